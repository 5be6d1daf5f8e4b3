/**
 * The phone bridge's place in the start. Its code arrives on first use: the seams it fills (the
 * store's notifier stub, the frame router's phone-action and screen-control consumers, the push
 * step of a computer's removal; see seams.ts) each fetch it when first called, and the app root
 * starts it by itself once a computer is configured, when the first screen is idle, so a first
 * start without a computer never fetches it.
 *
 *   phoneBridgeLoader.openers = { openSession, openTarget };   // the app root, at mount
 *   const off = phoneBridgeLoader.startWhenConfigured();
 */
import type { Api } from '../api/api';
import { setPhoneFrameConsumer } from '../api/phone-frames';
import { LocalNotifier } from '../app/native/local-notifier';
import type { JsonObject } from '../base/json/json';
import { log } from '../base/log/logger';
import { retryingImport } from '../platform/page/module-retry';
import { store as appStore, type AppStore } from '../store/app-store';
import { whenIdle } from '../widgets/kit/frame/lazy-view';
import { answerCouldNotAsk } from './could-not-ask';
import type { PhoneBridge, PhoneBridgeOpeners } from './phone-bridge-start';

/** What this file reads of the store. */
type PhoneBridgeInstallStore = Pick<AppStore, 'addListener' | 'api' | 'removeListener' | 'withComputerSide'>;

const PHONE_ACTION_FRAMES = new Set(['phone-action-request', 'phone-action-resolved']);
const SCREEN_FRAMES = new Set(['screen-action-request', 'screen-action-resolved']);
// The bridge's code, fetched with its first use (and again after a failed fetch).
const importBridgeStart = retryingImport(() => import('./phone-bridge-start'));
const importWebNotifications = retryingImport(() => import('../platform/notify/web-notifications'));

type FrameTake = (f: JsonObject, api: Api, pcId: string | null) => boolean;

export class PhoneBridgeLoader {
  /** How the bridge opens what a notification or widget names; set by the app root. */
  openers: PhoneBridgeOpeners | null = null;
  private _bridge: PhoneBridge | null = null;
  private loading: Promise<PhoneBridge> | null = null;

  constructor(private readonly store: PhoneBridgeInstallStore) {}

  /** The bridge once it has started, else null. */
  get bridge(): PhoneBridge | null {
    return this._bridge;
  }

  load(): Promise<PhoneBridge> {
    return (this.loading ??= this.store.withComputerSide(Promise.all([importBridgeStart(), importWebNotifications()])).then(
      ([[start, web], store]) => {
        const openers: PhoneBridgeOpeners = {
          openSession: (sid, pcId) => this.openers?.openSession(sid, pcId),
          openTarget: (t) => this.openers?.openTarget(t),
        };
        return (this._bridge = start.startPhoneBridge(store, openers, { service: new web.WebNotifications() }));
      },
      (e: unknown) => {
        this.loading = null;
        throw e;
      },
    ));
  }

  /** A router consumer of two frame types that hands them to the bridge, fetching it first when needed. */
  consumer(types: ReadonlySet<string>, take: (b: PhoneBridge) => FrameTake): FrameTake {
    return (f, api, pcId) => {
      if (typeof f.type !== 'string' || !types.has(f.type)) return false;
      if (this._bridge) return take(this._bridge)(f, api, pcId);
      // A request whose handler cannot be fetched is answered at once; the next frame tries again.
      void this.load().then(
        (b) => take(b)(f, api, pcId),
        (e: unknown) => {
          failed(e);
          void answerCouldNotAsk(f, api, pcId);
        },
      );
      return true;
    };
  }

  /**
   * Starts the bridge once a computer is configured: at once when one is, else after the first
   * pairing, which then asks for the notification permission. Gives the way to stop waiting.
   */
  startWhenConfigured(): () => void {
    const configuredAtStart = this.store.api.isConfigured;
    let offIdle: (() => void) | null = null;
    const check = () => {
      if (!this.store.api.isConfigured || offIdle || this._bridge) return;
      offIdle = whenIdle(() => {
        this.store.removeListener(check);
        void this.load().then((b) => {
          if (!configuredAtStart) void b.notifications.requestPermissionAfterConnect();
        }, failed);
      });
    };
    this.store.addListener(check);
    check();
    return () => {
      offIdle?.();
      this.store.removeListener(check);
    };
  }

  /** The router's consumers of phone-action and screen-control frames (a seam). */
  fillFrameConsumers(): void {
    setPhoneFrameConsumer(
      'phone-actions',
      this.consumer(PHONE_ACTION_FRAMES, (b) => b.phoneActionFrame),
    );
    setPhoneFrameConsumer(
      'screen-control',
      this.consumer(SCREEN_FRAMES, (b) => b.screenControlFrame),
    );
  }

  /** The store's notifier stub (a seam): each call fetches the bridge, which then puts its own notifier behind them. */
  fillNotifier(): void {
    LocalNotifier.showAttentionEvent = async (e, id, title) => (await this.load()).notifications.showAttentionEvent(e as never, id, title);
    LocalNotifier.cancel = (id) => void this.load().then((b) => b.notifications.cancel(id), failed);
    LocalNotifier.ensurePermission = async () => (await this.load()).notifications.ensurePermission();
    LocalNotifier.requestPermissionAfterConnect = async () => (await this.load()).notifications.requestPermissionAfterConnect();
  }

  /** The app root's teardown: the bridge's timers and listeners end; a later use starts it anew. */
  dispose(): void {
    this._bridge?.dispose();
    this._bridge = null;
    this.loading = null;
    this.openers = null;
  }
}

const failed = (e: unknown) => log(`Phone bridge: failed to load (${e instanceof Error ? e.message : String(e)})`);

/** The app's bridge loader, over the app's store. */
export const phoneBridgeLoader = new PhoneBridgeLoader(appStore);
