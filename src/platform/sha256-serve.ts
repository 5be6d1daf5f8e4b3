/** The hash worker's side of `Sha256Service` (./sha256-stream.ts), the same in a browser worker and a Node thread. */
import type { IHasher } from 'hash-wasm';
import type { HashReply, HashRequest } from './sha256-stream';

/** The worker's side: answers the requests of `Sha256Service` streams on `port`. */
export function serveSha256(
  port: { onmessage: ((e: { data: HashRequest }) => void) | null; postMessage(m: HashReply): void },
  create: () => Promise<IHasher>,
): void {
  // Each stream's work, in order; null once it failed (the failure is answered at once).
  const open = new Map<number, Promise<IHasher | null>>();
  const failed = (id: number, e: unknown): null => {
    port.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
    return null;
  };
  port.onmessage = ({ data: m }) => {
    const id = m.id;
    if ('drop' in m) {
      open.delete(id);
      return;
    }
    const h =
      open.get(id) ??
      create().then(
        (x) => x.init(),
        (e: unknown) => failed(id, e),
      );
    if ('bytes' in m) {
      const bytes = m.bytes;
      open.set(
        id,
        h.then((x) => {
          if (!x) return null;
          try {
            x.update(bytes);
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
    void h.then((x) => {
      if (x) port.postMessage({ id, hex: x.digest('hex') });
    });
  };
}
