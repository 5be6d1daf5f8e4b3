/**
 * Writing and hashing a file as its bytes arrive: the writer that runs behind its producer (order
 * kept, few writes, a bounded backlog, a failure surfacing at the next call, what was handed in
 * kept on abort), the digest taken while a file is written (a resumed part read once, a failed
 * hasher made good by reading the file), and the digest of a file on disk, whole or streamed.
 */
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { FileDigest, fileSha256Hex, WHOLE_DIGEST_MAX } from '../../../src/phone_files/phone-files';
import { writeBehind } from '../../../src/files/write-behind';
import { MemoryDirs, type AppDirs, type FileWriter } from '../../../src/platform/storage/app-dirs';
import { Sha256Service, type HashWorkerPort } from '../../../src/platform/hash/sha256-stream';

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed + (i >> 10)) & 0xff);
const file = { kind: 'temp' as const, path: 'dl/a.bin' };

/** A file writer whose writes finish only when the test lets them. */
function slowFile() {
  const writes: Uint8Array[] = [];
  const open: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const w: FileWriter & { closed: boolean; aborted: boolean } = {
    size: 0,
    closed: false,
    aborted: false,
    write(d) {
      writes.push(d.slice());
      return new Promise<void>((resolve, reject) => open.push({ resolve, reject }));
    },
    async close() {
      w.closed = true;
    },
    async abort() {
      w.aborted = true;
    },
  };
  return {
    w,
    writes,
    /** Finishes the oldest running write (or fails it). */
    finish: async (error?: Error) => {
      const o = open.shift()!;
      if (error) o.reject(error);
      else o.resolve();
      await new Promise((r) => setTimeout(r, 0));
    },
  };
}

const joined = (parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));

describe('a file written behind its producer', () => {
  test('takes each write at once while one runs, then writes what came meanwhile in one go, in order', async () => {
    const f = slowFile();
    const out = writeBehind(f.w);
    const parts = [bytes(10, 1), bytes(20, 2), bytes(30, 3), bytes(40, 4)];
    for (const p of parts) await out.write(p);
    expect(out.size).toBe(100);
    expect(f.writes.map((w) => w.length)).toEqual([10]);
    await f.finish();
    expect(f.writes.map((w) => w.length)).toEqual([10, 90]);
    const closing = out.close();
    await f.finish();
    await closing;
    expect(f.w.closed).toBe(true);
    expect(joined(f.writes)).toEqual(joined(parts));
  });

  test('hands a file that takes several parts in one write what came meanwhile as those parts, not joined', async () => {
    const f = slowFile();
    const calls: (readonly Uint8Array[])[] = [];
    f.w.writeParts = (ps) => {
      calls.push(ps);
      return f.w.write(joined([...ps]));
    };
    const out = writeBehind(f.w);
    const parts = [bytes(10, 1), bytes(20, 2), bytes(30, 3)];
    for (const p of parts) await out.write(p);
    await f.finish();
    expect(calls).toHaveLength(1);
    expect(calls[0]).toHaveLength(2);
    expect(calls[0][0]).toBe(parts[1]);
    expect(calls[0][1]).toBe(parts[2]);
    const closing = out.close();
    await f.finish();
    await closing;
    expect(joined(f.writes)).toEqual(joined(parts));
  });

  test('waits for the file once more than its backlog is pending', async () => {
    const f = slowFile();
    const out = writeBehind(f.w, { maxPending: 100 });
    await out.write(bytes(10));
    await out.write(bytes(100));
    let through = false;
    const third = out.write(bytes(1)).then(() => (through = true));
    await new Promise((r) => setTimeout(r, 5));
    expect(through).toBe(false);
    await f.finish();
    await third;
    expect(through).toBe(true);
  });

  test('a failed write fails the next write and the close with its error', async () => {
    const full = new Error('disk full');
    for (const next of ['write', 'close'] as const) {
      const f = slowFile();
      const out = writeBehind(f.w);
      await out.write(bytes(10));
      await out.write(bytes(10));
      await f.finish(full);
      await expect(next === 'write' ? out.write(bytes(1)) : out.close()).rejects.toBe(full);
      expect(f.writes).toHaveLength(1);
      expect(f.w.closed).toBe(false);
    }
  });

  test('abort writes what was handed in, then gives the file up; a closed writer takes nothing more', async () => {
    const f = slowFile();
    const out = writeBehind(f.w);
    await out.write(bytes(10));
    await out.write(bytes(5));
    const aborting = out.abort();
    await f.finish();
    await f.finish();
    await aborting;
    expect(f.writes.map((w) => w.length)).toEqual([10, 5]);
    expect(f.w.aborted).toBe(true);
    await expect(out.write(bytes(1))).rejects.toThrow(/closed/);
  });
});

