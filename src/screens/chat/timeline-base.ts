/**
 * The chat timeline's controller, first layer: what the page is given (the store, the plugin
 * client, the services of the screens around it), the two row lists and the page-wide helpers.
 *
 * The controller is one plain object built in layers, one file per concern, each extending the
 * one before (the chat screen reads the last one):
 *
 *   ChatTimelineBase (rows, seams) → ChatEvents (intake, live routing) → ChatHistory (history,
 *   catch-up, older pages) → ChatDetail (event detail, trace entries) → ChatTurnNavigation (keys,
 *   jumps, active turn, bottom following) → ChatProcessRuns (run folding) → ChatSubagents →
 *   ChatTimeline (the live view's model)
 *
 * Steps a layer calls that a later one defines are declared abstract here. Every asynchronous
 * step checks `mounted` and its generation counter when it resumes.
 */
import type { Api } from '../../api/api';
import type { ApprovalRequest } from '../../chat/approval-request';
import type { ChatEvent } from '../../wire/chat-event';
import { log } from '../../base/logger';
import type { Session } from '../../wire/models';
import type { JsonObject } from '../../base/json';
import { Notifier } from '../../base/notifier';
import type { QuestionRequest } from '../../chat/question-request';
import type { RegenPlan } from '../../chat/regenerate-plan';
import { showToast } from '../../app/toast';
import type { TrajectoryRecorder, TrajectorySpan } from '../../chat/trajectory';
import type { TurnFile, TurnResult } from '../../chat/turn-result';
import type { TurnResults } from '../../chat/turn-results';
import type { SessionRowState } from '../../chat/subagent-turns';
import type { TurnSummary } from '../../chat/turn-summary';
import { MsgItem } from './msg-item';

/** What the timeline uses of the plugin client. */
export type TimelineApi = Pick<
  Api,
  | 'historyPage'
  | 'eventDetail'
  | 'turnOutline'
  | 'subagents'
  | 'subagentInterrupt'
  | 'jobKill'
  | 'queue'
  | 'todos'
  | 'usage'
  | 'attachmentImage'
  | 'timelineCaps'
  | 'turnOutlineCaps'
  | 'connections'
  | 'baseUrl'
  | 'cacheScope'
>;

/** What the timeline uses of the app store (`AppStore` has all of it). */
export interface TimelineStore {
  readonly api: TimelineApi;
  readonly currentSessionId: string | null;
  readonly timelineDebug: boolean;
  readonly reasoningDefaultExpanded: boolean;
  readonly turnResults: TurnResults;
  readonly sessions: readonly Session[];
  addListener(l: () => void): void;
  removeListener(l: () => void): void;
  addChatListener(l: (e: ChatEvent) => void): void;
  removeChatListener(l: (e: ChatEvent) => void): void;
  approvalForSession(sessionId: string | null | undefined): ApprovalRequest | null;
  questionForSession(sessionId: string | null | undefined): QuestionRequest | null;
  queueOf(sessionId: string): readonly JsonObject[];
  jobsOf(sessionId: string): readonly JsonObject[];
  hasRunningJobs(sessionId: string): boolean;
  agentStatusForSession(sessionId: string | null | undefined): string;
  rowStateOf(sessionId: string): SessionRowState;
  reasoningOverrideOf(sessionId: string, key: string): boolean | null;
  setReasoningOverride(sessionId: string, key: string, expanded: boolean): Promise<void>;
  refreshSessionConfig(): Promise<void>;
  setSession(id: string | null): Promise<void>;
  applyQueue(sessionId: string, rows: JsonObject[], fromFrame: boolean): void;
}

/** The encrypted on-phone copy of conversations; none while that feature is not installed. */
export interface ChatCacheSeam {
  read(pcId: string, sessionId: string): Promise<{ readonly events: readonly ChatEvent[] } | null>;
  save(pcId: string, sessionId: string, events: readonly ChatEvent[], replace: boolean, title: string | null): void;
}

