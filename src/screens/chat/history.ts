/**
 * History, catch-up and older pages. An open page shows the cached copy first, then the newest
 * history page from the computer, then catches up on everything after it; a compaction or a turn
 * that ends without a reply reloads it; scrolling to the top (or a turn jump) prepends older pages.
 *
 * Catch-up applies every event once, by the set of applied seqs: live events that arrive while a
 * page is being fetched never hide the gap's events, and the gap's rows land at their seq's place.
 * Catch-up starts from the newest seq up to which the page knows every event (not the newest seq
 * seen live), so a gap after a reconnect is fetched even when the stream resumed before the signal.
 */
import type { ChatEvent } from '../../wire/chat-event';
import { errorText } from '../../base/fmt';
import { L10n } from '../../base/l10n';
import { type HistoryPage } from '../../wire/models';
import { isObject } from '../../base/json';
import { correlateToolCalls, SeqSet } from '../../chat/timeline';
import type { TurnPageLoad } from '../../chat/turn-navigation';
import { CHUNK_TYPES, ChatEvents } from './events';
import { MsgItem, MsgKind } from './msg-item';

export const PrependOutcome = { loaded: 'loaded', exhausted: 'exhausted', skipped: 'skipped', failed: 'failed' } as const;
export type PrependOutcome = (typeof PrependOutcome)[keyof typeof PrependOutcome];

export const HISTORY_PAGE = 50;
export const CATCHUP_PAGE = 100;
export const CATCHUP_MAX_PAGES = 20;
export const TURN_RESYNC_MS = 10_000;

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

/** Whether a scroll of the live list asks for the next older page. */
export function shouldLoadOlderFromScroll(n: ListScrollNote): boolean {
  if (n.depth !== 0 || !n.vertical || !n.extentsKnown) return false;
  const distance = n.pixels - n.minExtent;
  if (n.kind === 'update') return (n.delta ?? 0) < 0 && distance < 80;
  if (n.kind === 'overscroll') return (n.overscroll ?? 0) < 0 && distance <= 80;
  return false;
}

interface PendingLocal {
  row: MsgItem;
  /** The seq of the nearest older row that has one, when the row was kept. */
  anchor: number | null;
}

