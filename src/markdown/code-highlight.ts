/**
 * Syntax highlighting of fenced code: which fence names name which language, the two colour
 * themes, and `highlightCode`, which turns code into coloured runs. The highlighter reports its
 * scopes and text to an emitter of ours that builds the runs as it goes (no token tree, no HTML),
 * joining neighbouring text of one look, so the code card draws as few pieces as the colours
 * allow; the last 48 results are kept, so an unchanged block costs a map lookup while a reply
 * streams in.
 *
 * Only the 30 languages below are registered, each by its own name (aliases come from the table
 * here, not from the grammars), which keeps the bundle small.
 */
import hljsCore from 'highlight.js/lib/core';
import bash from 'highlight.js/lib/languages/bash';
import c from 'highlight.js/lib/languages/c';
import cpp from 'highlight.js/lib/languages/cpp';
import csharp from 'highlight.js/lib/languages/csharp';
import css from 'highlight.js/lib/languages/css';
import dart from 'highlight.js/lib/languages/dart';
import diff from 'highlight.js/lib/languages/diff';
import dockerfile from 'highlight.js/lib/languages/dockerfile';
import go from 'highlight.js/lib/languages/go';
import ini from 'highlight.js/lib/languages/ini';
import java from 'highlight.js/lib/languages/java';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import kotlin from 'highlight.js/lib/languages/kotlin';
import lua from 'highlight.js/lib/languages/lua';
import makefile from 'highlight.js/lib/languages/makefile';
import markdown from 'highlight.js/lib/languages/markdown';
import objectivec from 'highlight.js/lib/languages/objectivec';
import php from 'highlight.js/lib/languages/php';
import powershell from 'highlight.js/lib/languages/powershell';
import python from 'highlight.js/lib/languages/python';
import ruby from 'highlight.js/lib/languages/ruby';
import rust from 'highlight.js/lib/languages/rust';
import scala from 'highlight.js/lib/languages/scala';
import shell from 'highlight.js/lib/languages/shell';
import sql from 'highlight.js/lib/languages/sql';
import swift from 'highlight.js/lib/languages/swift';
import typescript from 'highlight.js/lib/languages/typescript';
import xml from 'highlight.js/lib/languages/xml';
import yaml from 'highlight.js/lib/languages/yaml';
import { isWs } from './md-chars';

type LanguageFn = typeof bash;

const GRAMMARS: Readonly<Record<string, LanguageFn>> = {
  bash, c, cpp, csharp, css, dart, diff, dockerfile, go, ini, java, javascript, json, kotlin, lua,
  makefile, markdown, objectivec, php, powershell, python, ruby, rust, scala, shell, sql, swift,
  typescript, xml, yaml,
};

/** The registered language names. */
export const CODE_LANGUAGES: readonly string[] = Object.keys(GRAMMARS);

/** Fence names (lower case) that stand for a registered language. */
export const LANGUAGE_ALIASES: Readonly<Record<string, string>> = {
  zsh: 'bash',
  sh: 'bash',
  shellscript: 'bash',
  golang: 'go',
  'c++': 'cpp',
  cs: 'csharp',
  'c#': 'csharp',
  rb: 'ruby',
  objc: 'objectivec',
  'objective-c': 'objectivec',
  html: 'xml',
  svg: 'xml',
  vue: 'xml',
  kt: 'kotlin',
  rs: 'rust',
  docker: 'dockerfile',
  py: 'python',
  python3: 'python',
  ps1: 'powershell',
  yml: 'yaml',
  toml: 'ini',
  md: 'markdown',
  patch: 'diff',
  jsonc: 'json',
  json5: 'json',
};

type Hljs = typeof hljsCore;
let _hl: Hljs | null = null;

function hl(): Hljs {
  if (!_hl) {
    const h = hljsCore.newInstance();
    h.configure({ __emitter: RunEmitter });
    for (const [name, fn] of Object.entries(GRAMMARS)) h.registerLanguage(name, fn);
    _hl = h;
  }
  return _hl;
}

