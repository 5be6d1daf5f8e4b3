/**
 * Pictures named in agent markdown. An image line's target is a web address, an inline "data:"
 * URI or a path on the user's computer.
 *
 * Agent text can be steered by what the agent reads, so a picture is never fetched on its own: a
 * web address would tell a stranger's server that (and, through its query, what) the reply said,
 * and a computer path would read a file. Both wait for a tap (the views show a placeholder), and a
 * web picture is then requested without a referrer. Inline pictures need no fetch; they are shown
 * only as PNG, JPEG, GIF or WebP (recognised from their bytes, whatever the URI claims) up to
 * `DATA_IMAGE_MAX_BYTES`, which keeps vector pictures and huge decodes out.
 */

export type MdImageKind = 'remote' | 'data' | 'local';

/** A web target begins with "http://" or "https://" exactly; "data:" is inline; the rest is a computer path. */
export function mdImageKind(target: string): MdImageKind {
  if (target.startsWith('http://') || target.startsWith('https://')) return 'remote';
  if (target.startsWith('data:')) return 'data';
  return 'local';
}

/** The largest inline picture shown, decoded. */
export const DATA_IMAGE_MAX_BYTES = 4 * 1024 * 1024;
/** A computer file is read up to this many bytes. */
export const LOCAL_IMAGE_MAX_BYTES = 12 * 1024 * 1024;
/** Inline pictures kept decoded. */
export const DATA_IMAGE_CACHE = 8;

export type RasterType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';

const RASTER_NAMES = new Set(['image/png', 'image/jpeg', 'image/jpg', 'image/pjpeg', 'image/gif', 'image/webp']);

/** The raster format the bytes begin with, or null (SVG, HTML, anything else). */
export function sniffRasterType(b: Uint8Array): RasterType | null {
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47 && b[4] === 0x0d && b[5] === 0x0a && b[6] === 0x1a && b[7] === 0x0a) return 'image/png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 6 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38 && (b[4] === 0x37 || b[4] === 0x39) && b[5] === 0x61) return 'image/gif';
  if (b.length >= 12 && b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46 && b[8] === 0x57 && b[9] === 0x45 && b[10] === 0x42 && b[11] === 0x50) return 'image/webp';
  return null;
}

/** Width and height of a picture, read from its header without decoding it. */
export interface RasterSize {
  readonly type: RasterType;
  readonly width: number;
  readonly height: number;
}

/** The most pixels a picture from outside may have before it is decoded (about 8000 by 6000). */
export const RASTER_MAX_PIXELS = 48_000_000;

/**
 * The format, width and height that a picture's header declares, or null when the bytes are no
 * PNG, JPEG, GIF or WebP or the header is cut short. Callers refuse a picture whose declared size
 * passes `RASTER_MAX_PIXELS` before they hand it to a decoder.
 */
export function rasterSize(b: Uint8Array): RasterSize | null {
  const type = sniffRasterType(b);
  if (!type) return null;
  const be16 = (i: number) => (b[i] << 8) | b[i + 1];
  const le16 = (i: number) => b[i] | (b[i + 1] << 8);
  const le24 = (i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16);
  const be32 = (i: number) => ((b[i] << 24) >>> 0) + ((b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]);
  if (type === 'image/png') return b.length >= 24 ? { type, width: be32(16), height: be32(20) } : null;
  if (type === 'image/gif') return b.length >= 10 ? { type, width: le16(6), height: le16(8) } : null;
  if (type === 'image/webp') {
    const chunk = String.fromCharCode(b[12], b[13], b[14], b[15]);
    if (b.length < (chunk === 'VP8L' ? 25 : 30)) return null;
    if (chunk === 'VP8X') return { type, width: le24(24) + 1, height: le24(27) + 1 };
    if (chunk === 'VP8L') {
      const bits = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24);
      return { type, width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    if (chunk === 'VP8 ') return { type, width: le16(26) & 0x3fff, height: le16(28) & 0x3fff };
    return null;
  }
  // JPEG: walk the markers to the first start-of-frame.
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const m = b[i + 1];
    if (m === 0xff) {
      i++;
      continue;
    }
    if (m === 0xd8 || m === 0x01 || (m >= 0xd0 && m <= 0xd7)) {
      i += 2;
      continue;
    }
    const len = be16(i + 2);
    if (len < 2) return null;
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) return { type, width: be16(i + 7), height: be16(i + 5) };
    i += 2 + len;
  }
  return null;
}

export interface DataUri {
  /** The media type as written, lower-cased ("text/plain" when absent). */
  readonly mediaType: string;
  readonly bytes: Uint8Array;
}

