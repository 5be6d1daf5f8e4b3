/**
 * Uploads to the computer. The resumable protocol: POST "/api/files/uploads" creates (or re-opens)
 * an upload, GET "/api/files/uploads/<id>" tells its state, PUT "…/<id>?offset=N" takes one chunk
 * with its SHA-256 in "x-vyr-sha256", POST "…/<id>/commit" checks the whole file against its
 * declared digest and stores it, DELETE "…/<id>" drops it; every request carries the upload's
 * secret in "x-vyr-upload-key". The older single request: POST "/api/files/upload" with the bytes
 * in Base64. Partial files live on disk in a folder of the computer's own. A stored upload is
 * where its reply says: in a folder the computer shares from its disk (./disk-folders.ts), the
 * file itself, under a free name when its own is taken (nothing is overwritten; a place outside
 * the shared folders is refused); on a computer without such folders, at that path of its
 * in-memory tree (./dirs.ts) and file table (./files.ts), its bytes kept in the computer's own
 * folder. Each is recorded with the digest the computer computed over the stored bytes.
 *
 * Tests steer it through `uploadsOf(computer)`: the chunk size asked for, a hook after every chunk
 * (to cut the connection at a byte count), and one-shot faults.
 */
import { createHash, randomBytes } from 'node:crypto';
import { constants, createReadStream, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { copyFile, open, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fail, json, parseJsonBody, type Exchange, type Reply, type TestComputer } from '../computer';
import { bootstrapOf } from './bootstrap';
import { dirsOf } from './dirs';
import { diskFoldersOf } from './disk-folders';
import { filesOf } from './files';
import { sessionsOf } from './sessions';

export interface UploadEntry {
  id: string;
  secret: string;
  sessionId: string | null;
  folder: string | null;
  name: string;
  size: number;
  sha256: string;
  offset: number;
  state: 'uploading' | 'committing' | 'committed';
  file: string;
  result: { bytes: number; sha256: string; path: string } | null;
}

export interface StoredUpload {
  /** Where the file now is on the computer, as its reply says. */
  path: string;
  bytes: number;
  /** Computed by the computer over the stored bytes. */
  sha256: string;
  /** The file on disk that holds it (the one at `path` in a shared folder). */
  file: string;
  via: 'resumable' | 'single';
}

export interface UploadsState {
  uploads: Map<string, UploadEntry>;
  stored: StoredUpload[];
  /** The chunk size the computer asks for. */
  chunkBytes: number;
  /** Runs after a chunk is on disk, before its reply: the upload and its new offset. */
  afterChunk: ((u: UploadEntry, offset: number) => void | Promise<void>) | null;
  /** Chunks taken and refused. */
  chunks: { id: string; offset: number; bytes: number }[];
  /** One-shot faults: the next chunk (or commit) is answered with this status and code. */
  failNextChunk: { status: number; code: string } | null;
  failNextCommit: { status: number; code: string } | null;
  /** Every single-request upload body's size in bytes. */
  single: { name: string; bytes: number }[];
  dir: string;
}

export function uploadsOf(c: TestComputer): UploadsState {
  return c.area<UploadsState>('uploads', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vyr-computer-uploads-'));
    c.onClose(() => rmSync(dir, { recursive: true, force: true }));
    return { uploads: new Map(), stored: [], chunkBytes: 256 * 1024, afterChunk: null, chunks: [], failNextChunk: null, failNextCommit: null, single: [], dir };
  });
}

/** Turns the plugin's upload features on (they are off in the default declaration). */
export function enableUploadFeatures(c: TestComputer, f: { resumable?: boolean; large?: boolean; folder?: boolean } = { resumable: true, large: true, folder: true }): void {
  const d = bootstrapOf(c).declaration;
  const list = Array.isArray(d.features) ? [...(d.features as string[])] : [];
  const want = [f.resumable && 'resumable-upload', f.large && 'large-upload', f.folder && 'upload-to-folder'].filter((x): x is string => typeof x === 'string');
  for (const w of want) if (!list.includes(w)) list.push(w);
  d.features = list;
}

export async function sha256OfFile(path: string): Promise<string> {
  const h = createHash('sha256');
  for await (const chunk of createReadStream(path)) h.update(chunk as Buffer);
  return h.digest('hex');
}

const validName = (n: string) => n !== '' && n !== '.' && n !== '..' && !n.includes('/') && !n.includes('\\') && !n.includes(String.fromCharCode(0));

function stateOf(u: UploadEntry, chunkBytes: number): Reply {
  const body: Record<string, unknown> = { ok: true, id: u.id, size: u.size, sha256: u.sha256, offset: u.offset, state: u.state };
  if (u.state === 'uploading' && u.offset < u.size) body.chunkBytes = Math.min(chunkBytes, u.size - u.offset);
  if (u.result) body.result = u.result;
  return json(200, body);
}

