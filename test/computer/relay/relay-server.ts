/**
 * The relay service: phones connect as guests to "/v1/guest/<room>", the computer's plugin joins
 * its room as the host. The relay greets each guest with "hello" (whether the host is there),
 * tells guests "host-down" and "host-up" when the plugin leaves and rejoins, answers "ping", and
 * forwards binary messages between each guest and the host. Switches inject latency, drops,
 * restarts and close codes.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Pipe, RemoteHost } from './host';

export interface TicketPolicy {
  valid: Set<string>;
  expired: Set<string>;
}

export interface RelaySwitches {
  /** Delay of every message in each direction, in ms (order kept). */
  latencyMs: number;
  /** Close the next guests with this code right after they connect. */
  refuse: { code: number; reason: string; count: number } | null;
  /** When set, guests must bring a valid ticket ("t" or the ticket header); a missing one gives 4401, an expired one 4402. */
  tickets: TicketPolicy | null;
  /** Signal-mode guests are closed with 4432 (the computer cannot take a signal channel). */
  signalUnsupported: boolean;
  /** Binary frames a signal-mode guest may send before 4431. */
  signalBudget: number;
  /** Stop answering pings (and forward nothing), to make the phone's keep-alive fire. */
  silent: boolean;
}

class Guest {
  link: Pipe | null = null;
  binaryIn = 0;
  private outAt = 0;
  private inAt = 0;
  closed = false;

  constructor(
    readonly relay: RelayService,
    readonly ws: WebSocket,
    readonly room: string,
    readonly signal: boolean,
    readonly ticket: string | null,
    readonly url: string,
  ) {}

  /** Runs `f` after the relay's latency, keeping the order of one direction. */
  private later(dir: 'in' | 'out', f: () => void): void {
    const lat = this.relay.switches.latencyMs;
    if (lat <= 0) {
      f();
      return;
    }
    const now = Date.now();
    const at = Math.max(now + lat, dir === 'in' ? this.inAt : this.outAt);
    if (dir === 'in') this.inAt = at;
    else this.outAt = at;
    setTimeout(f, at - now);
  }

  toPhone(data: Uint8Array | string): void {
    this.later('out', () => {
      if (!this.closed && this.ws.readyState === this.ws.OPEN) this.ws.send(data);
    });
  }

  fromPhone(data: Buffer, isBinary: boolean): void {
    if (this.relay.switches.silent) return;
    if (!isBinary) {
      let m: { t?: string } | null;
      try {
        m = JSON.parse(data.toString('utf8'));
      } catch {
        return;
      }
      if (m?.t === 'ping') this.toPhone('{"t":"pong"}');
      return;
    }
    if (this.signal && ++this.binaryIn > this.relay.switches.signalBudget) {
      this.close(4431, 'signal budget used up');
      return;
    }
    const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    this.later('in', () => this.link?.onMessage?.(bytes));
  }

  /** Joins this guest to the host. */
  connectHost(host: RemoteHost): void {
    const pipe: Pipe = {
      send: (d) => this.toPhone(d),
      close: (code, reason) => {
        if (this.link === pipe) this.link = null;
        this.close(code ?? 1000, reason ?? '');
      },
      onMessage: null,
      onClose: null,
    };
    this.link = pipe;
    host.accept(pipe, 'relay', { signal: this.signal });
  }

  /** The host left: its side of the link ends, the guest stays. */
  disconnectHost(): void {
    const l = this.link;
    this.link = null;
    l?.onClose?.();
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    this.later('out', () => {
      try {
        this.ws.close(code, reason);
      } catch {
        this.ws.terminate();
      }
    });
    this.gone();
  }

  gone(): void {
    if (this.closed) return;
    this.closed = true;
    this.relay.guests.delete(this);
    this.disconnectHost();
  }
}

