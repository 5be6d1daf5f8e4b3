/**
 * Inline markup of the markdown subset: what sits inside a paragraph, heading, list row, quote or
 * table cell. A text splits into runs: bold ("**…**"), italic ("*…*"), code ("`…`"),
 * strike-through ("~~…~~"), links ("[label](target)") and, where the view offers file links,
 * computer paths. Tokens do not nest, there are no backslash escapes, underscores mark nothing.
 *
 * The tokens are those of this pattern, found left to right without overlap, the alternatives
 * tried in order at each position and the earliest position winning:
 *
 *   \*\*[^*]+\*\* | \*[^*\s][^*]*\* | `[^`]+` | ~~[^~\s](?:[^~]*[^~\s])?~~ | \[[^\]]*\]\((?:<[^<>\n]+>|[^)\s]+)\)
 *
 * read by a scanner instead: a pattern engine retries the link alternative from every "[" of a
 * long run of "[" up to the same "]", which is quadratic. Here each search for the next "*", "`",
 * "~" or "]" only moves forward, and the link target after one "]" is read once, so a text costs
 * one pass whatever it holds.
 */
import { inlineCodePath, localFileTarget, plainTextPaths } from './file-links';
import { safeLinkUrl } from './link-policy';
import { isWs } from './md-chars';

export type InlineStyle = 'bold' | 'italic' | 'code' | 'strike';

export type InlineRun =
  /** Text, plain (style null) or styled. */
  | { readonly kind: 'text'; readonly text: string; readonly style: InlineStyle | null }
  /** A tappable link: opens `url` (a safe web or mail address) or, without one, the computer file `path`. */
  | { readonly kind: 'link'; readonly label: string; readonly url: string | null; readonly path: string | null }
  /** A computer path shown as a tappable file link (in the code look when `code`). */
  | { readonly kind: 'fileLink'; readonly label: string; readonly path: string; readonly code: boolean };

export interface InlineOptions {
  /** The view offers file links (a file-link scope): computer paths become tappable. */
  readonly fileLinks?: boolean;
  /**
   * At most this many runs are made (default: no limit); the text after the last one is one
   * plain run, markers shown as written. Views pass a limit so a text built to make tens of
   * thousands of runs still draws quickly, all of its text visible.
   */
  readonly maxRuns?: number;
}

/** Finds the next index of one character at or after a position that never moves back. */
class NextIndex {
  private _at = -2; // -2: not searched yet; -1: none left
  constructor(
    private readonly _s: string,
    private readonly _ch: string,
  ) {}

  from(q: number): number {
    if (this._at === -1) return -1;
    if (this._at < q) this._at = this._s.indexOf(this._ch, q);
    return this._at;
  }
}

const STAR = 0x2a;
const TICK = 0x60;
const TILDE = 0x7e;
const OPEN = 0x5b;

interface Token {
  readonly start: number;
  readonly end: number;
  /** For links: the index of the "]" that ends the label. */
  readonly close: number;
}

/** The scanner over one text: `next(from)` gives the earliest token at or after `from`. */
class InlineScanner {
  private readonly _stars: NextIndex;
  private readonly _ticks: NextIndex;
  private readonly _tildes: NextIndex;
  private readonly _closes: NextIndex;
  private _targetFor = -1; // the "]" whose link target was read last
  private _targetEnd = -1; // index after that target's ")", or -1 when it has none
  /** For each index, the first index at or after it holding ")" or a blank (built on first use). */
  private _stops: Int32Array | null = null;

  constructor(private readonly _s: string) {
    this._stars = new NextIndex(_s, '*');
    this._ticks = new NextIndex(_s, '`');
    this._tildes = new NextIndex(_s, '~');
    this._closes = new NextIndex(_s, ']');
  }

  next(from: number): Token | null {
    const s = this._s;
    const n = s.length;
    for (let i = from; i < n; i++) {
      const c = s.charCodeAt(i);
      if (c === STAR) {
        const c1 = s.charCodeAt(i + 1);
        if (c1 === STAR) {
          // bold: "**", at least one non-"*", the next "*" must open "**"
          if (i + 2 < n && s.charCodeAt(i + 2) !== STAR) {
            const t = this._stars.from(i + 2);
            if (t >= 0 && s.charCodeAt(t + 1) === STAR) return { start: i, end: t + 2, close: -1 };
          }
        } else if (i + 1 < n && !isWs(c1)) {
          // italic: "*", a non-blank non-"*", anything up to the next "*"
          const t = this._stars.from(i + 2);
          if (t >= 0) return { start: i, end: t + 1, close: -1 };
        }
      } else if (c === TICK) {
        const t = this._ticks.from(i + 1);
        if (t > i + 1) return { start: i, end: t + 1, close: -1 };
      } else if (c === TILDE) {
        const c2 = s.charCodeAt(i + 2);
        if (s.charCodeAt(i + 1) === TILDE && i + 2 < n && c2 !== TILDE && !isWs(c2)) {
          const t = this._tildes.from(i + 2);
          if (t >= 0 && s.charCodeAt(t + 1) === TILDE && !isWs(s.charCodeAt(t - 1))) return { start: i, end: t + 2, close: -1 };
        }
      } else if (c === OPEN) {
        const t = this._closes.from(i + 1);
        if (t >= 0) {
          const e = this._linkEnd(t);
          if (e > 0) return { start: i, end: e, close: t };
        }
      }
    }
    return null;
  }

