/**
 * Event intake and live routing. Every event of the open session reaches the rows through one
 * road, `_foldInto`: live events (routed by `handleEvent`), catch-up pages, the newest history page
 * that replaces the rows and older pages. The fold (src/chat/fold/timeline-fold.ts) turns the event into
 * rows and says what it means here; the intake keeps the live bookkeeping the page reads: the
 * streamed draft and reasoning, the running tools, the newest message marks, the queue, the to-dos
 * and the context usage, the seq marks, and what a turn's end asks of the page (a re-read, a cue
 * the page plays through its host). Live events also go into the chat's sealed copy (the history
 * loader writes the pages' events), so the copy a reload shows first is what the page showed.
 *
 * Live events are applied once each by seq (the applied events by seq, not a high-water mark, so
 * a gap filled after newer live events still shows), and every row lands at its seq's place in the
 * list, whichever road brought it first. A live event that leaves a hole below it (the computer
 * kept an event it never sent, a frame was lost) or a frame the stream could not read asks the
 * history loader to fetch what is missing; until every event before them is known, live events
 * wait to go into the sealed copy. A live event under the seq of a shown event with other content
 * is that event rewritten by the computer: one number, one row, so it replaces the rows of that
 * seq. An event whose seq cannot place it is off the line: a seq that leaps absurdly far past
 * every seq the page trusts (a misbehaving computer's 1e15 in a session of ten events), a seq that
 * is no whole number (7.5, -1, "x"), or, on a page, the seq of an event already shown with other
 * content (a page cannot say which of the two is the later). Such an event shows where it arrived,
 * once whichever roads bring it again, moves none of the marks (so the real events after it are
 * neither hidden below it nor skipped by the catch-up), and a reload keeps its row in its place,
 * as no page can bring it back there.
 *
 * The intake owns the fold and the seq bookkeeping; the history loader changes them only through
 * the steps here that take a page.
 */
import type { ChatEvent } from '../../wire/chat-event';
import { errorText } from '../../base/text/fmt';
import { isObject, type JsonObject, type JsonValue } from '../../base/json/json';
import { sameEventForms, SeqMap, seqLeaps } from '../../chat/fold/seq-line';
import { compactionEnd, sessionJobs, timelineHiddenTypes } from '../../chat/kinds/kind-table';
import { CHUNK_TYPES, hasToolDelta } from '../../chat/kinds/assistant-chunk';
import { TimelineFold, type NewestPage } from '../../chat/fold/timeline-fold';
import type { FoldNote, FoldOptions } from '../../chat/kinds/event-kind';
import type { TrajectoryRecorder } from '../../chat/fold/trajectory';
import { LiveDraft } from '../../chat/rows/live-draft';
import type { MsgItem } from '../../chat/rows/msg-item';
import { isVoidedByHello } from '../../chat/cards/prompt-state';
import type { Timer, TimelineContext, TimelineRows } from './timeline-base';
import { assistantMessage } from '../../chat/kinds/assistant-message';
import { turnEnd } from '../../chat/kinds/turn-end';
import { questionRequested, questionResolved } from '../../chat/kinds/question';
import { approvalRequested, approvalResolved } from '../../chat/kinds/approval';
import { toolCall, toolResult } from '../../chat/kinds/tool-call';
import { turnStart } from '../../chat/kinds/turn-start';
import { todosOf, todoWrite } from '../../chat/kinds/todo-write';
import { userMessage } from '../../chat/kinds/user-message';
import { SSE_UNREADABLE } from '../../wire/sse';

const textOf = (v: JsonValue | undefined): string | null => (typeof v === 'string' ? v : null);

const ACTIVITY_MS = 80;
const QUEUE_POLL_MS = 400;
/** While messages are queued the queue is read again every 20 s (a live frame may never come). */
const QUEUE_REPOLL_MS = 20_000;
/** Events off the seq line remembered to show each once (a bounded few: they are faults). */
const OFF_LINE_KEPT = 256;
/** Live events kept while a newest page is on its way (past it the oldest go: a catch-up has them). */
const HELD_LIVE_MAX = 4096;
/** Live events go into the sealed copy at most this often (a turn's end at once). */
const LIVE_SAVE_MS = 2_000;
/** Live events waiting for the sealed copy (past it the oldest go: a page has them). */
const LIVE_UNSAVED_MAX = 1_000;

/**
 * A history page being built into rows a slice at a time (`EventIntake.beginPage`,
 * `beginOlderPage`): a page of many thousand events is built between frames, never in one go.
 */
export interface PageBuild {
  /** Builds the next events for about `budgetMs` (a few at least); true once every event is built. */
  step(budgetMs: number): boolean;
  /** Ends a build whose every event is built. */
  finish(): void;
  /** Gives the build up: a newer load replaced the rows. */
  abandon(): void;
}

/** What a newest page leaves to its end (the marks of its events; live events may come meanwhile). */
interface NewestPageMarks {
  /** What building the page's events set, as the live marks would be set. */
  tailUser: number | null;
  tailAssistant: number | null;
  /** The newest typed message and the newest reply with text, in page order. */
  pageUser: number | null;
  pageAssistant: number | null;
  /** A live event set the mark while the page was being built: it is newer than the page. */
  liveUser: boolean;
  liveAssistant: boolean;
}

/** How far below the synced seq the newest event the computer keeps is looked for (streamed chunks between). */
const ANCHOR_REACH = 4096;
/** How far below the synced seq the newest seq a page carried may be to be the anchor (the events between are fetched again). */
const ANCHOR_PAGED_REACH = 16;
/** How far below the anchor found an event that tells histories apart is looked for (the events between are fetched again). */
const ANCHOR_TELLING_REACH = 16;

/**
 * An event that another history could not hold under the same seq by chance: one with an id or a
 * text of its own. A turn's start or end says no more than the turn's number, which any history
 * of as many turns repeats.
 */
