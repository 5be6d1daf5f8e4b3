import { describe, expect, test } from 'vitest';
import { columnWants, estimatedWidth, fitColumns } from './table-preview-view';
import { TableData } from './table-data';

describe('column widths', () => {
  test('a column wants its widest text of the first 100 rows, the header measured bold, at least 64', () => {
    const rows = [['Description', 'Id'], ['Apple', '1'], ...Array.from({ length: 150 }, (_, i) => ['x', i === 120 ? 'a far longer text past row 100' : ''])];
    const wants = columnWants(new TableData(rows, false, false));
    expect(wants).toEqual([20 + estimatedWidth('Description', true), 64]);
    // Measured in the font it is drawn with, when something can measure it.
    expect(columnWants(new TableData([['ab', '']], false, false), (t, bold) => t.length * (bold ? 50 : 10))).toEqual([120, 64]);
  });

  test.each([
    ['columns that fit keep their width', [100, 80], 400, [100, 80]],
    ['a column past 240 takes the spare room it lacks', [400, 64], 368, [304, 64]],
    ['the spare room goes to the columns that lack it, in proportion', [340, 290, 64], 619, [290, 265, 64]],
    ['all of what a column lacks when there is room for it', [300, 64], 900, [300, 64]],
    ['a table wider than the room scrolls, no column past 240', [400, 400], 300, [240, 240]],
  ])('%s', (_what, wants, room, widths) => {
    expect(fitColumns(wants, room).map((w) => Math.round(w))).toEqual(widths);
  });
});
