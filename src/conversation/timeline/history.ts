/**
 * History, catch-up and older pages. An open page shows the cached copy first, then the newest
 * history page from the computer, then catches up on everything after it; a compaction or a turn
 * that ends without a reply reloads it; scrolling to the top (or a turn jump) prepends older pages.
 *
 * Catch-up applies every event once, by the set of applied seqs: live events that arrive while a
 * page is being fetched never hide the gap's events, and the gap's rows land at their seq's place.
 * Catch-up starts from the newest seq up to which the page knows every event (not the newest seq
 * seen live), so a gap after a reconnect is fetched even when the stream resumed before the signal;
 * an empty chat catches up from its start. It goes on until the computer has no more, or until its
 * cursor passed the newest seq the live stream has shown since it began (what comes after that,
 * the stream brings): every `CATCHUP_MAX_PAGES` pages it lets the browser draw and take input (a
 * task of its own) and then fetches the next pages, so a long gap (a computer that was away while
 * a turn streamed) fills up to what the live stream shows, not only its first pages. A catch-up
 * that started later takes over from where this one got to.
 *
 * The newest first. When the first page of a catch-up after a stream's start says more follows
 * (the phone was away longer than a page), and the stream does not bring the rest, the newest
 * page is asked for and shown at once below the rows held, with the first page joined to them:
 * the person sees where the agent is now. What is between is a gap (`Gap`): the rows held are the
 * list's older segment, the newest page and what comes live its main one, and the gap's row stands
 * at the centre anchor between them, so rows that join on either side move nothing the reader sees.
 * It is fetched a page at a time behind the newest page, down from it while the reader is at the
 * newest rows, up from the rows held while the reader reads above the gap, the browser having its
 * turn between pages and failed pages tried again on the reconnect ladder. The fill fetches
 * `GAP_FILL_EVENTS` on its own, what the chat keeps of a long gap; then it rests, and the rest
 * comes a page at a time as the reader scrolls to its row. Where a page meets the rows held, the
 * computer must still hold the event held there, else the history was numbered anew. While a gap
 * is open the sealed copy holds what is above it (it never holds the gap); once it closes it takes
 * the rows below again. The gap's range is the fill's alone: events held inside it when it opens
 * (live ones past a hole no catch-up filled) go and come again with the fill, and a catch-up that
 * was paging below it stops, so no row of it stands among the rows newer than the gap. A chat opened on its copy whose newest page does not reach the copy keeps
 * the copy's rows above a gap the same way; a copy the session list shows the computer went past is
 * not shown first. A second long absence while a gap is open loads the newest page.
 *
 * A catch-up is bounded: past `CATCHUP_BUDGET_PAGES` pages or `CATCHUP_BUDGET_EVENTS` events (a
 * gap too long to page through, or a computer whose history never ends) it stops and the newest
 * page replaces the rows (older pages come on scroll); the catch-up after that page fetches one
 * page at most. A catch-up that fails (no answer in time, the computer busy) is tried again on the
 * reconnect ladder while the link is up, until one reaches the end; offline, the stream's next
 * "hello" starts one afresh.
 *
 * A live event that leaves a hole below it, or a frame the stream could not read, starts a
 * catch-up of what is missing (`fillHole`): one per hole, none while another catch-up or a newest
 * page is on its way (a hole seen meanwhile is looked at again once it ends). A catch-up that
 * reaches the end of the computer's history knows every event up to what the stream had shown when
 * it began, as far as the computer keeps them, so the hole closes and the live events after it go
 * into the sealed copy. Hole catch-ups that bring nothing wait for the ladder's next step before
 * the next, so a computer that leaves holes everywhere costs a request a minute at most.
 *
 * A computer may come back with its history lost and numbered from 1 again (the same session),
 * shorter or longer than what the chat holds. A catch-up after a stream's start or a hole asks
 * from the newest event the chat holds that the computer keeps: when the computer holds another
 * event under that number, or (finding nothing after its cursor) its newest seq is below it, the
 * history is not the one the chat holds: the newest page replaces the rows (the rows the composer
 * added that the computer did not confirm stay) and the chat says so. At most one such reload a
 * minute: one found within the minute of the last keeps the rows until the minute is over (the
 * chat says once that the history keeps changing), and one reload then brings the newest page.
 * The sealed copy a chat opens on may hold a history the computer has lost since: when the
 * newest page shows it (`copyOfAnotherHistory`), it replaces the copy instead of joining it.
 *
 * A computer may misbehave: hand back the same page forever with "hasMore", or the cursor it was
 * given. Paging goes on only while pages bring events the page does not hold: a catch-up stops at
 * a page that does not move its cursor, and older pages pause after one with nothing new (the
 * user's next scroll gesture or a reconnect tries again), so a repeating computer costs one
 * request, not one a frame. Whatever a page brings that the page does not hold shows, once: an
 * event of a gap below the cursor at its place, an event off the seq line (the intake's) where it
 * arrived.
 *
 * A page of many thousand events (a computer that ignores the limit asked) is built a slice at a
 * time, newest first, with the browser drawing and taking input between slices: the newest rows
 * show at once, the older ones join above them. Older pages wait until it is built.
 *
 * The loader fetches and decides; the events of every page go into the rows through the intake,
 * which owns the fold of events into rows.
 */
import type { ChatEvent } from '../../wire/chat-event';
import { errorText } from '../../base/text/fmt';
import { L10n } from '../../base/text/l10n';
import { type HistoryPage } from '../../wire/models';
import { screenSeqs } from '../../chat/fold/seq-line';
import type { TurnPageLoad } from '../../chat/turns/turn-navigation';
import { preparePage, preparingPage, type NewestPage } from '../../chat/fold/timeline-fold';
import type { PageBuild } from './events';
import { MsgItem, MsgKind } from '../../chat/rows/msg-item';
import { rowKeyOf, type TimelineContext, type TimelineRows } from './timeline-base';
import { FIRST_PAGE, takeEarlyFirstPage } from './early-page';
import { ladderDelay } from '../../link/health/reconnect-ladder';
import type { Timer } from './timeline-base';
import { compactionEnd } from '../../chat/kinds/kind-table';
import { copyOfAnotherHistory } from './copy-history';
import { MAX_CACHED_EVENTS } from '../../chat/cache/chat-cache';
import { ComputerClocks } from '../../wire/computer-clock';

export const PrependOutcome = { loaded: 'loaded', exhausted: 'exhausted', skipped: 'skipped', failed: 'failed' } as const;
export type PrependOutcome = (typeof PrependOutcome)[keyof typeof PrependOutcome];

export const HISTORY_PAGE = FIRST_PAGE;
export const CATCHUP_PAGE = 100;
export const CATCHUP_MAX_PAGES = 20;
/** Pages one catch-up (with its retries) may fetch before the newest page replaces the rows. */
export const CATCHUP_BUDGET_PAGES = 50;
/** Events one catch-up may fetch before the same (a computer that ignores the limit sends more a page). */
export const CATCHUP_BUDGET_EVENTS = 5_000;
/** Pages of the catch-up after the newest page a spent budget loaded. */
export const CATCHUP_FINAL_PAGES = 1;
export const TURN_RESYNC_MS = 10_000;
/** Paused older pages are asked for again on a scroll gesture at most this often. */
export const OLDER_RETRY_MS = 2_000;
/** Pages of more events than this are built a slice at a time. */
export const SLICED_PAGE = 2_000;
/** How long one slice of a page builds before the browser has its turn. */
export const SLICE_MS = 8;
/** While a page is built in slices, the list is drawn again at most this often. */
const SLICE_DRAW_MS = 100;
/** A history numbered anew reloads the rows at most once in this long. */
export const RENUMBER_RELOAD_MS = 60_000;
/**
 * Events a gap's fill brings on its own after the newest page: what the chat keeps of a long gap.
 * Past them the gap rests; the rest comes a page at a time as the reader scrolls to its row.
 */
export const GAP_FILL_EVENTS = 500;
/** Events one page of a gap's fill asks for. */
export const GAP_PAGE = CATCHUP_PAGE;
/** A cached copy whose newest event is this much older than the session's last activity is not shown first. */
export const COPY_STALE_MS = 10_000;
/** Rows looked through for the newest one shown, where a reader at the end was reading. */
const READ_BACK_ROWS = 400;
/** A link down this long before a catch-up: more than a page may be missing, the newest page goes first. */
export const AWAY_MS = 5_000;
/** About how tall a gap's row stands. */
const GAP_ROW_PX = 80;
/** A resting gap's row this near the viewport asks for its next page. */
const GAP_NEAR_PX = 800;

/**
 * A gap in the rows: the newest page is shown below what the chat held, and the events between
 * are fetched a page at a time. The rows held before it are the older segment of the list, the
 * newest page and what came since the main one; the gap's row stands between them (the list's
 * centre anchor), so rows that join it on either side move nothing the reader sees.
 */
interface Gap {
  /** `low` when the gap opened. */
  readonly from: number;
  /** Every event at or below `low` is known (the rows held before the gap, and those filled up from them). */
  low: number;
  /** The lowest seq known above it. */
  high: number;
  /** The seq of the row the reader was reading when it opened (the newest held, for a reader at the end): the tap back leads there. */
  readonly readingSeq: number | null;
  /** Events it may still fetch on its own before it rests. */
  budget: number;
  /** A page of it is on its way. */
  filling: boolean;
  /** It fetched what the chat keeps on its own: the next page waits for the reader to come near. */
  resting: boolean;
  /** When a page of it last brought nothing new. */
  stalledAt: number;
  /** The list moves back to where the reader was: the fill waits. */
  jumping: boolean;
  /** Tries that failed in a row: the next waits for that step of the reconnect ladder. */
  failures: number;
  timer: Timer | null;
}

/** What the list shows of a gap: about how many events it still misses, and whether it rests. */
export interface GapView {
  readonly missing: number;
  readonly resting: boolean;
  /** The tap on its row leads back to where the reader was. */
  readonly canJumpBack: boolean;
  /** The reader reads below its row, out of its sight (the list shows the gap on top of the rows too, with the way back). */
  readonly below: boolean;
}

/**
 * Where the older pages stand: `open`, one may be asked for; `loading`, one is on its way (fetched
 * or being built); `paused`, the last one brought nothing the page does not hold, so older pages
 * wait for the user's next scroll gesture or a reconnect; `start`, the session's first event is
 * loaded.
 */