function tellsHistoryApart(e: ChatEvent): boolean {
  const d = e.data;
  if (!d) return false;
  for (const k of ['messageId', 'callId', 'text'] as const) {
    const v = Object.hasOwn(d, k) ? d[k] : undefined;
    if (typeof v === 'string' && v.trim() !== '') return true;
  }
  return false;
}

/** Events built between two looks at the clock. */
const CLOCK_EVERY = 128;

/** What the intake asks of the rest of the page. */
export interface IntakeHost {
  /** A subagent tool was called (the subagent panel refreshes). */
  subagentToolSeen(): void;
  noteSubagentTurn(turn: number, time: number | null): void;
  subagentsTurnEnded(): void;
  /** A "turn/start" with a seq was built (the turn index learns it). */
  noteTurnStart(seq: number, turn: number): void;
  catchup(): Promise<void>;
  /**
   * Something the live stream carried is missing: a hole below a live event ('jump'), or a frame
   * the stream could not read ('unreadable'). The history loader fetches it.
   */
  fillHole(why: 'jump' | 'unreadable'): void;
  /** The rows go into the sealed copy: not while they are known to be of a history the computer numbered anew. */
  keepsCopy(): boolean;
  resyncAfterCompaction(): void;
  maybeResyncAfterTurn(): void;
  scrollToBottom(): void;
  refreshTurnOutline(): Promise<void>;
  /** A turn ended: the cue of how it ended (the page plays it while it is on top). */
  playCue(cue: 'replyDone' | 'error'): void;
  /** A turn ended live, its rows folded: why (the event's "reason"). */
  turnEnded(reason: JsonValue | undefined): void;
}

export class EventIntake {
  private readonly _fold: TimelineFold;
  /** Tools running now (activity key → name), for the activity bar. */
  private readonly _activeTools = new Map<string, string>();
  private readonly _draft = new LiveDraft();
  private _replyStreaming = false;
  private _lastUserSeq: number | null = null;
  private _lastAssistantSeq: number | null = null;

  // ── Live routing state ──────────────────────────────────────────────────────────────────────
  private _liveReasoning = '';
  private _activityExpanded = false;
  private _activityFlushTimer: Timer | null = null;
  private _draftFlushTimer: Timer | null = null;
  private _contextUsage: Record<string, number> = {};
  private _usageRevision = 0;
  private _todos: JsonObject[] = [];
  private _todoRevision = 0;
  private _queue: readonly JsonObject[];
  private _queueCollapsed = true;
  private readonly _shownPromptEvents = new Set<string>();
  private _queueTimer: Timer | null = null;
  private _queuePoll: Timer | null = null;
  /** Raised by every queue read; only the newest read's answer is applied. */
  private _queueEpoch = 0;
  /** The agent configuration options last read from a history page or context event. */
  private _agentConfig: unknown = null;

  // ── Seq bookkeeping (the history loader owns the meaning) ───────────────────────────────────
  /** The highest seq applied. */
  private _lastSeq = 0;
  /** Every event applied by its seq since the rows were last replaced. */
  private _held = new SeqMap<ChatEvent>();
  /**
   * The lowest seq whose event the live stream rewrote since the rows were last replaced (Infinity
   * for none). What the stream brought from there on is the computer's word of now, which a
   * history numbered anew streams under the old one's seqs as well: it tells nothing of whether
   * the rows below are of the computer's history.
   */
  private _rewrittenFrom = Infinity;
  /** Every event at or below this seq is known to the page (pages, and live seqs without a gap). */
  private _syncedSeq = 0;
  /** The newest seq on the line that the live stream has shown (0 before any). */
  private _liveSeq = 0;
  /** The newest seq held of an event the computer keeps in its history (streamed chunks it never keeps). */
  private _keptSeq = 0;
  /** Events off the seq line that are shown (and whether among the older rows), oldest first; bounded. */
  private _offLine: { event: ChatEvent; older: boolean }[] = [];
  /** The marks of the newest page while it is being built. */
  private _pageMarks: NewestPageMarks | null = null;
  /**
   * Live events with a seq that came while a newest page was on its way (`holdLive`): the page
   * replaces the rows, and what it does not hold (events newer than it, an outlier, streamed
   * chunks) is built again from here, so no live event is lost to a load in flight.
   */
  private _heldLive: ChatEvent[] | null = null;
  /** The load the events are held for: only the newest one lets them go. */
  private _heldFor = 0;
  /**
   * Live events not yet in the chat's sealed copy, in the order they came: they go into it once
   * every event before them is known (a copy with a hole would show a conversation that never
   * was), so a reload shows the copy as the person last saw it.
   */
  private _unsaved: ChatEvent[] = [];
  private _saveTimer: Timer | null = null;

  constructor(
    private readonly rows: TimelineRows,
    private readonly ctx: TimelineContext,
    private readonly host: IntakeHost,
  ) {
    const sid = ctx.sid;
    this._queue = sid === null ? [] : ctx.store.side.data.queueOf(sid);
    this._fold = new TimelineFold(rows);
  }

  /** Tools running now (activity key → name), for the activity bar. */
  get activeTools(): Map<string, string> {
    return this._activeTools;
  }

  get recorder(): TrajectoryRecorder {
    return this._fold.recorder;
  }

  /** The reply text streamed so far in the current turn. */
  get liveDraft(): string {
    return this._draft.text;
  }

  /** Nothing of a reply is streamed. */
  get draftEmpty(): boolean {
    return this._draft.isEmpty;
  }

  get replyStreaming(): boolean {
    return this._replyStreaming;
  }

  /** The reasoning streamed so far in the current turn. */
  get liveReasoning(): string {
    return this._liveReasoning;
  }

  /** Context window and token counts, as the session reports them. */
  get contextUsage(): Record<string, number> {
    return this._contextUsage;
  }

  /** The highest seq applied. */
  get lastSeq(): number {
    return this._lastSeq;
  }