  /** Index after the ")" of the link target that follows the "]" at `close`, or -1. */
  private _linkEnd(close: number): number {
    if (this._targetFor === close) return this._targetEnd;
    this._targetFor = close;
    this._targetEnd = -1;
    const s = this._s;
    const n = s.length;
    if (s.charCodeAt(close + 1) !== 0x28 /* ( */) return -1;
    const p = close + 2;
    if (s.charCodeAt(p) === 0x3c /* < */) {
      let q = p + 1;
      while (q < n) {
        const c = s.charCodeAt(q);
        if (c === 0x3c || c === 0x3e || c === 0x0a) break;
        q++;
      }
      if (q > p + 1 && s.charCodeAt(q) === 0x3e && s.charCodeAt(q + 1) === 0x29) return (this._targetEnd = q + 2);
    }
    // Many "](" before one long target would each read it to its end: the stops are read once.
    const q = p < n ? this._stopAt(p) : n;
    if (q > p && s.charCodeAt(q) === 0x29) this._targetEnd = q + 1;
    return this._targetEnd;
  }

  private _stopAt(p: number): number {
    let st = this._stops;
    if (!st) {
      const s = this._s;
      const n = s.length;
      st = new Int32Array(n + 1);
      st[n] = n;
      for (let i = n - 1; i >= 0; i--) {
        const c = s.charCodeAt(i);
        st[i] = c === 0x29 || isWs(c) ? i : st[i + 1];
      }
      this._stops = st;
    }
    return st[p];
  }
}

function pushPlain(out: InlineRun[], text: string, fileLinks: boolean, max = Infinity): void {
  if (text === '') return;
  if (!fileLinks || out.length >= max) {
    out.push({ kind: 'text', text, style: null });
    return;
  }
  let last = 0;
  for (const p of plainTextPaths(text)) {
    if (out.length >= max - 2) break;
    if (p.start > last) out.push({ kind: 'text', text: text.slice(last, p.start), style: null });
    out.push({ kind: 'fileLink', label: p.path, path: p.path, code: false });
    last = p.end;
  }
  if (last < text.length) out.push({ kind: 'text', text: text.slice(last), style: null });
}

/**
 * The end of a link that takes in the ")" closing what its target opened: a target such as
 * "f(1" followed by ")" is "f(1)" (so a refused "javascript:alert(1)" leaves no stray ")" behind,
 * and an address with a parenthesised part keeps it).
 */
function linkEnd(s: string, t: Token): number {
  if (s.charCodeAt(t.close + 2) === 0x3c /* < */) return t.end;
  let open = 0;
  for (let i = t.close + 2; i < t.end - 1; i++) {
    const c = s.charCodeAt(i);
    if (c === 0x28) open++;
  }
  let end = t.end;
  while (open > 0 && s.charCodeAt(end) === 0x29) {
    end++;
    open--;
  }
  return end;
}

function linkRun(s: string, t: Token, end: number, fileLinks: boolean): InlineRun {
  const label = s.slice(t.start + 1, t.close);
  const target = s.slice(t.close + 2, end - 1);
  // A target in angle brackets that holds ")" does not read back as one link: shown as written.
  if (target.startsWith('<') && target.includes(')')) return { kind: 'text', text: s.slice(t.start, end), style: null };
  const url = safeLinkUrl(target);
  if (url) return { kind: 'link', label, url, path: null };
  const path = fileLinks ? localFileTarget(target) : null;
  if (path) return { kind: 'link', label, url: null, path };
  return { kind: 'text', text: label, style: null };
}

/** Splits a text into inline runs. */
export function parseInline(text: string, opts: InlineOptions = {}): InlineRun[] {
  const fileLinks = opts.fileLinks === true;
  const max = Math.max(2, opts.maxRuns ?? Infinity);
  const out: InlineRun[] = [];
  const sc = new InlineScanner(text);
  let at = 0;
  for (let t = sc.next(0); t && out.length < max - 2; t = sc.next(at)) {
    pushPlain(out, text.slice(at, t.start), fileLinks, max);
    const c = text.charCodeAt(t.start);
    if (c === STAR && text.charCodeAt(t.start + 1) === STAR) {
      out.push({ kind: 'text', text: text.slice(t.start + 2, t.end - 2), style: 'bold' });
    } else if (c === TICK) {
      const inside = text.slice(t.start + 1, t.end - 1);
      const path = fileLinks ? inlineCodePath(inside) : null;
      out.push(path ? { kind: 'fileLink', label: inside, path, code: true } : { kind: 'text', text: inside, style: 'code' });
    } else if (c === TILDE) {
      out.push({ kind: 'text', text: text.slice(t.start + 2, t.end - 2), style: 'strike' });
    } else if (c === OPEN) {
      const end = linkEnd(text, t);
      out.push(linkRun(text, t, end, fileLinks));
      at = end;
      continue;
    } else {
      out.push({ kind: 'text', text: text.slice(t.start + 1, t.end - 1), style: 'italic' });
    }
    at = t.end;
  }
  pushPlain(out, text.slice(at), fileLinks, max);
  return out;
}

/** The tokens' [start, end) spans, in order (for tests). */
export function _inlineTokens(text: string): [number, number][] {
  const out: [number, number][] = [];
  const sc = new InlineScanner(text);
  for (let t = sc.next(0); t; t = sc.next(t.end)) out.push([t.start, t.end]);
  return out;
}

/** The text of every text run, in order; links and file links add nothing. */
export function plainTextOfRuns(runs: readonly InlineRun[]): string {
  let s = '';
  for (const r of runs) if (r.kind === 'text') s += r.text;
  return s;
}

/** Whether any run is a link or file link (a view run). */
export function hasViewRuns(runs: readonly InlineRun[]): boolean {
  return runs.some((r) => r.kind !== 'text');
}
