/**
 * The test computer: one Node program that plays the user's computer for the phone's tests. It
 * answers the plugin's HTTP routes from in-memory state and pushes the event stream. Every carrier
 * (plain HTTP here; the relay, the LAN listener and peer-to-peer in their own modules) hands each
 * HTTP exchange to `handle`, so the same routes run behind every path.
 *
 * Routes live in ./routes/*.ts; each module registers its handlers with `route()`. Its fault
 * switches are in ./faults.ts, whose opening says which to use.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Faults } from './faults';

export type Carrier = 'http' | 'relay' | 'lan' | 'p2p';

export interface Exchange {
  method: string;
  /** Path under the API root with its query, e.g. "/api/sessions?x=1". */
  path: string;
  /** The full request target as received, e.g. "/m/api/sessions?x=1". */
  target: string;
  headers: Record<string, string>;
  body: Uint8Array;
  carrier: Carrier;
  /** Aborted when the phone goes away (socket closed, stream reset). */
  signal: AbortSignal;
}

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  /** A whole body, or a stream of chunks (the event stream, slow bodies). */
  body?: Uint8Array | string | AsyncIterable<Uint8Array | string>;
  /**
   * Over the encrypted channel: once this reply went out, its frames are sealed again for the
   * next stream, so the same reply to the next request costs the computer no encryption (a
   * benchmark keeps the computer's own work out of the phone's figure).
   */
  sealAhead?: boolean;
}

export type Handler = (ex: Exchange, url: URL) => Promise<Reply> | Reply;

interface RouteEntry {
  method: string;
  path: string;
  /** Matches the path instead of `path` (routes with an id inside the path). */
  pattern?: RegExp;
  handler: Handler;
  /** Served without a token (none of the plugin's routes are; tests may add some). */
  open: boolean;
}

export interface ReceivedRequest {
  method: string;
  target: string;
  headers: Record<string, string>;
  carrier: Carrier;
  /** The Host header or the carrier's peer, to tell loopback from "another device" arrivals. */
  host: string;
  body: string;
}

export const utf8 = new TextEncoder();

export function json(status: number, body: unknown, headers: Record<string, string> = {}): Reply {
  return { status, headers: { 'content-type': 'application/json; charset=utf-8', ...headers }, body: JSON.stringify(body) };
}

export const ok = (body: Record<string, unknown> = {}): Reply => json(200, { ok: true, ...body });
export const fail = (status: number, error: string, detail?: string): Reply =>
  json(status, detail ? { error, detail } : { error });