  /** Every event at or below this seq is known to the page. */
  get syncedSeq(): number {
    return this._syncedSeq;
  }

  /** The newest seq on the line that the live stream has shown (0 before any). */
  get liveSeq(): number {
    return this._liveSeq;
  }

  /** The newest seq held of an event the computer keeps in its history. */
  get keptSeq(): number {
    return this._keptSeq;
  }

  /**
   * The seq of an event held that the computer keeps in its history, at or below the synced one
   * (0 when none is near): a catch-up asks from it, to see that the computer still holds that event
   * there. `paged`, the newest seq a history page carried, when it is a few seqs below (an event
   * the computer showed on a page is one it keeps; one shown only live may not be); else the
   * newest such event. A look-alike there (a turn's end: another history of as many turns holds
   * the same) moves it down to the nearest event that tells histories apart, when one is near.
   * Below the events the stream rewrote and what it brought after them: the computer holds those
   * as the stream said, whatever the history of the rows below.
   */
  anchorSeq(paged: number): number {
    const found = this._anchorSeq(paged);
    if (found === 0 || tellsHistoryApart(this._held.get(found) as ChatEvent)) return found;
    for (let s = found - 1; s > 0 && s >= found - ANCHOR_TELLING_REACH; s--) {
      const e = this._held.get(s);
      if (e !== undefined && !CHUNK_TYPES.has(e.type) && tellsHistoryApart(e)) return s;
    }
    return found;
  }

  private _anchorSeq(paged: number): number {
    // Below what the stream rewrote: the events held there are the rows' own.
    const top = Math.min(this._syncedSeq, this._rewrittenFrom - 1);
    const at = (s: number) => {
      const e = this._held.get(s);
      return e !== undefined && !CHUNK_TYPES.has(e.type);
    };
    if (paged > 0 && paged <= top && top - paged <= ANCHOR_PAGED_REACH && at(paged)) return paged;
    const kept = this._keptSeq;
    if (kept > 0 && kept <= top && at(kept)) return kept;
    for (let s = top; s > 0 && s > top - ANCHOR_REACH; s--) if (at(s)) return s;
    return 0;
  }

  /**
   * Every event up to `seq` is as known as the computer's history makes it (a catch-up asked past
   * it and the computer had no more): the live events after a seq it never kept may go into the
   * copy.
   */
  knownThrough(seq: number): void {
    if (seq <= this._syncedSeq) return;
    this._syncedSeq = seq;
    while (this._held.has(this._syncedSeq + 1)) this._syncedSeq++;
    if (this._unsaved.length > 0) this._saveLive();
  }

  /** A live event rewrote the event of its seq: the rows of that seq go, and it is folded in their place. */
  private _rewrite(e: ChatEvent): void {
    const seq = e.seq as number;
    if (seq < this._rewrittenFrom) this._rewrittenFrom = seq;
    const gone = this._fold.forget(seq);
    this.rows.touch();
    this.ctx.log('Chat: seq ' + seq + ' came again with other content ("' + e.type + '"): the computer rewrote it; it replaces ' + gone + ' row(s)');
  }

  /**
   * The computer numbers its events anew (it lost its history): the seqs the stream showed and
   * the events shown off the line belong to the old numbering, and go with the rows they came
   * with.
   */
  forgetNumbering(): void {
    this._liveSeq = 0;
    this._offLine = [];
  }

  get lastUserSeq(): number | null {
    return this._lastUserSeq;
  }

  get lastAssistantSeq(): number | null {
    return this._lastAssistantSeq;
  }

  /** The session's queued messages as last applied (the store's list). */
  get queue(): readonly JsonObject[] {
    return this._queue;
  }

  /** The queue dock shows only its first item. */
  get queueCollapsed(): boolean {
    return this._queueCollapsed;
  }

  set queueCollapsed(v: boolean) {
    this._queueCollapsed = v;
  }

  /** The agent's to-do items. */
  get todos(): readonly JsonObject[] {
    return this._todos;
  }

  /** Takes the store's queue of the session (the page starts). */
  syncQueue(): void {
    const sid = this.ctx.sid;
    this._queue = sid === null ? [] : this.ctx.store.side.data.queueOf(sid);
  }

  // ══════════════════════════════ folding events into rows ══════════════════════════════

  /** Folds an event into a list (appended in history mode) and applies what it means here. */
  private _foldInto(list: MsgItem[], e: ChatEvent, history: boolean, o: FoldOptions = {}): void {
    this.rows.touch();
    this._take(this._fold.fold(list, e, history, o), e, history);
  }

  /** What folding an event means to the live bookkeeping. */
  private _take(n: FoldNote, e: ChatEvent, history: boolean): void {
    if (n.draftChunk) this._chunkText(e);
    if (n.userMark) this._markUser(e.seq as number, history);
    if (n.assistantMark) this._markAssistant(e.seq as number, history);
    if (n.endsDraft) this._endDraft(e.seq);
    if (n.toolStarted) {
      this._activeTools.set(n.toolStarted.key, n.toolStarted.name);
      this._scheduleActivityFlush();
    }
    if (n.toolEnded !== undefined) {
      this._activeTools.delete(n.toolEnded);
      this._scheduleActivityFlush();
    }
    if (n.subagentTool) this.host.subagentToolSeen();
    if (n.turnStart !== undefined) {
      const turn = n.turnStart;
      if (e.seq !== null) this.host.noteTurnStart(e.seq, Math.trunc(turn));
      if (Number.isInteger(turn)) this.host.noteSubagentTurn(turn, e.time);
    }
  }

  /** A chunk's text joins the draft once (whichever road brought it first). */
  private _chunkText(e: ChatEvent): boolean {
    const data = e.data;
    const text = textOf(data?.text) ?? '';
    if (text === '' || data?.reasoning === true) return false;
    if (!this._draft.add(e.seq, text)) return false;
    this._replyStreaming = true;
    return true;
  }

