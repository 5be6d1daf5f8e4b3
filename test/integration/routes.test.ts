import { afterEach, describe, expect, test, vi } from 'vitest';
import { ApiException } from '../../src/wire/api-exception';
import { ImageCache, imgCache } from '../../src/api/api-attachments';
import { removeConnection } from '../../src/api/api-switching';
import { AppLog } from '../../src/base/log/logger';
import { HttpTimeout } from '../../src/platform/net/http';
import { addAttachment, attachmentsOf } from '../computer/routes/attachments';
import { addFile, filesOf } from '../computer/routes/files';
import { addNotification, notificationsOf } from '../computer/routes/notifications';
import { addAction, addSession, sessionsOf } from '../computer/routes/sessions';
import { usageOf } from '../computer/routes/usage';
import { rig, type Rig } from './support';

let r: Rig;
afterEach(async () => {
  vi.useRealTimers();
  imgCache.clear();
  await r?.close();
});

describe('notifications', () => {
  test('list, read and delete', async () => {
    r = await rig();
    addNotification(r.computer, { text: { key: 'turn.completed', args: { turn: 3, who: null, name: 'x' } } });
    addNotification(r.computer, { kind: 'failed', time: '2025-03-05T10:00:00Z', result: { files: 2 } });
    const list = await r.api.notifications();
    expect(list.map((n) => n.kind)).toEqual(['completed', 'failed']);
    expect(list[0]).toMatchObject({ unread: true, textKey: 'turn.completed', textArgs: { turn: '3', name: 'x' } });
    expect(list[1]).toMatchObject({ time: Date.parse('2025-03-05T10:00:00Z'), result: { files: 2 }, textKey: null });
    await r.api.markNotifsRead({ all: false, ids: [list[0].id] });
    expect(notificationsOf(r.computer).items.map((n) => n.unread)).toEqual([false, true]);
    await r.api.markNotifsRead({ all: true, ids: ['ignored'] });
    await r.api.markNotifsRead();
    const bodies = r.computer.received.filter((x) => x.target.endsWith('/read')).map((x) => JSON.parse(x.body));
    expect(bodies).toEqual([{ ids: [list[0].id] }, { all: true }, { ids: null }]);
    await r.api.deleteNotifs(false, [list[1].id]);
    expect(notificationsOf(r.computer).items).toHaveLength(1);
    await r.api.deleteNotifs(true, null);
    expect(await r.api.notifications()).toEqual([]);
    expect(await r.api.pushTest()).toMatchObject({ sent: true });
  });

  test('an item that is no object or lacks its id, kind or session id is left out with a log line; the rest shows', async () => {
    r = await rig();
    addNotification(r.computer, { id: 'good-1' });
    const bad: unknown[] = [{ id: 'n9', kind: 'completed' }, { kind: 'completed', sessionId: 's1' }, { id: 'n8', sessionId: 's1', kind: 7 }, 5, ['x']];
    notificationsOf(r.computer).items.push(...(bad as Record<string, unknown>[]));
    addNotification(r.computer, { id: 'good-2' });
    expect((await r.api.notifications()).map((n) => n.id)).toEqual(['good-1', 'good-2']);
    const skipped = AppLog.instance.lines.filter((l) => l.includes('Notify: skipped'));
    expect(skipped.map((l) => l.slice(l.indexOf('Notify')))).toEqual([
      'Notify: skipped unreadable notification 1 (FormatError: "sessionId" is missing or not text)',
      'Notify: skipped unreadable notification 2 (FormatError: "id" is missing or not text)',
      'Notify: skipped unreadable notification 3 (FormatError: "kind" is missing or not text)',
      'Notify: skipped unreadable notification 4 (not an object)',
      'Notify: skipped unreadable notification 5 (not an object)',
    ]);
  });
});

