/**
 * The host tools' records as the computer sends them: a mistyped field throws (and a list then
 * leaves the item out with a log line), an object that is no record gives none, and the defaults.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import type { JsonObject } from '../base/json/json';
import { readItems } from '../base/json/json-items';
import { AppLog } from '../base/log/logger';
import { L10n } from '../base/text/l10n';
import { ApiException } from '../wire/api-exception';
import { factStatusLabel, followUpLine, memoryErrorText, MemoryItem, muteSeed, MutedTerm } from './memory';
import { ReminderItem, dueLine, inDueOrder, newReminderProblem, proposedDue } from './reminders';
import { ScheduleTask } from './schedules';

type Parse = (v: unknown) => unknown;
const PARSERS: Record<string, [Parse, JsonObject]> = {
  ScheduleTask: [ScheduleTask.tryParse, { id: 't1' }],
  MemoryItem: [MemoryItem.tryParse, { id: 1, text: 'x' }],
  MutedTerm: [MutedTerm.tryParse, { id: 1, term: 'x' }],
  ReminderItem: [ReminderItem.tryParse, { id: 'r1', text: 'x', dueAt: 1 }],
};

describe('wrong-typed fields', () => {
  // [record, field, value, what happens: 'throws' fails the item, 'none' is no record, 'kept' reads]
  const cases: [string, string, unknown, 'throws' | 'none' | 'kept'][] = [
    ['ScheduleTask', 'title', 5, 'throws'],
    ['ScheduleTask', 'prompt', true, 'throws'],
    ['ScheduleTask', 'status', ['active'], 'throws'],
    ['ScheduleTask', 'updatedAt', 1700000000, 'throws'],
    ['ScheduleTask', 'target', { kind: 1 }, 'throws'],
    ['ScheduleTask', 'target', { kind: 'session', sessionId: 7 }, 'throws'],
    ['ScheduleTask', 'title', null, 'kept'],
    ['ScheduleTask', 'target', 'session', 'kept'],
    ['ScheduleTask', 'id', 7, 'none'],
    ['ScheduleTask', 'id', '', 'none'],
    ['MemoryItem', 'scope', 1, 'throws'],
    ['MemoryItem', 'source', {}, 'throws'],
    ['MemoryItem', 'origin', false, 'throws'],
    ['MemoryItem', 'status', 3, 'throws'],
    ['MemoryItem', 'scope', null, 'kept'],
    ['MemoryItem', 'id', '1', 'none'],
    ['MemoryItem', 'id', 1.5, 'none'],
    ['MemoryItem', 'text', null, 'none'],
    ['MemoryItem', 'recallCount', '3', 'kept'],
    ['MutedTerm', 'id', '1', 'none'],
    ['MutedTerm', 'term', 5, 'none'],
    ['ReminderItem', 'sessionId', 4, 'throws'],
    ['ReminderItem', 'sessionId', null, 'kept'],
    ['ReminderItem', 'dueAt', '2025-03-07', 'none'],
    ['ReminderItem', 'dueAt', Number.NaN, 'none'],
    ['ReminderItem', 'id', 1, 'none'],
  ];
  test.each(cases)('%s with %s = %j: %s', (record, field, value, want) => {
    const [parse, base] = PARSERS[record];
    const item = { ...base, [field]: value };
    if (want === 'throws') expect(() => parse(item)).toThrow();
    else if (want === 'none') expect(parse(item)).toBeNull();
    else expect(parse(item)).not.toBeNull();
  });

  test('anything but an object is no record', () => {
    for (const [parse] of Object.values(PARSERS)) for (const v of [null, 1, 'x', [], [{ id: 1 }]]) expect(parse(v)).toBeNull();
  });

  beforeEach(() => AppLog.instance._resetForTests());
  test('a list leaves a mistyped item out with a log line and keeps its neighbours in order', () => {
    const list = [{ id: 'a' }, { id: 'b', title: 3 }, 'x', { id: '' }, { id: 'c' }];
    expect(readItems(list, ScheduleTask.tryParse, (i, why) => `tasks: skipped ${i} (${why})`).map((t) => t.id)).toEqual(['a', 'c']);
    expect(AppLog.instance.lines.filter((l) => l.includes('tasks: skipped')).map((l) => l.slice(l.indexOf('tasks')))).toEqual(['tasks: skipped 1 (FormatError: "title" is not text)', 'tasks: skipped 2 (not an object)']);
    expect(readItems({ 0: { id: 'a' } }, ScheduleTask.tryParse, () => '')).toEqual([]);
  });
});

describe('memory records', () => {
  const item = (o: JsonObject) => MemoryItem.tryParse({ id: 1, text: 'Deploys on Thursdays', ...o })!;

  test('defaults and times', () => {
    expect(item({})).toMatchObject({ scope: 'work', source: 'conversation', origin: null, recallCount: 0, kind: 'fact', pinned: false, confirmed: false, status: 'active', muted: false, expiresAt: null });
    expect(item({ kind: 'promise', pinned: 'true', expiresAt: 0, dueAt: -5, doneAt: 1.5 })).toMatchObject({ kind: 'promise', pinned: false, expiresAt: null, dueAt: null, doneAt: null });
    expect(item({ expiresAt: 1741338300000 }).expiresAt?.getTime()).toBe(1741338300000);
  });

  test('the status lines of a fact', () => {
    const end = new Date(2025, 2, 7, 23, 59).getTime();
    expect(factStatusLabel(item({}))).toBeNull();
    expect(factStatusLabel(item({ pinned: true }))).toBeNull();
    expect(factStatusLabel(item({ status: 'expired' }))).toBeNull();
    expect(factStatusLabel(item({ pinned: true, expiresAt: end }))).toBe('Pinned until 2025-03-07 23:59');
    expect(factStatusLabel(item({ pinned: true, expiresAt: end, status: 'expired', muted: true }))).toBe("Pin ended 2025-03-07 23:59: no longer used in chats\nOn the Don't mention list: not used in chats");
    expect(factStatusLabel(item({ status: 'fading' }))).toBe('Not confirmed lately: fading out');
    expect(factStatusLabel(item({ status: 'faded' }))).toContain('Still true');
  });

  test('memory switched off, and any other failure as its own text', () => {
    const off = 'Memory is turned off on the computer';
    expect(memoryErrorText(new ApiException('x', 'memory-off', 403))).toBe(off);
    expect(memoryErrorText(new ApiException('记忆未启用', 'memory-unavailable', 503))).toBe(off);
    expect(memoryErrorText(new ApiException('Service warming up', 'memory-unavailable', 503))).toBe('Service warming up');
    expect(memoryErrorText(new Error('boom'))).toBe('boom');
  });

  test('a follow-up line: done wins over overdue, which shows in danger only while not done', () => {
    const due = new Date(2025, 2, 7, 9, 0).getTime();
    expect(followUpLine(item({ kind: 'promise', dueAt: due, doneAt: due, status: 'overdue' }))).toEqual({ text: 'Done 2025-03-07 09:00', overdue: false });
    expect(followUpLine(item({ kind: 'promise', dueAt: due, status: 'overdue', origin: 'chat' }))).toEqual({ text: 'Overdue (2025-03-07 09:00) · chat', overdue: true });
    expect(followUpLine(item({ kind: 'promise' })).text).toBe('No due time');
  });

  test('"Stop mentioning" starts with the first 80 code units, never half a character', () => {
    expect(muteSeed('a'.repeat(100))).toHaveLength(80);
    expect(muteSeed('a'.repeat(79) + '😀b')).toBe('a'.repeat(79));
    expect(muteSeed('short')).toBe('short');
  });
});

describe('reminders', () => {
  test.each([
    [new Date(2025, 2, 7, 23, 40), new Date(2025, 2, 8, 0, 0)],
    [new Date(2025, 11, 31, 23, 5), new Date(2026, 0, 1, 0, 0)],
    [new Date(2025, 1, 28, 23, 59, 59), new Date(2025, 2, 1, 0, 0)],
    [new Date(2025, 2, 7, 9, 0), new Date(2025, 2, 7, 10, 0)],
    [new Date(2025, 2, 7, 9, 59, 59, 999), new Date(2025, 2, 7, 10, 0)],
  ])('at %s the new reminder is proposed for %s', (now, want) => {
    expect(proposedDue(now).getTime()).toBe(want.getTime());
  });

  test('listed soonest due first, done or not; a tie keeps the computer order', () => {
    const items = [
      { id: 'later', dueAt: 3_000 },
      { id: 'done-first', dueAt: 1_000, doneAt: 5 },
      { id: 'tie-a', dueAt: 2_000 },
      { id: 'tie-b', dueAt: 2_000 },
    ].map((o) => ReminderItem.tryParse({ text: 't', ...o })!);
    expect(inDueOrder(items).map((r) => r.id)).toEqual(['done-first', 'tie-a', 'tie-b', 'later']);
  });

  test('overdue only while not done; what a new reminder needs', () => {
    const now = new Date(2025, 2, 7, 9, 0);
    const r = (o: JsonObject) => ReminderItem.tryParse({ id: 'r', text: 't', dueAt: now.getTime() - 60_000, ...o })!;
    expect(dueLine(r({}), now, () => 'D')).toBe('D · overdue');
    expect(dueLine(r({ doneAt: 1 }), now, () => 'D')).toBe('D');
    expect(dueLine(r({ dueAt: now.getTime() + 60_000 }), now, () => 'D')).toBe('D');
    expect(newReminderProblem('   ', new Date(now.getTime() + 1000), now)).toBe('The reminder needs some text');
    expect(newReminderProblem('x', now, now)).toBe('Pick a time later than now');
    expect(newReminderProblem('x', new Date(now.getTime() + 1), now)).toBeNull();
    L10n.tag = 'zh-Hans';
    expect(dueLine(r({}), now, () => 'D')).toBe('D · 已过期');
    L10n.tag = 'en-US';
  });
});
