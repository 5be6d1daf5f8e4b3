/**
 * The HTTP client of one paired computer reached through its relay profile. It owns at most one
 * relay or LAN session at a time, dials the computer's endpoints when it needs one (racing them
 * with a small stagger, LAN listeners first), fetches the relay ticket the official relays ask
 * for, moves a relay session onto the LAN when the listener becomes reachable, and turns each HTTP
 * request into one multiplexed stream.
 */
import { MutationGuard } from './mutation-guard';
import { errorText } from '../../base/text/fmt';
import { log } from '../../base/log/logger';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/net/http';
import { utf8 } from '../../platform/net/http';
import { MuxException } from '../session/mux';
import { isOfficialRelayUrl, OfficialRelays, RelayTicketUnavailable } from '../pairing/official-relay';
import { isAllowedRelayUrl } from '../pairing/pairing';
import { isAllowedLanUrl } from '../../wire/connection-address';
import type { RelayProfile } from '../pairing/relay-store';
import { RelaySession, type RelaySocketFactory, type RelayTimes } from '../session/relay-session';
import { RELAY_ABANDONED, RELAY_CLIENT_CLOSED, RELAY_NOT_CONFIGURED, RelayException, type RelayFailure, type RelayMode, type RelayStage } from '../pairing/relay-failure';

/** The HTTP client's failure of one exchange: a message and the request URL. */
export class ClientException extends Error {
  constructor(
    message: string,
    readonly url: string,
  ) {
    super(message);
    this.name = 'ClientException';
  }
}

/** A relay failure as HTTP callers see it, with its kind for classification. */
export class RelayClientException extends ClientException {
  constructor(
    readonly kind: RelayFailure,
    message: string,
    url: string,
  ) {
    super(message, url);
    this.name = 'RelayClientException';
  }
}

export type TicketProvider = (() => Promise<string | null | undefined>) | null;

/** Counts state-changing requests in flight; the LAN move waits for none. */
export interface MutationTracker {
  readonly inFlight: number;
  track(request: HttpRequest, send: () => Promise<HttpResponse>): Promise<HttpResponse>;
}


const LAN_TIMEOUT_MS = 3_000;
const RACE_STAGGER_MS = 250;

/** A failed handshake is tried this many times more on the same endpoint before it is reported. */
const HANDSHAKE_RETRIES = 2;

function rank(kind: RelayFailure): number {
  switch (kind) {
    case 'unauthorized':
    case 'devicesFull':
      return 3;
    case 'hostOffline':
      return 2;
    case 'rateLimited':
    case 'lanRefused':
      return 1;
    default:
      return 0;
  }
}

export interface RelayHttpClientOptions {
  connectTimeoutMs?: number;
  handshakeTimeoutMs?: number;
  /** When it answers true and the profile has LAN URLs, only those are dialled. */
  lanOnly?: (() => boolean) | null;
  mode?: RelayMode | null;
  /** Makes the mutation counter (the API client's guard, when it provides one). */
  mutationGuard?: ((onBusyChanged: (busy: boolean) => void) => MutationTracker) | null;
  /** Session timers (tests shorten them). */
  times?: RelayTimes;
  /** Time limits of LAN listener dials. */
  lanTimeoutMs?: number;
  /** How long each address of the race waits after the one before it starts. */
  raceStaggerMs?: number;
}

interface DialOptions {
  otp?: string | null;
  quiet?: boolean;
  ticket?: (() => Promise<string | null>) | null;
}

export class RelayHttpClient implements HttpClient {
  private _profile: RelayProfile;
  readonly mode: RelayMode | null;
  lanOnly: () => boolean;
  readonly connectTimeoutMs: number;
  readonly handshakeTimeoutMs: number;
  /** Hears every stage of this client's dials and of its session's re-handshakes. */
  onStage: ((s: RelayStage) => void) | null = null;
  private _session: RelaySession | null = null;
  private _connect: Promise<RelaySession> | null = null;
  private _gen = 0;
  private _noRetryGen = -1;
  private readonly _cancels = new Set<AbortController>();
  private _closed = false;
  private _lanMove: Promise<boolean> | null = null;
  private _lanCancel: AbortController | null = null;
  private readonly _mutations: MutationTracker;
  private readonly _times: RelayTimes | undefined;
  private readonly _lanTimeoutMs: number;
  private readonly _raceStaggerMs: number;

