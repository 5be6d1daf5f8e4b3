/**
 * The computer's plugin as a relay host and LAN listener see it: every connection the phone
 * opens (a pipe of text and binary messages) gets a Noise IK responder, the registry of paired
 * phone keys and one-time pairing codes decides who is let in, and the session behind it is a
 * multiplexer far end, plain or live-upgradable. The live-upgrade responder binds a candidate
 * connection to a running session and moves the session's sealed frames onto it.
 */
import { randomBytes } from 'node:crypto';
import type { Carrier, TestComputer } from '../computer';
import { MuxFarEnd, type FarEndOptions, type MuxViolation } from './far-end';
import { NoiseResponder, prologueFor, type Keys, type TransportCipher } from './noise-responder';

/** One connection from the phone, as the relay or the LAN listener hands it over. */
export interface Pipe {
  send(data: Uint8Array | string): void;
  /** Ends the connection; a code closes the phone's WebSocket with it. */
  close(code?: number, reason?: string): void;
  onMessage: ((data: Uint8Array | string) => void) | null;
  onClose: (() => void) | null;
}

export interface PairedPhone {
  name: string;
  key: string;
}

/** The paired phone keys and the one-time codes that admit a new one. */
export class PhoneRegistry {
  readonly phones = new Map<string, PairedPhone>();
  readonly codes = new Set<string>();
  /** The computer keeps at most this many paired phones. */
  maxPhones = 16;

  newCode(): string {
    const c = randomBytes(18).toString('base64url');
    this.codes.add(c);
    return c;
  }

  isPaired(key: Uint8Array): boolean {
    return this.phones.has(Buffer.from(key).toString('hex'));
  }

  /** 'ok', 'full' (4433) or 'bad' (4401). A code works once. */
  pair(key: Uint8Array, code: string, name: string): 'ok' | 'full' | 'bad' {
    if (!this.codes.has(code)) return 'bad';
    if (this.phones.size >= this.maxPhones) return 'full';
    this.codes.delete(code);
    const k = Buffer.from(key).toString('hex');
    this.phones.set(k, { name, key: k });
    return 'ok';
  }

  revoke(key: Uint8Array): void {
    this.phones.delete(Buffer.from(key).toString('hex'));
  }
}

/** Switches of the computer's side of the encrypted channel. */
export interface HostSwitches {
  /** Offer live upgrade to phones that ask for it. */
  liveUpgrade: boolean;
  /** Answer message 2 with {"ok": false}. */
  refuse: boolean;
  /** Answer this many more handshakes with {"ok": false}. */
  refuseNext: number;
  /** Close every new connection with 4430 (too many phones connected). */
  busy: boolean;
  /** Decline a live upgrade at this step with "busy". */
  declineUpgrade: 'prepare' | 'switch' | null;
  /** Wait this long before "switched" after the barrier. */
  switchedDelayMs: number;
  /** Extra delay before message 2. */
  handshakeDelayMs: number;
  /** Streams the phone resets still get the frames a slow link had in flight (head, body, end). */
  lateAfterReset: boolean;
  /** Streams opened on this path (under the API root) are answered by breaking this rule. */
  muxViolation: { path: string; how: MuxViolation } | null;
}

/** A signal-mode session as the peer-to-peer answerer sees it: SIGNAL payloads each way. */
export class SignalSession {
  onSignal: ((p: Buffer) => void) | null = null;
  onClose: (() => void) | null = null;
  constructor(
    readonly send: (p: Uint8Array) => void,
    readonly close: () => void,
  ) {}
}

export type SignalHandler = (session: SignalSession) => void;

/** A live connection of the computer: frames numbered so they can arrive over two transports. */
class LiveSession {
  readonly root = randomBytes(16).toString('hex');
  nextSend = 0;
  nextReceive = 0;
  nextBase = 0;
  readonly buffer = new Map<number, Buffer>();
  /** The candidate that carries this session's frames now. */
  carrier: LiveSession | null = null;
  /** For a candidate: the session it carries. */
  owner: LiveSession | null = null;
  sw: { id: string; ticket: string; candidate: LiveSession | null } | null = null;
  readonly far: MuxFarEnd;
  ended = false;

