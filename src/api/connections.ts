/**
 * The saved computers: the list with its active entry in the preferences store, each computer's
 * access token in secure storage. `Api` owns the one global store and loads it at start-up.
 */
import { isRelayAddress, PcAddressTrust, rememberedList } from './address-trust';
import { AppLog, log } from '../base/log/logger';
import type { JsonObject } from '../base/json/json';
import { normalizeServerAddress } from '../wire/connection-address';
import { PathSettings } from './path-settings';
import { platform } from '../platform/platform';
import type { Prefs } from '../platform/storage/prefs';
import type { SecureStore } from '../platform/storage/secure-store';
import { newPcId, PcConnection, relayRoomOf } from './pc-connection';

export const CONNECTIONS_KEY = 'vyr_pl_connections_v2';
export const ACTIVE_KEY = 'vyr_pl_connection_active_v2';
export const NOAUTH_PREFIX = 'vyr_pl_noauth__';
export const TOKEN_PREFIX = 'vyr_mobile_access_token__';
export const ADDRESS_TRUST_KEY = 'vyr_pl_address_trust_v1';
export const INSTALL_MARKER_KEY = 'vyr_pl_install_marker';
export const LEGACY_TOKEN_SECURE = 'vyr_mobile_access_token';
export const LEGACY_BASE = 'vyr_pl_base';
export const LEGACY_PATH = 'vyr_pl_path';
export const LEGACY_TOKEN = 'vyr_pl_token';
export const LEGACY_URLS = 'vyr_pl_urls';
export const LEGACY_NO_AUTH = 'vyr_pl_no_auth';

export interface ConnectionStoreOptions {
  prefs?: Prefs;
  secure?: SecureStore;
}

/**
 * The list of saved computers, the active one and their tokens. Changes take effect in memory at
 * once and are persisted whole; saves of the same address run one after another.
 */
export class ConnectionStore {
  /** Told the ids of all computers after loading (the first-pairing checklist seeds from it). */
  static seedFirstPairing: ((ids: string[]) => Promise<void> | void) | null = null;

  private _list: PcConnection[] = [];
  private _activeId = '';
  private _loaded = false;
  private _pending = new Map<string, Promise<unknown>>();

  constructor(private readonly opts: ConnectionStoreOptions = {}) {}

  /** True when the text parses as a URL whose scheme is "vyr-relay". */
  static _isRelay(text: string): boolean {
    return isRelayAddress(text);
  }

