/**
 * The document builder of a locked-down page: inlines the files a page references from a file
 * map (relative path to bytes), so the page can run in a frame that may load nothing. Script
 * sources become inline scripts, style sheet links style elements (their `@import` and `url()`
 * resolved against the sheet's own path), `url()` in style elements and style attributes and the
 * `src`, `poster`, `href` and `xlink:href` of media tags become data URIs, and the `href` of other
 * link tags too.
 *
 * Only references inside the page's folder are looked up: empty, fragment-only, protocol-relative
 * ones, ones with a scheme and ones that climb above the folder are left alone. A reference whose
 * file the map does not return stays as written. The scan is linear (see ./html-scan).
 *
 * Each style sheet goes into a document at most once: a later link or `@import` of a sheet already
 * inlined is dropped, so sheets that import each other many times over (or in a circle) cannot
 * multiply the page. A document whose output would pass `TOOL_DOCUMENT_MAX_CHARS` fails with
 * `ToolDocumentTooLarge`, the only way inlining fails.
 *
 *   const html = new ToolDocumentBuilder(files).inlineHtml(page);
 */
import { bytesToBase64 } from '../base/bytes/base64';
import { forEachTag, readTag, type HtmlTag } from './html-scan';

/** What the builder looks files up in; a lookup may be recorded (the HTML preview counts misses). */
export interface ToolFileMap {
  get(path: string): Uint8Array | undefined;
}

const MEDIA_TAGS = new Set(['img', 'image', 'video', 'audio', 'source', 'track', 'input', 'use', 'feimage', 'embed', 'object']);
const MEDIA_ATTRS = new Set(['src', 'poster', 'href', 'xlink:href']);

const MIME: Record<string, string> = {
  html: 'text/html',
  htm: 'text/html',
  css: 'text/css',
  js: 'text/javascript',
  mjs: 'text/javascript',
  json: 'application/json',
  txt: 'text/plain',
  md: 'text/plain',
  csv: 'text/csv',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  ico: 'image/x-icon',
  avif: 'image/avif',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  m4a: 'audio/mp4',
  mp4: 'video/mp4',
  webm: 'video/webm',
};

/** The most characters a built document may hold: 16 MiB. */
export const TOOL_DOCUMENT_MAX_CHARS = 16 * 1024 * 1024;

/** The page with its files inlined would pass the builder's limit. */
export class ToolDocumentTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`the document would be larger than ${limit} characters`);
    this.name = 'ToolDocumentTooLarge';
  }
}

/**
 * What a tool's page may do: run its own inline scripts and styles, show pictures and media from
 * data and blob addresses and fonts from data addresses, and load nothing else: no connection of
 * any kind, no frames, workers, plug-ins, manifests, form posts or base address. Nor may it make a
 * policy of trusted types: a page that required them (a meta tag of its own) would have the browser
 * hand every text the page's guard checked to the page's default policy before parsing it, and
 * parse what that returns; with no policy allowed, the browser parses only what the guard checked.
 */
export const TOOL_CONTENT_POLICY =
  "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data: blob:; font-src data:; media-src data: blob:; connect-src 'none'; frame-src 'none'; child-src 'none'; worker-src 'none'; object-src 'none'; manifest-src 'none'; form-action 'none'; base-uri 'none'; trusted-types 'none'";

/** What one document's build has used so far. */
interface DocumentBudget {
  /** The sheets already inlined, by their path. */
  readonly sheets: Set<string>;
  /** Characters of the page and of everything put into it. */
  chars: number;
}

const EXTENSION = /\.([A-Za-z0-9]+)$/;

/** The lower-cased extension of a path ("" when it ends in none). */
export function toolExtension(path: string): string {
  return EXTENSION.exec(path)?.[1].toLowerCase() ?? '';
}

/** The media type of a tool file, by its extension. */
export const toolMimeType = (path: string): string => MIME[toolExtension(path)] ?? 'application/octet-stream';


const utf8 = new TextDecoder();

/**
 * A reference resolved to a relative path inside the page's folder, or null when it must be left
 * alone: empty, fragment-only, protocol-relative, with a scheme, or climbing above the folder.
 * `base` is the folder of the file that holds the reference ("" for the page itself).
 */
