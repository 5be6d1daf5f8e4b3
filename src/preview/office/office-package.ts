/**
 * What the word-processing and presentation readers share: the per-call reader state (`_Reader`)
 * with its limits and counters, the package functions (parts, relationships, part paths,
 * pictures) and the element accessors, which match names on their local part only.
 *
 * Parts are checked by the strict tokenizer before the DOM is built (`checkXml`: no document type
 * or entity declarations, bounded nesting, well-formed), so the DOM parser only ever sees plain,
 * shallow, well-formed markup and the walks over it cannot run away.
 */
import { DOMParser, onErrorStopParsing, type Element as XElement, type Node as XNode } from '@xmldom/xmldom';
import { OfficeException, type OfficeImage, type OfficeRun } from './office-model';
import { checkXml } from '../archive/xml-pull';
import type { OoxmlZip } from '../archive/zip-reader';
import { XlsxException } from '../archive/zip-reader';

export type { XElement };

export const OFFICE_MAX_BLOCKS = 4000;
export const OFFICE_MAX_IMAGES = 120;
export const OFFICE_MAX_IMAGE_BYTES = 8 * 1024 * 1024;
export const OFFICE_MAX_ALL_IMAGES = 24 * 1024 * 1024;

const PICTURE_TYPES = new Set(['png', 'jpg', 'jpeg', 'gif', 'bmp', 'webp']);

/** Malformed XML in a part: the whole document fails "bad xml". */
export class BadXml extends Error {}

// ── Element accessors ──────────────────────────────────────────────────────────────────────

export function _ln(e: XElement): string {
  return e.localName ?? e.nodeName;
}

export function _kids(e: XElement, name?: string): XElement[] {
  const out: XElement[] = [];
  for (let n: XNode | null = e.firstChild; n; n = n.nextSibling) {
    if (n.nodeType !== 1) continue;
    const el = n as XElement;
    if (name === undefined || _ln(el) === name) out.push(el);
  }
  return out;
}

export function _kid(e: XElement | null, name: string): XElement | null {
  if (!e) return null;
  for (let n: XNode | null = e.firstChild; n; n = n.nextSibling) if (n.nodeType === 1 && _ln(n as XElement) === name) return n as XElement;
  return null;
}

/** The first element below `e` (depth first, `e` excluded) with that local name. */
export function _find(e: XElement | null, name: string): XElement | null {
  if (!e) return null;
  const stack: XNode[] = [];
  for (let n = e.lastChild; n; n = n.previousSibling) stack.push(n);
  while (stack.length > 0) {
    const n = stack.pop()!;
    if (n.nodeType !== 1) continue;
    if (_ln(n as XElement) === name) return n as XElement;
    for (let c = n.lastChild; c; c = c.previousSibling) stack.push(c);
  }
  return null;
}

/** The value of the first attribute whose name, without its prefix, equals `name`. */
export function _attr(e: XElement | null, name: string): string | null {
  if (!e) return null;
  const attrs = e.attributes;
  for (let i = 0; i < attrs.length; i++) {
    const a = attrs.item(i)!;
    const colon = a.name.indexOf(':');
    const local = colon > 0 ? a.name.slice(colon + 1) : a.name;
    if (local === name) return a.value;
  }
  return null;
}

/** The relationship reference: the first prefixed attribute whose local name is "id". */
export function _rid(e: XElement | null): string | null {
  if (!e) return null;
  const attrs = e.attributes;
  for (let i = 0; i < attrs.length; i++) {
    const a = attrs.item(i)!;
    const colon = a.name.indexOf(':');
    if (colon > 0 && a.name.slice(colon + 1) === 'id') return a.value;
  }
  return null;
}

export function _int(s: string | null): number | null {
  if (s == null) return null;
  const t = s.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const v = Number(t);
  return Number.isSafeInteger(v) ? v : null;
}

/** On/off property elements: missing is off, no "val" is on, "0"/"false"/"none"/"off" are off. */
export function _flag(e: XElement | null): boolean {
  if (!e) return false;
  const v = _attr(e, 'val');
  if (v == null) return true;
  return !(v === '0' || v === 'false' || v === 'none' || v === 'off');
}

/** The "val" of the element at the end of a path of first children. */
export function _val(e: XElement | null, ...path: string[]): string | null {
  let cur = e;
  for (const p of path) cur = _kid(cur, p);
  return _attr(cur, 'val');
}

/** The concatenated text of every text node below `e`. */
export function _innerText(e: XElement | null): string {
  if (!e) return '';
  let s = '';
  const stack: XNode[] = [e];
  while (stack.length > 0) {
    const n = stack.pop()!;
    if (n.nodeType === 3 || n.nodeType === 4) s += n.nodeValue ?? '';
    for (let c = n.lastChild; c; c = c.previousSibling) stack.push(c);
  }
  return s;
}

