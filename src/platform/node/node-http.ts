import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { Readable } from 'node:stream';
import { bodyBytes, type HttpClient, type HttpRequest, type HttpResponse } from '../http';

export interface NodeHttpOptions {
  /**
   * Resolves host names to addresses. Tests use it to send a request for a non-loopback name (a
   * "LAN computer") to the test computer on loopback, so the server side can see whether it ever
   * arrived.
   */
  resolve?: (host: string) => string | undefined;
}

/** Plain HTTP over Node's http module, with streamed bodies; for Node tests and tools. */
export class NodeHttpClient implements HttpClient {
  private agent = new http.Agent({ keepAlive: true });
  private sagent = new https.Agent({ keepAlive: true });

  constructor(private readonly opts: NodeHttpOptions = {}) {}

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
    return new Promise<HttpResponse>((resolvePromise, reject) => {
      const req = (isHttps ? https : http).request(
        url,
        {
          method: request.method,
          headers: request.headers,
          agent: isHttps ? this.sagent : this.agent,
          lookup,
          signal: request.signal,
        },
        (res) => {
          const headers: Record<string, string> = {};
          for (const [k, v] of Object.entries(res.headers)) {
            if (v != null) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : String(v);
          }
          const body = Readable.toWeb(res) as unknown as ReadableStream<Uint8Array>;
          resolvePromise({ status: res.statusCode ?? 0, headers, body: toUint8Stream(body) });
        },
      );
      req.on('error', reject);
      const body = bodyBytes(request.body);
      if (body == null) req.end();
      else if (body instanceof Uint8Array) req.end(body);
      else Readable.fromWeb(body as never).on('error', (e) => req.destroy(e)).pipe(req);
    });
  }

  close(): void {
    this.agent.destroy();
    this.sagent.destroy();
    this.agent = new http.Agent({ keepAlive: true });
    this.sagent = new https.Agent({ keepAlive: true });
  }
}

/** Node hands out Buffers; the rest of the code expects plain Uint8Array chunks. */
function toUint8Stream(s: ReadableStream<Uint8Array>): ReadableStream<Uint8Array> {
  return s.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, c) {
        c.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      },
    }),
  );
}
