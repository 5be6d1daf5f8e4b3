/**
 * The peer-to-peer path: one attempt fetches TURN servers, opens the signal channel, makes a
 * WebRTC peer, sends its offer and a limited number of ICE candidates, applies the computer's
 * answer and candidates, waits for the data channel and runs the same Noise IK handshake as the
 * relay session over it. A `P2pSession` then runs the multiplexer (or a live connection, when the
 * computer offers live upgrade) over the data channel, and `P2pHttpClient` sends HTTP through it.
 */
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/net/http';
import { utf8 } from '../../platform/net/http';
import { PluginFeature, PluginUpdateRequired, type PluginProtocol } from '../../wire/plugin-protocol';
import { IceCandidateBudget } from './ice-budget';
import { LiveConnection } from '../session/live-upgrade';
import type { StreamSubscription } from './message-stream';
import { MuxClient, MuxException, type MuxRequestInit, type MuxResponse } from '../session/mux';
import { relayPrologue } from '../crypto/noise';
import { NoiseInitiator } from '../crypto/noise-handshake';
import type { NoiseCipherState } from '../crypto/noise-cipher-state';
import type { IceServerJson } from '../pairing/ice-server';
import { RelayHooks, type TurnLookup } from '../pairing/official-relay';
import { UNKNOWN_NETWORK, type P2pNetworkStats } from './p2p-network';
import { FormatError, sha256, toHex } from '../crypto/primitives';
import { ClientException } from '../client/relay-client';
import type { RelaySocketFactory } from '../session/relay-session';
import type { RelayClosed, RelayMode } from '../pairing/relay-failure';
import type { RelayProfile } from '../pairing/relay-store';
import { SignalChannel, SignalChannelException, type SignalMessage } from './signal-channel';
import { P2pCandidate, type LocalCandidate, type P2pChannel, type P2pNetworkObserver, type P2pPeer, type P2pPeerFactory } from './webrtc-peer';

export type P2pFailure =
  | 'noP2pFeature'
  | 'signalBudget'
  | 'signalUnsupported'
  | 'unauthorized'
  | 'signalFailed'
  | 'declinedByComputer'
  | 'iceFailed'
  | 'handshakeFailed'
  | 'timeout'
  | 'cancelled';

export class P2pConnected {
  readonly ok = true;
  constructor(readonly session: P2pSession) {}
}

export class P2pFailed {
  readonly ok = false;
  constructor(
    readonly failure: P2pFailure,
    readonly text: string,
  ) {}
  toString(): string {
    return `P2pFailed(${this.failure}): ${this.text}`;
  }
}

export type P2pResult = P2pConnected | P2pFailed;

/** The public STUN server; configuration of the deployment. */
export const DEFAULT_STUN = ['stun:stun.cloud.vyr.example:3478'];

const utf8e = new TextEncoder();
const utf8d = new TextDecoder('utf-8', { fatal: true });

function typeName(e: unknown): string {
  return e instanceof Error ? e.name || e.constructor.name : typeof e;
}

/** Counting key of a candidate: type, transport and address class. */
export function _candKind(candidate: string): string {
  const f = candidate.split(' ');
  const ti = f.indexOf('typ');
  const typ = ti >= 0 && ti + 1 < f.length ? f[ti + 1] : '?';
  const transport = f.length >= 3 ? f[2].toLowerCase() : '?';
  const addr = f.length >= 5 ? f[4].toLowerCase() : '';
  let cls: string;
  if (addr.includes(':')) cls = addr.startsWith('fe80') ? 'v6ll' : addr.startsWith('fc') || addr.startsWith('fd') ? 'v6ula' : 'v6';
  else cls = addr.endsWith('.local') ? 'mdns' : 'v4';
  return `${typ}/${transport}/${cls}`;
}

export interface P2pTransportOptions {
  profile: RelayProfile;
  protocol: PluginProtocol | null;
  peerFactory: P2pPeerFactory;
  stun?: readonly string[];
  socketFactory: RelaySocketFactory;
  timeoutMs?: number;
  handshakeMs?: number;
  mode?: RelayMode | null;
  turnMs?: number;
  /** The TURN lookup; by default the relay layer's hook. */
  turnLookup?: TurnLookup | null;
}

