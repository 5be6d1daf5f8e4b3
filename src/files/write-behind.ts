/**
 * A file written behind its producer: `write` takes the bytes and returns at once while one write
 * to the file runs; what arrives meanwhile goes to the file in the next write, all at once (the
 * parts as they are where the file takes several in one write, else joined). A download then never
 * waits for the disk between two reads of its body (a wait that holds back the credit the
 * encrypted transport returns, and so the computer), and many small chunks cost few writes.
 *
 * It holds at most `maxPending` bytes not yet written (then `write` waits for the file). A failed
 * write fails the next `write` or `close` with its error; the file has been let go by then.
 * It keeps the bytes it is handed until they are written: hand it bytes nobody changes afterwards.
 */
import { concatBytes } from '../base/bytes/bytes';
import type { FileWriter } from '../platform/storage/app-dirs';

const MAX_PENDING = 8 * 1024 * 1024;

export function writeBehind(file: FileWriter, o: { maxPending?: number } = {}): FileWriter {
  const maxPending = o.maxPending ?? MAX_PENDING;
  let queue: Uint8Array[] = [];
  let queued = 0;
  let running: Promise<void> | null = null;
  let failure: { error: unknown } | null = null;
  let closed = false;
  let size = file.size;

  const pump = (): void => {
    if (running || queue.length === 0 || failure) return;
    const parts = queue;
    queue = [];
    queued = 0;
    // Parts the file takes as they are are not copied together first.
    const written = parts.length === 1 ? file.write(parts[0]) : file.writeParts ? file.writeParts(parts) : file.write(concatBytes(parts));
    running = written.then(
      () => {
        running = null;
        pump();
      },
      (error: unknown) => {
        running = null;
        failure = { error };
        queue = [];
        queued = 0;
      },
    );
  };
  /** Waits until everything handed in is written (or a write failed). */
  const drain = async (): Promise<void> => {
    while (running) await running;
  };
  const check = () => {
    if (failure) throw failure.error;
    if (closed) throw new Error('the file is closed');
  };

  return {
    get size() {
      return size;
    },
    async write(data) {
      check();
      if (data.length === 0) return;
      queue.push(data);
      queued += data.length;
      size += data.length;
      pump();
      while (queued > maxPending && running) {
        await running;
        check();
      }
    },
    async close() {
      check();
      closed = true;
      await drain();
      if (failure) throw failure.error;
      await file.close();
    },
    async abort() {
      if (closed) return;
      closed = true;
      // What was handed in still goes to the file: a resumable download keeps its part.
      await drain();
      await file.abort();
    },
  };
}
