/**
 * What the live link does while the app is in the background and how it comes back: a grace of
 * 25 s, then the connections are suspended unless the background keep-alive runs; on return the
 * bootstrap is read again (3 s), a stream that went silent or belongs to another address is
 * rebuilt, open chats catch up, and when the computer does not answer the root screen is asked
 * once whether to fall back from a failed direct address to the relay.
 */
import type { Api } from '../api/api';
import { directFailureMayUseRelay, otherSwitchableBases } from '../api/api-failover';
import type { ChatEvent } from '../wire/chat-event';
import { log } from '../base/log/logger';
import type { JsonObject } from '../base/json/json';
import { PathEngines } from '../link/paths/path-engines';
import { RelayRouter } from '../relay/client/relay-router';
import type { ConnState } from '../link/health/link-report';
import { type StoreHooks, type Timer } from './parts';
import { syntheticEvent } from './synthetic-event';

export const BACKGROUND_GRACE_MS = 25_000;
export const FOREGROUND_BOOTSTRAP_MS = 3_000;
export const HELLO_DUE_MS = 6_000;
/** A stream silent this many whole seconds or more is stale on return. */
export const STALE_ON_RETURN_S = 46;
export const FALLBACK_WAIT_MS = 4_500;

/** What the foreground handling reads and drives of the live link. */
export interface ForegroundLink {
  connState(): ConnState;
  /** Whether a stream is open or opening. */
  streamLive(): boolean;
  streamBase(): string | null;
  streamEpoch(): number;
  /** Whole seconds since the last frame or keep-alive of the stream. */
  silenceSeconds(): number;
  connect(): void;
  retryNow(): void;
  raceOtherAddresses(): void;
  setConnState(): void;
  preferLan(reason: string): Promise<boolean>;
  /** Cancels the subscription without touching the timers. */
  dropSubscription(): void;
  releaseStream(): void;
  cancelRace(): void;
}

/** What the foreground handling needs of the store. */
export interface ForegroundHost {
  readonly api: Api;
  readonly now: () => number;
  /** Whether the background keep-alive service runs. */
  keepAliveActive(): boolean;
  /** Tells the links to further computers whether the app is in front. */
  setLinksForeground(foreground: boolean): void;
  readonly link: ForegroundLink;
  currentSessionId(): string | null;
  statusEpoch(): number;
  syncAgentStatus(bootstrap: JsonObject, epoch: number): void;
  refreshAll(): Promise<boolean>;
  emit(e: ChatEvent): void;
  readonly hooks: Readonly<Pick<StoreHooks, 'onDirectFailure'>>;
}

export class Foreground {
  private awaySince: number | null = null;
  private _inBackground = false;
  private backgroundSince: number | null = null;
  private _bgExpiryTimer: Timer | null = null;
  private _bgSuspended = false;
  private helloDueTimer: Timer | null = null;
  private directFallbackAsked = false;
  private fallbackTimer: Timer | null = null;
  private readonly api: Api;
  /** When the app last came to the front (its start counts). */
  private frontSince: number;
  /** When the app last left the front (null until it first does). */
  private _leftFrontAt: number | null = null;

  constructor(private readonly host: ForegroundHost) {
    this.api = host.api;
    this.frontSince = host.now();
  }

  /** How long the app has been in front since it last came back, or null while it is in the background. */
  get inFrontMs(): number | null {
    return this._inBackground ? null : this.host.now() - this.frontSince;
  }

  get inBackground(): boolean {
    return this._inBackground;
  }

  /** When the app last went to the background (kept after it comes back), or null if it never did. */
  get leftFrontAt(): number | null {
    return this._leftFrontAt;
  }

  /** Whether the connections are suspended after the background grace ran out. */
  get bgSuspended(): boolean {
    return this._bgSuspended;
  }

  get bgExpiryTimer(): Timer | null {
    return this._bgExpiryTimer;
  }

  set bgExpiryTimer(t: Timer | null) {
    this._bgExpiryTimer = t;
  }

  /** The link said "hello": no resume retry is due and the relay fallback may be asked again. */
  helloArrived(): void {
    if (this.helloDueTimer) clearTimeout(this.helloDueTimer);
    this.helloDueTimer = null;
    this.directFallbackAsked = false;
  }

  clearTimers(): void {
    if (this._bgExpiryTimer) clearTimeout(this._bgExpiryTimer);
    this._bgExpiryTimer = null;
    if (this.helloDueTimer) clearTimeout(this.helloDueTimer);
    this.helloDueTimer = null;
    if (this.fallbackTimer) clearTimeout(this.fallbackTimer);
    this.fallbackTimer = null;
  }

  /** The app went to the background (paused or hidden). */
  noteBackgrounded(): void {
    const now = this.host.now();
    if (this.awaySince == null) this.awaySince = now;
    this._inBackground = true;
    if (this.backgroundSince == null) this.backgroundSince = this._leftFrontAt = now;
    if (!this._bgExpiryTimer) {
      this._bgExpiryTimer = setTimeout(() => {
        this._bgExpiryTimer = null;
        this.expireBackgroundConnections();
      }, BACKGROUND_GRACE_MS);
    }
    this.host.setLinksForeground(false);
  }

