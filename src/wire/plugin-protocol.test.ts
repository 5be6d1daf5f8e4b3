import { beforeEach, describe, expect, test } from 'vitest';
import { ApiException } from './api-exception';
import { AppLog } from '../base/log/logger';
import { L10n } from '../base/text/l10n';
import {
  agentsOn,
  announced,
  compareVersions,
  delegateOn,
  discussionOn,
  PluginFeature,
  PluginNegotiation,
  PluginProtocol,
  PluginUpdateRequired,
  PREF_PROTOCOLS,
  type FeatureState,
} from './plugin-protocol';
import { hostCall, hostErrorText, HostServiceUnavailable } from '../api/host-call';
import { MemoryPrefs } from '../platform/storage/prefs';
import type { JsonObject } from '../base/json/json';

const n = PluginNegotiation.instance;
let prefs: MemoryPrefs;
beforeEach(() => {
  n._resetForTests();
  prefs = new MemoryPrefs();
  n.prefsOverride = prefs;
  AppLog.instance._resetForTests();
  L10n.tag = 'en-US';
});

describe('the negotiation matrix', () => {
  const F = PluginFeature.sessionInfo;
  test.each<[string, JsonObject | null, string | null, string, FeatureState]>([
    ['no record', null, null, 'ok', 'unknown'],
    ['no features list, protocol 1-2', { protocol: { min: 1, max: 2 } }, null, 'ok', 'unknown'],
    ['min 2', { protocol: { min: 2 } }, null, 'appTooOld', 'needsAppUpdate'],
    ['min 0 max 0', { protocol: { min: 0, max: 0 }, features: [F] }, null, 'pluginTooOld', 'needsPluginUpdate'],
    ['max 0 alone is raised to min 1', { protocol: { max: 0 }, features: [F] }, null, 'ok', 'available'],
    ['fractional numbers are truncated', { protocol: { min: 1.9, max: 1.2 }, features: [F] }, null, 'ok', 'available'],
    ['feature declared', { features: [F, '', 5] }, null, 'ok', 'available'],
    ['feature not declared', { features: ['bulk'] }, null, 'ok', 'needsPluginUpdate'],
    ['app 1.4.0-beta.2 below 1.4.0', { minAppVersion: '1.4.0', features: [F] }, '1.4.0-beta.2', 'appTooOld', 'needsAppUpdate'],
    ['app 1.4 meets 1.4.0', { minAppVersion: '1.4.0', features: [F] }, '1.4', 'ok', 'available'],
    ['app version not known yet', { minAppVersion: '9.0.0', features: [F] }, null, 'ok', 'available'],
    ['undeclared object', { hello: 1 }, null, 'ok', 'unknown'],
  ])('%s', (_name, decl, appVersion, compat, state) => {
    n.appVersion = appVersion;
    if (decl) n.record('pc1', decl);
    expect(n.compat('pc1')).toBe(compat);
    expect(n.feature('pc1', F)).toBe(state);
  });

  test('gates for the agent hub, discussions and delegation', () => {
    n.record('a', { features: ['agents', 'roundtable', 'agent-delegate'] });
    n.record('b', { features: ['agents', 'roundtable'], agentHub: { enabled: true, roundtable: false } });
    n.record('c', { features: ['agents'], agentHub: { enabled: false } });
    expect([agentsOn(n, 'a'), discussionOn(n, 'a'), delegateOn(n, 'a')]).toEqual([true, true, true]);
    expect([agentsOn(n, 'b'), discussionOn(n, 'b'), delegateOn(n, 'b')]).toEqual([true, false, false]);
    expect([agentsOn(n, 'c'), discussionOn(n, 'c')]).toEqual([false, false]);
    expect(agentsOn(n, 'none')).toBe(false);
  });
});

test.each([
  ['1.10.0', '1.9.9', 1],
  ['1.0.0-alpha.10', '1.0.0-alpha.9', 1],
  ['1.0.0-1', '1.0.0-alpha', -1],
  ['1.2.3+45', '1.2.3', 0],
  ['1.4', '1.4.0', 0],
  ['1.4.0-beta.2', '1.4.0', -1],
  ['1.0.0-alpha', '1.0.0-alpha.1', -1],
  ['1.0.0-beta', '1.0.0-alpha', 1],
  ['2.x', '2.0', 0],
])('compareVersions(%s, %s) = %i', (a, b, want) => {
  expect(compareVersions(a, b)).toBe(want);
  expect(compareVersions(b, a)).toBe(-want || 0);
});

