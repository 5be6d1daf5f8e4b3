import { afterEach, describe, expect, test } from 'vitest';
import { L10n } from '../base/text/l10n';
import type { JsonObject } from '../base/json/json';
import { fmtWhen } from '../base/text/fmt';
import { describeTiming, hmText, nextRunText, ScheduleTask, statusText, taskWhen, weekdayText } from './schedules';
import { describeTarget, minutesOf, timeOfDayOf, timingDraftOf, timingRequest } from './schedule-timing';

afterEach(() => {
  L10n.tag = 'en-US';
});

const at = new Date(2025, 2, 7, 9, 5);

describe('describeTiming', () => {
  const cases: [string, JsonObject, Date | null, string, string][] = [
    ['once without a next run', { kind: 'at' }, null, 'Once', '一次'],
    ['once after a delay, with its next run', { kind: 'after', afterSeconds: 60 }, at, 'Once · 2025-03-07 09:05', '一次 · 2025-03-07 09:05'],
    ['whole hours', { kind: 'every', everySeconds: 7200 }, null, 'Every 2 h', '每 2 小时'],
    ['a fraction of seconds is cut', { kind: 'every', everySeconds: 7200.9 }, null, 'Every 2 h', '每 2 小时'],
    ['an hour and a half in minutes', { kind: 'every', everySeconds: 5400 }, null, 'Every 90 min', '每 90 分钟'],
    ['a minute and a half rounds up', { kind: 'every', everySeconds: 90 }, null, 'Every 2 min', '每 2 分钟'],
    ['no seconds', { kind: 'every' }, null, 'Every 0 min', '每 0 分钟'],
    ['zero seconds', { kind: 'every', everySeconds: 0 }, null, 'Every 0 min', '每 0 分钟'],
    ['seconds as text count as none', { kind: 'every', everySeconds: '7200' }, null, 'Every 0 min', '每 0 分钟'],
    ['daily with its zone', { kind: 'daily', time: '02:30:00', timeZone: 'UTC' }, null, 'Daily at 02:30 (UTC)', '每天 02:30 (UTC)'],
    ['daily keeps seconds that are not zero', { kind: 'daily', time: '02:30:15' }, null, 'Daily at 02:30:15', '每天 02:30:15'],
    ['weekly on weekdays', { kind: 'weekly', weekdays: [1, 2, 3, 4, 5], time: '09:00:00' }, null, 'Weekly on Mon, Tue, Wed, Thu, Fri at 09:00', '每周 周一、周二、周三、周四、周五 09:00'],
    ['weekly with a day out of range and a fraction left out', { kind: 'weekly', weekdays: [7, 9, 1.5, 'x'], time: '9:00', timeZone: '' }, null, 'Weekly on Sun, 9 at 9:00', '每周 周日、9 9:00'],
    ['cron with its zone', { kind: 'cron', expression: '0 9 * * 1', timeZone: 'Asia/Shanghai' }, null, 'cron 0 9 * * 1 (Asia/Shanghai)', 'cron 0 9 * * 1 (Asia/Shanghai)'],
    ['cron without an expression', { kind: 'cron' }, null, 'cron ', 'cron '],
    ['a custom rule', { kind: 'rrule', timeZone: 'UTC' }, null, 'Custom repeat rule', '自定义重复规则'],
    ['an unknown kind', { kind: 'lunar' }, null, 'Unknown timing', '未知时间规则'],
    ['no kind', {}, null, 'Unknown timing', '未知时间规则'],
  ];
  test.each(cases)('%s', (_name, timing, next, en, zh) => {
    L10n.tag = 'en-US';
    expect(describeTiming(timing, next)).toBe(en);
    L10n.tag = 'zh-Hans';
    expect(describeTiming(timing, next)).toBe(zh);
  });

  test('times of day drop only zero seconds; day numbers outside 1..7 show as numbers', () => {
    expect(['09:00:00', '09:00:00.000', '09:00:30', '9:00', null, 7].map(hmText)).toEqual(['09:00', '09:00', '09:00:30', '9:00', '', '7']);
    expect([0, 1, 7, 8].map(weekdayText)).toEqual(['0', 'Mon', 'Sun', '8']);
  });
});

describe('the times of a task', () => {
  const when = new Date('2026-12-28T02:30:00Z');
  test.each([
    ['UTC', { timeZone: 'UTC' }, '2026-12-28 02:30 (UTC)'],
    ['a zone ahead, past midnight there', { timeZone: 'Asia/Shanghai' }, '2026-12-28 10:30 (Asia/Shanghai)'],
    ['a zone behind, the evening before there', { timeZone: 'America/New_York' }, '2026-12-27 21:30 (America/New_York)'],
    ['a zone with a half hour', { timeZone: 'Asia/Kolkata' }, '2026-12-28 08:00 (Asia/Kolkata)'],
    ['an hour ahead in its winter', { timeZone: 'Europe/Berlin' }, '2026-12-28 03:30 (Europe/Berlin)'],
  ])('in the zone the timing names: %s', (_, timing, text) => {
    expect(taskWhen(when, timing)).toBe(text);
  });

  test.each([
    ['no zone', {}],
    ['an empty zone', { timeZone: '' }],
    ['a zone no phone knows', { timeZone: 'Mars/Olympus' }],
    ['a zone that is no text', { timeZone: 7 }],
  ])("in the phone's own time for %s", (_, timing) => {
    expect(taskWhen(when, timing)).toBe(fmtWhen(when));
  });

  test('a one-off task says its time in its zone; the next run is for an active task only', () => {
    expect(describeTiming({ kind: 'at', timeZone: 'Asia/Tokyo' }, when)).toBe('Once · 2026-12-28 11:30 (Asia/Tokyo)');
    const task = (status: string, nextAt: string | null) => ScheduleTask.tryParse({ id: 't', status, nextAt, timing: { kind: 'daily', time: '02:30:00', timeZone: 'UTC' } })!;
    expect([task('active', '2026-12-28T02:30:00Z'), task('paused', '2026-12-28T02:30:00Z'), task('active', null)].map(nextRunText)).toEqual(['Next: 2026-12-28 02:30 (UTC)', null, null]);
    L10n.tag = 'zh-Hans';
    expect(nextRunText(task('active', '2026-12-28T02:30:00Z'))).toBe('下次：2026-12-28 02:30 (UTC)');
  });
});

