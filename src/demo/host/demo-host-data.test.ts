import { describe, expect, test } from 'vitest';
import type { JsonObject } from '../../base/json/json';
import { DemoBackend } from '../demo-backend';
import { DemoHostData } from './demo-host-data';

const T = Date.UTC(2025, 2, 7, 9, 0);
const fresh = () => {
  let now = T;
  const d = new DemoHostData(() => now);
  return { d, later: (ms: number) => (now += ms) };
};
const ids = (r: JsonObject | null) => (r!.items as JsonObject[]).map((m) => m.id);

describe('the demo memory', () => {
  test('lists by mode, kind and query; muted marks follow the mutes', async () => {
    const { d } = fresh();
    const list = (q: Record<string, string>) => d.handle('GET', '/api/memory', q, {});
    expect(ids(await list({}))).toEqual([1, 2, 3, 4]);
    expect((await list({}))!.items).toMatchObject([{ muted: false }, { muted: false }, { muted: false }, { muted: true }]);
    expect(ids(await list({ mode: 'life' }))).toEqual([5]);
    expect(ids(await list({ kind: 'promise' }))).toEqual([10, 11, 12]);
    expect(ids(await list({ q: ' STAGING ' }))).toEqual([2]);
    const mutes = await d.handle('POST', '/api/memory/mutes', {}, { term: ' Thursdays ' });
    expect(mutes!.items).toEqual([{ id: 1, term: 'legacy service' }, { id: 100, term: 'Thursdays' }]);
    expect(((await list({}))!.items as JsonObject[])[0]).toMatchObject({ id: 1, muted: true });
    await d.handle('DELETE', '/api/memory/mutes/100', {}, {});
    expect(((await list({}))!.items as JsonObject[])[0]).toMatchObject({ id: 1, muted: false });
    await d.handle('DELETE', '/api/memory/mutes/x', {}, {});
    expect((await d.handle('GET', '/api/memory/mutes', {}, {}))!.items).toHaveLength(1);
  });

  test('the seeded times count from the seeding; a new item comes first with the next id', async () => {
    const { d, later } = fresh();
    const all = (await d.handle('GET', '/api/memory/export', {}, {}))!.items as JsonObject[];
    expect(all.find((m) => m.id === 2)).toMatchObject({ expiresAt: T + 259_200_000, createdAt: T - 518_400_000, updatedAt: T - 172_800_000, recallCount: 3 });
    expect(all.find((m) => m.id === 11)).toMatchObject({ dueAt: T - 86_400_000, status: 'overdue', source: 'conversation' });
    later(5000);
    const made = await d.handle('POST', '/api/memory', {}, { scope: 'work', text: 'New', source: 'manual', dueAt: 1.5 });
    expect(made!.item).toMatchObject({ id: 100, confirmed: true, status: 'active', createdAt: T + 5000 });
    expect(made!.item).not.toHaveProperty('dueAt');
    expect(ids(await d.handle('GET', '/api/memory', {}, {}))[0]).toBe(100);
  });

  test('a follow-up is ticked off and back; a missing item is refused', async () => {
    const { d } = fresh();
    await d.handle('PATCH', '/api/memory/11', {}, { done: true });
    const get = async () => ((await d.handle('GET', '/api/memory/export', {}, {}))!.items as JsonObject[]).find((m) => m.id === 11)!;
    expect(await get()).toMatchObject({ doneAt: T, status: 'done' });
    await d.handle('PATCH', '/api/memory/11', {}, { done: false });
    expect(await get()).toMatchObject({ doneAt: null, status: 'open' });
    await d.handle('PATCH', '/api/memory/1', {}, { pinned: true, expiresAt: null });
    expect(await d.handle('PATCH', '/api/memory/999', {}, {})).toEqual({ ok: false, error: 'not-found' });
    expect(await d.handle('DELETE', '/api/memory/abc', {}, {})).toEqual({ ok: false, error: 'not-found' });
  });
});

