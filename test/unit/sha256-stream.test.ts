/**
 * The streamed SHA-256 of the platform: the same digest in this thread, in a Node thread and in a
 * worker answering through the worker side (odd pieces, batch edges, streams side by side), a
 * producer held back while the worker lags, and the ways a worker fails.
 */
import { createHash } from 'node:crypto';
import { createSHA256 } from 'hash-wasm';
import { describe, expect, test } from 'vitest';
import { startNodeHashWorker } from '../../src/platform/node/node-hash-worker';
import { serveSha256 } from '../../src/platform/hash/sha256-serve';
import { Sha256Service, sha256HexOf, type HashReply, type HashRequest, type HashWorkerPort } from '../../src/platform/hash/sha256-stream';
import { gatheredSha256 } from '../../src/platform/hash/sha256-streams';

const sha = (...parts: Uint8Array[]) => {
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return h.digest('hex');
};
const bytes = (n: number, seed = 1) => {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 131 + seed + (i >> 11)) & 0xff;
  return b;
};
const KiB = 1024;

/** Cuts `data` into pieces of the given sizes, cycling through them. */
function pieces(data: Uint8Array, sizes: number[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let off = 0, k = 0; off < data.length; k++) {
    const n = Math.min(sizes[k % sizes.length], data.length - off);
    out.push(data.subarray(off, off + n));
    off += n;
  }
  return out;
}

/** A hash worker in this thread, answering through `serveSha256` when `release` says so. */
function fakeWorker(o: { create?: () => ReturnType<typeof createSHA256>; hold?: boolean } = {}) {
  const held: (() => void)[] = [];
  const posted: HashRequest[] = [];
  let serve: ((e: { data: HashRequest }) => void) | null = null;
  const port: HashWorkerPort = {
    onmessage: null,
    onerror: null,
    postMessage(m) {
      posted.push(m);
      const deliver = () => serve?.({ data: m });
      if (o.hold) held.push(deliver);
      else deliver();
    },
    terminate: () => undefined,
  };
  serveSha256(
    {
      get onmessage() {
        return serve;
      },
      set onmessage(f) {
        serve = f;
      },
      postMessage: (m: HashReply) => queueMicrotask(() => port.onmessage?.({ data: m })),
    },
    o.create ?? createSHA256,
  );
  return {
    port,
    posted,
    /** Lets the worker take the requests held so far. */
    release: () => held.splice(0).forEach((f) => f()),
  };
}

const nodeService = new Sha256Service(startNodeHashWorker);

