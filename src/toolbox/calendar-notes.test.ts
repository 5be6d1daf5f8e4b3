import { expect, test } from 'vitest';
import { MemoryPrefs } from '../platform/storage/prefs';
import { CALENDAR_NOTES_KEY, CalendarNotes, localeFirstWeekday, monthGrid } from './calendar-notes';

const day = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;

test.each<[string, Date, number, number, string, string]>([
  ['February 2026, Monday first (1 February is a Sunday)', new Date(2026, 1, 1), 1, 35, '2026-1-26', '2026-3-1'],
  ['February 2026, Sunday first: no leading days', new Date(2026, 1, 14), 7, 28, '2026-2-1', '2026-2-28'],
  ['March 2026, Monday first: six weeks', new Date(2026, 2, 1), 1, 42, '2026-2-23', '2026-4-5'],
  ['December into January', new Date(2025, 11, 31), 1, 35, '2025-12-1', '2026-1-4'],
])('the grid of %s', (_, month, first, cells, from, to) => {
  const g = monthGrid(month, first);
  expect([g.length, day(g[0]), day(g[g.length - 1])]).toEqual([cells, from, to]);
});

test('the locale says where a week starts', () => {
  expect([localeFirstWeekday('en-US'), localeFirstWeekday('en-GB'), localeFirstWeekday('not a locale!')]).toEqual([7, 1, 1]);
});

test('notes: at most 20 a day, 200 characters each, blank ones dropped, an emptied day gone, bad stored values read as none', async () => {
  const prefs = new MemoryPrefs({ [CALENDAR_NOTES_KEY]: JSON.stringify({ '2026-02-07': ['kept', 5], '2026-02-08': 'not a list' }) });
  const notes = await CalendarNotes.load(prefs);
  const d = new Date(2026, 1, 7, 23, 59);
  expect(notes.on(d)).toEqual(['kept']);
  await notes.add(d, '   ');
  await notes.add(d, 'x'.repeat(250));
  for (let i = 0; i < 25; i++) await notes.add(d, `n${i}`);
  expect(notes.on(d)).toHaveLength(20);
  expect(notes.on(d)[1]).toHaveLength(200);
  const other = new Date(2026, 1, 9);
  await notes.add(other, 'only');
  await notes.remove(other, 5);
  await notes.remove(other, 0);
  expect(Object.keys(JSON.parse((await prefs.getString(CALENDAR_NOTES_KEY))!))).toEqual(['2026-02-07']);
  expect((await CalendarNotes.load(new MemoryPrefs({ [CALENDAR_NOTES_KEY]: '{not json' }))).on(d)).toEqual([]);
});