  /** The reply or turn end of that seq ends the streamed draft. */
  private _endDraft(seq: number | null): void {
    this._draft.clear(seq);
    this._replyStreaming = false;
  }

  /** The newest typed message: a live one now, the newest page's when the page is done. */
  private _markUser(seq: number, tail: boolean): void {
    const m = this._pageMarks;
    if (tail) {
      if (m) m.tailUser = seq;
      return;
    }
    this._lastUserSeq = seq;
    if (m) m.liveUser = true;
  }

  private _markAssistant(seq: number, tail: boolean): void {
    const m = this._pageMarks;
    if (tail) {
      if (m) m.tailAssistant = seq;
      return;
    }
    this._lastAssistantSeq = seq;
    if (m) m.liveAssistant = true;
  }

  // ══════════════════════════════ pages ══════════════════════════════

  /**
   * Starts replacing the fold's state and the main rows by the newest history page (the rows are
   * empty when it comes; events above its newest trusted seq are left to the catch-up that
   * follows). Everything the page decides as a whole is decided here at once (the draft, the
   * todos, the running tools, the seq marks, the call ids), so live events that come while its
   * rows are built a slice at a time (`PageBuild.step`) apply after the page, as they would after a
   * page built in one go. The rows are built newest first: the first slice is the bottom of the list.
   */
  beginPage(plan: NewestPage, reset: boolean): PageBuild {
    const { newest, events } = plan;
    // Events off the line shown before among the main rows are still shown (the reload keeps
    // their rows); the older rows go, and with them what they showed.
    this._offLine = this._offLine.filter((m) => !m.older);
    const outliers = this.takeOffLine(plan.offLine, 'history page');
    this._fold.reset(plan.ids);
    this._shownPromptEvents.clear();
    this._liveReasoning = '';
    this._activityExpanded = false;
    this._replyStreaming = false;
    this._draft.reset(plan.floor);
    for (const e of events) {
      if (!CHUNK_TYPES.has(e.type) || (e.seq !== null && e.seq <= plan.floor)) continue;
      if (this._chunkText(e)) this._replyStreaming = true;
    }
    this._todos = plan.todos;
    // What is built, in the order it is built: outliers arrived last, so they are the newest rows.
    this._held = plan.held;
    this._rewrittenFrom = Infinity;
    const order: readonly ChatEvent[] = outliers.length === 0 ? plan.order : [...[...outliers].reverse(), ...plan.order];
    // A reply or turn end of the page ends the draft of the replies before it (all of it, when it
    // has no seq): the pieces at or below the newest such seq go.
    let ends = false;
    let endAll = false;
    let endSeq: number | null = null;
    for (const e of order) {
      if (e.type !== assistantMessage.type && e.type !== turnEnd.type) continue;
      ends = true;
      if (e.seq === null) endAll = true;
      else if (endSeq === null || e.seq > endSeq) endSeq = e.seq;
    }
    if (endAll) this._endDraft(null);
    if (ends && endSeq !== null) this._endDraft(endSeq);
    this._activeTools.clear();
    for (const [k, v] of plan.activeTools) this._activeTools.set(k, v);
    const marks: NewestPageMarks = { tailUser: null, tailAssistant: null, pageUser: plan.user, pageAssistant: plan.assistant, liveUser: false, liveAssistant: false };
    this._pageMarks = marks;
    this._lastSeq = newest;
    this._syncedSeq = newest;
    this._keptSeq = newest;
    // The page's own events go into the copy with the page.
    this._unsaved = this._unsaved.filter((e) => (e.seq as number) > newest);
    return this._steppedBuild(this.rows.items, order, { tail: true, fromPage: true }, {
      end: () => {
        if (this._pageMarks === marks) this._pageMarks = null;
      },
      finish: () => {
        // As a page built in one go leaves them, unless a live event (newer) set them since.
        if (!marks.liveUser) this._lastUserSeq = marks.pageUser ?? (reset ? null : (marks.tailUser ?? this._lastUserSeq));
        if (!marks.liveAssistant) this._lastAssistantSeq = marks.pageAssistant ?? (reset ? null : (marks.tailAssistant ?? this._lastAssistantSeq));
      },
    });
  }

  /**
   * A page's rows built into `list` a slice at a time: the fold is open on `list` until the build
   * finishes or is given up (`end`), and `finish` runs once every event is built.
   */
  private _steppedBuild(list: MsgItem[], order: readonly ChatEvent[], o: FoldOptions, then: { end?: () => void; finish: () => void }): PageBuild {
    this._fold.openBuild(list);
    let next = 0;
    let over = false;
    const end = () => {
      over = true;
      this._fold.closeBuild(list);
      then.end?.();
    };
    return {
      step: (budgetMs) => {
        if (over) return true;
        const until = budgetMs === Infinity ? Infinity : performance.now() + budgetMs;
        while (next < order.length) {
          this._foldInto(list, order[next++], true, o);
          if (next % CLOCK_EVERY === 0 && performance.now() >= until) break;
        }
        return next >= order.length;
      },
      finish: () => {
        if (over) return;
        end();
        then.finish();
      },
      abandon: () => {
        if (!over) end();
      },
    };
  }

  /** The events of a page the chat does not hold yet, each seq once, held from now on (a live repeat of one is not shown twice); `newestFirst` reverses the page's order. */
  private _takeNew(events: readonly ChatEvent[], newestFirst: boolean): ChatEvent[] {
    const order: ChatEvent[] = [];
    for (let k = 0; k < events.length; k++) {
      const e = events[newestFirst ? events.length - 1 - k : k];
      if (e.seq !== null) {
        if (this._held.has(e.seq)) continue;
        this._held.set(e.seq, e);
      }
      order.push(e);
    }
    return order;
  }