// ── Package functions ──────────────────────────────────────────────────────────────────────

/** The relationships part of a part: word/document.xml → word/_rels/document.xml.rels. */
export function _relsOf(part: string): string {
  const slash = part.lastIndexOf('/');
  return slash < 0 ? `_rels/${part}.rels` : `${part.slice(0, slash + 1)}_rels/${part.slice(slash + 1)}.rels`;
}

/** A relationship target resolved against the part that names it. */
export function _resolve(base: string, target: string): string {
  if (target.startsWith('/')) return target.slice(1);
  const segs = base.split('/');
  segs.pop();
  for (const s of target.split('/')) {
    if (s === '..') segs.pop();
    else if (s !== '' && s !== '.') segs.push(s);
  }
  return segs.join('/');
}

export function _aspect(cx: string | null, cy: string | null): number | null {
  const w = _int(cx);
  const h = _int(cy);
  if (w == null || h == null || !(w > 0) || !(h > 0)) return null;
  const r = w / h;
  return Number.isFinite(r) && r > 0.05 && r < 20 ? r : null;
}

const sameFlags = (a: OfficeRun, b: OfficeRun) => a.bold === b.bold && a.italic === b.italic && a.underline === b.underline && a.strike === b.strike && a.mono === b.mono;

/** Joins each run to the one before it when their flags agree. */
export function _merge(runs: readonly OfficeRun[]): OfficeRun[] {
  const out: OfficeRun[] = [];
  for (const r of runs) {
    const last = out[out.length - 1];
    if (last && sameFlags(last, r)) out[out.length - 1] = { ...last, text: last.text + r.text };
    else out.push(r);
  }
  return out;
}

/** The per-call state of one read: the archive, counters and limits. */
export class _Reader {
  blockCount = 0;
  truncated = false;
  skippedImages = 0;
  imageCount = 0;
  imageBytes = 0;

  constructor(readonly zip: OoxmlZip) {}

  /** A part parsed, or null when it does not exist. */
  async _xml(part: string): Promise<XElement | null> {
    const r = await this.zip.read(part);
    if (!r) return null;
    return parseXmlRoot(r.text);
  }

  async _rels(part: string): Promise<Map<string, string>> {
    const map = new Map<string, string>();
    const root = await this._xml(_relsOf(part));
    if (!root) return map;
    for (const rel of _kids(root, 'Relationship')) {
      const id = _attr(rel, 'Id');
      const target = _attr(rel, 'Target');
      if (id == null || target == null || _attr(rel, 'TargetMode') === 'External') continue;
      map.set(id, _resolve(part, target));
    }
    return map;
  }

  /** True while there is room for another block; otherwise marks the document cut. */
  _room(): boolean {
    if (this.blockCount < OFFICE_MAX_BLOCKS) return true;
    this.truncated = true;
    return false;
  }

  /** A picture of the package, within the limits; null (and maybe counted as skipped) otherwise. */
  async _image(path: string | null | undefined, aspect: number | null): Promise<OfficeImage | null> {
    if (path == null) return null;
    const lower = path.toLowerCase();
    const ext = lower.slice(lower.lastIndexOf('.') + 1);
    if (!PICTURE_TYPES.has(ext) || this.imageCount >= OFFICE_MAX_IMAGES) {
      this.skippedImages++;
      return null;
    }
    const limit = Math.min(OFFICE_MAX_IMAGE_BYTES, OFFICE_MAX_ALL_IMAGES - this.imageBytes);
    let r;
    try {
      if (!this.zip.has(path)) return null;
      if (limit <= 0) throw new XlsxException('too large');
      r = await this.zip.readBytes(path, { limit });
    } catch (e) {
      if (!(e instanceof XlsxException)) throw e;
      this.skippedImages++;
      return null;
    }
    if (!r) return null;
    this.imageCount++;
    this.imageBytes += r.bytes.length;
    return { type: 'image', bytes: r.bytes, aspect };
  }
}

/** Parses a well-formed, declaration-free part into its root element; malformed text throws `BadXml`. */
export function parseXmlRoot(text: string): XElement {
  try {
    checkXml(text);
    const doc = new DOMParser({ onError: onErrorStopParsing, locator: false }).parseFromString(text, 'text/xml');
    const root = doc.documentElement;
    if (!root) throw new Error('no root');
    return root;
  } catch (e) {
    throw new BadXml(e instanceof Error ? e.message : String(e));
  }
}

/** Turns the failures of a read into the reader's own exception. */
export function officeFailure(e: unknown): unknown {
  if (e instanceof OfficeException) return e;
  if (e instanceof XlsxException) return new OfficeException(e.reason);
  if (e instanceof BadXml) return new OfficeException('bad xml');
  return e;
}
