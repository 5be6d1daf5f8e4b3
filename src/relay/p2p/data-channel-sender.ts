/**
 * The ordered, back-pressured send queue every data-channel message goes through: one message is
 * handed to the channel only after the previous one, and only while no more than 512 KiB are
 * known to sit in the channel's buffer. A channel that makes no progress for 10 s, a queue that
 * overflows, or a send that fails closes the sender, and its failure callback closes the channel.
 */
import { withTimeLimit } from '../../base/timing/time-limit';
export interface DataChannelSenderLimits {
  maxQueuedBytes: number;
  maxQueuedMessages: number;
  highWater: number;
  stallMs: number;
  pollMs: number;
  /** Time allowed for one send and for one read of the buffered amount. */
  opMs: number;
  progressMs: number;
}

export const DATA_CHANNEL_LIMITS: DataChannelSenderLimits = {
  maxQueuedBytes: 16 * 1024 * 1024,
  maxQueuedMessages: 32_768,
  highWater: 512 * 1024,
  stallMs: 10_000,
  pollMs: 50,
  opMs: 10_000,
  progressMs: 1_000,
};

export class DataChannelTimeout extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataChannelTimeout';
  }
}

const utf8Length = (s: string) => new TextEncoder().encode(s).length;

export class DataChannelSender {
  queuedBytes = 0;
  queuedMessages = 0;
  sentBytes = 0;
  drainedBytes = 0;
  private _tail: Promise<void> = Promise.resolve();
  private _lastProgress = Date.now();
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _measured = false;
  private _checking = false;
  private _closed = false;
  private _failed = false;
  private readonly L: DataChannelSenderLimits;

  constructor(
    private readonly _send: (m: Uint8Array | string) => Promise<void> | void,
    private readonly _bufferedAmount: () => Promise<number> | number,
    private readonly _onFailure: () => void,
    limits: Partial<DataChannelSenderLimits> = {},
  ) {
    this.L = { ...DATA_CHANNEL_LIMITS, ...limits };
  }

  get isClosed(): boolean {
    return this._closed;
  }

  get hasProgressTimer(): boolean {
    return this._timer != null;
  }

  add(m: Uint8Array | string): void {
    if (this._closed) return;
    const len = typeof m === 'string' ? utf8Length(m) : m.length;
    if (this.queuedBytes + len > this.L.maxQueuedBytes || this.queuedMessages >= this.L.maxQueuedMessages) {
      this._fail();
      return;
    }
    const msg = typeof m === 'string' ? m : m.slice();
    if (this.queuedMessages === 0 && !this._timer) this._lastProgress = Date.now();
    this.queuedBytes += len;
    this.queuedMessages++;
    this._tail = this._tail
      .then(() => this._step(msg, len))
      .catch(() => this._fail())
      .finally(() => {
        this.queuedBytes -= len;
        this.queuedMessages--;
      });
  }

  private async _buffer(): Promise<number> {
    const n = await withTimeLimit(this._bufferedAmount(), this.L.opMs, () => new DataChannelTimeout('data channel buffer read'));
    if (n < 0) throw new Error('invalid data channel buffer');
    return n;
  }

  private _record(amount: number): void {
    const drained = this.sentBytes - amount;
    if (drained > this.drainedBytes) {
      this.drainedBytes = drained;
      this._lastProgress = Date.now();
    }
  }

  private async _step(msg: Uint8Array | string, len: number): Promise<void> {
    if (this._closed) return;
    while (!this._closed && (!this._measured || this.sentBytes - this.drainedBytes > this.L.highWater)) {
      const amount = await this._buffer();
      this._measured = true;
      this._record(amount);
      if (amount <= this.L.highWater) break;
      if (Date.now() - this._lastProgress >= this.L.stallMs) throw new DataChannelTimeout('data channel congested');
      await new Promise((r) => setTimeout(r, this.L.pollMs));
    }
    if (this._closed) return;
    await withTimeLimit(this._send(msg), this.L.opMs, () => new DataChannelTimeout('data channel send'));
    this.sentBytes += len;
    if (!this._timer && !this._closed) {
      this._lastProgress = Date.now();
      this._timer = setInterval(() => void this._check(), this.L.progressMs);
    }
  }

  private async _check(): Promise<void> {
    if (this._closed || this._checking) return;
    this._checking = true;
    try {
      const amount = await this._buffer();
      if (this._closed) return;
      this._record(amount);
      if (amount === 0) {
        if (this._timer) clearInterval(this._timer);
        this._timer = null;
      } else if (Date.now() - this._lastProgress >= this.L.stallMs) {
        this._fail();
      }
    } catch {
      this._fail();
    } finally {
      this._checking = false;
    }
  }

  private _fail(): void {
    if (this._closed) return;
    this.close();
    if (this._failed) return;
    this._failed = true;
    this._onFailure();
  }

  close(): void {
    this._closed = true;
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }
}
