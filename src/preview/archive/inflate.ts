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
 * A code not found with one look-up (longer than the table, or too few bits left for the entry),
 * read bit by bit through the canonical code from `bits`, which holds `count` bits: answers
 * `symbol << 4 | length`.
 */
function slowDecode(c: Code, bits: number, count: number): number {
  let code = 0;
  let first = 0;
  let index = 0;
  for (let l = 1; l <= 15; l++) {
    if (count < l) throw new InflateError('truncated');
    code |= (bits >>> (l - 1)) & 1;
    const cnt = c.counts[l];
    if (code - cnt < first) return (c.symbols[index + code - first] << 4) | l;
    index += cnt;
    first = (first + cnt) << 1;
    code <<= 1;
  }
  throw new InflateError('invalid code');
}

/**
 * One decoding: the input and the bits read from it ahead (`count` of them in `bits`, first bit
 * lowest), and the output so far. Block headers go through its methods; a block's symbols are
 * decoded by `codes` with all of that in locals.
 */
class Inflater {
  pos = 0;
  bits = 0;
  count = 0;
  o = 0;
  cut = false;
  out: Uint8Array;

  constructor(
    readonly data: Uint8Array,
    readonly cap: number,
    size: number,
  ) {
    this.out = new Uint8Array(size);
  }

  take(k: number): number {
    const data = this.data;
    while (this.count < k) {
      if (this.pos >= data.length) throw new InflateError('truncated');
      this.bits |= data[this.pos++] << this.count;
      this.count += 8;
    }
    const v = this.bits & ((1 << k) - 1);
    this.bits >>>= k;
    this.count -= k;
    return v;
  }

  decode(c: Code): number {
    const data = this.data;
    // As many bits as there are, up to 16 (a code near the end may be shorter than FAST).
    while (this.count < 16 && this.pos < data.length) {
      this.bits |= data[this.pos++] << this.count;
      this.count += 8;
    }
    let e = c.fast[this.bits & ((1 << c.bits) - 1)];
    let len = e & 15;
    if (len === 0 || len > this.count) {
      e = slowDecode(c, this.bits, this.count);
      len = e & 15;
    }
    this.bits >>>= len;
    this.count -= len;
    return e >> 4;
  }

  /** Room for `more` bytes past `o`, within the cap. */
  grow(o: number, more: number): Uint8Array {
    const want = Math.min(this.cap, Math.max(o + more, this.out.length * 2));
    const next = new Uint8Array(want);
    next.set(this.out.subarray(0, o));
    return (this.out = next);
  }

  stored(): void {
    const data = this.data;
    const n = data.length;
    // To the next byte: the bits left of this one go; whole bytes read ahead are read again.
    let pos = this.pos - (this.count >> 3);
    this.bits = 0;
    this.count = 0;
    if (pos + 4 > n) throw new InflateError('truncated');
    const len = data[pos] | (data[pos + 1] << 8);
    const nlen = data[pos + 2] | (data[pos + 3] << 8);
    if (len !== (~nlen & 0xffff)) throw new InflateError('bad stored block');
    pos += 4;
    const o = this.o;
    const avail = Math.min(len, n - pos);
    const keep = Math.min(avail, this.cap - o);
    const out = o + keep > this.out.length ? this.grow(o, keep) : this.out;
    out.set(data.subarray(pos, pos + keep), o);
    this.o = o + keep;
    this.pos = pos;
    if (keep < len && this.o >= this.cap) {
      this.cut = true;
      return;
    }
    if (avail < len) throw new InflateError('truncated');
    this.pos = pos + len;
  }

  /** Reads a dynamic block's code lengths into `_lit` and `_dist`. */
  dynamic(): void {
    const lengths = _lengths;
    const nlen = this.take(5) + 257;
    const ndist = this.take(5) + 1;
    const ncode = this.take(4) + 4;
    if (nlen > 286 || ndist > 30) throw new InflateError('too many codes');
    lengths.fill(0, 0, 19);
    for (let i = 0; i < ncode; i++) lengths[CL_ORDER[i]] = this.take(3);
    const cl = _cl.set(lengths, 0, 19, true);
    if (cl.counts.every((c) => c === 0)) throw new InflateError('no code-length code');
    lengths.fill(0);
    for (let i = 0; i < nlen + ndist; ) {
      const sym = this.decode(cl);
      if (sym < 16) {
        lengths[i++] = sym;
        continue;
      }
      let rep: number;
      let val = 0;
      if (sym === 16) {
        if (i === 0) throw new InflateError('repeat with no length');
        val = lengths[i - 1];
        rep = 3 + this.take(2);
      } else if (sym === 17) rep = 3 + this.take(3);
      else rep = 11 + this.take(7);
      if (i + rep > nlen + ndist) throw new InflateError('too many lengths');
      while (rep-- > 0) lengths[i++] = val;
    }
    if (lengths[256] === 0) throw new InflateError('no end of block');
    _lit.set(lengths, 0, nlen, false);
    _dist.set(lengths, nlen, ndist, false);
  }

