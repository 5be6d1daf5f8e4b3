/**
 * Moving a running session onto a better transport without a new handshake and without losing or
 * reordering a frame. When the computer offers it, the session's multiplexer talks through a
 * `LiveConnection`: every frame is sealed by an `OrderedCipher` that numbers it, so frames may
 * arrive over two transports at once and still be opened in order. A second connection dialled as
 * a candidate can then carry the session's sealed frames inside its own CARRIER frames; `upgradeTo`
 * runs one switch with a small control protocol in SIGNAL frames and drains the old transport.
 */
import { MuxClient, MuxException, MUX_MAX_CARRIER } from './mux';
import type { NoiseCipherState } from '../crypto/noise-cipher-state';
import { StateError, randomBytes, toHex } from '../crypto/primitives';

export const LIVE_UPGRADE_TAG = 'live-upgrade-v1';
export const REORDER_WINDOW = 65536;
export const REORDER_MAX_BYTES = 16 * 1024 * 1024;
const FRAME_OVERHEAD = 64;
const MAX_CONTROL = 2048;
const SEQ_LIMIT = 4294967295;
const EMPTY = new Uint8Array(0);
const HEX32 = /^[0-9a-f]{32}$/;
const HEX64 = /^[0-9a-f]{64}$/;

export interface LiveUpgradeTimes {
  /** From "prepare" to "attached". */
  attachMs: number;
  /** The drain fails when nothing arrives for this long. */
  drainProgressMs: number;
  /** After this long the drain ends, successfully once "switched" came. */
  drainTotalMs: number;
}

export const LIVE_UPGRADE_TIMES: LiveUpgradeTimes = { attachMs: 8_000, drainProgressMs: 10_000, drainTotalMs: 180_000 };

/** A time limit of the switch ran out. */
export class UpgradeTimeout extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpgradeTimeout';
  }
}

/** Seals frames with consecutive numbers and opens them strictly in number order. */
export class OrderedCipher {
  carrierSender: ((payload: Uint8Array) => void) | null = null;
  nextSend = 0;
  nextReceive = 0;
  nextBase = 0;
  bufferedBytes = 0;
  private readonly _buffer = new Map<number, Uint8Array>();
  private _hold: [number, Uint8Array][] | null = null;

  constructor(
    private readonly _send: NoiseCipherState,
    private readonly _receive: NoiseCipherState,
    private readonly _raw: (ciphertext: Uint8Array) => void,
    private readonly _deliver: (frame: Uint8Array) => void,
  ) {}

  get holding(): boolean {
    return this._hold != null;
  }

  get bufferedFrames(): number {
    return this._buffer.size;
  }

  sendPlain(frame: Uint8Array): void {
    if (this.nextSend >= SEQ_LIMIT) throw new MuxException('upgrade sequence exhausted', 2);
    const seq = this.nextSend++;
    const room = frame.byteOffset + frame.length + 16 <= frame.buffer.byteLength;
    const ct = this._send.encrypt(frame, EMPTY, room ? new Uint8Array(frame.buffer, frame.byteOffset, frame.length + 16) : undefined);
    if (this._hold) this._hold.push([seq, ct]);
    else this._transmit(seq, ct);
  }

  private _transmit(seq: number, ct: Uint8Array): void {
    const carrier = this.carrierSender;
    if (!carrier) {
      this._raw(ct);
      return;
    }
    const payload = new Uint8Array(4 + ct.length);
    new DataView(payload.buffer).setUint32(0, seq);
    payload.set(ct, 4);
    carrier(payload);
  }

  hold(): void {
    if (!this._hold) this._hold = [];
  }

  release(): void {
    const q = this._hold;
    this._hold = null;
    if (q) for (const [seq, ct] of q) this._transmit(seq, ct);
  }

  clear(): void {
    this._hold = null;
    this._buffer.clear();
    this.bufferedBytes = 0;
  }

