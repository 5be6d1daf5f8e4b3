/**
 * A synchronous raw DEFLATE decoder for small entries, where setting up the platform's stream
 * decoder costs more than decoding. It accepts and refuses what zlib's inflate does (the platform
 * decoders are zlib) and, like the browser's decoder, refuses bytes after the last block. Output
 * stops exactly at the cap.
 *
 *   const r = inflateRaw(data, cap);   // { bytes, cut }; throws InflateError
 */

export class InflateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InflateError';
  }
}

const LEN_BASE = Uint16Array.from([3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258]);
const LEN_EXTRA = Uint8Array.from([0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0]);
const DIST_BASE = Uint16Array.from([1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145, 8193, 12289, 16385, 24577]);
const DIST_EXTRA = Uint8Array.from([0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13]);
/** The order the code-length code's lengths come in. */
const CL_ORDER = Uint8Array.from([16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15]);
/** Codes up to this many bits are found with one table look-up; longer ones bit by bit. */
const FAST = 9;

/**
 * A canonical Huffman code: per length the number of codes, the symbols in code order, and a table
 * from the next `bits` bits (first bit lowest; the longest code or FAST, whichever is less) to
 * `symbol << 4 | length` (0: a longer code, or none). A code is set again for every block, reusing
 * its arrays.
 */
class Code {
  readonly counts = new Uint16Array(16);
  readonly symbols = new Uint16Array(288);
  readonly fast = new Int32Array(1 << FAST);
  private readonly offs = new Uint16Array(16);
  bits = 0;

  /** `complete`: an incomplete code is refused unless it is one code of one bit (zlib's rule). */
  set(lengths: Uint8Array, from: number, n: number, complete: boolean): this {
    const counts = this.counts;
    counts.fill(0);
    for (let s = 0; s < n; s++) counts[lengths[from + s]]++;
    counts[0] = 0;
    let left = 1;
    let max = 0;
    for (let len = 1; len <= 15; len++) {
      left = (left << 1) - counts[len];
      if (left < 0) throw new InflateError('over-subscribed code');
      if (counts[len] > 0) max = len;
    }
    if (left > 0 && max > 0 && (complete || max !== 1)) throw new InflateError('incomplete code');
    const offs = this.offs;
    offs[1] = 0;
    for (let len = 1; len < 15; len++) offs[len + 1] = offs[len] + counts[len];
    for (let s = 0; s < n; s++) {
      const l = lengths[from + s];
      if (l !== 0) this.symbols[offs[l]++] = s;
    }
    // The table: each code of `bits` bits or fewer, reversed (the stream sends a code's first bit
    // first), fills every entry whose low bits it is.
    const bits = Math.max(1, Math.min(FAST, max));
    this.bits = bits;
    const size = 1 << bits;
    const fast = this.fast;
    fast.fill(0, 0, size);
    let code = 0;
    let k = 0;
    for (let len = 1; len <= bits; len++) {
      for (let c = 0; c < counts[len]; c++, k++, code++) {
        let rev = 0;
        for (let b = 0; b < len; b++) rev |= ((code >> b) & 1) << (len - 1 - b);
        const entry = (this.symbols[k] << 4) | len;
        for (let i = rev; i < size; i += 1 << len) fast[i] = entry;
      }
      code <<= 1;
    }
    return this;
  }
}

let _fixed: [Code, Code] | null = null;

function fixedCodes(): [Code, Code] {
  if (!_fixed) {
    const l = new Uint8Array(288);
    l.fill(8, 0, 144).fill(9, 144, 256).fill(7, 256, 280).fill(8, 280, 288);
    _fixed = [new Code().set(l, 0, 288, false), new Code().set(new Uint8Array(32).fill(5), 0, 32, false)];
  }
  return _fixed;
}

/** The codes of the dynamic block being read, and its code lengths (decoding is synchronous). */
const _cl = new Code();
const _lit = new Code();
const _dist = new Code();
const _lengths = new Uint8Array(320);

export interface Inflated {
  readonly bytes: Uint8Array;
  /** The output was longer than the cap; `bytes` holds its first cap bytes. */
  readonly cut: boolean;
}

/**
 * Decodes raw DEFLATE `data` whole, keeping at most `cap` bytes; `expect` sizes the output at
 * first (a declared size, never trusted beyond that).
 */
