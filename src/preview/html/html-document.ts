/**
 * The locked-down document of an HTML preview. An HTML file from the computer (as a rule a page an
 * agent wrote) is shown in a sandboxed frame with an opaque origin, never the app's, that may not
 * reach the network, open windows or frames, keep storage or navigate. This builds what that frame
 * loads: the page with its relative web assets fetched from its folder and inlined, a fixed head
 * with a content security policy (and, when the page's scripts may run, the guard scripts), every
 * meta, link, frame, object and embed element of the page made inert, no template that can become
 * a shadow root, and, without scripts, anchors rewritten so that a tap can only ever offer an
 * address.
 *
 * Every pass over the page is linear in its length (../../sandbox/html-scan), so a huge page of
 * unclosed tags costs no more than a plain one.
 *
 *   const doc = await buildHtmlPreviewDocument(text, loader, false);   // HtmlDocumentException: too many tags
 */
import { TOOL_CONTENT_POLICY, ToolDocumentBuilder, ToolDocumentTooLarge, type ToolFileMap } from '../../sandbox/document-builder';
import { neutralizeFrameTags, neutralizeLinkTags, rewriteAnchors } from '../../sandbox/inert-markup';
import { defuseShadowRoots, FRAME_GUARD, LINK_GATE, LINK_GATE_HASH, STORAGE_GUARD } from '../../sandbox/html-guards';

export interface HtmlPreviewDocument {
  /** The whole document, head first. */
  readonly html: string;
  /** Referenced files that were looked up and not loaded. */
  readonly skipped: number;
}

/** The page has more script and style tags than a preview takes, or its files inlined make it too large. */
export class HtmlDocumentException extends Error {
  constructor() {
    super('');
    this.name = 'HtmlDocumentException';
  }
}

/** Gives a file of the page's folder (at most `limit` bytes), or nothing. */
export type HtmlAssetLoader = (path: string, limit: number) => Promise<Uint8Array | null | undefined>;

export const HTML_MAX_TAGS = 500;
export const HTML_FETCH_CYCLES = 3;
export const HTML_MAX_FILES = 40;
export const HTML_MAX_FILE = 1024 * 1024;
export const HTML_MAX_FILES_BYTES = 4 * 1024 * 1024;
const PASS_LOOKUPS = 400;
const PASS_BYTES = 8 * 1024 * 1024;

/** The file map of one build: what was loaded, what was looked up and missing, and the pass budgets. */
export class _Assets implements ToolFileMap {
  readonly files = new Map<string, Uint8Array>();
  readonly misses = new Set<string>();
  servedCount = 0;
  servedBytes = 0;

  get(k: string): Uint8Array | undefined {
    const f = this.files.get(k);
    if (f) {
      if (this.servedCount < PASS_LOOKUPS && this.servedBytes + f.length <= PASS_BYTES) {
        this.servedCount++;
        this.servedBytes += f.length;
        return f;
      }
      return undefined;
    }
    if (k !== 'index.html') this.misses.add(k);
    return undefined;
  }
}