export class P2pTransport {
  readonly profile: RelayProfile;
  readonly protocol: PluginProtocol | null;
  readonly peerFactory: P2pPeerFactory;
  readonly stun: readonly string[];
  readonly socketFactory: RelaySocketFactory;
  readonly timeoutMs: number;
  readonly handshakeMs: number;
  readonly mode: RelayMode | null;
  readonly turnMs: number;
  private readonly _turn: TurnLookup | null | undefined;

  constructor(o: P2pTransportOptions) {
    this.profile = o.profile;
    this.protocol = o.protocol;
    this.peerFactory = o.peerFactory;
    this.stun = o.stun ?? DEFAULT_STUN;
    this.socketFactory = o.socketFactory;
    this.timeoutMs = o.timeoutMs ?? 12_000;
    this.handshakeMs = o.handshakeMs ?? 5_000;
    this.mode = o.mode ?? null;
    this.turnMs = o.turnMs ?? 2_000;
    this._turn = o.turnLookup;
  }

  get turnLookup(): TurnLookup | null {
    return this._turn === undefined ? RelayHooks.turnLookup : this._turn;
  }

  static supportedBy(protocol: PluginProtocol | null | undefined): boolean {
    return !!protocol && protocol.featuresDeclared && protocol.has(PluginFeature.p2p) && SignalChannel.supportedBy(protocol);
  }

  /** One attempt; never fails otherwise than with a `P2pFailed`. */
  async connect(cancel?: AbortSignal | null): Promise<P2pResult> {
    const started = Date.now();
    if (!P2pTransport.supportedBy(this.protocol)) return new P2pFailed('noP2pFeature', "the computer's plugin does not list p2p");
    const a = new _Attempt(this, started);
    const timer = setTimeout(() => a.fail('timeout', `timed out at ${a.trail}`), this.timeoutMs);
    const onCancel = () => a.fail('cancelled', 'cancelled');
    if (cancel) {
      if (cancel.aborted) onCancel();
      else cancel.addEventListener('abort', onCancel, { once: true });
    }
    void a.start();
    const result = await a.result;
    clearTimeout(timer);
    cancel?.removeEventListener('abort', onCancel);
    await a.cleanup();
    return result;
  }
}

function signalFailure(e: SignalChannelException): P2pFailure {
  switch (e.code) {
    case 4401:
      return 'unauthorized';
    case 4431:
      return 'signalBudget';
    case 4432:
      return 'signalUnsupported';
    default:
      return 'signalFailed';
  }
}
const signalReason = (e: SignalChannelException) => (e.code != null ? String(e.code) : e.message);

class _Attempt {
  readonly result: Promise<P2pResult>;
  private _resolve!: (r: P2pResult) => void;
  private _done = false;
  signal: SignalChannel | null = null;
  peer: P2pPeer | null = null;
  channel: P2pChannel | null = null;
  session: P2pSession | null = null;
  private readonly subs: StreamSubscription[] = [];
  private channelSub: StreamSubscription | null = null;
  private readonly stages: string[] = [];
  private readonly local = new Map<string, number>();
  private readonly remote = new Map<string, number>();
  private offerSent = false;
  private answerApplied = false;
  private readonly queued: LocalCandidate[] = [];
  private readonly heldRemote: P2pCandidate[] = [];
  private budget = new IceCandidateBudget<P2pCandidate>((c) => c.candidate);
  private cleaned = false;

  constructor(
    private readonly t: P2pTransport,
    private readonly started: number,
  ) {
    this.result = new Promise<P2pResult>((r) => {
      this._resolve = r;
    });
  }

  get done(): boolean {
    return this._done;
  }

  private stage(name: string): void {
    this.stages.push(`${name}@${Date.now() - this.started}ms`);
  }

  get trail(): string {
    const counts = (m: Map<string, number>) => (m.size === 0 ? 'none' : [...m].map(([k, n]) => `${k}x${n}`).join('+'));
    return `${this.stages.length ? this.stages.join(',') : 'start'}; local ${counts(this.local)}; remote ${counts(this.remote)}`;
  }

  fail(failure: P2pFailure, text: string): void {
    if (this._done) return;
    this._done = true;
    this._resolve(new P2pFailed(failure, text));
  }

  private succeed(s: P2pSession): void {
    if (this._done) {
      void s.close(1000, 'superseded');
      return;
    }
    this._done = true;
    this._resolve(new P2pConnected(s));
  }

