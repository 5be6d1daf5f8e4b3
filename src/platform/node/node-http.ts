import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { Readable } from 'node:stream';
import { bodyBytes, HttpClientError, urlWithoutQuery, type HttpClient, type HttpRequest, type HttpResponse } from '../net/http';

export interface NodeHttpOptions {
  /**
   * Resolves host names to addresses. Tests use it to send a request for a non-loopback name (a
   * "LAN computer") to the test computer on loopback, so the server side can see whether it ever
   * arrived.
   */
  resolve?: (host: string) => string | undefined;
  /** The certificates https trusts, in place of the system's (a test server's own). */
  ca?: string;
}

/** Plain HTTP over Node's http module, with streamed bodies; for Node tests and tools. */
export class NodeHttpClient implements HttpClient {
  private agent = new http.Agent({ keepAlive: true });
  private sagent: https.Agent;

  constructor(private readonly opts: NodeHttpOptions = {}) {
    this.sagent = this.httpsAgent();
  }

  private httpsAgent(): https.Agent {
    return new https.Agent({ keepAlive: true, ...(this.opts.ca ? { ca: this.opts.ca } : {}) });
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    const isHttps = url.protocol === 'https:';
    if (!isHttps && url.protocol !== 'http:') return Promise.reject(new Error(`unsupported scheme ${url.protocol}`));
    const resolve = this.opts.resolve;
    const lookup: LookupFunction | undefined = resolve
      ? (hostname, options, cb) => {
          const mapped = resolve(hostname);
          if (mapped) {
            const family = mapped.includes(':') ? 6 : 4;
            if ((options as { all?: boolean }).all) (cb as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address: mapped, family }]);
            else cb(null, mapped, family);
          } else {
            import('node:dns').then((dns) => dns.lookup(hostname, options, cb as never));
          }
        }
      : undefined;
    const whole = bodyBytes(request.body);
    const headers = { ...request.headers };
    // Node frames a whole body of a DELETE (or another method without a default body) by nothing
    // at all, and the computer then reads it as the start of the next request: say its length.
    if (whole instanceof Uint8Array && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-length')) headers['content-length'] = String(whole.length);
    return new Promise<HttpResponse>((resolvePromise, reject) => {
      const req = (isHttps ? https : http).request(
        url,
        {
          method: request.method,
          headers,
          agent: isHttps ? this.sagent : this.agent,
          lookup,
          signal: request.signal,
        },
        (res) => {
          const headers: Record<string, string> = {};
          for (const [k, v] of Object.entries(res.headers)) {
            if (v != null) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : String(v);
          }
          resolvePromise({ status: res.statusCode ?? 0, headers, body: bodyOf(res, request) });
        },
      );
      req.on('error', (e) => reject(failure(e, request)));
      const body = whole;
      if (body == null) req.end();
      else if (body instanceof Uint8Array) req.end(body);
      else Readable.fromWeb(body as never).on('error', (e) => req.destroy(e)).pipe(req);
    });
  }

  close(): void {
    this.agent.destroy();
    this.sagent.destroy();
    this.agent = new http.Agent({ keepAlive: true });
    this.sagent = this.httpsAgent();
  }
}

function failure(e: unknown, request: HttpRequest): unknown {
  if (request.signal?.aborted) return request.signal.reason ?? e;
  const msg = e instanceof Error ? e.message : String(e);
  const err = new HttpClientError(`${msg} (${urlWithoutQuery(request.url)})`, request.url, { cause: e });
  if (e instanceof Error && (e as NodeJS.ErrnoException).code) (err as unknown as { code: string }).code = (e as NodeJS.ErrnoException).code!;
  return err;
}

/**
 * The response body as a byte stream of plain Uint8Array chunks (Node hands out Buffers), with
 * back-pressure: the socket is paused while the reader is behind. Cancelling destroys the
 * response; a connection that breaks before the end errors the stream.
 */
function bodyOf(res: http.IncomingMessage, request: HttpRequest): ReadableStream<Uint8Array> {
  let finished = false;
  return new ReadableStream<Uint8Array>({
    start(c) {
      res.on('data', (chunk: Buffer) => {
        if (finished) return;
        c.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        if ((c.desiredSize ?? 0) <= 0) res.pause();
      });
      res.on('end', () => {
        if (finished) return;
        finished = true;
        c.close();
      });
      const broke = (e?: unknown) => {
        if (finished) return;
        finished = true;
        c.error(failure(e ?? new Error('connection closed before the body ended'), request));
      };
      res.on('error', broke);
      res.on('close', () => {
        if (!res.complete) broke();
      });
    },
    pull() {
      res.resume();
    },
    cancel() {
      finished = true;
      res.destroy();
    },
  });
}
