/**
 * The pixel size of an encoded picture, read from its header without decoding it: PNG (the size
 * in its first chunk) and WebP (lossy, lossless and extended). Anything else, or a header cut
 * short, throws with the reason.
 */

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const ascii = (b: Uint8Array, at: number, n: number) => String.fromCharCode(...b.subarray(at, at + n));
const u32be = (b: Uint8Array, at: number) => ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
const u16le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u24le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);

/** The size a PNG's header gives. */
export function pngSize(b: Uint8Array): PixelSize {
  if (b.length < 24 || PNG_SIGNATURE.some((x, i) => b[i] !== x)) throw new Error('not a PNG file');
  if (ascii(b, 12, 4) !== 'IHDR') throw new Error('the PNG header is missing');
  const width = u32be(b, 16);
  const height = u32be(b, 20);
  if (width === 0 || height === 0 || width > 0x7fffffff || height > 0x7fffffff) throw new Error('the PNG header gives no size');
  return { width, height };
}

/** The size a WebP's header gives. */
export function webpSize(b: Uint8Array): PixelSize {
  if (b.length < 30 || ascii(b, 0, 4) !== 'RIFF' || ascii(b, 8, 4) !== 'WEBP') throw new Error('not a WebP file');
  const chunk = ascii(b, 12, 4);
  if (chunk === 'VP8 ') {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) throw new Error('the WebP header is broken');
    return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  }
  if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) throw new Error('the WebP header is broken');
    const bits = (b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24)) >>> 0;
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X') return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  throw new Error('the WebP header is broken');
}

/** The size of a PNG or WebP picture. */
export function imageSize(b: Uint8Array): PixelSize {
  if (b[0] === 0x89) return pngSize(b);
  if (b[0] === 0x52) return webpSize(b);
  throw new Error('not a PNG or WebP file');
}
