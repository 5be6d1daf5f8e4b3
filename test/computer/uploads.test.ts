/**
 * Where the test computer keeps an upload is where its reply says it is: in a folder it shares
 * from its disk the file itself is there, readable and listed through the computer's own routes,
 * and a name already taken gets a free one beside it (nothing is overwritten); a folder outside the
 * shared ones is refused with nothing written. A computer without shared folders keeps the upload
 * at the reported path of its in-memory tree.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { startComputer, type TestComputer } from './index';
import { shareDiskFolders } from './routes/disk-folders';
import { addSession } from './routes/sessions';
import { enableUploadFeatures, uploadsOf } from './routes/uploads';

let top: string;
let repo: string;
let computer: TestComputer;
let base: string;

beforeEach(async () => {
  top = mkdtempSync(join(tmpdir(), 'vyr-uploads-'));
  repo = join(top, 'repo');
  mkdirSync(join(repo, 'docs'), { recursive: true });
  mkdirSync(join(top, 'elsewhere'));
  writeFileSync(join(repo, 'notes.txt'), 'the one already there\n');
  ({ computer, baseUrl: base } = await startComputer());
  enableUploadFeatures(computer);
});
afterEach(async () => {
  await computer.close();
  rmSync(top, { recursive: true, force: true });
});

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

async function call(method: string, path: string, o: { body?: unknown; bytes?: Uint8Array; headers?: Record<string, string> } = {}): Promise<{ status: number; json: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'x-mobile-token': computer.token, ...o.headers };
  let body: BodyInit | undefined;
  if (o.bytes) body = new Uint8Array(o.bytes);
  else if (o.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(o.body);
  }
  const r = await fetch(`${base}${computer.apiPath}${path}`, { method, headers, body });
  return { status: r.status, json: (await r.json()) as Record<string, unknown> };
}

type Where = { sessionId: string } | { folder: string };

/** The resumable protocol from start to commit, in one chunk; the commit's reply. */
async function resumable(where: Where, name: string, bytes: Uint8Array): Promise<{ status: number; json: Record<string, unknown> }> {
  const key = randomBytes(32).toString('hex');
  const id = randomBytes(16).toString('hex');
  const headers = { 'x-vyr-upload-key': key };
  const made = await call('POST', '/api/files/uploads', { body: { id, name, size: bytes.length, sha256: sha(bytes), ...where }, headers });
  expect(made.status).toBe(200);
  const put = await call('PUT', `/api/files/uploads/${id}?offset=0`, { bytes, headers: { ...headers, 'x-vyr-sha256': sha(bytes) } });
  expect(put.status).toBe(200);
  return call('POST', `/api/files/uploads/${id}/commit`, { headers });
}

/** The older single request. */
function single(sessionId: string, name: string, bytes: Uint8Array): Promise<{ status: number; json: Record<string, unknown> }> {
  return call('POST', '/api/files/upload', { body: { sessionId, name, data: Buffer.from(bytes).toString('base64') } });
}

/** The path an answer reports (the resumable one in its receipt). */
const reported = (j: Record<string, unknown>) => String(((j.result as Record<string, unknown> | undefined) ?? j).path);

async function read(path: string): Promise<{ status: number; text: string }> {
  const r = await fetch(`${base}${computer.apiPath}/api/files?path=${encodeURIComponent(path)}`, { headers: { 'x-mobile-token': computer.token } });
  return { status: r.status, text: await r.text() };
}

async function listed(folder: string): Promise<string[]> {
  return (await call('GET', `/api/directories?path=${encodeURIComponent(folder)}`)).json.files as string[];
}

const ways = [
  ['the resumable protocol', (name: string, bytes: Uint8Array) => resumable({ sessionId: 'up' }, name, bytes)],
  ['the single request', (name: string, bytes: Uint8Array) => single('up', name, bytes)],
] as const;

test.each(ways)('into a shared folder by %s: the file is where the reply says, a taken name gets a free one, nothing is overwritten', async (_, upload) => {
  shareDiskFolders(computer, [repo]);
  addSession(computer, { id: 'up', cwd: repo });
  const first = await upload('photo.png', new TextEncoder().encode('first picture'));
  expect(first.status).toBe(200);
  expect(reported(first.json)).toBe(join(repo, 'photo.png'));
  const again = await upload('photo.png', new TextEncoder().encode('second picture'));
  const taken = await upload('notes.txt', new TextEncoder().encode('an upload of the same name'));
  expect([reported(again.json), reported(taken.json)]).toEqual([join(repo, 'photo (2).png'), join(repo, 'notes (2).txt')]);
  // On the disk and through the computer's own routes, each path holds what was sent to it.
  expect(readFileSync(join(repo, 'photo.png'), 'utf8')).toBe('first picture');
  expect(readFileSync(join(repo, 'photo (2).png'), 'utf8')).toBe('second picture');
  expect(readFileSync(join(repo, 'notes.txt'), 'utf8')).toBe('the one already there\n');
  expect(await read(join(repo, 'notes (2).txt'))).toEqual({ status: 200, text: 'an upload of the same name' });
  expect(await listed(repo)).toEqual(['notes (2).txt', 'notes.txt', 'photo (2).png', 'photo.png']);
  expect(uploadsOf(computer).stored.map((s) => [s.path, s.file, s.sha256])).toEqual([
    [join(repo, 'photo.png'), join(repo, 'photo.png'), sha(new TextEncoder().encode('first picture'))],
    [join(repo, 'photo (2).png'), join(repo, 'photo (2).png'), sha(new TextEncoder().encode('second picture'))],
    [join(repo, 'notes (2).txt'), join(repo, 'notes (2).txt'), sha(new TextEncoder().encode('an upload of the same name'))],
  ]);
});

test('into a folder the computer does not share: refused, nothing written there, and the upload may go elsewhere after', async () => {
  shareDiskFolders(computer, [repo]);
  const out = join(top, 'elsewhere');
  const refused = await resumable({ folder: out }, 'x.txt', new TextEncoder().encode('not here'));
  expect([refused.status, refused.json.error]).toEqual([403, 'path-protected']);
  expect(readdirSync(out)).toEqual([]);
  expect(uploadsOf(computer).stored).toEqual([]);
  const docs = await resumable({ folder: join(repo, 'docs') }, 'x.txt', new TextEncoder().encode('here'));
  expect(reported(docs.json)).toBe(join(repo, 'docs', 'x.txt'));
  expect(existsSync(join(repo, 'docs', 'x.txt'))).toBe(true);
});

test.each(ways)('on a computer without shared folders, by %s: the reported path is in its tree, listed and readable', async (_, upload) => {
  addSession(computer, { id: 'up', cwd: '/home/you/projects/app' });
  const r = await upload('README.md', new TextEncoder().encode('# uploaded\n'));
  // The tree's README.md stays; the upload takes the free name beside it.
  expect(reported(r.json)).toBe('/home/you/projects/app/README (2).md');
  expect(await read('/home/you/projects/app/README (2).md')).toEqual({ status: 200, text: '# uploaded\n' });
  expect(await listed('/home/you/projects/app')).toContain('README (2).md');
});
