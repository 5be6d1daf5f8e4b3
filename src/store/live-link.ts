/**
 * The live link to the active computer: one event stream ("/api/events"), a 15 s watchdog that
 * rebuilds a stream silent for more than 45 s, failure classification with the reconnect ladder,
 * a race of the computer's other addresses, the stages of a relay session, network changes, and
 * the manual address switch. The link counts as connected once the plugin's "hello" arrives
 * (frame dispatch); until then the stream is "opening".
 *
 * Keeping up, beyond being up:
 * - The stream's head and the bootstrap probe have a time limit that climbs a rung (8, 16, 30 s)
 *   after each time-out and comes back down once an answer arrives, to the lowest rung that
 *   leaves that answer room: a slow link connects on a later attempt instead of never.
 * - A stream that said "hello" and carried frames worked: when it ends, the run of failures is
 *   over and the next stream opens at once (at most one a second), so a computer or proxy that
 *   ends streams every few seconds leaves the phone only a moment behind.
 * - A stream whose frames come later and later (their "time" against the lowest delay seen from
 *   this computer, which holds its clock's offset) has fallen behind, though each frame counts as
 *   life for the watchdog: it is rebuilt, and the report says the link is slow until frames come
 *   in time again for a while.
 *
 * No storms: every rebuild (a stream that fell behind, one gone silent, the restart after a stream
 * that ended) waits for the restart spacing and its step of the reconnect ladder. A stream that
 * falls behind again and again is kept, late as it is, while its rebuilds climb the ladder, so at
 * worst the link is slow. Streams that end soon after their "hello" (short-lived: the link dropped
 * them, however busy they were, or the computer ended them with next to nothing carried) restart at
 * the spacing a few times, then climb the ladder too; and the restart of such a stream, or of one
 * rebuilt for falling behind, does not read the bootstrap round again (bootstrap, notifications,
 * catalogue, workspaces, assistant settings) within a minute of the last.
 *
 * A link that flaps: after a failure the next stream is on trial until it has lived a few seconds
 * (`PROVEN_STREAM_MS`). Meanwhile the status dot says connecting, and a "hello" after the first
 * one since the failure leaves what it reads beside the stream to the stream that proves itself.
 *
 * The computer pings every stream every 25 s: once no frame or ping has come for a while longer
 * than that, the link is "quiet" and the status dots stop saying connected, though the stream is
 * rebuilt only past the 45 s silence (a link gone half-open closes nothing and ends nothing).
 */
import type { Api } from '../api/api';
import { describeBase } from '../api/api-addresses';
import { otherSwitchableBases, probeBase, probeTypedBase, relayOnLan, rotateBaseUrl, useBase } from '../api/api-failover';
import { changeActiveAddress, explicitPath } from '../api/api-switching';
import { normalizeServerAddress, normBase } from '../wire/connection-address';
import { isDemoAddress } from '../demo/entry/demo-entry';
import { L10n } from '../base/text/l10n';
import { log } from '../base/log/logger';
import { asIntLoose, isObject, type JsonObject } from '../base/json/json';
import type { NetworkShift } from '../link/network/network-watch';
import { NotifyDiag } from '../app/native/notify-diag';
import { PathEngines, type PathEnginesHost } from '../link/paths/path-engines';
import { classifyLinkFailure, isRetriedKind } from '../link/health/link-failure';
import { isBusyPhase, type ConnectPhase, type ConnState, type LinkPath, type LinkReport } from '../link/health/link-report';
import { HttpTimeout } from '../platform/net/http';
import { plainLanRefusedText } from '../wire/api-exception';
import { ladderDelay, LIMIT_RUNGS_MS, rungCovering } from '../link/health/reconnect-ladder';
import { RelayRouter, type RelayStage } from '../relay/client/relay-router';
import type { StoreHooks, Timer } from './parts';
import { SseConnectTimeout } from '../wire/sse';
import type { Subscription } from '../wire/frame-stream';
import { withTimeLimit } from '../base/timing/time-limit';

export const WATCHDOG_MS = 15_000;
/** A stream silent for more than this many whole seconds is rebuilt. */
export const SILENCE_LIMIT_S = 45;
export const RACE_PROBE_MS = 4_000;
export const RELAY_CANDIDATE_WAIT_MS = 300;
export const ROTATED_RETRY_MS = 200;
export const SETTLE_RETRY_MS = 10_000;
/** After a stream that worked ends, the next one opens at once, but at most once in this time (a computer that ends every stream after one frame). */
export const RESTART_SPACING_MS = 1_000;
/** A frame later than this (beyond the lowest delay seen) means the stream has fallen behind. */
export const LATE_FRAME_MS = 10_000;
/** The link stops counting as slow once frames have come in time for this long. */
export const SLOW_CLEAR_MS = 10_000;
/** A stream that ends this soon after its "hello" with fewer than `SHORT_STREAM_FRAMES` frames carried was short-lived. */
export const SHORT_STREAM_MS = 10_000;
export const SHORT_STREAM_FRAMES = 10;
/** Short-lived streams in a row that restart at the spacing alone; the restarts after more climb the ladder. */
export const SHORT_STREAMS_FREE = 3;
/**
 * After a stream or an attempt failed, the next stream is on trial until it has lived this long
 * since its "hello": the status dot says connecting meanwhile. What a "hello" reads beside the
 * stream (the chat's catch-up, its todos, queue and turn outline, the session list, the bootstrap
 * round) goes at the first "hello" after the failure, as ever; a later "hello" before a stream
 * proved itself (a link that flaps) leaves them to the stream that does, which reads them once. A
 * stream that ends on trial reads nothing more; and the reads wait at most `ROUND_REUSE_MS` after
 * the last, so a link that keeps flapping reads them about once a minute.
 */
