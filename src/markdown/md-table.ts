/**
 * Pipe tables of the markdown subset: the separator test, the table model, and the texts a table
 * leaves the screen as (Markdown, tab-separated, CSV with a byte order mark, a CSV file saved on
 * the phone through the native "vyr/files" channel).
 *
 * Every reader here is linear in its input: a separator-like line of a few thousand blanks, or a
 * cell of many "[", costs one pass.
 */
import type { AppDirs } from '../platform/storage/app-dirs';
import type { NativeChannel } from '../platform/device/native-channel';
import { isWs } from './md-chars';

/**
 * Whether a line is a table's separator line: only blanks, ":", "|" and "-", with at least one
 * "-" (the meaning of `^\s*\|?[\s:|-]+\|?\s*$` plus a "-", read in one pass).
 */
export function isTableSeparator(line: string): boolean {
  let dash = false;
  for (let i = 0; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (c === 0x2d) dash = true;
    else if (c !== 0x3a && c !== 0x7c && !isWs(c)) return false;
  }
  return dash;
}

/** One table line as cells: trimmed, one "|" dropped at each end, split at every "|", cells trimmed. */
export function parseRow(line: string): string[] {
  const s = line.trim();
  const start = s.charCodeAt(0) === 0x7c ? 1 : 0;
  const end = s.length > start && s.charCodeAt(s.length - 1) === 0x7c ? s.length - 1 : s.length;
  return s.slice(start, end).split('|').map((c) => c.trim());
}

export class MdTableData {
  constructor(
    readonly header: readonly string[],
    readonly body: readonly (readonly string[])[],
  ) {}

  /** The most cells of any row, the header included. */
  get colCount(): number {
    let n = this.header.length;
    for (const r of this.body) if (r.length > n) n = r.length;
    return n;
  }

  /** The header then every body row, each filled up with empty cells to `colCount`. */
  get rows(): string[][] {
    const n = this.colCount;
    const fill = (r: readonly string[]) => (r.length === n ? [...r] : [...r, ...new Array<string>(n - r.length).fill('')]);
    return [fill(this.header), ...this.body.map(fill)];
  }
}

/** Reads a table's lines: line 0 the header, line 1 the separator (skipped as it is), then the body. */
export function parseMdTable(lines: readonly string[]): MdTableData {
  if (lines.length === 0) return new MdTableData([], []);
  const body: string[][] = [];
  for (let i = 2; i < lines.length; i++) body.push(parseRow(lines[i]));
  return new MdTableData(parseRow(lines[0]), body);
}

/**
 * Replaces every `[label](target)` (target: no ")" and no blank) by its label, left to right, as
 * a global replace of `\[([^\]]*)\]\(([^)\s]+)\)` would, in linear time: the "]" that ends a label
 * is found once for every "[" before it, and the target after it is read once.
 */
function replaceLinksByLabel(s: string): string {
  if (s.indexOf('[') < 0) return s;
  let out = '';
  let last = 0;
  let close = -1; // the next "]" at or after the current search start, or -2 for none left
  let readFor = -1; // the "]" whose target end was read last
  let targetEnd = -1; // index after the ")" of that target, or -1 when none
  let i = s.indexOf('[');
  while (i >= 0 && i < s.length) {
    if (close !== -2 && close <= i) {
      close = s.indexOf(']', i + 1);
      if (close < 0) close = -2;
    }
    if (close === -2) break;
    if (readFor !== close) {
      readFor = close;
      targetEnd = -1;
      if (s.charCodeAt(close + 1) === 0x28 /* ( */) {
        let j = close + 2;
        while (j < s.length) {
          const c = s.charCodeAt(j);
          if (c === 0x29 || isWs(c)) break;
          j++;
        }
        if (j > close + 2 && s.charCodeAt(j) === 0x29) targetEnd = j + 1;
      }
    }
    if (targetEnd > 0) {
      out += s.slice(last, i) + s.slice(i + 1, close);
      last = targetEnd;
      i = s.indexOf('[', targetEnd);
    } else {
      i = s.indexOf('[', i + 1);
    }
  }
  return out + s.slice(last);
}

