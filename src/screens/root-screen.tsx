/**
 * The root screen: it starts the network watcher, boots the connection to the active computer,
 * runs the first-run welcome flow (connection setup, privacy notice), follows the app's lifecycle
 * for the connection, and shows a splash until the welcome flow ends, the full-page connection
 * setup while the user reconfigures, and otherwise the four tabs on a phone or the wide shell on
 * screens at least 840 px wide.
 *
 * Back: on any tab but Home the back gesture selects Home; on Home it leaves the app. An open page,
 * sheet or the drawer closes first (they are routes of the navigator).
 */
import { startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useVyrTheme } from '../brand/vyr-theme';
import { isWideWidth } from '../app/layout/adaptive';
import { appLifecycle } from '../app/native/app-lifecycle';
import { VyrColors } from '../brand/vyr-colors';
import { VyrSkin } from '../brand/palettes';
import { L10n } from '../base/text/l10n';
import { log } from '../base/log/logger';
import { appNav, hasAppNav } from '../app/nav/nav-stack';
import type { NetworkShift, NetworkWatcher } from '../link/network/network-watch';
import { PathEngines } from '../link/paths/path-engines';
import { browserConnectivity } from '../platform/net/connectivity';
import { BrowserHistory } from '../platform/page/browser-history';
import { setDocumentTitle, viewportWidth, watchDeviceLocales, watchViewportWidth } from '../platform/page/page-lifecycle';
import { PrivacyNotice } from '../app/notices/privacy-notice';
import { store } from '../store/app-store';
import { WelcomeFlow } from '../app/notices/welcome-flow';
import { cloudAccount } from './cloud-account';
import { ChatLayoutHandoff } from '../app/layout/chat-layout-handoff';
import { lazyView, whenIdle, whenSettled } from '../widgets/kit/frame/lazy-view';
import { useShownAfterCover } from '../widgets/kit/frame/covered-start';
import { earlyAppNav, pushPage, type RouteBuilder } from '../widgets/kit/frame/navigator';
import { useNotifier } from '../widgets/hooks/use-notifier';
import { Spinner, VyrButton } from '../widgets/kit/buttons/vyr-button';
import { VyrIcon } from '../widgets/icons/vyr-icons';
import { VyrSkyScaffold, type ScaffoldHandle } from '../widgets/kit/frame/vyr-sky-scaffold';
import { Tab, VYR_TABS, VyrTabBar, vyrTabLabel } from '../widgets/kit/frame/vyr-tab-bar';
import { vyrPrimaryButtonStyle } from '../widgets/kit/style/vyr-style';
import { BrandAvatar, VyrReadable } from '../widgets/kit/blocks/vyr-widgets';
import { NotificationBellButton, PageFrame, StatusDot } from './common/app-widgets';
import { HeaderIconButton } from '../widgets/kit/buttons/header-icon-button';
import type { FeatureLauncher } from './all-features-screen';
import { ChatPageRoute, ChatReturn, detailRestore, openChat, preloadChatScreen, takeResumedChats, WideDetailScope, type ResumedChat, type WideDetail } from './common/chat-page';
import type { PageOverChat } from '../app/nav/page-restore';
import { hubStoreFor, hubWanted } from './hub-store';
import { inboxWaiting } from './inbox-waiting';
import { openNotificationsScreen, preloadNotificationsScreen } from './open-notifications';
import { SettingsScreen, ToolboxScreen } from './tab-pages';
import { HomeScreen, homeHasBackdrop, preloadConnectedHome, preloadHomeBackdrop } from './sessions/home-screen';
import { LazySessionsScreen } from './sessions/lazy-sessions-screen';
import { preloadNewSessionSheet, showNewSessionSheet } from './sessions/open-new-session';
import { computerSheets, preloadComputerSheets } from './computers/computer-sheets';
import { confirmDialog } from '../widgets/kit/dialogs/confirm-dialog';
import { rem } from '../brand/text-size';
import { useTitleRoom } from '../widgets/hooks/use-measured';

// Screens opened on a tap are fetched apart from the first screen, and early once it is idle.
const ConnectionSheet = lazyView(() => import('./computers/connection-sheet').then((m) => m.ConnectionSheet), { name: 'connection' });
const allFeatures = () => import('./all-features-screen');
// The drawer's body opens on a tap: fetched apart, early once the first screen is idle.
const VyrDrawer = lazyView(() => import('../widgets/drawer/vyr-drawer').then((m) => m.VyrDrawer), { name: 'drawer' });
// The network watcher and away mode, which it feeds, start behind the first frame.
const networkWatch = () => Promise.all([import('../link/network/network-watch'), import('../link/network/away-mode')]);
// Moving the active computer onto its relay comes with the first need of it.
const relaySwitch = () => Promise.all([import('../api/api-failover'), import('../api/api-switching')]);
// Only the demo computer shows the strip.
const DemoStrip = lazyView(() => import('../widgets/computers/demo-strip').then((m) => m.DemoStrip), { name: 'demo-strip' });
// Only a screen at least 840 px wide draws the wide shell: a phone never fetches it.
const WideShell = lazyView(() => import('./wide-shell').then((m) => m.WideShell), { name: 'wide-shell' });