export const OlderPhase = { open: 'open', loading: 'loading', paused: 'paused', start: 'start' } as const;
export type OlderPhase = (typeof OlderPhase)[keyof typeof OlderPhase];

/**
 * What moves the older pages on: a page asked for, its end (`settle`: loaded, failed or dropped;
 * `exhaust`: it was empty; `stall`: it brought nothing new), a scroll gesture or a reconnect
 * (`resume`), the rows replaced by a newest page (`replace`).
 */
type OlderStep = 'ask' | 'settle' | 'exhaust' | 'stall' | 'resume' | 'replace';

/**
 * Each phase's steps and where they lead; a step its phase does not list leaves it as it is (a
 * page on its way when the rows are replaced still ends, as dropped).
 */
const OLDER_STEPS: { readonly [P in OlderPhase]: Partial<Record<OlderStep, OlderPhase>> } = {
  open: { ask: 'loading' },
  loading: { settle: 'open', exhaust: 'start', stall: 'paused' },
  paused: { resume: 'open', replace: 'open' },
  start: { replace: 'open' },
};

/** A scroll notification of the live list, as far as loading older pages is concerned. */
export interface ListScrollNote {
  /** 0 for the list itself, more for a scrollable nested inside a row. */
  readonly depth: number;
  readonly vertical: boolean;
  /** Both scroll extents are known. */
  readonly extentsKnown: boolean;
  readonly kind: 'start' | 'update' | 'overscroll' | 'end' | 'other';
  /** Update: the scroll delta (negative towards older rows). */
  readonly delta?: number;
  /** Overscroll: how far past an edge (negative past the top). */
  readonly overscroll?: number;
  readonly pixels: number;
  readonly minExtent: number;
  /** The scroll is driven by the user's finger. */
  readonly drag?: boolean;
}

/**
 * Whether a scroll notification starts something the user did (a finger on the list, a wheel
 * pulled past the top): older pages paused by a misbehaving computer may be asked for again.
 */
export function isUserScrollGesture(n: ListScrollNote): boolean {
  if (n.depth !== 0) return false;
  return (n.kind === 'start' && n.drag === true) || (n.kind === 'overscroll' && n.drag !== true && (n.overscroll ?? 0) < 0);
}

/** Whether a scroll of the live list asks for the next older page. */
export function shouldLoadOlderFromScroll(n: ListScrollNote): boolean {
  if (n.depth !== 0 || !n.vertical || !n.extentsKnown) return false;
  const distance = n.pixels - n.minExtent;
  if (n.kind === 'update') return (n.delta ?? 0) < 0 && distance < 80;
  if (n.kind === 'overscroll') return (n.overscroll ?? 0) < 0 && distance <= 80;
  return false;
}

/** The lowest seq of the events not above `ceiling`, or null. */
function oldestSeqOf(events: readonly ChatEvent[], ceiling: number): number | null {
  let min: number | null = null;
  for (const e of events) if (e.seq !== null && e.seq <= ceiling && (min === null || e.seq < min)) min = e.seq;
  return min;
}

/**
 * One catch-up with its retries: where the live stream stood when it began, what it may still
 * fetch, and how often it failed.
 */
interface CatchupChain {
  /** The newest seq the live stream had shown when it began: one above it shows the stream is flowing. */
  readonly liveMark: number;
  /** Pages and events it may still fetch. */
  pages: number;
  events: number;
  /** Once they are spent, the newest page replaces the rows (else the catch-up just ends there). */
  readonly reloadWhenSpent: boolean;
  /**
   * Whether the history is still the one the chat holds is looked at: the first page asks from the
   * newest event held that the computer keeps, and one with nothing after the cursor has the
   * computer's newest seq read.
   */
  readonly probe: boolean;
  /**
   * Its first page looks that the computer still holds the newest events held (a look at the
   * history's does; so does the one after a newest page answered across a reconnect).
   */
  readonly look: boolean;
  /** It fetches a hole the live stream left (a jump, a frame it could not read). */
  readonly hole: boolean;
  /**
   * The link was down long enough that more than a page may be missing: its first request is the
   * newest page, which shows at once and reaches what the chat holds, or opens a gap.
   */
  readonly away: boolean;
  /** Events it brought that the chat did not hold. */
  brought: number;
  /** Tries that failed: the next one waits for this step of the reconnect ladder. */
  failures: number;
}

/** A catch-up page as read: its new events, those the copy takes, those off the seq line, and its cursor. */
interface CatchupPage {
  /** The cursor it was asked from. */
  readonly from: number;
  /** The newest seq it carried (or the cursor it was asked from). */
  readonly cursor: number;
  readonly fresh: readonly ChatEvent[];
  readonly saved: readonly ChatEvent[];
  readonly off: readonly ChatEvent[];
  /** It moved the cursor. */
  readonly moved: boolean;
}

/** Why the rows are reloaded: on opening, to resync, after a spent catch-up budget, for a history numbered anew. */
type LoadCause = 'open' | 'resync' | 'budget' | 'renumbered';

interface PendingLocal {
  row: MsgItem;
  /** The seq of the nearest older row that has one, when the row was kept. */
  anchor: number | null;
}

/** What the loader asks of the rest of the page: the intake's page steps and marks, the rest of the reload. */
export interface HistoryHost {
  /** The highest seq applied (of those placed by their seq). */
  lastSeq(): number;
  /** The newest seq on the line that the live stream has shown (the intake's). */
  liveSeq(): number;
  /** The newest seq held of an event the computer keeps in its history (the intake's). */
  keptSeq(): number;
  /** The computer numbers its events anew: what belongs to the old numbering goes (the intake's). */
  forgetNumbering(): void;
  /** The seq, at or below the synced one, of an event held that the computer keeps (the intake's `anchorSeq`). */
  anchorSeq(paged: number): number;
  /** Every event up to the seq is as known as the computer's history makes it (the intake's `knownThrough`). */
  knownThrough(seq: number): void;
  /** How an event with a seq stands to what the page holds (the intake's `standing`). */
  standing(e: ChatEvent): 'new' | 'held' | 'other';
  /** The first of a page's events the rows hold another event under, below what the stream rewrote (the intake's `otherUnder`). */
  otherUnder(events: readonly ChatEvent[]): ChatEvent | null;
  /** Events off the seq line not shown yet, as copies without a seq (the intake's `takeOffLine`). */
  takeOffLine(events: readonly ChatEvent[], road: string, o?: { older?: boolean }): ChatEvent[];
  /** Every event at or below this seq is known to the page. */
  syncedSeq(): number;
  lastUserSeq(): number | null;
  lastAssistantSeq(): number | null;
  /** The user's last message has no reply after it. */
  replyMissing(): boolean;
  /** Starts replacing the rows by the newest page (the intake's `beginPage`). */
  beginPage(plan: NewestPage, reset: boolean): PageBuild;
  applyCatchup(fresh: readonly ChatEvent[], cursor: number, outliers: readonly ChatEvent[]): void;
  /** Live events are kept while load `gen` waits for its page, and built again once it replaced the rows (the intake's). */
  holdLive(gen: number): void;
  releaseLive(gen: number): void;
  replayLive(newest: number): void;
  /** Starts building an older page below the oldest row (the intake's `beginOlderPage`). */
  beginOlderPage(events: readonly ChatEvent[]): PageBuild;
  /** Starts building a page of a gap at the gap (the intake's `beginGapPage`). */
  beginGapPage(events: readonly ChatEvent[], side: 'above' | 'below'): PageBuild;
  /** The events held in (after, upTo] (the intake's `heldEvents`). */
  heldEvents(after: number, upTo: number): ChatEvent[];
  /** The events held between the two seqs go, to be brought again by a gap's fill (the intake's `letGoInside`). */
  letGoInside(after: number, before: number): number;
  /** The list follows its bottom (the reader is at the newest row). */
  following(): boolean;
  /** The list shows the row (a closed run collapses its tool rows away). */
  rowShown(row: MsgItem): boolean;
  /** Scrolls until the row of that seq is built and in place (the find's jump). */
  locateSeq(seq: number): Promise<unknown>;
  takeAgentConfig(options: unknown): void;
  refreshQueue(): Promise<void>;
  refreshTodos(): Promise<void>;
  refreshUsage(): Promise<void>;
  /** The rows are being replaced: what was worked out from the old ones goes. */
  resetTurnNavigation(): void;
  resetDebugPreviews(): void;
  scrollToBottom(o?: { force?: boolean }): void;
  restoreHandoff(sessionId: string): void;
  refreshTurnOutline(): Promise<void>;
}

export class HistoryLoader {
  private _firstSeq = 0;
  private _older: OlderPhase = OlderPhase.open;
  /**
   * A page came degraded: some older history is lost on the computer. Not a phase of the older
   * pages: it holds through all of them, until a newest page that is whole replaces the rows.
   */
  private _partial = false;
  /** When older pages were paused. */
  private _olderStalledAt = 0;
  private _lastTurnResyncAt: number | null = null;
  /** History requests under way (loads, catch-ups, older pages), and pages being built in slices. */
  private _inflight = 0;
  /** Newest pages being built in slices (a load that took over and the one it replaced may overlap): older pages wait for them. */
  private _applying = 0;
  /** Raised by every catch-up that starts: an older one stops at its next pause. */
  private _catchupRun = 0;
  /** Newest-page loads under way. */
  private _loads = 0;
  /** The store's catch-up signal came while a newest page was on its way: it runs should that page fail. */
  private _catchupDue = false;
  /** The next try of a failed catch-up. */
  private _retryTimer: Timer | null = null;
  /** Catch-ups under way (they may overlap: a later one takes over at the earlier one's next pause). */
  private _chasing = 0;
  /** A hole (or a frame the stream could not read) was seen while a catch-up was on its way. */
  private _holeDue: 'jump' | 'unreadable' | null = null;
  /** Hole catch-ups in a row that brought nothing: the next one waits for that step of the ladder. */
  private _idleHoles = 0;
  /** The next hole catch-up, waiting for its step of the ladder. */
  private _holeTimer: Timer | null = null;
  /** The newest seq a history page has carried since the rows were last replaced: one the computer keeps. */
  private _pageTop = 0;
  /** When the rows were last reloaded for a history numbered anew. */
  private _renumberedAt = -Infinity;
  /** The chat said the computer's history keeps changing. */
  private _churnTold = false;
  /**
   * A history numbered anew was found within a minute of the last reload for one: the rows owe the
   * computer's newest page, which a timer brings once the minute is over (or, the link down then,
   * the stream's next start).
   */
  private _renumberOwed = false;
  private _renumberTimer: Timer | null = null;
  /** A gap in the rows, being filled (see `Gap`). */
  private _gap: Gap | null = null;
  /** The load whose cached copy is on show. */
  private _copyShownFor = 0;
  /** Since when the link has been down, from its stream's last known life (null while it is up and its catch-up has run). */
  private _downSince: number | null = null;
  private _gapView: GapView | null = null;
  /** How often the rows were replaced by a newest page: an older page asked before that belongs to rows that are gone. */
  private _replaced = 0;
  /** How often the rows were replaced for a history numbered anew. */
  private _numberings = 0;