export abstract class ChatHistory extends ChatEvents {
  _firstSeq = 0;
  _olderUnrecoverable = false;
  _loadingOlder = false;
  _reachedStart = false;
  _lastTurnResyncAt: number | null = null;
  /** History requests under way (loads, catch-ups, older pages). */
  _inflight = 0;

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
    return this._sid;
  }

  /** The load that noted `gen` for `sid` may still change the rows. */
  _current(gen: number, sid: string): boolean {
    return this.mounted && this._loadGen === gen && sid === this._sid;
  }

  get _cachePcId(): string {
    return this.api.connections.active()?.id ?? '';
  }

  _saveChatCache(sid: string, events: readonly ChatEvent[], o: { replace?: boolean } = {}): void {
    this.chatCache?.save(this._cachePcId, sid, events, o.replace ?? false, this._sessionTitle);
  }

  // ══════════════════════════════ opening and reloading ══════════════════════════════

  async _load(o: { reset?: boolean } = {}): Promise<void> {
    const sid = this._opSid;
    if (sid === null) return;
    const reset = o.reset ?? false;
    const gen = ++this._loadGen;
    this._log(reset ? 'Chat: 重同步会话（按新表面重载）' + sid : 'Chat: 打开会话 ' + sid);
    if (!reset) await this._showCachedHistory(sid, gen);
    let page: HistoryPage;
    try {
      page = await this._track(this.api.historyPage(sid, HISTORY_PAGE));
    } catch (e) {
      if (!this._current(gen, sid)) return;
      this._log('Chat: 历史加载失败 ' + sid + ' → ' + String(e));
      if (this._items.length > 0 || this._olderItems.length > 0) {
        this._toast(L10n.t('连接不可用，已保留当前时间线；稍后可重试详情', 'Connection unavailable; cached timeline kept, retry details later'));
      } else {
        this._toast(L10n.t('该会话暂不可用：', 'This session is unavailable: ') + errorText(e));
        this.actions.closePage?.();
      }
      return;
    }
    this._log('Chat: 历史加载成功 ' + page.events.length + ' 条' + (reset ? '（重同步）' : ''));
    if (!this._current(gen, sid)) return;
    this._takeAgentConfig(page.configOptions);
    this._applyHistoryPage(page, reset);
    this._saveChatCache(sid, page.events, { replace: reset });
    void this._catchup({ force: true });
    void this._refreshQueue();
    void this._refreshTodos();
    this._log('Chat: 已入列 ' + this._items.length + ' 条（历史 ' + page.events.length + ' 条）lastSeq=' + this._lastSeq + ' firstSeq=' + this._firstSeq);
    this._scrollToBottom({ force: true });
    this._restoreHandoff(sid);
    void this._refreshUsage();
    void this.store.refreshSessionConfig().catch(() => undefined);
    void this._refreshTurnOutline();
  }

  async _showCachedHistory(sid: string, gen: number): Promise<boolean> {
    if (this._items.length > 0 || this._olderItems.length > 0 || !this.chatCache) return false;
    let cached: { readonly events: readonly ChatEvent[] } | null;
    try {
      cached = await this.chatCache.read(this._cachePcId, sid);
    } catch {
      cached = null;
    }
    if (!cached || cached.events.length === 0 || !this._current(gen, sid)) return false;
    const events = cached.events.length > HISTORY_PAGE ? cached.events.slice(cached.events.length - HISTORY_PAGE) : [...cached.events];
    this._applyHistoryPage({ events, degraded: false, hasMore: false, configOptions: null }, false);
    this._log('Chat: 先显示本机缓存 ' + events.length + ' 条 ' + sid);
    this._scrollToBottom({ force: true });
    return true;
  }

  /** Replaces the rows by a history page (the newest one), within one rebuild. */
  _applyHistoryPage(page: HistoryPage, reset: boolean): void {
    const events = page.events;
    const lastSeq = events.length > 0 ? events[events.length - 1].seq : null;
    const newest = lastSeq ?? 0;
    this._olderUnrecoverable = page.degraded;
    // Rows the composer added that the host has not confirmed, and its failure lines: they are
    // not in any page, so they are kept across the reload in their places. Rows with a seq above
    // the page's newest go; the catch-up that follows brings their events back.
    const pending: PendingLocal[] = [];
    for (let i = 0; i < this._items.length; i++) {
      const r = this._items[i];
      if (!r.isLocalUser && !r.isLocalDivider) continue;
      let anchor: number | null = null;
      for (let j = i + 1; j < this._items.length; j++) {
        const s = this._items[j].sortSeq;
        if (s !== null) {
          anchor = s;
          break;
        }
      }
      if (anchor === null && this._olderItems.length > 0) anchor = this._olderItems[0].sortSeq;
      pending.push({ row: r, anchor: anchor !== null && anchor > newest ? newest : anchor });
    }
    this._reachedStart = false;
    this._items = [];
    this._olderItems = [];
    this._toolRowIds.clear();
    this._pageCalls.clear();
    this._resetTurnNavigation();
    this._reducer.reset();
    this._reducer.preloadCallIds(correlateToolCalls(events));
    this._shownPromptEvents.clear();
    this._debugPreviewsReset();
    this._activeTools.clear();
    this._liveReasoning = '';
    this._activityExpanded = false;
    this._replyStreaming = false;
    // The draft of the newest page: its chunks after its last reply or turn end, in seq order.
    let floor = 0;
    for (const e of events) if ((e.type === 'assistant/message' || e.type === 'turn/end') && e.seq !== null && e.seq > floor) floor = e.seq;
    this._draft.reset(floor);
    for (const e of events) {
      if (!CHUNK_TYPES.has(e.type) || (e.seq !== null && e.seq <= floor)) continue;
      if (this._chunkText(e)) this._replyStreaming = true;
    }
    let todos: typeof this._todos = [];
    for (const e of events) {
      if (e.type === 'turn/start') todos = [];
      else if (e.type === 'todo/write') todos = Array.isArray(e.data?.todos) ? e.data.todos.filter(isObject) : [];
    }
    this._todos = todos;
    this._appliedSeqs = new SeqSet();
    for (let i = events.length - 1; i >= 0; i--) {
      const e = events[i];
      if (e.seq !== null && e.seq > newest) continue;
      if (e.seq !== null) this._appliedSeqs.add(e.seq);
      this._buildInto(this._items, e, true, { tail: true, fromPage: true });
    }
    this._rebuildActiveToolsFromHistory(events);
    if (reset) {
      this._lastUserSeq = null;
      this._lastAssistantSeq = null;
    }
    for (const e of events) {
      if (e.seq === null) continue;
      const d = e.data ?? {};
      if (e.type === 'user/message' && (d.sourceKind === undefined || d.sourceKind === null || d.sourceKind === 'user')) this._lastUserSeq = e.seq;
      else if (e.type === 'assistant/message' && typeof d.text === 'string' && d.text.trim() !== '') this._lastAssistantSeq = e.seq;
    }
    this._putBackPending(pending);
    this._rowsRev++;
    if (events.length > 0) this._firstSeq = events[0].seq ?? 0;
    this._lastSeq = newest;
    this._syncedSeq = newest;
    this.rebuild();
  }

  private _putBackPending(pending: readonly PendingLocal[]): void {
    const items = this._items;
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

  async _catchup(o: { force?: boolean } = {}): Promise<void> {
    const sid = this._opSid;
    if (sid === null) return;
    if (!o.force && this._lastSeq <= 0) return;
    const gen = this._loadGen;
    let cursor = this._syncedSeq;
    let more = false;
    try {
      for (let pageNo = 0; pageNo < CATCHUP_MAX_PAGES; pageNo++) {
        const page = await this._track(this.api.historyPage(sid, CATCHUP_PAGE, { after: cursor }));
        if (!this._current(gen, sid)) return;
        if (page.degraded) this._olderUnrecoverable = true;
        // Events without a seq cannot be placed or told apart from a second delivery: skipped.
        const fresh = page.events.filter((e) => e.seq !== null && e.seq > cursor).sort((a, b) => (a.seq as number) - (b.seq as number));
        if (fresh.length === 0) {
          more = false;
          break;
        }
        cursor = fresh[fresh.length - 1].seq as number;
        this._saveChatCache(sid, fresh);
        if (fresh.some((e) => e.type === 'compaction/end')) {
          this._resyncAfterCompaction();
          return;
        }
        for (const e of fresh) {
          const seq = e.seq as number;
          if (this._appliedSeqs.has(seq)) continue;
          this._noteApplied(seq);
          if (e.type === 'turn/start') {
            this._todoRevision++;
            this._todos = [];
          } else if (e.type === 'todo/write') {
            this._todoRevision++;
            this._todos = Array.isArray(e.data?.todos) ? e.data.todos.filter(isObject) : [];
          }
          this._buildInto(this._items, e, false, { fromPage: true });
        }
        if (cursor > this._syncedSeq) {
          this._syncedSeq = cursor;
          while (this._appliedSeqs.has(this._syncedSeq + 1)) this._syncedSeq++;
        }
        this.rebuild();
        more = page.hasMore;
        if (!more) break;
      }
      if (more) this._log('Chat: catch-up 截断于 ' + CATCHUP_MAX_PAGES + ' 页（cursor=' + cursor + '），剩余由下次补拉收敛');
    } catch (e) {
      this._log('Chat: catch-up failed ' + String(e));
    }
  }

  _resyncAfterCompaction(): void {
    this._log('Chat: 压缩完成 → 按新表面重载会话（对齐桌面端视图）');
    void this._load({ reset: true });
  }

  _maybeResyncAfterTurn(): void {
    if (this._lastUserSeq === null) return;
    if (this._lastAssistantSeq !== null && this._lastAssistantSeq > this._lastUserSeq) return;
    const now = this.now();
    if (this._lastTurnResyncAt !== null && now - this._lastTurnResyncAt < TURN_RESYNC_MS) return;
    this._lastTurnResyncAt = now;
    this._log('Chat: 轮次结束但无回复条目（lastUser=' + this._lastUserSeq + ' lastAssistant=' + String(this._lastAssistantSeq) + '）→ 兜底补拉');
    void this._load({ reset: true });
  }

  // ══════════════════════════════ older pages ══════════════════════════════

  async _prependOlderPage(n: number): Promise<PrependOutcome> {
    const sid = this._opSid;
    if (sid === null || this._loadingOlder || this._firstSeq <= 0 || this._reachedStart) return PrependOutcome.skipped;
    this._loadingOlder = true;
    const gen = this._loadGen;
    this._log('Chat: 上翻一页 before=' + this._firstSeq + ' limit=' + n);
    this.rebuild();
    let page: HistoryPage;
    try {
      page = await this._track(this.api.historyPage(sid, n, { before: this._firstSeq }));
    } catch (e) {
      this._log('Chat: 上翻失败 ' + String(e));
      this._loadingOlder = false;
      this.rebuild();
      return PrependOutcome.failed;
    }
    if (!this._current(gen, sid)) {
      this._loadingOlder = false;
      this.rebuild();
      return PrependOutcome.skipped;
    }
    if (page.degraded) this._olderUnrecoverable = true;
    if (page.events.length === 0) {
      this._reachedStart = true;
      this._loadingOlder = false;
      this.rebuild();
      return PrependOutcome.exhausted;
    }
    this._reducer.preloadPage(page.events);
    const fresh: MsgItem[] = [];
    for (const e of page.events) {
      if (e.seq !== null) this._appliedSeqs.add(e.seq);
      this._buildInto(fresh, e, true, { fromPage: true });
    }
    for (let i = fresh.length - 1; i >= 0; i--) this._olderItems.push(fresh[i]);
    this._refreshChangedCalls();
    this._rowsRev++;
    this._firstSeq = page.events[0].seq ?? this._firstSeq;
    this._log('Chat: 上翻完成 items=' + (this._items.length + this._olderItems.length) + ' firstSeq=' + this._firstSeq);
    this._loadingOlder = false;
    this.rebuild();
    return PrependOutcome.loaded;
  }

  /** Calls the reducer paired again (an older page brought the call of an id-less result). */
  _refreshChangedCalls(): void {
    for (const id of this._reducer.drainChangedCalls()) {
      const life = this._reducer.tools.get(id);
      for (const list of [this._items, this._olderItems]) {
        const i = list.findIndex((r) => r.kind === MsgKind.tool && r.callId === id);
        if (i < 0) continue;
        const old = list[i];
        if (!life) continue;
        list[i] = MsgItem.toolOfLife(life, old);
      }
    }
  }

  async _loadMoreInfinite(): Promise<void> {
    const out = await this._prependOlderPage(30);
    if (!this.mounted || out !== PrependOutcome.exhausted) return;
    this._toast(this._olderUnrecoverable ? L10n.t('更早历史不可恢复', 'Earlier history unavailable') : L10n.t('没有更早的消息了', 'No earlier messages'));
  }

  async _loadOlderForTurnJump(): Promise<TurnPageLoad> {
    for (let i = 0; i < 120 && this._loadingOlder && this.mounted; i++) await new Promise((r) => setTimeout(r, 16));
    const out = await this._prependOlderPage(200);
    if (out === PrependOutcome.failed || out === PrependOutcome.skipped) throw new Error(L10n.t('未能继续加载更早历史', 'Could not load earlier history'));
    return { oldestSeq: this._firstSeq, hasMore: !this._reachedStart };
  }

  abstract _debugPreviewsReset(): void;
  abstract _restoreHandoff(sessionId: string): void;
}
