/**
 * Event intake and live routing. Every event of the open session becomes rows through one road,
 * `_buildInto`: live events (routed by `_handleEvent`), catch-up pages, the newest history page
 * that replaces the rows and older pages. On the way it feeds the trajectory recorder and the
 * timeline reducer, mirrors the reducer's tool lifecycles in tool rows, and keeps the live
 * bookkeeping the page reads: the streamed draft, the running tools, the last seqs.
 *
 * Live events are applied once each by seq (the applied events by seq, not a high-water mark, so
 * a gap filled after newer live events still shows), and every row lands at its seq's place in the
 * list, whichever road brought it first. An event whose seq cannot place it is off the line: a seq
 * that leaps absurdly far past every seq the page trusts (a misbehaving computer's 1e15 in a
 * session of ten events), a seq that is no whole number (7.5, -1, "x"), or the seq of an event
 * already shown with other content (a computer that numbers anew). Such an event shows where it
 * arrived, once whichever roads bring it again, moves none of the marks (so the real events after
 * it are neither hidden below it nor skipped by the catch-up), and a reload keeps its row in its
 * place, as no page can bring it back there.
 *
 * The intake owns the reducer state (the reducer, the draft, the seq bookkeeping); the history
 * loader changes it only through the steps here that take a page.
 */
import type { ChatEvent } from '../../wire/chat-event';
import { deliveredFilesOf } from '../../chat/deliverables';
import { Haptics } from '../../app/haptics';
import { errorText } from '../../base/fmt';
import { L10n } from '../../base/l10n';
import { isObject, type JsonObject, type JsonValue } from '../../base/json';
import {
  correlateToolCalls,
  jsonText,
  screenSeqs,
  sameEventForms,
  SeqMap,
  seqLeaps,
  TimelineReducer,
  timelineCallIdOf,
  timelineHiddenTypes,
  timelineIsInjectedNoise,
  timelineTitleFor,
  timelineToolNameOf,
  ToolLifecycle,
  ToolStatus,
} from '../../chat/timeline';
import { TrajectoryRecorder, trajectoryIsSubagentTool } from '../../chat/trajectory';
import { LiveDraft } from '../../chat/live-draft';
import { MsgItem, MsgKind } from '../../chat/msg-item';
import type { Timer, TimelineContext, TimelineRows } from './timeline-base';

export const CHUNK_TYPES: ReadonlySet<string> = new Set(['assistant/chunk', 'assistant/live-chunk']);

const toolFallback = () => L10n.t('工具', 'Tool');

const textOf = (v: JsonValue | undefined): string | null => (typeof v === 'string' ? v : null);

/** Image attachments found in an event's data: under "images", and inside "message". */
export function imagesOf(data: JsonObject | null | undefined): JsonObject[] {
  const out: JsonObject[] = [];
  if (!data) return out;
  const seen = new Set<string>();
  const visit = (v: JsonValue | undefined, forced: boolean): void => {
    if (Array.isArray(v)) {
      for (const x of v) visit(x, forced);
      return;
    }
    if (!isObject(v)) return;
    const m = v;
    const a = m.type === 'image' && isObject(m.attachment) ? m.attachment : m;
    const idv = a.attachmentId ?? a.id;
    const id = idv === undefined || idv === null ? '' : (jsonText(idv) ?? '');
    let mediaKey: JsonValue | undefined;
    for (const k of ['mediaType', 'mimeType', 'media_type', 'mime_type']) {
      if (a[k] !== undefined && a[k] !== null) {
        mediaKey = a[k];
        break;
      }
    }
    const media = mediaKey === undefined ? '' : (jsonText(mediaKey) ?? '');
    if ((forced || m.type === 'image' || media.startsWith('image/')) && id !== '' && !seen.has(id)) {
      seen.add(id);
      const img: JsonObject = { attachmentId: id, mediaType: mediaKey === undefined ? 'image/jpeg' : media };
      if (typeof a.width === 'number') img.width = a.width;
      if (typeof a.height === 'number') img.height = a.height;
      if (typeof a.name === 'string' && a.name !== '') img.name = a.name;
      out.push(img);
    }
    visit(m.images, true);
    visit(m.content, forced);
    visit(m.message, forced);
    visit(m.attachments, forced);
  };
  visit(data.images, true);
  visit(data.message, false);
  return out;
}

