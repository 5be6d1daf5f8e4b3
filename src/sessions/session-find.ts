/**
 * The find engine of one conversation: the computer searches the whole session when it can
 * (its "session-find" route), otherwise the phone searches the messages it has loaded. The hits
 * are distinct seqs, oldest first; the current one starts at the newest. A newer search, or the
 * engine's disposal, drops the answer of an older one.
 *
 *   const f = new SessionFind(fetch, (q) => loadedSeqsMatching(q), sessionId);
 *   await f.search('parser'); f.step(-1); f.currentSeq
 */
import { Notifier } from '../base/notifier';
import { isObject, type JsonObject } from '../base/json';

/** The longest query, in UTF-16 units. */
export const FIND_MAX = 200;

export type FindFetch = (path: string) => Promise<JsonObject>;
export type LocalFinder = (query: string) => Iterable<number>;

export class SessionFind extends Notifier {
  private _query = '';
  private _hits: number[] = [];
  private _index = -1;
  private _searching = false;
  private _truncated = false;
  private _local = false;
  private _failed = false;
  private _generation = 0;

  constructor(
    private readonly fetch: FindFetch | null,
    private readonly localFinder: LocalFinder,
    readonly sessionId: string,
  ) {
    super();
  }

  get query(): string {
    return this._query;
  }

  get hits(): readonly number[] {
    return this._hits;
  }

  get index(): number {
    return this._index;
  }

  get searching(): boolean {
    return this._searching;
  }

  /** The computer listed only part of the matches. */
  get truncated(): boolean {
    return this._truncated;
  }

  /** The hits come from the loaded messages (no computer search, or it failed). */
  get local(): boolean {
    return this._local;
  }

  /** The computer's search failed. */
  get failed(): boolean {
    return this._failed;
  }

  get currentSeq(): number | null {
    return this._index >= 0 && this._index < this._hits.length ? this._hits[this._index] : null;
  }

  private _notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  private static _seqs(it: Iterable<number>): number[] {
    return [...new Set(it)].sort((a, b) => a - b);
  }

  /** Starts a search; false when its answer was dropped (a newer search, or disposal). */
  async search(text: string): Promise<boolean> {
    const query = text.trim().slice(0, FIND_MAX);
    const gen = ++this._generation;
    this._query = query;
    this._hits = [];
    this._index = -1;
    this._truncated = false;
    this._local = false;
    this._failed = false;
    this._searching = query !== '';
    this._notify();
    if (query === '') return true;
    let seqs: number[] | null = null;
    let local = false;
    let failed = false;
    let truncated = false;
    if (this.fetch) {
      try {
        const j = await this.fetch(`/api/session-find?sessionId=${encodeURIComponent(this.sessionId)}&q=${encodeURIComponent(query)}`);
        if (Array.isArray(j.hits)) {
          seqs = [];
          for (const h of j.hits) if (isObject(h) && typeof h.seq === 'number' && Number.isFinite(h.seq)) seqs.push(Math.trunc(h.seq));
          truncated = j.truncated === true;
        } else failed = true;
      } catch {
        failed = true;
      }
    }
    if (this.disposed || gen !== this._generation) return false;
    if (seqs === null) {
      local = true;
      seqs = [...this.localFinder(query)];
    }
    this._local = local;
    this._failed = failed;
    this._truncated = truncated;
    this._hits = SessionFind._seqs(seqs);
    this._index = this._hits.length - 1;
    this._searching = false;
    this._notify();
    return true;
  }

  /** Moves the current hit by n; false (and no move) past either end. */
  step(n: number): boolean {
    const next = this._index + n;
    if (next < 0 || next >= this._hits.length) return false;
    this._index = next;
    this._notify();
    return true;
  }

  /** A local find searches the loaded messages again (more were loaded), keeping its hit when found. */
  refreshLocal(): void {
    if (!this._local || this._query === '') return;
    const keep = this.currentSeq;
    this._hits = SessionFind._seqs(this.localFinder(this._query));
    const at = keep === null ? -1 : this._hits.indexOf(keep);
    this._index = at >= 0 ? at : this._hits.length - 1;
    this._notify();
  }

  override dispose(): void {
    this._generation++;
    super.dispose();
  }
}
