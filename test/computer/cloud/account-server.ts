/**
 * A stand-in for the maker's account server on loopback, over http (browser tests) or https with
 * a test certificate (Node tests): Google sign-in with a nonce-bound ID token, the session with
 * its rotation, sign-out, relay tickets (which the test relay then accepts, its `tickets` policy
 * shared with this server) and TURN servers, the account export and deletion. Every answer uses
 * the account envelope: {"ok": true, …}, or {"ok": false, "error": {"code", "message"}} with the
 * HTTP status of the error. Switches make it refuse (401, 403, 500), rotate the session, or answer
 * a raw body of a test's choosing; every request is recorded.
 *
 * The ID tokens are unsigned JWTs a test makes with `fakeIdToken`: this server checks only that
 * their "nonce" claim is the SHA-256 of the raw nonce the phone sends beside it.
 */
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { TicketPolicy } from '../relay/relay-server';

export interface AccountUser {
  id: string;
  email: string | null;
  name: string | null;
}

export interface AccountRequest {
  method: string;
  path: string;
  /** The bearer token the request carried, or null. */
  bearer: string | null;
  body: unknown;
  contentType: string | null;
}

/** A refusal the next matching requests get (`count` of them; `route` narrows it to one path). */
export interface AccountRefusal {
  status: number;
  code: string;
  message?: string;
  route?: string;
  count: number;
}

/** A raw answer the next matching request gets instead of the real one. */
export interface RawAnswer {
  route: string;
  status: number;
  body: string | Uint8Array;
  contentType?: string;
  /** Announce this many bytes but end the body early (a cut answer). */
  announce?: number;
  /** Wait this long before the head. */
  delayMs?: number;
}

export interface AccountSwitches {
  refuse: AccountRefusal | null;
  raw: RawAnswer | null;
  /** "/api/me" answers a fresh session token (and ends the old one) this many times. */
  rotate: number;
  /** How long TURN answers stay valid, in ms. */
  turnTtlMs: number;
  /** The "relays" list sent with each ticket (absent when null). */
  relays: unknown;
}

