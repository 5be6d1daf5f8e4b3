/**
 * A few routes the transport tests lean on, beside whatever plugin routes are registered: an echo,
 * a download of N deterministic bytes (after an optional wait), and an event stream that pushes a
 * numbered frame on demand.
 */
import type { TestComputer } from '../computer';
import { json } from '../computer';

/** Byte i of every test download. */
export const byteAt = (i: number): number => (i * 31 + (i >> 8)) & 0xff;

export function downloadBytes(n: number, from = 0): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = byteAt(from + i);
  return b;
}

export interface EventFeed {
  push(data: unknown): void;
  readonly listeners: number;
}

export function registerTransportRoutes(c: TestComputer): EventFeed {
  const listeners = new Set<(s: string) => void>();
  c.route('POST', '/api/echo', (ex) =>
    json(200, { method: ex.method, path: ex.path, carrier: ex.carrier, bytes: ex.body.length, text: new TextDecoder().decode(ex.body.subarray(0, 200)), headers: ex.headers }),
  );
  c.route('GET', '/api/echo', (ex) => json(200, { method: ex.method, path: ex.path, carrier: ex.carrier, headers: ex.headers }));
  c.route('GET', '/api/bytes', async (ex, url) => {
    const n = Number(url.searchParams.get('n') ?? '0');
    const chunk = Number(url.searchParams.get('chunk') ?? '65536');
    const pause = Number(url.searchParams.get('pause') ?? '0');
    // The computer's work before it answers at all.
    const wait = Number(url.searchParams.get('wait') ?? '0');
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    async function* gen() {
      for (let off = 0; off < n; off += chunk) {
        if (ex.signal.aborted) return;
        if (pause > 0 && off > 0) await new Promise((r) => setTimeout(r, pause));
        yield downloadBytes(Math.min(chunk, n - off), off);
      }
    }
    return { status: 200, headers: { 'content-type': 'application/octet-stream', 'x-total': String(n) }, body: gen() };
  });
  c.route('GET', '/api/test-events', (ex) => {
    const queue: string[] = [];
    let wake: (() => void) | null = null;
    const l = (s: string) => {
      queue.push(s);
      wake?.();
    };
    listeners.add(l);
    async function* gen() {
      try {
        yield ': hi\n\n';
        while (!ex.signal.aborted) {
          if (queue.length === 0) {
            await new Promise<void>((r) => {
              wake = r;
              ex.signal.addEventListener('abort', () => r(), { once: true });
            });
            wake = null;
            continue;
          }
          yield queue.shift()!;
        }
      } finally {
        listeners.delete(l);
      }
    }
    return { status: 200, headers: { 'content-type': 'text/event-stream' }, body: gen() };
  });
  return {
    push(data: unknown) {
      const s = `data: ${JSON.stringify(data)}\n\n`;
      for (const l of listeners) l(s);
    },
    get listeners() {
      return listeners.size;
    },
  };
}
