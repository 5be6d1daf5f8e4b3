/**
 * One WebSocket from the phone to a paired computer, through a relay (which joins phone and
 * computer in the pairing's room) or straight to the computer's LAN listener. It carries one Noise
 * IK session and, inside it, one stream multiplexer. The session keeps the link alive with text
 * pings, survives the computer's plugin leaving and rejoining the relay (it suspends and runs a
 * fresh handshake on the same socket), and, when the computer offers it, runs its multiplexer
 * through a live connection so that it can later move onto a better transport.
 */
import { errorText } from '../../base/text/fmt';
import { log, AppLog } from '../../base/log/logger';
import { platform } from '../../platform/platform';
import type { VyrSocket } from '../../platform/net/websocket';
import { urlForDisplay } from '../../base/secrets/secret-scrub';
import { LiveConnection, type LiveUpgradeTimes } from './live-upgrade';
import { MuxClient, type MuxRequestInit, type MuxResponse } from './mux';
import { relayPrologue } from '../crypto/noise';
import { NoiseInitiator } from '../crypto/noise-handshake';
import type { NoiseCipherState } from '../crypto/noise-cipher-state';
import { RelayCryptoException, type X25519KeyPair } from '../crypto/primitives';
import { RelayException, RELAY_ABANDONED, RELAY_CONNECT_TIMEOUT, type RelayClosed, type RelayMode, type RelayStage } from '../pairing/relay-failure';

// ---------------------------------------------------------------------------------------------
// Sockets

export interface RelaySocketHandlers {
  onMessage(data: string | Uint8Array): void;
  onDone(): void;
  onError(error: unknown): void;
}

export interface RelaySocketSubscription {
  /**
   * Holds events back until the matching `resume` (pauses nest). With `binaryOnly`, text frames
   * still flow as long as no binary message waits ahead of them, so order is always kept.
   */
  pause(binaryOnly?: boolean): void;
  resume(binaryOnly?: boolean): void;
  cancel(): void;
}

/** The session's view of a WebSocket. One listener at a time; messages wait while it is paused or absent. */
export interface RelaySocket {
  listen(handlers: RelaySocketHandlers): RelaySocketSubscription;
  add(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  /** What the peer sent, or null. */
  readonly closeCode: number | null;
  readonly closeReason: string | null;
}

/**
 * Opens a socket to a URL. A factory that can send request headers says so with `acceptsHeaders`;
 * for one that cannot (a browser, a gate that takes the URL alone) the relay ticket goes into the
 * URL instead.
 */
export type RelaySocketFactory = ((url: string, headers?: Record<string, string>) => Promise<RelaySocket>) & {
  readonly acceptsHeaders?: boolean;
};

type SocketEvent = { k: 'msg'; d: string | Uint8Array } | { k: 'err'; e: unknown } | { k: 'done' };

/** `RelaySocket` over the platform's WebSocket. */
export class _IoSocket implements RelaySocket {
  closeCode: number | null = null;
  closeReason: string | null = null;
  private readonly _events: SocketEvent[] = [];
  private _handlers: RelaySocketHandlers | null = null;
  private _sub: object | null = null;
  private _paused = 0;
  private _pausedBinary = 0;
  private _draining = false;
  private _ended = false;
  readonly opened: Promise<void>;

  constructor(private readonly ws: VyrSocket) {
    let open = false;
    this.opened = new Promise<void>((resolve, reject) => {
      ws.onopen = () => {
        open = true;
        resolve();
      };
      ws.onmessage = (d) => this._push({ k: 'msg', d });
      ws.onerror = (e) => {
        if (!open) reject(e);
        else this._push({ k: 'err', e });
      };
      ws.onclose = (code, reason) => {
        // 1006 means no close frame arrived at all: the peer sent no code.
        this.closeCode = code === 1006 ? null : code;
        this.closeReason = reason || null;
        if (!open) reject(new Error(`connection closed (${this.closeCode ?? 'unknown'})`));
        else this._push({ k: 'done' });
      };
    });
    this.opened.catch(() => undefined);
  }