describe('usage', () => {
  test('session usage with the context window; account usage with the time zone and language', async () => {
    r = await rig();
    // Loosely typed members: a text "false" is no boolean (the source counts as available), a text count is read.
    usageOf(r.computer).account = {
      fetchedAt: '2025-03-05T10:00:00Z',
      sources: [
        { id: 'corvana', title: 'Corvana', kind: 'quota', available: true, windows: [{ window: '5h', remainingPercent: 62.5, resetAt: '2025-03-05T15:00:00Z', limited: false }] },
        { id: 'acme', kind: 'balance', amount: 12.5, currency: 'USD', available: 'false' },
      ],
      failedCount: '1',
    };
    usageOf(r.computer).perSession.set('s1', { inputTokens: 10 });
    expect(await r.api.usage('s1')).toEqual({ inputTokens: 10, contextWindow: 200_000 });
    expect(await r.api.usage('none')).toEqual({ contextWindow: 200_000 });
    const snap = await r.api.accountUsage('en', { refresh: true });
    expect(snap.failedCount).toBe(1);
    expect(snap.sourceOf?.windows[0]).toMatchObject({ window: '5h', remainingPercent: 62.5, limited: false });
    expect(snap.sources[1]).toMatchObject({ kind: 'balance', amount: '12.5', available: true, amountNumber: 12.5 });
    const q = usageOf(r.computer).accountQueries[0];
    expect([...q.keys()]).toEqual(['tz', 'lang', 'refresh']);
    expect(q.get('tz')).toBe(String(-new Date().getTimezoneOffset() * 60));
  });

  test('providers, probe and diagnostics (which never fails)', async () => {
    r = await rig();
    expect((await r.api.llmProviders())[0].id).toBe('openai-compat');
    await r.api.saveLlmProvider('openai-compat', 'llm', { baseURL: 'https://x.example/v1', apiKey: '', displayName: 'Mine', api: 'openai-completions' });
    const body = JSON.parse(r.computer.received.at(-1)!.body);
    expect(body).toEqual({ provider: 'openai-compat', settingsNs: 'llm', baseURL: 'https://x.example/v1', api: 'openai-completions', displayName: 'Mine' });
    expect((await r.api.probeLlmProvider(null, 'https://x.example/v1', 'llm')).map((m) => m.id)).toEqual(['model-a', 'model-b']);
    expect(await r.api.diagnostics()).toMatchObject({ plugin: 'ok' });
    usageOf(r.computer).diagnostics = null;
    expect(await r.api.diagnostics()).toBeNull();
  });
});

