/**
 * The turn navigator rail's geometry and gestures, apart from the screen: a column of 10 px tick
 * slots that scrolls only under the rail's own control, taps and scrubs that map the finger to a
 * tick, the edge auto-scroll while a scrub rests near an edge, the preview bubble's place, and
 * where to reveal the active tick.
 */
import { L10n } from '../../base/text/l10n';
import { Notifier } from '../../base/state/notifier';
import type { TurnAnchor } from './turn-navigation';

export const TICK_SLOT = 10;
export const COLUMN_PAD = 6;
export const EDGE_ZONE = 24;
export const EDGE_TICK_MS = 16;

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** The rail's height, or null when nothing is drawn (fewer than two ticks, or under 20 px). */
export function railHeight(tickCount: number, parentLimit: number | null, maxHeight = 420): number | null {
  if (tickCount < 2) return null;
  const available = parentLimit ?? maxHeight;
  const h = clamp(available - 64, 0, maxHeight);
  return h < 20 ? null : h;
}

export function columnHeight(tickCount: number): number {
  return tickCount * TICK_SLOT + 2 * COLUMN_PAD;
}

export function maxColumnScroll(tickCount: number, rail: number): number {
  return Math.max(0, columnHeight(tickCount) - rail);
}

/** The tick under a finger at `y` (local to the rail). */
export function tickIndexAt(y: number, scroll: number, tickCount: number): number {
  return clamp(Math.floor((y + scroll - COLUMN_PAD) / TICK_SLOT), 0, tickCount - 1);
}

/** The column offset that centres tick `index`. */
export function revealOffset(index: number, rail: number, tickCount: number): number {
  return clamp(index * TICK_SLOT + COLUMN_PAD - rail / 2, 0, maxColumnScroll(tickCount, rail));
}

/** The preview bubble's top, centred on the tick. */
export function previewTop(index: number, scroll: number, rail: number): number {
  return clamp(index * TICK_SLOT + 11 - scroll - 48, 0, Math.max(0, rail - 96));
}

/**
 * The tick slots a rail of height `rail` shows at column offset `scroll`, as [from, to), with
 * `overscan` slots more on either side. Only these are built: the rest of the column is clipped.
 */
export function visibleTickRange(scroll: number, rail: number, tickCount: number, overscan = 2): { from: number; to: number } {
  if (tickCount <= 0 || rail <= 0) return { from: 0, to: 0 };
  const first = Math.floor((scroll - COLUMN_PAD) / TICK_SLOT) - overscan;
  const last = Math.ceil((scroll + rail - COLUMN_PAD) / TICK_SLOT) + overscan;
  return { from: clamp(first, 0, tickCount), to: clamp(last, 0, tickCount) };
}

export function previewWidth(screenWidth: number): number {
  return Math.min(300, screenWidth - 120);
}

/** Whether the column fades out at the top and bottom (fully opaque from 24 % to 76 %). */
export function railFades(tickCount: number, rail: number): boolean {
  return rail < columnHeight(tickCount);
}

export interface TickStyle {
  /** Bar width in px (2 px high, right-aligned). */
  readonly width: number;
  readonly tone: 'ink' | 'ink2' | 'muted';
  readonly opacity: number;
  /** The bar's opacity follows the 1 s pulse. */
  readonly pulsing: boolean;
}

export function tickStyle(t: { active: boolean; previewing: boolean; unloaded: boolean; pending: boolean }): TickStyle {
  if (t.active) return { width: 20, tone: 'ink', opacity: 1, pulsing: t.pending };
  if (t.previewing) return { width: 18, tone: 'ink2', opacity: 1, pulsing: t.pending };
  if (t.unloaded) return { width: 8, tone: 'muted', opacity: 0.3, pulsing: t.pending };
  return { width: 12, tone: 'muted', opacity: 0.55, pulsing: t.pending };
}

export function tickKey(turn: number): string {
  return 'turn-tick-' + turn;
}

/** The preview bubble's texts. */
export function previewTexts(a: TurnAnchor): { title: string; reply: string | null } {
  return { title: a.prompt !== '' ? a.prompt : L10n.tp('第 {0} 轮', 'Turn {0}', [a.turn]), reply: a.response !== '' ? a.response : null };
}

export interface RailTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: RailTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/**
 * The rail's state: its column scroll, the turn under the finger while scrubbing, and the edge
 * auto-scroll timer. Notifies when the view must rebuild; `onJump` receives the chosen tick.
 */
export class TurnRailController extends Notifier {
  ticks: readonly TurnAnchor[] = [];
  activeTurn: number | null = null;
  private _scroll = 0;
  private _rail = 0;
  private _previewTurn: number | null = null;
  private _scrubbing = false;
  private _scrubY: number | null = null;
  private _timer: unknown = null;
  private _alive = true;
  /** Turn number to its first index in `ticks`, built once per tick list. */
  private _index: Map<number, number> | null = null;
  /** A reveal of the active tick is due after the next frame. */
  revealPending = true;

  constructor(
    private readonly _onJump: (a: TurnAnchor) => void,
    private readonly _timers: RailTimers = realTimers,
  ) {
    super();
  }

