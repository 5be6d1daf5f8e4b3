/**
 * The one line that every consent and offer sheet waits in: a phone action, a screen step and a
 * tool offer each ask only when their turn comes, so there is one sheet on screen at a time, in
 * arrival order, and a sheet never rises over another to take the tap meant for the one below.
 * The sheet on screen shows "1 of N" while others wait behind it.
 *
 * The line is bounded: one computer holds at most 5 places (the shown sheet and those waiting)
 * and all computers together 20. A request past either bound is not asked at all; its hub answers
 * the computer at once with its own "could not ask" result. The time spent waiting counts against
 * each request's own time limit, so a waiting request that runs out of time leaves unseen.
 *
 *   const r = await ConsentQueue.instance.ask(pcId, { withdrawn, leftMs }, (left) => showSheet(left));
 *   if ('refused' in r) …   // 'full': not queued; 'late': withdrawn or out of time before its turn
 */
import { Notifier } from '../base/notifier';

/** Places one computer may hold in the line, its shown sheet included. */
export const QUEUE_PER_COMPUTER = 5;
/** Places in the line over all computers. */
export const QUEUE_MAX = 20;
/** A turn that comes with less time than this left is not shown: nobody could read and answer it. */
export const MIN_SHOWN_MS = 1_000;

export type QueuedAsk<T> = { asked: T } | { refused: 'full' | 'late' };

/** The answer of a queued ask, `late` for one that left before its turn, or 'full' when it was not queued. */
export function answerOr<T, L>(q: QueuedAsk<T>, late: L): T | L | 'full' {
  return 'asked' in q ? q.asked : q.refused === 'full' ? 'full' : late;
}

export interface QueueAskOptions {
  /** Settles when the request no longer needs an answer (settled elsewhere, or its time ran out). */
  withdrawn: Promise<unknown>;
  /** The request's own time left, read when its turn comes. */
  leftMs: () => number;
  /** The person's own sheet (one they opened themselves): never refused for the bounds. */
  own?: boolean;
}

interface Place {
  readonly pcKey: string;
  readonly give: () => void;
}

export class ConsentQueue extends Notifier {
  /** The line of the app's run; the sheets read its length. */
  static readonly instance = new ConsentQueue();

  private readonly places: Place[] = [];

  constructor(private readonly limits: { perComputer: number; total: number } = { perComputer: QUEUE_PER_COMPUTER, total: QUEUE_MAX }) {
    super();
  }

  /** Sheets shown or waiting. */
  get size(): number {
    return this.places.length;
  }

  /**
   * Waits for the turn, then runs `ask` with the time left and gives its answer; the place is
   * given up when `ask` settles (or fails), and the next request's turn comes.
   */
  async ask<T>(pcId: string | null, o: QueueAskOptions, ask: (leftMs: number) => Promise<T>): Promise<QueuedAsk<T>> {
    const pcKey = pcId ?? '';
    if (!o.own && (this.places.length >= this.limits.total || this.places.filter((p) => p.pcKey === pcKey).length >= this.limits.perComputer)) return { refused: 'full' };
    let give: () => void = () => undefined;
    const given = new Promise<void>((r) => (give = r));
    const place: Place = { pcKey, give };
    this.places.push(place);
    if (this.places[0] === place) give();
    this.notifyListeners();
    try {
      let withdrawn = false;
      await Promise.race([given, o.withdrawn.then(() => void (withdrawn = true))]);
      const left = o.leftMs();
      if (withdrawn || left < MIN_SHOWN_MS) return { refused: 'late' };
      return { asked: await ask(left) };
    } finally {
      const i = this.places.indexOf(place);
      this.places.splice(i, 1);
      if (i === 0) this.places[0]?.give();
      this.notifyListeners();
    }
  }
}