  constructor(
    profile: RelayProfile,
    private readonly socketFactory: RelaySocketFactory,
    private readonly ticketProvider: TicketProvider,
    opts: RelayHttpClientOptions = {},
  ) {
    this._profile = profile;
    this.mode = opts.mode ?? null;
    this.lanOnly = opts.lanOnly ?? (() => false);
    this.connectTimeoutMs = opts.connectTimeoutMs ?? 10_000;
    this.handshakeTimeoutMs = opts.handshakeTimeoutMs ?? 25_000;
    this._times = opts.times;
    this._lanTimeoutMs = opts.lanTimeoutMs ?? LAN_TIMEOUT_MS;
    this._raceStaggerMs = opts.raceStaggerMs ?? RACE_STAGGER_MS;
    const onBusy = (busy: boolean) => {
      if (busy) this._lanCancel?.abort();
    };
    this._mutations = opts.mutationGuard ? opts.mutationGuard(onBusy) : new MutationGuard(onBusy);
  }

  get profile(): RelayProfile {
    return this._profile;
  }

  /** The current session, ended or not, or null. */
  get session(): RelaySession | null {
    return this._session;
  }

  /** The endpoint of the live session, or null. */
  get endpoint(): string | null {
    return this._session?.isAlive ? this._session.endpoint : null;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  get mutationsInFlight(): number {
    return this._mutations.inFlight;
  }

  /** Official relays widened by the learned list, except for a bulk connection; only addresses that pass the relay rule. */
  private get _relayEndpoints(): string[] {
    const r = this.mode === 'bulk' ? this._profile.relays : OfficialRelays.expand(this._profile.relays);
    return r.filter(isAllowedRelayUrl);
  }

  get allEndpoints(): string[] {
    return [...this._profile.lan, ...this._relayEndpoints];
  }

  get endpoints(): string[] {
    if (this.lanOnly() && this._profile.lan.length > 0) return [...this._profile.lan];
    return this.allEndpoints;
  }

  private _isLan(endpoint: string): boolean {
    return this._profile.lan.includes(endpoint);
  }

  /** True while the live session runs over one of the profile's LAN listener URLs. */
  get onLan(): boolean {
    const s = this._session;
    return !!s && s.isAlive && this._isLan(s.endpoint);
  }

  /** The live session's endpoint URL (as the router's seam names it). */
  get endpointUrl(): string | null {
    return this.endpoint;
  }

  updateLan(urls: readonly string[]): boolean {
    const next = urls.filter(isAllowedLanUrl);
    const cur = this._profile.lan;
    if (next.length === cur.length && next.every((u, i) => u === cur[i])) return false;
    this._profile = this._profile.withLan(next);
    return true;
  }

  async ensure(): Promise<RelaySession> {
    for (;;) {
      const s = this._session;
      if (s?.isOpen) return s;
      if (this._closed) throw RELAY_CLIENT_CLOSED;
      if (s?.isAlive) {
        if (await s.usable) return s;
        continue;
      }
      if (this._connect) return this._connect;
      const p = this._connectAny(null);
      this._connect = p;
      const clear = () => {
        if (this._connect === p) this._connect = null;
      };
      p.then(clear, clear);
      return p;
    }
  }

  private async _connectAny(otp: string | null): Promise<RelaySession> {
    const gen = this._gen;
    const cancel = new AbortController();
    this._cancels.add(cancel);
    let ticket: Promise<string | null> | null = null;
    const shared = () => (ticket ??= this._fetchTicket());
    try {
      const list = otp ? this.allEndpoints : this.endpoints;
      const work = !otp && list.length > 1 ? this._race(list, cancel.signal, shared) : this._dial(list, cancel.signal, { otp, ticket: shared });
      const session = await unlessAbandoned(work, cancel.signal);
      if (this._gen !== gen || this._closed) {
        session.close(4000, 'superseded');
        throw RELAY_ABANDONED;
      }
      this._adopt(session);
      return session;
    } finally {
      this._cancels.delete(cancel);
    }
  }

  private async _fetchTicket(): Promise<string | null> {
    if (!this.ticketProvider) return null;
    return (await this.ticketProvider()) ?? null;
  }

  private _adopt(session: RelaySession): void {
    this._session = session;
    void session.closed.then((info) => {
      if (this._session === session) this._session = null;
      if (info.code === 4402 && !this._closed && !this._session) void this.ensure().catch(() => undefined);
    });
  }

  private _race(list: string[], outer: AbortSignal, ticket: () => Promise<string | null>): Promise<RelaySession> {
    return new Promise<RelaySession>((resolve, reject) => {
      const race = new AbortController();
      const timers: ReturnType<typeof setTimeout>[] = [];
      let done = false;
      let finished = 0;
      let best: RelayException | null = null;
      const stop = () => {
        for (const t of timers) clearTimeout(t);
        timers.length = 0;
      };
      const onOuter = () => {
        if (done) return;
        done = true;
        stop();
        race.abort();
        reject(RELAY_ABANDONED);
      };
      if (outer.aborted) {
        onOuter();
        return;
      }
      outer.addEventListener('abort', onOuter, { once: true });
      const finish = () => {
        finished++;
        if (finished === list.length && !done) {
          done = true;
          outer.removeEventListener('abort', onOuter);
          reject(best ?? RELAY_NOT_CONFIGURED);
        }
      };
      const start = (i: number) => {
        if (race.signal.aborted) {
          finish();
          return;
        }
        this._dial([list[i]], race.signal, { ticket }).then(
          (s) => {
            if (done) {
              s.close(4000, 'superseded');
              return;
            }
            done = true;
            stop();
            outer.removeEventListener('abort', onOuter);
            resolve(s);
            race.abort();
          },
          (e: unknown) => {
            const f = e instanceof RelayException ? e : new RelayException('unreachable', errorText(e));
            if (!(race.signal.aborted && f === RELAY_ABANDONED)) {
              if (!best || rank(f.kind) > rank(best.kind)) best = f;
            }
            finish();
          },
        );
      };
      start(0);
      for (let i = 1; i < list.length; i++) timers.push(setTimeout(() => start(i), i * this._raceStaggerMs));
    });
  }

  private async _dial(list: string[], cancel: AbortSignal, o: DialOptions = {}): Promise<RelaySession> {
    let kept: RelayException | null = null;
    let blocked = false;
    let ticketUnavailable = false;
    const queue = list.map((endpoint) => ({ endpoint, retry: false }));
    const retried = new Set<string>();
    const handshakeTries = new Map<string, number>();
    while (queue.length > 0) {
      const { endpoint, retry } = queue.shift()!;
      if (cancel.aborted) throw RELAY_ABANDONED;
      const lan = this._isLan(endpoint);
      let ticket: string | null = null;
      if (!lan && isOfficialRelayUrl(endpoint)) {
        try {
          ticket = retry || !o.ticket ? await this._fetchTicket() : await o.ticket();
        } catch (e) {
          if (e instanceof RelayTicketUnavailable) ticketUnavailable = true;
          ticket = null;
        }
        if (cancel.aborted) throw RELAY_ABANDONED;
      }
      let began = false;
      try {
        return await RelaySession.connect({
          abandon: cancel,
          connectTimeoutMs: lan ? this._lanTimeoutMs : this.connectTimeoutMs,
          handshakeTimeoutMs: lan ? this._lanTimeoutMs : this.handshakeTimeoutMs,
          keyPair: this._profile.keyPair,
          deviceName: this._profile.deviceName,
          lan,
          mode: this.mode,
          pairingCode: o.otp ?? null,
          computerKey: this._profile.pk,
          ticket,
          endpoint,
          room: this._profile.room,
          socketFactory: this.socketFactory,
          times: this._times,
          onStage: (s) => {
            if (s === 'handshaking') began = true;
            if (o.quiet && this._session?.endpoint !== endpoint) return;
            this.onStage?.(s);
          },
        });
      } catch (e) {
        if (!(e instanceof RelayException) || e === RELAY_ABANDONED) throw e;
        let f = e;
        if (f.localNetworkBlocked) blocked = true;
        if (!lan && f.kind === 'ticketExpired' && !retried.has(endpoint)) {
          retried.add(endpoint);
          queue.unshift({ endpoint, retry: true });
          continue;
        }
        // A handshake that failed (not a close by the relay) may have met a computer restarting
        // under it: it is tried again before it counts. Never while pairing, as the one-time
        // code may already be spent.
        const tries = handshakeTries.get(endpoint) ?? 0;
        if (!o.otp && f.kind === 'protocol' && f.code == null && tries < HANDSHAKE_RETRIES) {
          handshakeTries.set(endpoint, tries + 1);
          queue.unshift({ endpoint, retry });
          continue;
        }
        if (lan) {
          const kind: RelayFailure = f.kind === 'unauthorized' ? 'lanRefused' : f.kind === 'devicesFull' ? 'devicesFull' : 'unreachable';
          const cause = f.cause;
          f = new RelayException(kind, `LAN path not available: ${f.message}`, f.code, f.localNetworkBlocked);
          f.cause = cause;
          if (o.otp && began) throw blocked && !f.localNetworkBlocked ? f.withBlocked() : f;
        }
        if (!kept || rank(f.kind) > rank(kept.kind)) kept = f;
      }
    }
    let out = kept ?? RELAY_NOT_CONFIGURED;
    if (ticketUnavailable && out.kind === 'unauthorized') {
      out = new RelayException('ticketUnavailable', `relay ticket unavailable, relay answered ${out.kind}`, out.code, out.localNetworkBlocked);
    }
    if (blocked && !out.localNetworkBlocked) out = out.withBlocked();
    throw out;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    return this._mutations.track(request, () => this._send(request));
  }

  private async _send(request: HttpRequest): Promise<HttpResponse> {
    const body = typeof request.body === 'string' ? utf8.encode(request.body) : (request.body ?? null);
    let session = await this._ensureOrClientException(request.url);
    if (!session.isOpen) session = await this._ensureOrClientException(request.url);
    const u = new URL(request.url);
    const path = (u.pathname || '/') + u.search;
    try {
      const r = await session.request({
        method: request.method,
        path,
        headers: request.headers ?? {},
        body: body instanceof Uint8Array && body.length === 0 ? null : body,
        abort: request.signal ?? null,
      });
      return { status: r.status, headers: r.headers, body: r.body };
    } catch (e) {
      if (request.signal?.aborted) throw request.signal.reason ?? e;
      if (e instanceof MuxException) {
        if (session.closedInfo?.code === 4402) throw new RelayClientException('ticketExpired', 'relay ticket ran out during the request', request.url);
        throw new ClientException(`relay request failed: ${e.message}`, request.url);
      }
      throw e;
    }
  }

  private async _ensureOrClientException(url: string): Promise<RelaySession> {
    for (let calls = 1; ; calls++) {
      try {
        return await this.ensure();
      } catch (e) {
        if (e === RELAY_ABANDONED && calls < 3 && !this._closed && this._noRetryGen !== this._gen) continue;
        if (e instanceof RelayException) {
          const c = new RelayClientException(e.kind, e.message, url);
          c.cause = e.cause;
          throw c;
        }
        throw e;
      }
    }
  }

  /** Closes any session, then dials every endpoint in turn with the pairing code. */
  async pair(otp: string): Promise<void> {
    const old = this._session;
    this._session = null;
    old?.close();
    await this._connectAny(otp);
  }

  async probe(): Promise<boolean> {
    const s = this._session;
    if (!s || !s.isAlive) return true;
    return s.probe(2_000);
  }

  preferLan(): Promise<boolean> {
    if (this._lanMove) return this._lanMove;
    const p = this._preferLanOnce();
    this._lanMove = p;
    const clear = () => {
      if (this._lanMove === p) this._lanMove = null;
    };
    p.then(clear, clear);
    return p;
  }

  private async _preferLanOnce(): Promise<boolean> {
    const s = this._session;
    if (this._mutations.inFlight > 0 || this._closed || !s || !s.isAlive || this._profile.lan.length === 0 || this._isLan(s.endpoint) || this._connect) {
      return false;
    }
    const gen = this._gen;
    const cancel = new AbortController();
    this._lanCancel = cancel;
    try {
      const lan = await this._dial([...this._profile.lan], cancel.signal, { quiet: true });
      if (this._mutations.inFlight === 0 && !cancel.signal.aborted && this._gen === gen && !this._closed && this._session === s) {
        this._adopt(lan);
        s.close(4000, 'moved to the LAN');
        log('relay: moved to the LAN listener');
        return true;
      }
      lan.close(4000, 'superseded');
      return false;
    } catch {
      return false;
    } finally {
      cancel.abort();
      if (this._lanCancel === cancel) this._lanCancel = null;
    }
  }

  reset(reason: string, noRetry = false): void {
    if (this._closed) return;
    this._gen++;
    this._lanCancel?.abort();
    if (noRetry) this._noRetryGen = this._gen;
    for (const c of this._cancels) c.abort();
    this._connect = null;
    const s = this._session;
    this._session = null;
    s?.close(4000, reason);
  }

  close(): void {
    this._lanCancel?.abort();
    this._closed = true;
    for (const c of this._cancels) c.abort();
    this._connect = null;
    const s = this._session;
    this._session = null;
    s?.close(1000, 'bye');
  }
}

/** The result of `work`, unless `signal` aborts first: then the abandonment, and a late session is closed. */
function unlessAbandoned(work: Promise<RelaySession>, signal: AbortSignal): Promise<RelaySession> {
  return new Promise<RelaySession>((resolve, reject) => {
    let done = false;
    const onAbort = () => {
      if (done) return;
      done = true;
      reject(RELAY_ABANDONED);
    };
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (s) => {
        signal.removeEventListener('abort', onAbort);
        if (done) s.close(4000, 'superseded');
        else {
          done = true;
          resolve(s);
        }
      },
      (e) => {
        signal.removeEventListener('abort', onAbort);
        if (!done) {
          done = true;
          reject(e);
        }
      },
    );
  });
}