  /**
   * Applies the new events of a catch-up page (seq order, each once) at their places, then
   * counts the page known up to `cursor`, its newest seq.
   */
  applyCatchup(fresh: readonly ChatEvent[], cursor: number, outliers: readonly ChatEvent[] = []): void {
    const synced = this._syncedSeq;
    for (const e of outliers) this._foldInto(this.rows.items, e, false, { fromPage: true });
    for (const e of fresh) {
      if (this._held.has(e.seq as number)) continue;
      this._noteApplied(e);
      this._noteTodos(e);
      this._foldInto(this.rows.items, e, false, { fromPage: true });
    }
    if (cursor > this._syncedSeq) {
      this._syncedSeq = cursor;
      while (this._held.has(this._syncedSeq + 1)) this._syncedSeq++;
    }
    // The gap before the live events that waited is known now (filled event by event, or passed
    // by the cursor): they may go into the copy.
    if (this._syncedSeq > synced && this._unsaved.length > 0) this._saveLive();
  }

  /** A newest page is asked for by load `gen`: live events are kept from now on until it is shown. */
  holdLive(gen: number): void {
    this._heldLive ??= [];
    this._heldFor = gen;
  }

  /** Load `gen` is over (shown, failed or taken over): unless a newer load holds them, the kept events go. */
  releaseLive(gen: number): void {
    if (gen === this._heldFor) this._heldLive = null;
  }

  /**
   * A newest page (its newest trusted seq `newest`) has replaced the rows: the live events kept
   * meanwhile that it does not hold are built again in the order they came, each once. Events of
   * the page's own range are its to show (streamed chunks excepted: pages carry none); an event
   * off the line (one shown live before the page is kept in its row) shows where it arrived, below
   * the rows of the events that came after it.
   */
  replayLive(newest: number): void {
    const held = this._heldLive;
    if (held === null || held.length === 0) return;
    const odd: number[] = [];
    for (let i = 0; i < held.length; i++) {
      const e = held[i];
      const seq = e.seq as number;
      const standing = this.standing(e);
      if (standing === 'held') continue;
      if (seqLeaps(seq, this._lastSeq)) odd.push(i);
      else if (standing === 'other' || seq > newest || CHUNK_TYPES.has(e.type)) {
        // One that came live under a seq the page holds with other content is later than the page.
        if (standing === 'other') this._rewrite(e);
        this._noteApplied(e);
        this._keepLive(e);
        this._noteTodos(e);
        this._foldInto(this.rows.items, e, false);
      }
    }
    for (const i of odd) {
      const [copy] = this.takeOffLine([held[i]], 'live');
      if (!copy) continue;
      let after = Infinity;
      for (let j = i + 1; j < held.length; j++) {
        const s = held[j].seq as number;
        if (s < after && this._held.has(s)) after = s;
      }
      // New rows are built apart (a tool event of a shown call changes that call's row in place).
      const built: MsgItem[] = [];
      this._foldInto(built, copy, false);
      const items = this.rows.items;
      let at = 0;
      if (after !== Infinity) for (let k = 0; k < items.length; k++) if ((items[k].sortSeq ?? -1) >= after) at = k + 1;
      items.splice(at, 0, ...built);
    }
  }

  /**
   * The first of a history page's events that the rows hold another event under, below what the
   * stream rewrote (there the stream's word is the newer one), or null: of the same history, the
   * computer holds what the rows hold (a streamed piece excepted: its reply is what shows).
   */
  otherUnder(events: readonly ChatEvent[]): ChatEvent | null {
    for (const e of events) if (e.seq !== null && e.seq < this._rewrittenFrom && this.standing(e) === 'other') return e;
    return null;
  }

  /**
   * How an event with a seq stands to the page: 'new' when no event of its seq is held, 'held'
   * when it is a second delivery of the one held (maybe in another form: a page's compact one),
   * 'other' when its seq is held by an event with other content (it is off the line).
   */
  standing(e: ChatEvent): 'new' | 'held' | 'other' {
    const held = e.seq === null ? undefined : this._held.get(e.seq);
    if (held === undefined) return 'new';
    // A streamed piece under a seq the page holds is a late one: its reply is what shows.
    return held === e || CHUNK_TYPES.has(e.type) || sameEventForms(held, e) ? 'held' : 'other';
  }

  /**
   * Events off the seq line (a leap, a seq that is no whole number, another event's seq) that
   * are not shown yet, each as a copy without its seq (shown where it arrives, never placed by a
   * seq); one log line each. Which were shown is known by the seq they came with and what they
   * say; the memory of them is bounded: past it the oldest is forgotten. `older`: they go among
   * the older rows (which a reload lets go).
   */
  takeOffLine(events: readonly ChatEvent[], road: string, o: { older?: boolean } = {}): ChatEvent[] {
    const out: ChatEvent[] = [];
    for (const e of events) {
      const copy = e.withoutSeq();
      if (this._offLine.some((m) => m.event.oddSeq === copy.oddSeq && sameEventForms(m.event, copy))) continue;
      this._offLine.push({ event: copy, older: o.older ?? false });
      if (this._offLine.length > OFF_LINE_KEPT) this._offLine.shift();
      const why =
        e.seq === null
          ? 'is no whole number'
          : this._held.has(e.seq)
            ? 'is the seq of a shown event with other content'
            : 'leaps far past the seqs around it';
      this.ctx.log('Chat: seq ' + copy.oddSeq + ' of "' + e.type + '" (' + road + ') ' + why + '; shown where it arrived, not placed by its seq');
      out.push(copy);
    }
    return out;
  }

  /**
   * Builds an older page (oldest first; only events the page does not hold) into rows below the
   * oldest one, a slice at a time: its rows join the list when every event is built.
   */
  beginOlderPage(events: readonly ChatEvent[]): PageBuild {
    this._fold.preloadOlder(events);
    const order = this._takeNew(events, false);
    const fresh: MsgItem[] = [];
    return this._steppedBuild(fresh, order, { fromPage: true }, {
      finish: () => {
        this.rows.prependOlder(fresh);
        this._fold.refreshChangedCalls();
      },
    });
  }

