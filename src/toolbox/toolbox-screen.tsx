/**
 * The Toolbox tab: the three built-in tools (Expenses wide, Calculator and Calendar beside each
 * other), the tools installed from computers (each opens in the runner; its details tell where it
 * came from and uninstall it with its data), and the way to install more. The data of removed
 * tools is wiped while the tab is shown.
 *
 *   <ToolboxScreen />
 *   await openBuiltinTool('calculator');
 *   await installToolFromPc(activeToolboxSource());
 */
import { useEffect, useRef, useState } from 'react';
import type { Api } from '../api/api';
import { Haptics } from '../app/native/haptics';
import { showToast } from '../app/notices/toast';
import { L10n } from '../base/text/l10n';
import { VyrColors } from '../brand/vyr-colors';
import { useVyrTheme } from '../brand/vyr-theme';
import { readBundledAsset } from '../platform/storage/assets';
import { computerName } from '../wire/plugin-protocol';
import { MineMark } from '../widgets/icons/mine-icons';
import { pushPage, showVyrSheet } from '../widgets/kit/frame/navigator';
import { useMountedRef } from '../widgets/hooks/use-mounted';
import { useNotifier } from '../widgets/hooks/use-notifier';
import { VyrButton } from '../widgets/kit/buttons/vyr-button';
import { VyrIcon } from '../widgets/icons/vyr-icons';
import { VyrSheetHeader } from '../widgets/kit/dialogs/vyr-sheets';
import { VyrDashedButton, VyrPanel, VyrTile } from '../widgets/kit/blocks/vyr-widgets';
import { builtinBlurb, builtinDocument, builtinName, builtinOrigin, builtinPrelude, type BuiltinTool } from './builtin-tools';
import { openCalendar } from './calendar-screen';
import { installToolFromPc } from './pc-tools-sheet';
import { ToolData } from './tool-data';
import { ApiToolboxSource, type ToolboxSource } from './tool-install';
import { formatToolSize } from './tool-manifest';
import { ToolRunnerScreen, openToolRunner, type RunnerPage } from './tool-runner';
import { ToolStore, type InstalledTool } from './tool-store';
import { SandboxNote } from './tool-install-sheet';
import { ToolStorageWiper } from './tool-wiper';
import { showToolboxIntro } from './toolbox-intro';
import { confirmDialog } from '../widgets/kit/dialogs/confirm-dialog';
import { type MineIcon } from '../widgets/icons/mine-icon-set';
import { rem } from '../brand/text-size';

/** The all-features page's install tile starts here too. */
export { installToolFromPc };

const ICONS: Record<BuiltinTool, MineIcon> = { calculator: 'calculator', expenses: 'expenses', calendar: 'calendar' };

/** The active computer's toolbox routes over the app's client, when a computer is set up or the demo runs. */
export function activeToolboxSource(api: Api): ToolboxSource | null {
  return api.isConfigured || api.isDemo ? new ApiToolboxSource(api, api.connections) : null;
}

/** A built-in web tool, its prelude made from the theme and language at the moment it opens. */
function BuiltinToolPage({ tool }: { tool: Exclude<BuiltinTool, 'calendar'> }) {
  const theme = useVyrTheme();
  const [load] = useState(() => {
    const prelude = builtinPrelude(tool, theme.theme.palette, theme.brightness);
    return () => builtinDocument(tool, prelude, readBundledAsset);
  });
  return <ToolRunnerScreen name={builtinName(tool)} origin={builtinOrigin(tool)} load={load} />;
}

/** Opens a built-in tool: the calendar's screen, or the runner with the tool's page. */
export async function openBuiltinTool(tool: BuiltinTool): Promise<void> {
  if (tool === 'calendar') return openCalendar();
  await pushPage(() => <BuiltinToolPage tool={tool} />, { name: '/tool', testId: 'tool-route' });
}

/** Opens an installed tool in the runner, with its details a tap away. */
export async function openInstalledTool(t: InstalledTool, store: ToolStore = ToolStore.instance, stillShown: () => boolean = () => true): Promise<void> {
  await openToolRunner({ name: t.tool.name, origin: t.origin, load: () => store.documentOf(t.tool.id), onInfo: (runner) => void showToolDetails(t, store, stillShown, runner) });
}

const fmtWhen = (d: Date) => `${new Intl.DateTimeFormat(L10n.bcp47, { dateStyle: 'medium' }).format(d)} ${new Intl.DateTimeFormat(L10n.bcp47, { timeStyle: 'short' }).format(d)}`;

