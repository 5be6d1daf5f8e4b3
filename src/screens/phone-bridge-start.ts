/**
 * Starts the phone bridge for the app's run: local notifications (behind the store's notifier),
 * the home widget feed, the watch answers and sync, push registration, notification cleanup, and
 * the hubs of phone actions and screen control with their asks. Fetched on first use, once a
 * computer is configured; a browser's missing native sides switch most of it off by themselves at
 * their first call. `dispose` tears down what runs on timers and listeners.
 */
import type { Api } from '../api/api';
import { appLifecycle } from '../app/native/app-lifecycle';
import { hasAppNav } from '../app/nav/nav-stack';
import type { JsonObject } from '../base/json/json';
import { log } from '../base/log/logger';
import type { LocalNotificationService } from '../platform/notify/notification-service';
import { BROWSER_GESTURE_KINDS, BROWSER_KINDS, ChannelPhoneActionExecutor, type PhoneActionExecutor } from '../phone_actions/phone-action-executor';
import { installPhoneActionHub, phoneActionFrame, type PhoneActionHub } from '../phone_actions/phone-action-hub';
import { permissionGuideFor, showPhoneActionSheet } from '../phone_actions/phone-action-sheet';
import { HomeWidgetFeed } from '../push/home-widgets';
import type { HomeWidgetTarget } from '../push/home-widget-target';
import { LocalNotifications } from '../push/local-notifications';
import { NotificationAnswers } from '../push/notification-answers';
import { NotificationCleanup } from '../push/notification-cleanup';
import { PushRegistration } from '../push/push-registration';
import { pushReachesAway } from '../widgets/computers/pc-path-panel';
import { WristSettings } from '../push/wrist';
import { WristAnswers } from '../push/wrist-answers';
import { WristSync } from '../push/wrist-sync';
import { ScreenAskFlow, installScreenControlHub, screenControlFrame } from '../screen_control/screen-control-entry';
import { showScreenControlGuide } from '../screen_control/screen-control-guide';
import { ScreenControlHub, ScreenControlTrust } from '../screen_control/screen-control-hub';
import { ScreenControlNative } from '../screen_control/screen-control-native';
import { showScreenStepSheet } from '../screen_control/screen-step-sheet';
import type { AttentionEvent, SettledPrompt } from '../sessions/attention';
import type { StoreWithSide } from '../store/app-store';
import { agentQuotaCache, loadAgentQuota } from '../usage/agent-quota';
import { PluginNegotiation, screenControlDeviceId } from '../wire/plugin-protocol';
import { BackgroundKeepAlive } from '../app/native/keep-alive';

export interface PhoneBridgeOpeners {
  /** Opens a session, on the given computer (switching to it) or on whichever computer holds it. */
  openSession(sessionId: string, pcId: string | null): void;
  openTarget(t: HomeWidgetTarget): void;
}

export interface PhoneBridgeDeps {
  service: LocalNotificationService;
  executor?: PhoneActionExecutor;
}

export interface PhoneBridge {
  readonly notifications: LocalNotifications;
  readonly feed: HomeWidgetFeed;
  readonly wristAnswers: WristAnswers;
  readonly wristSync: WristSync;
  readonly push: PushRegistration;
  readonly cleanup: NotificationCleanup;
  readonly phoneActions: PhoneActionHub;
  readonly screenControl: ScreenControlHub;
  phoneActionFrame(frame: JsonObject, api: Api, pcId: string | null): boolean;
  screenControlFrame(frame: JsonObject, api: Api, pcId: string | null): boolean;
  /** An attention event reached the store. */
  seen(e: AttentionEvent): void;
  /** A prompt was settled somewhere (before the store withdraws its notification). */
  resolved(p: SettledPrompt): void;
  chatOpened(sessionId: string): void;
  /** The app came back to the foreground. */
  resumed(): void;
  dispose(): void;
}

