/**
 * `ChatTimeline`: the chat page's timeline state, one facade over the parts of the controller
 * (see timeline-base.ts). It makes the shared rows and context, builds the parts and fills the
 * host each one declares, calling back through its own members so every step a part asks of
 * another goes through the page. It starts and stops the page (the chat listener, the first
 * load), installs the live list's port, and answers what the live view draws: the rows of each
 * segment, which of them a waiting prompt hides, the run slots of the build, the streaming reply
 * and the older-page spinner.
 *
 * Screens read it with `useNotifier`; every change of what they show notifies. The members the
 * screens and tests reach keep their names here and lead to the part that owns them.
 */
import { Haptics } from '../../app/haptics';
import { L10n } from '../../base/l10n';
import type { JsonObject } from '../../base/json';
import { Notifier } from '../../base/notifier';
import type { ApprovalRequest } from '../../chat/cards/approval-request';
import { ProcessRunSetting } from '../../chat/turns/process-run-setting';
import type { QuestionRequest } from '../../chat/cards/question-request';
import type { RegenPlan } from '../../chat/turns/regenerate-plan';
import type { SubagentTurns } from '../../chat/turns/subagent-turns';
import type { TimelineMode } from '../../chat/kinds/event-kind';
import type { TurnAnchor, TurnLocateOutcome, TurnPageLoad } from '../../chat/turns/turn-navigation';
import type { TurnOutline, TurnTick } from '../../chat/turns/turn-outline';
import { summarizeTurn, type TurnSummary } from '../../chat/fold/turn-summary';
import type { ChatEvent } from '../../wire/chat-event';
import { CopyHint } from './copy-hint';
import { EventDetailPart, type TraceEntry } from './event-detail';
import { EventIntake } from './events';
import { HistoryLoader, type ListScrollNote, type PrependOutcome } from './history';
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
import { failureWords } from '../../link/failure-words';
import { turnStart } from '../../chat/kinds/turn-start';
import { turnEnd } from '../../chat/kinds/turn-end';
import { asksPrompt } from '../../chat/kinds/kind-table';

/** What one build of the live view shows. Both lists are newest first. */
export interface LiveView {
  /** A reply is streaming (its bubble is the last row of the main segment). */
  readonly streaming: boolean;
  /** An older page is loading (its spinner is the first row of the main segment). */
  readonly spinner: boolean;
  readonly older: readonly MsgItem[];
  readonly items: readonly MsgItem[];
  /**
   * The rows the list holds, by their index: of `older` nearest the anchor first, of `items`
   * oldest first. The members a closed run folds away are left out; each run is one row there.
   */
  readonly olderShown: readonly number[];
  readonly itemsShown: readonly number[];
  readonly draft: string;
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
  private readonly rows: TimelineRows;
  private readonly intake: EventIntake;
  private readonly history: HistoryLoader;
  private readonly detail: EventDetailPart;
  private readonly turnNav: TurnNavigator;
  private readonly runs: ProcessRuns;
  private readonly subagents: SubagentPanel;

