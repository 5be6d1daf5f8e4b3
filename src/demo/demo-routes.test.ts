import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../base/json/json';
import { DEMO_NOT_AVAILABLE_DETAIL, DemoBackend, DemoClient } from './demo-backend';
import { DEMO_HOST } from './entry/demo-address';
import { DEMO_ENTRY_WORD, isDemoAddress, isDemoEntry, withoutDemoAddresses } from './entry/demo-entry';
import { demoUsageHistory, localDate, usageRowsOf } from './host/demo-usage';
import { BASE, call, get, post } from './test-harness';

const fresh = () => new DemoClient(new DemoBackend());

describe('demo address', () => {
  it.each([
    [`http://${DEMO_HOST}`, true],
    [`http://${DEMO_HOST}/m/api/bootstrap?x=1`, true],
    [`HTTP://DEMO.VYR.INVALID/m`, true],
    [`wss://${DEMO_HOST}/v1/lan`, true],
    [`http://evil.${DEMO_HOST}`, false],
    [`http://${DEMO_HOST}.example.com`, false],
    [`http://${DEMO_HOST}x`, false],
    ['http://192.168.1.5:8787', false],
    ['vyr-relay://room-1', false],
    ['not a url', false],
    ['', false],
  ])('%s is the demo: %s', (url, yes) => {
    expect(DemoBackend.isDemoUri(url)).toBe(yes);
    expect(isDemoAddress(url)).toBe(yes);
  });

  it.each([
    ['http://h/m/api/history', '/api/history'],
    ['http://h/other/base/api/history?sessionId=x', '/api/history'],
    ['http://h/api/bootstrap', '/api/bootstrap'],
    ['http://h/m/api/api/x', '/api/api/x'],
    ['http://h/m/bootstrap', null],
    ['http://h/m/api', null],
    ['nonsense', null],
  ])('apiPath of %s is %s', (url, path) => {
    expect(DemoBackend.apiPath(url)).toBe(path);
  });

  it('takes the demo out of address lists a computer or a pairing link hands over', () => {
    const list = ['http://10.0.0.2:8787', `http://${DEMO_HOST}`, `http://sub.${DEMO_HOST}`, `https://${DEMO_HOST}:443/m`];
    expect(withoutDemoAddresses(list)).toEqual(['http://10.0.0.2:8787', `http://sub.${DEMO_HOST}`]);
  });

  it.each([
    [DEMO_ENTRY_WORD, DEMO_ENTRY_WORD, true],
    ['  DaDi ', 'DADI\n', true],
    [DEMO_ENTRY_WORD, 'secret-token', false],
    ['192.168.1.5', DEMO_ENTRY_WORD, false],
    ['', '', false],
    [null, DEMO_ENTRY_WORD, false],
  ])('entry word in (%s, %s) enters the demo: %s', (address, token, yes) => {
    expect(isDemoEntry(address, token)).toBe(yes);
  });

  it('the entry word is four lower-case letters', () => {
    expect(DEMO_ENTRY_WORD).toMatch(/^[a-z]{4}$/);
  });
});

