/**
 * `ChatTimeline`: the chat page's timeline state, one facade over the parts of the controller
 * (see timeline-base.ts). It makes the shared rows and context, builds the parts and fills the
 * host each one declares, so every step a part asks of another goes through the page and no part
 * knows another. It starts and stops the page (the chat listener, the first
 * load), installs the live list's port, and answers what the live view draws: the rows of each
 * segment, which of them a waiting prompt hides, the run slots of the build, the streaming reply
 * and the older-page spinner.
 *
 * Its face is what the views read and do: the rows and their history (`rows`) and the turn
 * navigation (`nav`), each a typed snapshot read with `useSnapshot` beside a few named actions,
 * and the row actions below. Everything else is private. The chat that holds the page reaches
 * further through its inside (`TimelineInside`, handed out by `withInside` alone), whose members
 * keep the timeline's own names and lead to the part that owns each.
 */
import { Haptics } from '../../app/native/haptics';
import { L10n } from '../../base/text/l10n';
import type { JsonObject } from '../../base/json/json';
import { Notifier } from '../../base/state/notifier';
import { snapshotOf, type Snapshots } from '../../base/state/snapshot';
import type { ApprovalRequest } from '../../chat/cards/approval-request';
import { ProcessRunSetting } from '../../chat/turns/process-run-setting';
import type { QuestionRequest } from '../../chat/cards/question-request';
import type { RegenPlan } from '../../chat/turns/regenerate-plan';
import type { TimelineMode } from '../../chat/kinds/event-kind';
import type { TurnAnchor, TurnLocateOutcome, TurnPageLoad } from '../../chat/turns/turn-navigation';
import { turnOutlineNotice, type TurnTick } from '../../chat/turns/turn-outline';
import { summarizeTurn, type TurnSummary } from '../../chat/fold/turn-summary';
import type { ChatEvent } from '../../wire/chat-event';
import { CopyHint } from './copy-hint';
import { EventDetailPart, type TraceEntry } from './event-detail';
import { EventIntake } from './events';
import { HistoryLoader, type GapView, type ListScrollNote, type PrependOutcome } from './history';
import { failureKey, MsgItem, MsgKind } from '../../chat/rows/msg-item';
import { ProcessRuns, type RunSlot } from './process-runs';
import type { RowReads } from './row-reads';
import { SubagentPanel } from './subagents';
import {
  TimelineContext,
  TimelineRows,
  type ChatActions,
  type ChatTimelineOptions,
  type GitControllerSeam,
  type TimelineApi,
  type TimelineListPort,
  type TimelineStore,
} from './timeline-base';
import { TurnNavigator } from './turn-nav';
import { failureWords } from '../../link/health/failure-words';
import { turnStart } from '../../chat/kinds/turn-start';
import { turnEnd } from '../../chat/kinds/turn-end';
import { asksPrompt } from '../../chat/kinds/kind-table';

/** What one build of the live view shows. Both lists are newest first. */
export interface LiveView {
  /** A reply is streaming (its bubble is the last row of the main segment). */
  readonly streaming: boolean;
  /** An older page is loading (its spinner is the first row of the main segment). */
  readonly spinner: boolean;
  /** A gap in the rows: its row stands first in the main segment, between the rows held before it and the newest page. */
  readonly gap: GapView | null;
  readonly older: readonly MsgItem[];
  readonly items: readonly MsgItem[];
  /**
   * The rows the list holds, by their index: of `older` nearest the anchor first, of `items`
   * oldest first. The members a closed run collapses away are left out; each run is one row there.
   */
  readonly olderShown: readonly number[];
  readonly itemsShown: readonly number[];
  readonly draft: string;
}

/**
 * What the views read of the rows and their history (`ChatTimeline.rows`). A row's drawing reads
 * more of the page than these fields (its run, its prompt, the settings: see `rowReads`), so the
 * snapshot is another one at every change of what the page draws (`version`).
 *
 * A snapshot is read at every change, which during a burst is every event, while the views draw
 * at most once a frame: so a snapshot holds what is kept, never what is worked out from all rows.
 * That is asked while drawing (`buildLiveView`, `rowReads`, the turn rail's `ticks`).
 */
export interface TimelineRowsSnapshot {
  /** Raised at every change of what the page draws. */
  readonly version: number;
  /** The rows, newest first: the main segment and the older pages below it. */
  readonly items: readonly MsgItem[];
  readonly olderItems: readonly MsgItem[];
  /** The computer's page is in: rows, or none, as the computer has them (not a cached copy's). */
  readonly computerPageIn: boolean;
  /** The oldest and the newest seq loaded. */
  readonly firstSeq: number;
  readonly lastSeq: number;
  readonly reachedStart: boolean;
  readonly loadingOlder: boolean;
  /** A gap between the rows held and the newest page, being filled (null: none). */
  readonly gap: GapView | null;
  /** Some history request is under way. */
  readonly busy: boolean;
  /** An older page could not be read however often it was asked for: the page is partial. */
  readonly olderUnrecoverable: boolean;
  /** The reply text and reasoning streamed so far in the current turn. */
  readonly liveDraft: string;
  readonly liveReasoning: string;
  readonly replyStreaming: boolean;
  /** Tools running now (activity key → name), for the activity bar. */
  readonly activeTools: ReadonlyMap<string, string>;
  readonly contextUsage: Readonly<Record<string, number>>;
  readonly todos: readonly JsonObject[];
  /** The page shows the trace view instead of the live list. */
  readonly traceMode: boolean;
}

