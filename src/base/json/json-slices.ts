/**
 * Reading a JSON object of many megabytes whose bulk is one array member (a history page of a
 * whole session) without holding the thread for the whole text: the array's elements are found
 * by a scan that knows strings and nesting, and parsed a slice at a time with `JSON.parse`, the
 * caller's `pause` between slices; the rest of the object is parsed on its own. The result is what
 * `JSON.parse` of the whole text gives. Whenever the text is not plainly such an object (no such
 * member, the member twice, not an array, anything `JSON.parse` would refuse), the whole text goes
 * to `JSON.parse` at once instead, so an odd text is read (or refused) exactly as it would be,
 * only not in slices.
 */

/** Text of about this many characters is scanned and parsed between two pauses. */
export const JSON_SLICE_CHARS = 1 << 20;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/** The index just past the string that starts at `i` (its opening quote), or -1. */
function stringEnd(text: string, i: number): number {
  for (let j = i + 1; j < text.length; j++) {
    const c = text.charCodeAt(j);
    if (c === BACKSLASH) j++;
    else if (c === QUOTE) return j + 1;
  }
  return -1;
}

/**
 * Where the array of the first top-level member `key` opens, or -1 when the text is no object with
 * such a member whose value is an array. Only the top level is looked at; nested values are skipped.
 */
function memberArray(text: string, key: string): number {
  let i = 0;
  while (i < text.length && isSpace(text.charCodeAt(i))) i++;
  if (text.charCodeAt(i) !== OPEN_OBJECT) return -1;
  let depth = 0;
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const end = stringEnd(text, i);
      if (end < 0) return -1;
      if (depth === 1) {
        let k = end;
        while (k < text.length && isSpace(text.charCodeAt(k))) k++;
        if (text.charCodeAt(k) === COLON && text.slice(i, end) === JSON.stringify(key)) {
          k++;
          while (k < text.length && isSpace(text.charCodeAt(k))) k++;
          return text.charCodeAt(k) === OPEN_ARRAY ? k : -1;
        }
      }
      i = end - 1;
    } else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      depth++;
    } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
      depth--;
      if (depth === 0) return -1;
    }
  }
  return -1;
}

/**
 * `JSON.parse` of the text, the array of its top-level member `key` read a slice at a time (of
 * about `sliceChars` characters).
 */
export async function parseJsonInSlices(text: string, key: string, pause: () => Promise<void>, sliceChars = JSON_SLICE_CHARS): Promise<unknown> {
  const open = memberArray(text, key);
  if (open < 0) return JSON.parse(text);
  await pause();
  const items: unknown[] = [];
  let depth = 0;
  let from = open + 1;
  let sliceEnd = from + sliceChars;
  let close = -1;
  let cuts = 0;
  // The elements from `from` up to `cut` (a comma between two elements, or the array's end) are
  // parsed as one array. Nothing there is no element: only an empty array may hold nothing.
  const take = (cut: number, last: boolean): boolean => {
    const part = text.slice(from, cut);
    if (part.trim() === '') return last && cuts === 0;
    const parsed = JSON.parse('[' + part + ']') as unknown[];
    for (const x of parsed) items.push(x);
    return true;
  };
  for (let i = open + 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const end = stringEnd(text, i);
      if (end < 0) return JSON.parse(text);
      i = end - 1;
    } else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      depth++;
    } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
      if (depth === 0) {
        if (c !== CLOSE_ARRAY) return JSON.parse(text);
        close = i;
        break;
      }
      depth--;
    } else if (c === COMMA && depth === 0 && i >= sliceEnd) {
      if (!take(i, false)) return JSON.parse(text);
      cuts++;
      from = i + 1;
      sliceEnd = from + sliceChars;
      await pause();
    }
  }
  if (close < 0 || !take(close, true)) return JSON.parse(text);
  // The rest of the object, with a mark where the array stood: the mark must come back where it
  // was put (a second member of that name would replace it, and then the whole text decides).
  const mark = '\u0000array';
  const rest: unknown = JSON.parse(text.slice(0, open) + JSON.stringify(mark) + text.slice(close + 1));
  if (typeof rest !== 'object' || rest === null || Array.isArray(rest) || (rest as Record<string, unknown>)[key] !== mark) return JSON.parse(text);
  (rest as Record<string, unknown>)[key] = items;
  return rest;
}