/** A hash worker that fails as soon as it is handed bytes. */
const dyingWorker = (): HashWorkerPort => {
  const port: HashWorkerPort = {
    onmessage: null,
    onerror: null,
    postMessage: () => queueMicrotask(() => port.onerror?.(new Error('worker gone'))),
    terminate: () => undefined,
  };
  return port;
};

/** Directories that count how much of each file is read back. */
function countingDirs() {
  const dirs = new MemoryDirs();
  const reads = { bytes: 0 };
  const counted: AppDirs = Object.create(dirs) as AppDirs;
  counted.readRange = async (k, p, o, n) => {
    const b = await dirs.readRange(k, p, o, n);
    reads.bytes += b?.length ?? 0;
    return b;
  };
  counted.openRead = async (k, p, o) => {
    const s = await dirs.openRead(k, p, o);
    return s?.pipeThrough(new TransformStream<Uint8Array, Uint8Array>({ transform: (c, ctl) => void (reads.bytes += c.length, ctl.enqueue(c)) })) ?? null;
  };
  return { dirs: counted, reads };
}

describe('the digest of a file taken while it is written', () => {
  test.each([
    ['a fresh file', 0],
    ['a resumed file, its part read once', 3000],
  ])('%s hashes to the whole file', async (_n, part) => {
    const { dirs, reads } = countingDirs();
    const data = bytes(20_000);
    if (part) await dirs.writeFile(file.kind, file.path, data.subarray(0, part));
    const d = await FileDigest.start(file, { dirs, hashing: new Sha256Service(), resumed: part > 0 });
    const w = await dirs.openWrite(file.kind, file.path, { append: part > 0 });
    for (let o = part; o < data.length; o += 4096) {
      const c = data.subarray(o, Math.min(data.length, o + 4096));
      await w.write(c);
      await d.update(c);
    }
    await w.close();
    expect(await d.hex()).toBe(sha(data));
    expect(reads.bytes).toBe(part);
  });

  test.each([
    ['the size announced', 20_000, 20_000, 0],
    ['more bytes than announced: the finished file is read instead', 12_000, 20_000, 20_000],
  ])('a fresh file of known size, finished while it closes, hashes to the whole file: %s', async (_n, size, length, read) => {
    const { dirs, reads } = countingDirs();
    const data = bytes(length);
    const d = await FileDigest.start(file, { dirs, hashing: new Sha256Service(), resumed: false, size });
    const w = await dirs.openWrite(file.kind, file.path);
    for (let o = 0; o < data.length; o += 4096) {
      const c = data.subarray(o, Math.min(data.length, o + 4096));
      await w.write(c);
      await d.update(c);
    }
    d.finish();
    await w.close();
    expect(await d.hex()).toBe(sha(data));
    expect(reads.bytes).toBe(read);
  });

  test('a hasher that dies on the way is made good by reading the finished file', async () => {
    const { dirs, reads } = countingDirs();
    const data = bytes(600_000);
    const d = await FileDigest.start(file, { dirs, hashing: new Sha256Service(dyingWorker), resumed: false });
    const w = await dirs.openWrite(file.kind, file.path);
    for (let o = 0; o < data.length; o += 100_000) {
      const c = data.subarray(o, o + 100_000);
      await w.write(c);
      await d.update(c);
    }
    await w.close();
    expect(await d.hex()).toBe(sha(data));
    expect(reads.bytes).toBe(data.length);
  });
});

describe('the digest of a file on disk', () => {
  test('a file up to the bound is read whole; a larger one as a stream; a missing one fails', async () => {
    const dirs = new MemoryDirs();
    const small = bytes(70_000);
    await dirs.writeFile(file.kind, file.path, small);
    expect(await fileSha256Hex(file, dirs)).toBe(sha(small));
    const big = new Uint8Array(WHOLE_DIGEST_MAX + 1).fill(7);
    big[12345] = 1;
    await dirs.writeFile(file.kind, 'big.bin', big);
    let whole = false;
    const watched: AppDirs = Object.create(dirs) as AppDirs;
    watched.readRange = async (...a) => {
      whole = true;
      return dirs.readRange(...a);
    };
    expect(await fileSha256Hex({ kind: 'temp', path: 'big.bin' }, watched)).toBe(sha(big));
    expect(whole).toBe(false);
    await expect(fileSha256Hex({ kind: 'temp', path: 'none.bin' }, dirs)).rejects.toThrow(/no such file/);
  });
});
