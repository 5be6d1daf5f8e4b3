/** A seeded random source for benchmarks, in Node and in a page alike. */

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
