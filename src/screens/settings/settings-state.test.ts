import { afterEach, describe, expect, test } from 'vitest';
import { Api } from '../../api/api';
import { BackgroundKeepAlive, KEEPALIVE_CHANNEL, KEEPALIVE_PREF } from '../../app/native/keep-alive';
import { FLOATING_CHANNEL } from '../../app/native/floating';
import { LocalNotifier } from '../../app/native/local-notifier';
import { memoryPlatform, setPlatform } from '../../platform/platform';
import { MemoryPrefs } from '../../platform/storage/prefs';
import { AppStore } from '../../store/app-store';
import { UsageSnapshot } from '../../wire/models';
import { ApiException } from '../../wire/api-exception';
import { HttpClientError } from '../../platform/net/http';
import { SettingsState, type SettingsStateHost } from './settings-state';

afterEach(() => {
  LocalNotifier.ready = false;
});

async function fresh(o: { keepAliveStarts?: boolean; overlay?: boolean; api?: Partial<SettingsStateHost['api']> } = {}) {
  const prefs = new MemoryPrefs();
  const p = memoryPlatform({ prefs });
  setPlatform(p);
  const calls: string[] = [];
  p.channels.provide(KEEPALIVE_CHANNEL, async (m) => {
    calls.push(`keepalive.${m}`);
    if (m === 'start') return { ok: o.keepAliveStarts ?? true };
    if (m === 'status') return { running: o.keepAliveStarts ?? true };
    return null;
  });
  p.channels.provide(FLOATING_CHANNEL, async (m) => {
    calls.push(`floating.${m}`);
    if (m === 'canDrawOverlay') return o.overlay ?? true;
    return false;
  });
  const api = new Api({ platform: p });
  const store = new AppStore({ api, prefs });
  await store.loadPrefs();
  const toasts: string[] = [];
  const ka = new BackgroundKeepAlive(p.channels);
  ka.confirmMs = 0;
  const state = new SettingsState(
    { store, api: { accountUsage: async () => new UsageSnapshot(null, [], 0), isConfigured: false, isDemo: false, connections: api.connections, pc: null, getJson: api.getJson.bind(api), ...o.api }, prefs, channels: p.channels, toast: (t) => toasts.push(t), appVersion: async () => '1.0.0', keepAlive: ka },
    null,
  );
  return { store, prefs, state, toasts, calls };
}

describe('background alerts and the desktop pet exclude each other', () => {
  test('switching background alerts on stops the pet and clears its stored switch', async () => {
    LocalNotifier.ready = true;
    const { store, prefs, state, toasts } = await fresh();
    expect(await state.toggleBubble(true, String)).toBe('ok');
    expect(state.petOn).toBe(true);
    expect(store.settings.floatingEnabled).toBe(true);
    await state.toggleKeepAlive(true);
    expect(state.keepAliveOn).toBe(true);
    expect(state.petOn).toBe(false);
    expect(store.settings.floatingEnabled).toBe(false);
    expect(await prefs.getBool(KEEPALIVE_PREF)).toBe(true);
    expect(toasts).toContain('Desktop pet turned off (mutually exclusive)');
    state.dispose();
  });

  test('switching the pet on turns background alerts off first', async () => {
    LocalNotifier.ready = true;
    const { prefs, state, toasts } = await fresh();
    await state.toggleKeepAlive(true);
    await state.toggleBubble(true, String);
    expect(state.keepAliveOn).toBe(false);
    expect(await prefs.getBool(KEEPALIVE_PREF)).toBe(false);
    expect(toasts).toContain('Background alerts turned off (mutually exclusive)');
    state.dispose();
  });

  test('refused notification permission keeps alerts off and stores nothing; a service that does not start is set back', async () => {
    const a = await fresh();
    await a.state.toggleKeepAlive(true);
    expect(a.state.keepAliveOn).toBe(false);
    expect(await a.prefs.getBool(KEEPALIVE_PREF)).toBeUndefined();
    a.state.dispose();
    LocalNotifier.ready = true;
    const b = await fresh({ keepAliveStarts: false });
    await b.state.toggleKeepAlive(true);
    expect(b.state.keepAliveOn).toBe(false);
    expect(await b.prefs.getBool(KEEPALIVE_PREF)).toBe(false);
    expect(b.toasts.some((t) => t.startsWith('Start failed: '))).toBe(true);
    b.state.dispose();
  });

  test('without the overlay permission the pet stays off and the page is asked to explain', async () => {
    const { state, store } = await fresh({ overlay: false });
    expect(await state.toggleBubble(true, String)).toBe('permission');
    expect(state.petOn).toBe(false);
    expect(store.settings.floatingEnabled).toBe(false);
    state.dispose();
  });

  test('a page whose platform lacks both services offers neither', async () => {
    const prefs = new MemoryPrefs();
    const p = memoryPlatform({ prefs });
    const api = new Api({ platform: p });
    const store = new AppStore({ api, prefs });
    const s = new SettingsState({ store, api, prefs, channels: p.channels, toast: () => undefined, appVersion: async () => '' }, 'notifications');
    expect(s.keepAliveSupported).toBe(false);
    expect(s.petSupported).toBe(false);
    s.dispose();
  });
});

describe('the diagnostics sheet says why it has no answer', () => {
  const refuse = (e: unknown) => async () => {
    throw e;
  };
  test.each([
    ['no computer set up', { isConfigured: false, isDemo: false }, { kind: 'noComputer' }],
    ['the demo computer, which serves none', { isConfigured: true, isDemo: true, getJson: refuse(new ApiException('This feature needs a real VYR connection.', 'demo-not-available', 404)) }, { kind: 'demo' }],
    ['a plugin without the route', { isConfigured: true, isDemo: false, getJson: refuse(new ApiException('Not found', 'not-found', 404)) }, { kind: 'failed', reason: 'The plugin on the computer offers no diagnostics: update the plugin.' }],
    [
      'a computer out of reach',
      { isConfigured: true, isDemo: false, getJson: refuse(new HttpClientError('connection refused', 'http://192.168.1.5:3080/api/diagnostics')) },
      { kind: 'failed', reason: 'The phone cannot reach this computer: make sure it is on, on the same Wi-Fi, or that your VPN is connected.' },
    ],
    ['any other failure', { isConfigured: true, isDemo: false, getJson: refuse(new Error('the answer was cut off')) }, { kind: 'failed', reason: 'the answer was cut off' }],
  ] as const)('%s', async (_n, api, missing) => {
    const { state } = await fresh({ api: api as Partial<SettingsStateHost['api']> });
    await state.loadDiag();
    expect(state.diag).toBeNull();
    expect(state.diagMissing).toEqual(missing);
    state.dispose();
  });
});