export function startPhoneBridge(store: StoreWithSide, openers: PhoneBridgeOpeners, deps: PhoneBridgeDeps): PhoneBridge {
  const api = store.api;
  const channels = api.platform.channels;
  const prefs = api.platform.prefs;
  const negotiation = PluginNegotiation.instance;
  const wearablesOn = () => WristSettings.enabled.value;
  const labelOf = (pcId: string) => api.connections.byId(pcId)?.label ?? null;
  const activePcId = () => api.pcId;
  const inFront = () => appLifecycle.inForeground;

  // Phone actions and screen control.
  const executor = deps.executor ?? new ChannelPhoneActionExecutor(channels, BROWSER_KINDS, BROWSER_GESTURE_KINDS);
  const phoneActions = installPhoneActionHub({
    executor,
    negotiation,
    labelOf,
    foreground: inFront,
    ask: showPhoneActionSheet,
    permissionGuide: permissionGuideFor(executor),
  });
  const native = new ScreenControlNative(channels);
  const flow = new ScreenAskFlow({ native, inFront, hasNavigator: hasAppNav, sheet: showScreenStepSheet });
  const screenControl = new ScreenControlHub({
    native,
    device: screenControlDeviceId(),
    trust: new ScreenControlTrust(prefs),
    negotiation,
    activePcId,
    labelOf,
    ask: (r, name, allowTask, dismissed, leftMs) => flow.askScreenStep(r, name, allowTask, dismissed, leftMs),
    onAccessibilityOff: (status) => (hasAppNav() ? showScreenControlGuide(native, status) : undefined),
  });
  installScreenControlHub(screenControl, (pcId) => api.connections.byId(pcId)?.nameOrNull ?? null);

  // Notifications, push, watch, widgets.
  const push = new PushRegistration({
    host: { api, linkApi: (pcId) => store.side.pcLinks.link(pcId)?.api ?? null, addListener: (l) => store.addListener(l), removeListener: (l) => store.removeListener(l) },
    negotiation,
    channels,
    prefs,
    wearablesOn,
    preAllow: (a) => phoneActions.preAllow(a),
  });
  const onPushStatus = () => (pushReachesAway.value = PushRegistration.lastStatus.value.usable);
  PushRegistration.lastStatus.addListener(onPushStatus);
  onPushStatus();
  const wristAnswers = new WristAnswers(store, negotiation, api.relayStore, push);
  const notifications = new LocalNotifications({
    service: deps.service,
    channels,
    prefs,
    wearablesOn,
    persona: () => store.settings.persona,
    approvalFor: (e) => (e.pcId == null ? store.side.prompts.approvalForSession(e.sessionId) : (store.side.pcLinks.approvals.find((x) => x.pcId === e.pcId && x.approval.key === e.identity)?.approval ?? null)),
    activePcId,
    pcLabel: labelOf,
  });
  notifications.install();
  // A notification's buttons answer through the watch answers, on the prompt's own computer.
  const buttonAnswers = new NotificationAnswers({
    knows: (a) => wristAnswers.knows(a),
    handle: (a) => wristAnswers.handle(a),
    subscribe: (l) => {
      store.addListener(l);
      return () => store.removeListener(l);
    },
  });
  notifications.onAnswer = (a) => void buttonAnswers.give(a);
  const feed = new HomeWidgetFeed({ store, channels, quota: agentQuotaCache, loadQuota: () => loadAgentQuota(api), updateCard: (card) => BackgroundKeepAlive.instance.updateCard(card) });
  feed.openTarget = (t) => openers.openTarget(t);
  feed.answerExtras = (pcId) => wristAnswers.extrasFor(pcId);
  const wristSync = new WristSync({ store, currentPcs: () => feed.currentPcs(), answers: wristAnswers, negotiation, channels, wearablesOn });
  const cleanup = NotificationCleanup.forStore(store, channels, undefined, deps.service);

  const onWearables = () => {
    notifications.wristAnswers = wearablesOn() ? wristAnswers : null;
    wristSync._schedule();
    void push.syncAll(true);
  };
  notifications.wristAnswers = wearablesOn() ? wristAnswers : null;
  WristSettings.enabled.addListener(onWearables);

  notifications.onOpenSession = (sid, pcId) => openers.openSession(sid, pcId ?? null);
  void notifications.init(api.isConfigured).then(() => {
    const pending = notifications.consumePendingOpenSession();
    if (pending != null) openers.openSession(pending, null);
  });
  feed.start();
  void feed.takeLaunchTarget().then((t) => t && openers.openTarget(t), () => undefined);
  wristSync.start();
  push.wristAnswer = (a) => (wearablesOn() ? wristAnswers.handle(a) : false);
  push.openSession = (sid, pcId) => openers.openSession(sid, pcId);
  void push.start().catch((e: unknown) => log(`Push: start failed (${e instanceof Error ? e.message : String(e)})`));
  cleanup.start();

  return {
    notifications,
    feed,
    wristAnswers,
    wristSync,
    push,
    cleanup,
    phoneActions,
    screenControl,
    phoneActionFrame,
    screenControlFrame,
    seen: (e) => cleanup.seen(e.identity, e.sessionId),
    resolved: (p) => {
      notifications.settled(p);
      void cleanup.resolved(p.id !== '' ? p.id : p.rpcId).catch(() => undefined);
    },
    chatOpened: (sid) => void cleanup.chatOpened(sid).catch(() => undefined),
    resumed: () => {
      feed.appResumed();
      cleanup._schedule();
    },
    dispose: () => {
      WristSettings.enabled.removeListener(onWearables);
      PushRegistration.lastStatus.removeListener(onPushStatus);
      wristSync.dispose();
      push.dispose();
      cleanup.dispose();
      feed.dispose();
      notifications.onOpenSession = null;
      notifications.onAnswer = null;
      buttonAnswers.dispose();
    },
  };
}
