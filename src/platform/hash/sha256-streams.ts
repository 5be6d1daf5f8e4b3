/**
 * The streams of `Sha256Service` (sha256-stream.ts), fetched with the first of them: hashed in the
 * hash worker (batched, with back-pressure) or in this thread, and the gathered form of a stream of
 * a known size.
 */
import type { IHasher } from 'hash-wasm';
import { createHasher, sha256HexOf, type HashReply, type HashWorkerPort, type Sha256Stream } from './sha256-hash';

/** Bytes copied together before they go to the worker in one message. */
const BATCH = 512 * 1024;
/** Bytes sent to the worker and not hashed yet before `update` waits for it. */
const BACKLOG_MAX = 8 * 1024 * 1024;
/**
 * A gathered stream further behind than this is no longer hashed as it comes (the bytes come faster
 * than WebAssembly hashes them), and at its end Web Crypto hashes it whole; up to this, WebAssembly
 * hashes the rest at the end.
 */
const TAIL_MAX = 2 * 1024 * 1024;

const RESOLVED = Promise.resolve();

/** A stream hashed in this thread. */
async function inlineStream(): Promise<Sha256Stream> {
  const h = (await createHasher()).init();
  let done = false;
  return {
    update(bytes) {
      if (done) return Promise.reject(new Error('the digest is finished'));
      h.update(bytes);
      return RESOLVED;
    },
    async digest() {
      if (done) throw new Error('the digest is finished');
      done = true;
      return h.digest('hex');
    },
    drop() {
      done = true;
    },
  };
}

/** A gathered stream (see `gatheredSha256`). */
export interface GatheredSha256 extends Sha256Stream {
  /** Hashes up to `max` of the bytes gathered and not hashed yet, in order, unless they are too many to catch up with. */
  catchUp(max: number): void;
}

/**
 * A stream of a known size, at most `size` bytes: its bytes are gathered as they come and hashed
 * whole by Web Crypto (`sha256HexOf`) at the end, native code that runs off this thread and far
 * faster than any incremental SHA-256 in WebAssembly. It holds `size` bytes meanwhile, so it is for
 * bounded sizes only; a byte past `size` fails it. With `hasher` (in the hash worker) the bytes are
 * also hashed in WebAssembly when the worker has the time (`catchUp`): when that has kept up, the
 * digest is there at once at the end, without the whole-file digest.
 */
export function gatheredSha256(size: number, hasher: IHasher | null = null): GatheredSha256 {
  let bytes: Uint8Array | null = new Uint8Array(size);
  let fill = 0;
  /** Bytes gathered and hashed by `hasher`. */
  let hashed = 0;
  let failure: Error | null = null;
  const finished = () => new Error('the digest is finished');
  const hashUpTo = (end: number) => {
    if (!hasher || !bytes || end <= hashed) return;
    hasher.update(bytes.subarray(hashed, end));
    hashed = end;
  };
  return {
    update(chunk) {
      if (failure) return Promise.reject(failure);
      if (!bytes) return Promise.reject(finished());
      if (fill + chunk.length > size) {
        bytes = null;
        failure = new Error(`more than the ${size} bytes announced`);
        return Promise.reject(failure);
      }
      bytes.set(chunk, fill);
      fill += chunk.length;
      return RESOLVED;
    },
    catchUp(max) {
      if (fill - hashed <= TAIL_MAX + max) hashUpTo(Math.min(fill, hashed + max));
    },
    digest() {
      if (failure) return Promise.reject(failure);
      if (!bytes) return Promise.reject(finished());
      const whole = bytes.subarray(0, fill);
      let done: string | null = null;
      if (hasher && fill - hashed <= TAIL_MAX) {
        try {
          hashUpTo(fill);
          done = hasher.digest('hex');
        } catch {
          /* Web Crypto hashes the whole instead */
        }
      }
      bytes = null;
      hasher = null;
      return done != null ? Promise.resolve(done) : sha256HexOf(whole);
    },
    drop() {
      bytes = null;
    },
  };
}

/** Where streams are hashed: one shared worker, started on first use, or this thread. */
export class Sha256Streams {
  private port: HashWorkerPort | null = null;
  private broken = false;
  private nextId = 1;
  private readonly streams = new Map<number, WorkerStream>();

  /** `startWorker`: starts the hash worker; null hashes in this thread. */
  constructor(private readonly startWorker: (() => HashWorkerPort) | null = null) {}

