/**
 * The path engine keeps the best encrypted session to the active relay-paired computer and hands
 * every HTTP request to it. It races the eligible paths (encrypted LAN, peer-to-peer, relay) in
 * rounds: the LAN gets a short head start, a ready relay link waits a moment for a pending
 * peer-to-peer link, the best link that succeeds is adopted. While a worse link is live it keeps
 * probing for a better one and moves the running session onto it without a break when the session
 * allows (live upgrade), otherwise switches only while no state-changing request is in flight. It
 * notices the loss of the live link, retries along the reconnect ladder, holds the peer-to-peer
 * path back after repeated failures and blocks paths the computer refused.
 */
import { MutationGuard } from '../../relay/client/mutation-guard';
import { Notifier } from '../../base/state/notifier';
import {
  ALIVE_LIMIT_MS,
  DIAL_KINDS,
  PathAttempt,
  PathFailure,
  isUpgradable,
  pathRank,
  pathWire,
  within,
  type DialKind,
  type PathClosed,
  type PathDialer,
  type PathKind,
  type PathLink,
} from './path-engine-links';
import { PathDisabledException, type PathSettings } from '../../api/path-settings';
import { classifyLinkFailure, isRefusedKind, LinkFailureException, type LinkFailureKind } from '../health/link-failure';
import { HttpClientError, type HttpRequest, type HttpResponse } from '../../platform/net/http';
import type { P2pNetworkStats } from '../../relay/p2p/p2p-network';
import type { P2pFailure } from '../../relay/p2p/p2p-transport';
import { RelayClientException } from '../../relay/client/relay-client';
import { defaultJitter, ladderDelay } from '../health/reconnect-ladder';
import type { NetworkShift } from '../network/network-watch';

type Timer = ReturnType<typeof setTimeout>;

/** The engine's constants, in milliseconds. */
export const PathTimings = {
  lanHeadStart: 300,
  relayWaitForP2p: 1_500,
  lanDialLimit: 4_000,
  p2pDialLimit: 14_000,
  relayDialLimit: 15_000,
  awayAfter: 8_000,
  probeQuiet: 20_000,
  probeSteps: [20_000, 30_000, 60_000, 120_000] as readonly number[],
  retireGrace: 10_000,
  requestWait: 5_000,
} as const;

/** The peer-to-peer hold-off after repeated failures, in seconds. */
export const P2P_HOLD_LADDER_S: readonly number[] = [60, 180, 600, 1800];
/** The hold after the signalling budget ran out, and after the computer refused the path. */
export const P2P_BUDGET_HOLD_S = 600;
export const P2P_REFUSED_HOLD_S = 3600;

const DIAL_LIMIT: Record<DialKind, number> = {
  lanEncrypted: PathTimings.lanDialLimit,
  p2p: PathTimings.p2pDialLimit,
  relay: PathTimings.relayDialLimit,
};

/** What the computer offers, read afresh whenever the engine decides. */
export interface PathInputs {
  settings: PathSettings;
  /** The relay profile lists LAN listener URLs (that this page may open). */
  hasLanUrls: boolean;
  /** A relay profile exists for the room. */
  hasProfile: boolean;
  /** The profile lists relay URLs (that this page may open). */
  hasRelays: boolean;
  /** The computer's plugin takes the peer-to-peer path. */
  p2pSupported: boolean;
  /** Kinds that would be eligible but whose every address the page forbids. */
  pageBlocked?: readonly DialKind[];
}

/** The kinds the inputs allow, always in the order LAN, peer-to-peer, relay. */
export function eligiblePaths(i: PathInputs): DialKind[] {
  const out: DialKind[] = [];
  if (i.hasProfile && i.hasLanUrls && i.settings.lan) out.push('lanEncrypted');
  if (i.settings.p2pActive && i.p2pSupported && i.hasProfile && i.hasRelays) out.push('p2p');
  if (relayUsable(i)) out.push('relay');
  return out;
}

export function relayUsable(i: PathInputs): boolean {
  return i.settings.relay && i.hasProfile && i.hasRelays;
}

export type PathPhase = 'idle' | 'connecting' | 'connected' | 'reconnecting' | 'away' | 'failed' | 'disabled';

export type PathDialers = Partial<Record<DialKind, PathDialer>>;

export interface PathEngineOptions {
  dialers: PathDialers;
  inputs: () => PathInputs;
  log: (line: string) => void;
  /** The clock (milliseconds since the epoch). */
  now?: () => number;
  /** The random part of delays, in [0, 0.25). */
  jitter?: () => number;
}

/** One round of attempts. */
class _Round {
  readonly attemptsByKind = new Map<DialKind, PathAttempt>();
  readonly scheduled = new Map<DialKind, Timer>();
  readonly running = new Set<DialKind>();
  parked: PathLink | null = null;
  parkTimer: Timer | null = null;
  cancelled = false;
  upgradeChain: Promise<void> = Promise.resolve();

