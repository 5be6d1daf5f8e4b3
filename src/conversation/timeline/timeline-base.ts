/**
 * The chat timeline's shared ground: what the page is given (the store, the plugin client, the
 * services of the screens around it), the context every part of the page reads and the rows they
 * all share.
 *
 * The timeline is one plain object, `ChatTimeline` (timeline-controller.ts), a facade over parts
 * that each own one concern in their own file (the chat screen reads only the facade):
 *
 *   EventIntake (events: intake, live routing and bookkeeping, over the fold of events into rows
 *   of src/chat/fold/timeline-fold.ts), HistoryLoader (history: history, catch-up, older pages),
 *   EventDetailPart (event-detail: event detail, trace entries), TurnNavigator (turn-nav: the
 *   turn index, keys, jumps, active turn, bottom following), ProcessRuns (process-runs: the run
 *   groups), SubagentPanel (subagents)
 *
 * Every part is given the page's `TimelineRows` and its `TimelineContext`, both made here, and
 * declares in its own file the host it needs of the rest of the page. The facade fills each host
 * by calling back through itself, so no part knows another. Every asynchronous step checks
 * `mounted` and its generation counter when it resumes.
 */
import type { Api } from '../../api/api';
import type { ApprovalRequest } from '../../chat/cards/approval-request';
import type { ChatEvent } from '../../wire/chat-event';
import { log } from '../../base/log/logger';
import { yieldTask } from '../../base/timing/yield-task';
import type { Session } from '../../wire/models';
import type { Settings } from '../../store/preferences';
import type { ComputerData } from '../../store/computer-data';
import type { StorePrompts } from '../../store/prompts';
import type { JsonObject, JsonValue } from '../../base/json/json';
import { ProcessRunSetting } from '../../chat/turns/process-run-setting';
import type { QuestionRequest } from '../../chat/cards/question-request';
import type { RegenPlan } from '../../chat/turns/regenerate-plan';
import { showToast } from '../../app/notices/toast';
import type { TrajectoryRecorder, TrajectorySpan } from '../../chat/fold/trajectory';
import type { TurnFile, TurnResult } from '../../chat/turns/turn-result';
import type { TurnResults } from '../../chat/turns/turn-results';
import type { TurnSummary } from '../../chat/fold/turn-summary';
import { MsgItem } from '../../chat/rows/msg-item';
import { defaultJitter } from '../../link/health/reconnect-ladder';
import { isSettledApproval, isSettledQuestion, settledPrompts } from '../../chat/cards/prompt-state';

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
  | 'attachmentToFile'
  | 'timelineCaps'
  | 'turnOutlineCaps'
  | 'baseUrl'
  | 'cacheScope'
>;

/** The computer a page shows a session of: its id and its client (in the app, the computer's handle). */
export interface TimelineComputer {
  readonly pcId: string;
  /** The computer's client now: what the page asks goes to this computer, whichever one is active. */
  readonly api: TimelineApi;
}

/** What the timeline uses of the app store (`StoreWithSide` has all of it). */
export interface TimelineStore {
  readonly settings: Pick<
    Settings,
    'currentSessionId' | 'timelineDebug' | 'reasoningDefaultExpanded' | 'reasoningOverrideOf' | 'setReasoningOverride' | 'setSession'
  >;
  /** The store's computer side (the timeline is drawn once the side is here). */
  readonly side: TimelineSide;
  /** The jitter of the reconnect ladder's steps (0..0.25); a fresh random one when absent. */
  readonly jitter?: () => number;
  addListener(l: () => void): void;
  removeListener(l: () => void): void;
  addChatListener(l: (e: ChatEvent) => void): void;
  removeChatListener(l: (e: ChatEvent) => void): void;
}

/** What the timeline uses of the store's computer side (`LoadedSide` has all of it). */
export interface TimelineSide {
  /** The newest turn results. */
  readonly turnResults: TurnResults;
  /**
   * The link to the active computer: its word is "connected", "connecting" or "offline"; and the
   * last moment its stream is known to have been live, read when the link is seen down.
   */
  readonly link: { readonly connState: string; readonly liveUntil: number };
  readonly prompts: Pick<StorePrompts, 'approvalForSession' | 'questionForSession'>;
  readonly data: Pick<ComputerData, 'queueOf' | 'jobsOf' | 'hasRunningJobs' | 'agentStatusForSession' | 'rowStateOf' | 'refreshSessionConfig' | 'applyQueue'>;
  /** A listed session under its name on this phone (see `ComputerSide.namedSession`). */
  namedSession(sessionId: string | null): Session | null;
}