/** A cell without its links, bold, italic and code markup (strike-through stays). */
export function mdCellPlainText(cell: string): string {
  return replaceLinksByLabel(cell)
    .replace(/\*\*([^*]+)\*\*/g, '$1')
    .replace(/\*([^*\s][^*]*)\*/g, '$1')
    .replace(/`([^`]+)`/g, '$1');
}

/** The table as tab-separated text: plain cells, tabs and line breaks inside a cell as one space. */
export function tableToTsv(t: MdTableData): string {
  return t.rows.map((r) => r.map((c) => mdCellPlainText(c).replace(/[\t\r\n]+/g, ' ')).join('\t')).join('\n');
}

/** The table as a Markdown pipe table (cells as written, "|" escaped, a plain "---" separator). */
export function tableToMarkdown(t: MdTableData): string {
  const esc = (c: string) => c.split('|').join('\\|');
  const rows = t.rows;
  let out = '| ' + rows[0].map(esc).join(' | ') + ' |\n';
  out += '| ' + new Array<string>(t.colCount).fill('---').join(' | ') + ' |\n';
  for (let i = 1; i < rows.length; i++) out += '| ' + rows[i].map(esc).join(' | ') + ' |\n';
  return out.trimEnd();
}

const PLAIN_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A cell that a spreadsheet would take for a formula (it begins with "=", "+", "-", "@", a tab or
 * a carriage return) gets a leading "'", which spreadsheets read as "this is text"; a plain number
 * such as -5 or +3.5 stays as it is.
 */
export function csvSafeCell(s: string): string {
  const c = s.charAt(0);
  if (c !== '=' && c !== '+' && c !== '-' && c !== '@' && c !== '\t' && c !== '\r') return s;
  return PLAIN_NUMBER.test(s) ? s : "'" + s;
}

/**
 * The table as CSV: plain cells, guarded against formulas, quoted when they hold a quote, comma or
 * line break; CRLF rows.
 */
export function tableToCsv(t: MdTableData): string {
  const q = (cell: string) => {
    const s = csvSafeCell(mdCellPlainText(cell));
    return /["\r\n,]/.test(s) ? '"' + s.split('"').join('""') + '"' : s;
  };
  return t.rows.map((r) => r.map(q).join(',') + '\r\n').join('');
}

/** UTF-8 bytes of the text after a byte order mark (spreadsheet apps then read it as UTF-8). */
export function csvBytesWithBom(text: string): Uint8Array {
  const body = new TextEncoder().encode(text);
  const out = new Uint8Array(body.length + 3);
  out.set([0xef, 0xbb, 0xbf]);
  out.set(body, 3);
  return out;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "table-YYYYMMDD-HHMMSS.csv" in local time. */
export function csvFileName(d: Date): string {
  return `table-${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}.csv`;
}

export interface CsvExportDeps {
  readonly dirs: AppDirs;
  /** The "vyr/files" channel. */
  readonly files: NativeChannel;
  readonly now?: () => Date;
}

/**
 * Writes the table as a CSV file in the temporary directory and asks the native side to save a
 * copy on the phone (the path it gets is relative to the directory named by "dir"). The result is the native side's answer: a text when saved, null when not.
 * The temporary file is removed in every case; a failed call is thrown after that.
 */
export async function exportTableCsv(t: MdTableData, deps: CsvExportDeps): Promise<string | null> {
  const name = csvFileName((deps.now ?? (() => new Date()))());
  await deps.dirs.writeFile('temp', name, csvBytesWithBom(tableToCsv(t)));
  try {
    const r = await deps.files.invoke<unknown>('saveFileFromPath', { path: name, dir: 'temp', name });
    return typeof r === 'string' ? r : null;
  } finally {
    try {
      await deps.dirs.deleteFile('temp', name);
    } catch {
      /* a file left in the temporary directory is swept with it */
    }
  }
}