  private _push(ev: SocketEvent): void {
    if (this._ended) return;
    if (ev.k === 'done') this._ended = true;
    this._events.push(ev);
    this._drain();
  }

  private _drain(): void {
    if (this._draining) return;
    this._draining = true;
    try {
      while (this._paused === 0 && this._handlers && this._events.length > 0) {
        if (this._pausedBinary > 0 && !(this._events[0].k === 'msg' && typeof (this._events[0] as { d: unknown }).d === 'string')) break;
        const ev = this._events.shift()!;
        const h = this._handlers;
        if (ev.k === 'msg') h.onMessage(ev.d);
        else if (ev.k === 'err') h.onError(ev.e);
        else h.onDone();
      }
    } finally {
      this._draining = false;
    }
  }

  listen(handlers: RelaySocketHandlers): RelaySocketSubscription {
    const token = {};
    this._sub = token;
    this._handlers = handlers;
    this._paused = 0;
    this._pausedBinary = 0;
    queueMicrotask(() => this._drain());
    return {
      pause: (binaryOnly = false) => {
        if (this._sub !== token) return;
        if (binaryOnly) this._pausedBinary++;
        else this._paused++;
      },
      resume: (binaryOnly = false) => {
        if (this._sub !== token) return;
        if (binaryOnly) this._pausedBinary = Math.max(0, this._pausedBinary - 1);
        else this._paused = Math.max(0, this._paused - 1);
        queueMicrotask(() => this._drain());
      },
      cancel: () => {
        if (this._sub !== token) return;
        this._sub = null;
        this._handlers = null;
      },
    };
  }

  add(data: string | Uint8Array): void {
    this.ws.send(data);
  }