  /** Decodes a block's symbols up to its end code, or until the cap cuts it (`cut`). */
  codes(lit: Code, dist: Code): void {
    const data = this.data;
    const n = data.length;
    const cap = this.cap;
    const litFast = lit.fast;
    const litMask = (1 << lit.bits) - 1;
    const distFast = dist.fast;
    const distMask = (1 << dist.bits) - 1;
    let pos = this.pos;
    let bits = this.bits;
    let count = this.count;
    let out = this.out;
    let o = this.o;
    // The output never outgrows the cap, so a full output is checked against the cap alone.
    let cut = false;
    for (;;) {
      // Two bytes at a time where there are two (most symbols are literals read right here).
      if (count < 16) {
        if (pos + 1 < n) {
          bits |= (data[pos] | (data[pos + 1] << 8)) << count;
          pos += 2;
          count += 16;
        } else if (pos < n) {
          bits |= data[pos++] << count;
          count += 8;
        }
      }
      let e = litFast[bits & litMask];
      let len = e & 15;
      if (len === 0 || len > count) {
        e = slowDecode(lit, bits, count);
        len = e & 15;
      }
      bits >>>= len;
      count -= len;
      const sym = e >> 4;
      if (sym < 256) {
        if (o >= out.length) {
          if (o >= cap) {
            cut = true;
            break;
          }
          this.o = o;
          out = this.grow(o, 1);
        }
        out[o++] = sym;
        continue;
      }
      if (sym === 256) break;
      const li = sym - 257;
      if (li >= 29) throw new InflateError('bad length code');
      while (count < 16 && pos < n) {
        bits |= data[pos++] << count;
        count += 8;
      }
      let k = LEN_EXTRA[li];
      if (count < k) throw new InflateError('truncated');
      const copyLen = LEN_BASE[li] + (bits & ((1 << k) - 1));
      bits >>>= k;
      count -= k;
      while (count < 16 && pos < n) {
        bits |= data[pos++] << count;
        count += 8;
      }
      e = distFast[bits & distMask];
      len = e & 15;
      if (len === 0 || len > count) {
        e = slowDecode(dist, bits, count);
        len = e & 15;
      }
      bits >>>= len;
      count -= len;
      const di = e >> 4;
      if (di >= 30) throw new InflateError('bad distance code');
      while (count < 16 && pos < n) {
        bits |= data[pos++] << count;
        count += 8;
      }
      k = DIST_EXTRA[di];
      if (count < k) throw new InflateError('truncated');
      const d = DIST_BASE[di] + (bits & ((1 << k) - 1));
      bits >>>= k;
      count -= k;
      if (d > o) throw new InflateError('distance too far back');
      let copy = copyLen;
      if (o + copy > cap) {
        copy = cap - o;
        cut = true;
      }
      if (o + copy > out.length) {
        this.o = o;
        out = this.grow(o, copy);
      }
      for (const end = o + copy; o < end; o++) out[o] = out[o - d];
      if (cut) break;
    }
    this.cut = cut;
    this.pos = pos;
    this.bits = bits;
    this.count = count;
    this.o = o;
  }
}

/**
 * Decodes raw DEFLATE `data` whole, keeping at most `cap` bytes; `expect` sizes the output at
 * first (a declared size, never trusted beyond that).
 */
export function inflateRaw(data: Uint8Array, cap: number, expect = 0): Inflated {
  const n = data.length;
  const s = new Inflater(data, cap, Math.min(cap, Math.max(1, expect > 0 ? expect : n * 4)));
  let last = 0;
  while (last === 0 && !s.cut) {
    last = s.take(1);
    const type = s.take(2);
    if (type === 0) s.stored();
    else if (type === 1) {
      const fixed = fixedCodes();
      s.codes(fixed[0], fixed[1]);
    } else if (type === 2) {
      s.dynamic();
      s.codes(_lit, _dist);
    } else throw new InflateError('bad block type');
  }
  // Like the browser's decoder: nothing may follow the last block but the rest of its last byte.
  if (!s.cut && s.pos - (s.count >> 3) < n) throw new InflateError('data after the end');
  const out = s.out;
  return { bytes: s.o === out.length ? out : out.slice(0, s.o), cut: s.cut };
}
