/**
 * The geometry of a two-way list around a centre anchor: the older segment grows upward from the
 * anchor (its child 0 directly above it), the main segment downward (its child 0 directly below).
 * Rows have a measured height once built and an estimate before; positions are content y from the
 * top of the scroll content, which starts with a pad that bottom-aligns content shorter than the
 * viewport.
 *
 * Keeping the reader's place is the view's job: it notes the first visible row and its distance
 * from the viewport's top before a change (`anchorOf`), and after it scrolls so that the row is at
 * the same distance again (`scrollTopFor`). Prepended rows and rows that change height above the
 * viewport then move nothing on screen.
 */
export type Segment = 'older' | 'main';

export interface RowRef {
  readonly segment: Segment;
  readonly index: number;
}

export interface PlaceAnchor {
  readonly key: string;
  /** The row's top minus the scroll top (0 or negative for the first visible row). */
  readonly offset: number;
}

export interface VisibleRange {
  /** Older children [olderFrom, olderTo) and main children [mainFrom, mainTo). */
  readonly olderFrom: number;
  readonly olderTo: number;
  readonly mainFrom: number;
  readonly mainTo: number;
}

function prefix(keys: readonly string[], heights: ReadonlyMap<string, number>, estimate: number): Float64Array {
  const out = new Float64Array(keys.length + 1);
  let s = 0;
  for (let i = 0; i < keys.length; i++) {
    s += heights.get(keys[i]) ?? estimate;
    out[i + 1] = s;
  }
  return out;
}

