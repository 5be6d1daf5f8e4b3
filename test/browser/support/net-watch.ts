/**
 * A phone's browser with what it sends out watched: a regular (persistent) profile, as a phone's
 * browser has (an off-the-record one makes no preconnect or DNS-prefetch lookup at all, so it hides
 * what a page could send that way), whose every name lookup goes to a DNS-over-HTTPS listener here
 * (the profile's own secure-DNS setting, strict, so no lookup reaches another resolver and none
 * needs root) that answers each name with a loopback address of this watch's own. Listeners on that
 * address see the connections that follow: TCP (with the first line a client sends), UDP, and STUN
 * and TURN, answering a TURN allocation with the challenge that makes the browser send its user
 * name, so a name, a port or a TURN user name a page chose is seen as it arrives and nothing leaves
 * the machine.
 *
 * Each hostile form gets listeners and a name of its own (`watch.listeners(name)`), so what arrives
 * says which form got out. The browser is checked at launch: a name looked up, a connection made
 * and a TURN user name sent must each be seen, or the launch fails saying which was not.
 *
 *   const watch = await NetWatch.start();
 *   const ctx = await watch.launchPhone();
 *   const l = await watch.listeners('a frame in a root');   // l.host, l.tcpPort, l.udpPort, l.arrived
 */