export function parseJsonBody(ex: Exchange): Record<string, unknown> {
  if (ex.body.length === 0) return {};
  const v: unknown = JSON.parse(new TextDecoder().decode(ex.body));
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

export interface ComputerOptions {
  /** The access token; an empty text serves without one (a computer used without a token). */
  token?: string;
  /** API root path (default "/m"). */
  apiPath?: string;
  name?: string;
  /** Stable identity used in ids and the bootstrap (two computers in one test differ by it). */
  id?: string;
}

export class TestComputer {
  private _token: string;
  readonly apiPath: string;
  readonly name: string;
  readonly id: string;
  /** Every request that reached a route handler (or was refused), in arrival order. */
  readonly received: ReceivedRequest[] = [];
  /** Per-area state that route modules keep (sessions, events, notifications …). */
  readonly state = new Map<string, unknown>();
  private routes: RouteEntry[] = [];
  private server: http.Server | null = null;
  private sockets = new Set<import('node:net').Socket>();
  private closers: (() => void | Promise<void>)[] = [];

  /** `faults`: its standing fault switches (./faults.ts), all off; `createComputer` makes them. */
  constructor(
    readonly faults: Faults,
    opts: ComputerOptions = {},
  ) {
    this._token = opts.token ?? 'test-token-0123456789';
    this.apiPath = opts.apiPath ?? '/m';
    this.name = opts.name ?? 'Test computer';
    this.id = opts.id ?? 'pc-test';
  }

  /** The computer's clock: the phone's (the test's) with the clock fault's offset (`Faults.clockOffsetMs`). */
  now(): number {
    return Date.now() + this.faults.clockOffsetMs;
  }

  /** The access token; an empty text serves without one. */
  get token(): string {
    return this._token;
  }

  /**
   * The computer is set up again, or another one answers at its address: it takes another access
   * token (another key) from now on, its sessions and history as they are.
   */
  pairAgain(token: string): void {
    this._token = token;
  }

  /** Area state, created on first use. */
  area<T>(key: string, make: () => T): T {
    let v = this.state.get(key) as T | undefined;
    if (v === undefined) {
      v = make();
      this.state.set(key, v);
    }
    return v;
  }

  /** Registers a handler; a path ending in "/*" serves every path under it ("/api/files/uploads/*"). */
  route(method: string, path: string, handler: Handler, opts: { open?: boolean } = {}): void {
    this.routes = this.routes.filter((r) => !(r.method === method && r.path === path));
    this.routes.push({ method, path, handler, open: opts.open ?? false });
  }

  /** A route whose path holds an id, matched by a pattern (tried after the exact routes). */
  routeMatch(method: string, pattern: RegExp, handler: Handler): void {
    this.routes = this.routes.filter((r) => !(r.method === method && r.pattern?.source === pattern.source));
    this.routes.push({ method, path: '', pattern, handler, open: false });
  }

  /** Runs when the computer closes (stop timers, end streams). */
  onClose(fn: () => void | Promise<void>): void {
    this.closers.push(fn);
  }

  /** Answers one HTTP exchange, whichever carrier brought it. */
  async handle(ex: Exchange): Promise<Reply> {
    // The body is decoded when a test reads it: a large upload's bytes are never text.
    const bytes = ex.body;
    let text: string | null = null;
    this.received.push({
      method: ex.method,
      target: ex.target,
      headers: ex.headers,
      carrier: ex.carrier,
      host: ex.headers['host'] ?? '',
      get body() {
        return (text ??= new TextDecoder().decode(bytes));
      },
    });
    const url = new URL(ex.path, 'http://computer.invalid');
    // Exact paths first, then a path ending in "/*" (any rest) or a pattern holding an id.
    const matches = (r: RouteEntry) => (r.pattern ? r.pattern.test(url.pathname) : r.path === url.pathname || (r.path.endsWith('/*') && url.pathname.startsWith(r.path.slice(0, -1))));
    const entry = this.routes.find((r) => r.method === ex.method && !r.pattern && r.path === url.pathname) ?? this.routes.find((r) => r.method === ex.method && matches(r));
    if (!entry) {
      const anyMethod = this.routes.some(matches);
      return anyMethod ? fail(405, 'method-not-allowed') : fail(404, 'not-found');
    }
    if (!entry.open && ex.carrier === 'http') {
      if (this.faults.lanEncryptedRequired && !isLoopbackHost(ex.headers['host'] ?? '')) {
        return fail(403, 'lan-encrypted-required', 'plain connections from other devices are refused');
      }
      if (this.token !== '' && ex.headers['x-mobile-token'] !== this.token) return fail(401, 'auth-required');
    }
    return this.faults.replyFor(url.pathname) ?? entry.handler(ex, url);
  }

  /** Starts the plain HTTP listener on loopback; resolves to its base URL. */
  async listen(port = 0, host = '127.0.0.1'): Promise<string> {
    const server = http.createServer((req, res) => void this.serveHttp(req, res));
    server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    this.server = server;
    await new Promise<void>((resolve) => server.listen(port, host, resolve));
    const addr = server.address() as AddressInfo;
    return `http://${host}:${addr.port}`;
  }

  get httpServer(): http.Server | null {
    return this.server;
  }

  get port(): number {
    return (this.server?.address() as AddressInfo | null)?.port ?? 0;
  }

  private async serveHttp(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const target = req.url ?? '/';
    const ctl = new AbortController();
    res.on('close', () => ctl.abort());
    await this.faults.whenLinkUp(ctl.signal);
    if (ctl.signal.aborted) return;
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (v != null) headers[k] = Array.isArray(v) ? v.join(', ') : v;
    const prefix = this.apiPath === '/' ? '' : this.apiPath;
    if (!target.startsWith(prefix + '/')) {
      res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error: 'not-found' }));
      return;
    }
    const ex: Exchange = {
      method: req.method ?? 'GET',
      path: target.slice(prefix.length),
      target,
      headers,
      body: new Uint8Array(Buffer.concat(chunks)),
      carrier: 'http',
      signal: ctl.signal,
    };
    let reply: Reply;
    try {
      reply = await this.handle(ex);
    } catch (e) {
      reply = fail(500, 'internal', String(e));
    }
    const step = await this.faults.carry(ex, ctl.signal);
    if (step.drop) {
      req.socket.destroy();
      return;
    }
    if (ctl.signal.aborted) return;
    // The Date of the answer by the computer's clock (Node would write its own).
    reply = { ...reply, headers: { date: new Date(this.now()).toUTCString(), ...reply.headers } };
    await writeReply(res, reply, step.halvesMs, ctl.signal);
  }

  async close(): Promise<void> {
    for (const c of this.closers.splice(0)) await c();
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server = null;
  }
}

