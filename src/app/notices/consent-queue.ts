/**
 * The one line that every consent and offer sheet waits in: a phone action, a screen step and a
 * tool offer each ask only when their turn comes, so there is one sheet on screen at a time, and a
 * sheet never rises over another to take the tap meant for the one below. The sheet on screen
 * shows "1 of N" while others wait behind it.
 *
 * Computers take turns: the next sheet is the oldest waiting one of the computer served least
 * recently (one not served yet first), so a computer that keeps its places full cannot hold
 * another's request back until that runs out of time. One computer's requests keep their order.
 *
 * The line is bounded: one computer holds at most 5 places (the shown sheet and those waiting)
 * and all computers together 20. A request past either bound is not asked at all; its hub answers
 * the computer at once with its own "could not ask" result. The time spent waiting counts against
 * each request's own time limit, so a waiting request that runs out of time leaves unseen.
 *
 *   const r = await ConsentQueue.instance.ask(pcId, { withdrawn, leftMs }, (left) => showSheet(left));
 *   if ('refused' in r) …   // 'full': not queued; 'late': withdrawn or out of time before its turn
 */
import { Notifier } from '../../base/state/notifier';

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

  /** The place whose sheet is up (or about to be), then those waiting in arrival order. */
  private shown: Place | null = null;
  private readonly waiting: Place[] = [];
  /** When each computer with a place in the line was last given a turn (a count of turns). */
  private readonly served = new Map<string, number>();
  private turns = 0;

  constructor(private readonly limits: { perComputer: number; total: number } = { perComputer: QUEUE_PER_COMPUTER, total: QUEUE_MAX }) {
    super();
  }

  /** Sheets shown or waiting. */
  get size(): number {
    return this.waiting.length + (this.shown ? 1 : 0);
  }

  private held(pcKey: string): number {
    return this.waiting.filter((p) => p.pcKey === pcKey).length + (this.shown?.pcKey === pcKey ? 1 : 0);
  }

  /**
   * Waits for the turn, then runs `ask` with the time left and gives its answer; the place is
   * given up when `ask` settles (or fails), and the next request's turn comes.
   */
  async ask<T>(pcId: string | null, o: QueueAskOptions, ask: (leftMs: number) => Promise<T>): Promise<QueuedAsk<T>> {
    const pcKey = pcId ?? '';
    if (!o.own && (this.size >= this.limits.total || this.held(pcKey) >= this.limits.perComputer)) return { refused: 'full' };
    let give: () => void = () => undefined;
    const given = new Promise<void>((r) => (give = r));
    const place: Place = { pcKey, give };
    this.waiting.push(place);
    if (!this.shown) this.next();
    this.notifyListeners();
    try {
      let withdrawn = false;
      await Promise.race([given, o.withdrawn.then(() => void (withdrawn = true))]);
      const left = o.leftMs();
      if (withdrawn || left < MIN_SHOWN_MS) return { refused: 'late' };
      return { asked: await ask(left) };
    } finally {
      if (this.shown === place) {
        this.shown = null;
        this.next();
      } else {
        this.waiting.splice(this.waiting.indexOf(place), 1);
      }
      for (const k of this.served.keys()) if (this.held(k) === 0) this.served.delete(k);
      this.notifyListeners();
    }
  }

  /** Gives the turn to the oldest waiting place of the computer served least recently. */
  private next(): void {
    let pick = -1;
    let since = Infinity;
    this.waiting.forEach((p, i) => {
      const t = this.served.get(p.pcKey) ?? -1;
      if (t < since) [pick, since] = [i, t];
    });
    if (pick < 0) return;
    const [place] = this.waiting.splice(pick, 1);
    this.shown = place;
    this.served.set(place.pcKey, this.turns++);
    place.give();
  }
}
