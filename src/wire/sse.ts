/**
 * The plugin's event stream: one long GET whose body is a text of frames separated by blank lines,
 * each "data: " frame one JSON object, ": ping" frames keeping it alive. `SseFrameParser` cuts the
 * text into frames; `openSseFrames` runs one stream request and hands out its frames.
 */
import { ApiException } from './api-exception';
import { L10n } from '../base/l10n';
import { log } from '../base/logger';
import { isObject, type JsonObject } from '../base/json';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';

/** The longest text the parser keeps while waiting for a frame's blank line. */
export const SSE_MAX_BUFFER = 8_388_608;
/** Time allowed until the stream's response head arrives. */
export const SSE_HEAD_MS = 8_000;
/** Time allowed to read the body of a refused stream request. */
export const SSE_ERROR_BODY_MS = 3_000;

/** The stream's text broke the frame format (a frame that never ends). */
export class SseFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SseFormatError';
  }
}

/** No response head within the stream's time limit. */
export class SseConnectTimeout extends ApiException {
  constructor() {
    super(L10n.t('SSE 连接超时', 'Live connection timed out'));
    this.name = 'SseConnectTimeout';
  }
}

/**
 * Cuts an event-stream text into frames. Only the undispatched rest is kept, as a list of pieces,
 * and only new text is scanned for separators, so a large frame arriving in many small chunks costs
 * linear time.
 */
export class SseFrameParser {
  private pieces: string[] = [];
  private pendingLength = 0;
  /** The last piece ends in "\n" (a separator may straddle the next chunk). */
  private endsWithLf = false;
  /** A "\r" held back at the end of the last chunk, in case the next one starts with "\n". */
  private heldCr = false;

  /** The text received but not yet dispatched. */
  get buffer(): string {
    return this.pieces.join('') + (this.heldCr ? '\r' : '');
  }

  feed(chunk: string, onFrame: (frame: JsonObject) => void, onKeepalive: (() => void) | null = null): void {
    if (chunk.length === 0) return;
    let text = chunk;
    if (this.heldCr) {
      this.heldCr = false;
      if (text.charCodeAt(0) !== 10) text = '\r' + text;
    }
    if (text.indexOf('\r') >= 0) {
      if (text.charCodeAt(text.length - 1) === 13) {
        this.heldCr = true;
        text = text.slice(0, -1);
      }
      text = text.replace(/\r\n/g, '\n');
    }
    let start = 0;
    if (this.pendingLength > 0 && this.endsWithLf && text.charCodeAt(0) === 10) {
      // The separator straddles the chunks: the frame is everything kept, less its final "\n".
      const whole = this.pieces.join('');
      this.clearPending();
      this.dispatch(whole.slice(0, -1), onFrame, onKeepalive);
      start = 1;
    }
    let sep = text.indexOf('\n\n', start);
    if (sep >= 0) {
      if (this.pendingLength > 0) {
        const first = this.pieces.join('') + text.slice(start, sep);
        this.clearPending();
        this.dispatch(first, onFrame, onKeepalive);
      } else {
        this.dispatch(text.slice(start, sep), onFrame, onKeepalive);
      }
      start = sep + 2;
      while ((sep = text.indexOf('\n\n', start)) >= 0) {
        this.dispatch(text.slice(start, sep), onFrame, onKeepalive);
        start = sep + 2;
      }
    }
    if (start < text.length) {
      const rest = start === 0 ? text : text.slice(start);
      this.pieces.push(rest);
      this.pendingLength += rest.length;
      this.endsWithLf = rest.charCodeAt(rest.length - 1) === 10;
    }
    if (this.pendingLength + (this.heldCr ? 1 : 0) > SSE_MAX_BUFFER) {
      this.clearPending();
      this.heldCr = false;
      throw new SseFormatError('SSE frame too large');
    }
  }

  private clearPending(): void {
    this.pieces = [];
    this.pendingLength = 0;
    this.endsWithLf = false;
  }

