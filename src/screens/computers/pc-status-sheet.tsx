/**
 * The status sheet of one saved computer: how it is reached now (state, live path, last error,
 * last connection, plugin protocol and features), with retry, an on-demand connection test, its
 * connection paths and the first-pairing checklist. It follows the live connection while open.
 */
import { useState, type ReactNode } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import { FirstPairingChecks } from '../../link/pairing/first-pairing';
import { L10n } from '../../base/text/l10n';
import { PathEngines } from '../../link/paths/path-engines';
import { DIAL_KINDS, type DialKind } from '../../link/paths/path-engine-links';
import { featureNames, formatConnectTime, linkStatusColor, pcStatusFor, testPcConnection } from '../../link/pc-status';
import { linkStatusLabel, pcPathLabel } from '../../link/health/link-report';
import { PluginNegotiation } from '../../wire/plugin-protocol';
import type { StoreWithSide } from '../../store/app-store';
import { showToast } from '../../app/notices/toast';
import { showVyrSheet, useRouteTitleId } from '../../widgets/kit/frame/navigator';
import { useNotifiers } from '../../widgets/hooks/use-notifiers';
import { VyrButton } from '../../widgets/kit/buttons/vyr-button';
import { VyrDialogActions } from '../../widgets/kit/dialogs/vyr-dialog';
import type { ComputerSheets } from './sheet-nav';
import { VyrIcon } from '../../widgets/icons/vyr-icons';
import { useMountedRef } from '../../widgets/hooks/use-mounted';
import { isRefusedKind, pathFailureText } from '../../link/health/link-failure';
import { rem } from '../../brand/text-size';

/** The name of one path of the path engine. */
export function pathKindLabel(k: DialKind): string {
  return pcPathLabel(k === 'lanEncrypted' ? 'encryptedLan' : k);
}

/** Opens the status sheet of a saved computer; completes when it closes. */
export async function showPcStatus(store: StoreWithSide, pcId: string, nav: ComputerSheets): Promise<void> {
  await showVyrSheet<void>((r) => <PcStatusSheet store={store} pcId={pcId} nav={nav} onClose={() => r.close()} />, { name: 'pc-status', testId: 'pc-status-sheet' });
}

function Row({ label, testId, children, color }: { label: string; testId: string; children: ReactNode; color?: string }) {
  return (
    <div style={{ display: 'flex', gap: 8, padding: '7px 0', alignItems: 'baseline' }}>
      <span style={{ width: 112, flex: 'none', fontSize: rem(13), color: VyrColors.ink3 }}>{label}</span>
      <span data-testid={testId} style={{ flex: '1 1 auto', minWidth: 0, fontSize: rem(14), lineHeight: 1.4, color: color ?? VyrColors.ink, overflowWrap: 'anywhere' }}>
        {children}
      </span>
    </div>
  );
}

