/**
 * Message images apart from drawing: tile sizes, the GIF badge, classified fetch failures, the
 * media type sniffed from bytes, the shared download of an original image, and the name an image
 * is saved under. Attachment ids and file names come from the computer: before one becomes part
 * of a file name it is reduced to a safe alphabet, or replaced by its hash.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { JsonObject } from '../../base/json/json';
import { fitSavedFileName } from '../../base/text/saved-file-name';

export const TILE_WIDTH = 236;

/** A tile's size: 236 px wide, its height by the image's ratio within 80..480 px. */
export function imageTileSize(img: JsonObject): { width: number; height: number } {
  const w = typeof img.width === 'number' ? img.width : 4;
  const h = typeof img.height === 'number' ? img.height : 3;
  const r = w > 0 && h > 0 ? Math.min(3, Math.max(0.3, w / h)) : 1.5;
  return { width: TILE_WIDTH, height: Math.min(480, Math.max(80, TILE_WIDTH / r)) };
}

const GIF_BYTES = 16 * 1024 * 1024;

export function showsGifBadge(img: JsonObject, loadedBytes: number | null): boolean {
  if (img.mediaType !== 'image/gif') return false;
  const w = typeof img.width === 'number' ? img.width : 0;
  const h = typeof img.height === 'number' ? img.height : 0;
  if (w > 0 && h > 0 && (w > 4096 || h > 4096)) return true;
  return loadedBytes !== null && loadedBytes > GIF_BYTES;
}

export { classifyImageError, ImageFailure, imageFailureText } from '../../chat/cache/chat-images';

function startsWith(data: Uint8Array, sig: readonly number[], offset = 0): boolean {
  if (data.length < offset + sig.length) return false;
  for (let i = 0; i < sig.length; i++) if (data[offset + i] !== sig[i]) return false;
  return true;
}

/** An image's media type from its first bytes, or null. */
export function sniffMediaType(data: Uint8Array): string | null {
  if (data.length < 12) return null;
  if (startsWith(data, [137, 80, 78, 71, 13, 10, 26, 10])) return 'image/png';
  if (startsWith(data, [255, 216, 255])) return 'image/jpeg';
  if (startsWith(data, [71, 73, 70, 56])) return 'image/gif';
  if (startsWith(data, [82, 73, 70, 70]) && startsWith(data, [87, 69, 66, 80], 8)) return 'image/webp';
  if (startsWith(data, [102, 116, 121, 112], 4)) {
    const brand = String.fromCharCode(data[8], data[9], data[10], data[11]);
    if (['heic', 'heix', 'hevc', 'mif1'].includes(brand)) return 'image/heic';
  }
  return null;
}

/** The extension of a saved image: the media subtype's letters and digits, else "jpg". */
export function savedImageExtension(mediaType: string | null | undefined): string {
  const mt = mediaType ?? 'image/jpeg';
  const sub = mt.slice(mt.lastIndexOf('/') + 1).replace(/[^A-Za-z0-9]+/g, '');
  return sub === '' ? 'jpg' : sub;
}

const SAFE_PART = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * A peer-supplied id as a safe part of a file name: itself when it holds only letters, digits,
 * "_" and "-" (at most 64), else the first 32 hex digits of its SHA-256.
 */
export function safeNamePart(id: string): string {
  if (SAFE_PART.test(id)) return id;
  return bytesToHex(sha256(new TextEncoder().encode(id))).slice(0, 32);
}

/** The name an image is saved under. */
export function savedImageName(attachmentId: string, mediaType: string | null | undefined): string {
  return 'vyr-' + safeNamePart(attachmentId) + '.' + savedImageExtension(mediaType);
}

/**
 * A peer-supplied file name reduced to one safe path segment: no folders, no control, reserved
 * or bidirectional characters, no leading dots, at most 120 characters and 255 bytes; a name with
 * nothing left becomes the hash of what was given (and "file" for an empty one).
 */
export function safeFileName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  let s = fitSavedFileName(last).replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_').replace(/^[.\s]+/, '').trim();
  if (s.length > 120) {
    const dot = s.lastIndexOf('.');
    const ext = dot > 0 && s.length - dot <= 10 ? s.slice(dot) : '';
    s = s.slice(0, 120 - ext.length) + ext;
  }
  s = fitSavedFileName(s).trim();
  if (s === '' || s === '.' || s === '..') return name === '' ? 'file' : 'file-' + safeNamePart('\u0000' + name);
  return s;
}

/** One download of each original image at a time; later callers share it. */
export class OriginalImages {
  private _running = new Map<string, Promise<Uint8Array>>();
  private _done = new Map<string, Uint8Array>();

  constructor(readonly limit = 24) {}

  get(key: string, fetch: () => Promise<Uint8Array>): Promise<Uint8Array> {
    const hit = this._done.get(key);
    if (hit) {
      this._done.delete(key);
      this._done.set(key, hit);
      return Promise.resolve(hit);
    }
    let p = this._running.get(key);
    if (!p) {
      p = fetch().then(
        (b) => {
          this._running.delete(key);
          this._done.set(key, b);
          while (this._done.size > this.limit) this._done.delete(this._done.keys().next().value as string);
          return b;
        },
        (e: unknown) => {
          this._running.delete(key);
          throw e;
        },
      );
      this._running.set(key, p);
    }
    return p;
  }
}

export const originalImages = new OriginalImages();
