/**
 * The browser's answer on "vyr/incoming_files", where files shared into the installed app arrive
 * through its service worker (notify/share-target.ts) rather than a native side. A share's files
 * stay where the worker put them (Cache Storage) until the person answers the send page:
 *
 * - at start (`WebShares.start`) the page offers the newest of the share that opened it and the
 *   ones this tab was answering before a reload (the tab's session storage names them), and removes
 *   what earlier visits left unanswered: kept shares no page is answering or offering, made before
 *   this page began (the older shares of this tab too: an installed app's window keeps one session
 *   storage as long as it lives), and the "incoming-" folders no page is sending from;
 * - "takePending" answers the offered shares' files as {name, path, size}, oldest share first, each
 *   once, with the path each will have in the app's incoming folder
 *   ("documents/incoming/incoming-<share>-<n>/file"), and holds each share for this page (a lock
 *   every tab sees) until it is answered;
 * - `claim` (the person chose where they go) moves the named files to those paths, each kept form
 *   going once its copy is whole; `release` (done with them, sent or not) drops what is left of
 *   their shares and lets them go.
 *
 * The names are the other app's, as it gave them: the app makes them safe where it reads them.
 */
import type { AppDirs } from '../storage/app-dirs';
import { INCOMING_DIR } from '../storage/app-dirs';
import { batchOfEntry, batchOfIndex, batchTime, isBatchName, SHARE_CACHE, SHARE_LOCK, sharedFileUrl, type SharedIndex } from '../notify/share-target';
import { MissingNativeSide, type NativeChannels } from './native-channel';
import { streamInto } from './web-files';

export const INCOMING_CHANNEL = 'vyr/incoming_files';

/** What is read of Cache Storage. */
export interface KeptCaches {
  has(name: string): Promise<boolean>;
  open(name: string): Promise<{
    keys(): Promise<readonly { readonly url: string }[]>;
    match(url: string): Promise<Response | undefined>;
    delete(url: string): Promise<boolean>;
  }>;
}
type KeptCache = Awaited<ReturnType<KeptCaches['open']>>;

export interface TakenFile {
  name: string;
  path: string;
  size: number;
}

/**
 * Locks every tab of the app sees: one under which shares are taken and tidied, and one per share
 * that a page is answering.
 */
export interface ShareLocks {
  /** Runs `fn` holding the lock `name`, waiting for it. */
  run(name: string, fn: () => Promise<void>): Promise<void>;
  /** Holds `name` until the answer is called; null at once when another page holds it. */
  hold(name: string): Promise<(() => void) | null>;
  /** The names held now, by any page. */
  held(): Promise<ReadonlySet<string>>;
}

/** Locks within this program alone, where the browser has no Web Locks (and in tests). */
export class LocalShareLocks implements ShareLocks {
  private readonly names = new Set<string>();
  private last: Promise<void> = Promise.resolve();

  run(_name: string, fn: () => Promise<void>): Promise<void> {
    const next = this.last.then(fn, fn);
    this.last = next.catch(() => undefined);
    return next;
  }

  async hold(name: string): Promise<(() => void) | null> {
    if (this.names.has(name)) return null;
    this.names.add(name);
    return () => void this.names.delete(name);
  }

  async held(): Promise<ReadonlySet<string>> {
    return new Set(this.names);
  }
}

interface WebLockManager {
  request(name: string, fn: () => Promise<void>): Promise<void>;
  request(name: string, o: { ifAvailable: boolean }, fn: (lock: unknown) => Promise<void>): Promise<void>;
  query(): Promise<{ held?: readonly { name?: string }[] }>;
}

class WebShareLocks implements ShareLocks {
  constructor(private readonly m: WebLockManager) {}

  run(name: string, fn: () => Promise<void>): Promise<void> {
    return this.m.request(name, fn);
  }

  hold(name: string): Promise<(() => void) | null> {
    return new Promise((resolve) => {
      this.m
        .request(name, { ifAvailable: true }, async (lock) => {
          if (lock == null) return resolve(null);
          // Held until let go, or until this page goes.
          await new Promise<void>((done) => resolve(done));
        })
        .catch(() => resolve(null));
    });
  }

