/**
 * Files shared into the installed app from other apps (the web app manifest's share target), as
 * the app's service worker and its pages agree on them. The phone posts the shared files as a
 * form to one address in the worker's folder; the worker keeps them in Cache Storage, one batch
 * per share (its files, then an index naming them), and opens the app with "vyr-shared" in the
 * address: "ok" with the share's batch in "vyr-shared-batch", or why nothing was kept. The page
 * reads that once and takes the address back; the kept files stay where the worker put them until
 * the person has answered the send page (web-incoming-files.ts).
 *
 * A share proves nothing of where it came from: a page of any site can post the same form, and
 * what reaches the worker of the phone's own share sheet (no referrer, no client, an opaque
 * origin) a sandboxed page sends too. The worker refuses only a share that names another site as
 * its referrer; the send page says where such files come from and chooses nothing for the person.
 *
 * A browser that cannot share into apps never posts there: nothing of this runs.
 */
import type { AppDirs } from '../storage/app-dirs';
import { INCOMING_DIR } from '../storage/app-dirs';

/** The address the manifest's share target posts to, in the worker's folder. */
export const SHARE_ACTION = 'share-target';
/** The form field that carries the files. */
export const SHARE_FIELD = 'files';
export const SHARE_CACHE = 'vyr-shared-in';
export const SHARE_PARAM = 'vyr-shared';
/** Beside "ok": the batch the share was kept as. */
export const SHARE_BATCH_PARAM = 'vyr-shared-batch';
/** The lock under which one page at a time takes the kept files. */
export const SHARE_LOCK = 'vyr-shared-in';
/** More files than this in one share are refused (and none is kept). */
export const MAX_SHARED_FILES = 100;
/** A share larger than this in all is refused (and none is kept). */
export const MAX_SHARE_BYTES = 2 * 1024 ** 3;

/** Why a share was refused: nothing of it was kept. */
export type ShareRefusal = 'empty' | 'too-many' | 'too-large' | 'no-room' | 'unreadable' | 'foreign';
export type ShareOutcome = 'ok' | ShareRefusal;
const OUTCOMES: readonly ShareOutcome[] = ['ok', 'empty', 'too-many', 'too-large', 'no-room', 'unreadable', 'foreign'];

/**
 * Whether a share's files (their sizes, in bytes) may be kept: null when they may, else why not.
 * `room` is the storage left to the app, null where the browser does not say; taking a file over
 * copies it before its kept form goes, so the share needs room for all and its largest again.
 */
export function shareRefusal(sizes: readonly number[], room: number | null): ShareRefusal | null {
  if (sizes.length === 0) return 'empty';
  if (sizes.length > MAX_SHARED_FILES) return 'too-many';
  const total = sizes.reduce((n, s) => n + s, 0);
  if (total > MAX_SHARE_BYTES) return 'too-large';
  if (room != null && room < total + Math.max(...sizes)) return 'no-room';
  return null;
}

/** The index of one kept share: its files' names as given, sizes and types, in order. */
export interface SharedIndex {
  readonly files: readonly { readonly name: string; readonly size: number; readonly type: string }[];
}

/** Where a batch's files and index lie in the cache: under the worker's folder. */
export const sharedFileUrl = (scope: string, batch: string, i: number): string => new URL(`shared/${batch}/${i}`, scope).href;
export const sharedIndexUrl = (scope: string, batch: string): string => new URL(`shared/${batch}/index`, scope).href;
/** A batch's name as the worker makes it: its time in base 36, a dash, random letters and digits. */
export const isBatchName = (v: string): boolean => /^[a-z0-9-]{1,64}$/.test(v);

/** The batch of an index address, or null for any other address. */
export function batchOfIndex(url: string): string | null {
  return /\/shared\/([a-z0-9-]{1,64})\/index$/.exec(new URL(url).pathname)?.[1] ?? null;
}

/** The batch of any kept entry's address (a file or an index), or null for any other address. */
export function batchOfEntry(url: string): string | null {
  return /\/shared\/([a-z0-9-]{1,64})\/(?:index|\d{1,4})$/.exec(new URL(url).pathname)?.[1] ?? null;
}

/** When a batch was made (the worker's clock, in ms), or 0 for a name that does not say. */
export function batchTime(batch: string): number {
  const head = /^([0-9a-z]{1,11})-/.exec(batch)?.[1];
  const t = head == null ? NaN : parseInt(head, 36);
  return Number.isSafeInteger(t) ? t : 0;
}

/** The share that opened this page: what it came to, and the batch it was kept as ("ok" only, when the worker named it). */
export interface ShareLaunch {
  readonly outcome: ShareOutcome;
  readonly batch: string | null;
}

let launch: ShareLaunch | null | undefined;

/**
 * The share that opened this page, or null when no share opened it. Read once; the parameters are
 * taken off the address, so a reload does not count it again.
 */
export function takeShareLaunch(): ShareLaunch | null {
  if (launch !== undefined) return launch;
  launch = null;
  if (typeof location === 'undefined') return null;
  const url = new URL(location.href);
  const v = url.searchParams.get(SHARE_PARAM);
  const b = url.searchParams.get(SHARE_BATCH_PARAM);
  if (v == null && b == null) return null;
  url.searchParams.delete(SHARE_PARAM);
  url.searchParams.delete(SHARE_BATCH_PARAM);
  history.replaceState(history.state, '', url.href);
  const outcome = OUTCOMES.find((o) => o === v);
  if (outcome == null) return null;
  launch = { outcome, batch: outcome === 'ok' && b != null && isBatchName(b) ? b : null };
  return launch;
}

/**
 * Whether shares may have left anything on the phone: the worker keeps an entry, or the app's
 * incoming folder holds something. Cheap, so a start asks it before fetching the code that tidies.
 */
export async function sharesMayBeLeft(dirs: AppDirs): Promise<boolean> {
  try {
    const store = (globalThis as { caches?: CacheStorage }).caches;
    if (store && (await store.has(SHARE_CACHE)) && (await (await store.open(SHARE_CACHE)).keys()).length > 0) return true;
  } catch {
    /* no Cache Storage here */
  }
  return (await dirs.list('documents', INCOMING_DIR).catch(() => [])).length > 0;
}

/**
 * Calls back when this page runs as an installed app (now, when it already does, and when the
 * person installs it from this page): only then can the phone share into it.
 */
export function whenInstalled(cb: () => void): void {
  if (typeof window === 'undefined') return;
  const modes = ['standalone', 'fullscreen', 'minimal-ui', 'window-controls-overlay'];
  if (window.matchMedia && modes.some((m) => window.matchMedia(`(display-mode: ${m})`).matches)) cb();
  window.addEventListener('appinstalled', () => cb(), { once: true });
}
