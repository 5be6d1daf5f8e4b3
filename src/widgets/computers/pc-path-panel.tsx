/**
 * The away notice of the home screen: when the active computer cannot be reached from the
 * current network and no path from outside is left, a card explains why and offers the fixes; on
 * a network where the card was already shown (or after "Got it") a one-line banner remains. A
 * computer that simply does not answer while the phone is on its network (or that a relay reports
 * offline) is no away situation: after the same grace a card says it is not answering and asks
 * whether VYR runs on it.
 */
import { canUseCurrentRelay } from '../../api/api-failover';
import { AwayMode, awayReasonFor, notAnsweringFor, type AwayReason, type AwayReasonInput } from '../../link/network/away-mode';
import { isLoopbackHost, tryUrl } from '../../wire/connection-address';
import { BoolValue } from '../../base/state/stored-switch';
import { VyrColors } from '../../brand/vyr-colors';
import type { PcConnection } from '../../api/pc-connection';
import { L10n } from '../../base/text/l10n';
import { PathEngines } from '../../link/paths/path-engines';
import { pcStatusFor } from '../../link/pc-status';
import type { StoreWithSide } from '../../store/app-store';
import { LearnMoreLink } from '../kit/buttons/learn-more-link';
import { useNotifier } from '../hooks/use-notifier';
import { useNotifiers } from '../hooks/use-notifiers';
import { VyrButton } from '../kit/buttons/vyr-button';
import { VyrIcon } from '../icons/vyr-icons';
import { rem } from '../../brand/text-size';

/**
 * Whether push notifications still reach this phone while its computer is out of reach: the phone
 * bridge keeps it to the native side's push state. A browser has no push, so there the card does
 * not promise any.
 */
export const pushReachesAway = new BoolValue(false);

export function awayReasonText(r: AwayReason): string {
  switch (r) {
    case 'noPathEnabled':
      return L10n.t('这台电脑的所有连接方式都已关闭。', 'Every connection path is switched off for this computer.');
    case 'relayOff':
      return L10n.t('这台电脑的云中继已关闭。', 'The cloud relay is switched off for this computer.');
    case 'relayNotPaired':
      return L10n.t('在它所在的网络里配对一次', 'Pair it once while you are on its network');
  }
}

/** What decides whether the active computer is away or not answering now. */
function linkDownInput(store: StoreWithSide, pc: PcConnection, away: AwayMode): AwayReasonInput {
  const st = pcStatusFor(pc, store);
  const engine = PathEngines.engineFor(pc.id);
  const phase = engine?.phase ?? null;
  const host = tryUrl(store.api.baseUrl.trim())?.hostname ?? '';
  return {
    failure: st.noPathEnabled ? 'noPath' : store.linkReport.failure,
    phase: store.linkReport.phase,
    settings: pc.paths,
    relayLive: store.api.isRelay && phase !== 'away',
    noPathEngine: phase === 'away' || engine == null,
    relayUsable: canUseCurrentRelay(store.api),
    onItsNetwork: (host !== '' && isLoopbackHost(host)) || away.reachedHere(pc.id),
  };
}

/** The away reason of the active computer now, or null. */
export function activeAwayReason(store: StoreWithSide, pc: PcConnection, away: AwayMode = AwayMode.instance): AwayReason | null {
  return awayReasonFor(linkDownInput(store, pc, away));
}

/** The active computer does not answer although the phone is not away from it. */
export function activeNotAnswering(store: StoreWithSide, pc: PcConnection, away: AwayMode = AwayMode.instance): boolean {
  return notAnsweringFor(linkDownInput(store, pc, away));
}

/**
 * Whether the home screen shows that the active computer is not answering (its card is up, the
 * grace over): the computer row under the card then says the same, not that the link is being
 * restored. Rebuilds when the grace ends.
 */
export function useNotAnsweringShown(store: StoreWithSide, away: AwayMode = AwayMode.instance): boolean {
  useNotifier(store);
  useNotifiers([away, PathEngines.instance]);
  const api = store.api;
  const pc = api.connections.active();
  if (!pc || !api.isConfigured || api.isDemo) return false;
  return activeNotAnswering(store, pc, away) && away.graceOver(true);
}

/** The computer row's words while the not-answering card is up: the card's, short enough for the row. */
export function notAnsweringWords(): string {
  return L10n.t('没有回应', 'No answer');
}

