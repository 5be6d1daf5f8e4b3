/**
 * Computer paths in agent text: which link targets, inline-code texts and stretches of plain text
 * name a file on the user's computer, and how a relative path resolves against a session's
 * working folder. The chat and the markdown file preview turn what these find into file links.
 *
 * Pure functions, linear in their input; none of them fails.
 */

/** File extensions that make a bare relative name (in inline code) read as a file. */
const KNOWN_EXTENSIONS = new Set(
  (
    'ts tsx js jsx mjs cjs json jsonc json5 md markdown mdx txt log csv tsv yaml yml toml ini cfg conf env xml html htm css scss sass less ' +
    'py pyi rb go rs java kt kts swift m mm h hh hpp hxx c cc cpp cxx cs fs dart php lua pl sh bash zsh fish ps1 bat cmd sql graphql gql ' +
    'proto vue svelte astro gradle lock mk cmake dockerfile gitignore patch diff ipynb r jl scala ex exs erl hs ml clj tf hcl nix zig ' +
    'png jpg jpeg gif webp svg ico bmp pdf doc docx xls xlsx ppt pptx zip tar gz tgz mp3 mp4 wav mov mmd mermaid'
  ).split(' '),
);

const DRIVE = /^[A-Za-z]:[\\/]/;

function isDrivePath(s: string): boolean {
  return DRIVE.test(s);
}

/** Whether a path is absolute for resolving: "/", "\", "~" or a drive letter, colon and separator. */
export function isAbsolutePath(p: string): boolean {
  const c = p.charAt(0);
  return c === '/' || c === '\\' || c === '~' || isDrivePath(p);
}

/**
 * Removes a trailing line reference ("#L12", "#L3-L9", "#12", ":12", ":12:4", ":3-9"). Only a "#"
 * or ":" can start a match, and each run of digits is read by at most the two marks before it, so
 * the search is linear.
 */