/** File attachments found anywhere in an event's data (images excluded). */
export function filesOf(data: JsonObject | null | undefined): JsonObject[] {
  const out: JsonObject[] = [];
  if (!data) return out;
  const seen = new Set<string>();
  const visit = (v: JsonValue | undefined): void => {
    if (Array.isArray(v)) {
      for (const x of v) visit(x);
      return;
    }
    if (!isObject(v)) return;
    const m = v;
    const a = isObject(m.attachment) ? m.attachment : m;
    const idv = a.attachmentId ?? a.id;
    const id = idv === undefined || idv === null ? null : jsonText(idv);
    const mediaV = a.mediaType ?? a.mimeType;
    const media = mediaV === undefined || mediaV === null ? '' : (jsonText(mediaV) ?? '');
    const pathV = a.path ?? a.filePath;
    const path = pathV === undefined || pathV === null ? null : jsonText(pathV);
    const name = typeof a.name === 'string' ? a.name : path !== null ? (path.split(/[/\\]/).pop() ?? '') : '';
    if (m.type !== 'image' && !media.startsWith('image/') && ((id !== null && id !== '') || (path !== null && path !== ''))) {
      const key = id !== null && id !== '' ? id : (path as string);
      if (!seen.has(key)) {
        seen.add(key);
        const f: JsonObject = {};
        if (id !== null && id !== '') f.attachmentId = id;
        if (path !== null && path !== '') f.path = path;
        if (name !== '') f.name = name;
        if (media !== '') f.mediaType = media;
        if (typeof a.size === 'number') f.size = a.size;
        out.push(f);
      }
    }
    visit(m.files);
    visit(m.file);
    visit(m.attachments);
    visit(m.content);
    visit(m.result);
    visit(m.message);
  };
  visit(data);
  return out;
}

/** The channel a user message came through ("wrist-voice" for a spoken message from the watch). */
export function viaOf(data: JsonObject | null | undefined): string | null {
  const via = textOf(data?.via);
  if (via === 'wrist' && data?.voice === true) return 'wrist-voice';
  return via;
}

/** The running tools after a history page: calls without a result, a later reply or turn end. */
function activeToolsOf(events: readonly ChatEvent[], ids: ReadonlyMap<number, string>): Map<string, string> {
  const tools = new Map<string, string>();
  const fallback = toolFallback();
  for (const e of events) {
    const type = e.type;
    if (type === 'tool/call' || type === 'tool/result') {
      const data = e.data ?? {};
      const key = (e.seq !== null ? ids.get(e.seq) : undefined) ?? timelineCallIdOf(data, e.seq, tools.size);
      if (type === 'tool/call') tools.set(key, timelineToolNameOf(data, key, fallback));
      else tools.delete(key);
    } else if ((type === 'assistant/message' || type === 'turn/end') && tools.size > 0) tools.clear();
  }
  return tools;
}

/** Where the tool row of a call stands in a list (-1: none), looked for from the end or the start. */
function toolRowIndex(list: readonly MsgItem[], callId: string, fromEnd: boolean): number {
  if (fromEnd) {
    for (let i = list.length - 1; i >= 0; i--) if (list[i].kind === MsgKind.tool && list[i].callId === callId) return i;
    return -1;
  }
  return list.findIndex((r) => r.kind === MsgKind.tool && r.callId === callId);
}

/** Whether a chunk streams a tool call's arguments. */
function hasToolDelta(data: JsonObject | null): boolean {
  if (!data) return false;
  const tc = data.toolCall;
  const ad = data.argumentsDelta;
  return (tc !== undefined && tc !== null) || (ad !== undefined && ad !== null);
}

export interface BuildOptions {
  /** A history event of the newest page: live bookkeeping applies as for a live event. */
  tail?: boolean;
  /** The event comes from a page (history or catch-up) rather than the live stream. */
  fromPage?: boolean;
  /** The live routing has put this chunk's text in the draft already. */
  draftApplied?: boolean;
}

const ACTIVITY_MS = 80;
const QUEUE_POLL_MS = 400;
/** While messages are queued the queue is read again every 20 s (a live frame may never come). */
const QUEUE_REPOLL_MS = 20_000;
/** Events off the seq line remembered to show each once (a bounded few: they are faults). */
const OFF_LINE_KEPT = 256;
/** Live events kept while a newest page is on its way (past it the oldest go: a catch-up has them). */
const HELD_LIVE_MAX = 4096;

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

