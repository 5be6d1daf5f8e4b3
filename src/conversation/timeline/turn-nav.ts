/**
 * Turn navigation of the live list: the keys that find a row's or a turn divider's box, the turn
 * anchors of the loaded rows, the content index space of the two-way list, measuring what is built
 * and estimating what is not, the jumps to a loaded turn, to a turn not loaded yet and to a span of
 * the trajectory; and the rest of it: following the bottom, the active turn, the host's turn
 * outline with the rail's ticks, and the distance from the bottom kept across a layout switch.
 * It keeps the turn index (the turn of every "turn/start" built), which the page reads for the
 * turn of a seq.
 *
 * The list itself is reached through the port the view installs (`rows.port`); without it every
 * step that needs a position does nothing.
 */
import { L10n } from '../../base/text/l10n';
import { timelineIsInjectedNoise } from '../../chat/kinds/event-data';
import type { TrajectoryRecorder, TrajectorySpan } from '../../chat/fold/trajectory';
import {
  activeTurnFromMounted,
  estimateSignedContentOffset,
  foldTurnAnchors,
  TurnAnchor,
  TurnLocator,
  TurnLocateOutcome,
  TurnPager,
  TurnRowRole,
  type BuiltChildMeasurement,
  type MountedDivider,
  type TurnMeasurement,
  type TurnPageLoad,
  type TurnRow,
} from '../../chat/turns/turn-navigation';
import { mergeTurnTicks, TurnOutline, turnJumpOutcomeMessage, type TurnTick } from '../../chat/turns/turn-outline';
import type { ListScrollNote } from './history';
import { isUserScrollGesture, shouldLoadOlderFromScroll } from './history';
import { MsgItem, MsgKind } from '../../chat/rows/msg-item';
import { rowKeyOf, type TimelineContext, type TimelineRows } from './timeline-base';
import { failureWords } from '../../link/health/failure-words';

export const BOTTOM_SLACK = 160;
const ROW_HEIGHTS_LIMIT = 6000;

/** What the navigation asks of the rest of the page: the older pages, the runs, the trajectory. */
export interface TurnNavHost {
  loadingOlder(): boolean;
  /** The oldest seq loaded. */
  firstSeq(): number;
  reachedStart(): boolean;
  loadOlderForTurnJump(): Promise<TurnPageLoad>;
  loadMoreInfinite(): Promise<void>;
  /** The user scrolled: older pages paused by a misbehaving computer may be asked for again. */
  resumeOlder(): void;
  /** A gap's row stands between the older and the main rows (it takes a content index). */
  gapShown(): boolean;
  /** Opens the collapsed run that holds the seq; true when it was closed. */
  revealRunOfSeq(seq: number): boolean;
  /** The page's trajectory recorder. */
  recorder(): TrajectoryRecorder;
}

export class TurnNavigator {
  /** Turn number by the seq of its "turn/start". */
  private readonly _turnByStartSeq = new Map<number, number>();
  /** Raised whenever `_turnByStartSeq` changes (its sorted form is cached). */
  private _turnStartsRev = 0;
  private readonly _turnOffsets = new Map<number, number>();
  private readonly _rowHeights = new Map<number, number>();
  private _turnJumpTarget: number | null = null;
  private _turnJumpCancelled = false;
  private _turnJumpToken = 0;

  private _atBottom = true;
  private _showJumpToLatest = false;
  private _activeTurn: number | null = null;
  private _activeTurnCalibrationScheduled = false;
  private _turnOutline: TurnOutline = TurnOutline.capabilityMissing;
  private _turnOutlineLoaded = false;
  private _turnOutlineGen = 0;
  private _turnOutlineNoticeShown = false;
  private _firstScrollLogged = false;

  constructor(
    private readonly rows: TimelineRows,
    private readonly ctx: TimelineContext,
    private readonly host: TurnNavHost,
  ) {}

  /** Measured tops of the turns' dividers, by turn (content offsets). */
  get turnOffsets(): Map<number, number> {
    return this._turnOffsets;
  }

  /** The turn a jump is under way to, or null. */
  get turnJumpTarget(): number | null {
    return this._turnJumpTarget;
  }

  /** The user scrolled away while a jump to a turn not loaded yet was paging. */
  get turnJumpCancelled(): boolean {
    return this._turnJumpCancelled;
  }

  /** The list follows its bottom. */
  get atBottom(): boolean {
    return this._atBottom;
  }

  get showJumpToLatest(): boolean {
    return this._showJumpToLatest;
  }

