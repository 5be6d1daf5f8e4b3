import { describe, expect, test } from 'vitest';
import { findMatchRanges, findStatusText } from './find';

describe('find texts', () => {
  test('matches do not overlap and ignore case; a text whose lower case changes length is skipped', () => {
    expect(findMatchRanges('Aaaa aA', 'aa')).toEqual([
      [0, 2],
      [2, 4],
      [5, 7],
    ]);
    expect(findMatchRanges('İstanbul', 'stan')).toEqual([]);
    expect(findMatchRanges('abc', '')).toEqual([]);
  });

  const f = (o: Partial<Parameters<typeof findStatusText>[0]>) => findStatusText({ searching: false, query: 'x', local: false, failed: false, hits: [1], truncated: false, ...o });
  test.each([
    [{ searching: true }, null],
    [{ query: '' }, null],
    [{ local: true, failed: true, hits: [] }, 'No matches · Search on the computer failed; only loaded messages were searched'],
    [{ local: true }, 'Only loaded messages were searched'],
    [{ local: true, hits: [] }, 'No matches · Only loaded messages were searched'],
    [{ hits: [] }, 'No matches'],
    [{ truncated: true, hits: [1, 2, 3] }, 'Too many matches; the newest 3 are listed'],
    [{}, null],
  ])('status of %j', (o, text) => {
    expect(f(o)).toBe(text);
  });
});
