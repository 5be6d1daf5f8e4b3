/**
 * A stream of values with one listener (`FrameStream`), as the event streams of a computer hand
 * out their frames; apart from the event-stream reader (./sse) so that whoever only holds a
 * stream does not carry the reader.
 */

export interface Subscription {
  cancel(): void;
}

export interface FrameListener<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface FrameSink<T> {
  data(v: T): void;
  /** Delivers an error and then the end. */
  fail(e: unknown): void;
  end(): void;
  readonly closed: boolean;
}

/**
 * A stream of values with one listener. It starts when listened to, ends exactly once (its end,
 * an error followed by the end, or the listener cancelling), and delivers nothing after the end.
 * It is also an async iterable (`for await`), where an error is thrown from the loop.
 */
export class FrameStream<T> implements AsyncIterable<T> {
  private listened = false;

  constructor(private readonly start: (sink: FrameSink<T>) => () => void) {}

  listen(l: FrameListener<T>): Subscription {
    if (this.listened) throw new Error('this stream has already been listened to');
    this.listened = true;
    let closed = false;
    let stop: (() => void) | null = null;
    let stopped = false;
    const finish = () => {
      if (stopped || !stop) return;
      stopped = true;
      stop();
    };
    const sink: FrameSink<T> = {
      data: (v) => {
        if (!closed) l.onData(v);
      },
      fail: (e) => {
        if (closed) return;
        closed = true;
        l.onError?.(e);
        l.onDone?.();
        finish();
      },
      end: () => {
        if (closed) return;
        closed = true;
        l.onDone?.();
        finish();
      },
      get closed() {
        return closed;
      },
    };
    stop = this.start(sink);
    if (closed) finish();
    return {
      cancel: () => {
        closed = true;
        finish();
      },
    };
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    const queue: T[] = [];
    let error: unknown = null;
    let failed = false;
    let done = false;
    let wake: (() => void) | null = null;
    const poke = () => {
      const w = wake;
      wake = null;
      w?.();
    };
    const sub = this.listen({
      onData: (v) => {
        queue.push(v);
        poke();
      },
      onError: (e) => {
        error = e;
        failed = true;
      },
      onDone: () => {
        done = true;
        poke();
      },
    });
    return {
      next: async (): Promise<IteratorResult<T>> => {
        for (;;) {
          if (queue.length) return { value: queue.shift()!, done: false };
          if (failed) {
            failed = false;
            throw error;
          }
          if (done) return { value: undefined, done: true };
          await new Promise<void>((r) => (wake = r));
        }
      },
      return: async (): Promise<IteratorResult<T>> => {
        sub.cancel();
        done = true;
        return { value: undefined, done: true };
      },
    };
  }
}
