/**
 * Syntax highlighting of fenced code: which fence names name which language, the two colour
 * themes, and `highlightCode`, which turns code into coloured runs. The highlighter walks its token
 * tree (never its HTML output) into plain data that the code card draws as React text, and the
 * last 48 results are kept, so an unchanged block costs a map lookup while a reply streams in.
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

const hex = (argb: number) => '#' + (argb & 0xffffff).toString(16).padStart(6, '0');

/** Token classes, their light and dark colours, and weight or italics. */
const THEME_TABLE: readonly (readonly [readonly string[], number, number, ('bold' | 'italic')?])[] = [
  [['doctag', 'keyword', 'meta-keyword', 'template-tag', 'template-variable', 'type', 'variable.language_'], 0xffd73a49, 0xffff7b72],
  [['title', 'title.class_', 'title.class_.inherited__', 'title.function_'], 0xff6f42c1, 0xffd2a8ff],
  [['attr', 'attribute', 'literal', 'meta', 'number', 'operator', 'variable', 'selector-attr', 'selector-class', 'selector-id'], 0xff005cc5, 0xff79c0ff],
  [['regexp', 'string', 'meta-string'], 0xff032f62, 0xffa5d6ff],
  [['built_in', 'symbol'], 0xffe36209, 0xffffa657],
  [['comment', 'code', 'formula'], 0xff6a737d, 0xff8b949e],
  [['name', 'quote', 'selector-tag', 'selector-pseudo'], 0xff22863a, 0xff7ee787],
  [['subst'], 0xff24292e, 0xffc9d1d9],
  [['section'], 0xff005cc5, 0xff1f6feb, 'bold'],
  [['bullet'], 0xff735c0f, 0xfff2cc60],
  [['emphasis'], 0xff24292e, 0xffc9d1d9, 'italic'],
  [['strong'], 0xff24292e, 0xffc9d1d9, 'bold'],
  [['addition'], 0xff22863a, 0xffaff5b4],
  [['deletion'], 0xffb31d28, 0xffffdcd7],
];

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

interface TokenNode {
  scope?: string;
  children: (string | TokenNode)[];
}

function walk(node: TokenNode, theme: ReadonlyMap<string, CodeStyle>, inherited: CodeStyle, out: CodeRun[]): void {
  const own = node.scope ? styleFor(theme, node.scope) : undefined;
  const style: CodeStyle = own ? { ...inherited, ...own } : inherited;
  for (const ch of node.children) {
    if (typeof ch === 'string') {
      if (ch === '') continue;
      const prev = out[out.length - 1];
      if (prev && prev.color === style.color && prev.bold === style.bold && prev.italic === style.italic && prev.underline === style.underline) {
        out[out.length - 1] = { ...prev, text: prev.text + ch };
      } else out.push({ ...style, text: ch });
    } else walk(ch, theme, style, out);
  }
}

/** Code longer than this is not highlighted. */
export const HIGHLIGHT_MAX_CHARS = 20000;
/** Highlighted results kept. */
export const HIGHLIGHT_CACHE_SIZE = 48;

const _cache = new Map<string, readonly CodeRun[]>();

/**
 * The code as coloured runs in the language the info string names, or null (no such language,
 * empty code or code over 20000 characters, or a failure of the highlighter). `styleKey` names
 * the base look the runs are drawn over, so different looks keep different entries.
 */
export function highlightCode(code: string, info: string, dark: boolean, styleKey = ''): readonly CodeRun[] | null {
  const lang = codeLanguageFor(info);
  if (!lang) return null;
  if (code.length < 1 || code.length > HIGHLIGHT_MAX_CHARS) return null;
  const key = `${lang}|${dark}|${styleKey}|${code.length}|${code}`;
  const hit = _cache.get(key);
  if (hit) {
    _cache.delete(key);
    _cache.set(key, hit);
    return hit;
  }
  let runs: CodeRun[];
  try {
    const r = hl().highlight(code, { language: lang, ignoreIllegals: true });
    const root = (r._emitter as unknown as { rootNode: TokenNode }).rootNode;
    runs = [];
    walk(root, codeTheme(dark), {}, runs);
  } catch (e) {
    console.debug(`highlightCode(${lang}) failed: ${String(e)}`);
    return null;
  }
  if (runs.length === 0) return null;
  if (_cache.size >= HIGHLIGHT_CACHE_SIZE) _cache.delete(_cache.keys().next().value as string);
  _cache.set(key, runs);
  return runs;
}

/** The cache's entries, oldest first, as "language|dark|…" keys without the code (for tests). */
export function _highlightCacheKeys(): string[] {
  return [..._cache.keys()].map((k) => k.split('|').slice(0, 4).join('|'));
}

export function _clearHighlightCache(): void {
  _cache.clear();
}
