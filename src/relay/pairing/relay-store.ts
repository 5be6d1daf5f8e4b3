/**
 * The relay profiles of the paired computers, kept in secure storage as one JSON array under
 * "vyr_mobile_relay_profiles", oldest first. A profile is what the phone needs to open a session
 * to one computer again: room, the computer's key, its relays and LAN listeners, names, and the
 * phone's own key pair for it (the public half is derived again when read).
 *
 * Nothing the store cannot read is ever lost by a write: entries it does not understand are
 * written back as they were, and an entry that is not JSON at all is set aside first. Writes run
 * one after another, and a room that a saved computer still uses is never evicted.
 */
import { L10n } from '../../base/text/l10n';
import type { SecureStore } from '../../platform/storage/secure-store';
import { decodeBase64Url, encodeBase64Url, isAllowedRelayUrl } from './pairing';
import { isAllowedLanUrl } from '../../wire/connection-address';
import { StateError, x25519PublicOf, type X25519KeyPair } from '../crypto/primitives';

export const RELAY_PROFILES_KEY = 'vyr_mobile_relay_profiles';
/** Where an entry that is not a JSON array is moved before the first write replaces it. */
export const RELAY_PROFILES_UNREADABLE_KEY = 'vyr_mobile_relay_profiles_unreadable';
export const MAX_RELAY_PROFILES = 8;

const ROOM_RE = /^[0-9a-f]{32}$/;

export class RelayProfile {
  readonly relays: readonly string[];
  readonly lan: readonly string[];

  constructor(
    readonly room: string,
    /** The computer's static public key. */
    readonly pk: Uint8Array,
    relays: readonly string[],
    /** The phone's own static key pair for this computer. */
    readonly keyPair: X25519KeyPair,
    lan: readonly string[] = [],
    readonly name: string = '',
    readonly deviceName: string = 'Phone',
  ) {
    this.relays = Object.freeze([...relays]);
    this.lan = Object.freeze([...lan]);
  }

  withLan(lan: readonly string[]): RelayProfile {
    return new RelayProfile(this.room, this.pk, this.relays, this.keyPair, lan, this.name, this.deviceName);
  }

  withRelays(relays: readonly string[]): RelayProfile {
    return new RelayProfile(this.room, this.pk, relays, this.keyPair, this.lan, this.name, this.deviceName);
  }
}

export type RoomInUse = (room: string) => boolean | Promise<boolean>;

interface Entry {
  profile: RelayProfile | null;
  /** The stored object as read, written back unchanged when `profile` is null. */
  raw: unknown;
}

interface Stored {
  entries: Entry[];
  /** The entry's text when it was neither missing nor a JSON array. */
  unreadable: string | null;
}

