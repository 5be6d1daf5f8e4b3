/**
 * The address side of `Api` that loading and bootstrap absorption need: bases, the merge of the
 * addresses a computer announces, its encrypted-LAN listener, and the test whether an address
 * would carry the token in clear, the pin and the address proof. Which addresses are trusted lives
 * in address-trust.ts; failover between addresses builds on both.
 */
import { AddressSource, isRelayAddress, PcAddressTrust } from './address-trust';
import type { PcConnection } from './pc-connection';
import type { ConnectionStore } from './connections';
import { log } from '../base/log/logger';
import { L10n } from '../base/text/l10n';
import { isObject, type JsonValue } from '../base/json/json';
import { bareHost, isAllowedLanUrl, normBase, tryUrl } from '../wire/connection-address';
import { isDemoAddress } from '../demo/entry/demo-entry';
import type { PathSettings } from './path-settings';
import { RelayRouter, type RelayStoreLike } from '../relay/client/relay-router';
import { isPlainToAnotherDevice } from './transport';

/** What the address side reads and writes of the client (`Api` implements it). */
export interface AddressApi {
  baseUrl: string;
  baseUrls: string[];
  path: string;
  readonly paths: PathSettings;
  readonly isDemo: boolean;
  readonly isRelay: boolean;
  readonly relay: RelayRouter;
  readonly relayStore: RelayStoreLike;
  readonly token: string;
  readonly connections: ConnectionStore;
  onBaseChanged: (() => void) | null;
}

/** At most this many addresses of a computer before its relay bases. */
export const MAX_ADDRESSES = 8;

/** The plugin path inside an address ("/m" when it has none). */
export function pathOf(text: string): string {
  const u = tryUrl(text.trim());
  let p = (u?.pathname ?? '').trim();
  if (p === '' || p === '/') return '/m';
  while (p.length > 1 && p.endsWith('/')) p = p.slice(0, -1);
  return p;
}

/** The Api's address is pinned: its path settings say so and its base is direct. */
export function isPinned(api: AddressApi): boolean {
  return ApiAddressTrust.pinned(api);
}

/** The step that marks the Api's base as verified after a successful bootstrap on it, or null. */
export function addressProof(api: AddressApi, route: string): (() => void) | null {
  return ApiAddressTrust.addressProof(api, route);
}

/**
 * The address list of a computer just saved at a base: the base first, then the computer's own
 * other addresses, at most eight. Only that computer's addresses count, never those of the
 * computer that was active before (they belong to another machine).
 */
export function savedAddressList(pc: PcConnection, base: string): string[] {
  const b = normBase(base);
  const out = b === '' ? [] : [b];
  for (const u of pc.baseUrls) {
    const n = normBase(u);
    if (n !== '' && !out.includes(n) && !isDemoAddress(n)) out.push(n);
  }
  return out.slice(0, MAX_ADDRESSES);
}

function skippedHost(host: string): boolean {
  const h = bareHost(host);
  return h === '127.0.0.1' || h === 'localhost' || h === '::1' || h.startsWith('169.254.') || h.startsWith('fe80:');
}

/**
 * Merges the addresses a computer announced into the Api's address list: the current base first,
 * then the custom, typed and verified addresses of the own computer and the announced ones, never
 * loopback or link-local, at most eight, then the relay bases still registered.
 */
export function mergeUrls(api: AddressApi, announcedUrls: readonly string[]): void {
  if (isPinned(api)) return;
  const own = ApiAddressTrust.ownPc(api);
  const stored = api.connections.active();
  const list = [normBase(api.baseUrl)];
  const candidates = [api.paths.customAddress, own?.typedUrl ?? '', ...(own?.verifiedUrls ?? []), ...announcedUrls];
  for (const c of candidates) {
    const b = normBase(c);
    if (b === '' || list.includes(b)) continue;
    const u = tryUrl(b);
    if (u && skippedHost(u.hostname)) continue;
    // A computer that names the demo host is not a real computer's address.
    if (isDemoAddress(b)) continue;
    list.push(b);
  }
  const next = list.slice(0, MAX_ADDRESSES);
  for (const old of api.baseUrls) {
    const room = RelayRouter.roomOf(old);
    if (room != null && api.relay.clientFor(room) && !next.includes(old)) next.push(old);
  }
  api.baseUrls = next;
  if (stored) void api.connections.setBaseUrls(stored.id, next).catch(() => undefined);
}