describe('records', () => {
  test('JSON round trip and text form', () => {
    const decls: JsonObject[] = [{}, { protocol: { min: 1, max: 3 }, features: ['b', 'a'], minAppVersion: '1.2', agentHub: { enabled: true } }, { protocol: { min: 1 } }];
    for (const d of decls) {
      const p = PluginProtocol.fromJson(d);
      expect(PluginProtocol.fromJson(p.toJson()).equals(p)).toBe(true);
    }
    expect(PluginProtocol.fromJson({ features: ['b', 'a'] }).toJson()).toEqual({ protocol: { min: 1, max: 1 }, features: ['a', 'b'] });
    expect(PluginProtocol.undeclared.toString()).toBe('undeclared (protocol 1, features unknown)');
    expect(PluginProtocol.fromJson({ protocol: { min: 1, max: 2 }, minAppVersion: '1.4.0' }).toString()).toBe('protocol 1-2, features ?, app ≥ 1.4.0');
  });

  test('recording the same declaration twice logs, saves and notifies once', async () => {
    let notes = 0;
    n.addListener(() => notes++);
    n.record('pc1', { features: ['a', 'b'] });
    n.record('pc1', { features: ['b', 'a'] });
    n.record('', { features: ['x'] });
    n.record(null, { features: ['x'] });
    await n.flush();
    expect(notes).toBe(1);
    expect(AppLog.instance.lines.filter((l) => l.includes('Negotiation: pc1'))).toHaveLength(1);
    expect(JSON.parse((await prefs.getString(PREF_PROTOCOLS))!)).toEqual({ pc1: { protocol: { min: 1, max: 1 }, features: ['a', 'b'] } });
  });

  test('forgetting leaves other stored computers, and a re-recorded one is saved again', async () => {
    await prefs.set(PREF_PROTOCOLS, JSON.stringify({ old: { features: ['x'] }, pc1: { features: ['y'] } }));
    n.record('pc1', { features: ['z'] });
    n.forget('pc1');
    await n.flush();
    expect(Object.keys(JSON.parse((await prefs.getString(PREF_PROTOCOLS))!))).toEqual(['old']);
    n.record('pc1', { features: ['z'] });
    await n.flush();
    expect(Object.keys(JSON.parse((await prefs.getString(PREF_PROTOCOLS))!)).sort()).toEqual(['old', 'pc1']);
  });

  test('restore adds stored records without replacing newer ones; unreadable storage is logged', async () => {
    await prefs.set(PREF_PROTOCOLS, JSON.stringify({ a: { features: ['x'] }, b: { features: ['old'] }, c: 5 }));
    n.record('b', { features: ['new'] });
    await n.restore();
    expect(n.forPc('a')?.has('x' as never)).toBe(true);
    expect([...n.forPc('b')!.features]).toEqual(['new']);
    expect(n.forPc('c')).toBeNull();
    await prefs.set(PREF_PROTOCOLS, '{nope');
    await n.restore();
    expect(AppLog.instance.lines.some((l) => l.includes('Negotiation: saved plugin info unreadable: '))).toBe(true);
  });

  test('a failing save is logged and memory stays authoritative', async () => {
    prefs.failWrites = new Error('disk full');
    n.record('pc1', { features: ['a'] });
    await n.flush();
    expect(AppLog.instance.lines.some((l) => l.includes('Negotiation: could not save plugin info: disk full'))).toBe(true);
    expect(n.forPc('pc1')).not.toBeNull();
  });
});