  constructor(
    private readonly rows: TimelineRows,
    private readonly ctx: TimelineContext,
    private readonly host: HistoryHost,
  ) {}

  /** The oldest seq loaded (0 before the first page). */
  get firstSeq(): number {
    return this._firstSeq;
  }

  set firstSeq(seq: number) {
    this._firstSeq = seq;
  }

  /** Some older history is lost on the computer (a page came degraded). */
  get olderUnrecoverable(): boolean {
    return this._partial;
  }

  /** Where the older pages stand. */
  get olderPhase(): OlderPhase {
    return this._older;
  }

  /** An older page is being fetched. */
  get loadingOlder(): boolean {
    return this._older === OlderPhase.loading;
  }

  /** As if an older page were asked for (true) or ended (false). */
  set loadingOlder(loading: boolean) {
    this._step(loading ? 'ask' : 'settle');
  }

  /**
   * How often the rows were replaced for a history numbered anew: the seqs held before such a
   * reload say nothing of the history shown after it.
   */
  get numberings(): number {
    return this._numberings;
  }

  /** The session's first event is loaded. */
  get reachedStart(): boolean {
    return this._older === OlderPhase.start;
  }

  /** Older pages are paused: the last one brought nothing new. */
  get olderStalled(): boolean {
    return this._older === OlderPhase.paused;
  }

  private _step(step: OlderStep): void {
    this._older = OLDER_STEPS[this._older][step] ?? this._older;
  }

  /**
   * The user scrolled: paused older pages may be asked for again, once the pause is a moment old
   * (a finger or a wheel at the top sends many gestures; each must not cost a request).
   */
  resumeOlder(): void {
    if (this._older === OlderPhase.paused && this.ctx.now() - this._olderStalledAt >= OLDER_RETRY_MS) this._step('resume');
  }

  /**
   * The rows go into the sealed copy: not while they are known to be of a history numbered anew
   * and their reload waits (the copy keeps what it held of them, whole, which the newest page of a
   * later open finds to be another history's).
   */
  get keepsCopy(): boolean {
    return !this._renumberOwed;
  }

  /** Some history request is under way. */
  get busy(): boolean {
    return this._inflight > 0;
  }

  private async _track<T>(p: Promise<T>): Promise<T> {
    this._inflight++;
    try {
      return await p;
    } finally {
      this._inflight--;
    }
  }

  /** Session id for an operation, or null (then the operation does nothing). */
  private get _opSid(): string | null {
    return this.ctx.sid;
  }

  /** The load that noted `gen` for `sid` may still change the rows. */
  private _current(gen: number, sid: string): boolean {
    return this.ctx.mounted && this.rows.loadGen === gen && sid === this.ctx.sid;
  }

  /** The chat's own computer, whichever is active now. */
  private get _cachePcId(): string {
    return this.ctx.pcId;
  }

  private _saveChatCache(sid: string, events: readonly ChatEvent[], o: { replace?: boolean | ((copy: readonly ChatEvent[]) => boolean) } = {}): void {
    if (!this.keepsCopy) return;
    this.ctx.chatCache?.save(this._cachePcId, sid, events, o.replace ?? false, this.ctx.sessionTitle);
  }

  // ══════════════════════════════ opening and reloading ══════════════════════════════

  async load(o: { reset?: boolean; cause?: LoadCause } = {}): Promise<void> {
    const sid = this._opSid;
    if (sid === null) return;
    const gen = this.rows.nextGen();
    // The page replaces the rows: what comes live meanwhile and is not in it is built again after
    // it, and its own catch-up covers any hole seen before.
    this.host.holdLive(gen);
    this._holeDue = null;
    this._loads++;
    try {
      await this._load(sid, gen, o.cause ?? (o.reset ? 'resync' : 'open'));
    } finally {
      this._loads--;
      this.host.releaseLive(gen);
    }
  }

  private async _load(sid: string, gen: number, cause: LoadCause): Promise<void> {
    const reset = cause !== 'open';
    this.ctx.log(reset ? 'Chat: resyncing the session (reloaded on the new surface) ' + sid : 'Chat: opening session ' + sid);
    // The computer's page is asked for at once, and the cached copy read meanwhile shows only while
    // that page is still on its way: the copy is for the wait, so it never costs the page any time.
    let answered = false;
    const cached = reset ? Promise.resolve(false) : this._showCachedHistory(sid, gen, () => !answered);
    let page: HistoryPage;
    try {
      // The page its opener asked for while the chat was drawn, when there is one.
      const early = reset ? null : takeEarlyFirstPage(this.ctx.api, sid, HISTORY_PAGE);
      page = await this._track(early ?? this.ctx.api.historyPage(sid, HISTORY_PAGE));
      answered = true;
    } catch (e) {
      // Without the computer's page, whether a copy is on show decides what happens next.
      await cached;
      if (!this._current(gen, sid)) return;
      this.ctx.log('Chat: history failed to load ' + sid + ' → ' + String(e));
      if (this.rows.items.length > 0 || this.rows.olderItems.length > 0) {
        this.ctx.toast(L10n.t('连接不可用，已保留当前时间线；稍后可重试详情', 'Connection unavailable; cached timeline kept, retry details later'));
        // What shows is what the phone last saw: a catch-up from it (whose look tells whether the
        // computer still holds that history) goes on the ladder while the link is up, since no
        // reconnect may come to start one.
        if (this._catchupDue || this.ctx.store.side.link.connState === 'connected') {
          this._catchupDue = false;
          void this._catchup(sid, this._chain({ probe: true, pages: CATCHUP_BUDGET_PAGES }));
        }
      } else {
        this.ctx.toast(L10n.t('该会话暂不可用：', 'This session is unavailable: ') + errorText(e));
        this.ctx.actions.closePage?.();
      }
      return;
    }
    this.ctx.log('Chat: history loaded, ' + page.events.length + ' events' + (reset ? ' (resync)' : ''));
    if (!this._current(gen, sid)) return;
    this.host.takeAgentConfig(page.configOptions);
    this.rows.computerPageIn = true;
    // The copy on show is what the phone last saw: when the computer went on past it, its rows
    // stay above the newest page and what is between is filled behind (the gap also takes the
    // sealed copy); else the page replaces the rows.
    const overCopy = !reset && this._copyShownFor === gen && this._newestOverCopy(sid, page);
    const shown = overCopy
      ? 'whole'
      : await this._applyHistoryPage(page, cause, () => this._current(gen, sid), () => {
          this.host.scrollToBottom({ force: true });
          this.host.restoreHandoff(sid);
        });
    if (shown === null) return;
    if (!overCopy) {
      // The computer's newest page replaced the rows: a reload owed for a history numbered anew is done.
      this._renumberOwed = false;
      // A page on opening may find the copy of a history the computer has since lost: it replaces it.
      const lost = (copy: readonly ChatEvent[]) => copyOfAnotherHistory(copy, page.events, (e) => this.host.standing(e) === 'held');
      this._saveChatCache(sid, page.events, { replace: reset || lost });
    }
    // The catch-up after the page covers whatever a signal meanwhile asked for. A reconnect's
    // signal among them: the page may have been answered before the computer came back with
    // another history, so the catch-up looks, as a reconnect's does, that the computer still
    // holds the page's newest events, instead of reading on from its top in a new numbering.
    const due = this._catchupDue;
    this._catchupDue = false;
    if (cause === 'renumbered') this.ctx.toast(L10n.t('电脑上这个会话的历史已改变，已重新载入', "This chat's history changed on the computer; reloaded"));
    // After a spent budget the newest page is where paging ends: one page more at most.
    void this._catchup(sid, this._chain({ probe: false, look: due, pages: cause === 'budget' ? CATCHUP_FINAL_PAGES : CATCHUP_BUDGET_PAGES }));
    void this.host.refreshQueue();
    void this.host.refreshTodos();
    this.ctx.log(
      'Chat: queued ' + this.rows.items.length + ' rows (' + page.events.length + ' history events) lastSeq=' + this.host.lastSeq() + ' firstSeq=' + this._firstSeq,
    );
    if (shown === 'whole') {
      this.host.scrollToBottom({ force: true });
      this.host.restoreHandoff(sid);
    } else {
      // The list was brought to its end when the first rows showed; a reader who scrolled up
      // since stays where they are.
      this.host.scrollToBottom();
    }
    void this.host.refreshUsage();
    void this.ctx.store.side.data.refreshSessionConfig().catch(() => undefined);
    void this.host.refreshTurnOutline();
  }

  private async _showCachedHistory(sid: string, gen: number, wanted: () => boolean): Promise<boolean> {
    const cache = this.ctx.chatCache;
    if (this.rows.items.length > 0 || this.rows.olderItems.length > 0 || !cache) return false;
    let cached: { readonly events: readonly ChatEvent[] } | null;
    try {
      cached = await cache.read(this._cachePcId, sid);
    } catch {
      cached = null;
    }
    if (!cached || cached.events.length === 0 || !this._current(gen, sid) || !wanted()) return false;
    const events = cached.events.length > HISTORY_PAGE ? cached.events.slice(cached.events.length - HISTORY_PAGE) : [...cached.events];
    if (!this._copyCurrent(sid, events)) return false;
    this._replaceRows({ events, degraded: false, hasMore: false, configOptions: null }, preparePage(events), 'open').whole();
    this._copyShownFor = gen;
    this.ctx.log('Chat: showing the cached copy first, ' + events.length + ' events ' + sid);
    this.host.scrollToBottom({ force: true });
    return true;
  }