/** The encrypted on-phone copy of conversations; none while that feature is not installed. */
export interface ChatCacheSeam {
  read(pcId: string, sessionId: string): Promise<{ readonly events: readonly ChatEvent[] } | null>;
  /**
   * `replace`: true, the events replace the copy; false, they are merged into it; a test, asked of
   * the copy as it stands when the write runs (after the writes before it): true, they replace it.
   */
  save(pcId: string, sessionId: string, events: readonly ChatEvent[], replace: boolean | ((copy: readonly ChatEvent[]) => boolean), title: string | null): void;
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
  /** Sends a message the computer did not confirm again (the tap on its "Not sent · Tap to retry"). */
  retrySend?(row: MsgItem): void;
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
  /** A turn ended live, its rows folded: why (the event's "reason"). */
  turnEnded?(reason: JsonValue | undefined): void;
  toast?(text: string): void;
  /** The agent configuration options an agent-hub history page carries. */
  takeAgentConfig?(options: unknown): void;
  /** Every scroll notification of the live list, before the timeline's own handling. */
  onLiveScroll?(note: { readonly kind: string; readonly drag?: boolean; readonly depth: number }): void;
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
  /**
   * The computer the session belongs to. What the page asks it asks of this one, and its copies
   * are filed under it, whichever computer becomes active while the page is open.
   */
  computer: TimelineComputer;
  /** The session shown (else the store's current session). */
  sessionId?: string | null;
  actions?: ChatActions;
  chatCache?: ChatCacheSeam | null;
  handoff?: LayoutHandoffSeam | null;
  /** Clock, milliseconds since the epoch. */
  now?: () => number;
  /** Resolves after the next frame is drawn. */
  nextFrame?: () => Promise<void>;
  /**
   * Resolves in a task of its own, after the browser had a chance to draw and to take input: long
   * work (a page of many thousand events) waits on it between slices.
   */
  yieldTask?: () => Promise<void>;
  /** Whether runs of tool calls fold into one row (default: the saved "Collapse tool calls" switch). */
  processRunsEnabled?: () => boolean;
}

function defaultNextFrame(): Promise<void> {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
  if (raf) return new Promise((r) => raf(() => r()));
  return new Promise((r) => setTimeout(r, 0));
}

let localKeys = 0;
/** Each row's key, made once: the list compares the keys of every row at every build. */
const keyOf = new WeakMap<MsgItem, string>();

/** The list key of a row: stable across the row's copies. */
export function rowKeyOf(row: MsgItem): string {
  let k = keyOf.get(row);
  if (k === undefined) {
    if (row.kind === 'tool' && row.callId !== null) k = 't:' + row.callId;
    else if (row.seq !== null) k = 's:' + row.seq;
    else k = 'l:' + ++localKeys;
    keyOf.set(row, k);
  }
  return k;
}

/** What the context reads of the page it belongs to. */
export interface ContextOwner {
  /** The page is shown: started and not disposed. */
  readonly mounted: boolean;
  /** Asks the page to draw again. */
  rebuild(): void;
}

/**
 * What every part of the page reads and none changes: the options the page was made with, the
 * session it shows and the page-wide helpers (drawing again, the log, toasts, the next frame).
 */
export class TimelineContext {
  readonly store: TimelineStore;
  readonly actions: ChatActions;
  readonly chatCache: ChatCacheSeam | null;
  readonly handoff: LayoutHandoffSeam | null;
  readonly now: () => number;
  readonly nextFrame: () => Promise<void>;
  readonly yieldTask: () => Promise<void>;
  readonly processRunsEnabled: () => boolean;
  /** The session shown; set once when the page starts. */
  readonly sessionId: string | null;
  /** The computer the session belongs to (see `ChatTimelineOptions.computer`). */
  readonly computer: TimelineComputer;
  readonly pcId: string;

  constructor(
    o: ChatTimelineOptions,
    private readonly page: ContextOwner,
  ) {
    this.store = o.store;
    this.actions = o.actions ?? {};
    this.chatCache = o.chatCache ?? null;
    this.handoff = o.handoff ?? null;
    this.now = o.now ?? (() => Date.now());
    this.nextFrame = o.nextFrame ?? defaultNextFrame;
    this.yieldTask = o.yieldTask ?? yieldTask;
    this.processRunsEnabled = o.processRunsEnabled ?? (() => ProcessRunSetting.enabled.value);
    this.sessionId = o.sessionId ?? o.store.settings.currentSessionId;
    this.computer = o.computer;
    this.pcId = o.computer.pcId;
  }

