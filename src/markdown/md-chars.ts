/**
 * Character tests shared by the markdown readers. They mirror what JavaScript patterns call
 * whitespace (`\s`) and line terminators (the characters `.` does not match), so the hand-written
 * scanners read lines exactly as the equivalent patterns would, in one pass.
 */

/** Whether the UTF-16 unit is whitespace as `\s` sees it. */
export function isWs(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** Whether the unit ends a line for `.` (line feed, carriage return, line and paragraph separators). */
export function isLineTerminator(c: number): boolean {
  return c === 0x0a || c === 0x0d || c === 0x2028 || c === 0x2029;
}

/** The first index at or after `i` that is not whitespace (the length when none). */
export function skipWs(s: string, i: number): number {
  const n = s.length;
  while (i < n && isWs(s.charCodeAt(i))) i++;
  return i;
}

/** Whether `s` from `i` to its end holds no line terminator (what `.*$` needs). */
export function noLineTerminatorFrom(s: string, i: number): boolean {
  for (let n = s.length; i < n; i++) if (isLineTerminator(s.charCodeAt(i))) return false;
  return true;
}

/** Whether the text is empty or whitespace only. */
export function isBlank(s: string): boolean {
  return skipWs(s, 0) === s.length;
}

/**
 * The reading after "marker, at least one blank, then the rest of the line": with the marker
 * ending just before `i`, the index where the rest begins, or -1 when there is no blank at `i` or
 * the rest holds a line terminator. The blanks are taken greedily, as `\s+(.*)$` takes them.
 */
export function blanksThenRest(s: string, i: number): number {
  if (i >= s.length || !isWs(s.charCodeAt(i))) return -1;
  const w = skipWs(s, i + 1);
  return noLineTerminatorFrom(s, w) ? w : -1;
}