  private get prefs(): Prefs {
    return this.opts.prefs ?? platform().prefs;
  }
  private get secure(): SecureStore {
    return this.opts.secure ?? platform().secure;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  all(): readonly PcConnection[] {
    return Object.freeze([...this._list]);
  }

  active(): PcConnection | null {
    return this._activeId === '' ? null : (this._list.find((c) => c.id === this._activeId) ?? null);
  }

  get activeId(): string {
    return this._activeId;
  }

  byId(id: string): PcConnection | null {
    return this._list.find((c) => c.id === id) ?? null;
  }

  findByBase(address: string): PcConnection | null {
    const a = normalizeServerAddress(address).toLowerCase();
    if (a === '') return null;
    return this._list.find((c) => c.baseUrl.toLowerCase() === a || c.baseUrls.some((u) => u.toLowerCase() === a)) ?? null;
  }

  async tokenOf(id: string): Promise<string> {
    try {
      const t = (await this.secure.read(TOKEN_PREFIX + id)) ?? '';
      AppLog.instance.hide(t);
      return t;
    } catch (e) {
      log(`connections: reading the token failed: ${e instanceof Error ? e.message : String(e)}`);
      return '';
    }
  }

  async noAuthOf(id: string): Promise<boolean> {
    try {
      return (await this.prefs.getBool(NOAUTH_PREFIX + id)) === true;
    } catch {
      return false;
    }
  }

  async load(): Promise<void> {
    if (this._loaded) return;
    this._loaded = true;
    const raw = await this.prefs.getString(CONNECTIONS_KEY);
    if (raw) {
      try {
        const v: unknown = JSON.parse(raw);
        if (Array.isArray(v)) {
          for (const e of v) {
            const c = PcConnection.fromJson(e);
            if (c && !this._list.some((x) => x.id === c.id)) this._list.push(c);
          }
        }
      } catch (e) {
        log(`connections: the list did not parse, ignored: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    this._activeId = (await this.prefs.getString(ACTIVE_KEY)) ?? '';
    this.fallbackActive();
    if (this._list.length) {
      this._list = this._list.filter((c) => c.baseUrl !== '');
      this.fallbackActive();
    } else {
      await this.migrateLegacy();
    }
    this.sort();
    const trustDone = (await this.prefs.getBool(ADDRESS_TRUST_KEY)) === true;
    const legacyBase = (await this.prefs.getString(LEGACY_BASE)) ?? '';
    const migrate = !trustDone && legacyBase === '';
    if (migrate) this._list = this._list.map((c) => PcAddressTrust.migrateAddressTrust(c));
    await this.persist();
    if (migrate) await this.prefs.set(ADDRESS_TRUST_KEY, true);
    await ConnectionStore.seedFirstPairing?.(this._list.map((c) => c.id));
  }

  private fallbackActive(): void {
    if (!this._list.some((c) => c.id === this._activeId)) this._activeId = this._list[0]?.id ?? '';
  }

  /**
   * Brings the one computer of older versions into the list. Its token is never lost: a token
   * that lives only in the plain preference stays there until the sealed copy is written, and a
   * sealed legacy token that could not be read is left in place.
   */
  private async migrateLegacy(): Promise<void> {
    const base = normalizeServerAddress((await this.prefs.getString(LEGACY_BASE)) ?? '');
    if (base === '') return;
    let sealedUnreadable = false;
    let token = await this.secure.read(LEGACY_TOKEN_SECURE).then(
      (t) => t ?? '',
      (e: unknown) => {
        sealedUnreadable = true;
        log(`connections: the old token cannot be read, the old key is kept: ${e instanceof Error ? e.message : String(e)}`);
        return '';
      },
    );
    let plainOnly = false;
    if (token === '') {
      token = (await this.prefs.getString(LEGACY_TOKEN)) ?? '';
      plainOnly = token !== '';
    }
    AppLog.instance.hide(token);
    const path = (await this.prefs.getString(LEGACY_PATH)) ?? '/m';
    let urls = ((await this.prefs.getStringList(LEGACY_URLS)) ?? []).map(normalizeServerAddress).filter((u) => u !== '');
    if (!urls.length) urls = [base];
    const pc = new PcConnection({ id: newPcId(), baseUrl: base, baseUrls: urls, path, lastUsedAt: Date.now() });
    this._list.push(pc);
    this._activeId = pc.id;
    if (token !== '') {
      try {
        await this.secure.write(TOKEN_PREFIX + pc.id, token);
      } catch (e) {
        log(`connections: moving the token failed, the old key is kept: ${e instanceof Error ? e.message : String(e)}`);
        // The plain copy may go only while the sealed legacy key still holds the token.
        if (!plainOnly) await this.prefs.remove(LEGACY_TOKEN);
        this._list = this._list.filter((c) => c.id !== pc.id);
        this._activeId = '';
        return;
      }
    }
    if ((await this.prefs.getBool(LEGACY_NO_AUTH)) === true) await this.prefs.set(NOAUTH_PREFIX + pc.id, true);
    for (const k of [LEGACY_BASE, LEGACY_PATH, LEGACY_URLS, LEGACY_TOKEN, LEGACY_NO_AUTH]) await this.prefs.remove(k);
    if (!sealedUnreadable) await this.secure.delete(LEGACY_TOKEN_SECURE).catch(() => undefined);
  }

  private sort(): void {
    // Array.prototype.sort is stable: ties keep their order.
    this._list.sort((a, b) => b.lastUsedAt - a.lastUsedAt);
  }

  private async persist(): Promise<void> {
    await this.prefs.set(CONNECTIONS_KEY, JSON.stringify(this._list.map((c) => c.toJson())));
    await this.prefs.set(ACTIVE_KEY, this._activeId);
  }

  save(): Promise<void> {
    return this.persist();
  }

  private replace(id: string, fn: (c: PcConnection) => PcConnection): boolean {
    const i = this._list.findIndex((c) => c.id === id);
    if (i < 0) return false;
    this._list[i] = fn(this._list[i]);
    return true;
  }

  /**
   * Creates or updates the computer of an address, stores its token and makes it active; `fresh`
   * creates a new computer even when a saved one has the address (it gives it up right after).
   */
  upsert(address: string, path: string, token: string, o: { fresh?: boolean } = {}): Promise<PcConnection> {
    const key = normalizeServerAddress(address).toLowerCase();
    const prev = this._pending.get(key) ?? Promise.resolve();
    const run = prev.catch(() => undefined).then(() => this._upsert(address, path, token, o.fresh === true));
    this._pending.set(key, run);
    const done = () => {
      if (this._pending.get(key) === run) this._pending.delete(key);
    };
    run.then(done, done);
    return run;
  }

  private async _upsert(address: string, path: string, token: string, fresh: boolean): Promise<PcConnection> {
    const addr = normalizeServerAddress(address);
    const p = path.trim() === '' ? '/m' : path.trim();
    const existing = fresh ? null : this.findByBase(addr);
    let pc = existing ?? new PcConnection({ id: newPcId(), baseUrl: addr, baseUrls: [addr], path: p });
    if (token !== '') {
      await this.secure.write(TOKEN_PREFIX + pc.id, token);
      AppLog.instance.hide(token);
      await this.prefs.set(NOAUTH_PREFIX + pc.id, false);
    } else {
      await this.secure.delete(TOKEN_PREFIX + pc.id);
      await this.prefs.set(NOAUTH_PREFIX + pc.id, true);
    }
    const relay = relayRoomOf(addr) != null;
    if (existing) {
      pc = pc.copyWith({ path: p });
      if (!relay) {
        const rest = pc.baseUrls.filter((u) => u !== addr);
        pc = pc.copyWith({ baseUrl: addr, baseUrls: [addr, ...rest] });
      }
      if (!pc.baseUrls.length) pc = pc.copyWith({ baseUrls: [addr] });
    }
    if (!relay) pc = pc.copyWith({ verifiedUrls: rememberedList(pc.verifiedUrls, addr) ?? pc.verifiedUrls, typedUrl: addr });
    pc = pc.copyWith({ lastUsedAt: Date.now() });
    if (existing) this.replace(pc.id, () => pc);
    else this._list.push(pc);
    this._activeId = pc.id;
    this.sort();
    await this.persist();
    log(`connections: ${existing ? 'updated' : 'added'} "${pc.label}"`);
    return pc;
  }

  async select(id: string): Promise<void> {
    if (!this.replace(id, (c) => c.copyWith({ lastUsedAt: Date.now() }))) return;
    this._activeId = id;
    this.sort();
    await this.persist();
  }

  async setBaseUrl(id: string, address: string): Promise<void> {
    const a = normalizeServerAddress(address);
    if (a === '' || !this.replace(id, (c) => c.copyWith({ baseUrl: a }))) return;
    await this.persist();
  }

  async setBaseUrls(id: string, addresses: readonly string[]): Promise<void> {
    const list = addresses.map(normalizeServerAddress).filter((a) => a !== '');
    if (!this.replace(id, (c) => c.copyWith({ baseUrls: list.length ? list : [c.baseUrl] }))) return;
    await this.persist();
  }

  async setPath(id: string, path: string): Promise<void> {
    const p = path.trim() === '' ? '/m' : path.trim();
    if (!this.replace(id, (c) => c.copyWith({ path: p }))) return;
    await this.persist();
  }

  async setPaths(id: string, paths: PathSettings): Promise<void> {
    if (!this.replace(id, (c) => c.copyWith({ paths }))) return;
    await this.persist();
  }

  async setRelayRoom(id: string, room: string): Promise<void> {
    if (!this.replace(id, (c) => c.copyWith({ relayRoom: room }))) return;
    await this.persist();
  }

  /** Records the direct address the user typed for the computer (normalised; empty clears it). */
  async setTypedUrl(id: string, address: string): Promise<void> {
    const a = normalizeServerAddress(address);
    if (!this.replace(id, (c) => c.copyWith({ typedUrl: a }))) return;
    await this.persist();
  }

  async setVerifiedUrls(id: string, urls: readonly string[]): Promise<void> {
    if (!this.replace(id, (c) => c.copyWith({ verifiedUrls: urls.slice(0, 5) }))) return;
    await this.persist();
  }

  /** Clears the one-time note that an update moved the computer back to its typed address. */
  async clearAddressFixedNote(id: string): Promise<void> {
    if (!this.byId(id)?.addressFixedNote) return;
    if (!this.replace(id, (c) => c.copyWith({ addressFixedNote: false }))) return;
    await this.persist();
  }

  async rename(id: string, name: string): Promise<void> {
    if (!this.replace(id, (c) => c.copyWith({ name: name.trim() }))) return;
    await this.persist();
  }

  async setAgents(id: string, agents: readonly JsonObject[]): Promise<void> {
    const c = this.byId(id);
    if (!c || JSON.stringify(c.agents) === JSON.stringify(agents)) return;
    this.replace(id, (x) => x.copyWith({ agents }));
    await this.persist();
  }

  async markConnected(id: string): Promise<void> {
    const c = this.byId(id);
    const now = Date.now();
    if (!c || now < c.lastConnectedAt + 30_000) return;
    this.replace(id, (x) => x.copyWith({ lastConnectedAt: now }));
    await this.persist();
  }

  /**
   * Forgets a computer's entry, its token and no-auth flag. What else is kept for it goes with the
   * client's removal steps (`Api.pcRemoval`), which run this as their "entry" step.
   */
  async remove(id: string): Promise<void> {
    const i = this._list.findIndex((c) => c.id === id);
    if (i < 0) return;
    this._list.splice(i, 1);
    await this.secure.delete(TOKEN_PREFIX + id).catch(() => undefined);
    await this.prefs.remove(NOAUTH_PREFIX + id).catch(() => undefined);
    if (this._activeId === id) this._activeId = this._list[0]?.id ?? '';
    await this.persist();
  }
}

/** The stored saved-computer list is absent or holds no entry (an unreadable one counts as present). */
function savedListEmpty(raw: string | undefined): boolean {
  if (raw == null || raw.trim() === '') return true;
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) && v.length === 0;
  } catch {
    return false;
  }
}

/**
 * First start of an installation: secure storage can outlive an uninstall while the preferences do
 * not, so leftover credentials of an earlier installation are deleted once. Only a truly empty
 * installation counts as fresh: no legacy computer, no legacy token and no saved computers (an
 * update from a version that wrote the list but not the marker keeps every pairing).
 */
export async function purgeOrphanedCredential(
  prefs: Prefs,
  secure: SecureStore,
  legacyToken: string,
  clearRelayProfiles: () => Promise<void>,
): Promise<void> {
  if ((await prefs.getBool(INSTALL_MARKER_KEY)) === true) return;
  const legacyBase = (await prefs.getString(LEGACY_BASE)) ?? '';
  if (legacyBase === '' && legacyToken === '' && savedListEmpty(await prefs.getString(CONNECTIONS_KEY))) {
    try {
      await secure.delete(LEGACY_TOKEN_SECURE);
      await clearRelayProfiles();
      log('Fresh install: cleared the tokens and relay device keys left in the system secure storage');
    } catch {
      log('Fresh install: clearing the leftover tokens failed, retried at the next start');
      return;
    }
  }
  await prefs.set(INSTALL_MARKER_KEY, true);
}
