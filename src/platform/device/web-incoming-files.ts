/**
 * The browser's answer on "vyr/incoming_files", where files shared into the installed app arrive
 * through its service worker (notify/share-target.ts) rather than a native side: "takePending"
 * moves every kept file out of Cache Storage into a folder of its own in the app's incoming folder
 * ("documents/incoming/incoming-<share>-<n>/file") and answers them as {name, path, size}, oldest
 * share first, each once: a file's kept form goes only once its copy is whole, and one page at a
 * time takes them (a lock across tabs). A file that cannot be copied (the phone is full) stays
 * kept for the next take.
 *
 * The names are the other app's, as it gave them: the app makes them safe where it reads them.
 */
import type { AppDirs } from '../storage/app-dirs';
import { INCOMING_DIR } from '../storage/app-dirs';
import { batchOfIndex, SHARE_CACHE, SHARE_LOCK, sharedFileUrl, type SharedIndex } from '../notify/share-target';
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

export interface TakenFile {
  name: string;
  path: string;
  size: number;
}

type Lock = (name: string, fn: () => Promise<void>) => Promise<void>;

/** The browser's Web Locks, waiting for the lock; within this program only where there are none. */
function defaultLock(): Lock {
  const locks = (globalThis as { navigator?: { locks?: { request(name: string, fn: () => Promise<void>): Promise<void> } } }).navigator?.locks;
  if (locks) return (name, fn) => locks.request(name, fn);
  let last: Promise<void> = Promise.resolve();
  return (_name, fn) => (last = last.then(fn, fn));
}

function indexOf(v: unknown): SharedIndex | null {
  if (v == null || typeof v !== 'object' || !Array.isArray((v as { files?: unknown }).files)) return null;
  const files = (v as { files: unknown[] }).files.map((f) => {
    const m = (f ?? {}) as Record<string, unknown>;
    return { name: typeof m.name === 'string' ? m.name : '', size: typeof m.size === 'number' ? m.size : 0, type: typeof m.type === 'string' ? m.type : '' };
  });
  return { files };
}

/** Moves the kept shares into the incoming folder; the files taken, in order. */
export async function takeKeptShares(dirs: AppDirs, caches: KeptCaches, lock: Lock = defaultLock()): Promise<TakenFile[]> {
  const out: TakenFile[] = [];
  if (!(await caches.has(SHARE_CACHE))) return out;
  await lock(SHARE_LOCK, async () => {
    const cache = await caches.open(SHARE_CACHE);
    const indexes = (await cache.keys())
      .map((k) => ({ url: k.url, batch: batchOfIndex(k.url) }))
      .filter((k): k is { url: string; batch: string } => k.batch != null)
      .sort((a, b) => (a.batch < b.batch ? -1 : a.batch > b.batch ? 1 : 0));
    const keys = (await cache.keys()).map((k) => k.url);
    for (const { url, batch } of indexes) {
      const index = indexOf(await (await cache.match(url))?.json().catch(() => null));
      // The worker's folder, two up from the index.
      const scope = new URL('../../', url).href;
      if (!index) {
        // Unreadable: what it named cannot be told apart, so the share goes whole.
        const folder = new URL('./', url).href;
        for (const k of keys) if (k.startsWith(folder)) await cache.delete(k);
        continue;
      }
      let whole = true;
      for (const [i, f] of index.files.entries()) {
        const key = sharedFileUrl(scope, batch, i);
        const kept = await cache.match(key);
        if (!kept?.body) continue;
        const path = `${INCOMING_DIR}/incoming-${batch}-${i}/file`;
        try {
          const size = await streamInto(dirs, { kind: 'documents', path }, kept.body);
          out.push({ name: f.name, path: `documents/${path}`, size });
        } catch {
          await dirs.deleteDir('documents', `${INCOMING_DIR}/incoming-${batch}-${i}`).catch(() => undefined);
          whole = false;
          continue;
        }
        await cache.delete(key);
      }
      if (whole) await cache.delete(url);
    }
  });
  return out;
}

/** Installs the answer on "vyr/incoming_files" (only on a page that a share opened). */
export function provideWebIncomingFiles(channels: NativeChannels, dirs: AppDirs, caches: KeptCaches = globalThis.caches): void {
  channels.provide(INCOMING_CHANNEL, async (method) => {
    if (method === 'takePending') return takeKeptShares(dirs, caches);
    throw new MissingNativeSide(INCOMING_CHANNEL, method);
  });
}
