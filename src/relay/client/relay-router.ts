/**
 * The relay room router: one HTTP client per paired room, addressed by the relay base
 * "vyr-relay://<room>". The encrypted relay transport builds the clients (it installs its factory
 * in `RelayRouter.clientFactory`); the transport router and the path engines look them up here.
 */
import { AppLog, log } from '../../base/log/logger';
import { tryUrl } from '../../wire/connection-address';
import { hasPlatform, platform } from '../../platform/platform';
import type { HttpClient } from '../../platform/net/http';
import type { SocketOpener } from '../../platform/net/websocket';

/** The fields of a stored pairing profile this router and the address code read. */
export interface RelayProfileLike {
  room: string;
  /** The computer's static public key (32 bytes), when the profile carries keys. */
  pk?: Uint8Array;
  /** The computer's name. */
  name?: string;
  /** Relay server URLs (may be empty). */
  relays?: readonly string[];
  /** LAN listener URLs (may be empty). */
  lan?: readonly string[];
}

/** A connection stage of a relay session, reported to the router's stage hook. */
export type RelayStage = 'dialing' | 'handshaking' | 'open';

/** What the router needs of a room's client; the relay transport's client provides all of it. */
export interface RelayRoomClient extends HttpClient {
  readonly profile?: RelayProfileLike;
  /** Receives each connection stage of the client's sessions. */
  onStage?: ((stage: RelayStage) => void) | null;
  /** Drops the live session (closed with code 4000 and the reason); the next request reconnects. */
  reset?(reason: string, failPending?: boolean): void;
  /** True while the live session runs over one of the profile's LAN listener URLs. */
  readonly onLan?: boolean;
  /** The live session's endpoint URL. */
  readonly endpointUrl?: string | null;
  /** Replaces the profile's LAN listener list; true when it changed. */
  updateLan?(urls: readonly string[]): boolean;
  /** Dials the profile's endpoints with a one-time pairing code; resolves once the computer accepted this phone. */
  pair?(otp: string): Promise<void>;
  /** The open session, waiting for (or starting) the one connect attempt. */
  ensure?(): Promise<unknown>;
  /** Whether the live session answers a liveness probe (true without one). */
  probe?(): Promise<boolean>;
  /** While on a relay, tries the LAN listener; true when the client moved there. */
  preferLan?(): Promise<boolean>;
}

export type RelayTicketProvider = () => Promise<string | null>;
export type RelayClientFactory = (
  profile: RelayProfileLike,
  openSocket: SocketOpener,
  ticket: RelayTicketProvider,
) => RelayRoomClient;

/** The stored pairing profiles, as the API client uses them. */
export interface RelayStoreLike {
  load(): Promise<RelayProfileLike[]>;
  get(room: string): Promise<RelayProfileLike | null>;
  save(profile: RelayProfileLike): Promise<void>;
  remove(room: string): Promise<void>;
  clear(): Promise<void>;
}

const PROFILES_KEY = 'vyr_mobile_relay_profiles';

/**
 * A store over the secure-storage entry of relay profiles (a JSON array). The relay transport
 * installs its full store with `RelayRouter.storeFactory`; this one keeps the entry's shape.
 */
export class BasicRelayStore implements RelayStoreLike {
  private writes: Promise<void> = Promise.resolve();

  async load(): Promise<RelayProfileLike[]> {
    const raw = await platform().secure.read(PROFILES_KEY);
    if (!raw) return [];
    try {
      const v: unknown = JSON.parse(raw);
      if (!Array.isArray(v)) return [];
      return v.filter(
        (p): p is RelayProfileLike => typeof p === 'object' && p !== null && typeof (p as { room?: unknown }).room === 'string' && (p as { room: string }).room !== '',
      );
    } catch {
      return [];
    }
  }

  async get(room: string): Promise<RelayProfileLike | null> {
    return (await this.load()).find((p) => p.room === room) ?? null;
  }

  private serial(fn: () => Promise<void>): Promise<void> {
    const next = this.writes.then(fn, fn);
    this.writes = next.catch(() => undefined);
    return next;
  }

  save(profile: RelayProfileLike): Promise<void> {
    return this.serial(async () => {
      const all = (await this.load()).filter((p) => p.room !== profile.room);
      all.push(profile);
      await platform().secure.write(PROFILES_KEY, JSON.stringify(all.slice(-8)));
    });
  }

  remove(room: string): Promise<void> {
    return this.serial(async () => {
      const all = (await this.load()).filter((p) => p.room !== room);
      await platform().secure.write(PROFILES_KEY, JSON.stringify(all));
    });
  }

  clear(): Promise<void> {
    return this.serial(() => platform().secure.delete(PROFILES_KEY));
  }
}

export class RelayRouter {
  /**
   * The running path engine's client for a room, or null: the path engines install their lookup
   * here when they start; until then it is empty and rooms go to their relay client.
   */
  static pathEngineClientFor: ((room: string) => HttpClient | null) | null = null;
  /**
   * Whether the path engine that owns a room runs over a direct route (the encrypted LAN or a
   * direct peer-to-peer route) right now: true or false for its own room, null for any other
   * room. The path engines install it when they first run; until then it is empty.
   */
  static directRouteOf: ((room: string) => boolean | null) | null = null;
  /** The relay-ticket lookup of the cloud account (room → ticket), when signed in. */
  static relayTicket: ((room: string) => Promise<string | null>) | null = null;
  /** Builds a room's relay client; installed by the encrypted relay transport. */
  static clientFactory: RelayClientFactory | null = null;
  /** Builds the store of pairing profiles; installed by the encrypted relay transport. */
  static storeFactory: (() => RelayStoreLike) | null = null;
  /**
   * Fetches and installs the encrypted relay transport, where the app loads it on first use (its
   * start sets this); empty where the transport is installed up front. Runs its work once.
   */
  static loadTransport: (() => Promise<void>) | null = null;