/** The folder an upload goes to: the one it names, else its session's. */
function targetFolder(c: TestComputer, u: { sessionId: string | null; folder: string | null }): string | null {
  if (u.folder != null) return u.folder;
  const s = (sessionsOf(c).sessions as Record<string, unknown>[]).find((x) => x.id === u.sessionId);
  return typeof s?.cwd === 'string' ? s.cwd : null;
}

const inFolder = (folder: string, name: string): string => {
  const sep = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  return folder.endsWith(sep) ? folder + name : folder + sep + name;
};

/** How many names beside a taken one are tried ("a (2).txt" … ) before the upload is refused. */
const FREE_NAME_TRIES = 100;

/** The name, or the first of "name (2).ext", "name (3).ext" … that `taken` does not hold. */
function freeName(name: string, taken: (n: string) => boolean): string | null {
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let i = 1; i <= FREE_NAME_TRIES; i++) {
    const n = i === 1 ? name : `${stem} (${i})${ext}`;
    if (!taken(n)) return n;
  }
  return null;
}

/**
 * Puts an upload's bytes (`held`, a file in the computer's own folder) at the place its reply
 * names: the path it now has and the file on disk that holds it, or the reply that refuses it.
 */
async function store(c: TestComputer, folder: string, name: string, held: string, sha256: string): Promise<{ path: string; file: string } | Reply> {
  const disk = diskFoldersOf(c);
  if (disk) {
    const at = disk.place(folder);
    if ('refused' in at) return at.refused;
    for (let i = 0; i < FREE_NAME_TRIES; i++) {
      const free = freeName(name, (n) => existsSync(join(at.real, n)));
      if (free == null) break;
      const file = join(at.real, free);
      try {
        // Never over a file already there, even one that came since the name was picked.
        await copyFile(held, file, constants.COPYFILE_EXCL);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
        return fail(404, 'not-found', `no folder ${folder}`);
      }
      await rm(held, { force: true });
      return { path: inFolder(folder, free), file };
    }
    return fail(409, 'exists', `no free name for ${name} in ${folder}`);
  }
  const table = filesOf(c).files;
  const node = dirsOf(c).nodes.get(folder);
  const free = freeName(name, (n) => table.has(inFolder(folder, n)) || (node?.files.includes(n) ?? false) || (node?.dirs.includes(n) ?? false));
  if (free == null) return fail(409, 'exists', `no free name for ${name} in ${folder}`);
  const path = inFolder(folder, free);
  table.set(path, { onDisk: { file: held, size: (await stat(held)).size }, sha256 });
  node?.files.push(free);
  return { path, file: held };
}