  /**
   * Builds a page of a gap's events (each new seq once, held from now on) at the gap, newest first,
   * a slice at a time: `above`, below the oldest main row (the gap filled down from the newest
   * page: its rows join as they are built); `below`, above the newest older row (filled up from the
   * rows held before it: they join when every event is built). Older than every main row, they move
   * none of the live marks.
   */
  beginGapPage(events: readonly ChatEvent[], side: 'above' | 'below'): PageBuild {
    this._fold.preloadOlder(events);
    const order = this._takeNew(events, true);
    // A page built newest first into the main rows meets a call's result before its call, as
    // the newest page does: the finished row moves to where the call stands.
    const list: MsgItem[] = side === 'above' ? this.rows.items : [];
    return this._steppedBuild(list, order, { fromPage: true }, {
      finish: () => {
        if (side === 'below') this.rows.olderItems.splice(0, 0, ...list);
        this._fold.refreshChangedCalls();
        this.rows.touch();
      },
    });
  }

  /**
   * A gap opens between `after` and `before`: the events held inside it (live ones that came past
   * a hole its catch-up never filled) go, rows and all, and the gap's fill brings them again at
   * their places. Left among the rows newer than the gap, they would stand below every event the
   * fill brings, those after them too. Streamed pieces stay (no history brings them again), and
   * so do the marks they moved (the newest page moves them past). Gives how many went.
   */
  letGoInside(after: number, before: number): number {
    let gone = 0;
    for (let s = Math.max(0, after) + 1; s < before; s++) {
      const e = this._held.get(s);
      if (e === undefined || CHUNK_TYPES.has(e.type)) continue;
      this._fold.forget(s);
      this._held.delete(s);
      gone++;
    }
    if (gone > 0) {
      // Nor do they go into the sealed copy: it holds what is above the gap.
      this._unsaved = this._unsaved.filter((e) => (e.seq as number) <= after || (e.seq as number) >= before);
      this.rows.touch();
    }
    return gone;
  }

  /** The events held with a seq in (after, upTo], oldest first (streamed pieces aside: no history keeps them). */
  heldEvents(after: number, upTo: number): ChatEvent[] {
    const out: ChatEvent[] = [];
    for (let s = Math.max(0, after) + 1; s <= upTo; s++) {
      const e = this._held.get(s);
      if (e !== undefined && !CHUNK_TYPES.has(e.type)) out.push(e);
    }
    return out;
  }

  /** The user's last message has no reply after it (a turn ended without one). */
  replyMissing(): boolean {
    if (this._lastUserSeq === null) return false;
    return !(this._lastAssistantSeq !== null && this._lastAssistantSeq > this._lastUserSeq);
  }

  // ══════════════════════════════ live routing ══════════════════════════════

