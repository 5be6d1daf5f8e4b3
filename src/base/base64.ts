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
