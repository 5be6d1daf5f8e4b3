/**
 * Many HTTP exchanges, pings and two kinds of out-of-band messages over one encrypted channel.
 * Each frame is one transport message: the owner seals every encoded frame and sends it at once,
 * and hands every opened frame to `receive`. The phone is always the client: it opens streams
 * (odd ids), the computer answers them. Flow control is per stream: at most 262144 uncredited
 * bytes in flight each way, returned chunk by chunk as the reader consumes.
 */
import { concatBytes } from '../../base/bytes/bytes';
import { randomBytes } from '../crypto/primitives';

export const MuxFrameType = {
  open: 1,
  data: 2,
  end: 3,
  reset: 4,
  resp: 5,
  window: 6,
  ping: 7,
  pong: 8,
  signal: 9,
  carrier: 10,
} as const;

export const MUX_MAX_STREAMS = 32;
export const MUX_WINDOW = 262144;
export const MUX_MAX_DATA = 16384;
export const MUX_MAX_HEAD = 16384;
export const MUX_MAX_CARRIER = 65500;
/**
 * The most credit a stream may hold for sending. A peer whose WINDOW frames push past it is
 * broken (or hostile): the window would stop being a number the writer can trust.
 */
export const MUX_MAX_SEND_WINDOW = 2 ** 31 - 1;
/** Frames handed to the send function have this many spare bytes after them, so a tag can be sealed in place. */
export const MUX_TAG_ROOM = 16;

/**
 * Credit for consumed body bytes goes back in WINDOW frames of at least this many bytes (half the
 * window), so a fast download costs one small frame per eight DATA frames instead of one each.
 * The sender always keeps at least half its window, so it never stalls on credit held back.
 */
export const MUX_CREDIT_BATCH = 131072;

/** Reset codes sent in RESET frames. */
export const MuxResetCode = { cancelled: 1, flowControl: 6 } as const;

/**
 * Codes: 1 closed or cancelled, 2 protocol violation, 3 too many streams, 6 flow-control
 * violation, 7 ping time-out; a reset by the peer carries the peer's code.
 */
export class MuxException extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
    this.name = 'MuxException';
  }
  override toString(): string {
    return `MuxException(${this.code}): ${this.message}`;
  }
}

export interface MuxFrame {
  type: number;
  streamId: number;
  /** A view of the received bytes. */
  payload: Uint8Array;
}

const EMPTY = new Uint8Array(0);
const utf8e = new TextEncoder();
const utf8d = new TextDecoder('utf-8', { fatal: true });

/** Encodes a frame; `tailRoom` spare bytes stay free after it in the same buffer. */
export function encodeMuxFrame(type: number, streamId: number, payload?: Uint8Array | null, tailRoom = 0): Uint8Array {
  const p = payload ?? EMPTY;
  const buf = new Uint8Array(5 + p.length + tailRoom);
  writeHead(buf, type, streamId);
  buf.set(p, 5);
  return tailRoom ? buf.subarray(0, 5 + p.length) : buf;
}

function writeHead(buf: Uint8Array, type: number, streamId: number): void {
  buf[0] = type;
  buf[1] = streamId >>> 24;
  buf[2] = (streamId >>> 16) & 0xff;
  buf[3] = (streamId >>> 8) & 0xff;
  buf[4] = streamId & 0xff;
}

export function decodeMuxFrame(bytes: Uint8Array): MuxFrame {
  if (bytes.length < 5) throw new MuxException('short frame', 2);
  const streamId = ((bytes[1] << 24) | (bytes[2] << 16) | (bytes[3] << 8) | bytes[4]) >>> 0;
  return { type: bytes[0], streamId, payload: bytes.subarray(5) };
}

function u32(n: number): Uint8Array {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, n >>> 0);
  return b;
}

function readU32(b: Uint8Array): number {
  return new DataView(b.buffer, b.byteOffset, b.byteLength).getUint32(0);
}

/** Header names in lower case; list values joined with ", "; anything else dropped. */
export function _cleanHeaders(h: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!h || typeof h !== 'object' || Array.isArray(h)) return out;
  for (const [k, v] of Object.entries(h as Record<string, unknown>)) {
    const name = String(k).toLowerCase();
    if (typeof v === 'string') out[name] = v;
    else if (Array.isArray(v)) out[name] = v.map((x) => String(x)).join(', ');
  }
  return out;
}

