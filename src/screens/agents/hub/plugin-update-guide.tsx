/**
 * How to update the plugin on a computer, step by step: the host's plugin page cannot update an
 * installed plugin, so it is removed, added again by its package name, and the host restarted.
 *
 *   await showPluginUpdateGuide(label);
 *   <PluginUpdateHelpLink message={error} computerName={label} />
 */
import { VyrColors } from '../../../brand/vyr-colors';
import { L10n } from '../../../base/text/l10n';
import { computerName, updatePluginText } from '../../../wire/plugin-protocol';
import { showVyrSheet } from '../../../widgets/kit/frame/navigator';
import { VyrButton } from '../../../widgets/kit/buttons/vyr-button';
import { VyrSheetHeader } from '../../../widgets/kit/dialogs/vyr-sheets';
import { vyrPrimaryButtonStyle } from '../../../widgets/kit/style/vyr-style';
import { CopyBlock, GuideStep } from '../../computers/connect-guide';
import { rem } from '../../../brand/text-size';

export const PLUGIN_PACKAGE_NAME = '@vyr-mobile/plinket';

export function PluginUpdateSteps({ computerName: name, onRetry }: { computerName: string | null; onRetry?: (() => void) | null }) {
  const small = { fontSize: rem(12), lineHeight: 1.5, color: VyrColors.ink2 } as const;
  return (
    <div data-testid="plugin-update-steps" style={{ display: 'flex', flexDirection: 'column' }}>
      <p style={{ margin: '0 0 12px', fontSize: rem(14), lineHeight: 1.5, color: VyrColors.ink }}>
        {L10n.tp('{0} 上的插件版本较旧，这个功能用不了。按下面几步更新：', 'The plugin on {0} is too old for this. Update it like this:', [computerName(name)])}
      </p>
      <GuideStep n={1} title={L10n.t('在电脑版 Corvana Bellwyn 的第三方插件页面，卸载 plinket', 'In Corvana Bellwyn on your computer, open the third-party plugins page and uninstall plinket')}>
        <div style={small}>{L10n.t('这个页面不能直接升级已装的插件', 'That page cannot update an installed plugin')}</div>
      </GuideStep>
      <GuideStep n={2} title={L10n.t('用下面的地址重新添加插件', 'Add the plugin again with this address')}>
        <CopyBlock text={PLUGIN_PACKAGE_NAME} copyLabel={L10n.t('复制包名', 'Copy package name')} />
      </GuideStep>
      <GuideStep n={3} title={L10n.t('彻底重新启动电脑版 Corvana Bellwyn', 'Fully restart Corvana Bellwyn on your computer')} last={!onRetry} />
      {onRetry ? <GuideStep n={4} title={L10n.t('回到手机，点“重试”', 'Back on the phone, tap Retry')} last /> : null}
      <div style={{ ...small, marginTop: 10 }}>{L10n.tp('命令行版 VYR：运行 vyr plugin add {0}', 'Command-line VYR: run vyr plugin add {0}', [PLUGIN_PACKAGE_NAME])}</div>
      {onRetry ? (
        <div style={{ marginTop: 14 }}>
          <VyrButton level="primary" testId="plugin-update-retry" style={vyrPrimaryButtonStyle({ fill: true, height: 48 })} onPressed={onRetry}>
            {L10n.t('重试', 'Retry')}
          </VyrButton>
        </div>
      ) : null}
    </div>
  );
}

export function showPluginUpdateGuide(name: string | null): Promise<void> {
  return showVyrSheet<void>(
    () => (
      <div style={{ padding: '0 20px 20px', overflowY: 'auto' }}>
        <VyrSheetHeader title={L10n.t('怎么更新电脑插件', 'Update the computer plugin')} inset={[0, 0, 10, 0]} />
        <PluginUpdateSteps computerName={name} />
      </div>
    ),
    { name: 'plugin-update-guide', testId: 'plugin-update-guide' },
  ).then(() => undefined);
}

/** "How do I update?" under an error, only when the error is the update-the-plugin text. */
export function PluginUpdateHelpLink({ message, computerName: name }: { message: string; computerName: string | null }) {
  if (message !== updatePluginText(name)) return null;
  return (
    <VyrButton level="text" testId="plugin-update-help" onPressed={() => void showPluginUpdateGuide(name)}>
      {L10n.t('怎么更新？', 'How do I update?')}
    </VyrButton>
  );
}