export function registerUploads(c: TestComputer): void {
  const st = () => uploadsOf(c);
  const find = (ex: Exchange, id: string): UploadEntry | Reply => {
    const u = st().uploads.get(id);
    if (!u) return fail(404, 'upload-not-found');
    if (ex.headers['x-vyr-upload-key'] !== u.secret) return fail(403, 'upload-key-mismatch');
    return u;
  };
  const isReply = (v: UploadEntry | Reply): v is Reply => 'status' in v;

  c.route('POST', '/api/files/uploads', async (ex) => {
    const s = st();
    const b = parseJsonBody(ex);
    const id = typeof b.id === 'string' ? b.id : '';
    const secret = ex.headers['x-vyr-upload-key'] ?? '';
    if (!/^[a-f0-9]{32}$/.test(id) || !/^[a-f0-9]{64}$/.test(secret)) return fail(400, 'bad-request');
    const name = typeof b.name === 'string' ? b.name : '';
    if (!validName(name)) return fail(400, 'invalid-name');
    const size = typeof b.size === 'number' && Number.isInteger(b.size) && b.size >= 0 ? b.size : -1;
    const sha = typeof b.sha256 === 'string' ? b.sha256 : '';
    if (size < 0 || !/^[0-9a-f]{64}$/.test(sha)) return fail(400, 'bad-request');
    const folder = typeof b.folder === 'string' ? b.folder : null;
    const sessionId = folder == null && typeof b.sessionId === 'string' ? b.sessionId : null;
    if (folder == null && !(sessionsOf(c).sessions as Record<string, unknown>[]).some((x) => x.id === sessionId)) return fail(404, 'session-not-found');
    const old = s.uploads.get(id);
    if (old) {
      if (old.secret !== secret) return fail(403, 'upload-key-mismatch');
      if (old.size !== size || old.sha256 !== sha || old.name !== name) return fail(409, 'upload-target-changed');
      return stateOf(old, s.chunkBytes);
    }
    const file = join(s.dir, `${id}.part`);
    await writeFile(file, new Uint8Array());
    const u: UploadEntry = { id, secret, sessionId, folder, name, size, sha256: sha, offset: 0, state: 'uploading', file, result: null };
    s.uploads.set(id, u);
    return stateOf(u, s.chunkBytes);
  });

  c.route('GET', '/api/files/uploads/*', (ex, url) => {
    const u = find(ex, url.pathname.split('/').pop() ?? '');
    return isReply(u) ? u : stateOf(u, st().chunkBytes);
  });

  c.route('DELETE', '/api/files/uploads/*', async (ex, url) => {
    const u = find(ex, url.pathname.split('/').pop() ?? '');
    if (isReply(u)) return u;
    st().uploads.delete(u.id);
    await rm(u.file, { force: true });
    return json(200, { ok: true });
  });

  c.route('PUT', '/api/files/uploads/*', async (ex, url) => {
    const s = st();
    const u = find(ex, url.pathname.split('/').pop() ?? '');
    if (isReply(u)) return u;
    if (s.failNextChunk) {
      const f = s.failNextChunk;
      s.failNextChunk = null;
      return fail(f.status, f.code);
    }
    const offset = Number(url.searchParams.get('offset') ?? '-1');
    if (u.state !== 'uploading' || offset !== u.offset) return fail(409, 'upload-offset-conflict');
    const body = ex.body;
    if (createHash('sha256').update(body).digest('hex') !== ex.headers['x-vyr-sha256']) return fail(422, 'upload-chunk-checksum');
    if (body.length === 0 || offset + body.length > u.size) return fail(400, 'bad-request');
    const h = await open(u.file, 'r+');
    try {
      await h.write(body, 0, body.length, offset);
    } finally {
      await h.close();
    }
    u.offset = offset + body.length;
    s.chunks.push({ id: u.id, offset, bytes: body.length });
    await s.afterChunk?.(u, u.offset);
    return stateOf(u, s.chunkBytes);
  });

  c.route('POST', '/api/files/uploads/*', async (ex, url) => {
    const s = st();
    const parts = url.pathname.split('/');
    if (parts.pop() !== 'commit') return fail(404, 'not-found');
    const u = find(ex, parts.pop() ?? '');
    if (isReply(u)) return u;
    if (u.state === 'committed') return stateOf(u, s.chunkBytes);
    if (u.offset !== u.size) return fail(409, 'upload-offset-conflict');
    if (s.failNextCommit) {
      const f = s.failNextCommit;
      s.failNextCommit = null;
      return fail(f.status, f.code);
    }
    const digest = await sha256OfFile(u.file);
    if (digest !== u.sha256) {
      s.uploads.delete(u.id);
      await rm(u.file, { force: true });
      return fail(409, 'upload-checksum');
    }
    const folder = targetFolder(c, u);
    if (folder == null) return fail(404, 'workspace-not-found');
    const held = join(s.dir, `stored-${randomBytes(6).toString('hex')}`);
    await rename(u.file, held);
    const placed = await store(c, folder, u.name, held, digest);
    if ('status' in placed) {
      // The checked bytes stay the upload's, so the phone may try again.
      await rename(held, u.file);
      return placed;
    }
    // Where the bytes were only renamed they are the ones just hashed; a copy is hashed again.
    const sha256 = placed.file === held ? digest : await sha256OfFile(placed.file);
    s.stored.push({ path: placed.path, bytes: (await stat(placed.file)).size, sha256, file: placed.file, via: 'resumable' });
    u.state = 'committed';
    u.result = { bytes: u.size, sha256: digest, path: placed.path };
    return stateOf(u, s.chunkBytes);
  });

  c.route('POST', '/api/files/upload', async (ex) => {
    const s = st();
    const b = parseJsonBody(ex);
    const name = typeof b.name === 'string' ? b.name : '';
    if (!validName(name)) return fail(400, 'invalid-name');
    const sessionId = typeof b.sessionId === 'string' ? b.sessionId : null;
    const folder = targetFolder(c, { sessionId, folder: null });
    if (folder == null) return fail(404, 'session-not-found');
    const bytes = Buffer.from(typeof b.data === 'string' ? b.data : '', 'base64');
    s.single.push({ name, bytes: bytes.length });
    const held = join(s.dir, `stored-${randomBytes(6).toString('hex')}`);
    await writeFile(held, bytes);
    const sha = createHash('sha256').update(bytes).digest('hex');
    const placed = await store(c, folder, name, held, sha);
    if ('status' in placed) {
      await rm(held, { force: true });
      return placed;
    }
    s.stored.push({ path: placed.path, bytes: bytes.length, sha256: await sha256OfFile(placed.file), file: placed.file, via: 'single' });
    return json(200, { ok: true, path: placed.path, bytes: bytes.length, sha256: sha });
  });
}