  constructor(
    readonly host: RemoteHost,
    readonly channel: HostChannel,
    private readonly sendCipher: TransportCipher,
    private readonly recvCipher: TransportCipher,
    readonly candidate: boolean,
    carrierKind: Carrier,
  ) {
    this.far = new MuxFarEnd({
      ...host.farEndOptions(),
      carrier: carrierKind,
      send: (f) => this.sendPlain(f),
      onSignal: (p) => this.control(p),
      onCarrier: (p) => this.carried(p),
      sealAhead: (frames) => this.sendCipher.sealAhead(frames),
    });
    if (!candidate) host.sessions.set(this.root, this);
  }

  sendPlain(f: Uint8Array): void {
    const seq = this.nextSend++;
    const ct = this.sendCipher.encrypt(f);
    const carrier = this.carrier;
    if (carrier) {
      const p = Buffer.allocUnsafe(4 + ct.length);
      p.writeUInt32BE(seq, 0);
      ct.copy(p, 4);
      carrier.far.sendCarrier(p);
    } else {
      this.channel.raw(ct);
    }
  }

  receiveBase(ct: Uint8Array): void {
    this.accept(this.nextBase++, Buffer.from(ct));
  }

  accept(seq: number, ct: Buffer): void {
    if (seq < this.nextReceive || this.buffer.has(seq)) return;
    this.buffer.set(seq, Buffer.from(ct));
    for (;;) {
      const next = this.buffer.get(this.nextReceive);
      if (!next) break;
      this.buffer.delete(this.nextReceive);
      this.nextReceive++;
      this.far.receive(this.recvCipher.decrypt(next));
    }
  }

  private carried(p: Buffer): void {
    const owner = this.owner;
    if (!owner) throw new Error('unbound carrier');
    owner.accept(p.readUInt32BE(0), p.subarray(4));
  }

  private say(far: MuxFarEnd, op: string, id: string, extra: Record<string, string> = {}): void {
    far.sendSignal(Buffer.from(JSON.stringify({ t: 'live-upgrade-v1', op, id, ...extra }), 'utf8'));
  }

  private control(p: Buffer): void {
    const m = JSON.parse(p.toString('utf8')) as { t: string; op: string; id: string; root?: string; ticket?: string };
    if (m.t !== 'live-upgrade-v1') return;
    const sw = this.host.switches;
    if (this.candidate) {
      if (m.op !== 'attach') return;
      const session = this.host.sessions.get(m.root ?? '');
      if (!session || !session.sw || session.sw.id !== m.id || session.sw.ticket !== m.ticket) {
        this.say(this.far, 'cancelled', m.id);
        return;
      }
      session.sw.candidate = this;
      this.owner = session;
      this.say(this.far, 'attached', m.id);
      return;
    }
    switch (m.op) {
      case 'prepare':
        if (sw.declineUpgrade === 'prepare') {
          this.say(this.far, 'busy', m.id);
          return;
        }
        this.sw = { id: m.id, ticket: randomBytes(32).toString('hex'), candidate: null };
        this.say(this.far, 'ready', m.id, { root: this.root, ticket: this.sw.ticket });
        return;
      case 'switch': {
        const cand = this.sw?.id === m.id ? this.sw.candidate : null;
        if (!cand || sw.declineUpgrade === 'switch') {
          this.say(this.far, 'busy', m.id);
          this.sw = null;
          return;
        }
        // Everything before the barrier went over the old carrier; everything after goes over the new one.
        this.say(this.far, 'barrier', m.id);
        this.carrier = cand;
        const id = m.id;
        const switched = () => {
          if (!this.ended) this.say(this.far, 'switched', id);
        };
        if (sw.switchedDelayMs > 0) setTimeout(switched, sw.switchedDelayMs);
        else switched();
        return;
      }
      case 'finish':
        if (this.sw?.id === m.id) {
          this.say(this.far, 'finished', m.id);
          this.sw = null;
        }
        return;
      case 'cancel':
        if (this.sw?.id === m.id) {
          if (this.sw.candidate) this.sw.candidate.owner = null;
          this.sw = null;
        }
        return;
    }
  }

