/**
 * When the test computer's scheduled tasks run: each timing's next run in the zone it names at a
 * fixed clock, summer-time changes included, and through the routes: a timing saved without a
 * zone takes the computer's, "Run now" and a run that falls due are kept as deliveries at their
 * time.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startComputer, type TestComputer } from './index';
import { hostToolsOf, setHostClock } from './routes/host-tools';
import { nextRun, runsBefore } from './routes/schedule-clock';

/** Sunday 27 December 2026, 21:18 UTC. */
const T = Date.UTC(2026, 11, 27, 21, 18);
const at = (s: string) => Date.parse(s);

describe('the next run of a timing', () => {
  test.each([
    ['daily, later today', { kind: 'daily', time: '23:00:00' }, 'UTC', T, '2026-12-27T23:00Z'],
    ['daily, passed today', { kind: 'daily', time: '02:30:00' }, 'UTC', T, '2026-12-28T02:30Z'],
    ['daily at this very minute: tomorrow', { kind: 'daily', time: '21:18' }, 'UTC', T, '2026-12-28T21:18Z'],
    ['daily where it is already tomorrow', { kind: 'daily', time: '09:00' }, 'Asia/Shanghai', T, '2026-12-28T01:00Z'],
    ['daily where it is still this afternoon', { kind: 'daily', time: '18:00' }, 'America/New_York', T, '2026-12-27T23:00Z'],
    ['daily in a zone with a half hour', { kind: 'daily', time: '06:00' }, 'Asia/Kolkata', T, '2026-12-28T00:30Z'],
    ['weekly on weekdays, from a Sunday', { kind: 'weekly', time: '09:00:00', weekdays: [1, 2, 3, 4, 5] }, 'UTC', T, '2026-12-28T09:00Z'],
    ['weekly on Sundays where it is Monday already: next week', { kind: 'weekly', time: '10:00', weekdays: [7] }, 'Asia/Tokyo', T, '2027-01-03T01:00Z'],
    ['weekly on Mondays where it is Monday already', { kind: 'weekly', time: '10:00', weekdays: [1] }, 'Asia/Tokyo', T, '2026-12-28T01:00Z'],
    ['weekly on no day', { kind: 'weekly', time: '10:00', weekdays: [] }, 'UTC', T, null],
    ['daily at a time the clocks skip when summer time starts', { kind: 'daily', time: '02:30' }, 'America/New_York', at('2027-03-13T12:00Z'), '2027-03-14T07:30Z'],
    ['daily after summer time started', { kind: 'daily', time: '09:00' }, 'America/New_York', at('2027-03-14T12:00Z'), '2027-03-14T13:00Z'],
    ['daily at a time the clocks show twice when it ends: the first', { kind: 'daily', time: '01:30' }, 'America/New_York', at('2027-11-06T12:00Z'), '2027-11-07T05:30Z'],
    ['every 90 minutes, set an hour ago', { kind: 'every', everySeconds: 5400 }, 'UTC', T, '2026-12-27T21:48Z'],
    ['once', { kind: 'after', afterSeconds: 60 }, 'UTC', T, null],
    ['a cron rule', { kind: 'cron', expression: '0 9 * * 1' }, 'UTC', T, null],
  ])('%s', (_, timing, zone, now, next) => {
    expect(nextRun(timing, zone, now, T - 3_600_000 + (now - T))).toBe(next == null ? null : at(next));
  });

  test('the runs before a time, newest first', () => {
    expect(runsBefore({ kind: 'daily', time: '21:00' }, 'Europe/Berlin', T, 2).map((t) => new Date(t).toISOString())).toEqual(['2026-12-27T20:00:00.000Z', '2026-12-26T20:00:00.000Z']);
  });
});

describe('the schedules routes at a fixed clock', () => {
  let computer: TestComputer;
  let base: string;
  let now = T;
  beforeAll(async () => {
    ({ computer, baseUrl: base } = await startComputer());
    setHostClock(computer, () => now, 'Europe/Berlin');
  });
  afterAll(() => computer.close());
  const call = async (method: string, path: string, body?: unknown) =>
    (await (await fetch(`${base}${computer.apiPath}${path}`, { method, headers: { 'x-mobile-token': computer.token, 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) })).json()) as Record<string, unknown>;
  const item = async (id: string) => (await call('GET', `/api/schedules/${encodeURIComponent(id)}`)).item as Record<string, unknown>;

  test("each task's next run by its rule; a new timing in the computer's zone; deliveries at their time", async () => {
    const items = (await call('GET', '/api/schedules')).items as Record<string, unknown>[];
    // Nightly at 21:00 in Berlin (20:00 UTC), past for today; the paused review has no next run.
    expect(items.map((t) => [t.id, t.nextAt, t.lastDelivery])).toEqual([
      ['nightly', '2026-12-28T20:00:00.000Z', { deliveredAt: '2026-12-27T20:00:00.000Z' }],
      ['weekly review', null, null],
    ]);
    const saved = (await call('PATCH', '/api/schedules/nightly', { timing: { kind: 'daily', time: '23:00' }, expectedUpdatedAt: 'rev-1' })).item as Record<string, unknown>;
    expect(saved).toMatchObject({ timing: { kind: 'daily', time: '23:00', timeZone: 'Europe/Berlin' }, nextAt: '2026-12-27T22:00:00.000Z' });
    now += 60_000;
    await call('POST', '/api/schedules/nightly/run', {});
    expect((await item('nightly')).lastDelivery).toEqual({ deliveredAt: '2026-12-27T21:19:00.000Z' });
    // Past 23:00 in Berlin: that run was delivered, the next is tomorrow's.
    now = at('2026-12-27T22:30Z');
    const later = await call('GET', '/api/schedules/nightly');
    expect(later.item).toMatchObject({ nextAt: '2026-12-28T22:00:00.000Z', lastDelivery: { deliveredAt: '2026-12-27T22:00:00.000Z' } });
    expect((later.history as { deliveredAt: string }[]).map((h) => h.deliveredAt).slice(0, 2)).toEqual(['2026-12-27T22:00:00.000Z', '2026-12-27T21:19:00.000Z']);
    // A paused task that comes back runs next from now, in the zone it names.
    const resumed = (await call('PATCH', '/api/schedules/weekly%20review', { active: true, expectedUpdatedAt: 'rev-1' })).item as Record<string, unknown>;
    expect(resumed).toMatchObject({ status: 'active', nextAt: '2026-12-28T08:30:00.000Z' });
    expect(hostToolsOf(computer).runs).toEqual(['nightly']);
  });
});
