import { describe, expect, test } from 'vitest';
import { LIMIT_RUNGS_MS, rungCovering } from './reconnect-ladder';

describe('the time limits of a link', () => {
  test.each([
    ['an answer at once', 0, 8_000],
    ['an answer in 5.3 s', 5_300, 8_000],
    ['an answer in 5.4 s', 5_400, 16_000],
    ['an answer in 9 s', 9_000, 16_000],
    ['an answer in 20 s', 20_000, 30_000],
    ['an answer in 25 s', 25_000, 30_000],
    ['a time that is not a number', Number.NaN, 8_000],
  ])('%s (%s ms) gets a limit of %s ms', (_name, ms, limit) => {
    expect(LIMIT_RUNGS_MS[rungCovering(ms)]).toBe(limit);
  });
});
