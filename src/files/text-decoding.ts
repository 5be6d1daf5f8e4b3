/**
 * From a file's leading bytes to preview text. The encoding is found from the bytes themselves: a
 * byte order mark, else UTF-16 without a mark (its zero bytes and how plausible its code units are
 * in either order), else binary (a zero byte that is no UTF-16), else strict UTF-8 (a character cut
 * at the end still counts), else GB 18030, which the platform's decoder reads. Also the text's two
 * views: numbered source lines, and markdown cut into chunks that never split a fenced block and
 * repeat a table's header.
 *
 *   detectPreviewEncoding(bytes)      → 'utf8' | 'utf16le' | 'utf16be' | 'gb18030' | 'binary'
 *   await readPreviewText(bytes, cap, truncated, whole)   → PreviewText | PreviewUnavailable
 */
import { L10n } from '../base/text/l10n';
import { platform } from '../platform/platform';
import type { NativeChannels } from '../platform/device/native-channel';
import { FILES_CHANNEL } from '../platform/device/channel-names';
import { PreviewText, PreviewUnavailable } from './preview-verdicts';

export type PreviewEncoding = 'utf8' | 'utf16le' | 'utf16be' | 'gb18030' | 'binary';

const PREFIX = 4096;

/** True when any byte is 0. */
export function looksBinary(b: Uint8Array): boolean {
  return b.includes(0);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Strict UTF-8, allowing a sequence cut off at the end (up to three bytes). */
export function decodesAsUtf8(b: Uint8Array): boolean {
  for (let cut = 0; cut <= 3; cut++) {
    if (cut > 0 && b.length - cut < 1) break;
    try {
      strictUtf8.decode(cut === 0 ? b : b.subarray(0, b.length - cut));
      return true;
    } catch {
      /* try with one byte fewer */
    }
  }
  return false;
}

export interface Utf16Score {
  ascii: number;
  valid: number;
  plausible: number;
}

const PLAUSIBLE: readonly (readonly [number, number])[] = [
  [0x20, 0x7e],
  [0xa0, 0x24f],
  [0x300, 0x36f],
  [0x370, 0x4ff],
  [0x2000, 0x206f],
  [0x3000, 0x30ff],
  [0x4e00, 0x9fff],
  [0xac00, 0xd7af],
  [0xf900, 0xfaff],
  [0xfe30, 0xfe4f],
  [0xff00, 0xffef],
];

/** How the first `n` bytes read as UTF-16 in one byte order. */
export function scoreUtf16Endian(b: Uint8Array, n: number, littleEndian: boolean): Utf16Score {
  const units = n >> 1;
  const at = (i: number) => (littleEndian ? b[2 * i] | (b[2 * i + 1] << 8) : (b[2 * i] << 8) | b[2 * i + 1]);
  let ascii = 0;
  let valid = 0;
  let plausible = 0;
  for (let i = 0; i < units; i++) {
    const u = at(i);
    if (u >= 0xd800 && u <= 0xdbff) {
      if (i + 1 < units) {
        const lo = at(i + 1);
        if (lo >= 0xdc00 && lo <= 0xdfff) {
          valid += 2;
          plausible += 2;
          i++;
        }
      }
      continue;
    }
    if (u >= 0xdc00 && u <= 0xdfff) continue;
    if (u < 0x20 && u !== 9 && u !== 10 && u !== 13) continue;
    if (u === 0xfffd) continue;
    valid++;
    if (u === 9 || u === 10 || u === 13 || PLAUSIBLE.some(([a, z]) => u >= a && u <= z)) plausible++;
    if (u >= 0x20 && u <= 0x7e) ascii++;
  }
  const total = units === 0 ? 1 : units;
  return { ascii, valid: valid / total, plausible: plausible / total };
}

/** UTF-16 without a byte order mark, when one order reads as plausible text. */
export function detectUtf16WithoutBom(b: Uint8Array): 'utf16le' | 'utf16be' | null {
  const n = b.length & ~1;
  if (n < 8) return null;
  const le = scoreUtf16Endian(b, n, true);
  const be = scoreUtf16Endian(b, n, false);
  const passes = (s: Utf16Score) => s.valid >= 0.95 && s.plausible >= 0.85;
  const l = passes(le);
  const g = passes(be);
  if (l && !g) return 'utf16le';
  if (g && !l) return 'utf16be';
  if (l && g) return be.ascii > le.ascii ? 'utf16be' : 'utf16le';
  return null;
}

/** The encoding of a file's prefix, from its first 4,096 bytes (after the marks). */
export function detectPreviewEncoding(b: Uint8Array): PreviewEncoding {
  if (b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) return 'utf8';
  if (b.length >= 2 && b[0] === 0xff && b[1] === 0xfe) return 'utf16le';
  if (b.length >= 2 && b[0] === 0xfe && b[1] === 0xff) return 'utf16be';
  const head = b.length > PREFIX ? b.subarray(0, PREFIX) : b;
  if (looksBinary(head)) return detectUtf16WithoutBom(head) ?? 'binary';
  return decodesAsUtf8(head) ? 'utf8' : 'gb18030';
}

/** As `detectPreviewEncoding`, but UTF-8 must hold for all the bytes. */
export function detectWholeEncoding(b: Uint8Array): PreviewEncoding {
  const e = detectPreviewEncoding(b);
  if (e !== 'utf8') return e;
  if (b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) return e;
  return decodesAsUtf8(b) ? 'utf8' : 'gb18030';
}

/** Text of bytes in UTF-8 (malformed sequences become U+FFFD) or UTF-16 (unpaired surrogates kept). */
export function decodePreviewText(b: Uint8Array, enc: 'utf8' | 'utf16le' | 'utf16be'): string {
  if (enc === 'utf8') {
    const start = b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf ? 3 : 0;
    return new TextDecoder('utf-8', { ignoreBOM: true }).decode(b.subarray(start));
  }
  const start = b.length >= 2 && ((b[0] === 0xff && b[1] === 0xfe) || (b[0] === 0xfe && b[1] === 0xff)) ? 2 : 0;
  const units = (b.length - start) >> 1;
  const parts: string[] = [];
  const CHUNK = 8192;
  for (let u0 = 0; u0 < units; u0 += CHUNK) {
    const n = Math.min(CHUNK, units - u0);
    const arr = new Array<number>(n);
    for (let k = 0; k < n; k++) {
      const i = start + 2 * (u0 + k);
      arr[k] = enc === 'utf16le' ? b[i] | (b[i + 1] << 8) : (b[i] << 8) | b[i + 1];
    }
    parts.push(String.fromCharCode(...arr));
  }
  return parts.join('');
}

export function binaryText(): string {
  return L10n.t('二进制文件，无法以文本预览', 'Binary file: cannot be previewed as text');
}

/** A verdict of bytes in a known encoding; more bytes than the cap are cut and marked truncated. */
export function buildPreview(bytes: Uint8Array, enc: Exclude<PreviewEncoding, 'gb18030'>, cap: number, truncated: boolean): PreviewText | PreviewUnavailable {
  let b = bytes;
  let cut = truncated;
  if (b.length > cap) {
    cut = true;
    b = b.subarray(0, cap);
  }
  if (enc === 'binary') return new PreviewUnavailable(binaryText());
  return new PreviewText(decodePreviewText(b, enc), cut, b.length);
}

/**
 * Reads a prefix as text. In whole mode (HTML, tables, notebooks) a truncated prefix is cut after
 * its last line feed, and UTF-8 must hold for all of it. GB 18030 goes to the platform's decoder.
 */
export async function readPreviewText(
  bytes: Uint8Array,
  cap: number,
  truncated: boolean,
  whole: boolean,
  channels: NativeChannels = platform().channels,
): Promise<PreviewText | PreviewUnavailable> {
  let cutCopy = bytes;
  if (whole && truncated) {
    const lf = bytes.lastIndexOf(10);
    if (lf >= 1) cutCopy = bytes.subarray(0, lf + 1);
  }
  const enc = whole ? detectWholeEncoding(cutCopy) : detectPreviewEncoding(bytes);
  const use = enc === 'utf16le' || enc === 'utf16be' ? bytes : cutCopy;
  if (enc !== 'gb18030') return buildPreview(use, enc, cap, truncated);
  try {
    const text = await channels.channel(FILES_CHANNEL).invoke<unknown>('decodeText', { bytes: use, charset: 'GB18030' });
    if (typeof text === 'string') return new PreviewText(text, truncated, use.length);
  } catch {
    /* the message below */
  }
  return new PreviewUnavailable(L10n.t('GB18030 文件：系统解码失败', 'GB18030 file: system decoding failed'));
}

/** The source view's lines: "\r\n" and "\r" count as line feeds; a final line feed gives an empty line. */
export function previewLines(text: string): string[] {
  return text.replace(/\r\n/g, '\n').replace(/\r/g, '\n').split('\n');
}

/** Lines over 2,000 characters, shortened with a count of what was left out. */
export function elideLongLines(lines: readonly string[]): string[] {
  return lines.map((l) => (l.length > 2000 ? `${l.slice(0, 2000)}… (+${l.length - 2000} chars)` : l));
}

const TABLE_RULE = /^\s*\|?[\s:|-]+\|?\s*$/;

/** Markdown cut into chunks for lazy rendering (see the file comment). */
export function chunkMarkdownText(text: string): string[] {
  if (text === '') return [];
  const lines = text.split('\n');
  const chunks: string[] = [];
  let fence = 0;
  let header: [string, string] | null = null;
  let size = 0;
  let cur: string[] = [];
  let prev: string | null = null;
  const close = () => {
    chunks.push(cur.join('\n'));
    cur = [];
    size = 0;
  };
  for (const line of lines) {
    const t = line.trim();
    if (t.startsWith('```')) {
      let n = 0;
      while (n < t.length && t[n] === '`') n++;
      const rest = t.slice(n);
      if (!rest.includes('`')) {
        if (fence === 0) fence = n;
        else if (n >= fence && rest.trim() === '') fence = 0;
      }
    }
    if (fence === 0) {
      if (line.startsWith('|')) {
        if (!header && prev != null && prev.startsWith('|') && line.includes('-') && TABLE_RULE.test(line)) header = [prev, line];
      } else header = null;
    }
    cur.push(line);
    size += line.length + 1;
    if (fence === 0) {
      if (size >= 16_000) {
        close();
        if (header) {
          cur = [header[0], header[1]];
          size = header[0].length + 1 + header[1].length + 1;
        }
      } else if (size >= 4000 && t === '') close();
    }
    prev = line;
  }
  if (cur.length) chunks.push(cur.join('\n'));
  return chunks;
}