  /** The jitter of the next step on the reconnect ladder. */
  jitter(): number {
    return (this.store.jitter ?? defaultJitter)();
  }

  /** The session's title as the list has it now (null without one). */
  get sessionTitle(): string | null {
    return this.store.side.namedSession(this.sid)?.title ?? null;
  }

  get api(): TimelineApi {
    return this.computer.api;
  }

  /** The page is shown: started and not disposed. */
  get mounted(): boolean {
    return this.page.mounted;
  }

  /** The session every operation works on: the page's, else the store's current one. */
  get sid(): string | null {
    return this.sessionId ?? this.store.settings.currentSessionId;
  }

  get debugMode(): boolean {
    return this.store.settings.timelineDebug;
  }

  /** The computer offers event detail. */
  get detailSupported(): boolean {
    return this.api.timelineCaps.detail;
  }

  /** Asks the page to draw again. */
  rebuild(): void {
    this.page.rebuild();
  }

  log(line: string): void {
    log(line);
  }

  toast(text: string): void {
    if (this.actions.toast) this.actions.toast(text);
    else showToast(text);
  }

  /** Runs after the next frame, only while the page is shown. */
  afterFrame(fn: () => void): void {
    void this.nextFrame().then(() => {
      if (this.mounted) fn();
    });
  }
}

/**
 * What the parts of the page share and change: the two row lists, their revision and load
 * generation, the live list's port and the page fields the chat screen sets.
 */
export class TimelineRows {
  // ── Rows, both newest first ─────────────────────────────────────────────────────────────────
  items: MsgItem[] = [];
  olderItems: MsgItem[] = [];
  /** Raised whenever the page changes a row (what is derived from the rows is cached by it). */
  rev = 0;
  /** Generation of the rows; raised by every load. An answer of an older generation is dropped. */
  loadGen = 0;
  /** The computer's own page has replaced the rows at least once (a cached copy is not it). */
  computerPageIn = false;

  /** The live list, while the view shows it. */
  port: TimelineListPort | null = null;

  // ── Page fields the chat screen sets ────────────────────────────────────────────────────────
  private _approval: ApprovalRequest | null;
  private _question: QuestionRequest | null;
  /** The prompts the rows show settled, and the rows they were read from. */
  private _settled: { mark: readonly unknown[]; ids: Set<string> } = { mark: [], ids: new Set() };
  /** The page shows the trace view instead of the live list. */
  traceMode = false;
  gitController: GitControllerSeam | null = null;

  constructor(ctx: TimelineContext) {
    this._approval = ctx.store.side.prompts.approvalForSession(ctx.sessionId);
    this._question = ctx.store.side.prompts.questionForSession(ctx.sessionId);
  }

  /**
   * The approval whose card the page shows: the one set, unless a row shows it settled (one
   * prompt has one state on screen; see prompt-state.ts).
   */
  get pendingApproval(): ApprovalRequest | null {
    const a = this._approval;
    return a && !isSettledApproval(this._settledIds(), a) ? a : null;
  }

  set pendingApproval(a: ApprovalRequest | null) {
    this._approval = a;
  }

  /** The question whose card the page shows, by the same rule. */
  get pendingQuestion(): QuestionRequest | null {
    const q = this._question;
    return q && !isSettledQuestion(this._settledIds(), q) ? q : null;
  }

  set pendingQuestion(q: QuestionRequest | null) {
    this._question = q;
  }

  private _settledIds(): Set<string> {
    const { items, olderItems } = this;
    const mark = [this.rev, items, olderItems, items.length, olderItems.length, items[0], olderItems[olderItems.length - 1]];
    const last = this._settled;
    if (mark.length === last.mark.length && mark.every((v, i) => v === last.mark[i])) return last.ids;
    this._settled = { mark, ids: settledPrompts(items, olderItems) };
    return this._settled.ids;
  }

  /** A row changed. */
  touch(): void {
    this.rev++;
  }

  /** Starts a load: answers of the loads before it are dropped from now on. */
  nextGen(): number {
    return ++this.loadGen;
  }

  /** Empties both lists; the newest page is built into the main one next. */
  clear(): void {
    this.items = [];
    this.olderItems = [];
  }

  /** Adds the rows of an older page, oldest first as they were built, below the oldest row. */
  prependOlder(page: readonly MsgItem[]): void {
    for (let i = page.length - 1; i >= 0; i--) this.olderItems.push(page[i]);
    this.touch();
  }
}
