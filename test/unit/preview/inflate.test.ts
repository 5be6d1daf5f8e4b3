import { constants, deflateRawSync, inflateRawSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { InflateError, inflateRaw } from '../../../src/preview/archive/inflate';

/** What zlib makes of the data: the bytes, or null when it refuses them or leaves some unread. */
function zlibReads(data: Uint8Array): Uint8Array | null {
  try {
    const r = inflateRawSync(data, { info: true }) as unknown as { buffer: Buffer; engine: { bytesWritten: number } };
    return r.engine.bytesWritten === data.length ? new Uint8Array(r.buffer) : null;
  } catch {
    return null;
  }
}

function oursReads(data: Uint8Array, cap = 1 << 26): Uint8Array | null {
  try {
    return inflateRaw(data, cap).bytes;
  } catch (e) {
    if (e instanceof InflateError) return null;
    throw e;
  }
}

/** Equal bytes, or both refused (a deep equality over long arrays is slow). */
const same = (a: Uint8Array | null, b: Uint8Array | null) => (a === null || b === null ? a === b : Buffer.from(a.buffer, a.byteOffset, a.length).equals(b));

let seed = 0x1f2e3d;
const rnd = () => {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 4294967296;
};
const int = (a: number, b: number) => a + Math.floor(rnd() * (b - a + 1));

/** Text-like, repetitive, random and run-heavy contents. */
function content(size: number): Uint8Array {
  const kind = int(0, 3);
  const out = new Uint8Array(size);
  const words = ['<row>', '</c>', 'revenue', ' ', '\n', '数据'].map((w) => new TextEncoder().encode(w));
  for (let i = 0; i < size; ) {
    if (kind === 0) {
      const w = words[int(0, words.length - 1)];
      for (let k = 0; k < w.length && i < size; k++) out[i++] = w[k];
    } else if (kind === 1) out[i++] = int(0, 255);
    else if (kind === 2) {
      const b = int(0, 3);
      for (let k = int(1, 300); k > 0 && i < size; k--) out[i++] = b;
    } else out[i++] = 97 + (i % int(1, 40));
  }
  return out;
}

const STRATEGIES = [constants.Z_DEFAULT_STRATEGY, constants.Z_FIXED, constants.Z_HUFFMAN_ONLY, constants.Z_RLE, constants.Z_FILTERED];

function compressed(): Uint8Array {
  const raw = content(int(0, 3) > 0 ? int(0, 600) : int(600, 70_000));
  return new Uint8Array(deflateRawSync(raw, { level: int(0, 9), strategy: STRATEGIES[int(0, STRATEGIES.length - 1)], memLevel: int(1, 9), windowBits: int(9, 15) }));
}

describe('inflateRaw decodes and refuses as zlib does', () => {
  test('what zlib writes, at every level and strategy', () => {
    for (let round = 0; round < 300; round++) {
      const data = compressed();
      if (!same(oursReads(data), zlibReads(data))) expect.fail(`round ${round}: the bytes differ`);
    }
  });

  test('damaged streams: cut short, bits flipped, bytes changed, random bytes, data after the end', () => {
    for (let round = 0; round < 1500; round++) {
      let data = compressed().slice(0, 3000);
      const how = round % 5;
      if (how === 0) data = data.subarray(0, int(0, data.length));
      else if (how === 1) for (let k = int(1, 3); k > 0 && data.length > 0; k--) data[int(0, data.length - 1)] ^= 1 << int(0, 7);
      else if (how === 2) for (let k = int(1, 3); k > 0 && data.length > 0; k--) data[int(0, data.length - 1)] = int(0, 255);
      else if (how === 3) data = content(int(0, 200)).map(() => int(0, 255));
      else data = Uint8Array.from([...data, ...content(int(1, 4))]);
      if (!same(oursReads(data), zlibReads(data))) expect.fail(`round ${round} (damage ${how}): not what zlib makes of it`);
    }
  });

  test('dynamic block headers changed: code lengths, repeats, counts', () => {
    const text = deflateRawSync(content(4000).map((b, i) => 97 + ((b + i) % 23)), { level: 9 });
    for (let round = 0; round < 3000; round++) {
      const data = new Uint8Array(text).slice(0, 400);
      for (let k = int(1, 2); k > 0; k--) data[int(0, 40)] ^= 1 << int(0, 7);
      if (!same(oursReads(data), zlibReads(data))) expect.fail(`round ${round}: not what zlib makes of it`);
    }
  });

  test('the cap keeps exactly the first cap bytes and says it cut; a cap it does not reach cuts nothing', () => {
    for (let round = 0; round < 200; round++) {
      const data = compressed();
      const whole = zlibReads(data)!;
      const cap = int(1, whole.length + 2);
      const r = inflateRaw(data, cap);
      if (r.cut !== whole.length > cap || !same(r.bytes, whole.subarray(0, cap))) expect.fail(`round ${round}: cap ${cap} of ${whole.length}`);
    }
    // A bomb stops at the cap, having made nothing past it.
    const bomb = new Uint8Array(deflateRawSync(new Uint8Array(20 << 20)));
    const r = inflateRaw(bomb, 1 << 20);
    expect([r.bytes.length, r.cut, r.bytes.buffer.byteLength]).toEqual([1 << 20, true, 1 << 20]);
  });

  /** Bytes from bits written first bit first ("1 01 …"; blanks for reading only). */
  const bits = (b: string) => {
    const t = b.replace(/ /g, '');
    return Array.from({ length: Math.ceil(t.length / 8) }, (_, i) => [...t.slice(i * 8, i * 8 + 8)].reduce((v, c, k) => v | (Number(c) << k), 0));
  };
  test.each<[string, number[]]>([
    ['nothing', []],
    // Fixed codes: final, type 1, length 3 (0000001), distance 1 (00000), end (0000000).
    ['a match before any output', bits('1 10 0000001 00000 0000000')],
    // "a" (10010001), then length 3 at distance 2 (00001): one byte too far back.
    ['a match one byte too far back', bits('1 10 10010001 0000001 00001 0000000')],
    ['block type 3', [0x07]],
    ['a stored block whose lengths disagree', [0x01, 0x05, 0x00, 0x05, 0x00]],
    ['a fixed block with distance code 30', [0x03, 0x00, 0xfc, 0x07]],
  ])('refuses %s', (_name, bytes) => {
    expect(() => inflateRaw(Uint8Array.from(bytes), 100)).toThrow(InflateError);
  });

  /**
   * One final dynamic block: its code-length code (2 bits for 0, 1, 17 and 18 unless `cl` says
   * other lengths, by symbol), then `first` code-length symbols as given (with their extra bits),
   * the lengths of its literal/length and distance codes written with it, then `data` (a bit string).
   */
  function dynamicBlock(o: { nlen: number; ndist: number; lengths: number[]; cl?: Record<number, number>; first?: [symbol: number, extra: number, extraBits: number][]; data: string }): number[] {
    let t = '';
    const put = (v: number, k: number) => {
      for (let i = 0; i < k; i++) t += (v >> i) & 1;
    };
    put(1, 1);
    put(2, 2);
    put(o.nlen - 257, 5);
    put(o.ndist - 1, 5);
    const cl = o.cl ?? { 0: 2, 1: 2, 17: 2, 18: 2 };
    const order = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];
    put(18 - 4, 4);
    for (let i = 0; i < 18; i++) put(cl[order[i]] ?? 0, 3);
    // The code-length code's codes, canonical: by length, then symbol.
    const syms = Object.keys(cl).map(Number).sort((a, b) => cl[a] - cl[b] || a - b);
    const codeOf = new Map<number, string>();
    let code = 0;
    let len = cl[syms[0]];
    for (const sy of syms) {
      code <<= cl[sy] - len;
      len = cl[sy];
      codeOf.set(sy, code.toString(2).padStart(len, '0'));
      code++;
    }
    const sym = (v: number) => {
      const c = codeOf.get(v);
      if (c === undefined) throw new Error(`no code-length code for ${v}`);
      t += c;
    };
    for (const [v, extra, k] of o.first ?? []) {
      sym(v);
      put(extra, k);
    }
    const all = o.lengths;
    for (let i = 0; i < all.length; ) {
      let run = 0;
      while (all[i + run] === 0 && run < 138 && i + run < all.length) run++;
      if (run >= 11) {
        sym(18);
        put(run - 11, 7);
        i += run;
      } else if (run >= 3) {
        sym(17);
        put(run - 3, 3);
        i += run;
      } else sym(all[i++]);
    }
    t += o.data;
    return bits(t);
  }
  /** Lengths of a literal/length code (and then distances) with the given symbols set. */
  const lens = (n: number, set: Record<number, number>) => Array.from({ length: n }, (_, i) => set[i] ?? 0);

  test.each<[string, Parameters<typeof dynamicBlock>[0], string | null]>([
    // "A" is 0, the end 1; one distance code of one bit (an incomplete code zlib accepts).
    ['a dynamic block', { nlen: 257, ndist: 1, lengths: [...lens(257, { 65: 1, 256: 1 }), 1], data: '01' }, 'A'],
    ['an incomplete literal code', { nlen: 257, ndist: 1, cl: { 0: 2, 1: 2, 2: 2, 18: 2 }, lengths: [...lens(257, { 65: 1, 256: 2 }), 1], data: '010' }, null],
    ['an over-subscribed literal code', { nlen: 257, ndist: 1, lengths: [...lens(257, { 65: 1, 66: 1, 256: 1 }), 1], data: '01' }, null],
    ['no end-of-block code', { nlen: 257, ndist: 1, lengths: [...lens(257, { 65: 1, 66: 1 }), 1], data: '01' }, null],
    ['a repeat before any length', { nlen: 257, ndist: 1, cl: { 0: 2, 1: 2, 16: 2, 18: 2 }, first: [[16, 0, 2]], lengths: [...lens(254, { 62: 1, 253: 1 }), 1], data: '01' }, null],
    ['an incomplete code-length code', { nlen: 257, ndist: 1, cl: { 0: 2, 1: 2, 18: 2 }, lengths: [...lens(257, { 65: 1, 256: 1 }), 1], data: '01' }, null],
    ['287 literal/length codes', { nlen: 287, ndist: 1, lengths: [...lens(287, { 65: 1, 256: 1 }), 1], data: '01' }, null],
  ])('%s: as zlib', (_name, block, text) => {
    const data = Uint8Array.from(dynamicBlock(block));
    const want = zlibReads(data);
    expect(want === null ? null : new TextDecoder().decode(want)).toBe(text);
    expect(same(oursReads(data), want)).toBe(true);
  });

  test('an empty stored block and an empty fixed block are empty', () => {
    expect(inflateRaw(Uint8Array.from([0x01, 0x00, 0x00, 0xff, 0xff]), 10).bytes).toEqual(new Uint8Array(0));
    expect(inflateRaw(Uint8Array.from([0x03, 0x00]), 10).bytes).toEqual(new Uint8Array(0));
  });
});
