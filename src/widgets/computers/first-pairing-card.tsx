/**
 * The home-screen card for a newly paired computer: send a small read-only task and see its
 * result card, try the computer away from Wi-Fi (probed while the card is shown), and whether the
 * computer is kept awake while a task runs. Each step's state updates by itself.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import { FirstPairingChecks, FirstPairingState, type AwayOutcome, type KeepAwakeInfo } from '../../link/pairing/first-pairing';
import { AwayProbe, offlineOf, onWifiOf } from '../../link/pairing/first-pairing-probe';
import { AwayMode } from '../../link/network/away-mode';
import { L10n } from '../../base/text/l10n';
import type { ConnectivitySource } from '../../platform/net/connectivity';
import { pcStatusFor } from '../../link/pc-status';
import { browserConnectivity } from '../../platform/net/connectivity';
import type { StoreWithSide } from '../../store/app-store';
import { vyrShape } from '../../brand/theme';
import { LearnMoreLink } from '../kit/buttons/learn-more-link';
import { showVyrDialog } from '../kit/frame/navigator';
import { useNotifier } from '../hooks/use-notifier';
import { VyrButton } from '../kit/buttons/vyr-button';
import { VyrDialog } from '../kit/dialogs/vyr-dialog';
import { VyrPanel } from '../kit/blocks/vyr-widgets';
import { VyrIcon, type VyrIconName } from '../icons/vyr-icons';
import { confirmDialog } from '../kit/dialogs/confirm-dialog';
import { rem } from '../../brand/text-size';

type Tone = 'done' | 'warn' | 'todo';
const toneColor = (t: Tone) => (t === 'done' ? VyrColors.ok : t === 'warn' ? VyrColors.warn : VyrColors.brand);

export interface FirstPairingCardProps {
  store: StoreWithSide;
  pcId: string;
  label: string;
  onSendSample: () => void;
  onTurnOnRelay: () => void;
  probeEveryMs?: number;
  showSample: boolean;
  showAway: boolean;
  /** Where the phone's connection kinds come from (the browser's by default). */
  connectivity?: ConnectivitySource;
  /** The key of the network the phone is on (the network watcher's, through away mode, by default). */
  networkKey?: () => Promise<string | null>;
  checks?: FirstPairingChecks;
}

function Step({ icon, testId, title, tone, body, actions }: { icon: VyrIconName; testId: string; title: string; tone: Tone; body?: string; actions?: ReactNode[] }) {
  return (
    <div data-testid={testId} data-tone={tone} style={{ display: 'flex', gap: 10, paddingTop: 12, marginTop: 12, borderTop: `1px solid ${VyrColors.line}` }}>
      <span style={{ width: 36, height: 36, flex: 'none', display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
        <VyrIcon name={icon} size={24} color={toneColor(tone)} />
      </span>
      <div style={{ flex: '1 1 auto', minWidth: 0, paddingTop: 7 }}>
        <div style={{ fontSize: rem(14), fontWeight: 700, color: VyrColors.ink, lineHeight: 1.35 }}>{title}</div>
        {body ? <div style={{ marginTop: 2, fontSize: rem(12), lineHeight: 1.5, color: VyrColors.ink2 }}>{body}</div> : null}
        {actions && actions.length ? <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8, rowGap: 6, marginTop: 8 }}>{actions}</div> : null}
      </div>
    </div>
  );
}

function StepButton({ testId, text, onPressed, primary = false }: { testId: string; text: string; onPressed: () => void; primary?: boolean }) {
  return (
    <VyrButton level={primary ? 'primary' : 'secondary'} testId={testId} style={{ minHeight: 40, corners: vyrShape(14), padding: [0, 14, 0, 14], fontSize: rem(13.5) }} onPressed={onPressed}>
      {text}
    </VyrButton>
  );
}

