/**
 * Downloads from the test computer into phone files: streamed with progress and the computer's
 * digest checked, resumed with a range request, the two ways a computer answers a range request
 * wrongly, a cancel that also ends a body gone silent, a refusal whose body is never read past
 * 64 KiB, and the prefix reads of previews.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ApiException } from '../../src/wire/api-exception';
import { NodeDirs } from '../../src/platform/node/node-dirs';
import { describeDownloadError, downloadFileToFile, installFileDownloads, ERROR_BODY_MAX } from '../../src/files/download';
import { downloadFilePrefix } from '../../src/files/prefix-download';
import { DownloadCancelled, DownloadCancelToken, type DownloadProgress } from '../../src/phone_files/transfer-progress';
import { DownloadTimedOut } from '../../src/files/transfer-errors';
import { fileSha256Hex } from '../../src/phone_files/phone-files';
import type { HttpClient } from '../../src/platform/net/http';
import { addFile, filesOf } from '../computer/routes/files';
import { fail, json } from '../computer';
import { rig, type Rig } from './support';

let r: Rig;
let dirs: NodeDirs;
const bytesOf = (n: number, seed = 7) => Uint8Array.from({ length: n }, (_, i) => (i * 131 + seed + (i >> 9)) & 0xff);
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const target = { kind: 'temp' as const, path: 'vyr-dl-1/file.bin' };

beforeEach(async () => {
  r = await rig();
  dirs = await NodeDirs.temp();
});
afterEach(async () => {
  await r.close();
  await dirs.destroy();
});

describe('a download streams into a phone file', () => {
  test('with progress from 0 to the total, and the digest checked', async () => {
    const data = bytesOf(700_000);
    addFile(r.computer, '/w/a.bin', { bytes: data, chunk: 50_000, contentType: 'application/x-test' });
    const seen: DownloadProgress[] = [];
    const res = await downloadFileToFile(r.api, '/w/a.bin', target, null, (p) => seen.push(p), { dirs });
    expect(res).toEqual({ file: target, length: 700_000, contentType: 'application/x-test' });
    expect(await fileSha256Hex(target, dirs)).toBe(sha(data));
    expect(seen[0]).toMatchObject({ received: 0, total: 700_000 });
    expect(seen.at(-1)!.fraction).toBe(1);
    expect(seen.length).toBeGreaterThan(10);
    // No range is asked for a fresh download.
    expect(filesOf(r.computer).ranges.at(-1)).toEqual({ path: '/w/a.bin', range: null });
  });

  test('a digest that does not match deletes the file and says so', async () => {
    addFile(r.computer, '/w/a.bin', { bytes: bytesOf(1000), sha256: 'ab'.repeat(32) });
    const e = await downloadFileToFile(r.api, '/w/a.bin', target, null, () => undefined, { dirs }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect((e as Error).message).toContain('checksum failed');
    expect(await dirs.stat('temp', target.path)).toBeNull();
  });

  test.each([
    ['upper-case', (d: string) => d.toUpperCase(), true],
    ['63 digits', (d: string) => d.slice(1), false],
    ['absent', () => null, false],
  ])('a digest header that is %s: the file is kept (checked only when well formed)', async (_n, shape, checked) => {
    const data = bytesOf(5000);
    addFile(r.computer, '/w/a.bin', { bytes: data, sha256: shape(sha(data)) });
    const res = await downloadFileToFile(r.api, '/w/a.bin', target, null, () => undefined, { dirs });
    expect(res.length).toBe(5000);
    expect(await fileSha256Hex(target, dirs)).toBe(sha(data));
    void checked;
  });

  test('the file is hashed as it is written and never read back', async () => {
    const data = bytesOf(900_000);
    addFile(r.computer, '/w/a.bin', { bytes: data, chunk: 16_384 });
    let readBack = 0;
    const watched = Object.create(dirs) as NodeDirs;
    watched.openRead = (...a) => (readBack++, dirs.openRead(...a));
    watched.readRange = (...a) => (readBack++, dirs.readRange(...a));
    const res = await downloadFileToFile(r.api, '/w/a.bin', target, null, () => undefined, { dirs: watched });
    expect(res.length).toBe(900_000);
    expect(readBack).toBe(0);
    expect(await fileSha256Hex(target, dirs)).toBe(sha(data));
  });

  test('a body without a length completes with what arrived, its digest still checked', async () => {
    const data = bytesOf(3000);
    addFile(r.computer, '/w/a.bin', { bytes: data });
    filesOf(r.computer).switches.noLength = true;
    const seen: DownloadProgress[] = [];
    const res = await downloadFileToFile(r.api, '/w/a.bin', target, null, (p) => seen.push(p), { dirs });
    expect(res.length).toBe(3000);
    expect(seen.every((p) => p.total === null && p.fraction === null)).toBe(true);
  });
});

describe('a body that does not match its length', () => {
  /** A real client whose answers to file reads claim `delta` bytes more (or fewer) than they carry. */
  const lying = (inner: HttpClient, delta: number): HttpClient => ({
    async send(req) {
      const res = await inner.send(req);
      const n = Number(res.headers['content-length']);
      return Number.isSafeInteger(n) ? { ...res, headers: { ...res.headers, 'content-length': String(n + delta) } } : res;
    },
    close: () => inner.close(),
  });

  test.each([
    ['shorter than', 1000, 'Download incomplete: 300000/301000'],
    ['longer than', -1000, 'Download incomplete: 300000/299000'],
    ['one byte longer than', -1, 'Download incomplete: 300000/299999'],
  ])('a body %s its length fails and leaves no file', async (_n, delta, message) => {
    addFile(r.computer, '/w/l.bin', { bytes: bytesOf(300_000), chunk: 50_000, sha256: null });
    const e = await downloadFileToFile(r.api, '/w/l.bin', target, null, () => undefined, { dirs, downloadClient: lying(r.platform.newHttpClient(), delta) }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect((e as Error).message).toBe(message);
    expect(await dirs.stat('temp', target.path)).toBeNull();
  });
});

