/**
 * One repeating animation per screen that every session icon of that screen shares: 0 to 1 every
 * 1200 ms (one turn of a spinner, one dash period of a dashed outline). It ticks only while its
 * screen is shown and one of the screen's sessions runs with motion allowed; stopping keeps the
 * value, so the next start continues from there. Icons read `value` on each tick through
 * `onTick`, so a tick repaints the animated pieces and never the rows.
 */
import { Notifier } from '../base/state/notifier';

export const INDICATOR_PERIOD_MS = 1200;

export interface FrameTicker {
  /** Calls back with the frame time in milliseconds; gives a handle to cancel. */
  request(cb: (t: number) => void): unknown;
  cancel(handle: unknown): void;
}

export class SessionIndicatorDriver extends Notifier {
  visible = true;
  needed = false;
  private _value = 0;
  private handle: unknown = null;
  private lastAt: number | null = null;
  private readonly tickers = new Set<(v: number) => void>();

  constructor(private readonly ticker: FrameTicker) {
    super();
  }

  get value(): number {
    return this._value;
  }

  get animating(): boolean {
    return this.handle != null;
  }

  setNeeded(v: boolean): void {
    if (this.needed === v) return;
    this.needed = v;
    this._sync();
  }

  setVisible(v: boolean): void {
    if (this.visible === v) return;
    this.visible = v;
    this._sync();
  }

  /** Registers a painter called with the value on every tick; gives the way to remove it. */
  onTick(fn: (v: number) => void): () => void {
    this.tickers.add(fn);
    return () => this.tickers.delete(fn);
  }

  private _sync(): void {
    const run = this.needed && this.visible && !this.disposed;
    if (run && this.handle == null) {
      this.lastAt = null;
      this.handle = this.ticker.request(this._frame);
      this.notifyListeners();
    } else if (!run && this.handle != null) {
      this.ticker.cancel(this.handle);
      this.handle = null;
      this.notifyListeners();
    }
  }

  private readonly _frame = (t: number): void => {
    if (this.handle == null) return;
    if (this.lastAt != null) this._value = (this._value + (t - this.lastAt) / INDICATOR_PERIOD_MS) % 1;
    this.lastAt = t;
    for (const fn of [...this.tickers]) fn(this._value);
    this.handle = this.ticker.request(this._frame);
  };

  override dispose(): void {
    if (this.handle != null) this.ticker.cancel(this.handle);
    this.handle = null;
    this.tickers.clear();
    super.dispose();
  }
}