describe('demo routes and envelope', () => {
  it('answers the bootstrap under any base path, with the JSON headers and length', async () => {
    const client = fresh();
    const answers = [];
    for (const url of [`${DemoBackend.address}/m/api/bootstrap`, `${DemoBackend.address}/custom/x/api/bootstrap`, `${DemoBackend.address}/api/bootstrap`]) {
      const r = await call(client, { url, headers: { 'x-mobile-token': 'ignored' } });
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(Number(r.headers['content-length'])).toBe(new TextEncoder().encode(JSON.stringify(r.body)).length);
      answers.push(r.body);
    }
    expect(answers[1]).toEqual(answers[0]);
    expect(answers[2]).toEqual(answers[0]);
    const b = answers[0];
    expect(Object.keys(b)).toEqual(['ok', 'auth', 'server', 'plugin', 'protocol', 'features', 'capabilities', 'agents', 'sessions']);
    expect(b.server).toEqual({ port: 0, urls: [], path: '/m' });
    expect((b.sessions as JsonObject[]).map((s) => s.id)).toEqual(['demo-0001', 'demo-0005', 'demo-0008']);
    expect((b.agents as JsonObject[])[0]).toEqual({
      id: 'demo-0001',
      sessionId: 'demo-0001',
      status: 'idle',
      hasPending: false,
      title: 'Fix the login rate limiter',
    });
  });

  it('answers a path without "/api/" with 404 demo-not-available', async () => {
    const client = fresh();
    for (const url of [`${DemoBackend.address}/m/bootstrap`, `${DemoBackend.address}/`, `${DemoBackend.address}/m/api/nothing-here`]) {
      const r = await call(client, { url });
      expect(r.status).toBe(404);
      expect(r.body).toEqual({ ok: false, error: 'demo-not-available', detail: DEMO_NOT_AVAILABLE_DETAIL });
    }
  });

  it('compares the method and path in full, case included', async () => {
    const client = fresh();
    expect((await post(client, '/api/bootstrap', {})).status).toBe(404);
    expect((await get(client, '/api/BOOTSTRAP')).status).toBe(404);
  });

  it('answers a body that is not JSON with 400 bad-json, and takes other JSON values as an empty body', async () => {
    const client = fresh();
    const bad = await call(client, { method: 'POST', url: `${BASE}/api/send`, body: '{"text": ' });
    expect(bad).toMatchObject({ status: 400, body: { ok: false, error: 'bad-json', detail: 'bad-json' } });
    for (const body of ['[1,2]', '42', '"text"']) {
      const r = await call(client, { method: 'POST', url: `${BASE}/api/send`, body });
      expect(r).toMatchObject({ status: 400, body: { ok: false, error: 'empty-text', detail: 'empty-text' } });
    }
  });

  it('reads a streamed request body', async () => {
    const client = fresh();
    const bytes = new TextEncoder().encode(JSON.stringify({ sessionId: 'demo-0005' }));
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(bytes.slice(0, 5));
        c.enqueue(bytes.slice(5));
        c.close();
      },
    });
    const r = await call(client, { method: 'POST', url: `${BASE}/api/sessions/archive`, body });
    expect(r.body).toEqual({ ok: true });
    const list = (await get(client, '/api/sessions')).body.sessions as JsonObject[];
    expect(list.find((s) => s.id === 'demo-0005')?.archived).toBe(true);
  });

  it('lists sessions newest first, with the session record keys in order', async () => {
    const client = fresh();
    const list = (await get(client, '/api/sessions')).body.sessions as JsonObject[];
    expect(list.map((s) => s.id)).toEqual(['demo-0008', 'demo-0001', 'demo-0005']);
    expect(Object.keys(list[0])).toEqual(['id', 'title', 'cwd', 'createdAt', 'archived', 'lastActivity', 'lastMessageAt', 'origin', 'parentSession']);
  });

  it('creates untitled sessions with the next id', async () => {
    const client = fresh();
    const r = await post(client, '/api/sessions', { preset: 'whatever' });
    expect(r.body).toEqual({ ok: true, sessionId: 'demo-0010', agentId: 'demo-0010', preset: 'standard' });
    const boot = (await get(client, '/api/bootstrap')).body;
    expect((boot.agents as JsonObject[]).at(-1)).toMatchObject({ id: 'demo-0010', title: 'demo-001' });
    expect((boot.sessions as JsonObject[]).at(-1)).toMatchObject({ id: 'demo-0010', title: null, lastMessageAt: null });
  });

  it('creates a session in the folder asked for; a blank one keeps the demo project', async () => {
    const client = fresh();
    const r = await post(client, '/api/sessions', { cwd: '/home/you/projects/other' });
    const blank = await post(client, '/api/sessions', { cwd: '  ' });
    const list = (await get(client, '/api/sessions')).body.sessions as JsonObject[];
    expect(list.find((s) => s.id === r.body.sessionId)?.cwd).toBe('/home/you/projects/other');
    expect(list.find((s) => s.id === blank.body.sessionId)?.cwd).toBe('/home/you/projects/demo-app');
  });

  it('archives and unarchives by session id, and answers ok for a missing one', async () => {
    const client = fresh();
    const archived = async () => ((await get(client, '/api/sessions')).body.sessions as JsonObject[]).find((s) => s.id === 'demo-0001')?.archived;
    await post(client, '/api/sessions/unarchive', { sessionId: 'demo-0001' });
    expect(await archived()).toBe(false);
    await post(client, '/api/sessions/archive', { sessionId: 'demo-0001' });
    expect(await archived()).toBe(true);
    await post(client, '/api/sessions/unarchive', { sessionId: 'demo-0001' });
    expect(await archived()).toBe(false);
    expect((await post(client, '/api/sessions/archive', { sessionId: 'nope' })).body).toEqual({ ok: true });
    expect((await post(client, '/api/sessions/archive', { sessionId: { no: 1 } })).status).toBe(400);
  });

  it('serves the fixed answers', async () => {
    const client = fresh();
    const defaults = (await get(client, '/api/defaults')).body;
    expect(Object.keys(defaults)).toEqual(['ok', 'provider', 'model', 'reasoningEffort', 'permissionPreset', 'agentPreset', 'defaults']);
    expect((await get(client, '/api/session-config?sessionId=demo-0001')).body.config).toEqual(defaults.defaults);
    const catalog = (await get(client, '/api/catalog')).body;
    expect(Object.keys(catalog)).toEqual(['ok', 'models', 'permissionPresets', 'agentPresets', 'defaults', 'providers', 'imageLimits']);
    expect((await get(client, '/api/workspaces')).body.workspaces).toEqual([{ path: '/home/you/projects/demo-app', name: 'demo-app' }]);
    expect((await get(client, '/api/queue?sessionId=demo-0001')).body).toEqual({ ok: true, items: [], queue: [] });
    expect((await get(client, '/api/account-usage?tz=0')).body).toEqual({ ok: true, sources: [], failedCount: 0 });
    expect((await get(client, '/api/balance')).body).toEqual({ ok: true, balance: null });
    expect((await post(client, '/api/phone-action-result', { id: 'pa-1', ok: true })).body).toEqual({ ok: true });
  });

  it('hands a download of a path that is no demo file to the fall-through', async () => {
    const r = await get(fresh(), '/api/files?path=%2Fhome%2Fyou%2Fnothing.txt');
    expect(r).toMatchObject({ status: 404, body: { ok: false, error: 'demo-not-available' } });
  });

  it('serves a demo file as bytes when the host data has one', async () => {
    const bytes = new TextEncoder().encode('a,b\n1,2\n');
    const backend = new DemoBackend({
      hostData: {
        handle: async (method, path) => (method === 'GET' && path === '/api/memory' ? { ok: false, error: 'path-protected' } : null),
        file: (path) => (path.endsWith('/metrics.csv') ? { bytes, contentType: 'text/csv' } : null),
      },
    });
    const client = new DemoClient(backend);
    const res = await client.send({ method: 'GET', url: `${BASE}/api/files?path=${encodeURIComponent('/x/metrics.csv')}` });
    expect(res.status).toBe(200);
    expect(res.headers).toEqual({ 'content-type': 'text/csv', 'content-length': String(bytes.length) });
    expect(new TextDecoder().decode((await res.body.getReader().read()).value)).toBe('a,b\n1,2\n');
    expect((await get(client, '/api/memory')).status).toBe(403);
  });
});

