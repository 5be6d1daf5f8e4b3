/**
 * Files shared into the installed app from other apps (the web app manifest's share target), as
 * the app's service worker and its pages agree on them. The phone posts the shared files as a
 * form to one address in the worker's folder; the worker keeps them in Cache Storage, one batch
 * per share (its files, then an index naming them), and opens the app with "vyr-shared" in the
 * address: "ok", or why nothing was kept. The page reads that once and takes the address back,
 * then takes the kept files over (web-incoming-files.ts), which deletes them from the cache.
 *
 * A browser that cannot share into apps never posts there: nothing of this runs.
 */

/** The address the manifest's share target posts to, in the worker's folder. */
export const SHARE_ACTION = 'share-target';
/** The form field that carries the files. */
export const SHARE_FIELD = 'files';
export const SHARE_CACHE = 'vyr-shared-in';
export const SHARE_PARAM = 'vyr-shared';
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
/** The batch of an index address, or null for any other address. */
export function batchOfIndex(url: string): string | null {
  return /\/shared\/([a-z0-9-]{1,64})\/index$/.exec(new URL(url).pathname)?.[1] ?? null;
}

let launch: ShareOutcome | null | undefined;

/**
 * What the share that opened this page came to: "ok", a refusal, or null when no share opened it.
 * Read once; the parameter is taken off the address, so a reload does not count it again.
 */
export function takeShareLaunch(): ShareOutcome | null {
  if (launch !== undefined) return launch;
  launch = null;
  if (typeof location === 'undefined') return null;
  const url = new URL(location.href);
  const v = url.searchParams.get(SHARE_PARAM);
  if (v == null) return null;
  url.searchParams.delete(SHARE_PARAM);
  history.replaceState(history.state, '', url.href);
  launch = OUTCOMES.find((o) => o === v) ?? null;
  return launch;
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
