/**
 * Paths of the computer as the file browser handles them ("/" or "\" separated, drive letters or a
 * "/" root). The session root check compares normalised segments: "." is dropped, ".." climbs one
 * segment (a climb above the top is refused), drive paths compare without case. Entry names that
 * hold a separator or are "." or ".." are refused before they are joined to a folder. The
 * computer stays the authority over what may be read; these checks only keep the phone from
 * asking for what it should not.
 */
import { normPath } from '../sessions/session-list';

/** Every "\" as "/", then every "//" collapsed. */
export function normalizeBrowsePath(p: string): string {
  let s = p.split('\\').join('/');
  while (s.includes('//')) s = s.split('//').join('/');
  return s;
}

/** A path as a prefix (a drive "c:", "/" for a rooted path, "" for a relative one) and its segments. */
export interface PathSegments {
  prefix: string;
  segments: string[];
}

/**
 * The prefix and segments of a path with "." dropped and ".." applied; null when ".." would climb
 * above the path's top. Drive paths come out lower-cased (they compare without case).
 */
export function pathSegments(p: string): PathSegments | null {
  let s = normalizeBrowsePath(p.trim());
  let prefix = '';
  if (/^[A-Za-z]:/.test(s)) {
    s = s.toLowerCase();
    prefix = s.slice(0, 2);
    s = s.slice(2);
  } else if (s.startsWith('/')) prefix = '/';
  const out: string[] = [];
  for (const seg of s.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      if (out.length === 0) return null;
      out.pop();
    } else out.push(seg);
  }
  return { prefix, segments: out };
}

/**
 * A path inside `root` named from it ("out/a.pdf" for "/home/u/proj/out/a.pdf" under
 * "/home/u/proj"), in the root's separator and with the path's own case; null when it is the root
 * itself or not inside it (`isWithinRoot`), or the root is empty.
 */
export function pathUnderRoot(root: string, p: string): string | null {
  if (root === '' || !isWithinRoot(root, p)) return null;
  const r = pathSegments(root)!;
  // The same walk as `pathSegments`, keeping the case of the names.
  const kept: string[] = [];
  for (const seg of normalizeBrowsePath(p.trim()).replace(/^[A-Za-z]:/, '').split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') kept.pop();
    else kept.push(seg);
  }
  const rel = kept.slice(r.segments.length);
  if (rel.length === 0) return null;
  const sep = root.includes('\\') && !root.includes('/') ? '\\' : '/';
  return rel.join(sep);
}

/**
 * Whether `p` lies inside `root` (or is it). An empty root allows everything (computer mode). A
 * path that climbs above its top, a relative path under an absolute root, another drive and a mere
 * name prefix ("/home/u/project" under "/home/u/proj") are outside.
 */
export function isWithinRoot(root: string, p: string): boolean {
  if (root === '') return true;
  const r = pathSegments(root);
  const q = pathSegments(p);
  if (!r || !q) return false;
  if (r.prefix !== q.prefix) return false;
  if (q.segments.length < r.segments.length) return false;
  return r.segments.every((seg, i) => seg === q.segments[i]);
}

/** Whether a listed name may be joined to a folder: not empty, no separator, not "." or "..". */
export function isSafeEntryName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\') && !name.includes('\0');
}

/** name when base is empty; base + name when base ends with sep; else base + sep + name. */
export function joinBrowsePath(base: string, name: string, sep: string): string {
  if (base === '') return name;
  if (base.endsWith(sep)) return base + name;
  return base + sep + name;
}

/** The parent folder: one trailing separator dropped, then the part before the last one. */
export function parentBrowsePath(p: string, sep: string): string {
  if (p === '') return '';
  let s = p;
  if (s.endsWith(sep)) s = s.slice(0, -sep.length);
  const at = s.lastIndexOf(sep);
  if (at < 0) return '';
  if (at === 0) return sep;
  return s.slice(0, at);
}

export interface Breadcrumb {
  label: string;
  path: string;
}

/** One crumb per segment, with the path up to it; a rooted path starts with the root crumb. */
export function browseBreadcrumbs(p: string, sep: string): Breadcrumb[] {
  if (p === '') return [];
  const out: Breadcrumb[] = [];
  const segments = p.split(sep).filter((s) => s !== '');
  let running = '';
  if (p.startsWith(sep)) {
    out.push({ label: sep, path: sep });
    running = sep;
  }
  for (const seg of segments) {
    running = running === sep ? sep + seg : running !== '' ? running + sep + seg : seg;
    out.push({ label: seg, path: running });
  }
  return out;
}

export const DIR_ENTRY_LIMIT = 500;

export interface LimitedEntries {
  dirs: string[];
  files: string[];
  hidden: number;
  total: number;
}

/** At most 500 entries, folders first, in the computer's order. */
export function limitDirEntries(dirs: readonly string[], files: readonly string[]): LimitedEntries {
  const total = dirs.length + files.length;
  if (total <= DIR_ENTRY_LIMIT) return { dirs: [...dirs], files: [...files], hidden: 0, total };
  const d = dirs.slice(0, DIR_ENTRY_LIMIT);
  const f = dirs.length >= DIR_ENTRY_LIMIT ? [] : files.slice(0, DIR_ENTRY_LIMIT - dirs.length);
  return { dirs: d, files: f, hidden: total - d.length - f.length, total };
}

/** Two paths name the same folder: equal texts or equal folder keys. */
export function samePath(a: string, b: string): boolean {
  return a === b || normPath(a) === normPath(b);
}

/** A bare drive: one letter and a colon. */
export const isBareDrive = (p: string): boolean => /^[A-Za-z]:$/.test(p);
