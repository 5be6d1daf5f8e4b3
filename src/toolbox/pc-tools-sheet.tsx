/**
 * The pull way of installing a tool: the tools in the toolbox folder of the active computer's
 * plugin, listed on a sheet; a picked one is confirmed on the install sheet, downloaded, checked
 * and installed. A folder the computer could not read as a tool is listed with its reason and
 * cannot be picked. Every failure says so: the listing's in the sheet, an install's in a toast
 * ("The tool was not installed", or that the tool is not in the right format); what was
 * installed before stays.
 *
 *   await installToolFromPc(activeToolboxSource(), ToolStore.instance);
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { showToast } from '../app/notices/toast';
import { isObject, type JsonObject } from '../base/json/json';
import { L10n } from '../base/text/l10n';
import { log } from '../base/log/logger';
import { errorText } from '../base/text/fmt';
import { VyrColors } from '../brand/vyr-colors';
import { computerName, PluginFeature, PluginNegotiation, PluginUpdateRequired } from '../wire/plugin-protocol';
import { lazyView } from '../widgets/kit/frame/lazy-view';
import { MineMark } from '../widgets/icons/mine-icons';
import { showVyrSheet, useRoute } from '../widgets/kit/frame/navigator';
import { useNotifier } from '../widgets/hooks/use-notifier';
import { Spinner } from '../widgets/kit/buttons/vyr-button';
import { VyrSheetHeader } from '../widgets/kit/dialogs/vyr-sheets';
import { askPickedTool } from './tool-install-sheet';
import { downloadAndInstall, packagePath, ToolSummary, type ToolboxSource } from './tool-install';
import { formatToolSize, own, ToolFormatException } from './tool-manifest';
import { ToolStore } from './tool-store';
import { toolboxIntroIfFirstTime } from './toolbox-intro';
import { toolboxLinks, type PluginUpdateStepsProps } from './toolbox-links';
import { rem } from '../brand/text-size';

const PluginUpdateSteps = lazyView<PluginUpdateStepsProps>(async () => {
  if (!toolboxLinks.pluginUpdateSteps) throw new Error('no plugin update steps in this build');
  return (await toolboxLinks.pluginUpdateSteps()) as (p: PluginUpdateStepsProps) => ReactNode;
}, { name: 'plugin-update-steps' });

/** Installs a tool from the computer's toolbox folder: the intro once, then the computer's list. */
export async function installToolFromPc(source: ToolboxSource | null, store: ToolStore = ToolStore.instance, stillShown: () => boolean = () => true): Promise<void> {
  if (!source) {
    showToast(L10n.t('先连接一台电脑', 'Connect a computer first'));
    return;
  }
  if (!(await toolboxIntroIfFirstTime(stillShown)) || !stillShown()) return;
  await showVyrSheet<void>(() => <PcToolsSheet source={source} store={store} />, { name: 'pc-tools', testId: 'pc-tools-route', label: L10n.t('电脑上的工具', 'Tools on the computer') });
}

interface Listing {
  folder: string | null;
  entries: JsonObject[];
}

type LoadState = { kind: 'loading' } | { kind: 'listed'; listing: Listing } | { kind: 'failed'; text: string; updatePlugin: boolean };

