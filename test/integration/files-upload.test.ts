/**
 * Uploads to the test computer over plain HTTP: the resumable protocol end to end (the computer
 * checks every chunk and the whole file, and records the stored file's digest), a resume from the
 * computer's offset after a lost reply, a discard that drops the computer's partial upload, the
 * single request of older plugins (never above 48 MiB), folder uploads behind their feature, and
 * an upload whose connection changed.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ApiException } from '../../src/wire/api-exception';
import { NodeDirs } from '../../src/platform/node/node-dirs';
import { uploadFileFromPath, uploadFileSource } from '../../src/files/api-upload';
import { UploadCancelToken, UploadPaused, type UploadProgress, type UploadSource } from '../../src/files/resumable-upload';
import { addSession } from '../computer/routes/sessions';
import { enableUploadFeatures, uploadsOf } from '../computer/routes/uploads';
import { rig, type Rig } from './support';

let r: Rig;
let dirs: NodeDirs;
const bytesOf = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 97 + seed + (i >> 10)) & 0xff);
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const file = { kind: 'temp' as const, path: 'vyr-upload-1.tmp' };

async function connect(features: Parameters<typeof enableUploadFeatures>[1] = { resumable: true, large: true, folder: true }) {
  enableUploadFeatures(r.computer, features);
  expect(await r.api.collectUrls()).not.toBeNull();
}

beforeEach(async () => {
  r = await rig({ saved: true });
  dirs = await NodeDirs.temp();
  addSession(r.computer, { id: 's1', cwd: '/home/you/projects/app' });
});
afterEach(async () => {
  await r.close();
  await dirs.destroy();
});

describe('the resumable protocol', () => {
  test('carries a file in chunks; the computer stores the same bytes and the checkpoint goes', async () => {
    await connect();
    const data = bytesOf(1_000_000);
    await dirs.writeFile(file.kind, file.path, data);
    uploadsOf(r.computer).chunkBytes = 200_000;
    const seen: UploadProgress[] = [];
    const receipt = await uploadFileFromPath(r.api, { sessionId: 's1', name: 'data.bin', file, dirs, token: new UploadCancelToken(), onProgress: (p) => seen.push(p) });
    expect(receipt).toEqual({ bytes: 1_000_000, sha256: sha(data), path: '/home/you/projects/app/data.bin' });
    const stored = uploadsOf(r.computer).stored;
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ bytes: 1_000_000, sha256: sha(data), via: 'resumable' });
    expect(uploadsOf(r.computer).chunks.map((c) => c.bytes)).toEqual([200_000, 200_000, 200_000, 200_000, 200_000]);
    expect(seen.map((p) => p.phase)).toEqual(['preparing', 'sending', 'sending', 'sending', 'sending', 'sending', 'committing', 'committing']);
    expect(await checkpoints()).toEqual([]);
  });

  test('after a pause the next attempt re-opens the same upload and goes on from the computer\'s offset', async () => {
    await connect();
    const data = bytesOf(600_000, 5);
    await dirs.writeFile(file.kind, file.path, data);
    const st = uploadsOf(r.computer);
    st.chunkBytes = 100_000;
    // The user pauses after three chunks; the computer kept them.
    let chunks = 0;
    const token = new UploadCancelToken();
    st.afterChunk = () => {
      if (++chunks === 3) token.cancel();
    };
    await expect(uploadFileFromPath(r.api, { sessionId: 's1', name: 'd.bin', file, dirs, token, onProgress: () => undefined })).rejects.toBeInstanceOf(UploadPaused);
    expect([...st.uploads.values()][0].offset).toBe(300_000);
    expect((await checkpoints()).length).toBe(1);
    st.afterChunk = null;
    const seen: UploadProgress[] = [];
    const receipt = await uploadFileFromPath(r.api, { sessionId: 's1', name: 'd.bin', file, dirs, token: new UploadCancelToken(), onProgress: (p) => seen.push(p) });
    expect(receipt.sha256).toBe(sha(data));
    expect(seen.find((p) => p.phase === 'sending')!.offset).toBe(300_000);
    expect(st.chunks.map((c) => c.offset)).toEqual([0, 100_000, 200_000, 300_000, 400_000, 500_000]);
    expect(st.stored[0].sha256).toBe(sha(data));
  });

  test('a file its digest read whole is read once: the chunks are the bytes hashed, even when the file changes meanwhile', async () => {
    await connect();
    const data = bytesOf(500_000, 7);
    await dirs.writeFile(file.kind, file.path, data);
    const st = uploadsOf(r.computer);
    st.chunkBytes = 100_000;
    const reads: string[] = [];
    const watched = Object.create(dirs) as NodeDirs;
    watched.readRange = (kind, path, offset, count) => {
      reads.push(`${offset}+${count}`);
      return dirs.readRange(kind, path, offset, count);
    };
    st.afterChunk = async (u) => {
      if (u.offset === 100_000) await dirs.writeFile(file.kind, file.path, bytesOf(500_000, 8));
    };
    const receipt = await uploadFileFromPath(r.api, { sessionId: 's1', name: 'once.bin', file, dirs: watched, token: new UploadCancelToken(), onProgress: () => undefined });
    expect(receipt.sha256).toBe(sha(data));
    expect(st.stored[0].sha256).toBe(sha(data));
    expect(reads).toEqual(['0+500001']);
  });

  test('the next chunk is read while one travels; one read ahead at a size the computer no longer asks for is read again', async () => {
    await connect();
    const data = bytesOf(1_000_000, 3);
    const st = uploadsOf(r.computer);
    st.chunkBytes = 250_000;
    const reads: string[] = [];
    let inFlight: number | null = null;
    st.afterChunk = (u) => {
      inFlight = null;
      // From the second chunk on, the computer asks for smaller ones.
      if (u.offset === 250_000) st.chunkBytes = 200_000;
    };
    const source: UploadSource = {
      ...sourceOf(data),
      read: async (o, n) => {
        reads.push(`${o}+${n}${inFlight != null ? ' during ' + inFlight : ''}`);
        return data.slice(o, o + n);
      },
    };
    const receipt = await uploadFileSource(r.api, { sessionId: 's1', name: 'p.bin', source, token: new UploadCancelToken(), onProgress: (p) => void (p.phase === 'sending' && (inFlight = p.offset)) });
    expect(receipt.sha256).toBe(sha(data));
    expect(st.chunks.map((c) => [c.offset, c.bytes])).toEqual([[0, 250_000], [250_000, 200_000], [450_000, 200_000], [650_000, 200_000], [850_000, 150_000]]);
    expect(reads).toEqual([
      '0+250000',
      '250000+250000 during 0',
      // The computer now asks for 200,000 bytes: the chunk read ahead does not fit.
      '250000+200000',
      '450000+200000 during 250000',
      '650000+200000 during 450000',
      '850000+150000 during 650000',
    ]);
  });

  test('a chunk refused with "upload-offset-conflict" is recovered from the computer\'s state', async () => {
    await connect();
    const data = bytesOf(300_000);
    await dirs.writeFile(file.kind, file.path, data);
    const st = uploadsOf(r.computer);
    st.chunkBytes = 100_000;
    st.failNextChunk = { status: 409, code: 'upload-offset-conflict' };
    const sleeps: number[] = [];
    const receipt = await uploadFileSource(r.api, {
      sessionId: 's1',
      name: 'c.bin',
      source: sourceOf(data),
      token: new UploadCancelToken(),
      onProgress: () => undefined,
      sleep: async (ms) => void sleeps.push(ms),
    });
    expect(receipt.sha256).toBe(sha(data));
    expect(sleeps).toEqual([1000]);
  });

  test('a discard stops the upload and the computer drops its partial file', async () => {
    await connect();
    await dirs.writeFile(file.kind, file.path, bytesOf(500_000));
    const st = uploadsOf(r.computer);
    st.chunkBytes = 100_000;
    const token = new UploadCancelToken();
    st.afterChunk = () => token.discard();
    await expect(uploadFileFromPath(r.api, { sessionId: 's1', name: 'x.bin', file, dirs, token, onProgress: () => undefined })).rejects.toBeInstanceOf(UploadPaused);
    expect(st.uploads.size).toBe(0);
    expect(await checkpoints()).toEqual([]);
  });

  test('into a folder, only when the plugin offers folder uploads', async () => {
    await connect({ resumable: true, large: true, folder: false });
    await dirs.writeFile(file.kind, file.path, bytesOf(10));
    const e = await uploadFileFromPath(r.api, { sessionId: '', name: 'f.txt', file, dirs, folder: '/tmp', token: new UploadCancelToken(), onProgress: () => undefined }).catch((x: unknown) => x);
    expect(e).toMatchObject({ code: 'upload-to-folder-unavailable' });
    expect(uploadsOf(r.computer).uploads.size).toBe(0);
  });

  test('a changed connection ends the upload at its next request', async () => {
    await connect();
    await dirs.writeFile(file.kind, file.path, bytesOf(400_000));
    const st = uploadsOf(r.computer);
    st.chunkBytes = 100_000;
    st.afterChunk = () => {
      r.api.token = 'another-token';
    };
    const e = await uploadFileFromPath(r.api, { sessionId: 's1', name: 'x.bin', file, dirs, token: new UploadCancelToken(), onProgress: () => undefined }).catch((x: unknown) => x);
    expect(e).toMatchObject({ code: 'upload-connection-changed' });
    expect(st.chunks).toHaveLength(1);
  });
});

describe('the single request of older plugins', () => {
  test('carries the file in one body', async () => {
    await connect({ resumable: false, large: false, folder: false });
    const data = bytesOf(70_000);
    await dirs.writeFile(file.kind, file.path, data);
    const j = await uploadFileFromPath(r.api, { sessionId: 's1', name: 'one.bin', file, dirs, token: new UploadCancelToken(), onProgress: () => undefined });
    expect(j).toMatchObject({ ok: true, bytes: 70_000, sha256: sha(data) });
    expect(uploadsOf(r.computer).stored[0]).toMatchObject({ via: 'single', sha256: sha(data) });
  });

  test.each([
    ['without large uploads', { resumable: false, large: false }],
    ['even with large uploads, since one request holds the whole file', { resumable: false, large: true }],
  ])('refuses a file over 48 MiB %s, before a byte is read', async (_n, f) => {
    await connect(f);
    const big: UploadSource = { length: async () => 50_331_649, read: () => Promise.reject(new Error('read')), digest: () => Promise.reject(new Error('digest')) };
    const e = await uploadFileSource(r.api, { sessionId: 's1', name: 'big.bin', source: big, token: new UploadCancelToken(), onProgress: () => undefined }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ code: 'file-too-large' });
    expect((e as Error).message).toMatch(/^Files over 48 MB need a newer plugin: /);
    expect(uploadsOf(r.computer).single).toEqual([]);
  });
});

async function checkpoints(): Promise<string[]> {
  return (await r.platform.secure.keys()).filter((k) => k.startsWith('vyr_upload_v1_'));
}

function sourceOf(data: Uint8Array): UploadSource {
  return { length: async () => data.length, read: async (o, n) => data.slice(o, o + n), digest: async () => sha(data) };
}