  constructor(readonly isUpgrade: boolean) {}

  get pending(): boolean {
    return this.running.size > 0 || this.scheduled.size > 0;
  }

  get pendingP2p(): boolean {
    return this.running.has('p2p') || this.scheduled.has('p2p');
  }
}

function typeName(e: unknown): string {
  if (e instanceof Error) return e.name || e.constructor.name;
  return typeof e;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** An HTTP client whose requests go through the engine. */
export class PathEngineClient {
  constructor(private readonly engine: PathEngine) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    return this.engine.send(request);
  }

  /** The engine owns its links; closing its client closes nothing. */
  close(): void {}
}

export class PathEngine extends Notifier {
  readonly client: PathEngineClient;
  /** The relay room this engine serves (set by the registry). */
  room = '';
  /** Called after an adoption and whenever the live link is dropped; never for a live upgrade. */
  onPathChanged: ((from: PathKind, to: PathKind) => void) | null = null;

  private readonly dialers: PathDialers;
  private readonly inputsOf: () => PathInputs;
  private readonly _log: (line: string) => void;
  private readonly now: () => number;
  private readonly jitter: () => number;

  private _phase: PathPhase = 'idle';
  private live: PathLink | null = null;
  private readonly _failures = new Map<DialKind, PathFailure>();
  private readonly blocked = new Map<DialKind, PathFailure>();
  private round: _Round | null = null;
  private retryTimer: Timer | null = null;
  private probeTimer: Timer | null = null;
  private awayTimer: Timer | null = null;
  private quietTimer: Timer | null = null;
  private recentlyProbed = false;
  private retryStep = 0;
  private probeStep = 0;
  private foreground = true;
  private started = false;
  private readonly inFlight = new Map<PathLink, number>();
  private readonly retiring = new Map<PathLink, Timer | null>();
  private readonly watched = new Set<PathLink>();
  private waiters: (() => void)[] = [];
  private _mutations: MutationGuard | null = null;
  private probeDeferred = false;
  private heldUntil: number | null = null;
  private holdStep = 0;
  private holdFailure: P2pFailure | null = null;
  private holdIsBackoff = false;
  private activeCheck: Promise<boolean> | null = null;
  private _nextRetryAt: number | null = null;

  constructor(o: PathEngineOptions) {
    super();
    this.dialers = o.dialers;
    this.inputsOf = o.inputs;
    this._log = o.log;
    this.now = o.now ?? Date.now;
    this.jitter = o.jitter ?? defaultJitter;
    this.client = new PathEngineClient(this);
  }

  // ── What others read ────────────────────────────────────────────────────────────────────────

  get phase(): PathPhase {
    return this._phase;
  }

  /** The kind of the live link, `none` without one. */
  get path(): PathKind {
    return this.live?.kind ?? 'none';
  }

  /** "lan", "relay", "p2p" (a direct WebRTC route), "turn" (through a TURN server) or "unknown". */
  get observedPath(): string {
    const l = this.live;
    if (!l) return 'unknown';
    switch (l.kind) {
      case 'lanEncrypted':
        return 'lan';
      case 'relay':
        return 'relay';
      case 'p2p': {
        const route = isUpgradable(l) ? l.network.route : 'unknown';
        return route === 'direct' ? 'p2p' : route === 'turn' ? 'turn' : 'unknown';
      }
      default:
        return 'unknown';
    }
  }

  /** The live path runs straight between phone and computer (LAN or a direct WebRTC route). */
  get verifiedDirect(): boolean {
    const o = this.observedPath;
    return o === 'lan' || o === 'p2p';
  }

  /** The WebRTC statistics of a live peer-to-peer path, else null. */
  get network(): P2pNetworkStats | null {
    const l = this.live;
    return l && l.kind === 'p2p' && isUpgradable(l) ? l.network : null;
  }

  /** The last failure of each kind. */
  get failures(): ReadonlyMap<DialKind, PathFailure> {
    return new Map(this._failures);
  }

  /** The kinds blocked until a user retry or a settings change. */
  get blockedKinds(): DialKind[] {
    return [...this.blocked.keys()];
  }

  /** The end of the peer-to-peer hold-off while it lies ahead. */
  get p2pHeldUntil(): number | null {
    return this.heldUntil != null && this.heldUntil > this.now() ? this.heldUntil : null;
  }

  /** Why the peer-to-peer path is held, while it is. */
  get p2pHoldFailure(): P2pFailure | null {
    return this.p2pHeldUntil != null ? this.holdFailure : null;
  }

  /** When the scheduled retry round fires, or null. */
  get nextRetryAt(): number | null {
    return this.retryTimer ? this._nextRetryAt : null;
  }