  /** Every chat event the store fans out; registered while the page is shown. */
  handleEvent(event: ChatEvent): void {
    if (!this.ctx.mounted) return;
    let e = event;
    const data = e.data;
    const sid = e.sessionId ?? textOf(data?.sessionId);
    if (sid !== null && sid !== this.ctx.sessionId) return;
    const type = e.type;
    if (type === 'git/changed') {
      const g = this.rows.gitController;
      if (!g) return;
      const repo = textOf(data?.repositoryId);
      if (repo !== null && repo !== g.repositoryId) return;
      if (data?.changeKind === 'worktree') g.markWorktreeStale();
      else g.markStale();
      return;
    }
    if (type === SSE_UNREADABLE) {
      this.host.fillHole('unreadable');
      return;
    }
    if (e.seq !== null || e.oddSeq !== null) {
      const standing = this.standing(e);
      if (standing === 'held') {
        this._noteLive(e.seq as number);
        return;
      }
      if (e.seq === null || seqLeaps(e.seq, this._lastSeq)) {
        const [odd] = this.takeOffLine([e], 'live');
        if (!odd) return;
        e = odd;
      } else {
        if (standing === 'other') this._rewrite(e);
        this._noteApplied(e);
        this._noteLive(e.seq);
        this._keepLive(e);
        // A hole below it: the computer kept an event the stream never brought.
        if (e.seq > this._syncedSeq) this.host.fillHole('jump');
      }
    }
    if (type === turnEnd.type) {
      this._turnEndCue(data?.reason);
      this.host.subagentsTurnEnded();
    }
    if (type === compactionEnd.type) {
      this.host.resyncAfterCompaction();
      return;
    }
    if (timelineHiddenTypes.has(type)) return;
    switch (type) {
      case '_capabilities':
        this.ctx.rebuild();
        void this.host.refreshTurnOutline();
        return;
      case '_catchup':
        void this.host.catchup();
        void this.refreshTodos();
        // The store let go of the live queues on the reconnect: the polled queue counts again.
        void this.refreshQueue();
        return;
      case 'agent/status':
      case sessionJobs.type:
        this.ctx.rebuild();
        return;
      case questionRequested.type: {
        const q = this.ctx.store.side.prompts.questionForSession(this.ctx.sessionId);
        if (!q || q.sessionId !== this.ctx.sessionId) return;
        this.rows.pendingQuestion = q;
        if (this._markPromptShown('question:' + q.rpcId + ':requested')) this._foldInto(this.rows.items, e, false);
        this.ctx.rebuild();
        return;
      }
      case questionResolved.type: {
        if (sid === null || sid !== this.ctx.sessionId) return;
        const rpc = textOf(data?.rpcId);
        if (rpc !== null && this.rows.pendingQuestion && rpc === this.rows.pendingQuestion.rpcId) this.rows.pendingQuestion = null;
        // A "hello" voided it: the card goes until the computer sends it again, and no row says it was settled.
        if (isVoidedByHello(data)) return this.ctx.rebuild();
        if (this._markPromptShown('question:' + (rpc ?? 'unknown') + ':resolved')) this._foldInto(this.rows.items, e, false);
        this.ctx.rebuild();
        return;
      }
      case approvalRequested.type: {
        const a = this.ctx.store.side.prompts.approvalForSession(this.ctx.sessionId);
        if (!a || a.sessionId !== this.ctx.sessionId) return;
        this.rows.pendingApproval = a;
        if (this._markPromptShown('approval:' + a.approvalId + ':requested')) this._foldInto(this.rows.items, e, false);
        this.ctx.rebuild();
        return;
      }
      case approvalResolved.type: {
        if (sid === null || sid !== this.ctx.sessionId) return;
        const id = textOf(data?.approvalId);
        const shown = this.rows.pendingApproval;
        // A resolution may name the approval by its rpc id.
        if (id !== null && shown && (id === shown.approvalId || id === shown.rpcId)) this.rows.pendingApproval = null;
        if (isVoidedByHello(data)) return this.ctx.rebuild();
        if (this._markPromptShown('approval:' + (id ?? 'unknown') + ':resolved')) this._foldInto(this.rows.items, e, false);
        this.ctx.rebuild();
        return;
      }
      case 'session/context': {
        this.takeAgentConfig(data?.configOptions);
        const cwv = data?.contextWindow;
        const cw = typeof cwv === 'number' && Number.isFinite(cwv) ? Math.trunc(cwv) : null;
        if (cw === null || cw < 1) return;
        this._usageRevision++;
        this._contextUsage = { ...this._contextUsage, contextWindow: cw };
        this.ctx.rebuild();
        return;
      }
      default:
        break;
    }
    this._noteTodos(e);
    if (type === 'mobile/queue') {
      const q = textOf(data?.sessionId);
      if (q === null || q !== this.ctx.sessionId) return;
      this._queue = this.ctx.store.side.data.queueOf(q);
      if (this._queue.length === 0) this._queueCollapsed = true;
      this.ctx.rebuild();
      return;
    }
    if (!CHUNK_TYPES.has(type) && type !== toolCall.type && type !== toolResult.type) this.ctx.log('Chat: SSE event ' + type + ' seq=' + String(e.seq));
    if (this._heldLive !== null && event.seq !== null) {
      if (this._heldLive.length >= HELD_LIVE_MAX) this._heldLive.shift();
      this._heldLive.push(event);
    }
    if (CHUNK_TYPES.has(type)) {
      this._streamChunk(e);
      return;
    }
    if (type === assistantMessage.type || type === turnEnd.type) {
      this._cancelFlushTimers();
      this._activeTools.clear();
      if (type === assistantMessage.type) this.ctx.log('Chat: activity line, reply text arrived (thinking ' + this._liveReasoning.length + ' characters)');
      else {
        if (this._liveReasoning !== '') this.ctx.log('Chat: activity line, cleared at the end of the turn (thinking ' + this._liveReasoning.length + ' characters)');
        this._liveReasoning = '';
        this._activityExpanded = false;
      }
    }
    if (type === assistantMessage.type && isObject(data?.usage)) this._addUsage(data.usage);
    this._foldInto(this.rows.items, e, false);
    this.ctx.rebuild();
    this.onQueueAffectingEvent(type);
    if (type === turnEnd.type) {
      this.host.maybeResyncAfterTurn();
      this.host.turnEnded(data?.reason);
    }
    this.host.scrollToBottom();
  }

  /** A turn start empties the to-do list; a to-do write replaces it. */
  private _noteTodos(e: ChatEvent): void {
    if (e.type === turnStart.type) {
      this._todoRevision++;
      this._todos = [];
    } else if (e.type === todoWrite.type) {
      this._todoRevision++;
      this._todos = todosOf(e.data);
    }
  }

  /** The live stream has shown this seq (on the line). */
  private _noteLive(seq: number): void {
    if (seq > this._liveSeq) this._liveSeq = seq;
  }

  /** Records an event as applied by its seq and moves the marks. */
  private _noteApplied(e: ChatEvent): void {
    const seq = e.seq as number;
    this._held.set(seq, e);
    if (seq > this._lastSeq) this._lastSeq = seq;
    if (seq > this._keptSeq && !CHUNK_TYPES.has(e.type)) this._keptSeq = seq;
    if (seq === this._syncedSeq + 1) {
      let s = seq;
      while (this._held.has(s + 1)) s++;
      this._syncedSeq = s;
    }
  }

  /** A live event the copy should hold: saved soon, at once when it ends a turn. */
  private _keepLive(e: ChatEvent): void {
    if (CHUNK_TYPES.has(e.type) || !this.ctx.chatCache) return;
    this._unsaved.push(e);
    if (this._unsaved.length > LIVE_UNSAVED_MAX) this._unsaved.shift();
    if (e.type === turnEnd.type) {
      this._saveLive();
      return;
    }
    this._saveTimer ??= setTimeout(() => {
      this._saveTimer = null;
      this._saveLive();
    }, LIVE_SAVE_MS);
  }

  /** Puts the waiting live events that have no unknown event before them into the sealed copy. */
  private _saveLive(): void {
    if (this._saveTimer) clearTimeout(this._saveTimer);
    this._saveTimer = null;
    const sid = this.ctx.sid;
    const upTo = this._syncedSeq;
    const ready = this._unsaved.filter((e) => (e.seq as number) <= upTo);
    // Rows of a history numbered anew, their reload owed: the new history's live events would go
    // on top of them in the copy, and a later open take the copy for the computer's.
    if (ready.length === 0 || sid === null || !this.host.keepsCopy()) return;
    this._unsaved = this._unsaved.filter((e) => (e.seq as number) > upTo);
    this.ctx.chatCache?.save(this.ctx.pcId, sid, ready, false, this.ctx.sessionTitle);
  }

  private _markPromptShown(key: string): boolean {
    if (this._shownPromptEvents.has(key)) return false;
    this._shownPromptEvents.add(key);
    return true;
  }