  private dispatch(frame: string, onFrame: (frame: JsonObject) => void, onKeepalive: (() => void) | null): void {
    if (frame.startsWith('data: ')) {
      onKeepalive?.();
      let v: unknown;
      try {
        v = JSON.parse(frame.slice(6));
      } catch {
        return;
      }
      if (isObject(v)) onFrame(v);
      return;
    }
    if (onKeepalive && frame.trim() === ': ping') onKeepalive();
  }
}

/** The "error" member of a refused stream request's body, when it is a JSON object with one. */
export function sseErrorCode(body: string): string | null {
  try {
    const v: unknown = JSON.parse(body);
    return isObject(v) && typeof v.error === 'string' ? v.error : null;
  } catch {
    return null;
  }
}

export interface Subscription {
  cancel(): void;
}

export interface FrameListener<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

interface FrameSink<T> {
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

export interface SseOpenOptions {
  /** The stream's own client (closed whenever the stream ends). */
  transport: HttpClient;
  request: HttpRequest;
  onKeepalive?: (() => void) | null;
}

async function readErrorBody(res: HttpResponse): Promise<string | null> {
  const reader = res.body.getReader();
  const dec = new TextDecoder();
  let text = '';
  let timer: ReturnType<typeof setTimeout> | null = null;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), SSE_ERROR_BODY_MS);
  });
  const read = (async () => {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return text + dec.decode();
      text += dec.decode(value, { stream: true });
    }
  })().catch(() => null);
  try {
    return await Promise.race([read, late]);
  } finally {
    if (timer) clearTimeout(timer);
    void reader.cancel().catch(() => undefined);
  }
}

/**
 * Runs one event-stream request: the head must arrive within 8 s; a 200 body is decoded as strict
 * UTF-8 and cut into frames; any other status, a failed send, a format or decoding error ends the
 * stream with that error. Every end closes the stream's own transport.
 */
export function openSseFrames(o: SseOpenOptions): FrameStream<JsonObject> {
  return new FrameStream<JsonObject>((sink) => {
    const ctl = new AbortController();
    let cancelled = false;
    let timedOut = false;
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    const closeTransport = () => {
      try {
        o.transport.close();
      } catch {
        /* closing a closed client is fine */
      }
    };
    const headTimer = setTimeout(() => {
      timedOut = true;
      ctl.abort(new SseConnectTimeout());
      closeTransport();
      sink.fail(new SseConnectTimeout());
    }, SSE_HEAD_MS);

    void (async () => {
      let res: HttpResponse;
      try {
        res = await o.transport.send({ ...o.request, signal: ctl.signal });
      } catch (e) {
        clearTimeout(headTimer);
        if (timedOut || cancelled) return;
        closeTransport();
        sink.fail(e);
        return;
      }
      clearTimeout(headTimer);
      if (timedOut || cancelled || sink.closed) {
        void res.body.cancel().catch(() => undefined);
        return;
      }
      if (res.status !== 200) {
        const body = await readErrorBody(res);
        const code = body == null ? null : sseErrorCode(body);
        closeTransport();
        sink.fail(new ApiException(`SSE HTTP ${res.status}`, code, res.status));
        return;
      }
      const parser = new SseFrameParser();
      const decoder = new TextDecoder('utf-8', { fatal: true });
      const onFrame = (f: JsonObject) => sink.data(f);
      const onKeepalive = o.onKeepalive ?? null;
      reader = res.body.getReader();
      const decode = (bytes?: Uint8Array): string => {
        try {
          return bytes ? decoder.decode(bytes, { stream: true }) : decoder.decode();
        } catch {
          throw new SseFormatError('SSE body is not valid UTF-8');
        }
      };
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (cancelled || sink.closed) return;
          if (done) {
            decode();
            break;
          }
          parser.feed(decode(value), onFrame, onKeepalive);
          if (cancelled || sink.closed) return;
        }
        closeTransport();
        sink.end();
      } catch (e) {
        void reader.cancel().catch(() => undefined);
        closeTransport();
        if (!cancelled) sink.fail(e);
      }
    })();

    return () => {
      cancelled = true;
      clearTimeout(headTimer);
      ctl.abort(new Error('stream cancelled'));
      void reader?.cancel().catch(() => undefined);
      closeTransport();
      log('SSE: 订阅取消 → 关闭连接');
    };
  });
}
