/**
 * The plugin's event stream: one long GET whose body is a text of frames separated by blank lines,
 * each "data: " frame one JSON object, ": ping" frames keeping it alive. `SseFrameParser` cuts the
 * text into frames; `openSseFrames` runs one stream request and hands out its frames.
 *
 * A "data: " frame that is no JSON object (half a frame glued to the next one, a line cut short)
 * is not dropped without a word: the stream hands out an `SSE_UNREADABLE` frame in its place, so
 * whoever reads the stream knows something it carried was lost and can fetch it another way.
 */
import { ApiException, redirectRefusal } from './api-exception';
import { L10n } from '../base/text/l10n';
import { log } from '../base/log/logger';
import { isObject, type JsonObject } from '../base/json/json';
import { isRedirectStatus, type HttpClient, type HttpRequest, type HttpResponse } from '../platform/net/http';
import { FrameStream } from './frame-stream';

/** The longest text the parser keeps while waiting for a frame's blank line. */
export const SSE_MAX_BUFFER = 8_388_608;
/** Time allowed until the stream's response head arrives, unless the caller allows more (a slow link). */
export const SSE_HEAD_MS = 8_000;
/** Time allowed to read the body of a refused stream request. */
export const SSE_ERROR_BODY_MS = 3_000;

/** The "type" of the frame the stream hands out in place of a "data: " frame it could not read. */
export const SSE_UNREADABLE = '_unreadable';

/** What broke the frame format: a frame that never ends, or bytes that are not UTF-8. */
export type SseFormatFault = 'tooLarge' | 'notUtf8';

/** The stream's text broke the frame format (a frame that never ends, bytes that are not UTF-8). */
export class SseFormatError extends Error {
  constructor(
    message: string,
    readonly fault: SseFormatFault = 'tooLarge',
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'SseFormatError';
  }
}

/**
 * A stream that had carried the plugin's frames and then broke the format. The answer was the
 * plugin's, so this is a broken link to be reopened like any other drop, not a sign that the
 * address belongs to something else.
 */
export class SseStreamBroken extends SseFormatError {
  constructor(fault: SseFormatFault, options?: { cause?: unknown }) {
    super(
      fault === 'notUtf8'
        ? L10n.t('实时连接中断：电脑发来的数据不是有效的 UTF-8 文本', 'The live stream broke: the computer sent bytes that are not valid UTF-8')
        : L10n.t('实时连接中断：电脑发来的一帧超过了 8 MiB 的上限', 'The live stream broke: the computer sent a frame longer than the 8 MiB limit'),
      fault,
      options,
    );
    this.name = 'SseStreamBroken';
  }
}

/** No response head within the stream's time limit (or, as the live link judges, no data after it). */
export class SseConnectTimeout extends ApiException {
  constructor(
    message: string = L10n.t('SSE 连接超时', 'Live connection timed out'),
    /** The head did come: the time ran out waiting for data after it, not for the head. */
    readonly afterHead = false,
  ) {
    super(message);
    this.name = 'SseConnectTimeout';
  }

