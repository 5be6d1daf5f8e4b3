/**
 * Address failover of the API client: which of the active computer's addresses the client may
 * move to on its own, moving along the list after a failure, the probe that tests one address,
 * and the relay questions the root screen asks when a direct link fails.
 *
 * Only trusted direct addresses are switched to without the user (ones that answered as this
 * computer, the address the user typed, the custom address), never while the computer is pinned,
 * and never away from the encrypted LAN listener to plain HTTP.
 */
import { Api, errorForLog } from './api';
import { currentRelayRoom, hasEncryptedLan, isPinned } from './api-addresses';
import { normalizeServerAddress, normBase } from './connection-address';
import { RelayRouter } from './relay-router';

export const PROBE_MS = 15_000;

/** The own computer trusts the address: a relay base, a verified address, the typed or custom one. */
export function trustsAddress(api: Api, address: string): boolean {
  if (RelayRouter.isRelayUri(address)) return true;
  const pc = api.connections.active();
  if (!pc) return false;
  const a = normalizeServerAddress(address);
  if (a === '') return false;
  if (pc.verifiedUrls.some((u) => normalizeServerAddress(u) === a)) return true;
  if (pc.typedUrl !== '' && normalizeServerAddress(pc.typedUrl) === a) return true;
  const custom = pc.paths.customAddress;
  return custom !== '' && normalizeServerAddress(custom) === a;
}

/** May the client move to this address on its own? */
export function autoSwitchable(api: Api, address: string): boolean {
  if (!api.paths.allowsCandidate(address)) return false;
  if (isPinned(api)) return false;
  const relay = RelayRouter.isRelayUri(address);
  if (!relay && (!trustsAddress(api, address) || hasEncryptedLan(api))) return false;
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

/** On a relay base: its session runs directly (the encrypted LAN) at the moment. */
export function relayOnLan(api: Api): boolean {
  const room = RelayRouter.roomOf(api.baseUrl);
  if (room == null) return false;
  return clientOnLan(api.relay.clientFor(room));
}

/** Whether a relay client's live session runs over the LAN (a flag or a query, as the client has it). */
export function clientOnLan(client: unknown): boolean {
  if (client == null) return false;
  const v = (client as { onLan?: unknown }).onLan;
  if (typeof v === 'function') return (v as () => unknown).call(client) === true;
  return v === true;
}

/** A throwaway client for one address: own transport and empty computer store, shared relay router. */
export function forProbe(api: Api, address: string, token: string): Api {
  const p = new Api({ platform: api.platform, relay: api.relay, relayStore: api.relayStore });
  p.baseUrl = normBase(address);
  p.token = token;
  return p;
}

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