  private _streamChunk(e: ChatEvent): void {
    const data = e.data;
    const text = textOf(data?.text) ?? '';
    const reasoning = data?.reasoning === true;
    if (text !== '' && !reasoning) {
      if (this._draft.add(e.seq, text)) this._scheduleDraftFlush();
    }
    if (text !== '' && reasoning) {
      if (this._liveReasoning === '') this.ctx.log('Chat: thinking started (first reasoning chunk)');
      this._liveReasoning += text;
      this._scheduleActivityFlush();
    }
    if (!hasToolDelta(data ?? null)) return;
    // A late chunk of a call a page brought in full adds nothing.
    const note = this._fold.foldToolChunk(this.rows.items, e);
    if (note === null) return;
    this.rows.touch();
    this._take(note, e, false);
  }

  private _addUsage(u: JsonObject): void {
    const n = (v: JsonValue | undefined) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    this._usageRevision++;
    const c = { ...this._contextUsage };
    c.pressureTokens = n(u.inputTokens) + n(u.cacheReadTokens) + n(u.cacheWriteTokens);
    for (const k of ['inputTokens', 'outputTokens', 'cacheReadTokens', 'cacheWriteTokens', 'reasoningTokens']) c[k] = (c[k] ?? 0) + n(u[k]);
    this._contextUsage = c;
  }

  private _cancelFlushTimers(): void {
    if (this._activityFlushTimer) clearTimeout(this._activityFlushTimer);
    if (this._draftFlushTimer) clearTimeout(this._draftFlushTimer);
    this._activityFlushTimer = null;
    this._draftFlushTimer = null;
  }

  private _scheduleActivityFlush(): void {
    if (this._activityFlushTimer) return;
    this._activityFlushTimer = setTimeout(() => {
      this._activityFlushTimer = null;
      this.ctx.rebuild();
    }, ACTIVITY_MS);
  }

  private _scheduleDraftFlush(): void {
    this._replyStreaming = true;
    if (this._draftFlushTimer) return;
    this._draftFlushTimer = setTimeout(() => {
      this._draftFlushTimer = null;
      if (!this.ctx.mounted) return;
      this.ctx.rebuild();
      this.host.scrollToBottom();
    }, ACTIVITY_MS);
  }

  private _turnEndCue(reason: JsonValue | undefined): void {
    const kind = isObject(reason) ? reason.kind : reason;
    if (kind === 'completed' || kind === 'max-tokens') this.host.playCue('replyDone');
    else if (kind === 'error') this.host.playCue('error');
  }

  // ══════════════════════════════ the composer's and shell's side ══════════════════════════════

  takeAgentConfig(options: unknown): void {
    if (!Array.isArray(options)) return;
    this._agentConfig = options;
    this.ctx.actions.takeAgentConfig?.(options);
  }

  onQueueAffectingEvent(type: string): void {
    if (this._queueTimer) clearTimeout(this._queueTimer);
    this._queueTimer = null;
    const now = [turnStart.type, toolCall.type, userMessage.type, assistantMessage.type].includes(type) && this._queue.length > 0;
    if (now) {
      void this.refreshQueue();
      return;
    }
    this._queueTimer = setTimeout(() => {
      this._queueTimer = null;
      if (this.ctx.mounted) void this.refreshQueue();
    }, QUEUE_POLL_MS);
  }

  async refreshQueue(): Promise<void> {
    const sid = this.ctx.sid;
    if (sid === null) return;
    const epoch = ++this._queueEpoch;
    let rows: JsonObject[];
    try {
      rows = await this.ctx.api.queue(sid);
    } catch (e) {
      // A failed read starts no further poll; the next queue-affecting event asks again.
      this.ctx.log('Chat: refreshing the queue failed: ' + errorText(e));
      return;
    }
    if (!this.ctx.mounted || epoch !== this._queueEpoch) return;
    this.ctx.store.side.data.applyQueue(sid, rows, false);
    if (this._queuePoll) clearTimeout(this._queuePoll);
    this._queuePoll = null;
    if (rows.length === 0) return;
    this._queuePoll = setTimeout(() => {
      this._queuePoll = null;
      if (this.ctx.mounted) void this.refreshQueue();
    }, QUEUE_REPOLL_MS);
  }

  async refreshTodos(): Promise<void> {
    const sid = this.ctx.sid;
    if (sid === null) return;
    const rev = this._todoRevision;
    const gen = this.rows.loadGen;
    try {
      const todos = await this.ctx.api.todos(sid);
      if (!this.ctx.mounted || rev !== this._todoRevision || gen !== this.rows.loadGen || todos === null) return;
      this._todos = todos;
      this.ctx.rebuild();
    } catch (e) {
      // The list stays as it was.
      this.ctx.log('Chat: fetching the job list failed ' + sid + ' → ' + errorText(e));
    }
  }

  async refreshUsage(): Promise<void> {
    const sid = this.ctx.sid;
    if (sid === null) return;
    const rev = this._usageRevision;
    const gen = this.rows.loadGen;
    try {
      const u = await this.ctx.api.usage(sid);
      if (!this.ctx.mounted || rev !== this._usageRevision || gen !== this.rows.loadGen) return;
      const c: Record<string, number> = {};
      for (const [k, v] of Object.entries(u)) if (typeof v === 'number' && Number.isFinite(v)) c[k] = v;
      this._contextUsage = { ...this._contextUsage, ...c };
      this.ctx.rebuild();
    } catch {
      /* usage stays as it was */
    }
  }

  /** Stops the page's timers (the page is torn down); the live events the copy may take go into it. */
  dispose(): void {
    this._saveLive();
    this._cancelFlushTimers();
    if (this._queueTimer) clearTimeout(this._queueTimer);
    this._queueTimer = null;
    if (this._queuePoll) clearTimeout(this._queuePoll);
    this._queuePoll = null;
  }
}

