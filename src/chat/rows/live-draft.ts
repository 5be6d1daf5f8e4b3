/**
 * The reply text streamed so far in the current turn, kept as pieces by seq. A chunk reaches the
 * page by two roads (the live stream, and a catch-up page or the newest history page), in any
 * order; keeping the pieces by seq means each piece is in the text once and in seq order, and a
 * reply or turn end clears exactly the pieces it covers (a piece streamed after it stays).
 */
export class LiveDraft {
  /** Pieces in order: by seq, pieces without seq after the one that came before them. */
  private _parts: { key: number; seq: number | null; text: string }[] = [];
  private _seqs = new Set<number>();
  /** Chunks at or below this seq belong to a reply that is already a row. */
  private _floor = 0;
  private _text: string | null = '';
  private _lastKey = 0;

  get text(): string {
    if (this._text === null) this._text = this._parts.map((p) => p.text).join('');
    return this._text;
  }

  get isEmpty(): boolean {
    return this._parts.length === 0;
  }

  get floor(): number {
    return this._floor;
  }

  /** Whether a chunk of that seq already sits in the text (or belongs to a finished reply). */
  covers(seq: number | null): boolean {
    return seq !== null && (seq <= this._floor || this._seqs.has(seq));
  }

  /** Adds a chunk's text once; false when it was there already or belongs to a finished reply. */
  add(seq: number | null, text: string): boolean {
    if (text === '') return false;
    if (seq !== null) {
      if (this.covers(seq)) return false;
      this._seqs.add(seq);
    }
    const key = seq ?? this._lastKey + 1 / 65536;
    const parts = this._parts;
    let i = parts.length;
    if (i > 0 && parts[i - 1].key > key) {
      let lo = 0;
      let hi = parts.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (parts[mid].key <= key) lo = mid + 1;
        else hi = mid;
      }
      i = lo;
    }
    parts.splice(i, 0, { key, seq, text });
    if (key > this._lastKey) this._lastKey = key;
    this._text = null;
    return true;
  }

  /**
   * The reply (or the turn end) of seq `upTo` arrived: pieces at or before it go. Without a seq
   * everything goes.
   */
  clear(upTo: number | null = null): void {
    if (upTo === null) {
      this._parts = [];
      this._seqs.clear();
      this._text = '';
      return;
    }
    if (upTo > this._floor) this._floor = upTo;
    const keep = this._parts.filter((p) => p.seq !== null && p.seq > upTo);
    this._seqs = new Set(keep.map((p) => p.seq as number));
    this._parts = keep;
    this._text = null;
  }

  /** Forgets everything, the floor included (a history page replaces the rows). */
  reset(floor = 0): void {
    this._parts = [];
    this._seqs.clear();
    this._floor = floor;
    this._text = '';
    this._lastKey = 0;
  }
}