function explain(): void {
  void showVyrDialog<void>(
    (r) => (
      <VyrDialog
        testId="first-pairing-why-dialog"
        title={L10n.t('为什么离开 Wi-Fi 后连不上', 'Why it did not connect away from Wi-Fi')}
        content={L10n.t(
          '离开家里的 Wi-Fi 后，局域网就到不了电脑了，只剩直连和中继。直连需要两边的网络都放行；国内大多数移动运营商使用对称 NAT，所以经常失败，换一个 Wi-Fi 通常可以。中继不受这个影响：电脑和手机都是向外连接，数据端到端加密，中继看不到内容。',
          'Away from your home Wi-Fi the local network can no longer reach the computer, so only a direct connection or the relay is left. A direct connection needs both networks to let it through; most mainland China mobile carriers use symmetric NAT, so it often fails there, while another Wi-Fi usually works. The relay does not depend on this: the computer and the phone both connect outwards, and the data is end-to-end encrypted, so the relay cannot read it.',
        )}
        actions={[
          <LearnMoreLink key="more" topic="p2p-mobile" />,
          <VyrButton key="ok" level="text" testId="first-pairing-why-ok" onPressed={() => r.close()}>
            {L10n.t('知道了', 'Got it')}
          </VyrButton>,
        ]}
      />
    ),
    { name: 'first-pairing-why' },
  );
}

/**
 * The relay step found no relay pairing to move to: the computer was paired by its address only.
 * "Scan now" calls `scan` (the connection set-up, where its QR code pairs the relay).
 */
export function showNoRelayPairing(scan: () => void): void {
  void confirmDialog({
    testId: 'first-pairing-no-relay',
    route: 'first-pairing-no-relay',
    title: L10n.t('这台电脑还没有中继配对', 'This computer has no relay pairing yet'),
    text: L10n.t(
      '要在离开这个 Wi-Fi 时也能连上它，请在电脑的 VYR 设置里打开远程访问，再扫描电脑上显示的二维码。',
      "To reach it away from this Wi-Fi, turn on Remote access in the computer's VYR settings, then scan the QR code it shows.",
    ),
    cancel: L10n.t('知道了', 'Got it'),
    cancelTestId: 'first-pairing-no-relay-ok',
    action: L10n.t('现在扫码', 'Scan now'),
    okTestId: 'first-pairing-no-relay-scan',
  }).then((go) => {
    if (go) scan();
  });
}

function sleepStep(info: KeepAwakeInfo) {
  let tone: Tone = 'warn';
  let body: string;
  if (!info.enabled) body = L10n.t('任务运行时不会保持唤醒', 'Not kept awake while a task runs');
  else if (!info.supported || info.refused) body = L10n.t('这台电脑无法保持唤醒', 'This computer cannot be kept awake');
  else {
    tone = 'done';
    body = L10n.t('任务运行时保持唤醒', 'Kept awake while a task runs');
  }
  return <Step icon="moon" testId="first-pairing-sleep" title={L10n.t('电脑睡眠', 'Computer sleep')} tone={tone} body={body} actions={[<div key="l" style={{ marginLeft: -12 }}><LearnMoreLink topic="keep-awake-lid" /></div>]} />;
}

