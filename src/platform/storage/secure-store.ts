/**
 * Secure storage for tokens and keys. In the browser every value is sealed with a non-extractable
 * AES-GCM key that lives in IndexedDB; where that cannot work (no secure context, no IndexedDB)
 * every call fails with `SecureStorageUnavailable`. There is never a plaintext fallback.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Every stored key (values stay sealed). */
  keys(): Promise<string[]>;
}

export class SecureStorageUnavailable extends Error {
  constructor(detail?: string) {
    super(detail ? `secure storage unavailable: ${detail}` : 'secure storage unavailable');
    this.name = 'SecureStorageUnavailable';
  }
}

/** In-memory secure storage for tests; `failWrites`/`failReads` simulate a broken keystore. */
export class MemorySecureStore implements SecureStore {
  readonly map = new Map<string, string>();
  failWrites: Error | null = null;
  failReads: Error | null = null;

  async read(key: string): Promise<string | null> {
    if (this.failReads) throw this.failReads;
    return this.map.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.map.set(key, value);
  }
  async delete(key: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.map.delete(key);
  }
  async keys(): Promise<string[]> {
    if (this.failReads) throw this.failReads;
    return [...this.map.keys()];
  }
}

const DB_NAME = 'vyr-secure';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER = 'master-v1';

/**
 * The page asks the browser for its databases as it starts (index.html), long before the program
 * reads anything: at that moment the answer can take a tenth of a second or more to come back
 * while the page has nothing else to do, and asked that early it is back by the time the start
 * first reads a token. Taken once, and dropped once this page opens the database: every later
 * question is asked afresh.
 */
function takeEarlyListing(): Promise<IDBDatabaseInfo[]> | null {
  const g = globalThis as { __vyrEarlyDatabases?: Promise<IDBDatabaseInfo[]> | null };
  const early = g.__vyrEarlyDatabases ?? null;
  g.__vyrEarlyDatabases = null;
  return early;
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Browser secure storage. The AES-GCM key is generated non-extractable and stored as a CryptoKey
 * object in IndexedDB, so script can use it but never read its bytes; each value is sealed with a
 * fresh 12-byte nonce and bound to its key name as associated data.
 */
export class WebSecureStore implements SecureStore {
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  private _available(): void {
    const g = globalThis as { isSecureContext?: boolean; indexedDB?: IDBFactory; crypto?: Crypto };
    if (!g.crypto?.subtle) throw new SecureStorageUnavailable('no Web Crypto (needs HTTPS or localhost)');
    if (g.isSecureContext === false) throw new SecureStorageUnavailable('page is not a secure context');
    if (!g.indexedDB) throw new SecureStorageUnavailable('no IndexedDB');
  }

  private db(): Promise<IDBDatabase> {
    this._available();
    if (!this._db) {
      // From here the database exists, whatever the page heard as it started.
      takeEarlyListing();
      this._db = new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(DB_NAME, 1);
        open.onupgradeneeded = () => {
          open.result.createObjectStore(KEY_STORE);
          open.result.createObjectStore(VALUE_STORE);
        };
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(new SecureStorageUnavailable(String(open.error?.message ?? 'open failed')));
        open.onblocked = () => reject(new SecureStorageUnavailable('database blocked'));
      }).catch((e) => {
        this._db = null;
        throw e instanceof SecureStorageUnavailable ? e : new SecureStorageUnavailable(String(e));
      });
    }
    return this._db;
  }

  private key(): Promise<CryptoKey> {
    if (!this._key) {
      this._key = (async () => {
        const db = await this.db();
        const existing = await req(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER));
        if (existing instanceof CryptoKey) return existing;
        const k = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        const tx = db.transaction(KEY_STORE, 'readwrite');
        // add() rather than put(): if another tab won the race, keep its key and use that one.
        tx.objectStore(KEY_STORE).add(k, MASTER);
        try {
          await new Promise<void>((resolve, reject) => {
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
            tx.onabort = () => reject(tx.error);
          });
          return k;
        } catch {
          const again = await req(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER));
          if (again instanceof CryptoKey) return again;
          throw new SecureStorageUnavailable('could not store the storage key');
        }
      })().catch((e) => {
        this._key = null;
        throw e instanceof SecureStorageUnavailable ? e : new SecureStorageUnavailable(String(e));
      });
    }
    return this._key;
  }

  /**
   * False only when the database was never made (nothing was ever written): reading, listing and
   * deleting then have nothing to do, and the app's start does not make it (or its key) for them.
   */
  private async _exists(): Promise<boolean> {
    if (this._db) return true;
    const list = (indexedDB as IDBFactory & { databases?: () => Promise<IDBDatabaseInfo[]> }).databases;
    if (typeof list !== 'function') return true;
    try {
      return (await (takeEarlyListing() ?? list.call(indexedDB))).some((d) => d.name === DB_NAME);
    } catch {
      return true;
    }
  }

  async read(name: string): Promise<string | null> {
    this._available();
    if (!(await this._exists())) return null;
    const [db, k] = await Promise.all([this.db(), this.key()]);
    const rec = (await req(db.transaction(VALUE_STORE).objectStore(VALUE_STORE).get(name))) as
      | { iv: Uint8Array; ct: ArrayBuffer }
      | undefined;
    if (!rec) return null;
    const pt = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: rec.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(name) },
      k,
      rec.ct,
    );
    return new TextDecoder().decode(pt);
  }

  async write(name: string, value: string): Promise<void> {
    const [db, k] = await Promise.all([this.db(), this.key()]);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ct = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      k,
      new TextEncoder().encode(value),
    );
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).put({ iv, ct }, name);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  }

  async delete(name: string): Promise<void> {
    this._available();
    if (!(await this._exists())) return;
    const db = await this.db();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).delete(name);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  }

  async keys(): Promise<string[]> {
    this._available();
    if (!(await this._exists())) return [];
    const db = await this.db();
    const ks = await req(db.transaction(VALUE_STORE).objectStore(VALUE_STORE).getAllKeys());
    return ks.map(String);
  }
}
