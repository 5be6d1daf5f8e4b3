/**
 * The test computer's shared disk folders, through its routes: paths inside the shared root are
 * listed and read, and every way out of it (a "..", a link that points elsewhere, a sibling whose
 * name starts like the root's, a relative path) is refused the same way whether or not the place
 * exists; a folder swapped for a link while it is read never yields what lies outside; a named
 * pipe is refused at once, without waiting for a writer.
 */
import { spawn, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startComputer, type TestComputer } from './index';
import { DiskFolders, shareDiskFolders } from './routes/disk-folders';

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

/**
 * Swaps `box` (a folder inside the root) with a link to the outside folder and back, as fast as it
 * can, on its own thread, until `stop` is set or two seconds have gone.
 */
function swapper(inside: string): { stop: () => Promise<void> } {
  const flag = new Int32Array(new SharedArrayBuffer(4));
  const w = new Worker(
    `const { renameSync } = require('node:fs');
     const { workerData: { dir, flag } } = require('node:worker_threads');
     const until = Date.now() + 2000;
     const mv = (a, b) => { try { renameSync(dir + '/' + a, dir + '/' + b); } catch {} };
     while (Atomics.load(flag, 0) === 0 && Date.now() < until) {
       mv('box', 'box-dir'); mv('box-link', 'box');
       mv('box', 'box-link'); mv('box-dir', 'box');
     }`,
    { eval: true, workerData: { dir: inside, flag } },
  );
  const done = new Promise<void>((r) => w.once('exit', () => r()));
  return { stop: () => (Atomics.store(flag, 0, 1), done) };
}

// Exact where the system names an open descriptor's path (Linux); elsewhere the check is by inode and may lose a race.
test.runIf(existsSync('/proc/self/fd'))('a folder swapped for a link to the outside while it is read or listed never yields what lies outside', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vyr-race-'));
  try {
    mkdirSync(join(dir, 'shared', 'box'), { recursive: true });
    mkdirSync(join(dir, 'outside'));
    writeFileSync(join(dir, 'shared', 'box', 'f.txt'), 'inside');
    writeFileSync(join(dir, 'outside', 'f.txt'), 'OUTSIDE');
    writeFileSync(join(dir, 'outside', 'only-outside.txt'), 'OUTSIDE');
    symlinkSync(join(dir, 'outside'), join(dir, 'shared', 'box-link'));
    const disk = new DiskFolders([join(dir, 'shared')]);
    const shared = realpathSync(join(dir, 'shared'));
    const swap = swapper(shared);
    const seen = { read: 0, listed: 0, leaked: new Set<string>() };
    try {
      // Bounded: the loop ends after 1.5 s (the swapper stops by itself after 2 s), or once both leaked.
      const until = Date.now() + 1_500;
      while (Date.now() < until && seen.leaked.size < 2) {
        const r = disk.read(`${shared}/box/f.txt`);
        if ('bytes' in r) {
          seen.read++;
          if (new TextDecoder().decode(r.bytes) !== 'inside') seen.leaked.add('a file of the outside folder read');
        }
        const l = disk.list(`${shared}/box`);
        if ('files' in l) {
          seen.listed++;
          if (l.files.includes('only-outside.txt')) seen.leaked.add('the outside folder listed');
        }
      }
    } finally {
      await swap.stop();
    }
    expect([...seen.leaked]).toEqual([]);
    // The race did run: reads and listings went through while the folder was swapped.
    expect(seen.read).toBeGreaterThan(0);
    expect(seen.listed).toBeGreaterThan(0);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a named pipe is refused at once: the computer never waits for someone to write to it', async () => {
  const fifo = join(root, 'pipe');
  const marker = join(top, 'writing');
  execFileSync('mkfifo', [fifo]);
  // A writer that turns up five seconds later (and says so first) keeps the test bounded should
  // a read wait for one.
  const writer = spawn('sh', ['-c', 'sleep 5; : > "$1"; echo written > "$0"', fifo, marker], { stdio: 'ignore' });
  try {
    expect(await errorOf(await get('/api/files', fifo))).toBe('404 not-found');
    expect(existsSync(marker), 'answered only once a writer came').toBe(false);
    // Left out of its folder's listing, as neither a file nor a folder.
    expect(((await (await get('/api/directories', root)).json()) as { files: string[] }).files).not.toContain('pipe');
  } finally {
    writer.kill();
    rmSync(fifo);
  }
});