export const PROVEN_STREAM_MS = 3_000;
/** A restart of the same stream within this time of the last bootstrap round does not read the round again. */
export const ROUND_REUSE_MS = 60_000;
/** How often the computer pings an open stream. */
export const COMPUTER_PING_MS = 25_000;
/** Without a frame or ping for this long the computer's pings are overdue: the link is quiet. */
export const PINGS_OVERDUE_MS = COMPUTER_PING_MS + 5_000;
/**
 * Frames that arrive in the background or this soon after the app came back judge nothing: a page
 * the browser froze gets what the stream held for it late by the time it was away.
 */
export const FRONT_SETTLE_MS = 5_000;

/** The computer's time of a frame, when it carries one (a session event's "time"). */
function frameTime(frame: JsonObject): number | null {
  if (frame.type !== 'session/event' || !isObject(frame.event)) return null;
  return asIntLoose(frame.event.time);
}

/** The relay client members the link uses where the client has them. */
interface RelayClientExtras {
  ensure?(): Promise<unknown>;
  probe?(): Promise<boolean>;
  preferLan?(): Promise<boolean>;
  reset?(reason: string, failPending?: boolean): void;
}

const PHASE_WORD: Record<ConnectPhase, ConnState> = {
  connected: 'connected',
  failed: 'offline',
  idle: 'offline',
  resolving: 'connecting',
  connecting: 'connecting',
  handshaking: 'connecting',
  authenticating: 'connecting',
  syncing: 'connecting',
  reconnecting: 'connecting',
};

function errorTypeName(e: unknown): string {
  if (e instanceof Error) return e.name;
  return typeof e;
}

/** What the live link needs of the store. */
export interface LiveLinkHost {
  readonly api: Api;
  readonly now: () => number;
  /** The connection state every screen shows, which the store keeps from its start on and the link writes. */
  readonly linkReport: LinkReport;
  /** The random part of reconnect delays, read at each use. */
  jitter(): number;
  /** What the path engines drive of the store, handed to them on every connect. */
  readonly pathEngines: PathEnginesHost;
  /** Brings the links to further computers in line with the saved list and the active one. */
  syncLinks(): void;
  /** Has the links to further computers reconnect at once. */
  kickLinks(): void;
  notify(): void;
  /** One frame of the live stream. */
  onFrame(frame: JsonObject): void;
  /** Whether the connections are suspended in the background (no connect, no race then). */
  suspended(): boolean;
  /** How long the app has been in front since it last came back, or null while it is in the background. */
  inFrontMs(): number | null;
  /** When the app last went to the background, or null if it never did. */
  leftFrontAt(): number | null;
  askDirectFallback(reason: string): void;
  statusEpoch(): number;
  syncAgentStatus(bootstrap: JsonObject, epoch: number): void;
  /** Cancels the pending re-reads that frames scheduled. */
  cancelDebounces(): void;
  /** Cancels the background, "hello"-due and fallback timers. */
  clearForegroundTimers(): void;
  readonly hooks: Readonly<Pick<StoreHooks, 'onDirectFailure'>>;
}

export class LiveLink {
  private readonly _linkReport: LinkReport;
  private _streamSub: Subscription | null = null;
  private _streamOpening = false;
  private _streamBase: string | null = null;
  private _streamPcId: string | null = null;
  private _streamEpoch = 0;
  private _lastLiveAt: number;
  private connectStartedAt: number;
  private reconnectAttempts = 0;
  private readonly triedBases = new Set<string>();
  private reconnectTimer: Timer | null = null;
  private watchdog: ReturnType<typeof setInterval> | null = null;
  private raceEpoch = 0;
  private raceBase: string | null = null;
  private raceStartedAt: number;
  private raceTimer: Timer | null = null;
  private readonly api: Api;
  /** The rung of the time limits of the stream's head and the bootstrap probe. */
  private limitRung = 0;
  // What the current stream has shown: its "hello", the frames after it, how late they come.
  private helloSeen = false;
  private framesCarried = 0;
  /** The lowest delay (phone's clock minus the frame's time) seen: the clock offset plus the link's own delay. */
  private bestDelay: number | null = null;
  private fellBehind = false;
  /** Since when frames have come in time while the link counts as slow. */
  private onTimeSince: number | null = null;
  /** When the last rebuild or restart opened (or will open) the next stream, for the restart spacing. */
  private restartedAt: number | null = null;
  /** When the current stream said "hello". */
  private helloAt: number | null = null;
  /** When a stream last said "hello" (kept after it ends, for `liveUntil`). */
  private lastHelloAt: number | null = null;
  /** Short-lived streams in a row. */
  private shortRun = 0;
  /** Rebuilds in a row of streams that fell behind, until frames come in time again for a while. */
  private behindRun = 0;
  /** The next "hello" is a restart of a stream that said it too, and may reuse the last bootstrap round. */
  private reuseRound = false;
  /** The stream (computer and address) the last bootstrap round was read for, and when. */
  private lastRound: { key: string; at: number } | null = null;
  /** Fires when the computer's pings fall overdue. */
  private quietTimer: Timer | null = null;
  /** The lowest delay of the last stream that kept up, for the next stream to the same address. */
  private carriedDelay: { base: string; ms: number } | null = null;
  /** Since the last stream that proved itself, a stream or an attempt failed (the computer ending a stream is no failure). */
  private troubled = false;
  /** Ends the trial of a stream that said "hello" while the link was troubled (`LinkReport.onTrial`) once it has lived `PROVEN_STREAM_MS`. */
  private provenTimer: Timer | null = null;
  /** What waits for the current stream to prove itself. */
  private provenWaiters: (() => void)[] = [];
  /** Whether what the current stream's "hello" reads waits for it to prove itself. */
  private readsWait = false;
  /** When a "hello" read what it reads beside the stream since the link became troubled; null: none has. */
  private troubleReadAt: number | null = null;

