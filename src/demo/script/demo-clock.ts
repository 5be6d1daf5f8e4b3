/**
 * The time source of the demo computer. Everything the demo waits for (word pauses, step pauses,
 * approval deadlines, event-stream pings) goes through one of these, so tests can hand in their
 * own or run the default under fake timers.
 */
export type TimerHandle = unknown;

export interface DemoClock {
  /** Wall-clock time in milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/**
 * The runtime's own timers, looked up on every call rather than captured once, so a test that
 * swaps in fake timers after this module loaded still drives the demo.
 */
export const systemClock: DemoClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};
