/**
 * Large transfers (downloads, image and binary previews) get a second relay connection through
 * the primary official relay while the computer's main session runs over a secondary one, and
 * fall back to the main connection when that fails. Only GET and HEAD take the second connection:
 * they can be sent again safely, and their bodies stream through without being held in memory.
 */
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/net/http';
import type { SocketOpener } from '../../platform/net/websocket';
import { RelayRouter } from './relay-router';
import { isOfficialRelayUrl, OfficialRelays } from '../pairing/official-relay';
import { RelayHttpClient } from './relay-client';
import { platformSendsHeaders, relaySocketFactory, type RelaySocketFactory } from '../session/relay-session';
import { withTimeLimit } from '../../base/timing/time-limit';

/** What the bulk route needs of the relay router. */
export interface BulkRouter {
  clientFor(room: string): unknown;
  readonly socketFactory: SocketOpener;
}

const norm = (u: string) => u.trim().replace(/\/+$/, '').toLowerCase();

function equalKeys(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

class _BulkClient {
  transfers = 0;
  private idle: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly room: string,
    readonly client: RelayHttpClient,
  ) {}

  begin(): void {
    this.transfers++;
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
  }

  end(): void {
    this.transfers--;
    if (this.transfers > 0) return;
    this.transfers = 0;
    if (this.idle) clearTimeout(this.idle);
    this.idle = setTimeout(() => {
      this.idle = null;
      if (this.transfers === 0 && BulkRoute._clients.get(this.room) === this) {
        BulkRoute._clients.delete(this.room);
        this.shutdown();
      }
    }, BulkRoute.idleCloseMs);
  }

  shutdown(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    this.client.close();
  }
}

class _FallbackClient implements HttpClient {
  constructor(
    private readonly bulk: _BulkClient,
    private readonly main: HttpClient,
    private readonly switchOff: () => void,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const m = request.method.toUpperCase();
    // A changing request could run twice if it fell back after reaching the computer.
    if (m !== 'GET' && m !== 'HEAD') return this.main.send(request);
    const bulk = this.bulk;
    bulk.begin();
    let res: HttpResponse;
    try {
      await withTimeLimit(bulk.client.ensure(), BulkRoute.openWaitMs, () => new Error(`bulk connection not ready within ${BulkRoute.openWaitMs} ms`));
      res = await bulk.client.send(request);
    } catch {
      bulk.end();
      this.switchOff();
      return this.main.send(request);
    }
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      bulk.end();
    };
    const reader = res.body.getReader();
    const body = new ReadableStream<Uint8Array>(
      {
        async pull(c) {
          try {
            const { done, value } = await reader.read();
            if (done) {
              end();
              c.close();
            } else c.enqueue(value);
          } catch (e) {
            end();
            c.error(e);
          }
        },
        cancel(reason) {
          end();
          return reader.cancel(reason);
        },
      },
      { highWaterMark: 0 },
    );
    return { ...res, body };
  }

  close(): void {
    // The bulk connection closes itself when idle; the main client is not ours.
  }
}

export class BulkRoute {
  static cooldownMs = 60_000;
  static openWaitMs = 8_000;
  static idleCloseMs = 120_000;
  static isOurs: (url: string) => boolean = (u) => isOfficialRelayUrl(u);
  static readonly _clients = new Map<string, _BulkClient>();
  static readonly _downUntil = new Map<string, number>();

  /** Whether bulk transfers of this room should take a second connection. */
  static wanted(main: RelayHttpClient | null, bulkAvailable: boolean): boolean {
    if (!main || !bulkAvailable) return false;
    const s = main.session;
    if (!s || !s.isAlive || main.onLan) return false;
    return BulkRoute.isOurs(s.endpoint) && norm(s.endpoint) !== norm(OfficialRelays.primaryUrl);
  }

  /** A client that sends over the room's bulk connection and falls back to its main client, or null. */
  static clientFor(uri: URL | string, bulkAvailable: boolean, router: BulkRouter): HttpClient | null {
    let u: URL;
    try {
      u = typeof uri === 'string' ? new URL(uri.trim()) : uri;
    } catch {
      return null;
    }
    if (u.protocol !== 'vyr-relay:' || !u.hostname) return null;
    const room = u.hostname;
    const main = router.clientFor(room);
    if (!(main instanceof RelayHttpClient)) return null;
    if (!BulkRoute.wanted(main, bulkAvailable)) return null;
    if ((BulkRoute._downUntil.get(room) ?? 0) > Date.now()) return null;
    let bulk = BulkRoute._clients.get(room);
    if (bulk && !equalKeys(bulk.client.profile.pk, main.profile.pk)) {
      BulkRoute._clients.delete(room);
      bulk.shutdown();
      bulk = undefined;
    }
    if (!bulk) {
      const open = router.socketFactory;
      const factory: RelaySocketFactory = relaySocketFactory((url, headers) => open(url, headers), { acceptsHeaders: platformSendsHeaders() });
      const profile = main.profile.withRelays([OfficialRelays.primaryUrl]).withLan([]);
      const ticket = async () => (RelayRouter.relayTicket ? await RelayRouter.relayTicket(room) : null);
      bulk = new _BulkClient(
        room,
        new RelayHttpClient(profile, factory, ticket, { mode: 'bulk', connectTimeoutMs: BulkRoute.openWaitMs, handshakeTimeoutMs: BulkRoute.openWaitMs }),
      );
      BulkRoute._clients.set(room, bulk);
    }
    return new _FallbackClient(bulk, main, () => BulkRoute._downUntil.set(room, Date.now() + BulkRoute.cooldownMs));
  }

  /** Test hook: forgets every bulk connection and cooldown. */
  static _reset(): void {
    for (const b of BulkRoute._clients.values()) b.shutdown();
    BulkRoute._clients.clear();
    BulkRoute._downUntil.clear();
    BulkRoute.cooldownMs = 60_000;
    BulkRoute.openWaitMs = 8_000;
    BulkRoute.idleCloseMs = 120_000;
  }
}
