import { describe, expect, test } from 'vitest';
import { TwoWayLayout } from './two-way-layout';

const keys = (p: string, n: number) => Array.from({ length: n }, (_, i) => p + i);

function layout(older: number, main: number, h = 100, viewport = 500): TwoWayLayout {
  const l = new TwoWayLayout(h);
  l.viewport = viewport;
  l.setKeys(keys('o', older), keys('m', main));
  return l;
}

describe('geometry', () => {
  test('older rows stack upward from the anchor, main rows downward', () => {
    const l = layout(3, 4);
    expect(l.anchorY).toBe(300);
    expect(l.topOfKey('o0')).toBe(200);
    expect(l.topOfKey('o2')).toBe(0);
    expect(l.topOfKey('m0')).toBe(300);
    expect(l.topOfKey('m3')).toBe(600);
    expect(l.scrollExtent).toBe(700);
    expect(l.maxScrollTop).toBe(200);
  });

  test('content shorter than the viewport sits at its bottom', () => {
    const l = layout(0, 2, 100, 500);
    expect(l.pad).toBe(300);
    expect(l.topOfKey('m0')).toBe(300);
    expect(l.maxScrollTop).toBe(0);
  });

  test('measured heights replace the estimate', () => {
    const l = layout(2, 2, 100, 100);
    expect(l.setHeight('o0', 40)).toBe(true);
    expect(l.setHeight('o0', 40)).toBe(false);
    expect(l.anchorY).toBe(140);
    expect(l.topOfKey('o1')).toBe(0);
  });

  test.each([
    ['top of the content', 0, 100, { olderFrom: 2, olderTo: 3, mainFrom: 0, mainTo: 0 }],
    ['across the anchor', 250, 350, { olderFrom: 0, olderTo: 1, mainFrom: 0, mainTo: 1 }],
    ['main only', 400, 650, { olderFrom: 0, olderTo: 0, mainFrom: 1, mainTo: 4 }],
    ['beyond the end', 800, 900, { olderFrom: 0, olderTo: 0, mainFrom: 4, mainTo: 4 }],
  ])('range: %s', (_n, top, bottom, want) => {
    expect(layout(3, 4).range(top, bottom)).toEqual(want);
  });
});

describe('keeping the reader in place', () => {
  test('prepending older rows keeps the first visible row where it was', () => {
    const l = layout(5, 10);
    const scrollTop = 820;
    const a = l.anchorOf(scrollTop)!;
    const before = l.topOfKey(a.key)! - scrollTop;
    l.setKeys(keys('o', 35), keys('m', 10));
    const next = l.scrollTopFor(a)!;
    expect(l.topOfKey(a.key)! - next).toBeCloseTo(before, 6);
    expect(next).toBe(scrollTop + 3000);
  });

  test('a row above the viewport that grows moves nothing on screen', () => {
    const l = layout(5, 10);
    const scrollTop = 900;
    const a = l.anchorOf(scrollTop)!;
    l.setHeight('o2', 400);
    l.setHeight('m1', 20);
    const next = l.scrollTopFor(a)!;
    expect(l.topOfKey(a.key)! - next).toBeCloseTo(a.offset, 6);
  });

  // A run that collapses away under the reader: its rows leave the list, and the row that stayed
  // nearest above the first visible one stands with its bottom where that row's top was (a
  // closed run's summary just above the viewport), else the nearest below stands where it was.
  test.each([
    ['main rows collapsed away, a main row above stays', keys('m', 10), ['m0', 'm1', 'm2', 'm8', 'm9'], 'm5', 'm2'],
    ['older rows collapsed away, an older row above stays', keys('o', 6), ['o0', 'o5'], 'o3', 'o5'],
    ['main rows collapsed away up to the anchor: the nearest older row stands in', ['m0', 'm1', 'm2'], ['m2'], 'm1', 'o0'],
  ])('%s', (_name, before, after, first, standIn) => {
    const older = before[0].startsWith('o') ? before : keys('o', 3);
    const main = before[0].startsWith('m') ? before : keys('m', 3);
    const l = new TwoWayLayout(100);
    l.viewport = 50;
    l.setKeys(older, main);
    l.setHeight(standIn, 40);
    const scrollTop = l.topOfKey(first)! + 30;
    const place = l.anchorOf(scrollTop)!;
    expect(place).toEqual({ key: first, offset: -30 });
    const top = l.topOfKey(first)!;
    const next = l.setKeys(older === before ? after : older, main === before ? after : main, place)!;
    expect(next.key).toBe(standIn);
    // The stand-in's bottom is where the first visible row's top was, on screen.
    const scroll = l.scrollTopFor(next)!;
    expect(l.topOfKey(standIn)! + 40 - scroll).toBe(top - scrollTop);
  });

  test('with no row above left, the nearest below stands where the row that left stood; a row that stays keeps its place', () => {
    const l = layout(0, 6);
    const place = { key: 'm1', offset: -20 };
    expect(l.setKeys([], ['m3', 'm4', 'm5'], place)).toEqual({ key: 'm3', offset: -20 });
    expect(l.setKeys([], ['m3', 'm5'], { key: 'm5', offset: 7 })).toEqual({ key: 'm5', offset: 7 });
    expect(l.setKeys([], ['x'], { key: 'm5', offset: 7 })).toBeNull();
  });

  test('a row that is gone gives no scroll top', () => {
    const l = layout(1, 3);
    const a = l.anchorOf(150)!;
    l.setKeys([], ['x']);
    expect(l.scrollTopFor(a)).toBeNull();
  });
});

