/**
 * Turn-to-turn jumps in a lazily built two-way list: turn anchors folded from the rows, offset
 * estimates from whatever happens to be measured, the probing locator that scrolls until the
 * target turn's divider is in place, the pager that loads older pages until the target is loaded,
 * and the active turn from the mounted dividers. Every measurement and effect comes in as a
 * function, so all of it runs apart from the screen.
 *
 * Offsets are content offsets: the scroll offset at which a point would sit at the viewport's top,
 * zero at the list's centre anchor, older rows negative. Content indexes count rows oldest first.
 */

export const TurnRowRole = { user: 'user', assistant: 'assistant', other: 'other' } as const;
export type TurnRowRole = (typeof TurnRowRole)[keyof typeof TurnRowRole];

/** One chat row as anchor folding sees it, oldest first. A row with turn and seq is a divider. */
export interface TurnRow {
  readonly turn?: number | null;
  readonly seq?: number | null;
  readonly role: TurnRowRole;
  readonly text: string;
}

/** One loaded turn. */
export class TurnAnchor {
  constructor(
    readonly turn: number,
    /** The seq of the turn's boundary row. */
    readonly seq: number,
    readonly prompt: string,
    readonly response: string,
  ) {}

  equals(o: TurnAnchor | null | undefined): boolean {
    return !!o && o.turn === this.turn && o.seq === this.seq && o.prompt === this.prompt && o.response === this.response;
  }

  toString(): string {
    return `TurnAnchor(turn: ${this.turn}, seq: ${this.seq}, prompt: ${this.prompt}, response: ${this.response})`;
  }
}

export interface BuiltChildMeasurement {
  readonly index: number;
  /** Content offset of the row's top. */
  readonly offset: number;
  readonly height: number;
}

/** One mounted turn divider: its turn and the content offset of its top. */
export interface TurnMeasurement {
  readonly turn: number;
  readonly top: number;
}

/** A mounted divider's on-screen top and turn. */
export interface MountedDivider {
  readonly top: number;
  readonly turn: number;
}

/** The loaded window of history as the pager sees it. */
export interface TurnPageLoad {
  readonly oldestSeq: number;
  readonly hasMore: boolean;
}

export const TurnLocateFailure = { notInWindow: 'notInWindow', exhausted: 'exhausted' } as const;
export type TurnLocateFailure = (typeof TurnLocateFailure)[keyof typeof TurnLocateFailure];

export type TurnLocateOutcome = { readonly found: true; readonly failure: null } | { readonly found: false; readonly failure: TurnLocateFailure };

export const TurnLocateOutcome = {
  found: { found: true, failure: null } as TurnLocateOutcome,
  notInWindow: { found: false, failure: 'notInWindow' } as TurnLocateOutcome,
  exhausted: { found: false, failure: 'exhausted' } as TurnLocateOutcome,
} as const;

export const TurnJumpAction = { done: 'done', loadMore: 'loadMore', unreachable: 'unreachable', outOfBudget: 'outOfBudget' } as const;
export type TurnJumpAction = (typeof TurnJumpAction)[keyof typeof TurnJumpAction];

export const TurnJumpOutcome = { covered: 'covered', unreachable: 'unreachable', budgetExhausted: 'budgetExhausted', cancelled: 'cancelled' } as const;
export type TurnJumpOutcome = (typeof TurnJumpOutcome)[keyof typeof TurnJumpOutcome];

// ───────────────────────── anchors ─────────────────────────

function preview(text: string, limit: number): string {
  const t = text.replace(/\s+/g, ' ').trim();
  return t.length > limit ? t.slice(0, limit) + '…' : t;
}

/** One anchor per loaded turn, ascending by turn. */
export function foldTurnAnchors(rows: readonly TurnRow[]): TurnAnchor[] {
  const out: TurnAnchor[] = [];
  let turn: number | null = null;
  let seq = 0;
  let prompt = '';
  // The response is the preview of the turn's last reply that has any text: made once per turn.
  let reply: string | null = null;
  const close = () => {
    if (turn !== null) out.push(new TurnAnchor(turn, seq, prompt, reply === null ? '' : preview(reply, 120)));
  };
  for (const r of rows) {
    if (r.turn != null && r.seq != null) {
      if (turn === null || r.turn > turn) {
        close();
        turn = r.turn;
        seq = r.seq;
        prompt = '';
        reply = null;
      }
      continue;
    }
    if (turn === null) continue;
    if (r.role === TurnRowRole.user) {
      if (prompt === '') prompt = preview(r.text, 50);
    } else if (r.role === TurnRowRole.assistant) {
      if (/\S/.test(r.text)) reply = r.text;
    }
  }
  close();
  return out;
}

