/**
 * Event intake and live routing. Every event of the open session becomes rows through one road,
 * `_buildInto`: live events (routed by `_handleEvent`), catch-up pages, the newest history page
 * that replaces the rows and older pages. On the way it feeds the trajectory recorder and the
 * timeline reducer, mirrors the reducer's tool lifecycles in tool rows, and keeps the live
 * bookkeeping the page reads: the streamed draft, the running tools, the last seqs.
 *
 * Live events are applied once each by seq (the set of applied seqs, not a high-water mark, so a
 * gap filled after newer live events still shows), and every row lands at its seq's place in the
 * list, whichever road brought it first.
 */
import type { ChatEvent } from '../../wire/chat-event';
import { deliveredFilesOf } from '../../chat/deliverables';
import { Haptics } from '../../app/haptics';
import { L10n } from '../../base/l10n';
import { isObject, type JsonObject, type JsonValue } from '../../base/json';
import {
  correlateToolCalls,
  jsonText,
  SeqSet,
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
import { LiveDraft } from './live-draft';
import { MsgItem, MsgKind } from './msg-item';
import { ChatTimelineBase, type ChatTimelineOptions, type Timer } from './timeline-base';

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

export abstract class ChatEvents extends ChatTimelineBase {
  readonly _reducer = new TimelineReducer();
  readonly _recorder = new TrajectoryRecorder();
  /** Tools running now (activity key → name), for the activity bar. */
  readonly _activeTools = new Map<string, string>();
  readonly _draft = new LiveDraft();
  _replyStreaming = false;
  _lastUserSeq: number | null = null;
  _lastAssistantSeq: number | null = null;
  /** Turn number by the seq of its "turn/start". */
  readonly _turnByStartSeq = new Map<number, number>();
  /** Raised whenever `_turnByStartSeq` changes (its sorted form is cached). */
  _turnStartsRev = 0;

  // ── Live routing state ──────────────────────────────────────────────────────────────────────
  _liveReasoning = '';
  _activityExpanded = false;
  _activityFlushTimer: Timer | null = null;
  _draftFlushTimer: Timer | null = null;
  _contextUsage: Record<string, number> = {};
  _usageRevision = 0;
  _todos: JsonObject[] = [];
  _todoRevision = 0;
  _queue: readonly JsonObject[];
  _queueCollapsed = true;
  readonly _shownPromptEvents = new Set<string>();
  _queueTimer: Timer | null = null;
  /** The agent configuration options last read from a history page or context event. */
  _agentConfig: unknown = null;

  // ── Seq bookkeeping (the history layer owns the meaning) ────────────────────────────────────
  /** The highest seq applied. */
  _lastSeq = 0;
  /** Every seq applied since the rows were last replaced. */
  _appliedSeqs = new SeqSet();
  /** Every event at or below this seq is known to the page (pages, and live seqs without a gap). */
  _syncedSeq = 0;
  /** Calls whose "tool/call" came from a page: a late live chunk adds nothing to them. */
  readonly _pageCalls = new Set<string>();
  /** Call ids that have a tool row in either list. */
  readonly _toolRowIds = new Set<string>();

  constructor(o: ChatTimelineOptions) {
    super(o);
    const sid = this._sid;
    this._queue = sid === null ? [] : this.store.queueOf(sid);
  }

  /** The reply text streamed so far in the current turn. */
  get _liveDraft(): string {
    return this._draft.text;
  }

  // ══════════════════════════════ row building ══════════════════════════════

  _appendEvent(e: ChatEvent, o: { history?: boolean } & BuildOptions = {}): void {
    this._buildInto(this._items, e, o.history ?? false, o);
  }

  _toolActivityKey(data: JsonObject, seq: number | null, fallback: number): string {
    return this._reducer.callIdForSeq(seq) ?? timelineCallIdOf(data, seq, fallback);
  }

  /** A live chunk that streams arguments of a call a page has already applied in full. */
  _isStaleToolChunk(e: ChatEvent): boolean {
    if (!CHUNK_TYPES.has(e.type) || !hasToolDelta(e.data)) return false;
    const key = this._reducer.callIdForSeq(e.seq) ?? timelineCallIdOf(e.data ?? {}, e.seq, this._items.length);
    return this._pageCalls.has(key);
  }

  /** Puts a row in a list: appended in history mode, else at its seq's place (newest first). */
  _place(list: MsgItem[], row: MsgItem, history: boolean): void {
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

  _buildInto(list: MsgItem[], e: ChatEvent, history: boolean, o: BuildOptions = {}): void {
    this._rowsRev++;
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
        if (trajectoryIsSubagentTool(name)) this._subagentToolSeen();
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
        if (typeof turn === 'number' && e.seq !== null) {
          this._turnByStartSeq.set(e.seq, Math.trunc(turn));
          this._turnStartsRev++;
        }
        if (typeof turn === 'number' && Number.isInteger(turn)) this._noteSubagentTurn(turn, e.time);
        this._place(
          list,
          new MsgItem({ kind: MsgKind.divider, text: L10n.tp('轮次 {0} 开始', 'Turn {0} started', [turn ?? null]), seq: e.seq, type, rawData: { turn: turn ?? null } }),
          history,
        );
        return;
      }
      case 'turn/end': {
        if (liveOrTail) this._endDraft(e.seq);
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
  _chunkText(e: ChatEvent): boolean {
    const data = e.data;
    const text = textOf(data?.text) ?? '';
    if (text === '' || data?.reasoning === true) return false;
    if (!this._draft.add(e.seq, text)) return false;
    this._replyStreaming = true;
    return true;
  }

  /** The reply or turn end of that seq ends the streamed draft. */
  _endDraft(seq: number | null): void {
    this._draft.clear(seq);
    this._replyStreaming = false;
  }

  private _buildUser(list: MsgItem[], e: ChatEvent, data: JsonObject, history: boolean, liveOrTail: boolean): void {
    const text = textOf(data.text) ?? '';
    const messageId = textOf(data.messageId);
    const sourceKind = textOf(data.sourceKind);
    if (liveOrTail && (sourceKind === null || sourceKind === 'user') && e.seq !== null) this._lastUserSeq = e.seq;
    if (messageId !== null && list.some((r) => r.kind === MsgKind.user && r.messageId === messageId)) return;
    if (!history) {
      const want = text.trim();
      for (let i = list.length - 1; i >= 0; i--) {
        const r = list[i];
        if (r.kind === MsgKind.user && r.messageId === null && r.text.trim() === want) {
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
  }

  private _buildAssistant(list: MsgItem[], e: ChatEvent, data: JsonObject, history: boolean, liveOrTail: boolean): void {
    const text = textOf(data.text) ?? '';
    const files = filesOf(data);
    if (text.trim() === '' && files.length === 0) {
      if (liveOrTail) this._endDraft(e.seq);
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
    if (liveOrTail && e.seq !== null && !timelineIsInjectedNoise(text)) this._lastAssistantSeq = e.seq;
    this._place(list, row, history);
    if (liveOrTail) this._endDraft(e.seq);
  }

  _appendVisibleEvent(list: MsgItem[], e: ChatEvent, history: boolean): void {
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

  _upsertToolItem(list: MsgItem[], e: ChatEvent, history: boolean): void {
    const data = e.data ?? {};
    const key = this._toolActivityKey(data, e.seq, list.length);
    const isResult = e.type === 'tool/result';
    let home: MsgItem[] = list;
    let at = -1;
    if (this._toolRowIds.has(key)) {
      at = list.findIndex((r) => r.kind === MsgKind.tool && r.callId === key);
      if (at < 0) {
        for (const other of [this._items, this._olderItems]) {
          if (other === list) continue;
          const j = other.findIndex((r) => r.kind === MsgKind.tool && r.callId === key);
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

  /** The running tools after a history page: calls without a result, a later reply or turn end. */
  _rebuildActiveToolsFromHistory(events: readonly ChatEvent[]): void {
    this._activeTools.clear();
    const ids = correlateToolCalls(events);
    for (const e of events) {
      const data = e.data ?? {};
      const key = (e.seq !== null ? ids.get(e.seq) : undefined) ?? timelineCallIdOf(data, e.seq, this._activeTools.size);
      if (e.type === 'tool/call') this._activeTools.set(key, timelineToolNameOf(data, key, toolFallback()));
      else if (e.type === 'tool/result') this._activeTools.delete(key);
      else if ((e.type === 'assistant/message' || e.type === 'turn/end') && this._activeTools.size > 0) this._activeTools.clear();
    }
  }

  // ══════════════════════════════ live routing ══════════════════════════════

  /** Every chat event the store fans out; registered while the page is shown. */
  readonly _handleEvent = (e: ChatEvent): void => {
    if (!this.mounted) return;
    const data = e.data;
    const sid = e.sessionId ?? textOf(data?.sessionId);
    if (sid !== null && sid !== this._sessionId) return;
    const type = e.type;
    if (type === 'git/changed') {
      const g = this._gitController;
      if (!g) return;
      const repo = textOf(data?.repositoryId);
      if (repo !== null && repo !== g.repositoryId) return;
      if (data?.changeKind === 'worktree') g.markWorktreeStale();
      else g.markStale();
      return;
    }
    if (e.seq !== null) {
      if (this._appliedSeqs.has(e.seq)) return;
      this._noteApplied(e.seq);
    }
    if (type === 'turn/end') {
      this._turnEndHaptic(data?.reason);
      this._subagentsTurnEnded();
    }
    if (type === 'compaction/end') {
      this._resyncAfterCompaction();
      return;
    }
    if (timelineHiddenTypes.has(type)) return;
    switch (type) {
      case '_capabilities':
        this.rebuild();
        void this._refreshTurnOutline();
        return;
      case '_catchup':
        void this._catchup();
        void this._refreshTodos();
        return;
      case 'agent/status':
      case 'session/jobs':
        this.rebuild();
        return;
      case 'question/requested': {
        const q = this.store.questionForSession(this._sessionId);
        if (!q || q.sessionId !== this._sessionId) return;
        this._pendingQuestion = q;
        if (this._markPromptShown('question:' + q.rpcId + ':requested')) this._appendEvent(e);
        this.rebuild();
        return;
      }
      case 'question/resolved': {
        if (sid === null || sid !== this._sessionId) return;
        const rpc = textOf(data?.rpcId);
        if (rpc !== null && this._pendingQuestion && rpc === this._pendingQuestion.rpcId) this._pendingQuestion = null;
        if (this._markPromptShown('question:' + (rpc ?? 'unknown') + ':resolved')) this._appendEvent(e);
        this.rebuild();
        return;
      }
      case 'approval/requested': {
        const a = this.store.approvalForSession(this._sessionId);
        if (!a || a.sessionId !== this._sessionId) return;
        this._pendingApproval = a;
        if (this._markPromptShown('approval:' + a.approvalId + ':requested')) this._appendEvent(e);
        this.rebuild();
        return;
      }
      case 'approval/resolved': {
        if (sid === null || sid !== this._sessionId) return;
        const id = textOf(data?.approvalId);
        if (id !== null && this._pendingApproval && id === this._pendingApproval.approvalId) this._pendingApproval = null;
        if (this._markPromptShown('approval:' + (id ?? 'unknown') + ':resolved')) this._appendEvent(e);
        this.rebuild();
        return;
      }
      case 'session/context': {
        this._takeAgentConfig(data?.configOptions);
        const cwv = data?.contextWindow;
        const cw = typeof cwv === 'number' && Number.isFinite(cwv) ? Math.trunc(cwv) : null;
        if (cw === null || cw < 1) return;
        this._usageRevision++;
        this._contextUsage = { ...this._contextUsage, contextWindow: cw };
        this.rebuild();
        return;
      }
      default:
        break;
    }
    if (type === 'todo/write') {
      this._todoRevision++;
      this._todos = Array.isArray(data?.todos) ? data.todos.filter(isObject) : [];
    } else if (type === 'turn/start') {
      this._todoRevision++;
      this._todos = [];
    }
    if (type === 'mobile/queue') {
      const q = textOf(data?.sessionId);
      if (q === null || q !== this._sessionId) return;
      this._queue = this.store.queueOf(q);
      if (this._queue.length === 0) this._queueCollapsed = true;
      this.rebuild();
      return;
    }
    if (!CHUNK_TYPES.has(type) && type !== 'tool/call' && type !== 'tool/result') this._log('Chat: SSE 事件 ' + type + ' seq=' + String(e.seq));
    if (CHUNK_TYPES.has(type)) {
      this._streamChunk(e);
      return;
    }
    if (type === 'assistant/message' || type === 'turn/end') {
      this._cancelFlushTimers();
      this._activeTools.clear();
      if (type === 'assistant/message') this._log('Chat: 活动条-正文到达（思考 ' + this._liveReasoning.length + ' 字）');
      else {
        if (this._liveReasoning !== '') this._log('Chat: 活动条-轮次结束清理（思考 ' + this._liveReasoning.length + ' 字）');
        this._liveReasoning = '';
        this._activityExpanded = false;
      }
    }
    if (type === 'assistant/message' && isObject(data?.usage)) this._addUsage(data.usage);
    this._appendEvent(e);
    this.rebuild();
    this._onQueueAffectingEvent(type);
    if (type === 'turn/end') this._maybeResyncAfterTurn();
    this._scrollToBottom();
  };

  /** Records a seq as applied and moves the marks. */
  _noteApplied(seq: number): void {
    this._appliedSeqs.add(seq);
    if (seq > this._lastSeq) this._lastSeq = seq;
    if (seq === this._syncedSeq + 1) {
      let s = seq;
      while (this._appliedSeqs.has(s + 1)) s++;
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
      if (this._liveReasoning === '') this._log('Chat: 思考开始（首个 reasoning chunk）');
      this._liveReasoning += text;
      this._scheduleActivityFlush();
    }
    if (!hasToolDelta(data ?? null)) return;
    if (this._isStaleToolChunk(e)) return;
    const key = this._toolActivityKey(data ?? {}, e.seq, this._items.length);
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

  _cancelFlushTimers(): void {
    if (this._activityFlushTimer) clearTimeout(this._activityFlushTimer);
    if (this._draftFlushTimer) clearTimeout(this._draftFlushTimer);
    this._activityFlushTimer = null;
    this._draftFlushTimer = null;
  }

  _scheduleActivityFlush(): void {
    if (this._activityFlushTimer) return;
    this._activityFlushTimer = setTimeout(() => {
      this._activityFlushTimer = null;
      this.rebuild();
    }, ACTIVITY_MS);
  }

  _scheduleDraftFlush(): void {
    this._replyStreaming = true;
    if (this._draftFlushTimer) return;
    this._draftFlushTimer = setTimeout(() => {
      this._draftFlushTimer = null;
      if (!this.mounted) return;
      this.rebuild();
      this._scrollToBottom();
    }, ACTIVITY_MS);
  }

  _turnEndHaptic(reason: JsonValue | undefined): void {
    if (this.actions.isOnTop && !this.actions.isOnTop()) return;
    const kind = isObject(reason) ? reason.kind : reason;
    if (kind === 'completed' || kind === 'max-tokens') Haptics.play('replyDone');
    else if (kind === 'error') Haptics.play('error');
  }

  // ══════════════════════════════ the composer's and shell's side ══════════════════════════════

  _takeAgentConfig(options: unknown): void {
    if (!Array.isArray(options)) return;
    this._agentConfig = options;
    this.actions.takeAgentConfig?.(options);
  }

  _onQueueAffectingEvent(type: string): void {
    if (this._queueTimer) clearTimeout(this._queueTimer);
    this._queueTimer = null;
    const now = ['turn/start', 'tool/call', 'user/message', 'assistant/message'].includes(type) && this._queue.length > 0;
    if (now) {
      void this._refreshQueue();
      return;
    }
    this._queueTimer = setTimeout(() => {
      this._queueTimer = null;
      if (this.mounted) void this._refreshQueue();
    }, QUEUE_POLL_MS);
  }

  async _refreshQueue(): Promise<void> {
    const sid = this._sid;
    if (sid === null) return;
    try {
      const rows = await this.api.queue(sid);
      if (this.mounted) this.store.applyQueue(sid, rows, false);
    } catch {
      /* the next queue-affecting event asks again */
    }
  }

  async _refreshTodos(): Promise<void> {
    const sid = this._sid;
    if (sid === null) return;
    const rev = this._todoRevision;
    const gen = this._loadGen;
    try {
      const todos = await this.api.todos(sid);
      if (!this.mounted || rev !== this._todoRevision || gen !== this._loadGen || todos === null) return;
      this._todos = todos;
      this.rebuild();
    } catch {
      /* the list stays as it was */
    }
  }

  async _refreshUsage(): Promise<void> {
    const sid = this._sid;
    if (sid === null) return;
    const rev = this._usageRevision;
    const gen = this._loadGen;
    try {
      const u = await this.api.usage(sid);
      if (!this.mounted || rev !== this._usageRevision || gen !== this._loadGen) return;
      const c: Record<string, number> = {};
      for (const [k, v] of Object.entries(u)) if (typeof v === 'number' && Number.isFinite(v)) c[k] = v;
      this._contextUsage = { ...this._contextUsage, ...c };
      this.rebuild();
    } catch {
      /* usage stays as it was */
    }
  }

  /** Stops the page's timers (the page is torn down). */
  _disposeEvents(): void {
    this._cancelFlushTimers();
    if (this._queueTimer) clearTimeout(this._queueTimer);
    this._queueTimer = null;
  }
}

