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

/**
 * Time limits, in ms, of a link's first answers (the event stream's response head, the bootstrap
 * probe), by rung. A time-out climbs one rung, so a slow link (a satellite, 2G, a CORS preflight
 * before every request) gets its answer on a later attempt; an answer brings the limit back down
 * to the lowest rung that still leaves it room.
 */
export const LIMIT_RUNGS_MS: readonly number[] = [8_000, 16_000, 30_000];

/** The rung for a link whose answer took `ms`: the lowest whose limit is at least half as long again. */
export function rungCovering(ms: number): number {
  const need = Number.isFinite(ms) ? Math.max(0, ms) * 1.5 : 0;
  const i = LIMIT_RUNGS_MS.findIndex((limit) => limit >= need);
  return i < 0 ? LIMIT_RUNGS_MS.length - 1 : i;
}
