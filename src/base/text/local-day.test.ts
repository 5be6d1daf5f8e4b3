import { expect, test } from 'vitest';
import { localDay } from './local-day';

test('the local day as year-month-day, the year padded to four digits', () => {
  expect(localDay(new Date(2026, 2, 5, 9, 30))).toBe('2026-03-05');
  const early = new Date(2026, 0, 9);
  early.setFullYear(987);
  expect(localDay(early)).toBe('0987-01-09');
});