  /** Resolves once relay clients can be built: at once when the transport is installed, else after it loaded. */
  static async transportReady(): Promise<void> {
    if (!RelayRouter.clientFactory && RelayRouter.loadTransport) await RelayRouter.loadTransport();
  }

  static isRelayUri(url: string | URL): boolean {
    return tryUrl(url)?.protocol === 'vyr-relay:';
  }

  static baseFor(room: string): string {
    return `vyr-relay://${room}`;
  }

  /** The room id of a relay base or URL, or null. */
  static roomOf(url: string | URL): string | null {
    const u = tryUrl(url);
    return u && u.protocol === 'vyr-relay:' && u.hostname !== '' ? u.hostname : null;
  }

  readonly clients = new Map<string, RelayRoomClient>();
  onStage: ((room: string, stage: RelayStage) => void) | null = null;
  private _socketFactory: SocketOpener | null = null;

  /** How every relay client opens its WebSocket: the platform's opener unless replaced. */
  get socketFactory(): SocketOpener {
    return this._socketFactory ?? ((url, headers) => platform().openSocket(url, headers));
  }
  set socketFactory(f: SocketOpener) {
    this._socketFactory = f;
  }

  /** Builds and registers the client of a paired room, replacing (and closing) an older one. */
  register(profile: RelayProfileLike): RelayRoomClient {
    const factory = RelayRouter.clientFactory;
    if (!factory) throw new Error('the encrypted relay transport is not available in this build');
    const room = profile.room;
    const ticket: RelayTicketProvider = async () => {
      const hook = RelayRouter.relayTicket;
      if (!hook) return null;
      const t = await hook(room);
      // A ticket opens the room: it must never reach the log.
      if (t) AppLog.instance.hide(t);
      return t;
    };
    const client = factory(profile, (url, headers) => this.socketFactory(url, headers), ticket);
    return this.registerClient(room, client);
  }

  /** Registers a ready client for a room (the relay transport's own clients, tests). */
  registerClient(room: string, client: RelayRoomClient): RelayRoomClient {
    const old = this.clients.get(room);
    this.clients.delete(room);
    if (old && old !== client) old.close();
    this.clients.set(room, client);
    client.onStage = (stage) => this.onStage?.(room, stage);
    return client;
  }

  unregister(room: string): void {
    const c = this.clients.get(room);
    if (!c) return;
    this.clients.delete(room);
    c.close();
  }

  clientFor(room: string): RelayRoomClient | null {
    return this.clients.get(room) ?? null;
  }

  /** The registered room ids, a live view. */
  rooms(): IterableIterator<string> {
    return this.clients.keys();
  }

  resetAll(reason: string): void {
    for (const c of this.clients.values()) c.reset?.(reason);
  }

  /** The name of the computer paired in a room (the saved computers' label reads it). */
  nameOfRoom(room: string): string | null {
    return this.clients.get(room)?.profile?.name ?? null;
  }
}

/**
 * A fresh store of pairing profiles: the relay transport's when installed, one that loads the
 * transport when it finds a stored profile when the transport comes on first use, else the basic one.
 */
export function newRelayStore(): RelayStoreLike {
  if (RelayRouter.storeFactory) return RelayRouter.storeFactory();
  if (RelayRouter.loadTransport) return new DeferredRelayStore();
  return new BasicRelayStore();
}

/**
 * The store of pairing profiles before the encrypted transport is loaded. While nothing is stored
 * it answers from the raw entry (nothing to read, nothing to remove), so a phone without a paired
 * computer never loads the transport; a stored profile, or a profile to save, loads it, and from
 * then on every call goes to the transport's own store.
 */
class DeferredRelayStore implements RelayStoreLike {
  private real: Promise<RelayStoreLike> | null = null;

  private store(): Promise<RelayStoreLike> {
    this.real ??= RelayRouter.transportReady().then(
      () => RelayRouter.storeFactory?.() ?? new BasicRelayStore(),
      (e: unknown) => {
        // A later call tries again (a failed fetch may have been a passing network fault).
        this.real = null;
        throw e;
      },
    );
    return this.real;
  }

  /** True while no transport store was made and the secure entry holds nothing. */
  private async empty(): Promise<boolean> {
    if (this.real) return false;
    const secure = platform().secure;
    // Listing the names needs no storage key, so a phone that never paired does not make one here.
    if (!(await secure.keys()).includes(PROFILES_KEY)) return true;
    const raw = await secure.read(PROFILES_KEY);
    return raw == null || raw.trim() === '';
  }

  async load(): Promise<RelayProfileLike[]> {
    return (await this.empty()) ? [] : (await this.store()).load();
  }

  async get(room: string): Promise<RelayProfileLike | null> {
    return (await this.empty()) ? null : (await this.store()).get(room);
  }

  async save(profile: RelayProfileLike): Promise<void> {
    await (await this.store()).save(profile);
  }

  async remove(room: string): Promise<void> {
    if (await this.empty()) return;
    await (await this.store()).remove(room);
  }

  async clear(): Promise<void> {
    if (this.real) await (await this.store()).clear();
    else await platform().secure.delete(PROFILES_KEY);
  }
}

/** Registers every stored pairing profile with the router; failures are logged, start-up goes on. */
export async function loadRelayProfiles(router: RelayRouter, store: RelayStoreLike): Promise<void> {
  try {
    if (!hasPlatform()) return;
    for (const p of await store.load()) router.register(p);
  } catch (e) {
    log(`Reading the relay pairings failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}
