/**
 * The computer's end of the stream multiplexer: it answers each stream the phone opens by handing
 * the exchange to the test computer's routes, streams the reply back within the phone's window
 * (waiting for credit), and returns credit for the request body as it takes it in. On request it
 * breaks the multiplexer's rules on one path (`MuxViolation`), as a broken plugin would.
 */
import type { Carrier, Exchange, Reply, TestComputer } from '../computer';
import { fail, sleep } from '../computer';
import { F, MAX_DATA, WINDOW, frame, parse, u16, u32 } from './wire';

interface FarStream {
  id: number;
  method: string;
  target: string;
  headers: Record<string, string>;
  body: Buffer[];
  /** Bytes the phone sent that were not credited back yet. */
  uncredited: number;
  sendWindow: number;
  waiters: (() => void)[];
  ctl: AbortController;
  remoteEnd: boolean;
  localEnd: boolean;
  headSent: boolean;
  done: boolean;
  /** The frames of a reply to be sealed again for the next stream (see `Reply.sealAhead`). */
  recorded: Buffer[] | null;
}

/**
 * A rule of the multiplexer a broken plugin breaks on one stream: a DATA frame far over the frame
 * limit, or WINDOW credit that pushes the phone's send window past 2^31.
 */
export type MuxViolation = 'oversizedData' | 'windowFlood';

export interface FarEndOptions {
  computer: TestComputer;
  carrier: Carrier;
  /** Sends one plaintext frame; the owner seals it. */
  send: (frame: Uint8Array) => void;
  onSignal?: (payload: Buffer) => void;
  onCarrier?: (payload: Buffer) => void;
  /** Read at each RESET from the phone: answer as though the RESET had not arrived yet (see `sendLate`). */
  lateAfterReset?: () => boolean;
  /** Seals these plaintext frames now for the next ones sent (see `TransportCipher.sealAhead`). */
  sealAhead?: (frames: readonly Uint8Array[]) => void;
  /** Read as each stream is answered: the rule to break instead, by the path under the API root. */
  violationFor?: (path: string) => MuxViolation | null;
  /** Told of every RESET the phone sends, with its code. */
  onReset?: (id: number, code: number) => void;
}

export class MuxFarEnd {
  private readonly streams = new Map<number, FarStream>();
  closed = false;
  /** Every stream the phone opened, for tests. */
  opened = 0;

  constructor(private readonly o: FarEndOptions) {}

  get openStreams(): number {
    return this.streams.size;
  }

  private out(type: number, id: number, payload?: Uint8Array): void {
    if (this.closed) return;
    const f = frame(type, id, payload);
    if (id !== 0) this.streams.get(id)?.recorded?.push(f);
    this.o.send(f);
  }

  sendSignal(p: Uint8Array): void {
    this.out(F.SIGNAL, 0, p);
  }

  sendCarrier(p: Uint8Array): void {
    this.out(F.CARRIER, 0, p);
  }

  ping(): void {
    this.out(F.PING, 0, u32(1));
  }

  receive(bytes: Uint8Array): void {
    if (this.closed) return;
    const f = parse(bytes);
    const s = this.streams.get(f.id);
    switch (f.type) {
      case F.OPEN: {
        if (f.id % 2 !== 1 || this.streams.has(f.id)) throw new Error('bad OPEN');
        const head = JSON.parse(f.payload.toString('utf8')) as { m: string; p: string; h: Record<string, string> };
        this.opened++;
        this.streams.set(f.id, {
          id: f.id,
          method: head.m,
          target: head.p,
          headers: head.h ?? {},
          body: [],
          uncredited: 0,
          sendWindow: WINDOW,
          waiters: [],
          ctl: new AbortController(),
          remoteEnd: false,
          localEnd: false,
          headSent: false,
          done: false,
          recorded: null,
        });
        return;
      }
      case F.DATA:
        if (!s) return;
        s.uncredited += f.payload.length;
        if (s.uncredited > WINDOW) {
          this.reset(s, 6);
          return;
        }
        s.body.push(Buffer.from(f.payload));
        // The body is taken in as it arrives: credit goes back at once.
        s.uncredited -= f.payload.length;
        if (f.payload.length > 0) this.out(F.WINDOW, s.id, u32(f.payload.length));
        return;
      case F.END:
        if (!s) return;
        s.remoteEnd = true;
        if (s.localEnd) this.retire(s);
        else void this.answer(s);
        return;
      case F.RESET:
        if (!s) return;
        this.o.onReset?.(s.id, f.payload.length === 2 ? f.payload.readUInt16BE(0) : 1);
        if (this.o.lateAfterReset?.()) this.sendLate(s);
        this.teardown(s);
        return;
      case F.WINDOW:
        if (!s) return;
        s.sendWindow += f.payload.readUInt32BE(0);
        this.wake(s);
        return;
      case F.PING:
        this.out(F.PONG, 0, f.payload);
        return;
      case F.PONG:
        return;
      case F.SIGNAL:
        this.o.onSignal?.(Buffer.from(f.payload));
        return;
      case F.CARRIER:
        this.o.onCarrier?.(Buffer.from(f.payload));
        return;
      default:
        throw new Error(`unknown frame ${f.type}`);
    }
  }

  /**
   * What a slow link still carries to the phone after it reset a stream: the head (when none went
   * yet), a piece of body and the end (when the reply was not finished), and credit for its body.
   */
  private sendLate(s: FarStream): void {
    if (!s.headSent) this.out(F.RESP, s.id, Buffer.from(JSON.stringify({ s: 200, h: {} }), 'utf8'));
    if (!s.localEnd) {
      this.out(F.DATA, s.id, Buffer.alloc(1024, 0x61));
      this.out(F.END, s.id);
    }
    this.out(F.WINDOW, s.id, u32(MAX_DATA));
  }

