/**
 * The reconnect ladder that spaces automatic retries of a link: a table of base delays indexed by
 * the retry step, stretched by a small random jitter so phones that lost the same computer at the
 * same moment do not all come back at once.
 */

/** Base delays of steps 0..7, in seconds; every step from 7 on waits 60 s. */
export const LADDER_SECONDS: readonly number[] = [0, 1, 3, 8, 15, 30, 30, 60];

/** The delay in whole milliseconds before the reconnect of a step, with the given jitter (0..0.25). */
export function ladderDelay(step: number, jitter: number): number {
  const s = Number.isFinite(step) ? Math.min(7, Math.max(0, Math.trunc(step))) : 0;
  const j = Number.isFinite(jitter) ? Math.min(0.25, Math.max(0, jitter)) : 0;
  const base = LADDER_SECONDS[s];
  const ms = base > 0 ? base * 1000 * (1 + j) : j * 1200;
  // Halves away from zero (the values are never negative).
  return Math.round(ms);
}

/** A fresh jitter in [0, 0.25). */
export function defaultJitter(): number {
  return Math.random() * 0.25;
}
