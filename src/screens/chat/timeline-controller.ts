/**
 * `ChatTimeline`: the chat page's timeline state, the last layer of the controller. It starts and
 * stops the page (the chat listener, the first load), installs the live list's port, and answers
 * what the live view draws: the rows of each segment, which of them a waiting prompt hides, the
 * run slots of the build, the streaming reply and the older-page spinner.
 *
 * Screens read it with `useNotifier`; every change of what they show notifies.
 */
import { errorText } from '../../base/fmt';
import { L10n } from '../../base/l10n';
import type { JsonObject } from '../../base/json';
import { summarizeTurn, type TurnSummary } from '../../chat/turn-summary';
import { CopyHint } from './copy-hint';
import { failureKey, MsgItem, MsgKind } from './msg-item';
import { ChatSubagents } from './subagents';
import type { ChatTimelineOptions, TimelineListPort } from './timeline-base';

/** What one build of the live view shows. Both lists are newest first. */
export interface LiveView {
  /** A reply is streaming (its bubble is the last row of the main segment). */
  readonly streaming: boolean;
  /** An older page is loading (its spinner is the first row of the main segment). */
  readonly spinner: boolean;
  readonly older: readonly MsgItem[];
  readonly items: readonly MsgItem[];
  readonly draft: string;
}

export class ChatTimeline extends ChatSubagents {
  /** The user's open or closed choice per tool and event card. */
  readonly _expandedCards = new Map<string, boolean>();
  _lastLoggedItemCount = -1;
  /** Rows a waiting prompt's card already shows, worked out at each build. */
  private _hiddenApprovalRow: MsgItem | null = null;
  private _hiddenPromptRow: MsgItem | null = null;
  private _approvalWaitsAny = false;
  private _promptAny = false;
  private _storeMark = '';
  private readonly _onStore = () => this._storeChanged();
  private _summaryCache = new Map<string, TurnSummary | null>();

  constructor(o: ChatTimelineOptions) {
    super(o);
  }

  /** Shows the page: registers for chat events and starts loading. */
  start(): void {
    if (this.mounted || this.disposed) return;
    this._markStarted();
    const sid = this._sid;
    this._queue = sid === null ? [] : this.store.queueOf(sid);
    this.store.addChatListener(this._handleEvent);
    this.store.addListener(this._onStore);
    this.store.turnResults.addListener(this._onStore);
    this._storeMark = this._storeFingerprint();
    void this._load();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.store.removeChatListener(this._handleEvent);
    this.store.removeListener(this._onStore);
    this.store.turnResults.removeListener(this._onStore);
    this._disposeEvents();
    this._disposeSubagents();
    this._port = null;
    super.dispose();
  }

  /** The view installs its list (null when it goes away). */
  attachPort(port: TimelineListPort | null): void {
    this._port = port;
  }

  /** What of the store the page draws; a change rebuilds. */
  private _storeFingerprint(): string {
    const s = this.store;
    const sid = this._sid ?? '';
    return [s.timelineDebug, s.reasoningDefaultExpanded, s.agentStatusForSession(sid), s.hasRunningJobs(sid), JSON.stringify(s.jobsOf(sid)), s.turnResults.version].join('|');
  }

  private _storeChanged(): void {
    const mark = this._storeFingerprint();
    if (mark === this._storeMark) return;
    this._storeMark = mark;
    this.rebuild();
  }

  // ══════════════════════════════ the live view ══════════════════════════════

