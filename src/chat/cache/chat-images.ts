/**
 * Full-size message images kept on the phone, and what an image download's failure means to the
 * user.
 *
 * `ChatImageCache` keeps downloaded originals in the app's temporary directory, one folder per
 * computer ("vyr-img-cache/" and the computer's folder name, as the sealed chat cache names it),
 * each image under the SHA-1 of its computer, session and image id. A download goes to the name
 * followed by ".part" and is renamed when whole, so a broken download resumes from the length it
 * reached; one download per image runs at a time, and the folder is kept under 200 MiB, least
 * recently used first out. The trim never touches a download that is still running.
 *
 * These pictures are not sealed (the viewer needs them as they are), so they go with the sealed
 * copies: `forgetPc` and `clearAll` remove a computer's (or every) image and share-card folder
 * together with its conversations (src/chat/cache/chat-cache.ts calls them). A removed computer takes no
 * image for the rest of the run, not even from a download that was running when it went.
 */
import { sha1 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { errorText } from '../../base/text/fmt';
import { L10n } from '../../base/text/l10n';
import { log } from '../../base/log/logger';
import { ApiException } from '../../wire/api-exception';
import type { AppDirs, DirKind, LocalFile } from '../../platform/storage/app-dirs';
import { HttpTimeout, isNetworkError } from '../../platform/net/http';
import { platform } from '../../platform/platform';

export const IMAGE_CACHE_DIR = 'vyr-img-cache';
export const IMAGE_CACHE_MAX_BYTES = 209_715_200;
/** Where share-card pictures are written before they are shared (one folder per export). */
export const SHARE_CARD_DIR = 'share-cards';

const utf8 = new TextEncoder();

/** The first `n` hexadecimal digits of the SHA-256 of a text. */
export function hashHex(text: string, n = 24): string {
  return bytesToHex(sha256(utf8.encode(text))).slice(0, n);
}

/** A computer's folder name: the first 16 hex digits of the SHA-256 of "pc:" and its id. */
export function pcFolderName(pcId: string): string {
  return hashHex('pc:' + pcId, 16);
}

/** The file name of one full image: SHA-1 of computer id, NUL, session id, NUL, image id. */
export function imageCacheName(pcId: string, sessionId: string, imageId: string): string {
  return bytesToHex(sha1(utf8.encode(pcId + '\u0000' + sessionId + '\u0000' + imageId)));
}

/** Receives progress of a download: bytes in the file so far and the whole size when known. */
export type ImageProgress = (received: number, total: number | null) => void;

/**
 * Writes the whole image into `part`, starting at `offset` (the bytes already there); completes
 * when the file holds all of it, or fails.
 */
export type ImageFetch = (part: LocalFile, offset: number, onProgress: ImageProgress) => Promise<void>;

export interface ChatImageCacheOptions {
  readonly dirs?: AppDirs;
  readonly maxBytes?: number;
}

export class ChatImageCache {
  private static _instance: ChatImageCache | null = null;

  /** The app's one image cache (over the platform's directories). */
  static get instance(): ChatImageCache {
    return (ChatImageCache._instance ??= new ChatImageCache());
  }

  static _setInstance(c: ChatImageCache | null): void {
    ChatImageCache._instance = c;
  }

  readonly kind: DirKind = 'temp';
  readonly maxBytes: number;
  private readonly _dirs: AppDirs | null;
  /** Downloads in flight: folder-relative path of the image to its pending file. */
  private readonly _inflight = new Map<string, Promise<LocalFile>>();
  /** Raised by every clear: a download begun before it keeps nothing. */
  private _clears = 0;
  /**
   * The computers forgotten in this run: they take no writes (a chat of a removed computer still
   * open, a download that was running). A computer's id is never given twice, so the fence holds
   * for the run.
   */
  private readonly _forgotten = new Set<string>();

  constructor(o: ChatImageCacheOptions = {}) {
    this._dirs = o.dirs ?? null;
    this.maxBytes = o.maxBytes ?? IMAGE_CACHE_MAX_BYTES;
  }

  get dirs(): AppDirs {
    return this._dirs ?? platform().dirs;
  }

  private _path(pcId: string, sessionId: string, imageId: string): string {
    return `${IMAGE_CACHE_DIR}/${pcFolderName(pcId)}/${imageCacheName(pcId, sessionId, imageId)}`;
  }

  private _file(path: string): LocalFile {
    return { dirs: this.dirs, kind: this.kind, path };
  }

  /** The full image's file when it is cached (marked as used now), or null. */
  async cached(pcId: string, sessionId: string, imageId: string): Promise<LocalFile | null> {
    if (this._forgotten.has(pcId)) return null;
    const path = this._path(pcId, sessionId, imageId);
    let st;
    try {
      st = await this.dirs.stat(this.kind, path);
    } catch {
      return null;
    }
    if (!st) return null;
    await this.dirs.touch(this.kind, path).catch(() => undefined);
    return this._file(path);
  }

  /**
   * The full image's file: the cached one, the download already running for it, or a new download
   * through `fetch` (resuming a ".part" file left by an earlier try). Fails with the fetch's error.
   */
  async original(pcId: string, sessionId: string, imageId: string, fetch: ImageFetch, onProgress?: ImageProgress): Promise<LocalFile> {
    if (this._forgotten.has(pcId)) throw new Error('the computer was removed');
    const clears = this._clears;
    const hit = await this.cached(pcId, sessionId, imageId);
    if (hit) return hit;
    const path = this._path(pcId, sessionId, imageId);
    const running = this._inflight.get(path);
    if (running) return running;
    const gone = () => this._forgotten.has(pcId) || this._clears !== clears;
    const p = this._fetch(gone, path, imageId, fetch, onProgress ?? (() => undefined)).finally(() => this._inflight.delete(path));
    this._inflight.set(path, p);
    return p;
  }

  /**
   * Downloads into the part file and moves it into place. `gone` tells whether the computer's
   * images were removed since the download was asked for: then nothing of it stays. It is read
   * again after the move, since a removal may run while the file moves (a move need not be atomic
   * on every platform, and the folder may be deleted before the moved file lands).
   */
  private async _fetch(gone: () => boolean, path: string, imageId: string, fetch: ImageFetch, onProgress: ImageProgress): Promise<LocalFile> {
    const part = path + '.part';
    const discard = async () => {
      await this.dirs.deleteFile(this.kind, part).catch(() => undefined);
      await this.dirs.deleteFile(this.kind, path).catch(() => undefined);
    };
    try {
      const offset = (await this.dirs.stat(this.kind, part))?.size ?? 0;
      await fetch(this._file(part), offset, onProgress);
      if (!gone()) await this.dirs.rename(this.kind, part, path);
      if (gone()) throw new Error('the image cache was cleared');
      void this._trim();
      return this._file(path);
    } catch (e) {
      // A part written for a removed computer is not kept for a resume either.
      if (gone()) await discard();
      log(`image ${imageId} original failed: ${errorText(e)}`);
      throw e;
    }
  }

  /** Every file below the folder, with its path, size and last change. */
  private async _walk(dir: string, out: { path: string; size: number; modified: number }[]): Promise<void> {
    for (const name of await this.dirs.list(this.kind, dir)) {
      const path = dir + '/' + name;
      const st = await this.dirs.stat(this.kind, path);
      if (st) out.push({ path, ...st });
      else await this._walk(path, out);
    }
  }

  /**
   * Keeps the folder at most `maxBytes`: the least recently used files go first. Downloads still
   * running are counted but never deleted (their ".part" file is being written). Any failure ends
   * the trim quietly.
   */
  async _trim(): Promise<void> {
    try {
      const files: { path: string; size: number; modified: number }[] = [];
      await this._walk(IMAGE_CACHE_DIR, files);
      let total = files.reduce((a, f) => a + f.size, 0);
      files.sort((a, b) => a.modified - b.modified);
      for (const f of files) {
        if (total <= this.maxBytes) break;
        if (f.path.endsWith('.part') && this._inflight.has(f.path.slice(0, -5))) continue;
        await this.dirs.deleteFile(this.kind, f.path);
        total -= f.size;
      }
    } catch {
      /* a trim that fails leaves the cache as it is */
    }
  }

  /** Removes one computer's images and share-card pictures. */
  async forgetPc(pcId: string): Promise<void> {
    if (pcId !== '') this._forgotten.add(pcId);
    const folder = pcFolderName(pcId);
    await this.dirs.deleteDir(this.kind, `${IMAGE_CACHE_DIR}/${folder}`);
    await this.dirs.deleteDir(this.kind, `${SHARE_CARD_DIR}/${folder}`);
  }

  /** Removes every cached image and share-card picture. */
  async clearAll(): Promise<void> {
    this._clears++;
    await this.dirs.deleteDir(this.kind, IMAGE_CACHE_DIR);
    await this.dirs.deleteDir(this.kind, SHARE_CARD_DIR);
  }
}

// ── Failures ────────────────────────────────────────────────────────────────────────────────

export const ImageFailure = { notFound: 'notFound', busy: 'busy', network: 'network', vyr: 'vyr' } as const;
export type ImageFailure = (typeof ImageFailure)[keyof typeof ImageFailure];

/** What an image download's error means to the user. */
export function classifyImageError(e: unknown): ImageFailure {
  if (e instanceof ApiException) {
    const code = e.code ?? '';
    if (e.status === 404 || code.endsWith('not-found')) return ImageFailure.notFound;
    if (e.status === 429 || e.status === 503 || e.status === 504 || code.includes('busy')) return ImageFailure.busy;
    if (e.status == null) return ImageFailure.network;
    return ImageFailure.vyr;
  }
  if (e instanceof HttpTimeout) return ImageFailure.busy;
  if (isNetworkError(e)) return ImageFailure.network;
  return ImageFailure.vyr;
}

export function imageFailureText(f: ImageFailure): string {
  switch (f) {
    case 'notFound':
      return L10n.t('电脑上已没有这张图', 'Image is no longer on the computer');
    case 'busy':
      return L10n.t('电脑忙，稍后再试', 'Computer busy, try again later');
    case 'network':
      return L10n.t('网络中断', 'Network dropped');
    default:
      return L10n.t('VYR 出错', 'VYR error');
  }
}
