/**
 * The terminal client against the test computer: the routes and their bodies, the records read
 * from real answers, the feature gate (refused before sending, or a missing route read as an old
 * plugin), the service switched off on the host, malformed answers, and how a tab ends when the
 * computer takes the terminal away.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { FormatError } from '../../src/base/json/json';
import { HostServiceUnavailable } from '../../src/api/host-call';
import { ApiException } from '../../src/wire/api-exception';
import { PluginNegotiation, PluginUpdateRequired } from '../../src/wire/plugin-protocol';
import { TerminalApi } from '../../src/terminal/terminal-api';
import { TerminalTab } from '../../src/terminal/terminal-tab';
import { fail, ok } from '../computer/computer';
import { addSession } from '../computer/routes/sessions';
import { terminalOf } from '../computer/routes/terminal';
import { headlessEmulator } from '../support/terminal-emulator';
import { receivedFor, rig, type Rig } from './support';

let r: Rig | null = null;
const tabs: TerminalTab[] = [];
afterEach(async () => {
  for (const t of tabs.splice(0)) t.dispose();
  await r?.close();
  r = null;
});

async function setUp(o: { declare?: boolean } = {}) {
  r = await rig({ saved: true });
  if (o.declare !== false) await r.api.collectUrls();
  addSession(r.computer, { id: 's1' });
  return { api: new TerminalApi(r.api), computer: r.computer };
}

const bodies = (path: string) => receivedFor(r!.computer, path).filter((q) => q.method === 'POST').map((q) => JSON.parse(q.body) as Record<string, unknown>);

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((res) => setTimeout(res, 20));
}

describe('TerminalApi', () => {
  test('setting: read, turned off, and a computer that does not let a phone turn it on', async () => {
    const { api, computer } = await setUp();
    expect(await api.setting()).toMatchObject({ enabled: true, allowed: true });
    expect(await api.setEnabled(false)).toMatchObject({ enabled: false, allowed: true });
    terminalOf(computer).allowed = false;
    expect(await api.setEnabled(true)).toMatchObject({ enabled: false, allowed: false });
    expect(bodies('/api/terminal/setting')).toEqual([{ enabled: false }, { enabled: true }]);
  });

  test('environment, create, list, rename and close', async () => {
    const { api, computer } = await setUp();
    const env = await api.environment('s1');
    expect(env.maxInputChars).toBe(8192);
    expect(env.shells.map((s) => s.name)).toEqual(['bash', 'sh']);
    const a = await api.create('s1', 'ma1', '');
    const b = await api.create('s1', 'mb1', '/bin/sh');
    expect([a.shellName, b.shellName]).toEqual(['bash', 'sh']);
    // No "shellPath" key without a path: the computer takes its default shell.
    expect(bodies('/api/terminal/create')).toEqual([
      { sessionId: 's1', id: 'ma1', cols: 80, rows: 24 },
      { sessionId: 's1', id: 'mb1', cols: 80, rows: 24, shellPath: '/bin/sh' },
    ]);
    await api.rename('s1', 'ma1', 'build');
    expect((await api.list('s1')).map((t) => t.label)).toEqual(['build', 'sh']);
    await api.close('s1', 'mb1');
    expect((await api.list('s1')).map((t) => t.id)).toEqual(['ma1']);
    expect(terminalOf(computer).terminals.has('mb1')).toBe(false);
  });

  test('query values are encoded', async () => {
    const { api } = await setUp();
    await expect(api.list('s 1&x=2')).rejects.toMatchObject({ code: 'session-not-found' });
    expect(receivedFor(r!.computer, '/api/terminal/list')[0].target).toContain('sessionId=s%201%26x%3D2');
  });

  test('a write and a resize both go to the input route and differ only in their keys', async () => {
    const { api, computer } = await setUp();
    await api.create('s1', 'ma1', null);
    const tab = new TerminalTab({ api, info: (await api.list('s1'))[0], sessionId: 's1', newEmulator: headlessEmulator });
    tabs.push(tab);
    tab.start();
    await until(() => tab.link === 'live');
    const att = [...terminalOf(computer).terminals.get('ma1')!.attachments.keys()][0];
    expect(await api.write(att, 'true\r')).toBeGreaterThan(0);
    await api.resize(att, 90, 20);
    expect(bodies('/api/terminal/input').slice(-2)).toEqual([
      { attachment: att, data: 'true\r' },
      { attachment: att, cols: 90, rows: 20 },
    ]);
  });

  test('create without a usable terminal object fails with "terminal-failed"', async () => {
    const { api, computer } = await setUp();
    computer.route('POST', '/api/terminal/create', () => ok({ terminal: { title: 'no id' } }));
    const e = await api.create('s1', 'ma1', null).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ message: 'terminal-failed', code: null, status: null });
  });

  test('a malformed answer fails the call with its parse error', async () => {
    const { api, computer } = await setUp();
    computer.route('GET', '/api/terminal/list', () => ok({ items: { id: 'x' } }));
    await expect(api.list('s1')).rejects.toBeInstanceOf(FormatError);
    computer.route('GET', '/api/terminal/environment', () => ok({ maxInputChars: '8192' }));
    await expect(api.environment('s1')).rejects.toBeInstanceOf(FormatError);
  });

  test('a plugin that declared its features without the terminal is refused before anything is sent', async () => {
    const { api, computer } = await setUp();
    PluginNegotiation.instance.record(r!.api.connections.active()!.id, { protocol: { min: 1, max: 1 }, features: ['turn-result'] });
    const before = computer.received.length;
    await expect(api.setting()).rejects.toBeInstanceOf(PluginUpdateRequired);
    await expect(api.create('s1', 'm1', null)).rejects.toBeInstanceOf(PluginUpdateRequired);
    expect(computer.received.length).toBe(before);
  });

  test('a missing route on a computer whose features are unknown reads as a plugin to update', async () => {
    const { api, computer } = await setUp({ declare: false });
    computer.route('GET', '/api/terminal/setting', () => fail(404, 'not-found'));
    await expect(api.setting()).rejects.toBeInstanceOf(PluginUpdateRequired);
  });

  test('a terminal service the host switched off is HostServiceUnavailable; other refusals pass through', async () => {
    const { api, computer } = await setUp();
    computer.route('GET', '/api/terminal/setting', () => fail(503, 'terminal-unavailable'));
    await expect(api.setting()).rejects.toEqual(new HostServiceUnavailable('terminal-unavailable'));
    computer.route('GET', '/api/terminal/setting', () => fail(403, 'terminal-encrypted-only'));
    await expect(api.setting()).rejects.toMatchObject({ code: 'terminal-encrypted-only', status: 403 });
  });
});

describe('a tab when the computer takes the terminal away', () => {
  async function live() {
    const { api, computer } = await setUp();
    const info = await api.create('s1', 'ma1', null);
    const tab = new TerminalTab({ api, info, sessionId: 's1', newEmulator: headlessEmulator });
    tabs.push(tab);
    tab.start();
    await until(() => tab.link === 'live');
    return { api, computer, tab };
  }

  test('closed on the computer: the tab ends as closed', async () => {
    const { api, tab } = await live();
    await api.close('s1', 'ma1');
    await until(() => tab.link === 'ended');
    expect(tab.end).toBe('closed');
  });

  test('the switch turned off: the tab ends as off', async () => {
    const { api, tab } = await live();
    await api.setEnabled(false);
    await until(() => tab.link === 'ended');
    expect(tab.end).toBe('off');
  });

  test('an attach refused as gone ends the tab; an attachment that ends at once is asked again', async () => {
    const { computer, tab } = await live();
    const st = terminalOf(computer);
    st.attachFaults.push('end-after-attached');
    const attaches = st.attaches;
    tab.pause();
    tab.start();
    await until(() => st.attaches >= attaches + 2 && tab.link === 'live');
    st.attachFaults.push({ status: 404, error: 'terminal-gone' });
    tab.pause();
    tab.start();
    await until(() => tab.link === 'ended');
    expect(tab.end).toBe('closed');
  });
});
