/**
 * The root of the screen tree: the theme (skin, dark mode), the navigator tied to browser history,
 * the toast layer, the in-app notification banner, and the wiring of the store's attention and
 * notification hooks, the page lifecycle, the keep-alive and the native channels the app answers.
 * Its home is the root screen.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { appLifecycle } from '../app/native/app-lifecycle';
import type { AttentionEvent } from '../sessions/attention';
import { VyrColors } from '../brand/vyr-colors';
import { VyrThemeHost, useVyrTheme } from '../brand/vyr-theme';
import { Floating } from '../app/native/floating';
import { Haptics } from '../app/native/haptics';
import { bannerStep, InAppBannerSetting } from '../app/notices/in-app-banner';
import { BackgroundKeepAlive, KEEPALIVE_PREF } from '../app/native/keep-alive';
import { L10n } from '../base/text/l10n';
import { oneLineLabel } from '../base/text/one-line-label';
import { LocalNotifier } from '../app/native/local-notifier';
import { log } from '../base/log/logger';
import { NotifyDiag } from '../app/native/notify-diag';
import { platform } from '../platform/platform';
import { watchPageLifecycle } from '../platform/page/page-lifecycle';
import { platformTextScale, watchTextScale } from '../platform/page/text-scale';
import { store } from '../store/app-store';
import { NavigatorHost } from '../widgets/kit/frame/navigator';
import { ToastHost } from '../widgets/kit/frame/toast-host';
import { LiveRegion } from '../widgets/kit/live-region';
import { LinkAnnouncer } from '../conversation/state/announcements';
import { afterFirstFrame, firstScreenCommitted } from '../widgets/kit/frame/lazy-view';
import { useNotifier } from '../widgets/hooks/use-notifier';
import { openChat } from './common/chat-page';
import { openNotificationsScreen } from './open-notifications';
import { phoneBridgeLoader } from './phone-bridge-install';
import { openUsagePage } from './settings/settings-open';
import { RootScreen } from './root-screen';
import { sessionOpeners } from './common/session-openers';
import { VyrIcon } from '../widgets/icons/vyr-icons';
import { rem } from '../brand/text-size';

export const CONNECTION_LIFECYCLE_CHANNEL = 'vyr/connection-lifecycle';
const BANNER_MS = 4000;
const HEARTBEAT_MS = 30_000;

interface Banner {
  count: number;
  sessionId: string | null;
  title: string | null;
  text: string | null;
}

function bannerText(b: Banner): string {
  if (b.text) return b.text;
  if (b.title) return L10n.tp('「{0}」新增 {1} 条提醒', '{1} new in "{0}"', [oneLineLabel(b.title), b.count]);
  if (b.count === 1) return L10n.t('有 1 条新通知', '1 new notification');
  return L10n.tp('有 {0} 条新通知', '{0} new notifications', [b.count]);
}

/**
 * The status line of the active computer's link for screen readers: it says when the link is lost
 * and when it is back, whatever screen, page or sheet is up.
 */
function LinkStatusLine() {
  const [line] = useState(
    () =>
      new LinkAnnouncer({
        changes: store,
        read: () => ({ pcId: store.api.isConfigured ? (store.api.pcId ?? '') : '', word: store.linkReport.dotWord, name: store.api.pc?.label ?? '' }),
      }),
  );
  useEffect(() => line.start(), [line]);
  return <LiveRegion source={line.announcer} testId="link-status" politeOnly />;
}

function NotificationBanner({ banner, onTap, onDismiss }: { banner: Banner; onTap: () => void; onDismiss: () => void }) {
  const dark = useVyrTheme().brightness === 'dark';
  const startX = useRef<number | null>(null);
  return (
    <div style={{ position: 'fixed', top: 0, left: 0, right: 0, zIndex: 300, padding: 'calc(env(safe-area-inset-top, 0px) + 8px) 12px 0', pointerEvents: 'none' }}>
      <button
        type="button"
        className="vyr-tap"
        data-testid="notif-banner"
        onClick={onTap}
        onPointerDown={(e) => (startX.current = e.clientX)}
        onPointerUp={(e) => {
          if (startX.current != null && Math.abs(e.clientX - startX.current) > 60) onDismiss();
          startX.current = null;
        }}
        style={{
          pointerEvents: 'auto',
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '12px 14px',
          borderRadius: 14,
          background: VyrColors.surface,
          boxShadow: `${dark ? '' : `inset 0 0 0 1px ${VyrColors.line}, `}0 6px 18px rgba(0,0,0,0.12)`,
          textAlign: 'left',
        }}
      >
        <VyrIcon name="bellActive" size={17} color={VyrColors.brand} />
        <span className="vyr-ellipsis" style={{ flex: '1 1 auto', minWidth: 0, fontSize: rem(13), fontWeight: 600, color: VyrColors.ink }}>
          {bannerText(banner)}
        </span>
        <VyrIcon name="chevronRight" size={16} color={VyrColors.ink3} />
      </button>
    </div>
  );
}