  /** The own transport ended: the session lives on while a candidate carries it. */
  transportEnded(): void {
    if (this.carrier && !this.carrier.ended) return;
    this.end();
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.far.close();
    this.host.sessions.delete(this.root);
    const owner = this.owner;
    if (owner && owner.carrier === this) owner.end();
  }
}

/** One connection: handshake first, then a session. */
class HostChannel {
  private responder: NoiseResponder;
  private session: LiveSession | null = null;
  private plain: { far: MuxFarEnd; send: TransportCipher; recv: TransportCipher } | null = null;
  private signal: { session: SignalSession; far: MuxFarEnd; recv: TransportCipher } | null = null;
  private state: 'await1' | 'answering' | 'open' | 'closed' = 'await1';

  constructor(
    private readonly host: RemoteHost,
    private readonly pipe: Pipe,
    private readonly via: Carrier,
    private readonly signalMode: boolean,
  ) {
    this.responder = new NoiseResponder(prologueFor(host.room), host.keys);
    pipe.onMessage = (d) => {
      try {
        this.onMessage(d);
      } catch {
        this.kill(4000, 'protocol error');
      }
    };
    pipe.onClose = () => this.ended();
  }

  raw(ct: Uint8Array): void {
    if (this.state !== 'closed') this.pipe.send(ct);
  }

  private kill(code: number, reason: string): void {
    if (this.state === 'closed') return;
    this.pipe.close(code, reason);
    this.ended();
  }

  private ended(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.host.channels.delete(this);
    this.session?.transportEnded();
    this.plain?.far.close();
    if (this.signal) {
      this.signal.far.close();
      this.signal.session.onClose?.();
    }
  }

  /** The host went away (relay restart): everything of this connection is forgotten. */
  drop(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.host.channels.delete(this);
    this.session?.end();
    this.plain?.far.close();
    if (this.signal) {
      this.signal.far.close();
      this.signal.session.onClose?.();
    }
  }

  private onMessage(d: Uint8Array | string): void {
    if (typeof d === 'string') return;
    if (this.state === 'await1') {
      this.state = 'answering';
      void this.answer(d);
      return;
    }
    if (this.state !== 'open') return;
    if (this.session) this.session.receiveBase(d);
    else if (this.plain) this.plain.far.receive(this.plain.recv.decrypt(d));
    else if (this.signal) this.signal.far.receive(this.signal.recv.decrypt(d));
  }

  private async answer(m1: Uint8Array): Promise<void> {
    const host = this.host;
    const sw = host.switches;
    let remote: Uint8Array;
    let hello: { v?: number; name?: string; mode?: string; liveUpgrade?: number; otp?: string };
    try {
      const r = this.responder.readMessage1(m1);
      remote = r.remoteStatic;
      hello = JSON.parse(r.payload.toString('utf8'));
    } catch {
      this.kill(4401, 'kicked');
      return;
    }
    host.handshakes.push({ via: this.via, mode: hello.mode ?? null, otp: hello.otp != null, liveUpgrade: hello.liveUpgrade === 1 });
    if (sw.busy) {
      this.kill(4430, 'busy');
      return;
    }
    if (!host.registry.isPaired(remote)) {
      const verdict = hello.otp ? host.registry.pair(remote, hello.otp, hello.name ?? '') : 'bad';
      if (verdict === 'full') {
        this.kill(4433, 'devices full');
        return;
      }
      if (verdict !== 'ok') {
        this.kill(4401, hello.otp ? 'pairing code not accepted' : 'kicked');
        return;
      }
    }
    if (this.signalMode !== (hello.mode === 'signal')) {
      this.kill(4400, 'mode mismatch');
      return;
    }
    const live = sw.liveUpgrade && hello.liveUpgrade === 1 && hello.mode !== 'bulk' && hello.mode !== 'signal';
    const candidate = live && hello.mode === 'candidate';
    const refuse = sw.refuse || sw.refuseNext > 0;
    if (sw.refuseNext > 0) sw.refuseNext--;
    const answer: Record<string, unknown> = refuse ? { ok: false } : { ok: true };
    if (live && !refuse) answer.liveUpgrade = { v: 1, candidate };
    if (sw.handshakeDelayMs > 0) await new Promise((r) => setTimeout(r, sw.handshakeDelayMs));
    if (this.state === 'closed') return;
    const { message, send, receive } = this.responder.writeMessage2(Buffer.from(JSON.stringify(answer), 'utf8'));
    this.pipe.send(message);
    if (refuse) return;
    this.state = 'open';
    if (hello.mode === 'signal') {
      const session = new SignalSession(
        (p) => far.sendSignal(p),
        () => this.kill(1000, 'signal done'),
      );
      const far = new MuxFarEnd({
        ...host.farEndOptions(),
        carrier: 'relay',
        send: (f) => this.raw(send.encrypt(f)),
        onSignal: (p) => session.onSignal?.(p),
      });
      this.signal = { session, far, recv: receive };
      host.onSignalChannel?.(session);
      return;
    }
    if (live) {
      this.session = new LiveSession(host, this, send, receive, candidate, this.via);
      return;
    }
    const far = new MuxFarEnd({
      ...host.farEndOptions(),
      carrier: this.via,
      send: (f) => this.raw(send.encrypt(f)),
      sealAhead: (frames) => send.sealAhead(frames),
    });
    this.plain = { far, send, recv: receive };
  }