export class RelayStore {
  /** Tells whether a saved computer still uses a room; such a room is never evicted. */
  roomInUse: RoomInUse | null;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly secure: SecureStore,
    opts: { roomInUse?: RoomInUse | null } = {},
  ) {
    this.roomInUse = opts.roomInUse ?? null;
  }

  static toJson(p: RelayProfile): Record<string, unknown> {
    const o: Record<string, unknown> = { v: 1, room: p.room, pk: encodeBase64Url(p.pk), relays: [...p.relays] };
    if (p.lan.length > 0) o.lan = [...p.lan];
    o.name = p.name;
    o.deviceName = p.deviceName;
    o.priv = encodeBase64Url(p.keyPair.privateKey);
    return o;
  }

  /** A profile, or null when the value is not one. A bad relay URL is dropped, not the whole profile. */
  static fromJson(v: unknown): RelayProfile | null {
    try {
      if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
      const o = v as Record<string, unknown>;
      if (o.v !== 1) return null;
      if (typeof o.room !== 'string' || !ROOM_RE.test(o.room)) return null;
      if (typeof o.pk !== 'string' || typeof o.priv !== 'string') return null;
      const pk = decodeBase64Url(o.pk);
      const priv = decodeBase64Url(o.priv);
      if (pk.length !== 32 || priv.length !== 32) return null;
      if (!Array.isArray(o.relays)) return null;
      const relays = o.relays.filter((r): r is string => typeof r === 'string' && isAllowedRelayUrl(r));
      const lan = Array.isArray(o.lan) ? o.lan.filter((u): u is string => typeof u === 'string' && isAllowedLanUrl(u)) : [];
      if (relays.length === 0 && lan.length === 0) return null;
      const name = o.name == null ? '' : o.name;
      const deviceName = o.deviceName == null ? 'Phone' : o.deviceName;
      if (typeof name !== 'string' || typeof deviceName !== 'string') return null;
      return new RelayProfile(o.room, pk, relays, { privateKey: priv, publicKey: x25519PublicOf(priv) }, lan, name, deviceName);
    } catch {
      return null;
    }
  }

  private async _read(): Promise<Stored> {
    const text = await this.secure.read(RELAY_PROFILES_KEY);
    if (text == null || text.trim() === '') return { entries: [], unreadable: null };
    let arr: unknown;
    try {
      arr = JSON.parse(text);
    } catch {
      return { entries: [], unreadable: text };
    }
    if (!Array.isArray(arr)) return { entries: [], unreadable: text };
    return { entries: arr.map((raw) => ({ profile: RelayStore.fromJson(raw), raw })), unreadable: null };
  }

  async load(): Promise<RelayProfile[]> {
    const { entries } = await this._read();
    return entries.flatMap((e) => (e.profile ? [e.profile] : []));
  }

  async get(room: string): Promise<RelayProfile | null> {
    return (await this.load()).find((p) => p.room === room) ?? null;
  }

  save(profile: RelayProfile): Promise<void> {
    if (!(profile instanceof RelayProfile)) return Promise.reject(new TypeError('not a relay profile'));
    return this._write(async (entries) => {
      const kept = entries.filter((e) => e.profile?.room !== profile.room);
      kept.push({ profile, raw: null });
      let valid = kept.filter((e) => e.profile).length;
      for (let i = 0; valid > MAX_RELAY_PROFILES && i < kept.length; ) {
        const p = kept[i].profile;
        if (p && p !== profile && !(await this._inUse(p.room))) {
          kept.splice(i, 1);
          valid--;
        } else {
          i++;
        }
      }
      return kept;
    });
  }

  remove(room: string): Promise<void> {
    return this._write(async (entries) => {
      const kept = entries.filter((e) => e.profile?.room !== room);
      return kept.length === entries.length ? null : kept;
    });
  }

  async clear(): Promise<void> {
    await this._serial(() => this.secure.delete(RELAY_PROFILES_KEY));
  }

  private async _inUse(room: string): Promise<boolean> {
    try {
      return (await this.roomInUse?.(room)) ?? false;
    } catch {
      // When in doubt keep the key: a lost key means pairing again.
      return true;
    }
  }

  private _serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this._queue.then(fn, fn);
    this._queue = run.catch(() => undefined);
    return run;
  }

  /** Read, change and write back under the queue; `change` answers null for "nothing to write". */
  private _write(change: (entries: Entry[]) => Promise<Entry[] | null>): Promise<void> {
    return this._serial(() =>
      guard(async () => {
        const stored = await this._read();
        const next = await change(stored.entries);
        if (!next) return;
        if (stored.unreadable != null && (await this.secure.read(RELAY_PROFILES_UNREADABLE_KEY)) == null) {
          await this.secure.write(RELAY_PROFILES_UNREADABLE_KEY, stored.unreadable);
        }
        const out = next.map((e) => (e.profile ? RelayStore.toJson(e.profile) : e.raw));
        await this.secure.write(RELAY_PROFILES_KEY, JSON.stringify(out));
      }),
    );
  }
}

async function guard<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    if (e instanceof StateError) throw e;
    throw new StateError(
      L10n.t(
        '系统安全存储不可用。请检查设备锁屏和 App 权限。',
        'The system secure storage is unavailable. Check the device lock screen and app permissions.',
      ),
    );
  }
}