function NotAnsweringCard({ store, pc }: { store: StoreWithSide; pc: PcConnection }) {
  return (
    <div data-testid="not-answering-card" role="status" style={{ marginBottom: 8, padding: '12px 14px 8px', borderRadius: 14, background: VyrColors.surface, boxShadow: `inset 0 0 0 1px ${VyrColors.alpha('brand', 0.4)}` }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <VyrIcon name="computer" size={20} color={VyrColors.brand} />
        <span style={{ fontSize: rem(15), fontWeight: 700, color: VyrColors.ink }}>{L10n.t('电脑没有回应', 'Not answering')}</span>
      </div>
      <div data-testid="not-answering-text" style={{ marginTop: 6, fontSize: rem(13), lineHeight: 1.4, color: VyrColors.ink }}>
        {L10n.tp('{0} 没有回应。电脑上的 VYR 在运行吗？', '{0} is not answering. Is VYR running on it?', [pc.label])}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4 }}>
        <VyrButton level="text" testId="not-answering-retry" onPressed={() => store.side.link.retryNow()}>
          {L10n.t('重试', 'Retry')}
        </VyrButton>
      </div>
    </div>
  );
}

function AwayCard({ store, pc, reason, away, openPathSettings }: { store: StoreWithSide; pc: PcConnection; reason: AwayReason; away: AwayMode; openPathSettings: (pcId: string) => void }) {
  const fixKey = reason === 'noPathEnabled' ? 'away-paths' : 'away-address';
  const fixLabel = reason === 'noPathEnabled' ? L10n.t('连接方式', 'Connection paths') : L10n.t('设置自定义地址', 'Set a custom address');
  return (
    <div data-testid="away-card" style={{ marginBottom: 8, padding: '12px 14px 8px', borderRadius: 14, background: VyrColors.surface, boxShadow: `inset 0 0 0 1px ${VyrColors.alpha('brand', 0.4)}` }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <VyrIcon name="plane" size={20} color={VyrColors.brand} />
        <span style={{ fontSize: rem(15), fontWeight: 700, color: VyrColors.ink }}>{L10n.t('离家模式', 'Away mode')}</span>
      </div>
      <div style={{ marginTop: 6, fontSize: rem(13), lineHeight: 1.4, color: VyrColors.ink }}>{L10n.tp('从这个网络连不上 {0}。', '{0} cannot be reached from this network.', [pc.label])}</div>
      <div data-testid="away-reason" style={{ marginTop: 2, fontSize: rem(13), lineHeight: 1.4, color: VyrColors.ink2 }}>
        {awayReasonText(reason)}
      </div>
      {pushReachesAway.value && (
        <div data-testid="away-works-push" style={{ marginTop: 4, fontSize: rem(13), lineHeight: 1.4, color: VyrColors.ink2 }}>
          {'•  ' + L10n.t('离家时仍可用：推送通知', 'Still works away: push notifications')}
        </div>
      )}
      <div style={{ marginLeft: -12 }}>
        <LearnMoreLink topic="away-mode" />
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 4 }}>
        <VyrButton level="text" testId={fixKey} onPressed={() => openPathSettings(pc.id)}>
          {fixLabel}
        </VyrButton>
        <VyrButton level="text" testId="away-retry" onPressed={() => store.side.link.retryNow()}>
          {L10n.t('重试', 'Retry')}
        </VyrButton>
        <VyrButton level="text" testId="away-dismiss" onPressed={() => away.dismiss()}>
          {L10n.t('知道了', 'Got it')}
        </VyrButton>
      </div>
    </div>
  );
}

function AwayBanner({ away }: { away: AwayMode }) {
  return (
    <button type="button" className="vyr-tap" data-testid="away-banner" onClick={() => away.reopen()} style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6, width: '100%', marginBottom: 4, padding: '6px 8px', borderRadius: 10 }}>
      <VyrIcon name="plane" size={16} color={VyrColors.ink3} />
      <span style={{ fontSize: rem(12), color: VyrColors.ink2 }}>{L10n.t('离家模式：在这个网络上连不上这台电脑。', 'Away mode: this computer is not reachable on this network.')}</span>
    </button>
  );
}

/** `openPathSettings` opens the connection paths of a computer (the card's fix). */
export function PcPathPanel({ store, openPathSettings, away = AwayMode.instance }: { store: StoreWithSide; openPathSettings: (pcId: string) => void; away?: AwayMode }) {
  useNotifier(store);
  useNotifiers([away, PathEngines.instance, pushReachesAway]);
  const api = store.api;
  const pc = api.connections.active();
  if (!pc || !api.isConfigured || api.isDemo) return null;
  // The network the phone reaches the computer on is the computer's: a later silence there is no away.
  if (store.linkReport.phase === 'connected') away.noteReached(pc.id);
  if (activeNotAnswering(store, pc, away)) {
    return away.graceOver(true) ? <div style={{ marginBottom: 8 }}><NotAnsweringCard store={store} pc={pc} /></div> : null;
  }
  const reason = activeAwayReason(store, pc, away);
  const view = away.evaluate(reason != null);
  if (view === 'none' || reason == null) return null;
  return <div style={{ marginBottom: 8 }}>{view === 'card' ? <AwayCard store={store} pc={pc} reason={reason} away={away} openPathSettings={openPathSettings} /> : <AwayBanner away={away} />}</div>;
}
