/**
 * Where the data tools keep is stored: text items (key and value) grouped by the tool's origin.
 * A tool's page runs with an opaque origin of its own (never the app's), so it has no web storage
 * of its own; the app keeps its items here on its behalf. In the browser they live in IndexedDB
 * (database "vyr-tool-data", one record per origin and key); in tests, in memory.
 */
export interface ToolDataStore {
  /** Every item of an origin, in key order. */
  read(origin: string): Promise<[string, string][]>;
  put(origin: string, key: string, value: string): Promise<void>;
  remove(origin: string, key: string): Promise<void>;
  /** Deletes every item of an origin. */
  clear(origin: string): Promise<void>;
}

export class MemoryToolDataStore implements ToolDataStore {
  readonly items = new Map<string, Map<string, string>>();
  /** Test hook: every call fails with this while set. */
  failWith: Error | null = null;

  private check(): void {
    if (this.failWith) throw this.failWith;
  }
  async read(origin: string): Promise<[string, string][]> {
    this.check();
    return [...(this.items.get(origin) ?? new Map<string, string>())].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  }
  async put(origin: string, key: string, value: string): Promise<void> {
    this.check();
    let m = this.items.get(origin);
    if (!m) this.items.set(origin, (m = new Map()));
    m.set(key, value);
  }
  async remove(origin: string, key: string): Promise<void> {
    this.check();
    this.items.get(origin)?.delete(key);
  }
  async clear(origin: string): Promise<void> {
    this.check();
    this.items.delete(origin);
  }
}

const DB = 'vyr-tool-data';
const ITEMS = 'items';

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** The items of one origin: every key [origin, text] sorts below [origin, []]. */
const rangeOf = (origin: string) => IDBKeyRange.bound([origin], [origin, []], false, true);

export class IdbToolDataStore implements ToolDataStore {
  private _db: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: IDBFactory) {}

  private db(): Promise<IDBDatabase> {
    return (this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = this.factory.open(DB, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(ITEMS);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('IndexedDB open failed'));
      open.onblocked = () => reject(new Error('IndexedDB blocked'));
    }).catch((e: unknown) => {
      this._db = null;
      throw e;
    }));
  }

  async read(origin: string): Promise<[string, string][]> {
    const tx = (await this.db()).transaction(ITEMS);
    const store = tx.objectStore(ITEMS);
    const keys = store.getAllKeys(rangeOf(origin));
    const values = store.getAll(rangeOf(origin));
    await done(tx);
    return (keys.result as IDBValidKey[]).map((k, i) => [String((k as IDBValidKey[])[1]), String(values.result[i])]);
  }

  private async write(run: (s: IDBObjectStore) => void): Promise<void> {
    const tx = (await this.db()).transaction(ITEMS, 'readwrite');
    run(tx.objectStore(ITEMS));
    await done(tx);
  }

  put(origin: string, key: string, value: string): Promise<void> {
    return this.write((s) => s.put(value, [origin, key]));
  }
  remove(origin: string, key: string): Promise<void> {
    return this.write((s) => s.delete([origin, key]));
  }
  clear(origin: string): Promise<void> {
    return this.write((s) => s.delete(rangeOf(origin)));
  }
}

/** The device's store: IndexedDB where there is one, else memory for the run. */
export function deviceToolDataStore(): ToolDataStore {
  const f = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  return f ? new IdbToolDataStore(f) : new MemoryToolDataStore();
}