export interface MuxResponse {
  status: number;
  headers: Record<string, string>;
  body: ReadableStream<Uint8Array>;
}

export interface MuxRequestInit {
  method: string;
  /** Path with its query. */
  path: string;
  headers?: Record<string, unknown>;
  /** None (or empty) for no body; a stream is sent as it is read. */
  body?: Uint8Array | ReadableStream<Uint8Array> | null;
  /** Aborting resets the stream with code 1. */
  abort?: AbortSignal | null;
}

export type MuxSend = (frame: Uint8Array) => void;

export interface MuxHandlers {
  onSignal?: ((payload: Uint8Array) => void) | null;
  onCarrier?: ((payload: Uint8Array) => void) | null;
}

const JOIN_MAX = MUX_MAX_DATA;

/** The response body: chunks reach the reader only while it reads; each delivered chunk returns credit. */
class _Inbound {
  readonly stream: ReadableStream<Uint8Array>;
  private _controller!: ReadableStreamDefaultController<Uint8Array>;
  private readonly _queue: Uint8Array[] = [];
  private _wanting = false;
  private _ended = false;
  private _cancelled = false;
  private _done = false;
  private _failure: MuxException | null = null;

  constructor(
    private readonly _credit: (n: number) => void,
    private readonly _onCancel: () => void,
  ) {
    this.stream = new ReadableStream<Uint8Array>(
      {
        start: (c) => {
          this._controller = c;
        },
        pull: () => {
          this._wanting = true;
          this._flush();
        },
        cancel: () => {
          if (this._cancelled || this._done) return;
          this._queue.length = 0;
          this._ended = true;
          this._cancelled = true;
          this._done = true;
          this._onCancel();
        },
      },
      { highWaterMark: 0 },
    );
  }

  get cancelled(): boolean {
    return this._cancelled;
  }

  /**
   * The next chunk for the reader: queued chunks smaller than a full DATA frame are joined, up to
   * that size, since a read costs more than copying a few small pieces; a larger chunk goes as it
   * is, since copying it costs more than the read it saves.
   */
  private _take(): Uint8Array {
    const q = this._queue;
    let n = q[0].length;
    let k = 1;
    while (k < q.length && n + q[k].length <= JOIN_MAX) n += q[k++].length;
    if (k === 1) return q.shift()!;
    return concatBytes(q.splice(0, k));
  }

  push(chunk: Uint8Array): void {
    if (this._ended || this._failure) return;
    this._queue.push(chunk);
    this._flush();
  }

  end(): void {
    if (this._ended) return;
    this._ended = true;
    this._flush();
  }

  fail(e: MuxException): void {
    if (this._ended || this._failure) return;
    this._failure = e;
    this._flush();
  }

  private _flush(): void {
    if (this._done) return;
    while (this._wanting && this._queue.length > 0) {
      const c = this._queue.length === 1 ? this._queue.shift()! : this._take();
      this._wanting = false;
      this._controller.enqueue(c);
      this._credit(c.length);
    }
    if (this._queue.length > 0) return;
    if (this._failure) {
      this._done = true;
      this._controller.error(this._failure);
    } else if (this._ended) {
      this._done = true;
      this._controller.close();
    }
  }
}

class _Stream {
  sendWindow = MUX_WINDOW;
  uncredited = 0;
  localEnd = false;
  remoteEnd = false;
  tornDown = false;
  readonly inbound: _Inbound;
  readonly head: Promise<MuxResponse>;
  private _headPending = true;
  private _resolveHead!: (r: MuxResponse) => void;
  private _rejectHead!: (e: unknown) => void;
  private _waiters: (() => void)[] = [];
  private _unlistenAbort: (() => void) | null = null;

  constructor(
    readonly id: number,
    private readonly mux: MuxClient,
  ) {
    this.head = new Promise<MuxResponse>((resolve, reject) => {
      this._resolveHead = resolve;
      this._rejectHead = reject;
    });
    // A head that fails after the caller stopped waiting must not be reported as unhandled.
    this.head.catch(() => undefined);
    this.inbound = new _Inbound(
      (n) => this._credit(n),
      () => this.reset(MuxResetCode.cancelled),
    );
  }

