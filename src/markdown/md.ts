/**
 * The block level of the app's markdown subset, read strictly line by line: fenced code, pipe
 * tables, image lines, headings, rules, lists (nested, numbered, task boxes), quotes and
 * paragraphs. `parseMarkdown` gives the blocks as data; the views (src/widgets/markdown/md-view.tsx) draw
 * them. What sits inside a paragraph, heading, list row, quote or cell is inline markup
 * (src/markdown/md-inline.ts).
 *
 * Line rules, the first that applies deciding (after one trailing "\r" is dropped from each line,
 * so CRLF text reads like LF text):
 *   1. inside a fence: a closing fence ends it, any other line is code;
 *   2. a fence opening (three or more backticks, no backtick after them);
 *   3. a table: a line starting with "|" whose next line is a separator (only blanks, ":", "|",
 *      "-", with a "-"); the table is it and the directly following lines that start with "|";
 *   4. an image line: `![alt](target "title")` alone on its line;
 *   5. a heading: one to six "#", blanks, the text;
 *   6. a rule: "---", "***" or "___" alone;
 *   7. a blank line: ends a paragraph (an open list stays open);
 *   8. a list line (src/markdown/md-list.ts);
 *   9. a quote: ">" and the text, one block per line;
 *  10. any other line: paragraph text, line breaks kept.
 *
 * Documents (a previewed file, with `indentedCode`) also read CommonMark's indented code: a line
 * indented by four columns or more, where no paragraph or list is open to continue, opens a code
 * block (before the rules above: an indented fence, heading or quote is code there); the block
 * takes such lines and the blank lines between them, its indentation beyond the four kept, and
 * ends at the first line indented less. Replies keep the rules above alone.
 *
 * Agent text is untrusted and may be huge or built to be slow: every test here is a hand-written
 * scanner with the meaning of the pattern it replaces (given beside it) and linear in the line,
 * so no line costs more than a pass over it.
 */
import { blanksThenRest, isBlank, isWs, skipWs } from './md-chars';
import { MdListBuilder, parseMdListLine, type MdListRow } from './md-list';
import { isTableSeparator, parseMdTable, type MdTableData } from './md-table';

export type MdBlock =
  | { readonly kind: 'paragraph'; readonly text: string }
  | { readonly kind: 'heading'; readonly level: number; readonly text: string }
  | { readonly kind: 'rule' }
  | { readonly kind: 'list'; readonly rows: readonly MdListRow[] }
  | { readonly kind: 'quote'; readonly text: string }
  | { readonly kind: 'table'; readonly lines: readonly string[]; readonly table: MdTableData }
  | {
      readonly kind: 'code';
      readonly code: string;
      readonly info: string;
      readonly lineCount: number;
      /** False for a fence left open at the end of the text. */
      readonly closed: boolean;
      /** A closed fence whose info string's first word is "mermaid" (any case): a diagram. */
      readonly diagram: 'mermaid' | null;
    }
  | { readonly kind: 'image'; readonly target: string; readonly alt: string }
  /** An image line shown as text (linked pictures off): its alt text, or its target. */
  | { readonly kind: 'imageText'; readonly text: string };

export interface MdOptions {
  /**
   * Image lines with a web or computer target become image blocks (their views still wait for a
   * tap); when false they become their alt text, or their target. Inline "data:" pictures are
   * image blocks either way.
   */
  readonly loadLinkedImages?: boolean;
  /** Read indented code blocks, as a markdown document means them (see the top of this file). */
  readonly indentedCode?: boolean;
}

/** The columns of a line's leading blanks (a tab moves to the next multiple of four), up to `cap`. */
function indentColumns(line: string, cap: number): number {
  let col = 0;
  for (let i = 0; i < line.length && col < cap; i++) {
    const c = line.charCodeAt(i);
    if (c === 0x20) col++;
    else if (c === 0x09) col += 4 - (col % 4);
    else break;
  }
  return col;
}

/** The line without its first four columns of indentation (a tab that crosses the fourth keeps the rest as spaces). */
function dropFourColumns(line: string): string {
  let col = 0;
  let i = 0;
  while (i < line.length && col < 4) {
    const c = line.charCodeAt(i);
    if (c === 0x20) col++;
    else if (c === 0x09) col += 4 - (col % 4);
    else break;
    i++;
  }
  return ' '.repeat(Math.max(0, col - 4)) + line.slice(i);
}

/** The text's lines: split at "\n" only, each without one trailing "\r". */
export function splitMdLines(text: string): string[] {
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const l = lines[i];
    if (l.charCodeAt(l.length - 1) === 0x0d) lines[i] = l.slice(0, -1);
  }
  return lines;
}