  async held(): Promise<ReadonlySet<string>> {
    const s = await this.m.query();
    return new Set((s.held ?? []).map((l) => l.name).filter((n): n is string => typeof n === 'string'));
  }
}

let local: LocalShareLocks | null = null;

/** The browser's Web Locks; this program's own where there are none. */
export function shareLocks(): ShareLocks {
  const m = (globalThis as { navigator?: { locks?: WebLockManager } }).navigator?.locks;
  return m ? new WebShareLocks(m) : (local ??= new LocalShareLocks());
}

/** The shares this tab has on offer and not yet answered; kept over a reload, gone with the tab. */
export interface OfferMemo {
  read(): string[];
  write(batches: readonly string[]): void;
}

export const OFFER_MEMO_KEY = 'vyr-shares-on-offer';

/** The tab's session storage; nothing where it cannot be read or written. */
export function sessionMemo(): OfferMemo {
  const store = (): Storage | null => {
    try {
      return (globalThis as { sessionStorage?: Storage }).sessionStorage ?? null;
    } catch {
      return null;
    }
  };
  return {
    read() {
      try {
        const v: unknown = JSON.parse(store()?.getItem(OFFER_MEMO_KEY) ?? '[]');
        return Array.isArray(v) ? v.filter((b): b is string => typeof b === 'string' && isBatchName(b)) : [];
      } catch {
        return [];
      }
    },
    write(batches) {
      try {
        if (batches.length === 0) store()?.removeItem(OFFER_MEMO_KEY);
        else store()?.setItem(OFFER_MEMO_KEY, JSON.stringify(batches));
      } catch {
        /* a reload then forgets the offer, and the next start removes it */
      }
    },
  };
}

function indexOf(v: unknown): SharedIndex | null {
  if (v == null || typeof v !== 'object' || Array.isArray(v) || !Object.hasOwn(v, 'files') || !Array.isArray((v as { files?: unknown }).files)) return null;
  const files = (v as { files: unknown[] }).files.map((f) => {
    const m = (f != null && typeof f === 'object' ? f : {}) as Record<string, unknown>;
    const own = (k: string) => (Object.hasOwn(m, k) ? m[k] : undefined);
    const name = own('name');
    const size = own('size');
    const type = own('type');
    return { name: typeof name === 'string' ? name : '', size: typeof size === 'number' && Number.isSafeInteger(size) && size >= 0 ? size : 0, type: typeof type === 'string' ? type : '' };
  });
  return { files };
}

/** A folder of the incoming folder as the web side names it, and the share it belongs to. */
const FOLDER = /^incoming-([a-z0-9-]{1,64})-\d{1,4}$/;
const lockOf = (batch: string) => `${SHARE_LOCK}/${batch}`;
const folderOf = (batch: string, i: number) => `${INCOMING_DIR}/incoming-${batch}-${i}`;

/** The share and file a taken file's path names, or null for any other path. */
function placeOf(path: string): { batch: string; i: number } | null {
  const m = /^documents\/incoming\/incoming-([a-z0-9-]{1,64})-(\d{1,4})\/file$/.exec(path);
  return m ? { batch: m[1], i: Number(m[2]) } : null;
}

/** One kept share as Cache Storage holds it: its entries' addresses and its index's, if written. */
interface KeptBatch {
  entries: string[];
  index: string | null;
}

export interface WebSharesOptions {
  dirs: AppDirs;
  /** Cache Storage; none where the browser has none. */
  caches?: KeptCaches | null;
  locks?: ShareLocks;
  memo?: OfferMemo;
  /** When this page began (ms since 1970): a share kept since is one arriving now, never a leftover. */
  startedAt?: number;
}

/** The shares the app's worker keeps, as this page offers, sends and tidies them. */
export class WebShares {
  private readonly dirs: AppDirs;
  private readonly caches: KeptCaches | null;
  private readonly locks: ShareLocks;
  private readonly memo: OfferMemo;
  private readonly startedAt: number;
  private offer: string[] = [];
  /** The shares this page holds until they are answered, with their worker folders. */
  private readonly holding = new Map<string, { release: () => void; scope: string }>();

