/**
 * A linear scanner for the tags of an HTML text, as the browser's tokenizer reads them: a tag runs
 * to its closing ">" outside quoted attribute values, an unclosed quote runs to the end of the
 * text, and each tag is scanned once, so the passes over a page cost time linear in its length
 * however many tags are left unclosed (a pattern that rescans from every "<a" would be quadratic).
 *
 * Comments and the text of raw-text elements (script, style, textarea, title …) are skipped the way
 * the browser skips them, so markup-like text inside them never hides a real tag that follows.
 */

export interface HtmlAttr {
  /** Lower-cased name. */
  readonly name: string;
  /** Where the attribute starts (its name) and ends (after its value, or its name when it has none). */
  readonly start: number;
  readonly end: number;
  /** The value as written (between its quotes), or null when the attribute has none. */
  readonly value: string | null;
  readonly valueStart: number;
  readonly valueEnd: number;
  /** '"', "'" or '' (unquoted). */
  readonly quote: string;
}

export interface HtmlTag {
  /** Lower-cased tag name. */
  readonly name: string;
  readonly closing: boolean;
  /** The "<" and the position after the ">" (the end of the text when the tag is unclosed). */
  readonly start: number;
  readonly end: number;
  /** The position after the tag name. */
  readonly nameEnd: number;
  /** Whether its ">" was found (a tag that runs to the end of the text is dropped by the browser). */
  readonly closed: boolean;
  readonly attrs: readonly HtmlAttr[];
}

const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes']);

const isSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d;
const isAlpha = (c: number) => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);

/** Reads the tag that starts at `lt` (a "<" followed by a letter, or "</" and a letter). */
export function readTag(s: string, lt: number): HtmlTag {
  const closing = s.charCodeAt(lt + 1) === 0x2f;
  let i = lt + (closing ? 2 : 1);
  const nameStart = i;
  const n = s.length;
  while (i < n) {
    const c = s.charCodeAt(i);
    if (isSpace(c) || c === 0x2f || c === 0x3e) break;
    i++;
  }
  const name = s.slice(nameStart, i).toLowerCase();
  const nameEnd = i;
  const attrs: HtmlAttr[] = [];
  while (i < n) {
    let c = s.charCodeAt(i);
    if (isSpace(c) || c === 0x2f) {
      i++;
      continue;
    }
    if (c === 0x3e) return { name, closing, start: lt, end: i + 1, nameEnd, attrs, closed: true };
    // An attribute name runs to white space, "/", ">" or "="; a leading "=" belongs to it.
    const aStart = i;
    i++;
    while (i < n) {
      c = s.charCodeAt(i);
      if (isSpace(c) || c === 0x2f || c === 0x3e || c === 0x3d) break;
      i++;
    }
    const aName = s.slice(aStart, i).toLowerCase();
    let j = i;
    while (j < n && isSpace(s.charCodeAt(j))) j++;
    if (s.charCodeAt(j) !== 0x3d) {
      attrs.push({ name: aName, start: aStart, end: i, value: null, valueStart: i, valueEnd: i, quote: '' });
      continue;
    }
    j++;
    while (j < n && isSpace(s.charCodeAt(j))) j++;
    const q = s.charCodeAt(j);
    if (q === 0x22 || q === 0x27) {
      const close = s.indexOf(q === 0x22 ? '"' : "'", j + 1);
      const vEnd = close < 0 ? n : close;
      attrs.push({ name: aName, start: aStart, end: close < 0 ? n : close + 1, value: s.slice(j + 1, vEnd), valueStart: j + 1, valueEnd: vEnd, quote: q === 0x22 ? '"' : "'" });
      i = close < 0 ? n : close + 1;
    } else if (q === 0x3e || j >= n) {
      attrs.push({ name: aName, start: aStart, end: j, value: '', valueStart: j, valueEnd: j, quote: '' });
      i = j;
    } else {
      let k = j;
      while (k < n && !isSpace(s.charCodeAt(k)) && s.charCodeAt(k) !== 0x3e) k++;
      attrs.push({ name: aName, start: aStart, end: k, value: s.slice(j, k), valueStart: j, valueEnd: k, quote: '' });
      i = k;
    }
  }
  return { name, closing, start: lt, end: n, nameEnd, attrs, closed: false };
}

/** Where markup that is no tag (a comment, a declaration, a processing instruction) ends. */
function skipMarkup(s: string, lt: number): number {
  if (s.startsWith('<!--', lt)) {
    const i = lt + 4;
    if (s.charCodeAt(i) === 0x3e) return i + 1;
    if (s.startsWith('->', i)) return i + 2;
    const a = s.indexOf('-->', i);
    const b = s.indexOf('--!>', i);
    if (a < 0 && b < 0) return s.length;
    if (b < 0 || (a >= 0 && a < b)) return a + 3;
    return b + 4;
  }
  const gt = s.indexOf('>', lt + 1);
  return gt < 0 ? s.length : gt + 1;
}

/** Where the text of a raw-text element that opened before `from` ends (its end tag's "<"). */
function rawTextEnd(s: string, from: number, name: string): number {
  let i = from;
  for (;;) {
    const lt = s.indexOf('</', i);
    if (lt < 0) return s.length;
    if (s.substr(lt + 2, name.length).toLowerCase() === name) {
      const c = s.charCodeAt(lt + 2 + name.length);
      if (Number.isNaN(c) || isSpace(c) || c === 0x2f || c === 0x3e) return lt;
    }
    i = lt + 2;
  }
}

/**
 * Calls `visit` for every tag of the text in order. `scripting` says whether the page's scripts
 * run: the text of a noscript element is raw text only then.
 */
export function forEachTag(s: string, scripting: boolean, visit: (tag: HtmlTag) => void): void {
  const n = s.length;
  let i = 0;
  while (i < n) {
    const lt = s.indexOf('<', i);
    if (lt < 0 || lt + 1 >= n) return;
    const c = s.charCodeAt(lt + 1);
    if (isAlpha(c) || (c === 0x2f && isAlpha(s.charCodeAt(lt + 2)))) {
      const tag = readTag(s, lt);
      visit(tag);
      i = tag.end;
      if (!tag.closing && tag.name === 'plaintext') return;
      if (!tag.closing && (RAW_TEXT.has(tag.name) || (scripting && tag.name === 'noscript'))) i = rawTextEnd(s, i, tag.name);
    } else if (c === 0x21 || c === 0x3f || c === 0x2f) {
      i = skipMarkup(s, lt);
    } else {
      i = lt + 1;
    }
  }
}