/** The rows' snapshot and what a build of the list reads of the page. */
export interface TimelineRowsFace extends Snapshots<TimelineRowsSnapshot> {
  /** One build of the live list: plans the runs, works out the rows a waiting prompt hides. */
  buildLiveView(): LiveView;
  /** Everything a row's drawing reads of the page besides the row itself. */
  rowReads(row: MsgItem): RowReads;
  /** The entries of the trace view: the main rows oldest first, typed prompts and replies as lines. */
  traceEntries(): TraceEntry[];
  /** The tap on a gap's row: back to where the reader was reading when it opened. */
  jumpBackFromGap(): void;
}

/** What the views read of the turn navigation (`ChatTimeline.nav`). */
export interface TurnNavSnapshot {
  /** The list follows its bottom. */
  readonly atBottom: boolean;
  readonly showJumpToLatest: boolean;
  /** The turn the reader is in. */
  readonly activeTurn: number | null;
  /** The turn a jump is on its way to, and whether the last jump was given up. */
  readonly jumpTarget: number | null;
  readonly jumpCancelled: boolean;
}

/** The turn navigation's snapshot, what the list reports to it and its jumps. */
export interface TurnNavFace extends Snapshots<TurnNavSnapshot> {
  /**
   * The turn rail's ticks: loaded turns merged with the outline's (the same list while they stay
   * the same). They are worked out from all rows, so a rail asks for them while it draws, and
   * draws with the rows' snapshot.
   */
  ticks(): readonly TurnTick[];
  navigateToTurn(anchor: TurnAnchor): Promise<void>;
  jumpToLatest(): Promise<void>;
  /** The timing sheet of the active turn (else the newest). */
  openTrajectory(): void;
  /** The reader opened that turn (its detail): it becomes the active one. */
  showTurn(turn: number): void;
  /** Tells what a partial or missing outline leaves out, once per loaded outline. */
  tellOutlineNotice(): void;
  /** Every scroll notification of the live list. Always false: the notification travels on. */
  onLiveScroll(note: ListScrollNote): boolean;
  /** The list scrolled: whether it follows its bottom, the jump button, the handoff distance. */
  onScrollChange(): void;
  /** After every build of the list: which turn the reader is in. */
  updateActiveTurn(): void;
}

/**
 * What the chat that holds the page reaches of it beyond the views' face: the rows its parts
 * change, the pending prompts they answer, the trace switch, the queue, the steps of the history
 * and the turn navigation they drive (the find, the composer). A page shown alone has none. The
 * names are the timeline's own; `_rows` and `_history` are the parts themselves, for tests that
 * set a page up.
 */
export interface TimelineInside {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  rebuild(): void;
  readonly _rows: TimelineRows;
  readonly _history: HistoryLoader;

  // ── Rows ────────────────────────────────────────────────────────────────────────────────────
  /** Both newest first; the parts add and change rows in place, then call `_rowsChanged`. */
  readonly _items: MsgItem[];
  readonly _olderItems: MsgItem[];
  /** Generation of the rows; raised by every load. */
  readonly _loadGen: number;
  /** A row changed here: what is derived from the rows is worked out again, and the page draws. */
  _rowsChanged(): void;
  /** The approval and question whose cards the chat shows (a settled row hides its prompt). */
  readonly _pendingApproval: ApprovalRequest | null;
  readonly _pendingQuestion: QuestionRequest | null;
  /** The chat shows this prompt's card (none: the card goes); the page draws again. */
  _showApproval(a: ApprovalRequest | null): void;
  _showQuestion(q: QuestionRequest | null): void;
  /** The page shows the trace view instead of the live list. */
  readonly _traceMode: boolean;
  _showTrace(on: boolean): void;
  /** The git page open over the chat, which the session's git events mark stale (none: closed). */
  readonly _gitController: GitControllerSeam | null;
  _followGit(g: GitControllerSeam | null): void;

  // ── Intake ──────────────────────────────────────────────────────────────────────────────────
  _handleEvent(e: ChatEvent): void;
  readonly _activeTools: Map<string, string>;
  readonly _contextUsage: Record<string, number>;
  /** The highest seq applied. */
  readonly _lastSeq: number;
  readonly _lastUserSeq: number | null;
  /** The reply text streamed so far in the current turn. */
  readonly _liveDraft: string;
  readonly _replyStreaming: boolean;
  /** The session's queued messages as last applied. */
  readonly _queue: readonly JsonObject[];
  /** The queue dock shows only its first item (collapsed again whenever the queue empties). */
  readonly _queueCollapsed: boolean;
  /** Collapses or expands the dock (the dock draws it again). */
  _collapseQueue(collapsed: boolean): void;
  readonly _todos: readonly JsonObject[];
  /** Reads the session's queue now (and again every 20 s while it holds messages). */
  _refreshQueue(): Promise<void>;
  /** A 400 ms debounced re-read of the queue, after an event (or a send) that may change it. */
  _onQueueAffectingEvent(type: string): void;

