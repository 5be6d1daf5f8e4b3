/**
 * The TURN servers the account hands the peer-to-peer path, one cache entry per device: each
 * paired computer's device key gets its own servers (their credentials may be bound to it), reused
 * until a minute before the expiry the server gave. Calls for one device that overlap share one
 * request. A failure is logged and gives no servers, so the attempt goes on without TURN; it never
 * ends the session.
 */
import type { JsonObject } from '../base/json/json';
import { log } from '../base/log/logger';
import { IceServer, offerIceServers } from '../relay/pairing/ice-server';
import { member } from './cloud-records';

/** Reused until this long before the server's expiry. */
export const TURN_EARLY_MS = 60_000;
/** The most devices kept (a phone pairs few computers); the oldest entry goes first. */
const MAX_DEVICES = 16;
/** The most elements of an answer's list that are read. */
const MAX_LISTED = 64;

export interface TurnServersHost {
  /** The TURN answer for a device (`CloudClient.relayTurn`). */
  relayTurn(device: string): Promise<JsonObject>;
  now(): number;
}

const typeName = (e: unknown) => (e instanceof Error ? e.name || e.constructor.name : typeof e);

export class TurnServers {
  private readonly cache = new Map<string, { expiry: number; list: readonly IceServer[] }>();
  private readonly inFlight = new Map<string, Promise<readonly IceServer[]>>();
  /** Bumped by `clear`: an answer that arrives after it is not cached. */
  private generation = 0;

  constructor(private readonly host: TurnServersHost) {}

  async forDevice(device: string): Promise<readonly IceServer[]> {
    const hit = this.cache.get(device);
    if (hit && this.host.now() < hit.expiry - TURN_EARLY_MS) return hit.list;
    const running = this.inFlight.get(device);
    if (running) return running;
    const p = this.fetch(device).finally(() => this.inFlight.delete(device));
    this.inFlight.set(device, p);
    return p;
  }

  private async fetch(device: string): Promise<readonly IceServer[]> {
    const gen = this.generation;
    try {
      const answer = await this.host.relayTurn(device);
      const raw = member(answer, 'iceServers');
      const listed = Array.isArray(raw) ? raw.slice(0, MAX_LISTED) : [];
      // Only what an offer can carry: the peer-to-peer code sends these servers to the computer.
      const list = offerIceServers(listed.map((v) => IceServer.fromJson(v)).filter((s): s is IceServer => s != null));
      const at = member(answer, 'expiresAt');
      const expiry = typeof at === 'number' && Number.isFinite(at) ? Math.trunc(at) : 0;
      if (gen === this.generation) {
        this.cache.delete(device);
        this.cache.set(device, { expiry, list });
        if (this.cache.size > MAX_DEVICES) this.cache.delete(this.cache.keys().next().value!);
      }
      return list;
    } catch (e) {
      log(`P2P: no TURN this time (${typeName(e)})`);
      return [];
    }
  }

  /** Forgets every device's servers (a new account state, a session that ended). */
  clear(): void {
    this.generation++;
    this.cache.clear();
  }
}
