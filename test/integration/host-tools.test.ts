/**
 * The host tools' clients against the test computer: what goes over the wire (paths, queries,
 * bodies, the revision of every schedule change), a conflict, the feature gate, and the backup's
 * round trip through the computer's real encryption.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { ApiException } from '../../src/wire/api-exception';
import { AppLog } from '../../src/base/log/logger';
import { PluginFeature, PluginNegotiation, PluginUpdateRequired } from '../../src/wire/plugin-protocol';
import { HandoffStore } from '../../src/agents/hub/handoff';
import { MemoryPrefs } from '../../src/platform/storage/prefs';
import { hostCall } from '../../src/api/host-call';
import { ScheduleApi, ScheduleTask, scheduleErrorText } from '../../src/host_tools/schedules';
import { ReminderApi, reminderErrorText } from '../../src/host_tools/reminders';
import { MemoryApi, memoryErrorText } from '../../src/host_tools/memory';
import { BackupApi, BackupRunner, type BackupUi, type PickedBackup, type RestoreProposal } from '../../src/host_tools/backup';
import { bootstrapOf } from '../computer/routes/bootstrap';
import { changeOnComputer, hostToolsOf } from '../computer/routes/host-tools';
import { rig, type Rig } from './support';

let r: Rig;
afterEach(async () => {
  await r?.close();
});

const schedules = (x: Rig) => new ScheduleApi(x.api, (call) => hostCall(x.api, PluginFeature.schedules, call));
const sent = (x: Rig, method: string) => x.computer.received.filter((q) => q.method === method && q.target.includes('/api/schedules')).map((q) => ({ target: q.target, body: q.body === '' ? null : JSON.parse(q.body) }));

describe('schedules', () => {
  test('every change names the revision it was read at; the exact paths and bodies', async () => {
    r = await rig({ saved: true });
    const api = schedules(r);
    const [nightly, weekly] = await api.list();
    expect(weekly.id).toBe('weekly review');
    const { task, history } = await api.view(nightly.id);
    expect(history).toHaveLength(2);
    const saved = await api.update(task, { title: 'Nightly digest' });
    expect(saved).toMatchObject({ title: 'Nightly digest', updatedAt: 'rev-2' });
    await api.update(saved, { active: false, timing: { kind: 'every', everySeconds: 900 }, target: { kind: 'new_once' } });
    await api.runNow(weekly);
    await api.delete(weekly);
    const bare = ScheduleTask.tryParse({ id: 'no rev/x' })!;
    await expect(api.update(bare, { prompt: 'p' })).rejects.toMatchObject({ code: 'schedule-not-found' });
    await expect(api.delete(bare)).rejects.toMatchObject({ code: 'schedule-not-found' });
    expect(sent(r, 'PATCH')).toEqual([
      { target: '/m/api/schedules/nightly', body: { title: 'Nightly digest', expectedUpdatedAt: 'rev-1' } },
      { target: '/m/api/schedules/nightly', body: { active: false, timing: { kind: 'every', everySeconds: 900 }, target: { kind: 'new_once' }, expectedUpdatedAt: 'rev-2' } },
      { target: '/m/api/schedules/no%20rev%2Fx', body: { prompt: 'p', expectedUpdatedAt: null } },
    ]);
    expect(sent(r, 'POST')).toEqual([{ target: '/m/api/schedules/weekly%20review/run', body: {} }]);
    expect(sent(r, 'DELETE')).toEqual([
      { target: '/m/api/schedules/weekly%20review?confirm=1&expectedUpdatedAt=rev-1', body: {} },
      { target: '/m/api/schedules/no%20rev%2Fx?confirm=1', body: {} },
    ]);
    expect(hostToolsOf(r.computer).tasks.map((t) => [t.id, t.status, t.title])).toEqual([['nightly', 'paused', 'Nightly digest']]);
  });

  test('a task changed on the computer meanwhile is answered with a conflict, and reads back as the computer has it', async () => {
    r = await rig({ saved: true });
    const api = schedules(r);
    const [nightly] = await api.list();
    changeOnComputer(r.computer, 'nightly', { title: 'Renamed on the computer' });
    const e = await api.update(nightly, { title: 'Mine' }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).code).toBe('schedule-conflict');
    expect((await api.view('nightly')).task).toMatchObject({ title: 'Renamed on the computer', updatedAt: 'rev-2' });
    await expect(api.delete(nightly)).rejects.toMatchObject({ code: 'schedule-conflict' });
  });

  test('a computer whose plugin lacks the feature is not asked; a service that is off reads as unavailable; a bad task leaves the rest', async () => {
    r = await rig({ saved: true });
    const api = schedules(r);
    bootstrapOf(r.computer).declaration.features = ['compact-history'];
    PluginNegotiation.instance.record(r.api.connections.active()!.id, { protocol: { min: 1, max: 1 }, features: ['compact-history'] });
    const before = r.computer.received.length;
    const e = await api.list().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PluginUpdateRequired);
    expect(scheduleErrorText(e)).toMatch(/^Update the VYR Plinket plugin on /);
    expect(r.computer.received.length).toBe(before);
    PluginNegotiation.instance._resetForTests();
    r.computer.route('GET', '/api/schedules', () => ({ status: 503, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ error: 'schedules-unavailable' }) }));
    expect(scheduleErrorText(await api.list().catch((x: unknown) => x))).toBe("This computer's VYR does not offer scheduled tasks.");
    AppLog.instance._resetForTests();
    r.computer.route('GET', '/api/schedules', () => ({ status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ok: true, items: [{ id: 'a' }, { id: 'b', title: 7 }, { id: 'c' }] }) }));
    expect((await api.list()).map((t) => t.id)).toEqual(['a', 'c']);
    expect(AppLog.instance.lines.some((l) => l.includes('Schedules: skipped unreadable task 1'))).toBe(true);
  });
});

describe('reminders and memory', () => {
  test('reminders: add, tick, delete; a reminder gone meanwhile says so; a plugin without the routes asks for an update', async () => {
    r = await rig({ saved: true });
    const api = new ReminderApi(r.api);
    const due = new Date(Date.now() + 3_600_000 + 0.7);
    const made = await api.add('Call the bank', due);
    const body = JSON.parse(r.computer.received.find((q) => q.method === 'POST' && q.target.endsWith('/api/reminders'))!.body);
    expect(body).toEqual({ text: 'Call the bank', dueAt: Math.floor(due.getTime()) });
    await api.setDone(made.id, true);
    expect((await api.list()).find((x) => x.id === made.id)?.done).toBe(true);
    await api.remove(made.id);
    const gone = await api.setDone(made.id, false).catch((x: unknown) => x);
    expect(reminderErrorText(gone, 'Desk')).toBe('No such reminder');
    r.computer.route('GET', '/api/reminders', () => ({ status: 404, headers: { 'content-type': 'application/json' }, body: '{"error":"not-found"}' }));
    expect(reminderErrorText(await api.list().catch((x: unknown) => x), 'Desk')).toBe('Update the VYR Plinket plugin on Desk');
  });

  test('memory: the query as a form-encoded component, pins, mutes and follow-ups over the wire', async () => {
    r = await rig({ saved: true });
    const api = new MemoryApi(r.api);
    expect((await api.list('work', '  Fridays & announced ')).map((m) => m.id)).toEqual([2]);
    await api.list('life', '   ');
    await api.promises('work');
    expect(hostToolsOf(r.computer).memoryQueries).toEqual(['mode=work&q=Fridays+%26+announced', 'mode=life', 'mode=work&kind=promise']);
    const end = new Date(2030, 0, 1, 23, 59);
    await api.setPinned(1, true, end);
    await api.setPinned(1, true);
    await api.setPinned(1, false, end);
    const patches = r.computer.received.filter((q) => q.method === 'PATCH').map((q) => JSON.parse(q.body));
    expect(patches).toEqual([{ pinned: true, expiresAt: end.getTime() }, { pinned: true, expiresAt: null }, { pinned: false, expiresAt: null }]);
    await api.addMute('CI');
    expect((await api.list('work')).find((m) => m.id === 1)?.muted).toBe(true);
    const [mute] = await api.mutes();
    await api.removeMute(mute.id);
    await api.addPromise('work', 'Ship it', new Date(2030, 0, 2, 9, 0));
    expect((await api.promises('work')).map((m) => m.text)).toEqual(['Ship it', 'Send the migration plan.']);
    hostToolsOf(r.computer).memoryOff = true;
    expect(memoryErrorText(await api.list('work').catch((x: unknown) => x))).toBe('Memory is turned off on the computer');
  });
});

describe('backup', () => {
  const ui = (o: { pick?: () => PickedBackup | null; passphrase?: string; saved: string[]; toasts: string[]; plans: RestoreProposal[] }): BackupUi => ({
    shown: () => true,
    passphrase: async () => o.passphrase ?? null,
    pick: async () => o.pick?.() ?? null,
    save: async (text) => (o.saved.push(text), { bytes: text.length, savedTo: 'Downloads' }),
    busy: () => undefined,
    exported: async () => undefined,
    confirm: async (p) => (o.plans.push(p), true),
    toast: (t) => void o.toasts.push(t),
    updateGuide: () => undefined,
  });

  test('encrypted with the templates inside, restored after a dry run; the templates come back to a phone that lost them', async () => {
    r = await rig({ saved: true });
    const client = new BackupApi(r.api);
    const prefs = new MemoryPrefs();
    const phone = new HandoffStore(() => prefs, () => 7);
    await phone.save([{ id: 'c1', title: 'Tests first', text: 'Write the test before the fix.' }]);
    const o = { passphrase: 'correct horse battery staple', saved: [] as string[], toasts: [] as string[], plans: [] as RestoreProposal[] };
    await new BackupRunner(client, phone, 'Desk').export(ui(o), true);
    const file = o.saved[0];
    expect(JSON.parse(file)).toMatchObject({ format: 'vyr-mobile-backup', includes: ['assistant', 'memories', 'mutes', 'handoff'], encrypted: { scheme: 'scrypt+aes-256-gcm' } });
    expect(file).not.toContain('Tests first');
    expect(r.computer.received.find((q) => q.target.endsWith('/api/backup'))!.body).toContain('"handoff"');
    expect(AppLog.instance.lines.join('\n')).not.toContain('correct horse');

    await phone.save([]);
    hostToolsOf(r.computer).memories.splice(0, 2);
    await new BackupRunner(client, phone, 'Desk').restore(ui({ ...o, pick: () => ({ name: 'b.json', bytes: new TextEncoder().encode(file) }) }));
    expect(o.plans[0].plan).toMatchObject({ added: 2, skipped: 2, invalid: 0, assistant: true });
    expect(o.plans[0].missing.map((c) => c.title)).toEqual(['Tests first']);
    expect(o.toasts).toEqual(['Restored: 2 memories added, 2 skipped; assistant settings restored; 1 hand-off template added']);
    expect((await phone.load()).map((c) => c.title)).toEqual(['Tests first']);
    expect(hostToolsOf(r.computer).restores.map((x) => [x.dryRun, x.body.passphrase])).toEqual([
      [true, 'correct horse battery staple'],
      [false, 'correct horse battery staple'],
    ]);
  });

  test('a computer that answers a passphrase export in plain text is refused and nothing is saved; a wrong passphrase says so', async () => {
    r = await rig({ saved: true });
    const client = new BackupApi(r.api);
    const phone = new HandoffStore(() => new MemoryPrefs(), () => 1);
    hostToolsOf(r.computer).plainForPassphrase = true;
    const o = { passphrase: 'correct horse battery staple', saved: [] as string[], toasts: [] as string[], plans: [] as RestoreProposal[] };
    await new BackupRunner(client, phone, 'Desk').export(ui(o), true);
    expect(o.saved).toEqual([]);
    expect(o.toasts).toEqual(['The computer answered with a backup that is not encrypted, so it was not saved. Update the plugin on the computer and try again.']);
    hostToolsOf(r.computer).plainForPassphrase = false;
    const sealed = await client.export([], 'correct horse battery staple');
    const wrong = await client.restore(sealed, 'wrong passphrase here', true).catch((x: unknown) => x);
    expect(wrong).toMatchObject({ message: 'Wrong passphrase', status: 400 });
  });
});
