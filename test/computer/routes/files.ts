/**
 * File reads from the computer ("/api/files?path=…"), streamed in chunks so prefix reads can stop
 * early; a file may stall after its first chunk. Also the memory export.
 */
import { fail, ok, sleep, StreamQueue, type TestComputer } from '../computer';

export interface FileEntry {
  bytes: Uint8Array;
  /** Chunk size of the streamed body. */
  chunk?: number;
  /** Send the first chunk, then nothing more (the stream stays open). */
  stallAfterFirst?: boolean;
  contentType?: string;
  /** Answer 206 with the part that starts here (a computer that sends another range than asked). */
  partFrom?: number;
}

export interface FilesState {
  files: Map<string, FileEntry>;
  /** Chunks written per request path (to see that a prefix read stopped early). */
  written: Map<string, number>;
  memory: Record<string, unknown>;
}

export function filesOf(c: TestComputer): FilesState {
  return c.area<FilesState>('files', () => ({ files: new Map(), written: new Map(), memory: { version: 1, items: [{ id: 'm1', text: 'remember the milk' }] } }));
}

export function addFile(c: TestComputer, path: string, entry: FileEntry): void {
  filesOf(c).files.set(path, entry);
}

export function registerFiles(c: TestComputer): void {
  const st = filesOf(c);
  c.route('GET', '/api/files', (ex, url) => {
    const path = url.searchParams.get('path') ?? '';
    const f = st.files.get(path);
    if (!f) return fail(404, 'not-found');
    const q = new StreamQueue();
    const size = Math.max(1, f.chunk ?? 64 * 1024);
    if (f.partFrom !== undefined) {
      q.push(f.bytes.subarray(f.partFrom));
      q.end();
      return { status: 206, headers: { 'content-range': `bytes ${f.partFrom}-${f.bytes.length - 1}/${f.bytes.length}` }, body: q };
    }
    ex.signal.addEventListener('abort', () => q.end(), { once: true });
    void (async () => {
      for (let o = 0; o < f.bytes.length && !q.ended; o += size) {
        q.push(f.bytes.subarray(o, o + size));
        st.written.set(path, (st.written.get(path) ?? 0) + 1);
        if (f.stallAfterFirst) return;
        await sleep(1, ex.signal);
      }
      q.end();
    })();
    return { status: 200, headers: { 'content-type': f.contentType ?? 'application/octet-stream', 'content-length': String(f.bytes.length) }, body: q };
  });
  c.route('GET', '/api/memory/export', () => ok(st.memory));
}