export function resolveReference(ref: string, base = ''): string | null {
  const t = ref.trim();
  if (t === '' || t.startsWith('#') || t.startsWith('//') || /^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(t) || t.startsWith('\\')) return null;
  let p = t;
  const cut = p.search(/[?#]/);
  if (cut >= 0) p = p.slice(0, cut);
  try {
    p = decodeURIComponent(p);
  } catch {
    return null;
  }
  if (p === '' || p.startsWith('/')) return null;
  const segs = base === '' ? [] : base.split('/').filter((x) => x !== '');
  for (const s of p.split('/')) {
    if (s === '' || s === '.') continue;
    if (s === '..') {
      if (segs.length === 0) return null;
      segs.pop();
    } else segs.push(s);
  }
  return segs.length === 0 ? null : segs.join('/');
}

const folderOf = (path: string) => (path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '');

/**
 * The tool path a reference names, resolved against the file at `base` (a tool path such as
 * "css/site.css"); a reference that begins with one "/" starts at the tool's root. Null when it
 * names nothing inside the tool.
 */
export function resolveToolRef(base: string, ref: string): string | null {
  return resolveRooted(ref, folderOf(base));
}

/** `resolveReference`, with a reference that begins with one "/" taken from the root. */
function resolveRooted(ref: string, folder: string): string | null {
  const t = ref.trim();
  return t.startsWith('/') && !t.startsWith('//') ? resolveReference(t.slice(1), '') : resolveReference(t, folder);
}

/**
 * Where `pattern` (global, ASCII letters in any case) next matches `text` from `from`, or -1. The
 * offsets are the text's own: a lower-cased copy can be longer than the text ("İ" is two
 * characters in lower case) and would point past what it found.
 */
function findFrom(text: string, pattern: RegExp, from: number): number {
  pattern.lastIndex = from;
  return pattern.exec(text)?.index ?? -1;
}

/** An opening meta tag, in any letter case (the tokenizer lower-cases ASCII letters only). */
const META_OPEN = /<meta(?=[\t\n\f\r />]|$)/gi;
/** How far a meta tag is read; one that does not end by then is disarmed. */
const META_READ = 4096;

/**
 * A page in which no meta tag refreshes or sets a content policy: every meta tag whose
 * `http-equiv` names "refresh" or "content-security-policy" in any spelling (character
 * references, case, white space) becomes a custom element that does nothing; other meta tags (a
 * tool's colour scheme) stay. The page's policy is the app's alone, so a meta tag of policy in the
 * page is one a script put in, which the guard refuses. Every "<meta" is read as a tag wherever it stands,
 * since text that is raw in one reading (a style element) is markup in another (the same element
 * inside SVG). Tags read from inside each other could cost time quadratic in the page, so reading
 * stops once it has cost a few times the page's length, and every later meta tag is disarmed.
 */
export function disarmMetaTags(html: string): string {
  let budget = 8 * html.length + META_READ;
  return html.replace(META_OPEN, (open, at: number) => {
    if (budget < 0) return '<x-meta';
    const tag = readTag(html.slice(at, at + META_READ), 0);
    budget -= tag.end;
    const acts = !tag.closed || tag.attrs.some((a) => a.name === 'http-equiv' && a.value != null && /refresh|content-security-policy/i.test(decodeAttr(a.value)));
    return acts ? '<x-meta' : open;
  });
}

/** Escapes what would end an inline element early. */
const inlineScript = (js: string) => js.replace(/<\/(script)/gi, '<\\/$1');
const inlineStyle = (css: string) => css.replace(/<\/(style)/gi, '<\\/$1');

/** Text for a double-quoted attribute value. */
export const attrText = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/** Decodes the character references an attribute value may use for a path (enough for file names). */
function decodeAttr(v: string): string {
  return v.replace(/&(#x[0-9a-f]+|#\d+|amp|quot|apos|lt|gt);?/gi, (m, r: string) => {
    const k = r.toLowerCase();
    if (k === 'amp') return '&';
    if (k === 'quot') return '"';
    if (k === 'apos') return "'";
    if (k === 'lt') return '<';
    if (k === 'gt') return '>';
    const cp = k.startsWith('#x') ? parseInt(k.slice(2), 16) : parseInt(k.slice(1), 10);
    return cp >= 0 && cp <= 0x10ffff ? String.fromCodePoint(cp) : m;
  });
}

export class ToolDocumentBuilder {
  private doc: DocumentBudget | null = null;

  /**
   * `rooted`: a reference that begins with "/" starts at the root of the file map (a tool's own
   * files); without it such a reference is left alone (a page of the computer's).
   */
  constructor(
    private readonly files: ToolFileMap,
    private readonly maxChars = TOOL_DOCUMENT_MAX_CHARS,
    private readonly rooted = false,
  ) {}

  private resolve(ref: string, base: string): string | null {
    return this.rooted ? resolveRooted(ref, base) : resolveReference(ref, base);
  }

  /** Runs one document's build with a budget of its own (the outermost call starts it). */
  private document<T>(build: () => T): T {
    if (this.doc) return build();
    this.doc = { sheets: new Set(), chars: 0 };
    try {
      return build();
    } finally {
      this.doc = null;
    }
  }

  /** Counts text going into the document; past the limit the build stops. */
  private spend(text: string): string {
    const doc = this.doc!;
    doc.chars += text.length;
    if (doc.chars > this.maxChars) throw new ToolDocumentTooLarge(this.maxChars);
    return text;
  }

  /** A sheet's file to inline, or null: missing, or already in the document (then `again`). */
  private sheet(ref: string, base: string): { path: string; bytes: Uint8Array } | 'again' | null {
    const path = this.resolve(ref, base);
    if (path == null) return null;
    if (this.doc!.sheets.has(path)) return 'again';
    const bytes = this.files.get(path);
    if (!bytes) return null;
    this.doc!.sheets.add(path);
    return { path, bytes };
  }

  private lookup(ref: string, base: string): { path: string; bytes: Uint8Array } | null {
    const path = this.resolve(ref, base);
    if (path == null) return null;
    const bytes = this.files.get(path);
    return bytes ? { path, bytes } : null;
  }

  private dataUri(ref: string, base: string): string | null {
    const f = this.lookup(ref, base);
    return f ? this.spend(`data:${toolMimeType(f.path)};base64,${bytesToBase64(f.bytes)}`) : null;
  }

  /**
   * `url()` references of style text turned into data URIs, `@import` rules into the sheets they
   * name (each sheet once per document). Both are found by a forward scan that never looks at a
   * character twice, so style text full of unclosed "url(" costs time linear in its length.
   */
  inlineCss(css: string, base: string, depth = 0): string {
    return this.document(() => this.inlineUrls(this.inlineImports(css, base, depth), base));
  }

  /** A sheet file's text with its own imports and `url()` references inlined. */
  private sheetText(f: { path: string; bytes: Uint8Array }, depth: number): string {
    return this.inlineCss(this.spend(utf8.decode(f.bytes)), folderOf(f.path), depth);
  }

  private inlineImports(css: string, base: string, depth: number): string {
    if (depth >= 4) return css;
    let out = '';
    let at = 0;
    const rule = /@import/gi;
    for (let i = findFrom(css, rule, 0); i >= 0; i = findFrom(css, rule, at)) {
      const semi = css.indexOf(';', i);
      if (semi < 0) break;
      const m = /^\s*(?:url\(\s*)?(["']?)([^"')\s]+)\1/i.exec(css.slice(i + 7, semi));
      const f = m ? this.sheet(m[2], base) : null;
      out += css.slice(at, i) + (f === 'again' ? '' : f ? this.sheetText(f, depth + 1) : css.slice(i, semi + 1));
      at = semi + 1;
    }
    return out + css.slice(at);
  }

  private inlineUrls(css: string, base: string): string {
    let out = '';
    let at = 0;
    const url = /url\(/gi;
    for (let i = findFrom(css, url, 0); i >= 0; i = findFrom(css, url, at)) {
      let j = i + 4;
      while (j < css.length && /\s/.test(css[j])) j++;
      const q = css[j] === '"' || css[j] === "'" ? css[j] : '';
      let refEnd: number;
      let close: number;
      if (q) {
        refEnd = css.indexOf(q, j + 1);
        if (refEnd < 0) break;
        close = css.indexOf(')', refEnd + 1);
      } else {
        close = css.indexOf(')', j);
        refEnd = close;
      }
      if (close < 0) break;
      const ref = css.slice(q ? j + 1 : j, refEnd).trim();
      const uri = this.dataUri(ref, base);
      out += css.slice(at, i) + (uri ? `url("${uri}")` : css.slice(i, close + 1));
      at = close + 1;
    }
    return out + css.slice(at);
  }

  /** The page with its referenced files inlined from the file map; throws `ToolDocumentTooLarge`. */
  inlineHtml(html: string): string {
    return this.document(() => this.inline(html));
  }

  private inline(html: string): string {
    this.spend(html);
    const edits: { start: number; end: number; text: string }[] = [];
    const tags: HtmlTag[] = [];
    forEachTag(html, false, (t) => tags.push(t));
    for (let k = 0; k < tags.length; k++) {
      const t = tags[k];
      if (t.closing) continue;
      const attr = (name: string) => t.attrs.find((a) => a.name === name);
      if (t.name === 'script') {
        const src = attr('src');
        if (src?.value == null) continue;
        const f = this.lookup(decodeAttr(src.value), '');
        if (!f) continue;
        // The element's own content, up to its end tag, gives way to the file.
        const close = tags[k + 1]?.closing && tags[k + 1].name === 'script' ? tags[k + 1] : null;
        const end = close ? close.start : t.end;
        edits.push({ start: src.start, end: src.end, text: '' });
        edits.push({ start: t.end, end, text: inlineScript(this.spend(utf8.decode(f.bytes))) });
        if (!close) edits.push({ start: t.end, end: t.end, text: '</script>' });
        continue;
      }
      if (t.name === 'link') {
        const href = attr('href');
        if (href?.value == null) continue;
        const rel = (attr('rel')?.value ?? '').toLowerCase().split(/\s+/);
        const ref = decodeAttr(href.value);
        if (rel.includes('stylesheet')) {
          const f = this.sheet(ref, '');
          if (f === 'again') edits.push({ start: t.start, end: t.end, text: '' });
          else if (f) edits.push({ start: t.start, end: t.end, text: `<style>${inlineStyle(this.sheetText(f, 0))}</style>` });
          continue;
        }
        const uri = this.dataUri(ref, '');
        if (uri) edits.push({ start: href.valueStart - (href.quote ? 1 : 0), end: href.valueEnd + (href.quote ? 1 : 0), text: `"${attrText(uri)}"` });
        continue;
      }
      if (t.name === 'style') {
        const close = tags[k + 1]?.closing && tags[k + 1].name === 'style' ? tags[k + 1] : null;
        if (close) edits.push({ start: t.end, end: close.start, text: inlineStyle(this.inlineCss(html.slice(t.end, close.start), '')) });
      }
      for (const a of t.attrs) {
        if (a.value == null) continue;
        if (a.name === 'style') {
          const css = this.inlineCss(decodeAttr(a.value), '');
          if (css !== decodeAttr(a.value)) edits.push({ start: a.valueStart - (a.quote ? 1 : 0), end: a.valueEnd + (a.quote ? 1 : 0), text: `"${attrText(css)}"` });
        } else if (MEDIA_TAGS.has(t.name) && MEDIA_ATTRS.has(a.name)) {
          const uri = this.dataUri(decodeAttr(a.value), '');
          if (uri) edits.push({ start: a.valueStart - (a.quote ? 1 : 0), end: a.valueEnd + (a.quote ? 1 : 0), text: `"${attrText(uri)}"` });
        }
      }
    }
    if (edits.length === 0) return html;
    edits.sort((a, b) => a.start - b.start || a.end - b.end);
    let out = '';
    let at = 0;
    for (const e of edits) {
      if (e.start < at) continue;
      out += html.slice(at, e.start) + e.text;
      at = e.end;
    }
    return out + html.slice(at);
  }
}
