/**
 * Base64 (standard alphabet, padded) over the platform's `btoa`/`atob`, which speak in byte
 * strings: the bytes go through in slices, so a large input does not overflow the call stack.
 */
const SLICE = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += SLICE) s += String.fromCharCode(...bytes.subarray(i, i + SLICE));
  return btoa(s);
}

/** The bytes of base64 text, or null when it is not base64. */
export function base64ToBytes(text: string): Uint8Array | null {
  let bin: string;
  try {
    bin = atob(text);
  } catch {
    return null;
  }
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const B64_VALUE = (() => {
  const t = new Int16Array(128).fill(-1);
  const abc = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < 64; i++) t[abc.charCodeAt(i)] = i;
  return t;
})();

/** Standard-alphabet base64 with its padding, and nothing else (no white space, no URL alphabet). */
const STRICT_B64 = /^[A-Za-z0-9+/]*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The platform's own strict decoder, where there is one. */
type FromBase64 = (text: string, o: { alphabet: 'base64'; lastChunkHandling: 'strict' }) => Uint8Array;
const fromBase64 = (Uint8Array as unknown as { fromBase64?: FromBase64 }).fromBase64;

/**
 * The bytes of base64 text as RFC 4648 writes it, or null for anything else: the standard
 * alphabet only, padded to a multiple of four, no white space or other characters, and the unused
 * bits of the last group zero (so each byte string has exactly one text). `base64ToBytes` is the
 * lenient reader for text the app wrote itself.
 */
export function base64ToBytesStrict(text: string): Uint8Array | null {
  if (text.length % 4 !== 0 || !STRICT_B64.test(text)) return null;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (pad > 0) {
    // The last character before the padding may carry only bits that end up in the output.
    const last = B64_VALUE[text.charCodeAt(text.length - pad - 1)];
    if ((pad === 2 ? last & 0x0f : last & 0x03) !== 0) return null;
  }
  if (fromBase64) {
    try {
      return fromBase64(text, { alphabet: 'base64', lastChunkHandling: 'strict' });
    } catch {
      return null;
    }
  }
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  const full = text.length - (pad > 0 ? 4 : 0);
  for (let i = 0; i < full; i += 4) {
    const n = (B64_VALUE[text.charCodeAt(i)] << 18) | (B64_VALUE[text.charCodeAt(i + 1)] << 12) | (B64_VALUE[text.charCodeAt(i + 2)] << 6) | B64_VALUE[text.charCodeAt(i + 3)];
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  if (pad > 0) {
    const a = B64_VALUE[text.charCodeAt(full)];
    const b = B64_VALUE[text.charCodeAt(full + 1)];
    out[o] = (a << 2) | (b >> 4);
    if (pad === 1) out[o + 1] = ((b & 0x0f) << 4) | (B64_VALUE[text.charCodeAt(full + 2)] >> 2);
  }
  return out;
}
