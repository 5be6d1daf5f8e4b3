import { describe, expect, it } from 'vitest';
import { parseDiffLines } from '../../chat/cards/diff-rework';
import { diffRows, type DiffRow } from './diff-rows';

/** A hunk with `before` context lines, one change, `after` context lines. */
function hunk(before: number, after: number): string {
  const ctx = (from: number, n: number) => Array.from({ length: n }, (_, i) => ` c${from + i}`);
  return ['@@ -1,1 +1,1 @@', ...ctx(1, before), '-old', '+new', ...ctx(before + 1, after)].join('\n') + '\n';
}

const shape = (rows: DiffRow[]) => rows.map((r) => (r.type === 'fold' ? `fold${r.fold}:${r.open ? 'open' : r.hidden}` : r.line.kind === ' ' ? r.line.text : r.line.kind));

describe('diffRows', () => {
  it('a run of 6 context lines is shown whole; a run of 7 folds to 6 lines and "1 hidden"', () => {
    expect(shape(diffRows(parseDiffLines(hunk(6, 0)), new Set()))).toEqual(['@', 'c1', 'c2', 'c3', 'c4', 'c5', 'c6', '-', '+']);
    expect(shape(diffRows(parseDiffLines(hunk(7, 0)), new Set()))).toEqual(['@', 'c1', 'c2', 'c3', 'c5', 'c6', 'c7', 'fold0:1', '-', '+']);
  });

  it('ten context lines after a header show 1–3 and 8–10, then the button with 4', () => {
    expect(shape(diffRows(parseDiffLines(hunk(10, 0)), new Set()))).toEqual(['@', 'c1', 'c2', 'c3', 'c8', 'c9', 'c10', 'fold0:4', '-', '+']);
  });

  it('folds are numbered in order and stay open together; an open fold shows its run, then its button', () => {
    const lines = parseDiffLines(hunk(8, 9));
    expect(shape(diffRows(lines, new Set())).filter((x) => x.startsWith('fold'))).toEqual(['fold0:2', 'fold1:3']);
    const both = diffRows(lines, new Set([0, 1]));
    expect(shape(both).filter((x) => x.startsWith('fold'))).toEqual(['fold0:open', 'fold1:open']);
    expect(both.filter((r) => r.type === 'line')).toHaveLength(lines.length);
    // Rows keep the line's index in the parsed list, which the basket files picks under.
    const idx = both.flatMap((r) => (r.type === 'line' ? [r.line.index] : []));
    expect(idx).toEqual(lines.map((l) => l.index));
  });

  it('untracked files are added lines only and never fold', () => {
    const lines = parseDiffLines(Array.from({ length: 20 }, (_, i) => `line ${i}`).join('\n'), true);
    expect(diffRows(lines, new Set()).every((r) => r.type === 'line')).toBe(true);
  });

  it('no lines, no rows', () => {
    expect(diffRows([], new Set())).toEqual([]);
  });
});