  /**
   * Whether a copy is current enough to show first: the session list says when the session was
   * last active, and a copy whose newest event is older than that by more than `COPY_STALE_MS`
   * would show a conversation the computer has long gone past (the newest page is on its way).
   * Without a time to judge by, it is.
   */
  private _copyCurrent(sid: string, events: readonly ChatEvent[]): boolean {
    const session = this.ctx.store.side.namedSession(sid);
    const active = Math.max(session?.lastActivity ?? 0, session?.lastMessageAt ?? 0);
    let newest = 0;
    for (const e of events) if (e.time !== null && e.time > newest) newest = e.time;
    if (active <= 0 || newest <= 0) return true;
    // The list's times are read on the phone's clock; the copy's are the computer's.
    const behind = active - ComputerClocks.instance.toPhone(this._cachePcId, newest);
    if (behind <= COPY_STALE_MS) return true;
    this.ctx.log('Chat: the cached copy ends ' + Math.round(behind / 1000) + ' s before the session was last active → not shown; the newest page comes first');
    return false;
  }

  /**
   * The newest page came for a chat that shows its copy, and the copy's newest event is older
   * than the page: the copy's rows stay above a gap, the page below it. False when the page reaches
   * the copy (it replaces the rows as ever).
   */
  private _newestOverCopy(sid: string, page: HistoryPage): boolean {
    const low = this.host.syncedSeq();
    if (low <= 0 || page.events.length > SLICED_PAGE) return false;
    const sorted = page.events.filter((e) => e.seq !== null).sort((a, b) => (a.seq as number) - (b.seq as number));
    const { kept, leaps } = screenSeqs(sorted, 0);
    if (kept.length === 0 || (kept[0].seq as number) <= low + 1) return false;
    const top = kept[kept.length - 1].seq as number;
    const off: ChatEvent[] = [...page.events.filter((e) => e.oddSeq !== null), ...leaps];
    const fresh: ChatEvent[] = [];
    for (const e of kept) {
      const standing = this.host.standing(e);
      if (standing === 'other') off.push(e);
      else if (standing === 'new') fresh.push(e);
    }
    if (fresh.length === 0 || fresh.some((e) => e.type === compactionEnd.type)) return false;
    if (page.degraded) this._partial = true;
    if (top > this._pageTop) this._pageTop = top;
    this.ctx.log('Chat: the newest page begins at seq ' + (kept[0].seq as number) + ', past the copy shown (to seq ' + low + ')');
    this._openGap(sid, low, { from: low, cursor: top, fresh, saved: fresh, off, moved: true }, this.host.liveSeq(), this._readingSeq(low));
    return true;
  }

  /**
   * Replaces the rows by a history page (the newest one): within one rebuild, or for a page of
   * more than `SLICED_PAGE` events a slice at a time, drawn after the first slice (`firstRows`
   * then runs) and now and then after. Gives 'whole' or 'sliced' once the page is built, null when
   * a newer load took over meanwhile (`current` turned false).
   */
  private async _applyHistoryPage(page: HistoryPage, cause: LoadCause, current: () => boolean, firstRows: () => void): Promise<'whole' | 'sliced' | null> {
    if (page.events.length <= SLICED_PAGE) {
      this._replaceRows(page, preparePage(page.events), cause).whole();
      return 'whole';
    }
    this._applying++;
    this._inflight++;
    try {
      // Reading the answer, reading the page (in steps) and showing its first rows are tasks of their own.
      const steps = preparingPage(page.events);
      let plan: NewestPage;
      for (;;) {
        await this.ctx.yieldTask();
        if (!current()) return null;
        const r = steps.next();
        if (r.done) {
          plan = r.value;
          break;
        }
      }
      await this.ctx.yieldTask();
      if (!current()) return null;
      const replace = this._replaceRows(page, plan, cause);
      let drawnAt = -Infinity;
      let first = true;
      while (!replace.build.step(SLICE_MS)) {
        const now = performance.now();
        if (first || now - drawnAt >= SLICE_DRAW_MS) {
          this.rows.touch();
          this.ctx.rebuild();
          drawnAt = now;
        }
        if (first) firstRows();
        first = false;
        await this.ctx.yieldTask();
        if (!current()) {
          replace.build.abandon();
          return null;
        }
      }
      replace.done();
      if (first) firstRows();
      return 'sliced';
    } finally {
      this._applying--;
      this._inflight--;
    }
  }

  /**
   * Starts replacing the rows by a history page: what was shown goes, the page's build begins.
   * `whole` builds it at once; `done` ends a build finished by its steps.
   */
  private _replaceRows(page: HistoryPage, plan: NewestPage, cause: LoadCause): { build: PageBuild; whole(): void; done(): void } {
    const events = page.events;
    const newest = plan.newest;
    const reset = cause !== 'open';
    const renumbered = cause === 'renumbered';
    this._partial = page.degraded;
    // Rows the composer added that the host has not confirmed, its failure lines, and rows of
    // events off the seq line: they are not in any page (or not where they stand), so they are
    // kept across the reload in their places. Rows with a seq above the page's newest go; the
    // catch-up that follows brings their events back. A history numbered anew may hold what was
    // off the old line under its own seq: only the composer's rows stay then.
    const pending: PendingLocal[] = [];
    const { items, olderItems } = this.rows;
    if (renumbered) {
      this.host.forgetNumbering();
      this._numberings++;
    }
    for (let i = 0; i < items.length; i++) {
      const r = items[i];
      if (!r.isLocalUser && !r.isLocalDivider && (!r.unplaced || renumbered)) continue;
      let anchor: number | null = null;
      for (let j = i + 1; j < items.length; j++) {
        const s = items[j].sortSeq;
        if (s !== null) {
          anchor = s;
          break;
        }
      }
      if (anchor === null && olderItems.length > 0) anchor = olderItems[0].sortSeq;
      pending.push({ row: r, anchor: anchor !== null && anchor > newest ? newest : anchor });
    }
    this._step('replace');
    this._replaced++;
    this._pageTop = newest;
    this._dropGap();
    this.rows.clear();
    this.host.resetTurnNavigation();
    this.host.resetDebugPreviews();
    const build = this.host.beginPage(plan, reset);
    const done = () => {
      build.finish();
      this.host.replayLive(newest);
      this._putBackPending(pending);
      this.rows.touch();
      if (events.length > 0) this._firstSeq = oldestSeqOf(events, newest) ?? 0;
      this.ctx.rebuild();
    };
    return {
      build,
      done,
      whole: () => {
        while (!build.step(Infinity));
        done();
      },
    };
  }

  private _putBackPending(pending: readonly PendingLocal[]): void {
    const items = this.rows.items;
    const held = (p: MsgItem): boolean => {
      if (p.kind !== MsgKind.user) return false;
      return items.some((r) => {
        if (r.kind !== MsgKind.user) return false;
        if (p.messageId !== null && r.messageId !== null) return p.messageId === r.messageId;
        if (p.messageId === null && r.messageId === null) return p.text.trim() !== '' && p.text === r.text;
        return false;
      });
    };
    // Newest first, each directly above its anchor row, so rows of one anchor keep their order.
    for (const p of pending) {
      if (held(p.row)) continue;
      let i = 0;
      if (p.anchor === null) {
        i = items.length;
      } else {
        while (i < items.length && !(items[i].sortSeq !== null && (items[i].sortSeq as number) <= (p.anchor as number))) i++;
      }
      items.splice(i, 0, p.row);
    }
  }

  // ══════════════════════════════ catch-up ══════════════════════════════

  /**
   * The link's state as the store has it: a spell down is timed, for the catch-up after it, from
   * the last moment the stream is known to have been live. That is the moment it is seen down
   * while the page stayed in view, but earlier for a page the browser froze in the background,
   * which sees its link down only once it is back.
   */
  linkState(link: { readonly connState: string; readonly liveUntil: number }): void {
    if (link.connState !== 'connected') this._downSince ??= Math.min(this.ctx.now(), link.liveUntil);
  }

  /**
   * Catches up on what came after the newest seq up to which the page knows every event. Forced
   * after a newest page; otherwise the store's signal after a reconnect (or a return to the
   * foreground).
   */
  async catchup(o: { force?: boolean } = {}): Promise<void> {
    const sid = this._opSid;
    if (sid === null) return;
    if (!o.force) {
      // A newest page is on its way: the load catches up after it (and, should it fail, from
      // what the rows show then), instead of paging from what it is about to replace.
      if (this._loads > 0) {
        this._catchupDue = true;
        return;
      }
      // A computer that misbehaved may behave again.
      this._step('resume');
      // A reload owed for a history numbered anew whose time came while the link was down (or
      // whose page did not come) runs now, or when its minute is over.
      if (this._renumberOwed && this._renumberTimer === null) {
        const wait = this._renumberedAt + RENUMBER_RELOAD_MS - this.ctx.now();
        if (wait > 0) this._deferRenumberReload(wait);
        else {
          this._reloadRenumbered('the stream is back, and a history was found while the reload waited');
          return;
        }
      }
      this._resumeGap(sid);
    }
    // How long the link was down before this catch-up (a reconnect's, or a return to the foreground's).
    const away = !o.force && this._downSince !== null && this.ctx.now() - this._downSince >= AWAY_MS;
    if (!o.force && this.ctx.store.side.link.connState === 'connected') this._downSince = null;
    await this._catchup(sid, this._chain({ probe: !o.force, pages: CATCHUP_BUDGET_PAGES, away }));
  }

  private _chain(o: { probe: boolean; look?: boolean; pages: number; hole?: boolean; away?: boolean }): CatchupChain {
    const full = o.pages >= CATCHUP_BUDGET_PAGES;
    return {
      liveMark: this.host.liveSeq(),
      pages: o.pages,
      events: full ? CATCHUP_BUDGET_EVENTS : o.pages * CATCHUP_PAGE,
      reloadWhenSpent: full,
      probe: o.probe,
      look: o.look ?? o.probe,
      hole: o.hole ?? false,
      away: o.away ?? false,
      brought: 0,
      failures: 0,
    };
  }

  /**
   * The live stream left a hole (a live event above a seq never seen) or carried a frame it could
   * not read: a catch-up fetches what is missing, once. A newest page on its way, or a catch-up on
   * its way or waiting to be tried again, covers it; a hole seen meanwhile is looked at again when
   * that catch-up ends.
   */
  fillHole(why: 'jump' | 'unreadable'): void {
    const sid = this._opSid;
    if (sid === null || !this.ctx.mounted) return;
    if (this._loads > 0) {
      this._catchupDue = true;
      return;
    }
    if (this._retryTimer !== null || this._holeTimer !== null) return;
    if (this._chasing > 0) {
      if (this._holeDue !== 'unreadable') this._holeDue = why;
      return;
    }
    this._startHoleCatchup(sid, why);
  }