  get isStarted(): boolean {
    return this.started;
  }

  get mutationsInFlight(): number {
    return this._mutations?.inFlight ?? 0;
  }

  private get mutations(): MutationGuard {
    return (this._mutations ??= new MutationGuard((busy) => this._onMutation(busy)));
  }

  private get inputs(): PathInputs {
    return this.inputsOf();
  }

  private log(line: string): void {
    try {
      this._log(line);
    } catch {
      /* a log line never stops the engine */
    }
  }

  private _eligible(i: PathInputs = this.inputs): DialKind[] {
    const held = this.p2pHeldUntil != null;
    return eligiblePaths(i).filter((k) => !this.blocked.has(k) && !(k === 'p2p' && held));
  }

  private _allBlocked(i: PathInputs = this.inputs): boolean {
    const e = eligiblePaths(i);
    return e.length > 0 && e.every((k) => this.blocked.has(k));
  }

  private _canUpgradeLive(link: PathLink | null): boolean {
    return isUpgradable(link) && link.liveUpgradeAvailable;
  }

  private _setPhase(p: PathPhase): void {
    this._phase = p;
  }

  // ── Lifecycle ───────────────────────────────────────────────────────────────────────────────

  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this._begin();
  }

  stop(): void {
    this.started = false;
    this._cancelRound();
    this._clearTimer('retry');
    this._clearTimer('probe');
    this._clearTimer('away');
    this._closeLinks();
    this._setPhase('idle');
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.stop();
    this._clearTimer('quiet');
    for (const [l, t] of [...this.retiring]) {
      this.retiring.delete(l);
      // Links still in their grace period close now; the others are closed already.
      if (t) {
        clearTimeout(t);
        l.close();
      }
    }
    this._wakeWaiters();
    super.dispose();
  }

  private _clearTimer(which: 'retry' | 'probe' | 'away' | 'quiet'): void {
    const key = `${which}Timer` as 'retryTimer' | 'probeTimer' | 'awayTimer' | 'quietTimer';
    const t = this[key];
    if (t) clearTimeout(t);
    this[key] = null;
  }

  private _begin(): void {
    const i = this.inputs;
    this._notePageBlocked(i);
    if (this._allBlocked(i)) {
      this._fail();
      return;
    }
    if (this._eligible(i).length > 0 || eligiblePaths(i).length > 0) {
      this._setPhase('connecting');
      this.notifyListeners();
      this._armAway();
      this._startRound();
      return;
    }
    this._nothingToTry();
  }

  private _armAway(): void {
    this._clearTimer('away');
    if (relayUsable(this.inputs)) return;
    this.awayTimer = setTimeout(() => {
      this.awayTimer = null;
      if (!this.live && !this._allBlocked()) {
        this._setPhase('away');
        this.notifyListeners();
      }
    }, PathTimings.awayAfter);
  }

  /** Paths the page may not open are reported unavailable at once, without a dial. */
  private _notePageBlocked(i: PathInputs): void {
    for (const k of i.pageBlocked ?? []) {
      if (this._failures.get(k)?.note === 'pageBlocked') continue;
      this._failures.set(k, new PathFailure(k, null, null, 'blocked by the page', 'pageBlocked'));
      this.log(`path ${pathWire(k)} unavailable: the page may not open its addresses`);
    }
  }

  // ── Rounds ──────────────────────────────────────────────────────────────────────────────────

  private _startRound(): void {
    if (!this.started || this.disposed || !this.foreground) return;
    const live = this.live;
    if (live && this.mutationsInFlight > 0 && !this._canUpgradeLive(live)) {
      this.probeDeferred = true;
      this._scheduleProbe();
      return;
    }
    this._cancelRound();
    const i = this.inputs;
    this._notePageBlocked(i);
    let candidates = this._eligible(i).filter((k) => this.dialers[k] != null);
    if (live) candidates = candidates.filter((k) => pathRank(k) < pathRank(live.kind));
    if (candidates.length === 0) {
      if (!live) this._afterAllFailed();
      return;
    }
    const r = new _Round(live != null);
    this.round = r;
    const headStart = candidates.includes('lanEncrypted');
    for (const k of candidates) {
      if (headStart && pathRank(k) > 0) {
        r.scheduled.set(
          k,
          setTimeout(() => {
            r.scheduled.delete(k);
            if (!r.cancelled) void this._run(r, k);
          }, PathTimings.lanHeadStart),
        );
      } else {
        void this._run(r, k);
      }
    }
  }

  /** One dial: the link, or a `PathFailure` (the dial limit, a cancellation) or the dialer's error. */
  private _dial(kind: DialKind, attempt: PathAttempt): Promise<PathLink> {
    return new Promise<PathLink>((resolve, reject) => {
      let done = false;
      const timer = setTimeout(() => {
        if (done) return;
        done = true;
        attempt.timedOut = true;
        attempt.cancel();
        reject(new PathFailure(kind, 'timeout', null, 'timed out'));
      }, DIAL_LIMIT[kind]);
      void attempt.cancelled.then(() => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        reject(new PathFailure(kind, null, null, 'cancelled'));
      });
      let p: Promise<PathLink>;
      try {
        p = this.dialers[kind]!(attempt);
      } catch (e) {
        p = Promise.reject(e);
      }
      p.then(
        (link) => {
          if (done) {
            link.close();
            return;
          }
          done = true;
          clearTimeout(timer);
          resolve(link);
        },
        (e: unknown) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          reject(e);
        },
      );
    });
  }

  private async _run(r: _Round, kind: DialKind): Promise<void> {
    r.running.add(kind);
    const attempt = new PathAttempt(kind, r.isUpgrade && this._canUpgradeLive(this.live));
    r.attemptsByKind.set(kind, attempt);
    let link: PathLink | null = null;
    let failure: PathFailure | null = null;
    try {
      link = await this._dial(kind, attempt);
    } catch (e) {
      failure = e instanceof PathFailure ? e : this._failureOf(kind, e);
    }
    const live = this.live;
    const asUpgrade =
      failure == null &&
      (attempt.candidate || (live != null && this._canUpgradeLive(live) && isUpgradable(link) && link.liveUpgradeAvailable));
    const leave = () => {
      r.running.delete(kind);
      if (r.attemptsByKind.get(kind) === attempt) r.attemptsByKind.delete(kind);
    };
    if (!asUpgrade || failure) leave();
    // A dial that reached its limit counts as a failed one, not as a cancelled one.
    if (this.disposed || r.cancelled || (attempt.isCancelled && !attempt.timedOut)) {
      leave();
      link?.close();
      if (this.disposed || this.round !== r) return;
      this._checkDone(r);
      return;
    }
    if (failure) {
      this._recordFailure(kind, failure);
      if (this.round === r) this._onAttemptFailed(r);
      this._checkDone(r);
      return;
    }
    if (asUpgrade) {
      await this._upgradeOnto(r, kind, attempt, link!);
      leave();
      this._checkDone(r);
      return;
    }
    this._onLinkReady(r, link!);
    this._checkDone(r);
  }

  private _failureOf(kind: DialKind, e: unknown): PathFailure {
    const note = e instanceof RelayClientException && e.kind === 'ticketUnavailable' ? 'ticketUnavailable' : null;
    return new PathFailure(kind, classifyLinkFailure(e), null, typeName(e), note);
  }

  private _recordFailure(kind: DialKind, f: PathFailure): void {
    this._failures.set(kind, f);
    this._blockPermanent(f);
    this._updateHold(f);
    const name = f.p2pFailure ?? f.failure ?? 'unknown';
    this.log(`path ${pathWire(kind)} failed: ${name}${f.p2pFailure && f.detail ? ` (${f.detail})` : ''}`);
    this.notifyListeners();
  }

  private async _upgradeOnto(r: _Round, kind: DialKind, attempt: PathAttempt, link: PathLink): Promise<void> {
    const previous = r.upgradeChain;
    let release!: () => void;
    r.upgradeChain = new Promise<void>((res) => (release = res));
    try {
      await previous;
      const cur = this.live;
      if (!this.disposed && !r.cancelled && !attempt.isCancelled && cur && isUpgradable(cur) && pathRank(link.kind) < pathRank(cur.kind) && this.round === r) {
        const from = cur.kind;
        const ok = await cur.upgradeTo(link, attempt.signal);
        if (!ok) {
          if (!attempt.isCancelled && !this.disposed) this._upgradeFailed(kind);
          link.close();
        } else if (this.live === cur && !this.disposed) {
          this._failures.delete(kind);
          if (kind === 'p2p') this._clearHold();
          this.log(`path ${pathWire(from)} -> ${pathWire(link.kind)} (same session)`);
          this.notifyListeners();
        } else {
          link.close();
        }
      } else {
        link.close();
      }
    } catch (e) {
      this.log(`path ${pathWire(kind)} upgrade failed: ${typeName(e)}`);
      if (!attempt.isCancelled && !this.disposed) this._upgradeFailed(kind);
      link.close();
    } finally {
      release();
    }
  }

  private _clearHold(): void {
    this.holdStep = 0;
    this.heldUntil = null;
  }

  private _blockPermanent(f: PathFailure): void {
    let kind: LinkFailureKind | null = f.failure;
    if (kind == null && f.p2pFailure === 'unauthorized') kind = 'keyRefused';
    if (!isRefusedKind(kind)) return;
    this.blocked.set(f.kind as DialKind, f);
    if (f.p2pFailure !== 'unauthorized' && !this.live) {
      for (const k of eligiblePaths(this.inputs)) if (!this.blocked.has(k)) this.blocked.set(k, f);
    }
  }

  private _updateHold(f: PathFailure): void {
    const p = f.p2pFailure;
    if (p == null || p === 'cancelled' || p === 'noP2pFeature') return;
    if (p === 'signalBudget') this._hold(P2P_BUDGET_HOLD_S, p, false);
    else if (p === 'unauthorized') this._hold(P2P_REFUSED_HOLD_S, p, false);
    else this._ladderHold(p);
  }

  private _ladderHold(p: P2pFailure | null): void {
    this._hold(P2P_HOLD_LADDER_S[clamp(this.holdStep, 0, 3)], p, true);
    this.holdStep++;
  }

  private _hold(seconds: number, p: P2pFailure | null, backoff: boolean): void {
    this.heldUntil = this.now() + seconds * 1000;
    this.holdFailure = p;
    this.holdIsBackoff = backoff;
  }

  private _upgradeFailed(kind: DialKind): void {
    this._failures.set(kind, new PathFailure(kind, 'unknown', null, 'upgrade'));
    if (kind === 'p2p') {
      this.holdFailure = null;
      this._ladderHold(null);
    }
    this.probeStep++;
    this._scheduleProbe();
    this.notifyListeners();
  }

  private _onLinkReady(r: _Round, link: PathLink): void {
    this._failures.delete(link.kind as DialKind);
    if (link.kind === 'p2p') this._clearHold();
    if (this.round !== r) {
      link.close();
      return;
    }
    const live = this.live;
    if (!live) {
      if (r.parked) {
        if (r.parkTimer) clearTimeout(r.parkTimer);
        r.parkTimer = null;
        const parked = r.parked;
        r.parked = null;
        if (pathRank(link.kind) < pathRank(parked.kind)) {
          parked.close();
          this._adopt(link);
        } else {
          link.close();
          this._adopt(parked);
        }
        return;
      }
      if (link.kind === 'relay' && r.pendingP2p) {
        r.parked = link;
        r.parkTimer = setTimeout(() => {
          r.parkTimer = null;
          const p = r.parked;
          r.parked = null;
          if (!p) return;
          if (this.round === r && !this.live) this._adopt(p);
          else p.close();
          this._checkDone(r);
        }, PathTimings.relayWaitForP2p);
        return;
      }
    } else if (this.mutationsInFlight > 0 || pathRank(link.kind) >= pathRank(live.kind)) {
      link.close();
      return;
    }
    this._adopt(link);
  }

  private _adopt(link: PathLink): void {
    const prev = this.live;
    this.live = link;
    this.retryStep = 0;
    this.probeStep = 0;
    this._clearTimer('retry');
    this._clearTimer('away');
    this._watch(link);
    const r = this.round;
    if (r) {
      for (const [k, a] of r.attemptsByKind) if (pathRank(k) >= pathRank(link.kind)) a.cancel();
      for (const [k, t] of [...r.scheduled]) {
        if (pathRank(k) >= pathRank(link.kind)) {
          clearTimeout(t);
          r.scheduled.delete(k);
        }
      }
    }
    this.log(`path ${prev ? pathWire(prev.kind) : 'none'} -> ${pathWire(link.kind)}`);
    if (prev) this._retire(prev);
    this._setPhase('connected');
    this.notifyListeners();
    this._wakeWaiters();
    this.onPathChanged?.(prev?.kind ?? 'none', link.kind);
    this._scheduleProbe();
    if (this.mutationsInFlight > 0 && !this._canUpgradeLive(link)) this._cancelRound();
  }

  private _onAttemptFailed(r: _Round): void {
    if (!r.running.has('lanEncrypted')) {
      // The head start ends early: everything scheduled starts now.
      for (const [k, t] of [...r.scheduled]) {
        clearTimeout(t);
        r.scheduled.delete(k);
        void this._run(r, k);
      }
    }
    if (r.parked && !r.pendingP2p) {
      if (r.parkTimer) clearTimeout(r.parkTimer);
      r.parkTimer = null;
      const p = r.parked;
      r.parked = null;
      if (!this.live) this._adopt(p);
      else p.close();
    }
  }

  private _checkDone(r: _Round): void {
    if (this.round !== r || r.pending || r.parked) return;
    this.round = null;
    if (!this.live) {
      this._afterAllFailed();
    } else if (r.isUpgrade) {
      this.probeStep++;
      this._scheduleProbe();
    } else if (!this.probeTimer) {
      this._scheduleProbe();
    }
  }

  private _afterAllFailed(): void {
    if (!this.started || this.live) return;
    if (this._allBlocked()) {
      this._fail();
      return;
    }
    if (relayUsable(this.inputs)) {
      this._setPhase('reconnecting');
    } else {
      this._setPhase('away');
      this._clearTimer('away');
    }
    this._scheduleRetry();
    this.notifyListeners();
  }

  private _scheduleRetry(): void {
    this._clearTimer('retry');
    if (!this.foreground || !this.started) return;
    const delay = ladderDelay(this.retryStep, this.jitter());
    this.retryStep++;
    this._nextRetryAt = this.now() + delay;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.live) this._startRound();
    }, delay);
  }

  private _fail(): void {
    this._clearTimer('away');
    this._clearTimer('retry');
    this._setPhase('failed');
    this.notifyListeners();
    this._wakeWaiters();
  }

  private _nothingToTry(): void {
    this._cancelRound();
    this._clearTimer('retry');
    this._clearTimer('probe');
    this._clearTimer('away');
    this._closeLinks();
    this._failures.clear();
    const i = this.inputs;
    this._notePageBlocked(i);
    this._setPhase(i.settings.noPathEnabled ? 'disabled' : 'away');
    this.notifyListeners();
  }

  private _cancelRound(): void {
    const r = this.round;
    this.round = null;
    if (!r) return;
    r.cancelled = true;
    for (const a of r.attemptsByKind.values()) a.cancel();
    for (const t of r.scheduled.values()) clearTimeout(t);
    r.scheduled.clear();
    if (r.parkTimer) clearTimeout(r.parkTimer);
    r.parkTimer = null;
    const p = r.parked;
    r.parked = null;
    p?.close();
  }

  private _closeLinks(): void {
    const l = this.live;
    this.live = null;
    if (l) this._retire(l, true);
    this._wakeWaiters();
    if (l) this.onPathChanged?.(l.kind, 'none');
  }

  // ── Probing for a better path ───────────────────────────────────────────────────────────────

  private _scheduleProbe(): void {
    this._clearTimer('probe');
    const live = this.live;
    if (!this.foreground || !this.started || !live) return;
    const better = this._eligible().some((k) => this.dialers[k] != null && pathRank(k) < pathRank(live.kind));
    if (better) {
      const base = PathTimings.probeSteps[clamp(this.probeStep, 0, 3)];
      const j = clamp(this.jitter(), 0, 0.25);
      const delay = Math.max(20_000, Math.round(base * (1 + j)));
      this.probeTimer = setTimeout(() => this._probe(), delay);
      return;
    }
    const held = this.p2pHeldUntil;
    if (held != null && pathRank(live.kind) > 1) {
      this.probeTimer = setTimeout(() => {
        this.probeTimer = null;
        this._scheduleProbe();
      }, held - this.now());
    }
  }

  private _probe(): void {
    this.probeTimer = null;
    if (!this.started || !this.foreground || !this.live) return;
    if (!this.round?.pending) {
      this.recentlyProbed = true;
      this._clearTimer('quiet');
      this.quietTimer = setTimeout(() => {
        this.quietTimer = null;
        this.recentlyProbed = false;
      }, PathTimings.probeQuiet);
      this._startRound();
      if (this.round) return;
    }
    this._scheduleProbe();
  }

  private _probeNow(force = false): void {
    if (!this.live || !this.foreground) return;
    if (!this.recentlyProbed || force) this._probe();
    else this._scheduleProbe();
  }

  private _onMutation(busy: boolean): void {
    if (this.disposed || !this.started || !this.live) return;
    if (busy) {
      if (!this._canUpgradeLive(this.live)) {
        if (this.round?.pending) this.probeDeferred = true;
        this._cancelRound();
      }
    } else if (this.probeDeferred) {
      this.probeDeferred = false;
      this._scheduleProbe();
    }
  }

  // ── Loss of the live link ───────────────────────────────────────────────────────────────────

  private _watch(link: PathLink): void {
    if (this.watched.has(link)) return;
    this.watched.add(link);
    link.closed.then(
      (c) => this._lost(link, c),
      () => this._lost(link, { code: null, reason: null }),
    );
  }

  private _lost(link: PathLink, c: PathClosed): void {
    this.watched.delete(link);
    this.inFlight.delete(link);
    if (this.disposed) return;
    if (this.retiring.has(link)) {
      const t = this.retiring.get(link);
      if (t) clearTimeout(t);
      this.retiring.delete(link);
      return;
    }
    if (this.live !== link) return;
    this.live = null;
    const kind = link.kind as DialKind;
    // The session is over; its client must not dial again on its own.
    link.close();
    this.onPathChanged?.(kind, 'none');
    const replaced = c.code === 4409;
    if (!replaced) {
      const f = new PathFailure(kind, c.code === 4401 ? 'keyRefused' : 'unreachable', null, `closed ${c.code ?? ''}`.trim());
      this._failures.set(kind, f);
      this._blockPermanent(f);
    }
    this.log(`path ${pathWire(kind)} lost${replaced ? ' (replaced)' : ''}`);
    this.notifyListeners();
    this._onLost();
  }

  private _onLost(): void {
    if (!this.started) return;
    if (this._allBlocked()) {
      this._fail();
      return;
    }
    this._setPhase('reconnecting');
    this.notifyListeners();
    this._armAway();
    this.retryStep = 0;
    this._startRound();
  }

  /** Takes a link out of service: at once, or once its requests end (at most the grace). */
  private _retire(link: PathLink, now = false): void {
    if (this.retiring.has(link)) return;
    if (!now && (this.inFlight.get(link) ?? 0) > 0) {
      const t = setTimeout(() => {
        if (!this.retiring.has(link)) return;
        this.retiring.set(link, null);
        link.close();
      }, PathTimings.retireGrace);
      this.retiring.set(link, t);
      return;
    }
    this.retiring.set(link, null);
    link.close();
  }

  /** Drops the live link at once and tells who listens. */
  private _dropLive(): PathLink | null {
    const l = this.live;
    if (!l) return null;
    this.live = null;
    this._retire(l, true);
    this.onPathChanged?.(l.kind, 'none');
    return l;
  }

  // ── Requests ────────────────────────────────────────────────────────────────────────────────

  /** The streamed response of a request over the best live link. */
  send(request: HttpRequest): Promise<HttpResponse> {
    return this.mutations.track(request, () => this._send(request));
  }

  private async _send(request: HttpRequest): Promise<HttpResponse> {
    if (this.inputs.settings.noPathEnabled) throw new PathDisabledException('all');
    const m = request.method.toUpperCase();
    const body = request.body;
    const resendable = (m === 'GET' || m === 'HEAD') && !(body instanceof ReadableStream);
    const copy: HttpRequest | null = resendable
      ? { method: request.method, url: request.url, headers: { ...(request.headers ?? {}) }, body: body instanceof Uint8Array ? body.slice() : body, signal: request.signal }
      : null;
    const link = await this._linkForRequest(request.url);
    this._acquire(link);
    try {
      return this._wrap(link, await link.send(request));
    } catch (e) {
      this._release(link);
      if (!copy || link.isOpen || request.signal?.aborted) throw e;
      const next = await this._linkForRequest(request.url, link);
      this._acquire(next);
      try {
        return this._wrap(next, await next.send({ ...copy, headers: { ...copy.headers } }));
      } catch (e2) {
        this._release(next);
        throw e2;
      }
    }
  }

  private _acquire(link: PathLink): void {
    this.inFlight.set(link, (this.inFlight.get(link) ?? 0) + 1);
  }

  private _release(link: PathLink): void {
    const n = (this.inFlight.get(link) ?? 0) - 1;
    if (n > 0) {
      this.inFlight.set(link, n);
      return;
    }
    this.inFlight.delete(link);
    if (this.retiring.has(link)) {
      const t = this.retiring.get(link);
      if (t) {
        clearTimeout(t);
        this.retiring.set(link, null);
        link.close();
      }
    }
  }

  /** Passes the response on; its link's count drops when the body ends, fails or is cancelled. */
  private _wrap(link: PathLink, res: HttpResponse): HttpResponse {
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this._release(link);
    };
    const reader = res.body.getReader();
    const body = new ReadableStream<Uint8Array>(
      {
        pull: async (c) => {
          try {
            const { done, value } = await reader.read();
            if (done) {
              release();
              c.close();
            } else {
              c.enqueue(value);
            }
          } catch (e) {
            release();
            c.error(e);
          }
        },
        cancel: async (reason) => {
          release();
          await reader.cancel(reason).catch(() => undefined);
        },
      },
      { highWaterMark: 0 },
    );
    return { ...res, body };
  }

  private _canTry(): boolean {
    return this.started && !this.disposed && this._phase !== 'disabled' && !this.inputs.settings.noPathEnabled && !this._allBlocked();
  }

  private async _linkForRequest(url: string, dead: PathLink | null = null): Promise<PathLink> {
    const live = this.live;
    if (live && live !== dead) return live;
    const canTry = this._canTry();
    if (canTry && !this.round) this.retryNow(false);
    const wait = (dead != null && this.live === dead) || this._phase === 'connecting' || this._phase === 'reconnecting' || (canTry && this.round != null);
    if (wait) {
      await this._waitForLink(PathTimings.requestWait);
      const now = this.live;
      if (now && now !== dead) return now;
    }
    if (this._phase === 'disabled') throw new PathDisabledException('all');
    if (this._allBlocked()) {
      const first = this.blocked.values().next().value;
      throw new LinkFailureException(first?.failure ?? 'keyRefused');
    }
    throw new HttpClientError('no path to the computer', url);
  }

  private _waitForLink(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== wake);
        resolve();
      }, ms);
      const wake = () => {
        clearTimeout(t);
        resolve();
      };
      this.waiters.push(wake);
    });
  }

  private _wakeWaiters(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  // ── Control from outside ────────────────────────────────────────────────────────────────────

  /** Whether the live link answered within 2 s; a silent link is dropped. Single flight. */
  checkActive(): Promise<boolean> {
    if (this.activeCheck) return this.activeCheck;
    const p = this._checkActive();
    this.activeCheck = p;
    const clear = () => {
      if (this.activeCheck === p) this.activeCheck = null;
    };
    p.then(clear, clear);
    return p;
  }

  private async _checkActive(): Promise<boolean> {
    const l = this.live;
    if (!l || this.disposed || !this.foreground) return false;
    const ok = await within(l.alive(), ALIVE_LIMIT_MS, false);
    if (this.disposed || this.live !== l) return false;
    if (!ok) {
      this._lost(l, { code: null, reason: 'foreground probe failed' });
      this._retire(l, true);
    }
    return ok;
  }

  /** Starts over now; a user's retry also lifts the blocks. */
  retryNow(userInitiated = true): void {
    if (!this.started || this.disposed) return;
    if (userInitiated) this._clearPermanentFailures();
    this.retryStep = 0;
    this.probeStep = 0;
    this._clearTimer('retry');
    if (!this.live) {
      if (this._phase === 'idle' || this._phase === 'disabled' || this._phase === 'failed') this._begin();
      else this._startRound();
      return;
    }
    if (userInitiated) {
      void this.checkActive().then(() => {
        if (!this.disposed && this.live) this._probeNow(true);
      });
    } else {
      this._probeNow(true);
    }
  }

  private _clearPermanentFailures(): void {
    if (this.holdFailure === 'unauthorized') {
      this.heldUntil = null;
      this.holdFailure = null;
    }
    this.blocked.clear();
  }

  /** Applies changed path settings. */
  reevaluate(): void {
    if (!this.started || this.disposed) return;
    this._clearPermanentFailures();
    const i = this.inputs;
    const eligible = this._eligible(i);
    if (eligible.length === 0 && eligiblePaths(i).length === 0) {
      this._nothingToTry();
      return;
    }
    const live = this.live;
    if (live && !eligible.includes(live.kind as DialKind)) {
      this._dropLive();
      this.notifyListeners();
      this._onLost();
    }
    if (!this.live && !this.round && !this.retryTimer) {
      this.retryStep = 0;
      this._begin();
    } else if (this.live) {
      this._probeNow(false);
    }
  }

  /** Drops the live link while the app is away. */
  suspend(): void {
    if (this.disposed) return;
    this.setForeground(false);
    this._cancelRound();
    const l = this._dropLive();
    if (l && this._phase === 'connected') this._setPhase('reconnecting');
    this.notifyListeners();
  }

  setForeground(foreground: boolean): void {
    if (this.disposed || foreground === this.foreground) return;
    this.foreground = foreground;
    if (!foreground) {
      this._clearTimer('probe');
      this._clearTimer('retry');
      return;
    }
    if (!this.started) return;
    if (!this.live) {
      this.retryNow(false);
      return;
    }
    void this.checkActive().then((ok) => {
      if (ok && this.foreground && !this.disposed) this._probeNow(false);
    });
  }

  onNetworkShift(shift: NetworkShift): void {
    if (!this.started || this.disposed) return;
    if (shift === 'switched') {
      this.log(`path ${this.live ? pathWire(this.live.kind) : 'none'}: network changed, reconnecting`);
      this._dropLive();
      this.retryStep = 0;
      this.probeStep = 0;
      if (this.holdIsBackoff) {
        this.heldUntil = null;
        this.holdFailure = null;
        this.holdIsBackoff = false;
      }
      this.holdStep = 0;
      this._onLost();
      return;
    }
    if (shift === 'changed') {
      const l = this.live;
      if (!l) {
        this.retryNow(false);
        return;
      }
      void within(l.alive(), ALIVE_LIMIT_MS, false).then((ok) => {
        if (this.disposed || this.live !== l) return;
        if (ok) {
          void this.inspectNetwork().then(() => {
            if (!this.disposed) this.notifyListeners();
          });
          this.probeStep = 0;
          this._probeNow(true);
        } else {
          this._lost(l, { code: null, reason: 'not alive' });
        }
      });
    }
  }

  /** The live link's refreshed network statistics, when it reports any. */
  async inspectNetwork(): Promise<P2pNetworkStats | null> {
    const l = this.live;
    if (!isUpgradable(l)) return null;
    await l.refreshNetwork().catch(() => undefined);
    return this.live === l ? l.network : null;
  }

  /** The eligible kinds right now, for the status screens. */
  eligibleNow(): DialKind[] {
    return this._eligible();
  }

  static readonly kinds = DIAL_KINDS;
}
