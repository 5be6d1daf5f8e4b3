import { afterEach, describe, expect, test } from 'vitest';
import { Api, decodeJson } from '../../src/api/api';
import { ApiException } from '../../src/wire/api-exception';
import { AppLog } from '../../src/base/log/logger';
import { L10n } from '../../src/base/text/l10n';
import { PluginNegotiation } from '../../src/wire/plugin-protocol';
import { utf8 } from '../../src/platform/net/http';
import { addRawSession, addSession } from '../computer/routes/sessions';
import { bootstrapOf } from '../computer/routes/bootstrap';
import { rig, type Rig } from './support';

let r: Rig;
afterEach(async () => {
  await r?.close();
  L10n.tag = 'en-US';
});

describe('URL and headers', () => {
  test.each([
    ['http://host:8787///', '/m/', 'http://host:8787/m/api/sessions'],
    ['http://host:8787', '', 'http://host:8787/m/api/sessions'],
    ['http://host:8787', '/', 'http://host:8787/api/sessions'],
    ['  http://host:8787/ ', ' /m ', 'http://host:8787/m/api/sessions'],
    ['vyr-relay://room1', '/m', 'vyr-relay://room1/m/api/sessions'],
  ])('base %j with path %j', (base, path, want) => {
    const api = new Api();
    api.baseUrl = base;
    api.path = path;
    expect(api._uri('/api/sessions')).toBe(want);
  });

  test('the token goes only on direct bases, and only when there is one', () => {
    const api = new Api();
    api.baseUrl = 'vyr-relay://room1';
    api.token = 'secret-token-1';
    expect(api._headers).toEqual({ 'content-type': 'application/json' });
    api.baseUrl = 'http://127.0.0.1:8787';
    expect(api._headers['x-mobile-token']).toBe('secret-token-1');
    api.token = '';
    expect(api._headers['x-mobile-token']).toBeUndefined();
  });

  test('flags', () => {
    const api = new Api();
    expect([api.isConfigured, api.isRelay, api.isDemo]).toEqual([false, false, false]);
    api.baseUrl = 'http://demo.vyr.invalid';
    api.noAuth = true;
    expect([api.isConfigured, api.isDemo]).toEqual([true, true]);
    api.baseUrl = 'vyr-relay://room1';
    expect(api.isRelay).toBe(true);
    api.baseUrl = '::not a url::';
    expect([api.isRelay, api.isDemo]).toEqual([false, false]);
  });
});

describe('_decode', () => {
  const res = (status: number, body: string | Uint8Array) => ({ status, headers: {}, body: typeof body === 'string' ? utf8.encode(body) : body });
  const refusal = "This computer no longer accepts the old unencrypted connection. Update VYR on the computer and this app, then scan the computer's QR code again.";
  test.each([
    ['200 object', 200, '{"ok":true,"n":1}', { ok: true, n: 1 }],
    ['200 array', 200, '[1,2]', ['HTTP 200', null, 200]],
    ['200 not JSON', 200, 'hello', ['HTTP 200', null, 200]],
    ['200 not UTF-8', 200, new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), ['HTTP 200', null, 200]],
    ['200 empty', 200, '', ['HTTP 200', null, 200]],
    ['201 object', 201, '{"ok":true}', ['HTTP 201', null, 201]],
    ['204 empty', 204, '', ['HTTP 204', null, 204]],
    ['404 error', 404, '{"error":"not-found"}', ['not-found', 'not-found', 404]],
    ['500 empty', 500, '', ['HTTP 500', null, 500]],
    ['400 detail and error', 400, '{"error":"empty-text","detail":"Say something"}', ['Say something', 'empty-text', 400]],
    ['409 numeric error', 409, '{"error":7}', ['HTTP 409', null, 409]],
    ['403 lan-encrypted-required', 403, '{"error":"lan-encrypted-required","detail":"go away"}', [refusal, 'lan-encrypted-required', 403]],
    ['403 other', 403, '{"error":"forbidden"}', ['forbidden', 'forbidden', 403]],
  ] as const)('%s', (_name, status, body, want) => {
    if (!Array.isArray(want)) {
      expect(decodeJson(res(status, body))).toEqual(want);
      return;
    }
    try {
      decodeJson(res(status, body));
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(ApiException);
      const a = e as ApiException;
      expect([a.message, a.code, a.status]).toEqual(want);
      expect(String(a)).toBe(want[0]);
    }
  });

  test('the refusal is worded in the current language', () => {
    L10n.tag = 'zh-Hans';
    expect(new ApiException('x', 'lan-encrypted-required', 403).message).toMatch(/^这台电脑已不再接受/);
  });
});