  private _startHoleCatchup(sid: string, why: 'jump' | 'unreadable'): void {
    const go = () => {
      this.ctx.log('Chat: ' + (why === 'jump' ? 'a live event past a seq never seen' : 'a frame the stream could not read') + ' → catching up from seq ' + this.host.syncedSeq());
      void this._catchup(sid, this._chain({ probe: true, pages: CATCHUP_BUDGET_PAGES, hole: true }));
    };
    if (this._idleHoles === 0) return go();
    const delay = ladderDelay(this._idleHoles, this.ctx.jitter());
    this.ctx.log('Chat: the last ' + this._idleHoles + ' hole catch-up(s) brought nothing → the next in ' + delay + ' ms');
    this._holeTimer = setTimeout(() => {
      this._holeTimer = null;
      if (this.ctx.mounted && this._opSid === sid) go();
    }, delay);
  }

  /** A catch-up ended: a hole seen while it ran is fetched now, should it still stand. */
  private _afterCatchup(sid: string): void {
    const due = this._holeDue;
    if (due === null || this._chasing > 0 || this._loads > 0 || this._retryTimer !== null || this._holeTimer !== null) return;
    this._holeDue = null;
    if (!this.ctx.mounted || this._opSid !== sid) return;
    if (due === 'unreadable' || this.host.lastSeq() > this.host.syncedSeq()) this._startHoleCatchup(sid, due);
  }

  private async _catchup(sid: string, chain: CatchupChain): Promise<void> {
    this._chasing++;
    try {
      await this._catchupPages(sid, chain);
    } finally {
      this._chasing--;
      // A hole catch-up is over unless it waits to be tried again: the next waits longer if it brought nothing.
      if (chain.hole && this._retryTimer === null) this._idleHoles = chain.brought > 0 ? 0 : this._idleHoles + 1;
      this._afterCatchup(sid);
    }
  }

  private async _catchupPages(sid: string, chain: CatchupChain): Promise<void> {
    this._cancelRetry();
    const gen = this.rows.loadGen;
    const run = ++this._catchupRun;
    let cursor = this.host.syncedSeq();
    try {
      for (let pageNo = 0; ; pageNo++) {
        if (pageNo > 0 && pageNo % CATCHUP_MAX_PAGES === 0) {
          // A long gap: the browser has its turn, then the next pages.
          this.ctx.log('Chat: catch-up fetched ' + pageNo + ' pages (cursor=' + cursor + '), going on after a pause');
          await this._track(this.ctx.yieldTask());
          if (!this._current(gen, sid)) return;
          if (run !== this._catchupRun) {
            this.ctx.log('Chat: catch-up at cursor=' + cursor + ' left to the one that started since');
            return;
          }
        }
        // Back after a long absence: the newest page first.
        if (pageNo === 0 && chain.away && chain.probe && !chain.hole && this._gap === null) {
          await this._newestFirst(sid, gen, run, chain, null, cursor);
          return;
        }
        // The first page of a look at the history asks from the newest event held that the
        // computer keeps: that it still holds the same event there shows it is the same history.
        const anchor = pageNo === 0 && chain.look ? this.host.anchorSeq(this._pageTop) : 0;
        const page = await this._track(
          anchor > 0
            ? this.ctx.api.historyPage(sid, CATCHUP_PAGE + 1 + cursor - anchor, { after: anchor - 1 })
            : this.ctx.api.historyPage(sid, CATCHUP_PAGE, { after: cursor }),
        );
        if (!this._current(gen, sid)) return;
        // A gap opened above the cursor meanwhile (the newest page came first): what is between is
        // the fill's to bring at its places; this catch-up's events would join the rows newer than it.
        if (this._gap !== null && cursor < this._gap.high) {
          this.ctx.log('Chat: catch-up at cursor=' + cursor + ' left to the gap opened above it (seqs ' + this._gap.low + '–' + this._gap.high + ')');
          return;
        }
        chain.pages--;
        chain.events -= page.events.length;
        if (page.degraded) this._partial = true;
        const there = anchor > 0 ? page.events.find((e) => e.seq === anchor) : undefined;
        if (there !== undefined && this.host.standing(there) === 'other') {
          this._renumberedFound('the computer holds another event under seq ' + anchor + ', the newest the chat holds of its history');
          return;
        }
        // Nor under any other seq the page shares with the rows.
        const other = anchor > 0 ? this.host.otherUnder(page.events) : null;
        if (other !== null) {
          this._renumberedFound('the computer holds another event under seq ' + String(other.seq) + ', one the chat holds of its history');
          return;
        }
        // The computer keeps nothing under that very seq: its newest event up to there must be one
        // the chat holds (an empty page is the look below's to judge).
        if (anchor > 0 && there === undefined && page.events.length > 0) {
          const edge = await this._edgeHeld(sid, anchor);
          if (!this._current(gen, sid)) return;
          if (edge !== null) {
            this._renumberedFound(edge + ', the newest the chat holds of its history being seq ' + anchor);
            return;
          }
        }
        // Events without a seq cannot be placed or told apart from a second delivery: skipped
        // (those whose seq is no whole number are told apart by it: off the line).
        const sorted = page.events.filter((e) => e.seq !== null).sort((a, b) => (a.seq as number) - (b.seq as number));
        const { kept, leaps } = screenSeqs(sorted, Math.max(cursor, this.host.lastSeq()));
        const off = [...page.events.filter((e) => e.oddSeq !== null), ...leaps];
        // What the page does not hold within the loaded range: an event of a gap below the cursor
        // too (older history is the older pages' to bring). The cache takes what the page has of
        // the session past the cursor as well.
        const fresh: ChatEvent[] = [];
        const saved: ChatEvent[] = [];
        for (const e of kept) {
          const seq = e.seq as number;
          const standing = this.host.standing(e);
          if (standing === 'other') off.push(e);
          else if (standing === 'new' && (seq > cursor || seq > this._firstSeq)) {
            fresh.push(e);
            saved.push(e);
          } else if (seq > cursor) saved.push(e);
        }
        const top = kept.length > 0 ? (kept[kept.length - 1].seq as number) : cursor;
        if (kept.length > 0 && top > this._pageTop) this._pageTop = top;
        const from = cursor;
        const moved = top > cursor;
        if (moved) cursor = top;
        const taken: CatchupPage = { from, cursor, fresh, saved, off, moved };
        // More than a page is missing after a stream's start (the phone was away) and the stream
        // does not bring it: the newest page first, and what is between behind it, instead of
        // paging up to it.
        const live = this.host.liveSeq();
        const streamed = live > chain.liveMark && cursor >= live;
        if (pageNo === 0 && moved && page.hasMore && !streamed && chain.probe && !chain.hole) {
          if (this._gap === null) {
            await this._newestFirst(sid, gen, run, chain, taken, cursor);
            return;
          }
          // A second gap while one is open: the newest page replaces the rows, older ones come on scroll.
          this.ctx.log('Chat: catch-up finds more than a page missing after seq ' + from + ' while a gap is open → loading the newest page');
          void this.load({ cause: 'budget' });
          return;
        }
        if (!this._takeCatchupPage(sid, chain, taken)) return;
        // A page that leaves the cursor where it was would only come again.
        if (!page.hasMore || !moved) {
          if (pageNo === 0 && page.events.length === 0 && chain.look && (await this._renumbered(sid, gen))) return;
          // The computer has no more: what the stream had shown when this began is all known now.
          if (!page.hasMore && this._current(gen, sid)) this.host.knownThrough(chain.liveMark);
          break;
        }
        // The stream is flowing and the cursor passed what it showed: the stream brings the rest.
        if (streamed) {
          this.ctx.log('Chat: catch-up reached the live stream at cursor=' + cursor);
          break;
        }
        if (chain.pages <= 0 || chain.events <= 0) {
          this._budgetSpent(cursor, chain, run);
          return;
        }
      }
    } catch (e) {
      this.ctx.log('Chat: catch-up failed ' + String(e));
      if (this._current(gen, sid) && run === this._catchupRun) this._retryLater(sid, chain);
    }
  }

  /**
   * Applies what a catch-up page brought at its places and writes it into the sealed copy; false
   * when it carried the end of a compaction (a reload takes over).
   */
  private _takeCatchupPage(sid: string, chain: CatchupChain, p: CatchupPage): boolean {
    if (p.saved.length > 0) this._saveChatCache(sid, p.saved);
    if (p.fresh.some((e) => e.type === compactionEnd.type)) {
      this.resyncAfterCompaction();
      return false;
    }
    const outliers = this.host.takeOffLine(p.off, 'catch-up');
    chain.brought += p.fresh.length + outliers.length;
    if (p.moved || p.fresh.length > 0 || outliers.length > 0) {
      this.host.applyCatchup(p.fresh, p.cursor, outliers);
      // A chat that had no page (its newest page never came) caught up from the session's start:
      // the older pages go on from its oldest event (the next one finds the start), not from nothing.
      if (this._firstSeq <= 0 && p.from <= 0) this._firstSeq = oldestSeqOf(p.fresh, Infinity) ?? 0;
      this.ctx.rebuild();
    }
    return true;
  }

  /** A catch-up fetched all its budget allows: the newest page replaces the rows, older ones come on scroll. */
  private _budgetSpent(cursor: number, chain: CatchupChain, run: number): void {
    if (!chain.reloadWhenSpent) {
      this.ctx.log('Chat: catch-up after the newest page still hears of more (cursor=' + cursor + '); the rest waits for the next catch-up');
      return;
    }
    if (run !== this._catchupRun) return;
    this.ctx.log('Chat: catch-up spent its budget of ' + CATCHUP_BUDGET_PAGES + ' pages or ' + CATCHUP_BUDGET_EVENTS + ' events (cursor=' + cursor + ') → loading the newest page');
    void this.load({ cause: 'budget' });
  }

  /**
   * Whether the computer's history no longer reaches the newest event the chat holds of it (it
   * lost its history and numbers from 1 again): its newest page then replaces the rows. Asked
   * when a catch-up finds nothing after its cursor; true when the catch-up has nothing more to do.
   */
  private async _renumbered(sid: string, gen: number): Promise<boolean> {
    // What a page showed, not what the stream alone did: the computer may not keep every event it streams.
    const held = Math.min(this.host.keptSeq(), this._pageTop);
    if (held <= 0) return false;
    const page = await this._track(this.ctx.api.historyPage(sid, 1));
    if (!this._current(gen, sid)) return true;
    let newest = 0;
    for (const e of page.events) if (e.seq !== null && e.seq > newest) newest = e.seq;
    if (newest >= held) return false;
    this._renumberedFound('the computer\'s newest seq ' + newest + ' is below the ' + held + ' the chat holds');
    return true;
  }