describe('demo notifications', () => {
  const backendWith = (n: number) => {
    const backend = new DemoBackend();
    for (let i = 0; i < n; i++) backend._notify(backend.sessions[0]);
    return backend;
  };

  it('lists, marks read and deletes by ids or all', async () => {
    const backend = backendWith(3);
    const client = new DemoClient(backend);
    const list = async () => (await get(client, '/api/notifications')).body;
    const first = await list();
    expect(first.unread).toBe(3);
    const ids = (first.items as JsonObject[]).map((n) => n.id as string);
    expect(ids).toEqual(['notif-0012', 'notif-0011', 'notif-0010']);
    await post(client, '/api/notifications/read', { all: 'true' });
    expect((await list()).unread).toBe(3);
    await post(client, '/api/notifications/read', { ids: [ids[0]] });
    expect((await list()).unread).toBe(2);
    await post(client, '/api/notifications/read', {});
    expect((await list()).unread).toBe(2);
    await post(client, '/api/notifications/delete', { ids: [ids[1], 'unknown'] });
    expect(((await list()).items as JsonObject[]).map((n) => n.id)).toEqual([ids[0], ids[2]]);
    expect((await post(client, '/api/notifications/delete', { ids: 'notif-0010' })).status).toBe(400);
    await post(client, '/api/notifications/delete', { all: true });
    expect(await list()).toEqual({ ok: true, items: [], unread: 0 });
  });
});