  /** The turn the reader is in (the turn rail marks it). */
  get activeTurn(): number | null {
    return this._activeTurn;
  }

  set activeTurn(turn: number | null) {
    this._activeTurn = turn;
  }

  get turnOutline(): TurnOutline {
    return this._turnOutline;
  }

  get turnOutlineLoaded(): boolean {
    return this._turnOutlineLoaded;
  }

  /** The rail has told the user the outline is missing (once per outline). */
  get turnOutlineNoticeShown(): boolean {
    return this._turnOutlineNoticeShown;
  }

  set turnOutlineNoticeShown(shown: boolean) {
    this._turnOutlineNoticeShown = shown;
  }

  /** A "turn/start" with a seq was built. */
  noteTurnStart(seq: number, turn: number): void {
    this._turnByStartSeq.set(seq, turn);
    this._turnStartsRev++;
  }

  /** Forgets the turns and what was measured of them (the rows were replaced). */
  reset(): void {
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
  turnOfSeq(seq: number | null): number | null {
    if (seq === null) return null;
    const { seqs, turns } = this._sortedTurnStarts;
    const i = countAtOrBelow(seqs, seq);
    return i === 0 ? null : turns[i - 1];
  }

  /** The seq where the turn after the one holding `seq` starts, or null. */
  nextTurnStart(seq: number): number | null {
    const { seqs } = this._sortedTurnStarts;
    const i = countAtOrBelow(seqs, seq);
    return i < seqs.length ? seqs[i] : null;
  }

  /** The seq of the turn's start (the first, should a turn have started twice), if loaded. */
  turnStartSeq(turn: number): number | undefined {
    const { seqs, turns } = this._sortedTurnStarts;
    return seqs[turns.indexOf(turn)];
  }

  // ══════════════════════════════ keys and the index space ══════════════════════════════

  /** The key of a turn's divider row (the row whose seq starts the turn). */
  private _dividerKey(seq: number): string {
    return 's:' + seq;
  }

  private _anchorsCache: { key: string; anchors: TurnAnchor[] } | null = null;

  /** The loaded turns, ascending; folded again whenever the rows may have changed. */
  private get _turnAnchors(): TurnAnchor[] {
    const { items, olderItems } = this.rows;
    const key = [this.rows.rev, this._turnStartsRev, items.length, olderItems.length].join(':');
    const hit = this._anchorsCache;
    if (hit && hit.key === key && items[0] === this._anchorHead[0] && olderItems[olderItems.length - 1] === this._anchorHead[1]) return hit.anchors;
    const anchors = this._foldAnchors();
    this._anchorsCache = { key, anchors };
    this._anchorHead = [items[0], olderItems[olderItems.length - 1]];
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
      rows.push(turnRowOf(r));
    };
    const { items, olderItems } = this.rows;
    for (let i = olderItems.length - 1; i >= 0; i--) add(olderItems[i]);
    for (let i = items.length - 1; i >= 0; i--) add(items[i]);
    return foldTurnAnchors(rows);
  }

  /** The loading row of an older page is shown (it takes a content index); a gap's row stands in its place. */
  get spinnerShown(): boolean {
    return this.host.loadingOlder() && this.host.firstSeq() > 0 && !this.host.gapShown();
  }

  /** A row stands between the older and the main rows (the loading row, a gap's row): it takes a content index. */
  private get _between(): number {
    return this.spinnerShown || this.host.gapShown() ? 1 : 0;
  }

  get contentChildCount(): number {
    return this.rows.olderItems.length + this._between + this.rows.items.length;
  }

  contentIndexOfSeq(seq: number): number {
    const n = this.rows.olderItems.length;
    for (let i = 0; i < n; i++) if (this.rows.olderItems[i].seq === seq) return n - 1 - i;
    const flag = this._between;
    const m = this.rows.items.length;
    for (let j = 0; j < m; j++) if (this.rows.items[j].seq === seq) return n + flag + (m - 1 - j);
    return -1;
  }

  /** The row at a content index, or null (the loading row, out of range). */
  private _rowAtIndex(index: number): MsgItem | null {
    const n = this.rows.olderItems.length;
    if (index < 0) return null;
    if (index < n) return this.rows.olderItems[n - 1 - index];
    const flag = this._between;
    if (flag && index === n) return null;
    const j = this.rows.items.length - 1 - (index - n - flag);
    return j >= 0 && j < this.rows.items.length ? this.rows.items[j] : null;
  }

  itemKeyAtIndex(index: number): number | null {
    const r = this._rowAtIndex(index);
    return r ? r.sortSeq : null;
  }