describe('a streamed SHA-256', () => {
  const cases: [string, Uint8Array, number[]][] = [
    ['nothing', new Uint8Array(0), [1]],
    ['one byte', bytes(1), [1]],
    ['one batch exactly', bytes(512 * KiB), [512 * KiB]],
    ['a batch and a byte, in odd pieces', bytes(512 * KiB + 1), [16 * KiB + 5, 1, 777]],
    ['3 MiB in frames', bytes(3 * 1024 * KiB, 9), [16 * KiB]],
    ['2 MiB in one piece', bytes(2 * 1024 * KiB, 4), [2 * 1024 * KiB]],
  ];
  const services: [string, Sha256Service][] = [
    ['in this thread', new Sha256Service()],
    ['in a Node thread', nodeService],
    ['in a worker', new Sha256Service(() => fakeWorker().port)],
  ];
  for (const [where, service] of services) {
    test.each(cases)(`of %s, hashed ${where}, is the digest of the bytes`, async (_n, data, sizes) => {
      const h = await service.open();
      for (const p of pieces(data, sizes)) await h.update(p);
      expect(await h.digest()).toBe(sha(data));
    });
    test.each(cases)(`of %s, gathered ${where} to its announced size, is the digest of the bytes`, async (_n, data, sizes) => {
      const h = await service.open({ size: data.length });
      for (const p of pieces(data, sizes)) await h.update(p);
      expect(await h.digest()).toBe(sha(data));
    });
    test(`a gathered stream ${where} fails at a byte past its size; one that ends short is the digest of what came`, async () => {
      const over = await service.open({ size: 600 * KiB });
      const failed = (async () => {
        for (let i = 0; i < 4; i++) await over.update(bytes(256 * KiB));
        await over.digest();
      })();
      await expect(failed).rejects.toThrow(/more than the 614400 bytes/);
      const short = await service.open({ size: 100 });
      await short.update(bytes(60));
      expect(await short.digest()).toBe(sha(bytes(60)));
    });
  }

  test('two streams at once in one worker keep their bytes apart, and a dropped one does not disturb them', async () => {
    const a = bytes(900 * KiB, 2);
    const b = bytes(700 * KiB, 3);
    const [ha, hb, hc] = await Promise.all([nodeService.open(), nodeService.open(), nodeService.open()]);
    const pa = pieces(a, [16 * KiB]);
    const pb = pieces(b, [64 * KiB + 3]);
    for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
      if (pa[i]) await ha.update(pa[i]);
      if (pb[i]) await hb.update(pb[i]);
      if (i === 3) hc.drop();
      else if (i < 3) await hc.update(pa[i]);
    }
    expect(await Promise.all([ha.digest(), hb.digest()])).toEqual([sha(a), sha(b)]);
    await expect(hc.digest()).rejects.toThrow(/finished/);
  });

  test('streams opened at once on a fresh service, before its code is in, share one worker', async () => {
    let started = 0;
    const service = new Sha256Service(() => (started++, fakeWorker().port));
    const data = [bytes(10, 1), bytes(20, 2), bytes(30, 3)];
    const hs = await Promise.all(data.map(() => service.open()));
    await Promise.all(hs.map((h, i) => h.update(data[i])));
    expect(await Promise.all(hs.map((h) => h.digest()))).toEqual(data.map((d) => sha(d)));
    expect(started).toBe(1);
  });

  test('bytes changed after update do not change the digest (each piece is taken at once)', async () => {
    const h = await new Sha256Service(() => fakeWorker().port).open();
    const piece = bytes(100 * KiB);
    const want = sha(piece, piece);
    await h.update(piece);
    await h.update(piece);
    piece.fill(0);
    expect(await h.digest()).toBe(want);
  });

  test('a worker far behind holds the producer back until it has caught up', async () => {
    const w = fakeWorker({ hold: true });
    const h = await new Sha256Service(() => w.port).open();
    const piece = bytes(512 * KiB);
    let waited = false;
    for (let i = 0; i < 16; i++) await h.update(piece);
    // 8 MiB are out and none hashed: the next batch waits.
    const more = h.update(piece).then(() => (waited = true));
    await new Promise((r) => setTimeout(r, 20));
    expect(waited).toBe(false);
    w.release();
    await more;
    w.release();
    const d = h.digest();
    w.release();
    expect(await d).toBe(sha(...Array.from({ length: 17 }, () => piece)));
  });

  test.each([
    ['kept up with', 0, 8],
    ['fell behind on (each batch waited)', 10, 8],
    ['fell behind on, then caught up with', 10, 3],
  ])('a gathered stream the worker %s hashes to the digest of its bytes', async (_n, waitMs, held) => {
    const w = fakeWorker({ hold: true });
    const piece = bytes(512 * KiB, 5);
    const h = await new Sha256Service(() => w.port).open({ size: 9 * piece.length });
    for (let i = 0; i < 9; i++) {
      await h.update(piece);
      // The first `held` batches wait for the worker `waitMs`; the rest reach it at once.
      if (i >= held - 1) {
        if (i === held - 1 && waitMs) await new Promise((r) => setTimeout(r, waitMs));
        w.release();
      }
    }
    const d = h.digest();
    w.release();
    expect(await d).toBe(sha(...Array.from({ length: 9 }, () => piece)));
    // Each batch says when it left, for the worker to see how far behind it is.
    expect(w.posted.filter((m) => 'bytes' in m).every((m) => typeof (m as { sent?: number }).sent === 'number')).toBe(true);
  });

  test('a worker that fails fails the digests it holds, and later streams hash in this thread', async () => {
    const w = fakeWorker({ hold: true });
    let started = 0;
    const service = new Sha256Service(() => {
      started++;
      return w.port;
    });
    const h = await service.open();
    await h.update(bytes(600 * KiB));
    const d = h.digest();
    w.port.onerror?.(new Error('out of memory'));
    await expect(d).rejects.toThrow(/hash worker failed: out of memory/);
    await expect(h.update(bytes(1))).rejects.toThrow();
    const next = await service.open();
    await next.update(bytes(10));
    expect(await next.digest()).toBe(sha(bytes(10)));
    expect(started).toBe(1);
  });

  test('a worker whose hasher cannot start answers with the failure at once, even to a producer held back', async () => {
    const w = fakeWorker({ create: () => Promise.reject(new Error('no WebAssembly here')) });
    const h = await new Sha256Service(() => w.port).open();
    const piece = bytes(512 * KiB);
    let failed: unknown = null;
    for (let i = 0; i < 40 && !failed; i++) await h.update(piece).catch((e: unknown) => (failed = e));
    expect(String(failed)).toMatch(/no WebAssembly here/);
    await expect(h.digest()).rejects.toThrow(/no WebAssembly here/);
  });

  test('a worker that cannot be started leaves hashing in this thread', async () => {
    const h = await new Sha256Service(() => {
      throw new Error('workers are off');
    }).open();
    await h.update(bytes(70_000));
    expect(await h.digest()).toBe(sha(bytes(70_000)));
  });
});

test.each([
  ['caught up all the way: WebAssembly gives the digest', 4, 4, true],
  ['at most 2 MiB behind at the end: WebAssembly hashes the rest', 6, 2, true],
  ['further behind: Web Crypto hashes the whole', 6, 1, false],
])('a gathered stream with a hasher, %s', async (_n, batches, caughtUp, byHasher) => {
  const hasher = (await createSHA256()).init();
  let hasherDigests = 0;
  const digest = hasher.digest.bind(hasher);
  hasher.digest = ((f: 'hex') => (hasherDigests++, digest(f))) as typeof hasher.digest;
  const piece = bytes(512 * KiB, 7);
  const h = gatheredSha256(batches * piece.length, hasher);
  for (let i = 0; i < batches; i++) {
    await h.update(piece);
    if (i < caughtUp) h.catchUp(piece.length);
  }
  expect(await h.digest()).toBe(sha(...Array.from({ length: batches }, () => piece)));
  expect(hasherDigests).toBe(byHasher ? 1 : 0);
});

test('bytes whole in memory hash to their SHA-256', async () => {
  for (const n of [0, 1, 262_144]) expect(await sha256HexOf(bytes(n))).toBe(sha(bytes(n)));
  expect(await sha256HexOf(bytes(1000).subarray(10, 20))).toBe(sha(bytes(1000).subarray(10, 20)));
});
