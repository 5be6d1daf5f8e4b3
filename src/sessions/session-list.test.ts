import { afterAll, describe, expect, test } from 'vitest';
import { Session } from '../wire/models';
import {
  filterSessionsWithHits,
  groupSessionsByDay,
  lastFolder,
  matchesStatus,
  normPath,
  normalizeSearchText,
  sessionDayOf,
  sessionMatchesQuery,
  sessionRowState,
  sessionTimeLabel,
  sortSessionsBy,
  sortSubagentsForSheet,
  subagentCreatedAt,
} from './session-list';

// Day groups follow the local calendar: a zone with a daylight-saving change pins what "a day" is.
// Set before the tables below are built; put back for the files that run after this one.
const zoneBefore = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

const WEEK = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
const s = (id: string, o: Partial<{ title: string | null; cwd: string; createdAt: number; lastActivity: number; lastMessageAt: number; parent: string; origin: string }> = {}) =>
  new Session({ id, title: o.title ?? null, cwd: o.cwd ?? null, createdAt: o.createdAt ?? 0, lastActivity: o.lastActivity ?? null, lastMessageAt: o.lastMessageAt ?? null, parentSessionId: o.parent ?? null, origin: o.origin ?? null });

describe('day groups', () => {
  test.each([
    // Across the spring change (29 March 2026, 23 hours): Monday 30 March.
    ['the Sunday of the spring change is yesterday on Monday', at(2026, 3, 29, 23, 30), at(2026, 3, 30, 0, 30), 'yesterday'],
    ['its Saturday is earlier', at(2026, 3, 28, 23, 59), at(2026, 3, 30, 9), 'earlier'],
    ['just after midnight on the short day is today', at(2026, 3, 29, 0, 5), at(2026, 3, 29, 23, 55), 'today'],
    // Across the autumn change (25 October 2026, 25 hours).
    ['late on the long Sunday is yesterday on Monday', at(2026, 10, 25, 23, 59), at(2026, 10, 26, 0, 1), 'yesterday'],
    ['the long Sunday is earlier on the Saturday after', at(2026, 10, 25, 1), at(2026, 10, 31, 23), 'earlier'],
    ['Monday of that week is this week on Sunday', at(2026, 10, 19, 0, 0), at(2026, 10, 25, 23, 30), 'thisWeek'],
    // The week reaches back into the previous year; the first of a month follows the last of the one before.
    ['Tuesday 31 December is this week on Thursday 2 January', at(2024, 12, 31), at(2025, 1, 2), 'thisWeek'],
    ['and earlier on Friday 10 January', at(2024, 12, 31), at(2025, 1, 10), 'earlier'],
    ['the last of December is yesterday on the first of January', at(2025, 12, 31, 22), at(2026, 1, 1, 8), 'yesterday'],
    ['the last of February is yesterday on the first of March', at(2026, 2, 28), at(2026, 3, 1), 'yesterday'],
    ['a future time is today', at(2026, 5, 9), at(2026, 5, 1), 'today'],
    ['on Monday nothing falls into this week', at(2026, 6, 6), at(2026, 6, 8), 'earlier'],
    ['on Wednesday Monday is this week', at(2026, 6, 8, 7), at(2026, 6, 10), 'thisWeek'],
  ])('%s', (_n, ms, now, day) => expect(sessionDayOf(ms, new Date(now))).toBe(day));

  test.each([
    ['a clock time for today', at(2026, 6, 10, 9, 5), at(2026, 6, 10, 18), '09:05'],
    ['a clock time for yesterday', at(2026, 6, 9, 23, 59), at(2026, 6, 10, 0, 1), '23:59'],
    ['the weekday for this week (Monday first)', at(2026, 6, 8), at(2026, 6, 10), 'Mon'],
    ['the second weekday for 31 December seen on 2 January', at(2024, 12, 31), at(2025, 1, 2), 'Tue'],
    ['the full date for another year', at(2024, 12, 31), at(2025, 1, 10), '2024-12-31'],
    ['month and day earlier this year', at(2025, 1, 5), at(2025, 3, 14), '01-05'],
    ['1970 for a session without a creation time', 0, at(2026, 6, 10), '1970-01-01'],
  ])('%s', (_n, ms, now, label) => expect(sessionTimeLabel(ms, new Date(now), WEEK)).toBe(label));

  test('pinned sessions are listed once, only in the pinned group; empty groups are left out', () => {
    const now = new Date(at(2026, 6, 10, 18));
    const list = [s('a', { lastActivity: at(2026, 6, 10, 9) }), s('b', { lastActivity: at(2026, 6, 9) }), s('c', { lastActivity: at(2026, 1, 2) }), s('d', { lastActivity: at(2026, 6, 10, 10) })];
    const groups = groupSessionsByDay(list, false, now, new Set(['b', 'c']));
    expect(groups.map((g) => [g.day, g.sessions.map((x) => x.id)])).toEqual([
      [null, ['b', 'c']],
      ['today', ['d', 'a']],
    ]);
    const all = groups.flatMap((g) => g.sessions.map((x) => x.id));
    expect(new Set(all).size).toBe(all.length);
    expect(groupSessionsByDay(list, false, now, new Set())[0].day).toBe('today');
  });

  test("a child of a listed parent is in no group; a child whose parent is missing is top-level", () => {
    const now = new Date(at(2026, 6, 10, 18));
    const list = [s('p', { lastActivity: at(2026, 6, 10) }), s('k', { parent: 'p', lastActivity: at(2026, 6, 10, 13) }), s('orphan', { parent: 'gone', lastActivity: at(2026, 6, 1) })];
    expect(groupSessionsByDay(list, false, now, new Set(['k'])).map((g) => [g.day, g.sessions.map((x) => x.id)])).toEqual([
      ['today', ['p']],
      ['earlier', ['orphan']],
    ]);
  });

  test('sorting: newest first, ties by id, by creation when asked', () => {
    const list = [s('b0', { createdAt: 5, lastActivity: 9 }), s('a1', { createdAt: 5, lastActivity: 9 }), s('c', { createdAt: 7, lastActivity: 1 })];
    expect(sortSessionsBy(list, false).map((x) => x.id)).toEqual(['a1', 'b0', 'c']);
    expect(sortSessionsBy(list, true).map((x) => x.id)).toEqual(['c', 'a1', 'b0']);
    expect(list.map((x) => x.id)).toEqual(['b0', 'a1', 'c']);
  });
});