  async start(): Promise<void> {
    try {
      await this.run();
    } catch (e) {
      if (e instanceof SignalChannelException) this.fail(signalFailure(e), `signal: ${signalReason(e)}`);
      else if (e instanceof PluginUpdateRequired) this.fail('noP2pFeature', 'plugin without p2p-signal');
      else this.fail('signalFailed', `unexpected ${typeName(e)}`);
    }
  }

  private async turnList(): Promise<readonly IceServerJson[]> {
    const lookup = this.t.turnLookup;
    if (!lookup) return [];
    const key = toHex(sha256(this.t.profile.keyPair.publicKey)).slice(0, 16);
    try {
      return await new Promise<readonly IceServerJson[]>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('turn lookup timed out')), this.t.turnMs);
        lookup(key).then(
          (v) => (clearTimeout(timer), resolve(v)),
          (e) => (clearTimeout(timer), reject(e)),
        );
      });
    } catch {
      return [];
    }
  }

  private async run(): Promise<void> {
    const turnP = this.turnList();
    const signal = SignalChannel.forProfile(this.t.profile, this.t.protocol, this.t.socketFactory);
    this.signal = signal;
    await signal.open();
    if (this._done) return;
    this.stage('signal');
    const turn = await turnP;
    if (this._done) return;
    if (turn.length > 0) this.stage('turn');
    const peer = await this.t.peerFactory.create(this.t.stun, turn);
    if (this._done || this.cleaned) {
      await peer.close().catch(() => undefined);
      return;
    }
    this.peer = peer;
    peer.iceFailure.catch(() => {
      this.fail('iceFailed', `ICE failed at ${this.trail}`);
    });
    this.subs.push(
      peer.localCandidates.listen({
        onData: (c) => {
          if (c) this.count(this.local, c.candidate);
          if (this.offerSent) this.sendCandidate(c);
          else this.queued.push(c);
        },
      }),
    );
    this.subs.push(
      signal.messages.listen({
        onData: (m) => void this.onSignal(m),
        onError: (e) => {
          if (this.session || this.channel) return;
          if (e instanceof SignalChannelException) this.fail(signalFailure(e), `signal: ${signalReason(e)}`);
          else this.fail('signalFailed', 'signal broke');
        },
        onDone: () => {
          if (!this.channel) this.fail('signalFailed', 'signal closed early');
        },
      }),
    );
    const sdp = await peer.createOffer();
    if (this._done) return;
    const ice = turn.length
      ? turn.map((s) => ({ urls: [...s.urls], ...(s.username != null ? { username: s.username } : {}), ...(s.credential != null ? { credential: s.credential } : {}) }))
      : null;
    signal.send('offer', { sdp, ice });
    this.offerSent = true;
    this.stage('offer');
    for (const c of this.queued.splice(0)) this.sendCandidate(c);
    const channel = await peer.channel;
    if (this._done) return;
    this.channel = channel;
    this.stage('channel');
    this.handshake(channel, peer);
  }

  private count(m: Map<string, number>, candidate: string): void {
    const k = _candKind(candidate);
    m.set(k, (m.get(k) ?? 0) + 1);
  }

  private sendCandidate(c: LocalCandidate): void {
    const s = this.signal;
    if (!s || !s.isOpen || this._done) return;
    try {
      if (c) {
        if (this.budget.offer(c)) s.send('ice', { cand: c.toJson() });
        return;
      }
      if (this.budget.isFinished) return;
      for (const held of this.budget.finish()) s.send('ice', { cand: held.toJson() });
      s.send('ice', { cand: null });
    } catch (e) {
      if (!(e instanceof SignalChannelException)) throw e;
      // A candidate that no longer fits the signal budget is dropped.
    }
  }

  private async onSignal(m: SignalMessage): Promise<void> {
    const peer = this.peer!;
    try {
      switch (m.k) {
        case 'offer':
          return;
        case 'answer':
          this.stage('answer');
          await peer.setRemoteAnswer(m.sdp!);
          this.answerApplied = true;
          for (const c of this.heldRemote.splice(0)) await peer.addRemoteCandidate(c);
          return;
        case 'ice': {
          if (!m.cand) return;
          const c = P2pCandidate.fromJson(m.cand);
          if (!c) return;
          this.count(this.remote, c.candidate);
          if (this.answerApplied) await peer.addRemoteCandidate(c);
          else this.heldRemote.push(c);
          return;
        }
        case 'bye':
          this.stage('bye');
          if (!this.channel) this.fail('declinedByComputer', 'the computer said bye');
          return;
      }
    } catch (e) {
      this.fail('iceFailed', `applying remote description: ${typeName(e)}`);
    }
  }

  private handshake(channel: P2pChannel, peer: P2pPeer): void {
    const t = this.t;
    const p = t.profile;
    const ini = new NoiseInitiator(relayPrologue(p.room), p.pk, p.keyPair);
    const timer = setTimeout(() => this.fail('handshakeFailed', 'no hello on the channel'), t.handshakeMs);
    let hello = false;
    let took2 = false;
    void channel.closed.then(() => {
      clearTimeout(timer);
      if (!this.session) this.fail('handshakeFailed', 'the computer closed the channel');
      else if (!this.session.liveConnection?.hasActiveCarrier) this.session._shutdown(1006, 'channel closed');
    });
    const failWith = (e: unknown) => {
      if (!this.session) this.fail('handshakeFailed', `handshake: ${typeName(e)}`);
      else void this.session.close(4000, 'protocol error');
    };
    const paused = async (step: () => Promise<void>) => {
      this.channelSub?.pause();
      try {
        await step();
      } catch (e) {
        failWith(e);
      } finally {
        this.channelSub?.resume();
      }
    };
    this.channelSub = channel.messages.listen({
      onData: (d) => {
        try {
          if (typeof d === 'string') {
            if (hello) return;
            const m: unknown = JSON.parse(d);
            if (!m || typeof m !== 'object' || (m as { t?: unknown }).t !== 'hello' || (m as { host?: unknown }).host !== true) return;
            hello = true;
            clearTimeout(timer);
            void paused(async () => {
              const payload: Record<string, unknown> = { v: 1, name: p.deviceName };
              if (t.mode) payload.mode = t.mode;
              payload.liveUpgrade = 1;
              const m1 = await ini.writeMessage1Async(utf8e.encode(JSON.stringify(payload)));
              if (!this._done) channel.send(m1);
            });
            return;
          }
          if (this.session) {
            this.session._receive(d);
            return;
          }
          if (!hello || took2) throw new FormatError('unexpected frame');
          took2 = true;
          let made: P2pSession | null = null;
          void paused(async () => {
            const r = await ini.readMessage2Async(d);
            if (this._done) return;
            let answer: unknown;
            try {
              answer = JSON.parse(utf8d.decode(r.payload));
            } catch {
              answer = null;
            }
            if (!answer || typeof answer !== 'object' || Array.isArray(answer) || (answer as { ok?: unknown }).ok !== true) {
              throw new FormatError('computer refused');
            }
            const a = answer as Record<string, unknown>;
            const lu = a.liveUpgrade as Record<string, unknown> | undefined;
            if (t.mode === 'candidate' && !(lu && typeof lu === 'object' && lu.v === 1 && lu.candidate === true)) {
              throw new FormatError('candidate mode not supported');
            }
            made = new P2pSession(channel, r.send, r.receive, a, peer);
            this.session = made;
          }).then(async () => {
            // The first ping runs with the channel flowing again, so its pong can arrive.
            const session = made;
            if (!session || this._done) return;
            if (await session.ping(5_000)) {
              await session.refreshNetwork();
              this.succeed(session);
            } else {
              this.fail('handshakeFailed', 'no pong over the channel');
            }
          });
        } catch (e) {
          failWith(e);
        }
      },
    });
  }

  async cleanup(): Promise<void> {
    if (this.cleaned) return;
    this.cleaned = true;
    for (const s of this.subs.splice(0)) s.cancel();
    const won = this.session && this._done && (await this.result) instanceof P2pConnected;
    if (!won) this.channelSub?.cancel();
    const signal = this.signal;
    if (signal) {
      if (signal.isOpen) {
        try {
          signal.send('bye');
        } catch {
          await signal.close();
        }
      } else {
        await signal.close();
      }
    }
    if (!won) {
      try {
        await this.channel?.close();
      } catch {
        /* ignored */
      }
      try {
        await this.peer?.close();
      } catch {
        /* ignored */
      }
      if (this.session) this.session._shutdown(1000, 'attempt ended');
    }
  }
}

