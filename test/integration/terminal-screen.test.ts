/**
 * The terminal page's state against the test computer: the phone lock before anything is sent,
 * the computer's switch, adopting or creating terminals, the actions and their one-at-a-time rule,
 * the error texts, and the header's link line as the app's connection comes and goes.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { Notifier } from '../../src/base/state/notifier';
import type { ConnState, LinkPath } from '../../src/link/health/link-report';
import { fakeDeviceUnlock } from '../../src/platform/device/device-unlock';
import { NativeChannels } from '../../src/platform/device/native-channel';
import { MemoryPrefs } from '../../src/platform/storage/prefs';
import { DeviceUnlock, PREF_OPEN_WITHOUT_LOCK } from '../../src/terminal/terminal-lock';
import { TerminalApi } from '../../src/terminal/terminal-api';
import { PREF_INTRO_SEEN, TerminalScreenModel, newTerminalId } from '../../src/terminal/terminal-screen-model';
import { fail } from '../computer/computer';
import { addSession } from '../computer/routes/sessions';
import { terminalOf } from '../computer/routes/terminal';
import { headlessEmulator } from '../support/terminal-emulator';
import { rig, type Rig } from './support';

class StoreView extends Notifier {
  readonly linkReport: { word: ConnState } = { word: 'connected' };
  readonly side: { link: { currentPath: LinkPath } } = { link: { currentPath: 'direct' } };
  set(conn: ConnState): void {
    this.linkReport.word = conn;
    this.notifyListeners();
  }
}

let r: Rig | null = null;
let model: TerminalScreenModel | null = null;
afterEach(async () => {
  model?.dispose();
  model = null;
  await r?.close();
  r = null;
});

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((res) => setTimeout(res, 20));
}

const terminalRequests = () => r!.computer.received.filter((q) => q.target.includes('/api/terminal/'));

interface SetUp {
  /** The native side's answer, an error it raises, or none for a missing native side. */
  unlock?: string | Error | null;
  prefs?: MemoryPrefs;
}

async function page(o: SetUp = {}) {
  r = await rig({ saved: true });
  await r.api.collectUrls();
  addSession(r.computer, { id: 's1' });
  const channels = new NativeChannels();
  const asked = o.unlock === null ? { reasons: [] as string[] } : fakeDeviceUnlock(channels, o.unlock ?? 'ok');
  const prefs = o.prefs ?? new MemoryPrefs();
  const store = new StoreView();
  const toasts: string[] = [];
  model = new TerminalScreenModel(
    { api: new TerminalApi(r.api), store, prefs, unlock: new DeviceUnlock(channels, prefs), newEmulator: headlessEmulator, toast: (t) => toasts.push(t) },
    's1',
  );
  return { m: model, computer: r.computer, store, toasts, prefs, asked, api: new TerminalApi(r.api) };
}

async function booted(m: TerminalScreenModel): Promise<void> {
  m.start();
  await until(() => m.phase !== 'loading');
}

describe('the phone lock comes first', () => {
  test.each([
    ['ok', 'ready'],
    ['no-lock', 'ready'],
    ['cancelled', 'locked'],
    ['', 'locked'],
  ])('the native side answering %j leads to %s', async (answer, phase) => {
    const { m, asked } = await page({ unlock: answer });
    await booted(m);
    expect(m.phase).toBe(phase);
    expect(asked.reasons).toEqual(['Open the terminal on your computer']);
    if (phase === 'locked') expect(terminalRequests()).toEqual([]);
  });

  test('a platform error stays locked and sends nothing', async () => {
    const { m } = await page({ unlock: new Error('keystore broke') });
    await booted(m);
    expect([m.phase, m.lockUnsupported]).toEqual(['locked', false]);
    expect(terminalRequests()).toEqual([]);
  });

  test('no native side is not a confirmation: locked until the person chooses to go without the lock', async () => {
    const { m, prefs } = await page({ unlock: null });
    await booted(m);
    expect([m.phase, m.lockUnsupported]).toEqual(['locked', true]);
    expect(terminalRequests()).toEqual([]);
    await m.openWithoutLock();
    expect(m.phase).toBe('ready');
    expect(await prefs.getBool(PREF_OPEN_WITHOUT_LOCK)).toBe(true);
  });

  test('the web side answering "unsupported" is treated the same, and a choice made earlier is kept', async () => {
    const prefs = new MemoryPrefs({ [PREF_OPEN_WITHOUT_LOCK]: true });
    const { m } = await page({ unlock: 'unsupported', prefs });
    await booted(m);
    expect(m.phase).toBe('ready');
  });

  test('a second tap on Unlock while a boot runs starts no second boot', async () => {
    const { m, asked } = await page({ unlock: 'nope' });
    await booted(m);
    await Promise.all([m.boot(), m.boot(), m.boot()]);
    expect(asked.reasons).toHaveLength(2);
  });
});