describe('search', () => {
  test.each([
    ['\uff21\uff22\uff23', 'abc'],
    ['Fix\u3000Login', 'fix login'],
    ['\uff01\uff5e', '!~'],
    ['\ud83d\ude00\uff41', '\ud83d\ude00a'],
    ['\ud800x', '\ud800x'],
  ])('%j folds to %j', (text, folded) => expect(normalizeSearchText(text)).toBe(folded));

  test('full-width letters find abc; an ideographic space splits terms that match in any order, across name and folder', () => {
    expect(sessionMatchesQuery(s('1', { title: 'abc' }), '\uff21\uff22\uff23')).toBe(true);
    const fix = s('2', { title: 'Fix login', cwd: '/home/you/repo' });
    expect(sessionMatchesQuery(fix, 'repo\u3000fix')).toBe(true);
    expect(sessionMatchesQuery(fix, 'repo fix')).toBe(true);
    expect(sessionMatchesQuery(fix, 'repo fax')).toBe(false);
    expect(sessionMatchesQuery(fix, '  \u3000 ')).toBe(true);
    expect(sessionMatchesQuery(s('3'), 'new session')).toBe(true);
  });

  test('a session the computer reported stays listed without matching; blanks list everything', () => {
    const list = [s('x', { title: 'alpha' }), s('y', { title: 'beta' })];
    expect(filterSessionsWithHits(list, 'zzz', new Map([['y', 'hit']])).map((x) => x.id)).toEqual(['y']);
    expect(filterSessionsWithHits(list, '   ', new Map()).map((x) => x.id)).toEqual(['x', 'y']);
  });
});

test('row state and status filters', () => {
  expect([sessionRowState('running', false, true, false), sessionRowState('running', false, false, false), sessionRowState('idle', false, false, true), sessionRowState('busy', false, false, false)]).toEqual(['waiting', 'running', 'running', 'idle']);
  expect((['idle', 'running', 'waiting'] as const).map((st) => matchesStatus('archived', st, false))).toEqual([true, true, true]);
  expect((['idle', 'running', 'waiting'] as const).map((st) => matchesStatus('done', st, false))).toEqual([true, false, false]);
  expect([matchesStatus('unread', 'idle', true), matchesStatus('unread', 'idle', false)]).toEqual([true, false]);
});

test('subagents: dated first, newer first, undated by id; 12.9 counts as 12', () => {
  expect(subagentCreatedAt({ createdAt: 12.9 })).toBe(12);
  expect(subagentCreatedAt({ createdAt: '12' })).toBeNull();
  const sorted = sortSubagentsForSheet([{ id: 'z' }, { id: 'b', createdAt: 5 }, { id: 'a' }, { id: 'c', createdAt: 9 }, { createdAt: 5 }]);
  expect(sorted.map((e) => e.id ?? '-')).toEqual(['c', '-', 'b', 'a', 'z']);
});

test.each([
  ['C:\\work\\proj\\', 'proj'],
  ['/', '/'],
  ['   ', null],
  [null, null],
  ['/home/you/app', 'app'],
])('lastFolder of %j is %j', (p, out) => expect(lastFolder(p)).toBe(out));

test.each([
  ['C:/Work/Repo/', 'c:\\work\\repo'],
  ['c:\\work\\repo', 'c:\\work\\repo'],
  ['\\\\Server\\Share\\', '\\\\server\\share'],
  ['/home/You/App/', '\\home\\You\\App'],
  [' / ', '\\'],
])('normPath of %j is %j: POSIX folders keep their case', (p, key) => expect(normPath(p)).toBe(key));