  // ── History ─────────────────────────────────────────────────────────────────────────────────
  readonly _firstSeq: number;
  /** How often the rows were replaced for a history numbered anew (its seqs are not the ones held before). */
  readonly _numberings: number;
  readonly _reachedStart: boolean;
  readonly _loadingOlder: boolean;
  /** Older pages are paused: the last one brought nothing new. */
  readonly _olderStalled: boolean;
  _catchup(o?: { force?: boolean }): Promise<void>;
  _prependOlderPage(n: number): Promise<PrependOutcome>;
  _loadMoreInfinite(): Promise<void>;
  _loadOlderForTurnJump(): Promise<TurnPageLoad>;
  /** A gap between the rows held and the newest page (null: none). */
  readonly _gap: GapView | null;
  /** What a scroll to a resting gap's row does: its next page. */
  _loadIntoGap(): Promise<void>;

  // ── Turn navigation and runs ────────────────────────────────────────────────────────────────
  readonly _atBottom: boolean;
  readonly _turnOffsets: Map<number, number>;
  readonly _contentChildCount: number;
  _contentIndexOfSeq(seq: number): number;
  _itemKeyAtIndex(index: number): number | null;
  _estimateOffsetForIndex(index: number): number | null;
  _turnAtContentOffset(offset: number): number | null;
  _scrollToBottom(o?: { force?: boolean }): void;
  /** Scrolls until the row of that seq is built and in place (the find's jump). */
  _locateSeq(seq: number, current: () => boolean): Promise<TurnLocateOutcome>;
  /** Opens the collapsed run that holds the seq; true when it was closed. */
  _revealRunOfSeq(seq: number): boolean;
  /** Ends a turn jump's highlight. */
  _cancelTurnJumpVisual(): void;
  /** The turn whose start has the greatest seq not above the given one. */
  _turnOfSeq(seq: number | null): number | null;
  /** The live list as the view installed it (null while it is not shown). */
  readonly _listPort: TimelineListPort | null;
  readonly _runSlots: Map<MsgItem, RunSlot>;
  readonly _replyRunSlots: Map<MsgItem, RunSlot>;
  _runExpanded(slot: RunSlot): boolean;

  // ── What a build works out ──────────────────────────────────────────────────────────────────
  /** The row is left out: a waiting prompt's card already shows it (as of the last build). */
  _hiddenWhileWaiting(row: MsgItem): boolean;
  /** A message the user typed is newer than the row. */
  _userMessageAfter(row: MsgItem): boolean;
  /** Asks the computer to stop a job of the page's session. */
  _killJob(jobId: string): Promise<void>;
}

/** The reads of a row that look at all loaded rows. */
interface WholeReads {
  regeneration: RegenPlan | null;
  summary: TurnSummary | null;
  userAfter: boolean;
}

