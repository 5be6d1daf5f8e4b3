/** One saved computer: its addresses, name, path settings and what was last learnt of it. */
import { asIntLoose, isObject, type JsonObject } from '../base/json/json';
import { tryUrl } from '../wire/connection-address';
import { isDemoUri } from '../demo/entry/demo-address';
import { L10n } from '../base/text/l10n';
import { oneLineLabel } from '../base/text/one-line-label';
import { PathSettings } from './path-settings';

export interface PcConnectionFields {
  id: string;
  baseUrl: string;
  name?: string;
  path?: string;
  baseUrls?: readonly string[];
  lastUsedAt?: number;
  relayRoom?: string;
  paths?: PathSettings;
  lastConnectedAt?: number;
  /** The computer's coding agents as last reported, in their stored JSON form. */
  agents?: readonly JsonObject[];
  verifiedUrls?: readonly string[];
  typedUrl?: string;
  addressFixedNote?: boolean;
}

/** One saved computer. Immutable: changes make a copy. */
export class PcConnection {
  /** The name of the computer paired in a relay room (installed at start-up). */
  static relayNameOfRoom: ((room: string) => string | null) | null = null;

  readonly id: string;
  readonly baseUrl: string;
  readonly name: string;
  readonly path: string;
  readonly baseUrls: readonly string[];
  readonly lastUsedAt: number;
  readonly relayRoom: string;
  readonly paths: PathSettings;
  readonly lastConnectedAt: number;
  readonly agents: readonly JsonObject[];
  readonly verifiedUrls: readonly string[];
  readonly typedUrl: string;
  readonly addressFixedNote: boolean;

  constructor(f: PcConnectionFields) {
    this.id = f.id;
    this.baseUrl = f.baseUrl;
    this.name = f.name ?? '';
    this.path = f.path ?? '/m';
    this.baseUrls = Object.freeze((f.baseUrls ?? []).filter((u) => u.trim() !== ''));
    this.lastUsedAt = f.lastUsedAt ?? 0;
    this.relayRoom = f.relayRoom ?? '';
    this.paths = f.paths ?? PathSettings.defaults;
    this.lastConnectedAt = f.lastConnectedAt ?? 0;
    this.agents = Object.freeze([...(f.agents ?? [])]);
    this.verifiedUrls = Object.freeze([...(f.verifiedUrls ?? [])]);
    this.typedUrl = f.typedUrl ?? '';
    this.addressFixedNote = f.addressFixedNote ?? false;
  }

  copyWith(c: Partial<PcConnectionFields>): PcConnection {
    return new PcConnection({ ...this.fields(), ...c });
  }

  private fields(): PcConnectionFields {
    return {
      id: this.id,
      baseUrl: this.baseUrl,
      name: this.name,
      path: this.path,
      baseUrls: this.baseUrls,
      lastUsedAt: this.lastUsedAt,
      relayRoom: this.relayRoom,
      paths: this.paths,
      lastConnectedAt: this.lastConnectedAt,
      agents: this.agents,
      verifiedUrls: this.verifiedUrls,
      typedUrl: this.typedUrl,
      addressFixedNote: this.addressFixedNote,
    };
  }

  private relayName(): string | null {
    const room = relayRoomOf(this.baseUrl);
    if (room == null) return null;
    const n = oneLineLabel(PcConnection.relayNameOfRoom?.(room) ?? '').trim();
    return n === '' ? null : n;
  }

  /** The name shown for this computer, as one line without reordering controls. */
  get label(): string {
    const n = oneLineLabel(this.name).trim();
    if (n !== '') return n;
    const u = tryUrl(this.baseUrl);
    if (!u || u.hostname === '') return this.baseUrl;
    if (isDemoUri(u)) return L10n.t('演示电脑', 'Demo PC');
    if (u.protocol === 'vyr-relay:') return this.relayName() ?? L10n.t('我的电脑', 'My computer');
    return u.hostname + (u.port ? ':' + u.port : '');
  }

  get nameOrNull(): string | null {
    const n = this.name.trim();
    if (n !== '') return n;
    return this.relayName();
  }

  toJson(): JsonObject {
    const out: JsonObject = {
      id: this.id,
      baseUrl: this.baseUrl,
      name: this.name,
      path: this.path,
      baseUrls: [...this.baseUrls],
      lastUsedAt: this.lastUsedAt,
    };
    if (this.relayRoom !== '') out.relayRoom = this.relayRoom;
    if (!this.paths.isDefault) out.paths = this.paths.toJson();
    if (this.lastConnectedAt > 0) out.lastConnectedAt = this.lastConnectedAt;
    if (this.verifiedUrls.length) out.verifiedUrls = [...this.verifiedUrls];
    if (this.addressFixedNote) out.addressFixedNote = true;
    if (this.typedUrl !== '') out.typedUrl = this.typedUrl;
    if (this.agents.length) out.agents = this.agents.map((a) => ({ ...a }));
    return out;
  }

  /** Reads one stored entry; null when it has no id, no address or an address without a host. */
  static fromJson(v: unknown): PcConnection | null {
    if (!isObject(v)) return null;
    const text = (x: unknown) => (x == null ? '' : String(x));
    const id = text(v.id);
    const baseUrl = text(v.baseUrl);
    if (id === '' || baseUrl === '') return null;
    const u = tryUrl(baseUrl);
    if (!u || u.hostname === '') return null;
    const list = (x: unknown) => (Array.isArray(x) ? x.map((e) => String(e)) : []);
    // Older lists may hold times as numeric text; anything that is not a number counts as never.
    const int = (x: unknown) => asIntLoose(x) ?? 0;
    return new PcConnection({
      id,
      baseUrl,
      name: text(v.name),
      path: v.path == null ? '/m' : String(v.path),
      baseUrls: list(v.baseUrls),
      lastUsedAt: int(v.lastUsedAt),
      relayRoom: text(v.relayRoom),
      paths: PathSettings.fromJson(v.paths),
      lastConnectedAt: int(v.lastConnectedAt),
      agents: Array.isArray(v.agents) ? v.agents.filter(isObject) : [],
      verifiedUrls: list(v.verifiedUrls),
      typedUrl: text(v.typedUrl),
      addressFixedNote: v.addressFixedNote === true,
    });
  }
}

/** The relay room of a "vyr-relay://" base, or null. */
export function relayRoomOf(base: string): string | null {
  const u = tryUrl(base);
  return u && u.protocol === 'vyr-relay:' && u.hostname !== '' ? u.hostname : null;
}

/** A new computer id: "c", the time in microseconds in base 36, a random number below 2^20 in base 36. */
export function newPcId(): string {
  const micros = Math.floor((globalThis.performance?.timeOrigin ?? Date.now()) * 1000 + (globalThis.performance?.now() ?? 0) * 1000);
  const r = new Uint32Array(1);
  crypto.getRandomValues(r);
  return 'c' + micros.toString(36) + (r[0] % 1_048_576).toString(36);
}