export function PcStatusSheet({ store, pcId, nav, onClose }: { store: StoreWithSide; pcId: string; nav: ComputerSheets; onClose: () => void }) {
  useNotifiers([store, store.side.pcLinks, PluginNegotiation.instance, PathEngines.instance]);
  const [testing, setTesting] = useState(false);
  const [result, setResult] = useState<{ text: string; passed: boolean } | null>(null);
  const mounted = useMountedRef();

  const pc = store.api.connections.byId(pcId);
  const titleId = useRouteTitleId(pc != null);
  if (!pc) return <div data-testid="status-gone" />;
  const st = pcStatusFor(pc, store);
  const shown = st.shown;
  const active = store.api.connections.active()?.id === pcId;
  const protocol = st.protocol;
  const pluginText =
    protocol == null
      ? L10n.t('尚未上报', 'Not reported yet')
      : !protocol.declared
        ? L10n.t('旧版插件，未上报协议', 'Older plugin, no protocol reported')
        : L10n.tp('协议 {0}–{1}', 'Protocol {0}–{1}', [protocol.min, protocol.max]);
  const features = protocol == null ? null : protocol.featuresDeclared ? (protocol.features.size === 0 ? L10n.t('无', 'None') : featureNames(protocol)) : L10n.t('未上报功能', 'Features not reported');

  // The active computer's engine keeps the last failure of each path; a connected link hides them.
  const engine = active ? PathEngines.engineFor(pcId) : null;
  const pathFailures: [DialKind, string][] =
    engine && st.path === 'none' ? DIAL_KINDS.flatMap((k): [DialKind, string][] => (engine.failures.has(k) ? [[k, pathFailureText(engine.failures.get(k)!)]] : [])) : [];

  const retry = () => {
    if (active) {
      if (store.api.isConfigured) store.side.link.retryNow();
    } else {
      store.side.pcLinks.retry(pcId);
    }
  };

  const test = async () => {
    setTesting(true);
    setResult(null);
    const now = store.api.connections.byId(pcId) ?? pc;
    const r = await testPcConnection(now, store);
    if (!mounted.current) return;
    setTesting(false);
    setResult(r.error != null ? { text: r.error, passed: false } : { text: L10n.t('测试通过：电脑有回应。', 'Test passed: the computer answered.'), passed: true });
  };

  const setupCheck = () => {
    FirstPairingChecks.instance.reopen(pcId);
    onClose();
    showToast(L10n.t('检查卡片已回到首页', 'The check card is back on the home screen'));
  };

  return (
    <div data-testid="pc-status" data-shown={shown} style={{ display: 'flex', flexDirection: 'column', padding: '0 20px 18px' }}>
      <div id={titleId} data-testid="status-title" style={{ fontSize: rem(19), fontWeight: 700, color: VyrColors.ink }}>
        {L10n.t('连接状态', 'Connection status')}
      </div>
      <div data-testid="status-pc-label" dir="auto" className="vyr-ellipsis" style={{ marginTop: 2, marginBottom: 8, fontSize: rem(13), color: VyrColors.ink2 }}>
        {pc.label}
      </div>
      <Row label={L10n.t('状态', 'Status')} testId="status-state" color={linkStatusColor(shown)}>
        {linkStatusLabel(shown)}
      </Row>
      <Row label={L10n.t('连接方式', 'Path')} testId="status-path">
        {pcPathLabel(st.path)}
      </Row>
      <Row label={L10n.t('最近错误', 'Last error')} testId="status-error">
        {st.errorText ?? L10n.t('无', 'None')}
      </Row>
      {pathFailures.map(([kind, text]) => (
        <Row key={kind} label={pathKindLabel(kind)} testId={`status-path-failure-${kind}`} color={VyrColors.ink2}>
          {text}
        </Row>
      ))}
      <Row label={L10n.t('上次连接', 'Last connected')} testId="status-last-connected">
        {st.lastConnected != null ? formatConnectTime(st.lastConnected) : L10n.t('从未', 'Never')}
      </Row>
      <Row label={L10n.t('插件', 'Plugin')} testId="status-plugin">
        {pluginText}
      </Row>
      {features != null ? (
        <Row label={L10n.t('功能', 'Features')} testId="status-features">
          {features}
        </Row>
      ) : null}
      {result ? (
        <div data-testid="status-test-result" data-passed={result.passed ? 'true' : 'false'} style={{ padding: '8px 0 2px', fontSize: rem(13), lineHeight: 1.45, color: result.passed ? VyrColors.okInk : VyrColors.dangerInk }}>
          {result.text}
        </div>
      ) : null}
      {shown === 'failed' && isRefusedKind(st.failure) ? (
        <div style={{ paddingTop: 10 }}>
          <VyrButton level="secondary" testId="status-pair-again" onPressed={() => void nav.connections()}>
            {L10n.t('重新配对', 'Pair again')}
          </VyrButton>
        </div>
      ) : null}
      <div style={{ paddingTop: 14 }}>
        <VyrDialogActions spacing={12} expand>
          <VyrButton level="tertiary" testId="status-retry" onPressed={retry}>
            {L10n.t('立即重试', 'Retry now')}
          </VyrButton>
          <VyrButton level="primary" testId="status-test" onPressed={testing ? null : () => void test()}>
            {testing ? L10n.t('测试中…', 'Testing…') : L10n.t('测试连接', 'Test connection')}
          </VyrButton>
        </VyrDialogActions>
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4, paddingTop: 6, marginLeft: -8 }}>
        <VyrButton level="text" testId="status-open-paths" icon={<VyrIcon name="tune" size={18} color={VyrColors.brand} />} label={L10n.t('连接方式', 'Connection paths')} onPressed={() => void nav.pathSettings(pcId)} />
        <VyrButton level="text" testId="status-first-pairing" icon={<VyrIcon name="checklist" size={18} color={VyrColors.brand} />} label={L10n.t('配对检查', 'Setup check')} onPressed={setupCheck} />
      </div>
    </div>
  );
}