// ───────────────────────── estimates ─────────────────────────

/** Offset by index: the extents interpolated by the target's share of the rows. */
export function estimateTurnOffset(childCount: number, targetIndex: number, maxExtent: number, minExtent: number): number {
  if (childCount <= 1) return maxExtent;
  const i = Math.min(Math.max(targetIndex, 0), childCount - 1);
  return minExtent + ((maxExtent - minExtent) * i) / (childCount - 1);
}

/** Offset per turn from the two nearest measurements on one side; only a positive slope. */
export function _secantSlope(sorted: readonly TurnMeasurement[], targetTurn: number, side: 'before' | 'after'): number | null {
  const xs = sorted.filter((m) => (side === 'before' ? m.turn < targetTurn : m.turn > targetTurn));
  if (xs.length < 2) return null;
  const [a, b] = side === 'before' ? [xs[xs.length - 2], xs[xs.length - 1]] : [xs[0], xs[1]];
  if (a.turn === b.turn) return null;
  const slope = (b.top - a.top) / (b.turn - a.turn);
  return slope > 0 ? slope : null;
}

export function estimateTurnOffsetFromMeasurements(
  childCount: number,
  measurements: readonly TurnMeasurement[],
  targetIndex: number,
  targetTurn: number,
  maxExtent: number,
  minExtent: number,
): number {
  const sorted = [...measurements].sort((a, b) => a.turn - b.turn);
  let below: TurnMeasurement | null = null;
  let above: TurnMeasurement | null = null;
  for (const m of sorted) {
    if (m.turn <= targetTurn && (below === null || m.turn >= below.turn)) below = m;
    if (m.turn >= targetTurn && (above === null || m.turn < above.turn)) above = m;
  }
  if (below && above) {
    if (below.turn === above.turn) return below.top;
    return below.top + ((above.top - below.top) * (targetTurn - below.turn)) / (above.turn - below.turn);
  }
  if (below) {
    const slope = _secantSlope(sorted, targetTurn, 'before');
    if (slope !== null) return below.top + slope * (targetTurn - below.turn);
  } else if (above) {
    const slope = _secantSlope(sorted, targetTurn, 'after');
    if (slope !== null) return above.top - slope * (above.turn - targetTurn);
  }
  return estimateTurnOffset(childCount, targetIndex, maxExtent, minExtent);
}

/** The row's top relative to the centre anchor, from measured heights and an average for the rest. */
export function estimateSignedContentOffset(
  heightOf: (index: number) => number | null | undefined,
  centerIndex: number,
  childCount: number,
  index: number,
  averageHeight: number,
): number | null {
  if (childCount < 1 || !Number.isFinite(averageHeight) || averageHeight <= 0) return null;
  const h = (i: number) => {
    const v = heightOf(i);
    return v != null && v > 0 ? v : averageHeight;
  };
  const sumTo = (n: number) => {
    let s = 0;
    for (let i = 0; i < n; i++) s += h(i);
    return s;
  };
  return sumTo(index) - sumTo(centerIndex);
}

/** The greatest turn whose divider top is at or above the probe line, else the topmost divider's. */
export function activeTurnFromMounted(entries: readonly MountedDivider[], probeLine: number): number | null {
  if (entries.length === 0) return null;
  let best: number | null = null;
  let top: MountedDivider | null = null;
  for (const e of entries) {
    if (e.top <= probeLine && (best === null || e.turn > best)) best = e.turn;
    if (top === null || e.top < top.top) top = e;
  }
  return best ?? (top as MountedDivider).turn;
}

// ───────────────────────── the locator ─────────────────────────

