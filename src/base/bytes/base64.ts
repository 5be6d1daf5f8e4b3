/**
 * Base64 (standard alphabet, padded): the platform's own encoder where it has one, else over
 * `btoa`/`atob`, which speak in byte strings: the bytes go through in slices, so a large input
 * does not overflow the call stack.
 */
const SLICE = 0x8000;

/** The platform's own encoder, where there is one. */
const toBase64 = (Uint8Array.prototype as unknown as { toBase64?: (this: Uint8Array) => string }).toBase64;

export function bytesToBase64(bytes: Uint8Array): string {
  if (toBase64) return toBase64.call(bytes);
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

/** The value of each base64 character. */
const B64_VALUE = (() => {
  const t = new Int16Array(128).fill(-1);
  const abc = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < 64; i++) t[abc.charCodeAt(i)] = i;
  return t;
})();

/**
 * Whether text is standard-alphabet base64 with its padding, and nothing else (no white space, no
 * URL alphabet). A loop over the characters: a pattern costs several times more on the strings
 * JSON.parse makes.
 */
function isStrictBase64(text: string, pad: number): boolean {
  const end = text.length - pad;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c > 127 || B64_VALUE[c] < 0) return false;
  }
  return true;
}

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
  if (text.length % 4 !== 0) return null;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (!isStrictBase64(text, pad)) return null;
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
  // The text is known good by now, so the lenient reader gives its bytes.
  return base64ToBytes(text);
}
