/**
 * The key-value preferences store. Values are JSON-compatible scalars, lists of texts, or texts;
 * keys are used exactly as the features name them.
 */
export type PrefValue = string | number | boolean | string[];

export interface Prefs {
  get(key: string): Promise<PrefValue | undefined>;
  getString(key: string): Promise<string | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  getNumber(key: string): Promise<number | undefined>;
  getStringList(key: string): Promise<string[] | undefined>;
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  /**
   * Calls `listener` with the key of each value another tab of the app wrote (never for this tab's
   * own writes); gives the remover. Stores that no other tab shares leave it out.
   */
  watchOtherTabs?(listener: (key: string) => void): () => void;
}

/** Shared typed readers over a raw `get`; a value of the wrong type reads as absent. */
export abstract class PrefsBase implements Prefs {
  abstract get(key: string): Promise<PrefValue | undefined>;
  abstract set(key: string, value: PrefValue): Promise<void>;
  abstract remove(key: string): Promise<void>;
  abstract keys(): Promise<string[]>;

  async getString(key: string): Promise<string | undefined> {
    const v = await this.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  async getBool(key: string): Promise<boolean | undefined> {
    const v = await this.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }
  async getNumber(key: string): Promise<number | undefined> {
    const v = await this.get(key);
    return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
  }
  async getStringList(key: string): Promise<string[] | undefined> {
    const v = await this.get(key);
    return Array.isArray(v) && v.every((x) => typeof x === 'string') ? [...v] : undefined;
  }
}

/** In-memory preferences for tests and for runs without storage. */
export class MemoryPrefs extends PrefsBase {
  readonly map = new Map<string, PrefValue>();
  /** When set, every write fails with this error (tests of failing storage). */
  failWrites: Error | null = null;

  constructor(initial?: Record<string, PrefValue>) {
    super();
    if (initial) for (const [k, v] of Object.entries(initial)) this.map.set(k, v);
  }
  async get(key: string): Promise<PrefValue | undefined> {
    const v = this.map.get(key);
    return Array.isArray(v) ? [...v] : v;
  }
  async set(key: string, value: PrefValue): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.map.set(key, Array.isArray(value) ? [...value] : value);
  }
  async remove(key: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.map.delete(key);
  }
  async keys(): Promise<string[]> {
    return [...this.map.keys()];
  }
}

const PREFIX = 'vyr.pref.';

/** Browser preferences over localStorage; each value is stored as its JSON text. */
export class LocalStoragePrefs extends PrefsBase {
  constructor(private readonly storage: Storage = globalThis.localStorage) {
    super();
  }
  async get(key: string): Promise<PrefValue | undefined> {
    const raw = this.storage.getItem(PREFIX + key);
    if (raw == null) return undefined;
    try {
      const v: unknown = JSON.parse(raw);
      if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
      if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return v as string[];
      return undefined;
    } catch {
      return undefined;
    }
  }
  async set(key: string, value: PrefValue): Promise<void> {
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }
  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }
  watchOtherTabs(listener: (key: string) => void): () => void {
    const on = (e: StorageEvent) => {
      if (e.storageArea === this.storage && e.key != null && e.key.startsWith(PREFIX)) listener(e.key.slice(PREFIX.length));
    };
    globalThis.addEventListener('storage', on);
    return () => globalThis.removeEventListener('storage', on);
  }
  async keys(): Promise<string[]> {
    const out: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k && k.startsWith(PREFIX)) out.push(k.slice(PREFIX.length));
    }
    return out;
  }
}