/** An unsigned ID token whose claims hold the hashed nonce (what Google issues, bar the signature). */
export function fakeIdToken(claims: { sub: string; nonce: string; email?: string; name?: string; picture?: string }): string {
  const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({ iss: 'https://accounts.google.com', ...claims })}.`;
}

export const sha256Hex = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');

function claimsOf(idToken: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(Buffer.from(idToken.split('.')[1] ?? '', 'base64url').toString('utf8'));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const newToken = (prefix: string) => `${prefix}-${randomBytes(16).toString('hex')}`;

export class AccountServer {
  readonly switches: AccountSwitches = { refuse: null, raw: null, rotate: 0, turnTtlMs: 10 * 60_000, relays: null };
  readonly requests: AccountRequest[] = [];
  readonly users = new Map<string, AccountUser>();
  /** Live sessions: token → user id. */
  readonly sessions = new Map<string, string>();
  /** Relay tickets it issued; give this policy to the test relay so that it asks for them. */
  readonly tickets: TicketPolicy = { valid: new Set(), expired: new Set() };
  readonly exports = new Map<string, string>();
  /** Account ids deleted so far. */
  readonly deleted: string[] = [];
  private server: http.Server | https.Server | null = null;
  private readonly sockets = new Set<Socket>();
  private exportCount = 0;

  private constructor(private readonly tls: { key: string; cert: string } | null) {}

  static async start(o: { tls?: { key: string; cert: string } } = {}): Promise<AccountServer> {
    const s = new AccountServer(o.tls ?? null);
    await s.listen();
    return s;
  }

  get url(): string {
    const a = this.server?.address() as AddressInfo | null;
    return a ? `${this.tls ? 'https' : 'http'}://127.0.0.1:${a.port}` : '';
  }

  /** Makes a user and a session for it, as if the phone had signed in before; the session token. */
  seedSession(user: Partial<AccountUser> = {}): string {
    const u: AccountUser = { id: user.id ?? `u-${this.users.size + 1}`, email: user.email ?? 'ada@example.com', name: user.name ?? 'Ada Lovelace' };
    this.users.set(u.id, u);
    const token = newToken('sess');
    this.sessions.set(token, u.id);
    return token;
  }

  private async listen(): Promise<void> {
    const handler = (req: http.IncomingMessage, res: http.ServerResponse) => void this.onRequest(req, res);
    const server = this.tls ? https.createServer({ key: this.tls.key, cert: this.tls.cert }, handler) : http.createServer(handler);
    server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    this.server = server;
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  }

  private cors(req: http.IncomingMessage): Record<string, string> {
    const origin = req.headers.origin;
    if (!origin || !/^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/.test(origin)) return {};
    return {
      'access-control-allow-origin': origin,
      'access-control-allow-methods': 'GET, POST, DELETE, OPTIONS',
      'access-control-allow-headers': 'authorization, content-type, accept',
      'access-control-max-age': '600',
      vary: 'origin',
    };
  }

  private async onRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const cors = this.cors(req);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    let body: unknown;
    try {
      body = text === '' ? null : JSON.parse(text);
    } catch {
      body = text;
    }
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const auth = req.headers.authorization;
    const bearer = typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7) : null;
    this.requests.push({ method: req.method ?? '', path, bearer, body, contentType: req.headers['content-type'] ?? null });
    const send = (status: number, o: unknown) => {
      res.writeHead(status, { ...cors, 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(o));
    };
    const fail = (status: number, code: string, message: string) => send(status, { ok: false, error: { code, message } });

    const raw = this.switches.raw;
    if (raw && raw.route === path) {
      this.switches.raw = null;
      if (raw.delayMs) await new Promise((r) => setTimeout(r, raw.delayMs));
      const bytes = typeof raw.body === 'string' ? Buffer.from(raw.body, 'utf8') : Buffer.from(raw.body);
      res.writeHead(raw.status, { ...cors, 'content-type': raw.contentType ?? 'application/json', 'content-length': String(raw.announce ?? bytes.length) });
      if (raw.announce != null && raw.announce > bytes.length) {
        res.write(bytes);
        // Ends the connection short of what the head announced.
        setTimeout(() => res.socket?.destroy(), 20);
      } else {
        res.end(bytes);
      }
      return;
    }
    const refuse = this.switches.refuse;
    if (refuse && (!refuse.route || refuse.route === path)) {
      if (--refuse.count <= 0) this.switches.refuse = null;
      fail(refuse.status, refuse.code, refuse.message ?? `refused (${refuse.status})`);
      return;
    }

    const userOf = (): AccountUser | null => {
      const id = bearer ? this.sessions.get(bearer) : undefined;
      return id ? (this.users.get(id) ?? null) : null;
    };
    const o = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};

    if (req.method === 'POST' && path === '/api/auth/google') {
      if (typeof o.nonce !== 'string' || o.nonce === '') return fail(400, 'nonce_required', 'A nonce is required.');
      const claims = typeof o.idToken === 'string' ? claimsOf(o.idToken) : null;
      if (!claims || typeof claims.sub !== 'string' || claims.nonce !== sha256Hex(o.nonce)) return fail(401, 'invalid_token', 'The sign-in could not be verified.');
      const id = `g-${claims.sub}`;
      if (!this.users.has(id)) this.users.set(id, { id, email: typeof claims.email === 'string' ? claims.email : null, name: typeof claims.name === 'string' ? claims.name : null });
      const token = newToken('sess');
      this.sessions.set(token, id);
      return send(200, { ok: true, session: { token } });
    }

    const user = userOf();
    if (!user) return fail(401, 'session_expired', 'Your session has expired.');

    if (req.method === 'GET' && path === '/api/me') {
      const answer: Record<string, unknown> = { ok: true, user: { ...user }, deletion: { appleReauth: false } };
      if (this.switches.rotate > 0) {
        this.switches.rotate--;
        const next = newToken('sess');
        this.sessions.delete(bearer!);
        this.sessions.set(next, user.id);
        answer.session = { token: next };
      }
      return send(200, answer);
    }
    if (req.method === 'POST' && path === '/api/auth/logout') {
      this.sessions.delete(bearer!);
      return send(200, { ok: true });
    }
    if (req.method === 'POST' && path === '/api/relay/token') {
      if (typeof o.room !== 'string' || o.room === '') return fail(400, 'bad_request', 'A room is required.');
      const ticket = newToken('tkt');
      this.tickets.valid.add(ticket);
      return send(200, { ok: true, token: ticket, ...(this.switches.relays != null ? { relays: this.switches.relays } : {}) });
    }
    if (req.method === 'POST' && path === '/api/relay/turn') {
      const device = typeof o.device === 'string' ? o.device : '';
      return send(200, { ok: true, iceServers: [{ urls: ['turn:127.0.0.1:3478?transport=udp'], username: `${device}:${Date.now()}`, credential: 'turn-secret' }], expiresAt: Date.now() + this.switches.turnTtlMs });
    }
    if (req.method === 'POST' && path === '/api/account/export') {
      const id = `exp-${++this.exportCount}`;
      this.exports.set(id, user.id);
      return send(200, { ok: true, id });
    }
    const exp = /^\/api\/account\/export\/([^/]+)$/.exec(path);
    if (req.method === 'GET' && exp) {
      const id = decodeURIComponent(exp[1]);
      if (this.exports.get(id) !== user.id) return fail(404, 'not_found', 'No such export.');
      return send(200, { ok: true, id, user: { ...user }, devices: [{ name: 'Test phone' }], createdAt: '2026-01-02T03:04:05Z' });
    }
    if (req.method === 'DELETE' && path === '/api/account') {
      this.users.delete(user.id);
      for (const [t, id] of [...this.sessions]) if (id === user.id) this.sessions.delete(t);
      this.deleted.push(user.id);
      return send(200, { ok: true, apple: null });
    }
    fail(404, 'not_found', 'No such route.');
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()));
    this.server = null;
  }
}