function leadingBackticks(t: string): number {
  let n = 0;
  while (t.charCodeAt(n) === 0x60) n++;
  return n;
}

/** The length of the backtick run that opens a fence on this line (at least 3), or null. */
export function fenceOpenCount(line: string): number | null {
  const t = line.trim();
  const n = leadingBackticks(t);
  if (n < 3) return null;
  return t.indexOf('`', n) < 0 ? n : null;
}

/** Whether the line closes a fence opened with `open` backticks: at least that many, then nothing. */
export function isFenceClose(line: string, open: number): boolean {
  const t = line.trim();
  if (t === '' || t.charCodeAt(0) !== 0x60) return false;
  const k = leadingBackticks(t);
  return k >= open && isBlank(t.slice(k));
}

/** The code wrapped in a fence that no backtick run inside it can close. */
export function fencedCode(code: string, info: string): string {
  let longest = 0;
  let run = 0;
  for (let i = 0; i < code.length; i++) {
    if (code.charCodeAt(i) === 0x60) {
      run++;
      if (run > longest) longest = run;
    } else run = 0;
  }
  const fence = '`'.repeat(longest > 2 ? longest + 1 : 3);
  return fence + info + '\n' + code + '\n' + fence;
}

/** A heading line, `^(#{1,6})\s+(.*)$`: its level and text, or null. */
export function matchHeading(line: string): { level: number; text: string } | null {
  let k = 0;
  while (k < 7 && line.charCodeAt(k) === 0x23) k++;
  if (k === 0 || k > 6) return null;
  const rest = blanksThenRest(line, k);
  return rest < 0 ? null : { level: k, text: line.slice(rest) };
}

/** A rule line, `^\s*(---|\*\*\*|___)\s*$`. */
export function isRuleLine(line: string): boolean {
  const t = line.trim();
  return t === '---' || t === '***' || t === '___';
}

/** A quote line, `^\s*>\s?`: the line without that prefix, or null. */
export function matchQuote(line: string): string | null {
  const i = skipWs(line, 0);
  if (line.charCodeAt(i) !== 0x3e) return null;
  const j = i + 1 < line.length && isWs(line.charCodeAt(i + 1)) ? i + 2 : i + 1;
  return line.slice(j);
}

/**
 * An image line, `^\s*!\[([^\]]*)\]\(\s*(<[^<>]+>|[^)\s]+)\s*(?:"[^"]*")?\s*\)\s*$`: the target
 * (angle brackets dropped and trimmed) and the alt text, or null. Where the pattern would give back
 * characters of a plain target to let a title start inside it, the candidates are the quotes in
 * the target, tried from the last; each is checked in a bounded look, so the whole test is linear.
 */
export function matchImageLine(line: string): { target: string; alt: string } | null {
  const s = line;
  const n = s.length;
  const i = skipWs(s, 0);
  if (s.charCodeAt(i) !== 0x21 || s.charCodeAt(i + 1) !== 0x5b) return null;
  const close = s.indexOf(']', i + 2);
  if (close < 0 || s.charCodeAt(close + 1) !== 0x28) return null;
  const alt = s.slice(i + 2, close);
  // After the target: blanks, an optional "title", blanks, ")", blanks, the end.
  const restOk = (p: number): boolean => {
    let q = skipWs(s, p);
    if (s.charCodeAt(q) === 0x22) {
      const e = s.indexOf('"', q + 1);
      if (e < 0) return false;
      q = skipWs(s, e + 1);
    }
    return s.charCodeAt(q) === 0x29 && skipWs(s, q + 1) === n;
  };
  const done = (raw: string) => {
    let target = raw;
    if (target.length >= 2 && target.startsWith('<') && target.endsWith('>')) target = target.slice(1, -1).trim();
    return { target, alt };
  };
  const p = skipWs(s, close + 2);
  if (s.charCodeAt(p) === 0x3c) {
    let q = p + 1;
    while (q < n) {
      const c = s.charCodeAt(q);
      if (c === 0x3c || c === 0x3e) break;
      q++;
    }
    if (q > p + 1 && s.charCodeAt(q) === 0x3e && restOk(q + 1)) return done(s.slice(p, q + 1));
  }
  let m = p;
  while (m < n) {
    const c = s.charCodeAt(m);
    if (c === 0x29 || isWs(c)) break;
    m++;
  }
  if (m === p) return null;
  if (restOk(m)) return done(s.slice(p, m));
  for (let e = s.lastIndexOf('"', m - 1); e > p; e = s.lastIndexOf('"', e - 1)) {
    if (restOk(e)) return done(s.slice(p, e));
  }
  return null;
}

