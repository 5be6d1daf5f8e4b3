/**
 * What the live link does while the app is in the background and how it comes back: a grace of
 * 25 s, then the connections are suspended unless the background keep-alive runs; on return the
 * bootstrap is read again (3 s), a stream that went silent or belongs to another address is
 * rebuilt, open chats catch up, and when the computer does not answer the root screen is asked
 * once whether to fall back from a failed direct address to the relay.
 */
import { directFailureMayUseRelay, otherSwitchableBases } from '../api/api-failover';
import { ChatEvent } from '../wire/chat-event';
import { log } from '../base/logger';
import type { JsonObject } from '../base/json';
import { PathEngines } from '../link/path-engines';
import { RelayRouter } from '../relay/relay-router';
import { StoreLink } from './live-link';

export const BACKGROUND_GRACE_MS = 25_000;
export const FOREGROUND_BOOTSTRAP_MS = 3_000;
export const HELLO_DUE_MS = 6_000;
/** A stream silent this many whole seconds or more is stale on return. */
export const STALE_ON_RETURN_S = 46;
export const FALLBACK_WAIT_MS = 4_500;

/** A synthetic chat event: type and data only. */
export function syntheticEvent(type: string, data: JsonObject = {}, sessionId: string | null = null): ChatEvent {
  return new ChatEvent(null, type, data, sessionId, false);
}

export abstract class StoreForeground extends StoreLink {
  /** The app went to the background (paused or hidden). */
  noteBackgrounded(): void {
    const now = this.now();
    if (this.awaySince == null) this.awaySince = now;
    this.inBackground = true;
    if (this.backgroundSince == null) this.backgroundSince = now;
    if (!this.bgExpiryTimer) {
      this.bgExpiryTimer = setTimeout(() => {
        this.bgExpiryTimer = null;
        this.expireBackgroundConnections();
      }, BACKGROUND_GRACE_MS);
    }
    this.pcLinks.setForeground(false);
  }

  /** Suspends the connections (grace expired, or the native side says the background ran out). */
  expireBackgroundConnections(): void {
    if (!this.inBackground || this.bgSuspended) return;
    if (this.keepAliveActive()) return;
    log('SSE: 后台超过宽限期 → 暂停连接');
    this.bgSuspended = true;
    if (this.bgExpiryTimer) clearTimeout(this.bgExpiryTimer);
    this.bgExpiryTimer = null;
    if (this.helloDueTimer) clearTimeout(this.helloDueTimer);
    this.helloDueTimer = null;
    this._releaseStream();
    this.raceEpoch++;
    if (this.raceTimer) clearTimeout(this.raceTimer);
    this.raceTimer = null;
    PathEngines.suspend();
    this.api.relay.resetAll('background grace expired');
    this.api.renewDirectTransport();
  }

  /** Ends the background state; answers whether the connections were suspended. */
  _leaveBackground(): boolean {
    // A stay of 25 s or more suspends even when the grace timer never ran (a frozen app).
    if (this.backgroundSince != null && this.now() - this.backgroundSince >= BACKGROUND_GRACE_MS) this.expireBackgroundConnections();
    const suspended = this.bgSuspended;
    this.inBackground = false;
    this.backgroundSince = null;
    if (this.bgExpiryTimer) clearTimeout(this.bgExpiryTimer);
    this.bgExpiryTimer = null;
    this.bgSuspended = false;
    return suspended;
  }

  async _prepareForeground(wasSuspended: boolean): Promise<void> {
    PathEngines.setForeground(true);
    const room = RelayRouter.roomOf(this.api.baseUrl);
    if (room != null) {
      const engine = PathEngines.running();
      if (engine && engine.room === room) {
        await engine.checkActive().catch(() => undefined);
      } else {
        const client = this.api.relay.clientFor(room) as { probe?(): Promise<boolean> } | null;
        const alive = client?.probe ? await client.probe().catch(() => false) : false;
        if (alive) void this._preferLan('resume');
      }
    } else if (wasSuspended) {
      this.api.renewDirectTransport();
    }
    this._raceOtherAddresses();
    if (this.helloDueTimer) clearTimeout(this.helloDueTimer);
    this.helloDueTimer = setTimeout(() => {
      this.helloDueTimer = null;
      if (!this.inBackground && this.connState !== 'connected') this.retryNow();
    }, HELLO_DUE_MS);
  }

  /** Restores the link on return to the foreground (and on a tap of the connection status). */
  async resume(): Promise<void> {
    this.pcLinks.setForeground(true);
    const suspended = this._leaveBackground();
    if (!this.api.isConfigured) return;
    const statusEpoch = this.statusEpoch;
    await this._prepareForeground(suspended);
    const epoch = this.streamEpoch;
    const pcId = this.api.connections.active()?.id ?? null;
    try {
      const j = await this.api.getJson('/api/bootstrap', { timeout: FOREGROUND_BOOTSTRAP_MS });
      this.api.absorbBootstrap(j, pcId);
      if (epoch !== this.streamEpoch || (this.api.connections.active()?.id ?? null) !== pcId) return;
      this._emitChatEvent(syntheticEvent('_capabilities'));
      this._syncAgentStatus(j, statusEpoch);
      if (this.streamLive) {
        const otherBase = this.streamBase !== this.api.baseUrl;
        const silence = this.silenceSeconds;
        if (otherBase || silence >= STALE_ON_RETURN_S) {
          log(
            otherBase
              ? `SSE: 前台恢复发现流属于 ${this.streamBase}，当前地址 ${this.api.baseUrl}，重建连接`
              : `SSE: 前台恢复发现旧流已死（${silence}s 无心跳），重建连接`,
          );
          this._dropSubscription();
        }
      }
      if (!this.streamLive) this.connect();
      if (this.currentSessionId != null) this._emitChatEvent(syntheticEvent('_catchup'));
      void this.refreshAll();
    } catch {
      if (epoch !== this.streamEpoch) return;
      this._setConnState();
      this._dropSubscription();
      this.connect();
      this._raceOtherAddresses();
      this._fallbackIfStillDown();
    }
  }

  _fallbackIfStillDown(): void {
    const base = this.api.baseUrl;
    if (this.fallbackTimer) clearTimeout(this.fallbackTimer);
    this.fallbackTimer = null;
    if (otherSwitchableBases(this.api).length) {
      this.fallbackTimer = setTimeout(() => {
        this.fallbackTimer = null;
        if (this.api.baseUrl === base) this._askDirectFallback('resume');
      }, FALLBACK_WAIT_MS);
    } else {
      this._askDirectFallback('resume');
    }
  }

  /** Asks the root screen, once until the next "hello", to route a failed direct link over the relay. */
  _askDirectFallback(reason: string): void {
    if (this.directFallbackAsked || this.inBackground) return;
    if (this.connState === 'connected') return;
    if (!directFailureMayUseRelay(this.api)) return;
    if (!this.onDirectFailure) return;
    this.directFallbackAsked = true;
    log(`直连全部失败（${reason}）→ 交给中继兜底`);
    this.onDirectFailure();
  }

  /** Tells the computer the app is in front ("awayMs" after a stay in the background). */
  async reportForeground(): Promise<void> {
    if (!this.api.isConfigured) return;
    const away = this.awaySince;
    this.awaySince = null;
    const body: JsonObject = { state: 'foreground' };
    if (away != null) body.awayMs = Math.round(this.now() - away);
    try {
      await this.api.requestJson('POST', '/api/presence', body);
    } catch (e) {
      log(`前台信号发送失败：${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