export function ToolDetailsSheet({ tool: t, onUninstall }: { tool: InstalledTool; onUninstall: () => void }) {
  const rows: [string, string, string][] = [
    ['version', L10n.t('版本', 'Version'), t.tool.version],
    ['from', L10n.t('来自', 'From'), computerName(t.sourcePcName)],
    ['installed', L10n.t('安装时间', 'Installed on'), fmtWhen(t.installedAt)],
  ];
  if (t.updatedAt.getTime() !== t.installedAt.getTime()) rows.push(['updated', L10n.t('更新时间', 'Updated on'), fmtWhen(t.updatedAt)]);
  rows.push(['size', L10n.t('大小', 'Size'), `${formatToolSize(t.size)} · ${L10n.tn(t.fileCount, '{0} 个文件', '{0} file', '{0} files')}`]);
  rows.push(['id', L10n.t('标识', 'ID'), t.tool.id]);
  return (
    <div data-testid="tool-details" style={{ padding: '0 20px 18px', overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 12 }}>
      <VyrSheetHeader title={t.tool.name} subtitle={t.tool.description !== '' ? t.tool.description : null} inset={[0, 0, 0, 0]} />
      <div>
        {rows.map(([k, label, value]) => (
          <div key={k} data-testid={`tool-details-${k}`} style={{ display: 'flex', gap: 8, padding: '5px 0', fontSize: rem(14) }}>
            <span style={{ width: 110, flex: 'none', color: VyrColors.ink2 }}>{label}</span>
            <span style={{ flex: '1 1 auto', minWidth: 0, color: VyrColors.ink, overflowWrap: 'anywhere' }}>{value}</span>
          </div>
        ))}
      </div>
      <SandboxNote />
      <VyrButton level="secondary" testId="tool-uninstall" icon={<MineMark icon="trash" size={20} color={VyrColors.danger} />} label={L10n.t('卸载', 'Uninstall')} style={{ foreground: { default: VyrColors.danger }, border: { default: `1px solid ${VyrColors.danger}` } }} onPressed={onUninstall} />
    </div>
  );
}

/** The details of a tool, and its uninstall (confirmed) when asked; from the runner, the runner closes first. */
async function showToolDetails(t: InstalledTool, store: ToolStore, stillShown: () => boolean, runner: RunnerPage | null = null): Promise<void> {
  const uninstall = await showVyrSheet<boolean>((r) => <ToolDetailsSheet tool={t} onUninstall={() => r.close(true)} />, { name: 'tool-details', testId: 'tool-details-route' });
  if (uninstall !== true || !stillShown()) return;
  const yes = await confirmDialog({
    testId: 'tool-uninstall-dialog',
    route: 'tool-uninstall',
    title: L10n.tp('卸载 {0}？', 'Uninstall {0}?', [t.tool.name]),
    text: L10n.t('工具和它在这台手机上存的数据都会被删除。电脑上的文件夹不受影响。', 'The tool and the data it kept on this phone are deleted. The folder on the computer is not touched.'),
    cancelTestId: null,
    action: L10n.t('卸载', 'Uninstall'),
    actionStyle: { background: { default: VyrColors.danger }, foreground: { default: '#fff' } },
    okTestId: 'tool-uninstall-yes',
  });
  if (!yes || !stillShown()) return;
  Haptics.play('deleteConfirm');
  if (runner?.mounted) runner.close();
  await store.uninstall(t.tool.id);
  if (stillShown()) showToast(L10n.tp('已卸载 {0}', 'Uninstalled {0}', [t.tool.name]));
}

function BuiltinTile({ tool, wide = false, flip = false }: { tool: BuiltinTool; wide?: boolean; flip?: boolean }) {
  return (
    <VyrPanel testId={`toolbox-${tool}`} radius={20} flip={flip} inset={wide ? [16, 16, 16, 16] : [14, 12, 14, 14]} onTap={() => void openBuiltinTool(tool)} style={{ height: '100%' }}>
      <div style={{ display: 'flex', flexDirection: wide ? 'row' : 'column', alignItems: wide ? 'center' : 'flex-start', gap: wide ? 14 : 10, textAlign: 'left' }}>
        <VyrTile size={wide ? 48 : 42}>
          <MineMark icon={ICONS[tool]} size={wide ? 28 : 24} />
        </VyrTile>
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <div style={{ fontSize: rem(wide ? 19 : 16), fontWeight: 700, color: VyrColors.ink }}>{builtinName(tool)}</div>
          <div style={{ marginTop: 2, fontSize: rem(13), lineHeight: 1.4, color: VyrColors.ink2 }}>{builtinBlurb(tool)}</div>
        </div>
        {wide ? <VyrIcon name="chevronRight" size={20} color={VyrColors.ink2} /> : null}
      </div>
    </VyrPanel>
  );
}