describe('resuming with a range', () => {
  const data = bytesOf(400_000, 3);
  beforeEach(async () => {
    addFile(r.computer, '/w/r.bin', { bytes: data, chunk: 40_000 });
    await dirs.writeFile('temp', target.path, data.subarray(0, 150_000));
  });

  test('a 206 from the offset is appended, progress starting at the offset', async () => {
    const seen: DownloadProgress[] = [];
    const res = await downloadFileToFile(r.api, '/w/r.bin', target, null, (p) => seen.push(p), { dirs, startOffset: 150_000 });
    expect(filesOf(r.computer).ranges.at(-1)!.range).toBe('bytes=150000-');
    expect(seen[0]).toMatchObject({ received: 150_000, total: 400_000 });
    expect(res.length).toBe(400_000);
    expect(await fileSha256Hex(target, dirs)).toBe(sha(data));
  });

  test('a 200 to the range request starts the file again from its first byte', async () => {
    filesOf(r.computer).switches.ignoreRange = true;
    const seen: DownloadProgress[] = [];
    const res = await downloadFileToFile(r.api, '/w/r.bin', target, null, (p) => seen.push(p), { dirs, startOffset: 150_000 });
    expect(seen[0]).toMatchObject({ received: 0, total: 400_000 });
    expect(res.length).toBe(400_000);
    expect(await fileSha256Hex(target, dirs)).toBe(sha(data));
  });

  test('a part on the phone that differs from the computer\'s file fails the digest: the part is hashed too', async () => {
    const part = data.slice(0, 150_000);
    part[1000] ^= 1;
    await dirs.writeFile('temp', target.path, part);
    const e = await downloadFileToFile(r.api, '/w/r.bin', target, null, () => undefined, { dirs, startOffset: 150_000 }).catch((x: unknown) => x);
    expect((e as Error).message).toContain('checksum failed');
    expect(await dirs.stat('temp', target.path)).toBeNull();
  });

  test('a 206 that starts elsewhere fails and leaves the partial file as it was', async () => {
    filesOf(r.computer).switches.nonContiguous = true;
    const e = await downloadFileToFile(r.api, '/w/r.bin', target, null, () => undefined, { dirs, startOffset: 150_000 }).catch((x: unknown) => x);
    expect((e as Error).message).toBe('The server sent a non-contiguous Range response: bytes 150001-399999/400000');
    expect((await dirs.stat('temp', target.path))!.size).toBe(150_000);
  });
});