  /** Suspends the connections (grace expired, or the native side says the background ran out). */
  expireBackgroundConnections(): void {
    if (!this._inBackground || this._bgSuspended) return;
    if (this.host.keepAliveActive()) return;
    log('SSE: in the background past the grace period → pausing the link');
    this._bgSuspended = true;
    if (this._bgExpiryTimer) clearTimeout(this._bgExpiryTimer);
    this._bgExpiryTimer = null;
    if (this.helloDueTimer) clearTimeout(this.helloDueTimer);
    this.helloDueTimer = null;
    this.host.link.releaseStream();
    this.host.link.cancelRace();
    PathEngines.suspend();
    this.api.relay.resetAll('background grace expired');
    this.api.renewDirectTransport();
  }

  /** Ends the background state; answers whether the connections were suspended. */
  leaveBackground(): boolean {
    // A stay of 25 s or more suspends even when the grace timer never ran (a frozen app).
    if (this.backgroundSince != null && this.host.now() - this.backgroundSince >= BACKGROUND_GRACE_MS) this.expireBackgroundConnections();
    const suspended = this._bgSuspended;
    if (this._inBackground) this.frontSince = this.host.now();
    this._inBackground = false;
    this.backgroundSince = null;
    if (this._bgExpiryTimer) clearTimeout(this._bgExpiryTimer);
    this._bgExpiryTimer = null;
    this._bgSuspended = false;
    return suspended;
  }

  async prepareForeground(wasSuspended: boolean): Promise<void> {
    PathEngines.setForeground(true);
    const room = RelayRouter.roomOf(this.api.baseUrl);
    if (room != null) {
      const engine = PathEngines.running();
      if (engine && engine.room === room) {
        await engine.checkActive().catch(() => undefined);
      } else {
        const client = this.api.relay.clientFor(room) as { probe?(): Promise<boolean> } | null;
        const alive = client?.probe ? await client.probe().catch(() => false) : false;
        if (alive) void this.host.link.preferLan('resume');
      }
    } else if (wasSuspended) {
      this.api.renewDirectTransport();
    }
    this.host.link.raceOtherAddresses();
    if (this.helloDueTimer) clearTimeout(this.helloDueTimer);
    this.helloDueTimer = setTimeout(() => {
      this.helloDueTimer = null;
      if (!this._inBackground && this.host.link.connState() !== 'connected') this.host.link.retryNow();
    }, HELLO_DUE_MS);
  }

  /** Restores the link on return to the foreground (and on a tap of the connection status). */
  async resume(): Promise<void> {
    this.host.setLinksForeground(true);
    const suspended = this.leaveBackground();
    if (!this.api.isConfigured) return;
    const statusEpoch = this.host.statusEpoch();
    await this.prepareForeground(suspended);
    const epoch = this.host.link.streamEpoch();
    const pcId = this.api.connections.active()?.id ?? null;
    try {
      const j = await this.api.getJson('/api/bootstrap', { timeout: FOREGROUND_BOOTSTRAP_MS });
      this.api.absorbBootstrap(j, pcId);
      if (epoch !== this.host.link.streamEpoch() || (this.api.connections.active()?.id ?? null) !== pcId) return;
      this.host.emit(syntheticEvent('_capabilities'));
      this.host.syncAgentStatus(j, statusEpoch);
      if (this.host.link.streamLive()) {
        const otherBase = this.host.link.streamBase() !== this.api.baseUrl;
        const silence = this.host.link.silenceSeconds();
        if (otherBase || silence >= STALE_ON_RETURN_S) {
          log(
            otherBase
              ? `SSE: back in the foreground, the stream belongs to ${this.host.link.streamBase()} but the address is ${this.api.baseUrl}, rebuilding the connection`
              : `SSE: back in the foreground, the old stream is dead (no heartbeat for ${silence}s), rebuilding the connection`,
          );
          this.host.link.dropSubscription();
        }
      }
      if (!this.host.link.streamLive()) this.host.link.connect();
      if (this.host.currentSessionId() != null) this.host.emit(syntheticEvent('_catchup'));
      void this.host.refreshAll();
    } catch {
      if (epoch !== this.host.link.streamEpoch()) return;
      this.host.link.setConnState();
      this.host.link.dropSubscription();
      this.host.link.connect();
      this.host.link.raceOtherAddresses();
      this._fallbackIfStillDown();
    }
  }

  private _fallbackIfStillDown(): void {
    const base = this.api.baseUrl;
    if (this.fallbackTimer) clearTimeout(this.fallbackTimer);
    this.fallbackTimer = null;
    if (otherSwitchableBases(this.api).length) {
      this.fallbackTimer = setTimeout(() => {
        this.fallbackTimer = null;
        if (this.api.baseUrl === base) this.askDirectFallback('resume');
      }, FALLBACK_WAIT_MS);
    } else {
      this.askDirectFallback('resume');
    }
  }

  /** Asks the root screen, once until the next "hello", to route a failed direct link over the relay. */
  askDirectFallback(reason: string): void {
    if (this.directFallbackAsked || this._inBackground) return;
    if (this.host.link.connState() === 'connected') return;
    if (!directFailureMayUseRelay(this.api)) return;
    if (!this.host.hooks.onDirectFailure) return;
    this.directFallbackAsked = true;
    log(`Every direct address failed (${reason}) → falling back to the relay`);
    this.host.hooks.onDirectFailure();
  }

  /** Tells the computer the app is in front ("awayMs" after a stay in the background). */
  async reportForeground(): Promise<void> {
    if (!this.api.isConfigured) return;
    const away = this.awaySince;
    this.awaySince = null;
    const body: JsonObject = { state: 'foreground' };
    if (away != null) body.awayMs = Math.round(this.host.now() - away);
    try {
      await this.api.requestJson('POST', '/api/presence', body);
    } catch (e) {
      log(`Sending the foreground signal failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
