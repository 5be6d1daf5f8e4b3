/**
 * Changing which computers the phone knows and which one the API client talks to: pairing from a
 * pairing link (with full rollback), saving a computer reached at a typed address, changing the
 * active computer's address by hand, entering the demo computer, switching to another saved
 * computer, moving the current one onto its relay, forgetting a relay pairing and removing a
 * computer with everything kept for it.
 *
 * Each keeps three things in step: the saved computers, the client's address state (base, path,
 * addresses, token, no-auth flag, network mode) and the registered relay clients; and each ends
 * with the client's `onBaseChanged` when the base or the no-auth flag changed, so the store
 * rebinds its live stream. An operation that makes another computer active first calls the
 * caller's `onSwitch`, so the store can drop what it holds for the computer being left.
 */
import { PcAddressTrust, type AddressSource } from './address-trust';
import { currentRelayRoom, isPinned, MAX_ADDRESSES, pathOf, preferEncryptedLan, savedAddressList, StoreAddressTrust } from './api-addresses';
import { PREF_NET_MODE, errorForLog, type Api } from './api';
import { canUseCurrentRelay, setNetMode } from './api-failover';
import { normBase, tryUrl } from '../wire/connection-address';
import type { PcConnection } from './pc-connection';
import { DEMO_ADDRESS } from '../demo/entry/demo-address';
import { isDemoAddress, withoutDemoAddresses } from '../demo/entry/demo-entry';
import { L10n } from '../base/text/l10n';
import { AppLog, log } from '../base/log/logger';
import { isObject, type JsonObject, type JsonValue } from '../base/json/json';
import { netModeFor } from './path-settings';
import { PluginNegotiation } from '../wire/plugin-protocol';
import { RelayRouter, type RelayProfileLike } from '../relay/client/relay-router';
import { decodeBase64Url, PairingException, type PairingInvite } from '../relay/pairing/pairing';
import type { RelayProfile } from '../relay/pairing/relay-store';

/** The secure storage refused the token; the message is the text the user sees. */
export class TokenNotSaved extends Error {
  constructor() {
    super(L10n.t('无法使用系统安全存储，请检查设备锁屏和应用权限', 'The system secure storage is unavailable. Check the device lock screen and app permissions.'));
    this.name = 'TokenNotSaved';
  }
}

/** The active computer's bootstrap, read to tell whether a pairing link belongs to it. */
export const IDENTITY_PROBE_MS = 8_000;

export interface SwitchOptions {
  /** Called once, right before the client moves to another computer (or to none). */
  onSwitch?: (() => void) | null;
}

// ── Saving ────────────────────────────────────────────────────────────────────────────────────

/**
 * Saves (or updates) the computer at an address with a token and makes it the active one. An
 * address the user typed in the connection sheet comes with `source: manual`, which pins it.
 */
export async function saveComputer(api: Api, address: string, token: string, o: { source?: AddressSource | null; fresh?: boolean } = {}): Promise<void> {
  const prevBase = api.baseUrl;
  const prevNoAuth = api.noAuth;
  const base = normBase(address);
  const path = pathOf(address);
  const existing = o.fresh ? null : api.connections.findByBase(base);
  let pc: PcConnection;
  try {
    pc = await api.connections.upsert(base, path, token, { fresh: o.fresh });
  } catch {
    log('Secure storage unavailable, the credentials were not saved');
    throw new TokenNotSaved();
  }
  await StoreAddressTrust.settlePin(api.connections, pc.id, base, o.source ?? null);
  PluginNegotiation.instance.forget(pc.id);
  pc = api.connections.byId(pc.id) ?? pc;
  api.baseUrl = pc.baseUrl;
  api.path = pc.path;
  if (!existing) {
    api.baseUrls = [pc.baseUrl];
  } else {
    // The found computer's own addresses: never those of the computer that was active before.
    const list = savedAddressList(pc, base);
    await api.connections.setBaseUrls(pc.id, list);
    await api.connections.setBaseUrl(pc.id, base);
    api.baseUrls = list;
    api.baseUrl = base;
  }
  api.token = token;
  api.noAuth = token === '';
  await setNetMode(api, netModeFor(api.relay, api.baseUrl, api.netMode));
  if (!RelayRouter.isRelayUri(api.baseUrl) && (await preferEncryptedLan(api))) return;
  if (api.baseUrl !== prevBase || api.noAuth !== prevNoAuth) api.onBaseChanged?.();
}