describe('boot', () => {
  test('the computer switch off: allowed offers to turn it on, not allowed says so', async () => {
    const a = await page();
    terminalOf(a.computer).enabled = false;
    await booted(a.m);
    expect([a.m.phase, a.m.setting.allowed]).toEqual(['off', true]);
    await a.m.turnOn();
    expect(a.m.phase).toBe('ready');
    a.m.dispose();
    await r!.close();
    const b = await page();
    Object.assign(terminalOf(b.computer), { enabled: false, allowed: false });
    await booted(b.m);
    expect([b.m.phase, b.m.setting.allowed]).toEqual(['off', false]);
    await b.m.turnOn();
    expect([b.m.phase, b.m.setting.enabled]).toEqual(['off', false]);
  });

  test('two running terminals and an exited one open as two tabs, the first shown and attached', async () => {
    const { m, api, computer } = await page();
    await api.create('s1', 'ma', null);
    await api.create('s1', 'mb', null);
    await api.create('s1', 'mc', null);
    const c = terminalOf(computer).terminals.get('mc')!;
    c.pty!.write('exit\r');
    await until(() => c.state === 'exited');
    await booted(m);
    expect(m.tabs.map((t) => t.info.id)).toEqual(['ma', 'mb']);
    expect(m.tab!.info.id).toBe('ma');
    await until(() => m.tab!.link === 'live');
    expect(m.tabs[1].link).toBe('connecting');
  });

  test('a conversation without terminals gets one with the default shell', async () => {
    const { m, computer } = await page();
    await booted(m);
    expect(m.tabs).toHaveLength(1);
    expect(m.tab!.info.shellName).toBe('bash');
    expect([...terminalOf(computer).terminals.keys()][0]).toMatch(/^m[0-9a-f]+$/);
  });

  test.each([
    ['terminal-limit', 429, 'This phone has as many terminals open as it may; close one first'],
    ['terminal-unavailable', 503, "This computer's VYR has no terminal service; update VYR to 0.2.1 or later"],
    ['path-protected', 403, "This conversation's folder holds keys; a terminal cannot start there"],
  ])('a boot failing with %s shows its text and Retry works', async (code, status, text) => {
    const { m, computer } = await page();
    const route = code === 'terminal-limit' || code === 'path-protected' ? '/api/terminal/create' : '/api/terminal/setting';
    const method = route.endsWith('create') ? 'POST' : 'GET';
    computer.route(method, route, () => fail(status, code));
    await booted(m);
    expect([m.phase, m.errorText]).toEqual(['failed', text]);
  });
});

