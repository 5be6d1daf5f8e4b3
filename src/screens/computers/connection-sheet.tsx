/**
 * The connection sheet: the body of the pages on which the user connects a computer. Three ways
 * in: scan the computer's QR code, paste its pairing link (both compare the fingerprint first and
 * then pair over the encrypted relay or LAN), or type a local-network address and access token.
 * The demo entry word in both fields enters the built-in demo computer instead, and nothing of it
 * is sent or saved. The host places the sheet in a page and decides what follows `onDone`.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { DEMO_ENTRY_WORD } from '../../demo/entry/demo-entry';
import { VyrColors } from '../../brand/vyr-colors';
import type { ConnectHost, PairingHost } from '../../link/pairing/connection-flow';
import { statusTexts } from '../../link/pairing/connection-status';
import { iosLocalNetworkHint } from '../../link/network/ios-network-nudge';
import { L10n } from '../../base/text/l10n';
import { pageOrigin } from '../../platform/net/page-origin';
import { hasPlatform, platform } from '../../platform/platform';
import { store as appStore, type AppStore } from '../../store/app-store';
import { lazyView, whenIdle } from '../../widgets/kit/frame/lazy-view';
import { retryingImport } from '../../platform/page/module-retry';
import { useShownAfterCover } from '../../widgets/kit/frame/covered-start';
import { pushPage, type RouteHandle } from '../../widgets/kit/frame/navigator';
import { Spinner, VyrButton } from '../../widgets/kit/buttons/vyr-button';
import { vyrPrimaryButtonStyle } from '../../widgets/kit/style/vyr-style';
import { BrandAvatar, VyrSegments } from '../../widgets/kit/blocks/vyr-widgets';
import { ConnectGuide } from './connect-guide';
import { VyrIcon, type VyrIconName } from '../../widgets/icons/vyr-icons';
import { HeaderIconButton } from '../../widgets/kit/buttons/header-icon-button';
import { rem } from '../../brand/text-size';

// Saving and switching computers come with the first save or switch, not with the page.
const switching = () => import('../../api/api-switching');
// What a pairing or a typed address runs (and the fingerprint's dialog) comes once the page is
// idle, or with the first tap: the page's first frame draws none of it.
const flow = retryingImport(() => import('../../link/pairing/connection-flow'));
const fingerprintDialog = retryingImport(() => import('../../widgets/computers/fingerprint-dialog'));
type Flow = Awaited<ReturnType<typeof flow>>;

// The scanner and its QR decoder are fetched apart, early while this page shows.
const ScanScreen = lazyView(() => import('./scan-screen').then((m) => m.ScanScreen), {
  name: 'scan',
  fallback: <div style={{ position: 'absolute', inset: 0, background: '#000' }} />,
});

export interface ConnectionSheetProps {
  /** Called once after a successful pairing, connection or demo entry. */
  onDone: () => void;
  /** With it a back button shows at the top left. */
  onBack?: (() => void) | null;
  /** After the first frame, show the connect guide if it was never seen. */
  showGuide?: boolean;
  initialAddress?: string;
  initialToken?: string;
  /** Refuse an address that already belongs to a saved computer. */
  rejectSavedAddress?: boolean;
  store?: AppStore;
}

/** How the app's privacy policy opens from the sheet: the bundled policy page, fetched on first use. */
const openPrivacyPolicy = (): Promise<unknown> => import('../common/limits-screens').then((m) => m.openPrivacyPolicy());