export function VyrApp() {
  useNotifier(store);
  const [banner, setBanner] = useState<Banner | null>(null);
  const [textScale, setTextScale] = useState(platformTextScale);
  const scaleAtStart = useRef(textScale);
  useEffect(() => watchTextScale(setTextScale, scaleAtStart.current), []);
  // The first screen is committed: what waits for it to be drawn follows the next frame.
  useEffect(() => firstScreenCommitted(), []);
  const bannerTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastBannerAt = useRef(0);
  const mounted = useRef(true);
  const foreground = useRef(true);

  const clearBanner = useCallback(() => {
    if (bannerTimer.current) clearTimeout(bannerTimer.current);
    bannerTimer.current = null;
    if (mounted.current) setBanner(null);
  }, []);

  const handleFloatingAction = useCallback(async (action: string) => {
    if (action.startsWith('session:')) {
      const id = action.slice(8);
      if (id === '') return;
      const before = store.settings.currentSessionId;
      // A session a notification or widget names is one of the active computer's.
      await openChat(store, id, { pcId: store.api.pcId ?? '', onReturn: async () => {
        if (before != null && before !== id) await store.settings.setSession(before);
      } });
    } else if (action === 'notifs') {
      await store.sideCalls.async((s) => s.data.refreshNotifs());
      openNotificationsScreen();
    } else if (action === 'usage') {
      await sessionOpeners.openUsage?.(store);
    }
  }, []);

  const onNewNotifications = useCallback(
    (n: number, opts: { force?: boolean } = {}) => {
      const now = Date.now();
      const since = now - lastBannerAt.current;
      const latest = store.side?.data.latestUnreadNotif ?? null;
      const step = bannerStep(InAppBannerSetting.enabled.value, opts.force ?? false, latest?.sessionId ?? null, since, LocalNotifier.viewedSession);
      if (step !== 'show') {
        if (step === 'viewing') store.sideCalls.tidy((s) => s.data.markNotifsSeen());
        log(`Banner: ${step} (${Math.floor(since / 1000)}s since the last)`);
        return;
      }
      lastBannerAt.current = now;
      if (bannerTimer.current) clearTimeout(bannerTimer.current);
      if (!mounted.current) return;
      const l = store.side?.data.latestUnreadNotif ?? null;
      const sid = l?.sessionId ? l.sessionId : null;
      setBanner({
        count: n,
        sessionId: sid,
        text: l && !l.sessionId ? (l.kind === 'break' ? L10n.t('已连续工作超过 2 小时', 'Working for over 2 hours') : l.title) : null,
        title: l && l.sessionId && l.title ? l.title : null,
      });
      log(`Banner: shown count=${n} session=${sid ?? 'unknown'}`);
      bannerTimer.current = setTimeout(() => {
        bannerTimer.current = null;
        log('Banner: expiry timer fired');
        if (!mounted.current) return;
        setBanner(null);
        store.sideCalls.tidy((s) => s.data.markNotifsSeen());
        log('Banner: expired and cleared');
      }, BANNER_MS);
    },
    [],
  );

  const onAttention = useCallback((e: AttentionEvent) => {
    Haptics.attention(e);
    NotifyDiag.onFrame(e.kind, foreground.current);
    phoneBridgeLoader.bridge?.seen(e);
    void store.side?.attention.handle(e);
  }, []);

  /** A notification tap: to the named computer, or to whichever holds the session, then its chat. */
  const openNotificationSession = useCallback(
    async (sessionId: string, pcId: string | null) => {
      if (pcId != null) {
        if (!(await store.switchPc(pcId))) return;
      } else await store.switchForSession(sessionId);
      await handleFloatingAction(`session:${sessionId}`);
    },
    [handleFloatingAction],
  );

  useEffect(() => {
    mounted.current = true;
    store.onNewNotifications = onNewNotifications;
    store.onAttention = onAttention;
    phoneBridgeLoader.openers = {
      openSession: (sid, pcId) => void openNotificationSession(sid, pcId),
      openTarget: (t) => {
        if (t.sessionId != null) void openNotificationSession(t.sessionId, null);
        else if (t.inbox) requestAnimationFrame(() => openNotificationsScreen({ tab: 'inbox' }));
        else if (t.usage) requestAnimationFrame(() => void openUsagePage(store));
      },
    };
    const offPhoneBridge = phoneBridgeLoader.startWhenConfigured();
    store.onPromptResolved = (p) => {
      phoneBridgeLoader.bridge?.resolved(p);
      void store.side?.attention.settle(p);
    };
    store.onChatOpened = (id) => {
      LocalNotifier.viewedSession = id;
      phoneBridgeLoader.bridge?.chatOpened(id);
      clearBanner();
      log(`Notify: entered session ${id} → banner dismissed`);
    };
    const channels = platform().channels;
    channels.channel(CONNECTION_LIFECYCLE_CHANNEL).setCallHandler(async (method) => {
      if (method === 'backgroundExpired') store.sideCalls.tidy((s) => s.foreground.expireBackgroundConnections());
      return null;
    });
    channels.channel('vyr/floating').setCallHandler(async (method, args) => {
      if (method === 'openSessionRequested' && typeof args === 'string' && args !== '') {
        await store.switchForSession(args);
        await handleFloatingAction(`session:${args}`);
      } else if (method === 'openNotifsRequested') await handleFloatingAction('notifs');
      else if (method === 'openUsageRequested') await handleFloatingAction('usage');
      return null;
    });
    // The keep-alive: loaded, started when switched on (a browser reports it unsupported), behind
    // the first frame.
    void (async () => {
      await afterFirstFrame();
      const ka = BackgroundKeepAlive.instance;
      await ka.load(async () => ((await store.api.platform.prefs.getBool(KEEPALIVE_PREF).catch(() => undefined)) ?? false));
      await ka.ensureStarted();
      NotifyDiag.serviceRunning = ka.running;
      NotifyDiag.logSummary(ka.enabled);
    })();
    // A floating-pet action stored before launch runs once, after the first frame.
    const raf = requestAnimationFrame(() => {
      void Floating.consumeOpenPanel().then((a) => {
        if (a) {
          log(`Floating: cold start took the action ${a}`);
          void handleFloatingAction(a);
        }
      });
    });
    let heartbeat: ReturnType<typeof setInterval> | null = null;
    const offLifecycle = watchPageLifecycle((st) => appLifecycle.set(st));
    const onLifecycle = () => {
      const st = appLifecycle.state;
      foreground.current = st == null || st === 'resumed';
      LocalNotifier.foreground = foreground.current;
      log(`Notify: app lifecycle → ${st} (foreground=${foreground.current})`);
      if (foreground.current) {
        if (heartbeat) {
          clearInterval(heartbeat);
          heartbeat = null;
          log(`Notify diag: foreground app=${NotifyDiag.appBeats} native=${NotifyDiag.nativeBeats} → ${NotifyDiag.freezeVerdict}`);
        }
        store.side?.attention.onForeground();
        phoneBridgeLoader.bridge?.resumed();
        void BackgroundKeepAlive.instance.ensureStarted();
        void BackgroundKeepAlive.instance.refreshStatus();
      } else if ((st === 'paused' || st === 'hidden') && !heartbeat) {
        heartbeat = setInterval(() => {
          NotifyDiag.onAppBeat();
          log(`Notify: background heartbeat #${NotifyDiag.appBeats}`);
        }, HEARTBEAT_MS);
      }
    };
    appLifecycle.addListener(onLifecycle);
    return () => {
      mounted.current = false;
      cancelAnimationFrame(raf);
      if (bannerTimer.current) clearTimeout(bannerTimer.current);
      if (heartbeat) clearInterval(heartbeat);
      offLifecycle();
      appLifecycle.removeListener(onLifecycle);
      channels.channel(CONNECTION_LIFECYCLE_CHANNEL).setCallHandler(null);
      channels.channel('vyr/floating').setCallHandler(null);
      offPhoneBridge();
      phoneBridgeLoader.dispose();
      store.onAttention = null;
      store.onPromptResolved = null;
      store.onChatOpened = null;
      store.onNewNotifications = null;
    };
  }, [onNewNotifications, onAttention, clearBanner, handleFloatingAction, openNotificationSession]);

  const tapBanner = () => {
    const sid = banner?.sessionId ?? null;
    log(`Banner: tapped, opening session=${sid ?? 'notifications page'}`);
    clearBanner();
    store.sideCalls.tidy((s) => s.data.markNotifsSeen());
    if (sid) void handleFloatingAction(`session:${sid}`);
    else openNotificationsScreen();
  };

  return (
    <VyrThemeHost skin={store.settings.skin} themeMode={store.settings.themeMode} textScale={textScale}>
      <NavigatorHost>
        <RootScreen />
      </NavigatorHost>
      {banner ? (
        <NotificationBanner
          banner={banner}
          onTap={tapBanner}
          onDismiss={() => {
            log('Banner: swiped away');
            clearBanner();
            store.sideCalls.tidy((s) => s.data.markNotifsSeen());
          }}
        />
      ) : null}
      <ToastHost />
      <LinkStatusLine />
    </VyrThemeHost>
  );
}
