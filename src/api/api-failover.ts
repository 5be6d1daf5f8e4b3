/**
 * Address failover of the API client: which of the active computer's addresses the client may
 * move to on its own, moving along the list after a failure, the probe that tests one address,
 * the relay questions the root screen asks when a direct link fails, and the network mode (the
 * private network or the public relay).
 *
 * Only trusted direct addresses are switched to without the user (ones that answered as this
 * computer, the address the user typed, the custom address), never while the computer is pinned,
 * and never away from the encrypted LAN listener to plain HTTP. Trust is always that of the
 * computer the client serves: the bound computer of a further computer's light client, else the
 * active one.
 */
import { ApiAddressTrust, currentRelayRoom, encryptedLanBase, hasEncryptedLan, isPinned, pathOf } from './api-addresses';
import { Api, errorForLog, PREF_NET_MODE } from './api';
import { ApiException } from '../wire/api-exception';
import { normBase } from '../wire/connection-address';
import { log } from '../base/log/logger';
import { RelayRouter, type RelayProfileLike, type RelayStoreLike } from '../relay/client/relay-router';

export const PROBE_MS = 15_000;

/** The computer this client serves trusts the address: a relay base, a verified address, the typed or custom one. */
export function trustsAddress(api: Api, address: string): boolean {
  return ApiAddressTrust.trustsAddress(api, address);
}

/** May the client move to this address on its own? */
export function autoSwitchable(api: Api, address: string): boolean {
  if (!api.paths.allowsCandidate(address)) return false;
  if (isPinned(api)) return false;
  const relay = RelayRouter.isRelayUri(address);
  if (!relay && (!trustsAddress(api, address) || hasEncryptedLan(api))) return false;
  // A relay-paired computer without a token never moves to a direct address on its own.
  if (api.isRelay && api.token === '' && !relay) return false;
  return true;
}

/** Remembers the current base as the computer's main address (unless the user typed one). */
export function saveMainAddress(api: Api): void {
  const pc = api.connections.active();
  if (!pc || pc.typedUrl !== '') return;
  void api.connections.setBaseUrl(pc.id, api.baseUrl).catch(() => undefined);
}

/** Moves to the next switchable address of the list; true when it moved. */
export function rotateBaseUrl(api: Api): boolean {
  const list = api.baseUrls;
  if (list.length < 2) return false;
  const cur = normBase(api.baseUrl);
  const at = list.indexOf(cur);
  if (at < 0) return false;
  for (let i = 1; i < list.length; i++) {
    const cand = list[(at + i) % list.length];
    if (cand !== cur && autoSwitchable(api, cand)) {
      api.baseUrl = cand;
      saveMainAddress(api);
      return true;
    }
  }
  return false;
}

/** The other switchable addresses, in list order. */
export function otherSwitchableBases(api: Api): string[] {
  const cur = normBase(api.baseUrl);
  return api.baseUrls.filter((b) => b !== cur && autoSwitchable(api, b));
}

/** Moves to one listed, switchable address; true when it moved. */
export function useBase(api: Api, address: string): boolean {
  const b = normBase(address);
  if (!api.baseUrls.includes(b) || b === normBase(api.baseUrl) || !autoSwitchable(api, b)) return false;
  api.baseUrl = b;
  saveMainAddress(api);
  return true;
}

/** May a failed direct link fall back to the relay? */
export function directFailureMayUseRelay(api: Api): boolean {
  return api.isConfigured && !api.isRelay && api.paths.relay && !isPinned(api);
}

/** The active computer's relay pairing lists relay servers. */
export function canUseCurrentRelay(api: Api): boolean {
  const room = currentRelayRoom(api);
  if (room == null) return false;
  return (api.relay.clientFor(room)?.profile?.relays ?? []).length > 0;
}

/** The relay profile behind the current relay base, or null. */
export function relayProfile(api: Api): RelayProfileLike | null {
  const room = RelayRouter.roomOf(api.baseUrl.trim());
  if (room == null) return null;
  return api.relay.clientFor(room)?.profile ?? null;
}