  /**
   * A fresh incremental SHA-256; with `size`, one gathered and hashed whole at its end (see
   * `gatheredSha256`), in the worker too where there is one, so this thread only hands it the bytes.
   */
  async open(o: { size?: number } = {}): Promise<Sha256Stream> {
    const port = this.worker();
    if (!port) return o.size == null ? inlineStream() : gatheredSha256(o.size);
    const s = new WorkerStream(this.nextId++, port, (id) => this.closed(id));
    this.streams.set(s.id, s);
    if (this.streams.size === 1) port.keepAlive?.(true);
    if (o.size != null) {
      s.gathered = true;
      port.postMessage({ id: s.id, size: o.size }, []);
    }
    return s;
  }

  private worker(): HashWorkerPort | null {
    if (this.port || this.broken || !this.startWorker) return this.port;
    try {
      const port = this.startWorker();
      port.onmessage = (e) => this.streams.get(e.data.id)?.reply(e.data);
      port.onerror = (e) => this.fail(e);
      this.port = port;
    } catch {
      this.broken = true;
    }
    return this.port;
  }

  private closed(id: number): void {
    if (this.streams.delete(id) && this.streams.size === 0) this.port?.keepAlive?.(false);
  }

  /** The worker failed: its open digests fail, and later ones are hashed in this thread. */
  private fail(e: unknown): void {
    const port = this.port;
    this.port = null;
    this.broken = true;
    port?.keepAlive?.(false);
    port?.terminate();
    const why = new Error(`the hash worker failed: ${e instanceof Error ? e.message : String((e as { message?: unknown } | null)?.message ?? e)}`);
    for (const s of [...this.streams.values()]) s.reply({ id: s.id, error: why.message });
    this.streams.clear();
  }
}

class WorkerStream implements Sha256Stream {
  private batch: Uint8Array | null = null;
  private fill = 0;
  /** Bytes posted and not yet hashed. */
  private backlog = 0;
  /** A gathered stream (`open({ size })`). */
  gathered = false;
  private caughtUp: (() => void) | null = null;
  private result: { resolve: (hex: string) => void; reject: (e: Error) => void } | null = null;
  private failure: Error | null = null;
  private done = false;

  constructor(
    readonly id: number,
    private readonly port: HashWorkerPort,
    private readonly onClosed: (id: number) => void,
  ) {}

  update(bytes: Uint8Array): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.done) return Promise.reject(new Error('the digest is finished'));
    let off = 0;
    while (off < bytes.length) {
      this.batch ??= new Uint8Array(BATCH);
      const n = Math.min(bytes.length - off, BATCH - this.fill);
      this.batch.set(bytes.subarray(off, off + n), this.fill);
      this.fill += n;
      off += n;
      if (this.fill === BATCH) this.flush();
    }
    if (this.backlog <= BACKLOG_MAX) return RESOLVED;
    return new Promise<void>((resolve, reject) => {
      this.caughtUp = () => (this.failure ? reject(this.failure) : resolve());
    });
  }

  private flush(): void {
    const b = this.batch;
    if (!b || this.fill === 0) return;
    const bytes = this.fill === b.length ? b : b.subarray(0, this.fill);
    this.batch = null;
    this.backlog += this.fill;
    this.fill = 0;
    // Handed over, not copied: the batch is the stream's own.
    this.port.postMessage(this.gathered ? { id: this.id, bytes, sent: Date.now() } : { id: this.id, bytes }, [bytes.buffer]);
  }

  digest(): Promise<string> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.done) return Promise.reject(new Error('the digest is finished'));
    this.done = true;
    this.flush();
    return new Promise<string>((resolve, reject) => {
      this.result = { resolve, reject };
      this.port.postMessage({ id: this.id, end: true }, []);
    });
  }

  drop(): void {
    if (this.done) return;
    this.done = true;
    this.batch = null;
    this.port.postMessage({ id: this.id, drop: true }, []);
    this.onClosed(this.id);
  }

  reply(m: HashReply): void {
    if ('hashed' in m) {
      this.backlog -= m.hashed;
      if (this.backlog <= BACKLOG_MAX) this.wake();
      return;
    }
    this.onClosed(this.id);
    if ('hex' in m) {
      this.result?.resolve(m.hex);
    } else {
      this.failure = new Error(m.error);
      this.result?.reject(this.failure);
      this.wake();
    }
    this.result = null;
  }

  private wake(): void {
    const w = this.caughtUp;
    this.caughtUp = null;
    w?.();
  }
}

