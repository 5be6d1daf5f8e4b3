/**
 * How much the app keeps on the phone, in four categories, and clearing each:
 *
 * - chat cache: the on-phone copies of conversations (measured and cleared by the cache itself,
 *   whose code is fetched when first measured);
 * - downloads and files: the download work folders ("vyr-dl-…" in the temporary directory), by
 *   folder, since a kept copy lies there under its own name; and what shares into the app left
 *   that no page is answering (the files the app's worker keeps, and "incoming-" folders);
 * - images: pictures the app saved ("vyr-…" with a picture's extension) in the external directory
 *   (the documents directory where the platform has none);
 * - other: the rest of the temporary directory and the app log, but never what is in use: the
 *   upload staging, open previews and shares still held for a conversation.
 *
 * Other parts that keep files (exports, share cards …) add theirs with `StorageUsage.addArea`, in
 * their own folders, so they are measured and cleared in the category they choose.
 */
import { AppLog, log } from '../base/log/logger';
import { hasPlatform, platform } from '../platform/platform';
import type { AppDirs, DirKind } from '../platform/storage/app-dirs';
import { DOWNLOAD_DIR_PREFIX, filesInUse, STAGING_DIR } from './phone-files';

export type StorageCategory = 'chatCache' | 'downloads' | 'images' | 'other';
export const STORAGE_CATEGORIES: readonly StorageCategory[] = ['chatCache', 'downloads', 'images', 'other'];

/** What the storage page needs of the on-phone chat cache. */
export interface ChatCacheStorage {
  sizeBytes(): Promise<number>;
  clearAll(): Promise<void>;
  enabled(): Promise<boolean>;
  setEnabled(on: boolean): Promise<void>;
  capMb(): Promise<number>;
  setCapMb(mb: number): Promise<void>;
}

/** A folder some other part keeps its files in, counted in a category. */
export interface StorageArea {
  category: StorageCategory;
  measure(): Promise<number>;
  clear(): Promise<void>;
}

export interface StorageLocations {
  temp: DirKind;
  documents: DirKind;
  external: DirKind;
}

const IMAGE_EXT = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'bmp'];

export const isDownloadDirName = (name: string): boolean => name.startsWith(DOWNLOAD_DIR_PREFIX);
export function isSavedImageName(name: string): boolean {
  if (!name.startsWith('vyr-') || name.startsWith(DOWNLOAD_DIR_PREFIX)) return false;
  const at = name.lastIndexOf('.');
  return at >= 0 && IMAGE_EXT.includes(name.slice(at + 1).toLowerCase());
}
export const isLogFileName = (name: string): boolean => name.startsWith('vyr_mobile.log');

/**
 * The summed size of the plain files under a folder, recursively, for which `where` holds (it sees
 * the path relative to the directory and the name); 0 for a missing folder, and what was summed so
 * far when the walk fails.
 */
export async function dirSize(dirs: AppDirs, kind: DirKind, dir: string, where: (path: string, name: string) => boolean = () => true): Promise<number> {
  let sum = 0;
  const walk = async (d: string): Promise<void> => {
    for (const e of await dirs.entries(kind, d)) {
      const p = d === '' ? e.name : `${d}/${e.name}`;
      if (e.dir) await walk(p);
      else if (where(p, e.name)) sum += e.size;
    }
  };
  try {
    await walk(dir);
  } catch {
    /* what could be read */
  }
  return sum;
}