describe('sessions, catalog and management', () => {
  test('catalog, session configuration and defaults', async () => {
    r = await rig();
    addSession(r.computer, { id: 's1' });
    const cat = await r.api.catalog();
    expect(cat.models[0]).toMatchObject({ id: 'corvana-flash', imageSupported: true });
    expect(cat.models[0].reasoning?.efforts.map((e) => e.name)).toEqual(['High', 'low']);
    expect(cat.defaults.model).toBe('corvana-flash');
    expect(cat.imageLimits.maxImageBytes).toBe(5_000_000);
    await r.api.catalog({ refresh: true });
    expect(sessionsOf(r.computer).catalogRefreshes).toBe(1);
    await r.api.updateSessionConfig('s1', { permissionPreset: 'read-only', sessionId: 'ignored-first' });
    const b = JSON.parse(r.computer.received.at(-1)!.body);
    expect(Object.keys(b)[0]).toBe('sessionId');
    expect(b.sessionId).toBe('ignored-first');
    await r.api.updateSessionConfig('s1', { permissionPreset: 'read-only' });
    expect((await r.api.sessionConfig('s1')).permissionPreset).toBe('read-only');
    await r.api.updateDefaults();
    expect(r.computer.received.at(-1)!.body).toBe('{}');
    await r.api.updateDefaults({ agentPreset: 'fast' });
    expect(JSON.parse(r.computer.received.at(-1)!.body)).toEqual({ agentPreset: 'fast' });
    sessionsOf(r.computer).catalog.models = [{ provider: 'p' }];
    await expect(r.api.catalog()).rejects.toThrow(/"id"/);
  });

  test('create, fork, archive, directories, workspaces, actions, jobs, goals, feedback', async () => {
    r = await rig();
    const created = await r.api.createSession({ preset: 'standard', cwd: '/w', permissionPreset: 'workspace-write' });
    const id = String(created.sessionId);
    expect(await r.api.forkSession(id, 3)).toMatch(/^s\d+$/);
    await r.api.archiveSession(id, true);
    expect((await r.api.sessions()).find((s) => s.id === id)?.archived).toBe(true);
    await r.api.archiveSession(id, false);
    await r.api.createDirectory({ name: 'new' });
    expect(sessionsOf(r.computer).directories).toEqual([{ path: null, name: 'new' }]);
    addAction(r.computer, 'open browser');
    expect((await r.api.actions())[0].id).toBe('open browser');
    await r.api.invokeAction('open browser', { url: 'x' });
    expect(sessionsOf(r.computer).invoked).toEqual([{ id: 'open browser', args: { url: 'x' } }]);
    sessionsOf(r.computer).jobs.set(id, [{ id: 'j1' }, { id: 'j2' }]);
    await r.api.jobKill(id, 'j1');
    expect(await r.api.jobs(id)).toEqual([{ id: 'j2' }]);
    expect(await r.api.goal(id)).toBeNull();
    await r.api.goalAction('create', 'ship it', id);
    await r.api.goalAction('pause', null, id);
    expect(await r.api.goal(id)).toEqual({ objective: 'ship it', state: 'pause' });
    await r.api.putFeedback(id, 'm1', 'positive');
    expect(sessionsOf(r.computer).feedback).toHaveLength(1);
    expect(await r.api.workspaces()).toEqual([{ path: '/home/you/projects/app', name: 'app' }]);
  });

  test('rotation advice, and none from a plugin without the route; memory export', async () => {
    r = await rig();
    sessionsOf(r.computer).rotation.set('s1', { shouldRotate: true, idleDays: 3.7, brief: 'long' });
    expect(await r.api.sessionRotation('s1')).toMatchObject({ shouldRotate: true, idleDays: 3, brief: 'long' });
    sessionsOf(r.computer).rotationRoute = false;
    expect(await r.api.sessionRotation('s1')).toBeNull();
    r.computer.faults.statusFor.set('/api/sessions/rotation', 500);
    await expect(r.api.sessionRotation('s1')).rejects.toBeInstanceOf(ApiException);
    expect(await r.api.exportAllMemory()).toMatchObject({ version: 1 });
  });
});

