/**
 * The last step of every name a file is saved under on the phone: no bidirectional control (a
 * right-to-left override makes "invoice\u202Efdp.exe" read "invoiceexe.pdf", and the marks are
 * invisible), and at most 255 bytes of UTF-8, the limit of common file systems, cut at a
 * character and keeping the extension.
 *
 *   fitSavedFileName('invoice\u202Efdp.exe')   // 'invoicefdp.exe'
 */

export const SAVED_NAME_MAX_BYTES = 255;
/** An extension longer than this is part of the name. */
const EXT_MAX_BYTES = 32;

// Embeddings, overrides, isolates and the implicit marks (LRM, RLM, ALM).
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

const utf8 = new TextEncoder();
const bytesOf = (s: string) => utf8.encode(s).length;

/** The longest start of a text (whole code points) that fits in `max` bytes. */
function cutToBytes(text: string, max: number): string {
  let out = '';
  let n = 0;
  for (const ch of text) {
    const b = bytesOf(ch);
    if (n + b > max) break;
    out += ch;
    n += b;
  }
  return out;
}

/** The name without bidirectional controls, at most 255 bytes, its extension kept. */
export function fitSavedFileName(name: string, maxBytes = SAVED_NAME_MAX_BYTES): string {
  const s = name.replace(BIDI, '');
  if (bytesOf(s) <= maxBytes) return s;
  const dot = s.lastIndexOf('.');
  const ext = dot > 0 ? s.slice(dot) : '';
  if (ext === '' || bytesOf(ext) > EXT_MAX_BYTES) return cutToBytes(s, maxBytes);
  return cutToBytes(s.slice(0, dot), maxBytes - bytesOf(ext)).trimEnd() + ext;
}