function ToolRow({ tool: t, onOpen, onDetails, last }: { tool: InstalledTool; onOpen: () => void; onDetails: () => void; last: boolean }) {
  const about = L10n.t('关于这个工具', 'About this tool');
  // A long press opens the details instead; the click that ends it opens nothing.
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; long: boolean }>({ timer: null, long: false });
  const clear = () => {
    if (press.current.timer) clearTimeout(press.current.timer);
    press.current.timer = null;
  };
  return (
    <div data-testid={`toolbox-tool-${t.tool.id}`} style={{ display: 'flex', alignItems: 'center', borderBottom: last ? 'none' : `1px solid ${VyrColors.line}` }}>
      <button
        type="button"
        className="vyr-tap"
        data-testid={`toolbox-open-${t.tool.id}`}
        onPointerDown={() => {
          clear();
          press.current.long = false;
          press.current.timer = setTimeout(() => {
            press.current.long = true;
            onDetails();
          }, 550);
        }}
        onPointerUp={clear}
        onPointerLeave={clear}
        onPointerCancel={clear}
        onContextMenu={(e) => e.preventDefault()}
        onClick={() => {
          clear();
          if (!press.current.long) onOpen();
        }}
        style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', alignItems: 'center', gap: 12, padding: '12px 4px 12px 14px', textAlign: 'left' }}
      >
        <MineMark icon="puzzle" size={24} />
        <span style={{ minWidth: 0 }}>
          <span className="vyr-ellipsis" style={{ display: 'block', fontSize: rem(15), fontWeight: 600, color: VyrColors.ink }}>{t.tool.name}</span>
          <span className="vyr-ellipsis" style={{ display: 'block', fontSize: rem(12), color: VyrColors.ink2 }}>
            {L10n.tp('{0} · 来自 {1}', '{0} · from {1}', [t.tool.version, computerName(t.sourcePcName)])}
          </span>
        </span>
      </button>
      <button type="button" className="vyr-tap" data-testid={`toolbox-info-${t.tool.id}`} aria-label={about} title={about} onClick={onDetails} style={{ width: 44, height: 44, flex: 'none', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', borderRadius: 22, marginRight: 4 }}>
        <VyrIcon name="info" size={20} color={VyrColors.ink2} />
      </button>
    </div>
  );
}

export function ToolboxScreen({ client, store = ToolStore.instance }: { client: Api; store?: ToolStore }) {
  useNotifier(store);
  const mounted = useMountedRef();
  useEffect(() => {
    void store.load();
    const wiper = new ToolStorageWiper(store, ToolData.instance);
    wiper.start();
    return () => wiper.dispose();
  }, [store]);
  const tools = store.tools;
  const shown = () => mounted.current;
  const installGroup = (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6, marginTop: 12 }}>
      <VyrDashedButton testId="toolbox-install" icon={<MineMark icon="download" size={20} color={VyrColors.brand} />} label={L10n.t('从电脑安装', 'Install from computer')} onTap={() => void installToolFromPc(activeToolboxSource(client), store, shown)} />
      <VyrButton level="text" testId="toolbox-how" onPressed={() => void showToolboxIntro(false)}>
        {L10n.t('怎么做自己的工具？', 'How do I make my own tool?')}
      </VyrButton>
    </div>
  );
  return (
    <div data-testid="toolbox-screen" style={{ padding: '4px 16px 24px' }}>
      <BuiltinTile tool="expenses" wide />
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10, marginTop: 10, alignItems: 'stretch' }}>
        <BuiltinTile tool="calculator" />
        <BuiltinTile tool="calendar" flip />
      </div>
      <h2 style={{ margin: '22px 4px 10px', fontSize: rem(15), fontWeight: 700, color: VyrColors.ink }}>{L10n.t('我的工具', 'Your tools')}</h2>
      {tools.length > 0 ? (
        <>
          <VyrPanel testId="toolbox-tools" inset={0} radius={20}>
            {tools.map((t, i) => (
              <ToolRow key={t.tool.id} tool={t} last={i === tools.length - 1} onOpen={() => void openInstalledTool(t, store, shown)} onDetails={() => void showToolDetails(t, store, shown)} />
            ))}
          </VyrPanel>
          {installGroup}
        </>
      ) : (
        <VyrPanel testId="toolbox-empty" radius={20}>
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, padding: '6px 0 0' }}>
            <VyrTile size={48}>
              <MineMark icon="puzzle" size={28} />
            </VyrTile>
            <div style={{ textAlign: 'center', fontSize: rem(15), color: VyrColors.ink2 }}>{L10n.t('还没有自己的工具', 'No tools of your own yet')}</div>
          </div>
          {installGroup}
        </VyrPanel>
      )}
    </div>
  );
}
