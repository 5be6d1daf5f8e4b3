/**
 * Turn navigation of the live list: the keys that find a row's or a turn divider's box, the turn
 * anchors of the loaded rows, the content index space of the two-way list, measuring what is built
 * and estimating what is not, the jumps to a loaded turn, to a turn not loaded yet and to a span of
 * the trajectory; and the rest of it: following the bottom, the active turn, the host's turn
 * outline with the rail's ticks, and the distance from the bottom kept across a layout switch.
 *
 * The list itself is reached through the port the view installs (`_port`); without it every step
 * that needs a position does nothing.
 */
import { errorText } from '../../base/fmt';
import { L10n } from '../../base/l10n';
import { timelineIsInjectedNoise } from '../../chat/timeline';
import type { TrajectorySpan } from '../../chat/trajectory';
import {
  activeTurnFromMounted,
  estimateSignedContentOffset,
  foldTurnAnchors,
  TurnAnchor,
  TurnLocator,
  TurnPager,
  TurnRowRole,
  type BuiltChildMeasurement,
  type MountedDivider,
  type TurnMeasurement,
  type TurnRow,
} from '../../chat/turn-navigation';
import { mergeTurnTicks, TurnOutline, turnJumpOutcomeMessage, type TurnTick } from '../../chat/turn-outline';
import { ChatDetail } from './event-detail';
import type { ListScrollNote } from './history';
import { shouldLoadOlderFromScroll } from './history';
import { MsgItem, MsgKind } from './msg-item';
import { rowKeyOf } from './timeline-base';

export const BOTTOM_SLACK = 160;
const ROW_HEIGHTS_LIMIT = 6000;

export abstract class ChatTurnNavigation extends ChatDetail {
  readonly _turnOffsets = new Map<number, number>();
  readonly _rowHeights = new Map<number, number>();
  _turnJumpTarget: number | null = null;
  _turnJumpCancelled = false;
  _turnJumpToken = 0;

  _atBottom = true;
  _showJumpToLatest = false;
  _activeTurn: number | null = null;
  _activeTurnCalibrationScheduled = false;
  _turnOutline: TurnOutline = TurnOutline.capabilityMissing;
  _turnOutlineLoaded = false;
  _turnOutlineGen = 0;
  _turnOutlineNoticeShown = false;
  _firstScrollLogged = false;

  abstract _revealRunOfSeq(seq: number): boolean;

  _resetTurnNavigation(): void {
    this._turnByStartSeq.clear();
    this._turnStartsRev++;
    this._turnOffsets.clear();
    this._rowHeights.clear();
    this._turnOutline = TurnOutline.capabilityMissing;
    this._turnOutlineLoaded = false;
    this._turnOutlineNoticeShown = false;
    this._turnJumpToken++;
    this._turnJumpTarget = null;
  }

  // ══════════════════════════════ keys and the index space ══════════════════════════════

  /** The key of a turn's divider row (the row whose seq starts the turn). */
  _dividerKey(seq: number): string {
    return 's:' + seq;
  }

  private _anchorsCache: { key: string; anchors: TurnAnchor[] } | null = null;

  /** The loaded turns, ascending; folded again whenever the rows may have changed. */
  get _turnAnchors(): TurnAnchor[] {
    const key = [this._rowsRev, this._turnStartsRev, this._items.length, this._olderItems.length].join(':');
    const hit = this._anchorsCache;
    if (hit && hit.key === key && this._items[0] === this._anchorHead[0] && this._olderItems[this._olderItems.length - 1] === this._anchorHead[1]) return hit.anchors;
    const anchors = this._foldAnchors();
    this._anchorsCache = { key, anchors };
    this._anchorHead = [this._items[0], this._olderItems[this._olderItems.length - 1]];
    return anchors;
  }

  private _anchorHead: [MsgItem | undefined, MsgItem | undefined] = [undefined, undefined];

  private _foldAnchors(): TurnAnchor[] {
    const rows: TurnRow[] = [];
    const add = (r: MsgItem) => {
      if (r.kind === MsgKind.divider && r.seq !== null) {
        const turn = this._turnByStartSeq.get(r.seq);
        if (turn !== undefined) {
          rows.push({ turn, seq: r.seq, role: TurnRowRole.other, text: '' });
          return;
        }
      }
      if (r.kind === MsgKind.user) rows.push({ role: !r.injected && !timelineIsInjectedNoise(r.text) ? TurnRowRole.user : TurnRowRole.other, text: r.text });
      else if (r.kind === MsgKind.assistant) rows.push({ role: TurnRowRole.assistant, text: r.text });
      else rows.push({ role: TurnRowRole.other, text: '' });
    };
    for (let i = this._olderItems.length - 1; i >= 0; i--) add(this._olderItems[i]);
    for (let i = this._items.length - 1; i >= 0; i--) add(this._items[i]);
    return foldTurnAnchors(rows);
  }