describe('the demo reminders and schedules', () => {
  test('reminders: made on first use, decoded ids, and a refusal for a missing one', async () => {
    const { d, later } = fresh();
    later(60_000);
    const first = (await d.handle('GET', '/api/reminders', {}, {}))!.items as JsonObject[];
    expect(first).toEqual([{ id: 'demo-reminder-1', text: 'Review the rate limiter change before merging', dueAt: T + 60_000 + 10_800_000, createdAt: T + 60_000 - 3_600_000 }]);
    const made = (await d.handle('POST', '/api/reminders', {}, { text: 'Call back', dueAt: T + 1 }))!.item as JsonObject;
    expect(made.id).toBe('demo-reminder-100');
    expect(await d.handle('PATCH', '/api/reminders/demo-reminder%2D1', {}, { done: true })).toEqual({ ok: true });
    expect(((await d.handle('GET', '/api/reminders', {}, {}))!.items as JsonObject[])[0].doneAt).toBe(T + 60_000);
    expect(await d.handle('DELETE', '/api/reminders/nope%20here', {}, {})).toEqual({ ok: false, error: 'reminder-not-found' });
    expect(await d.handle('DELETE', '/api/reminders/%E0%A4', {}, {})).toEqual({ ok: false, error: 'reminder-not-found' });
  });

  test('schedules: a change never conflicts and gets a new revision; run answers the item and is kept as a delivery; an unknown id is refused', async () => {
    const { d } = fresh();
    const list = (await d.handle('GET', '/api/schedules', {}, {}))!;
    expect(list.total).toBe(3);
    expect(list.items).toMatchObject([{ id: 'sched-1', updatedAt: 'rev-1' }, {}, { status: 'paused', nextAt: new Date(T + 32_400_000).toISOString() }]);
    const patched = await d.handle('PATCH', '/api/schedules/sched-3', {}, { active: true, title: null, expectedUpdatedAt: 'stale' });
    expect(patched!.item).toMatchObject({ status: 'active', title: 'Release reminder' });
    expect(String((patched!.item as JsonObject).updatedAt)).toMatch(/^rev-\d+$/);
    expect(await d.handle('POST', '/api/schedules/sched-1/run', {}, {})).toMatchObject({ ok: true, item: { id: 'sched-1' } });
    expect(((await d.handle('GET', '/api/schedules/sched-1', {}, {}))!.history as JsonObject[])[0]).toEqual({ scheduledAt: null, deliveredAt: new Date(T).toISOString(), targetSessionId: null });
    expect(await d.handle('DELETE', '/api/schedules/none', { confirm: '1' }, {})).toEqual({ ok: false, error: 'schedule-not-found' });
    expect(await d.handle('DELETE', '/api/schedules/sched-2', {}, {})).toEqual({ ok: true, deleted: true, id: 'sched-2' });
  });
});

describe('the demo backup', () => {
  test('a plain backup has no "ok"; a fresh dry run skips all eight; a restore changes nothing', async () => {
    const { d } = fresh();
    const b = (await d.handle('GET', '/api/backup', {}, {}))!;
    expect(b).toMatchObject({ format: 'vyr-mobile-backup', version: 1, createdAt: new Date(T).toISOString(), assistant: null, mutes: ['legacy service'] });
    expect(b).not.toHaveProperty('ok');
    expect(b.memories).toHaveLength(8);
    expect(await d.handle('POST', '/api/backup/restore', { dryRun: '1' }, { backup: b })).toMatchObject({ ok: true, dryRun: true, counts: { total: 8, willAdd: 0, willSkip: 8, invalid: 0 }, assistant: null, createdAt: b.createdAt });
    expect(await d.handle('POST', '/api/backup/restore', {}, { backup: b })).toEqual({ ok: true, added: 0, skipped: 8, invalid: 0, assistant: false });
  });

  test('a passphrase encrypts it, with the templates inside; its restore wants the same passphrase', async () => {
    const { d } = fresh();
    const handoff = [{ title: 'Mine', text: 'Do it' }];
    const b = (await d.handle('POST', '/api/backup', {}, { passphrase: 'correct horse battery staple', handoff }))!;
    expect(b).toMatchObject({ format: 'vyr-mobile-backup', includes: ['assistant', 'memories', 'mutes', 'handoff'] });
    expect(b).not.toHaveProperty('memories');
    expect(JSON.stringify(b)).not.toContain('Deploys');
    const dry = await d.handle('POST', '/api/backup/restore', { dryRun: '1' }, { backup: b, passphrase: 'correct horse battery staple' });
    expect(dry).toMatchObject({ ok: true, counts: { willSkip: 8 }, handoff });
    expect(await d.handle('POST', '/api/backup/restore', { dryRun: '1' }, { backup: b, passphrase: 'wrong' })).toEqual({ ok: false, error: 'bad-passphrase', detail: 'Wrong passphrase' });
    expect(await d.handle('POST', '/api/backup/restore', {}, { backup: { ...b, encrypted: { scheme: 'rot13' } }, passphrase: 'x' })).toMatchObject({ ok: false, error: 'bad-backup' });
  });

  test('the backend answers a wrong passphrase 400, not a missing route', async () => {
    const b = new DemoBackend({ hostData: new DemoHostData(() => T) });
    const made = await b.dispatch('POST', 'https://demo.invalid/api/backup', JSON.stringify({ passphrase: 'correct horse battery staple' }));
    const wrong = await b.dispatch('POST', 'https://demo.invalid/api/backup/restore?dryRun=1', JSON.stringify({ backup: made.body, passphrase: 'nope' }));
    expect(wrong).toMatchObject({ status: 400, body: { error: 'bad-passphrase' } });
    expect((await b.dispatch('GET', 'https://demo.invalid/api/schedules/none', '')).status).toBe(404);
    expect((await b.dispatch('GET', 'https://demo.invalid/api/schedules', '')).body).toMatchObject({ ok: true, total: 3 });
  });
});