/** The active computer's relay room, or null. */
export function currentRelayRoom(api: AddressApi): string | null {
  const r = api.connections.active()?.relayRoom ?? '';
  return r === '' ? null : r;
}

function lanRoom(api: AddressApi): string | null {
  return currentRelayRoom(api) ?? RelayRouter.roomOf(api.baseUrl);
}

/** The computer offers its encrypted LAN listener (its pairing lists LAN listener URLs). */
export function hasEncryptedLan(api: AddressApi): boolean {
  const room = lanRoom(api);
  if (room == null) return false;
  return (api.relay.clientFor(room)?.profile?.lan ?? []).length > 0;
}

export function encryptedLanBase(api: AddressApi): string | null {
  const room = lanRoom(api);
  return room != null && hasEncryptedLan(api) ? RelayRouter.baseFor(room) : null;
}

/**
 * A computer that offers its encrypted LAN listener is never used over plain HTTP: move the Api
 * (and the saved computer) to the encrypted link. True when it moved.
 */
export async function preferEncryptedLan(api: AddressApi): Promise<boolean> {
  const base = encryptedLanBase(api);
  const own = api.connections.active();
  if (base == null || !own || api.isRelay || api.isDemo) return false;
  const list = [base, ...api.baseUrls.map(normBase).filter((b) => b !== base)];
  await api.connections.setBaseUrls(own.id, list);
  await api.connections.setBaseUrl(own.id, base);
  await StoreAddressTrust.settlePin(api.connections, own.id, base);
  api.baseUrl = base;
  api.baseUrls = list;
  api.path = '/m';
  log(`LAN channel: no longer sending the token in the clear on the LAN, using ${base}`);
  api.onBaseChanged?.();
  return true;
}

/** Merges LAN listener URLs: the one in use, then the announced, then the known; at most four. */
export function mergeLanUrls(existing: readonly string[], announcedUrls: readonly string[], inUse: string | null): string[] {
  const loopbackOk = existing.some((u) => (tryUrl(u)?.hostname ?? '').startsWith('127.'));
  const out: string[] = [];
  for (const c of [...(inUse ? [inUse] : []), ...announcedUrls, ...existing]) {
    if (!isAllowedLanUrl(c) || out.includes(c)) continue;
    if (!loopbackOk && (tryUrl(c)?.hostname ?? '').startsWith('127.')) continue;
    out.push(c);
  }
  return out.slice(0, 4);
}

/** Takes the LAN listener URLs a relay-paired computer announced in its bootstrap capabilities. */
export function absorbLanNoise(api: AddressApi, capabilities: JsonValue | undefined): void {
  const room = RelayRouter.roomOf(api.baseUrl);
  if (room == null || !isObject(capabilities)) return;
  const ln = capabilities.lanNoise;
  if (!isObject(ln) || ln.version !== 1 || !Array.isArray(ln.urls)) return;
  const client = api.relay.clientFor(room);
  if (!client || !client.updateLan || !client.profile) return;
  const announcedUrls = ln.urls.filter((u): u is string => typeof u === 'string' && isAllowedLanUrl(u)).slice(0, 4);
  if (!announcedUrls.length) return;
  const inUse = client.onLan ? (client.endpointUrl ?? null) : null;
  const merged = mergeLanUrls(client.profile.lan ?? [], announcedUrls, inUse);
  if (!client.updateLan(merged)) return;
  log(`LAN channel: ${merged.length ? merged.join(' , ') : 'no longer offered by the computer'}`);
  const profile = client.profile;
  void api.relayStore.save(profile).catch((e: unknown) => log(`LAN channel: saving the addresses failed: ${e instanceof Error ? e.message : String(e)}`));
}