export class P2pSession {
  readonly mux: MuxClient;
  readonly liveConnection: LiveConnection | null = null;
  network: P2pNetworkStats = UNKNOWN_NETWORK;
  readonly closed: Promise<RelayClosed>;
  private _resolveClosed!: (c: RelayClosed) => void;
  private _closedInfo: RelayClosed | null = null;
  private readonly _answer: Record<string, unknown>;

  constructor(
    private readonly channel: P2pChannel,
    send: NoiseCipherState,
    private readonly _recv: NoiseCipherState,
    answer: Record<string, unknown>,
    private readonly observer: P2pNetworkObserver | null = null,
  ) {
    this._answer = { ...answer };
    this.closed = new Promise<RelayClosed>((r) => {
      this._resolveClosed = r;
    });
    const lu = answer.liveUpgrade as Record<string, unknown> | undefined;
    if (lu && typeof lu === 'object' && lu.v === 1) {
      const live = new LiveConnection({
        candidate: lu.candidate === true,
        onDrained: () => void channel.close().catch(() => undefined),
        onFatal: (reason) => void this.close(4000, reason),
        receive: _recv,
        send,
        rawSender: (ct) => channel.send(ct),
      });
      this.liveConnection = live;
      this.mux = live.mux;
    } else {
      this.mux = new MuxClient((frame) => {
        // Frames come with room for the tag behind them: sealed where they are.
        const room = frame.byteOffset + frame.length + 16 <= frame.buffer.byteLength;
        channel.send(send.encrypt(frame, undefined, room ? new Uint8Array(frame.buffer, frame.byteOffset, frame.length + 16) : undefined));
      });
    }
  }