  /**
   * The computer's history is not the one the chat holds (numbered anew): its newest page replaces
   * the rows, at most once a minute. Within the minute the rows stay until it is over, the chat
   * says once that the history keeps changing, and the reload comes then, one for all that were
   * found meanwhile: a computer whose history keeps changing costs a newest page a minute at most.
   */
  private _renumberedFound(why: string): void {
    const wait = this._renumberedAt + RENUMBER_RELOAD_MS - this.ctx.now();
    if (wait > 0) {
      this.ctx.log('Chat: ' + why + ' (its history was numbered anew), again within a minute of the last reload → the rows stay for ' + Math.ceil(wait / 1000) + ' s');
      this._renumberOwed = true;
      this._deferRenumberReload(wait);
      if (this._churnTold) return;
      this._churnTold = true;
      this.ctx.toast(L10n.t('电脑上这个会话的历史一直在变，已保留当前显示的内容', "This chat's history keeps changing on the computer; what is shown stays"));
      return;
    }
    this._reloadRenumbered(why);
  }

  /** Reloads the rows for a history numbered anew (a reload owed is done once its page replaced them). */
  private _reloadRenumbered(why: string): void {
    // Logged before the time is taken: a line a minute after this one is a minute after the reload.
    this.ctx.log('Chat: ' + why + ' (its history was numbered anew) → reloading the newest page');
    this._renumberedAt = this.ctx.now();
    void this.load({ cause: 'renumbered' });
  }

  /** The reload owed for a history numbered anew runs once the minute since the last is over, while the link is up. */
  private _deferRenumberReload(wait: number): void {
    if (this._renumberTimer !== null) return;
    const sid = this._opSid;
    this._renumberTimer = setTimeout(() => {
      this._renumberTimer = null;
      if (!this._renumberOwed || !this.ctx.mounted || this._opSid !== sid) return;
      // Offline, the stream's next start runs it (`catchup`).
      if (this.ctx.store.side.link.connState !== 'connected') return;
      this._reloadRenumbered('the minute since the last reload is over, and a history was found meanwhile');
    }, wait);
  }