/**
 * The code the first frame's layout draws beyond the entry, fetched before that frame: the wide
 * shell on a wide screen, Home's moving backdrop under a skin that has one (a phone in the default
 * skin needs neither). Read once the preferences (the skin) are loaded; never rejects.
 */
export async function preloadLayout(): Promise<void> {
  await Promise.all([isWideWidth(viewportWidth()) ? WideShell.preload() : null, homeHasBackdrop(store) ? preloadHomeBackdrop() : null]);
}

/**
 * The first screen's code that the entry does not carry is fetched as soon as the start knows
 * which screen comes, while the rest of it runs: with a computer, Home with a computer, after the
 * chat's code when a chat comes back as the first screen (a reload over it); on a first run (no
 * computer, the welcome flow never completed) the connection page. Anyone else gets the connection
 * page when the first screen is idle, as the likely next tap.
 */
export async function preloadFirstScreen(): Promise<void> {
  if (store.api.isConfigured && firstChat() !== null) await preloadChatScreen().catch(() => undefined);
  if (store.api.isConfigured) return preloadConnectedHome();
  if (await welcomeSeen()) return;
  // A first run that offers sign-in shows the sign-in page before the connection page.
  if (cloudAccount.signInOffered) void cloudAccount.preload();
  await ConnectionSheet.preload();
}

/** The connection page as a page of the navigator; it closes with true once a computer is set up. */
function connectionPage(firstRun: boolean): RouteBuilder<boolean> {
  return (r) => (
    <PageFrame title={L10n.t('连接电脑', 'Connect a computer')} testId="connection-setup-page">
      <ConnectionSheet showGuide={firstRun} onDone={() => r.close(true)} />
    </PageFrame>
  );
}

const CONNECTION_ROUTE = { name: '/connect', testId: 'connection-setup-route' };

/** The first run's connection page when the start opened it for the first frame, until the root screen takes it. */
let firstRunRoute: Promise<boolean | undefined> | null = null;

/**
 * A first run's first screen (no computer, the welcome flow never seen, no sign-in to offer first)
 * is the connection page with its guide on top: the start opens both before the first frame, with
 * their code in, so that frame is the page itself, drawn once, not the tabs with the page pushed
 * over them a frame later. The root screen's welcome flow takes the page from here.
 */
export async function openFirstRunPage(): Promise<void> {
  if (store.api.isConfigured || cloudAccount.signInOffered || (await welcomeSeen())) return;
  const [, guide] = await Promise.all([ConnectionSheet.preload(), import('./computers/connect-guide').catch(() => null)]);
  // Code that did not arrive is fetched again by the welcome flow, which then opens the page itself.
  if (!ConnectionSheet.loaded || !guide || store.api.isConfigured) return;
  earlyAppNav();
  firstRunRoute = pushPage(connectionPage(true), { ...CONNECTION_ROUTE, first: true });
  // Nothing is drawn before the first frame, so the page is still there.
  await guide.ConnectGuide.openIfFirstTime(() => true);
}

/** The chats open when the page was last left (a reload, a tab the browser discarded), taken once at the start. */
let resumedChats: ResumedChat[] | null = null;
/** The one of them the start opened as the first screen. */
let openedAtStart: ResumedChat | null = null;

function resumedAtStart(): ResumedChat[] {
  if (resumedChats === null) {
    // The navigator that takes over the left page's history, made now so the chat can be its first route.
    earlyAppNav();
    resumedChats = store.api.isConfigured ? takeResumedChats() : [];
  }
  return resumedChats;
}

/** The chat that comes back as the first screen: the bottom one, on a phone, of the active computer. */
function firstChat(): ResumedChat | null {
  const c = resumedAtStart()[0] ?? null;
  return c !== null && !isWideWidth(viewportWidth()) && c.pcId === store.api.pcId ? c : null;
}

/** The chats a reload came back with that the root screen opens again: all but the one the start opened. */
function toReopenAtStart(resumed: readonly ResumedChat[]): ResumedChat[] {
  return resumed.filter((c) => c !== openedAtStart);
}

/**
 * A reload over a chat comes back in it: the start pushes its page before the first frame, which
 * draws it in place (not Home first, with the chat sliding in once its code came), and the chat
 * shows its cached copy as soon as its code is in, while the computer's pages are on their way.
 * The root screen opens the chats over it, if any, and selects the tab it was opened over.
 */
export function openResumedChat(): void {
  const c = firstChat();
  if (c === null || openedAtStart !== null) return;
  openedAtStart = c;
  openChat(store, c.sessionId, { pcId: c.pcId, resumed: { first: true, tab: c.tab, reopen: c.above }, onReturn: () => store.sideCalls.async((s) => s.data.refreshSessions()) }).catch((e: unknown) =>
    log(`main: the chat open before the reload did not open again ${e instanceof Error ? e.message : String(e)}`),
  );
}

/**
 * Whether the welcome flow was seen (completed, or its sign-in skipped), read once for the start:
 * a returning phone's first frame is then the tabs, not the splash the first run's check shows.
 */
let welcomeSeenRead: Promise<boolean> | null = null;
let welcomeSeenAtStart = false;
export function welcomeSeen(): Promise<boolean> {
  const prefs = store.api.platform.prefs;
  return (welcomeSeenRead ??= (async () => (welcomeSeenAtStart = (await WelcomeFlow.onboarded(prefs)) || (await WelcomeFlow.skippedLogin(prefs))))());
}