export function FirstPairingCard({ store, pcId, label, onSendSample, onTurnOnRelay, probeEveryMs = 3000, showSample, showAway, connectivity, networkKey, checks }: FirstPairingCardProps) {
  const fpc = checks ?? FirstPairingChecks.instance;
  useNotifier(fpc);
  const probe = useRef<AwayProbe | null>(null);
  probe.current ??= new AwayProbe(fpc.stateOf(pcId)?.network ?? null);
  const conn = useRef(connectivity ?? browserConnectivity());
  const keyOf = useRef(networkKey ?? (() => AwayMode.instance.keyNow()));
  const props = useRef({ showAway, pcId });
  props.current = { showAway, pcId };

  useEffect(() => {
    let shown = true;
    const results = store.side.turnResults;
    const onResult = () => {
      const r = results.lastResult;
      if (!r || r.replay) return;
      const active = store.api.connections.active();
      if (active && active.id !== props.current.pcId) return;
      fpc.markSampleDone(props.current.pcId);
    };
    results.addListener(onResult);
    const probeAway = async () => {
      const { showAway: away, pcId: id } = props.current;
      if (!away) return;
      if (fpc.stateOf(id)?.away != null) return;
      let onWifi: boolean | null;
      let offline: boolean;
      let network: string | null;
      try {
        const kinds = await conn.current.check();
        onWifi = onWifiOf(kinds);
        offline = offlineOf(kinds);
        network = offline ? null : await keyOf.current().catch(() => null);
      } catch {
        return;
      }
      if (!shown || onWifi == null) return;
      const pc = store.api.connections.byId(id);
      const path = pc ? pcStatusFor(pc, store).path : 'none';
      const isActive = store.api.connections.active()?.id === id;
      const p = probe.current!;
      const outcome = p.step({ onWifi, path, now: Date.now(), connectedAt: isActive ? store.linkReport.connectedAt : null, offline, network });
      if (p.pairingNetwork != null) fpc.recordNetwork(id, p.pairingNetwork);
      if (outcome) fpc.recordAway(id, outcome);
    };
    const timer = setInterval(() => void probeAway(), probeEveryMs);
    // The computer's keep-awake capability, from its bootstrap (a failure keeps what was known).
    void store.api
      .getJson('/api/bootstrap')
      .then((j) => {
        if (shown) fpc.absorbKeepAwake(props.current.pcId, j.capabilities);
      })
      .catch(() => undefined);
    return () => {
      shown = false;
      clearInterval(timer);
      results.removeListener(onResult);
    };
  }, [store, fpc, probeEveryMs]);

  const state = fpc.stateOf(pcId) ?? FirstPairingState.initial;
  const keepAwake = fpc.keepAwakeOf(pcId);
  const away: AwayOutcome | null = state.away;
  return (
    <div style={{ marginBottom: 12 }}>
      <VyrPanel testId="first-pairing-card" inset={[14, 12, 14, 16]}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ flex: '1 1 auto', minWidth: 0, fontSize: rem(15), fontWeight: 700, color: VyrColors.ink, overflowWrap: 'break-word' }}>
            {L10n.tp('已与 {0} 配对', 'Paired with {0}', [label])}
          </span>
          <button
            type="button"
            className="vyr-tap"
            data-testid="first-pairing-close"
            title={L10n.t('关闭', 'Close')}
            aria-label={L10n.t('关闭', 'Close')}
            onClick={() => fpc.dismiss(pcId)}
            style={{ width: 40, height: 40, borderRadius: 20, flex: 'none', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', color: VyrColors.ink2 }}
          >
            <VyrIcon name="close" size={18} />
          </button>
        </div>
        {showSample ? (
          state.sampleDone ? (
            <Step icon="checkCircle" testId="first-pairing-sample-done" title={L10n.t('发送一个小任务', 'Send a small task')} tone="done" body={L10n.t('第一张结果卡片已到达', 'The first result card arrived')} />
          ) : (
            <Step
              icon="send"
              testId="first-pairing-sample"
              title={L10n.t('发送一个小任务，看看结果卡片', 'Send a small task and see the result card')}
              tone="todo"
              body={L10n.t('只读，不会改动任何东西', 'Read-only, changes nothing')}
              actions={[<StepButton key="s" testId="first-pairing-send-sample" text={L10n.t('发送示例任务', 'Send sample task')} onPressed={onSendSample} />]}
            />
          )
        ) : null}
        {showAway ? (
          away == null ? (
            <Step icon="wifi" testId="first-pairing-away" title={L10n.t('离开 Wi-Fi 试试', 'Try it away from Wi-Fi')} tone="todo" body={L10n.t('关掉 Wi-Fi，再回到这里', 'Turn Wi-Fi off, then come back here')} />
          ) : away === 'none' ? (
            <Step
              icon="wifiOff"
              testId="first-pairing-away-none"
              title={L10n.t('离开 Wi-Fi 后没连上', 'Not connected away from Wi-Fi')}
              tone="warn"
              body={L10n.t('局域网和直连都失败了；点“原因”查看为什么', 'The local network and a direct connection both failed; tap Why to see why')}
              actions={[
                <StepButton key="r" testId="first-pairing-relay" text={L10n.t('打开中继', 'Turn on relay')} onPressed={onTurnOnRelay} primary />,
                <StepButton key="w" testId="first-pairing-why" text={L10n.t('原因', 'Why')} onPressed={explain} />,
                <StepButton key="t" testId="first-pairing-retry" text={L10n.t('再试一次', 'Try again')} onPressed={() => fpc.retryAway(pcId)} />,
              ]}
            />
          ) : (
            <Step icon="checkCircle" testId={`first-pairing-away-${away}`} title={L10n.t('离开 Wi-Fi 也连上了', 'Connected away from Wi-Fi')} tone="done" />
          )
        ) : null}
        {keepAwake ? sleepStep(keepAwake) : null}
      </VyrPanel>
    </div>
  );
}