  constructor(private readonly host: LiveLinkHost) {
    this.api = host.api;
    this._linkReport = host.linkReport;
    // The link is here: from now on the report's word is the link's.
    this._linkReport.word = 'connecting';
    this._linkReport.onTrial = false;
    const t = host.now();
    this._lastLiveAt = t;
    this.connectStartedAt = t;
    this.raceStartedAt = t;
  }

  /** The link's word; the connection report holds it, which the first screens read before the link is here. */
  get connState(): ConnState {
    return this._linkReport.word;
  }

  /** The word the status dots show (see `LinkReport.dotWord`). */
  get dotWord(): ConnState {
    return this._linkReport.dotWord;
  }

  get linkReport(): LinkReport {
    return this._linkReport;
  }

  get streamSub(): Subscription | null {
    return this._streamSub;
  }

  get streamOpening(): boolean {
    return this._streamOpening;
  }

  get streamBase(): string | null {
    return this._streamBase;
  }

  /** The computer the stream was opened for. */
  get streamPcId(): string | null {
    return this._streamPcId;
  }

  /** Bumped whenever the stream is given up, so late callbacks of an older one are ignored. */
  get streamEpoch(): number {
    return this._streamEpoch;
  }

  /** When the stream last showed a frame or keep-alive. */
  get lastLiveAt(): number {
    return this._lastLiveAt;
  }

  set lastLiveAt(t: number) {
    this._lastLiveAt = t;
  }

  /**
   * The last moment the stream is known to have been live, read when the link is seen down (a chat
   * times how long it was away from it). While the app has stayed in front since the stream said
   * "hello", script ran all along and its end was seen as it came: now. Once the app went to the
   * background the browser may have frozen the page: nothing ran, nothing marked the end, and
   * frames held back meanwhile are read only on the return. So then it is the earlier of the
   * stream's last frame or keep-alive and the moment the app left the front (or the "hello", for
   * a stream opened in the background).
   */
  get liveUntil(): number {
    const now = this.host.now();
    const left = this.host.leftFrontAt();
    const hello = this.lastHelloAt;
    if (left === null || (hello !== null && left < hello && this.host.inFrontMs() !== null)) return now;
    return Math.min(now, this._lastLiveAt, hello !== null && hello > left ? hello : left);
  }

  /** Whether a stream is open or opening. */
  get streamLive(): boolean {
    return this._streamSub != null || this._streamOpening;
  }

  private relayClient(room: string | null): (RelayClientExtras & object) | null {
    if (room == null) return null;
    return (this.api.relay.clientFor(room) as (RelayClientExtras & object) | null) ?? null;
  }

  /** The path in use. */
  get currentPath(): LinkPath {
    if (this.api.isDemo) return 'demo';
    const base = this.api.baseUrl.trim();
    if (base === '') return 'unknown';
    const room = RelayRouter.roomOf(base);
    if (room != null) {
      const engine = PathEngines.running();
      if (engine && engine.room === room && engine.path === 'p2p' && engine.observedPath === 'unknown') return 'unknown';
      return relayOnLan(this.api) ? 'direct' : 'relay';
    }
    return 'direct';
  }

  /** Whole milliseconds of a delay step with a fresh jitter. */
  reconnectDelay(n: number): number {
    return ladderDelay(n, this.host.jitter());
  }

  // ── Opening the stream ──────────────────────────────────────────────────────────────────────

  /** Keeps the path engine to the active computer (one for a relay-paired computer, none otherwise). */
  syncPathEngines(): void {
    PathEngines.sync(this.host.pathEngines);
  }