/**
 * The registered language a fence's info string names, or null: the first word (up to a blank or
 * "{"), lower-cased, through the alias table. Names outside both tables ("js", "ts", "tsx"…) give
 * null.
 */
export function codeLanguageFor(info: string): string | null {
  // A reply names the same few languages over and over; every block of it asks again.
  const known = _languageOf.get(info);
  if (known !== undefined) return known;
  const lang = languageOf(info);
  if (_languageOf.size >= 256) _languageOf.clear();
  _languageOf.set(info, lang);
  return lang;
}

const _languageOf = new Map<string, string | null>();

function languageOf(info: string): string | null {
  const t = info.trim();
  let i = 0;
  while (i < t.length && !isWs(t.charCodeAt(i)) && t.charCodeAt(i) !== 0x7b) i++;
  const name = t.slice(0, i).toLowerCase();
  if (name === '') return null;
  const lang = LANGUAGE_ALIASES[name] ?? name;
  return Object.prototype.hasOwnProperty.call(GRAMMARS, lang) ? lang : null;
}

/** How a token class looks: only colour, weight, italics and decoration. */
export interface CodeStyle {
  readonly color?: string;
  readonly bold?: boolean;
  readonly italic?: boolean;
  readonly underline?: boolean;
}

/** One stretch of code in one look (no colour: the card's own text colour). */
export interface CodeRun extends CodeStyle {
  readonly text: string;
}

/**
 * Highlighted code as the views draw it: span `i` is `code` from `ends[i - 1]` (0 for the first)
 * to `ends[i]`, in `styles[i]` (an empty style for the card's own text colour). Style objects are
 * shared: spans that look alike hold the same one.
 */
export interface CodeSpans {
  readonly code: string;
  readonly ends: Uint32Array;
  readonly styles: readonly CodeStyle[];
}

/** The spans as runs of text. */
function runsOf(spans: CodeSpans): CodeRun[] {
  const { code, ends, styles } = spans;
  const out: CodeRun[] = new Array(ends.length);
  for (let i = 0, start = 0; i < ends.length; start = ends[i++]) {
    const text = code.slice(start, ends[i]);
    const st = styles[i];
    out[i] = st.color === undefined && !st.bold && !st.italic && !st.underline ? { text } : { ...st, text };
  }
  return out;
}

const hex = (argb: number) => '#' + (argb & 0xffffff).toString(16).padStart(6, '0');

/**
 * Token classes, their light and dark colours, and weight or italics. Each colour reads at 4.5:1 or
 * more on the code body of every skin in its brightness (the brand's faint tint over the card).
 */
const THEME_TABLE: readonly (readonly [readonly string[], number, number, ('bold' | 'italic')?])[] = [
  [['doctag', 'keyword', 'meta-keyword', 'template-tag', 'template-variable', 'type', 'variable.language_'], 0xffc93947, 0xffff7b72],
  [['title', 'title.class_', 'title.class_.inherited__', 'title.function_'], 0xff6f42c1, 0xffd2a8ff],
  [['attr', 'attribute', 'literal', 'meta', 'number', 'operator', 'variable', 'selector-attr', 'selector-class', 'selector-id'], 0xff005cc5, 0xff79c0ff],
  [['regexp', 'string', 'meta-string'], 0xff032f62, 0xffa5d6ff],
  [['built_in', 'symbol'], 0xffb05313, 0xffffa657],
  [['comment', 'code', 'formula'], 0xff666e78, 0xff8b949e],
  [['name', 'quote', 'selector-tag', 'selector-pseudo'], 0xff227f39, 0xff7ee787],
  [['subst'], 0xff24292e, 0xffc9d1d9],
  [['section'], 0xff005cc5, 0xff4c89e6, 'bold'],
  [['bullet'], 0xff735c0f, 0xfff2cc60],
  [['emphasis'], 0xff24292e, 0xffc9d1d9, 'italic'],
  [['strong'], 0xff24292e, 0xffc9d1d9, 'bold'],
  [['addition'], 0xff227f39, 0xffaff5b4],
  [['deletion'], 0xffb31d28, 0xffffdcd7],
];