const ASSET_TYPES = new Set(['css', 'js', 'mjs', 'png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'ico', 'avif', 'woff', 'woff2', 'ttf', 'otf', 'mp3', 'wav', 'ogg', 'm4a', 'mp4', 'webm']);

/** Whether a relative path names a web asset of the page's folder that may be fetched. */
export function isHtmlAssetPath(path: string, scripts: boolean): boolean {
  if (path === '' || path.includes('\\') || path.includes(':')) return false;
  for (let i = 0; i < path.length; i++) {
    const c = path.charCodeAt(i);
    if (c <= 31 || c === 127) return false;
  }
  const segs = path.split('/');
  if (segs.some((s) => s === '' || s.startsWith('.'))) return false;
  const last = segs[segs.length - 1];
  const dot = last.lastIndexOf('.');
  if (dot < 0) return false;
  const ext = last.slice(dot + 1).toLowerCase();
  if (!ASSET_TYPES.has(ext)) return false;
  return scripts || (ext !== 'js' && ext !== 'mjs');
}

/**
 * The content security policy. Without the page's scripts only the link gate may run, named by
 * its hash; with them, inline scripts run and still load nothing.
 */
export function htmlContentSecurityPolicy(scripts: boolean): string {
  return scripts ? TOOL_CONTENT_POLICY : TOOL_CONTENT_POLICY.replace("script-src 'unsafe-inline'; ", `script-src ${LINK_GATE_HASH}; `);
}

/** The fixed head: charset, policy, no DNS prefetch, no referrer, the viewport, then the scripts. */
export function htmlPreviewHead(scripts: boolean): string {
  return (
    '<!doctype html><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${htmlContentSecurityPolicy(scripts)}">` +
    '<meta http-equiv="x-dns-prefetch-control" content="off">' +
    '<meta name="referrer" content="no-referrer">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    (scripts ? `<script>${FRAME_GUARD}</script><script>${STORAGE_GUARD}</script>` : '') +
    `<script>${LINK_GATE}</script>`
  );
}

/** Anchor and area targets (not fragment jumps) rewritten to "vyr-link:" and the encoded address. */
export const rewriteHtmlAnchors = rewriteAnchors;

/** Link tags become custom elements that load nothing. */
export const neutralizeHtmlLinkTags = neutralizeLinkTags;

/**
 * Frame, object and embed tags become custom elements that load nothing: with or without the
 * page's scripts, a frame with an address would be a request (and tell the computer's page that,
 * and from where, it was opened) before anything could remove it.
 */
export const neutralizeHtmlFrameTags = neutralizeFrameTags;

/**
 * Meta tags become custom elements that do nothing. A refresh can hide behind character
 * references ("&#114;efresh") or quoted ">" that a pattern over the attributes misses, and no meta
 * element of the page is needed: the head brings its own. The tag name cannot be spelled with
 * references, so this catches every one.
 */
export function neutralizeHtmlMetaTags(html: string): string {
  return html.replace(/<meta(?=[\t\n\f\r />])/gi, '<x-meta');
}

/** A fresh origin for one load: https, "preview-" and 20 random letters or digits, under "invalid". */
export function newHtmlPreviewOrigin(): string {
  const bytes = new Uint8Array(15);
  crypto.getRandomValues(bytes);
  let b = '';
  for (const x of bytes) b += String.fromCharCode(x);
  const label = btoa(b).toLowerCase().replace(/[^a-z0-9]/g, 'x');
  return `https://preview-${label}.invalid/`;
}

export async function buildHtmlPreviewDocument(html: string, loader: HtmlAssetLoader, scripts: boolean): Promise<HtmlPreviewDocument> {
  const tags = html.match(/<(script|style)\b/gi);
  if (tags && tags.length > HTML_MAX_TAGS) throw new HtmlDocumentException();
  try {
    return await buildDocument(html, loader, scripts);
  } catch (e) {
    if (e instanceof ToolDocumentTooLarge) throw new HtmlDocumentException();
    throw e;
  }
}

async function buildDocument(page: string, loader: HtmlAssetLoader, scripts: boolean): Promise<HtmlPreviewDocument> {
  const assets = new _Assets();
  const builder = new ToolDocumentBuilder(assets);
  const tried = new Set<string>();
  let text = builder.inlineHtml(page);
  let skipped = 0;
  let loaded = 0;
  for (let cycle = 0; cycle < HTML_FETCH_CYCLES; cycle++) {
    const todo = [...assets.misses].filter((p) => !tried.has(p));
    if (todo.length === 0) break;
    for (const path of todo) {
      tried.add(path);
      if (isHtmlAssetPath(path, scripts)) {
        const limit = Math.min(HTML_MAX_FILE, HTML_MAX_FILES_BYTES - loaded);
        let bytes: Uint8Array | null | undefined = null;
        if (assets.files.size < HTML_MAX_FILES && limit > 0) {
          try {
            bytes = await loader(path, limit);
          } catch {
            bytes = null;
          }
        }
        if (bytes && bytes.length <= limit) {
          assets.files.set(path, bytes);
          loaded += bytes.length;
        } else skipped++;
      } else if (!scripts && isHtmlAssetPath(path, true)) {
        // A script file of a page whose scripts will not run: not needed, not counted.
      } else skipped++;
    }
    assets.servedCount = 0;
    assets.servedBytes = 0;
    text = builder.inlineHtml(page);
  }
  text = text.replace(/^\s*(\uFEFF)?\s*<!doctype[^>]*>/i, '');
  // Disarmed after inlining: a sheet's text is markup where it lands in foreign content
  // (`<svg><link rel=stylesheet>` becomes an SVG style element), so a meta tag in it is live.
  text = neutralizeHtmlMetaTags(text);
  text = neutralizeHtmlLinkTags(text);
  text = neutralizeHtmlFrameTags(text);
  // No template becomes a shadow root: the guard's sweep and the link gate see the whole page.
  text = defuseShadowRoots(text);
  if (!scripts) text = rewriteHtmlAnchors(text);
  return { html: htmlPreviewHead(scripts) + text, skipped };
}
