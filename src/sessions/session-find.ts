/**
 * Two change-notifying search models over the computer's GET (`Api.getJson` in the app), so they
 * sit below the client.
 *
 * `SessionFind` is the find engine of one conversation: the computer searches the whole session
 * when it can (its "session-find" route), otherwise the phone searches the messages it has
 * loaded. The hits are distinct seqs, oldest first; the current one starts at the newest. A newer
 * search, or the engine's disposal, drops the answer of an older one.
 *
 *   const f = new SessionFind(fetch, (q) => loadedSeqsMatching(q), sessionId);
 *   await f.search('parser'); f.step(-1); f.currentSeq
 *
 * `RemoteSessionSearch` searches the messages of all sessions of the active computer
 * ("/api/session-search") as the user types in the sessions list, paging through the computer's
 * results in the background (at most six pages, so a computer that keeps giving a cursor ends).
 */
import { Notifier } from '../base/state/notifier';
import { isObject, type JsonObject } from '../base/json/json';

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

export const SEARCH_DEBOUNCE_MS = 400;
export const SEARCH_PAGE_SIZE = 30;
export const SEARCH_MAX_PAGES = 6;

/** A query component: a space becomes "+". */
const qc = (v: string) => new URLSearchParams({ v }).toString().slice(2);

type Timers = { set: (fn: () => void, ms: number) => unknown; clear: (t: unknown) => void };
const realTimers: Timers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
};

export class RemoteSessionSearch extends Notifier {
  query = '';
  hits: ReadonlyMap<string, string> = new Map();
  searching = false;
  private generation = 0;
  private timer: unknown = null;
  private closed = false;

  constructor(
    private readonly fetch: FindFetch,
    /** Whether the active computer's plugin declared "session-search". */
    private readonly availableNow: () => boolean,
    private readonly timers: Timers = realTimers,
  ) {
    super();
  }

  get available(): boolean {
    return this.availableNow();
  }

  update(text: string): void {
    const q = text.trim();
    if (q === this.query) return;
    this.query = q;
    this._cancel();
    const gen = ++this.generation;
    this.hits = new Map();
    this.searching = q !== '' && this.available;
    this._notify();
    if (this.searching) {
      this.timer = this.timers.set(() => {
        this.timer = null;
        void this._run(q, gen);
      }, SEARCH_DEBOUNCE_MS);
    }
  }

  private async _run(q: string, gen: number): Promise<void> {
    let cursor: string | null = null;
    const collected = new Map<string, string>();
    let pages = 0;
    while (pages < SEARCH_MAX_PAGES) {
      try {
        const j: JsonObject = await this.fetch(`/api/session-search?q=${qc(q)}&limit=${SEARCH_PAGE_SIZE}${cursor != null ? `&cursor=${qc(cursor)}` : ''}`);
        if (Array.isArray(j.hits)) {
          for (const h of j.hits) {
            if (!h || typeof h !== 'object' || Array.isArray(h) || typeof h.id !== 'string') continue;
            if (!collected.has(h.id)) collected.set(h.id, typeof h.snippet === 'string' ? h.snippet : '');
          }
        }
        cursor = typeof j.next === 'string' ? j.next : null;
      } catch {
        cursor = null;
      }
      if (this.closed || gen !== this.generation) return;
      pages++;
      this.searching = cursor != null && pages < SEARCH_MAX_PAGES;
      this.hits = new Map(collected);
      this._notify();
      if (!this.searching) return;
    }
  }

  private _cancel(): void {
    if (this.timer != null) this.timers.clear(this.timer);
    this.timer = null;
  }

  private _notify(): void {
    if (!this.closed) this.notifyListeners();
  }

  override dispose(): void {
    this.closed = true;
    this._cancel();
    super.dispose();
  }
}