describe('finding a row by its key', () => {
  /** Every key of both segments, and some that are gone, found where they stand. */
  function check(l: TwoWayLayout, older: readonly string[], main: readonly string[], gone: readonly string[]): void {
    older.forEach((k, i) => expect(l.refOf(k)).toEqual({ segment: 'older', index: i }));
    main.forEach((k, i) => expect(l.refOf(k)).toEqual({ segment: 'main', index: i }));
    for (const k of gone) if (!older.includes(k) && !main.includes(k)) expect(l.refOf(k)).toBeNull();
  }

  test.each([
    ['rows built above the main ones (a page built newest first)', (m: string[]) => ['n1', 'n2', ...m]],
    ['rows added at the bottom (live rows)', (m: string[]) => [...m, 'n1', 'n2']],
    ['the loading row comes', (m: string[]) => ['spin', ...m]],
    ['the streaming reply becomes a row', (m: string[]) => [...m.slice(0, -1), 'reply']],
    ['a row arrives in the middle (a gap filled)', (m: string[]) => [...m.slice(0, 4), 'gap', ...m.slice(4)]],
    ['rows go from both ends', (m: string[]) => m.slice(2, -2)],
    ['everything is replaced', () => ['x', 'y']],
  ])('after %s', (_name, change) => {
    const l = new TwoWayLayout(100);
    const main = keys('m', 10);
    l.setKeys(keys('o', 3), main);
    const next = change([...main]);
    l.setKeys(keys('o', 3), next);
    check(l, keys('o', 3), next, main);
  });

  test('over many changes of either end, as a long session brings them', () => {
    const l = new TwoWayLayout(100);
    let older: string[] = [];
    let main: string[] = ['m0'];
    let n = 1;
    const seen: string[] = [];
    // A fixed walk through the changes a session makes (no random input: every run is the same).
    for (let step = 0; step < 300; step++) {
      const k = step % 7;
      if (k === 0) main = [`m${n++}`, `m${n++}`, ...main];
      else if (k === 1) main = [...main, `m${n++}`];
      else if (k === 2) main = main.length > 3 ? [...main.slice(0, 1), ...main.slice(2)] : main;
      else if (k === 3) older = [...older, `o${n++}`, `o${n++}`];
      else if (k === 4) main = [...main.slice(0, -1), `m${n++}`];
      else if (k === 5 && step % 35 === 5) older = older.slice(1);
      else if (k === 6 && step % 70 === 6) main = [`m${n++}`];
      l.setKeys(older, main);
      seen.push(...older, ...main);
      if (step % 10 === 0) check(l, older, main, seen);
    }
    check(l, older, main, seen);
  });
});