  get awaitingHead(): boolean {
    return this._headPending;
  }

  listenAbort(signal: AbortSignal): void {
    const onAbort = () => this.reset(MuxResetCode.cancelled);
    if (signal.aborted) {
      onAbort();
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
    this._unlistenAbort = () => signal.removeEventListener('abort', onAbort);
  }

  completeHead(status: number, headers: Record<string, string>): void {
    if (!this._headPending) return;
    this._headPending = false;
    this._resolveHead({ status, headers, body: this.inbound.stream });
  }

  private _creditHeld = 0;

  private _credit(n: number): void {
    this.uncredited -= n;
    if (this.tornDown || n === 0) return;
    this._creditHeld += n;
    if (this._creditHeld < MUX_CREDIT_BATCH) return;
    const c = this._creditHeld;
    this._creditHeld = 0;
    this.mux._sendWindow(this.id, c);
  }

  /** Adds the peer's credit; false when it would push the window past its limit. */
  addCredit(n: number): boolean {
    if (this.sendWindow + n > MUX_MAX_SEND_WINDOW) return false;
    this.sendWindow += n;
    this._wake();
    return true;
  }

  private _wake(): void {
    const w = this._waiters;
    this._waiters = [];
    for (const f of w) f();
  }

  private _waitCredit(): Promise<void> {
    return new Promise((resolve) => this._waiters.push(resolve));
  }

  async write(body: Uint8Array | ReadableStream<Uint8Array>): Promise<void> {
    if (body instanceof Uint8Array) {
      await this._writeBytes(body);
      return;
    }
    const reader = body.getReader();
    try {
      for (;;) {
        if (this.tornDown) throw new MuxException('stream closed', 1);
        const { done, value } = await reader.read();
        if (done) break;
        await this._writeBytes(value);
      }
    } finally {
      if (this.tornDown) void reader.cancel().catch(() => undefined);
      reader.releaseLock();
    }
  }

  private async _writeBytes(bytes: Uint8Array): Promise<void> {
    let off = 0;
    while (off < bytes.length) {
      if (this.tornDown) throw new MuxException('stream closed', 1);
      if (this.sendWindow <= 0) {
        await this._waitCredit();
        continue;
      }
      const n = Math.min(MUX_MAX_DATA, bytes.length - off, this.sendWindow);
      this.sendWindow -= n;
      this.mux._sendFrame(MuxFrameType.data, this.id, bytes.subarray(off, off + n));
      off += n;
    }
  }

  endLocal(): void {
    if (this.localEnd || this.tornDown) return;
    this.localEnd = true;
    this.mux._sendFrame(MuxFrameType.end, this.id);
    if (this.remoteEnd) this.teardown();
  }

  /** Resets the stream from this side: RESET goes out, head and body fail with "reset". */
  reset(code: number): void {
    if (this.tornDown) return;
    this.mux._sendFrame(MuxFrameType.reset, this.id, new Uint8Array([code >> 8, code & 0xff]));
    this.teardown(new MuxException('reset', code));
  }

  teardown(e?: MuxException): void {
    if (this.tornDown) return;
    this.tornDown = true;
    if (e) {
      if (this._headPending) {
        this._headPending = false;
        this._rejectHead(e);
      }
      this.inbound.fail(e);
    }
    this._wake();
    this._unlistenAbort?.();
    this._unlistenAbort = null;
    this.mux._retire(this);
  }
}

interface PendingPing {
  started: number;
  resolve: (ms: number) => void;
  reject: (e: unknown) => void;
  timer: ReturnType<typeof setTimeout>;
}

export class MuxClient {
  private _nextId = 1;
  private readonly _streams = new Map<number, _Stream>();
  private readonly _pings = new Map<number, PendingPing>();
  private _closed = false;
  onSignal: ((payload: Uint8Array) => void) | null;
  onCarrier: ((payload: Uint8Array) => void) | null;