  // ══════════════════════════════ measuring ══════════════════════════════

  private _measureBuiltChildren(): BuiltChildMeasurement[] {
    const p = this.rows.port;
    if (!p) return [];
    const viewTop = p.viewTop();
    const offset = p.pixels();
    const n = this.rows.olderItems.length;
    const out: BuiltChildMeasurement[] = [];
    const take = (index: number, top: number, height: number) => {
      out.push({ index, offset: offset + (top - viewTop), height });
      const key = this.itemKeyAtIndex(index);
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
  private _mountedAnchors(anchors: readonly TurnAnchor[]): TurnAnchor[] {
    const p = this.rows.port;
    if (!p) return [];
    const bySeq = new Map<number, TurnAnchor>();
    const built: number[] = [];
    for (const k of p.builtKeys()) if (k.startsWith('s:')) built.push(Number(k.slice(2)));
    if (built.length === 0) return [];
    const want = new Set(built);
    for (const a of anchors) if (want.has(a.seq)) bySeq.set(a.seq, a);
    return [...bySeq.values()];
  }

  private _measureTurnBoundaries(): TurnMeasurement[] {
    const p = this.rows.port;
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

  estimateOffsetForIndex(index: number): number | null {
    const p = this.rows.port;
    const count = this.contentChildCount;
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
      const key = this.itemKeyAtIndex(i);
      const h = key === null ? undefined : this._rowHeights.get(key);
      return h !== undefined && h > 0 ? h : null;
    };
    const centre = count - this.rows.items.length;
    const signed = estimateSignedContentOffset(heightOf, centre, count, index, avg);
    const total = estimateSignedContentOffset(heightOf, 0, count, count, avg);
    if (signed === null || !(range > 0) || total === null || !(total > 0)) return null;
    return (signed * range) / total;
  }

  private _turnKeyInPlace(key: string | null): boolean {
    const p = this.rows.port;
    if (!p || key === null) return false;
    const box = p.rowBox(key);
    if (!box) return false;
    const top = p.viewTop();
    const vp = p.viewportExtent();
    if (box.top + box.height <= top || box.top >= top + vp) return false;
    if (box.top <= top + vp / 2) return true;
    return p.maxExtent() - p.pixels() < 1;
  }

  private async _revealTurnKey(key: string | null): Promise<void> {
    const p = this.rows.port;
    if (!p || key === null || !p.rowBox(key)) return;
    await p.reveal(key, 0.1, 180);
  }

  private _turnNavCurrent(token: number): boolean {
    return this.ctx.mounted && token === this._turnJumpToken;
  }

  // ══════════════════════════════ jumps ══════════════════════════════

  async navigateToTurn(anchor: TurnAnchor): Promise<void> {
    const token = ++this._turnJumpToken;
    this._turnJumpCancelled = false;
    const loaded = this._turnAnchors.some((a) => a.turn === anchor.turn && a.seq === anchor.seq);
    if (loaded) await this._jumpToTurn(anchor, { token });
    else await this._jumpToUnloadedTurn(anchor, token);
  }

  private async _jumpToTurn(anchor: TurnAnchor, o: { token?: number } = {}): Promise<void> {
    if (!this.rows.port) return;
    const token = o.token ?? this._turnJumpToken;
    const current = () => this._turnNavCurrent(token);
    this._turnJumpTarget = anchor.turn;
    this.ctx.rebuild();
    const key = this._dividerKey(anchor.seq);
    const locator = this._locator(current, () => key, () => this._turnAnchors.some((a) => a.seq === anchor.seq));
    const count = this.contentChildCount;
    let target = this.contentIndexOfSeq(anchor.seq);
    if (target < 0) target = count - 1;
    let outcome;
    try {
      outcome = await locator.locate(count, target, anchor.turn);
    } catch (e) {
      if (current()) {
        this._turnJumpTarget = null;
        this.ctx.rebuild();
      }
      throw e;
    }
    if (!this.ctx.mounted || !current()) return;
    if (outcome.found) {
      this._turnJumpTarget = null;
      this.ctx.rebuild();
      return;
    }
    this.ctx.toast(
      outcome.failure === 'notInWindow'
        ? L10n.tp('未能定位到第 {0} 轮：它不在当前已加载范围内', 'Could not locate turn {0}: it is outside the loaded range', [anchor.turn])
        : L10n.tp('未能定位到第 {0} 轮：多次尝试后仍未进入视图', 'Could not locate turn {0}: still out of view after several attempts', [anchor.turn]),
    );
    if (current()) {
      this._turnJumpTarget = null;
      this.ctx.rebuild();
    }
  }

  private async _jumpToUnloadedTurn(anchor: TurnAnchor, token: number): Promise<void> {
    const current = () => this._turnNavCurrent(token);
    this._turnJumpTarget = anchor.turn;
    this.ctx.rebuild();
    const pager = new TurnPager({
      loadOlder: () => this.host.loadOlderForTurnJump(),
      window: () => ({ oldestSeq: this.host.firstSeq(), hasMore: !this.host.reachedStart() }),
      isCancelled: () => this._turnJumpCancelled || !current(),
    });
    try {
      const outcome = await pager.jumpTo(anchor.seq);
      if (!current()) return;
      if (outcome === 'covered') {
        const hit = this._turnAnchors.find((a) => a.turn === anchor.turn);
        if (hit) {
          await this.ctx.nextFrame();
          if (current()) await this._jumpToTurn(hit, { token });
        } else {
          this.ctx.toast(L10n.tp('已加载到第 {0} 轮附近，但未能定位到该轮', 'Loaded near turn {0} but could not locate it', [anchor.turn]));
        }
      } else {
        const msg = turnJumpOutcomeMessage(outcome, anchor.turn);
        if (msg !== null) this.ctx.toast(msg);
      }
    } catch (e) {
      if (current()) this.ctx.toast(L10n.t('跳转失败：', 'Jump failed: ') + failureWords(e));
    } finally {
      if (current() && this._turnJumpTarget !== null) {
        this._turnJumpTarget = null;
        this.ctx.rebuild();
      }
    }
  }

  /**
   * Scrolls the list until the row with that seq is built and in place (the find's jump to a
   * match); `current` stops the moves once the caller's jump is no longer current.
   */
  async locateSeq(seq: number, current: () => boolean): Promise<TurnLocateOutcome> {
    const key = () => this._keyOfSeq(seq);
    if (!this.rows.port || key() === null) return TurnLocateOutcome.notInWindow;
    const locator = this._locator(current, key, () => key() !== null);
    const count = this.contentChildCount;
    const target = this.contentIndexOfSeq(seq);
    if (target < 0) return TurnLocateOutcome.notInWindow;
    return locator.locate(count, target, this.turnOfSeq(seq) ?? 0);
  }

  /**
   * A locator over the list's port for the row `key` names: its moves stop once `current` says the
   * jump is no longer the caller's; `loaded` says whether the target's row is in the loaded window.
   */
  private _locator(current: () => boolean, key: () => string | null, loaded: () => boolean): TurnLocator {
    const port = () => this.rows.port;
    return new TurnLocator({
      jumpToOffset: (off) => {
        if (current()) port()?.jumpTo(off);
      },
      minExtent: () => port()?.minExtent() ?? 0,
      maxExtent: () => port()?.maxExtent() ?? 0,
      pixels: () => port()?.pixels() ?? 0,
      viewportExtent: () => port()?.viewportExtent() ?? 0,
      targetLoaded: loaded,
      targetMounted: () => {
        const k = key();
        return k !== null && port()?.rowBox(k) != null;
      },
      targetInPlace: () => this._turnKeyInPlace(key()),
      revealTarget: () => this._revealTurnKey(key()),
      measureTurnTops: () => this._measureTurnBoundaries(),
      measureBuiltChildren: () => this._measureBuiltChildren(),
      estimateIndexOffset: (i) => this.estimateOffsetForIndex(i),
      nextFrame: () => this.ctx.nextFrame(),
    });
  }

  /** Ends a turn jump's highlight (a find jump takes over the list). */
  cancelTurnJumpVisual(): void {
    this._cancelTurnJumpVisual();
  }

  private _cancelTurnJumpVisual(): void {
    this._turnJumpToken++;
    if (this._turnJumpTarget !== null) {
      this._turnJumpTarget = null;
      this.ctx.rebuild();
    }
  }

  /** Every scroll notification of the live list. Always false: the notification travels on. */
  onLiveScroll(n: ListScrollNote): boolean {
    if (this._turnJumpTarget !== null && n.drag === true && (n.kind === 'start' || n.kind === 'update')) {
      this._turnJumpCancelled = true;
      this._cancelTurnJumpVisual();
    }
    if (isUserScrollGesture(n)) this.host.resumeOlder();
    if (shouldLoadOlderFromScroll(n)) void this.host.loadMoreInfinite();
    return false;
  }

  private async _jumpToTrajectorySpan(turn: number, span: TrajectorySpan): Promise<void> {
    if (!this.ctx.mounted) return;
    if (this.rows.traceMode) {
      this.rows.traceMode = false;
      this.ctx.rebuild();
    }
    await this.ctx.nextFrame();
    if (!this.ctx.mounted || !this.rows.port) return;
    const a = this._turnAnchors.find((x) => x.turn === turn);
    if (a) await this._jumpToTurn(a);
    if (this.host.revealRunOfSeq(span.seq)) await this.ctx.nextFrame();
    for (let i = 0; i < 16 && this.ctx.mounted && this.rows.port; i++) {
      const p = this.rows.port;
      const key = this._keyOfSeq(span.seq);
      if (key !== null && p.rowBox(key)) {
        await p.reveal(key, 0.15, 180);
        return;
      }
      if (p.pixels() >= p.maxExtent()) return;
      p.jumpTo(Math.min(p.maxExtent(), Math.max(p.minExtent(), p.pixels() + 0.7 * p.viewportExtent())));
      await this.ctx.nextFrame();
    }
  }

  /** The list key of the row with that seq (or covering it), or null. */
  private _keyOfSeq(seq: number): string | null {
    for (const list of [this.rows.items, this.rows.olderItems]) {
      const r = list.find((x) => x.seq === seq || x.maxSeq === seq);
      if (r) return rowKeyOf(r);
    }
    return null;
  }

  // ══════════════════════════════ bottom following and the active turn ══════════════════════════════

  /** Scroll listener: whether the list follows its bottom, and the jump-to-latest button. */
  onScrollTick(): void {
    const p = this.rows.port;
    if (!this.ctx.mounted || !p) return;
    const atBottom = p.maxExtent() - p.pixels() <= BOTTOM_SLACK;
    this._atBottom = atBottom;
    if (this._showJumpToLatest !== !atBottom) {
      this._showJumpToLatest = !atBottom;
      this.ctx.rebuild();
    }
    this._scheduleActiveTurnCalibration();
  }

  private _scheduleActiveTurnCalibration(): void {
    if (this._activeTurnCalibrationScheduled) return;
    this._activeTurnCalibrationScheduled = true;
    void this.ctx.nextFrame().then(() => {
      this._activeTurnCalibrationScheduled = false;
      if (this.ctx.mounted) this.updateActiveTurn();
    });
  }

  updateActiveTurn(): void {
    if (!this.ctx.mounted) return;
    const anchors = this._turnAnchors;
    let next: number | null = null;
    if (anchors.length > 0) {
      const last = anchors[anchors.length - 1].turn;
      const p = this.rows.port;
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
        next = mounted.length > 0 ? activeTurnFromMounted(mounted, probe) : this.turnAtContentOffset(offset + look);
      }
      if (next === null) next = this._activeTurn ?? last;
    }
    if (next !== this._activeTurn) {
      this._activeTurn = next;
      this.ctx.rebuild();
    }
    this._pruneTurnOffsets(anchors);
  }

  private _pruneTurnOffsets(anchors: readonly TurnAnchor[]): void {
    if (this._turnOffsets.size === 0) return;
    const turns = new Set(anchors.map((a) => a.turn));
    for (const t of [...this._turnOffsets.keys()]) if (!turns.has(t)) this._turnOffsets.delete(t);
  }

  turnAtContentOffset(offset: number): number | null {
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

  /** A scroll to the bottom waits for the next frame; the calls until then join it (forced if any was). */
  private _bottomPending: { force: boolean } | null = null;

  scrollToBottom(o: { force?: boolean } = {}): void {
    const pending = this._bottomPending;
    if (pending) {
      // A burst of rows asks once per row: one scroll after the frame serves them all.
      pending.force ||= o.force ?? false;
      return;
    }
    const next = { force: o.force ?? false };
    this._bottomPending = next;
    void this.ctx.nextFrame().then(() => {
      this._bottomPending = null;
      const force = next.force;
      const p = this.rows.port;
      if (!this.ctx.mounted || !p) return;
      const target = p.maxExtent();
      if (force || !this._firstScrollLogged) {
        this._firstScrollLogged = true;
        this.ctx.log('Chat: scroll' + (force ? '(force)' : '') + ' pixels=' + p.pixels().toFixed(0) + ' max=' + p.maxExtent().toFixed(0) + ' target=' + target.toFixed(0));
      }
      if (force || this._atBottom) {
        this._atBottom = true;
        p.jumpTo(target);
      }
    });
  }

  async jumpToLatest(): Promise<void> {
    const p = this.rows.port;
    if (!p) return;
    const target = p.maxExtent();
    this.ctx.log('Chat: back to the bottom pixels=' + p.pixels().toFixed(0) + ' target=' + target.toFixed(0));
    if (Math.abs(target - p.pixels()) > 4000) p.jumpTo(target);
    else await p.animateTo(target, 280);
  }

  async refreshTurnOutline(): Promise<void> {
    const sid = this.ctx.sid;
    if (sid === null) return;
    const gen = ++this._turnOutlineGen;
    if (this.ctx.api.turnOutlineCaps.supported) {
      const loadGen = this.rows.loadGen;
      let outline: TurnOutline;
      try {
        outline = await this.ctx.api.turnOutline(sid);
      } catch {
        return;
      }
      if (!this.ctx.mounted || this.rows.loadGen !== loadGen || sid !== this.ctx.sid || gen !== this._turnOutlineGen) return;
      this._turnOutline = outline;
      this._turnOutlineLoaded = true;
      this._turnOutlineNoticeShown = false;
      this.ctx.rebuild();
      return;
    }
    if (!this.ctx.mounted || gen !== this._turnOutlineGen) return;
    this._turnOutline = TurnOutline.capabilityMissing;
    this._turnOutlineLoaded = true;
    this.ctx.rebuild();
  }

  private _ticksCache: { anchors: TurnAnchor[]; outline: TurnOutline; supported: boolean; ticks: TurnTick[] } | null = null;

  /** The turn rail's ticks: loaded turns merged with the outline's (the same list until either changes). */
  get turnTicks(): TurnTick[] {
    const anchors = this._turnAnchors;
    const supported = this.ctx.api.turnOutlineCaps.supported;
    const c = this._ticksCache;
    if (c && c.anchors === anchors && c.outline === this._turnOutline && c.supported === supported) return c.ticks;
    const ticks = mergeTurnTicks(anchors, supported ? this._turnOutline.outlineTurns : []);
    this._ticksCache = { anchors, outline: this._turnOutline, supported, ticks };
    return ticks;
  }

  openTrajectory(): void {
    const rec = this.host.recorder();
    const turns = rec.turns;
    const open = this.ctx.actions.openTrajectory;
    if (!open) return;
    if (turns.length === 0) {
      open(0, rec, null);
      return;
    }
    const first = this._activeTurn !== null && turns.includes(this._activeTurn) ? this._activeTurn : turns[turns.length - 1];
    open(first, rec, (turn, span) => void this._jumpToTrajectorySpan(turn, span));
  }

  restoreHandoff(sessionId: string): void {
    const d = this.ctx.handoff?.take(sessionId) ?? null;
    if (d === null || d < 1) return;
    // Two frames: the rows just put in are drawn and measured first, so the end the distance is
    // counted from is where it will stay.
    this.ctx.afterFrame(() =>
      this.ctx.afterFrame(() => {
        const p = this.rows.port;
        if (!p) return;
        this._atBottom = false;
        p.jumpTo(Math.min(p.maxExtent(), Math.max(p.minExtent(), p.maxExtent() - d)));
      }),
    );
  }

  trackForHandoff(): void {
    const p = this.rows.port;
    if (this.ctx.sessionId === null || !p || !this.ctx.handoff) return;
    this.ctx.handoff.track(this.ctx.sessionId, p.maxExtent() - p.pixels());
  }
}

const OTHER_ROW: TurnRow = Object.freeze({ role: TurnRowRole.other, text: '' });
/** Each row's part in the turn anchors (a turn divider's aside), made once: rows never change. */
const turnRows = new WeakMap<MsgItem, TurnRow>();

function turnRowOf(r: MsgItem): TurnRow {
  if (r.kind !== MsgKind.user && r.kind !== MsgKind.assistant) return OTHER_ROW;
  let t = turnRows.get(r);
  if (t === undefined) {
    if (r.kind === MsgKind.user) t = { role: !r.injected && !timelineIsInjectedNoise(r.text) ? TurnRowRole.user : TurnRowRole.other, text: r.text };
    else t = { role: TurnRowRole.assistant, text: r.text };
    turnRows.set(r, t);
  }
  return t;
}

/** How many of the ascending seqs are at or below `seq` (the index of the first one above it). */
function countAtOrBelow(seqs: readonly number[], seq: number): number {
  let lo = 0;
  let hi = seqs.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (seqs[mid] <= seq) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