function stripLineSuffix(s: string): string {
  const m = /(?:#L?\d+(?:-L?\d+)?|:\d+(?:[-:]\d+)?)$/.exec(s);
  return m ? s.slice(0, m.index) : s;
}

function percentDecode(s: string): string {
  if (!/%[0-9A-Fa-f]{2}/.test(s)) return s;
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/**
 * The computer path a link target names, or null: "file://" addresses give their path; plain
 * absolute, home and relative paths give themselves without a line suffix, percent-decoded; web
 * addresses, other schemes, fragments and queries give null.
 */
export function localFileTarget(target: string): string | null {
  let t = target.trim();
  if (t.length >= 2 && t.startsWith('<') && t.endsWith('>')) t = t.slice(1, -1).trim();
  if (t === '') return null;
  if (/^file:\/\//i.test(t)) {
    try {
      let p = decodeURIComponent(new URL(t).pathname);
      if (/^\/[A-Za-z]:[\\/]/.test(p)) p = p.slice(1);
      return p === '' ? null : p;
    } catch {
      return null;
    }
  }
  if (t.startsWith('//') || t.startsWith('#') || t.startsWith('?')) return null;
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(t);
  if (scheme && !isDrivePath(t)) {
    const fileWithLine = scheme[1].includes('.') && /^\d/.test(t.slice(scheme[0].length));
    if (!fileWithLine) return null;
  }
  const p = percentDecode(stripLineSuffix(t));
  return p === '' ? null : p;
}

function segmentCount(p: string): number {
  let n = 0;
  for (const s of p.split(/[\\/]/)) if (s !== '') n++;
  return n;
}

/**
 * The computer path an inline-code text names, or null: absolute paths of at least two segments,
 * "~/" paths, drive paths, and relative names that end in a separator or a known extension. Texts
 * with "://", a leading "-", or a blank (outside drive paths) name nothing.
 */
export function inlineCodePath(text: string): string | null {
  const t = text.trim();
  if (t === '' || t.includes('://') || t.startsWith('-')) return null;
  const drive = isDrivePath(t);
  if (!drive && /\s/.test(t)) return null;
  const p = stripLineSuffix(t);
  if (p === '') return null;
  if (drive) return p.length > 3 ? p : null;
  if (p.startsWith('~/')) return p.length > 2 ? p : null;
  if (p.startsWith('/')) return segmentCount(p) >= 2 ? p : null;
  if (!/^[\w.\-\u0080-\uffff/\\]+$/.test(p)) return null;
  const last = p.charAt(p.length - 1);
  if (last === '/' || last === '\\') return p;
  const dot = p.lastIndexOf('.');
  if (dot <= 0 || dot === p.length - 1) return null;
  const ext = p.slice(dot + 1).toLowerCase();
  const sep = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
  return dot > sep && KNOWN_EXTENSIONS.has(ext) ? p : null;
}

export interface TextPath {
  readonly start: number;
  readonly end: number;
  readonly path: string;
}

const WORDISH = /[\p{L}\p{N}_]/u;

function cannotPrecede(ch: string): boolean {
  return ch === '/' || ch === '\\' || ch === ':' || ch === '.' || ch === '~' || WORDISH.test(ch);
}

function endsPath(c: number): boolean {
  if (c <= 0x20) return true;
  switch (c) {
    case 0x22: // "
    case 0x27: // '
    case 0x60: // `
    case 0x3c: // <
    case 0x3e: // >
    case 0x7c: // |
    case 0x2a: // *
    case 0x3f: // ?
    case 0x28:
    case 0x29:
    case 0x5b:
    case 0x5d:
    case 0x7b:
    case 0x7d:
    case 0x7f:
      return true;
  }
  if ((c >= 0x2018 && c <= 0x201f) || c === 0xa0 || c === 0x2028 || c === 0x2029 || (c >= 0x2000 && c <= 0x200b) || c === 0x202f || c === 0x205f || c === 0xfeff) return true;
  // Full-width and CJK punctuation.
  return (c >= 0x3000 && c <= 0x303f) || (c >= 0xff00 && c <= 0xff0f) || (c >= 0xff1a && c <= 0xff20) || (c >= 0xff3b && c <= 0xff40) || (c >= 0xff5b && c <= 0xff65);
}

function trailingCut(c: string): boolean {
  return '.,;:!?)]}'.includes(c);
}

/**
 * Every computer path in plain text, in order: absolute paths with at least one folder, "~/"
 * paths and drive paths, not glued to a word or another path before them, ending at blanks,
 * quotes, brackets and similar, without sentence punctuation after them; at least 4 characters.
 */
export function plainTextPaths(text: string): TextPath[] {
  const out: TextPath[] = [];
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    let kind = 0; // 1 absolute, 2 home, 3 drive
    if (c === 0x2f) kind = 1;
    else if (c === 0x7e && text.charCodeAt(i + 1) === 0x2f) kind = 2;
    else if (((c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a)) && text.charCodeAt(i + 1) === 0x3a && (text.charCodeAt(i + 2) === 0x2f || text.charCodeAt(i + 2) === 0x5c)) kind = 3;
    if (kind === 0 || (i > 0 && cannotPrecede(text.charAt(i - 1)))) {
      i++;
      continue;
    }
    let e = i + (kind === 3 ? 3 : 1);
    while (e < n && !endsPath(text.charCodeAt(e))) e++;
    let k = e;
    while (k > i && trailingCut(text.charAt(k - 1))) k--;
    const p = text.slice(i, k);
    const ok = p.length >= 4 && (kind === 1 ? segmentCount(p) >= 2 && !p.startsWith('//') : kind === 2 ? p.length > 2 : true);
    if (ok) out.push({ start: i, end: k, path: p });
    i = e > i ? e : i + 1;
  }
  return out;
}

/**
 * A path resolved against a working folder: unchanged when the folder is empty or the path is
 * absolute; otherwise the folder (without trailing separators) with the path's segments applied
 * ("." skipped, ".." drops the last folder segment but never the first), joined with "\" when the
 * folder uses only backslashes, else "/".
 */
export function resolveSessionPath(path: string, folder: string): string {
  if (folder === '' || isAbsolutePath(path)) return path;
  const back = folder.includes('\\') && !folder.includes('/');
  const sep = back ? '\\' : '/';
  let end = folder.length;
  while (end > 1 && (folder.charAt(end - 1) === '/' || folder.charAt(end - 1) === '\\')) end--;
  const parts = folder.slice(0, end).split(/[\\/]/);
  for (const s of path.split(/[\\/]/)) {
    if (s === '' || s === '.') continue;
    if (s === '..') {
      if (parts.length > 1) parts.pop();
      continue;
    }
    parts.push(s);
  }
  const joined = parts.join(sep);
  return joined === '' ? sep : joined;
}