  get scroll(): number {
    return this._scroll;
  }

  get previewTurn(): number | null {
    return this._previewTurn;
  }

  get scrubbing(): boolean {
    return this._scrubbing;
  }

  get edgeScrolling(): boolean {
    return this._timer !== null;
  }

  /** Where the tick of `turn` is in `ticks`, or -1. */
  indexOfTurn(turn: number | null): number {
    if (turn === null) return -1;
    let index = this._index;
    if (index === null) {
      index = new Map();
      for (let i = 0; i < this.ticks.length; i++) if (!index.has(this.ticks[i].turn)) index.set(this.ticks[i].turn, i);
      this._index = index;
    }
    return index.get(turn) ?? -1;
  }

  /** The previewed tick (or the first when its turn has left the ticks), while previewing. */
  get previewTick(): TurnAnchor | null {
    if (this._previewTurn === null) return null;
    const i = this.indexOfTurn(this._previewTurn);
    return (i >= 0 ? this.ticks[i] : this.ticks[0]) ?? null;
  }

  /** The parent rebuilt the rail with new inputs. */
  update(ticks: readonly TurnAnchor[], activeTurn: number | null): void {
    // The same list again (a rebuild of the rail's own) changes nothing and costs nothing.
    if (ticks === this.ticks && activeTurn === this.activeTurn) return;
    const changed = activeTurn !== this.activeTurn || ticks.length !== this.ticks.length || ticks.some((t, i) => !t.equals(this.ticks[i]));
    if (ticks !== this.ticks) this._index = null;
    this.ticks = ticks;
    this.activeTurn = activeTurn;
    if (changed && !this._scrubbing) this.revealPending = true;
  }

  /** The laid-out rail height. */
  layout(rail: number): void {
    if (rail !== this._rail) {
      this._rail = rail;
      if (!this._scrubbing) this.revealPending = true;
    }
    this._scroll = clamp(this._scroll, 0, maxColumnScroll(this.ticks.length, rail));
  }

  /** Where to animate the column for the scheduled reveal (null: nothing to do); clears the schedule. */
  takeReveal(): number | null {
    if (!this.revealPending) return null;
    this.revealPending = false;
    if (!this._alive || this._scrubbing) return null;
    const i = this.indexOfTurn(this.activeTurn);
    if (i < 0) return null;
    const target = revealOffset(i, this._rail, this.ticks.length);
    return Math.abs(target - this._scroll) >= 1 ? target : null;
  }

  /** The column moved (reveal animation frames). */
  setScroll(offset: number): void {
    this._scroll = clamp(offset, 0, maxColumnScroll(this.ticks.length, this._rail));
  }

  tap(y: number): void {
    if (this.ticks.length === 0) return;
    this._onJump(this.ticks[tickIndexAt(y, this._scroll, this.ticks.length)]);
  }

  begin(y: number): void {
    this._stopTimer();
    this._scrubbing = true;
    this.notifyListeners();
    this.move(y);
  }

  move(y: number): void {
    this._scrubY = y;
    this._previewAt(y);
    this._checkEdge();
  }

  end(): void {
    this._stopTimer();
    this._scrubY = null;
    const turn = this._previewTurn;
    this._previewTurn = null;
    this._scrubbing = false;
    this.notifyListeners();
    if (turn === null) return;
    const i = this.indexOfTurn(turn);
    if (i >= 0) this._onJump(this.ticks[i]);
  }

  cancel(): void {
    this._stopTimer();
    this._scrubY = null;
    if (this._previewTurn !== null || this._scrubbing) {
      this._previewTurn = null;
      this._scrubbing = false;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    this._alive = false;
    this._stopTimer();
    super.dispose();
  }

  private _previewAt(y: number): void {
    if (this.ticks.length === 0) return;
    const turn = this.ticks[tickIndexAt(y, this._scroll, this.ticks.length)].turn;
    if (turn !== this._previewTurn) {
      this._previewTurn = turn;
      this.notifyListeners();
    }
  }

  private _direction(y: number): number {
    if (y < EDGE_ZONE) return -1;
    if (y > this._rail - EDGE_ZONE) return 1;
    return 0;
  }

  private _checkEdge(): void {
    if (!this._scrubbing || this._timer !== null || this._scrubY === null) return;
    if (this._direction(this._scrubY) === 0) return;
    this._timer = this._timers.setInterval(() => this._edgeTick(), EDGE_TICK_MS);
  }

  private _edgeTick(): void {
    if (!this._alive || !this._scrubbing || this._scrubY === null) return this._stopTimer();
    const dir = this._direction(this._scrubY);
    if (dir === 0) return this._stopTimer();
    const target = clamp(this._scroll + TICK_SLOT * dir, 0, maxColumnScroll(this.ticks.length, this._rail));
    if (Math.abs(target - this._scroll) < 0.5) return this._stopTimer();
    this._scroll = target;
    this.notifyListeners();
    this._previewAt(this._scrubY);
  }

  private _stopTimer(): void {
    if (this._timer !== null) {
      this._timers.clearInterval(this._timer);
      this._timer = null;
    }
  }
}
