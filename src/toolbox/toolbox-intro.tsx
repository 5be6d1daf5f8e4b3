/**
 * Where tools come from, in three steps: make a small web tool on the computer (or ask the agent),
 * put its folder into the plugin's toolbox folder, pick it on the phone. Shown once as a gate
 * before the first install from a computer (Cancel or Continue; Continue is remembered), and at
 * any time from the Toolbox tab as plain information (Got it).
 *
 *   if (!(await toolboxIntroIfFirstTime(() => mounted))) return;
 */
import type { ComponentType, ReactNode } from 'react';
import { L10n } from '../base/text/l10n';
import { VyrColors } from '../brand/vyr-colors';
import { hasPlatform, platform } from '../platform/platform';
import { showVyrDialog } from '../widgets/kit/frame/navigator';
import { VyrButton } from '../widgets/kit/buttons/vyr-button';
import { VyrDialog } from '../widgets/kit/dialogs/vyr-dialog';
import { toolboxLinks } from './toolbox-links';
import { rem } from '../brand/text-size';

export const TOOLBOX_INTRO_SEEN_KEY = 'vyr_toolbox_intro_seen';
/** The plugin's toolbox folder on the computer. */
export const PLUGIN_TOOLBOX_FOLDER = '~/.vyr/plinket/toolbox';

/** A plain numbered step and text, where the connection guide's pieces are not in the build. */
function PlainStep({ n, title, children }: { n: number; title: string; children?: ReactNode }) {
  return (
    <div style={{ paddingBottom: 10 }}>
      <b>{`${n}. ${title}`}</b>
      {children}
    </div>
  );
}
const PlainBlock = ({ text }: { text: string }) => <code>{text}</code>;

/** Shows the intro: with `goOn`, Cancel (false) and Continue (true); without, Got it (true). Undefined when dismissed. */
export async function showToolboxIntro(goOn = false): Promise<boolean | undefined> {
  const small = { fontSize: rem(13), lineHeight: 1.5, color: VyrColors.ink2 } as const;
  const pieces = await toolboxLinks.guidePieces?.().catch(() => null);
  const GuideStep = (pieces?.GuideStep ?? PlainStep) as ComponentType<{ n: number; title: string; children?: ReactNode; last?: boolean }>;
  const CopyBlock = (pieces?.CopyBlock ?? PlainBlock) as ComponentType<{ text: string }>;
  return showVyrDialog<boolean>(
    (r) => (
      <VyrDialog
        testId="toolbox-intro"
        title={L10n.t('从电脑安装工具', 'Install tools from your computer')}
        content={
          <div style={{ maxWidth: 440, display: 'flex', flexDirection: 'column', gap: 12 }}>
            <div style={{ fontSize: rem(14), lineHeight: 1.5, color: VyrColors.ink }}>{L10n.t('把电脑上做好的小网页工具装进手机，没有网络也能用。', 'Put small web tools made on your computer onto this phone. They work offline.')}</div>
            <div>
              <GuideStep n={1} title={L10n.t('在电脑上做一个工具，也可以让智能体帮你做', 'Make a tool on your computer, or ask the agent to make one')}>
                <div style={small}>{L10n.t('一个文件夹，里面有 tool.json 和 index.html，最多 5 MB', 'A folder with tool.json and index.html, up to 5 MB')}</div>
              </GuideStep>
              <GuideStep n={2} title={L10n.t('把文件夹放进插件的工具目录', "Put the folder into the plugin's toolbox directory")}>
                <CopyBlock text={PLUGIN_TOOLBOX_FOLDER} />
              </GuideStep>
              <GuideStep n={3} title={L10n.t('回到手机，从列表里选它装上', 'Back on the phone, pick it from the list to install')} last />
            </div>
            <div style={small}>
              {L10n.t(
                '工具在手机上单独运行，看不到你的会话和文件，也不能从网络载入内容。但它的脚本试图离开自己的页面时，手机会在关闭它之前查询并连接它选的地址，这些地址可以带出你在工具里输入的内容。只安装你信任的工具。',
                'A tool runs on its own on the phone, with no access to your sessions or files, and cannot load anything from the network. But when its script tries to leave its page, the phone looks up and connects to the addresses it chose before the tool is closed, and those addresses can carry what you typed into the tool. Install only tools you trust.',
              )}
            </div>
          </div>
        }
        actions={
          goOn
            ? [
                <VyrButton key="c" level="text" testId="toolbox-intro-cancel" onPressed={() => r.close(false)}>
                  {L10n.t('取消', 'Cancel')}
                </VyrButton>,
                <VyrButton key="g" level="primary" testId="toolbox-intro-continue" onPressed={() => r.close(true)}>
                  {L10n.t('继续', 'Continue')}
                </VyrButton>,
              ]
            : [
                <VyrButton key="ok" level="primary" testId="toolbox-intro-ok" onPressed={() => r.close(true)}>
                  {L10n.t('知道了', 'Got it')}
                </VyrButton>,
              ]
        }
      />
    ),
    { name: 'toolbox-intro', testId: 'toolbox-intro-route' },
  );
}

/**
 * True at once once the user has continued past the intro; otherwise the intro as a gate (when
 * the caller is still shown): Continue is stored and answers true, anything else false.
 */
export async function toolboxIntroIfFirstTime(stillShown: () => boolean): Promise<boolean> {
  const prefs = hasPlatform() ? platform().prefs : null;
  if ((await prefs?.getBool(TOOLBOX_INTRO_SEEN_KEY).catch(() => undefined)) === true) return true;
  if (!stillShown()) return false;
  if ((await showToolboxIntro(true)) !== true) return false;
  await prefs?.set(TOOLBOX_INTRO_SEEN_KEY, true).catch(() => undefined);
  return true;
}