  connect(): void {
    if (this.host.suspended()) return;
    this.syncPathEngines();
    const base = this.api.baseUrl;
    if (this.streamLive && this._streamBase !== base) {
      log(`SSE: the open stream belongs to ${this._streamBase}, the address is now ${base} → rebuilding`);
      this.releaseStream();
    }
    if (this.streamLive) return;
    // What the last stream learnt of the computer's clock serves the next one, unless it fell behind.
    if (this.fellBehind) this.carriedDelay = null;
    else if (this.bestDelay != null && this._streamBase != null) this.carriedDelay = { base: this._streamBase, ms: this.bestDelay };
    // An attempt that never said "hello" came between: whatever follows is a new start.
    if (!this.helloSeen) this.reuseRound = false;
    this.helloSeen = false;
    this.helloAt = null;
    this.framesCarried = 0;
    this.fellBehind = false;
    this.onTimeSince = null;
    this.bestDelay = this.carriedDelay?.base === base ? this.carriedDelay.ms : null;
    this._streamOpening = true;
    const epoch = ++this._streamEpoch;
    this.triedBases.add(base);
    this.connectStartedAt = this.host.now();
    this._linkReport.nextRetryAt = null;
    this._streamBase = base;
    this._streamPcId = this.api.connections.active()?.id ?? null;
    this._linkReport.path = this.currentPath;
    // The report's attempt counts one outage: it begins with the first connect and again with the
    // first connect after the link was up.
    if (this._linkReport.attempts === 0 || this._linkReport.connectedAt != null) {
      const { failure, error, phase } = this._linkReport;
      this._linkReport.beginAttempt();
      // A connect never clears a recorded failure; only "hello", a manual retry and a switch do.
      this._linkReport.failure = failure;
      this._linkReport.error = error;
      this._linkReport.phase = phase;
    }
    this.setPhase(this.connState === 'connected' || this._linkReport.attempts > 1 ? 'reconnecting' : 'resolving');
    this._touchLiveness();
    log(`SSE: connect → ${base}`);
    this.api.relay.onStage = (room, stage) => this._onRelayStage(room, stage);
    this.api.onKeepalive = () => this._touchLiveness();
    this._startWatchdog();
    let ended = false;
    const askedAt = this.host.now();
    const headMs = this.limitMs;
    const onHead = () => {
      if (epoch === this._streamEpoch) this._answeredIn(this.host.now() - askedAt);
    };
    const sub = this.api.eventsRaw({ headMs, onHead }).listen({
      onData: (frame: JsonObject) => {
        if (epoch !== this._streamEpoch) return;
        const afterHello = this.helloSeen;
        this.host.onFrame(frame);
        if (!afterHello || epoch !== this._streamEpoch) return;
        this.framesCarried++;
        this._judgeLateness(frame, epoch);
      },
      onError: (e: unknown) => {
        if (ended || epoch !== this._streamEpoch) return;
        ended = true;
        log(`SSE: error ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
        this._streamFailed(e);
      },
      onDone: () => {
        if (ended || epoch !== this._streamEpoch) return;
        ended = true;
        log('SSE: done (connection closed)');
        this._scheduleReconnect({ worked: this._streamWorked(false), ended: true });
      },
    });
    if (!ended && epoch === this._streamEpoch) this._streamSub = sub;
    else sub.cancel();
    this.host.syncLinks();
  }

  /** The stream ended with an error: a time-out moves to another address when there is one. */
  private _streamFailed(e: unknown): void {
    const worked = this._streamWorked(true);
    const timeout = e instanceof HttpTimeout || (e instanceof Error && e.name === 'SseConnectTimeout');
    // The head did not come in time (not a stream that went quiet after it): the limits grow.
    if (timeout && (e as { afterHead?: unknown }).afterHead !== true) this._timedOut();
    if (timeout && rotateBaseUrl(this.api)) {
      log(`SSE: a timeout counts as a black hole → switching now to ${this.api.baseUrl}`);
      this._failWith(e, { rotated: true, worked });
    } else {
      this._failWith(e, { worked });
    }
  }

  /**
   * The stream said "hello" and carried frames after it, and did not fail short-lived: a link that
   * drops every stream soon after its "hello" has not ended its run of failures, however busy the
   * streams were.
   */
  private _streamWorked(failed: boolean): boolean {
    return this.helloSeen && this.framesCarried > 0 && !(failed && this._shortLived(true));
  }

  // ── Time limits ─────────────────────────────────────────────────────────────────────────────

  /** The time allowed now for the stream's head and for the bootstrap probe. */
  get limitMs(): number {
    return LIMIT_RUNGS_MS[this.limitRung];
  }

  /** An answer came after `ms`: the limits come down to the lowest rung that leaves it room. */
  private _answeredIn(ms: number): void {
    const rung = rungCovering(ms);
    if (rung !== this.limitRung) log(`SSE: an answer took ${Math.round(ms)}ms, time limits now ${LIMIT_RUNGS_MS[rung]}ms`);
    this.limitRung = rung;
  }

  /** No answer within the limit: the next attempt waits longer. */
  private _timedOut(): void {
    if (this.limitRung >= LIMIT_RUNGS_MS.length - 1) return;
    this.limitRung++;
    log(`SSE: no answer in time, time limits grow to ${this.limitMs}ms`);
  }

  /** GET "/api/bootstrap" within the link's time limit, timed: the round trip goes into the report. */
  async timedBootstrap(): Promise<JsonObject> {
    const t0 = this.host.now();
    const j = await this.api.getJson('/api/bootstrap', { timeout: this.limitMs });
    this._linkReport.rttMs = Math.round(this.host.now() - t0);
    return j;
  }

  // ── Keeping up ──────────────────────────────────────────────────────────────────────────────

  /**
   * Judges a frame after "hello" by how late it comes: one later than `LATE_FRAME_MS` beyond the
   * lowest delay seen means the stream is behind (a trickling or congested connection), and it is
   * rebuilt; the report counts the link as slow until frames have come in time for a while.
   */
  private _judgeLateness(frame: JsonObject, epoch: number): void {
    if (this.fellBehind) return;
    const t = frameTime(frame);
    if (t == null) return;
    const now = this.host.now();
    const delay = now - t;
    if (this.bestDelay == null || delay < this.bestDelay) this.bestDelay = delay;
    const front = this.host.inFrontMs();
    if (front == null || front < FRONT_SETTLE_MS) return;
    const late = delay - this.bestDelay;
    if (late <= LATE_FRAME_MS) {
      if (this._linkReport.slow) {
        this.onTimeSince ??= now;
        this._maybeNotSlow();
      }
      return;
    }
    this.fellBehind = true;
    this.onTimeSince = null;
    log(`SSE: a frame came ${Math.round(late / 1000)}s later than the link carries them, the stream fell behind → rebuilding`);
    NotifyDiag.onLinkEvent(`behind ${Math.round(late)}ms ${this._linkReport.path}`);
    if (!this._linkReport.slow) {
      this._linkReport.slow = true;
      this.host.notify();
    }
    this._rebuildBehind(epoch);
  }

  /**
   * Rebuilds a stream that fell behind once the restart spacing and its step of the ladder allow
   * (each time again climbs a step, until frames come in time for a while); the stream is kept,
   * late as it is, until then.
   */
  private _rebuildBehind(epoch: number): void {
    const now = this.host.now();
    const delay = Math.max(this._spacing(now), this.reconnectDelay(this.behindRun));
    this.behindRun++;
    this.restartedAt = now + delay;
    if (delay > 0) log(`SSE: the stream fell behind ${this.behindRun} times in a row, rebuilt in ${delay}ms`);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    // Not from inside the stream's own frame handling, even when due at once.
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (epoch !== this._streamEpoch || this._streamSub == null) return;
      this.reuseRound = true;
      this.dropSubscription();
      this.connect();
      this.raceOtherAddresses();
    }, delay);
  }

  /** Frames have come in time long enough: the link is no longer slow. */
  private _maybeNotSlow(): void {
    if (!this._linkReport.slow || this.onTimeSince == null || this.host.now() - this.onTimeSince < SLOW_CLEAR_MS) return;
    this._linkReport.slow = false;
    this.onTimeSince = null;
    this.behindRun = 0;
    log('SSE: frames come in time again, the link is no longer slow');
    this.host.notify();
  }

  // ── Watchdog and liveness ───────────────────────────────────────────────────────────────────

  private _startWatchdog(): void {
    if (this.watchdog) return;
    this.watchdog = setInterval(() => this.watchdogCheck(), WATCHDOG_MS);
  }

  /** Whole seconds since the last frame or keep-alive of the stream. */
  get silenceSeconds(): number {
    return Math.floor((this.host.now() - this._lastLiveAt) / 1000);
  }

  watchdogCheck(): void {
    if (this._streamSub == null) return;
    if (!this._streamOpening) this._maybeNotSlow();
    // A stream that has kept up for a while since its "hello" ends the run of rebuilds for falling behind.
    if (!this.fellBehind && this.helloAt != null && this.host.now() - this.helloAt >= SLOW_CLEAR_MS) this.behindRun = 0;
    const silence = this.silenceSeconds;
    if (silence <= SILENCE_LIMIT_S) return;
    if (this._streamOpening) {
      // Its head came (else the stream's own 8 s limit had ended it) and then nothing at all, not
      // even a ping: nothing else would ever end it. The attempt failed, and the next one waits
      // its turn on the reconnect ladder. A stream that pings without saying "hello" is left be.
      log(`SSE: no data for ${silence}s after the stream opened, counted as a failed connection`);
      this._streamFailed(SseConnectTimeout.silentAfterHead());
      return;
    }
    log(`SSE: heartbeat timed out (${silence}s), rebuilding the connection`);
    this._scheduleReconnect({ silent: true });
  }

  private _touchLiveness(): void {
    this._lastLiveAt = this.host.now();
    if (this._linkReport.quiet) {
      this._linkReport.quiet = false;
      this.host.notify();
    }
    this._armQuiet();
    this.settleRetry();
  }

  /** Looks again when the pings would be overdue, counted from the last sign of life. */
  private _armQuiet(): void {
    if (this.quietTimer) return;
    const wait = Math.max(0, this._lastLiveAt + PINGS_OVERDUE_MS - this.host.now());
    this.quietTimer = setTimeout(() => {
      this.quietTimer = null;
      this._checkQuiet();
    }, wait);
  }

  /** No frame or ping for longer than the computer's pings allow: the link is quiet (until the next sign of life). */
  private _checkQuiet(): void {
    if (!this.streamLive) return;
    if (this.host.now() - this._lastLiveAt < PINGS_OVERDUE_MS) {
      this._armQuiet();
      return;
    }
    if (this._linkReport.quiet) return;
    log(`SSE: nothing from the computer for ${this.silenceSeconds}s, its pings are overdue`);
    NotifyDiag.onLinkEvent(`quiet ${this.silenceSeconds}s ${this._linkReport.path}`);
    this._linkReport.quiet = true;
    this.host.notify();
  }

  /** A stream that stayed up 10 s ends the current run of failures. */
  settleRetry(): void {
    if (this.reconnectAttempts === 0 && this.triedBases.size === 0) return;
    if (this.host.now() - this.connectStartedAt >= SETTLE_RETRY_MS) {
      this.reconnectAttempts = 0;
      this.triedBases.clear();
    }
  }

  // ── Phase and state word ────────────────────────────────────────────────────────────────────

  setPhase(phase: ConnectPhase): void {
    const old = this._linkReport.phase;
    this._linkReport.reach(phase);
    if (old !== phase) {
      const ms = this._linkReport.elapsed;
      NotifyDiag.onLinkEvent(`${old} → ${phase} · ${this._linkReport.path}${ms != null ? ` · ${Math.round(ms)}ms` : ''}`);
    }
    this._linkReport.word = PHASE_WORD[phase];
    this.host.notify();
  }

  setConnState(): void {
    this.setPhase('failed');
  }

  /**
   * The plugin's "hello" arrived: the stream is no longer opening. After a failure it goes on
   * trial: it has proved itself once it has lived `PROVEN_STREAM_MS`.
   */
  streamOpened(): void {
    this._streamOpening = false;
    this.helloSeen = true;
    const now = this.host.now();
    this.helloAt = this.lastHelloAt = now;
    this._endTrial();
    if (!this.troubled) return;
    this.readsWait = this.troubleReadAt != null && now - this.troubleReadAt < ROUND_REUSE_MS;
    if (!this.readsWait) this.troubleReadAt = now;
    this._linkReport.onTrial = true;
    const epoch = this._streamEpoch;
    this.provenTimer = setTimeout(() => {
      this.provenTimer = null;
      if (epoch !== this._streamEpoch || !this._linkReport.onTrial) return;
      log(`SSE: the stream has lived ${PROVEN_STREAM_MS / 1000}s since its "hello", the link counts as up again`);
      this._linkReport.onTrial = false;
      this.troubled = false;
      this.troubleReadAt = null;
      const waiting = this.provenWaiters.splice(0);
      this.readsWait = false;
      this.host.notify();
      for (const run of waiting) run();
    }, PROVEN_STREAM_MS);
  }

  /**
   * Runs `run`, one of the reads of the "hello" that just came: at once, or, when a "hello" since
   * the failure has read them already (within a minute), once the stream has proved itself; never
   * when it ends first.
   */
  whenProven(run: () => void): void {
    if (this._linkReport.onTrial && this.readsWait) this.provenWaiters.push(run);
    else run();
  }

  /** The current stream's trial ends without a verdict (it ended, or another took its place): what waited for it is dropped. */
  private _endTrial(): void {
    if (this.provenTimer) clearTimeout(this.provenTimer);
    this.provenTimer = null;
    this.provenWaiters = [];
    this._linkReport.onTrial = false;
    this.readsWait = false;
  }

  /**
   * Whether the "hello" that just came reads the bootstrap round: not when it restarts a stream
   * that said "hello" too and was short-lived or rebuilt for falling behind, to the same computer
   * and address, within `ROUND_REUSE_MS` of the last round.
   */
  takeRound(): boolean {
    const key = `${this._streamPcId ?? ''} ${this._streamBase ?? ''}`;
    const now = this.host.now();
    const last = this.lastRound;
    if (this.reuseRound && last != null && last.key === key && now - last.at < ROUND_REUSE_MS) {
      log(`SSE: a restart of the same stream ${Math.round((now - last.at) / 1000)}s after its last round, the round is not read again`);
      return false;
    }
    this.lastRound = { key, at: now };
    return true;
  }

  /** The link works: it goes through syncing to connected. */
  linkUp(): void {
    // A working link clears what went wrong before, so a later normal end is retried again.
    this._linkReport.failure = null;
    this._linkReport.error = null;
    this._linkReport.path = this.currentPath;
    this.setPhase('syncing');
    this.setPhase('connected');
  }

  /** Cancels the subscription without touching the timers (what waited for its stream to prove itself goes with it). */
  dropSubscription(): void {
    this._streamSub?.cancel();
    this._streamSub = null;
    this._streamOpening = false;
    this._endTrial();
  }

  releaseStream(): void {
    this._streamEpoch++;
    this.dropSubscription();
    this.reuseRound = false;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    if (this.quietTimer) clearTimeout(this.quietTimer);
    this.quietTimer = null;
    this.host.cancelDebounces();
    if (this.watchdog) clearInterval(this.watchdog);
    this.watchdog = null;
    this.api.onKeepalive = null;
  }

  /** Drops the stream, the race and every timer of the link and of the return to the foreground. */
  disposeBridge(): void {
    this.host.clearForegroundTimers();
    this.releaseStream();
    this.cancelRace();
  }

  /** Ends a running address race. */
  cancelRace(): void {
    this.raceEpoch++;
    if (this.raceTimer) clearTimeout(this.raceTimer);
    this.raceTimer = null;
  }

  /** The client's address was changed and saved: a live stream moves to it. */
  onApiBaseChanged(): void {
    if (!this.streamLive) return;
    log(`SSE: a new address was saved → ${this.api.baseUrl}, moving the live stream there`);
    this.disposeBridge();
    this.connect();
  }

  // ── Failures and the reconnect ladder ───────────────────────────────────────────────────────

  private _failWith(e: unknown, opts: { rotated?: boolean; worked?: boolean } = {}): void {
    const kind = classifyLinkFailure(e);
    this.troubled = true;
    const text = e instanceof Error ? e.message || e.name : String(e);
    this._linkReport.error = text;
    const retried = isRetriedKind(kind);
    const phase = this._linkReport.phase;
    NotifyDiag.onLinkEvent(`fail ${kind} retryable=${retried} ${this._linkReport.path} ${errorTypeName(e)}${isBusyPhase(phase) ? ` @${phase}` : ''}`);
    if (retried) {
      this._linkReport.fail(kind, text, { retrying: true });
      this._scheduleReconnect(opts);
      return;
    }
    log(`SSE: a failure not worth retrying (${kind}), reconnecting stops`);
    this.dropSubscription();
    this.reconnectAttempts = 0;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this._linkReport.path = this.currentPath;
    this._linkReport.fail(kind, text);
    this._linkReport.word = 'offline';
    this.host.notify();
    if (kind === 'noPath') this.host.hooks.onDirectFailure?.();
  }

  /**
   * Schedules the next attempt along the ladder, never sooner than `RESTART_SPACING_MS` after the
   * last. `worked`: the stream that ended said "hello" and carried frames, so the run of failures
   * is over and the next stream opens at once (a clean end) or after the first step's jitter (an
   * error). After `SHORT_STREAMS_FREE` short-lived streams in a row the restarts climb the ladder
   * as well. `silent`: the rebuild of a stream that went silent, which waits the current step
   * without climbing (the silence itself spaced it), opens at once when nothing is due (the caller
   * is not inside the stream's own handlers) and races the computer's other addresses too.
   * `ended`: the computer closed the stream cleanly (else it failed, or went silent).
   */
  private _scheduleReconnect(opts: { rotated?: boolean; worked?: boolean; silent?: boolean; ended?: boolean } = {}): void {
    this.dropSubscription();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this._linkReport.nextRetryAt = null;
    if (!isRetriedKind(this._linkReport.failure)) {
      this.setPhase('failed');
      return;
    }
    this.setPhase('reconnecting');
    // The stream that ended said "hello": it counts once for the run of short-lived ones.
    if (this.helloAt != null) {
      const short = this._shortLived(opts.ended !== true);
      this.helloAt = null;
      this.shortRun = short ? this.shortRun + 1 : 0;
      this.reuseRound = short;
    }
    // A stream that failed or went silent is trouble of the link; one the computer ended is not.
    if (opts.ended !== true) this.troubled = true;
    if (opts.worked) {
      this.reconnectAttempts = 0;
      this.triedBases.clear();
    }
    const n = this.reconnectAttempts;
    if (!opts.silent) this.reconnectAttempts = n + 1;
    if (opts.rotated && !this.triedBases.has(this.api.baseUrl)) {
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = null;
        this.connect();
      }, ROTATED_RETRY_MS);
      return;
    }
    const now = this.host.now();
    const step = opts.worked && this._linkReport.failure == null ? 0 : this.reconnectDelay(n);
    const climb = this.shortRun >= SHORT_STREAMS_FREE ? this.reconnectDelay(this.shortRun - SHORT_STREAMS_FREE + 1) : 0;
    const delay = Math.max(step, climb, this._spacing(now));
    if (climb > 0) log(`SSE: ${this.shortRun} short-lived streams in a row, the next one in ${delay}ms`);
    this.restartedAt = now + delay;
    this._linkReport.nextRetryAt = now + delay;
    this.host.notify();
    const next = () => {
      if (n < 3) this.connect();
      else void this._bootstrapProbe();
      if (opts.silent) this.raceOtherAddresses();
    };
    if (opts.silent && delay <= 0) {
      next();
      return;
    }
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      next();
    }, delay);
  }

  /** How long until the restart spacing lets the next stream open. */
  private _spacing(now: number): number {
    return this.restartedAt == null ? 0 : Math.max(0, this.restartedAt + RESTART_SPACING_MS - now);
  }

  /**
   * The stream said "hello" and ended soon after: it `failed` (the link dropped it), however much
   * it carried, or the computer ended it with next to nothing carried (a computer that ends busy
   * streams every few seconds is kept up with at once).
   */
  private _shortLived(failed: boolean): boolean {
    if (this.helloAt == null || this.host.now() - this.helloAt >= SHORT_STREAM_MS) return false;
    return failed || this.framesCarried < SHORT_STREAM_FRAMES;
  }

  /** From the fourth retry on the computer must answer a bootstrap before the stream reopens. */
  private async _bootstrapProbe(): Promise<void> {
    this._linkReport.nextRetryAt = null;
    const epoch = this._streamEpoch;
    const statusEpoch = this.host.statusEpoch();
    const stale = () => epoch !== this._streamEpoch || this.streamLive;
    const askedAt = this.host.now();
    try {
      const j = await this.api.getJson('/api/bootstrap', { timeout: this.limitMs });
      if (stale()) return;
      this._answeredIn(this.host.now() - askedAt);
      this.host.syncAgentStatus(j, statusEpoch);
      this.connect();
    } catch (e) {
      if (stale()) return;
      if (classifyLinkFailure(e) === 'timeout') this._timedOut();
      const moved = rotateBaseUrl(this.api);
      if (moved) log(`Link moved to address → ${this.api.baseUrl}`);
      this._scheduleReconnect({ rotated: moved });
      if (!moved) this.host.askDirectFallback('stream');
    }
  }

  kickReconnect(reason: string): void {
    if (!this.api.isConfigured || !isRetriedKind(this._linkReport.failure)) return;
    this._reconnectNow(reason, true);
  }

  private _reconnectNow(reason: string, resetAll: boolean): void {
    this._linkReport.lastFallback = reason;
    log(`Reconnecting now (${reason})`);
    this._streamEpoch++;
    this.reuseRound = false;
    this.shortRun = 0;
    this.behindRun = 0;
    this.reconnectAttempts = 0;
    this.triedBases.clear();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this._linkReport.nextRetryAt = null;
    if (resetAll) this.api.relay.resetAll(reason);
    else this.relayClient(RelayRouter.roomOf(this.api.baseUrl))?.reset?.(reason);
    this.dropSubscription();
    this.setPhase('reconnecting');
    this.connect();
    this.raceOtherAddresses();
  }

  /** The user's manual retry: clears the recorded failure and reconnects at once. */
  retryNow(): void {
    if (!this.api.isConfigured) return;
    this._linkReport.failure = null;
    this._linkReport.error = null;
    this.api.renewDirectTransport();
    PathEngines.retryNow();
    this._reconnectNow(L10n.t('手动重试', 'Manual retry'), false);
  }

  private _onRelayStage(room: string, stage: RelayStage): void {
    if (RelayRouter.roomOf(this.api.baseUrl) !== room) return;
    if (stage === 'dialing') this.setPhase('connecting');
    else if (stage === 'handshaking') this.setPhase('handshaking');
    else if (stage === 'open') {
      this.setPhase('authenticating');
      if (!this.streamLive && this.reconnectTimer != null) {
        this.reconnectAttempts = 0;
        clearTimeout(this.reconnectTimer);
        this.reconnectTimer = null;
        this._linkReport.nextRetryAt = null;
        this.connect();
      }
    }
  }

  // ── The address race ────────────────────────────────────────────────────────────────────────

  raceOtherAddresses(): void {
    if (this.host.suspended()) return;
    const candidates = otherSwitchableBases(this.api);
    const epoch = ++this.raceEpoch;
    if (this.raceTimer) clearTimeout(this.raceTimer);
    this.raceTimer = null;
    this.raceBase = this.api.baseUrl;
    this.raceStartedAt = this.host.now();
    if (!candidates.length) return;
    log(`Probing candidate addresses side by side: ${candidates.join(' , ')}`);
    for (const c of candidates) {
      void this._reachable(c).then((ok) => {
        if (ok) this._candidateReachable(epoch, c);
      });
    }
  }

  /** Whether an address answers; never fails. */
  private async _reachable(address: string): Promise<boolean> {
    try {
      if (RelayRouter.isRelayUri(address)) {
        const room = RelayRouter.roomOf(address);
        if (PathEngines.owns(room)) return (PathEngines.running()?.path ?? 'none') !== 'none';
        const client = this.relayClient(room);
        if (!client || !client.ensure) return false;
        await withTimeLimit(client.ensure(), RACE_PROBE_MS, () => new HttpTimeout('total', RACE_PROBE_MS));
        return true;
      }
      return (await probeBase(this.api, address, RACE_PROBE_MS)) == null;
    } catch {
      return false;
    }
  }

  private _candidateReachable(epoch: number, candidate: string): void {
    if (epoch !== this.raceEpoch || this.api.baseUrl !== this.raceBase) return;
    const relayCandidate = RelayRouter.isRelayUri(candidate);
    if (relayCandidate) {
      // A relay never replaces a connected stream.
      if (this.connState === 'connected') return;
      if (this.api.isRelay) {
        this._switchTo(candidate);
        return;
      }
      const wait = Math.max(0, this.raceStartedAt + RELAY_CANDIDATE_WAIT_MS - this.host.now());
      if (this.raceTimer) clearTimeout(this.raceTimer);
      const base = this.api.baseUrl;
      this.raceTimer = setTimeout(() => {
        this.raceTimer = null;
        if (epoch === this.raceEpoch && this.api.baseUrl === base && this.connState !== 'connected') this._switchTo(candidate);
      }, wait);
      return;
    }
    if (this.connState === 'connected' && !this.api.isRelay) return;
    this._switchTo(candidate);
  }

  private _switchTo(address: string): void {
    const old = this.api.baseUrl;
    if (!useBase(this.api, address)) return;
    if (this.raceTimer) clearTimeout(this.raceTimer);
    this.raceTimer = null;
    this.raceBase = this.api.baseUrl;
    log(`Side-by-side probe: ${old} is worse than ${this.api.baseUrl}, switching`);
    this._linkReport.lastFallback = L10n.tp('{0} 不通，换到 {1}', '{0} unreachable, moved to {1}', [describeBase(this.api, old), describeBase(this.api, this.api.baseUrl)]);
    if (RelayRouter.isRelayUri(old) && !this.api.isRelay) this.relayClient(RelayRouter.roomOf(old))?.reset?.('moved to a direct path', true);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this._linkReport.nextRetryAt = null;
    this.connect();
  }

  // ── Network changes ─────────────────────────────────────────────────────────────────────────

  onNetworkShift(shift: NetworkShift): void {
    if (shift === 'offline') return;
    const reason = L10n.t('网络变化', 'Network changed');
    if (shift === 'switched') {
      this.kickReconnect(reason);
      this.host.kickLinks();
    } else {
      void this.verifyLink(reason);
    }
  }

  async verifyLink(reason: string): Promise<void> {
    if (!this.api.isConfigured || !isRetriedKind(this._linkReport.failure)) return;
    const room = RelayRouter.roomOf(this.api.baseUrl);
    for (const r of this.api.relay.rooms()) {
      if (r !== room) void this.relayClient(r)?.probe?.().catch(() => false);
    }
    if (this.connState !== 'connected') {
      this._reconnectNow(reason, false);
      return;
    }
    if (room != null && PathEngines.owns(room)) {
      log(`Network changed (${reason}): handed to the path engine`);
      return;
    }
    if (room == null) {
      log(`Network changed (${reason}): rebuilding the live stream`);
      this.releaseStream();
      this.connect();
      this.raceOtherAddresses();
      return;
    }
    const epoch = this._streamEpoch;
    let alive: boolean;
    try {
      alive = (await this.relayClient(room)?.probe?.()) === true;
    } catch {
      alive = false;
    }
    if (epoch !== this._streamEpoch) return;
    if (alive) {
      const moved = await this.preferLan(reason);
      if (!moved) log(`Network changed (${reason}): the link still stands, kept`);
    } else {
      this._reconnectNow(reason, false);
    }
  }

  async preferLan(reason: string): Promise<boolean> {
    const room = RelayRouter.roomOf(this.api.baseUrl);
    if (room == null || PathEngines.owns(room)) return false;
    const client = this.relayClient(room);
    if (!client || !client.preferLan) return false;
    const epoch = this._streamEpoch;
    const moved = await client.preferLan().catch(() => false);
    if (moved && epoch === this._streamEpoch) {
      log(`Back on the LAN: taking the encrypted LAN channel (${reason})`);
      this._linkReport.lastFallback = L10n.t('回到局域网，改走局域网加密通道', 'Back on the LAN: moved to the encrypted LAN path');
      this.releaseStream();
      this.connect();
      return true;
    }
    return moved;
  }

  // ── Address switch, leaving a computer ──────────────────────────────────────────────────────

  /**
   * The user's manual change of the current computer's address: nothing on success, else the text
   * to show. The address becomes the active computer's own (no second computer is made, no other
   * computer's token is touched); it is probed without the token, which goes to it only once the
   * user chose it.
   */
  async switchBase(address: string): Promise<string | null> {
    const a = normalizeServerAddress(address);
    if (a === '') return L10n.t('地址为空', 'The address is empty');
    if (this.api.wouldSendTokenInClear(a)) return plainLanRefusedText();
    const unreachable = () => L10n.t('该地址不可达', 'That address cannot be reached');
    const base = normBase(a);
    if (isDemoAddress(base)) return unreachable();
    const other = this.api.connections.findByBase(base);
    if (other && other.id !== this.api.connections.activeId) {
      return L10n.tp('这个地址属于另一台已保存的电脑「{0}」，请直接切换到那台电脑', 'That address belongs to another saved computer, {0}; switch to that computer instead', [other.label]);
    }
    if ((await probeTypedBase(this.api, a, explicitPath(a) ?? this.api.path)) != null) return unreachable();
    log(`Address switched by hand → ${a}`);
    await changeActiveAddress(this.api, a);
    this.disposeBridge();
    this.connect();
    this.host.notify();
    return null;
  }

  /** Forgets the recorded failure, the retries, the addresses tried and what the link learnt of the computer's pace. */
  forgetFailures(): void {
    this.limitRung = 0;
    this.carriedDelay = null;
    this.bestDelay = null;
    this._linkReport.slow = false;
    this._linkReport.quiet = false;
    this.shortRun = 0;
    this.behindRun = 0;
    this.reuseRound = false;
    this.lastRound = null;
    this.restartedAt = null;
    this.troubled = false;
    this.troubleReadAt = null;
    this._endTrial();
    this._linkReport.failure = null;
    this._linkReport.error = null;
    this._linkReport.failedAt = null;
    this._linkReport.nextRetryAt = null;
    this.reconnectAttempts = 0;
    this.triedBases.clear();
  }
}
