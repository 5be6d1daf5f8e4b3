/**
 * Folders of the computer's own disk that it lets the phone browse and read, as a careful host
 * does: a path is taken only when it is absolute, and only when the place it really names, with
 * every ".." folded and every symbolic link followed, lies inside one of the shared roots. A link
 * inside a root that points out of it is refused like any other outside path, and a listing
 * leaves such links out, so it never offers what opening would refuse.
 *
 * The check and the open are two steps, and a folder on the way may be swapped for a link between
 * them; so what was opened is checked again by its descriptor: by the kernel's own path of it
 * where the system tells one (Linux), else by its device and inode against the checked place.
 * A listing reads the folder it opened, through that descriptor where it can. Only regular files
 * are read, and nothing is opened in a way that waits: a named pipe is refused at once instead of
 * stalling the computer until someone writes to it.
 *
 * The by-hand computer shares its repository this way (`shareDiskFolders`); the computer the tests
 * use keeps its in-memory tree (./dirs.ts) and file table (./files.ts) unless a test shares a
 * folder too.
 */
import { closeSync, constants, fstatSync, lstatSync, openSync, readdirSync, readFileSync, readlinkSync, realpathSync, statSync } from 'node:fs';
import { dirname, extname, isAbsolute, join, resolve, sep } from 'node:path';
import { fail, type Reply, type TestComputer } from '../computer';

/** Where a path leads: inside a root (its real place), or the answer that refuses it. */
export type DiskPlace = { real: string } | { refused: Reply };

export interface DiskListing {
  dirs: string[];
  files: string[];
}

const OUTSIDE = 'this path is outside the folders this computer shares';

export class DiskFolders {
  /** The roots as given (what the phone is told) and where they really are. */
  private readonly roots: { shown: string; real: string }[];

  constructor(roots: readonly string[]) {
    this.roots = roots.map((r) => ({ shown: resolve(r), real: realpathSync.native(r) }));
  }

  /** The roots as the phone should name them. */
  get shown(): string[] {
    return this.roots.map((r) => r.shown);
  }

  private inside(real: string): boolean {
    return this.roots.some((r) => within(real, r.real));
  }

  /** Checks a path the phone sent; every answer but `real` is the reply to send. */
  place(path: string): DiskPlace {
    if (path === '' || path.includes('\0') || !isAbsolute(path)) return { refused: fail(403, 'path-protected', OUTSIDE) };
    // Folded first, so a path out of the roots is refused whether or not it exists there.
    const folded = resolve(path);
    if (!this.roots.some((r) => within(folded, r.shown) || within(folded, r.real))) return { refused: fail(403, 'path-protected', OUTSIDE) };
    let real: string;
    try {
      real = realpathSync.native(path);
    } catch (e) {
      return { refused: fsFailure(e, path) };
    }
    return this.inside(real) ? { real } : { refused: fail(403, 'path-protected', OUTSIDE) };
  }

  /** The folder's entries (folders and files, each by name), or the reply that refuses it. */
  list(path: string): DiskListing | Reply {
    const at = this.place(path);
    if ('refused' in at) return at.refused;
    const dirs: string[] = [];
    const files: string[] = [];
    let fd: number | null = null;
    try {
      try {
        fd = openSync(at.real, constants.O_RDONLY | O_DIRECTORY | constants.O_NOFOLLOW | O_NONBLOCK);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOTDIR') return fail(404, 'not-found', `not a folder: ${path}`);
        throw e;
      }
      if (!fstatSync(fd).isDirectory()) return fail(404, 'not-found', `not a folder: ${path}`);
      const opened = openedPath(fd);
      if (!isPlace(fd, opened, at.real)) return fail(403, 'path-protected', OUTSIDE);
      // The opened folder itself where the system names it by its descriptor; else checked again after.
      const entries = readdirSync(opened != null ? fdPath(fd) : at.real, { withFileTypes: true });
      if (opened == null && !isPlace(fd, null, at.real)) return fail(403, 'path-protected', OUTSIDE);
      for (const e of entries) {
        let kind: 'dir' | 'file' | null = e.isDirectory() ? 'dir' : e.isFile() ? 'file' : null;
        if (e.isSymbolicLink()) {
          const to = this.place(join(at.real, e.name));
          kind = 'real' in to ? kindOf(to.real) : null;
        }
        if (kind === 'dir') dirs.push(e.name);
        else if (kind === 'file') files.push(e.name);
      }
    } catch (e) {
      return fsFailure(e, path);
    } finally {
      if (fd != null) closeSync(fd);
    }
    const byName = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
    return { dirs: dirs.sort(byName), files: files.sort(byName) };
  }