/** Two marks of what something was worked out from are the same, part by part (by identity). */
function sameMark(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

export class ChatTimeline extends Notifier {
  private readonly ctx: TimelineContext;
  /** The rows and page fields every part shares. */
  private readonly shared: TimelineRows;
  private readonly intake: EventIntake;
  private readonly history: HistoryLoader;
  private readonly detail: EventDetailPart;
  private readonly turnNav: TurnNavigator;
  private readonly runs: ProcessRuns;
  private readonly subagents: SubagentPanel;

  /** The rows and their history, as the views read them. */
  readonly rows: TimelineRowsFace;
  /** The turn navigation, as the views read and drive it. */
  readonly nav: TurnNavFace;
  /** What the chat that holds the page reaches of it beyond the face (see `withInside`). */
  private readonly inside: TimelineInside;

  /** The user's open or closed choice per tool and event card. */
  private readonly _expandedCards = new Map<string, boolean>();
  private _started = false;
  private _lastLoggedItemCount = -1;
  /** Rows a waiting prompt's card already shows, worked out at each build. */
  private _hiddenApprovalRow: MsgItem | null = null;
  private _hiddenPromptRow: MsgItem | null = null;
  private _approvalWaitsAny = false;
  private _promptAny = false;
  private _storeMark: readonly unknown[] = [];
  private readonly _onStore = () => this._storeChanged();
  private _summaryCache = new Map<string, TurnSummary | null>();
  /** What rows read of all loaded rows, while the rows stay as they were (see `_wholeRead`). */
  private _whole: { mark: readonly unknown[]; reads: { [K in keyof WholeReads]: Map<MsgItem, WholeReads[K]> } } = { mark: [], reads: { regeneration: new Map(), summary: new Map(), userAfter: new Map() } };
  /** The rows the list held at the last build, and what they were worked out from. */
  private _shown: { mark: readonly unknown[]; older: number[]; items: number[] } = { mark: [], older: [], items: [] };

  constructor(o: ChatTimelineOptions) {
    super();
    this.ctx = new TimelineContext(o, this);
    this.shared = new TimelineRows(this.ctx);
    const { shared: rows, ctx } = this;
    // Each host calls straight to the part that owns the step (through the page where the page
    // adds to it). Parts call their hosts only after the page is built.
    this.intake = new EventIntake(rows, ctx, {
      subagentToolSeen: () => this.subagents.toolSeen(),
      noteSubagentTurn: (turn, time) => this.subagents.noteTurn(turn, time),
      subagentsTurnEnded: () => this.subagents.turnEnded(),
      noteTurnStart: (seq, turn) => this.turnNav.noteTurnStart(seq, turn),
      catchup: () => this.history.catchup(),
      fillHole: (why) => this.history.fillHole(why),
      keepsCopy: () => this.history.keepsCopy,
      resyncAfterCompaction: () => this.history.resyncAfterCompaction(),
      maybeResyncAfterTurn: () => this.history.maybeResyncAfterTurn(),
      scrollToBottom: () => this.turnNav.scrollToBottom(),
      refreshTurnOutline: () => this.turnNav.refreshTurnOutline(),
      playCue: (cue) => this._playCue(cue),
      turnEnded: (reason) => this.actions.turnEnded?.(reason),
    });
    this.history = new HistoryLoader(rows, ctx, {
      lastSeq: () => this.intake.lastSeq,
      liveSeq: () => this.intake.liveSeq,
      keptSeq: () => this.intake.keptSeq,
      forgetNumbering: () => this.intake.forgetNumbering(),
      anchorSeq: (paged) => this.intake.anchorSeq(paged),
      knownThrough: (seq) => this.intake.knownThrough(seq),
      standing: (e) => this.intake.standing(e),
      otherUnder: (events) => this.intake.otherUnder(events),
      takeOffLine: (events, road, o) => this.intake.takeOffLine(events, road, o),
      syncedSeq: () => this.intake.syncedSeq,
      lastUserSeq: () => this.intake.lastUserSeq,
      lastAssistantSeq: () => this.intake.lastAssistantSeq,
      replyMissing: () => this.intake.replyMissing(),
      beginPage: (plan, reset) => this.intake.beginPage(plan, reset),
      applyCatchup: (fresh, cursor, outliers) => this.intake.applyCatchup(fresh, cursor, outliers),
      holdLive: (gen) => this.intake.holdLive(gen),
      releaseLive: (gen) => this.intake.releaseLive(gen),
      replayLive: (newest) => this.intake.replayLive(newest),
      beginOlderPage: (events) => this.intake.beginOlderPage(events),
      beginGapPage: (events, side) => this.intake.beginGapPage(events, side),
      heldEvents: (after, upTo) => this.intake.heldEvents(after, upTo),
      letGoInside: (after, before) => this.intake.letGoInside(after, before),
      following: () => this.turnNav.atBottom,
      rowShown: (row) => !this.runs.collapsedAway(row),
      locateSeq: (seq) => this.turnNav.locateSeq(seq, () => this.mounted),
      takeAgentConfig: (options) => this.intake.takeAgentConfig(options),
      refreshQueue: () => this.intake.refreshQueue(),
      refreshTodos: () => this.intake.refreshTodos(),
      refreshUsage: () => this.intake.refreshUsage(),
      resetTurnNavigation: () => this.turnNav.reset(),
      resetDebugPreviews: () => this.detail.resetPreviews(),
      scrollToBottom: (so) => this.turnNav.scrollToBottom(so),
      restoreHandoff: (sid) => this.turnNav.restoreHandoff(sid),
      refreshTurnOutline: () => this.turnNav.refreshTurnOutline(),
    });
    this.detail = new EventDetailPart(rows, ctx);
    this.turnNav = new TurnNavigator(rows, ctx, {
      loadingOlder: () => this.history.loadingOlder,
      firstSeq: () => this.history.firstSeq,
      reachedStart: () => this.history.reachedStart,
      loadOlderForTurnJump: () => this.history.loadOlderForTurnJump(),
      loadMoreInfinite: () => this.history.loadMoreInfinite(),
      resumeOlder: () => this.history.resumeOlder(),
      gapShown: () => this.history.gap !== null,
      revealRunOfSeq: (seq) => this.runs.revealRunOfSeq(seq),
      recorder: () => this.intake.recorder,
    });
    this.runs = new ProcessRuns(rows, ctx, {
      replyStreaming: () => this.intake.replyStreaming,
      loadingOlder: () => this.history.loadingOlder,
      reachedStart: () => this.history.reachedStart,
      firstSeq: () => this.history.firstSeq,
      prependOlderPage: (n) => this.history.prependOlderPage(n),
    });
    this.subagents = new SubagentPanel(ctx);
    this.rows = {
      ...snapshotOf([this], () => this._rowsView()),
      buildLiveView: () => this._buildLiveView(),
      rowReads: (row) => this._rowReads(row),
      traceEntries: () => this.detail.traceEntries(),
      jumpBackFromGap: () => this.history.jumpBackFromGap(),
    };
    const nav = this.turnNav;
    this.nav = {
      ...snapshotOf([this], () => ({
        atBottom: nav.atBottom,
        showJumpToLatest: nav.showJumpToLatest,
        activeTurn: nav.activeTurn,
        jumpTarget: nav.turnJumpTarget,
        jumpCancelled: nav.turnJumpCancelled,
      })),
      ticks: () => nav.turnTicks,
      navigateToTurn: (anchor) => nav.navigateToTurn(anchor),
      jumpToLatest: () => nav.jumpToLatest(),
      openTrajectory: () => nav.openTrajectory(),
      showTurn: (turn) => {
        nav.activeTurn = turn;
      },
      tellOutlineNotice: () => {
        if (!nav.turnOutlineLoaded || nav.turnOutlineNoticeShown) return;
        const text = turnOutlineNotice(nav.turnOutline);
        if (text === null) return;
        nav.turnOutlineNoticeShown = true;
        this.ctx.toast(text);
      },
      onLiveScroll: (note) => this._onLiveScroll(note),
      onScrollChange: () => {
        nav.onScrollTick();
        nav.trackForHandoff();
        this.history.gapScrolled();
      },
      updateActiveTurn: () => nav.updateActiveTurn(),
    };
    this.inside = this._makeInside();
  }

  /** What the rows' snapshot holds now. */
  private _rowsView(): TimelineRowsSnapshot {
    const { shared, intake, history } = this;
    return {
      version: this.version,
      items: shared.items,
      olderItems: shared.olderItems,
      computerPageIn: shared.computerPageIn,
      firstSeq: history.firstSeq,
      lastSeq: intake.lastSeq,
      reachedStart: history.reachedStart,
      loadingOlder: history.loadingOlder,
      gap: history.gap,
      busy: history.busy,
      olderUnrecoverable: history.olderUnrecoverable,
      liveDraft: intake.liveDraft,
      liveReasoning: intake.liveReasoning,
      replyStreaming: intake.replyStreaming,
      activeTools: intake.activeTools,
      contextUsage: intake.contextUsage,
      todos: intake.todos,
      traceMode: shared.traceMode,
    };
  }

  // ══════════════════════════════ the page ══════════════════════════════

  get store(): TimelineStore {
    return this.ctx.store;
  }

  get actions(): ChatActions {
    return this.ctx.actions;
  }

  get api(): TimelineApi {
    return this.ctx.api;
  }

  /** The session's label as the list has it now. */
  get sessionTitle(): string | null {
    return this.ctx.sessionTitle;
  }

  /** The computer the session belongs to, given when the page was made. */
  get pcId(): string {
    return this.ctx.pcId;
  }

  /** The page is shown: started and not disposed. */
  get mounted(): boolean {
    return this._started && !this.disposed;
  }

  /** The session every operation works on: the page's, else the store's current one. */
  get sessionId(): string | null {
    return this.ctx.sid;
  }

  get debugMode(): boolean {
    return this.ctx.debugMode;
  }

  /** The computer offers event detail. */
  get detailSupported(): boolean {
    return this.ctx.detailSupported;
  }

  /** Asks the page to draw again. */
  rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  /** Shows the page: registers for chat events and starts loading. */
  start(): void {
    if (this.mounted || this.disposed) return;
    this._started = true;
    this.intake.syncQueue();
    this.store.addChatListener(this._handleEvent);
    this.store.addListener(this._onStore);
    this.store.side.turnResults.addListener(this._onStore);
    ProcessRunSetting.enabled.addListener(this._onStore);
    this._storeMark = this._storeFingerprint();
    this.history.linkState(this.store.side.link);
    void this.history.load();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.store.removeChatListener(this._handleEvent);
    this.store.removeListener(this._onStore);
    this.store.side.turnResults.removeListener(this._onStore);
    ProcessRunSetting.enabled.removeListener(this._onStore);
    this.intake.dispose();
    this.history.dispose();
    this.subagents.dispose();
    this.shared.port = null;
    super.dispose();
  }

  /** The view installs its list (null when it goes away). */
  attachPort(port: TimelineListPort | null): void {
    this.shared.port = port;
  }

  /**
   * What of the store and the settings the page draws; a change rebuilds. Read on every change of
   * the store, so each part is compared as it is: the session's job list by identity (the store
   * replaces it with each jobs frame), never by its text.
   */
  private _storeFingerprint(): readonly unknown[] {
    const s = this.store;
    const sid = this.ctx.sid ?? '';
    return [s.settings.timelineDebug, s.settings.reasoningDefaultExpanded, s.side.data.agentStatusForSession(sid), s.side.data.hasRunningJobs(sid), s.side.data.jobsOf(sid), s.side.turnResults.version, this.ctx.processRunsEnabled(), this._linkDown];
  }

  private _storeChanged(): void {
    this.history.linkState(this.store.side.link);
    const mark = this._storeFingerprint();
    if (sameMark(mark, this._storeMark)) return;
    this._storeMark = mark;
    this.rebuild();
  }

  // ══════════════════════════════ what the views do to rows ══════════════════════════════

  /** The live list as the view installed it (null while it is not shown). */
  get listPort(): TimelineListPort | null {
    return this.shared.port;
  }

  /** Asks the computer for the full detail of a row (its "Load details" and "Retry"). */
  loadEventDetail(row: MsgItem): Promise<void> {
    return this.detail.loadEventDetail(row);
  }

  /** A failed call's card is drawn: its detail is asked for once, unasked. */
  autoLoadFailureDetail(row: MsgItem): void {
    this.detail.autoLoadFailureDetail(row);
  }

  setRunExpanded(slot: RunSlot, open: boolean): void {
    this.runs.setRunExpanded(slot, open);
  }

  openSubagent(parent: string, child: string): void {
    this.subagents.open(parent, child);
  }

  stopSubagent(parent: string, child: string): Promise<void> {
    return this.subagents.stop(parent, child);
  }

  // ══════════════════════════════ the inside ══════════════════════════════

  /**
   * A page together with its inside: what the chat that holds the page reaches of it beyond the
   * views' face, and what tests set a page up with. Views make a page with `new`.
   */
  static withInside(o: ChatTimelineOptions): { timeline: ChatTimeline; inside: TimelineInside } {
    const timeline = new ChatTimeline(o);
    return { timeline, inside: timeline.inside };
  }

  private _makeInside(): TimelineInside {
    const { shared, intake, history, turnNav: nav, runs } = this;
    return {
      addListener: (l) => this.addListener(l),
      removeListener: (l) => this.removeListener(l),
      rebuild: () => this.rebuild(),
      _rows: shared,
      _history: history,
      get _items() {
        return shared.items;
      },
      get _olderItems() {
        return shared.olderItems;
      },
      get _loadGen() {
        return shared.loadGen;
      },
      _rowsChanged: () => {
        shared.touch();
        this.rebuild();
      },
      get _pendingApproval() {
        return shared.pendingApproval;
      },
      get _pendingQuestion() {
        return shared.pendingQuestion;
      },
      _showApproval: (a) => {
        shared.pendingApproval = a;
        this.rebuild();
      },
      _showQuestion: (q) => {
        shared.pendingQuestion = q;
        this.rebuild();
      },
      get _traceMode() {
        return shared.traceMode;
      },
      _showTrace: (on) => {
        shared.traceMode = on;
        this.rebuild();
      },
      get _gitController() {
        return shared.gitController;
      },
      _followGit: (g) => {
        shared.gitController = g;
      },
      _handleEvent: this._handleEvent,
      get _activeTools() {
        return intake.activeTools;
      },
      get _contextUsage() {
        return intake.contextUsage;
      },
      get _lastSeq() {
        return intake.lastSeq;
      },
      get _lastUserSeq() {
        return intake.lastUserSeq;
      },
      get _liveDraft() {
        return intake.liveDraft;
      },
      get _replyStreaming() {
        return intake.replyStreaming;
      },
      get _queue() {
        return intake.queue;
      },
      get _queueCollapsed() {
        return intake.queueCollapsed;
      },
      _collapseQueue: (collapsed) => {
        intake.queueCollapsed = collapsed;
      },
      get _todos() {
        return intake.todos;
      },
      _refreshQueue: () => intake.refreshQueue(),
      _onQueueAffectingEvent: (type) => intake.onQueueAffectingEvent(type),
      get _firstSeq() {
        return history.firstSeq;
      },
      get _numberings() {
        return history.numberings;
      },
      get _reachedStart() {
        return history.reachedStart;
      },
      get _loadingOlder() {
        return history.loadingOlder;
      },
      get _olderStalled() {
        return history.olderStalled;
      },
      _catchup: (o) => history.catchup(o),
      _prependOlderPage: (n) => history.prependOlderPage(n),
      _loadMoreInfinite: () => history.loadMoreInfinite(),
      _loadOlderForTurnJump: () => history.loadOlderForTurnJump(),
      get _gap() {
        return history.gap;
      },
      _loadIntoGap: () => history.loadIntoGap(),
      get _atBottom() {
        return nav.atBottom;
      },
      get _turnOffsets() {
        return nav.turnOffsets;
      },
      get _contentChildCount() {
        return nav.contentChildCount;
      },
      _contentIndexOfSeq: (seq) => nav.contentIndexOfSeq(seq),
      _itemKeyAtIndex: (index) => nav.itemKeyAtIndex(index),
      _estimateOffsetForIndex: (index) => nav.estimateOffsetForIndex(index),
      _turnAtContentOffset: (offset) => nav.turnAtContentOffset(offset),
      _scrollToBottom: (o) => nav.scrollToBottom(o),
      _locateSeq: (seq, current) => nav.locateSeq(seq, current),
      _revealRunOfSeq: (seq) => runs.revealRunOfSeq(seq),
      _cancelTurnJumpVisual: () => nav.cancelTurnJumpVisual(),
      _turnOfSeq: (seq) => nav.turnOfSeq(seq),
      get _listPort() {
        return shared.port;
      },
      get _runSlots() {
        return runs.runSlots;
      },
      get _replyRunSlots() {
        return runs.replyRunSlots;
      },
      _runExpanded: (slot) => runs.runExpanded(slot),
      _hiddenWhileWaiting: (row) => this._hiddenWhileWaiting(row),
      _userMessageAfter: (row) => this._userMessageAfter(row),
      _killJob: (jobId) => this.killJob(jobId),
    };
  }

  // ══════════════════════════════ intake ══════════════════════════════

  /** Every chat event the store fans out; registered while the page is shown. */
  private readonly _handleEvent = (e: ChatEvent): void => this.intake.handleEvent(e);

  /** A turn's end cue (a reply done, an error), felt only while the chat page is on top. */
  private _playCue(cue: 'replyDone' | 'error'): void {
    if (this.actions.isOnTop && !this.actions.isOnTop()) return;
    Haptics.play(cue);
  }

  // ══════════════════════════════ history ══════════════════════════════

  /** Some history request is under way. */
  get busy(): boolean {
    return this.history.busy;
  }

  // ══════════════════════════════ process runs ══════════════════════════════

  get timelineMode(): TimelineMode {
    return this.runs.timelineMode;
  }

  /** Every scroll notification of the live list. Always false: the notification travels on. */
  private _onLiveScroll(n: ListScrollNote): boolean {
    this.actions.onLiveScroll?.(n);
    this.history.gapScrolled();
    return this.turnNav.onLiveScroll(n);
  }

  // ══════════════════════════════ the live view ══════════════════════════════

  /** One build: plans the runs, works out the hidden rows, logs a changed row count. */
  private _buildLiveView(): LiveView {
    const intake = this.intake;
    const streaming = intake.replyStreaming || !intake.draftEmpty;
    const spinner = this.turnNav.spinnerShown;
    const gap = this.history.gap;
    this.runs.plan();
    this._workOutHidden();
    this.ctx.afterFrame(() => this.runs.fillViewportIfShort());
    const { items, olderItems } = this.shared;
    const count = (streaming ? 1 : 0) + (spinner || gap ? 1 : 0) + olderItems.length + items.length;
    if (count !== this._lastLoggedItemCount) {
      this._lastLoggedItemCount = count;
      this.ctx.log(
        'Chat: build itemCount=' + count + ' streaming=' + intake.replyStreaming + ' draftLen=' + intake.liveDraft.length + ' items=' + (items.length + olderItems.length),
      );
    }
    const shown = this._shownRows();
    return { streaming, spinner, gap, older: olderItems, items, olderShown: shown.older, itemsShown: shown.items, draft: intake.liveDraft };
  }

  /** The rows of the list: every loaded row but those a closed run collapses away (after the plan). */
  private _shownRows(): { older: number[]; items: number[] } {
    const { items, olderItems } = this.shared;
    const mark = [...this.runs.collapseMark, this.shared.rev, items, olderItems, items.length, olderItems.length, items[0], olderItems[olderItems.length - 1]];
    const last = this._shown;
    if (sameMark(mark, last.mark)) return last;
    const runs = this.runs;
    const older: number[] = [];
    for (let i = 0; i < olderItems.length; i++) if (!runs.collapsedAway(olderItems[i])) older.push(i);
    const shown: number[] = [];
    for (let j = items.length - 1; j >= 0; j--) if (!runs.collapsedAway(items[j])) shown.push(j);
    this._shown = { mark, older, items: shown };
    return this._shown;
  }

  private _waitsOnApproval(r: MsgItem): boolean {
    const a = this.shared.pendingApproval;
    if (!a || r.kind !== MsgKind.tool || r.error || r.status === 'success' || r.status === 'failed') return false;
    if (a.callId) return a.callId === r.callId;
    return (r.name ?? '').toLowerCase() === a.toolName.toLowerCase();
  }

  private _workOutHidden(): void {
    this._hiddenApprovalRow = null;
    this._hiddenPromptRow = null;
    this._approvalWaitsAny = false;
    this._promptAny = false;
    if (!this.shared.pendingApproval && !this.shared.pendingQuestion) return;
    for (const r of this.shared.items) {
      if (this._hiddenApprovalRow === null && this._waitsOnApproval(r)) this._hiddenApprovalRow = r;
      if (this._hiddenPromptRow === null && asksPrompt(r.type)) this._hiddenPromptRow = r;
      if (this._hiddenApprovalRow && this._hiddenPromptRow) break;
    }
    this._approvalWaitsAny = this._hiddenApprovalRow !== null;
    this._promptAny = this._hiddenPromptRow !== null;
  }

  /** The row is left out: a waiting prompt's card already shows it. */
  private _hiddenWhileWaiting(row: MsgItem): boolean {
    if (!this.shared.pendingApproval && !this.shared.pendingQuestion) return false;
    if (row.kind === MsgKind.tool) {
      if (!this._waitsOnApproval(row)) return false;
      return !this._approvalWaitsAny || row === this._hiddenApprovalRow;
    }
    if (asksPrompt(row.type)) return !this._promptAny || row === this._hiddenPromptRow;
    return false;
  }

  /** A message the user typed is newer than the row. */
  private _userMessageAfter(row: MsgItem): boolean {
    const typed = (r: MsgItem) => r.kind === MsgKind.user && !r.injected;
    const i = this.shared.items.indexOf(row);
    if (i >= 0) {
      for (let k = 0; k < i; k++) if (typed(this.shared.items[k])) return true;
      return false;
    }
    const j = this.shared.olderItems.indexOf(row);
    if (j < 0) return false;
    if (this.shared.items.some(typed)) return true;
    for (let k = 0; k < j; k++) if (typed(this.shared.olderItems[k])) return true;
    return false;
  }

  /**
   * The link to the computer is down: a running turn can only be waited for (what it did
   * meanwhile comes with the catch-up once the link is back).
   */
  private get _linkDown(): boolean {
    return this.store.side.link.connState !== 'connected';
  }

  /** The row belongs to the running turn and the link is down. */
  private _waitingRow(row: MsgItem, slot: RunSlot | null): boolean {
    if (!this._linkDown) return false;
    if (slot !== null) return slot.running;
    return row.kind === MsgKind.tool && (this.intake.replyStreaming || this.store.side.data.agentStatusForSession(this.ctx.sid ?? '') === 'running');
  }

  /** Everything a row's drawing reads of the page besides the row itself (see `RowReads`). */
  private _rowReads(row: MsgItem): RowReads {
    const slot = this.runs.runSlots.get(row) ?? null;
    const reply = row.kind === MsgKind.assistant;
    const replySlot = reply ? (this.runs.replyRunSlots.get(row) ?? null) : null;
    const interim = reply && this.runs.runReplies.has(row);
    const final = reply && !interim;
    const startsTurn = row.kind === MsgKind.divider && row.type === turnStart.type ? row.rawData?.turn : undefined;
    const injected = row.kind === MsgKind.user && row.injected;
    return {
      hidden: this._hiddenWhileWaiting(row),
      debug: this.debugMode,
      detail: this.detailSupported,
      slot,
      slotOpen: slot !== null && this.runs.runExpanded(slot),
      replySlot,
      replyOpen: replySlot !== null && this.runs.runExpanded(replySlot),
      interim,
      reasoningDefault: this.store.settings.reasoningDefaultExpanded,
      reasoningOpen: reply || injected ? this.reasoningExpandedOf((injected ? 'inj:' : '') + ChatTimeline.messageKey(row)) : null,
      turn: reply ? this.turnNav.turnOfSeq(row.seq) : null,
      summary: final ? this._wholeRead('summary', row, () => this._turnSummaryOf(row)) : null,
      regeneration: final ? this._wholeRead('regeneration', row, () => this.actions.regenerationOf?.(row) ?? null) : null,
      debugPreview: reply && this.debugMode && row.rawData ? this.detail.debugPreviewOf(row) : null,
      userAfter: row.kind === MsgKind.divider && row.type === turnEnd.type && this._wholeRead('userAfter', row, () => this._userMessageAfter(row)),
      cardOpen: row.kind === MsgKind.tool || row.kind === MsgKind.event ? (this._expandedCards.get(failureKey(row)) ?? null) : null,
      subagents: typeof startsTurn === 'number' ? this.subagents.cardForTurn(Math.trunc(startsTurn)) : null,
      waiting: this._waitingRow(row, slot),
    };
  }

  // ══════════════════════════════ row state the views change ══════════════════════════════

  setCardExpanded(key: string, expanded: boolean): void {
    this._expandedCards.set(key, expanded);
    this.rebuild();
  }

  /** The message key of an assistant row: its message id, else "s" and its seq. */
  static messageKey(row: MsgItem): string {
    return row.messageId ?? 's' + String(row.seq);
  }

  reasoningExpandedOf(key: string): boolean | null {
    const sid = this.ctx.sid;
    return sid === null ? null : this.store.settings.reasoningOverrideOf(sid, key);
  }

  setReasoningExpanded(key: string, expanded: boolean): void {
    const sid = this.ctx.sid;
    if (sid === null) return;
    void this.store.settings.setReasoningOverride(sid, key, expanded).catch(() => undefined);
    this.rebuild();
  }

  /**
   * A read of a row that looks at all loaded rows (its regeneration, its turn's summary, whether a
   * typed message follows it), made once per row while the rows stay as they are: every mounted
   * row reads it at every draw, and a turn of thousands of rows draws many times a second.
   */
  private _wholeRead<K extends keyof WholeReads>(kind: K, row: MsgItem, read: () => WholeReads[K]): WholeReads[K] {
    const { items, olderItems } = this.shared;
    const intake = this.intake;
    const mark = [this.shared.rev, items, olderItems, items.length, olderItems.length, items[0], olderItems[olderItems.length - 1], intake.replyStreaming, intake.draftEmpty, intake.recorder.size];
    let c = this._whole;
    if (!sameMark(mark, c.mark)) c = this._whole = { mark, reads: { regeneration: new Map(), summary: new Map(), userAfter: new Map() } };
    const known = c.reads[kind] as Map<MsgItem, WholeReads[K]>;
    if (known.has(row)) return known.get(row) as WholeReads[K];
    const v = read();
    known.set(row, v);
    return v;
  }

  /** The turn summary of a reply that is the last of its turn, else null. */
  private _turnSummaryOf(row: MsgItem): TurnSummary | null {
    if (this.actions.turnSummaryOf) return this.actions.turnSummaryOf(row);
    if (row.seq === null) return null;
    const turn = this.turnNav.turnOfSeq(row.seq);
    if (turn === null) return null;
    const end = this.turnNav.nextTurnStart(row.seq) ?? Infinity;
    const inTurn = (r: MsgItem) => r.seq !== null && r.seq >= row.seq! && r.seq < end;
    for (const r of this.shared.items) {
      if (r === row) break;
      if (r.kind === MsgKind.assistant && r.seq !== null && r.seq > row.seq && inTurn(r)) return null;
    }
    // A summary changes only with the events recorded (replies, tools, the turn's end).
    const recorder = this.intake.recorder;
    const key = turn + ':' + recorder.size + ':' + end + ':' + this.shared.items.length + ':' + this.shared.olderItems.length;
    if (this._summaryCache.has(key)) return this._summaryCache.get(key) ?? null;
    const traj = recorder.forTurn(turn, this.ctx.now());
    let out: TurnSummary | null = null;
    if (traj) {
      const start = this.turnNav.turnStartSeq(turn) ?? -Infinity;
      const usages: JsonObject[] = [];
      for (const list of [this.shared.items, this.shared.olderItems])
        for (const r of list) if (r.kind === MsgKind.assistant && r.usage && r.seq !== null && r.seq >= start && r.seq < end) usages.push(r.usage);
      out = summarizeTurn(usages, traj, turn);
    }
    if (this._summaryCache.size > 200) this._summaryCache.clear();
    this._summaryCache.set(key, out);
    return out;
  }

  /** The message menu of a row (the chat screen's); opening it retires the copy hint. */
  showMessageMenu(row: MsgItem): void {
    CopyHint.markSeen();
    this.rebuild();
    this.actions.showMessageMenu?.(row);
  }

  openAgentFile(file: JsonObject): void {
    this.actions.openAgentFile?.(file);
  }

  // ══════════════════════════════ the job card ══════════════════════════════

  /** Asks the computer to stop a job of the page's session. */
  async killJob(jobId: string): Promise<void> {
    const sid = this.ctx.sid;
    if (sid === null || jobId === '') return;
    try {
      await this.api.jobKill(sid, jobId);
      this.ctx.toast(L10n.t('已请求取消任务', 'Cancel requested'));
    } catch (e) {
      this.ctx.toast(L10n.t('取消失败：', 'Cancel failed: ') + failureWords(e));
    }
  }
}
