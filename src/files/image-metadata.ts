/**
 * Removes what a picture says about where, when and with what it was taken (EXIF with GPS,
 * comments, text chunks, time stamps, XMP, IPTC) before it leaves the phone, without decoding it:
 * the file's segments or chunks are walked and rebuilt, the compressed picture data copied byte for
 * byte, and the orientation kept in a minimal EXIF block so the picture still stands upright.
 *
 *   stripImageMetadata(bytes)   → new bytes, or null (not JPEG, PNG, WebP or GIF, or not walkable)
 *
 * JPEG loses APP1 (EXIF, XMP), APP3 to APP13 (IPTC among them), APP15, comments and every APP2 but
 * a colour profile. PNG loses tEXt, zTXt, iTXt, eXIf and tIME. WebP loses its EXIF and XMP chunks.
 * GIF loses comments and application extensions other than the loop count of an animation (which
 * says nothing about the user and without which an animation would play once). A file that cannot
 * be walked cleanly gives null and the caller re-encodes the picture instead; nothing here throws.
 */

class Malformed extends Error {}

const fail = (what: string): never => {
  throw new Malformed(what);
};

/** A growing byte buffer. */
class Out {
  private buf: Uint8Array;
  length = 0;

  constructor(size: number) {
    this.buf = new Uint8Array(Math.max(64, size));
  }