/**
 * On a relay base: its session runs directly at the moment. The path engine that owns the room
 * answers first (the encrypted LAN or a direct peer-to-peer route); without its answer, the
 * room's relay client says whether its session runs over the LAN listener.
 */
export function relayOnLan(api: Api): boolean {
  const room = RelayRouter.roomOf(api.baseUrl.trim());
  if (room == null) return false;
  const engine = RelayRouter.directRouteOf?.(room) ?? null;
  if (engine != null) return engine;
  return clientOnLan(api.relay.clientFor(room));
}

/** Whether a relay client's live session runs over the LAN (a flag or a query, as the client has it). */
export function clientOnLan(client: unknown): boolean {
  if (client == null) return false;
  const v = (client as { onLan?: unknown }).onLan;
  if (typeof v === 'function') return (v as () => unknown).call(client) === true;
  return v === true;
}

/** Sets the network mode ("public" or else "lan") and persists it; a failed write is logged, the mode stays. */
export async function setNetMode(api: Api, mode: string): Promise<void> {
  api.netMode = mode === 'public' ? 'public' : 'lan';
  try {
    await api.platform.prefs.set(PREF_NET_MODE, api.netMode);
  } catch (e) {
    log(`Saving the network mode failed: ${errorForLog(e)}`);
  }
}

/**
 * The address to use for a network mode: the encrypted LAN link when the computer offers it;
 * otherwise the first listed relay base for "public" (a direct address for any other mode) that
 * the computer trusts; null when there is none.
 */
export function baseForNetMode(api: Api, mode: string): string | null {
  const lan = encryptedLanBase(api);
  if (lan != null) return lan;
  const wantRelay = mode === 'public';
  for (const b of api.baseUrls) {
    if (RelayRouter.isRelayUri(b) !== wantRelay) continue;
    if (trustsAddress(api, b)) return b;
  }
  return null;
}

export interface ProbeOptions {
  /** The router the probe shares (the client's own by default). */
  relay?: RelayRouter;
}

/**
 * A throwaway client for one address: its own transport, empty computer store and profile store,
 * the given (or the client's) relay router. Its base and path come from the address.
 */
export function forProbe(api: Api, address: string, token: string, o: ProbeOptions = {}): Api {
  const p = new Api({ platform: api.platform, relay: o.relay ?? api.relay, relayStore: emptyProfiles });
  p.baseUrl = normBase(address);
  p.path = pathOf(address);
  p.token = token;
  return p;
}

/** The profile store of probes: they read and keep no pairing. */
const emptyProfiles: RelayStoreLike = {
  load: () => Promise.resolve([]),
  get: () => Promise.resolve(null),
  save: () => Promise.resolve(),
  remove: () => Promise.resolve(),
  clear: () => Promise.resolve(),
};

/** Null when the address answers "/api/bootstrap" under the current path, else the error's text. */
export async function probeBase(api: Api, address: string, timeoutMs = PROBE_MS): Promise<string | null> {
  const p = forProbe(api, address, api.token);
  p.path = api.path;
  try {
    await p.getJson('/api/bootstrap', { timeout: timeoutMs });
    return null;
  } catch (e) {
    return errorForLog(e);
  } finally {
    p.transport.close();
  }
}

/**
 * Probes an address the user typed without sending the token: until it proved to be this
 * computer, a new address may belong to any machine. It counts as reachable when the bootstrap
 * answers, or when the plugin there answers that it wants a token. Null when reachable, else the
 * error's text.
 */
export async function probeTypedBase(api: Api, address: string, path: string, timeoutMs = PROBE_MS): Promise<string | null> {
  const p = forProbe(api, address, '');
  p.path = path;
  try {
    await p.getJson('/api/bootstrap', { timeout: timeoutMs });
    return null;
  } catch (e) {
    if (e instanceof ApiException && (e.status === 401 || e.code === 'auth-required')) return null;
    return errorForLog(e);
  } finally {
    p.transport.close();
  }
}