  /** A failed catch-up tries again after the ladder's next step, while the link is up. */
  private _retryLater(sid: string, chain: CatchupChain): void {
    chain.failures++;
    const delay = ladderDelay(chain.failures, this.ctx.jitter());
    this.ctx.log('Chat: catch-up tried again in ' + delay + ' ms (failure ' + chain.failures + ')');
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      // Offline, the stream's next "hello" starts a catch-up of its own.
      if (!this.ctx.mounted || this._opSid !== sid || this.ctx.store.side.link.connState !== 'connected') return;
      void this._catchup(sid, chain);
    }, delay);
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  /** The page goes: a pending retry or hole catch-up with it. */
  dispose(): void {
    this._cancelRetry();
    if (this._renumberTimer !== null) clearTimeout(this._renumberTimer);
    this._renumberTimer = null;
    if (this._gap?.timer) clearTimeout(this._gap.timer);
    if (this._holeTimer !== null) clearTimeout(this._holeTimer);
    this._holeTimer = null;
  }

  resyncAfterCompaction(): void {
    this.ctx.log('Chat: compaction done → reloading the session on the new surface (as the desktop shows it)');
    void this.load({ reset: true });
  }

  maybeResyncAfterTurn(): void {
    if (!this.host.replyMissing()) return;
    const now = this.ctx.now();
    if (this._lastTurnResyncAt !== null && now - this._lastTurnResyncAt < TURN_RESYNC_MS) return;
    this._lastTurnResyncAt = now;
    this.ctx.log('Chat: the turn ended without a reply row (lastUser=' + this.host.lastUserSeq() + ' lastAssistant=' + String(this.host.lastAssistantSeq()) + ') → fetching to make up');
    void this.load({ reset: true });
  }

  // ══════════════════════════════ a gap ══════════════════════════════

  /**
   * What the list shows of the gap in the rows, or null: the same object while it says the same
   * (the views' snapshots compare it by identity).
   */
  get gap(): GapView | null {
    const g = this._gap;
    if (g === null) return (this._gapView = null);
    const missing = Math.max(0, g.high - g.low - 1);
    const canJumpBack = g.readingSeq !== null;
    const below = this._readerBelowGap();
    const v = this._gapView;
    if (v !== null && v.missing === missing && v.resting === g.resting && v.canJumpBack === canJumpBack && v.below === below) return v;
    return (this._gapView = { missing, resting: g.resting, canJumpBack, below });
  }

  /**
   * The newest page first: a catch-up after a stream's start found more than a page missing (its
   * first page, `first`, says more follows), or the link was down long enough that more may be
   * (`first` null: the newest page is the catch-up's first request, asked from `cursor`). The
   * newest page shows at once below the rows held: where it reaches them it is a catch-up page,
   * else what is between is a gap, fetched behind it. The first page joins the rows held (it is
   * what comes after them), unless the newest page shows it went past the computer's newest event.
   */
  private async _newestFirst(sid: string, gen: number, run: number, chain: CatchupChain, first: CatchupPage | null, cursor: number): Promise<void> {
    this.ctx.log(
      first !== null ? 'Chat: catch-up finds more than a page missing after seq ' + first.cursor + ' → the newest page first' : 'Chat: back after the link was down a while → the newest page first (after seq ' + cursor + ')',
    );
    // The anchor the first page of a look at the history checks, when the newest page is asked alone.
    const anchor = first === null && chain.probe ? this.host.anchorSeq(this._pageTop) : 0;
    const held = Math.min(this.host.keptSeq(), this._pageTop);
    const page = await this._track(this.ctx.api.historyPage(sid, HISTORY_PAGE));
    if (!this._current(gen, sid)) return;
    if (run !== this._catchupRun) {
      this.ctx.log('Chat: the newest page after seq ' + cursor + ' left to the catch-up that started since');
      return;
    }
    chain.pages--;
    chain.events -= page.events.length;
    if (page.degraded) this._partial = true;
    const sorted = page.events.filter((e) => e.seq !== null).sort((a, b) => (a.seq as number) - (b.seq as number));
    const { kept, leaps } = screenSeqs(sorted, Math.max(first?.from ?? cursor, this.host.lastSeq()));
    const off: ChatEvent[] = [...page.events.filter((e) => e.oddSeq !== null), ...leaps];
    const top = kept.length > 0 ? (kept[kept.length - 1].seq as number) : 0;
    if (first === null) {
      // That the computer still holds the newest event the chat holds of its history, where the
      // page reaches it, and that its newest is not older than that, shows it is the same history.
      const there = anchor > 0 ? kept.find((e) => e.seq === anchor) : undefined;
      if (there !== undefined && this.host.standing(there) === 'other') {
        this._renumberedFound('the computer holds another event under seq ' + anchor + ', the newest the chat holds of its history');
        return;
      }
      // Nor under any other seq the page shares with the rows: the events the rows hold nearest
      // the top may have come on the stream of a history numbered anew.
      const other = anchor > 0 ? this.host.otherUnder(kept) : null;
      if (other !== null) {
        this._renumberedFound('the computer holds another event under seq ' + String(other.seq) + ', one the chat holds of its history');
        return;
      }
      if (held > 0 && top < held) {
        this._renumberedFound("the computer's newest seq " + top + ' is below the ' + held + ' the chat holds');
        return;
      }
    }
    let low = first?.from ?? cursor;
    // Where the reader is, before the first page joins the rows.
    const readingSeq = this._readingSeq(low);
    if (first === null) {
      // Asked alone: it joins the rows where it reaches them.
    } else if (top >= first.cursor) {
      if (!this._takeCatchupPage(sid, chain, first)) return;
      low = first.cursor;
    } else {
      // The first page went past the computer's newest event (it made events up, or they are
      // gone): the newest page is what holds; what the first page said is let go.
      this.ctx.log("Chat: the computer's newest seq " + top + ' is below the ' + first.cursor + ' its catch-up page reached → that page is let go');
    }
    if (top > this._pageTop) this._pageTop = top;
    const fresh: ChatEvent[] = [];
    for (const e of kept) {
      const standing = this.host.standing(e);
      if (standing === 'other') off.push(e);
      // Within the rows' range too: an event of a hole below the cursor.
      else if (standing === 'new' && ((e.seq as number) > low || (e.seq as number) > this._firstSeq)) fresh.push(e);
    }
    if (fresh.some((e) => e.type === compactionEnd.type)) {
      this.resyncAfterCompaction();
      return;
    }
    const page0: CatchupPage = { from: low, cursor: top, fresh, saved: fresh, off, moved: true };
    // The newest page reaches what the rows hold: nothing is missing between, it is a catch-up page.
    if (fresh.length === 0 || (kept[0].seq as number) <= low + 1) {
      if (this._takeCatchupPage(sid, chain, page0)) this.host.knownThrough(chain.liveMark);
      return;
    }
    chain.brought += this._openGap(sid, low, page0, chain.liveMark, readingSeq);
  }

  /**
   * Shows the newest page (its new events `p.fresh`, oldest first) below the rows held, which
   * know every event up to `low`, with the gap's row between; the fill starts.
   */
  private _openGap(sid: string, low: number, p: CatchupPage, liveMark: number, readingSeq: number | null): number {
    const high = p.fresh[0].seq as number;
    const following = this.host.following();
    // Events held inside the gap (live ones past a hole no catch-up filled) would stay among the
    // rows newer than it, below what the fill brings: they go, and the fill brings them at their places.
    const inside = this.host.letGoInside(low, high);
    if (inside > 0) this.ctx.log('Chat: ' + inside + ' event(s) held inside the gap after seq ' + low + ' go; its fill brings them at their places');
    // The rows held go to the older segment, above the gap's row; the rows newer than the gap
    // (live ones) stay in the main one, with the newest page. So do the composer's rows among the
    // rows held (a message not sent, one the conversation does not show yet), at its oldest end,
    // just after what was held: the composer keeps, retries and lets go only rows of the main
    // segment, and a reload of the newest page keeps only those.
    const items = this.rows.items;
    let split = 0;
    while (split < items.length && !(items[split].sortSeq !== null && (items[split].sortSeq as number) <= low)) split++;
    const held = items.slice(split);
    const own = held.filter((r) => r.isLocalUser || r.isLocalDivider);
    this.rows.olderItems = [...(own.length > 0 ? held.filter((r) => !own.includes(r)) : held), ...this.rows.olderItems];
    this.rows.items = [...items.slice(0, split), ...own];
    this._gap = { from: low, low, high, readingSeq, budget: GAP_FILL_EVENTS, filling: false, resting: false, stalledAt: -Infinity, jumping: false, failures: 0, timer: null };
    const outliers = this.host.takeOffLine(p.off, 'newest page');
    this.host.applyCatchup(p.fresh, p.cursor, outliers);
    // The sealed copy holds what is above the gap from now on (the newest page and the live events
    // after it), and takes what the fill brought whenever it rests: a copy with the gap in it would
    // show a conversation that never was.
    this._saveChatCache(sid, this.host.heldEvents(high - 1, this.host.lastSeq()), { replace: true });
    // A newest page is the end of the history: what the stream had shown is known up to it.
    this.host.knownThrough(liveMark);
    this.rows.touch();
    this.ctx.rebuild();
    if (following) this.host.scrollToBottom();
    this.ctx.log('Chat: newest page shown (seqs ' + high + '–' + p.cursor + '); the gap after seq ' + low + ' is filled behind it');
    void this._fillGap(sid);
    return p.fresh.length + outliers.length;
  }

  /**
   * Where the reader is reading, as a gap opens after seq `upTo` (before the rows of a catch-up
   * join): the row at the top of the screen, or for a reader at the end the newest row they saw.
   */
  private _readingSeq(upTo: number): number | null {
    if (!this.host.following()) return this._firstVisibleSeq();
    let looked = 0;
    for (const list of [this.rows.items, this.rows.olderItems]) {
      for (const r of list) {
        if (r.seq === null || r.seq > upTo) continue;
        if (this.host.rowShown(r)) return r.seq;
        if (++looked >= READ_BACK_ROWS) return null;
      }
    }
    return null;
  }

  /** The seq of the first row the reader sees (of those that have one), or null. */
  private _firstVisibleSeq(): number | null {
    const key = this._firstVisibleKey();
    if (key === null) return null;
    for (const list of [this.rows.items, this.rows.olderItems]) for (const r of list) if (r.seq !== null && rowKeyOf(r) === key) return r.seq;
    return null;
  }

  /** The key of the first row the reader sees, or null. */
  private _firstVisibleKey(): string | null {
    const p = this.rows.port;
    if (!p) return null;
    const top = p.viewTop();
    let best: string | null = null;
    let bestTop = Infinity;
    for (const key of p.builtKeys()) {
      if (key.startsWith('__')) continue;
      const b = p.rowBox(key);
      if (!b || b.top + b.height <= top || b.top >= bestTop) continue;
      best = key;
      bestTop = b.top;
    }
    return best;
  }

  /**
   * Which side of the gap the next page fills: up from the rows held (their next events) while the
   * reader reads above the gap's row, else down from the newest page. Either way the rows join on
   * the side the reader does not stand on.
   */
  private _fillsUp(): boolean {
    const p = this.rows.port;
    if (!p || this.host.following()) return false;
    // The gap's row stands at the centre anchor, content offset 0.
    return p.pixels() < 0;
  }

  /**
   * Fetches the gap a page at a time, the browser having its turn between pages, until it closes
   * or it fetched what the chat keeps on its own (it rests then: the next pages come as the reader
   * scrolls to its row). A page that fails is tried again on the reconnect ladder while the link
   * is up; offline, the stream's next "hello" goes on.
   */
  private async _fillGap(sid: string): Promise<void> {
    const gap = this._gap;
    if (gap === null || gap.filling || gap.timer !== null || gap.jumping) return;
    const gen = this.rows.loadGen;
    gap.filling = true;
    try {
      // Past what it fetches on its own, it goes on while its row is near the viewport (the reader
      // waits there), or while what is left is a page at most (one more request closes it).
      while (this._gap === gap && !gap.jumping && (gap.budget > 0 || this._gapNear() || gap.high - gap.low - 1 <= GAP_PAGE) && this._current(gen, sid)) {
        // The last page (what is left fits in one) is asked up from the rows held whichever side
        // the reader is on: it closes the gap, and the rows join above the reader.
        const up = this._fillsUp() || (gap.low > 0 && gap.high - gap.low - 1 <= GAP_PAGE);
        // Filled up, a page asks from the newest event held as well: that the computer still holds
        // it shows the rows held are of its history, before the gap closes on them.
        const look = up && gap.low > 0;
        let page: HistoryPage;
        try {
          page = await this._track(this.ctx.api.historyPage(sid, look ? GAP_PAGE + 1 : GAP_PAGE, up ? { after: look ? gap.low - 1 : gap.low } : { before: gap.high }));
        } catch (e) {
          this.ctx.log('Chat: a page of the gap failed ' + String(e));
          if (this._gap === gap && this._current(gen, sid)) this._gapRetry(sid, gap);
          return;
        }
        if (this._gap !== gap || !this._current(gen, sid)) return;
        gap.failures = 0;
        if (!(await this._takeGapPage(sid, gen, gap, page, up))) return;
        await this._track(this.ctx.yieldTask());
      }
      if (this._gap === gap && gap.budget <= 0 && !gap.resting) {
        gap.resting = true;
        this._saveAboveGap(sid, gap);
        this.ctx.log('Chat: the gap rests at ' + (gap.high - gap.low - 1) + ' seqs (seqs ' + gap.low + '–' + gap.high + '); the rest comes as the reader scrolls to it');
        this.ctx.rebuild();
      }
    } finally {
      gap.filling = false;
    }
  }

  /**
   * Puts a page of the gap at its place: true when the gap goes on. Where the page meets the rows
   * held, the computer must still hold the event the chat holds there; else its history is not
   * the one the chat holds, and its newest page replaces the rows.
   */
  private async _takeGapPage(sid: string, gen: number, gap: Gap, page: HistoryPage, up: boolean): Promise<boolean> {
    if (page.degraded) this._partial = true;
    const sorted = page.events.filter((e) => e.seq !== null).sort((a, b) => (a.seq as number) - (b.seq as number));
    const { kept, leaps } = screenSeqs(sorted, gap.low);
    // Either end the page holds: the newest event held before the gap, or the oldest after it.
    const there = kept.find((e) => (e.seq === gap.low || e.seq === gap.high) && this.host.standing(e) === 'other');
    if (there !== undefined) {
      this._renumberedFound('the computer holds another event under seq ' + String(there.seq) + ', where the gap meets the rows ' + (there.seq === gap.low ? 'held' : 'after it'));
      return false;
    }
    const inside = kept.filter((e) => (e.seq as number) > gap.low && (e.seq as number) < gap.high);
    const fresh: ChatEvent[] = [];
    const odd: ChatEvent[] = [...page.events.filter((e) => e.oddSeq !== null), ...leaps];
    for (const e of inside) {
      const standing = this.host.standing(e);
      if (standing === 'new') fresh.push(e);
      else if (standing === 'other') odd.push(e);
    }
    const copies = this.host.takeOffLine(odd, 'gap', { older: up });
    const seqs = kept.map((e) => e.seq as number);
    // Where it reaches: the computer's pages hold every event it keeps between their ends.
    const reached = !page.hasMore || (up ? seqs.some((x) => x >= gap.high - 1) : seqs.some((x) => x <= gap.low + 1));
    // A page may reach the rows held without holding their newest event (the computer may keep
    // none under that very seq): before it joins them (filled up) or the gap closes on them, the
    // computer's newest event up to there is looked at, and must be the one the chat holds.
    if ((reached || up) && gap.low > 0 && !seqs.includes(gap.low)) {
      const edge = await this._edgeHeld(sid, gap.low);
      if (this._gap !== gap || !this._current(gen, sid)) return false;
      if (edge !== null) {
        this._renumberedFound(edge + ', where the gap meets the rows held');
        return false;
      }
    }
    if (fresh.length > 0 || copies.length > 0) {
      const build = this.host.beginGapPage([...fresh, ...copies], up ? 'below' : 'above');
      if (!(await this._build(build, fresh.length, gen, sid))) return false;
      if (this._gap !== gap) return false;
      gap.budget -= fresh.length;
      this.ctx.rebuild();
    }
    if (inside.length > 0) {
      if (up) gap.low = inside[inside.length - 1].seq as number;
      else gap.high = inside[0].seq as number;
    }
    if (reached) {
      this._closeGap(sid);
      return false;
    }
    if (fresh.length === 0) {
      // A page with nothing new would only come again: the gap rests until the reader scrolls to it.
      gap.resting = true;
      gap.budget = 0;
      gap.stalledAt = this.ctx.now();
      this.ctx.log('Chat: a page of the gap brought nothing new (' + page.events.length + ' events) → it rests until the next scroll');
      this.ctx.rebuild();
      return false;
    }
    return true;
  }

  /**
   * Looks at the computer's newest event up to `seq`, the chat knowing every event up to there:
   * of the same history it is one the chat holds. Null when it is, or when the answer holds none
   * up to there (it tells nothing: the empty catch-up's look judges a history that ends lower);
   * else why it is not (another event under its seq, or one the chat never had).
   */
  private async _edgeHeld(sid: string, seq: number): Promise<string | null> {
    const edge = await this._track(this.ctx.api.historyPage(sid, 1, { before: seq + 1 }));
    let newest: ChatEvent | null = null;
    for (const e of edge.events) if (e.seq !== null && e.seq <= seq && (newest === null || e.seq > (newest.seq as number))) newest = e;
    if (newest === null) return null;
    const standing = this.host.standing(newest);
    if (standing === 'held') return null;
    return 'the computer\'s newest event up to seq ' + seq + ' is ' + (standing === 'other' ? 'another' : 'one the chat never had') + ' under seq ' + String(newest.seq);
  }

  /** Builds a page in one go, or one of many thousand events a slice at a time; false when the rows were replaced meanwhile. */
  private async _build(build: PageBuild, events: number, gen: number, sid: string): Promise<boolean> {
    if (events <= SLICED_PAGE) {
      while (!build.step(Infinity));
      build.finish();
      return true;
    }
    this._inflight++;
    try {
      let drawnAt = -Infinity;
      while (!build.step(SLICE_MS)) {
        const now = performance.now();
        if (now - drawnAt >= SLICE_DRAW_MS) {
          this.rows.touch();
          this.ctx.rebuild();
          drawnAt = now;
        }
        await this.ctx.yieldTask();
        if (!this._current(gen, sid)) {
          build.abandon();
          return false;
        }
      }
    } finally {
      this._inflight--;
    }
    build.finish();
    return true;
  }

  /**
   * The copy takes what is filled down from the newest page (at once with the rest of a page's
   * work it would cost a write a page): what the gap holds above it, as many as the copy keeps.
   */
  private _saveAboveGap(sid: string, gap: Gap): void {
    const above = this.host.heldEvents(gap.high - 1, this.host.lastSeq());
    this._saveChatCache(sid, above.length > MAX_CACHED_EVENTS ? above.slice(above.length - MAX_CACHED_EVENTS) : above);
  }

  /** The gap is filled: the copy takes the newest events held, the gap's among them (as many as it keeps). */
  private _closeGap(sid: string): void {
    const gap = this._gap;
    if (gap === null) return;
    this._dropGap();
    const held = this.host.heldEvents(0, this.host.lastSeq());
    // A gap after an empty chat was filled from the session's start: the older pages go on from
    // its oldest event (the next one finds the start), not from nothing.
    if (this._firstSeq <= 0) this._firstSeq = oldestSeqOf(held, Infinity) ?? 0;
    this._saveChatCache(sid, held.length > MAX_CACHED_EVENTS ? held.slice(held.length - MAX_CACHED_EVENTS) : held);
    this.ctx.log('Chat: the gap after seq ' + gap.from + ' is filled');
    this.rows.touch();
    this.ctx.rebuild();
  }

  /** The gap goes (filled, or the rows replaced), its next try with it. */
  private _dropGap(): void {
    const gap = this._gap;
    if (gap === null) return;
    if (gap.timer !== null) clearTimeout(gap.timer);
    gap.timer = null;
    this._gap = null;
  }

  /** A page of the gap failed: tried again after the ladder's next step, while the link is up. */
  private _gapRetry(sid: string, gap: Gap): void {
    gap.failures++;
    const delay = ladderDelay(gap.failures, this.ctx.jitter());
    this.ctx.log('Chat: the gap\'s next page in ' + delay + ' ms (failure ' + gap.failures + ')');
    gap.timer = setTimeout(() => {
      gap.timer = null;
      if (this._gap !== gap || !this.ctx.mounted || this._opSid !== sid || this.ctx.store.side.link.connState !== 'connected') return;
      void this._fillGap(sid);
    }, delay);
  }

  /** The link is back: a gap whose page failed goes on at once (a resting one waits for the reader). */
  private _resumeGap(sid: string): void {
    const gap = this._gap;
    if (gap === null || gap.resting || gap.filling) return;
    if (gap.timer !== null) clearTimeout(gap.timer);
    gap.timer = null;
    void this._fillGap(sid);
  }

  /**
   * The reader scrolled: a resting gap whose row comes near the viewport fetches its next page
   * (on the side the reader comes from). A gap that rests because a page brought nothing new waits
   * a moment first, so a computer that repeats itself costs a request per gesture at most.
   */
  gapScrolled(): void {
    const gap = this._gap;
    const p = this.rows.port;
    const sid = this._opSid;
    // Whether its row is in view decides whether the list shows the gap on top of it as well.
    if (gap !== null && this._gapView !== null && this._gapView.below !== this._readerBelowGap()) this.ctx.rebuild();
    if (gap === null || !gap.resting || gap.filling || gap.timer !== null || gap.jumping || !p || sid === null) return;
    if (this.ctx.now() - gap.stalledAt < OLDER_RETRY_MS || !this._gapNear()) return;
    void this.loadIntoGap();
  }

  /** The reader reads below the gap's row (which stands at the centre anchor, content offset 0), out of its sight. */
  private _readerBelowGap(): boolean {
    const p = this.rows.port;
    return p !== null && p.pixels() >= GAP_ROW_PX;
  }

  /** The gap's row (at the centre anchor, content offset 0) is in or near the viewport. */
  private _gapNear(): boolean {
    const p = this.rows.port;
    if (!p) return false;
    const top = p.pixels();
    return top + p.viewportExtent() >= -GAP_NEAR_PX && top <= GAP_NEAR_PX;
  }

  /** What a scroll to a resting gap's row does: its next page (none while one is on its way). */
  async loadIntoGap(): Promise<void> {
    const gap = this._gap;
    const sid = this._opSid;
    if (gap === null || !gap.resting || gap.filling || gap.timer !== null || sid === null) return;
    gap.resting = false;
    gap.budget = GAP_PAGE;
    this.ctx.rebuild();
    await this._fillGap(sid);
  }

  /**
   * The tap on the gap's row: back to the row the reader was reading when the gap opened. The
   * fill waits while the list moves there, then goes on from the side the reader is on.
   */
  jumpBackFromGap(): void {
    const gap = this._gap;
    const seq = gap?.readingSeq ?? null;
    const sid = this._opSid;
    if (gap === null || seq === null || gap.jumping || sid === null) return;
    gap.jumping = true;
    void this.host.locateSeq(seq).finally(() => {
      gap.jumping = false;
      if (this._gap !== gap || gap.filling) return;
      if (!gap.resting) void this._fillGap(sid);
      else if (this._gapNear()) void this.loadIntoGap();
    });
  }

  // ══════════════════════════════ older pages ══════════════════════════════

  /**
   * Loads the next older page. A page with nothing new pauses older pages and says so in a toast
   * (`quiet`: the caller reports the failure itself).
   */
  async prependOlderPage(n: number, o: { quiet?: boolean } = {}): Promise<PrependOutcome> {
    const sid = this._opSid;
    if (sid === null || this._older !== OlderPhase.open || this._applying > 0 || this._firstSeq <= 0) return PrependOutcome.skipped;
    this._step('ask');
    const gen = this.rows.loadGen;
    const replaced = this._replaced;
    const before = this._firstSeq;
    this.ctx.log('Chat: loading an older page before=' + before + ' limit=' + n);
    this.ctx.rebuild();
    let page: HistoryPage;
    try {
      page = await this._track(this.ctx.api.historyPage(sid, n, { before }));
    } catch (e) {
      this.ctx.log('Chat: loading older failed ' + String(e));
      this._step('settle');
      this.ctx.rebuild();
      return PrependOutcome.failed;
    }
    // The rows it was asked for were replaced meanwhile (the computer's newest page took the place
    // of the sealed copy on show): it tells nothing of where the new rows begin.
    if (!this._current(gen, sid) || this._replaced !== replaced) {
      if (this._replaced !== replaced) this.ctx.log('Chat: the older page before=' + before + ' came after the rows were replaced → let go');
      this._step('settle');
      this.ctx.rebuild();
      return PrependOutcome.skipped;
    }
    if (page.degraded) this._partial = true;
    if (page.events.length === 0) {
      this._step('exhaust');
      this.ctx.rebuild();
      return PrependOutcome.exhausted;
    }
    // Only events older than the cursor that the page does not hold yet belong here; a computer
    // that hands back what it was given (the same events, the cursor's own event) is not followed.
    // Events off the seq line not shown yet come along in their places, as copies without a seq.
    const taken = new Set<number>();
    const fresh: ChatEvent[] = [];
    const offLine = new Map<ChatEvent, ChatEvent>();
    const takeOff = (e: ChatEvent) => {
      const [copy] = this.host.takeOffLine([e], 'older page', { older: true });
      if (copy) offLine.set(e, copy);
    };
    let seqless = 0;
    for (const e of page.events) {
      if (e.seq === null) {
        if (e.oddSeq !== null) takeOff(e);
        else seqless++;
        continue;
      }
      if (e.seq >= before || taken.has(e.seq)) continue;
      const standing = this.host.standing(e);
      if (standing === 'held') continue;
      taken.add(e.seq);
      if (standing === 'other') takeOff(e);
      else fresh.push(e);
    }
    if (fresh.length === 0 && offLine.size === 0) {
      this._step('stall');
      this._olderStalledAt = this.ctx.now();
      this.ctx.log('Chat: older page before=' + before + ' brought nothing new (' + page.events.length + ' events, all held or not older) → older pages paused until the next scroll or reconnect');
      if (!o.quiet) this.ctx.toast(L10n.t('电脑重复返回已显示的历史，已停止加载更早的消息', 'The computer keeps sending history already shown; stopped loading earlier messages'));
      this.ctx.rebuild();
      return PrependOutcome.failed;
    }
    // Seqless events come along with a page that moves on; alone they could only repeat.
    const freshSet = new Set(fresh);
    const along = fresh.length > 0 && seqless > 0;
    const build = this.host.beginOlderPage(
      seqless === 0 && offLine.size === 0
        ? fresh
        : page.events.flatMap((e) => (freshSet.has(e) || (along && e.seq === null && e.oddSeq === null) ? [e] : offLine.has(e) ? [offLine.get(e) as ChatEvent] : [])),
    );
    if (fresh.length <= SLICED_PAGE) {
      while (!build.step(Infinity));
    } else {
      this._inflight++;
      try {
        while (!build.step(SLICE_MS)) {
          await this.ctx.yieldTask();
          if (!this._current(gen, sid) || this._replaced !== replaced) {
            build.abandon();
            this._step('settle');
            this.ctx.rebuild();
            return PrependOutcome.skipped;
          }
        }
      } finally {
        this._inflight--;
      }
    }
    build.finish();
    this._firstSeq = oldestSeqOf(fresh, before) ?? this._firstSeq;
    this.ctx.log('Chat: older page loaded items=' + (this.rows.items.length + this.rows.olderItems.length) + ' firstSeq=' + this._firstSeq);
    this._step('settle');
    this.ctx.rebuild();
    return PrependOutcome.loaded;
  }

  async loadMoreInfinite(): Promise<void> {
    const out = await this.prependOlderPage(30);
    if (!this.ctx.mounted || out !== PrependOutcome.exhausted) return;
    this.ctx.toast(this._partial ? L10n.t('更早历史不可恢复', 'Earlier history unavailable') : L10n.t('没有更早的消息了', 'No earlier messages'));
  }

  async loadOlderForTurnJump(): Promise<TurnPageLoad> {
    for (let i = 0; i < 120 && (this._older === OlderPhase.loading || this._applying > 0) && this.ctx.mounted; i++) await new Promise((r) => setTimeout(r, 16));
    const out = await this.prependOlderPage(200, { quiet: true });
    if (out === PrependOutcome.failed || out === PrependOutcome.skipped) throw new Error(L10n.t('未能继续加载更早历史', 'Could not load earlier history'));
    return { oldestSeq: this._firstSeq, hasMore: this._older !== OlderPhase.start };
  }
}
