/**
 * How long a text is as a person counts it, for the limits on what is typed or received: code
 * points (Unicode scalar values; an emoji or a CJK extension character is one, a lone surrogate
 * counts as one too) and user-perceived characters (a family emoji or a letter with its accent is
 * one).
 *
 *   codePointCount('a😀')          → 2
 *   firstCodePoints('😀😀😀', 2)   → '😀😀'   (never half a surrogate pair)
 *   graphemeCount('👨‍👩‍👧‍👦')            → 1
 */

const isHigh = (u: number) => u >= 0xd800 && u <= 0xdbff;
const isLow = (u: number) => u >= 0xdc00 && u <= 0xdfff;

/** The number of code points of the text from the code unit `from` on. */
export function codePointCount(s: string, from = 0): number {
  let n = 0;
  for (let i = Math.max(0, from); i < s.length; i++) {
    if (isHigh(s.charCodeAt(i)) && i + 1 < s.length && isLow(s.charCodeAt(i + 1))) i++;
    n++;
  }
  return n;
}

/** The text itself when it holds at most `max` code points, else its first `max`. */
export function firstCodePoints(s: string, max: number): string {
  if (s.length <= max) return s;
  let n = 0;
  let i = 0;
  while (i < s.length && n < max) {
    i += isHigh(s.charCodeAt(i)) && i + 1 < s.length && isLow(s.charCodeAt(i + 1)) ? 2 : 1;
    n++;
  }
  return i >= s.length ? s : s.slice(0, i);
}

let segmenter: Intl.Segmenter | null | undefined;

/** The number of user-perceived characters (grapheme clusters); code points where the runtime cannot segment. */
export function graphemeCount(s: string): number {
  segmenter ??= typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;
  if (!segmenter) return codePointCount(s);
  let n = 0;
  for (const _ of segmenter.segment(s)) n++;
  return n;
}