  private room(n: number): void {
    if (this.length + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.length + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
  }

  bytes(b: ArrayLike<number>): void {
    this.room(b.length);
    this.buf.set(b, this.length);
    this.length += b.length;
  }

  range(src: Uint8Array, from: number, to: number): void {
    this.bytes(src.subarray(from, to));
  }

  u8(...v: number[]): void {
    this.bytes(v);
  }

  ascii(text: string): void {
    for (let i = 0; i < text.length; i++) this.u8(text.charCodeAt(i));
  }

  u16be(v: number): void {
    this.u8((v >>> 8) & 0xff, v & 0xff);
  }

  u32be(v: number): void {
    this.u8((v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff);
  }

  u32le(v: number): void {
    this.u8(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff);
  }

  done(): Uint8Array {
    return this.buf.slice(0, this.length);
  }
}

/** Whether the bytes at the offset spell the text (false when the input is too short). */
export function _ascii(b: Uint8Array, at: number, text: string): boolean {
  if (at < 0 || at + text.length > b.length) return false;
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

const u16be = (b: Uint8Array, i: number): number => {
  if (i + 2 > b.length) fail('short read');
  return (b[i] << 8) | b[i + 1];
};
const u32be = (b: Uint8Array, i: number): number => {
  if (i + 4 > b.length) fail('short read');
  return ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0;
};
const u32le = (b: Uint8Array, i: number): number => {
  if (i + 4 > b.length) fail('short read');
  return (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24)) >>> 0;
};

export const _isJpeg = (b: Uint8Array): boolean => b.length >= 4 && b[0] === 0xff && b[1] === 0xd8;
const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
export const _isPng = (b: Uint8Array): boolean => b.length >= 9 && PNG_SIGNATURE.every((v, i) => b[i] === v);
export const _isWebp = (b: Uint8Array): boolean => b.length >= 13 && _ascii(b, 0, 'RIFF') && _ascii(b, 8, 'WEBP');
export const _isGif = (b: Uint8Array): boolean => b.length >= 13 && (_ascii(b, 0, 'GIF87a') || _ascii(b, 0, 'GIF89a'));

/** The picture's metadata removed; null when it is not a JPEG, PNG, WebP or GIF or cannot be walked. */
export function stripImageMetadata(bytes: Uint8Array): Uint8Array | null {
  try {
    if (_isJpeg(bytes)) return _stripJpeg(bytes);
    if (_isPng(bytes)) return _stripPng(bytes);
    if (_isWebp(bytes)) return _stripWebp(bytes);
    if (_isGif(bytes)) return _stripGif(bytes);
    return null;
  } catch {
    return null;
  }
}

// ── Orientation ───────────────────────────────────────────────────────────────────────────────

/** The orientation (1 to 8) of the TIFF block from start to end; 1 when absent or unreadable. */
export function _orientationOf(b: Uint8Array, start: number, end: number): number {
  end = Math.min(end, b.length);
  if (start < 0 || end - start < 14) return 1;
  let be: boolean;
  if (b[start] === 0x4d && b[start + 1] === 0x4d) be = true;
  else if (b[start] === 0x49 && b[start + 1] === 0x49) be = false;
  else return 1;
  const r16 = (i: number) => (be ? (b[i] << 8) | b[i + 1] : b[i] | (b[i + 1] << 8));
  const r32 = (i: number) => (be ? ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0 : (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24)) >>> 0);
  const dir = r32(start + 4);
  if (dir < 8 || start + dir + 2 > end) return 1;
  const count = r16(start + dir);
  for (let k = 0; k < count; k++) {
    const e = start + dir + 2 + 12 * k;
    if (e + 12 > end) return 1;
    if (r16(e) === 0x0112) {
      const v = r16(e + 8);
      return v >= 1 && v <= 8 ? v : 1;
    }
  }
  return 1;
}

/** The 26-byte big-endian TIFF block that holds only the orientation. */
export function _minimalTiff(orientation: number): Uint8Array {
  const o = new Out(26);
  o.ascii('MM');
  o.u16be(42);
  o.u32be(8);
  o.u16be(1);
  o.u16be(0x0112);
  o.u16be(3);
  o.u32be(1);
  o.u16be(orientation);
  o.u16be(0);
  o.u32be(0);
  return o.done();
}

// ── JPEG ──────────────────────────────────────────────────────────────────────────────────────

function _jpegOrientation(b: Uint8Array): number {
  let orientation = 1;
  let i = 2;
  while (b.length - i >= 4) {
    if (b[i] !== 0xff) fail('jpeg marker');
    const m = b[i + 1];
    if (m === 0xd9 || m === 0xda) break;
    if (m === 0xff) {
      i++;
      continue;
    }
    const len = u16be(b, i + 2);
    if (len < 2 || i + 2 + len > b.length) fail('jpeg segment');
    if (m === 0xe1 && len >= 10 && _ascii(b, i + 4, 'Exif') && b[i + 8] === 0 && b[i + 9] === 0) orientation = _orientationOf(b, i + 10, i + 2 + len);
    i += 2 + len;
  }
  return orientation;
}

function _jpegKeeps(b: Uint8Array, i: number, m: number, len: number): boolean {
  if (m === 0xe1 || (m >= 0xe3 && m <= 0xed) || m === 0xef || m === 0xfe) return false;
  if (m === 0xe2) return len >= 13 && _ascii(b, i + 4, 'ICC_PROFILE');
  return true;
}

export function _stripJpeg(b: Uint8Array): Uint8Array {
  const orientation = _jpegOrientation(b);
  const out = new Out(b.length);
  out.u8(0xff, 0xd8);
  let wroteOrientation = false;
  let scanned = false;
  let i = 2;
  while (true) {
    if (b.length - i < 2) return out.done();
    if (b[i] !== 0xff) fail('jpeg marker');
    const m = b[i + 1];
    if (m === 0x00 || m === 0x01 || (m >= 0xd0 && m <= 0xd7)) {
      out.u8(0xff, m);
      i += 2;
      continue;
    }
    if (m === 0xd9) {
      out.u8(0xff, 0xd9);
      return out.done();
    }
    if (m === 0xff) {
      i++;
      continue;
    }
    const len = u16be(b, i + 2);
    if (len < 2 || i + 2 + len > b.length) fail('jpeg segment');
    if (m !== 0xe0 && !scanned && orientation !== 1 && !wroteOrientation) {
      out.u8(0xff, 0xe1);
      out.u16be(34);
      out.ascii('Exif');
      out.u8(0, 0);
      out.bytes(_minimalTiff(orientation));
      wroteOrientation = true;
    }
    if (_jpegKeeps(b, i, m, len)) out.range(b, i, i + 2 + len);
    i += 2 + len;
    if (m === 0xda) {
      // The entropy-coded data runs to the first marker that is not a stuffed byte or a restart.
      const start = i;
      while (i < b.length - 1) {
        if (b[i] === 0xff) {
          const n = b[i + 1];
          if (n === 0x00 || (n >= 0xd0 && n <= 0xd7)) {
            i += 2;
            continue;
          }
          if (n === 0xff) {
            i++;
            continue;
          }
          break;
        }
        i++;
      }
      out.range(b, start, i);
      scanned = true;
    }
  }
}

// ── PNG ───────────────────────────────────────────────────────────────────────────────────────

let crcTable: Uint32Array | null = null;

/** The reflected CRC-32 table of polynomial 0xEDB88320, built on first use. */
export function _crcTable(): Uint32Array {
  if (crcTable) return crcTable;
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  crcTable = t;
  return t;
}

function crc32(parts: readonly ArrayLike<number>[]): number {
  const t = _crcTable();
  let c = 0xffffffff;
  for (const p of parts) for (let i = 0; i < p.length; i++) c = t[(c ^ p[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const PNG_DROPPED = new Set(['tEXt', 'zTXt', 'iTXt', 'eXIf', 'tIME']);

const chunkType = (b: Uint8Array, i: number): string => String.fromCharCode(b[i], b[i + 1], b[i + 2], b[i + 3]);

export function _stripPng(b: Uint8Array): Uint8Array {
  let orientation = 1;
  let i = 8;
  while (b.length - i >= 12) {
    const len = u32be(b, i);
    const end = i + 12 + len;
    if (end > b.length) fail('png chunk');
    if (chunkType(b, i + 4) === 'eXIf') orientation = _orientationOf(b, i + 8, i + 8 + len);
    i = end;
  }
  const out = new Out(b.length);
  out.bytes(PNG_SIGNATURE);
  let wrote = false;
  i = 8;
  while (b.length - i >= 12) {
    const len = u32be(b, i);
    const end = i + 12 + len;
    if (end > b.length) fail('png chunk');
    const type = chunkType(b, i + 4);
    if (!PNG_DROPPED.has(type)) out.range(b, i, end);
    if (type === 'IHDR' && orientation !== 1 && !wrote) {
      const typeBytes = [0x65, 0x58, 0x49, 0x66]; // eXIf
      const data = _minimalTiff(orientation);
      out.u32be(26);
      out.bytes(typeBytes);
      out.bytes(data);
      out.u32be(crc32([typeBytes, data]));
      wrote = true;
    }
    if (type === 'IEND') return out.done();
    i = end;
  }
  return out.done();
}

// ── WebP ──────────────────────────────────────────────────────────────────────────────────────

function _addWebpExif(out: Out, orientation: number): void {
  const tiff = _minimalTiff(orientation);
  out.ascii('EXIF');
  out.u32le(tiff.length);
  out.bytes(tiff);
  if (tiff.length % 2 === 1) out.u8(0);
}

export function _stripWebp(b: Uint8Array): Uint8Array {
  let orientation = 1;
  let i = 12;
  while (b.length - i >= 8) {
    const size = u32le(b, i + 4);
    if (i + 8 + size > b.length) fail('webp chunk');
    if (_ascii(b, i, 'EXIF')) {
      let from = i + 8;
      if (size >= 14 && _ascii(b, from, 'Exif') && b[from + 4] === 0 && b[from + 5] === 0) from += 6;
      orientation = _orientationOf(b, from, i + 8 + size);
    }
    i += 8 + size + (size % 2);
  }
  const chunks = new Out(b.length);
  let wrote = false;
  i = 12;
  while (b.length - i >= 8) {
    const size = u32le(b, i + 4);
    const end = Math.min(b.length, i + 8 + size + (size % 2));
    if (_ascii(b, i, 'EXIF') || _ascii(b, i, 'XMP ')) {
      i = end;
      continue;
    }
    if (_ascii(b, i, 'VP8X') && size >= 10) {
      const copy = b.slice(i, end);
      let flags = copy[8] & ~0x04;
      if (orientation === 1) flags &= ~0x08;
      copy[8] = flags;
      chunks.bytes(copy);
      if (orientation !== 1 && !wrote) {
        _addWebpExif(chunks, orientation);
        wrote = true;
      }
    } else {
      chunks.range(b, i, end);
    }
    i = end;
  }
  const body = chunks.done();
  const out = new Out(body.length + 12);
  out.ascii('RIFF');
  out.u32le(body.length + 4);
  out.ascii('WEBP');
  out.bytes(body);
  return out.done();
}

// ── GIF ───────────────────────────────────────────────────────────────────────────────────────

/** The application extensions that only carry an animation's loop count, which GIF players need. */
const GIF_LOOP_APPS = ['NETSCAPE2.0', 'ANIMEXTS1.0'];

/** The end of the data sub-blocks that start at i (after the zero-length terminator). */
function gifSubBlocksEnd(b: Uint8Array, i: number): number {
  while (true) {
    if (i >= b.length) fail('gif blocks');
    const n = b[i];
    if (n === 0) return i + 1;
    i += 1 + n;
  }
}

export function _stripGif(b: Uint8Array): Uint8Array {
  const out = new Out(b.length);
  const flags = b[10];
  let i = 13 + (flags & 0x80 ? 3 * (1 << ((flags & 0x07) + 1)) : 0);
  if (i > b.length) fail('gif header');
  out.range(b, 0, i);
  while (true) {
    if (i >= b.length) fail('gif trailer');
    const kind = b[i];
    if (kind === 0x3b) {
      out.u8(0x3b);
      return out.done();
    }
    if (kind === 0x21) {
      if (i + 2 > b.length) fail('gif extension');
      const label = b[i + 1];
      const end = gifSubBlocksEnd(b, i + 2);
      let keep = label !== 0xfe;
      if (label === 0xff) keep = b[i + 2] === 11 && GIF_LOOP_APPS.some((a) => _ascii(b, i + 3, a));
      if (keep) out.range(b, i, end);
      i = end;
      continue;
    }
    if (kind === 0x2c) {
      if (i + 10 > b.length) fail('gif image');
      const f = b[i + 9];
      let j = i + 10 + (f & 0x80 ? 3 * (1 << ((f & 0x07) + 1)) : 0);
      j += 1; // the LZW minimum code size
      const end = gifSubBlocksEnd(b, j);
      out.range(b, i, end);
      i = end;
      continue;
    }
    fail('gif block');
  }
}