  constructor(o: WebSharesOptions) {
    this.dirs = o.dirs;
    this.caches = o.caches !== undefined ? o.caches : ((globalThis as { caches?: KeptCaches }).caches ?? null);
    this.locks = o.locks ?? shareLocks();
    this.memo = o.memo ?? sessionMemo();
    this.startedAt = o.startedAt ?? (typeof performance !== 'undefined' ? performance.timeOrigin : Date.now());
  }

  private async cache(): Promise<KeptCache | null> {
    if (!this.caches || !(await this.caches.has(SHARE_CACHE))) return null;
    return this.caches.open(SHARE_CACHE);
  }

  private static async kept(cache: KeptCache | null): Promise<Map<string, KeptBatch>> {
    const out = new Map<string, KeptBatch>();
    for (const { url } of cache ? await cache.keys() : []) {
      const batch = batchOfEntry(url);
      if (batch == null) continue;
      const b = out.get(batch) ?? { entries: [], index: null };
      b.entries.push(url);
      if (batchOfIndex(url) != null) b.index = url;
      out.set(batch, b);
    }
    return out;
  }

  /** The shares some page is answering now. */
  private async heldBatches(): Promise<Set<string>> {
    const names = await this.locks.held().catch(() => new Set<string>());
    const out = new Set<string>();
    for (const n of names) if (n.startsWith(`${SHARE_LOCK}/`)) out.add(n.slice(SHARE_LOCK.length + 1));
    for (const b of this.holding.keys()) out.add(b);
    return out;
  }

  private static async drop(cache: KeptCache, b: KeptBatch): Promise<void> {
    for (const url of b.entries) await cache.delete(url).catch(() => false);
  }

  /** The "incoming-" folders no page is sending from. */
  private async freeFolders(held: ReadonlySet<string>): Promise<string[]> {
    const names = await this.dirs.list('documents', INCOMING_DIR).catch(() => []);
    return names.filter((n) => n.startsWith('incoming-') && !held.has(FOLDER.exec(n)?.[1] ?? ''));
  }

  /**
   * At start: sets what this page offers, the newest of `launch` (the share that opened it, "" for
   * one whose batch the worker did not name, which stands for every kept share no page is
   * answering) and the ones this tab offered before a reload; then removes what earlier visits
   * left unanswered, the older shares of this tab with them. Answers how many shares it offers.
   */
  async start(launch: string | null): Promise<number> {
    await this.locks.run(SHARE_LOCK, async () => {
      const cache = await this.cache();
      const kept = await WebShares.kept(cache);
      const held = await this.heldBatches();
      const asked = new Set(this.memo.read());
      if (launch != null && launch !== '') asked.add(launch);
      if (launch === '') for (const b of kept.keys()) asked.add(b);
      // Only the newest share waits for an answer: the older ones this tab left unanswered go now,
      // or a tab reloaded after every share would keep them all as long as it lives.
      const newest = [...asked].filter((b) => kept.has(b) && !held.has(b)).sort((a, b) => batchTime(b) - batchTime(a) || (a < b ? 1 : a > b ? -1 : 0))[0];
      this.offer = newest === undefined ? [] : [newest];
      const offer = new Set(this.offer);
      this.memo.write(this.offer);
      if (cache) {
        for (const [batch, b] of kept) {
          if (!offer.has(batch) && !held.has(batch) && batchTime(batch) < this.startedAt) await WebShares.drop(cache, b);
        }
      }
      for (const n of await this.freeFolders(held)) await this.dirs.deleteDir('documents', `${INCOMING_DIR}/${n}`).catch(() => undefined);
    });
    return this.offer.length;
  }

  /** The offered shares' files, oldest share first, each once; each share is held for this page until released. */
  async takePending(): Promise<TakenFile[]> {
    const out: TakenFile[] = [];
    await this.locks.run(SHARE_LOCK, async () => {
      const batches = this.offer;
      this.offer = [];
      const cache = await this.cache();
      const kept = await WebShares.kept(cache);
      for (const batch of batches) {
        const b = kept.get(batch);
        if (!cache || !b?.index) continue;
        const release = await this.locks.hold(lockOf(batch));
        // Another page is answering it.
        if (!release) continue;
        const index = indexOf(await (await cache.match(b.index))?.json().catch(() => null));
        // The worker's folder, two up from the index.
        const scope = new URL('../../', b.index).href;
        const files = (index?.files ?? []).map((f, i) => ({ f, i })).filter(({ i }) => b.entries.includes(sharedFileUrl(scope, batch, i)));
        if (files.length === 0) {
          // Unreadable, or none of its files is left: the share goes whole.
          await WebShares.drop(cache, b);
          release();
          continue;
        }
        this.holding.set(batch, { release, scope });
        for (const { f, i } of files) out.push({ name: f.name, path: `documents/${folderOf(batch, i)}/file`, size: f.size });
      }
      this.memo.write([...this.holding.keys()]);
    });
    return out;
  }