/** Deletes the matching plain files under a folder (recursively unless `deep` is false). */
async function deleteWhere(dirs: AppDirs, kind: DirKind, dir: string, where: (path: string, name: string) => boolean, deep = true): Promise<void> {
  const walk = async (d: string): Promise<void> => {
    for (const e of await dirs.entries(kind, d)) {
      const p = d === '' ? e.name : `${d}/${e.name}`;
      if (e.dir) {
        if (deep) await walk(p);
      } else if (where(p, e.name)) {
        try {
          await dirs.deleteFile(kind, p);
        } catch {
          /* a file that cannot go stays */
        }
      }
    }
  };
  try {
    await walk(dir);
  } catch (e) {
    log(`storage: clear failed in ${kind}/${dir}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** What shares into the app left on the phone that no page is answering. */
export interface LeftShares {
  measure(): Promise<number>;
  clear(): Promise<void>;
}

/** The browser's: what the app's worker keeps and the "incoming-" folders, where no native side hands shares over. */
function sharesLeft(dirs: AppDirs): LeftShares {
  const open = async () => {
    const web = await import('../platform/device/web-incoming-files');
    return web.webOwnsIncoming(hasPlatform() ? platform().channels : null) ? new web.WebShares({ dirs }) : null;
  };
  return {
    async measure() {
      const left = await (await open())?.left();
      let n = left?.keptBytes ?? 0;
      for (const f of left?.folders ?? []) n += await dirSize(dirs, 'documents', f);
      return n;
    },
    async clear() {
      await (await open())?.clearLeft();
    },
  };
}

export class StorageUsage {
  /** The on-phone chat cache: a test's stand-in, else the app's own once `loadChatCache` fetched it. */
  static chatCache: ChatCacheStorage | null = null;

  /** The on-phone chat cache, its code fetched on first use; null while it cannot be fetched. */
  static async loadChatCache(): Promise<ChatCacheStorage | null> {
    if (!StorageUsage.chatCache) {
      try {
        StorageUsage.chatCache = (await import('../chat/cache/chat-cache')).ChatCache.instance;
      } catch {
        /* the rest is measured; the cache counts 0 until its code can be fetched */
      }
    }
    return StorageUsage.chatCache;
  }
  private static readonly areas: StorageArea[] = [];

  static addArea(a: StorageArea): () => void {
    StorageUsage.areas.push(a);
    return () => {
      const i = StorageUsage.areas.indexOf(a);
      if (i >= 0) StorageUsage.areas.splice(i, 1);
    };
  }

  constructor(
    private readonly dirs: AppDirs = platform().dirs,
    readonly locations: StorageLocations = { temp: 'temp', documents: 'documents', external: 'documents' },
    private readonly shares: LeftShares = sharesLeft(dirs),
  ) {}

  private _inUse(): Set<string> {
    return new Set(filesInUse);
  }

  /** A temp file that counts as "other": not in a download folder, the staging, or in use. */
  private _otherTemp(inUse: Set<string>): (path: string) => boolean {
    const t = this.locations.temp;
    return (path) => {
      const top = path.split('/')[0];
      if (isDownloadDirName(top) || top === STAGING_DIR) return false;
      return !inUse.has(`${t}/${path}`);
    };
  }

  async measure(): Promise<Record<StorageCategory, number>> {
    const { temp, documents, external } = this.locations;
    const inUse = this._inUse();
    const downloads = (await dirSize(this.dirs, temp, '', (p) => isDownloadDirName(p.split('/')[0]) && p.includes('/'))) + (await this.shares.measure().catch(() => 0));
    const otherTemp = await dirSize(this.dirs, temp, '', this._otherTemp(inUse));
    const images = await dirSize(this.dirs, external, '', (_p, n) => isSavedImageName(n));
    const logs = await dirSize(this.dirs, documents, '', (_p, n) => isLogFileName(n));
    const chats = await StorageUsage.loadChatCache();
    const cache = chats ? await chats.sizeBytes().catch(() => 0) : 0;
    const out: Record<StorageCategory, number> = { chatCache: cache, downloads, images, other: otherTemp + logs };
    for (const a of StorageUsage.areas) out[a.category] += await a.measure().catch(() => 0);
    return out;
  }

  async clear(c: StorageCategory): Promise<void> {
    const { temp, external } = this.locations;
    switch (c) {
      case 'chatCache':
        await (await StorageUsage.loadChatCache())?.clearAll().catch(() => undefined);
        break;
      case 'downloads':
        try {
          for (const e of await this.dirs.entries(temp, '')) if (e.dir && isDownloadDirName(e.name)) await this.dirs.deleteDir(temp, e.name);
        } catch (e) {
          log(`storage: clear failed in ${temp}: ${e instanceof Error ? e.message : String(e)}`);
        }
        await this.shares.clear().catch(() => undefined);
        break;
      case 'images':
        await deleteWhere(this.dirs, external, '', (_p, n) => isSavedImageName(n), false);
        break;
      case 'other':
        await deleteWhere(this.dirs, temp, '', this._otherTemp(this._inUse()));
        await AppLog.instance.clear();
        break;
    }
    for (const a of StorageUsage.areas) if (a.category === c) await a.clear().catch(() => undefined);
  }
}

const round = (x: number, d: number) => (Math.floor(x * 10 ** d + 0.5 + 1e-9) / 10 ** d).toFixed(d);

/** The storage page's size text: "1023 B", "2 KB", "1.0 MB", "1.00 GB". */
export function fmtBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1_048_576) return `${round(n / 1024, 0)} KB`;
  if (n >= 1_073_741_824) return `${round(n / 1_073_741_824, 2)} GB`;
  return `${round(n / 1_048_576, 1)} MB`;
}