describe('a task as the computer sends it', () => {
  const task = (o: JsonObject) => ScheduleTask.tryParse({ id: 't', ...o })!;

  test('its fields, their defaults and its status text', () => {
    const t = task({ title: 'A', prompt: 'B', status: 'active', updatedAt: 'rev-2', nextAt: '2025-03-07T01:05:00Z', lastDelivery: { deliveredAt: '2025-03-06T01:05:00Z' }, target: { kind: 'session', sessionId: 's1' }, timing: { kind: 'daily' } });
    expect(t).toMatchObject({ title: 'A', prompt: 'B', updatedAt: 'rev-2', targetKind: 'session', timing: { kind: 'daily' }, running: false });
    expect(t.nextAt?.toISOString()).toBe('2025-03-07T01:05:00.000Z');
    expect(t.lastDeliveredAt?.toISOString()).toBe('2025-03-06T01:05:00.000Z');
    const bare = task({ nextAt: 'soon', timing: [1], lastDelivery: 'x', running: 'yes' });
    expect(bare).toMatchObject({ title: '', prompt: '', status: 'unknown', updatedAt: null, nextAt: null, lastDeliveredAt: null, targetKind: null, timing: {}, running: false });
    expect([task({ status: 'active' }), task({ status: 'paused' }), task({ status: 'ended' }), task({ status: 'odd' }), task({ status: 'paused', running: true })].map(statusText)).toEqual(['Active', 'Paused', 'Ended', 'odd', 'Delivering']);
    expect(ScheduleTask.tryParse({ id: '' })).toBeNull();
    expect(ScheduleTask.tryParse([{ id: 'x' }])).toBeNull();
  });

  test('a search matches the title or the instruction, in any case', () => {
    const t = task({ title: 'Morning Standup', prompt: 'Summarise commits' });
    expect(['', '  ', 'standup', ' COMMITS ', 'nope'].map((q) => t.matches(q))).toEqual([true, true, true, true, false]);
  });
});

describe('the timing sheet', () => {
  test.each([
    ['an interval of 5400 s', { kind: 'every', everySeconds: 5400 }, { kind: 'every', minutes: '90' }],
    ['no seconds at all', { kind: 'after' }, { kind: 'after', minutes: '30' }],
    ['thirty seconds', { kind: 'after', afterSeconds: 30 }, { minutes: '1' }],
    ['a year or more', { kind: 'every', everySeconds: 40_000_000 }, { minutes: '525600' }],
  ])('opens with the minutes of %s', (_n, timing, want) => {
    expect(timingDraftOf(timing)).toMatchObject(want);
  });

  test('a cron task opens on daily at its time, Monday to Friday preset', () => {
    const d = timingDraftOf({ kind: 'cron', expression: '* * * * *' });
    expect(d.kind).toBe('daily');
    expect(d.time).toEqual({ hour: 9, minute: 0 });
    expect([...d.days]).toEqual([1, 2, 3, 4, 5]);
    expect(timingDraftOf({ kind: 'cron', time: '18:45' }).time).toEqual({ hour: 18, minute: 45 });
  });

  test.each([
    ['23:59:00', 23, 59],
    ['7', 7, 0],
    ['25:70', 23, 59],
    ['x:15', 9, 15],
    ['08:y', 8, 0],
  ])('time %j opens at %i:%i', (time, h, m) => {
    expect(timeOfDayOf(time)).toEqual({ hour: h, minute: m });
  });

  test('what Save sends, and when it cannot', () => {
    const t = { hour: 9, minute: 5 };
    expect(timingRequest('weekly', 0, t, new Set([5, 1]))).toEqual({ kind: 'weekly', time: '09:05', weekdays: [1, 5] });
    expect(timingRequest('every', 15, t, new Set())).toEqual({ kind: 'every', everySeconds: 900 });
    expect(timingRequest('after', 2, t, new Set())).toEqual({ kind: 'after', afterSeconds: 120 });
    expect(timingRequest('daily', 0, t, new Set())).toEqual({ kind: 'daily', time: '09:05' });
    expect(timingRequest('weekly', 0, t, new Set())).toBeNull();
    expect(['', ' 15 ', '1.5', '-3', '0', 'ten'].map(minutesOf)).toEqual([0, 15, 0, -3, 0, 0]);
    expect(timingRequest('every', minutesOf('-3'), t, new Set())).toBeNull();
    expect(timingRequest('cron', 5, t, new Set([1]))).toBeNull();
  });

  test('the destinations', () => {
    expect(['session', 'new_once', 'new', 'x', null].map(describeTarget)).toEqual(['Existing conversation', 'New conversation on the first run', 'New conversation on every run', 'Unknown destination', 'Unknown destination']);
  });
});