  /**
   * The person chose where the files go: each named file moves from the worker's keeping to its
   * path, its kept form going once the copy is whole. A file that cannot be copied (the phone is
   * full) is not there, which the sending says.
   */
  async claim(paths: readonly string[]): Promise<void> {
    const cache = await this.cache();
    if (!cache) return;
    for (const path of paths) {
      const at = placeOf(path);
      const held = at && this.holding.get(at.batch);
      if (!at || !held) continue;
      const key = sharedFileUrl(held.scope, at.batch, at.i);
      const kept = await cache.match(key);
      if (!kept?.body) continue;
      try {
        await streamInto(this.dirs, { kind: 'documents', path: `${folderOf(at.batch, at.i)}/file` }, kept.body);
      } catch {
        await this.dirs.deleteDir('documents', folderOf(at.batch, at.i)).catch(() => undefined);
        continue;
      }
      await cache.delete(key);
    }
  }

  /** Done with the named files (sent or not): what is left of their shares goes, and this page lets them go. */
  async release(paths: readonly string[]): Promise<void> {
    const places = paths.map(placeOf).filter((p) => p != null && this.holding.has(p.batch));
    if (places.length === 0) return;
    await this.locks.run(SHARE_LOCK, async () => {
      const cache = await this.cache();
      const kept = await WebShares.kept(cache);
      for (const p of places) await this.dirs.deleteDir('documents', folderOf(p!.batch, p!.i)).catch(() => undefined);
      for (const batch of new Set(places.map((p) => p!.batch))) {
        const b = kept.get(batch);
        if (cache && b) await WebShares.drop(cache, b);
        this.holding.get(batch)?.release();
        this.holding.delete(batch);
      }
      this.memo.write([...this.holding.keys()]);
    });
  }

  /** What shares left that no page is answering: their kept entries' bytes, and the free "incoming-" folders (by name). */
  async left(): Promise<{ keptBytes: number; folders: string[] }> {
    const cache = await this.cache();
    const held = await this.heldBatches();
    let keptBytes = 0;
    for (const [batch, b] of await WebShares.kept(cache)) {
      if (held.has(batch) || !cache) continue;
      for (const url of b.entries) keptBytes += (await (await cache.match(url))?.blob().catch(() => null))?.size ?? 0;
    }
    return { keptBytes, folders: (await this.freeFolders(held)).map((n) => `${INCOMING_DIR}/${n}`) };
  }

  /** Removes what shares left that no page is answering. */
  async clearLeft(): Promise<void> {
    await this.locks.run(SHARE_LOCK, async () => {
      const cache = await this.cache();
      const held = await this.heldBatches();
      if (cache) for (const [batch, b] of await WebShares.kept(cache)) if (!held.has(batch)) await WebShares.drop(cache, b);
      for (const n of await this.freeFolders(held)) await this.dirs.deleteDir('documents', `${INCOMING_DIR}/${n}`).catch(() => undefined);
    });
  }
}

const provided = new WeakSet<NativeChannels>();

/** Installs the answer on "vyr/incoming_files" for these shares. */
export function provideWebIncomingFiles(channels: NativeChannels, shares: WebShares): void {
  provided.add(channels);
  channels.provide(INCOMING_CHANNEL, async (method) => {
    if (method === 'takePending') return shares.takePending();
    throw new MissingNativeSide(INCOMING_CHANNEL, method);
  });
}

/** Whether the app's incoming folder is the web side's: no native side hands shared files over. */
export function webOwnsIncoming(channels: NativeChannels | null): boolean {
  return channels == null || !channels.hasNativeSide(INCOMING_CHANNEL) || provided.has(channels);
}
