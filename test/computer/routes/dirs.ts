/**
 * The computer's folders for the folder and file pickers: GET "/api/directories?path=" lists a
 * folder (the empty path lists the roots, whose names are whole paths), POST "/api/directories"
 * makes one ({"path": parent or null, "name"}). The tree lives in memory; tests shape it with
 * `dirsOf(computer)` and can slow single listings down to reorder answers. A computer that shares
 * folders of its disk (./disk-folders.ts) lists those instead, its roots at the top level.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fail, ok, parseJsonBody, type TestComputer } from '../computer';
import { diskFoldersOf, type DiskFolders } from './disk-folders';

export interface DirNode {
  dirs: string[];
  files: string[];
}

export interface DirsState {
  /** The separator the listing reports; null leaves "sep" out of the answer. */
  sep: string | null;
  /** The joiner used to build child paths. */
  joiner: string;
  roots: string[];
  nodes: Map<string, DirNode>;
  /** Folders made through the route, in order. */
  created: { path: string | null; name: string }[];
  /** Listing delay per path, in ms. */
  delayMs: Map<string, number>;
  /** Listings that fail with a 500. */
  failing: Set<string>;
  /** Folders the computer refuses to show the phone (403 "path-protected"). */
  protectedPaths: Set<string>;
  /** Every listing asked for, in order. */
  listed: string[];
}

export function joinPath(parent: string, name: string, sep: string): string {
  return parent.endsWith(sep) ? parent + name : parent + sep + name;
}

/** A small home folder on a "/" computer. */
export function unixTree(): Pick<DirsState, 'sep' | 'joiner' | 'roots' | 'nodes'> {
  const nodes = new Map<string, DirNode>([
    ['/', { dirs: ['home', 'tmp'], files: [] }],
    ['/home', { dirs: ['you'], files: [] }],
    ['/home/you', { dirs: ['projects', 'notes'], files: ['.profile', 'todo.txt'] }],
    ['/home/you/projects', { dirs: ['app', 'site'], files: [] }],
    ['/home/you/projects/app', { dirs: ['src'], files: ['package.json', 'README.md'] }],
    ['/home/you/projects/app/src', { dirs: [], files: ['main.ts'] }],
    ['/home/you/projects/site', { dirs: [], files: [] }],
    ['/home/you/notes', { dirs: [], files: ['ideas.md'] }],
    ['/tmp', { dirs: [], files: [] }],
  ]);
  return { sep: '/', joiner: '/', roots: ['/'], nodes };
}

export function dirsOf(c: TestComputer): DirsState {
  return c.area<DirsState>('dirs', () => ({ ...unixTree(), created: [], delayMs: new Map(), failing: new Set(), protectedPaths: new Set(), listed: [] }));
}

const validName = (n: string) => n !== '' && n !== '.' && n !== '..' && !/[\\/:*?"<>|]/.test(n);

export function registerDirs(c: TestComputer): void {
  const st = dirsOf(c);
  c.route('GET', '/api/directories', async (ex, url) => {
    const path = url.searchParams.get('path') ?? '';
    st.listed.push(path);
    const delay = st.delayMs.get(path) ?? 0;
    if (delay > 0) await new Promise((r) => setTimeout(r, delay));
    if (st.failing.has(path)) return fail(500, 'io-error', `cannot read ${path}`);
    if (st.protectedPaths.has(path)) return fail(403, 'path-protected', 'this folder holds keys');
    const disk = diskFoldersOf(c);
    if (disk) {
      if (path === '') return ok({ dirs: disk.shown, files: [], sep: '/' });
      const listing = disk.list(path);
      return 'status' in listing ? listing : ok({ ...listing, sep: '/' });
    }
    const sep = st.sep != null ? { sep: st.sep } : {};
    if (path === '') return ok({ dirs: st.roots, files: [], ...sep });
    const node = st.nodes.get(path);
    if (!node) return fail(404, 'not-found', `no folder ${path}`);
    return ok({ dirs: node.dirs, files: node.files, ...sep });
  });
  c.route('POST', '/api/directories', (ex) => {
    const b = parseJsonBody(ex);
    const name = typeof b.name === 'string' ? b.name : '';
    const parentPath = typeof b.path === 'string' ? b.path : null;
    if (!validName(name)) return fail(400, 'invalid-name');
    const disk = diskFoldersOf(c);
    if (disk) return makeOnDisk(disk, parentPath ?? disk.shown[0] ?? '', name);
    // Without a parent the folder goes into the first root.
    const parent = parentPath ?? st.roots[0] ?? st.joiner;
    const node = st.nodes.get(parent);
    if (!node) return fail(404, 'not-found', `no folder ${parent}`);
    if (node.dirs.includes(name)) return fail(409, 'exists');
    node.dirs.push(name);
    st.nodes.set(joinPath(parent, name, st.joiner), { dirs: [], files: [] });
    st.created.push({ path: parentPath, name });
    // Another area may keep its own record of made folders; keep it in step.
    const other = c.state.get('sessions') as { directories?: unknown[] } | undefined;
    if (other && Array.isArray(other.directories)) other.directories.push({ path: b.path, name: b.name });
    return ok();
  });
}

function makeOnDisk(disk: DiskFolders, parent: string, name: string) {
  const at = disk.place(parent);
  if ('refused' in at) return at.refused;
  try {
    mkdirSync(join(at.real, name));
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EEXIST' ? fail(409, 'exists') : fail(404, 'not-found', `no folder ${parent}`);
  }
  return ok();
}
