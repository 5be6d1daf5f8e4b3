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

  test('a row that is gone gives no scroll top', () => {
    const l = layout(1, 3);
    const a = l.anchorOf(150)!;
    l.setKeys([], ['x']);
    expect(l.scrollTopFor(a)).toBeNull();
  });
});
