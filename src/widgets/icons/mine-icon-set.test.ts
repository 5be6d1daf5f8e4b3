import { describe, expect, it } from 'vitest';
import { arcCentre, MINE_ICON_ORDER, MINE_SET, pathPoints, svgPath } from './mine-icon-set';
import { MINE } from './vyr-icons-more';

const shell = Object.keys(MINE);
const glyph = (name: string): { accent: string; outline: string } =>
  name in MINE_SET ? MINE_SET[name as keyof typeof MINE_SET] : { accent: MINE[name as keyof typeof MINE].fill, outline: MINE[name as keyof typeof MINE].line };

describe('the icon set', () => {
  it('has 120 members, each once, every one drawn', () => {
    expect(MINE_ICON_ORDER).toHaveLength(120);
    expect(new Set(MINE_ICON_ORDER).size).toBe(120);
    expect(new Set([...Object.keys(MINE_SET), ...shell])).toEqual(new Set(MINE_ICON_ORDER));
    // The first screen keeps drawings of its own for a few names; the set's drawing is the one the
    // Mine pages use (mine-icons.tsx looks in the set first).
    for (const k of Object.keys(MINE_SET).filter((k) => shell.includes(k))) expect(glyph(k)).toBe(MINE_SET[k as keyof typeof MINE_SET]);
  });

  it('exactly six members have no accent', () => {
    const empty = MINE_ICON_ORDER.filter((n) => glyph(n).accent === '');
    expect(empty.sort()).toEqual(['alarm', 'chevronDown', 'grip', 'info', 'menu', 'monitor']);
  });

  it.each(Object.keys(MINE_SET))('%s: outline inside the box, accent a closed shadow towards the lower right', (name) => {
    const g = glyph(name);
    const outline = pathPoints(svgPath(g.outline));
    expect(outline.length).toBeGreaterThan(1);
    for (const p of outline) {
      expect(p.x).toBeGreaterThanOrEqual(0);
      expect(p.x).toBeLessThanOrEqual(24);
      expect(p.y).toBeGreaterThanOrEqual(0);
      expect(p.y).toBeLessThanOrEqual(24);
    }
    if (g.accent === '') return;
    expect(g.accent.trim().endsWith('z')).toBe(true);
    const accent = pathPoints(svgPath(g.accent));
    const minX = Math.min(...accent.map((p) => p.x));
    const minY = Math.min(...accent.map((p) => p.y));
    expect(minX).toBeGreaterThanOrEqual(8);
    expect(minX).toBeLessThanOrEqual(13);
    expect(minY).toBeGreaterThanOrEqual(8);
    expect(minY).toBeLessThanOrEqual(15);
    expect(Math.max(...accent.map((p) => p.x))).toBeLessThanOrEqual(22.01);
    expect(Math.max(...accent.map((p) => p.y))).toBeLessThanOrEqual(22.01);
  });
});

describe('the path reader', () => {
  it('"M4 4l16 16" is one diagonal across the box', () => {
    expect(svgPath('M4 4l16 16')).toEqual([
      { type: 'M', x: 4, y: 4 },
      { type: 'L', x: 20, y: 20 },
    ]);
  });

  it('"M5 9h14M5 15h14" is two parallel bars', () => {
    expect(svgPath('M5 9h14M5 15h14')).toEqual([
      { type: 'M', x: 5, y: 9 },
      { type: 'L', x: 19, y: 9 },
      { type: 'M', x: 5, y: 15 },
      { type: 'L', x: 19, y: 15 },
    ]);
  });

  it('"a3 3 0 0 1 3-3" from (4, 8.5) ends at (7, 5.5), turning clockwise', () => {
    const [, a] = svgPath('M4 8.5a3 3 0 0 1 3-3');
    expect(a).toMatchObject({ type: 'A', x: 7, y: 5.5, sweep: true, large: false });
    const c = arcCentre(a as Extract<typeof a, { type: 'A' }>)!;
    expect(c.cx).toBeCloseTo(7);
    expect(c.cy).toBeCloseTo(8.5);
    // Clockwise on screen (y down): the angle grows.
    expect(c.delta).toBeCloseTo(Math.PI / 2);
  });

  it('reads 1.5.5 as two numbers and 3-3 as two numbers; repeated pairs after m are relative lines', () => {
    expect(svgPath('M1.5.5l3-3')).toEqual([
      { type: 'M', x: 1.5, y: 0.5 },
      { type: 'L', x: 4.5, y: -2.5 },
    ]);
    expect(svgPath('m1 1 2 2 1 0')).toEqual([
      { type: 'M', x: 1, y: 1 },
      { type: 'L', x: 3, y: 3 },
      { type: 'L', x: 4, y: 3 },
    ]);
  });

  it('Z returns to the start of the subpath; relative commands after it start there', () => {
    expect(svgPath('M2 2h4v4zl1 1')).toEqual([
      { type: 'M', x: 2, y: 2 },
      { type: 'L', x: 6, y: 2 },
      { type: 'L', x: 6, y: 6 },
      { type: 'Z', x: 2, y: 2 },
      { type: 'L', x: 3, y: 3 },
    ]);
  });

  it('ends on numbers no command takes and on a truncated command', () => {
    expect(svgPath('3 4 M1 1 L2')).toEqual([{ type: 'M', x: 1, y: 1 }]);
    expect(svgPath('')).toEqual([]);
  });

  it('curves end where they say', () => {
    const s = svgPath('M0 0c1 1 2 1 3 0q1-1 2 0');
    expect(s[1]).toMatchObject({ type: 'C', x1: 1, y1: 1, x: 3, y: 0 });
    expect(s[2]).toMatchObject({ type: 'Q', x1: 4, y1: -1, x: 5, y: 0 });
  });
});