/** Every colour either theme gives a token (lower-case "#rrggbb"), each once. */
export const CODE_COLOURS: readonly string[] = [...new Set(THEME_TABLE.flatMap(([, light, dark]) => [hex(light), hex(dark)]))];

const _themes = new Map<boolean, ReadonlyMap<string, CodeStyle>>();

/** The class-to-look map of one brightness, built at first use. */
export function codeTheme(dark: boolean): ReadonlyMap<string, CodeStyle> {
  let t = _themes.get(dark);
  if (!t) {
    const m = new Map<string, CodeStyle>();
    for (const [classes, light, darkColor, extra] of THEME_TABLE) {
      const style: CodeStyle = { color: hex(dark ? darkColor : light), ...(extra === 'bold' ? { bold: true } : extra === 'italic' ? { italic: true } : {}) };
      for (const k of classes) m.set(k, style);
    }
    t = m;
    _themes.set(dark, t);
  }
  return t;
}

/**
 * The theme key of a token scope: "title.class.inherited" reads as "title.class_.inherited__"
 * (each further part with one more underscore), the way the classes above are named.
 */
export function scopeKey(scope: string): string {
  if (!scope.includes('.')) return scope;
  const [head, ...rest] = scope.split('.');
  return [head, ...rest.map((p, i) => p + '_'.repeat(i + 1))].join('.');
}

function styleFor(theme: ReadonlyMap<string, CodeStyle>, scope: string): CodeStyle | undefined {
  let key = scopeKey(scope);
  for (;;) {
    const s = theme.get(key);
    if (s) return s;
    const dot = key.lastIndexOf('.');
    if (dot < 0) return undefined;
    key = key.slice(0, dot);
  }
}

/**
 * A look a run can have, interned per theme: two runs that look alike share one `Look`, so the
 * emitter below joins neighbouring text by comparing objects. `after` caches the look of a scope
 * opened inside this one.
 */
interface Look {
  readonly style: CodeStyle;
  /** Coloured, but neither bold, italic nor underlined: blanks in this look may join its runs. */
  readonly colourOnly: boolean;
  readonly after: Map<string, Look>;
}

const newLook = (style: CodeStyle): Look => ({
  style,
  colourOnly: style.color !== undefined && !style.bold && !style.italic && !style.underline,
  after: new Map(),
});

class LookTable {
  readonly plain: Look = newLook({});
  private readonly byKey = new Map<string, Look>([['', this.plain]]);
  private readonly over = new Map<Look, Map<Look, Look>>();

  constructor(private readonly theme: ReadonlyMap<string, CodeStyle>) {}

  private intern(style: CodeStyle): Look {
    const flag = (v: boolean | undefined, on: string) => (v === true ? on : v === false ? '-' : '');
    const key = `${style.color ?? ''}|${flag(style.bold, 'b')}|${flag(style.italic, 'i')}|${flag(style.underline, 'u')}`;
    let look = this.byKey.get(key);
    if (!look) {
      look = newLook(style);
      this.byKey.set(key, look);
    }
    return look;
  }

  /** The look inside `scope` opened within `outer`: the scope's own look over the outer one. */
  inside(outer: Look, scope: string): Look {
    let look = outer.after.get(scope);
    if (!look) {
      const own = styleFor(this.theme, scope);
      look = own ? this.intern({ ...outer.style, ...own }) : outer;
      outer.after.set(scope, look);
    }
    return look;
  }

  /**
   * `inner` (a look of an embedded language, built from the plain look) drawn within `outer`.
   * Laying looks over each other is associative, so this equals opening the inner scopes here.
   */
  within(outer: Look, inner: Look): Look {
    if (inner === this.plain) return outer;
    if (outer === this.plain) return inner;
    let m = this.over.get(outer);
    if (!m) this.over.set(outer, (m = new Map()));
    let look = m.get(inner);
    if (!look) {
      look = this.intern({ ...outer.style, ...inner.style });
      m.set(inner, look);
    }
    return look;
  }
}

