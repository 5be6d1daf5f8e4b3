/**
 * The calls a store makes of its computer side before the side is here. A call that needs it
 * waits for it and then runs, in the order the calls were made: an async call's promise settles
 * then, a void one runs then, and one that only stops or tidies what a computer runs does nothing
 * when no side was asked for yet. Each call is made now when the side is here.
 *
 * A fetch that fails fails the calls that answer their callers (`keep` "no"); a void call waits
 * for the try that brings the side ("always"); a screen's loader waits until the failures are
 * said ("untilSaid", the screen then draws a note in its place). The store owns the fetch and
 * tells this part of its outcome (`arrived`, `failed`); disposing fails whatever still waits.
 */
import { errorText } from '../base/text/fmt';
import { log } from '../base/log/logger';

/** How a call waiting for the side takes a failed fetch (see the file's opening). */
export type Keep = 'no' | 'always' | 'untilSaid';

export interface SideCallsHost<S> {
  /** The side, when it is here. */
  side(): S | null;
  /** Whether the side was asked for (it is here, or on its way). */
  asked(): boolean;
  /** Starts the side's fetch, or joins the one under way (its failure is the store's to report). */
  fetch(): void;
}

/** A call waiting for the side. */
interface Waiting<S> {
  run(side: S): void;
  fail(e: unknown): void;
  keep: Keep;
}

export class SideCalls<S> {
  private waiting: Waiting<S>[] = [];

  constructor(private readonly host: SideCallsHost<S>) {}

  /** Runs `run` on the side once it is here (fetching it); settles with what it gives. */
  later<T>(run: (side: S) => T, keep: Keep = 'no'): Promise<Awaited<T>> {
    return new Promise<Awaited<T>>((resolve, reject) => {
      this.waiting.push({
        keep,
        run: (side) => {
          try {
            resolve(run(side) as Awaited<T>);
          } catch (e) {
            reject(e);
          }
        },
        fail: reject,
      });
      this.host.fetch();
    });
  }

  /** An async call: now when the side is here, else once it is. */
  async<T>(run: (side: S) => Promise<T>): Promise<T> {
    const s = this.host.side();
    return s ? run(s) : this.later(run);
  }

  /** A void call: now when the side is here, else once it is (a failure then is logged). */
  run(run: (side: S) => void): void {
    const s = this.host.side();
    if (s) run(s);
    else this.later(run, 'always').catch((e: unknown) => log(`Store: a call waiting for the computer side failed (${errorText(e)})`));
  }

  /** A call that only stops or tidies what the side runs: nothing to do while no side was asked for. */
  tidy(run: (side: S) => void): void {
    if (this.host.asked()) this.run(run);
  }

  /** The side is here: the calls made meanwhile run, in the order they were made. */
  arrived(side: S): void {
    const calls = this.waiting;
    this.waiting = [];
    for (const w of calls) w.run(side);
  }

  /** A fetch failed: the calls that answer their callers fail with it; the others wait for the next try. */
  failed(e: unknown, said: boolean): void {
    const fails = (w: Waiting<S>) => w.keep === 'no' || (w.keep === 'untilSaid' && said);
    const failed = this.waiting.filter(fails);
    this.waiting = this.waiting.filter((w) => !fails(w));
    for (const w of failed) w.fail(e);
  }

  /** The store was disposed: whatever still waits fails. */
  dispose(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const w of waiting) w.fail(new Error('the store was disposed'));
  }
}