/** Keeps the reader's distance from the bottom across a layout switch. */
export interface LayoutHandoffSeam {
  take(sessionId: string): number | null;
  track(sessionId: string, distance: number): void;
}

/** The git browser of the page while it is open. */
export interface GitControllerSeam {
  readonly repositoryId: string | null;
  markStale(): void;
  markWorktreeStale(): void;
}

/**
 * What the chat screen around the timeline does for it. Every member is optional: the defaults
 * do nothing (or the least that keeps a host page usable).
 */
export interface ChatActions {
  showMessageMenu?(row: MsgItem): void;
  shareReply?(row: MsgItem): void;
  /** Opens a file a tool or reply produced (a computer path, or an attachment to download). */
  openAgentFile?(file: JsonObject): void;
  openComputerFile?(path: string): void;
  openTurnFile?(result: TurnResult, file: TurnFile): void;
  openTools?(): void;
  openTurnDetail?(summary: TurnSummary): void;
  regenerate?(plan: RegenPlan): void;
  /** Opens another session's chat; `onReturn` runs when the user comes back. */
  openSession?(sessionId: string, onReturn: () => void): void;
  openTrajectory?(turn: number, recorder: TrajectoryRecorder, onSpan: ((turn: number, span: TrajectorySpan) => void) | null): void;
  /** The turn summary shown under a turn's last reply (the reply tools build it). */
  turnSummaryOf?(row: MsgItem): TurnSummary | null;
  regenerationOf?(row: MsgItem): RegenPlan | null;
  /** Closes the chat page (the session could not be opened). */
  closePage?(): void;
  /** Whether the chat page is the top route (turn-end haptics play only then). */
  isOnTop?(): boolean;
  toast?(text: string): void;
  /** The agent configuration options an agent-hub history page carries. */
  takeAgentConfig?(options: unknown): void;
}

/** One built row as the list reports it: its index in its segment and its box on the screen. */
export interface BuiltChild {
  readonly childIndex: number;
  readonly top: number;
  readonly height: number;
}

export type ListSegment = 'older' | 'main';

export type Timer = ReturnType<typeof setTimeout>;

/**
 * The live list as the controller sees it, installed by the view. Offsets are content offsets:
 * the scroll offset at which a point sits at the viewport's top, zero at the centre anchor (older
 * rows above it negative). Boxes are in screen coordinates.
 */
export interface TimelineListPort {
  pixels(): number;
  minExtent(): number;
  maxExtent(): number;
  viewportExtent(): number;
  /** Screen top of the scroll view. */
  viewTop(): number;
  jumpTo(offset: number): void;
  animateTo(offset: number, durationMs: number): Promise<void>;
  builtChildren(segment: ListSegment): readonly BuiltChild[];
  /** The box of the built row with that key, or null. */
  rowBox(key: string): { top: number; height: number } | null;
  /** The keys of the rows built now. */
  builtKeys(): Iterable<string>;
  /** Scrolls the built row into view with its top at `alignment` of the viewport. */
  reveal(key: string, alignment: number, durationMs: number): Promise<void>;
}

export interface ChatTimelineOptions {
  store: TimelineStore;
  /** The session shown (else the store's current session). */
  sessionId?: string | null;
  actions?: ChatActions;
  chatCache?: ChatCacheSeam | null;
  handoff?: LayoutHandoffSeam | null;
  /** Clock, milliseconds since the epoch. */
  now?: () => number;
  /** Resolves after the next frame is drawn. */
  nextFrame?: () => Promise<void>;
  /** Whether the computer's turn results are folded into process runs (the settings switch). */
  processRunsEnabled?: () => boolean;
}

function defaultNextFrame(): Promise<void> {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
  if (raf) return new Promise((r) => raf(() => r()));
  return new Promise((r) => setTimeout(r, 0));
}

let localKeys = 0;
const localKeyOf = new WeakMap<MsgItem, string>();

/** The list key of a row: stable across the row's copies. */
export function rowKeyOf(row: MsgItem): string {
  if (row.kind === 'tool' && row.callId !== null) return 't:' + row.callId;
  if (row.seq !== null) return 's:' + row.seq;
  let k = localKeyOf.get(row);
  if (k === undefined) {
    k = 'l:' + ++localKeys;
    localKeyOf.set(row, k);
  }
  return k;
}