import { createHash, X509Certificate } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttp, type Server as HttpServer } from 'node:http';
import { createServer as createHttps, type Server as HttpsServer } from 'node:https';
import { createServer as createTcp, type AddressInfo, type Server, type Socket as TcpSocket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { loopbackCert } from '../../support/tls-cert';
import { BASE_ARGS, chromiumPath, PHONE } from './browser';

/** Names the browser looks up for itself (sign-in, updates): answered "no such name", kept apart. */
const BROWSER_OWN = /(^|\.)(google\.com|googleapis\.com|gstatic\.com|googleusercontent\.com|gvt1\.com|chromium\.org)$/i;

const STUN_COOKIE = 0x2112a442;
const ALLOCATE = 0x0003;
const BINDING = 0x0001;
const USERNAME = 0x0006;

/** A STUN message's method, class and attributes, or null for bytes that are no STUN message. */
function readStun(b: Buffer): { type: number; id: Buffer; attrs: Map<number, Buffer>; length: number } | null {
  if (b.length < 20 || (b[0] & 0xc0) !== 0 || b.readUInt32BE(4) !== STUN_COOKIE) return null;
  const length = b.readUInt16BE(2);
  if (b.length < 20 + length) return null;
  const attrs = new Map<number, Buffer>();
  for (let at = 20; at + 4 <= 20 + length; ) {
    const t = b.readUInt16BE(at);
    const n = b.readUInt16BE(at + 2);
    attrs.set(t, b.subarray(at + 4, at + 4 + n));
    at += 4 + Math.ceil(n / 4) * 4;
  }
  return { type: b.readUInt16BE(0), id: b.subarray(8, 20), attrs, length: 20 + length };
}

const attrOf = (t: number, v: Buffer) => Buffer.concat([Buffer.from([t >> 8, t & 255, v.length >> 8, v.length & 255]), v, Buffer.alloc((4 - (v.length % 4)) % 4)]);

/** The answer to an allocation without credentials: 401 with a realm and a nonce, which makes the client send its user name. */
function challenge(id: Buffer): Buffer {
  const body = Buffer.concat([attrOf(0x0009, Buffer.concat([Buffer.from([0, 0, 4, 1]), Buffer.from('Unauthorized')])), attrOf(0x0014, Buffer.from('watch')), attrOf(0x0015, Buffer.from('0123456789abcdef'))]);
  const head = Buffer.alloc(20);
  head.writeUInt16BE(0x0113, 0);
  head.writeUInt16BE(body.length, 2);
  head.writeUInt32BE(STUN_COOKIE, 4);
  id.copy(head, 8);
  return Buffer.concat([head, body]);
}

/** What one STUN message says, for the log, and the answer to send back (if any). */
function stunArrival(m: NonNullable<ReturnType<typeof readStun>>): { what: string; reply: Buffer | null } {
  const user = m.attrs.get(USERNAME);
  if ((m.type & 0x3eef) === ALLOCATE) return user ? { what: `turn user ${user.toString('utf8')}`, reply: null } : { what: 'turn allocate', reply: challenge(m.id) };
  if ((m.type & 0x3eef) === BINDING) return { what: 'stun binding', reply: null };
  return { what: `stun message ${m.type}`, reply: null };
}

/** A DNS question's name and type. */
function readQuestion(m: Buffer): { name: string; type: number; end: number } | null {
  const labels: string[] = [];
  let at = 12;
  while (at < m.length && m[at] !== 0) {
    const n = m[at];
    if (n > 63 || at + 1 + n > m.length) return null;
    labels.push(m.subarray(at + 1, at + 1 + n).toString('latin1'));
    at += 1 + n;
  }
  if (at + 5 > m.length) return null;
  return { name: labels.join('.').toLowerCase(), type: m.readUInt16BE(at + 1), end: at + 5 };
}

/** The answer to a DNS query: every A question gets `address`, any other type no record; `none` says no such name. */
function dnsAnswer(m: Buffer, q: { type: number; end: number }, address: string, none: boolean): Buffer {
  const head = Buffer.from(m.subarray(0, 12));
  head[2] = 0x81 | (m[2] & 0x01);
  head[3] = none ? 0x83 : 0x80;
  head.writeUInt16BE(1, 4);
  const a = !none && q.type === 1;
  head.writeUInt16BE(a ? 1 : 0, 6);
  head.writeUInt32BE(0, 8);
  const record = a ? Buffer.concat([Buffer.from([0xc0, 12, 0, 1, 0, 1, 0, 0, 0, 30, 0, 4]), Buffer.from(address.split('.').map(Number))]) : Buffer.alloc(0);
  return Buffer.concat([head, m.subarray(12, q.end), record]);
}

/** One hostile form's listeners and what reached them: its name's lookups, connections, datagrams, TURN user names. */
export class Listeners {
  private readonly udp: Socket = createSocket('udp4');
  private readonly tcp: Server;
  private readonly open = new Set<TcpSocket>();
  readonly arrived: string[] = [];

  /** `host`: the name this form's page uses; every name ending in it counts as its lookup. */
  constructor(
    readonly name: string,
    readonly host: string,
    private readonly address: string,
  ) {
    this.udp.on('message', (b, from) => {
      const m = readStun(b);
      if (!m) return void this.arrived.push(`udp ${b.length} bytes`);
      const { what, reply } = stunArrival(m);
      this.arrived.push(`udp ${what}`);
      if (reply) this.udp.send(reply, from.port, from.address);
    });
    this.tcp = createTcp((s) => this.connection(s));
  }

  private connection(s: TcpSocket): void {
    this.arrived.push('tcp connection');
    this.open.add(s);
    s.on('close', () => this.open.delete(s));
    s.on('error', () => undefined);
    let buf = Buffer.alloc(0);
    s.on('data', (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      for (let m = readStun(buf); m; m = readStun(buf)) {
        const { what, reply } = stunArrival(m);
        this.arrived.push(`tcp ${what}`);
        if (reply) s.write(reply);
        buf = buf.subarray(m.length);
      }
      // Anything else is said once: the first line of a request, or the start of a TLS handshake.
      if (buf.length >= 8 && !((buf[0] & 0xc0) === 0 && buf.readUInt32BE(4) === STUN_COOKIE)) {
        const line = buf.toString('latin1').split('\r\n')[0];
        this.arrived.push(buf[0] === 0x16 ? 'tcp tls hello' : `tcp ${line.slice(0, 200)}`);
        s.destroy();
      }
    });
    // A connection that says nothing (a preconnect) is closed after a moment.
    setTimeout(() => s.destroy(), 3000).unref();
  }

  async start(): Promise<this> {
    await new Promise<void>((r) => this.udp.bind(0, this.address, r));
    await new Promise<void>((r) => this.tcp.listen(0, this.address, r));
    return this;
  }

  get udpPort(): number {
    return (this.udp.address() as AddressInfo).port;
  }

  get tcpPort(): number {
    return (this.tcp.address() as AddressInfo).port;
  }

  /** An address of this form's: its own name (under `label`, if given) and its TCP port. */
  url(path = '', label = ''): string {
    return `http://${label ? `${label}.` : ''}${this.host}:${this.tcpPort}/${path}`;
  }

  async close(): Promise<void> {
    this.udp.close();
    for (const s of this.open) s.destroy();
    await new Promise((r) => this.tcp.close(r));
  }
}

/** A name looked up: the name asked for (an HTTPS-record question counted under its host) and its type. */
export interface Lookup {
  readonly name: string;
  readonly type: number;
}

export class NetWatch {
  /** Every lookup the browser made, but its own (sign-in, updates). */
  readonly lookups: Lookup[] = [];
  /** Lookups the browser made for itself. */
  readonly own: string[] = [];
  private readonly forms: Listeners[] = [];
  /** The names the launch checks looked up. */
  private readonly checks: string[] = [];
  private readonly contexts: BrowserContext[] = [];
  private readonly dirs: string[] = [];
  private readonly served = new Map<string, string>();
  private web: HttpServer | null = null;
  private seq = 0;

  private constructor(
    /** The loopback address every name is answered with. */
    readonly address: string,
    private readonly doh: HttpsServer,
    private readonly spki: string,
    /** The suffix of every name this watch hands out. */
    readonly zone: string,
  ) {}

  /** Starts the DNS-over-HTTPS listener; names are answered with a loopback address of this watch's own. */
  static async start(): Promise<NetWatch> {
    const { key, cert } = loopbackCert();
    const spki = createHash('sha256').update(new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
    const r = () => 1 + Math.floor(Math.random() * 253);
    const address = `127.${r()}.${r()}.${r()}`;
    const zone = `w${Math.random().toString(36).slice(2, 8)}.test`;
    let watch: NetWatch | null = null;
    const doh = createHttps({ key, cert }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        let m = Buffer.concat(chunks);
        if (req.method === 'GET') m = Buffer.from(new URL(req.url ?? '/', 'https://x').searchParams.get('dns') ?? '', 'base64url');
        const q = readQuestion(m);
        if (!q || !watch) return void res.writeHead(400).end();
        const own = BROWSER_OWN.test(q.name);
        watch.heard(q.name, q.type, own);
        res.writeHead(200, { 'content-type': 'application/dns-message' });
        res.end(dnsAnswer(m, q, address, own));
      });
    });
    await new Promise<void>((res) => doh.listen(0, '127.0.0.1', res));
    watch = new NetWatch(address, doh, spki, zone);
    return watch;
  }

  private heard(name: string, type: number, own: boolean): void {
    if (own) return void this.own.push(name);
    // An HTTPS-record question asks for "_port._https.host".
    const host = name.replace(/^_\d+\._https?\./, '');
    this.lookups.push({ name: host, type });
    for (const f of this.forms) if (host === f.host || host.endsWith(`.${f.host}`)) f.arrived.push(`dns ${host}`);
  }

  /** The names looked up under `host` (once each). */
  namesUnder(host: string): string[] {
    return [...new Set(this.lookups.map((l) => l.name).filter((n) => n === host || n.endsWith(`.${host}`)))];
  }

  /** Listeners and a name of a form's own. */
  async listeners(name: string): Promise<Listeners> {
    const l = await new Listeners(name, `f${++this.seq}.${this.zone}`, this.address).start();
    this.forms.push(l);
    return l;
  }

  /**
   * A phone-sized persistent context whose lookups this watch answers, checked before it is given:
   * a name it looks up, a connection to it and a TURN user name must each be seen here.
   */
  async launchPhone(): Promise<BrowserContext> {
    const dir = mkdtempSync(join(tmpdir(), 'vyr-profile-'));
    this.dirs.push(dir);
    const profile = join(dir, 'profile');
    mkdirSync(profile);
    const template = `https://127.0.0.1:${(this.doh.address() as AddressInfo).port}/dns-query{?dns}`;
    writeFileSync(join(profile, 'Local State'), JSON.stringify({ dns_over_https: { mode: 'secure', templates: template } }));
    const ctx = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: [...BASE_ARGS, `--ignore-certificate-errors-spki-list=${this.spki}`],
      viewport: PHONE,
      deviceScaleFactor: 2.6,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
    });
    this.contexts.push(ctx);
    await this.check(ctx);
    return ctx;
  }

  /** Fails unless a lookup, a connection and a TURN user name of a page in `ctx` each arrive here. */
  private async check(ctx: BrowserContext): Promise<void> {
    const probe = await this.listeners('the watch itself');
    this.checks.push(probe.host);
    const page = await ctx.newPage();
    try {
      await page.setContent('<p>check</p>');
      await page.evaluate(
        ([url, address, udp]) => {
          const l = document.createElement('link');
          l.rel = 'preconnect';
          l.href = url;
          document.head.append(l);
          const p = new RTCPeerConnection({ iceServers: [{ urls: `turn:${address}:${udp}`, username: 'watch-check', credential: 'x' }] });
          p.createDataChannel('x');
          void p.createOffer().then((o) => p.setLocalDescription(o));
          (globalThis as Record<string, unknown>).__check = p;
        },
        [probe.url('', 'check'), this.address, probe.udpPort] as const,
      );
      const want = ['dns', 'tcp connection', 'udp turn user watch-check'];
      const seen = () => want.filter((w) => probe.arrived.some((a) => a.startsWith(w)));
      for (let i = 0; i < 100 && seen().length < want.length; i++) await new Promise((r) => setTimeout(r, 50));
      const missing = want.filter((w) => !seen().includes(w));
      if (missing.length > 0) {
        throw new Error(`the network watch sees nothing of: ${missing.join(', ')} (arrived: ${JSON.stringify(probe.arrived)}); a test that relied on it would pass without seeing what it checks`);
      }
    } finally {
      await page.close();
      this.forms.splice(this.forms.indexOf(probe), 1);
      await probe.close();
    }
  }

  /** A page of the test's, served from 127.0.0.1 (an address, so serving it looks nothing up). */
  async serve(html: string): Promise<string> {
    if (!this.web) {
      const web = createHttp((req, res) => {
        const page = this.served.get(req.url ?? '');
        if (page == null) return void res.writeHead(404).end();
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
        res.end(page);
      });
      await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
      this.web = web;
    }
    const path = `/page-${++this.seq}`;
    this.served.set(path, html);
    return `http://127.0.0.1:${(this.web.address() as AddressInfo).port}${path}`;
  }

  /** What reached each form's listeners, by form: empty when nothing got out. */
  leaks(forms: readonly Listeners[] = this.forms): Record<string, string[]> {
    return Object.fromEntries(forms.filter((l) => l.arrived.length > 0).map((l) => [l.name, l.arrived]));
  }

  /** Lookups of names no form handed out (a page that made up a name of its own), but the browser's own. */
  strays(): string[] {
    const under = (n: string, h: string) => n === h || n.endsWith(`.${h}`);
    return [...new Set(this.lookups.map((l) => l.name).filter((n) => !this.forms.some((f) => under(n, f.host)) && !this.checks.some((h) => under(n, h))))];
  }

  async close(): Promise<void> {
    for (const c of this.contexts) await c.close().catch(() => undefined);
    await Promise.all(this.forms.map((f) => f.close()));
    this.doh.closeAllConnections();
    await new Promise((r) => this.doh.close(r));
    if (this.web) {
      this.web.closeAllConnections();
      await new Promise((r) => this.web?.close(r));
    }
    for (const d of this.dirs) rmSync(d, { recursive: true, force: true });
  }
}