/** The computer that was active when the demo was entered, until the demo is left. */
const activeBeforeDemo = new WeakMap<Api, string>();

/** Makes the in-app demo computer the active one (its address, no token). */
export function enterDemo(api: Api): Promise<void> {
  const before = api.connections.active();
  if (before && !isDemoAddress(before.baseUrl)) activeBeforeDemo.set(api, before.id);
  return saveComputer(api, DEMO_ADDRESS, '');
}

/**
 * Leaves the demo as if it had never been entered: the demo computer is forgotten with everything
 * kept for it, and the computer that was active before it is active again (when it is still
 * saved; otherwise the one that becomes active, or none).
 */
export async function leaveDemo(api: Api, o: SwitchOptions = {}): Promise<void> {
  const before = activeBeforeDemo.get(api);
  activeBeforeDemo.delete(api);
  const demos = api.connections.all().filter((pc) => isDemoAddress(pc.baseUrl));
  if (before != null && api.connections.byId(before) && demos.some((pc) => pc.id === api.connections.activeId)) {
    o.onSwitch?.();
    await switchConnection(api, before);
  }
  for (const pc of demos) await removeConnection(api, pc.id, o);
}

/** The plugin path an address names, or null when it names none. */
export function explicitPath(address: string): string | null {
  const p = tryUrl(address.trim())?.pathname ?? '';
  return p === '' || p === '/' ? null : pathOf(address);
}

/**
 * The user's change of the active computer's address: that computer's main address becomes the
 * typed one (first in its list, remembered as typed), its token and every other saved computer
 * stay as they are. Without an active computer it saves one at the address.
 */
export async function changeActiveAddress(api: Api, address: string): Promise<void> {
  const store = api.connections;
  const pc = store.active();
  if (!pc) return saveComputer(api, address, api.token);
  const base = normBase(address);
  if (base === '') return;
  const path = explicitPath(address) ?? api.path;
  const prevBase = api.baseUrl;
  const relay = RelayRouter.isRelayUri(base);
  const rest = [...api.baseUrls, ...pc.baseUrls].map(normBase).filter((b, i, all) => b !== '' && b !== base && all.indexOf(b) === i && !isDemoAddress(b));
  const direct = rest.filter((b) => !RelayRouter.isRelayUri(b));
  const relays = rest.filter((b) => RelayRouter.isRelayUri(b));
  const list = [...[base, ...direct].slice(0, MAX_ADDRESSES), ...relays];
  await store.setBaseUrls(pc.id, list);
  await store.setBaseUrl(pc.id, base);
  await store.setPath(pc.id, path);
  if (!relay) await store.setTypedUrl(pc.id, base);
  await StoreAddressTrust.settlePin(store, pc.id, base);
  PluginNegotiation.instance.forget(pc.id);
  api.baseUrl = base;
  api.baseUrls = list;
  api.path = relay ? '/m' : path;
  await setNetMode(api, netModeFor(api.relay, base, api.netMode));
  if (!relay && (await preferEncryptedLan(api))) return;
  if (api.baseUrl !== prevBase) api.onBaseChanged?.();
}

// ── Switching ─────────────────────────────────────────────────────────────────────────────────

/** Makes a saved computer the active one; false when there is no such computer. */
export async function switchConnection(api: Api, id: string): Promise<boolean> {
  const next = api.connections.byId(id);
  if (!next) return false;
  const leaving = api.connections.active();
  if (leaving && leaving.id !== id && api.baseUrls.length) await api.connections.setBaseUrls(leaving.id, api.baseUrls);
  await api.connections.select(id);
  const pc = api.connections.byId(id)!;
  api.baseUrl = pc.baseUrl;
  api.path = pc.path;
  api.baseUrls = pc.baseUrls.length ? [...pc.baseUrls] : [pc.baseUrl];
  api.token = await api.connections.tokenOf(id);
  api.noAuth = await api.connections.noAuthOf(id);
  await setNetMode(api, netModeFor(api.relay, api.baseUrl, api.netMode));
  if (!(await preferEncryptedLan(api))) api.onBaseChanged?.();
  return true;
}