  /** The loading row of an older page is shown (it takes a content index). */
  get _spinnerShown(): boolean {
    return this._loadingOlder && this._firstSeq > 0;
  }

  get _contentChildCount(): number {
    return this._olderItems.length + (this._spinnerShown ? 1 : 0) + this._items.length;
  }

  _contentIndexOfSeq(seq: number): number {
    const n = this._olderItems.length;
    for (let i = 0; i < n; i++) if (this._olderItems[i].seq === seq) return n - 1 - i;
    const flag = this._spinnerShown ? 1 : 0;
    const m = this._items.length;
    for (let j = 0; j < m; j++) if (this._items[j].seq === seq) return n + flag + (m - 1 - j);
    return -1;
  }

  /** The row at a content index, or null (the loading row, out of range). */
  _rowAtIndex(index: number): MsgItem | null {
    const n = this._olderItems.length;
    if (index < 0) return null;
    if (index < n) return this._olderItems[n - 1 - index];
    const flag = this._spinnerShown ? 1 : 0;
    if (flag && index === n) return null;
    const j = this._items.length - 1 - (index - n - flag);
    return j >= 0 && j < this._items.length ? this._items[j] : null;
  }

  _itemKeyAtIndex(index: number): number | null {
    const r = this._rowAtIndex(index);
    return r ? r.sortSeq : null;
  }

  // ══════════════════════════════ measuring ══════════════════════════════

  _measureBuiltChildren(): BuiltChildMeasurement[] {
    const p = this._port;
    if (!p) return [];
    const viewTop = p.viewTop();
    const offset = p.pixels();
    const n = this._olderItems.length;
    const out: BuiltChildMeasurement[] = [];
    const take = (index: number, top: number, height: number) => {
      out.push({ index, offset: offset + (top - viewTop), height });
      const key = this._itemKeyAtIndex(index);
      if (key !== null && height > 0) {
        if (this._rowHeights.size > ROW_HEIGHTS_LIMIT) this._rowHeights.clear();
        this._rowHeights.set(key, height);
      }
    };
    for (const c of p.builtChildren('older')) take(n - 1 - c.childIndex, c.top, c.height);
    for (const c of p.builtChildren('main')) take(n + c.childIndex, c.top, c.height);
    return out;
  }

  /** The anchors whose divider is built now (only built rows are looked at). */
  _mountedAnchors(anchors: readonly TurnAnchor[]): TurnAnchor[] {
    const p = this._port;
    if (!p) return [];
    const bySeq = new Map<number, TurnAnchor>();
    const built: number[] = [];
    for (const k of p.builtKeys()) if (k.startsWith('s:')) built.push(Number(k.slice(2)));
    if (built.length === 0) return [];
    const want = new Set(built);
    for (const a of anchors) if (want.has(a.seq)) bySeq.set(a.seq, a);
    return [...bySeq.values()];
  }

  _measureTurnBoundaries(): TurnMeasurement[] {
    const p = this._port;
    if (!p) return [];
    const viewTop = p.viewTop();
    const offset = p.pixels();
    const out: TurnMeasurement[] = [];
    for (const a of this._mountedAnchors(this._turnAnchors)) {
      const box = p.rowBox(this._dividerKey(a.seq));
      if (!box) continue;
      const top = offset + (box.top - viewTop);
      this._turnOffsets.set(a.turn, top);
      out.push({ turn: a.turn, top });
    }
    return out;
  }

  _estimateOffsetForIndex(index: number): number | null {
    const p = this._port;
    const count = this._contentChildCount;
    if (!p || count <= 0) return null;
    let sum = 0;
    let k = 0;
    for (const h of this._rowHeights.values()) {
      if (h > 0) {
        sum += h;
        k++;
      }
    }
    let avg = k > 0 ? sum / k : 0;
    const range = p.maxExtent() - p.minExtent();
    if (!(avg > 0)) {
      if (!(range > 0)) return null;
      avg = range / count;
    }
    if (!Number.isFinite(avg) || avg <= 0) return null;
    const heightOf = (i: number) => {
      const key = this._itemKeyAtIndex(i);
      const h = key === null ? undefined : this._rowHeights.get(key);
      return h !== undefined && h > 0 ? h : null;
    };
    const centre = count - this._items.length;
    const signed = estimateSignedContentOffset(heightOf, centre, count, index, avg);
    const total = estimateSignedContentOffset(heightOf, 0, count, count, avg);
    if (signed === null || !(range > 0) || total === null || !(total > 0)) return null;
    return (signed * range) / total;
  }