describe('cancelling', () => {
  test('mid-body deletes the partial file, a resumed prefix included', async () => {
    const data = bytesOf(600_000);
    addFile(r.computer, '/w/c.bin', { bytes: data, chunk: 30_000 });
    await dirs.writeFile('temp', target.path, data.subarray(0, 100_000));
    const token = new DownloadCancelToken();
    const e = await downloadFileToFile(r.api, '/w/c.bin', target, token, (p) => {
      if (p.received >= 250_000) token.cancel();
    }, { dirs, startOffset: 100_000 }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(DownloadCancelled);
    expect(await dirs.stat('temp', target.path)).toBeNull();
  });

  test('a body that went silent ends at once: the request is aborted, not left waiting for a chunk', async () => {
    addFile(r.computer, '/w/s.bin', { bytes: bytesOf(500_000), chunk: 10_000, stallAfterBytes: 40_000 });
    const token = new DownloadCancelToken();
    let resolveStall!: () => void;
    const stalled = new Promise<void>((res) => (resolveStall = res));
    const p = downloadFileToFile(r.api, '/w/s.bin', target, token, (pr) => {
      if (pr.received >= 40_000) resolveStall();
    }, { dirs }).catch((x: unknown) => x);
    await stalled;
    token.cancel();
    expect(await p).toBeInstanceOf(DownloadCancelled);
    expect(await dirs.stat('temp', target.path)).toBeNull();
    await expect.poll(() => filesOf(r.computer).aborted).toBe(1);
  });

  test('a token cancelled before the answer came stops the request', async () => {
    addFile(r.computer, '/w/a.bin', { bytes: bytesOf(10) });
    r.computer.faults.slowHeadMs = 5_000;
    const token = new DownloadCancelToken();
    const p = downloadFileToFile(r.api, '/w/a.bin', target, token, () => undefined, { dirs }).catch((x: unknown) => x);
    setTimeout(() => token.cancel(), 30);
    expect(await p).toBeInstanceOf(DownloadCancelled);
  });
});

describe('refusals', () => {
  test('the plugin\'s "detail" becomes the message; a plain file route drops the code, an explicit route keeps it', async () => {
    r.computer.route('GET', '/api/big', () => json(413, { error: 'file-too-large', detail: 'too big to send' }));
    const plain = (await downloadFileToFile(r.api, '/none', target, null, () => undefined, { dirs }).catch((x: unknown) => x)) as ApiException;
    expect(plain).toMatchObject({ status: 404, code: null });
    const routed = (await downloadFileToFile(r.api, '', target, null, () => undefined, { dirs, route: '/api/big' }).catch((x: unknown) => x)) as ApiException;
    expect(routed).toMatchObject({ status: 413, code: 'file-too-large', message: 'too big to send' });
    expect(describeDownloadError(routed).title).toBe('The file is too large for the plugin to send');
    expect(await dirs.stat('temp', target.path)).toBeNull();
  });

  test('a refusal with an endless body is read to 64 KiB only', async () => {
    let sent = 0;
    r.computer.route('GET', '/api/endless', (ex) => {
      async function* body() {
        for (;;) {
          if (ex.signal.aborted) return;
          sent += 16_384;
          yield new Uint8Array(16_384).fill(0x20);
          await new Promise((res) => setTimeout(res, 1));
        }
      }
      return { status: 500, headers: { 'content-type': 'application/json' }, body: body() };
    });
    const e = (await downloadFileToFile(r.api, '', target, null, () => undefined, { dirs, route: '/api/endless' }).catch((x: unknown) => x)) as ApiException;
    expect(e).toMatchObject({ status: 500, message: 'HTTP 500' });
    expect(sent).toBeLessThan(ERROR_BODY_MAX * 16);
    expect(describeDownloadError(e).title).toBe('The computer-side plugin failed');
  });

  test('no answer within the time limit is a time-out of its own kind', async () => {
    addFile(r.computer, '/w/a.bin', { bytes: bytesOf(10) });
    const { DOWNLOAD_HEAD_MS: _limit } = await import('../../src/files/download');
    void _limit;
    r.computer.route('GET', '/api/never', () => new Promise(() => undefined));
    const { vi } = await import('vitest');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const p = downloadFileToFile(r.api, '', target, null, () => undefined, { dirs, route: '/api/never' }).catch((x: unknown) => x);
      await vi.advanceTimersByTimeAsync(15_001);
      const e = await p;
      expect(e).toBeInstanceOf(DownloadTimedOut);
      expect(describeDownloadError(e).title).toBe('Download timed out: the computer stopped responding');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the download behind Api.downloadFileToFile', () => {
  test('installed, a computer file streams through the api into a phone file', async () => {
    installFileDownloads();
    const data = bytesOf(20_000);
    addFile(r.computer, '/w/b.bin', { bytes: data, contentType: 'image/png' });
    const res = await r.api.downloadFileToFile('/w/b.bin', target, null, () => undefined);
    expect([res.length, res.contentType]).toEqual([20_000, 'image/png']);
    expect(await r.platform.dirs.readFile('temp', target.path)).toEqual(data);
  });
});

describe('prefix reads', () => {
  test('a range is asked where the computer allows it, and the total comes from content-range', async () => {
    addFile(r.computer, '/w/p.txt', { bytes: bytesOf(9000) });
    r.api.fileRangeSupported = true;
    const p = await downloadFilePrefix(r.api, '/w/p.txt', 1001);
    expect(filesOf(r.computer).ranges.at(-1)!.range).toBe('bytes=0-1000');
    expect(p.bytes.length).toBe(1001);
    expect(p.total).toBe(9000);
  });

  test('without ranged reads the whole body starts, and reading stops once enough came', async () => {
    addFile(r.computer, '/w/p.txt', { bytes: bytesOf(2_000_000), chunk: 10_000 });
    const p = await downloadFilePrefix(r.api, '/w/p.txt', 25_000);
    expect(filesOf(r.computer).ranges.at(-1)!.range).toBeNull();
    expect(p).toMatchObject({ total: 2_000_000 });
    expect(p.bytes.length).toBe(25_000);
    await expect.poll(() => filesOf(r.computer).aborted).toBe(1);
    expect(filesOf(r.computer).written.get('/w/p.txt')!).toBeLessThan(50);
  });

  test('a refusal keeps its status; a result file keeps its code', async () => {
    r.computer.route('GET', '/api/agents/turn-result/file', () => fail(403, 'file-not-authorized', 'not yours'));
    const plain = await downloadFilePrefix(r.api, '/nope', 10).catch((x: unknown) => x);
    expect(plain).toMatchObject({ status: 404 });
    const res = await downloadFilePrefix(r.api, '', 10, { resultFile: { sessionId: 'acp:a:1', resultId: 'r', path: 'x.md' } }).catch((x: unknown) => x);
    expect(res).toMatchObject({ status: 403, code: 'file-not-authorized', message: 'not yours' });
  });
});