describe('demo usage history', () => {
  const now = new Date(2025, 0, 15, 9, 30);

  it.each([
    ['0', 1],
    ['1000', 400],
    ['x', 14],
    [undefined, 14],
  ])('days %s covers %i days, oldest first, without the quiet weekend days', (days, span) => {
    const h = demoUsageHistory(days, now);
    const dates = (h.days as JsonObject[]).map((d) => d.date as string);
    const expected = Array.from({ length: span }, (_, k) => new Date(2025, 0, 15 - (span - 1 - k), 12))
      .filter((d) => usageRowsOf(d).length > 0)
      .map(localDate);
    expect(dates).toEqual(expected);
    expect(dates.at(-1)).toBe('2025-01-15');
    expect(h.today).toBe('2025-01-15');
  });

  it('rows depend only on day, month and weekday', () => {
    // 1 January 2025 is a Wednesday; 1 January 2022 a Saturday.
    const rows = usageRowsOf(new Date(2025, 0, 1, 12));
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({ agent: 'vyr', model: 'corvana-chat', input: 19_600, output: 7_350, cacheRead: 58_800 });
    expect(rows[1]).toMatchObject({ agent: 'claude-acp', model: 'sonnet', input: 12_250, output: 4_083, cacheRead: 24_500 });
    expect(usageRowsOf(new Date(2022, 0, 1, 12))).toEqual([]);
    // 1 October 2025 is a Wednesday.
    const oct = usageRowsOf(new Date(2025, 9, 1, 12));
    expect(oct).toHaveLength(1);
    expect(oct[0]).toMatchObject({ input: 19_400, output: 7_275, cacheRead: 58_200 });
  });

  it('writes the rows, model sums and the "all" row in the usage shape', async () => {
    const h = demoUsageHistory('1', new Date(2025, 0, 1, 9));
    const day = (h.days as JsonObject[])[0];
    expect(day.date).toBe('2025-01-01');
    const [main, second] = day.rows as JsonObject[];
    expect(main).toEqual({
      agent: 'vyr',
      model: 'corvana-chat',
      inputTokens: 19_600,
      outputTokens: 7_350,
      cacheReadTokens: 58_800,
      cacheWriteTokens: 0,
      reasoningTokens: 0,
      messages: 9,
      speedMedian: 62,
      speedSamples: 1,
      ttftMedianMs: 1100,
      ttftSamples: 1,
    });
    expect(second).toMatchObject({ messages: 5, speedSamples: 0, ttftSamples: 0 });
    expect(second).not.toHaveProperty('speedMedian');
    expect(h.all).toMatchObject({ agent: null, inputTokens: 0, messages: 1, speedMedian: 62 });
    expect(h.all).not.toHaveProperty('model');
    expect((h.models as JsonObject[]).map((m) => [m.agent, m.model, m.inputTokens, 'speedMedian' in m])).toEqual([
      ['vyr', 'corvana-chat', 19_600, true],
      ['claude-acp', 'sonnet', 12_250, false],
    ]);
    expect(h.backfill).toEqual({ running: false, done: 0, total: 0 });
    const routed = (await get(fresh(), '/api/usage/history?days=3')).body;
    expect(routed.ok).toBe(true);
    expect(Object.keys(routed)).toEqual(['ok', 'today', 'tzOffsetMinutes', 'days', 'models', 'all', 'backfill']);
  });
});