export interface TurnLocatorBehaviours {
  jumpToOffset(offset: number): void;
  minExtent(): number;
  maxExtent(): number;
  pixels(): number;
  viewportExtent(): number;
  targetLoaded(): boolean;
  targetMounted(): boolean;
  /** It intersects the viewport with its top in the upper half, or the list is at its end. */
  targetInPlace(): boolean;
  revealTarget(): Promise<void>;
  measureTurnTops(): readonly TurnMeasurement[];
  measureBuiltChildren(): readonly BuiltChildMeasurement[];
  estimateIndexOffset(index: number): number | null;
  nextFrame(): Promise<void>;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** Scrolls until the target turn's divider row is built and in place. One locator per jump. */
export class TurnLocator {
  readonly maxProbes: number;
  /** Milliseconds. */
  readonly timeout: number;
  readonly now: () => number;
  /** Offsets jumped to in the current run. */
  private _probes: number[] = [];

  constructor(
    private readonly b: TurnLocatorBehaviours,
    opts: { maxProbes?: number; timeout?: number; now?: () => number } = {},
  ) {
    this.maxProbes = opts.maxProbes ?? 24;
    this.timeout = opts.timeout ?? 20_000;
    this.now = opts.now ?? (() => Date.now());
  }

  /** The offsets jumped to, in order (for diagnostics and tests). */
  get probes(): readonly number[] {
    return this._probes;
  }

  async locate(childCount: number, targetIndex: number, targetTurn: number): Promise<TurnLocateOutcome> {
    const b = this.b;
    if (!b.targetLoaded()) return TurnLocateOutcome.notInWindow;
    if (b.targetInPlace()) return TurnLocateOutcome.found;
    const start = this.now();
    const late = () => this.now() - start >= this.timeout;
    this._probes = [];
    let beforeBottom: number | null = null;
    let afterTop: number | null = null;
    for (let pass = 0; pass < this.maxProbes; pass++) {
      if (late()) return TurnLocateOutcome.exhausted;
      const minE = b.minExtent();
      const maxE = b.maxExtent();
      const vp = b.viewportExtent();
      const built = b.measureBuiltChildren();
      const turns = b.measureTurnTops();
      let targetTop: number | null = null;
      let beforeIdx: number | null = null;
      let beforeOff = 0;
      let afterIdx: number | null = null;
      let afterOff = 0;
      for (const c of built) {
        if (c.index === targetIndex) {
          if (targetTop === null) targetTop = c.offset;
        } else if (c.index < targetIndex) {
          if (beforeIdx === null || c.index > beforeIdx) {
            beforeIdx = c.index;
            beforeOff = c.offset;
          }
          const bottom = c.offset + c.height;
          if (beforeBottom === null || bottom > beforeBottom) beforeBottom = bottom;
        } else {
          if (afterIdx === null || c.index < afterIdx) {
            afterIdx = c.index;
            afterOff = c.offset;
          }
          if (afterTop === null || c.offset < afterTop) afterTop = c.offset;
        }
      }
      let settled: boolean | null = null;
      if (targetTop !== null) {
        const aim = clamp(targetTop - 0.1 * vp, minE, maxE);
        if (!this._isRepeat(aim)) this._jump(aim);
        settled = await this._settleUntilInView();
      } else if (b.targetMounted()) {
        await b.revealTarget();
        settled = await this._settleUntilInView();
      }
      if (settled !== null) {
        if (settled) return TurnLocateOutcome.found;
        if (late()) return TurnLocateOutcome.exhausted;
      }
      const lower = beforeBottom ?? minE;
      const lo = Math.max(lower, minE);
      let hi = Math.min(afterTop ?? maxE, maxE);
      if (hi < lo) hi = lo;
      let probe = this._selectProbe({
        after: afterIdx === null ? null : { index: afterIdx, offset: afterOff },
        before: beforeIdx === null ? null : { index: beforeIdx, offset: beforeOff },
        turns,
        lowerBound: lower,
        minExtent: minE,
        maxExtent: maxE,
        childCount,
        afterTop,
        targetIndex,
        targetTurn,
      });
      probe = clamp(probe, lo, hi);
      if (this._isRepeat(probe)) probe = clamp(this._degradedProbe(afterIdx !== null, beforeIdx !== null, lo, hi, vp), minE, maxE);
      this._jump(probe);
      if (await this._settleUntilInView()) return TurnLocateOutcome.found;
    }
    if (late()) return TurnLocateOutcome.exhausted;
    if (b.targetMounted()) await b.revealTarget();
    return (await this._settleUntilInView(4)) ? TurnLocateOutcome.found : TurnLocateOutcome.exhausted;
  }