/** The first index i with sums[i + 1] > y (the child that covers y), clamped to the children. */
function childAt(sums: Float64Array, y: number): number {
  let lo = 0;
  let hi = sums.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sums[mid + 1] > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

export class TwoWayLayout {
  private _older: readonly string[] = [];
  private _main: readonly string[] = [];
  /** Older keys by their index (it never moves: the older segment grows at its far end). */
  private _olderAt = new Map<string, number>();
  /**
   * Main keys by their place, counted from `_mainBase`: rows added above the main segment lower
   * the base, so the keys below them keep their numbers and are not indexed again.
   */
  private _mainAt = new Map<string, number>();
  private _mainBase = 0;
  readonly heights = new Map<string, number>();
  private _olderSums: Float64Array = new Float64Array(1);
  private _mainSums: Float64Array = new Float64Array(1);
  private _dirty = true;
  viewport = 0;

  constructor(public estimate = 120) {}

  get olderKeys(): readonly string[] {
    return this._older;
  }

  get mainKeys(): readonly string[] {
    return this._main;
  }

  /**
   * Replaces the rows (older newest first, i.e. nearest the anchor first; main oldest first) and
   * answers the place to keep: `place` while its row stays. When its row left (rows collapsed away
   * under the reader), the nearest row above it that stayed takes its place, with its bottom where
   * the row that left had its top, so what stood above does not move; failing that, the nearest
   * row below it that stayed, its top where that row's was; null when no row stayed.
   */
  setKeys(older: readonly string[], main: readonly string[], place: PlaceAnchor | null = null): PlaceAnchor | null {
    const olderSame = sameKeys(older, this._older);
    const mainSame = sameKeys(main, this._main);
    if (olderSame && mainSame) return place;
    const prevOlder = this._older;
    const prevMain = this._main;
    const was = place ? this.refOf(place.key) : null;
    this._older = older;
    this._main = main;
    this._dirty = true;
    // The common changes are rows added at the far end of the older segment (an older page) and
    // rows added or changed at either end of the main segment (a page built newest first, live
    // rows, the loading row): only the keys that changed are indexed again.
    if (!olderSame) {
      if (startsWith(older, prevOlder)) {
        for (let i = prevOlder.length; i < older.length; i++) this._olderAt.set(older[i], i);
      } else {
        this._olderAt.clear();
        older.forEach((k, i) => this._olderAt.set(k, i));
      }
    }
    if (!mainSame) this._indexMain(prevMain, main);
    if (!place || !was || this.refOf(place.key) !== null) return place;
    return this._standIn(place, was, prevOlder, prevMain);
  }

  /** The row that keeps the place of a row that left (see `setKeys`), looked for in the old order. */
  private _standIn(place: PlaceAnchor, was: RowRef, prevOlder: readonly string[], prevMain: readonly string[]): PlaceAnchor | null {
    // Upward on screen: main rows towards index 0, then older rows away from the anchor.
    const up = was.segment === 'main' ? chain(walk(prevMain, was.index - 1, -1), walk(prevOlder, 0, 1)) : walk(prevOlder, was.index + 1, 1);
    for (const key of up) {
      const r = this.refOf(key);
      if (r) return { key, offset: place.offset - this.heightOf(r) };
    }
    const down = was.segment === 'main' ? walk(prevMain, was.index + 1, 1) : chain(walk(prevOlder, was.index - 1, -1), walk(prevMain, 0, 1));
    for (const key of down) if (this.refOf(key)) return { key, offset: place.offset };
    return null;
  }

  /**
   * Indexes the main keys again where they changed: the rows the old and new lists share at the
   * top keep their numbers, or those they share at the bottom do (whichever is more), and only the
   * rest is indexed.
   */
  private _indexMain(prev: readonly string[], next: readonly string[]): void {
    const most = Math.min(prev.length, next.length);
    let head = 0;
    while (head < most && prev[head] === next[head]) head++;
    let tail = 0;
    while (tail < most - head && prev[prev.length - 1 - tail] === next[next.length - 1 - tail]) tail++;
    for (let i = head; i < prev.length - tail; i++) this._mainAt.delete(prev[i]);
    let from: number;
    let to: number;
    if (tail > head) {
      // The shared bottom keeps its numbers: the base moves by the change in length.
      this._mainBase -= next.length - prev.length;
      from = 0;
      to = next.length - tail;
      for (let i = 0; i < head; i++) this._mainAt.delete(prev[i]);
    } else {
      from = head;
      to = next.length;
      for (let i = prev.length - tail; i < prev.length; i++) this._mainAt.delete(prev[i]);
    }
    for (let i = from; i < to; i++) this._mainAt.set(next[i], this._mainBase + i);
  }

  /** Records a measured height; true when it changed. */
  setHeight(key: string, h: number): boolean {
    if (!(h >= 0)) return false;
    const old = this.heights.get(key);
    if (old !== undefined && Math.abs(old - h) < 0.01) return false;
    this.heights.set(key, h);
    if (this.refOf(key) !== null) this._dirty = true;
    return true;
  }

  /** Forgets heights of keys no longer listed (bounded memory over long sessions). */
  pruneHeights(limit = 8000): void {
    if (this.heights.size <= limit || this.heights.size <= this._older.length + this._main.length) return;
    for (const k of [...this.heights.keys()]) if (this.refOf(k) === null) this.heights.delete(k);
  }

  private _sums(): void {
    if (!this._dirty) return;
    this._olderSums = prefix(this._older, this.heights, this.estimate);
    this._mainSums = prefix(this._main, this.heights, this.estimate);
    this._dirty = false;
  }

  get olderExtent(): number {
    this._sums();
    return this._olderSums[this._older.length];
  }

  get mainExtent(): number {
    this._sums();
    return this._mainSums[this._main.length];
  }

  get contentExtent(): number {
    return this.olderExtent + this.mainExtent;
  }

  /** Space above the content that keeps short content at the bottom of the viewport. */
  get pad(): number {
    return Math.max(0, this.viewport - this.contentExtent);
  }

  /** Height of the scroll content. */
  get scrollExtent(): number {
    return this.pad + this.contentExtent;
  }

  get maxScrollTop(): number {
    return Math.max(0, this.scrollExtent - this.viewport);
  }

  /** Content y of the centre anchor. */
  get anchorY(): number {
    return this.pad + this.olderExtent;
  }

  refOf(key: string): RowRef | null {
    const m = this._mainAt.get(key);
    if (m !== undefined) {
      const index = m - this._mainBase;
      if (this._main[index] === key) return { segment: 'main', index };
    }
    const o = this._olderAt.get(key);
    if (o !== undefined && this._older[o] === key) return { segment: 'older', index: o };
    return null;
  }

  heightOf(ref: RowRef): number {
    const keys = ref.segment === 'older' ? this._older : this._main;
    return this.heights.get(keys[ref.index]) ?? this.estimate;
  }

  topOf(ref: RowRef): number {
    this._sums();
    if (ref.segment === 'older') return this.anchorY - this._olderSums[ref.index + 1];
    return this.anchorY + this._mainSums[ref.index];
  }

  topOfKey(key: string): number | null {
    const r = this.refOf(key);
    return r ? this.topOf(r) : null;
  }

  /** The rows that intersect [top, bottom) of the content. */
  range(top: number, bottom: number): VisibleRange {
    this._sums();
    const a = this.anchorY;
    let olderFrom = 0;
    let olderTo = 0;
    const no = this._older.length;
    if (no > 0 && top < a) {
      // Older child i spans [a - sums[i+1], a - sums[i]).
      const nearest = bottom >= a ? 0 : childAt(this._olderSums, a - bottom);
      const farthest = childAt(this._olderSums, a - top);
      olderFrom = Math.min(nearest, no);
      olderTo = Math.min(no, farthest + 1);
    }
    let mainFrom = 0;
    let mainTo = 0;
    const nm = this._main.length;
    if (nm > 0 && bottom > a) {
      mainFrom = top <= a ? 0 : childAt(this._mainSums, top - a);
      mainTo = Math.min(nm, childAt(this._mainSums, bottom - a - 0.001) + 1);
    }
    return { olderFrom, olderTo, mainFrom, mainTo };
  }

  /**
   * The first row at or below the scroll top, with its distance from it; rows that `skip` names
   * (ones that come and go, like a loading row) are passed over for the next one down.
   */
  anchorOf(scrollTop: number, skip: ((key: string) => boolean) | null = null): PlaceAnchor | null {
    const r = this.range(scrollTop, scrollTop + 1);
    let ref: RowRef | null = null;
    if (r.olderTo > r.olderFrom) ref = { segment: 'older', index: r.olderTo - 1 };
    else if (r.mainTo > r.mainFrom) ref = { segment: 'main', index: r.mainFrom };
    while (ref) {
      const key = (ref.segment === 'older' ? this._older : this._main)[ref.index];
      if (!skip || !skip(key)) return { key, offset: this.topOf(ref) - scrollTop };
      ref = this._below(ref);
    }
    return null;
  }

  /** The next row down the screen, or null at the end. */
  private _below(ref: RowRef): RowRef | null {
    if (ref.segment === 'older') return ref.index > 0 ? { segment: 'older', index: ref.index - 1 } : this._main.length > 0 ? { segment: 'main', index: 0 } : null;
    return ref.index + 1 < this._main.length ? { segment: 'main', index: ref.index + 1 } : null;
  }

  /**
   * Where the scroll top goes after a change of rows, heights or the viewport: the end when the
   * reader is kept at the end, else where the anchor row stands where it stood, else the old scroll
   * top clamped into the new range.
   */
  scrollTopToKeep(atEnd: boolean, anchor: PlaceAnchor | null, scrollTop: number): number {
    if (atEnd) return this.maxScrollTop;
    const kept = anchor ? this.scrollTopFor(anchor) : null;
    return kept ?? Math.min(this.maxScrollTop, Math.max(0, scrollTop));
  }

  /** The scroll top that puts the anchor row where it was, clamped; null when the row is gone. */
  scrollTopFor(a: PlaceAnchor): number | null {
    const top = this.topOfKey(a.key);
    if (top === null) return null;
    return Math.min(this.maxScrollTop, Math.max(0, top - a.offset));
  }
}

/** The keys from `from` on, a step at a time, while they last. */
function* walk(keys: readonly string[], from: number, step: 1 | -1): Generator<string> {
  for (let i = from; i >= 0 && i < keys.length; i += step) yield keys[i];
}

function* chain(a: Iterable<string>, b: Iterable<string>): Generator<string> {
  yield* a;
  yield* b;
}

function startsWith(a: readonly string[], prefix: readonly string[]): boolean {
  if (prefix.length > a.length) return false;
  for (let i = 0; i < prefix.length; i++) if (a[i] !== prefix[i]) return false;
  return true;
}

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
