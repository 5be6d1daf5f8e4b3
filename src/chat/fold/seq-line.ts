/**
 * The seq line of a session: seqs kept in compact sets and maps, seqs that leap too far to be
 * placed by, and the two forms one event may come in under one seq.
 */
import type { ChatEvent } from '../../wire/chat-event';

const CHUNK = 4096;

/**
 * A set of seqs. Seqs of one session are dense and mostly rising, so they are kept as bits in
 * chunks of 4096: much cheaper than a hash set over a long session.
 */
export class SeqSet {
  private _chunks = new Map<number, Uint32Array>();
  private _lastChunk = NaN;
  private _last: Uint32Array | null = null;
  private _size = 0;
  /** Seqs too large to split into chunk and bit exactly. */
  private _other = new Set<number>();

  get size(): number {
    return this._size;
  }

  private _chunk(seq: number, create: boolean): Uint32Array | null {
    const c = Math.floor(seq / CHUNK);
    if (c === this._lastChunk) return this._last;
    let bits = this._chunks.get(c) ?? null;
    if (!bits && create) {
      bits = new Uint32Array(CHUNK / 32);
      this._chunks.set(c, bits);
    }
    if (bits) {
      this._lastChunk = c;
      this._last = bits;
    }
    return bits;
  }

  has(seq: number): boolean {
    if (!Number.isSafeInteger(seq)) return this._other.has(seq);
    const bits = this._chunk(seq, false);
    if (!bits) return false;
    const i = seq - Math.floor(seq / CHUNK) * CHUNK;
    return (bits[i >>> 5] & (1 << (i & 31))) !== 0;
  }

  /** Adds the seq; gives false when it was there already. */
  add(seq: number): boolean {
    if (!Number.isSafeInteger(seq)) {
      if (this._other.has(seq)) return false;
      this._other.add(seq);
      this._size++;
      return true;
    }
    const bits = this._chunk(seq, true) as Uint32Array;
    const i = seq - Math.floor(seq / CHUNK) * CHUNK;
    const w = i >>> 5;
    const m = 1 << (i & 31);
    if ((bits[w] & m) !== 0) return false;
    bits[w] |= m;
    this._size++;
    return true;
  }

  delete(seq: number): void {
    if (!Number.isSafeInteger(seq)) {
      if (this._other.delete(seq)) this._size--;
      return;
    }
    const bits = this._chunk(seq, false);
    if (!bits) return;
    const i = seq - Math.floor(seq / CHUNK) * CHUNK;
    const m = 1 << (i & 31);
    if ((bits[i >>> 5] & m) === 0) return;
    bits[i >>> 5] &= ~m;
    this._size--;
  }

  clear(): void {
    this._chunks.clear();
    this._lastChunk = NaN;
    this._last = null;
    this._size = 0;
    this._other.clear();
  }
}

/**
 * A seq more than this past the newest one trusted is no successor of it: no session holds a
 * billion events, so such a seq is a computer's fault, not a long absence.
 */
export const SEQ_LEAP_MAX = 1_000_000_000;

/** `seq` leaps too far past `base` (the newest seq trusted; 0 while none is) to be placed by. */
export function seqLeaps(seq: number, base: number): boolean {
  return base > 0 && seq - base > SEQ_LEAP_MAX;
}

/**
 * Splits events into those placed by their seq and those whose seq leaps past the newest one
 * trusted: walked in seq order from `base` (0: the first seq is trusted), each trusted seq
 * raising it. Seqless events are kept in their order; `kept` keeps the events' own order.
 */
export function screenSeqs(events: readonly ChatEvent[], base: number): { kept: ChatEvent[]; leaps: ChatEvent[] } {
  const seqs: number[] = [];
  for (const e of events) if (e.seq !== null) seqs.push(e.seq);
  seqs.sort((a, b) => a - b);
  let b = base;
  const leaping = new Set<number>();
  for (const seq of seqs) {
    if (seqLeaps(seq, b)) leaping.add(seq);
    else if (seq > b) b = seq;
  }
  if (leaping.size === 0) return { kept: [...events], leaps: [] };
  const kept: ChatEvent[] = [];
  const leaps: ChatEvent[] = [];
  for (const e of events) (e.seq !== null && leaping.has(e.seq) ? leaps : kept).push(e);
  return { kept, leaps };
}

/** A text as two forms of one event may differ: the blank at its ends, an ellipsis a shortened one ends with. */
function textCore(s: string): string {
  const t = s.trim();
  if (t.endsWith('…')) return t.slice(0, -1).trimEnd();
  if (t.endsWith('...')) return t.slice(0, -3).trimEnd();
  return t;
}

/**
 * Whether two events may be one event in two forms: the live one and a page's, which may shorten
 * texts (a compact tool output, a cut reply) and carry keys the other has not. Same type, and
 * every plain value both carry agrees: of two texts one begins with the other, numbers and
 * flags are equal. Lists and maps are not compared (a compact form may rewrite them). Two events
 * under one seq that differ here are two events, whatever the seq says.
 */
export function sameEventForms(a: ChatEvent, b: ChatEvent): boolean {
  if (a.type !== b.type) return false;
  const da = a.data;
  const db = b.data;
  if (!da || !db) return true;
  for (const k of Object.keys(da)) {
    if (!Object.hasOwn(db, k)) continue;
    const x = da[k];
    const y = db[k];
    if (typeof x === 'string' && typeof y === 'string') {
      const [short, long] = x.length <= y.length ? [textCore(x), textCore(y)] : [textCore(y), textCore(x)];
      if (!long.startsWith(short)) return false;
    } else if ((typeof x === 'number' || typeof x === 'boolean') && (typeof y === 'number' || typeof y === 'boolean')) {
      if (x !== y) return false;
    }
  }
  return true;
}

/** A map from seq to value, in chunks of 4096 slots (see `SeqSet`). */
export class SeqMap<V> {
  private _chunks = new Map<number, (V | undefined)[]>();
  private _lastChunk = NaN;
  private _last: (V | undefined)[] | null = null;
  private _other = new Map<number, V>();

  private _chunk(seq: number, create: boolean): (V | undefined)[] | null {
    const c = Math.floor(seq / CHUNK);
    if (c === this._lastChunk) return this._last;
    let slots = this._chunks.get(c) ?? null;
    if (!slots && create) {
      slots = new Array<V | undefined>(CHUNK).fill(undefined);
      this._chunks.set(c, slots);
    }
    if (slots) {
      this._lastChunk = c;
      this._last = slots;
    }
    return slots;
  }

  get(seq: number): V | undefined {
    if (!Number.isSafeInteger(seq)) return this._other.get(seq);
    const slots = this._chunk(seq, false);
    return slots ? slots[seq - Math.floor(seq / CHUNK) * CHUNK] : undefined;
  }

  has(seq: number): boolean {
    return this.get(seq) !== undefined;
  }

  set(seq: number, v: V): void {
    if (!Number.isSafeInteger(seq)) {
      this._other.set(seq, v);
      return;
    }
    const slots = this._chunk(seq, true) as (V | undefined)[];
    slots[seq - Math.floor(seq / CHUNK) * CHUNK] = v;
  }

  delete(seq: number): void {
    if (!Number.isSafeInteger(seq)) {
      this._other.delete(seq);
      return;
    }
    const slots = this._chunk(seq, false);
    if (slots) slots[seq - Math.floor(seq / CHUNK) * CHUNK] = undefined;
  }

  clear(): void {
    this._chunks.clear();
    this._lastChunk = NaN;
    this._last = null;
    this._other.clear();
  }
}