  get answer(): Record<string, unknown> {
    return { ...this._answer };
  }

  get isOpen(): boolean {
    return this._closedInfo == null;
  }

  get closedInfo(): RelayClosed | null {
    return this._closedInfo;
  }

  /** @internal One binary message of the data channel. */
  _receive(bytes: Uint8Array): void {
    if (!this.isOpen) return;
    try {
      if (this.liveConnection) this.liveConnection.receiveBase(bytes);
      else this.mux.receive(this._recv.decrypt(bytes, undefined, true));
    } catch {
      void this.close(4000, 'protocol error');
    }
  }

  request(init: MuxRequestInit): Promise<MuxResponse> {
    return this.mux.request(init);
  }

  async ping(timeoutMs: number): Promise<boolean> {
    if (this.liveConnection?.switching) return this.isOpen;
    try {
      await this.mux.ping(timeoutMs);
      return this.isOpen;
    } catch {
      return false;
    }
  }

  async refreshNetwork(): Promise<void> {
    if (!this.isOpen || !this.observer) return;
    const v = await new Promise<P2pNetworkStats>((resolve) => {
      const t = setTimeout(() => resolve(UNKNOWN_NETWORK), 300);
      this.observer!.inspectNetwork().then(
        (x) => (clearTimeout(t), resolve(x)),
        () => (clearTimeout(t), resolve(UNKNOWN_NETWORK)),
      );
    });
    if (this.isOpen) this.network = v;
  }

  /** @internal */
  _shutdown(code: number, reason: string): void {
    if (this._closedInfo) return;
    this.mux.close(`closed ${code}`);
    this.liveConnection?.close();
    this._closedInfo = { code, reason };
    this._resolveClosed(this._closedInfo);
  }

  async close(code = 1000, reason = 'bye'): Promise<void> {
    this._shutdown(code, reason);
    await this.channel.close().catch(() => undefined);
  }
}

/** HTTP over a peer-to-peer session. */
export class P2pHttpClient implements HttpClient {
  constructor(readonly session: P2pSession) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const body = typeof request.body === 'string' ? utf8.encode(request.body) : (request.body ?? null);
    const u = new URL(request.url);
    try {
      const r = await this.session.request({
        method: request.method,
        path: (u.pathname || '/') + u.search,
        headers: request.headers ?? {},
        body: body instanceof Uint8Array && body.length === 0 ? null : body,
        abort: request.signal ?? null,
      });
      return { status: r.status, headers: r.headers, body: r.body };
    } catch (e) {
      if (request.signal?.aborted) throw request.signal.reason ?? e;
      if (e instanceof MuxException) throw new ClientException(`p2p request failed: ${e.message}`, request.url);
      throw e;
    }
  }

  close(): void {
    void this.session.close();
  }
}