  /** The bytes of a regular file and their type, or the reply that refuses it. */
  read(path: string): { bytes: Uint8Array; contentType: string } | Reply {
    const at = this.place(path);
    if ('refused' in at) return at.refused;
    let fd: number | null = null;
    try {
      // Not through a link at its end, and without waiting (a named pipe would wait for a writer).
      fd = openSync(at.real, constants.O_RDONLY | constants.O_NOFOLLOW | O_NONBLOCK);
      if (!fstatSync(fd).isFile()) return fail(404, 'not-found', `not a file: ${path}`);
      // The checked place itself, not what a folder swapped for a link since leads to.
      if (!isPlace(fd, openedPath(fd), at.real)) return fail(403, 'path-protected', OUTSIDE);
      return { bytes: readFileSync(fd), contentType: TYPES[extname(at.real).toLowerCase()] ?? 'application/octet-stream' };
    } catch (e) {
      return fsFailure(e, path);
    } finally {
      if (fd != null) closeSync(fd);
    }
  }
}

// Not every system has these flags (they are 0 there: the checks by descriptor still hold).
const O_DIRECTORY = constants.O_DIRECTORY ?? 0;
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;

/** The name under which the system reaches an open descriptor's own file (Linux). */
const fdPath = (fd: number) => `/proc/self/fd/${fd}`;

/** Where an open descriptor really is, by the kernel's own path of it; null where the system tells none. */
function openedPath(fd: number): string | null {
  try {
    return readlinkSync(fdPath(fd));
  } catch {
    return null;
  }
}

/**
 * Whether an open descriptor is the checked place: by the kernel's path of it when known (exact);
 * else by the device and inode the place has now, with no folder on its way a link by then (a
 * swap would have to come and go twice within the check to pass).
 */
function isPlace(fd: number, opened: string | null, real: string): boolean {
  if (opened != null) return opened === real;
  try {
    const [a, b] = [fstatSync(fd), lstatSync(real)];
    if (a.dev !== b.dev || a.ino !== b.ino) return false;
    for (let p = dirname(real); p !== dirname(p); p = dirname(p)) if (lstatSync(p).isSymbolicLink()) return false;
    return true;
  } catch {
    return false;
  }
}

/** `p` is `root` or lies below it (a sibling that merely starts with the same letters does not). */
const within = (p: string, root: string) => p === root || p.startsWith(root.endsWith(sep) ? root : root + sep);

function kindOf(real: string): 'dir' | 'file' | null {
  try {
    const s = statSync(real);
    return s.isDirectory() ? 'dir' : s.isFile() ? 'file' : null;
  } catch {
    return null;
  }
}

function fsFailure(e: unknown, path: string): Reply {
  const code = (e as NodeJS.ErrnoException).code;
  if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP') return fail(404, 'not-found', `no such path: ${path}`);
  if (code === 'EACCES' || code === 'EPERM') return fail(403, 'path-protected', `not readable: ${path}`);
  return fail(500, 'io-error', `cannot read ${path}`);
}

const TEXT = 'text/plain; charset=utf-8';
const TYPES: Record<string, string> = {
  '.md': 'text/markdown; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.ts': TEXT,
  '.js': TEXT,
  '.sql': TEXT,
  '.txt': TEXT,
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.csv': 'text/csv; charset=utf-8',
  '.png': 'image/png',
  '.pdf': 'application/pdf',
};

/** The shared folders of a computer; none until `shareDiskFolders`. */
export function diskFoldersOf(c: TestComputer): DiskFolders | null {
  return c.area<{ folders: DiskFolders | null }>('disk-folders', () => ({ folders: null })).folders;
}

/** From now on the computer lists and serves these folders of its disk (and nothing beside them). */
export function shareDiskFolders(c: TestComputer, roots: readonly string[]): DiskFolders {
  const folders = new DiskFolders(roots);
  c.area<{ folders: DiskFolders | null }>('disk-folders', () => ({ folders: null })).folders = folders;
  return folders;
}