  private _jump(offset: number): void {
    this.b.jumpToOffset(offset);
    this._probes.push(offset);
  }

  _isRepeat(offset: number): boolean {
    return this._probes.some((p) => Math.abs(p - offset) <= 1.0);
  }

  async _settleUntilInView(frames = 3): Promise<boolean> {
    for (let i = 0; i < frames; i++) {
      if (this.b.targetInPlace()) return true;
      await this.b.nextFrame();
    }
    return this.b.targetInPlace();
  }

  _selectProbe(p: {
    after: { index: number; offset: number } | null;
    before: { index: number; offset: number } | null;
    turns: readonly TurnMeasurement[];
    lowerBound: number;
    minExtent: number;
    maxExtent: number;
    childCount: number;
    afterTop: number | null;
    targetIndex: number;
    targetTurn: number;
  }): number {
    if (p.after && p.before) {
      const span = p.after.index - p.before.index;
      const f = span <= 0 ? 0.5 : clamp((p.targetIndex - p.before.index) / span, 0, 1);
      return p.before.offset + (p.after.offset - p.before.offset) * f;
    }
    const est = this.b.estimateIndexOffset(p.targetIndex);
    const usable = est !== null && est !== undefined && Number.isFinite(est) && est > p.lowerBound && (p.afterTop === null || est < p.afterTop);
    if (p.after) return usable ? (est as number) : (p.lowerBound + p.after.offset) / 2;
    if (p.before) {
      if (usable && (est as number) > p.before.offset) return est as number;
      const upper = p.afterTop ?? p.maxExtent;
      return upper > p.lowerBound ? (p.lowerBound + upper) / 2 : p.lowerBound;
    }
    if (usable) return est as number;
    return estimateTurnOffsetFromMeasurements(p.childCount, p.turns, p.targetIndex, p.targetTurn, p.maxExtent, p.minExtent);
  }

  _degradedProbe(afterFound: boolean, beforeFound: boolean, lo: number, hi: number, viewport: number): number {
    const mid = (lo + hi) / 2;
    if (hi - lo > 2 && !this._isRepeat(mid)) return mid;
    const step = viewport > 0 ? 0.9 * viewport : 200;
    const base = this._probes.length > 0 ? this._probes[this._probes.length - 1] : this.b.pixels();
    const dir = afterFound ? -1 : beforeFound ? 1 : 0;
    if (dir !== 0) {
      for (let k = 1; k <= 3; k++) {
        const c = base + dir * k * step;
        if (!this._isRepeat(c)) return c;
      }
    }
    return mid;
  }
}

// ───────────────────────── the pager ─────────────────────────

export interface TurnPagerBehaviours {
  /** Loads one older page; its result is not used; a failure reaches the caller of `jumpTo`. */
  loadOlder(): Promise<unknown>;
  window(): TurnPageLoad;
  isCancelled(): boolean;
}

/** Loads older pages until the target turn's first event is loaded. One pager per jump. */
export class TurnPager {
  private _loads = 0;

  constructor(
    private readonly b: TurnPagerBehaviours,
    readonly maxLoads = 32,
  ) {}

  get loads(): number {
    return this._loads;
  }

  /** The decision for the current window. */
  actionFor(targetSeq: number): TurnJumpAction {
    const w = this.b.window();
    if (targetSeq >= w.oldestSeq) return TurnJumpAction.done;
    if (!w.hasMore) return TurnJumpAction.unreachable;
    if (this._loads >= this.maxLoads) return TurnJumpAction.outOfBudget;
    return TurnJumpAction.loadMore;
  }

  async jumpTo(targetSeq: number): Promise<TurnJumpOutcome> {
    this._loads = 0;
    for (;;) {
      if (this.b.isCancelled()) return TurnJumpOutcome.cancelled;
      switch (this.actionFor(targetSeq)) {
        case 'done':
          return TurnJumpOutcome.covered;
        case 'unreachable':
          return TurnJumpOutcome.unreachable;
        case 'outOfBudget':
          return TurnJumpOutcome.budgetExhausted;
        default:
          await this.b.loadOlder();
          this._loads++;
      }
    }
  }
}