describe('attachments', () => {
  const png = (n: number, fill = 1) => new Uint8Array(n).fill(fill);

  test('a full image answers a thumbnail request; a thumbnail never answers a full one', async () => {
    r = await rig({ saved: true });
    addAttachment(r.computer, 's1', 'a1', { full: png(100), thumb: png(10, 2), mediaType: 'image/png' });
    const t = await r.api.attachmentImage('s1', 'a1', { thumb: true });
    expect([t.isThumb, t.bytes.length]).toEqual([true, 10]);
    await r.api.attachmentImage('s1', 'a1', { thumb: true });
    expect(attachmentsOf(r.computer).requests).toHaveLength(1);
    const full = await r.api.attachmentBytes('s1', 'a1');
    expect(full.length).toBe(100);
    expect(attachmentsOf(r.computer).requests).toHaveLength(2);
    const again = await r.api.attachmentImage('s1', 'a1', { thumb: true });
    expect([again.isThumb, again.bytes.length]).toEqual([false, 100]);
    expect(attachmentsOf(r.computer).requests).toHaveLength(2);
  });

  test('images are kept per computer and dropped when the computer is forgotten', async () => {
    r = await rig({ saved: true });
    addAttachment(r.computer, 's1', 'a1', { full: png(50), mediaType: 'image/png' });
    const pc = r.api.connections.active()!;
    await r.api.attachmentBytes('s1', 'a1');
    expect(imgCache.size).toBe(1);
    // Another computer with the same session and attachment ids does not get this image.
    const other = new (r.api.constructor as typeof import('../../src/api/api').Api)({ platform: r.platform });
    other.baseUrl = r.baseUrl;
    other.token = r.computer.token;
    other.lightPcId = 'other-pc';
    await other.attachmentBytes('s1', 'a1');
    expect(attachmentsOf(r.computer).requests).toHaveLength(2);
    await removeConnection(r.api, pc.id);
    expect(imgCache.size).toBe(1);
    expect(imgCache.has(ImageCache.key('other-pc', 's1', 'a1', 'full'))).toBe(true);
  });

  test('empty images, missing ones and plain-text errors fail with their codes and are logged once', async () => {
    r = await rig();
    addAttachment(r.computer, 's1', 'empty', { full: new Uint8Array(), mediaType: 'image/png' });
    await expect(r.api.attachmentImage('s1', 'empty')).rejects.toMatchObject({ code: 'attachment-empty', status: 200, message: 'empty attachment' });
    await expect(r.api.attachmentImage('s1', 'gone')).rejects.toMatchObject({ code: 'not-found', status: 404, message: 'HTTP 404' });
    r.computer.route('GET', '/api/attachment', () => ({ status: 502, body: 'bad gateway' }));
    await expect(r.api.attachmentImage('s1', 'x')).rejects.toMatchObject({ code: 'attachment-fetch-failed', status: 502 });
    const lines = AppLog.instance.lines.filter((l) => l.includes('image '));
    expect(lines.map((l) => l.slice(l.indexOf('] ') + 2))).toEqual([
      'image empty failed: 200 attachment-empty empty attachment',
      'image gone failed: 404 not-found HTTP 404',
      'image x failed: 502 attachment-fetch-failed HTTP 502',
    ]);
    expect(imgCache.size).toBe(0);
  });
});

describe('prefix reads of a streamed download', () => {
  test('stops after the bytes it needs, or takes a shorter file whole', async () => {
    r = await rig();
    const bytes = new Uint8Array(50_000).map((_, i) => i % 251);
    addFile(r.computer, '/big.bin', { bytes, chunk: 6 });
    addFile(r.computer, '/small.txt', { bytes: new Uint8Array([1, 2, 3, 4]) });
    const open = async (path: string) => (await r.api.transport.send({ method: 'GET', url: r.api._uri(`/api/files?path=${encodeURIComponent(path)}`), headers: r.api._headers })).body;
    const ten = await r.api._readPrefixBytes(await open('/big.bin'), 10);
    expect([...ten]).toEqual([...bytes.subarray(0, 10)]);
    await new Promise((res) => setTimeout(res, 30));
    expect(filesOf(r.computer).written.get('/big.bin')!).toBeLessThan(100);
    expect([...(await r.api._readPrefixBytes(await open('/small.txt'), 10))]).toEqual([1, 2, 3, 4]);
  });

  test('a download that goes silent after one chunk fails with "idle timeout" after 30 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    r = await rig();
    addFile(r.computer, '/stall', { bytes: new Uint8Array(100).fill(7), chunk: 10, stallAfterFirst: true });
    const res = await r.api.transport.send({ method: 'GET', url: r.api._uri('/api/files?path=%2Fstall'), headers: r.api._headers });
    const p = r.api._readPrefixBytes(res.body, 50).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(29_999);
    await vi.advanceTimersByTimeAsync(1);
    const e = await p;
    expect(e).toBeInstanceOf(HttpTimeout);
    expect(e).toMatchObject({ message: 'idle timeout', ms: 30_000 });
  });
});
