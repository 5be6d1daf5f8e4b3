/**
 * The HTTP client every transport speaks: a request with an optional streamed body, answered by a
 * response head whose body is a byte stream. Plain HTTP, the in-app demo backend and the encrypted
 * relay and LAN clients all implement this one interface, so the API client never knows which path
 * carried a request.
 */
export type HttpBody = Uint8Array | string | ReadableStream<Uint8Array>;

export interface HttpRequest {
  method: string;
  url: string;
  /** Header names are matched case-insensitively; clients send them lower-cased. */
  headers?: Record<string, string>;
  body?: HttpBody | null;
  /** Aborting cancels the request; a started body read then fails. */
  signal?: AbortSignal;
  /**
   * The body carries a secret (a provider key, a pairing code): like the access token it must
   * never travel unencrypted to another device, so the transport refuses such a plain request.
   */
  secret?: boolean;
}

export interface HttpResponse {
  status: number;
  /** Lower-cased header names. */
  headers: Record<string, string>;
  body: ReadableStream<Uint8Array>;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Releases pooled connections; requests already under way finish or fail on their own. */
  close(): void;
}

/**
 * A time limit ran out: `phase` says whether the head or the whole call was late, or a body that
 * stayed silent too long ("idle").
 */
export class HttpTimeout extends Error {
  constructor(
    readonly phase: 'head' | 'total' | 'idle',
    readonly ms: number,
  ) {
    super(
      phase === 'head'
        ? `no response within ${ms} ms`
        : phase === 'total'
          ? `request did not finish within ${ms} ms`
          : 'idle timeout',
    );
    this.name = 'HttpTimeout';
  }
}

/**
 * The client could not carry a request: no connection, a refused or reset socket, a room this
 * phone is not paired with. `url` is kept for the caller; the message never holds the query.
 */
export class HttpClientError extends Error {
  constructor(
    message: string,
    readonly url: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpClientError';
  }
}

/**
 * The status a client reports for a redirect it did not follow when the real one is hidden (a
 * browser's fetch gives an opaque answer without status or target): a 3xx no server sends, so the
 * answer still reads as a redirect.
 */
export const HIDDEN_REDIRECT_STATUS = 399;

/** A redirect answer. Clients never follow one: the plugin answers its routes itself. */
export function isRedirectStatus(status: number): boolean {
  return status >= 300 && status < 400;
}

/** True for failures of the network itself (as opposed to an answer or a time limit). */
export function isNetworkError(e: unknown): boolean {
  if (e instanceof HttpClientError) return true;
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string' && /^(ECONN|EPIPE|ENOTFOUND|EHOSTUNREACH|ENETUNREACH|EAI_AGAIN|ETIMEDOUT|UND_ERR)/.test(code)) return true;
  return e.name === 'TypeError' && /fetch|network/i.test(e.message);
}

/** A URL without its query and fragment, safe to show or put in an error message. */
export function urlWithoutQuery(url: string): string {
  const q = url.search(/[?#]/);
  return q < 0 ? url : url.slice(0, q);
}

export const utf8 = new TextEncoder();

export function bodyBytes(body: HttpBody | null | undefined): Uint8Array | ReadableStream<Uint8Array> | null {
  if (body == null) return null;
  return typeof body === 'string' ? utf8.encode(body) : body;
}

/** A stream that yields the given bytes once. */
export function streamOf(...chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(c) {
      if (i < chunks.length) c.enqueue(chunks[i++]);
      else c.close();
    },
  });
}

/** A body that went past the most its reader takes (`maxBytes`). */
export class BodyTooLarge extends Error {
  constructor(readonly maxBytes: number) {
    super(`body larger than ${maxBytes} bytes`);
    this.name = 'BodyTooLarge';
  }
}

