/**
 * Two change-notifying search models. `SessionFind` finds a text inside one conversation: it asks
 * the computer for the sequence numbers of the matching events ("/api/session-find") and falls
 * back to the messages loaded on the phone. `RemoteSessionSearch` searches the messages of all
 * sessions of the active computer ("/api/session-search") as the user types in the sessions list,
 * paging through the computer's results in the background.
 *
 * Both take the computer's GET as a function (`Api.getJson` in the app), so they sit below the
 * client. A generation number ties each result to the query that produced it: only the newest
 * query's results are ever applied, and nothing notifies after `dispose`.
 */
import { ApiException } from '../wire/api-exception';
import { Notifier } from '../base/notifier';
import type { JsonObject } from '../base/json';

export type JsonGet = (pathWithQuery: string) => Promise<JsonObject>;

export const FIND_MAX_CHARS = 200;
export const SEARCH_DEBOUNCE_MS = 400;
export const SEARCH_PAGE_SIZE = 30;
export const SEARCH_MAX_PAGES = 6;

/** A query component: a space becomes "+". */
const qc = (v: string) => new URLSearchParams({ v }).toString().slice(2);

export class SessionFind extends Notifier {
  query = '';
  hits: readonly number[] = [];
  index = -1;
  searching = false;
  truncated = false;
  localOnly = false;
  remoteFailed = false;
  private generation = 0;
  private closed = false;

  constructor(
    private readonly fetch: JsonGet | null,
    private readonly localFind: (query: string) => Iterable<number>,
    readonly sessionId: string,
  ) {
    super();
  }

  get currentSeq(): number | null {
    return this.index >= 0 && this.index < this.hits.length ? this.hits[this.index] : null;
  }

  /** True when the outcome was applied (or the query was empty); false when superseded. */
  async search(text: string): Promise<boolean> {
    const q = text.trim().slice(0, FIND_MAX_CHARS);
    const gen = ++this.generation;
    this.query = q;
    this.hits = [];
    this.index = -1;
    this.truncated = false;
    this.remoteFailed = false;
    this.localOnly = false;
    this.searching = q !== '';
    this._notify();
    if (q === '') return true;
    let remote: number[] = [];
    let failed = false;
    let truncated = false;
    if (this.fetch) {
      try {
        const j = await this.fetch(`/api/session-find?sessionId=${qc(this.sessionId)}&q=${qc(q)}`);
        if (!Array.isArray(j.hits)) throw new ApiException('session-find: no hits');
        for (const h of j.hits) if (h && typeof h === 'object' && !Array.isArray(h) && typeof h.seq === 'number' && Number.isFinite(h.seq)) remote.push(Math.trunc(h.seq));
        truncated = j.truncated === true;
      } catch {
        remote = [];
        failed = true;
      }
    }
    if (this.closed || gen !== this.generation) return false;
    this.localOnly = remote.length === 0;
    this.remoteFailed = failed;
    this.truncated = truncated;
    this.hits = distinctAscending(remote.length ? remote : this.localFind(q));
    this.index = this.hits.length - 1;
    this.searching = false;
    this._notify();
    return true;
  }

  /** Moves the current hit; false (and nothing changes) when the target lies outside the hits. */
  step(delta: number): boolean {
    const to = this.index + delta;
    if (to < 0 || to >= this.hits.length) return false;
    this.index = to;
    this._notify();
    return true;
  }

  /** After more messages were loaded: a local result is rebuilt, keeping the current hit when it is still one. */
  refreshLocal(): void {
    if (!this.localOnly || this.query === '') return;
    const cur = this.currentSeq;
    this.hits = distinctAscending(this.localFind(this.query));
    const at = cur == null ? -1 : this.hits.indexOf(cur);
    this.index = at >= 0 ? at : this.hits.length - 1;
    this._notify();
  }

  private _notify(): void {
    if (!this.closed) this.notifyListeners();
  }

  override dispose(): void {
    this.closed = true;
    super.dispose();
  }
}

function distinctAscending(xs: Iterable<number>): number[] {
  return [...new Set(xs)].sort((a, b) => a - b);
}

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
    private readonly fetch: JsonGet,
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