/** Whether `code` from `start` to `end` is only spaces, tabs and line breaks. */
function isBlank(code: string, start: number, end: number): boolean {
  for (let i = start; i < end; i++) {
    const c = code.charCodeAt(i);
    if (c !== 0x20 && c !== 0x09 && c !== 0x0a) return false;
  }
  return true;
}

const _lookTables = new Map<boolean, LookTable>();
/** The look table of the highlighting under way (highlighting is synchronous). */
let _looks: LookTable | null = null;

/**
 * Receives the highlighter's scopes and text and builds coloured spans straight away: no token
 * tree, no HTML (the highlighter asks for its `toHTML`, which is empty here). The highlighter hands
 * over the code's text in order, so a piece is kept as its length and its look; `spans` joins
 * neighbours of one look, at the end.
 */
class RunEmitter {
  private readonly looks: LookTable;
  private readonly stack: Look[];
  private readonly lengths: number[] = [];
  private readonly pieceLooks: Look[] = [];

  constructor() {
    const looks = _looks;
    if (!looks) throw new Error('highlighting outside highlightCode');
    this.looks = looks;
    this.stack = [looks.plain];
  }

  addText(text: string): void {
    if (text === '') return;
    this.lengths.push(text.length);
    this.pieceLooks.push(this.stack[this.stack.length - 1]);
  }

  openNode(scope: string): void {
    this.stack.push(this.looks.inside(this.stack[this.stack.length - 1], scope));
  }

  closeNode(): void {
    if (this.stack.length > 1) this.stack.pop();
  }

  startScope(scope: string): void {
    this.openNode(scope);
  }

  endScope(): void {
    this.closeNode();
  }

  __addSublanguage(sub: RunEmitter): void {
    // The embedded language's scope ("language:xml") has no look of its own.
    const outer = this.stack[this.stack.length - 1];
    for (let i = 0; i < sub.lengths.length; i++) {
      this.lengths.push(sub.lengths[i]);
      this.pieceLooks.push(this.looks.within(outer, sub.pieceLooks[i]));
    }
  }

  finalize(): boolean {
    this.stack.length = 1;
    return true;
  }

  toHTML(): string {
    return '';
  }

  /**
   * The spans of `code`: neighbouring pieces of one look joined, and blanks between two pieces of
   * one colour joined to them: a blank shows no colour, so the joined span looks the same and is
   * one piece of text fewer to draw. Blanks between bold or italic spans stay apart, since the
   * weight or slant of a blank can change its width. Null when the pieces do not make up the code.
   */
  spans(code: string): CodeSpans | null {
    const { lengths, pieceLooks } = this;
    const plain = this.looks.plain;
    const n = lengths.length;
    const ends: number[] = [];
    const styles: CodeStyle[] = [];
    let at = 0;
    let i = 0;
    while (i < n) {
      const look = pieceLooks[i];
      at += lengths[i++];
      for (;;) {
        if (i < n && pieceLooks[i] === look) at += lengths[i++];
        else if (look.colourOnly && i + 1 < n && pieceLooks[i] === plain && pieceLooks[i + 1] === look && isBlank(code, at, at + lengths[i])) {
          at += lengths[i] + lengths[i + 1];
          i += 2;
        } else break;
      }
      ends.push(at);
      styles.push(look.style);
    }
    if (at !== code.length) return null;
    return { code, ends: Uint32Array.from(ends), styles };
  }
}

/** Code longer than this is not highlighted. */
export const HIGHLIGHT_MAX_CHARS = 20000;
/** Highlighted results kept. */
export const HIGHLIGHT_CACHE_SIZE = 48;