/** Reads a whole body; `maxBytes` bounds memory (past it: `BodyTooLarge`), `signal` aborts the read. */
export async function readAll(
  body: ReadableStream<Uint8Array>,
  opts: { maxBytes?: number; signal?: AbortSignal } = {},
): Promise<Uint8Array> {
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  const onAbort = () => void reader.cancel(opts.signal?.reason).catch(() => undefined);
  opts.signal?.addEventListener('abort', onAbort, { once: true });
  try {
    for (;;) {
      if (opts.signal?.aborted) throw opts.signal.reason ?? new Error('aborted');
      const { done, value } = await reader.read();
      if (done) break;
      size += value.length;
      if (opts.maxBytes != null && size > opts.maxBytes) throw new BodyTooLarge(opts.maxBytes);
      parts.push(value);
    }
    if (opts.signal?.aborted) throw opts.signal.reason ?? new Error('aborted');
  } finally {
    opts.signal?.removeEventListener('abort', onAbort);
    reader.releaseLock();
  }
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(size);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

export interface Limits {
  /** Time allowed until the response head arrives. */
  headMs?: number;
  /** Time allowed for the whole exchange, head and body. */
  totalMs?: number;
  /** The most body bytes read; a longer body fails with `BodyTooLarge` and the request is aborted. */
  maxBytes?: number;
}

export interface FullResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

/**
 * Sends a request and reads its whole body under separate head and whole-call limits, and at most
 * `maxBytes` of it. A time limit that runs out aborts the request (so the connection is released)
 * and fails with `HttpTimeout`; a body past its size limit aborts it and fails with `BodyTooLarge`.
 */
export async function sendAndRead(client: HttpClient, request: HttpRequest, limits: Limits): Promise<FullResponse> {
  const ctl = new AbortController();
  const outer = request.signal;
  const onOuter = () => ctl.abort(outer?.reason);
  if (outer) {
    if (outer.aborted) ctl.abort(outer.reason);
    else outer.addEventListener('abort', onOuter, { once: true });
  }
  let timeout: HttpTimeout | null = null;
  const timers: ReturnType<typeof setTimeout>[] = [];
  let rejectTimeout: (e: unknown) => void = () => undefined;
  const timedOut = new Promise<never>((_, reject) => {
    rejectTimeout = reject;
  });
  timedOut.catch(() => undefined);
  const arm = (phase: 'head' | 'total', ms: number | undefined) => {
    if (ms == null) return undefined;
    const t = setTimeout(() => {
      timeout = new HttpTimeout(phase, ms);
      ctl.abort(timeout);
      rejectTimeout(timeout);
    }, ms);
    timers.push(t);
    return t;
  };
  arm('total', limits.totalMs);
  const headTimer = arm('head', limits.headMs);
  try {
    const res = await Promise.race([client.send({ ...request, signal: ctl.signal }), timedOut]);
    if (headTimer) clearTimeout(headTimer);
    const body = await Promise.race([readAll(res.body, { signal: ctl.signal, maxBytes: limits.maxBytes }), timedOut]);
    return { status: res.status, headers: res.headers, body };
  } catch (e) {
    // The rest of a body too long to read is not waited for: the connection is let go.
    if (e instanceof BodyTooLarge) ctl.abort(e);
    throw timeout ?? e;
  } finally {
    for (const t of timers) clearTimeout(t);
    outer?.removeEventListener('abort', onOuter);
  }
}

/**
 * Each body handed out, to the response it came from. Node's fetch cancels a body that is not yet
 * being read once its response is collected, and a reader that starts after an await then sees
 * an empty, finished body: the response lives as long as its body does.
 */
const responseOfBody = new WeakMap<ReadableStream<Uint8Array>, Response>();

/** Plain HTTP through the browser's (or Node's) fetch, with streamed request and response bodies. */
export class FetchHttpClient implements HttpClient {
  private _closed = new AbortController();

  async send(request: HttpRequest): Promise<HttpResponse> {
    const signal = request.signal ? AbortSignal.any([request.signal, this._closed.signal]) : this._closed.signal;
    const body = bodyBytes(request.body);
    const init: RequestInit & { duplex?: 'half' } = {
      method: request.method,
      headers: request.headers,
      body: body as BodyInit | null,
      signal,
      redirect: 'manual',
      cache: 'no-store',
    };
    if (body instanceof ReadableStream) init.duplex = 'half';
    let res: Response;
    try {
      res = await fetch(request.url, init);
    } catch (e) {
      if (signal.aborted) throw signal.reason ?? e;
      throw new HttpClientError(`connection to ${urlWithoutQuery(request.url)} failed`, request.url, { cause: e });
    }
    // A redirect the page may not look into: it still is a redirect, never a success or "HTTP 0".
    if (res.type === 'opaqueredirect') return { status: HIDDEN_REDIRECT_STATUS, headers: {}, body: streamOf() };
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => {
      headers[k.toLowerCase()] = v;
    });
    if (!res.body) return { status: res.status, headers, body: streamOf() };
    responseOfBody.set(res.body, res);
    return { status: res.status, headers, body: res.body };
  }

  close(): void {
    // Requests under way keep their own signal; later sends get a fresh controller.
    this._closed = new AbortController();
  }
}