export function inflateRaw(data: Uint8Array, cap: number, expect = 0): Inflated {
  const n = data.length;
  let pos = 0;
  let bits = 0;
  let count = 0;
  let out = new Uint8Array(Math.max(1, Math.min(cap, expect > 0 ? expect : n * 4)));
  let o = 0;
  let cut = false;

  /** Room for `more` bytes, within the cap. */
  const grow = (more: number) => {
    const want = Math.min(cap, Math.max(o + more, out.length * 2));
    const next = new Uint8Array(want);
    next.set(out.subarray(0, o));
    out = next;
  };
  const need = (k: number) => {
    while (count < k) {
      if (pos >= n) throw new InflateError('truncated');
      bits |= data[pos++] << count;
      count += 8;
    }
  };
  const take = (k: number): number => {
    need(k);
    const v = bits & ((1 << k) - 1);
    bits >>>= k;
    count -= k;
    return v;
  };
  const decode = (c: Code): number => {
    // As many bits as there are, up to 16 (a code near the end may be shorter than FAST).
    while (count < 16 && pos < n) {
      bits |= data[pos++] << count;
      count += 8;
    }
    const e = c.fast[bits & ((1 << c.bits) - 1)];
    const len = e & 15;
    if (len !== 0 && len <= count) {
      bits >>>= len;
      count -= len;
      return e >> 4;
    }
    // Bit by bit through the canonical code.
    let code = 0;
    let first = 0;
    let index = 0;
    for (let l = 1; l <= 15; l++) {
      if (count < l) throw new InflateError('truncated');
      code |= (bits >>> (l - 1)) & 1;
      const cnt = c.counts[l];
      if (code - cnt < first) {
        bits >>>= l;
        count -= l;
        return c.symbols[index + code - first];
      }
      index += cnt;
      first = (first + cnt) << 1;
      code <<= 1;
    }
    throw new InflateError('invalid code');
  };

  const lengths = _lengths;
  let last = 0;
  blocks: while (last === 0) {
    last = take(1);
    const type = take(2);
    if (type === 0) {
      // To the next byte: the bits left of this one go; whole bytes read ahead are read again.
      pos -= count >> 3;
      bits = 0;
      count = 0;
      if (pos + 4 > n) throw new InflateError('truncated');
      const len = data[pos] | (data[pos + 1] << 8);
      const nlen = data[pos + 2] | (data[pos + 3] << 8);
      if (len !== (~nlen & 0xffff)) throw new InflateError('bad stored block');
      pos += 4;
      const avail = Math.min(len, n - pos);
      const keep = Math.min(avail, cap - o);
      if (o + keep > out.length) grow(keep);
      out.set(data.subarray(pos, pos + keep), o);
      o += keep;
      if (keep < len && o >= cap) {
        cut = true;
        break;
      }
      if (avail < len) throw new InflateError('truncated');
      pos += len;
      continue;
    }
    let lit: Code;
    let dist: Code;
    if (type === 1) [lit, dist] = fixedCodes();
    else if (type === 2) {
      const nlen = take(5) + 257;
      const ndist = take(5) + 1;
      const ncode = take(4) + 4;
      if (nlen > 286 || ndist > 30) throw new InflateError('too many codes');
      lengths.fill(0, 0, 19);
      for (let i = 0; i < ncode; i++) lengths[CL_ORDER[i]] = take(3);
      const cl = _cl.set(lengths, 0, 19, true);
      if (cl.counts.every((c) => c === 0)) throw new InflateError('no code-length code');
      lengths.fill(0);
      for (let i = 0; i < nlen + ndist; ) {
        const sym = decode(cl);
        if (sym < 16) {
          lengths[i++] = sym;
          continue;
        }
        let rep: number;
        let val = 0;
        if (sym === 16) {
          if (i === 0) throw new InflateError('repeat with no length');
          val = lengths[i - 1];
          rep = 3 + take(2);
        } else if (sym === 17) rep = 3 + take(3);
        else rep = 11 + take(7);
        if (i + rep > nlen + ndist) throw new InflateError('too many lengths');
        while (rep-- > 0) lengths[i++] = val;
      }
      if (lengths[256] === 0) throw new InflateError('no end of block');
      lit = _lit.set(lengths, 0, nlen, false);
      dist = _dist.set(lengths, nlen, ndist, false);
    } else throw new InflateError('bad block type');

    for (;;) {
      const sym = decode(lit);
      if (sym < 256) {
        if (o >= cap) {
          cut = true;
          break blocks;
        }
        if (o >= out.length) grow(1);
        out[o++] = sym;
        continue;
      }
      if (sym === 256) break;
      const li = sym - 257;
      if (li >= 29) throw new InflateError('bad length code');
      const len = LEN_BASE[li] + take(LEN_EXTRA[li]);
      const di = decode(dist);
      if (di >= 30) throw new InflateError('bad distance code');
      const d = DIST_BASE[di] + take(DIST_EXTRA[di]);
      if (d > o) throw new InflateError('distance too far back');
      let copy = len;
      if (o + copy > cap) {
        copy = cap - o;
        cut = true;
      }
      if (o + copy > out.length) grow(copy);
      for (let i = 0; i < copy; i++, o++) out[o] = out[o - d];
      if (cut) break blocks;
    }
  }
  // Like the browser's decoder: nothing may follow the last block but the rest of its last byte.
  if (!cut && pos - (count >> 3) < n) throw new InflateError('data after the end');
  return { bytes: o === out.length ? out : out.slice(0, o), cut };
}
