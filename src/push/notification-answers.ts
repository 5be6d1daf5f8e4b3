/**
 * The answers of a notification's buttons (Allow, Decline), carried out by the watch answers
 * (`WristAnswers.handle`). An answer is carried out once the app holds the prompt it names; until
 * then it waits a little, looked at again at every change of the app state: a page opened for it
 * has still to connect and hear which prompts wait. It is handed over once, whatever comes of it,
 * so it reaches the computer at most once; an answer for a prompt settled meanwhile finds no such
 * prompt within its wait and is dropped.
 *
 *   const answers = new NotificationAnswers({ knows: (a) => wrist.knows(a), handle: (a) => wrist.handle(a), subscribe: (l) => … });
 *   answers.give({ type: 'approval', decision: 'approve', id: 'ap1', sid: 's1', pcId: 'pc' });
 */
import { log } from '../base/log/logger';

/** How long an answer may wait for the app to be able to carry it out. */
export const ANSWER_WAIT_MS = 20_000;

export interface NotificationAnswersOptions {
  /** Whether the app holds what the answer is for, so that it can be carried out now. */
  knows(answer: Readonly<Record<string, string>>): boolean;
  /** Carries the answer out; true when it was delivered. */
  handle(answer: Readonly<Record<string, string>>): Promise<boolean>;
  /** Calls back at every change of the app state; the answer unsubscribes. */
  subscribe(listener: () => void): () => void;
  now?: () => number;
  waitMs?: number;
}

interface Held {
  readonly answer: Readonly<Record<string, string>>;
  readonly until: number;
}

export class NotificationAnswers {
  private held: Held[] = [];
  private trying = false;
  private again = false;
  private unsubscribe: (() => void) | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly now: () => number;
  private readonly waitMs: number;

  constructor(private readonly o: NotificationAnswersOptions) {
    this.now = o.now ?? Date.now;
    this.waitMs = o.waitMs ?? ANSWER_WAIT_MS;
  }

  /** How many answers wait. */
  get waiting(): number {
    return this.held.length;
  }

  give(answer: Readonly<Record<string, string>>): Promise<void> {
    this.held.push({ answer, until: this.now() + this.waitMs });
    return this.tryAll();
  }

  /** Looks at every waiting answer once; a change that comes meanwhile makes it go round again. */
  async tryAll(): Promise<void> {
    if (this.trying) {
      this.again = true;
      return;
    }
    this.trying = true;
    try {
      do {
        this.again = false;
        for (const h of [...this.held]) {
          if (!this.held.includes(h)) continue;
          if (this.now() > h.until) {
            this.drop(h);
            log(`Notify: button answer dropped (session=${h.answer.sid ?? 'empty'}): no such prompt waits`);
            continue;
          }
          if (!this.o.knows(h.answer)) continue;
          this.drop(h);
          const done = await this.o.handle(h.answer).catch(() => false);
          if (!done) log(`Notify: button answer not delivered (session=${h.answer.sid ?? 'empty'})`);
        }
      } while (this.again && this.held.length > 0);
    } finally {
      this.trying = false;
      this.watch();
    }
  }

  dispose(): void {
    this.held = [];
    this.watch();
  }

  private drop(h: Held): void {
    this.held = this.held.filter((x) => x !== h);
  }

  /** Listens for changes while answers wait, and wakes once the first of them is due to go. */
  private watch(): void {
    if (this.timer != null) clearTimeout(this.timer);
    this.timer = null;
    if (this.held.length === 0) {
      this.unsubscribe?.();
      this.unsubscribe = null;
      return;
    }
    this.unsubscribe ??= this.o.subscribe(() => void this.tryAll());
    const next = Math.min(...this.held.map((h) => h.until));
    this.timer = setTimeout(() => void this.tryAll(), Math.max(0, next - this.now()) + 1);
  }
}