/** The cloud account's start-up load, started by the entry; a first run's welcome flow waits for it (3 s at most). */
export let accountLoadAtStart: Promise<unknown> = Promise.resolve(null);
export function setAccountLoadAtStart(p: Promise<unknown>): void {
  accountLoadAtStart = p;
}

/** The app bar's title: the app's name on Home, else the tab's own word. */
export function tabTitle(tab: Tab): string {
  return tab === Tab.Home ? 'VYR Dodivu' : vyrTabLabel(tab);
}

function useWindowWidth(): number {
  const [w, setW] = useState(viewportWidth);
  useEffect(() => watchViewportWidth(setW), []);
  return w;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

interface TabMark {
  vyrNav?: number;
  vyrKey?: string;
  vyrTab?: boolean;
}

/**
 * Ties the selected tab to the browser history: away from Home an extra history entry sits above
 * the root's, so the back gesture lands on the root's entry and selects Home instead of leaving.
 */
function useTabBack(tab: Tab, selectHome: () => void): void {
  const hist = useRef<BrowserHistory | null>(null);
  const tabRef = useRef(tab);
  tabRef.current = tab;
  const home = useRef(selectHome);
  home.current = selectHome;
  useEffect(() => {
    const h = new BrowserHistory();
    hist.current = h;
    return h.onPop((state) => {
      const s = (state ?? {}) as TabMark;
      if (!s.vyrTab && (s.vyrNav ?? 0) === 0 && tabRef.current !== Tab.Home) home.current();
    });
  }, []);
  useEffect(() => {
    const h = hist.current;
    if (!h || !hasAppNav()) return;
    let cancelled = false;
    const mark = (): TabMark => (h.state ?? {}) as TabMark;
    void (async () => {
      // Wait until the navigator's own steps through history have landed on the root's entry.
      for (let i = 0; i < 40 && !cancelled; i++) {
        const s = mark();
        if (appNav().depth === 0 && (s.vyrNav ?? 0) === 0) break;
        await sleep(50);
      }
      if (cancelled || appNav().depth !== 0) return;
      const s = mark();
      // The tab's entry says what the navigator's base entries say (the detail pane's chat).
      if (tab !== Tab.Home && !s.vyrTab) h.push({ ...appNav().baseState(), vyrTab: true });
      else if (tab === Tab.Home && s.vyrTab) h.go(-1);
    })();
    return () => {
      cancelled = true;
    };
  }, [tab]);
}

function WelcomeSplash() {
  return (
    <main data-testid="welcome-splash" style={{ minHeight: '100dvh', background: VyrColors.surface, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16 }}>
      <BrandAvatar size={68} />
      <div style={{ fontSize: rem(17), fontWeight: 700, color: VyrColors.ink }}>VYR Dodivu</div>
      <Spinner size={18} stroke={2} color={VyrColors.brand} />
    </main>
  );
}

/** Prompts that named no session: shown on their own, never under the open chat. */
function UnattributedBanner({ count, onOpen }: { count: number; onOpen: () => void }) {
  if (count === 0) return null;
  return (
    <button
      type="button"
      className="vyr-tap"
      data-testid="unattributed-prompts"
      onClick={onOpen}
      style={{ margin: '0 16px 8px', padding: '10px 14px', borderRadius: 14, background: VyrColors.alpha('warn', 0.14), color: VyrColors.ink, display: 'flex', alignItems: 'center', gap: 8, textAlign: 'left', width: 'calc(100% - 32px)' }}
    >
      <VyrIcon name="warning" size={18} color={VyrColors.warn} />
      <span style={{ flex: '1 1 auto', fontSize: rem(13.5) }}>
        {L10n.tp('有 {0} 个请求没有说明属于哪个会话', '{0} waiting without a session', [count])}
      </span>
      <VyrIcon name="chevronRight" size={16} />
    </button>
  );
}

async function maybeShowPrivacyNotice(returning: boolean): Promise<void> {
  const prefs = store.api.platform.prefs;
  if (!(await PrivacyNotice.due(prefs, returning))) return;
  // Its texts come only now (a fetch that fails leaves the notice for the next start).
  const text = (await import('../app/notices/privacy-notice-text')).PrivacyNoticeText;
  await PrivacyNotice.markSeen(prefs);
  const body = text.body;
  const read = await confirmDialog({
    testId: 'privacy-notice',
    route: 'privacy-notice',
    title: text.title,
    plain: true,
    text: (
      <div style={{ maxHeight: '50dvh', overflowY: 'auto' }}>
        <p style={{ margin: '0 0 8px' }}>{body.intro}</p>
        <ul style={{ margin: 0, paddingLeft: 18 }}>
          {body.points.map((p, i) => (
            <li key={i} style={{ marginBottom: 6 }}>
              {p}
            </li>
          ))}
        </ul>
      </div>
    ),
    cancel: text.okLabel,
    cancelTestId: null,
    action: text.readLabel,
    okTestId: 'privacy-notice-read',
  });
  if (read) {
    await pushPage(() => (
      <PageFrame title={L10n.t('隐私政策', 'Privacy policy')}>
        <div style={{ padding: '8px 20px 24px', fontSize: rem(14.5), lineHeight: 1.6, color: VyrColors.ink2 }}>
          <p>{body.intro}</p>
          <ul>
            {body.points.map((p, i) => (
              <li key={i}>{p}</li>
            ))}
          </ul>
        </div>
      </PageFrame>
    ));
  }
}

/** The app bar's buttons and spacing beside the title: the drawer, the dot, computers, the bell. */
const BAR_BUTTONS_PX = 4 + 50 + 14 + 44 + 44 + 8;
/** The least room the title keeps beside them, in ems of its size (a tab's name, or the app's). */
const BAR_TITLE_EMS = 7;

/**
 * The root app bar's frame: the buttons and the title in one row, or, on a narrow screen or with
 * large text, the title on a line of its own under the buttons (`children` is told which).
 */
function RootAppBarFrame({ wide, children }: { wide: boolean; children: (titleApart: boolean) => ReactNode }) {
  const [bar, beside] = useTitleRoom(BAR_BUTTONS_PX, 19, BAR_TITLE_EMS);
  const apart = !beside;
  return (
    <div
      ref={bar}
      data-testid="root-app-bar"
      data-title={apart ? 'apart' : 'beside'}
      style={{ display: 'flex', flexWrap: apart ? 'wrap' : undefined, alignItems: 'center', minHeight: 56, padding: apart ? '4px 0 6px 4px' : '0 0 0 4px', background: wide ? VyrColors.surface : 'transparent' }}
    >
      {children(apart)}
    </div>
  );
}

export function RootScreen() {
  useNotifier(store);
  const { textScale } = useVyrTheme();
  const [configured, setConfigured] = useState(() => store.api.isConfigured);
  // The chats open when the page was last left (a reload, a tab the browser discarded) come back
  // over the tab they were opened from.
  const [resumed] = useState<ResumedChat[]>(resumedAtStart);
  const [tab, setTab] = useState<Tab>(() => resumed[0]?.tab ?? Tab.Home);
  const toReopen = useRef(toReopenAtStart(resumed));
  const tabNow = useRef(tab);
  tabNow.current = tab;
  const [detail, setDetail] = useState<{ id: string; pcId: string; onTitleChanged: (() => void) | null; reopen: readonly PageOverChat[] } | null>(null);
  // Until the chats a reload came back with are open again, the base entry keeps saying the one of
  // the detail pane it was left with (a second reload meanwhile finds it still).
  const [reopening, setReopening] = useState(() => toReopenAtStart(resumed).length > 0);
  const [reconfiguring, setReconfiguring] = useState(false);
  const [welcomeDone, setWelcomeDone] = useState(() => welcomeSeenAtStart || firstRunRoute != null);
  // A first run's pages (sign-in, the connection page) are the whole screen until they close: the
  // tabs are drawn once they have.
  const [firstRunPage, setFirstRunPage] = useState(() => firstRunRoute != null);
  // Whether the tabs other than the one shown are drawn yet (see below).
  const [allTabs, setAllTabs] = useState(false);
  if (!allTabs && tab !== Tab.Home) setAllTabs(true);
  // Under the wake-up scene the first frame holds the page without its app bar and tab bar, which come in the frame after.
  const barShown = useShownAfterCover(1);
  const [, rebuild] = useState(0);
  const scaffold = useRef<ScaffoldHandle>(null);
  const mounted = useRef(true);
  const reconfiguringRef = useRef(false);
  reconfiguringRef.current = reconfiguring;
  const width = useWindowWidth();
  const wide = isWideWidth(width);
  const lastWide = useRef<boolean | null>(null);

  const boot = useCallback(() => {
    store.sideCalls.run((s) => s.link.connect());
    void store.sideCalls.async((s) => s.data.refreshAll());
    void store.sideCalls.async((s) => s.foreground.reportForeground());
    store.onSessionsRefreshed = () => {
      if (mounted.current) rebuild((n) => n + 1);
    };
  }, []);

  const recheck = useCallback(() => {
    const now = store.api.isConfigured;
    setConfigured(now);
    setReconfiguring(false);
    if (now) {
      store.resetForConnectionSwitch();
      boot();
    }
  }, [boot]);

  const openConnectionSetup = useCallback(async (): Promise<boolean> => {
    // The page the start opened for a first run's first frame, else a new one.
    const opened = firstRunRoute;
    firstRunRoute = null;
    let ok: boolean | undefined;
    if (opened) ok = await opened;
    else {
      // A first run opens this page at once: it waits for its code rather than drawing empty.
      if (!ConnectionSheet.loaded) await ConnectionSheet.preload();
      if (reconfiguringRef.current) return false;
      ok = await pushPage<boolean>(connectionPage(!store.api.isConfigured), CONNECTION_ROUTE);
    }
    if (ok === true && mounted.current) recheck();
    return ok === true;
  }, [recheck]);

  /** The saved computers when there are any; otherwise the connection page. */
  const openComputers = useCallback(async () => {
    if (!store.api.isConfigured && store.api.connections.all().length === 0) {
      await openConnectionSetup();
      return;
    }
    await computerSheets(store).connections();
    if (!mounted.current) return;
    const now = store.api.isConfigured;
    setConfigured(now);
  }, [openConnectionSetup]);

  const reconfigure = useCallback(() => {
    store.sideCalls.tidy((s) => s.link.disposeBridge());
    setReconfiguring(true);
  }, []);

  // Leaving the demo forgets its computer: back to the computer used before it, or to the setup.
  const leaveDemoMode = useCallback(async () => {
    await store.leaveDemo();
    if (!mounted.current) return;
    if (!store.api.isConfigured) reconfigure();
  }, [reconfigure]);

  const handleDirectFailure = useCallback(async () => {
    if (!mounted.current) return;
    const [{ canUseCurrentRelay, directFailureMayUseRelay }, { switchCurrentToRelay }] = await relaySwitch();
    if (!mounted.current || !directFailureMayUseRelay(store.api)) return;
    if (!canUseCurrentRelay(store.api)) return;
    if (await switchCurrentToRelay(store.api)) {
      log('Direct link failed → this computer goes through the encrypted relay');
      store.linkReport.lastFallback = L10n.t('局域网直连不通，已自动切到加密中继', 'LAN unreachable, switched to the encrypted relay');
      void store.sideCalls.async((s) => s.data.refreshAll());
    }
  }, []);

  const showChat = useCallback((id: string, opts: { pcId: string; onTitleChanged?: (() => void) | null; reopen?: readonly PageOverChat[] }) => {
    if (!mounted.current) return;
    setDetail({ id, pcId: opts.pcId, onTitleChanged: opts.onTitleChanged ?? null, reopen: opts.reopen ?? [] });
    setTab(Tab.Sessions);
  }, []);

  // The chat the wide layout's detail pane shows (on the Sessions tab) is what a reload brings back
  // under the pages over it: the navigator's base entries say it.
  const paneChat = wide && configured && tab === Tab.Sessions && detail ? detail : null;
  useEffect(() => {
    if (reopening || !hasAppNav()) return;
    appNav().setBase(paneChat ? detailRestore(paneChat.id, paneChat.pcId) : null);
  }, [reopening, paneChat]);

  const openNewSession = useCallback(() => {
    void showNewSessionSheet(
      store,
      async (id) => {
        void store.sideCalls.async((s) => s.data.refreshSessions());
        // A session the sheet made is one of the active computer's.
        if (mounted.current) void openChat(store, id, { pcId: store.api.pcId ?? '', wide: isWideWidth(viewportWidth()) ? { activeSessionId: null, showChat } : null });
      },
      { stillShown: () => mounted.current },
    );
  }, [showChat]);

  const openNotifications = useCallback(() => {
    openNotificationsScreen({ onOpenSession: () => mounted.current && setTab(Tab.Home) });
  }, []);

  // The grid counts what the computers run: it opens once the store's computer side is here too.
  const openAllFeatures = (): void => void store.withComputerSide(allFeatures()).then(([m, s]) => m.openAllFeatures(s, launcher));
  const launcher: FeatureLauncher = {
    openNewSession,
    selectTab: setTab,
    reconfigure,
    openComputers: () => void openComputers(),
  };

  // A chat page keeps the tab it was opened over, for a reload to come back to.
  useEffect(() => {
    ChatReturn.tab = () => tabNow.current;
  }, []);

  /**
   * Opens the chats a reload came back with, in their order, each once the one below it is up. Each
   * comes back on its own computer through that computer's handle, and the computer that was active
   * stays so: a chat of another one waits for its handle's client first.
   */
  const reopenEach = useCallback(
    async (chats: readonly ResumedChat[]) => {
      for (const c of chats) {
        if (!mounted.current) return;
        const loaded = await store.whenComputerSide().catch(() => null);
        const computer = loaded?.side.computer(c.pcId) ?? null;
        if (!computer?.connection) return;
        if (!computer.isActive) await computer.ready;
        if (!mounted.current) return;
        await new Promise<void>((shown) => {
          const wide = isWideWidth(viewportWidth()) ? { activeSessionId: null, showChat } : null;
          openChat(store, c.sessionId, { pcId: c.pcId, wide, onShown: shown, onReturn: () => store.sideCalls.async((s) => s.data.refreshSessions()), resumed: { first: false, tab: c.tab, reopen: c.above } }).then(
            () => shown(),
            (e: unknown) => {
              log(`main: a chat open before the reload did not open again ${e instanceof Error ? e.message : String(e)}`);
              shown();
            },
          );
        });
      }
    },
    [showChat],
  );

  const reopenChats = useCallback(
    async (chats: readonly ResumedChat[]) => {
      try {
        await reopenEach(chats);
      } finally {
        if (mounted.current) setReopening(false);
      }
    },
    [reopenEach],
  );

  // ── Start: the network watcher, the hooks, the boot and the welcome flow ──
  useEffect(() => {
    mounted.current = true;
    store.onDirectFailure = () => void handleDirectFailure();
    let live = true;
    let stopWatching = () => {};
    // The watcher's code waits for the page's first idle moment, so it is not evaluated while the
    // first screen is still being drawn; the link works without it until then.
    const cancelWatch = whenIdle(() => void networkWatch().then(([{ NetworkWatcher }, { AwayMode }]) => {
      if (!live) return;
      const watcher: NetworkWatcher = new NetworkWatcher({ connectivity: browserConnectivity() });
      // Away mode tells networks apart by the watcher's salted key.
      AwayMode.instance.watcher = watcher;
      watcher.onShift = (shift: NetworkShift) => {
        PathEngines.onNetworkShift(shift);
        AwayMode.instance.networkChanged();
        if (mounted.current) store.sideCalls.tidy((s) => s.link.onNetworkShift(shift));
        // A network that came back may reach the account server the start could not.
        if (shift !== 'offline') cloudAccount.retryIfStale();
      };
      void watcher.start();
      stopWatching = () => {
        watcher.stop();
        if (AwayMode.instance.watcher === watcher) AwayMode.instance.watcher = null;
      };
    }, (e: unknown) => log(`main: the network watcher did not load ${e instanceof Error ? e.message : String(e)}`)));
    if (store.api.isConfigured) boot();
    const chats = toReopen.current;
    toReopen.current = [];
    if (store.api.isConfigured && chats.length > 0) void reopenChats(chats);
    let frame = 0;
    const runWelcome = async () => {
      const prefs = store.api.platform.prefs;
      const configuredAtStart = store.api.isConfigured;
      let returning: boolean;
      try {
        const seen = (await WelcomeFlow.onboarded(prefs)) || (await WelcomeFlow.skippedLogin(prefs));
        const firstRun = !seen;
        // Only a first run asks the account anything, so only a first run waits for it (3 s at
        // most). The connection page the start opened (no sign-in to offer) is up meanwhile, and
        // the wait ends too when it closes, so the tabs follow it at once.
        if (firstRun) await Promise.race([accountLoadAtStart, sleep(3000), ...(firstRunRoute ? [firstRunRoute] : [])]);
        if (!mounted.current) return;
        const signedIn = cloudAccount.hasSession;
        returning = configuredAtStart || seen || signedIn;
        if (!returning) await PrivacyNotice.markSeen(prefs);
        if (mounted.current && firstRun) {
          setWelcomeDone(true);
          setFirstRunPage(true);
          try {
            if (!firstRunRoute && !signedIn && !cloudAccount.hasState && cloudAccount.signInOffered) await welcomeSignIn(prefs);
            if (!mounted.current) return;
            if (cloudAccount.hasSession || cloudAccount.hasState) await WelcomeFlow.markOnboarded(prefs);
            await openConnectionSetup();
          } finally {
            if (mounted.current) setFirstRunPage(false);
          }
          // The flow is complete once a computer (or the demo) is set up.
          if (store.api.isConfigured) await WelcomeFlow.markOnboarded(prefs);
        }
      } finally {
        if (mounted.current) setWelcomeDone(true);
      }
      // An error above skips the notice (it reaches the catch below).
      if (mounted.current) await maybeShowPrivacyNotice(returning);
    };
    /** The first run's sign-in page, and what its outcome sets. */
    const welcomeSignIn = async (prefs: typeof store.api.platform.prefs) => {
      let outcome: Awaited<ReturnType<typeof cloudAccount.openLogin>>;
      try {
        outcome = await cloudAccount.openLogin(true);
      } catch (e) {
        // The account's page could not be fetched: the connection setup still follows.
        log(`main: the sign-in page did not open ${e instanceof Error ? e.message : String(e)}`);
        return;
      }
      // Left by the back gesture counts as closed: the next start asks again.
      if (outcome === 'localOnly') await WelcomeFlow.markLoginSkipped(prefs);
      if (outcome === 'localOnly' || outcome === 'signedIn') await WelcomeFlow.markOnboarded(prefs);
      if (outcome === 'signedIn' && mounted.current && store.api.paths.relay) {
        const [{ canUseCurrentRelay }, { switchCurrentToRelay }] = await relaySwitch();
        if (mounted.current && canUseCurrentRelay(store.api) && (await switchCurrentToRelay(store.api)) && mounted.current) boot();
      }
    };
    frame = requestAnimationFrame(() => void runWelcome().catch((e: unknown) => log(`main: the welcome flow failed ${e instanceof Error ? e.message : String(e)}`)));
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
      live = false;
      cancelWatch();
      stopWatching();
      if (store.onDirectFailure) store.onDirectFailure = null;
    };
  }, [boot, handleDirectFailure, openConnectionSetup]);

  // ── The store forgot the last computer ──
  useEffect(() => {
    if (!store.computerForgotten) return;
    store.computerForgotten = false;
    if (!store.api.isConfigured) {
      setConfigured(false);
      setTab(Tab.Home);
      store.sideCalls.tidy((s) => s.link.syncPathEngines());
    }
  });

  // ── Foreground and background ──
  useEffect(() => {
    let last = appLifecycle.state;
    const on = () => {
      const st = appLifecycle.state;
      if (st === last) return;
      last = st;
      if (st === 'paused' || st === 'hidden') store.sideCalls.tidy((s) => s.foreground.noteBackgrounded());
      PathEngines.setForeground(st === 'resumed');
      if (st === 'resumed' && store.api.isConfigured) {
        void store.sideCalls.async((s) => s.foreground.reportForeground());
        // An unreadable saved sign-in, or a session the last check could not confirm, is tried again.
        cloudAccount.retryIfStale();
        void store.sideCalls.async(async (s) => {
          await s.foreground.resume();
          if (s.data.unreadCount > 0 && store.onNewNotifications) store.onNewNotifications(s.data.unreadCount, { force: true });
        });
      }
    };
    appLifecycle.addListener(on);
    return () => appLifecycle.removeListener(on);
  }, []);

  // ── A window that crosses 840 px moves the open chat between a page and the detail pane ──
  useLayoutEffect(() => {
    const prev = lastWide.current;
    lastWide.current = wide;
    if (prev == null || prev === wide || !configured) return;
    if (wide) {
      const page = ChatPageRoute.current;
      if (page) {
        ChatLayoutHandoff.begin(page.sessionId);
        page.close();
        requestAnimationFrame(() => {
          if (mounted.current && lastWide.current) showChat(page.sessionId, { pcId: page.pcId });
        });
      } else if (detail && detail.id !== store.settings.currentSessionId) {
        setDetail(null);
      }
    } else if (tab === Tab.Sessions && detail && (!hasAppNav() || appNav().depth === 0)) {
      // The chat the detail pane shows, whichever computer is active now (a switch since it opened
      // leaves it on its own computer and names no current session of the next one).
      const { id, pcId } = detail;
      ChatLayoutHandoff.begin(id);
      requestAnimationFrame(() => {
        if (mounted.current && lastWide.current === false) void openChat(store, id, { pcId, onTitleChanged: detail.onTitleChanged });
      });
    }
  }, [wide, configured, detail, tab, showChat]);

  useTabBack(tab, () => setTab(Tab.Home));

  // What the next tap is likely to open arrives once the start has settled (its first quiet second,
  // then an idle moment, or at once with a tap), and nothing else: with a computer its chats (so
  // opening one stays instant), without one the connection page; the computer sheets once there
  // are saved computers, the grid of all features where the wide shell shows its entry. The rest
  // is fetched when first opened.
  const hasComputers = store.api.connections.all().length > 0;
  // The wide layout's list pane shows the hub itself on Home and Sessions.
  const wantHub = hubWanted(store);
  const showDrawer = wantHub && (!wide || !configured || (tab !== Tab.Home && tab !== Tab.Sessions));
  useEffect(() => {
    let live = true;
    let cancel = () => {};
    void whenSettled().then(() => {
      if (!live) return;
      cancel = whenIdle(() => {
        if (configured) {
          void preloadChatScreen();
          void preloadNotificationsScreen();
          void preloadNewSessionSheet();
        } else void ConnectionSheet.preload();
        if (hasComputers) void preloadComputerSheets().catch(() => undefined);
        if (showDrawer) void VyrDrawer.preload();
        if (wide) void allFeatures().catch(() => undefined);
      });
    });
    return () => {
      live = false;
      cancel();
    };
  }, [configured, hasComputers, showDrawer, wide]);

  // The hidden tabs are drawn once the first screen is up, as a transition (in slices, so the page
  // answers taps meanwhile); selecting one first draws them all at once. Hidden, they look the same.
  // Under a first run's connection page none is seen, so they wait (with their code) until it closes.
  useEffect(() => {
    if (allTabs || !welcomeDone || firstRunPage) return;
    return whenIdle(() => startTransition(() => setAllTabs(true)));
  }, [allTabs, welcomeDone, firstRunPage]);

  useEffect(() => watchDeviceLocales((locales) => store.settings.adoptDeviceLanguage(locales)), []);

  useEffect(() => {
    const t = tabTitle(tab);
    setDocumentTitle(tab === Tab.Home ? 'VYR Dodivu' : `${t} · VYR Dodivu`);
  }, [tab]);

  if (!welcomeDone) return <WelcomeSplash />;
  // Under a first run's pages: the page's own background, no tabs drawn unseen.
  if (firstRunPage) return <div data-testid="root-screen" data-first-run="true" style={{ minHeight: '100dvh', background: VyrColors.page }} />;

  if (reconfiguring) {
    return (
      <main data-testid="reconfigure-page" style={{ minHeight: '100dvh', background: VyrColors.page, overflowY: 'auto', paddingTop: 'env(safe-area-inset-top, 0px)' }}>
        <ConnectionSheet
          onDone={recheck}
          onBack={() => {
            setReconfiguring(false);
            store.sideCalls.run((s) => s.link.connect());
          }}
        />
      </main>
    );
  }

  const hub = hubStoreFor(store, openComputers);
  const sky = !wide && (tab !== Tab.Home || store.settings.skin.id === VyrSkin.vyr.id);
  const waiting = inboxWaiting(store);
  const unattributed = (store.side?.prompts.unattributedApprovals.length ?? 0) + (store.side?.prompts.unattributedQuestions.length ?? 0);
  const titleColor = tab === Tab.Home && store.settings.skin.id !== VyrSkin.vyr.id ? VyrColors.accentInk : VyrColors.ink;

  const appBar = (
    <RootAppBarFrame wide={wide}>
      {(titleApart) => (
        <>
          <div style={{ width: 50, flex: 'none', display: 'flex', justifyContent: 'center' }}>
            {showDrawer ? (
              <HeaderIconButton testId="open-drawer" label={L10n.t('工作区', 'Workspaces')} icon="menu" haptic onTap={() => void VyrDrawer.preload().then(() => scaffold.current?.openDrawer())} />
            ) : (
              <BrandAvatar size={30} />
            )}
          </div>
          <div style={{ flex: titleApart ? '1 0 100%' : '1 1 auto', order: titleApart ? 1 : undefined, minWidth: 0, display: 'flex', alignItems: 'center', gap: 4, paddingLeft: titleApart ? 12 : 0 }}>
            <StatusDot word={store.linkReport.dotWord} configured={configured} slow={store.linkReport.slow} quiet={store.linkReport.quiet} onTap={() => (configured ? void store.sideCalls.async((s) => s.foreground.resume()) : void openConnectionSetup())} />
            <span data-testid="root-title" className="vyr-ellipsis" style={{ fontSize: rem(19), fontWeight: 700, letterSpacing: tab === Tab.Home ? 0.2 : 0, color: titleColor }}>
              {tabTitle(tab)}
            </span>
          </div>
          {titleApart ? <span style={{ flex: '1 1 auto' }} /> : null}
          <HeaderIconButton testId="open-computers" label={L10n.t('电脑', 'Computers')} icon={<VyrIcon name="computers" size={21} />} haptic onTap={() => void openComputers()} />
          <NotificationBellButton unread={store.side?.data.unreadCount ?? 0} waiting={waiting} onTap={openNotifications} />
          <span style={{ width: 8, flex: 'none' }} />
        </>
      )}
    </RootAppBarFrame>
  );

  const tabPages: Record<Tab, ReactNode> = {
    [Tab.Home]: <HomeScreen store={store} configured={configured} onConnect={() => void openConnectionSetup()} active={tab === Tab.Home} onTitleChanged={() => rebuild((n) => n + 1)} />,
    [Tab.Sessions]: (
      <VyrReadable maxWidth={720}>
        <LazySessionsScreen store={store} configured={configured} onConnect={() => void openConnectionSetup()} active={tab === Tab.Sessions} onTitleChanged={() => rebuild((n) => n + 1)} />
      </VyrReadable>
    ),
    [Tab.Toolbox]: (
      <VyrReadable maxWidth={720}>
        <ToolboxScreen active={tab === Tab.Toolbox} client={store.api} />
      </VyrReadable>
    ),
    [Tab.Mine]: <SettingsScreen store={store} onReconfigure={reconfigure} active={tab === Tab.Mine} />,
  };
  const pages: ReactNode = (
    <div style={{ height: '100%', position: 'relative' }}>
      {VYR_TABS.map((t) => (
        <div key={t} data-testid={`tab-page-${t}`} style={{ display: tab === t ? 'block' : 'none' }}>
          {allTabs || tab === t ? tabPages[t] : null}
        </div>
      ))}
    </div>
  );

  const body = (
    <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%', height: wide ? '100%' : undefined }}>
      {store.api.isDemo ? (
        <div data-testid="demo-strip">
          <DemoStrip onLeave={() => void leaveDemoMode()} textScale={textScale} connected={(store.side?.pcLinks?.links ?? []).filter((l) => l.state === 'connected').map((l) => l.label)} />
        </div>
      ) : null}
      <UnattributedBanner count={unattributed} onOpen={() => openNotificationsScreen({ tab: 'inbox' })} />
      {wide ? (
        <div style={{ flex: '1 1 auto', minHeight: 0 }}>
          <WideShell
            store={store}
            tab={tab}
            configured={configured}
            hub={wantHub ? hub : null}
            detailSessionId={detail?.id ?? null}
            detailPcId={detail?.pcId ?? ''}
            detailReopen={detail?.reopen}
            onSelectTab={setTab}
            onNewSession={openNewSession}
            onConnect={() => void openConnectionSetup()}
            onReconfigure={reconfigure}
            onAllFeatures={openAllFeatures}
            onRebuild={() => {
              detail?.onTitleChanged?.();
              rebuild((n) => n + 1);
            }}
          />
        </div>
      ) : (
        pages
      )}
    </div>
  );

  const page = (
    <div data-testid="root-screen" data-layout={wide ? 'wide' : 'phone'} data-tab={tab}>
      <VyrSkyScaffold
        ref={scaffold}
        sky={sky}
        appBar={barShown ? appBar : null}
        drawer={showDrawer ? () => <VyrDrawer store={hub} onAllFeatures={openAllFeatures} onNewSession={openNewSession} /> : null}
        drawerLabel={L10n.t('工作区', 'Workspaces')}
        floatingButton={
          tab === Tab.Sessions && configured && !wide ? (
            <VyrButton level="primary" testId="sessions-new" style={vyrPrimaryButtonStyle()} icon={<VyrIcon name="add" size={20} />} label={L10n.t('新建会话', 'New Session')} onPressed={openNewSession} />
          ) : null
        }
        bottomBar={wide || !barShown ? null : <VyrTabBar current={tab} onSelect={setTab} />}
        body={body}
      />
    </div>
  );

  if (!wide) return page;
  const scope: WideDetail = { activeSessionId: detail?.id ?? null, showChat };
  return <WideDetailScope.Provider value={scope}>{page}</WideDetailScope.Provider>;
}
