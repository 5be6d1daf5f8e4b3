/**
 * The quote format of the composer: a quoted block is kept as plain text beside the draft and
 * joined in front of it as "> " lines, a blank line, then the text. Drafts are saved and texts
 * sent in the joined form; `splitLeadingQuote` reads a joined text back.
 *
 *   joinQuote('a\n\nb', 'ok')        → '> a\n>\n> b\n\nok'
 *   splitLeadingQuote('> a\n\nok')    → { quote: 'a', rest: 'ok' }
 */

/** The longest quote kept, in UTF-16 units; a longer one is cut and ends with "…". */
export const QUOTE_MAX = 2000;

/**
 * The first `max` UTF-16 units of a text, one fewer when the cut would split a surrogate pair, so
 * the kept part always ends on a whole character.
 */
export function cutAtCodePoint(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = Math.max(0, max);
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end);
}

/** The quote as marked lines ("> " before each line, ">" for a blank one), or "" for an empty quote. */
export function quoteBlock(quote: string): string {
  let t = quote.replace(/\r\n/g, '\n').replace(/\n{3,}/g, '\n\n').trim();
  if (t === '') return '';
  if (t.length > QUOTE_MAX) t = cutAtCodePoint(t, QUOTE_MAX).trimEnd() + '…';
  return t
    .split('\n')
    .map((line) => (line.trim() === '' ? '>' : '> ' + line))
    .join('\n');
}

/** The quote block, a blank line and the text; either alone when the other is empty. */
export function joinQuote(quote: string, text: string): string {
  const block = quoteBlock(quote);
  if (block === '') return text;
  if (text.trim() === '') return block;
  return block + '\n\n' + text;
}

/** Splits the leading run of ">" lines off a text: the quote (markers removed) and the rest. */
export function splitLeadingQuote(text: string): { quote: string; rest: string } {
  const lines = text.replace(/\r\n/g, '\n').split('\n');
  let n = 0;
  while (n < lines.length && lines[n].startsWith('>')) n++;
  if (n === 0) return { quote: '', rest: text };
  const quote = lines
    .slice(0, n)
    .map((l) => (l.startsWith('> ') ? l.slice(2) : l.slice(1)))
    .join('\n')
    .trim();
  const rest = lines.slice(n).join('\n').replace(/^\n+/, '');
  return { quote, rest };
}

/** What the composer holds after a failed send: what the user typed since, else the sent text. */
export function draftAfterFailure(current: string, sent: string): string {
  return current.trim() !== '' ? current : sent;
}

/**
 * The draft of a fresh session that takes over from a rotated one: the brief of where the old
 * one left off, a blank line, then what the new session's draft already held.
 */
export function rotatedDraft(brief: string, draft: string): string {
  if (brief === '') return draft;
  return draft === '' ? brief : brief + '\n\n' + draft;
}
