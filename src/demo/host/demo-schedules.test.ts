import { describe, expect, test } from 'vitest';
import type { JsonObject } from '../../base/json/json';
import { DemoSchedules } from './demo-schedules';

/** Sunday 27 December 2026, 21:18 UTC. */
const T = Date.UTC(2026, 11, 27, 21, 18);
const MIN = 60_000;
const at = (s: string) => new Date(s).toISOString();

function fresh() {
  let now = T;
  const s = new DemoSchedules(() => now);
  const get = (path: string) => s.route('GET', path, {});
  const item = (id: string) => get(`/api/schedules/${id}`).item as JsonObject;
  const history = (id: string) => (get(`/api/schedules/${id}`).history as JsonObject[]).map((h) => h.deliveredAt);
  return { s, item, history, later: (ms: number) => (now += ms) };
}

describe('the demo schedules', () => {
  test('each seeded task runs next by its own rule, in the zone it names, after its own last delivery', () => {
    const { s, history } = fresh();
    const items = s.route('GET', '/api/schedules', {}).items as JsonObject[];
    expect(items.map((t) => [t.id, t.nextAt, (t.timing as JsonObject).timeZone, t.lastDelivery])).toEqual([
      ['sched-1', at('2026-12-28T09:00Z'), 'UTC', { deliveredAt: at('2026-12-25T09:00Z') }],
      ['sched-2', at('2026-12-28T02:30Z'), 'UTC', { deliveredAt: at('2026-12-27T02:30Z') }],
      ['sched-3', at('2026-12-28T06:18Z'), 'UTC', null],
    ]);
    expect(['sched-1', 'sched-2', 'sched-3'].map(history)).toEqual([[at('2026-12-25T09:00Z')], [at('2026-12-27T02:30Z')], []]);
  });

  test.each([
    ['daily, later today', { kind: 'daily', time: '21:30' }, '2026-12-27T21:30Z'],
    ['daily, at this very minute: tomorrow', { kind: 'daily', time: '21:18' }, '2026-12-28T21:18Z'],
    ['daily, earlier in the day: tomorrow', { kind: 'daily', time: '09:00' }, '2026-12-28T09:00Z'],
    ['weekly on Saturdays', { kind: 'weekly', time: '10:00', weekdays: [6] }, '2027-01-02T10:00Z'],
    ['weekly on Sundays, passed today: next week', { kind: 'weekly', time: '08:00', weekdays: [7] }, '2027-01-03T08:00Z'],
    ['weekly on Sundays, later today', { kind: 'weekly', time: '23:00', weekdays: [7] }, '2026-12-27T23:00Z'],
    ['weekly on weekdays', { kind: 'weekly', time: '09:00', weekdays: [1, 2, 3, 4, 5] }, '2026-12-28T09:00Z'],
    ['every 15 minutes', { kind: 'every', everySeconds: 900 }, '2026-12-27T21:33Z'],
    ['once after 2 minutes', { kind: 'after', afterSeconds: 120 }, '2026-12-27T21:20Z'],
    ['weekly on no day', { kind: 'weekly', time: '09:00', weekdays: [] }, null],
    ['a cron rule, which the demo does not run', { kind: 'cron', expression: '0 9 * * 1' }, null],
  ])('re-timed %s: the next run, and the computer’s zone added', (_, timing, next) => {
    const { s } = fresh();
    const saved = s.route('PATCH', '/api/schedules/sched-2', { timing }).item as JsonObject;
    expect(saved.timing).toEqual({ ...timing, timeZone: 'UTC' });
    expect(saved.nextAt).toBe(next == null ? null : at(next));
  });

  test('"Run now" delivers at once; a run that falls due is delivered, and the task moves on to its next one', () => {
    const { s, item, history, later } = fresh();
    later(MIN);
    s.route('POST', '/api/schedules/sched-2/run', {});
    expect(item('sched-2').lastDelivery).toEqual({ deliveredAt: at('2026-12-27T21:19Z') });
    expect(history('sched-2')).toEqual([at('2026-12-27T21:19Z'), at('2026-12-27T02:30Z')]);
    s.route('PATCH', '/api/schedules/sched-1', { timing: { kind: 'after', afterSeconds: 120 } });
    later(4 * 60 * MIN);
    expect(item('sched-2')).toMatchObject({ nextAt: at('2026-12-28T02:30Z') });
    expect(item('sched-1')).toMatchObject({ status: 'ended', nextAt: null, lastDelivery: { deliveredAt: at('2026-12-27T21:21Z') } });
    // Past its run at 02:30: delivered then, next due the day after.
    later(2 * 60 * MIN);
    expect(item('sched-2')).toMatchObject({ nextAt: at('2026-12-29T02:30Z'), lastDelivery: { deliveredAt: at('2026-12-28T02:30Z') } });
    // A paused task is not delivered; the one-off stays due while it waits.
    expect(item('sched-3')).toMatchObject({ status: 'paused', nextAt: at('2026-12-28T06:18Z'), lastDelivery: null });
  });

  test('a paused recurring task that comes back runs next from now', () => {
    const { s, item, history, later } = fresh();
    s.route('PATCH', '/api/schedules/sched-2', { active: false });
    later(2 * 24 * 60 * MIN);
    expect(s.route('PATCH', '/api/schedules/sched-2', { active: true }).item).toMatchObject({ status: 'active', nextAt: at('2026-12-30T02:30Z') });
    expect(history('sched-2')).toEqual([at('2026-12-27T02:30Z')]);
    expect(item('sched-2').lastDelivery).toEqual({ deliveredAt: at('2026-12-27T02:30Z') });
  });
});
