import { describe, expect, it } from 'vitest';
import { arcPath, edgePath, graphColumnWidth, graphContentWidth, laneX, rowShape } from './graph-geometry';
import { GraphContinuation, GraphRow } from './graph-layout';

describe('graph geometry', () => {
  it('one lane is 80 wide (62 raised to the minimum); ten lanes are 332', () => {
    expect(graphColumnWidth(1)).toBe(80);
    expect(graphColumnWidth(10)).toBe(332);
  });

  it('the rows are as wide as the screen unless the lanes leave the text less than 200, so a subject ends in sight', () => {
    expect(graphContentWidth(360, 92)).toBe(360);
    expect(graphContentWidth(400, 80)).toBe(400);
    expect(graphContentWidth(360, 332)).toBe(532);
    expect(graphContentWidth(1000, 80)).toBe(1000);
  });

  it('edges leave and enter vertically: straight in one lane, else a curve with controls at 0.38', () => {
    expect(edgePath(24, 0, 24, 86)).toBe('M24 0L24 86');
    expect(edgePath(24, 43, 54, 86)).toBe(`M24 43C24 ${43 + 0.38 * 43} 54 ${86 - 0.38 * 43} 54 86`);
  });

  it('two tips: the right half in the first slot, the left in the second', () => {
    expect(arcPath(24, 43, 6, 0, 2)).toBe('M24 37A6 6 0 0 1 24 49');
    expect(arcPath(24, 43, 6, 1, 2)).toBe('M24 49A6 6 0 0 1 24 37');
  });

  it('a row: passing lines, the line in, the lines to the parents; HEAD wears its ring even on a merge', () => {
    const row = new GraphRow(1, 3, true, 3, [1, 0], [3, 6], [], [new GraphContinuation(0, 0, 0)], true);
    const s = rowShape(row, false);
    expect(s.edges.map((e) => e.slot)).toEqual([0, 3, 3, 6]);
    expect(s.dot).toEqual({ cx: laneX(1), cy: 43 });
    expect(s.fill).toEqual({ kind: 'dot', slot: 3 });
    expect(s.ring).toEqual({ r: 7.5, width: 1.2, slot: 3 });
    expect(rowShape(row, true).ring).toEqual({ r: 9, width: 1.8, slot: 'HEAD' });
    const tips = new GraphRow(0, 0, false, 0, [], [], [0, 2], [], false);
    expect(rowShape(tips, false).fill).toMatchObject({ kind: 'arcs', arcs: [{ slot: 0 }, { slot: 2 }] });
    expect(rowShape(new GraphRow(0, 5, false, 5, [], [], [4], [], false), false).fill).toEqual({ kind: 'dot', slot: 4 });
  });
});
