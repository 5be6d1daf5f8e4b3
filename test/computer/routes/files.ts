/**
 * File reads from the computer ("/api/files?path=…"), streamed in chunks so prefix reads can stop
 * early; a file may stall after its first chunk. A "range" header ("bytes=a-" or "bytes=a-b") is
 * answered 206 with "content-range"; "x-vyr-sha256" carries the whole file's digest. Switches make
 * it misbehave the ways a real plugin might: a 200 to a range request, a 206 that starts elsewhere,
 * a wrong or missing digest, no length. A file may also be made of a byte rule instead of bytes, so
 * a gigabyte can be served without being held, or kept in a file of the computer's own (an
 * upload, ./uploads.ts), read as it is served. A computer that shares folders of its disk
 * (./disk-folders.ts) reads the files there that no entry of the table names. Also the memory
 * export.
 */
import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import { fail, ok, type TestComputer } from '../computer';
import { diskFoldersOf } from './disk-folders';

export interface FileEntry {
  bytes?: Uint8Array;
  /** A file made of a rule: `size` bytes, byte i being `byteAt(i)` (with `bytes` absent). */
  generated?: { size: number; byteAt: (i: number) => number };
  /** A file kept on the computer's own disk (an upload), read as it is served (with `bytes` absent). */
  onDisk?: { file: string; size: number };
  /** Chunk size of the streamed body. */
  chunk?: number;
  /** Send the first chunk, then nothing more (the stream stays open). */
  stallAfterFirst?: boolean;
  /** Send chunks until this many bytes went out, then nothing more (the stream stays open). */
  stallAfterBytes?: number;
  /** Pause between chunks, in ms (1 by default). */
  pauseMs?: number;
  contentType?: string;
  /** The digest header to send: the file's own by default; null sends none. */
  sha256?: string | null;
  /** Answer 206 with the part that starts here (a computer that sends another range than asked). */
  partFrom?: number;
}

export interface FileSwitches {
  /** Answer a range request with the whole file and 200. */
  ignoreRange: boolean;
  /** Answer a range request with a 206 whose content-range starts one byte later than asked. */
  nonContiguous: boolean;
  /** Send no content-length. */
  noLength: boolean;
}

export interface FilesState {
  files: Map<string, FileEntry>;
  /** Chunks written per request path (to see that a prefix read stopped early). */
  written: Map<string, number>;
  /** Every "range" header received, per path (null: none). */
  ranges: { path: string; range: string | null }[];
  switches: FileSwitches;
  /** Requests whose body was abandoned by the phone before its end. */
  aborted: number;
  memory: Record<string, unknown>;
}

export function filesOf(c: TestComputer): FilesState {
  return c.area<FilesState>('files', () => ({
    files: new Map(),
    written: new Map(),
    ranges: [],
    switches: { ignoreRange: false, nonContiguous: false, noLength: false },
    aborted: 0,
    memory: { version: 1, items: [{ id: 'm1', text: 'remember the milk' }] },
  }));
}

export function addFile(c: TestComputer, path: string, entry: FileEntry): void {
  filesOf(c).files.set(path, entry);
}

const sizeOf = (f: FileEntry) => f.bytes?.length ?? f.generated?.size ?? f.onDisk?.size ?? 0;

function sliceOf(f: FileEntry, from: number, to: number): Uint8Array {
  if (f.bytes) return f.bytes.subarray(from, to);
  if (f.onDisk) {
    const out = new Uint8Array(to - from);
    const fd = openSync(f.onDisk.file, 'r');
    try {
      readSync(fd, out, 0, out.length, from);
    } finally {
      closeSync(fd);
    }
    return out;
  }
  const g = f.generated!;
  const out = new Uint8Array(to - from);
  for (let i = 0; i < out.length; i++) out[i] = g.byteAt(from + i);
  return out;
}

const digests = new WeakMap<FileEntry, string>();

/** The whole file's SHA-256 (computed once per entry). */
export function digestOf(f: FileEntry): string {
  let d = digests.get(f);
  if (!d) {
    const h = createHash('sha256');
    const size = sizeOf(f);
    for (let o = 0; o < size; o += 1 << 20) h.update(sliceOf(f, o, Math.min(size, o + (1 << 20))));
    d = h.digest('hex');
    digests.set(f, d);
  }
  return d;
}

/** Waits, or less when the phone goes away; leaves no listener behind. */
function pauseFor(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(t);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const t = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

export function registerFiles(c: TestComputer): void {
  const st = filesOf(c);
  c.route('GET', '/api/files', (ex, url) => {
    const path = url.searchParams.get('path') ?? '';
    const range = ex.headers['range'] ?? null;
    st.ranges.push({ path, range });
    const disk = diskFoldersOf(c);
    let f = st.files.get(path);
    if (!f && disk) {
      const read = disk.read(path);
      if ('status' in read) return read;
      f = read;
    }
    if (!f) return fail(404, 'not-found', `no file ${path}`);
    const size = sizeOf(f);
    if (f.partFrom !== undefined) {
      const part = sliceOf(f, f.partFrom, size);
      return { status: 206, headers: { 'content-range': `bytes ${f.partFrom}-${size - 1}/${size}` }, body: (async function* () { yield part; })() };
    }
    let from = 0;
    let to = size;
    let status = 200;
    const headers: Record<string, string> = { 'content-type': f.contentType ?? 'application/octet-stream' };
    const m = range ? /^bytes=(\d+)-(\d*)$/.exec(range.trim()) : null;
    if (m && !st.switches.ignoreRange) {
      from = Math.min(Number(m[1]), size);
      to = m[2] === '' ? size : Math.min(size, Number(m[2]) + 1);
      status = 206;
      const shownFrom = st.switches.nonContiguous ? from + 1 : from;
      headers['content-range'] = `bytes ${shownFrom}-${Math.max(shownFrom, to - 1)}/${size}`;
    }
    if (!st.switches.noLength) headers['content-length'] = String(to - from);
    const digest = f.sha256 === undefined ? digestOf(f) : f.sha256;
    if (digest != null) headers['x-vyr-sha256'] = digest;
    const chunk = Math.max(1, f.chunk ?? 64 * 1024);
    const pause = f.pauseMs ?? 1;
    let ended = false;
    ex.signal.addEventListener(
      'abort',
      () => {
        if (!ended) st.aborted++;
      },
      { once: true },
    );
    // Pulled chunk by chunk, so a reader that takes its time holds the computer back.
    async function* body(): AsyncGenerator<Uint8Array> {
      let sent = 0;
      for (let o = from; o < to && !ex.signal.aborted; o += chunk) {
        const piece = sliceOf(f!, o, Math.min(to, o + chunk));
        sent += piece.length;
        st.written.set(path, (st.written.get(path) ?? 0) + 1);
        yield piece;
        if (f!.stallAfterFirst || (f!.stallAfterBytes != null && sent >= f!.stallAfterBytes)) {
          await new Promise<void>((r) => ex.signal.addEventListener('abort', () => r(), { once: true }));
          return;
        }
        if (pause > 0) await pauseFor(pause, ex.signal);
      }
      ended = true;
    }
    return { status, headers, body: body() };
  });
  c.route('GET', '/api/memory/export', () => ok(st.memory));
}