  private wake(s: FarStream): void {
    const w = s.waiters;
    s.waiters = [];
    for (const f of w) f();
  }

  private teardown(s: FarStream): void {
    if (s.done) return;
    s.done = true;
    s.ctl.abort();
    this.wake(s);
    this.streams.delete(s.id);
  }

  private retire(s: FarStream): void {
    this.teardown(s);
  }

  private reset(s: FarStream, code: number): void {
    this.out(F.RESET, s.id, u16(code));
    this.teardown(s);
  }

  /** Breaks `how` on this stream and leaves it open: the phone is the one to end it. */
  private violate(s: FarStream, how: MuxViolation): void {
    if (how === 'windowFlood') {
      for (let i = 0; i < 3; i++) this.out(F.WINDOW, s.id, u32(0xffffffff));
      return;
    }
    this.out(F.RESP, s.id, Buffer.from(JSON.stringify({ s: 200, h: {} }), 'utf8'));
    s.headSent = true;
    this.out(F.DATA, s.id, Buffer.alloc(200_000, 0x61));
  }

  private async answer(s: FarStream): Promise<void> {
    const c = this.o.computer;
    await c.faults.whenLinkUp(s.ctl.signal);
    if (s.done) return;
    const prefix = c.apiPath === '/' ? '' : c.apiPath;
    let reply: Reply;
    const pathname = new URL(s.target, 'http://x').pathname;
    const sub = pathname.startsWith(prefix) ? pathname.slice(prefix.length) : pathname;
    const violation = this.o.violationFor?.(sub);
    if (violation) {
      this.violate(s, violation);
      return;
    }
    if (!s.target.startsWith(prefix + '/')) {
      reply = fail(404, 'not-found');
    } else {
      const ex: Exchange = {
        method: s.method,
        path: s.target.slice(prefix.length),
        target: s.target,
        headers: s.headers,
        body: new Uint8Array(Buffer.concat(s.body)),
        carrier: this.o.carrier,
        signal: s.ctl.signal,
      };
      try {
        reply = await c.handle(ex);
      } catch (e) {
        reply = fail(500, 'internal', String(e));
      }
    }
    if (s.done) return;
    const step = await c.faults.carry({ method: s.method, path: sub }, s.ctl.signal);
    if (step.drop) {
      this.reset(s, 1);
      return;
    }
    if (s.done) return;
    try {
      await this.writeReply(s, reply, step.halvesMs);
    } catch {
      if (!s.done) this.reset(s, 1);
    }
  }

  private async writeReply(s: FarStream, reply: Reply, slowBodyMs: number): Promise<void> {
    const body = reply.body;
    const whole = body == null || typeof body === 'string' || body instanceof Uint8Array;
    const headers: Record<string, string> = { ...(reply.headers ?? {}) };
    if (reply.sealAhead && this.o.sealAhead) s.recorded = [];
    let bytes: Buffer | null = null;
    if (whole) {
      bytes = Buffer.from(typeof body === 'string' ? Buffer.from(body, 'utf8') : (body ?? new Uint8Array(0)));
      headers['content-length'] = String(bytes.length);
    } else {
      headers['cache-control'] ??= 'no-store';
    }
    this.out(F.RESP, s.id, Buffer.from(JSON.stringify({ s: reply.status, h: headers }), 'utf8'));
    s.headSent = true;
    if (bytes) {
      if (slowBodyMs > 0 && bytes.length > 1) {
        const half = bytes.length >> 1;
        await this.write(s, bytes.subarray(0, half));
        await sleep(slowBodyMs, s.ctl.signal);
        await this.write(s, bytes.subarray(half));
      } else {
        await this.write(s, bytes);
      }
    } else {
      const it = (body as AsyncIterable<Uint8Array | string>)[Symbol.asyncIterator]();
      const stop = () => void it.return?.();
      s.ctl.signal.addEventListener('abort', stop, { once: true });
      try {
        for (;;) {
          const { done, value } = await it.next();
          if (done || s.done) break;
          await this.write(s, typeof value === 'string' ? Buffer.from(value, 'utf8') : Buffer.from(value.buffer, value.byteOffset, value.byteLength));
        }
      } finally {
        s.ctl.signal.removeEventListener('abort', stop);
      }
    }
    if (s.done) return;
    s.localEnd = true;
    this.out(F.END, s.id);
    if (s.recorded) {
      // The same reply on the phone's next stream, sealed for the nonces that follow once this
      // reply's last frames have left (sealing holds the thread).
      const next = s.recorded.map((f) => {
        const c = Buffer.from(f);
        c.writeUInt32BE(s.id + 2, 1);
        return c;
      });
      s.recorded = null;
      setImmediate(() => this.o.sealAhead?.(next));
    }
    if (s.remoteEnd) this.retire(s);
  }

  private async write(s: FarStream, bytes: Buffer): Promise<void> {
    let off = 0;
    while (off < bytes.length) {
      if (s.done) return;
      if (s.sendWindow <= 0) {
        await new Promise<void>((r) => s.waiters.push(r));
        continue;
      }
      const n = Math.min(MAX_DATA, bytes.length - off, s.sendWindow);
      s.sendWindow -= n;
      this.out(F.DATA, s.id, bytes.subarray(off, off + n));
      off += n;
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const s of [...this.streams.values()]) this.teardown(s);
  }
}
