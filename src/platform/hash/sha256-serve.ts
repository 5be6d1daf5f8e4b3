/** The hash worker's side of `Sha256Service` (./sha256-stream.ts), the same in a browser worker and a Node thread. */
import type { IHasher } from 'hash-wasm';
import type { HashReply, HashRequest, Sha256Stream } from './sha256-hash';
import { gatheredSha256 } from './sha256-streams';

/** A stream the worker serves: an incremental one, or a gathered one (hashed as it comes when there is time). */
type Served = Sha256Stream & { catchUp?(max: number): void };

/**
 * A gathered stream's batch that waited at most this long for the worker finds it keeping up: the
 * bytes not hashed yet are hashed then, up to `CATCH_UP`; a batch that waited longer is only
 * gathered, so the worker never holds the bytes back when they come faster than it hashes.
 */
const FRESH_MS = 4;
const CATCH_UP = 1024 * 1024;

/** hash-wasm's incremental SHA-256 as a stream. */
function hasherStream(h: IHasher): Served {
  return {
    update: (bytes) => {
      h.update(bytes);
      return Promise.resolve();
    },
    digest: () => Promise.resolve(h.digest('hex')),
    drop: () => undefined,
  };
}

/** The worker's side: answers the requests of `Sha256Service` streams on `port`. */
export function serveSha256(
  port: { onmessage: ((e: { data: HashRequest }) => void) | null; postMessage(m: HashReply): void },
  create: () => Promise<IHasher>,
): void {
  // Each stream's work, in order; null once it failed (the failure is answered at once).
  const open = new Map<number, Promise<Served | null>>();
  const failed = (id: number, e: unknown): null => {
    port.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
    return null;
  };
  port.onmessage = ({ data: m }) => {
    const id = m.id;
    if ('drop' in m) {
      void open.get(id)?.then((x) => x?.drop());
      open.delete(id);
      return;
    }
    if ('size' in m) {
      // Also hashed while the worker has the time (a hasher that cannot start: only gathered).
      const size = m.size;
      open.set(
        id,
        create().then(
          (x) => gatheredSha256(size, x.init()),
          () => gatheredSha256(size),
        ),
      );
      return;
    }
    const h: Promise<Served | null> =
      open.get(id) ??
      create().then(
        (x) => hasherStream(x.init()),
        (e: unknown) => failed(id, e),
      );
    if ('bytes' in m) {
      const bytes = m.bytes;
      const sent = m.sent;
      open.set(
        id,
        h.then(async (x) => {
          if (!x) return null;
          try {
            await x.update(bytes);
            if (sent != null && Date.now() - sent <= FRESH_MS) x.catchUp?.(CATCH_UP);
          } catch (e) {
            return failed(id, e);
          }
          port.postMessage({ id, hashed: bytes.length });
          return x;
        }),
      );
      return;
    }
    open.delete(id);
    void h.then((x) =>
      x?.digest().then(
        (hex) => port.postMessage({ id, hex }),
        (e: unknown) => failed(id, e),
      ),
    );
  };
}
