/**
 * What the benchmarks share: the median of a run's samples, a seeded random source, a body's byte
 * count, and a way to start each measured run on an empty young generation.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export { chromiumPath } from '../test/support/host';

let _gc: ((o: { type: 'minor' | 'major' }) => void) | null = null;

/**
 * Empties the young generation (a minor collection, set up at first use). Called before each
 * measured run, so that a run pays for collecting its own garbage only, not what the run before it
 * (of the other side) left. A full collection would do more than that: it also shrinks the young
 * generation, which then costs the next run extra collections while it grows back.
 */
export function collectYoung(): void {
  if (!_gc) {
    setFlagsFromString('--expose-gc');
    _gc = runInNewContext('gc') as (o: { type: 'minor' | 'major' }) => void;
  }
  _gc({ type: 'minor' });
}

/** Reads a body to its end; the number of bytes it held. */
export async function countBytes(body: ReadableStream<Uint8Array>): Promise<number> {
  const reader = body.getReader();
  let got = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return got;
    got += value.length;
  }
}

/** The bytes of the file-transfer benchmark's file, made the same way on both sides. */
export function filePattern(size: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i * 31 + (i >> 12)) & 0xff;
  return out;
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** A small deterministic generator (xorshift), so every run reads the same input. */
export function seededRandom(seed: number) {
  let x = seed | 0;
  const rnd = (): number => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 4294967296;
  };
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  const int = (a: number, b: number) => a + Math.floor(rnd() * (b - a + 1));
  return { rnd, pick, int };
}