  accept(seq: number, ct: Uint8Array): void {
    if (seq < this.nextReceive) return;
    if (seq - this.nextReceive > REORDER_WINDOW) throw new MuxException('upgrade reorder window', 2);
    const held = this._buffer.get(seq);
    if (held) {
      if (sameBytes(held, ct)) return;
      throw new MuxException('conflicting carrier sequence', 2);
    }
    if (seq === this.nextReceive && this._buffer.size === 0) {
      // In order: opened at once, never counted against the byte limit.
      this._open(ct);
      return;
    }
    if (seq !== this.nextReceive && this.bufferedBytes + ct.length + FRAME_OVERHEAD * this._buffer.size > REORDER_MAX_BYTES) {
      throw new MuxException('upgrade reorder bytes', 2);
    }
    this._buffer.set(seq, ct.slice());
    this.bufferedBytes += ct.length;
    for (;;) {
      const next = this._buffer.get(this.nextReceive);
      if (!next) break;
      this._buffer.delete(this.nextReceive);
      this.bufferedBytes -= next.length;
      this._open(next);
    }
  }

  private _open(ct: Uint8Array): void {
    // Received messages and buffered copies belong to this cipher alone: open them in place.
    const frame = this._receive.decrypt(ct, undefined, true);
    this.nextReceive++;
    this._deliver(frame);
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** A one-shot result whose failure never counts as unhandled. */
class Once<T> {
  readonly promise: Promise<T>;
  done = false;
  private _resolve!: (v: T) => void;
  private _reject!: (e: unknown) => void;
  constructor() {
    this.promise = new Promise<T>((res, rej) => {
      this._resolve = res;
      this._reject = rej;
    });
    this.promise.catch(() => undefined);
  }
  complete(v: T): void {
    if (this.done) return;
    this.done = true;
    this._resolve(v);
  }
  fail(e: unknown): void {
    if (this.done) return;
    this.done = true;
    this._reject(e);
  }
}

interface ReadyControl {
  root: string;
  ticket: string;
}

export class _Switch {
  readonly ready = new Once<ReadyControl>();
  readonly attached = new Once<void>();
  readonly switched = new Once<void>();
  readonly finished = new Once<void>();
  switching = false;
  barrier = false;
  lost = false;

  constructor(
    readonly id: string,
    readonly target: LiveConnection,
    readonly old: LiveConnection | null,
  ) {}

  fail(e: unknown): void {
    this.attached.fail(e);
    this.switched.fail(e);
    this.finished.fail(e);
    this.ready.fail(e);
  }
}

export interface LiveConnectionOptions {
  candidate: boolean;
  /** Closes this connection's own transport. */
  onDrained: () => void;
  /** Ends the whole session with the given text. */
  onFatal: (reason: string) => void;
  receive: NoiseCipherState;
  send: NoiseCipherState;
  /** Sends one message on the connection's own transport. */
  rawSender: (ciphertext: Uint8Array) => void;
  /** Called for every frame delivered to the multiplexer. */
  onActivity?: (() => void) | null;
  times?: LiveUpgradeTimes;
}

type Cancel = AbortSignal | PromiseLike<unknown> | null | undefined;

export class LiveConnection {
  candidate: boolean;
  closed = false;
  carrier: LiveConnection | null = null;
  owner: LiveConnection | null = null;
  switch: _Switch | null = null;
  readonly wire: OrderedCipher;
  readonly mux: MuxClient;
  private readonly _onDrained: () => void;
  private readonly _onFatal: (reason: string) => void;
  private readonly _times: LiveUpgradeTimes;

  constructor(o: LiveConnectionOptions) {
    this.candidate = o.candidate;
    this._onDrained = o.onDrained;
    this._onFatal = o.onFatal;
    this._times = o.times ?? LIVE_UPGRADE_TIMES;
    const onActivity = o.onActivity ?? null;
    this.wire = new OrderedCipher(o.send, o.receive, o.rawSender, (frame) => {
      onActivity?.();
      this.mux.receive(frame);
    });
    this.mux = new MuxClient((frame) => this.wire.sendPlain(frame), {
      onSignal: (p) => this._control(p),
      onCarrier: (p) => this._data(p),
    });
  }

  /** True while another connection carries this session's frames. */
  get hasActiveCarrier(): boolean {
    return this.carrier != null;
  }

  /** True between "switch" and the end of the switch. */
  get switching(): boolean {
    return this.switch?.switching ?? false;
  }

  /** One message of the own transport. */
  receiveBase(message: Uint8Array): void {
    this.wire.accept(this.wire.nextBase++, message);
  }

  private _drained(): void {
    try {
      this._onDrained();
    } catch {
      /* closing a transport that is already gone */
    }
  }

  private _data(payload: Uint8Array): void {
    const owner = this.owner;
    const sw = owner?.switch;
    if (!owner || !(owner.carrier === this || sw?.target === this || sw?.old === this)) throw new MuxException('unbound carrier', 2);
    if (payload.length < 20 || payload.length > MUX_MAX_CARRIER) throw new MuxException('bad carrier frame', 2);
    const seq = new DataView(payload.buffer, payload.byteOffset, 4).getUint32(0);
    owner.wire.accept(seq, payload.subarray(4));
  }

  private _sendControl(mux: MuxClient, op: string, id: string, extra: Record<string, string> = {}): void {
    mux.sendSignal(new TextEncoder().encode(JSON.stringify({ t: LIVE_UPGRADE_TAG, op, id, ...extra })));
  }

  private _control(payload: Uint8Array): void {
    if (payload.length > MAX_CONTROL) throw new MuxException('upgrade control too large', 2);
    let msg: unknown;
    try {
      msg = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(payload));
    } catch {
      throw new MuxException('bad upgrade control', 2);
    }
    if (!msg || typeof msg !== 'object' || Array.isArray(msg)) throw new MuxException('bad upgrade control', 2);
    const m = msg as Record<string, unknown>;
    if (m.t !== LIVE_UPGRADE_TAG || typeof m.id !== 'string') throw new MuxException('bad upgrade control', 2);
    const session = this.candidate ? this.owner : this;
    const sw = session?.switch ?? null;
    if (!session || !sw || sw.id !== m.id) return;
    const op = m.op;
    if (!this.candidate) {
      if (op === 'ready' && !sw.ready.done) {
        if (typeof m.root !== 'string' || !HEX32.test(m.root) || typeof m.ticket !== 'string' || !HEX64.test(m.ticket)) {
          throw new MuxException('bad upgrade ticket', 2);
        }
        sw.ready.complete({ root: m.root, ticket: m.ticket });
        return;
      }
      if (op === 'barrier' && sw.switching && !sw.barrier) {
        if (!sw.lost && !sw.target.closed) {
          sw.barrier = true;
          this.carrier = sw.target;
          const target = sw.target;
          this.wire.carrierSender = (p) => target.mux.sendCarrier(p);
          this.wire.release();
        } else {
          sw.fail(new StateError('candidate lost'));
        }
        return;
      }
      if (op === 'switched' && sw.switching && sw.barrier && !sw.switched.done) {
        sw.switched.complete();
        return;
      }
      if (op === 'finished' && sw.switched.done && !sw.finished.done) {
        sw.finished.complete();
        return;
      }
    } else if (op === 'attached' && !sw.attached.done) {
      sw.attached.complete();
      return;
    }
    if ((op === 'busy' || op === 'cancelled') && !sw.barrier) {
      if (sw.switching) {
        sw.switching = false;
        session.wire.release();
      }
      sw.fail(new StateError('upgrade declined'));
      return;
    }
    throw new MuxException('unexpected upgrade control', 2);
  }

  /**
   * Moves this session onto `candidate`. True when the session now runs over it and the old
   * carrier was released; false on any failure (the session stays on its old carrier when the
   * switch failed before "switch", and ends when it failed after).
   */
  async upgradeTo(candidate: LiveConnection, cancel?: Cancel): Promise<boolean> {
    if (this.candidate || this.closed || this.switch) return false;
    if (candidate.mux.nextStreamId !== 1 || candidate.switch || candidate.carrier || candidate.owner || candidate.closed || candidate.mux.isClosed) {
      return false;
    }
    candidate.candidate = true;
    const sw = new _Switch(toHex(randomBytes(16)), candidate, this.carrier);
    this.switch = sw;
    candidate.owner = this;
    try {
      this._sendControl(this.mux, 'prepare', sw.id);
      await withLimit(
        (async () => {
          const ready = await sw.ready.promise;
          this._sendControl(candidate.mux, 'attach', sw.id, { root: ready.root, ticket: ready.ticket });
          await sw.attached.promise;
        })(),
        this._times.attachMs,
        cancel,
      );
      if (this.closed || candidate.closed) throw new StateError('upgrade closed');
      this._sendControl(this.mux, 'switch', sw.id);
      sw.switching = true;
      this.wire.hold();
      await this._drain(sw);
      if (this.switch === sw) this.switch = null;
      if (!sw.old) {
        this._drained();
      } else {
        sw.old.owner = null;
        sw.old._drained();
      }
      return true;
    } catch {
      if (this.switch === sw) this.switch = null;
      if (!sw.switching) {
        if (!this.closed) {
          try {
            this._sendControl(this.mux, 'cancel', sw.id);
          } catch {
            /* the session is going away anyway */
          }
        }
        if (candidate.owner === this) candidate.owner = null;
        candidate._drained();
      } else if (!this.closed) {
        this._onFatal('upgrade drain failed');
      }
      return false;
    }
  }

  private async _drain(sw: _Switch): Promise<void> {
    let hard = false;
    let expire!: (e: unknown) => void;
    const expiry = new Promise<never>((_, reject) => {
      expire = reject;
    });
    expiry.catch(() => undefined);
    let noted = this.wire.nextReceive;
    const progress = setInterval(() => {
      if (this.wire.nextReceive === noted) expire(new UpgradeTimeout('upgrade drain'));
      noted = this.wire.nextReceive;
    }, this._times.drainProgressMs);
    const total = setTimeout(() => {
      hard = true;
      expire(new UpgradeTimeout('upgrade drain'));
    }, this._times.drainTotalMs);
    try {
      await Promise.race([sw.switched.promise, expiry]);
      this._sendControl(this.mux, 'finish', sw.id);
      await Promise.race([sw.finished.promise, expiry]);
    } catch (e) {
      if (!(hard && sw.switched.done && !this.closed && e instanceof UpgradeTimeout)) throw e;
    } finally {
      clearInterval(progress);
      clearTimeout(total);
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.wire.clear();
    const sw = this.switch;
    this.switch = null;
    sw?.fail(new StateError('upgrade session closed'));
    const released = new Set<LiveConnection>();
    for (const c of [this.carrier, sw?.target ?? null, sw?.old ?? null]) {
      if (!c || released.has(c)) continue;
      released.add(c);
      if (c.owner === this) c.owner = null;
      c._drained();
    }
    const owner = this.owner;
    if (owner) {
      this.owner = null;
      if (owner.carrier === this) {
        owner._onFatal('active upgrade carrier lost');
      } else if (owner.switch?.target === this) {
        if (owner.switch.switching) owner.switch.lost = true;
        else owner.switch.fail(new StateError('candidate lost'));
      }
    }
  }
}

/** Runs `work` within `ms`, ending early with "upgrade cancelled" when `cancel` fires. */
async function withLimit<T>(work: Promise<T>, ms: number, cancel: Cancel): Promise<T> {
  work.catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let unlisten: (() => void) | undefined;
  const stop = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new UpgradeTimeout('upgrade attach')), ms);
    const cancelled = () => reject(new StateError('upgrade cancelled'));
    if (cancel && 'aborted' in cancel) {
      if (cancel.aborted) cancelled();
      else {
        cancel.addEventListener('abort', cancelled, { once: true });
        unlisten = () => cancel.removeEventListener('abort', cancelled);
      }
    } else if (cancel) {
      cancel.then(cancelled, cancelled);
    }
  });
  stop.catch(() => undefined);
  try {
    return await Promise.race([work, stop]);
  } finally {
    clearTimeout(timer);
    unlisten?.();
  }
}