  close(code?: number, reason?: string): void {
    if (code == null) this.ws.close();
    else this.ws.close(code, reason);
  }
}

/** Wraps a platform socket opener as a relay socket factory. */
export function relaySocketFactory(
  open: (url: string, headers?: Record<string, string>) => VyrSocket,
  opts: { acceptsHeaders: boolean },
): RelaySocketFactory {
  const f = async (url: string, headers?: Record<string, string>) => {
    const s = new _IoSocket(open(url, opts.acceptsHeaders ? headers : undefined));
    await s.opened;
    return s;
  };
  return Object.assign(f, { acceptsHeaders: opts.acceptsHeaders });
}

/** Whether the platform's WebSocket opener can send request headers (the Node opener of the tests says so; a browser cannot). */
export function platformSendsHeaders(): boolean {
  try {
    return platform().openSocket.sendsHeaders === true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Wire texts

export const TICKET_HEADER = 'x-vyr-relay-ticket';

/** The socket URL and headers of one dial. Never log `url` as it stands: it may hold the ticket. */
export function relaySocketTarget(
  endpoint: string,
  room: string,
  lan: boolean,
  ticket: string | null | undefined,
  acceptsHeaders: boolean,
): { url: string; headers: Record<string, string> } {
  let base = endpoint.replace(/[?#].*$/, '').replace(/\/+$/, '');
  base += lan ? '/v1/lan' : `/v1/guest/${room}`;
  const headers: Record<string, string> = {};
  if (lan) return { url: base, headers };
  const q = new URLSearchParams();
  if (ticket) {
    if (acceptsHeaders) headers[TICKET_HEADER] = ticket;
    else q.set('t', ticket);
  }
  q.set('v', '2');
  return { url: `${base}?${q.toString()}`, headers };
}

/** The failure a relay or LAN listener close code stands for while connecting. */
export function _fromClose(code: number | null, reason: string | null, pairing: boolean): RelayException {
  switch (code) {
    case 4400:
    case 4413:
      return new RelayException('protocol', 'relay rejected the request', code);
    case 4401: {
      let m = pairing ? 'pairing code invalid, expired or already used' : 'this phone is not paired (or was revoked)';
      const r = (reason ?? '').trim();
      if (r && r !== 'kicked') m += ` (computer: ${r})`;
      return new RelayException('unauthorized', m, code);
    }
    case 4402:
      return new RelayException('ticketExpired', 'the relay ticket ran out; reconnecting with a new one', code);
    case 4429:
      return new RelayException('rateLimited', 'rate limited', code);
    case 4430:
      return new RelayException('hostBusy', 'the computer has too many phones connected', code);
    case 4433:
      return new RelayException('devicesFull', 'the computer has as many paired phones as it keeps', code);
    case 4503:
    case 4504:
      return new RelayException('hostOffline', 'the computer is offline', code);
    default:
      // 1005: a close frame without a status code.
      return new RelayException('closed', `connection closed (${code == null || code === 1005 ? 'unknown' : code})`, code);
  }
}

const utf8e = new TextEncoder();
const utf8d = new TextDecoder();

function message1Payload(r: _Resume, first: boolean, pairingCode: string | null): Uint8Array {
  const o: Record<string, unknown> = { v: 1, name: r.deviceName };
  if (r.mode) o.mode = r.mode;
  if (first ? r.mode == null || r.mode === 'candidate' : r.mode == null) o.liveUpgrade = 1;
  if (first && r.mode == null && pairingCode) o.otp = pairingCode;
  return utf8e.encode(JSON.stringify(o));
}

function parseAnswer(payload: Uint8Array): Record<string, unknown> | null {
  let v: unknown;
  try {
    v = JSON.parse(utf8d.decode(payload));
  } catch {
    return null;
  }
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

function acceptsAsCandidate(answer: Record<string, unknown>): boolean {
  const lu = answer.liveUpgrade as Record<string, unknown> | undefined;
  return !!lu && typeof lu === 'object' && lu.v === 1 && lu.candidate === true;
}

function decodeControl(text: string): Record<string, unknown> | null {
  const v: unknown = JSON.parse(text);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** Replaces a socket URL in an error text by its shown form and hides the ticket. */
function scrubbed(text: string, url: string, ticket: string | null | undefined): string {
  let s = text.split(url).join(urlForDisplay(url));
  if (ticket) s = s.split(ticket).join('***');
  return s;
}

// ---------------------------------------------------------------------------------------------
// The session

export interface RelayTimes {
  keepAliveMs: number;
  pongMs: number;
  silenceMs: number;
  probeSilenceMs: number;
  hostDownWaitMs: number;
  rehandshakeMs: number;
  /** At most one handshake that "host-up" texts start per this many ms. */
  rehandshakeGapMs: number;
  /** Time limits of live upgrades (their defaults when absent). */
  live?: LiveUpgradeTimes;
}

export const RELAY_TIMES: RelayTimes = {
  keepAliveMs: 20_000,
  pongMs: 10_000,
  silenceMs: 60_000,
  probeSilenceMs: 25_000,
  hostDownWaitMs: 35_000,
  rehandshakeMs: 12_000,
  rehandshakeGapMs: 1_000,
};

/**
 * Paces the handshakes that "host-up" texts start. The relay is not trusted, and each handshake
 * costs key agreements: a burst of texts must not start a handshake each. The first starts at
 * once; texts within the gap after a start fold into one handshake when the gap is over, so the
 * latest text is always answered.
 */
export class _HandshakePacer {
  private _last = Number.NEGATIVE_INFINITY;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _start: (() => void) | null = null;

  constructor(private readonly _gapMs: number) {}

  run(start: () => void): void {
    this._start = start;
    if (this._timer) return;
    const wait = this._last + this._gapMs - Date.now();
    if (wait <= 0) {
      this._fire();
      return;
    }
    this._timer = setTimeout(() => {
      this._timer = null;
      this._fire();
    }, wait);
  }

  private _fire(): void {
    const f = this._start;
    this._start = null;
    this._last = Date.now();
    f?.();
  }

  cancel(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._start = null;
  }
}

/** What a re-handshake needs. */
export class _Resume {
  constructor(
    readonly room: string,
    readonly computerKey: Uint8Array,
    readonly keyPair: X25519KeyPair,
    readonly deviceName: string,
    readonly mode: RelayMode | null,
    readonly onStage: (s: RelayStage) => void,
    readonly times: RelayTimes,
  ) {}

  initiator(): NoiseInitiator {
    return new NoiseInitiator(relayPrologue(this.room), this.computerKey, this.keyPair);
  }
}

export interface RelayConnectOptions {
  /** When it aborts before the session is open, the attempt fails with `RELAY_ABANDONED`. */
  abandon?: AbortSignal | null;
  connectTimeoutMs: number;
  keyPair: X25519KeyPair;
  deviceName: string;
  handshakeTimeoutMs: number;
  /** The endpoint is one of the profile's LAN listener URLs. */
  lan: boolean;
  mode?: RelayMode | null;
  onStage?: ((s: RelayStage) => void) | null;
  pairingCode?: string | null;
  computerKey: Uint8Array;
  ticket?: string | null;
  endpoint: string;
  room: string;
  socketFactory: RelaySocketFactory;
  times?: RelayTimes;
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

export class RelaySession {
  private _sub: RelaySocketSubscription | null = null;
  private _mux!: MuxClient;
  private _live: LiveConnection | null = null;
  private _answer: Record<string, unknown>;
  private _keepAlive: ReturnType<typeof setInterval> | null = null;
  private _pongTimer: ReturnType<typeof setTimeout> | null = null;
  private _hostTimer: ReturnType<typeof setTimeout> | null = null;
  private _lastRx = Date.now();
  private _rxCount = 0;
  private readonly _closed = deferred<RelayClosed>();
  private _closedInfo: RelayClosed | null = null;
  private _suspension: Deferred<boolean> | null = null;
  private _pending: NoiseInitiator | null = null;
  /** The pending handshake's message 1 went out. */
  private _m1Out = false;
  private readonly _pacer: _HandshakePacer;
  private _receive: NoiseCipherState;

  private constructor(
    private readonly _socket: RelaySocket,
    receive: NoiseCipherState,
    send: NoiseCipherState,
    answer: Record<string, unknown>,
    private readonly _resume: _Resume,
    readonly endpoint: string,
  ) {
    this._receive = receive;
    this._answer = answer;
    this._pacer = new _HandshakePacer(_resume.times.rehandshakeGapMs);
    this._newMux(send);
  }

  /** Opens a session; fails with a `RelayException`. */
  static connect(o: RelayConnectOptions): Promise<RelaySession> {
    return new _ConnectAttempt(o).run();
  }

  /** @internal The connect attempt builds the session once message 2 was accepted. */
  static _create(
    socket: RelaySocket,
    receive: NoiseCipherState,
    send: NoiseCipherState,
    answer: Record<string, unknown>,
    resume: _Resume,
    endpoint: string,
  ): RelaySession {
    const s = new RelaySession(socket, receive, send, answer, resume, endpoint);
    s._startKeepAlive();
    s._mux.ping().catch(() => undefined);
    s._sub = socket.listen({
      onMessage: (d) => s._onData(d),
      onDone: () => s._onSocketDone(),
      onError: () => s._onSocketError(),
    });
    return s;
  }

  get closed(): Promise<RelayClosed> {
    return this._closed.promise;
  }

  /** The `RelayClosed` once the session ended, else null. */
  get closedInfo(): RelayClosed | null {
    return this._closedInfo;
  }

  get liveConnection(): LiveConnection | null {
    return this._live;
  }

  /** The computer's answer of the current handshake. */
  get answer(): Record<string, unknown> {
    return { ...this._answer };
  }

  get mux(): MuxClient {
    return this._mux;
  }

  get isAlive(): boolean {
    return this._closedInfo == null;
  }

  get isOpen(): boolean {
    return this._closedInfo == null && this._suspension == null;
  }

  get isSuspended(): boolean {
    return this._closedInfo == null && this._suspension != null;
  }

  /** False when ended; while suspended, whether it resumes; true otherwise. */
  get usable(): Promise<boolean> {
    if (this._closedInfo) return Promise.resolve(false);
    if (this._suspension) return this._suspension.promise;
    return Promise.resolve(true);
  }

  request(init: MuxRequestInit): Promise<MuxResponse> {
    return this._mux.request(init);
  }

  close(code = 1000, reason = 'bye'): void {
    this._shutdown(code, reason);
    try {
      if (code === 1006) this._socket.close();
      else this._socket.close(code, reason);
    } catch {
      /* already gone */
    }
  }

  private _send(data: string | Uint8Array): boolean {
    try {
      this._socket.add(data);
      return true;
    } catch {
      this.close(1006, 'socket error');
      return false;
    }
  }

  private _newMux(send: NoiseCipherState): void {
    this._live?.close();
    this._live = null;
    const lu = this._answer.liveUpgrade as Record<string, unknown> | undefined;
    if (lu && typeof lu === 'object' && lu.v === 1) {
      const live = new LiveConnection({
        candidate: lu.candidate === true,
        onDrained: () => {
          try {
            this._socket.close(1000, 'transport drained');
          } catch {
            /* ignored */
          }
        },
        onFatal: (text) => this.close(4000, text),
        receive: this._receive,
        send,
        rawSender: (ct) => this._send(ct),
        onActivity: () => {
          this._lastRx = Date.now();
        },
        times: this._resume.times.live,
      });
      this._live = live;
      this._mux = live.mux;
      return;
    }
    this._mux = new MuxClient((frame) => {
      const room = frame.byteOffset + frame.length + 16 <= frame.buffer.byteLength;
      this._send(send.encrypt(frame, undefined, room ? new Uint8Array(frame.buffer, frame.byteOffset, frame.length + 16) : undefined));
    });
  }

  private _onData(d: string | Uint8Array): void {
    if (this._closedInfo) return;
    this._lastRx = Date.now();
    this._rxCount++;
    if (typeof d === 'string') {
      if (this._live?.hasActiveCarrier) return;
      try {
        const m = decodeControl(d);
        if (m?.t === 'host-down') this._onHostDown();
        else if (m?.t === 'host-up') this._onHostUp();
      } catch {
        /* not JSON: ignored */
      }
      return;
    }
    if (this._suspension) {
      if (this._pending) void this._finishRehandshake(d);
      return;
    }
    try {
      if (this._live) this._live.receiveBase(d);
      else this._mux.receive(this._receive.decrypt(d, undefined, true));
    } catch {
      this.close(4000, 'protocol error');
    }
  }

  private _startKeepAlive(): void {
    const t = this._resume.times;
    this._keepAlive = setInterval(() => {
      if (this._closedInfo) return;
      if (this._live?.hasActiveCarrier) {
        void this.probe(t.pongMs);
        return;
      }
      if (Date.now() - this._lastRx > t.silenceMs) {
        this.close(4408, 'relay went silent');
        return;
      }
      const noted = this._rxCount;
      try {
        this._socket.add('{"t":"ping"}');
      } catch {
        return;
      }
      if (this._pongTimer) clearTimeout(this._pongTimer);
      this._pongTimer = setTimeout(() => {
        this._pongTimer = null;
        if (!this._closedInfo && this._rxCount === noted) this.close(4408, 'relay went silent');
      }, t.pongMs);
    }, t.keepAliveMs);
  }

  /** Whether the session still answers. */
  async probe(timeoutMs: number): Promise<boolean> {
    if (this._closedInfo) return false;
    if (Date.now() - this._lastRx > this._resume.times.probeSilenceMs) {
      this.close(4408, 'no word from the relay');
      return false;
    }
    if (this._live?.switching) return true;
    if (!this._suspension) {
      const mux = this._mux;
      try {
        await mux.ping(timeoutMs);
        return this.isAlive;
      } catch {
        if (!this.isAlive) return false;
        if (this._mux === mux && !this._suspension) {
          this.close(4408, 'no answer from the computer');
          return false;
        }
        return true;
      }
    }
    const noted = this._rxCount;
    if (!this._send('{"t":"ping"}')) return false;
    const started = Date.now();
    for (;;) {
      await new Promise((r) => setTimeout(r, 50));
      if (this._rxCount !== noted) return true;
      if (!this.isAlive) return false;
      if (Date.now() - started >= timeoutMs) {
        this.close(4408, 'relay went silent');
        return false;
      }
    }
  }

  private _suspend(): void {
    this._pending = null;
    if (this._suspension) return;
    this._live?.close();
    this._live = null;
    this._suspension = deferred<boolean>();
    this._mux.close('the computer is reconnecting');
    this._stage('dialing');
  }

  private _stage(s: RelayStage): void {
    try {
      this._resume.onStage(s);
    } catch {
      /* the owner's hook must not break the session */
    }
  }

  private _restartHostTimer(ms: number, code: number, reason: string): void {
    if (this._hostTimer) clearTimeout(this._hostTimer);
    this._hostTimer = setTimeout(() => {
      this._hostTimer = null;
      this.close(code, reason);
    }, ms);
  }

  private _onHostDown(): void {
    if (this._closedInfo) return;
    this._pacer.cancel();
    this._suspend();
    this._restartHostTimer(this._resume.times.hostDownWaitMs, 4503, 'the computer did not come back');
  }

  private _onHostUp(): void {
    if (this._closedInfo) return;
    const pending = this._pending;
    // A message 1 still being built goes out after this text, so it reaches the computer that rejoined.
    if (pending && !this._m1Out) return;
    if (pending) {
      // One that went out may still be answered: its answer wins while the pacing waits.
      this._pacer.run(() => {
        if (this._pending === pending) this._rehandshake();
      });
      return;
    }
    this._suspend();
    this._pacer.run(() => this._rehandshake());
  }

  private _rehandshake(): void {
    if (this._closedInfo) return;
    const ini = this._resume.initiator();
    this._pending = ini;
    this._m1Out = false;
    this._stage('handshaking');
    this._restartHostTimer(this._resume.times.rehandshakeMs, 4408, 'timed out during the handshake');
    void this._paused(async () => {
      try {
        const m1 = await ini.writeMessage1Async(message1Payload(this._resume, false, null));
        if (this._closedInfo || this._pending !== ini) return;
        this._socket.add(m1);
        this._m1Out = true;
      } catch {
        this.close(1006, 'socket error');
      }
    }, true);
  }

  private async _paused(step: () => Promise<void>, binaryOnly = false): Promise<void> {
    const sub = this._sub;
    sub?.pause(binaryOnly);
    try {
      await step();
    } finally {
      sub?.resume(binaryOnly);
    }
  }

  private async _finishRehandshake(m2: Uint8Array): Promise<void> {
    const ini = this._pending!;
    this._pending = null;
    await this._paused(async () => {
      let answer: Record<string, unknown> | null;
      let keys: { send: NoiseCipherState; receive: NoiseCipherState };
      try {
        const r = await ini.readMessage2Async(m2);
        if (this._closedInfo) return;
        answer = parseAnswer(r.payload);
        keys = r;
      } catch {
        if (!this._closedInfo) this.close(4000, 'handshake failed');
        return;
      }
      if (!answer || answer.ok !== true) {
        this.close(4000, 'handshake failed');
        return;
      }
      this._receive = keys.receive;
      this._answer = { ...answer };
      this._newMux(keys.send);
      if (this._hostTimer) clearTimeout(this._hostTimer);
      this._hostTimer = null;
      const s = this._suspension;
      this._suspension = null;
      this._stage('open');
      this._mux.ping().catch(() => undefined);
      s?.resolve(true);
    });
  }

  private _shutdown(code: number, reason: string): void {
    if (this._closedInfo) return;
    if (this._keepAlive) clearInterval(this._keepAlive);
    if (this._pongTimer) clearTimeout(this._pongTimer);
    if (this._hostTimer) clearTimeout(this._hostTimer);
    this._keepAlive = this._pongTimer = this._hostTimer = null;
    this._pacer.cancel();
    this._pending = null;
    const s = this._suspension;
    this._suspension = null;
    this._mux.close(`closed ${code}`);
    this._live?.close();
    this._closedInfo = { code, reason };
    this._sub?.cancel();
    this._closed.resolve(this._closedInfo);
    s?.resolve(false);
  }

  private _onSocketDone(): void {
    if (this._live?.hasActiveCarrier) return;
    this._shutdown(this._socket.closeCode ?? 1006, this._socket.closeReason ?? '');
  }

  private _onSocketError(): void {
    if (this._live?.hasActiveCarrier) return;
    this.close(1006, 'socket error');
  }
}

// ---------------------------------------------------------------------------------------------
// Connecting

type Phase = 'relay' | 'handshake' | 'reading' | 'open' | 'ended';

class _ConnectAttempt {
  private _phase: Phase = 'relay';
  private _socket: RelaySocket | null = null;
  private _sub: RelaySocketSubscription | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _ini: NoiseInitiator | null = null;
  private _resume!: _Resume;
  private _resolve!: (s: RelaySession) => void;
  private _reject!: (e: unknown) => void;
  private _unlistenAbandon: (() => void) | null = null;
  private readonly _stage: (s: RelayStage) => void;
  /** The initiator whose message 1 went out. */
  private _sentIni: NoiseInitiator | null = null;
  private readonly _pacer: _HandshakePacer;

  constructor(private readonly o: RelayConnectOptions) {
    this._pacer = new _HandshakePacer((o.times ?? RELAY_TIMES).rehandshakeGapMs);
    const hook = o.onStage;
    this._stage = (s) => {
      try {
        hook?.(s);
      } catch {
        /* ignored */
      }
    };
  }

  private get _ended(): boolean {
    return this._phase === 'ended' || this._phase === 'open';
  }

  run(): Promise<RelaySession> {
    return new Promise<RelaySession>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
      void this._start();
    });
  }

  private async _start(): Promise<void> {
    const o = this.o;
    this._stage('dialing');
    if (o.ticket) AppLog.instance.hide(o.ticket);
    const target = relaySocketTarget(o.endpoint, o.room, o.lan, o.ticket, o.socketFactory.acceptsHeaders === true);
    let socket: RelaySocket;
    try {
      socket = await this._open(target.url, target.headers);
    } catch (e) {
      this._fail(e);
      return;
    }
    if (this._ended) {
      try {
        socket.close();
      } catch {
        /* ignored */
      }
      return;
    }
    this._socket = socket;
    this._resume = new _Resume(o.room, o.computerKey, o.keyPair, o.deviceName, o.mode ?? null, this._stage, o.times ?? RELAY_TIMES);
    this._ini = this._resume.initiator();
    this._timer = setTimeout(() => {
      this._timer = null;
      this._fail(
        new RelayException('timeout', this._phase === 'relay' ? 'timed out waiting for the computer' : 'timed out during the handshake'),
      );
    }, o.handshakeTimeoutMs);
    this._sub = socket.listen({
      onMessage: (d) => this._onMessage(d),
      onDone: () => this._fail(_fromClose(socket.closeCode, socket.closeReason, !!o.pairingCode)),
      onError: (e) => this._fail(new RelayException('unreachable', `socket error: ${scrubbed(errorText(e), target.url, o.ticket)}`)),
    });
  }

  private _open(url: string, headers: Record<string, string>): Promise<RelaySocket> {
    const o = this.o;
    return new Promise<RelaySocket>((resolve, reject) => {
      let settled = false;
      const settle = (f: () => void) => {
        if (settled) return false;
        settled = true;
        clearTimeout(timer);
        this._unlistenAbandon?.();
        this._unlistenAbandon = null;
        f();
        return true;
      };
      const timer = setTimeout(() => settle(() => reject(RELAY_CONNECT_TIMEOUT)), o.connectTimeoutMs);
      const abandon = o.abandon;
      if (abandon) {
        const onAbort = () => {
          settle(() => reject(RELAY_ABANDONED));
        };
        if (abandon.aborted) onAbort();
        else {
          abandon.addEventListener('abort', onAbort, { once: true });
          this._unlistenAbandon = () => abandon.removeEventListener('abort', onAbort);
        }
      }
      let opening: Promise<RelaySocket>;
      try {
        opening = o.socketFactory(url, Object.keys(headers).length ? headers : undefined);
      } catch (e) {
        opening = Promise.reject(e);
      }
      opening.then(
        (s) => {
          if (!settle(() => resolve(s))) {
            try {
              s.close();
            } catch {
              /* a late socket is closed at once */
            }
          }
        },
        (e) => {
          settle(() => {
            if (e instanceof RelayException) reject(e);
            else {
              const blocked = o.lan && (e as { localNetworkBlocked?: boolean } | null)?.localNetworkBlocked === true;
              const err = new RelayException('unreachable', `could not reach the relay: ${scrubbed(errorText(e), url, o.ticket)}`, null, blocked);
              // The opener's own error (a switched-off path, say) stays reachable for classification.
              err.cause = e;
              reject(err);
            }
          });
        },
      );
    }).then((s) => {
      // Once open, abandoning still fails the attempt until the session is ready.
      const abandon = o.abandon;
      if (abandon) {
        const onAbort = () => this._fail(RELAY_ABANDONED);
        if (abandon.aborted) queueMicrotask(onAbort);
        else {
          abandon.addEventListener('abort', onAbort, { once: true });
          this._unlistenAbandon = () => abandon.removeEventListener('abort', onAbort);
        }
      }
      return s;
    });
  }

  /** The handshake is over, whichever way: its pacing, its timer, the abandon listener and the frame subscription stop. */
  private _stopWatching(): void {
    this._pacer.cancel();
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._unlistenAbandon?.();
    this._unlistenAbandon = null;
    this._sub?.cancel();
  }

  private _fail(e: unknown): void {
    if (this._ended) return;
    this._phase = 'ended';
    this._stopWatching();
    try {
      this._socket?.close();
    } catch {
      /* ignored */
    }
    const err =
      e instanceof RelayException ? e : new RelayException('protocol', `handshake failed: ${errorText(e)}`);
    if (err !== RELAY_ABANDONED) log(`relay: ${urlForDisplay(this.o.endpoint)} failed: ${err.message}`);
    this._reject(err);
  }

  private _onMessage(d: string | Uint8Array): void {
    if (this._ended) return;
    try {
      if (typeof d === 'string') {
        const m = decodeControl(d);
        if (!m) return;
        if (this._phase === 'relay' && ((m.t === 'hello' && m.host === true) || m.t === 'host-up')) this._startHandshake();
        else if (this._phase === 'handshake' && m.t === 'host-up' && this._sentIni === this._ini) {
          // The computer restarted after message 1 went out: a new handshake, paced. A message 1
          // still being built needs none, as it goes out after this text.
          this._pacer.run(() => {
            if (this._phase !== 'handshake') return;
            this._ini = this._resume.initiator();
            this._startHandshake();
          });
        }
        return;
      }
      if (this._phase !== 'handshake') throw new RelayException('protocol', 'unexpected binary message');
      this._phase = 'reading';
      void this._readMessage2(d);
    } catch (e) {
      this._fail(e);
    }
  }

  private async _paused(step: () => Promise<void>, binaryOnly = false): Promise<void> {
    const sub = this._sub;
    sub?.pause(binaryOnly);
    try {
      await step();
    } catch (e) {
      this._fail(e);
    } finally {
      sub?.resume(binaryOnly);
    }
  }

  /**
   * Message 1 is built with binary messages held back; control frames still flow, and a "host-up"
   * that arrives meanwhile changes nothing: the message goes out after it, to the computer that
   * rejoined.
   */
  private _startHandshake(): void {
    this._phase = 'handshake';
    this._stage('handshaking');
    const ini = this._ini!;
    void this._paused(async () => {
      const m1 = await ini.writeMessage1Async(message1Payload(this._resume, true, this.o.pairingCode ?? null));
      if (this._ended || this._ini !== ini) return;
      this._socket!.add(m1);
      this._sentIni = ini;
    }, true);
  }

  private async _readMessage2(m2: Uint8Array): Promise<void> {
    const ini = this._ini!;
    await this._paused(async () => {
      const r = await ini.readMessage2Async(m2);
      if (this._ended) return;
      const answer = parseAnswer(r.payload);
      if (!answer || answer.ok !== true) throw new RelayCryptoException('computer refused');
      if (this.o.mode === 'candidate' && !acceptsAsCandidate(answer)) throw new RelayCryptoException('candidate mode not supported');
      this._phase = 'open';
      this._stopWatching();
      this._stage('open');
      const session = RelaySession._create(this._socket!, r.receive, r.send, answer, this._resume, this.o.endpoint);
      this._resolve(session);
    });
  }
}
