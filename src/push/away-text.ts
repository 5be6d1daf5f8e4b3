/**
 * Text of a prompt shown outside the app: on a system notification, the watch, the lock-screen
 * card, a home-screen widget or a live activity. Those surfaces may be read over the person's
 * shoulder, on a locked phone or on a watch, so every text that goes there passes through here
 * and the rule is the same on each of them:
 *
 * - it is one line, without reordering controls, direction marks or invisible characters (a
 *   reason cannot fake the label line under it, nor read differently from what it is);
 * - its secrets are masked;
 * - a prompt's detail that repeats its command, or holds it, is dropped: the command itself never
 *   goes there (the surface tells the kind of the action and its risk instead).
 *
 *   awayLabel('Deploy\u202E with token=abc123secret')        // 'Deploy with token=***'
 *   awayDetail('`curl -H "…" https://x`', 'curl -H "…" https://x')   // null
 */
import { consentLabel } from '../base/one-line-label';
import { scrubSecrets } from '../base/secret-scrub';

/**
 * A name or text for a surface outside the app: one line, cleaned and scrubbed, runs of white space
 * as one space, cut to `max` code points with "…" when longer.
 */
export function awayLabel(text: string | null | undefined, max = Infinity): string {
  // The characters that draw nothing go first, so a secret split by one is masked whole.
  const t = scrubSecrets(consentLabel(text ?? ''))
    .replace(/\s+/gu, ' ')
    .trim();
  if (t.length <= max) return t;
  const points = Array.from(t);
  return points.length <= max ? t : points.slice(0, max - 1).join('') + '…';
}

/** A text as the repeat test compares it: one clean line, one pair of backticks taken off. */
function comparable(text: string): string {
  return consentLabel(text).replace(/\s+/gu, ' ').trim().replace(/^`|`$/g, '').trim();
}

const WORD = /[\p{L}\p{N}_]/u;

/**
 * Whether `inner` stands in `outer` as whole words, not as a piece of a longer word; an inner text
 * cut short (`cut`) may end inside a word.
 */
function holds(outer: string, inner: string, cut: boolean): boolean {
  for (let i = outer.indexOf(inner); i >= 0; i = outer.indexOf(inner, i + 1)) {
    const before = i > 0 ? outer[i - 1] : '';
    const after = outer[i + inner.length] ?? '';
    if (!WORD.test(before) && (cut || !WORD.test(after))) return true;
  }
  return false;
}

/**
 * Whether a prompt's text repeats its command: the one holds the other, backticks aside; a command
 * cut short with "…" to fit one line counts by what is left of it.
 */
export function repeatsCommand(text: string | null | undefined, command: string | null | undefined): boolean {
  if (text == null || command == null) return false;
  const t = comparable(text);
  let c = comparable(command);
  const cut = c.endsWith('…');
  if (cut) c = c.slice(0, -1).trimEnd();
  if (t === '' || c === '') return false;
  return holds(t, c, cut) || holds(c, t, false);
}

/**
 * The detail of a prompt (an approval's reason, a question's text) for a surface outside the app,
 * or null when there is none to show: blank, or it repeats the command.
 */
export function awayDetail(text: string | null | undefined, command: string | null | undefined, max = Infinity): string | null {
  if (repeatsCommand(text, command)) return null;
  const t = awayLabel(text, max);
  return t === '' ? null : t;
}
