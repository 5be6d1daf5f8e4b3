/**
 * What the notification worker and the page agree on: the tap message's type and the launch
 * parameter; the answer message's type (a notification's button), the cache that holds an answer
 * for a page the worker had to open, and how long such an answer stays good.
 */
export const TAP_MESSAGE = 'vyr-notification-tap';
export const TAP_PARAM = 'vyr-tap';
export const ANSWER_MESSAGE = 'vyr-notification-answer';
export const ANSWER_CACHE = 'vyr-notification-answers';
/** An answer kept for a page that was opened for it is dropped when that page takes it later than this. */
export const HELD_ANSWER_MS = 120_000;

/** One button of a notification: its action name, its label and the answer it gives. */
export interface NoteAction {
  readonly id: string;
  readonly title: string;
  readonly answer: Readonly<Record<string, string>>;
}

/** The answer a message or a kept entry carries: its own text members only, else null. */
export function answerOf(v: unknown): Record<string, string> | null {
  if (v == null || typeof v !== 'object' || Array.isArray(v)) return null;
  const out: Record<string, string> = {};
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) if (typeof x === 'string' && k !== '__proto__') out[k] = x;
  return Object.keys(out).length > 0 ? out : null;
}