  _turnKeyInPlace(key: string | null): boolean {
    const p = this._port;
    if (!p || key === null) return false;
    const box = p.rowBox(key);
    if (!box) return false;
    const top = p.viewTop();
    const vp = p.viewportExtent();
    if (box.top + box.height <= top || box.top >= top + vp) return false;
    if (box.top <= top + vp / 2) return true;
    return p.maxExtent() - p.pixels() < 1;
  }

  async _revealTurnKey(key: string | null): Promise<void> {
    const p = this._port;
    if (!p || key === null || !p.rowBox(key)) return;
    await p.reveal(key, 0.1, 180);
  }

  _turnNavCurrent(token: number): boolean {
    return this.mounted && token === this._turnJumpToken;
  }

  // ══════════════════════════════ jumps ══════════════════════════════

  async _navigateToTurn(anchor: TurnAnchor): Promise<void> {
    const token = ++this._turnJumpToken;
    this._turnJumpCancelled = false;
    const loaded = this._turnAnchors.some((a) => a.turn === anchor.turn && a.seq === anchor.seq);
    if (loaded) await this._jumpToTurn(anchor, { token });
    else await this._jumpToUnloadedTurn(anchor, token);
  }

  async _jumpToTurn(anchor: TurnAnchor, o: { token?: number } = {}): Promise<void> {
    if (!this._port) return;
    const token = o.token ?? this._turnJumpToken;
    const current = () => this._turnNavCurrent(token);
    this._turnJumpTarget = anchor.turn;
    this.rebuild();
    const key = this._dividerKey(anchor.seq);
    const port = () => this._port;
    const locator = new TurnLocator({
      jumpToOffset: (off) => {
        if (current()) port()?.jumpTo(off);
      },
      minExtent: () => port()?.minExtent() ?? 0,
      maxExtent: () => port()?.maxExtent() ?? 0,
      pixels: () => port()?.pixels() ?? 0,
      viewportExtent: () => port()?.viewportExtent() ?? 0,
      targetLoaded: () => this._turnAnchors.some((a) => a.seq === anchor.seq),
      targetMounted: () => port()?.rowBox(key) != null,
      targetInPlace: () => this._turnKeyInPlace(key),
      revealTarget: () => this._revealTurnKey(key),
      measureTurnTops: () => this._measureTurnBoundaries(),
      measureBuiltChildren: () => this._measureBuiltChildren(),
      estimateIndexOffset: (i) => this._estimateOffsetForIndex(i),
      nextFrame: () => this.nextFrame(),
    });
    const count = this._contentChildCount;
    let target = this._contentIndexOfSeq(anchor.seq);
    if (target < 0) target = count - 1;
    let outcome;
    try {
      outcome = await locator.locate(count, target, anchor.turn);
    } catch (e) {
      if (current()) {
        this._turnJumpTarget = null;
        this.rebuild();
      }
      throw e;
    }
    if (!this.mounted || !current()) return;
    if (outcome.found) {
      this._turnJumpTarget = null;
      this.rebuild();
      return;
    }
    this._toast(
      outcome.failure === 'notInWindow'
        ? L10n.tp('未能定位到第 {0} 轮：它不在当前已加载范围内', 'Could not locate turn {0}: it is outside the loaded range', [anchor.turn])
        : L10n.tp('未能定位到第 {0} 轮：多次尝试后仍未进入视图', 'Could not locate turn {0}: still out of view after several attempts', [anchor.turn]),
    );
    if (current()) {
      this._turnJumpTarget = null;
      this.rebuild();
    }
  }