/**
 * The highlight cache, least recently used first. An entry is found through the code itself and
 * then its variant (language, brightness, base look), so a lookup never builds a key out of the
 * whole code; `_order` keeps the recency of every entry. An entry holds its spans as two arrays
 * over the code it is keyed by (few objects to keep alive); the runs of `highlightCode` are made
 * from them when first asked for.
 */
interface CacheEntry {
  readonly code: string;
  readonly variant: string;
  readonly spans: CodeSpans;
  runs: readonly CodeRun[] | null;
}
const _byCode = new Map<string, CacheEntry[]>();
const _order = new Set<CacheEntry>();

function cacheGet(code: string, variant: string): CacheEntry | null {
  const list = _byCode.get(code);
  if (!list) return null;
  for (const e of list) {
    if (e.variant !== variant) continue;
    _order.delete(e);
    _order.add(e);
    return e;
  }
  return null;
}

function cachePut(code: string, variant: string, spans: CodeSpans): CacheEntry {
  if (_order.size >= HIGHLIGHT_CACHE_SIZE) {
    const oldest = _order.values().next().value as CacheEntry;
    _order.delete(oldest);
    const list = _byCode.get(oldest.code)!;
    if (list.length === 1) _byCode.delete(oldest.code);
    else list.splice(list.indexOf(oldest), 1);
  }
  const e: CacheEntry = { code, variant, spans, runs: null };
  const list = _byCode.get(code);
  if (list) list.push(e);
  else _byCode.set(code, [e]);
  _order.add(e);
  return e;
}

function entryFor(code: string, info: string, dark: boolean, styleKey: string, highlight: boolean): CacheEntry | null {
  if (code.length < 1 || code.length > HIGHLIGHT_MAX_CHARS) return null;
  if (!highlight && _order.size === 0) return null;
  const lang = codeLanguageFor(info);
  if (!lang) return null;
  const variant = `${lang}|${dark}|${styleKey}`;
  const hit = cacheGet(code, variant);
  if (hit || !highlight) return hit;
  let spans: CodeSpans | null;
  let looks = _lookTables.get(dark);
  if (!looks) _lookTables.set(dark, (looks = new LookTable(codeTheme(dark))));
  _looks = looks;
  try {
    const r = hl().highlight(code, { language: lang, ignoreIllegals: true });
    spans = (r._emitter as unknown as RunEmitter).spans(code);
    if (!spans) throw new Error('the highlighted text is not the code');
  } catch (e) {
    console.debug(`highlightCode(${lang}) failed: ${String(e)}`);
    return null;
  } finally {
    _looks = null;
  }
  if (spans.ends.length === 0) return null;
  return cachePut(code, variant, spans);
}

/**
 * The code as coloured spans in the language the info string names, or null (no such language,
 * empty code or code over 20000 characters, or a failure of the highlighter). `styleKey` names
 * the base look the spans are drawn over, so different looks keep different entries.
 */
export function highlightSpans(code: string, info: string, dark: boolean, styleKey = ''): CodeSpans | null {
  return entryFor(code, info, dark, styleKey, true)?.spans ?? null;
}

/**
 * The spans `highlightSpans` would give if they are cached already (a cache hit, which also makes
 * them the most recent), else null; never highlights.
 */
export function cachedSpans(code: string, info: string, dark: boolean, styleKey = ''): CodeSpans | null {
  return entryFor(code, info, dark, styleKey, false)?.spans ?? null;
}

/** As `highlightSpans`, as runs of text (the same array again for a cached block). */
export function highlightCode(code: string, info: string, dark: boolean, styleKey = ''): readonly CodeRun[] | null {
  const e = entryFor(code, info, dark, styleKey, true);
  if (!e) return null;
  return (e.runs ??= runsOf(e.spans));
}

/** The cache's entries, oldest first, as "language|dark|…|length" keys without the code (for tests). */
export function _highlightCacheKeys(): string[] {
  return [..._order].map((e) => `${e.variant}|${e.code.length}`);
}

export function _clearHighlightCache(): void {
  _byCode.clear();
  _order.clear();
}