  /** One build: plans the runs, works out the hidden rows, logs a changed row count. */
  _buildLiveView(): LiveView {
    const streaming = this._replyStreaming || !this._draft.isEmpty;
    const spinner = this._spinnerShown;
    this._runSlots = this._planRuns();
    this._workOutHidden();
    this._afterFrame(() => this._fillViewportIfShort());
    const count = (streaming ? 1 : 0) + (spinner ? 1 : 0) + this._olderItems.length + this._items.length;
    if (count !== this._lastLoggedItemCount) {
      this._lastLoggedItemCount = count;
      this._log(
        'Chat: build itemCount=' + count + ' streaming=' + this._replyStreaming + ' draftLen=' + this._liveDraft.length + ' items=' + (this._items.length + this._olderItems.length),
      );
    }
    return { streaming, spinner, older: this._olderItems, items: this._items, draft: this._liveDraft };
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
      if (this._hiddenPromptRow === null && isPromptType(r.type)) this._hiddenPromptRow = r;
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
    if (isPromptType(row.type)) return !this._promptAny || row === this._hiddenPromptRow;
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
   * Everything besides the row itself that its rendering reads from the page, as one text: a
   * row whose text is unchanged since its last build need not be drawn again.
   */
  _rowSig(row: MsgItem): string {
    const parts: unknown[] = [this._hiddenWhileWaiting(row), this.debugMode, this.detailSupported];
    const slot = this._runSlots.get(row);
    if (slot) parts.push(slot.key, slot.first, slot.running, slot.stopped, slot.approvals, slot.fold.toolCount, slot.fold.replies.length, slot.fold.failures.length, this._runExpanded(slot));
    switch (row.kind) {
      case MsgKind.assistant: {
        const rs = this._replyRunSlots.get(row);
        const key = ChatTimeline.messageKey(row);
        parts.push(rs ? rs.key + ':' + this._runExpanded(rs) : '', this._runReplies.has(row), this.store.reasoningDefaultExpanded, this.reasoningExpandedOf(key), this._turnOfSeq(row.seq));
        if (!this._runReplies.has(row)) {
          const sum = this._turnSummaryOf(row);
          parts.push(sum ? [sum.durationMs, sum.steps, sum.failedTools, [...sum.tokenTotals].join()].join('/') : '', this.actions.regenerationOf?.(row) ? 1 : 0);
        }
        break;
      }
      case MsgKind.user:
        if (row.injected) parts.push(this.reasoningExpandedOf('inj:' + ChatTimeline.messageKey(row)));
        break;
      case MsgKind.divider:
        if (row.type === 'turn/end') parts.push(this._userMessageAfter(row));
        break;
      default:
        parts.push(this._expandedCards.get(failureKey(row)));
    }
    return parts.join('|');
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
    return sid === null ? null : this.store.reasoningOverrideOf(sid, key);
  }

  setReasoningExpanded(key: string, expanded: boolean): void {
    const sid = this._sid;
    if (sid === null) return;
    void this.store.setReasoningOverride(sid, key, expanded).catch(() => undefined);
    this.rebuild();
  }

  private _turnStarts: { rev: number; seqs: number[]; turns: number[] } | null = null;

  /** Turn starts sorted by seq (cached until they change). */
  private get _sortedTurnStarts(): { seqs: number[]; turns: number[] } {
    const c = this._turnStarts;
    if (c && c.rev === this._turnStartsRev) return c;
    const pairs = [...this._turnByStartSeq].sort((a, b) => a[0] - b[0]);
    const next = { rev: this._turnStartsRev, seqs: pairs.map((p) => p[0]), turns: pairs.map((p) => p[1]) };
    this._turnStarts = next;
    return next;
  }

  /** The turn whose start has the greatest seq not above the given one. */
  _turnOfSeq(seq: number | null): number | null {
    if (seq === null) return null;
    const { seqs, turns } = this._sortedTurnStarts;
    let lo = 0;
    let hi = seqs.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (seqs[mid] <= seq) lo = mid + 1;
      else hi = mid;
    }
    return lo === 0 ? null : turns[lo - 1];
  }

  /** The seq where the turn after the one holding `seq` starts, or null. */
  private _nextTurnStart(seq: number): number | null {
    const { seqs } = this._sortedTurnStarts;
    let lo = 0;
    let hi = seqs.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (seqs[mid] <= seq) lo = mid + 1;
      else hi = mid;
    }
    return lo < seqs.length ? seqs[lo] : null;
  }

  /** The turn summary of a reply that is the last of its turn, else null. */
  _turnSummaryOf(row: MsgItem): TurnSummary | null {
    if (this.actions.turnSummaryOf) return this.actions.turnSummaryOf(row);
    if (row.seq === null) return null;
    const turn = this._turnOfSeq(row.seq);
    if (turn === null) return null;
    const end = this._nextTurnStart(row.seq) ?? Infinity;
    const inTurn = (r: MsgItem) => r.seq !== null && r.seq >= row.seq! && r.seq < end;
    for (const r of this._items) {
      if (r === row) break;
      if (r.kind === MsgKind.assistant && r.seq !== null && r.seq > row.seq && inTurn(r)) return null;
    }
    // A summary changes only with the events recorded (replies, tools, the turn's end).
    const key = turn + ':' + this._recorder.size + ':' + end + ':' + this._items.length + ':' + this._olderItems.length;
    if (this._summaryCache.has(key)) return this._summaryCache.get(key) ?? null;
    const traj = this._recorder.forTurn(turn, this.now());
    let out: TurnSummary | null = null;
    if (traj) {
      const start = this._sortedTurnStarts.seqs[this._sortedTurnStarts.turns.indexOf(turn)] ?? -Infinity;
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
      this._toast(L10n.t('取消失败：', 'Cancel failed: ') + errorText(e));
    }
  }
}

function isPromptType(t: string | null): boolean {
  return t === 'approval/requested' || t === 'approval/asked' || t === 'question/requested' || t === 'question/asked';
}