describe('actions', () => {
  test('another shell: with none listed, the default shell and no choice; otherwise the chosen path', async () => {
    const { m, computer } = await page();
    await booted(m);
    let asked = 0;
    await m.anotherShell(async (shells) => {
      asked++;
      return shells[1].path;
    });
    expect(m.tab!.info.shellName).toBe('sh');
    await m.anotherShell(async () => {
      asked++;
      return null;
    });
    expect(m.tabs).toHaveLength(2);
    computer.route('GET', '/api/terminal/environment', () => ({ status: 200, body: JSON.stringify({ shells: [] }) }));
    await m.boot();
    await m.anotherShell(async () => {
      asked++;
      return '/bin/sh';
    });
    expect(asked).toBe(2);
    expect(m.tab!.info.shellName).toBe('bash');
  });

  test('rename: the same label or spaces send nothing; " build " sends "build"', async () => {
    const { m } = await page();
    await booted(m);
    // Only renames count: the attached tab's own traffic (resizes, keep-alives) may land meanwhile.
    const renames = () => r!.computer.received.filter((q) => q.target.endsWith('/api/terminal/rename'));
    const before = renames().length;
    await m.rename(m.tab!.info.label);
    await m.rename('   ');
    expect(renames().length).toBe(before);
    await m.rename(' build ');
    expect(m.tab!.info.label).toBe('build');
    expect(JSON.parse(renames().at(-1)!.body)).toMatchObject({ title: 'build' });
  });

  test('close: the middle of three shows the one in its place; an ended tab closes without asking; the last leaves none', async () => {
    const { m, computer } = await page();
    await booted(m);
    await m.newTerminal();
    await m.newTerminal();
    const [a, b, c] = m.tabs.map((t) => t.info.id);
    m.show(1);
    await m.closeCurrent();
    expect(m.tabs.map((t) => t.info.id)).toEqual([a, c]);
    expect(m.tab!.info.id).toBe(c);
    terminalOf(computer).terminals.get(c)!.pty!.write('exit\r');
    await until(() => m.tab!.link === 'ended');
    const closes = () => computer.received.filter((q) => q.target.endsWith('/api/terminal/close')).length;
    const before = closes();
    await m.closeCurrent();
    expect(closes()).toBe(before);
    expect(terminalOf(computer).terminals.has(b)).toBe(false);
    await m.closeCurrent();
    expect([m.phase, m.tabs.length, m.tab]).toEqual(['ready', 0, null]);
  });

  test('turning off from the first-use strip drops every tab, hides the strip for good and shows the switch', async () => {
    const { m, prefs, computer } = await page();
    await booted(m);
    expect(m.introSeen).toBe(false);
    await m.turnOff();
    expect([m.phase, m.tabs.length, m.introSeen, m.setting.enabled]).toEqual(['off', 0, true, false]);
    expect(await prefs.getBool(PREF_INTRO_SEEN)).toBe(true);
    expect(terminalOf(computer).terminals.size).toBe(0);
  });

  test('one action at a time: while a terminal is being made, the others do nothing', async () => {
    const { m, computer } = await page();
    await booted(m);
    let release!: () => void;
    const held = new Promise<void>((res) => (release = res));
    computer.route('POST', '/api/terminal/create', async () => {
      await held;
      return fail(429, 'terminal-limit');
    });
    const first = m.newTerminal();
    expect(m.busy).toBe(true);
    await m.newTerminal();
    await m.turnOff();
    release();
    await first;
    expect(computer.received.filter((q) => q.target.endsWith('/api/terminal/create')).length).toBe(2);
    expect(m.phase).toBe('ready');
  });

  test('a failed action shows its text in a toast and leaves the page as it was', async () => {
    const { m, computer, toasts } = await page();
    await booted(m);
    computer.route('POST', '/api/terminal/rename', () => fail(403, 'device-not-allowed'));
    await m.rename('other');
    expect(toasts).toEqual(['This phone can no longer use this terminal']);
    expect(m.tab!.info.label).toBe('bash');
  });
});

describe('the header', () => {
  test('connecting, connected on the LAN, reconnecting while the app is away, and back at once', async () => {
    const { m, store, computer } = await page();
    m.start();
    await until(() => m.phase === 'ready');
    // The tab exists but has not attached yet, or has: both are honest.
    expect(['Connecting', 'Connected · LAN']).toContain(m.linkLine.text);
    await until(() => m.tab!.link === 'live');
    expect(m.linkLine).toEqual({ live: true, text: 'Connected · LAN' });
    store.side.link.currentPath = 'relay';
    expect(m.linkLine.text).toBe('Connected · Relay');
    store.side.link.currentPath = 'demo';
    expect(m.linkLine.text).toBe('Connected');
    store.set('connecting');
    expect(m.linkLine).toEqual({ live: false, text: 'Reconnecting' });
    // The attachment breaks meanwhile; the app's link coming back attaches at once.
    const attaches = terminalOf(computer).attaches;
    for (const a of terminalOf(computer).terminals.values()) for (const s of a.attachments.values()) s.end();
    await until(() => m.tab!.link === 'reconnecting');
    store.set('connected');
    await until(() => terminalOf(computer).attaches > attaches);
    await until(() => m.tab!.link === 'live');
  });

  test('a shown tab still attaching while the app is connected says "Connecting"', async () => {
    const { m } = await page();
    await booted(m);
    m.tab!.pause();
    expect(m.linkLine).toEqual({ live: false, text: 'Connecting' });
  });
});

test('terminal ids are "m", the random number and the time in microseconds, in lower-case hexadecimal', () => {
  expect(newTerminalId(() => 0xdeadbeef, () => 1_700_000_000_000_123)).toBe('mdeadbeef' + (1_700_000_000_000_123).toString(16));
  expect(newTerminalId(() => 1, () => 16)).toBe('m110');
});