const B64 = new Int16Array(128).fill(-1);
'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.split('').forEach((c, i) => (B64[c.charCodeAt(0)] = i));
B64['-'.charCodeAt(0)] = 62; // the URL-safe alphabet is accepted too
B64['_'.charCodeAt(0)] = 63;

function decodeBase64(s: string, max: number): Uint8Array | 'size' | null {
  const out = new Uint8Array(Math.min(max + 3, Math.floor((s.length * 3) / 4) + 3));
  let n = 0;
  let acc = 0;
  let bits = 0;
  let ended = false;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 0x3d /* = */) {
      ended = true;
      continue;
    }
    if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d || c === 0x0c) continue;
    const v = c < 128 ? B64[c] : -1;
    if (v < 0 || ended) return null;
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      if (n >= max) return 'size';
      out[n++] = (acc >> bits) & 0xff;
    }
  }
  if (bits >= 6) return null; // a single leftover character cannot be data
  return out.subarray(0, n);
}

function hexVal(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return -1;
}

function decodePercent(s: string, max: number): Uint8Array | 'size' {
  const enc = new TextEncoder();
  const parts: number[] = [];
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 0x25 && i + 2 < s.length && hexVal(s.charCodeAt(i + 1)) >= 0 && hexVal(s.charCodeAt(i + 2)) >= 0) {
      parts.push(hexVal(s.charCodeAt(i + 1)) * 16 + hexVal(s.charCodeAt(i + 2)));
      i += 2;
    } else if (c < 0x80) {
      parts.push(c);
    } else {
      const cp = s.codePointAt(i) ?? c;
      for (const b of enc.encode(String.fromCodePoint(cp))) parts.push(b);
      if (cp > 0xffff) i++;
    }
    if (parts.length > max) return 'size';
  }
  return Uint8Array.from(parts);
}

/**
 * Decodes a "data:" URI (base64 or percent-encoded). Null when it is not one or does not decode;
 * "size" when its content is larger than `max` bytes (nothing beyond that is decoded).
 */
export function decodeDataUri(uri: string, max = DATA_IMAGE_MAX_BYTES): DataUri | 'size' | null {
  if (!uri.startsWith('data:')) return null;
  const comma = uri.indexOf(',');
  if (comma < 0) return null;
  const params = uri.slice(5, comma).split(';').map((p) => p.trim());
  const base64 = params.length > 1 && params[params.length - 1].toLowerCase() === 'base64';
  const mediaType = (params[0] || 'text/plain').toLowerCase();
  const body = uri.slice(comma + 1);
  if (base64) {
    // Percent escapes inside base64 are rare; decode them first when present.
    let text = body;
    if (body.includes('%')) {
      const d = decodePercent(body, max * 2);
      if (d === 'size') return 'size';
      text = new TextDecoder().decode(d);
    }
    const bytes = decodeBase64(text, max);
    if (bytes === null || bytes === 'size') return bytes;
    return { mediaType, bytes };
  }
  const bytes = decodePercent(body, max);
  if (bytes === 'size') return 'size';
  return { mediaType, bytes };
}

export type DataImage =
  | { readonly ok: true; readonly type: RasterType; readonly bytes: Uint8Array }
  /** unreadable: not a data URI or not a picture; type: not a raster type; size: over the cap. */
  | { readonly ok: false; readonly reason: 'unreadable' | 'type' | 'size' };

const _dataImages = new Map<string, DataImage>();

/**
 * The picture of an inline "data:" URI, decoded once and kept (the last eight URIs, least
 * recently used first out). Failures are kept like successes.
 */
export function dataImage(uri: string): DataImage {
  const hit = _dataImages.get(uri);
  if (hit) {
    _dataImages.delete(uri);
    _dataImages.set(uri, hit);
    return hit;
  }
  const r = readDataImage(uri);
  _dataImages.set(uri, r);
  while (_dataImages.size > DATA_IMAGE_CACHE) _dataImages.delete(_dataImages.keys().next().value as string);
  return r;
}

function readDataImage(uri: string): DataImage {
  const d = decodeDataUri(uri);
  if (d === 'size') return { ok: false, reason: 'size' };
  if (d === null) return { ok: false, reason: 'unreadable' };
  if (!RASTER_NAMES.has(d.mediaType)) return { ok: false, reason: 'type' };
  const type = sniffRasterType(d.bytes);
  return type ? { ok: true, type, bytes: d.bytes } : { ok: false, reason: 'unreadable' };
}

/** The URIs held decoded, oldest first (for tests). */
export function _cachedDataImages(): string[] {
  return [..._dataImages.keys()];
}

export function _clearDataImages(): void {
  _dataImages.clear();
}