/** Writes a reply to a Node response: whole bodies at once (or in two slow halves), streams as they come. */
export async function writeReply(res: http.ServerResponse, reply: Reply, slowBodyMs: number, signal: AbortSignal): Promise<void> {
  const body = reply.body;
  if (body == null || typeof body === 'string' || body instanceof Uint8Array) {
    const bytes = typeof body === 'string' ? utf8.encode(body) : (body ?? new Uint8Array());
    res.writeHead(reply.status, { ...reply.headers, 'content-length': String(bytes.length) });
    if (slowBodyMs > 0 && bytes.length > 1) {
      const half = bytes.length >> 1;
      res.write(bytes.subarray(0, half));
      await sleep(slowBodyMs, signal);
      if (signal.aborted) return;
      res.end(bytes.subarray(half));
    } else {
      res.end(bytes);
    }
    return;
  }
  res.writeHead(reply.status, { 'cache-control': 'no-store', ...reply.headers });
  res.flushHeaders();
  const it = body[Symbol.asyncIterator]();
  signal.addEventListener('abort', () => void it.return?.(), { once: true });
  try {
    for (;;) {
      const { done, value } = await it.next();
      if (done || signal.aborted) break;
      // A full socket buffer holds the stream back until the phone has read it.
      if (!res.write(typeof value === 'string' ? utf8.encode(value) : value)) {
        await new Promise<void>((r) => {
          const go = () => {
            res.off('drain', go);
            res.off('close', go);
            r();
          };
          res.on('drain', go);
          res.on('close', go);
        });
      }
    }
  } catch {
    // A body that fails drops the connection mid-answer, as a computer that goes away does.
    res.destroy();
  } finally {
    if (!signal.aborted && !res.destroyed) res.end();
  }
}

/**
 * A stream of body chunks that a route hands out and keeps writing to (the event stream, slow
 * downloads). `end` finishes it; the reader stopping (the phone went away) ends it too.
 */
export class StreamQueue implements AsyncIterable<Uint8Array | string> {
  private items: (Uint8Array | string)[] = [];
  private waiting: ((r: IteratorResult<Uint8Array | string>) => void) | null = null;
  private _ended = false;
  private onEnd: (() => void)[] = [];

  get ended(): boolean {
    return this._ended;
  }

  push(chunk: Uint8Array | string): void {
    if (this._ended) return;
    const w = this.waiting;
    if (w) {
      this.waiting = null;
      w({ value: chunk, done: false });
    } else this.items.push(chunk);
  }

  end(): void {
    if (this._ended) return;
    this._ended = true;
    const w = this.waiting;
    this.waiting = null;
    w?.({ value: undefined, done: true });
    for (const f of this.onEnd.splice(0)) f();
  }

  /** Runs when the stream ends, whoever ended it. */
  whenEnded(fn: () => void): void {
    if (this._ended) fn();
    else this.onEnd.push(fn);
  }

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array | string> {
    return {
      next: () => {
        if (this.items.length) return Promise.resolve({ value: this.items.shift()!, done: false });
        if (this._ended) return Promise.resolve({ value: undefined, done: true });
        return new Promise((r) => (this.waiting = r));
      },
      return: () => {
        this.end();
        return Promise.resolve({ value: undefined, done: true });
      },
    };
  }
}

export function isLoopbackHost(hostHeader: string): boolean {
  let h = hostHeader.trim().toLowerCase();
  if (h.startsWith('[')) h = h.slice(1, h.indexOf(']'));
  else h = h.replace(/:\d+$/, '');
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h) || /^::ffff:127\./.test(h);
}

/** Waits `ms`, or less when `signal` aborts (none when it already has); the wait leaves no listener on the signal. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(t);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const t = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}
