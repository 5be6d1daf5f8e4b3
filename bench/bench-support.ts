/**
 * What the benchmarks share: the median of a run's samples, a seeded random source, a body's byte
 * count, and a way to start each measured run on an empty young generation.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export { chromiumPath } from '../test/support/host';
export { seededRandom } from './seeded-random';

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

/**
 * Two sides doing the same work, each call one timed run (milliseconds): both run three times to
 * warm up, then `runs` times alternately, each side going first every other round so neither
 * always inherits the other's garbage; each side's median.
 */
export function alternatingMedians(ours: () => number, theirs: () => number, runs: number): [number, number] {
  for (let i = 0; i < 3; i++) {
    ours();
    theirs();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    if (i % 2 === 0) {
      a.push(ours());
      b.push(theirs());
    } else {
      b.push(theirs());
      a.push(ours());
    }
  }
  return [median(a), median(b)];
}
