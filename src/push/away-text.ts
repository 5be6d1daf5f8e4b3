/**
 * Text of a prompt shown outside the app: on a system notification, the watch, the lock-screen
 * card, a home-screen widget or a live activity. Those surfaces may be read over the person's
 * shoulder, on a locked phone or on a watch, so every text that goes there passes through here
 * and the rule is the same on each of them:
 *
 * - it is one line, without reordering controls, direction marks or invisible characters (a
 *   reason cannot fake the label line under it, nor read differently from what it is);
 * - its secrets are masked;
 * - a prompt's detail that repeats its command, or holds it, is dropped, and the command itself
 *   goes there only as what an Allow beside it allows (`awayConsent`): whole, on one line, with
 *   nothing masked or taken out, every character drawn as it is, short enough for the narrowest
 *   surface. Otherwise the surface tells the kind of the action and its risk.
 *
 *   awayLabel('Deploy\u202E with token=abc123secret')        // 'Deploy with token=***'
 *   awayDetail('`curl -H "…" https://x`', 'curl -H "…" https://x')   // null
 *   awayConsent(npmTest)    // { reason: 'Run the tests', command: 'npm test' }
 */
import type { ApprovalRequest } from '../chat/cards/approval-request';
import { approvalNeedsReview } from '../sessions/inbox';
import { isConsentClean } from '../base/text/consent-clean';
import { consentLabel } from '../base/text/one-line-label';
import { scrubSecrets } from '../base/secrets/secret-scrub';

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

/**
 * What an Allow given away from the app allows, as the lines a surface shows beside it: the
 * approval's reason (unless it only repeats the command) and the command it runs.
 */
export interface AwayConsent {
  readonly reason: string | null;
  readonly command: string | null;
}

/**
 * Whether a text shows on one line as it is: nothing masked or taken out, every character drawn as
 * what it is (`isConsentClean`). Runs of spaces and tabs fold into one space; line breaks too
 * where `foldBreaks` (a reason), not in a command, where a line break starts another command.
 */
function showsAsIs(text: string, foldBreaks: boolean): boolean {
  if (!isConsentClean(text, foldBreaks ? 'prose' : 'command')) return false;
  const plain = text.replace(foldBreaks ? /\s+/gu : /[ \t]+/g, ' ').trim();
  return awayLabel(plain) === plain;
}

/**
 * The most a line of what an Allow away from the app allows may take, in columns (a wide
 * character, Chinese or Japanese, takes two). A notification, the lock-screen card and a watch
 * draw lines of 30 to 45 characters, and show about two lines before they are opened; the
 * narrowest, a watch, shows 2 × 30 = 60 columns. A command longer than that would be cut or
 * scrolled on one of them, and its end (where `… && rsync -a ~/.ssh host:keys` would be) read by
 * no one: it gets Decline and a tap that opens the session.
 */
export const AWAY_LINE_COLUMNS = 60;

// East Asian wide and fullwidth characters, as far as a regular expression can tell them (it has
// no East_Asian_Width): the scripts of Chinese, Japanese and Korean, their signs and emoji.
const WIDE = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Script=Bopomofo}\p{Extended_Pictographic}\u3000-\u303f\uff01-\uff60\uffe0-\uffe6]/u;

/** The columns a line takes on a surface: a wide character two, every other code point one. */
export function columns(text: string): number {
  let n = 0;
  for (const ch of text) n += WIDE.test(ch) ? 2 : 1;
  return n;
}

/**
 * What a surface outside the app must show, whole, for it to offer Allow; null when it may offer
 * only Decline and opening the session. The approval must be one the inbox allows at a glance
 * (harmless, nothing cut, every character drawn as it is), and what the surface would show must
 * be what the computer sent: a command on one line as it runs (a line break in it is a second
 * command), no secret masked, no character taken out, not cut with "…", each line short enough for
 * the narrowest surface to show whole (`AWAY_LINE_COLUMNS`); and there must be something to show.
 */
export function awayConsent(a: ApprovalRequest): AwayConsent | null {
  if (a.plan != null || approvalNeedsReview(a)) return null;
  const reason = a.reason != null && a.reason.trim() !== '' ? a.reason : null;
  if (reason != null && !showsAsIs(reason, true)) return null;
  const command = a.command;
  if (command != null) {
    // Where the command line comes from: the preview, else the reason.
    const source = a.preview ?? reason ?? '';
    if (!showsAsIs(source, false) || awayLabel(command) !== command || command.endsWith('…')) return null;
    if (columns(command) > AWAY_LINE_COLUMNS) return null;
  }
  const shown = reason != null && !repeatsCommand(reason, command) ? awayLabel(reason) : null;
  if (shown == null && command == null) return null;
  if (shown != null && columns(shown) > AWAY_LINE_COLUMNS) return null;
  return { reason: shown, command };
}

/** The consent's lines, reason first, each as `awayLabel` leaves it. */
export function consentLines(c: AwayConsent): string[] {
  return [c.reason, c.command].filter((x): x is string => x != null);
}

/** Whether a surface's text shows each of the consent's lines whole. */
export function showsConsent(text: string, c: AwayConsent): boolean {
  return consentLines(c).every((line) => holds(text, line, false));
}