/** Would a request to this address carry the Api's token unencrypted to another device? */
export function wouldSendTokenInClear(api: AddressApi, address: string): boolean {
  if (api.token === '') return false;
  return isPlainToAnotherDevice(normBase(address));
}

/** Words for a base: a relay pairing's computer name, else the address itself. */
export function describeBase(api: AddressApi, base: string): string {
  const room = RelayRouter.roomOf(base);
  if (room == null) return base;
  const name = api.relay.clientFor(room)?.profile?.name?.trim() ?? '';
  return name !== '' ? name : L10n.t('我的电脑', 'My computer');
}

// ── The saved computers ───────────────────────────────────────────────────────────────────────

export const StoreAddressTrust = {
  /** Records an address as verified for a computer and persists when that changed anything. */
  async markVerified(store: ConnectionStore, id: string, address: string): Promise<void> {
    const pc = store.byId(id);
    if (!pc) return;
    const next = PcAddressTrust.rememberVerified(pc, address);
    if (next) await store.setVerifiedUrls(id, next.verifiedUrls);
  },

  /**
   * Settles the pin after an address was saved or moved to: a relay base unpins; a direct address
   * typed by the user pins and any other source unpins, unless the user decided the pin in the
   * path settings; a direct address without a source changes nothing.
   */
  async settlePin(store: ConnectionStore, id: string, address: string, source?: AddressSource | null): Promise<void> {
    const pc = store.byId(id);
    if (!pc) return;
    let pinned: boolean;
    if (isRelayAddress(address)) pinned = false;
    else if (source == null || pc.paths.pinByUser) return;
    else pinned = source === AddressSource.manual;
    if (pc.paths.pinned === pinned) return;
    await store.setPaths(id, pc.paths.copyWith({ pinned }));
  },
};

// ── The client's own computer ─────────────────────────────────────────────────────────────────

interface TrustBinding {
  store: ConnectionStore;
  pcId: string;
  /** The computer as bound, for when the store no longer holds it. */
  pc: PcConnection;
}

const trustSource = new WeakMap<AddressApi, TrustBinding>();

export const ApiAddressTrust = {
  /** Binds a separate client to the saved computer it serves and the store that holds it. */
  trustFrom(api: AddressApi, store: ConnectionStore, pc: PcConnection): void {
    trustSource.set(api, { store, pcId: pc.id, pc });
  },

  /** The computer whose trust applies: the bound one (as the store holds it now), else the active one. */
  ownPc(api: AddressApi): PcConnection | null {
    const b = trustSource.get(api);
    if (b) return b.store.byId(b.pcId) ?? b.pc;
    return api.connections.active();
  },

  /** The store the own computer lives in: the bound one, else the client's own. */
  ownStore(api: AddressApi): ConnectionStore {
    return trustSource.get(api)?.store ?? api.connections;
  },

  trustsAddress(api: AddressApi, address: string): boolean {
    const pc = ApiAddressTrust.ownPc(api);
    return pc ? PcAddressTrust.trusts(pc, address) : false;
  },

  /** Pinned by its path settings, on a direct base (not a relay base, not the demo). */
  pinned(api: AddressApi): boolean {
    return api.paths.pinned && !api.isRelay && !api.isDemo;
  },

  /**
   * The step that marks the client's base as verified after its bootstrap answered, or null. Only
   * the own computer's listed addresses count, so throwaway probes (empty store, no binding) never
   * verify anything.
   */
  addressProof(api: AddressApi, route: string): (() => void) | null {
    if (route !== '/api/bootstrap' || api.isRelay || api.isDemo) return null;
    const store = ApiAddressTrust.ownStore(api);
    const pc = ApiAddressTrust.ownPc(api);
    const base = api.baseUrl;
    if (!pc || !(pc.baseUrl === base || pc.baseUrls.includes(base))) return null;
    return () => {
      void StoreAddressTrust.markVerified(store, pc.id, base).catch((e: unknown) =>
        log(`connections: recording the verified address failed: ${e instanceof Error ? e.message : String(e)}`),
      );
    };
  },
};
