/**
 * A single-listener stream of events (data, an error, the end) that holds events while its
 * listener is absent or paused, and delivers them in order. The peer-to-peer path uses it for
 * local ICE candidates, data-channel messages and received signalling records.
 */
export interface StreamListener<T> {
  onData(value: T): void;
  onError?(error: unknown): void;
  onDone?(): void;
}

export interface StreamSubscription {
  pause(): void;
  resume(): void;
  cancel(): void;
}

type Ev<T> = { k: 'd'; v: T } | { k: 'e'; e: unknown } | { k: 'end' };

export class MessageStream<T> {
  private readonly _events: Ev<T>[] = [];
  private _listener: StreamListener<T> | null = null;
  private _token: object | null = null;
  private _paused = 0;
  private _draining = false;
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  add(v: T): void {
    if (this._closed) return;
    this._events.push({ k: 'd', v });
    this._drain();
  }

  addError(e: unknown): void {
    if (this._closed) return;
    this._events.push({ k: 'e', e });
    this._drain();
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._events.push({ k: 'end' });
    this._drain();
  }

  listen(l: StreamListener<T>): StreamSubscription {
    const token = {};
    this._token = token;
    this._listener = l;
    this._paused = 0;
    queueMicrotask(() => this._drain());
    return {
      pause: () => {
        if (this._token === token) this._paused++;
      },
      resume: () => {
        if (this._token !== token) return;
        this._paused = Math.max(0, this._paused - 1);
        queueMicrotask(() => this._drain());
      },
      cancel: () => {
        if (this._token !== token) return;
        this._token = null;
        this._listener = null;
      },
    };
  }

  private _drain(): void {
    if (this._draining) return;
    this._draining = true;
    try {
      while (this._paused === 0 && this._listener && this._events.length > 0) {
        const ev = this._events.shift()!;
        const l = this._listener;
        if (ev.k === 'd') l.onData(ev.v);
        else if (ev.k === 'e') l.onError?.(ev.e);
        else l.onDone?.();
      }
    } finally {
      this._draining = false;
    }
  }
}
