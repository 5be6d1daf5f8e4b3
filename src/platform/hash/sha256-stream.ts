/**
 * SHA-256 of bytes as they stream by (a download as it arrives, a file as it is read), computed by
 * a WebAssembly SHA-256 in a worker of its own where the device has one, so that hashing never
 * holds up the thread that opens the encrypted frames; in this thread where there is none. A
 * digest of bytes already whole in memory (an upload chunk) goes to Web Crypto, which hashes in
 * native code off this thread, and so does a stream of a known, bounded size (`open({ size })`):
 * its bytes are gathered and hashed whole at its end.
 *
 *   const h = await platform().sha256.open();
 *   for (const chunk of body) await h.update(chunk);      // waits only when the worker lags far behind
 *   const hex = await h.digest();                        // 64 lower-case hex digits
 *
 * A worker that fails fails the digests it holds (the caller hashes its file again the slow way)
 * and every later stream hashes in this thread.
 */
import { retryingImport } from '../page/module-retry';
import type { HashReply, HashWorkerPort, Sha256Stream } from './sha256-hash';
import type { Sha256Streams } from './sha256-streams';

export { sha256HexOf, type HashReply, type HashRequest, type HashWorkerPort, type Sha256Stream } from './sha256-hash';

/**
 * Where streams are hashed: one shared worker, started on first use, or this thread. The code that
 * hashes a stream (sha256-streams.ts) comes with the first stream.
 */
export class Sha256Service {
  private readonly streams: () => Promise<Sha256Streams>;

  /** `startWorker`: starts the hash worker; null hashes in this thread. */
  constructor(startWorker: (() => HashWorkerPort) | null = null) {
    // A failed fetch is tried again with the next stream; once the code is in, one set of streams
    // (one worker) serves the service, however many streams were opened while it came.
    const code = retryingImport(() => import('./sha256-streams'));
    let made: Sha256Streams | null = null;
    this.streams = async () => {
      const m = await code();
      return (made ??= new m.Sha256Streams(startWorker));
    };
  }

  /**
   * A fresh incremental SHA-256; with `size`, one gathered and hashed whole at its end (see
   * `gatheredSha256`), in the worker too where there is one, so this thread only hands it the bytes.
   */
  async open(o: { size?: number } = {}): Promise<Sha256Stream> {
    return (await this.streams()).open(o);
  }
}

/** The browser's hash worker. */
export function startWebHashWorker(): HashWorkerPort {
  const w = new Worker(new URL('./sha256-worker.ts', import.meta.url), { type: 'module', name: 'sha256' });
  const port: HashWorkerPort = {
    onmessage: null,
    onerror: null,
    postMessage: (m, transfer) => w.postMessage(m, transfer),
    terminate: () => w.terminate(),
  };
  w.onmessage = (e: MessageEvent<HashReply>) => port.onmessage?.(e);
  w.onerror = (e) => port.onerror?.(e);
  return port;
}
