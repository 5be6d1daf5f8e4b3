/**
 * The table model of every table preview, and delimited text (comma, semicolon, tab or bar
 * separated, with RFC 4180 double-quote quoting) read into it. Parsing is one bounded pass: any
 * text, however long or malformed, gives a small table (1000 rows, 60 cells a row, 2000 UTF-16
 * code units a cell).
 *
 *   const sep = detectDelimiter(text, name.toLowerCase().endsWith('.tsv'));
 *   const table = parseDelimited(text, sep, fetchedOnlyAPrefix);
 */

export const TABLE_MAX_ROWS = 1000;
export const TABLE_MAX_CELLS = 60;
export const TABLE_MAX_CELL = 2000;

export class TableData {
  constructor(
    readonly rows: readonly (readonly string[])[],
    /** Rows were left out: the row cap, a cut input, or a sheet read only in part. */
    readonly truncated: boolean,
    /** Cells beyond the 60th column were dropped. */
    readonly columnsTruncated: boolean,
  ) {}

  /** The length of the longest row. */
  get columnCount(): number {
    let n = 0;
    for (const r of this.rows) if (r.length > n) n = r.length;
    return n;
  }
}

/** The text as it is up to 2000 code units; else cut there (not inside a surrogate pair) with "…". */
export function clipCell(text: string): string {
  if (text.length <= TABLE_MAX_CELL) return text;
  const hi = text.charCodeAt(TABLE_MAX_CELL - 1);
  const end = hi >= 0xd800 && hi <= 0xdbff ? TABLE_MAX_CELL - 1 : TABLE_MAX_CELL;
  return text.slice(0, end) + '…';
}

export const DELIMITERS = [',', ';', '\t', '|'] as const;
export type Delimiter = (typeof DELIMITERS)[number];

const SCAN = 8192;

/** The separator of a delimited text: tab for ".tsv" files, else the most frequent in its first five lines. */
export function detectDelimiter(text: string, tabFile: boolean): Delimiter {
  if (tabFile) return '\t';
  const counts = [0, 0, 0, 0];
  let quoted = false;
  let lines = 0;
  const end = Math.min(text.length, SCAN);
  for (let i = 0; i < end && lines < 5; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) quoted = !quoted;
    else if (quoted) continue;
    else if (c === 0x0a) lines++;
    else if (c === 0x2c) counts[0]++;
    else if (c === 0x3b) counts[1]++;
    else if (c === 0x09) counts[2]++;
    else if (c === 0x7c) counts[3]++;
  }
  let best = 0;
  for (let k = 1; k < 4; k++) if (counts[k] > counts[best]) best = k;
  return DELIMITERS[best];
}

/** Reads delimited text into a table; `cut` says the text is only a prefix of the file. */
export function parseDelimited(text: string, separator: string, cut: boolean): TableData {
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  if (cut) {
    const last = Math.max(text.lastIndexOf('\n'), text.lastIndexOf('\r'));
    if (last >= 0) text = text.slice(0, last + 1);
  }
  const sep = separator.charCodeAt(0);
  const rows: string[][] = [];
  let row: string[] = [];
  let buf = '';
  let content = false;
  let quoted = false;
  let stopped = false;
  let colsCut = false;
  // A run of plain characters is appended in one slice, bounded by the cell cap.
  const append = (from: number, to: number) => {
    if (buf.length <= TABLE_MAX_CELL) buf += text.slice(from, Math.min(to, from + TABLE_MAX_CELL + 1 - buf.length));
  };
  const endField = () => {
    if (row.length >= TABLE_MAX_CELLS) colsCut = true;
    else row.push(clipCell(buf));
    buf = '';
  };
  const endRow = () => {
    endField();
    rows.push(row);
    row = [];
    content = false;
  };
  const n = text.length;
  let i = 0;
  while (i < n) {
    if (rows.length >= TABLE_MAX_ROWS) {
      stopped = true;
      break;
    }
    const c = text.charCodeAt(i);
    if (quoted) {
      if (c === 0x22) {
        if (i + 1 < n && text.charCodeAt(i + 1) === 0x22) {
          if (buf.length <= TABLE_MAX_CELL) buf += '"';
          i += 2;
        } else {
          quoted = false;
          i++;
        }
        continue;
      }
      let j = i + 1;
      while (j < n && text.charCodeAt(j) !== 0x22) j++;
      append(i, j);
      i = j;
      continue;
    }
    if (c === 0x22 && buf.length === 0) {
      quoted = true;
      content = true;
      i++;
    } else if (c === sep) {
      endField();
      content = true;
      i++;
    } else if (c === 0x0a || c === 0x0d) {
      endRow();
      i += c === 0x0d && i + 1 < n && text.charCodeAt(i + 1) === 0x0a ? 2 : 1;
    } else {
      let j = i + 1;
      while (j < n) {
        const d = text.charCodeAt(j);
        if (d === sep || d === 0x0a || d === 0x0d || d === 0x22) break;
        j++;
      }
      // A quote inside a field is an ordinary character.
      if (j < n && text.charCodeAt(j) === 0x22) j++;
      append(i, j);
      content = true;
      i = j;
    }
  }
  if (!stopped && content) endRow();
  return new TableData(rows, cut || stopped, colsCut);
}