  async _jumpToUnloadedTurn(anchor: TurnAnchor, token: number): Promise<void> {
    const current = () => this._turnNavCurrent(token);
    this._turnJumpTarget = anchor.turn;
    this.rebuild();
    const pager = new TurnPager({
      loadOlder: () => this._loadOlderForTurnJump(),
      window: () => ({ oldestSeq: this._firstSeq, hasMore: !this._reachedStart }),
      isCancelled: () => this._turnJumpCancelled || !current(),
    });
    try {
      const outcome = await pager.jumpTo(anchor.seq);
      if (!current()) return;
      if (outcome === 'covered') {
        const hit = this._turnAnchors.find((a) => a.turn === anchor.turn);
        if (hit) {
          await this.nextFrame();
          if (current()) await this._jumpToTurn(hit, { token });
        } else {
          this._toast(L10n.tp('已加载到第 {0} 轮附近，但未能定位到该轮', 'Loaded near turn {0} but could not locate it', [anchor.turn]));
        }
      } else {
        const msg = turnJumpOutcomeMessage(outcome, anchor.turn);
        if (msg !== null) this._toast(msg);
      }
    } catch (e) {
      if (current()) this._toast(L10n.t('跳转失败：', 'Jump failed: ') + errorText(e));
    } finally {
      if (current() && this._turnJumpTarget !== null) {
        this._turnJumpTarget = null;
        this.rebuild();
      }
    }
  }

  _cancelTurnJumpVisual(): void {
    this._turnJumpToken++;
    if (this._turnJumpTarget !== null) {
      this._turnJumpTarget = null;
      this.rebuild();
    }
  }

  /** Every scroll notification of the live list. Always false: the notification travels on. */
  _onLiveScroll(n: ListScrollNote): boolean {
    if (this._turnJumpTarget !== null && n.drag === true && (n.kind === 'start' || n.kind === 'update')) {
      this._turnJumpCancelled = true;
      this._cancelTurnJumpVisual();
    }
    if (shouldLoadOlderFromScroll(n)) void this._loadMoreInfinite();
    return false;
  }

  async _jumpToTrajectorySpan(turn: number, span: TrajectorySpan): Promise<void> {
    if (!this.mounted) return;
    if (this._traceMode) {
      this._traceMode = false;
      this.rebuild();
    }
    await this.nextFrame();
    if (!this.mounted || !this._port) return;
    const a = this._turnAnchors.find((x) => x.turn === turn);
    if (a) await this._jumpToTurn(a);
    if (this._revealRunOfSeq(span.seq)) await this.nextFrame();
    for (let i = 0; i < 16 && this.mounted && this._port; i++) {
      const p = this._port;
      const key = this._keyOfSeq(span.seq);
      if (key !== null && p.rowBox(key)) {
        await p.reveal(key, 0.15, 180);
        return;
      }
      if (p.pixels() >= p.maxExtent()) return;
      p.jumpTo(Math.min(p.maxExtent(), Math.max(p.minExtent(), p.pixels() + 0.7 * p.viewportExtent())));
      await this.nextFrame();
    }
  }

  /** The list key of the row with that seq (or covering it), or null. */
  _keyOfSeq(seq: number): string | null {
    for (const list of [this._items, this._olderItems]) {
      const r = list.find((x) => x.seq === seq || x.maxSeq === seq);
      if (r) return rowKeyOf(r);
    }
    return null;
  }

  // ══════════════════════════════ bottom following and the active turn ══════════════════════════════

  /** Scroll listener: whether the list follows its bottom, and the jump-to-latest button. */
  _onScrollTick(): void {
    const p = this._port;
    if (!this.mounted || !p) return;
    const atBottom = p.maxExtent() - p.pixels() <= BOTTOM_SLACK;
    this._atBottom = atBottom;
    if (this._showJumpToLatest !== !atBottom) {
      this._showJumpToLatest = !atBottom;
      this.rebuild();
    }
    this._scheduleActiveTurnCalibration();
  }

  _scheduleActiveTurnCalibration(): void {
    if (this._activeTurnCalibrationScheduled) return;
    this._activeTurnCalibrationScheduled = true;
    void this.nextFrame().then(() => {
      this._activeTurnCalibrationScheduled = false;
      if (this.mounted) this._updateActiveTurn();
    });
  }

  _updateActiveTurn(): void {
    if (!this.mounted) return;
    const anchors = this._turnAnchors;
    let next: number | null = null;
    if (anchors.length > 0) {
      const last = anchors[anchors.length - 1].turn;
      const p = this._port;
      if (this._atBottom) {
        next = last;
      } else if (p) {
        const vp = p.viewportExtent();
        const viewTop = p.viewTop();
        const look = Math.min(96, 0.2 * vp);
        const probe = viewTop + look;
        const offset = p.pixels();
        const mounted: MountedDivider[] = [];
        for (const a of this._mountedAnchors(anchors)) {
          const box = p.rowBox(this._dividerKey(a.seq));
          if (!box) continue;
          mounted.push({ top: box.top, turn: a.turn });
          this._turnOffsets.set(a.turn, offset + box.top - viewTop);
        }
        next = mounted.length > 0 ? activeTurnFromMounted(mounted, probe) : this._turnAtContentOffset(offset + look);
      }
      if (next === null) next = this._activeTurn ?? last;
    }
    if (next !== this._activeTurn) {
      this._activeTurn = next;
      this.rebuild();
    }
    this._pruneTurnOffsets(anchors);
  }

