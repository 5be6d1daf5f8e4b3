/**
 * Request routing. A `TransportClient` is an HTTP client that picks, per request, the client that
 * really carries it: the in-app demo backend, the client of a paired computer's relay room (or the
 * path engine serving that room), or plain HTTP. It applies the computer's path switches first and
 * never lets plain HTTP carry the access token, or another secret, to another device.
 */
import { clearTextRefusal, invalidAddressRefusal } from '../wire/api-exception';
import { isLoopbackHost, tryUrl } from '../wire/connection-address';
import { isDemoUri } from '../demo/entry/demo-address';
import { DemoLink } from '../demo/demo-link';
import { PathGate, type PathSettings } from './path-settings';
import { RelayRouter } from '../relay/client/relay-router';
import { BulkRoute } from '../relay/client/bulk-client';
import { PluginFeature, PluginNegotiation } from '../wire/plugin-protocol';
import { HttpClientError, type HttpClient, type HttpRequest, type HttpResponse } from '../platform/net/http';

/** True when a URL is plain HTTP to a host other than this device. */
export function isPlainToAnotherDevice(url: string | URL): boolean {
  const u = tryUrl(url);
  if (!u) return false;
  return u.protocol === 'http:' && !isLoopbackHost(u.hostname);
}

/**
 * Where the plain HTTP client may take the access token or another secret, by an allow-list:
 * https to any host, http only to this device. Any other scheme ("ws:", "ftp:", "file:"…) or a
 * text that does not parse takes none.
 */
export function secretMayGoTo(url: string | URL): boolean {
  const u = tryUrl(url);
  if (!u) return false;
  return u.protocol === 'https:' || (u.protocol === 'http:' && isLoopbackHost(u.hostname));
}

/** A web address the plain HTTP client can take at all: it parses, with scheme http or https and a host. */
function isWebAddress(url: string): boolean {
  const u = tryUrl(url);
  return u != null && (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
}

function headerValue(headers: Record<string, string> | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === name) return v;
  return undefined;
}

/** True when the request would carry the access token where it may not go (see `secretMayGoTo`). */
export function carriesTokenInClear(request: HttpRequest): boolean {
  const t = headerValue(request.headers, 'x-mobile-token');
  return t != null && t !== '' && !secretMayGoTo(request.url);
}

/** True when the request would carry any secret (the token or a secret body) where it may not go. */
export function carriesSecretInClear(request: HttpRequest): boolean {
  return carriesTokenInClear(request) || (request.secret === true && !secretMayGoTo(request.url));
}

/** The client of a relay room this phone is not paired with: every request fails at once. */
export class UnpairedRelayClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    throw new HttpClientError('not paired with this computer', request.url);
  }
  close(): void {}
}

export interface TransportOptions {
  /** The plain HTTP client; made from `newDirect` on first use when not given. */
  direct?: HttpClient;
  /** Makes a fresh plain HTTP client; set only on an Api's own transport. */
  newDirect?: (() => HttpClient) | null;
  demo?: HttpClient;
  relay: RelayRouter;
  /** The path settings to check before routing; null: no check. */
  pathsOf?: (() => PathSettings) | null;
}

export class TransportClient implements HttpClient {
  /** The running path engine's client for a room (the path engines install it). */
  static get pathEngineClientFor(): ((room: string) => HttpClient | null) | null {
    return RelayRouter.pathEngineClientFor;
  }
  static set pathEngineClientFor(f: ((room: string) => HttpClient | null) | null) {
    RelayRouter.pathEngineClientFor = f;
  }

  private _direct: HttpClient | null;
  readonly newDirect: (() => HttpClient) | null;
  readonly demo: HttpClient;
  readonly relay: RelayRouter;
  readonly pathsOf: (() => PathSettings) | null;

  constructor(o: TransportOptions) {
    this._direct = o.direct ?? null;
    this.newDirect = o.newDirect ?? null;
    if (!this._direct && !this.newDirect) throw new Error('a transport needs a plain HTTP client or a factory');
    this.demo = o.demo ?? new DemoLink();
    this.relay = o.relay;
    this.pathsOf = o.pathsOf ?? null;
  }

  get direct(): HttpClient {
    if (!this._direct) this._direct = this.newDirect!();
    return this._direct;
  }

  route(url: string): HttpClient {
    if (isDemoUri(url)) return this.demo;
    const room = RelayRouter.roomOf(url);
    if (room == null) return this.direct;
    const engine = RelayRouter.pathEngineClientFor?.(room);
    if (engine) return engine;
    return this.relay.clientFor(room) ?? new UnpairedRelayClient();
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.pathsOf && !isDemoUri(request.url)) PathGate.check(this.pathsOf(), request.url);
    const client = this.route(request.url);
    if (client === this._direct) {
      if (!isWebAddress(request.url)) throw invalidAddressRefusal();
      if (carriesSecretInClear(request)) throw clearTextRefusal();
    }
    return client.send(request);
  }

  /** Closes the plain HTTP client only: the demo, relay and path-engine clients are shared. */
  close(): void {
    this._direct?.close();
  }

  /** Replaces the plain HTTP client with a fresh one (its pooled connections may be stale). */
  renewDirect(): void {
    if (!this.newDirect) return;
    const old = this._direct;
    this._direct = this.newDirect();
    old?.close();
  }
}

/** What `bulkClientFor` reads of an Api. */
export interface BulkSource {
  baseUrl: string;
  relay: RelayRouter;
  connections: { active(): { id: string } | null };
}

/** The client for a large download on the api's computer over a bulk relay connection, or null. */
export function bulkClientFor(api: BulkSource): HttpClient | null {
  const uri = tryUrl(api.baseUrl.trim());
  if (!uri) return null;
  const available = PluginNegotiation.instance.feature(api.connections.active()?.id ?? null, PluginFeature.bulk) === 'available';
  return BulkRoute.clientFor(uri, available, api.relay);
}