describe('require and host calls', () => {
  const call404 = (code: string | null) => () => Promise.reject(new ApiException('x', code, 404));

  test('a feature the plugin lacks fails before sending; an unknown one turns a 404 into "update the plugin"', async () => {
    let sent = 0;
    const call = async () => ++sent;
    n.record('pc1', { features: [] });
    await expect(n.require(PluginFeature.schedules, call, 'pc1', 'Desk')).rejects.toThrow('Update the VYR Plinket plugin on Desk');
    expect(sent).toBe(0);
    n.record('pc2', { protocol: { min: 2 } });
    await expect(n.require(PluginFeature.schedules, call, 'pc2', '  ')).rejects.toMatchObject({ appSide: true, message: 'The plugin on this computer needs a newer VYR Dodivu app; update the app' });
    await expect(n.require(PluginFeature.schedules, call404(null), 'none', '')).rejects.toBeInstanceOf(PluginUpdateRequired);
    await expect(n.require(PluginFeature.schedules, call404('not-found'), 'none', '')).rejects.toBeInstanceOf(PluginUpdateRequired);
    await expect(n.require(PluginFeature.schedules, call404('reminder-not-found'), 'none', '')).rejects.toBeInstanceOf(ApiException);
    n.record('pc3', { features: ['schedules'] });
    await expect(n.require(PluginFeature.schedules, call404('not-found'), 'pc3', '')).rejects.toBeInstanceOf(ApiException);
    expect(await n.require(PluginFeature.schedules, call, 'pc3', '')).toBe(1);
  });

  test('hostCall turns a 503 "-unavailable" into HostServiceUnavailable', async () => {
    const conns = { pc: { id: 'pc1', label: 'Desk' } };
    n.record('pc1', { features: ['schedules'] });
    const e = await hostCall(conns, PluginFeature.schedules, () => Promise.reject(new ApiException('off', 'schedules-unavailable', 503))).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HostServiceUnavailable);
    expect(hostErrorText(e, 'Schedules are off')).toBe('Schedules are off');
    const other = await hostCall(conns, PluginFeature.schedules, () => Promise.reject(new ApiException('busy', 'busy', 503))).catch((x: unknown) => x);
    expect(other).toBeInstanceOf(ApiException);
    expect(hostErrorText(new Error('Exception: boom'), 'x')).toBe('boom');
    expect(hostErrorText(new PluginUpdateRequired('Desk', false), 'x')).toBe('Update the VYR Plinket plugin on Desk');
  });

  test('the demo never asks for a plugin update: what it lacks, and what it refuses, read as the demo’s own text', async () => {
    const demo = { pc: { id: 'demo', label: 'Demo PC', baseUrl: 'http://demo.vyr.invalid' } };
    n.record('demo', { features: ['schedules'] });
    const e = await hostCall(demo, PluginFeature.terminal, () => Promise.resolve(1)).catch((x: unknown) => x);
    expect([e instanceof ApiException && e.code, hostErrorText(e, 'x')]).toEqual(['demo-not-available', 'This feature needs a real VYR connection.']);
    // A real computer that lacks it is still told to update.
    n.record('pc1', { features: ['schedules'] });
    const real = await hostCall({ pc: { id: 'pc1', label: 'Desk', baseUrl: 'http://192.168.1.5:8787' } }, PluginFeature.terminal, () => Promise.resolve(1)).catch((x: unknown) => x);
    expect(real).toBeInstanceOf(PluginUpdateRequired);
    // The demo's refusal of a route, however its answer worded it, in the reader's language.
    expect(new ApiException('demo-not-available', 'demo-not-available', 404).message).toBe('This feature needs a real VYR connection.');
    L10n.tag = 'zh-Hans';
    expect(new ApiException('This feature needs a real VYR connection.', 'demo-not-available', 404).message).toBe('这个功能需要连接真实的 VYR 电脑。');
  });
});

describe('announced headers', () => {
  const none = null;
  const pc = 'pc1';
  const native = { channels: { provides: () => true } };
  test('only the stream and the bootstrap carry them; without a record all but the agent hub are announced', () => {
    const h = { a: '1' };
    expect(announced(h, '/api/sessions', pc, native)).toBe(h);
    const boot = announced(h, '/api/bootstrap', none, native);
    expect(Object.keys(boot)).toEqual(['a', 'x-vyr-phone-actions', 'x-vyr-toolbox', 'x-vyr-screen-control']);
    expect(h).toEqual({ a: '1' });
  });

  test('phone actions and screen control are announced only with their channel on this phone', () => {
    const only = (name: string) => ({ channels: { provides: (c: string) => c === name } });
    expect(Object.keys(announced({}, '/api/events', none, { channels: null }))).toEqual(['x-vyr-toolbox']);
    expect(Object.keys(announced({}, '/api/events', none, only('vyr/phone_actions')))).toEqual(['x-vyr-phone-actions', 'x-vyr-toolbox']);
    expect(Object.keys(announced({}, '/api/bootstrap', none, only('vyr/screen_control')))).toEqual(['x-vyr-toolbox', 'x-vyr-screen-control']);
  });

  test('the agent hub goes only on the stream, for the light client\'s own computer when given', () => {
    n.record('pc1', { features: ['agents'] });
    n.record('other', { features: [] });
    expect(Object.keys(announced({}, '/api/events', pc))).toEqual(['x-vyr-agents']);
    expect(announced({}, '/api/bootstrap', pc)).toEqual({});
    expect(announced({}, '/api/events', none, { agentsPcId: 'pc1' })['x-vyr-agents']).toBe('1');
    expect(announced({}, '/api/events', pc, { agentsPcId: 'other' })).toEqual({});
  });

  test('the screen-control id is 16 letters and digits, the same for the whole run', () => {
    const a = announced({}, '/api/events', none, native)['x-vyr-screen-control'];
    expect(a).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(announced({}, '/api/bootstrap', none, native)['x-vyr-screen-control']).toBe(a);
  });
});

test('the app version comes from the platform; a failure is logged and leaves it unknown', async () => {
  const { memoryPlatform, setPlatform } = await import('../platform/platform');
  setPlatform(memoryPlatform({ appVersion: async () => '1.4.0-beta.2' }));
  await n.loadAppVersion();
  n.record('pc1', { minAppVersion: '1.4.0', features: [] });
  expect(n.compat('pc1')).toBe('appTooOld');
  n.appVersion = null;
  setPlatform(memoryPlatform({ appVersion: () => Promise.reject(new Error('no package info')) }));
  await n.loadAppVersion();
  expect(n.appVersion).toBeNull();
  expect(AppLog.instance.lines.some((l) => l.includes('Negotiation: app version unknown: no package info'))).toBe(true);
});
