/**
 * The model store against a loopback server that serves the model's files by byte range, with the
 * digests taken by `sha256sum`; the files land in a real folder on disk.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { MemoryDirs } from '../../src/platform/storage/app-dirs';
import { FetchHttpClient } from '../../src/platform/net/http';
import { NodeDirs } from '../../src/platform/node/node-dirs';
import { DownloadCancelled, DownloadCancelToken } from '../../src/phone_files/transfer-progress';
import { DECODER, ENCODER, JOINER, TOKENS, totalBytes, type VoiceModelSpec } from '../../src/voice/model-files';
import { VoiceModelChecksumError, VoiceModelHttpError, VoiceModelRangeError, VoiceModelStore } from '../../src/voice/model-store';
import { downloadErrorOf, VoiceModelController } from '../../src/voice/offline-voice-model';
import { voiceModelErrorText, voiceModelStatusLabel } from '../../src/voice/voice-texts';
import { VoicePlatform } from '../../src/voice/voice-platform';
import { FakeEngine, modelFiles, serveModel, type ModelServer } from '../support/voice';

let server: ModelServer;
let spec: VoiceModelSpec;
let dirs: NodeDirs;
let store: VoiceModelStore;
let files: Map<string, Uint8Array>;

beforeEach(async () => {
  const m = modelFiles();
  files = m.files;
  server = await serveModel(files);
  spec = m.specOf(server.url);
  dirs = await NodeDirs.temp('vyr-voice-');
  store = new VoiceModelStore(dirs, 'voice-models', () => new FetchHttpClient(), { waitMs: 300 });
});

afterEach(async () => {
  await server.close();
});

async function run(s: VoiceModelStore = store, token = new DownloadCancelToken()): Promise<number[]> {
  const seen: number[] = [];
  for await (const p of s.download(spec, token)) seen.push(p.received);
  return seen;
}

async function failure(s: VoiceModelStore = store, token = new DownloadCancelToken()): Promise<unknown> {
  try {
    await run(s, token);
  } catch (e) {
    return e;
  }
  throw new Error('the download did not fail');
}

const part = (name: string) => `voice-models/${spec.id}/${name}.part`;
const final = (name: string) => `voice-models/${spec.id}/${name}`;
const sizeOf = async (path: string) => (await dirs.stat('support', path))?.size ?? null;

test('a fresh download fetches the four files, checks them, writes the marker, and is not fetched again', async () => {
  const seen = await run();
  expect(seen[seen.length - 1]).toBe(totalBytes(spec));
  expect(seen).toEqual([...seen].sort((a, b) => a - b));
  expect(await store.installed(spec)).toBe(true);
  expect(await store.verify(spec)).toBe(true);
  expect(await store.state(spec)).toEqual({ status: 'installed', bytes: totalBytes(spec) });
  for (const [name, body] of files) expect(await dirs.readFile('support', final(name))).toEqual(body);
  const before = server.requests.length;
  await run();
  expect(server.requests.length).toBe(before);
});

test('a ".part" resumes with a byte range and is stitched on at its end', async () => {
  const enc = files.get(ENCODER)!;
  await dirs.writeFile('support', part(ENCODER), enc.subarray(0, 12_345));
  expect((await store.state(spec)).bytes).toBe(12_345);
  await run();
  expect(server.requests[0]).toEqual({ name: ENCODER, range: 'bytes=12345-' });
  expect(await store.verify(spec)).toBe(true);
});

test('a download is hashed as it is written: only a resumed ".part" is read back, and a damaged one fails its check', async () => {
  const enc = files.get(ENCODER)!;
  const damaged = enc.slice(0, 12_345);
  damaged[100] ^= 0xff;
  await dirs.writeFile('support', part(ENCODER), damaged);
  let readBack = 0;
  const watched = Object.create(dirs) as NodeDirs;
  watched.openRead = async (...a) => {
    const s = await dirs.openRead(...a);
    return s?.pipeThrough(new TransformStream<Uint8Array, Uint8Array>({ transform: (c, ctl) => void ((readBack += c.length), ctl.enqueue(c)) })) ?? null;
  };
  watched.readRange = async (...a) => {
    const b = await dirs.readRange(...a);
    readBack += b?.length ?? 0;
    return b;
  };
  const s = new VoiceModelStore(watched, 'voice-models', () => new FetchHttpClient(), { waitMs: 300 });
  const e = await failure(s);
  expect(e).toBeInstanceOf(VoiceModelChecksumError);
  expect((e as VoiceModelChecksumError).file).toBe(ENCODER);
  expect(readBack).toBe(12_345);
  expect(await sizeOf(part(ENCODER))).toBeNull();
  readBack = 0;
  await run(s);
  expect(readBack).toBe(0);
  expect(await store.verify(spec)).toBe(true);
});

test('a server that ignores the range has the ".part" written again from its start', async () => {
  const enc = files.get(ENCODER)!;
  await dirs.writeFile('support', part(ENCODER), enc.subarray(0, 20_000));
  server.misbehave(ENCODER, 'ignore-range');
  await run();
  expect(server.requests[0]).toEqual({ name: ENCODER, range: 'bytes=20000-' });
  // Stitched onto the old bytes, the file would have run past its size and failed.
  expect(await dirs.readFile('support', final(ENCODER))).toEqual(enc);
});

test('a 206 that starts elsewhere fails clearly and empties that ".part", never stitching it', async () => {
  const enc = files.get(ENCODER)!;
  await dirs.writeFile('support', part(ENCODER), enc.subarray(0, 5_000));
  server.misbehave(ENCODER, 'range-elsewhere');
  const e = await failure();
  expect(e).toBeInstanceOf(VoiceModelRangeError);
  expect(String((e as Error).message)).toContain('instead of byte 5000');
  expect(await sizeOf(part(ENCODER))).toBeNull();
  // The next try starts the file over, and it comes out whole.
  await run();
  expect(server.requests[server.requests.length - 4]).toEqual({ name: ENCODER, range: null });
  expect(await store.verify(spec)).toBe(true);
});

describe('bodies that end wrong', () => {
  test('a short body keeps what arrived, and the next download resumes there', async () => {
    server.misbehave(DECODER, 'short');
    const e = await failure();
    expect(e).toBeInstanceOf(VoiceModelHttpError);
    expect((e as VoiceModelHttpError).status).toBe(0);
    const kept = await sizeOf(part(DECODER));
    expect(kept).toBe(Math.floor(files.get(DECODER)!.length / 2));
    await run();
    expect(server.requests.find((r) => r.name === DECODER && r.range !== null)?.range).toBe(`bytes=${kept}-`);
    expect(await store.verify(spec)).toBe(true);
  });

  test.each([
    ['four bytes too many', 0, () => server.misbehave(JOINER, 'long')],
    ['four bytes too many after a resume', 1_000, () => server.misbehave(JOINER, 'long')],
    [
      'a megabyte too many in one chunk',
      0,
      () => {
        server.chunk = 2 << 20;
        server.files.set(JOINER, new Uint8Array([...files.get(JOINER)!, ...new Uint8Array(1 << 20)]));
      },
    ],
  ])('a body longer than the file (%s) fails with −1 and leaves no more than the file on disk', async (_n, resumeAt, setUp) => {
    const joiner = files.get(JOINER)!;
    const kept = new Map(files);
    if (resumeAt > 0) await dirs.writeFile('support', part(JOINER), joiner.subarray(0, resumeAt));
    setUp();
    const e = await failure();
    expect((e as VoiceModelHttpError).status).toBe(-1);
    expect(await dirs.readFile('support', part(JOINER))).toEqual(joiner);
    // The bytes that fit are the file's, so the next download checks them and asks no more of it.
    for (const [name, body] of kept) server.files.set(name, body);
    const asked = server.requests.length;
    await run();
    expect(server.requests.slice(asked).map((r) => r.name)).toEqual([TOKENS]);
    expect(await store.verify(spec)).toBe(true);
  });

  test.each(['stall', 'stall-head'] as const)('a %s fails with status 0 after the chunk limit and keeps the ".part"', async (how) => {
    server.misbehave(ENCODER, how);
    const t0 = Date.now();
    const e = await failure();
    expect(e, String(e)).toBeInstanceOf(VoiceModelHttpError);
    expect((e as VoiceModelHttpError).status).toBe(0);
    expect(Date.now() - t0).toBeLessThan(3_000);
    if (how === 'stall') expect(await sizeOf(part(ENCODER))).toBe(1000);
  });

  test('another status fails with it and changes nothing on disk', async () => {
    server.misbehave(ENCODER, 'status-500');
    expect(((await failure()) as VoiceModelHttpError).status).toBe(500);
    expect(await sizeOf(part(ENCODER))).toBeNull();
  });
});

describe('answers that are not the file', () => {
  test.each([
    ['a web page', 'page', 0],
    ['a web page, to a resume', 'page', 5_000],
    ['a whole file of another length', 'other-file', 0],
    ['a whole file of another length, to a resume that it ignores', 'other-file', 5_000],
    ['a resume of a file of another length', 'other-total', 5_000],
    ['a refusal of the address', 'status-404', 0],
  ] as const)('%s fails as a model the server does not offer, before a byte is written', async (_name, how, resumeAt) => {
    server.declareLength = true;
    const enc = files.get(ENCODER)!;
    if (resumeAt > 0) await dirs.writeFile('support', part(ENCODER), enc.subarray(0, resumeAt));
    server.misbehave(ENCODER, how);
    const e = await failure();
    expect(downloadErrorOf(e)).toBe('not-served');
    expect(voiceModelErrorText(downloadErrorOf(e))).toBe("The server doesn't offer the voice model, so the download stopped.");
    expect(await sizeOf(part(ENCODER))).toBe(resumeAt > 0 ? resumeAt : null);
    // Once the host serves the file, the download goes on from there.
    await run();
    expect(await store.verify(spec)).toBe(true);
  });

  test('declared lengths that match, and a compressed text, are the file', async () => {
    server.declareLength = true;
    await dirs.writeFile('support', part(ENCODER), files.get(ENCODER)!.subarray(0, 5_000));
    server.misbehave(TOKENS, 'gzip');
    await run();
    expect(server.requests[0]).toEqual({ name: ENCODER, range: 'bytes=5000-' });
    expect(await store.verify(spec)).toBe(true);
  });

  test.each([
    ['a time-out', new VoiceModelHttpError(0), 'network'],
    ['a server error', new VoiceModelHttpError(503), 'network'],
    ['a throttle', new VoiceModelHttpError(429), 'network'],
    ['a body longer than the file', new VoiceModelHttpError(-1), 'not-served'],
    ['a missing file', new VoiceModelHttpError(404), 'not-served'],
  ] as const)('%s reads as %s', (_name, e, kind) => {
    expect(downloadErrorOf(e)).toBe(kind);
  });
});

test('cancelling while a chunk is awaited fails at once with the cancel and keeps the ".part" for resume', async () => {
  const slow = new VoiceModelStore(dirs, 'voice-models', () => new FetchHttpClient(), { waitMs: 30_000 });
  server.misbehave(ENCODER, 'stall');
  const token = new DownloadCancelToken();
  const t0 = Date.now();
  setTimeout(() => token.cancel(), 150);
  const e = await failure(slow, token);
  expect(e).toBeInstanceOf(DownloadCancelled);
  expect(Date.now() - t0).toBeLessThan(2_000);
  expect(await sizeOf(part(ENCODER))).toBe(1000);
});

test('a wrong digest deletes only that file\'s ".part"; the files before it stay', async () => {
  const bad: VoiceModelSpec = { ...spec, files: spec.files.map((f) => (f.name === JOINER ? { ...f, sha256: '0'.repeat(64) } : f)) };
  const e = await (async () => {
    try {
      for await (const _ of store.download(bad, new DownloadCancelToken()));
    } catch (x) {
      return x;
    }
  })();
  expect(e).toBeInstanceOf(VoiceModelChecksumError);
  expect((e as VoiceModelChecksumError).file).toBe(JOINER);
  expect(await sizeOf(part(JOINER))).toBeNull();
  expect(await sizeOf(final(ENCODER))).toBe(files.get(ENCODER)!.length);
  expect(await sizeOf(final(DECODER))).toBe(files.get(DECODER)!.length);
  expect(await store.state(bad)).toEqual({ status: 'partial', bytes: files.get(ENCODER)!.length + files.get(DECODER)!.length });
});

test('a file changed after install fails the verify, which deletes the whole model folder', async () => {
  await run();
  const enc = (await dirs.readFile('support', final(ENCODER)))!;
  enc[100] ^= 0xff;
  await dirs.writeFile('support', final(ENCODER), enc);
  expect(await store.installed(spec)).toBe(true);
  expect(await store.verify(spec)).toBe(false);
  expect(await dirs.list('support', `voice-models/${spec.id}`)).toEqual([]);
  expect(await store.state(spec)).toEqual({ status: 'absent', bytes: 0 });
});

describe('what is on disk', () => {
  test('a ".part" of exactly the size is checked and moved without a request', async () => {
    await dirs.writeFile('support', part(ENCODER), files.get(ENCODER)!);
    await run();
    expect(server.requests.map((r) => r.name)).toEqual([DECODER, JOINER, TOKENS]);
  });

  test('all four files without a marker are partial with every byte, and a download only writes the marker', async () => {
    for (const [name, body] of files) await dirs.writeFile('support', final(name), body);
    expect(await store.installed(spec)).toBe(false);
    expect(await store.state(spec)).toEqual({ status: 'partial', bytes: totalBytes(spec) });
    await run();
    expect(server.requests).toEqual([]);
    expect(await store.installed(spec)).toBe(true);
  });

  test.each([
    ['files as a list', (m: Record<string, unknown>) => ({ ...m, files: Object.values(m.files as object) })],
    ['one digest differs', (m: Record<string, unknown>) => ({ ...m, files: { ...(m.files as object), [TOKENS]: 'f'.repeat(64) } })],
    ['a marker that is a list', () => []],
    ['an inherited key', (m: Record<string, unknown>) => ({ ...m, files: Object.assign(Object.create({ [ENCODER]: spec.files[0].sha256 }), { [DECODER]: spec.files[1].sha256 }) })],
  ])('a marker with %s is no install', async (_name, bend) => {
    await run();
    const path = final('installed.json');
    const m = JSON.parse((await dirs.readText('support', path))!) as Record<string, unknown>;
    const bent = bend(m);
    await dirs.writeFile('support', path, JSON.stringify(bent, (_k, v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? { ...v } : v)));
    expect(await store.installed(spec)).toBe(false);
  });
});

test('the model folder counts on the storage page, and clearing it there deletes the model', async () => {
  const { memoryPlatform, setPlatform } = await import('../../src/platform/platform');
  const { OfflineVoiceModel } = await import('../../src/voice/offline-voice-model');
  const { StorageUsage } = await import('../../src/phone_files/storage-usage');
  const p = memoryPlatform({ dirs });
  setPlatform(p);
  const model = new OfflineVoiceModel({ spec, voice: new VoicePlatform(p.channels), store: { waitMs: 1_000 } });
  await model.download.download();
  expect(model.download.phase).toBe('installed');
  const before = await new StorageUsage(dirs).measure();
  expect(before.other).toBeGreaterThanOrEqual(totalBytes(spec));
  await new StorageUsage(dirs).clear('other');
  expect(model.download.phase).toBe('absent');
  expect(await store.state(spec)).toEqual({ status: 'absent', bytes: 0 });
});

describe('the download controller', () => {
  test('a build that describes no model offers none: the phase says so, nothing is fetched, and clearing deletes what an earlier build left', async () => {
    const { memoryPlatform, setPlatform } = await import('../../src/platform/platform');
    const { OfflineVoiceModel } = await import('../../src/voice/offline-voice-model');
    const p = memoryPlatform({ dirs });
    setPlatform(p);
    const model = new OfflineVoiceModel({ backend: new FakeEngine(), voice: new VoicePlatform(p.channels) });
    expect(model.spec).toBeNull();
    expect(model.recognizerIfEnabled).toBeNull();
    await dirs.writeFile('support', `voice-models/${spec.id}/${ENCODER}`, files.get(ENCODER)!);
    const c = model.download;
    await c.refresh();
    expect(c.phase).toBe('notOffered');
    expect(voiceModelStatusLabel(c.phase, c.bytes, totalBytes(c.spec))).toBe('Not offered in this build');
    await c.download();
    expect(c.phase).toBe('notOffered');
    expect(server.requests).toEqual([]);
    await c.delete();
    expect(await dirs.stat('support', `voice-models/${spec.id}/${ENCODER}`)).toBeNull();
    expect(c.phase).toBe('notOffered');
  });

  test('a full quota stops the download with the storage text, not the network one, and keeps what was written', async () => {
    const mem = new MemoryDirs();
    const quota = Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
    mem.failWritesAfter = { bytes: 30_000, error: quota };
    server.chunk = 4096;
    const s = new VoiceModelStore(mem, 'voice-models', () => new FetchHttpClient(), { waitMs: 1_000 });
    const c = new VoiceModelController(async () => s, spec, async () => undefined);
    await c.download();
    expect(c.error).toBe('storage-full');
    expect(voiceModelErrorText(c.error)).toMatch(/out of storage space/);
    expect(c.phase).toBe('partial');
    expect(c.bytes).toBeGreaterThan(0);
  });

  test('a network failure reads as one; cancelling shows no error and keeps the bytes; a finished download forgets the loaded model', async () => {
    let forgot = 0;
    const c = new VoiceModelController(async () => store, spec, async () => void forgot++);
    server.misbehave(DECODER, 'status-500');
    await c.download();
    expect(c.error).toBe('network');
    expect(voiceModelErrorText(c.error)).toBe("The download didn't finish. You can continue it later.");
    expect(c.phase).toBe('partial');
    expect(c.bytes).toBe(files.get(ENCODER)!.length);

    const slowStore = new VoiceModelStore(dirs, 'voice-models', () => new FetchHttpClient(), { waitMs: 30_000 });
    const slow = new VoiceModelController(async () => slowStore, spec, async () => void forgot++);
    server.misbehave(DECODER, 'stall');
    const running = slow.download();
    await expect.poll(() => slow.bytes).toBeGreaterThan(files.get(ENCODER)!.length);
    expect(slow.phase).toBe('downloading');
    await slow.download(); // a second one while running does nothing
    await slow.cancel();
    await running;
    expect(slow.error).toBeNull();
    expect(slow.phase).toBe('partial');
    expect(slow.bytes).toBe(files.get(ENCODER)!.length + 1000);

    await slow.download();
    expect(slow.phase).toBe('installed');
    expect(forgot).toBe(1);
    await slow.download(); // installed: nothing to do
    await slow.delete();
    expect(slow.phase).toBe('absent');
    expect(slow.bytes).toBe(0);
    expect(forgot).toBe(2);
  });
});