describe('against the test computer', () => {
  test('the session list reads every good entry and skips the bad ones', async () => {
    r = await rig();
    addSession(r.computer, { id: 's-a', title: 'First', createdAt: '2025-03-05T10:00:00Z' });
    addRawSession(r.computer, 7);
    addRawSession(r.computer, { title: 'no id' });
    addSession(r.computer, { id: 'acp:codex:9', agent: 'codex', active: true, title: 5 });
    addSession(r.computer, { id: 'acp:codex:10', agent: 'vyr', active: true });
    addSession(r.computer, { id: 's-b', createdAt: 'not a date', archived: true });
    const list = await r.api.sessions();
    expect(list.map((s) => s.id)).toEqual(['s-a', 'acp:codex:10', 's-b']);
    expect(list[0].createdAt).toBe(Date.parse('2025-03-05T10:00:00Z'));
    expect(list[1]).toMatchObject({ agent: null, active: true });
    expect(list[2]).toMatchObject({ createdAt: 0, archived: true, label: 'New session' });
    expect(AppLog.instance.lines.some((l) => l.includes('Sessions: skipped 3 unreadable sessions'))).toBe(true);
  });

  test('bootstrap absorption: path, version, capabilities, addresses and the declaration', async () => {
    r = await rig({ saved: true });
    const st = bootstrapOf(r.computer);
    st.serverPath = '/';
    st.urls = ['http://192.168.1.20:8787', 'http://127.0.0.1:9', 'http://169.254.3.4:1', 'http://[fe80::1]:1', null, 'https://pc.example.com/m/'];
    const pc = r.api.connections.active()!;
    const j = await r.api.collectUrls();
    expect(j).not.toBeNull();
    expect(r.api.path).toBe('/m');
    expect(r.api.pluginVersion).toBe('2.4.0');
    expect(r.api.timelineCaps.detail).toBe(true);
    expect(r.api.turnOutlineCaps.supported).toBe(true);
    expect(r.api.fileRangeSupported).toBe(true);
    expect(r.api.baseUrls).toEqual([r.baseUrl, 'http://192.168.1.20:8787', 'https://pc.example.com']);
    expect(PluginNegotiation.instance.forPc(pc.id)?.has('compact-history')).toBe(true);
    expect(await r.platform.prefs.getString('vyr_pl_plugin_ver')).toBe('2.4.0');
    expect(r.api.connections.byId(pc.id)!.baseUrls).toEqual(r.api.baseUrls);
    // The successful bootstrap on the current base proves the address.
    expect(r.api.connections.byId(pc.id)!.verifiedUrls[0]).toBe(r.baseUrl);
    expect(AppLog.instance.lines.some((l) => l.includes('Addresses gathered: '))).toBe(true);

    // Capabilities that are not objects, or flags that are not exactly true, switch features off.
    st.declaration.capabilities = { eventTimeline: { detail: 'true' }, turnOutline: 5, fileRange: { supported: 1 } };
    await r.api.collectUrls();
    expect([r.api.timelineCaps.detail, r.api.turnOutlineCaps.supported, r.api.fileRangeSupported]).toEqual([false, false, false]);
    st.declaration.capabilities = undefined;
    st.serverPath = 7;
    r.api.path = '/custom';
    await r.api.collectUrls();
    expect(r.api.path).toBe('/custom');
  });

  test('a bootstrap of another computer only updates its protocol record', async () => {
    r = await rig({ saved: true });
    const before = { path: r.api.path, v: r.api.pluginVersion, urls: [...r.api.baseUrls] };
    r.api.absorbBootstrap({ server: { path: '/x', urls: ['http://10.0.0.9:1'] }, plugin: { version: '9' }, protocol: { min: 1, max: 3 }, features: ['bulk'] }, 'other-pc');
    expect({ path: r.api.path, v: r.api.pluginVersion, urls: r.api.baseUrls }).toEqual(before);
    expect(PluginNegotiation.instance.forPc('other-pc')?.max).toBe(3);
  });

  test('collectUrls with the plugin unreachable answers null and changes nothing', async () => {
    r = await rig({ saved: true });
    await r.computer.close();
    const urls = [...r.api.baseUrls];
    expect(await r.api.collectUrls()).toBeNull();
    expect(r.api.baseUrls).toEqual(urls);
  });

  test.each([
    [201, 'HTTP 201'],
    [204, 'HTTP 204'],
  ])('a forced %i answer fails with "%s" and the client stays usable', async (status, message) => {
    r = await rig();
    r.computer.faults.statusFor.set('/api/sessions', status);
    await expect(r.api.sessions()).rejects.toMatchObject({ message, status, code: null });
    r.computer.faults.statusFor.clear();
    expect(await r.api.sessions()).toEqual([]);
  });

  test('a body that is not UTF-8 fails with "HTTP 200"; the next call works', async () => {
    r = await rig();
    r.computer.faults.invalidUtf8For.add('/api/workspaces');
    await expect(r.api.workspaces()).rejects.toMatchObject({ message: 'HTTP 200', status: 200 });
    r.computer.faults.invalidUtf8For.clear();
    expect((await r.api.workspaces())[0].name).toBe('app');
  });

  test('the computer refusing plain connections surfaces the refusal text', async () => {
    r = await rig({ computer: { token: '' }, lanNames: ['pc.lan'], base: (port) => `http://pc.lan:${port}` });
    r.api.token = '';
    r.api.noAuth = true;
    r.computer.faults.lanEncryptedRequired = true;
    const e = await r.api.sessions().catch((x: unknown) => x);
    expect(e).toMatchObject({ code: 'lan-encrypted-required', status: 403 });
    expect((e as Error).message).toMatch(/no longer accepts the old unencrypted connection/);
  });

  test('a failed call logs one line with the route but never its query', async () => {
    r = await rig();
    await expect(r.api.sessionConfig('secret-session/id?x')).rejects.toMatchObject({ code: 'session-not-found' });
    const lines = AppLog.instance.lines.filter((l) => l.includes('failed'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('GET /api/session-config failed: session-not-found');
    expect(lines[0]).not.toContain('secret-session');
  });

  test('requestJson sends any method with a JSON body', async () => {
    r = await rig();
    r.computer.route('PATCH', '/api/assistant', (ex) => ({ status: 200, body: JSON.stringify({ ok: true, got: JSON.parse(new TextDecoder().decode(ex.body)), ct: ex.headers['content-type'] }) }));
    const j = await r.api.requestJson('PATCH', '/api/assistant', { mode: 'quiet' });
    expect(j).toEqual({ ok: true, got: { mode: 'quiet' }, ct: 'application/json; charset=utf-8' });
    await expect(r.api.requestJson('DELETE', '/api/assistant')).rejects.toMatchObject({ code: 'method-not-allowed', status: 405 });
  });
});