  constructor(
    private readonly _send: MuxSend,
    handlers: MuxHandlers = {},
  ) {
    this.onSignal = handlers.onSignal ?? null;
    this.onCarrier = handlers.onCarrier ?? null;
  }

  /** The id the next request will use; 1 means this client never opened a stream. */
  get nextStreamId(): number {
    return this._nextId;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Streams open now (for leak checks). */
  get openStreams(): number {
    return this._streams.size;
  }

  get pendingPings(): number {
    return this._pings.size;
  }

  /** @internal Sends one frame unless the client is closed. */
  _sendFrame(type: number, streamId: number, payload?: Uint8Array): void {
    if (this._closed) return;
    this._send(encodeMuxFrame(type, streamId, payload, MUX_TAG_ROOM));
  }

  /** @internal Sends a WINDOW frame, built in place with the room for its tag. */
  _sendWindow(streamId: number, credit: number): void {
    if (this._closed) return;
    const buf = new Uint8Array(9 + MUX_TAG_ROOM);
    writeHead(buf, MuxFrameType.window, streamId);
    new DataView(buf.buffer).setUint32(5, credit >>> 0);
    this._send(buf.subarray(0, 9));
  }

  /** A stream this client opened and has since closed: frames still arriving for it are late. */
  private _closedStream(id: number): boolean {
    return id % 2 === 1 && id < this._nextId && !this._streams.has(id);
  }

  /** @internal */
  _retire(s: _Stream): void {
    if (this._streams.get(s.id) === s) this._streams.delete(s.id);
  }

  request(init: MuxRequestInit): Promise<MuxResponse> {
    if (this._closed) return Promise.reject(new MuxException('session closed', 1));
    if (this._streams.size >= MUX_MAX_STREAMS) return Promise.reject(new MuxException('too many streams', 3));
    const id = this._nextId;
    this._nextId += 2;
    const s = new _Stream(id, this);
    this._streams.set(id, s);
    const head = utf8e.encode(JSON.stringify({ m: init.method, p: init.path, h: _cleanHeaders(init.headers ?? {}) }));
    if (head.length > MUX_MAX_HEAD) {
      const e = new MuxException('head too large', 2);
      s.teardown(e);
      return Promise.reject(e);
    }
    this._sendFrame(MuxFrameType.open, id, head);
    if (init.abort) s.listenAbort(init.abort);
    const body = init.body;
    const hasBody = body != null && !(body instanceof Uint8Array && body.length === 0);
    if (!s.tornDown) {
      if (hasBody) {
        s.write(body).then(
          () => s.endLocal(),
          () => s.reset(MuxResetCode.cancelled),
        );
      } else {
        s.endLocal();
      }
    }
    return s.head;
  }

  receive(bytes: Uint8Array): void {
    if (this._closed) return;
    const f = decodeMuxFrame(bytes);
    switch (f.type) {
      case MuxFrameType.open:
        throw new MuxException('OPEN sent to a client', 2);
      case MuxFrameType.data: {
        const s = this._streams.get(f.streamId);
        if (!s) return;
        if (s.remoteEnd) throw new MuxException('DATA after END', 2);
        // A frame over the frame limit breaks this stream's flow control as surely as one past
        // the window: the stream goes, the channel and its other streams stay.
        if (f.payload.length > MUX_MAX_DATA) {
          s.reset(MuxResetCode.flowControl);
          return;
        }
        s.uncredited += f.payload.length;
        if (s.uncredited > MUX_WINDOW) {
          s.reset(MuxResetCode.flowControl);
          return;
        }
        if (f.payload.length > 0) s.inbound.push(f.payload);
        return;
      }
      case MuxFrameType.end: {
        const s = this._streams.get(f.streamId);
        if (!s) return;
        s.remoteEnd = true;
        if (s.awaitingHead) {
          // The computer finished the exchange without answering it: fail the request instead of
          // letting it wait forever, and stop our own side.
          const e = new MuxException('stream ended before its response head', 2);
          if (!s.localEnd) s.reset(MuxResetCode.cancelled);
          s.teardown(e);
          return;
        }
        s.inbound.end();
        if (s.localEnd) s.teardown();
        return;
      }
      case MuxFrameType.reset: {
        const s = this._streams.get(f.streamId);
        if (!s) return;
        const code = f.payload.length === 2 ? (f.payload[0] << 8) | f.payload[1] : 1;
        s.teardown(new MuxException('reset by peer', code));
        return;
      }
      case MuxFrameType.resp: {
        const s = this._streams.get(f.streamId);
        // The answer to a request this side already gave up on (its time limit, the user, the
        // reader) was on its way when the RESET left: it is late, not a violation.
        if (!s && this._closedStream(f.streamId)) return;
        if (!s || !s.awaitingHead) throw new MuxException('unexpected RESP', 2);
        if (f.payload.length > MUX_MAX_HEAD) throw new MuxException('head too large', 2);
        let head: unknown;
        try {
          head = JSON.parse(utf8d.decode(f.payload));
        } catch {
          throw new MuxException('bad head', 2);
        }
        if (!head || typeof head !== 'object' || Array.isArray(head)) throw new MuxException('bad head', 2);
        const st = (head as { s?: unknown }).s;
        if (typeof st !== 'number' || !Number.isInteger(st) || st < 100 || st > 599) throw new MuxException('bad status', 2);
        s.completeHead(st, _cleanHeaders((head as { h?: unknown }).h));
        return;
      }
      case MuxFrameType.window: {
        if (f.payload.length !== 4) throw new MuxException('bad window', 2);
        const n = readU32(f.payload);
        if (n === 0) throw new MuxException('bad window', 2);
        const s = this._streams.get(f.streamId);
        if (s && !s.addCredit(n)) s.reset(MuxResetCode.flowControl);
        return;
      }
      case MuxFrameType.ping:
        this._sendFrame(MuxFrameType.pong, 0, f.payload);
        return;
      case MuxFrameType.pong: {
        if (f.payload.length !== 4) return;
        const id = readU32(f.payload);
        const p = this._pings.get(id);
        if (!p) return;
        this._pings.delete(id);
        clearTimeout(p.timer);
        p.resolve(Date.now() - p.started);
        return;
      }
      case MuxFrameType.signal:
        if (!this.onSignal || f.streamId !== 0) throw new MuxException('unexpected SIGNAL', 2);
        this.onSignal(f.payload.slice());
        return;
      case MuxFrameType.carrier:
        if (!this.onCarrier || f.streamId !== 0 || f.payload.length > MUX_MAX_CARRIER) throw new MuxException('unexpected CARRIER', 2);
        this.onCarrier(f.payload.slice());
        return;
      default:
        throw new MuxException(`unknown frame type ${f.type}`, 2);
    }
  }

  /** Round trip to the computer in milliseconds. */
  ping(timeoutMs = 10_000): Promise<number> {
    if (this._closed) return Promise.reject(new MuxException('session closed', 1));
    let id: number;
    do {
      const r = randomBytes(4);
      id = (((r[0] << 24) | (r[1] << 16) | (r[2] << 8) | r[3]) >>> 0) % 0x7fffffff;
    } while (this._pings.has(id));
    return new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this._pings.get(id)?.timer !== timer) return;
        this._pings.delete(id);
        reject(new MuxException('ping timeout', 7));
      }, timeoutMs);
      this._pings.set(id, { started: Date.now(), resolve, reject, timer });
      this._sendFrame(MuxFrameType.ping, 0, u32(id));
    });
  }

  sendSignal(payload: Uint8Array): void {
    if (this._closed) throw new MuxException('session closed', 1);
    this._sendFrame(MuxFrameType.signal, 0, payload);
  }

  sendCarrier(payload: Uint8Array): void {
    if (this._closed || !this.onCarrier || payload.length > MUX_MAX_CARRIER) throw new MuxException('carrier unavailable', 2);
    this._sendFrame(MuxFrameType.carrier, 0, payload);
  }

  close(reason: string): void {
    if (this._closed) return;
    this._closed = true;
    const e = new MuxException(reason, 1);
    for (const s of [...this._streams.values()]) s.teardown(e);
    this._streams.clear();
    for (const p of this._pings.values()) {
      clearTimeout(p.timer);
      p.reject(e);
    }
    this._pings.clear();
  }
}
