/**
 * The test computer's shared disk folders, through its routes: paths inside the shared root are
 * listed and read, and every way out of it (a "..", a link that points elsewhere, a sibling whose
 * name starts like the root's, a relative path) is refused the same way whether or not the place
 * exists.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startComputer, type TestComputer } from './index';
import { shareDiskFolders } from './routes/disk-folders';

let top: string;
let root: string;
let computer: TestComputer;
let base: string;

beforeAll(async () => {
  top = mkdtempSync(join(tmpdir(), 'vyr-disk-'));
  root = join(top, 'shared');
  mkdirSync(join(root, 'sub'), { recursive: true });
  mkdirSync(join(top, 'secret'));
  mkdirSync(join(top, 'shared-other'));
  writeFileSync(join(root, 'a.txt'), 'inside\n');
  writeFileSync(join(root, 'sub', 'b.md'), '# b\n');
  writeFileSync(join(top, 'secret', 'key.txt'), 'KEY\n');
  writeFileSync(join(top, 'shared-other', 'c.txt'), 'beside\n');
  symlinkSync('sub', join(root, 'link-in'));
  symlinkSync('../secret', join(root, 'link-out'));
  symlinkSync('../secret/key.txt', join(root, 'link-file-out'));
  symlinkSync('loop', join(root, 'loop'));
  ({ computer, baseUrl: base } = await startComputer());
  shareDiskFolders(computer, [root]);
});
afterAll(async () => {
  await computer.close();
  rmSync(top, { recursive: true, force: true });
});

const get = (route: string, path: string) => fetch(`${base}${computer.apiPath}${route}?path=${encodeURIComponent(path)}`, { headers: { 'x-mobile-token': computer.token } });
const errorOf = async (r: Response) => `${r.status} ${((await r.json()) as { error: string }).error}`;

test('the top level names the shared root; a listing holds what lies inside and leaves out links that lead out or nowhere', async () => {
  expect(await (await get('/api/directories', '')).json()).toEqual({ ok: true, dirs: [root], files: [], sep: '/' });
  expect(await (await get('/api/directories', root)).json()).toEqual({ ok: true, dirs: ['link-in', 'sub'], files: ['a.txt'], sep: '/' });
  expect(await (await get('/api/directories', `${root}/link-in/`)).json()).toEqual({ ok: true, dirs: [], files: ['b.md'], sep: '/' });
});

test.each([
  ['a file inside', () => `${root}/a.txt`, 'inside\n'],
  ['through a link that stays inside', () => `${root}/link-in/b.md`, '# b\n'],
  ['with a ".." that stays inside', () => `${root}/sub/../a.txt`, 'inside\n'],
])('read: %s', async (_, path, text) => {
  const r = await get('/api/files', path());
  expect(r.status).toBe(200);
  expect(r.headers.get('x-vyr-sha256')).toBe(createHash('sha256').update(text).digest('hex'));
  expect(await r.text()).toBe(text);
});

test.each([
  ['".." out of the root', () => `${root}/../secret/key.txt`, '403 path-protected'],
  ['".." out of a subfolder', () => `${root}/sub/../../secret`, '403 path-protected'],
  ['a folder link that leads out', () => `${root}/link-out`, '403 path-protected'],
  ['a file below a link that leads out', () => `${root}/link-out/key.txt`, '403 path-protected'],
  ['a file link that leads out', () => `${root}/link-file-out`, '403 path-protected'],
  ['a sibling whose name starts like the root', () => `${root}-other/c.txt`, '403 path-protected'],
  ['the real place of an outside file', () => realpathSync(join(top, 'secret', 'key.txt')), '403 path-protected'],
  ['an outside place that does not exist', () => `${top}/secret/none.txt`, '403 path-protected'],
  ['a relative path', () => 'shared/a.txt', '403 path-protected'],
  ['a name with a NUL byte', () => `${root}/a.txt\0.png`, '403 path-protected'],
  ['a missing file inside', () => `${root}/none.txt`, '404 not-found'],
  ['a link to itself', () => `${root}/loop`, '404 not-found'],
])('refused: %s', async (_, path, answer) => {
  for (const route of ['/api/directories', '/api/files']) expect(`${route} ${await errorOf(await get(route, path()))}`).toBe(`${route} ${answer}`);
});

test('a folder made through the route is made inside the root, and a parent outside it is refused', async () => {
  const make = (path: string, name: string) => fetch(`${base}${computer.apiPath}/api/directories`, { method: 'POST', headers: { 'x-mobile-token': computer.token, 'content-type': 'application/json' }, body: JSON.stringify({ path, name }) });
  expect((await make(root, 'made')).status).toBe(200);
  expect(((await (await get('/api/directories', root)).json()) as { dirs: string[] }).dirs).toContain('made');
  expect(await errorOf(await make(`${root}/link-out`, 'x'))).toBe('403 path-protected');
});