/** A filled field with a leading icon and a floating label; one line, or one to three for `multiline`. */
function ConnField({
  icon,
  label,
  hint,
  value,
  onChange,
  testId,
  secret = false,
  multiline = false,
  inputMode,
  onSubmit,
}: {
  icon: VyrIconName;
  label: string;
  hint?: string;
  value: string;
  onChange: (v: string) => void;
  testId: string;
  secret?: boolean;
  multiline?: boolean;
  inputMode?: 'url' | 'text';
  onSubmit?: () => void;
}) {
  const [focus, setFocus] = useState(false);
  const lifted = focus || value !== '';
  const box: CSSProperties = {
    position: 'relative',
    display: 'flex',
    alignItems: multiline ? 'flex-start' : 'center',
    gap: 10,
    minHeight: 56,
    padding: '0 14px',
    borderRadius: 14,
    background: VyrColors.surface,
    boxShadow: `inset 0 0 0 ${focus ? 1.5 : 1}px ${focus ? VyrColors.brand : VyrColors.line}`,
  };
  const field: CSSProperties = {
    flex: '1 1 auto',
    minWidth: 0,
    border: 0,
    outline: 'none',
    background: 'transparent',
    color: VyrColors.ink,
    font: 'inherit',
    fontSize: rem(15),
    padding: multiline ? '24px 0 8px' : '22px 0 6px',
    resize: 'none',
    lineHeight: 1.4,
  };
  const common = {
    'data-testid': testId,
    value,
    'aria-label': label,
    placeholder: focus ? (hint ?? '') : '',
    autoComplete: 'off',
    autoCorrect: 'off',
    autoCapitalize: 'off',
    spellCheck: false,
    onFocus: () => setFocus(true),
    onBlur: () => setFocus(false),
  } as const;
  return (
    <label style={box}>
      <span style={{ paddingTop: multiline ? 18 : 0, display: 'inline-flex' }}>
        <VyrIcon name={icon} size={20} color={focus ? VyrColors.brand : VyrColors.ink3} />
      </span>
      <span style={{ position: 'relative', flex: '1 1 auto', minWidth: 0, display: 'flex' }}>
        <span
          aria-hidden="true"
          style={{ position: 'absolute', left: 0, top: lifted ? 7 : multiline ? 18 : 17, fontSize: rem(lifted ? 11.5 : 15), color: focus ? VyrColors.brandInk : VyrColors.ink3, pointerEvents: 'none', transition: 'all 150ms ease-out' }}
        >
          {label}
        </span>
        {multiline ? (
          // The label keeps its own band above the text, so scrolled lines never run under it.
          <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', padding: '24px 0 8px' }}>
            <textarea {...common} rows={Math.min(3, Math.max(1, Math.ceil(value.length / 34)))} onChange={(e) => onChange(e.target.value)} style={{ ...field, padding: 0, overflowWrap: 'anywhere' }} />
          </span>
        ) : (
          <input
            {...common}
            type={secret ? 'password' : 'text'}
            inputMode={inputMode}
            onChange={(e) => onChange(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter' && onSubmit) onSubmit();
            }}
            style={field}
          />
        )}
      </span>
    </label>
  );
}

/** The two buttons under the local-network hint. */
export function IosNetworkActions({ onRetry }: { onRetry: () => void }) {
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 8 }}>
      <VyrButton level="tertiary" testId="ios-network-settings" onPressed={() => void IosNetworkActions.openSettings()}>
        {L10n.t('打开设置', 'Open settings')}
      </VyrButton>
      <VyrButton level="primary" testId="ios-network-retry" onPressed={onRetry}>
        {L10n.t('重试', 'Retry')}
      </VyrButton>
    </div>
  );
}

/** Asks the native side to open this app's page in the system settings; false when it is missing or fails. */
IosNetworkActions.openAppSettings = async (): Promise<boolean> => {
  try {
    if (!hasPlatform()) return false;
    return (await platform().channels.channel('vyr/phone_actions').invoke('openSettings')) !== false;
  } catch {
    return false;
  }
};

/** What "Open settings" runs; replaceable. */
IosNetworkActions.openSettings = IosNetworkActions.openAppSettings;

/**
 * The first connection page's one line about the demo: the entry word, typed into both fields,
 * enters the built-in demo computer, so a newcomer can look around before setting up a computer.
 */
