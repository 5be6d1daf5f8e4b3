/**
 * The connection page: the computer's address with the link's state, the connection status with
 * its path and a retry, the network mode (LAN or public internet), the relay and unpairing, the
 * computers and the connection guide.
 */
import { describeBase } from '../../api/api-addresses';
import { relayProfile } from '../../api/api-failover';
import { showToast } from '../../app/notices/toast';
import { VyrColors } from '../../brand/vyr-colors';
import { L10n } from '../../base/text/l10n';
import { isRefusedKind, isRetriedKind } from '../../link/health/link-failure';
import { linkStatusLabel } from '../../link/health/link-report';
import type { AppStore } from '../../store/app-store';
import type { MineIcon } from '../../widgets/icons/mine-icon-set';
import { VyrButton } from '../../widgets/kit/buttons/vyr-button';
import { computerSheets } from '../computers/computer-sheets';
import { ConnectGuide } from '../computers/connect-guide';
import { linkPathLines, pickAddress, showLinkPathDialog, switchNetMode, unpairRelay } from './settings-actions';
import type { SettingsState } from './settings-state';
import { rem } from '../../brand/text-size';
import { Card, row, value, type Rec } from './settings-cards';

function NetModeSegments({ store, state, reconfigure }: { store: AppStore; state: SettingsState; reconfigure: Rec }) {
  const pub = store.api.netMode === 'public';
  const tap = (toPublic: boolean) => {
    if (store.api.isDemo) {
      showToast(L10n.t('演示模式不支持切换网络', 'Network mode is unavailable in demo mode'));
      return;
    }
    if (toPublic === pub) return;
    void switchNetMode(store, toPublic, reconfigure, state);
  };
  const seg = (on: boolean, text: string, key: string, toPublic: boolean) => (
    <button
      type="button"
      className="vyr-tap"
      data-testid={key}
      aria-pressed={on}
      onClick={() => tap(toPublic)}
      style={{ minHeight: 30, minWidth: 60, padding: '0 10px', border: 0, borderRadius: 8, fontSize: rem(13), fontWeight: on ? 700 : 500, color: on ? VyrColors.brandInk : VyrColors.ink2, background: on ? VyrColors.surface : 'transparent', boxShadow: on ? '0 1px 3px rgba(0,0,0,0.12)' : 'none', transition: 'all 160ms' }}
    >
      {text}
    </button>
  );
  return (
    <span style={{ display: 'inline-flex', maxWidth: '100%', padding: 2, borderRadius: 10, background: VyrColors.alpha('line', 0.6) }}>
      {seg(!pub, L10n.t('局域网', 'LAN'), 'net-mode-lan', false)}
      {seg(pub, L10n.t('公网', 'Public internet'), 'net-mode-public', true)}
    </span>
  );
}

export function ConnectionPage({ store, state, reconfigure }: { store: AppStore; state: SettingsState; reconfigure: Rec }) {
  const r = store.linkReport;
  const status = r.status;
  const phase = r.phase;
  const phaseColor = phase === 'connected' ? VyrColors.ok : phase === 'failed' ? VyrColors.danger : phase === 'idle' ? VyrColors.ink3 : VyrColors.warn;
  const phaseInk = phase === 'connected' ? VyrColors.okInk : phase === 'failed' ? VyrColors.dangerInk : phase === 'idle' ? VyrColors.ink3 : VyrColors.warnInk;
  const relay = store.api.isRelay;
  const lines = linkPathLines(store);
  const statusIcon: MineIcon = status === 'connected' ? 'link' : status === 'failed' ? 'warning' : status === 'offline' ? 'unlink' : 'sync';
  const kind = r.failure;
  const linkTrailing =
    kind != null ? (
      <span style={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'flex-end' }}>
        {isRefusedKind(kind) ? (
          <VyrButton level="text" testId="link-pair-again" style={{ foreground: { default: VyrColors.dangerInk } }} onPressed={() => void computerSheets(store).connections()}>
            {L10n.t('重新配对', 'Pair again')}
          </VyrButton>
        ) : null}
        <VyrButton level="text" testId="link-retry-now" style={{ foreground: { default: isRetriedKind(kind) ? VyrColors.okInk : VyrColors.dangerInk } }} onPressed={() => store.sideCalls.run((s) => s.link.retryNow())}>
          {L10n.t('立即重试', 'Retry now')}
        </VyrButton>
      </span>
    ) : undefined;
  return (
    <Card
      section="connection"
      title={L10n.t('连接', 'Connection')}
      icon="link"
      first
      rows={[
        row('settings-pc-address', relay ? 'lock' : 'computer', L10n.t('电脑地址', 'PC address'), {
          sub: store.api.baseUrl ? describeBase(store.api, store.api.baseUrl) : null,
          trailing: (
            <span style={{ display: 'inline-flex', alignItems: 'center', gap: 5, fontSize: rem(12), color: phaseInk }}>
              <span style={{ width: 8, height: 8, borderRadius: 4, background: phaseColor }} />
              {linkStatusLabel(status)}
            </span>
          ),
          onTap: () => void pickAddress(store),
        }),
        row('link-path', statusIcon, L10n.t('连接状态', 'Connection status'), { sub: lines[0] ?? linkStatusLabel(status), trailing: linkTrailing, control: linkTrailing != null, onTap: lines.length > 0 ? () => showLinkPathDialog(store) : null }),
        row('settings-net-mode', store.api.netMode === 'public' ? 'globe' : 'wifi', L10n.t('网络模式', 'Network mode'), { trailing: <NetModeSegments store={store} state={state} reconfigure={reconfigure} />, control: true }),
        relay && row('settings-relay', 'lock', L10n.t('端到端加密中继', 'End-to-end encrypted relay'), { sub: relayProfile(store.api)?.name ?? '' }),
        relay &&
          row('settings-unpair', 'unlink', L10n.t('解除与这台电脑的配对', 'Unpair this computer'), {
            trailing: <span style={{ fontSize: rem(12), color: VyrColors.dangerInk }}>{L10n.t('解除', 'Unpair')}</span>,
            onTap: () => void unpairRelay(store, reconfigure),
          }),
        row('settings-computers', 'computer', store.api.isDemo ? L10n.t('退出演示，连接我的电脑', 'Leave the demo and connect my computer') : L10n.t('连接电脑', 'Computers'), {
          trailing: value(store.api.isDemo ? L10n.t('配置', 'Configure') : L10n.t('管理', 'Manage')),
          onTap: () => void computerSheets(store).connections(),
        }),
        row('settings-connect-guide', 'book', L10n.t('怎么连接电脑？', 'How do I connect to my computer?'), { trailing: value(L10n.t('查看', 'View')), onTap: () => void ConnectGuide.show() }),
      ]}
    />
  );
}