  /** A stream whose head came and then nothing at all, not even a ping, for longer than its watchdog waits. */
  static silentAfterHead(): SseConnectTimeout {
    return new SseConnectTimeout(L10n.t('实时连接打开后，电脑没有再发来任何数据', 'The live connection opened, but the computer sent nothing after that'), true);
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

  /**
   * Cuts `chunk` (with what was kept before it) into frames: each JSON object of a "data: " frame
   * goes to `onFrame`, each ping (and each "data: " frame) to `onKeepalive`, each "data: " frame
   * that holds no JSON object to `onUnreadable`.
   */
  feed(chunk: string, onFrame: (frame: JsonObject) => void, onKeepalive: (() => void) | null = null, onUnreadable: (() => void) | null = null): void {
    const dispatch = (t: string, from: number, to: number) => this.dispatch(t, from, to, onFrame, onKeepalive, onUnreadable);
    if (chunk.length === 0) return;
    let text = chunk;
    // A "\r" matters only before a "\n" or at a chunk's edge. A chunk with one at an edge has its
    // line ends made plain here; one with a "\r\n" inside is found while looking for separators.
    let plain = !this.heldCr && text.charCodeAt(0) !== 13 && text.charCodeAt(text.length - 1) !== 13;
    if (!plain) {
      if (this.heldCr) {
        this.heldCr = false;
        if (text.charCodeAt(0) !== 10) text = '\r' + text;
      }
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
      dispatch(whole, 0, whole.length - 1);
      start = 1;
    }
    // Where each "\n\n" is, from `start` on, each search going on after the last one found.
    const seps: number[] = [];
    if (plain)
      for (let k = text.indexOf('\n', start); k >= 0; k = text.indexOf('\n', k + 1)) {
        if (text.charCodeAt(k - 1) === 13) {
          plain = false;
          break;
        }
        if (text.charCodeAt(k + 1) === 10) seps.push(k++);
      }
    if (!plain) {
      // Its first character is not a "\r", so `start` stays as it is.
      text = text.replace(/\r\n/g, '\n');
      seps.length = 0;
      for (let k = text.indexOf('\n\n', start); k >= 0; k = text.indexOf('\n\n', k + 2)) seps.push(k);
    }
    if (seps.length > 0) {
      const sep = seps[0];
      if (this.pendingLength > 0) {
        const first = this.pieces.join('') + text.slice(start, sep);
        this.clearPending();
        dispatch(first, 0, first.length);
      } else {
        dispatch(text, start, sep);
      }
      start = sep + 2;
      for (let i = 1; i < seps.length; i++) {
        dispatch(text, start, seps[i]);
        start = seps[i] + 2;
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

  /** Handles the frame `text` holds from `start` up to `end` (cut out of it no more than once). */
  private dispatch(text: string, start: number, end: number, onFrame: (frame: JsonObject) => void, onKeepalive: (() => void) | null, onUnreadable: (() => void) | null): void {
    if (end - start >= 6 && startsWithData(text, start)) {
      onKeepalive?.();
      let v: unknown;
      try {
        v = JSON.parse(text.slice(start + 6, end));
      } catch {
        v = undefined;
      }
      if (isObject(v)) onFrame(v);
      else onUnreadable?.();
      return;
    }
    if (onKeepalive && text.slice(start, end).trim() === ': ping') onKeepalive();
  }
}

/** Whether `text` has "data: " at `at` (a string's startsWith at a position is slower). */
function startsWithData(text: string, at: number): boolean {
  return text.charCodeAt(at) === 100 && text.charCodeAt(at + 1) === 97 && text.charCodeAt(at + 2) === 116 && text.charCodeAt(at + 3) === 97 && text.charCodeAt(at + 4) === 58 && text.charCodeAt(at + 5) === 32;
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

export interface SseOpenOptions {
  /** The stream's own client (closed whenever the stream ends). */
  transport: HttpClient;
  request: HttpRequest;
  onKeepalive?: (() => void) | null;
  /** Time allowed until the response head arrives (default `SSE_HEAD_MS`). */
  headMs?: number;
  /** Called once when the response head arrives in time, whatever its status. */
  onHead?: (() => void) | null;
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
 * The length of the longest start of `bytes` made only of whole, valid UTF-8 sequences (the rules
 * of a strict decoder: no overlong forms, no surrogates, nothing past U+10FFFF): the index of the
 * first bad or unfinished sequence, or the whole length.
 */
export function utf8ValidLength(bytes: Uint8Array): number {
  const n = bytes.length;
  let i = 0;
  while (i < n) {
    const b = bytes[i];
    if (b < 0x80) {
      i++;
      continue;
    }
    let need: number;
    let lo = 0x80;
    let hi = 0xbf;
    if (b >= 0xc2 && b <= 0xdf) need = 1;
    else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      if (b === 0xe0) lo = 0xa0;
      else if (b === 0xed) hi = 0x9f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      if (b === 0xf0) lo = 0x90;
      else if (b === 0xf4) hi = 0x8f;
    } else return i;
    if (i + need >= n) return i;
    const second = bytes[i + 1];
    if (second < lo || second > hi) return i;
    for (let k = 2; k <= need; k++) {
      const c = bytes[i + k];
      if (c < 0x80 || c > 0xbf) return i;
    }
    i += need + 1;
  }
  return n;
}

/**
 * The unfinished sequence at the end of valid UTF-8 text whose last bytes are `prev` followed by
 * `chunk` (what a streaming decoder holds back for the next chunk); empty when the text ends whole.
 */
export function utf8UnfinishedTail(prev: Uint8Array, chunk: Uint8Array): Uint8Array {
  const total = prev.length + chunk.length;
  const take = Math.min(3, total);
  const last = new Uint8Array(take);
  for (let k = 1; k <= take; k++) {
    const at = total - k;
    last[take - k] = at >= prev.length ? chunk[at - prev.length] : prev[at];
  }
  for (let k = 1; k <= take; k++) {
    const b = last[take - k];
    if ((b & 0xc0) === 0x80) continue;
    if (b < 0x80) return new Uint8Array(0);
    const len = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : 2;
    return len > k ? last.slice(take - k) : new Uint8Array(0);
  }
  return new Uint8Array(0);
}

function joinBytes(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/**
 * Decodes a body as strict UTF-8, chunk by chunk. When a chunk holds bytes that are not UTF-8 it
 * still hands out the text before them, so frames that arrived whole ahead of the damage are kept.
 */
export class StrictUtf8Stream {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  /** The unfinished sequence the decoder holds from the last chunk. */
  private held: Uint8Array = new Uint8Array(0);

  /** The text of a chunk (or of the end, without one), or the text before the damage and the error. */
  decode(bytes?: Uint8Array): { text: string; error: SseFormatError | null } {
    try {
      const text = bytes ? this.decoder.decode(bytes, { stream: true }) : this.decoder.decode();
      this.held = bytes ? utf8UnfinishedTail(this.held, bytes) : new Uint8Array(0);
      return { text, error: null };
    } catch (e) {
      const all = joinBytes(this.held, bytes ?? new Uint8Array(0));
      const good = all.subarray(0, utf8ValidLength(all));
      return { text: new TextDecoder('utf-8').decode(good), error: new SseFormatError('SSE body is not valid UTF-8', 'notUtf8', { cause: e }) };
    }
  }
}

/**
 * Runs one event-stream request: the head must arrive within 8 s (or the time the caller allows); a 200 body is decoded as strict
 * UTF-8 and cut into frames (one it cannot read is handed out as an `SSE_UNREADABLE` frame); any
 * other status, a failed send, a format or decoding error ends the stream with that error. A format or decoding error after the stream carried a frame or a ping is
 * a broken stream (`SseStreamBroken`); before that, the answer was never the plugin's. Every end
 * closes the stream's own transport.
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
    }, o.headMs ?? SSE_HEAD_MS);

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
      o.onHead?.();
      if (res.status !== 200) {
        const body = await readErrorBody(res);
        const code = body == null ? null : sseErrorCode(body);
        closeTransport();
        sink.fail(isRedirectStatus(res.status) ? redirectRefusal(res.status, res.headers['location'] ?? null) : new ApiException(`SSE HTTP ${res.status}`, code, res.status));
        return;
      }
      const parser = new SseFrameParser();
      const utf8 = new StrictUtf8Stream();
      // Whether the stream has carried a frame or a ping: from then on it is the plugin's stream.
      let live = false;
      const onFrame = (f: JsonObject) => {
        live = true;
        sink.data(f);
      };
      const onKeepalive = () => {
        live = true;
        o.onKeepalive?.();
      };
      const onUnreadable = () => {
        log('SSE: a frame that holds no JSON object (cut short or glued to the next) → handed on as "' + SSE_UNREADABLE + '"');
        sink.data({ type: SSE_UNREADABLE });
      };
      const feed = (bytes?: Uint8Array) => {
        const { text, error } = utf8.decode(bytes);
        if (text !== '') parser.feed(text, onFrame, onKeepalive, onUnreadable);
        if (error) throw error;
      };
      reader = res.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (cancelled || sink.closed) return;
          if (done) {
            feed();
            break;
          }
          feed(value);
          if (cancelled || sink.closed) return;
        }
        closeTransport();
        sink.end();
      } catch (e) {
        void reader.cancel().catch(() => undefined);
        closeTransport();
        if (cancelled) return;
        sink.fail(live && e instanceof SseFormatError ? new SseStreamBroken(e.fault, { cause: e }) : e);
      }
    })();

    return () => {
      cancelled = true;
      clearTimeout(headTimer);
      ctl.abort(new Error('stream cancelled'));
      void reader?.cancel().catch(() => undefined);
      closeTransport();
      log('SSE: unsubscribed → closing the connection');
    };
  });
}