/** Moves the current computer onto its relay; true when it now runs there. */
export async function switchCurrentToRelay(api: Api, opts: { byUser?: boolean } = {}): Promise<boolean> {
  if (isPinned(api) && !opts.byUser) return false;
  const pc = api.connections.active();
  const room = currentRelayRoom(api);
  if (!pc || room == null || !canUseCurrentRelay(api) || !api.paths.relay) return false;
  const relayBase = RelayRouter.baseFor(room);
  if (normBase(api.baseUrl) === relayBase) return true;
  const list = [relayBase, ...api.baseUrls.map(normBase).filter((b) => b !== relayBase)];
  await api.connections.setBaseUrl(pc.id, relayBase);
  await api.connections.setBaseUrls(pc.id, list);
  // A relay base unpins, even a pin the user set: the user (or the fallback rule) chose the relay.
  await StoreAddressTrust.settlePin(api.connections, pc.id, relayBase);
  api.baseUrl = relayBase;
  api.baseUrls = list;
  api.path = '/m';
  await setNetMode(api, 'public');
  api.onBaseChanged?.();
  return true;
}

// ── Pairing ───────────────────────────────────────────────────────────────────────────────────

/** The name this phone announces when it pairs: "Android phone " and four hex digits of its key. */
export function _defaultDeviceName(publicKey: Uint8Array): string {
  const hex = Array.from(publicKey.subarray(0, 2), (b) => b.toString(16).padStart(2, '0')).join('');
  return 'Android phone ' + hex;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * Whether a bootstrap answer names the invite's computer: its "capabilities" carry the relay room
 * ("room") or the computer's public key ("pk", base64url) under "relay" or "lanNoise".
 */
export function bootstrapNamesComputer(j: JsonObject, invite: Pick<PairingInvite, 'room' | 'pk'>): boolean {
  const caps = isObject(j.capabilities) ? j.capabilities : null;
  if (!caps) return false;
  const places: JsonValue[] = [caps.relay ?? null, caps.lanNoise ?? null];
  for (const o of places) {
    if (!isObject(o)) continue;
    if (typeof o.room === 'string' && o.room === invite.room) return true;
    if (typeof o.pk === 'string') {
      try {
        if (sameBytes(decodeBase64Url(o.pk), invite.pk)) return true;
      } catch {
        /* not a key */
      }
    }
  }
  return false;
}

/** How a pairing goes on when its link names a saved computer's room with another key. */
export type IdentityChoice = 'replace' | 'new';

/**
 * A pairing link names a saved computer's room with a key other than the one saved for it, and
 * the caller did not say whether to replace that computer's key or save the link's as a new one.
 */
export class IdentityChangedException extends Error {
  constructor(readonly label: string) {
    super(L10n.tp('“{0}”的身份变了：配对链接里的密钥不是保存的那把', 'The identity of "{0}" changed: the key in the pairing link is not the one saved for it', [label]));
    this.name = 'IdentityChangedException';
  }
}

/** A saved computer of the link's room, and the key saved for that room, when the link carries another key. */
export interface ChangedIdentity {
  pc: PcConnection;
  savedKey: Uint8Array;
}

function changedIdentityFrom(api: Api, invite: Pick<PairingInvite, 'room' | 'pk'>, saved: RelayProfileLike | null): ChangedIdentity | null {
  const known = (saved ?? api.relay.clientFor(invite.room)?.profile)?.pk;
  if (!known || sameBytes(known, invite.pk)) return null;
  const pc = api.connections.all().find((c) => roomsOf(c).has(invite.room)) ?? null;
  return pc ? { pc, savedKey: known } : null;
}

/**
 * Whether a pairing link would change a saved computer's identity: the room id is no secret
 * (every code and the relay's addresses carry it), so a link naming a saved room with a new key
 * is either a computer that was set up again or something posing as it, and the user decides.
 */
export async function changedIdentity(api: Api, invite: Pick<PairingInvite, 'room' | 'pk'>): Promise<ChangedIdentity | null> {
  return changedIdentityFrom(api, invite, await api.relayStore.get(invite.room));
}

/**
 * The directly reached active computer a pairing link belongs to, or null when the link is for
 * another computer: the demo never takes a pairing; a computer does when the link names its own
 * room, its known key, or what its bootstrap announces.
 */
async function pairingTarget(api: Api, invite: PairingInvite, timeoutMs: number): Promise<PcConnection | null> {
  const pc = api.connections.active();
  if (!pc || RelayRouter.isRelayUri(pc.baseUrl) || isDemoAddress(pc.baseUrl) || api.isDemo) return null;
  if (pc.relayRoom !== '' && pc.relayRoom === invite.room) return pc;
  const known = pc.relayRoom !== '' ? api.relay.clientFor(pc.relayRoom)?.profile?.pk : undefined;
  if (known && sameBytes(known, invite.pk)) return pc;
  if (!api.isConfigured || api.isRelay) return null;
  try {
    return bootstrapNamesComputer(await api.getJson('/api/bootstrap', { timeout: timeoutMs }), invite) ? pc : null;
  } catch {
    return null;
  }
}

/**
 * Pairs with the computer of a pairing link. When the active computer is reached directly and the
 * link is its own, the pairing is attached to it (its relay base first, its other addresses after
 * it); otherwise the computer is saved at its relay base and made active. A link that names a
 * saved computer's room with another key pairs only with the caller's `identity`: "replace" gives
 * that computer the new key (its id and history stay), "new" saves a new computer, and the saved
 * one gives the room up (it keeps its other addresses, or goes when it has none). Any failure
 * restores the addresses, relay room, pin and network mode as they were, takes out a computer the
 * pairing added, and puts back the room's previous profile (or forgets the room when it had
 * none); then the error reaches the caller.
 */
export async function pairRelay(api: Api, invite: PairingInvite, o: SwitchOptions & { identityTimeoutMs?: number; identity?: IdentityChoice | null } = {}): Promise<RelayProfile> {
  AppLog.instance.hide(invite.otp);
  const room = invite.room;
  const relays = withoutDemoAddresses([...invite.relays]);
  const lan = withoutDemoAddresses([...invite.lan]);
  if (!relays.length && !lan.length) throw new PairingException('need a relay url or a LAN address');
  // A read failure ends the pairing here, before anything changed (a rollback could not restore a key it never read).
  const previous = await api.relayStore.get(room);
  const changed = changedIdentityFrom(api, invite, previous);
  if (changed && o.identity == null) throw new IdentityChangedException(changed.pc.label);
  const asNew = changed != null && o.identity === 'new';
  // The key code and the encrypted transport arrive with the first pairing, when no stored one brought them at start.
  const [{ x25519Generate }, { RelayProfile }] = await Promise.all([import('../relay/crypto/primitives'), import('../relay/pairing/relay-store'), RelayRouter.transportReady()]);
  const keyPair = x25519Generate();
  const profile = new RelayProfile(room, invite.pk, relays, keyPair, lan, invite.name, _defaultDeviceName(keyPair.publicKey));
  const target = asNew ? null : await pairingTarget(api, invite, o.identityTimeoutMs ?? IDENTITY_PROBE_MS);
  const store = api.connections;
  const relayBase = RelayRouter.baseFor(room);
  const existing = target || asNew ? null : store.findByBase(relayBase);
  // Saved as a new computer, the link's computer takes the room from every saved one using it.
  const leaving = asNew ? store.all().filter((c) => roomsOf(c).has(room)) : [];
  const computers = new Map<string, PcConnection>();
  for (const c of [store.active(), existing, ...leaving]) if (c) computers.set(c.id, c);
  const noted = {
    baseUrl: api.baseUrl,
    baseUrls: [...api.baseUrls],
    path: api.path,
    netMode: api.netMode,
    token: api.token,
    noAuth: api.noAuth,
    activeId: store.activeId,
    computers: [...computers.values()],
  };
  const idsBefore = new Set(store.all().map((c) => c.id));
  // Computers left with no address of their own once they gave the room up: removed after the new one is saved.
  const emptied: string[] = [];
  try {
    const client = api.relay.register(profile);
    if (!client.pair) throw new Error('this relay client cannot pair');
    await client.pair(invite.otp);
    await api.relayStore.save(profile);
    if (target) {
      const list = [relayBase, ...api.baseUrls.map(normBase).filter((b) => b !== '' && b !== relayBase)];
      await store.setBaseUrls(target.id, list);
      await store.setBaseUrl(target.id, relayBase);
      await store.setRelayRoom(target.id, room);
      await StoreAddressTrust.settlePin(store, target.id, relayBase);
      api.baseUrls = list;
      api.baseUrl = relayBase;
      api.path = '/m';
      await setNetMode(api, netModeFor(api.relay, relayBase, api.netMode));
      api.onBaseChanged?.();
      return profile;
    }
    for (const c of leaving) if (!(await leaveRoom(store, c, relayBase))) emptied.push(c.id);
    // A token is never sent over a relay; a new computer gets none (another computer's token
    // must not follow it), one paired again keeps its own.
    const token = existing ? await store.tokenOf(existing.id) : '';
    if (!existing || existing.id !== store.activeId) o.onSwitch?.();
    await saveComputer(api, relayBase, token, { fresh: asNew });
    const saved = asNew ? store.active() : store.findByBase(relayBase);
    if (saved) await store.setRelayRoom(saved.id, room);
  } catch (e) {
    await rollBackPairing(api, { room, previous, idsBefore, noted });
    throw e;
  }
  // The new computer holds the room now, so removing these keeps its pairing.
  for (const id of emptied) await removeConnection(api, id).catch((e: unknown) => log(`Pairing: removing the old computer failed: ${errorForLog(e)}`));
  return profile;
}

async function rollBackPairing(
  api: Api,
  r: {
    room: string;
    previous: RelayProfileLike | null;
    /** The saved computers before the pairing. */
    idsBefore: ReadonlySet<string>;
    noted: { baseUrl: string; baseUrls: string[]; path: string; netMode: 'lan' | 'public'; token: string; noAuth: boolean; activeId: string; computers: PcConnection[] };
  },
): Promise<void> {
  const store = api.connections;
  const quiet = (p: Promise<unknown>) => p.catch((e: unknown) => log(`Pairing rollback: ${errorForLog(e)}`));
  const baseNow = api.baseUrl;
  const noAuthNow = api.noAuth;
  // A computer the pairing added goes again.
  for (const c of store.all()) if (!r.idsBefore.has(c.id)) await quiet(store.remove(c.id));
  for (const c of r.noted.computers) {
    if (!store.byId(c.id)) continue;
    await quiet(store.setBaseUrls(c.id, c.baseUrls));
    await quiet(store.setBaseUrl(c.id, c.baseUrl));
    await quiet(store.setPath(c.id, c.path));
    await quiet(store.setRelayRoom(c.id, c.relayRoom));
    await quiet(store.setPaths(c.id, c.paths));
  }
  if (r.noted.activeId !== '' && store.activeId !== r.noted.activeId && store.byId(r.noted.activeId)) await quiet(store.select(r.noted.activeId));
  api.baseUrl = r.noted.baseUrl;
  api.baseUrls = r.noted.baseUrls;
  api.path = r.noted.path;
  api.token = r.noted.token;
  api.noAuth = r.noted.noAuth;
  await setNetMode(api, r.noted.netMode);
  if (r.previous) {
    try {
      api.relay.register(r.previous);
    } catch (e) {
      log(`Pairing rollback: ${errorForLog(e)}`);
    }
    await quiet(api.relayStore.save(r.previous));
  } else {
    api.relay.unregister(r.room);
    await quiet(api.relayStore.remove(r.room));
  }
  if (api.baseUrl !== baseNow || api.noAuth !== noAuthNow) api.onBaseChanged?.();
}

// ── Removal ───────────────────────────────────────────────────────────────────────────────────

/** Whether a saved computer still uses a relay room (its room, or its relay base among its addresses). */
function roomInUse(api: Api, room: string): boolean {
  const base = RelayRouter.baseFor(room);
  return api.connections.all().some((c) => c.relayRoom === room || normBase(c.baseUrl) === base || c.baseUrls.some((u) => normBase(u) === base));
}

/** Unregisters a room and deletes its profile when no saved computer uses it any more (a failed delete is ignored). */
async function releaseRoom(api: Api, room: string): Promise<void> {
  if (room === '' || roomInUse(api, room)) return;
  api.relay.unregister(room);
  await api.relayStore.remove(room).catch((e: unknown) => log(`connections: removing the relay pairing failed: ${errorForLog(e)}`));
}

/** The client serves no computer: no base, no token, no stored network mode. */
async function clearApi(api: Api): Promise<void> {
  api.baseUrl = '';
  api.path = '/m';
  api.token = '';
  api.noAuth = false;
  api.baseUrls = [];
  api.netMode = 'lan';
  await api.platform.prefs.remove(PREF_NET_MODE).catch(() => undefined);
  api.onBaseChanged?.();
}

/** After the active computer went: the client follows the computer the store made active, or serves none. */
async function followActive(api: Api, o: SwitchOptions): Promise<void> {
  o.onSwitch?.();
  const next = api.connections.active();
  if (next) {
    api.baseUrls = [];
    await switchConnection(api, next.id);
  } else {
    await clearApi(api);
  }
}

/**
 * A saved computer gives up a relay room: it keeps its other addresses, trusted ones first, and
 * no longer names the room. False, with nothing changed, when it has no other address.
 */
async function leaveRoom(store: Api['connections'], pc: PcConnection, relayBase: string): Promise<boolean> {
  const rest = PcAddressTrust.trustedFirst(
    pc,
    pc.baseUrls.filter((u) => normBase(u) !== relayBase),
  );
  if (!rest.length) return false;
  await store.setBaseUrls(pc.id, rest);
  if (normBase(pc.baseUrl) === relayBase) await store.setBaseUrl(pc.id, rest[0]);
  await store.setRelayRoom(pc.id, '');
  return true;
}

function roomsOf(pc: PcConnection): Set<string> {
  const rooms = new Set<string>();
  if (pc.relayRoom !== '') rooms.add(pc.relayRoom);
  for (const u of [pc.baseUrl, ...pc.baseUrls]) {
    const r = RelayRouter.roomOf(u);
    if (r != null) rooms.add(r);
  }
  return rooms;
}

/**
 * Removes a saved computer with everything kept for it (the client's removal steps, `Api.pcRemoval`:
 * its push registration, token, cached chats and images, protocol record, marks, agents, teams and
 * discussions), and its relay pairing when no other computer shares the room. When it was the
 * active one, the client follows the computer that becomes active (or serves none).
 */
export async function removeConnection(api: Api, id: string, o: SwitchOptions = {}): Promise<void> {
  const store = api.connections;
  const pc = store.byId(id);
  if (!pc) return;
  const wasActive = store.activeId === id;
  const rooms = roomsOf(pc);
  await api.pcRemoval.run(id, { api, wasActive });
  for (const room of rooms) await releaseRoom(api, room);
  if (wasActive) await followActive(api, o);
}

/**
 * Unpairs a relay room: its client and stored profile go (a failed delete reaches the caller
 * before anything else changed). The computer paired there keeps its other addresses, trusted
 * ones first; a computer that had no other address is removed. The client stays in step with the
 * store: it moves to the computer's next address, or follows the computer that becomes active.
 */
export async function forgetRelay(api: Api, room: string, o: SwitchOptions = {}): Promise<void> {
  const store = api.connections;
  const relayBase = RelayRouter.baseFor(room);
  const wasBase = normBase(api.baseUrl) === relayBase;
  api.relay.unregister(room);
  await api.relayStore.remove(room);
  // The active computer when it uses the room (two computers may share one), else the one saved there.
  const active = store.active();
  const pc = active && roomsOf(active).has(room) ? active : (store.findByBase(relayBase) ?? store.all().find((c) => c.relayRoom === room) ?? null);
  const own = pc != null && pc.id === store.activeId;
  let removed = false;
  if (pc) {
    if (!(await leaveRoom(store, pc, relayBase))) {
      await api.pcRemoval.run(pc.id, { api, wasActive: own });
      removed = true;
    }
  }
  if (own || !pc) {
    const left = api.baseUrls.filter((u) => normBase(u) !== relayBase);
    api.baseUrls = pc ? PcAddressTrust.trustedFirst(pc, left) : left;
  }
  if (removed && own) {
    await followActive(api, o);
    return;
  }
  if (!wasBase) return;
  if (api.baseUrls.length) {
    api.baseUrl = api.baseUrls[0];
    api.path = pc?.path ?? api.path;
    await setNetMode(api, 'lan');
    api.onBaseChanged?.();
  } else {
    await followActive(api, o);
  }
}
