/**
 * List lines of the markdown subset: bullets ("-", "*", "+") and numbered rows ("1." or "1)"),
 * each optionally a task ("[ ]", "[x]"), and the builder that nests rows into levels by their
 * indent and numbers them.
 *
 * The readers are hand-written scanners with the meaning of these patterns:
 *   bullet   ^([ \t]*)[-*+]\s+(.*)$
 *   numbered ^([ \t]*)(\d+)[.)]\s+(.*)$
 *   task     ^\[([ xX])\]\s+(.*)$
 * (a pattern engine backtracks over `\s+` on a long run of blanks before a carriage return, which
 * turns one line into quadratic work; the scanners read every line once).
 */
import { blanksThenRest, isWs, skipWs } from './md-chars';

export interface MdListLine {
  /** Width of the leading blanks: a tab counts 4, any other blank 1. */
  readonly indentWidth: number;
  readonly ordered: boolean;
  /** The written number of a numbered row (1 when it does not parse); 0 for a bullet. */
  readonly number: number;
  /** The text after the marker (and after the task box, if any). */
  readonly text: string;
  /** null: not a task; true: the box holds x or X; false: it holds a space. */
  readonly done: boolean | null;
}

export interface MdListRow {
  readonly level: number;
  readonly ordered: boolean;
  /** The number the row shows (counted on from the level's first written number). */
  readonly number: number;
  readonly text: string;
  readonly done: boolean | null;
}

function indentOf(s: string): number {
  let i = 0;
  while (i < s.length) {
    const c = s.charCodeAt(i);
    if (c !== 0x20 && c !== 0x09) break;
    i++;
  }
  return i;
}

function indentWidth(s: string, end: number): number {
  let w = 0;
  for (let i = 0; i < end; i++) w += s.charCodeAt(i) === 0x09 ? 4 : 1;
  return w;
}

function parseNumber(digits: string): number {
  const v = Number(digits);
  return Number.isSafeInteger(v) ? v : 1;
}

/** Reads a bullet or numbered list line; null when the line is neither. */
export function parseMdListLine(line: string): MdListLine | null {
  const ind = indentOf(line);
  const c = line.charCodeAt(ind);
  let ordered = false;
  let number = 0;
  let rest = -1;
  if (c === 0x2d /* - */ || c === 0x2a /* * */ || c === 0x2b /* + */) {
    rest = blanksThenRest(line, ind + 1);
  }
  if (rest < 0) {
    let j = ind;
    while (j < line.length) {
      const d = line.charCodeAt(j);
      if (d < 0x30 || d > 0x39) break;
      j++;
    }
    if (j === ind) return null;
    const m = line.charCodeAt(j);
    if (m !== 0x2e /* . */ && m !== 0x29 /* ) */) return null;
    rest = blanksThenRest(line, j + 1);
    if (rest < 0) return null;
    ordered = true;
    number = parseNumber(line.slice(ind, j));
  }
  const content = line.slice(rest);
  let text = content;
  let done: boolean | null = null;
  const box = content.charCodeAt(1);
  if (
    content.charCodeAt(0) === 0x5b /* [ */ &&
    (box === 0x20 || box === 0x78 /* x */ || box === 0x58) /* X */ &&
    content.charCodeAt(2) === 0x5d /* ] */ &&
    content.length > 3 &&
    isWs(content.charCodeAt(3))
  ) {
    // The content holds no line terminator, so the rest after the blanks is always the text.
    done = box !== 0x20;
    text = content.slice(skipWs(content, 4));
  }
  return { indentWidth: indentWidth(line, ind), ordered, number, text, done };
}

/** Collects list rows: nesting by indent, numbering per level, kind changes per level. */
export class MdListBuilder {
  readonly rows: MdListRow[] = [];
  /** Per open level: the indent it was opened with, its counter and its kind. */
  private readonly _indents: number[] = [];
  private readonly _counters: number[] = [];
  private readonly _ordered: boolean[] = [];

  get isEmpty(): boolean {
    return this.rows.length === 0;
  }

  /** The kind of an open level (undefined when the level is not open). */
  orderedAt(level: number): boolean | undefined {
    return this._ordered[level];
  }

  /** The level a line of that indent belongs to; the count of open levels means a new level. */
  _levelFor(indentWidth: number): number {
    const open = this._indents.length;
    if (open === 0) return 0;
    if (indentWidth >= this._indents[open - 1] + 2) return open;
    for (let l = open - 1; l >= 1; l--) if (this._indents[l] <= indentWidth) return l;
    return 0;
  }

  add(line: MdListLine): void {
    const level = this._levelFor(line.indentWidth);
    const start = line.ordered ? line.number : 1;
    if (level === this._indents.length) {
      this._indents.push(line.indentWidth);
      this._counters.push(start);
      this._ordered.push(line.ordered);
    } else {
      this._indents.length = level + 1;
      this._counters.length = level + 1;
      this._ordered.length = level + 1;
      if (this._ordered[level] !== line.ordered) {
        this._ordered[level] = line.ordered;
        this._counters[level] = start;
      }
    }
    const shown = this._counters[level];
    if (line.ordered) this._counters[level] = shown + 1;
    this.rows.push({ level, ordered: line.ordered, number: shown, text: line.text, done: line.done });
  }
}