/** What the newest page decides as a whole (`EventIntake.preparePage`). */
export interface NewestPage {
  /** The newest seq the page can be trusted with (0 without one). */
  readonly newest: number;
  /** The events placed by their seq, in page order. */
  readonly events: readonly ChatEvent[];
  /** Call ids of its tool events, by seq. */
  readonly ids: ReadonlyMap<number, string>;
  /** Chunks at or below this seq belong to a reply of the page. */
  readonly floor: number;
  readonly todos: JsonObject[];
  /** What is built, newest first, each seq once. */
  readonly order: readonly ChatEvent[];
  /** The events of `order` by seq. */
  readonly held: SeqMap<ChatEvent>;
  /** Events its seqs cannot place (leaps, seqs that are no whole number, a seq's second event with other content), in page order. */
  readonly offLine: readonly ChatEvent[];
  readonly activeTools: ReadonlyMap<string, string>;
  /** The newest typed message and the newest reply with text (page order). */
  readonly user: number | null;
  readonly assistant: number | null;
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
  resyncAfterCompaction(): void;
  maybeResyncAfterTurn(): void;
  scrollToBottom(): void;
  refreshTurnOutline(): Promise<void>;
}

export class EventIntake {
  private readonly _reducer = new TimelineReducer();
  private readonly _recorder = new TrajectoryRecorder();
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
  /** Every event at or below this seq is known to the page (pages, and live seqs without a gap). */
  private _syncedSeq = 0;
  /** Events off the seq line that are shown (and whether among the older rows), oldest first; bounded. */
  private _offLine: { event: ChatEvent; older: boolean }[] = [];
  /** An event off the seq line is being built: its rows are marked unplaced. */
  private _buildingOffLine = false;
  /** Calls whose "tool/call" came from a page: a late live chunk adds nothing to them. */
  private readonly _pageCalls = new Set<string>();
  /** Call ids that have a tool row in either list (or in a page being built). */
  private readonly _toolRowIds = new Set<string>();
  /**
   * Lists a page is being built into, each with the message ids of the user rows the page built and
   * how many rows it appended: a page's rows are told apart from each other without a walk over
   * the rows before them. Rows that came otherwise meanwhile (live rows, the composer's) are newer
   * than the page's, so they stand before every row it built.
   */
  private readonly _building = new Map<MsgItem[], { ids: Set<string>; built: number }>();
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

  constructor(
    private readonly rows: TimelineRows,
    private readonly ctx: TimelineContext,
    private readonly host: IntakeHost,
  ) {
    const sid = ctx.sid;
    this._queue = sid === null ? [] : ctx.store.queueOf(sid);
  }

  /** Tools running now (activity key → name), for the activity bar. */
  get activeTools(): Map<string, string> {
    return this._activeTools;
  }

  get recorder(): TrajectoryRecorder {
    return this._recorder;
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
    this._queue = sid === null ? [] : this.ctx.store.queueOf(sid);
  }

  // ══════════════════════════════ row building ══════════════════════════════

  private _appendEvent(e: ChatEvent, o: { history?: boolean } & BuildOptions = {}): void {
    this._buildInto(this.rows.items, e, o.history ?? false, o);
  }

  private _toolActivityKey(data: JsonObject, seq: number | null, fallback: number): string {
    return this._reducer.callIdForSeq(seq) ?? timelineCallIdOf(data, seq, fallback);
  }

  /** A live chunk that streams arguments of a call a page has already applied in full. */
  private _isStaleToolChunk(e: ChatEvent): boolean {
    if (!CHUNK_TYPES.has(e.type) || !hasToolDelta(e.data)) return false;
    const key = this._reducer.callIdForSeq(e.seq) ?? timelineCallIdOf(e.data ?? {}, e.seq, this.rows.items.length);
    return this._pageCalls.has(key);
  }

  /** Puts a row in a list: appended in history mode, else at its seq's place (newest first). */
  private _place(list: MsgItem[], built: MsgItem, history: boolean): void {
    const row = this._buildingOffLine ? built.asUnplaced() : built;
    if (history) {
      list.push(row);
      return;
    }
    const seq = row.sortSeq;
    let i = 0;
    while (i < list.length && list[i].sortSeq === null) i++;
    // In order (the common case): the newest row of all, as every live row is.
    if (seq === null || i === list.length || (list[i].sortSeq as number) < seq) {
      list.unshift(row);
      return;
    }
    // Out of order (a gap filled after newer rows came): directly above the newest older row.
    for (i++; i < list.length; i++) {
      const s = list[i].sortSeq;
      if (s !== null && s < seq) break;
    }
    if (i === list.length) {
      // Older than every row with a seq: just below the oldest of them.
      let last = list.length - 1;
      while (last >= 0 && list[last].sortSeq === null) last--;
      i = last + 1;
    }
    list.splice(i, 0, row);
  }

  private _buildInto(list: MsgItem[], e: ChatEvent, history: boolean, o: BuildOptions = {}): void {
    this._buildingOffLine = e.seq === null && e.oddSeq !== null;
    try {
      this._buildEvent(list, e, history, o);
    } finally {
      this._buildingOffLine = false;
    }
  }

