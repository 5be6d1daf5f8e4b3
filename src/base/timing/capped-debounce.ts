/**
 * A debounce with a longest wait. Each `poke` restarts the quiet delay, so a burst of pokes runs
 * the action once, `delayMs` after the last one; but once the burst's first poke is `maxWaitMs`
 * old the action runs anyway, so a steady stream of pokes (a busy turn's frames) cannot hold it
 * back for as long as the stream lasts. A poke after the action ran starts a new burst.
 *
 *   const reread = new CappedDebounce(800, 2000, () => void refresh());
 *   reread.poke();     // for every frame
 *   reread.cancel();   // the stream went away
 */
export class CappedDebounce {
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** When the first and the last poke of the waiting burst came. */
  private firstAt: number | null = null;
  private lastAt: number | null = null;

  constructor(
    private readonly delayMs: number,
    private readonly maxWaitMs: number,
    private readonly run: () => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** A run is waiting. */
  get pending(): boolean {
    return this.timer !== null;
  }

  poke(): void {
    const now = this.now();
    // A poke a whole quiet delay after the last one starts a burst of its own, even where the
    // timer has not run yet (a page in the background runs its timers late).
    if (this.firstAt === null || this.lastAt === null || now - this.lastAt >= this.delayMs) this.firstAt = now;
    this.lastAt = now;
    if (this.timer) clearTimeout(this.timer);
    const left = this.firstAt + this.maxWaitMs - now;
    this.timer = setTimeout(() => this.fire(), Math.max(0, Math.min(this.delayMs, left)));
  }

  /** Drops the waiting run, if any. */
  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.firstAt = null;
    this.lastAt = null;
  }

  private fire(): void {
    this.timer = null;
    this.firstAt = null;
    this.lastAt = null;
    this.run();
  }
}