  _pruneTurnOffsets(anchors: readonly TurnAnchor[]): void {
    if (this._turnOffsets.size === 0) return;
    const turns = new Set(anchors.map((a) => a.turn));
    for (const t of [...this._turnOffsets.keys()]) if (!turns.has(t)) this._turnOffsets.delete(t);
  }

  _turnAtContentOffset(offset: number): number | null {
    let best: number | null = null;
    let bestOff = -Infinity;
    for (const [turn, off] of this._turnOffsets) {
      if (off <= offset && off > bestOff) {
        best = turn;
        bestOff = off;
      }
    }
    return best;
  }

  _scrollToBottom(o: { force?: boolean } = {}): void {
    const force = o.force ?? false;
    this._afterFrame(() => {
      const p = this._port;
      if (!p) return;
      const target = p.maxExtent();
      if (force || !this._firstScrollLogged) {
        this._firstScrollLogged = true;
        this._log('Chat: 滚动' + (force ? '(force)' : '') + ' pixels=' + p.pixels().toFixed(0) + ' max=' + p.maxExtent().toFixed(0) + ' target=' + target.toFixed(0));
      }
      if (force || this._atBottom) {
        this._atBottom = true;
        p.jumpTo(target);
      }
    });
  }

  async _jumpToLatest(): Promise<void> {
    const p = this._port;
    if (!p) return;
    const target = p.maxExtent();
    this._log('Chat: 回到底部 pixels=' + p.pixels().toFixed(0) + ' target=' + target.toFixed(0));
    if (Math.abs(target - p.pixels()) > 4000) p.jumpTo(target);
    else await p.animateTo(target, 280);
  }

  async _refreshTurnOutline(): Promise<void> {
    const sid = this._sid;
    if (sid === null) return;
    const gen = ++this._turnOutlineGen;
    if (this.api.turnOutlineCaps.supported) {
      const loadGen = this._loadGen;
      let outline: TurnOutline;
      try {
        outline = await this.api.turnOutline(sid);
      } catch {
        return;
      }
      if (!this.mounted || this._loadGen !== loadGen || sid !== this._sid || gen !== this._turnOutlineGen) return;
      this._turnOutline = outline;
      this._turnOutlineLoaded = true;
      this._turnOutlineNoticeShown = false;
      this.rebuild();
      return;
    }
    if (!this.mounted || gen !== this._turnOutlineGen) return;
    this._turnOutline = TurnOutline.capabilityMissing;
    this._turnOutlineLoaded = true;
    this.rebuild();
  }

  private _ticksCache: { anchors: TurnAnchor[]; outline: TurnOutline; supported: boolean; ticks: TurnTick[] } | null = null;

  /** The turn rail's ticks: loaded turns merged with the outline's (the same list until either changes). */
  get _turnTicks(): TurnTick[] {
    const anchors = this._turnAnchors;
    const supported = this.api.turnOutlineCaps.supported;
    const c = this._ticksCache;
    if (c && c.anchors === anchors && c.outline === this._turnOutline && c.supported === supported) return c.ticks;
    const ticks = mergeTurnTicks(anchors, supported ? this._turnOutline.outlineTurns : []);
    this._ticksCache = { anchors, outline: this._turnOutline, supported, ticks };
    return ticks;
  }

  _openTrajectory(): void {
    const rec = this._recorder;
    const turns = rec.turns;
    const open = this.actions.openTrajectory;
    if (!open) return;
    if (turns.length === 0) {
      open(0, rec, null);
      return;
    }
    const first = this._activeTurn !== null && turns.includes(this._activeTurn) ? this._activeTurn : turns[turns.length - 1];
    open(first, rec, (turn, span) => void this._jumpToTrajectorySpan(turn, span));
  }

  _restoreHandoff(sessionId: string): void {
    const d = this.handoff?.take(sessionId) ?? null;
    if (d === null || d < 1) return;
    this._afterFrame(() => {
      const p = this._port;
      if (!p) return;
      this._atBottom = false;
      p.jumpTo(Math.min(p.maxExtent(), Math.max(p.minExtent(), p.maxExtent() - d)));
    });
  }

  _trackForHandoff(): void {
    const p = this._port;
    if (this._sessionId === null || !p || !this.handoff) return;
    this.handoff.track(this._sessionId, p.maxExtent() - p.pixels());
  }
}