  /** The user's open or closed choice per tool and event card. */
  readonly _expandedCards = new Map<string, boolean>();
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
    this.rows = new TimelineRows(this.ctx);
    const { rows, ctx } = this;
    // Each host calls back through this page's own member where it has one (so a member replaced
    // on the instance still sees the call), else straight to the part that owns the step. Parts
    // call their hosts only after the page is built.
    this.intake = new EventIntake(rows, ctx, {
      subagentToolSeen: () => this.subagents.toolSeen(),
      noteSubagentTurn: (turn, time) => this.subagents.noteTurn(turn, time),
      subagentsTurnEnded: () => this.subagents.turnEnded(),
      noteTurnStart: (seq, turn) => this.turnNav.noteTurnStart(seq, turn),
      catchup: () => this._catchup(),
      resyncAfterCompaction: () => this.history.resyncAfterCompaction(),
      maybeResyncAfterTurn: () => this.history.maybeResyncAfterTurn(),
      scrollToBottom: () => this._scrollToBottom(),
      refreshTurnOutline: () => this.turnNav.refreshTurnOutline(),
      playCue: (cue) => this._playCue(cue),
    });
    this.history = new HistoryLoader(rows, ctx, {
      lastSeq: () => this._lastSeq,
      liveSeq: () => this.intake.liveSeq,
      keptSeq: () => this.intake.keptSeq,
      forgetNumbering: () => this.intake.forgetNumbering(),
      standing: (e) => this.intake.standing(e),
      takeOffLine: (events, road, o) => this.intake.takeOffLine(events, road, o),
      syncedSeq: () => this.intake.syncedSeq,
      lastUserSeq: () => this._lastUserSeq,
      lastAssistantSeq: () => this.intake.lastAssistantSeq,
      replyMissing: () => this.intake.replyMissing(),
      beginPage: (plan, reset) => this.intake.beginPage(plan, reset),
      applyCatchup: (fresh, cursor, outliers) => this.intake.applyCatchup(fresh, cursor, outliers),
      holdLive: (gen) => this.intake.holdLive(gen),
      releaseLive: (gen) => this.intake.releaseLive(gen),
      replayLive: (newest) => this.intake.replayLive(newest),
      beginOlderPage: (events) => this.intake.beginOlderPage(events),
      takeAgentConfig: (options) => this.intake.takeAgentConfig(options),
      refreshQueue: () => this.intake.refreshQueue(),
      refreshTodos: () => this.intake.refreshTodos(),
      refreshUsage: () => this.intake.refreshUsage(),
      resetTurnNavigation: () => this.turnNav.reset(),
      resetDebugPreviews: () => this.detail.resetPreviews(),
      scrollToBottom: (so) => this._scrollToBottom(so),
      restoreHandoff: (sid) => this.turnNav.restoreHandoff(sid),
      refreshTurnOutline: () => this.turnNav.refreshTurnOutline(),
    });
    this.detail = new EventDetailPart(rows, ctx);
    this.turnNav = new TurnNavigator(rows, ctx, {
      loadingOlder: () => this._loadingOlder,
      firstSeq: () => this._firstSeq,
      reachedStart: () => this._reachedStart,
      loadOlderForTurnJump: () => this._loadOlderForTurnJump(),
      loadMoreInfinite: () => this._loadMoreInfinite(),
      resumeOlder: () => this.history.resumeOlder(),
      revealRunOfSeq: (seq) => this._revealRunOfSeq(seq),
      recorder: () => this.intake.recorder,
    });
    this.runs = new ProcessRuns(rows, ctx, {
      replyStreaming: () => this._replyStreaming,
      loadingOlder: () => this._loadingOlder,
      reachedStart: () => this._reachedStart,
      firstSeq: () => this._firstSeq,
      prependOlderPage: (n) => this._prependOlderPage(n),
    });
    this.subagents = new SubagentPanel(ctx);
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

  /** The computer the session belongs to, given when the page was made. */
  get pcId(): string {
    return this.ctx.pcId;
  }

  /** The page is shown: started and not disposed. */
  get mounted(): boolean {
    return this._started && !this.disposed;
  }

  /** The session shown; set once when the page starts. */
  get _sessionId(): string | null {
    return this.ctx.sessionId;
  }

  /** The session's label when the page started. */
  get _sessionTitle(): string | null {
    return this.ctx.sessionTitle;
  }