export abstract class ChatTimelineBase extends Notifier {
  readonly store: TimelineStore;
  readonly actions: ChatActions;
  readonly chatCache: ChatCacheSeam | null;
  readonly handoff: LayoutHandoffSeam | null;
  readonly now: () => number;
  readonly nextFrame: () => Promise<void>;
  readonly processRunsEnabled: () => boolean;

  // ── Page fields the chat screen sets ────────────────────────────────────────────────────────
  /** The session shown; set once when the page starts. */
  readonly _sessionId: string | null;
  /** The session's label when the page started. */
  readonly _sessionTitle: string | null;
  _pendingApproval: ApprovalRequest | null;
  _pendingQuestion: QuestionRequest | null;
  /** The page shows the trace view instead of the live list. */
  _traceMode = false;
  _gitController: GitControllerSeam | null = null;

  // ── Rows, both newest first ─────────────────────────────────────────────────────────────────
  _items: MsgItem[] = [];
  _olderItems: MsgItem[] = [];
  /** Raised whenever the page changes a row (what is derived from the rows is cached by it). */
  _rowsRev = 0;

  /** Generation of the rows; raised by every load. An answer of an older generation is dropped. */
  _loadGen = 0;

  /** The live list, while the view shows it. */
  _port: TimelineListPort | null = null;
  private _started = false;

  constructor(o: ChatTimelineOptions) {
    super();
    this.store = o.store;
    this.actions = o.actions ?? {};
    this.chatCache = o.chatCache ?? null;
    this.handoff = o.handoff ?? null;
    this.now = o.now ?? (() => Date.now());
    this.nextFrame = o.nextFrame ?? defaultNextFrame;
    this.processRunsEnabled = o.processRunsEnabled ?? (() => true);
    this._sessionId = o.sessionId ?? o.store.currentSessionId;
    const sid = this._sessionId;
    this._sessionTitle = sid === null ? null : (o.store.sessions.find((s) => s.id === sid)?.title ?? null);
    this._pendingApproval = o.store.approvalForSession(sid);
    this._pendingQuestion = o.store.questionForSession(sid);
  }

  get api(): TimelineApi {
    return this.store.api;
  }

  /** The page is shown: started and not disposed. */
  get mounted(): boolean {
    return this._started && !this.disposed;
  }

  /** The session every operation works on: the page's, else the store's current one. */
  get _sid(): string | null {
    return this._sessionId ?? this.store.currentSessionId;
  }

  get debugMode(): boolean {
    return this.store.timelineDebug;
  }

  /** The computer offers event detail. */
  get detailSupported(): boolean {
    return this.api.timelineCaps.detail;
  }

  _markStarted(): void {
    this._started = true;
  }

  /** Asks the page to draw again. */
  rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  _log(line: string): void {
    log(line);
  }

  _toast(text: string): void {
    if (this.actions.toast) this.actions.toast(text);
    else showToast(text);
  }

  /** Runs after the next frame, only while the page is shown. */
  _afterFrame(fn: () => void): void {
    void this.nextFrame().then(() => {
      if (this.mounted) fn();
    });
  }

  // ── Steps of later layers ───────────────────────────────────────────────────────────────────
  abstract _scheduleActivityFlush(): void;
  abstract _subagentToolSeen(): void;
  abstract _noteSubagentTurn(turn: number, time: number | null): void;
  abstract _subagentsTurnEnded(): void;
  abstract _catchup(o?: { force?: boolean }): Promise<void>;
  abstract _resyncAfterCompaction(): void;
  abstract _maybeResyncAfterTurn(): void;
  abstract _scrollToBottom(o?: { force?: boolean }): void;
  abstract _refreshTurnOutline(): Promise<void>;
  abstract _resetTurnNavigation(): void;
  abstract _onQueueAffectingEvent(type: string): void;
  abstract _refreshTodos(): Promise<void>;
}