  private _buildEvent(list: MsgItem[], e: ChatEvent, history: boolean, o: BuildOptions): void {
    this.rows.touch();
    this._recorder.record(e);
    const type = e.type;
    if (timelineHiddenTypes.has(type)) return;
    const liveOrTail = !history || o.tail === true;
    if (!history && CHUNK_TYPES.has(type) && this._isStaleToolChunk(e)) {
      // Its call came in full with a page; only the text part may still belong to the draft.
      if (!o.draftApplied) this._chunkText(e);
      return;
    }
    if (!this._reducer.apply(e) && !history) return;
    const data = e.data ?? {};
    switch (type) {
      case 'user/message':
        return this._buildUser(list, e, data, history, liveOrTail);
      case 'assistant/message':
        return this._buildAssistant(list, e, data, history, liveOrTail);
      case 'assistant/chunk':
      case 'assistant/live-chunk':
        if (!liveOrTail) return;
        if (!o.draftApplied && !(history && o.tail)) this._chunkText(e);
        if (!hasToolDelta(e.data)) return;
        this._upsertToolItem(list, e, history);
        return;
      case 'tool/call': {
        const key = this._toolActivityKey(data, e.seq, list.length);
        const name = timelineToolNameOf(data, key, toolFallback());
        if (!history) {
          this._activeTools.set(key, name);
          this._scheduleActivityFlush();
        }
        if (o.fromPage || history) this._pageCalls.add(key);
        if (trajectoryIsSubagentTool(name)) this.host.subagentToolSeen();
        this._upsertToolItem(list, e, history);
        return;
      }
      case 'tool/result': {
        if (!history) {
          this._activeTools.delete(this._toolActivityKey(data, e.seq, list.length));
          this._scheduleActivityFlush();
        }
        this._upsertToolItem(list, e, history);
        return;
      }
      case 'todo/write':
        return this._appendVisibleEvent(list, e, history);
      case 'deliverables/presented': {
        const files = deliveredFilesOf(data);
        if (files.length === 0) return this._appendVisibleEvent(list, e, history);
        this._place(list, new MsgItem({ kind: MsgKind.event, type, text: files.map((f) => f.path).join('\n'), seq: e.seq, rawData: data }), history);
        return;
      }
      case 'turn/start': {
        const turn = data.turn;
        if (typeof turn === 'number' && e.seq !== null) this.host.noteTurnStart(e.seq, Math.trunc(turn));
        if (typeof turn === 'number' && Number.isInteger(turn)) this.host.noteSubagentTurn(turn, e.time);
        this._place(
          list,
          new MsgItem({ kind: MsgKind.divider, text: L10n.tp('轮次 {0} 开始', 'Turn {0} started', [turn ?? null]), seq: e.seq, type, rawData: { turn: turn ?? null } }),
          history,
        );
        return;
      }
      case 'turn/end': {
        if (!history) this._endDraft(e.seq);
        const reason = data.reason;
        const kind = typeof reason === 'string' ? reason : isObject(reason) && typeof reason.kind === 'string' ? reason.kind : null;
        const turn = data.turn ?? null;
        const text =
          kind === 'completed'
            ? L10n.tp('轮次 {0} 已完成', 'Turn {0} completed', [turn])
            : L10n.tp('轮次 {0} 结束{1}', 'Turn {0} ended{1}', [turn, kind === null ? '' : L10n.tp('（{0}）', ' ({0})', [kind])]);
        const stopped = kind !== null && kind !== 'completed';
        this._place(list, new MsgItem({ kind: MsgKind.divider, text, seq: e.seq, type, rawData: { turn, stopped }, error: stopped }), history);
        return;
      }
      default:
        return this._appendVisibleEvent(list, e, history);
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

  private _buildUser(list: MsgItem[], e: ChatEvent, data: JsonObject, history: boolean, liveOrTail: boolean): void {
    const text = textOf(data.text) ?? '';
    const messageId = textOf(data.messageId);
    const sourceKind = textOf(data.sourceKind);
    if (liveOrTail && (sourceKind === null || sourceKind === 'user') && e.seq !== null) this._markUser(e.seq, history);
    if (messageId !== null && this._holdsMessage(list, messageId)) return;
    if (!history) {
      const want = text.trim();
      // Only a row the composer added: a shown message of the same text is another message.
      for (let i = list.length - 1; i >= 0; i--) {
        const r = list[i];
        if (r.isLocalUser && r.messageId === null && r.text.trim() === want) {
          list[i] = r.copyWith(messageId, { seq: e.seq });
          return;
        }
      }
    }
    this._place(
      list,
      new MsgItem({ kind: MsgKind.user, text, seq: e.seq, messageId, images: imagesOf(data), files: filesOf(data), sourceKind, via: viaOf(data) }),
      history,
    );
    if (messageId !== null && history) this._building.get(list)?.ids.add(messageId);
  }

  /** A user row of the list has this message id. */
  private _holdsMessage(list: MsgItem[], messageId: string): boolean {
    const b = this._building.get(list);
    if (!b) return list.some((r) => r.kind === MsgKind.user && r.messageId === messageId);
    if (b.ids.has(messageId)) return true;
    for (let i = 0, n = list.length - b.built; i < n; i++) {
      const r = list[i];
      if (r.kind === MsgKind.user && r.messageId === messageId) return true;
    }
    return false;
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

  private _buildAssistant(list: MsgItem[], e: ChatEvent, data: JsonObject, history: boolean, liveOrTail: boolean): void {
    const text = textOf(data.text) ?? '';
    const files = filesOf(data);
    if (text.trim() === '' && files.length === 0) {
      if (!history) this._endDraft(e.seq);
      return;
    }
    const reasoningText = textOf(data.reasoning);
    const reasoning = reasoningText === null || reasoningText === '' ? null : reasoningText;
    const rc = data.reasoningChars;
    const row = new MsgItem({
      kind: MsgKind.assistant,
      text,
      usage: isObject(data.usage) ? data.usage : null,
      seq: e.seq,
      messageId: textOf(data.messageId),
      images: imagesOf(data),
      files,
      reasoning,
      reasoningChars: reasoning === null && typeof rc === 'number' ? Math.trunc(rc) : 0,
      detailAvailable: e.available,
      detailTextChars: e.textChars,
    });
    if (liveOrTail && e.seq !== null && !timelineIsInjectedNoise(text)) this._markAssistant(e.seq, history);
    this._place(list, row, history);
    if (!history) this._endDraft(e.seq);
  }

  private _appendVisibleEvent(list: MsgItem[], e: ChatEvent, history: boolean): void {
    const data = e.data ?? {};
    const title = timelineTitleFor(e.type);
    let body = '';
    for (const k of ['text', 'detail', 'reason']) {
      const v = data[k];
      if (v !== undefined && v !== null) {
        body = jsonText(v) ?? '';
        break;
      }
    }
    const text = body === '' ? title : title + '\n' + body;
    const error = data.isError === true || data.error === true || data.status === 'failed';
    this._place(
      list,
      new MsgItem({ kind: MsgKind.event, type: e.type, text, seq: e.seq, detailAvailable: e.available, rawData: e.available ? data : null, error }),
      history,
    );
  }

  private _upsertToolItem(list: MsgItem[], e: ChatEvent, history: boolean): void {
    const data = e.data ?? {};
    const key = this._toolActivityKey(data, e.seq, list.length);
    const isResult = e.type === 'tool/result';
    let home: MsgItem[] = list;
    let at = -1;
    if (this._toolRowIds.has(key)) {
      // A page's rows are appended: the row of a call it met before is near the end.
      at = toolRowIndex(list, key, history);
      if (at < 0) {
        for (const other of [this.rows.items, this.rows.olderItems, ...this._building.keys()]) {
          if (other === list) continue;
          const j = toolRowIndex(other, key, history);
          if (j >= 0) {
            home = other;
            at = j;
            break;
          }
        }
      }
    }
    const old = at >= 0 ? home[at] : null;
    const life =
      this._reducer.tools.get(key) ??
      new ToolLifecycle({
        callId: key,
        name: timelineToolNameOf(data, key, toolFallback()),
        arguments: '',
        result: '',
        isError: false,
        status: ToolStatus.running,
        seq: e.seq,
        lastSeq: null,
        detailSeq: null,
        detailAvailable: false,
        images: [],
        files: [],
      });
    const row = MsgItem.toolOfLife(life, { rawData: old ? old.rawData : null, detailLoading: isResult ? false : old ? old.detailLoading : false });
    if (!old) {
      this._toolRowIds.add(key);
      this._place(list, row, history);
      return;
    }
    if (history && !isResult && (old.status === 'success' || old.status === 'failed')) {
      // A page replayed newest first meets a call's result before the call: the finished row
      // moves to where its call stands.
      home.splice(at, 1);
      home.push(row);
    } else {
      home[at] = row;
    }
  }

  // ══════════════════════════════ pages ══════════════════════════════

  /** What the newest page decides as a whole (see `preparingPage`), worked out at once. */
  preparePage(page: readonly ChatEvent[]): NewestPage {
    const steps = this.preparingPage(page);
    for (;;) {
      const r = steps.next();
      if (r.done) return r.value;
    }
  }

  /**
   * What the newest page decides as a whole, worked out from its events alone (nothing of the page
   * changes yet), in steps: between two steps the caller may let the browser have its turn, so a
   * page of many thousand events is read in tasks of their own before its rows replace the shown ones.
   */
  *preparingPage(page: readonly ChatEvent[]): Generator<void, NewestPage, void> {
    const screened = screenSeqs(page, 0);
    const events = screened.kept;
    // The newest seq the page can be trusted with: not one that leaps past all the others.
    let newest = 0;
    for (const e of events) if (e.seq !== null && e.seq > newest) newest = e.seq;
    yield;
    const ids = correlateToolCalls(events);
    yield;
    const activeTools = activeToolsOf(events, ids);
    yield;
    // The draft of the newest page: its chunks after its last reply or turn end, in seq order.
    let floor = 0;
    for (const e of events) if ((e.type === 'assistant/message' || e.type === 'turn/end') && e.seq !== null && e.seq > floor) floor = e.seq;
    let todos: JsonObject[] = [];
    for (const e of events) {
      if (e.type === 'turn/start') todos = [];
      else if (e.type === 'todo/write') todos = Array.isArray(e.data?.todos) ? e.data.todos.filter(isObject) : [];
    }
    // The page newest first, each seq once (a page that holds one event twice shows it once; a
    // second event with other content under a seq is off the line). Its own events without a
    // seq come along in their places; those whose seq is no whole number are off the line.
    const held = new SeqMap<ChatEvent>();
    const order: ChatEvent[] = [];
    const others: ChatEvent[] = [];
    for (let i = events.length - 1; i >= 0; i--) {
      const e = events[i];
      if (e.seq === null) {
        if (e.oddSeq === null) order.push(e);
        continue;
      }
      if (e.seq > newest) continue;
      const first = held.get(e.seq);
      if (first === undefined) {
        held.set(e.seq, e);
        order.push(e);
      } else if (!sameEventForms(first, e)) others.push(e);
    }
    const odd = new Set([...screened.leaps, ...others]);
    const offLine = page.filter((e) => e.oddSeq !== null || odd.has(e));
    let user: number | null = null;
    let assistant: number | null = null;
    for (const e of events) {
      if (e.seq === null) continue;
      const d = e.data ?? {};
      if (e.type === 'user/message' && (d.sourceKind === undefined || d.sourceKind === null || d.sourceKind === 'user')) user = e.seq;
      else if (e.type === 'assistant/message' && typeof d.text === 'string' && d.text.trim() !== '') assistant = e.seq;
    }
    return { newest, events, ids, floor, todos, order, held, offLine, activeTools, user, assistant };
  }

  /**
   * Starts replacing the reducer state and the main rows by the newest history page (the rows are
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
    this._toolRowIds.clear();
    this._pageCalls.clear();
    this._building.clear();
    this._reducer.reset();
    this._reducer.preloadCallIds(plan.ids);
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
    const order: readonly ChatEvent[] = outliers.length === 0 ? plan.order : [...[...outliers].reverse(), ...plan.order];
    // A reply or turn end of the page ends the draft of the replies before it (all of it, when it
    // has no seq): the pieces at or below the newest such seq go.
    let ends = false;
    let endAll = false;
    let endSeq: number | null = null;
    for (const e of order) {
      if (e.type !== 'assistant/message' && e.type !== 'turn/end') continue;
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
    const list = this.rows.items;
    const building = { ids: new Set<string>(), built: 0 };
    this._building.set(list, building);
    let next = 0;
    let over = false;
    const end = () => {
      over = true;
      this._building.delete(list);
      if (this._pageMarks === marks) this._pageMarks = null;
    };
    return {
      step: (budgetMs) => {
        if (over) return true;
        const until = budgetMs === Infinity ? Infinity : performance.now() + budgetMs;
        const before = list.length;
        while (next < order.length) {
          this._buildInto(list, order[next++], true, { tail: true, fromPage: true });
          if (next % CLOCK_EVERY === 0 && performance.now() >= until) break;
        }
        building.built += list.length - before;
        return next >= order.length;
      },
      finish: () => {
        if (over) return;
        end();
        // As a page built in one go leaves them, unless a live event (newer) set them since.
        if (!marks.liveUser) this._lastUserSeq = marks.pageUser ?? (reset ? null : (marks.tailUser ?? this._lastUserSeq));
        if (!marks.liveAssistant) this._lastAssistantSeq = marks.pageAssistant ?? (reset ? null : (marks.tailAssistant ?? this._lastAssistantSeq));
      },
      abandon: () => {
        if (!over) end();
      },
    };
  }

  /**
   * Applies the new events of a catch-up page (seq order, each once) at their places, then
   * counts the page known up to `cursor`, its newest seq.
   */
  applyCatchup(fresh: readonly ChatEvent[], cursor: number, outliers: readonly ChatEvent[] = []): void {
    for (const e of outliers) this._buildInto(this.rows.items, e, false, { fromPage: true });
    for (const e of fresh) {
      if (this._held.has(e.seq as number)) continue;
      this._noteApplied(e);
      this._noteTodos(e);
      this._buildInto(this.rows.items, e, false, { fromPage: true });
    }
    if (cursor > this._syncedSeq) {
      this._syncedSeq = cursor;
      while (this._held.has(this._syncedSeq + 1)) this._syncedSeq++;
    }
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
      if (standing === 'other' || seqLeaps(seq, this._lastSeq)) odd.push(i);
      else if (seq > newest || CHUNK_TYPES.has(e.type)) {
        this._noteApplied(e);
        this._noteTodos(e);
        this._buildInto(this.rows.items, e, false);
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
      this._buildInto(built, copy, false);
      const items = this.rows.items;
      let at = 0;
      if (after !== Infinity) for (let k = 0; k < items.length; k++) if ((items[k].sortSeq ?? -1) >= after) at = k + 1;
      items.splice(at, 0, ...built);
    }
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
    this._reducer.preloadPage(events);
    // Each seq once; the page's events are held from now on (a live repeat of one is not shown twice).
    const order: ChatEvent[] = [];
    for (const e of events) {
      if (e.seq !== null) {
        if (this._held.has(e.seq)) continue;
        this._held.set(e.seq, e);
      }
      order.push(e);
    }
    const fresh: MsgItem[] = [];
    const building = { ids: new Set<string>(), built: 0 };
    this._building.set(fresh, building);
    let next = 0;
    let over = false;
    const end = () => {
      over = true;
      this._building.delete(fresh);
    };
    return {
      step: (budgetMs) => {
        if (over) return true;
        const until = budgetMs === Infinity ? Infinity : performance.now() + budgetMs;
        const before = fresh.length;
        while (next < order.length) {
          this._buildInto(fresh, order[next++], true, { fromPage: true });
          if (next % CLOCK_EVERY === 0 && performance.now() >= until) break;
        }
        building.built += fresh.length - before;
        return next >= order.length;
      },
      finish: () => {
        if (over) return;
        end();
        this.rows.prependOlder(fresh);
        this._refreshChangedCalls();
      },
      abandon: () => {
        if (!over) end();
      },
    };
  }

  /** Calls the reducer paired again (an older page brought the call of an id-less result). */
  private _refreshChangedCalls(): void {
    for (const id of this._reducer.drainChangedCalls()) {
      const life = this._reducer.tools.get(id);
      for (const list of [this.rows.items, this.rows.olderItems]) {
        const i = list.findIndex((r) => r.kind === MsgKind.tool && r.callId === id);
        if (i < 0) continue;
        const old = list[i];
        if (!life) continue;
        list[i] = MsgItem.toolOfLife(life, old);
      }
    }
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
    if (e.seq !== null || e.oddSeq !== null) {
      const standing = this.standing(e);
      if (standing === 'held') return;
      if (standing === 'other' || e.seq === null || seqLeaps(e.seq, this._lastSeq)) {
        const [odd] = this.takeOffLine([e], 'live');
        if (!odd) return;
        e = odd;
      } else {
        this._noteApplied(e);
      }
    }
    if (type === 'turn/end') {
      this._turnEndHaptic(data?.reason);
      this.host.subagentsTurnEnded();
    }
    if (type === 'compaction/end') {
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
      case 'session/jobs':
        this.ctx.rebuild();
        return;
      case 'question/requested': {
        const q = this.ctx.store.questionForSession(this.ctx.sessionId);
        if (!q || q.sessionId !== this.ctx.sessionId) return;
        this.rows.pendingQuestion = q;
        if (this._markPromptShown('question:' + q.rpcId + ':requested')) this._appendEvent(e);
        this.ctx.rebuild();
        return;
      }
      case 'question/resolved': {
        if (sid === null || sid !== this.ctx.sessionId) return;
        const rpc = textOf(data?.rpcId);
        if (rpc !== null && this.rows.pendingQuestion && rpc === this.rows.pendingQuestion.rpcId) this.rows.pendingQuestion = null;
        if (this._markPromptShown('question:' + (rpc ?? 'unknown') + ':resolved')) this._appendEvent(e);
        this.ctx.rebuild();
        return;
      }
      case 'approval/requested': {
        const a = this.ctx.store.approvalForSession(this.ctx.sessionId);
        if (!a || a.sessionId !== this.ctx.sessionId) return;
        this.rows.pendingApproval = a;
        if (this._markPromptShown('approval:' + a.approvalId + ':requested')) this._appendEvent(e);
        this.ctx.rebuild();
        return;
      }
      case 'approval/resolved': {
        if (sid === null || sid !== this.ctx.sessionId) return;
        const id = textOf(data?.approvalId);
        if (id !== null && this.rows.pendingApproval && id === this.rows.pendingApproval.approvalId) this.rows.pendingApproval = null;
        if (this._markPromptShown('approval:' + (id ?? 'unknown') + ':resolved')) this._appendEvent(e);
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
      this._queue = this.ctx.store.queueOf(q);
      if (this._queue.length === 0) this._queueCollapsed = true;
      this.ctx.rebuild();
      return;
    }
    if (!CHUNK_TYPES.has(type) && type !== 'tool/call' && type !== 'tool/result') this.ctx.log('Chat: SSE event ' + type + ' seq=' + String(e.seq));
    if (this._heldLive !== null && event.seq !== null) {
      if (this._heldLive.length >= HELD_LIVE_MAX) this._heldLive.shift();
      this._heldLive.push(event);
    }
    if (CHUNK_TYPES.has(type)) {
      this._streamChunk(e);
      return;
    }
    if (type === 'assistant/message' || type === 'turn/end') {
      this._cancelFlushTimers();
      this._activeTools.clear();
      if (type === 'assistant/message') this.ctx.log('Chat: activity line, reply text arrived (thinking ' + this._liveReasoning.length + ' characters)');
      else {
        if (this._liveReasoning !== '') this.ctx.log('Chat: activity line, cleared at the end of the turn (thinking ' + this._liveReasoning.length + ' characters)');
        this._liveReasoning = '';
        this._activityExpanded = false;
      }
    }
    if (type === 'assistant/message' && isObject(data?.usage)) this._addUsage(data.usage);
    this._appendEvent(e);
    this.ctx.rebuild();
    this.onQueueAffectingEvent(type);
    if (type === 'turn/end') this.host.maybeResyncAfterTurn();
    this.host.scrollToBottom();
  }

  /** A turn start empties the to-do list; a to-do write replaces it. */
  private _noteTodos(e: ChatEvent): void {
    if (e.type === 'turn/start') {
      this._todoRevision++;
      this._todos = [];
    } else if (e.type === 'todo/write') {
      this._todoRevision++;
      this._todos = Array.isArray(e.data?.todos) ? e.data.todos.filter(isObject) : [];
    }
  }

  /** Records an event as applied by its seq and moves the marks. */
  private _noteApplied(e: ChatEvent): void {
    const seq = e.seq as number;
    this._held.set(seq, e);
    if (seq > this._lastSeq) this._lastSeq = seq;
    if (seq === this._syncedSeq + 1) {
      let s = seq;
      while (this._held.has(s + 1)) s++;
      this._syncedSeq = s;
    }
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
    if (this._isStaleToolChunk(e)) return;
    const key = this._toolActivityKey(data ?? {}, e.seq, this.rows.items.length);
    this._activeTools.set(key, jsonText(data?.toolCall) ?? toolFallback());
    this._appendEvent(e, { draftApplied: true });
    this._scheduleActivityFlush();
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

  private _turnEndHaptic(reason: JsonValue | undefined): void {
    if (this.ctx.actions.isOnTop && !this.ctx.actions.isOnTop()) return;
    const kind = isObject(reason) ? reason.kind : reason;
    if (kind === 'completed' || kind === 'max-tokens') Haptics.play('replyDone');
    else if (kind === 'error') Haptics.play('error');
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
    const now = ['turn/start', 'tool/call', 'user/message', 'assistant/message'].includes(type) && this._queue.length > 0;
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
    this.ctx.store.applyQueue(sid, rows, false);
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

  /** Stops the page's timers (the page is torn down). */
  dispose(): void {
    this._cancelFlushTimers();
    if (this._queueTimer) clearTimeout(this._queueTimer);
    this._queueTimer = null;
    if (this._queuePoll) clearTimeout(this._queuePoll);
    this._queuePoll = null;
  }
}