  /** The session every operation works on: the page's, else the store's current one. */
  get _sid(): string | null {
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

  _toast(text: string): void {
    this.ctx.toast(text);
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
    this.rows.port = null;
    super.dispose();
  }

  /** The view installs its list (null when it goes away). */
  attachPort(port: TimelineListPort | null): void {
    this.rows.port = port;
  }

  /**
   * What of the store and the settings the page draws; a change rebuilds. Read on every change of
   * the store, so each part is compared as it is: the session's job list by identity (the store
   * replaces it with each jobs frame), never by its text.
   */
  private _storeFingerprint(): readonly unknown[] {
    const s = this.store;
    const sid = this._sid ?? '';
    return [s.settings.timelineDebug, s.settings.reasoningDefaultExpanded, s.agentStatusForSession(sid), s.hasRunningJobs(sid), s.jobsOf(sid), s.side.turnResults.version, this.ctx.processRunsEnabled(), this._linkDown];
  }

  private _storeChanged(): void {
    const mark = this._storeFingerprint();
    if (sameMark(mark, this._storeMark)) return;
    this._storeMark = mark;
    this.rebuild();
  }

  // ══════════════════════════════ rows and page fields ══════════════════════════════

  get _items(): MsgItem[] {
    return this.rows.items;
  }

  set _items(items: MsgItem[]) {
    this.rows.items = items;
  }

  get _olderItems(): MsgItem[] {
    return this.rows.olderItems;
  }

  set _olderItems(items: MsgItem[]) {
    this.rows.olderItems = items;
  }

  /** Raised whenever the page changes a row (what is derived from the rows is cached by it). */
  get _rowsRev(): number {
    return this.rows.rev;
  }

  set _rowsRev(rev: number) {
    this.rows.rev = rev;
  }

  /** Generation of the rows; raised by every load. */
  get _loadGen(): number {
    return this.rows.loadGen;
  }

  get _pendingApproval(): ApprovalRequest | null {
    return this.rows.pendingApproval;
  }

  set _pendingApproval(a: ApprovalRequest | null) {
    this.rows.pendingApproval = a;
  }

  get _pendingQuestion(): QuestionRequest | null {
    return this.rows.pendingQuestion;
  }

  set _pendingQuestion(q: QuestionRequest | null) {
    this.rows.pendingQuestion = q;
  }

  /** The page shows the trace view instead of the live list. */
  get _traceMode(): boolean {
    return this.rows.traceMode;
  }

  set _traceMode(on: boolean) {
    this.rows.traceMode = on;
  }

  get _gitController(): GitControllerSeam | null {
    return this.rows.gitController;
  }

  set _gitController(g: GitControllerSeam | null) {
    this.rows.gitController = g;
  }

  // ══════════════════════════════ intake ══════════════════════════════

  /** Every chat event the store fans out; registered while the page is shown. */
  readonly _handleEvent = (e: ChatEvent): void => this.intake.handleEvent(e);

  /** A turn's end cue (a reply done, an error), felt only while the chat page is on top. */
  private _playCue(cue: 'replyDone' | 'error'): void {
    if (this.actions.isOnTop && !this.actions.isOnTop()) return;
    Haptics.play(cue);
  }

  /** Tools running now (activity key → name), for the activity bar. */
  get _activeTools(): Map<string, string> {
    return this.intake.activeTools;
  }

  get _contextUsage(): Record<string, number> {
    return this.intake.contextUsage;
  }

  /** The highest seq applied. */
  get _lastSeq(): number {
    return this.intake.lastSeq;
  }

  get _lastUserSeq(): number | null {
    return this.intake.lastUserSeq;
  }

  /** The reply text streamed so far in the current turn. */
  get _liveDraft(): string {
    return this.intake.liveDraft;
  }

  get _liveReasoning(): string {
    return this.intake.liveReasoning;
  }

  get _replyStreaming(): boolean {
    return this.intake.replyStreaming;
  }

  _onQueueAffectingEvent(type: string): void {
    this.intake.onQueueAffectingEvent(type);
  }

  /** The session's queued messages as last applied. */
  get _queue(): readonly JsonObject[] {
    return this.intake.queue;
  }

  /** The queue dock shows only its first item (folded again whenever the queue empties). */
  get _queueCollapsed(): boolean {
    return this.intake.queueCollapsed;
  }

  set _queueCollapsed(v: boolean) {
    this.intake.queueCollapsed = v;
  }

  get _todos(): readonly JsonObject[] {
    return this.intake.todos;
  }

  /** Reads the session's queue now (and again every 20 s while it holds messages). */
  _refreshQueue(): Promise<void> {
    return this.intake.refreshQueue();
  }

  // ══════════════════════════════ history ══════════════════════════════

  /** Some history request is under way. */
  get busy(): boolean {
    return this.history.busy;
  }

  get _firstSeq(): number {
    return this.history.firstSeq;
  }

  set _firstSeq(seq: number) {
    this.history.firstSeq = seq;
  }

  get _loadingOlder(): boolean {
    return this.history.loadingOlder;
  }

  set _loadingOlder(loading: boolean) {
    this.history.loadingOlder = loading;
  }

  get _reachedStart(): boolean {
    return this.history.reachedStart;
  }

  /** Older pages are paused: the last one brought nothing new. */
  get _olderStalled(): boolean {
    return this.history.olderStalled;
  }

  get _olderUnrecoverable(): boolean {
    return this.history.olderUnrecoverable;
  }

  _catchup(o: { force?: boolean } = {}): Promise<void> {
    return this.history.catchup(o);
  }

  _prependOlderPage(n: number): Promise<PrependOutcome> {
    return this.history.prependOlderPage(n);
  }

  _loadMoreInfinite(): Promise<void> {
    return this.history.loadMoreInfinite();
  }

  _loadOlderForTurnJump(): Promise<TurnPageLoad> {
    return this.history.loadOlderForTurnJump();
  }

  // ══════════════════════════════ event detail and the trace ══════════════════════════════

  _autoLoadFailureDetail(row: MsgItem): void {
    this.detail.autoLoadFailureDetail(row);
  }

  _loadEventDetail(row: MsgItem): Promise<void> {
    return this.detail.loadEventDetail(row);
  }

  /** The row's raw data as indented, shortened JSON; kept per data object. */
  _debugPreviewOf(row: MsgItem): string {
    return this.detail.debugPreviewOf(row);
  }

  /** The entries of the trace view: the main rows oldest first, typed prompts and replies as lines. */
  _traceEntries(): TraceEntry[] {
    return this.detail.traceEntries();
  }

  // ══════════════════════════════ turn navigation ══════════════════════════════

  /** The turn the reader is in; the screens set it when they open a turn. */
  get _activeTurn(): number | null {
    return this.turnNav.activeTurn;
  }

  set _activeTurn(turn: number | null) {
    this.turnNav.activeTurn = turn;
  }

  get _atBottom(): boolean {
    return this.turnNav.atBottom;
  }

  get _showJumpToLatest(): boolean {
    return this.turnNav.showJumpToLatest;
  }

  get _turnOffsets(): Map<number, number> {
    return this.turnNav.turnOffsets;
  }

  get _turnJumpTarget(): number | null {
    return this.turnNav.turnJumpTarget;
  }

  get _turnJumpCancelled(): boolean {
    return this.turnNav.turnJumpCancelled;
  }

  get _turnOutline(): TurnOutline {
    return this.turnNav.turnOutline;
  }

  /** The computer's page is in: rows, or none, as the computer has them (not a cached copy's). */
  get _computerPageIn(): boolean {
    return this.rows.computerPageIn;
  }

  get _turnOutlineLoaded(): boolean {
    return this.turnNav.turnOutlineLoaded;
  }

  get _turnOutlineNoticeShown(): boolean {
    return this.turnNav.turnOutlineNoticeShown;
  }

  set _turnOutlineNoticeShown(shown: boolean) {
    this.turnNav.turnOutlineNoticeShown = shown;
  }

  /** The turn rail's ticks: loaded turns merged with the outline's. */
  get _turnTicks(): TurnTick[] {
    return this.turnNav.turnTicks;
  }

  get _contentChildCount(): number {
    return this.turnNav.contentChildCount;
  }

  _contentIndexOfSeq(seq: number): number {
    return this.turnNav.contentIndexOfSeq(seq);
  }

  _itemKeyAtIndex(index: number): number | null {
    return this.turnNav.itemKeyAtIndex(index);
  }

  _estimateOffsetForIndex(index: number): number | null {
    return this.turnNav.estimateOffsetForIndex(index);
  }

  _turnAtContentOffset(offset: number): number | null {
    return this.turnNav.turnAtContentOffset(offset);
  }

  _navigateToTurn(anchor: TurnAnchor): Promise<void> {
    return this.turnNav.navigateToTurn(anchor);
  }

  /** Every scroll notification of the live list. Always false: the notification travels on. */
  _onLiveScroll(n: ListScrollNote): boolean {
    this.actions.onLiveScroll?.(n);
    return this.turnNav.onLiveScroll(n);
  }

  /** Scroll listener: whether the list follows its bottom, and the jump-to-latest button. */
  _onScrollTick(): void {
    this.turnNav.onScrollTick();
  }

  _updateActiveTurn(): void {
    this.turnNav.updateActiveTurn();
  }

  _scrollToBottom(o: { force?: boolean } = {}): void {
    this.turnNav.scrollToBottom(o);
  }

  _jumpToLatest(): Promise<void> {
    return this.turnNav.jumpToLatest();
  }

  _openTrajectory(): void {
    this.turnNav.openTrajectory();
  }

  /** Scrolls until the row of that seq is built and in place (the find's jump). */
  _locateSeq(seq: number, current: () => boolean): Promise<TurnLocateOutcome> {
    return this.turnNav.locateSeq(seq, current);
  }

  /** Ends a turn jump's highlight. */
  _cancelTurnJumpVisual(): void {
    this.turnNav.cancelTurnJumpVisual();
  }

  /** The live list as the view installed it (null while it is not shown). */
  get _listPort(): TimelineListPort | null {
    return this.rows.port;
  }

  _trackForHandoff(): void {
    this.turnNav.trackForHandoff();
  }

  /** The turn whose start has the greatest seq not above the given one. */
  _turnOfSeq(seq: number | null): number | null {
    return this.turnNav.turnOfSeq(seq);
  }

  // ══════════════════════════════ process runs ══════════════════════════════

  get timelineMode(): TimelineMode {
    return this.runs.timelineMode;
  }

  get _runSlots(): Map<MsgItem, RunSlot> {
    return this.runs.runSlots;
  }

  get _replyRunSlots(): Map<MsgItem, RunSlot> {
    return this.runs.replyRunSlots;
  }

  get _runReplies(): Set<MsgItem> {
    return this.runs.runReplies;
  }

  _runExpanded(slot: RunSlot): boolean {
    return this.runs.runExpanded(slot);
  }

  _setRunExpanded(slot: RunSlot, value: boolean): void {
    this.runs.setRunExpanded(slot, value);
  }

  /** Opens the folded run that holds the seq; true when it was closed. */
  _revealRunOfSeq(seq: number): boolean {
    return this.runs.revealRunOfSeq(seq);
  }

  // ══════════════════════════════ subagents ══════════════════════════════

  /** What the card under a turn's start divider needs, or null when there is no model. */
  _subagentCardForTurn(turn: number): { model: SubagentTurns; sessionId: string; turn: number } | null {
    return this.subagents.cardForTurn(turn);
  }

  _openSubagent(parent: string, child: string): void {
    this.subagents.open(parent, child);
  }

  _stopSubagent(parent: string, child: string): Promise<void> {
    return this.subagents.stop(parent, child);
  }

  // ══════════════════════════════ the live view ══════════════════════════════

  /** One build: plans the runs, works out the hidden rows, logs a changed row count. */
  _buildLiveView(): LiveView {
    const intake = this.intake;
    const streaming = intake.replyStreaming || !intake.draftEmpty;
    const spinner = this.turnNav.spinnerShown;
    this.runs.plan();
    this._workOutHidden();
    this.ctx.afterFrame(() => this.runs.fillViewportIfShort());
    const { items, olderItems } = this.rows;
    const count = (streaming ? 1 : 0) + (spinner ? 1 : 0) + olderItems.length + items.length;
    if (count !== this._lastLoggedItemCount) {
      this._lastLoggedItemCount = count;
      this.ctx.log(
        'Chat: build itemCount=' + count + ' streaming=' + intake.replyStreaming + ' draftLen=' + intake.liveDraft.length + ' items=' + (items.length + olderItems.length),
      );
    }
    const shown = this._shownRows();
    return { streaming, spinner, older: olderItems, items, olderShown: shown.older, itemsShown: shown.items, draft: intake.liveDraft };
  }

  /** The rows of the list: every loaded row but those a closed run folds away (after the plan). */
  private _shownRows(): { older: number[]; items: number[] } {
    const { items, olderItems } = this.rows;
    const mark = [...this.runs.foldMark, this.rows.rev, items, olderItems, items.length, olderItems.length, items[0], olderItems[olderItems.length - 1]];
    const last = this._shown;
    if (sameMark(mark, last.mark)) return last;
    const runs = this.runs;
    const older: number[] = [];
    for (let i = 0; i < olderItems.length; i++) if (!runs.foldedAway(olderItems[i])) older.push(i);
    const shown: number[] = [];
    for (let j = items.length - 1; j >= 0; j--) if (!runs.foldedAway(items[j])) shown.push(j);
    this._shown = { mark, older, items: shown };
    return this._shown;
  }

  private _waitsOnApproval(r: MsgItem): boolean {
    const a = this._pendingApproval;
    if (!a || r.kind !== MsgKind.tool || r.error || r.status === 'success' || r.status === 'failed') return false;
    if (a.callId) return a.callId === r.callId;
    return (r.name ?? '').toLowerCase() === a.toolName.toLowerCase();
  }

  private _workOutHidden(): void {
    this._hiddenApprovalRow = null;
    this._hiddenPromptRow = null;
    this._approvalWaitsAny = false;
    this._promptAny = false;
    if (!this._pendingApproval && !this._pendingQuestion) return;
    for (const r of this._items) {
      if (this._hiddenApprovalRow === null && this._waitsOnApproval(r)) this._hiddenApprovalRow = r;
      if (this._hiddenPromptRow === null && asksPrompt(r.type)) this._hiddenPromptRow = r;
      if (this._hiddenApprovalRow && this._hiddenPromptRow) break;
    }
    this._approvalWaitsAny = this._hiddenApprovalRow !== null;
    this._promptAny = this._hiddenPromptRow !== null;
  }

  /** The row is left out: a waiting prompt's card already shows it. */
  _hiddenWhileWaiting(row: MsgItem): boolean {
    if (!this._pendingApproval && !this._pendingQuestion) return false;
    if (row.kind === MsgKind.tool) {
      if (!this._waitsOnApproval(row)) return false;
      return !this._approvalWaitsAny || row === this._hiddenApprovalRow;
    }
    if (asksPrompt(row.type)) return !this._promptAny || row === this._hiddenPromptRow;
    return false;
  }

  /** A message the user typed is newer than the row. */
  _userMessageAfter(row: MsgItem): boolean {
    const typed = (r: MsgItem) => r.kind === MsgKind.user && !r.injected;
    const i = this._items.indexOf(row);
    if (i >= 0) {
      for (let k = 0; k < i; k++) if (typed(this._items[k])) return true;
      return false;
    }
    const j = this._olderItems.indexOf(row);
    if (j < 0) return false;
    if (this._items.some(typed)) return true;
    for (let k = 0; k < j; k++) if (typed(this._olderItems[k])) return true;
    return false;
  }

  /**
   * The link to the computer is down: a running turn can only be waited for (what it did
   * meanwhile comes with the catch-up once the link is back).
   */
  get _linkDown(): boolean {
    return this.store.connState !== 'connected';
  }

  /** The row belongs to the running turn and the link is down. */
  private _waitingRow(row: MsgItem, slot: RunSlot | null): boolean {
    if (!this._linkDown) return false;
    if (slot !== null) return slot.running;
    return row.kind === MsgKind.tool && (this._replyStreaming || this.store.agentStatusForSession(this._sid ?? '') === 'running');
  }

  /** Everything a row's drawing reads of the page besides the row itself (see `RowReads`). */
  _rowReads(row: MsgItem): RowReads {
    const slot = this._runSlots.get(row) ?? null;
    const reply = row.kind === MsgKind.assistant;
    const replySlot = reply ? (this._replyRunSlots.get(row) ?? null) : null;
    const interim = reply && this._runReplies.has(row);
    const final = reply && !interim;
    const startsTurn = row.kind === MsgKind.divider && row.type === turnStart.type ? row.rawData?.turn : undefined;
    const injected = row.kind === MsgKind.user && row.injected;
    return {
      hidden: this._hiddenWhileWaiting(row),
      debug: this.debugMode,
      detail: this.detailSupported,
      slot,
      slotOpen: slot !== null && this._runExpanded(slot),
      replySlot,
      replyOpen: replySlot !== null && this._runExpanded(replySlot),
      interim,
      reasoningDefault: this.store.settings.reasoningDefaultExpanded,
      reasoningOpen: reply || injected ? this.reasoningExpandedOf((injected ? 'inj:' : '') + ChatTimeline.messageKey(row)) : null,
      turn: reply ? this._turnOfSeq(row.seq) : null,
      summary: final ? this._wholeRead('summary', row, () => this._turnSummaryOf(row)) : null,
      regeneration: final ? this._wholeRead('regeneration', row, () => this.actions.regenerationOf?.(row) ?? null) : null,
      debugPreview: reply && this.debugMode && row.rawData ? this._debugPreviewOf(row) : null,
      userAfter: row.kind === MsgKind.divider && row.type === turnEnd.type && this._wholeRead('userAfter', row, () => this._userMessageAfter(row)),
      cardOpen: row.kind === MsgKind.tool || row.kind === MsgKind.event ? (this._expandedCards.get(failureKey(row)) ?? null) : null,
      subagents: typeof startsTurn === 'number' ? this._subagentCardForTurn(Math.trunc(startsTurn)) : null,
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
    const sid = this._sid;
    return sid === null ? null : this.store.settings.reasoningOverrideOf(sid, key);
  }

  setReasoningExpanded(key: string, expanded: boolean): void {
    const sid = this._sid;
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
    const { items, olderItems } = this.rows;
    const intake = this.intake;
    const mark = [this.rows.rev, items, olderItems, items.length, olderItems.length, items[0], olderItems[olderItems.length - 1], intake.replyStreaming, intake.draftEmpty, intake.recorder.size];
    let c = this._whole;
    if (!sameMark(mark, c.mark)) c = this._whole = { mark, reads: { regeneration: new Map(), summary: new Map(), userAfter: new Map() } };
    const known = c.reads[kind] as Map<MsgItem, WholeReads[K]>;
    if (known.has(row)) return known.get(row) as WholeReads[K];
    const v = read();
    known.set(row, v);
    return v;
  }

  /** The turn summary of a reply that is the last of its turn, else null. */
  _turnSummaryOf(row: MsgItem): TurnSummary | null {
    if (this.actions.turnSummaryOf) return this.actions.turnSummaryOf(row);
    if (row.seq === null) return null;
    const turn = this._turnOfSeq(row.seq);
    if (turn === null) return null;
    const end = this.turnNav.nextTurnStart(row.seq) ?? Infinity;
    const inTurn = (r: MsgItem) => r.seq !== null && r.seq >= row.seq! && r.seq < end;
    for (const r of this._items) {
      if (r === row) break;
      if (r.kind === MsgKind.assistant && r.seq !== null && r.seq > row.seq && inTurn(r)) return null;
    }
    // A summary changes only with the events recorded (replies, tools, the turn's end).
    const recorder = this.intake.recorder;
    const key = turn + ':' + recorder.size + ':' + end + ':' + this._items.length + ':' + this._olderItems.length;
    if (this._summaryCache.has(key)) return this._summaryCache.get(key) ?? null;
    const traj = recorder.forTurn(turn, this.ctx.now());
    let out: TurnSummary | null = null;
    if (traj) {
      const start = this.turnNav.turnStartSeq(turn) ?? -Infinity;
      const usages: JsonObject[] = [];
      for (const list of [this._items, this._olderItems])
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
  async _killJob(jobId: string): Promise<void> {
    const sid = this._sid;
    if (sid === null || jobId === '') return;
    try {
      await this.api.jobKill(sid, jobId);
      this._toast(L10n.t('已请求取消任务', 'Cancel requested'));
    } catch (e) {
      this._toast(L10n.t('取消失败：', 'Cancel failed: ') + failureWords(e));
    }
  }
}