function firstWord(info: string): string {
  let i = 0;
  while (i < info.length && !isWs(info.charCodeAt(i))) i++;
  return info.slice(0, i);
}

/** Reads a markdown text into blocks. Never fails: what no rule claims is paragraph text. */
export function parseMarkdown(text: string, opts: MdOptions = {}): MdBlock[] {
  const loadLinked = opts.loadLinkedImages !== false;
  const indentedCode = opts.indentedCode === true;
  const out: MdBlock[] = [];
  /** The lines of an open indented code block (its blank lines among them), or null. */
  let indented: string[] | null = null;
  const lines = splitMdLines(text);
  let para: string[] = [];
  let list = new MdListBuilder();
  let table: string[] = [];
  let code: string[] = [];
  let info = '';
  let fenceLen = 0;
  let inFence = false;

  const flushPara = () => {
    if (para.length) out.push({ kind: 'paragraph', text: para.join('\n') });
    para = [];
  };
  const flushList = () => {
    if (list.isEmpty) return;
    out.push({ kind: 'list', rows: list.rows });
    list = new MdListBuilder();
  };
  const flushTable = () => {
    if (table.length) out.push({ kind: 'table', lines: table, table: parseMdTable(table) });
    table = [];
  };
  const flushAll = () => {
    flushPara();
    flushList();
    flushTable();
  };
  const pushCode = (closed: boolean) => {
    if (!code.length) return;
    const body = code.join('\n');
    const count = code.length;
    code = [];
    const diagram = closed && firstWord(info).toLowerCase() === 'mermaid' ? 'mermaid' : null;
    out.push({ kind: 'code', code: body, info, lineCount: count, closed, diagram });
  };

  const endIndented = () => {
    if (!indented) return;
    while (indented.length && isBlank(indented[indented.length - 1])) indented.pop();
    if (indented.length) out.push({ kind: 'code', code: indented.join('\n'), info: '', lineCount: indented.length, closed: true, diagram: null });
    indented = null;
  };

  for (let li = 0; li < lines.length; li++) {
    const line = lines[li];
    if (inFence) {
      if (isFenceClose(line, fenceLen)) {
        pushCode(true);
        inFence = false;
      } else code.push(line);
      continue;
    }
    if (indentedCode) {
      if (indented && isBlank(line)) {
        indented.push(dropFourColumns(line));
        continue;
      }
      if (!isBlank(line) && indentColumns(line, 4) >= 4 && (indented || (para.length === 0 && list.isEmpty))) {
        if (!indented) {
          flushTable();
          indented = [];
        }
        indented.push(dropFourColumns(line));
        continue;
      }
      endIndented();
    }
    const open = fenceOpenCount(line);
    if (open !== null) {
      flushAll();
      info = line.trim().slice(open).trim();
      code = [];
      fenceLen = open;
      inFence = true;
      continue;
    }
    if (line.charCodeAt(0) === 0x7c && li + 1 < lines.length && isTableSeparator(lines[li + 1])) {
      flushPara();
      flushList();
      let j = li;
      while (j < lines.length && lines[j].charCodeAt(0) === 0x7c) table.push(lines[j++]);
      flushTable();
      li = j - 1;
      continue;
    }
    const img = matchImageLine(line);
    if (img) {
      flushAll();
      if (loadLinked || img.target.startsWith('data:')) out.push({ kind: 'image', target: img.target, alt: img.alt });
      else out.push({ kind: 'imageText', text: img.alt !== '' ? img.alt : img.target });
      continue;
    }
    const h = matchHeading(line);
    if (h) {
      flushAll();
      out.push({ kind: 'heading', level: h.level, text: h.text });
      continue;
    }
    if (isRuleLine(line)) {
      flushAll();
      out.push({ kind: 'rule' });
      continue;
    }
    if (isBlank(line)) {
      flushPara();
      flushTable();
      continue;
    }
    const item = parseMdListLine(line);
    if (item) {
      flushPara();
      flushTable();
      if (!list.isEmpty && list._levelFor(item.indentWidth) === 0 && list.orderedAt(0) !== item.ordered) flushList();
      list.add(item);
      continue;
    }
    const q = matchQuote(line);
    if (q !== null) {
      flushAll();
      out.push({ kind: 'quote', text: q });
      continue;
    }
    flushList();
    flushTable();
    para.push(line);
  }
  endIndented();
  flushPara();
  flushList();
  flushTable();
  if (inFence) pushCode(false);
  return out;
}