  get far(): MuxFarEnd | null {
    return this.session?.far ?? this.plain?.far ?? this.signal?.far ?? null;
  }
}

export interface HandshakeRecord {
  via: Carrier;
  mode: string | null;
  otp: boolean;
  liveUpgrade: boolean;
}

export class RemoteHost {
  readonly registry = new PhoneRegistry();
  readonly switches: HostSwitches = {
    liveUpgrade: true,
    refuse: false,
    refuseNext: 0,
    busy: false,
    declineUpgrade: null,
    switchedDelayMs: 0,
    handshakeDelayMs: 0,
    lateAfterReset: false,
    muxViolation: null,
  };
  /** Every RESET a phone sent on any connection, in order. */
  readonly resetsFromPhone: { id: number; code: number }[] = [];
  readonly channels = new Set<HostChannel>();
  readonly sessions = new Map<string, LiveSession>();
  /** Every handshake message 1 the computer read, in order. */
  readonly handshakes: HandshakeRecord[] = [];
  onSignalChannel: SignalHandler | null = null;

  constructor(
    readonly computer: TestComputer,
    readonly room: string,
    readonly keys: Keys,
  ) {}

  /** Registers a phone key as paired, as if it had paired earlier. */
  pairPhoneKey(publicKey: Uint8Array, name = 'phone'): void {
    const k = Buffer.from(publicKey).toString('hex');
    this.registry.phones.set(k, { name, key: k });
  }

  /** What every far end of this computer shares: its routes, its switches, its record of resets. */
  farEndOptions(): Pick<FarEndOptions, 'computer' | 'lateAfterReset' | 'violationFor' | 'onReset'> {
    return {
      computer: this.computer,
      lateAfterReset: () => this.switches.lateAfterReset,
      violationFor: (path) => (this.switches.muxViolation?.path === path ? this.switches.muxViolation.how : null),
      onReset: (id, code) => this.resetsFromPhone.push({ id, code }),
    };
  }

  /** A new connection from the phone. */
  accept(pipe: Pipe, via: Carrier, opts: { signal?: boolean } = {}): void {
    this.channels.add(new HostChannel(this, pipe, via, opts.signal ?? false));
  }

  /** Forgets every connection at once (the plugin stopped). */
  dropAll(): void {
    for (const c of [...this.channels]) c.drop();
    for (const s of [...this.sessions.values()]) s.end();
  }

  /** Streams open on the computer's side of every connection. */
  get openStreams(): number {
    let n = 0;
    for (const c of this.channels) n += c.far?.openStreams ?? 0;
    return n;
  }
}