export function PcToolsSheet({ source, store }: { source: ToolboxSource; store: ToolStore }) {
  useNotifier(store);
  const route = useRoute<void>();
  const [st, setSt] = useState<LoadState>({ kind: 'loading' });
  const [installing, setInstalling] = useState<string | null>(null);
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  const load = useCallback(async () => {
    setSt({ kind: 'loading' });
    try {
      const answer = await PluginNegotiation.instance.require(PluginFeature.toolboxInstall, () => source.get('/api/toolbox/local'), source.pcId, source.pcName);
      const folder = own(answer, 'folder');
      const tools = own(answer, 'tools');
      if (open.current) setSt({ kind: 'listed', listing: { folder: typeof folder === 'string' ? folder : null, entries: Array.isArray(tools) ? tools.filter(isObject) : [] } });
    } catch (e) {
      if (!open.current) return;
      if (e instanceof PluginUpdateRequired) setSt({ kind: 'failed', text: e.message, updatePlugin: !e.appSide });
      else setSt({ kind: 'failed', text: L10n.tp('读不到 {0} 上的工具。', "Couldn't read the tools on {0}.", [computerName(source.pcName)]), updatePlugin: false });
    }
  }, [source]);
  useEffect(() => void load(), [load]);

  const pick = async (entry: JsonObject) => {
    const summary = ToolSummary.tryParse(entry);
    const folder = own(entry, 'folder');
    if (!summary || typeof folder !== 'string' || installing != null) return;
    const choice = await askPickedTool(summary, source.pcId, source.pcName, store.byId(summary.tool.id));
    if (choice !== 'install' || !open.current) return;
    setInstalling(folder);
    try {
      const outcome = await downloadAndInstall(source, packagePath(folder), store, summary.tool.id);
      if (!open.current) return;
      showToast(outcome === 'updated' ? L10n.tp('已更新 {0}', 'Updated {0}', [summary.tool.name]) : L10n.tp('已安装 {0}', 'Installed {0}', [summary.tool.name]));
      route.close();
    } catch (e) {
      log(`Toolbox: install failed (${errorText(e)})`);
      if (!open.current) return;
      // Every failure says so, and why: a time-out, a broken connection or full storage too.
      if (e instanceof ToolFormatException) showToast(`${L10n.t('这个工具的格式不对，没有安装', "This tool isn't in the right format and was not installed")} (${e.message})`);
      else showToast(`${L10n.t('工具没有装上', 'The tool was not installed')} (${errorText(e)})`);
    } finally {
      if (open.current) setInstalling(null);
    }
  };

  const name = computerName(source.pcName);
  const listing = st.kind === 'listed' ? st.listing : null;
  const small = { fontSize: rem(13), lineHeight: 1.45, color: VyrColors.ink2 } as const;
  let body: ReactNode;
  if (st.kind === 'failed' && st.updatePlugin) body = <PluginUpdateSteps computerName={source.pcName} onRetry={() => void load()} />;
  else if (st.kind === 'failed')
    body = (
      <div data-testid="pc-tools-error" role="alert" style={{ ...small, color: VyrColors.ink, padding: '8px 0' }}>
        {st.text}
      </div>
    );
  else if (!listing)
    body = (
      <div data-testid="pc-tools-loading" style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
        <Spinner size={24} color={VyrColors.brand} />
      </div>
    );
  else if (listing.entries.length === 0)
    body = (
      <div data-testid="pc-tools-empty" style={{ ...small, padding: '8px 0' }}>
        {L10n.t('这个文件夹里还没有工具', 'No tools in this folder yet')}
      </div>
    );
  else body = listing.entries.map((e, i) => <PcToolRow key={i} entry={e} store={store} installing={installing} onPick={() => void pick(e)} />);

  return (
    <div data-testid="pc-tools-sheet" style={{ display: 'flex', flexDirection: 'column', minHeight: 0, padding: '0 20px 18px' }}>
      <VyrSheetHeader title={L10n.tp('{0} 上的工具', 'Tools on {0}', [name])} subtitle={listing?.folder ? L10n.tp('来自文件夹 {0}', 'From the folder {0}', [listing.folder]) : null} inset={[0, 0, 8, 0]} />
      <div data-testid="pc-tools-list" style={{ overflowY: 'auto', minHeight: 0, flex: '0 1 auto' }}>
        {body}
      </div>
    </div>
  );
}

function PcToolRow({ entry, store, installing, onPick }: { entry: JsonObject; store: ToolStore; installing: string | null; onPick: () => void }) {
  const folder = own(entry, 'folder');
  const folderText = typeof folder === 'string' ? folder : '';
  const ok = own(entry, 'ok') === true;
  const row = { display: 'flex', alignItems: 'center', gap: 12, width: '100%', minHeight: 56, padding: '8px 0', textAlign: 'left', borderBottom: `1px solid ${VyrColors.line}` } as const;
  const sub = useMemo(() => {
    if (!ok) return '';
    const text = (k: string) => {
      const v = own(entry, k);
      return typeof v === 'string' ? v : '';
    };
    const size = own(entry, 'size');
    const id = own(entry, 'id');
    return [text('version'), formatToolSize(typeof size === 'number' && Number.isSafeInteger(size) && size > 0 ? size : 0), typeof id === 'string' && store.byId(id) ? L10n.t('已安装', 'Installed') : '']
      .filter((s) => s !== '')
      .join(' · ');
  }, [entry, ok, store, store.version]);
  if (!ok) {
    const error = own(entry, 'error');
    return (
      <div data-testid={`pc-tool-${folderText}`} data-ok="false" style={row}>
        <MineMark icon="warning" size={24} color={VyrColors.warn} />
        <div style={{ minWidth: 0, flex: '1 1 auto' }}>
          <div className="vyr-ellipsis" style={{ fontSize: rem(15), fontWeight: 600, color: VyrColors.ink }}>{folderText}</div>
          <div className="vyr-clamp" style={{ WebkitLineClamp: 3, fontSize: rem(12), color: VyrColors.ink2 }}>{typeof error === 'string' ? error : ''}</div>
        </div>
      </div>
    );
  }
  const name = own(entry, 'name');
  const busy = installing != null;
  return (
    <button type="button" className="vyr-tap" data-testid={`pc-tool-${folderText}`} data-ok="true" disabled={busy} onClick={busy ? undefined : onPick} style={row}>
      <MineMark icon="puzzle" size={24} />
      <div style={{ minWidth: 0, flex: '1 1 auto' }}>
        <div className="vyr-ellipsis" style={{ fontSize: rem(15), fontWeight: 600, color: VyrColors.ink }}>{typeof name === 'string' && name !== '' ? name : folderText}</div>
        <div data-testid="pc-tool-sub" className="vyr-ellipsis" style={{ fontSize: rem(12), color: VyrColors.ink2 }}>
          {sub}
        </div>
      </div>
      {installing === folderText ? <Spinner size={20} color={VyrColors.brand} /> : <MineMark icon="download" size={22} />}
    </button>
  );
}
