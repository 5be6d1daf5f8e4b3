/**
 * An answer to a prompt whose reply never came back. The connection failed after the request may
 * have gone out (a browser even sends a request again by itself when a kept-open connection drops
 * before the reply), so the computer may have taken it. The answer routes carry nothing that tells
 * a repeat from a new answer, so the phone sends nothing more: it reads the prompt's state as the
 * computer's stream tells it. The computer tells every stream when a prompt is settled, and after
 * the "hello" of a new stream it sends again the prompts still pending; so once the link has been
 * up a moment, a prompt the phone no longer holds was settled, and one it still holds was not.
 *
 *   const verdict = await lostAnswerVerdict({ held, linkUp, lastHello, now, sleep });
 *   if (verdict === 'gone') return mayHaveYourAnswerText();
 */
import { ApiException } from '../../wire/api-exception';
import { L10n } from '../../base/text/l10n';

/** Settled on the computer (probably by this answer), still waiting, or not known in time. */
export type LostAnswerVerdict = 'gone' | 'pending' | 'unknown';

/** What the verdict reads of the link the prompt came over. */
export interface LostAnswerWatch {
  /** The phone still holds the prompt as pending. */
  held(): boolean;
  /** The link's stream is up (its "hello" came). */
  linkUp(): boolean;
  /** When the link's stream last said "hello" (every prompt is void then until it is sent again); -Infinity: not yet. */
  lastHello(): number;
  now(): number;
  sleep(ms: number): Promise<void>;
}

export interface LostAnswerTiming {
  /** How long the stream is up, after the failure and after its last "hello", before the phone trusts what it holds. */
  readonly quietMs: number;
  /** How long the phone waits at most (the link may have to come back first). */
  readonly longestMs: number;
  readonly pollMs: number;
}

export const LOST_ANSWER_TIMING: LostAnswerTiming = { quietMs: 1500, longestMs: 10_000, pollMs: 100 };

/** Whether the answer may have reached the computer although no reply came: no reply at all, not a refusal. */
export function replyMayBeLost(e: unknown): boolean {
  return !(e instanceof ApiException);
}

export function mayHaveYourAnswerText(): string {
  return L10n.t('电脑可能已经收到你的回答', 'The computer may already have your answer');
}

/** Reads the prompt's state after a lost reply; see the opening comment. */
export async function lostAnswerVerdict(w: LostAnswerWatch, timing: LostAnswerTiming = LOST_ANSWER_TIMING): Promise<LostAnswerVerdict> {
  const start = w.now();
  for (;;) {
    const now = w.now();
    const hello = w.lastHello();
    const helloSince = hello >= start;
    const quiet = now - Math.max(start, hello) >= timing.quietMs;
    if (!w.held()) {
      // Gone by a "resolved" frame; gone by a "hello" only when the computer did not send it again.
      if (!helloSince || quiet) return 'gone';
    } else if (w.linkUp() && quiet) {
      return 'pending';
    }
    if (now - start >= timing.longestMs) return w.held() ? 'unknown' : 'gone';
    await w.sleep(timing.pollMs);
  }
}