function DemoHint() {
  const [before, after = ''] = L10n.t('还没有电脑？在两栏都输入 {0} 并点「连接」，先试试演示。', 'No computer at hand? Type {0} into both fields and tap Connect to try the demo.').split('{0}');
  return (
    <p data-testid="connect-demo-hint" style={{ margin: 0, padding: '0 6px', textAlign: 'center', fontSize: rem(13), lineHeight: 1.45, color: VyrColors.ink2 }}>
      {before}
      <b style={{ fontFamily: 'ui-monospace, monospace', fontWeight: 700, color: VyrColors.ink }}>{DEMO_ENTRY_WORD}</b>
      {after}
    </p>
  );
}

/** The status when the code of a pairing or a typed address could not be fetched. */
function codeMissingText(): string {
  return L10n.t('这个 App 没能下载它连接电脑的那部分代码：请检查手机的网络后再试。', "The app could not download the part of itself that connects to computers: check the phone's network and try again.");
}

function StatusBox({ status, busy, boxRef }: { status: string; busy: boolean; boxRef: RefObject<HTMLDivElement | null> }) {
  const good = status === statusTexts.connected() || status === statusTexts.paired();
  const icon: ReactNode = busy ? <VyrIcon name="hourglass" size={18} color={VyrColors.brand} /> : <VyrIcon name={good ? 'checkCircle' : 'info'} size={18} color={good ? VyrColors.ok : VyrColors.ink2} />;
  return (
    <div
      ref={boxRef}
      role="status"
      style={{ display: 'flex', gap: 10, alignItems: 'flex-start', justifyContent: busy ? 'flex-start' : 'center', padding: '12px 14px', borderRadius: 14, background: good ? VyrColors.alpha('ok', 0.1) : VyrColors.alpha('brand', 0.08) }}
    >
      <span style={{ paddingTop: 1 }}>{icon}</span>
      <span data-testid="connect-status" style={{ fontSize: rem(13), lineHeight: 1.4, color: VyrColors.ink, textAlign: busy ? 'start' : 'center', whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
        {status}
      </span>
    </div>
  );
}

export function ConnectionSheet({ onDone, onBack, showGuide = false, initialAddress = '', initialToken = '', rejectSavedAddress = false, store = appStore }: ConnectionSheetProps) {
  const [address, setAddress] = useState(initialAddress);
  const [token, setToken] = useState(initialToken);
  const [link, setLink] = useState('');
  const [linkMode, setLinkMode] = useState(false);
  const [status, setStatus] = useState('');
  const [busy, setBusyState] = useState(false);
  const [blockedRetry, setBlockedRetry] = useState<(() => Promise<void>) | null>(null);
  const busyRef = useRef(false);
  const mounted = useRef(true);
  const statusBox = useRef<HTMLDivElement | null>(null);
  const scrolledStatus = useRef('');
  const doneRef = useRef(onDone);
  doneRef.current = onDone;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(
    () =>
      whenIdle(() => {
        void ScanScreen.preload();
        void flow().then((f) => f.preloadPairing(), () => undefined);
        void fingerprintDialog().catch(() => undefined);
      }),
    [],
  );

  useEffect(() => {
    if (!showGuide) return;
    const frame = requestAnimationFrame(() => {
      if (mounted.current) void ConnectGuide.showIfFirstTime(() => mounted.current);
    });
    return () => cancelAnimationFrame(frame);
  }, [showGuide]);

  useLayoutEffect(() => {
    if (status === '' || status === scrolledStatus.current) return;
    scrolledStatus.current = status;
    const el = statusBox.current;
    if (el && typeof el.scrollIntoView === 'function') el.scrollIntoView({ block: 'center', behavior: 'smooth' });
  }, [status]);

  const setBusy = useCallback((b: boolean) => {
    busyRef.current = b;
    setBusyState(b);
  }, []);

  const stillShown = () => mounted.current;
  const fetchingFlow = useRef(false);

  const api = store.api;
  const pairing: PairingHost = {
    confirm: async (fp, name) => (await fingerprintDialog()).askFingerprint(fp, name),
    changedIdentity: async (invite) => {
      const c = await (await switching()).changedIdentity(api, invite);
      return c && { label: c.pc.label, savedKey: c.savedKey };
    },
    confirmIdentityChange: async (o) => (await fingerprintDialog()).askIdentityChange(o),
    pair: (invite, identity) => store.pairComputer(invite, identity),
    stillShown,
    setStatus,
    setBusy,
    showBlocked: (retry) => {
      setBlockedRetry(() => retry);
      setStatus(iosLocalNetworkHint());
    },
    done: () => doneRef.current(),
    pageOrigin: pageOrigin(),
  };

  const connecting: ConnectHost = {
    pageOrigin: pageOrigin(),
    stillShown,
    setStatus,
    setBusy,
    showBlocked: pairing.showBlocked,
    done: () => doneRef.current(),
    initialAddress,
    savedLabelOf: (a) => (rejectSavedAddress ? (api.connections.findByBase(a)?.label ?? null) : null),
    enterDemo: async () => (await switching()).enterDemo(api),
    probe: async (a, t) => {
      const p = (await import('../../api/api-failover')).forProbe(api, a, t);
      try {
        await p.getJson('/api/bootstrap');
      } finally {
        p.transport.close();
      }
    },
    save: async (a, t, source) => (await switching()).saveComputer(api, a, t, { source }),
  };

  /**
   * Runs `go` with the connection flow's code (and, for a pairing, the fingerprint's dialog, which
   * it opens midway), or says that it could not be fetched.
   */
  const withFlow = async (go: (f: Flow) => Promise<void>, o: { dialog?: boolean } = {}) => {
    // A second tap while the code comes starts nothing more (once it runs, the flow is busy).
    if (fetchingFlow.current) return;
    fetchingFlow.current = true;
    let f: Flow;
    try {
      [f] = await Promise.all([flow(), o.dialog ? fingerprintDialog() : null]);
    } catch {
      if (mounted.current) setStatus(codeMissingText());
      return;
    } finally {
      fetchingFlow.current = false;
    }
    await go(f);
  };

  const runPairing = async (text: string) => {
    if (busyRef.current) return;
    await withFlow((f) => f.pairWithLink(text, pairing), { dialog: true });
  };

  const scan = () => {
    if (busyRef.current) return;
    let page: RouteHandle<void> | null = null;
    let taken = false;
    void pushPage<void>(
      (r) => {
        page = r;
        return (
          <ScanScreen
            onLink={(l) => {
              if (taken) return;
              taken = true;
              if (!mounted.current) return;
              // Only the scanner's own page is closed, whatever opened above it meanwhile.
              page?.close();
              void runPairing(l);
            }}
          />
        );
      },
      { name: '/scan', testId: 'scan-route' },
    );
  };

  const connectLink = () => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    const t = link.trim();
    if (t !== '') void runPairing(t);
  };

  const connect = () => {
    if (busyRef.current) return;
    (document.activeElement as HTMLElement | null)?.blur?.();
    void withFlow((f) => f.connectTyped(address, token, connecting));
  };

  const canSubmit = !busy && (linkMode ? link.trim() !== '' : address.trim() !== '');
  const hint = iosLocalNetworkHint();
  // Under the wake-up scene a first run's page beneath its guide follows the guide's own steps.
  const top = useShownAfterCover(4);
  const rest = useShownAfterCover(5);

  return (
    <div data-testid="connection-sheet" style={{ width: '100%', display: 'flex', justifyContent: 'center' }}>
      <div style={{ width: '100%', maxWidth: 440, padding: '8px 20px 28px', display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 14 }}>
        {onBack ? (
          <div style={{ alignSelf: 'flex-start', marginLeft: -12 }}>
            <HeaderIconButton testId="connect-back" label={L10n.t('返回（保留原配置）', 'Back (keep current settings)')} icon="back" onTap={onBack} />
          </div>
        ) : null}
        {top ? (
          <>
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, padding: '6px 0 4px' }}>
              <BrandAvatar size={104} />
              <div style={{ fontSize: rem(28), fontWeight: 800, color: VyrColors.ink, letterSpacing: 0.2 }}>VYR Dodivu</div>
            </div>
            <VyrButton
              level="primary"
              testId="connect-scan"
              style={vyrPrimaryButtonStyle({ fill: true, height: 52 })}
              icon={<VyrIcon name="scan" size={20} color={VyrColors.onBrand} />}
              label={L10n.t('扫码连接', 'Scan to Connect')}
              onPressed={busy ? null : scan}
            />
            <div style={{ display: 'flex', alignItems: 'center', gap: 10, color: VyrColors.ink3, fontSize: rem(12.5) }}>
              <span style={{ flex: '1 1 auto', height: 1, background: VyrColors.line }} />
              <span>{L10n.t('或手动输入', 'Or enter manually')}</span>
              <span style={{ flex: '1 1 auto', height: 1, background: VyrColors.line }} />
            </div>
            <div style={{ opacity: busy ? 0.55 : 1, pointerEvents: busy ? 'none' : undefined }} aria-disabled={busy}>
              <VyrSegments
                testId="connect-mode"
                items={[
                  { id: 'lan', label: L10n.t('局域网', 'Local network') },
                  { id: 'link', label: L10n.t('配对链接', 'Pairing link') },
                ]}
                value={linkMode ? 'link' : 'lan'}
                onChanged={(id) => {
                  if (busyRef.current) return;
                  setLinkMode(id === 'link');
                  setStatus('');
                }}
              />
            </div>
          </>
        ) : null}
        {rest ? (
          <>
            {linkMode ? (
              <ConnField icon="link" label={L10n.t('配对链接', 'Pairing link')} hint="vyr://pair?…" value={link} onChange={setLink} testId="connect-link" multiline />
            ) : (
              <>
                <ConnField icon="computer" label={L10n.t('电脑地址', 'Computer Address')} hint="https://…" value={address} onChange={setAddress} testId="connect-address" inputMode="url" onSubmit={connect} />
                <ConnField icon="key" label={L10n.t('口令', 'Token')} value={token} onChange={setToken} testId="connect-token" secret onSubmit={connect} />
              </>
            )}
            <VyrButton
              level="primary"
              testId="connect-submit"
              style={vyrPrimaryButtonStyle({ fill: true, height: 52 })}
              icon={busy ? <Spinner size={18} color={VyrColors.onBrand} track={VyrColors.alpha('onBrand', 0.3)} /> : undefined}
              label={busy ? L10n.t('正在连接…', 'Connecting…') : L10n.t('连接', 'Connect')}
              onPressed={canSubmit ? (linkMode ? connectLink : connect) : null}
            />
            {status !== '' ? <StatusBox status={status} busy={busy} boxRef={statusBox} /> : null}
            {!busy && blockedRetry && status === hint ? <IosNetworkActions onRetry={() => void blockedRetry()} /> : null}
            {showGuide && !linkMode ? <DemoHint /> : null}
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0, paddingTop: 2 }}>
              <VyrButton level="text" testId="connect-help" icon={<VyrIcon name="help" size={18} color={VyrColors.brand} />} label={L10n.t('如何连接？', 'How do I connect?')} onPressed={() => void ConnectGuide.show()} />
              <VyrButton level="text" testId="connect-privacy" style={{ fontSize: rem(12.5), foreground: { default: VyrColors.ink3 } }} onPressed={() => void openPrivacyPolicy()}>
                {L10n.t('隐私政策', 'Privacy policy')}
              </VyrButton>
            </div>
          </>
        ) : null}
      </div>
    </div>
  );
}