export class RelayService {
  readonly switches: RelaySwitches = { latencyMs: 0, refuse: null, tickets: null, signalUnsupported: false, signalBudget: 48, silent: false };
  readonly guests = new Set<Guest>();
  /** Every guest connection: the URL as received and the ticket it brought. */
  readonly arrivals: { url: string; ticket: string | null; header: boolean }[] = [];
  private readonly hosts = new Map<string, RemoteHost>();
  private server: http.Server | null = null;
  private wss: WebSocketServer | null = null;
  private sockets = new Set<Socket>();

  get url(): string {
    const a = this.server?.address() as AddressInfo | null;
    return a ? `ws://127.0.0.1:${a.port}` : '';
  }

  async listen(port = 0): Promise<string> {
    const server = http.createServer((_req, res) => res.writeHead(426).end());
    server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    const wss = new WebSocketServer({ server, perMessageDeflate: false });
    wss.on('connection', (ws, req) => this.onGuest(ws, req));
    this.server = server;
    this.wss = wss;
    await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
    return this.url;
  }

  private onGuest(ws: WebSocket, req: http.IncomingMessage): void {
    const url = new URL(req.url ?? '/', 'http://relay');
    const m = /^\/v1\/guest\/([0-9a-f]{32})$/.exec(url.pathname);
    const headerTicket = req.headers['x-vyr-relay-ticket'];
    const ticket = (typeof headerTicket === 'string' ? headerTicket : null) ?? url.searchParams.get('t');
    this.arrivals.push({ url: req.url ?? '', ticket, header: typeof headerTicket === 'string' });
    if (!m || url.searchParams.get('v') !== '2') {
      ws.close(4400, 'bad request');
      return;
    }
    const room = m[1];
    const signal = url.searchParams.get('mode') === 'signal';
    const sw = this.switches;
    if (sw.refuse && sw.refuse.count > 0) {
      sw.refuse.count--;
      const { code, reason } = sw.refuse;
      if (sw.refuse.count === 0) sw.refuse = null;
      ws.close(code, reason);
      return;
    }
    if (sw.tickets) {
      if (ticket && sw.tickets.expired.has(ticket)) {
        ws.close(4402, 'ticket expired');
        return;
      }
      if (!ticket || !sw.tickets.valid.has(ticket)) {
        ws.close(4401, 'ticket required');
        return;
      }
    }
    if (signal && sw.signalUnsupported) {
      ws.close(4432, 'no signal channel');
      return;
    }
    const guest = new Guest(this, ws, room, signal, ticket, req.url ?? '');
    this.guests.add(guest);
    ws.on('message', (data, isBinary) => guest.fromPhone(data as Buffer, isBinary));
    ws.on('close', () => guest.gone());
    ws.on('error', () => guest.gone());
    const host = this.hosts.get(room);
    guest.toPhone(JSON.stringify({ t: 'hello', host: !!host }));
    if (host) guest.connectHost(host);
  }

  /** The computer's plugin joins its room: waiting guests hear "host-up". */
  attach(room: string, host: RemoteHost): void {
    this.hosts.set(room, host);
    for (const g of this.guests) {
      if (g.room !== room || g.closed) continue;
      g.toPhone('{"t":"host-up"}');
      g.connectHost(host);
    }
  }

  /** The plugin leaves its room: guests hear "host-down" and stay connected. */
  detach(room: string): void {
    this.hosts.delete(room);
    for (const g of this.guests) {
      if (g.room !== room) continue;
      g.disconnectHost();
      g.toPhone('{"t":"host-down"}');
    }
  }

  /** Cuts every guest's TCP connection without a close frame. */
  dropAll(): void {
    for (const g of [...this.guests]) {
      g.gone();
      g.ws.terminate();
    }
  }

  /** Closes every guest with a code. */
  kickAll(code: number, reason = ''): void {
    for (const g of [...this.guests]) g.close(code, reason);
  }

  async close(): Promise<void> {
    for (const g of [...this.guests]) {
      g.gone();
      g.ws.terminate();
    }
    this.wss?.close();
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()));
    this.server = null;
  }
}
