/**
 * The phone bridge's place in the start: what it fills of the seams lower layers leave open (the
 * store's notifier, the frame router's phone-action and screen-control consumers), each answering
 * through the bridge, whose code arrives on first use. The bridge starts by itself once a computer
 * is configured, when the first screen is idle, so a first start without one never fetches it;
 * a frame or a notification call that comes first fetches it too.
 *
 *   const off = installPhoneBridge(store, { openSession, openTarget });
 */
import type { Api } from '../api/api';
import { PcDataHooks } from '../api/api-switching';
import { setPhoneFrameConsumer } from '../api/phone-frames';
import { LocalNotifier } from '../app/local-notifier';
import type { JsonObject } from '../base/json';
import { log } from '../base/logger';
import type { AppStore } from '../store/app-store';
import { whenIdle } from '../widgets/lazy-view';
import type { PhoneBridge, PhoneBridgeOpeners } from './phone-bridge-start';

const PHONE_ACTION_FRAMES = new Set(['phone-action-request', 'phone-action-resolved']);
const SCREEN_FRAMES = new Set(['screen-action-request', 'screen-action-resolved']);

export interface PhoneBridgeHandle {
  /** The bridge once it has started, else null. */
  readonly bridge: PhoneBridge | null;
  load(): Promise<PhoneBridge>;
  dispose(): void;
}

export function installPhoneBridge(store: AppStore, openers: PhoneBridgeOpeners): PhoneBridgeHandle {
  let bridge: PhoneBridge | null = null;
  let loading: Promise<PhoneBridge> | null = null;
  let disposed = false;
  const load = () =>
    (loading ??= Promise.all([import('./phone-bridge-start'), import('../platform/web-notifications')]).then(([start, web]) => {
      bridge = start.startPhoneBridge(store, openers, { service: new web.WebNotifications() });
      if (disposed) bridge.dispose();
      return bridge;
    }));
  const failed = (e: unknown) => log(`手机桥：加载失败（${e instanceof Error ? e.message : String(e)}）`);
  const forward = (types: ReadonlySet<string>, take: (b: PhoneBridge, f: JsonObject, api: Api, pcId: string | null) => boolean) => (f: JsonObject, api: Api, pcId: string | null) => {
    if (typeof f.type !== 'string' || !types.has(f.type)) return false;
    if (bridge) return take(bridge, f, api, pcId);
    void load().then((b) => take(b, f, api, pcId), failed);
    return true;
  };
  fillPhoneBridgeSeams({
    phoneActions: forward(PHONE_ACTION_FRAMES, (b, f, api, pc) => b.phoneActionFrame(f, api, pc)),
    screenControl: forward(SCREEN_FRAMES, (b, f, api, pc) => b.screenControlFrame(f, api, pc)),
    load,
  });
  // Started by itself once a computer is configured (now, or after the first pairing, when it
  // then asks for the notification permission).
  const configuredAtStart = store.api.isConfigured;
  let offIdle: (() => void) | null = null;
  const startWhenConfigured = () => {
    if (!store.api.isConfigured || loading || offIdle) return;
    const first = !configuredAtStart;
    offIdle = whenIdle(() => {
      void load().then((b) => {
        store.removeListener(startWhenConfigured);
        if (first) void b.notifications.requestPermissionAfterConnect();
      }, failed);
    });
  };
  store.addListener(startWhenConfigured);
  startWhenConfigured();
  return {
    get bridge() {
      return bridge;
    },
    load,
    dispose() {
      disposed = true;
      offIdle?.();
      store.removeListener(startWhenConfigured);
      setPhoneFrameConsumer('phone-actions', null);
      setPhoneFrameConsumer('screen-control', null);
      PcDataHooks.forgetPush = null;
      bridge?.dispose();
    },
  };
}

/**
 * The seams the phone bridge fills: the frame router's consumers, the removal of a computer
 * (which first withdraws its push registration), and the store's notifier stub, whose calls load
 * the bridge (which then puts its own notifier behind them).
 */
function fillPhoneBridgeSeams(o: {
  phoneActions: (f: JsonObject, api: Api, pcId: string | null) => boolean;
  screenControl: (f: JsonObject, api: Api, pcId: string | null) => boolean;
  load: () => Promise<PhoneBridge>;
}): void {
  setPhoneFrameConsumer('phone-actions', o.phoneActions);
  setPhoneFrameConsumer('screen-control', o.screenControl);
  PcDataHooks.forgetPush = async (pcId, via) => (await o.load()).push.forgetPc(pcId, via);
  LocalNotifier.showAttentionEvent = async (e, id, title) => (await o.load()).notifications.showAttentionEvent(e as never, id, title);
  LocalNotifier.cancel = (id) => void o.load().then((b) => b.notifications.cancel(id));
  LocalNotifier.ensurePermission = async () => (await o.load()).notifications.ensurePermission();
  LocalNotifier.requestPermissionAfterConnect = async () => (await o.load()).notifications.requestPermissionAfterConnect();
}
