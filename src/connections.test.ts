import { beforeEach, describe, expect, test } from 'vitest';
import { Api } from './api';
import { ConnectionStore, INSTALL_MARKER_KEY, newPcId, PcConnection, TOKEN_PREFIX } from './connections';
import { normalizeServerAddress } from './connection-address';
import { AppLog } from './logger';
import { L10n } from './l10n';
import { PathSettings } from './path-settings';
import { RelayRouter } from './relay-router';
import { memoryPlatform, setPlatform, type MemoryPlatform } from './platform/platform';

let p: MemoryPlatform;
let store: ConnectionStore;
beforeEach(() => {
  p = memoryPlatform();
  setPlatform(p);
  store = new ConnectionStore({ prefs: p.prefs, secure: p.secure });
  AppLog.instance._resetForTests();
  L10n.tag = 'en-US';
  PcConnection.relayNameOfRoom = null;
});

test.each([
  [' HTTP://192.168.1.5:8787/m/ ', 'http://192.168.1.5:8787'],
  ['192.168.1.5:8787/m/', 'http://192.168.1.5:8787'],
  ['vyr-relay://room1', 'vyr-relay://room1'],
  ['http://h/mm', 'http://h/mm'],
  ['   ', ''],
])('normalizeServerAddress(%j) = %j', (t, want) => {
  expect(normalizeServerAddress(t)).toBe(want);
});

test('computer ids are "c", microseconds and a random part in base 36', () => {
  const a = newPcId();
  expect(a).toMatch(/^c[0-9a-z]+$/);
  expect(newPcId()).not.toBe(a);
});

describe('saving computers', () => {
  test('an address already listed updates that computer, in any letter case', async () => {
    const a = await store.upsert('192.168.1.5:8787/m/', ' ', 'tok-a');
    expect(a).toMatchObject({ baseUrl: 'http://192.168.1.5:8787', path: '/m', typedUrl: 'http://192.168.1.5:8787' });
    expect(await p.secure.read(TOKEN_PREFIX + a.id)).toBe('tok-a');
    await store.setBaseUrls(a.id, ['http://192.168.1.5:8787', 'http://PC.lan:8787']);
    const b = await store.upsert('http://pc.lan:8787', '/m', '');
    expect(b.id).toBe(a.id);
    expect(store.all()).toHaveLength(1);
    expect(b.baseUrls[0]).toBe('http://pc.lan:8787');
    expect(await store.noAuthOf(a.id)).toBe(true);
    expect(await store.tokenOf(a.id)).toBe('');
    await store.upsert('http://pc.lan:8787', '/m', 'tok-b');
    expect(await store.noAuthOf(a.id)).toBe(false);
    expect(store.active()?.id).toBe(a.id);
  });

  test('saves of one address run one after another; a failure reaches only its caller', async () => {
    p.secure.failWrites = new Error('keystore locked');
    const first = store.upsert('http://10.0.0.1:1', '/m', 'tok');
    const unlock = first.catch(() => {
      p.secure.failWrites = null;
    });
    const second = store.upsert('http://10.0.0.1:1', '/m', 'tok2');
    await expect(first).rejects.toThrow('keystore locked');
    await unlock;
    const pc = await second;
    expect(store.all().map((c) => c.id)).toEqual([pc.id]);
  });

  test('the stored list round-trips; bad entries are skipped and a stale active id falls back', async () => {
    const good = new PcConnection({ id: 'c1', baseUrl: 'http://10.0.0.1:1', lastUsedAt: 5, paths: new PathSettings({ lan: false }), agents: [{ id: 'codex' }] });
    await p.prefs.set(
      'vyr_pl_connections_v2',
      JSON.stringify([good.toJson(), { id: 'c1', baseUrl: 'http://dup' }, { id: 'c2' }, { id: 'c3', baseUrl: 'nohost' }, 5, { id: 'c4', baseUrl: 'http://10.0.0.4', lastUsedAt: 9 }]),
    );
    await p.prefs.set('vyr_pl_connection_active_v2', 'gone');
    await p.prefs.set(INSTALL_MARKER_KEY, true);
    await store.load();
    expect(store.all().map((c) => c.id)).toEqual(['c4', 'c1']);
    expect(store.active()?.id).toBe('c1');
    expect(store.byId('c1')!.toJson()).toEqual(good.toJson());
    expect(good.toJson().paths).toEqual({ lan: false, p2p: true, relay: true });
    expect(new PcConnection({ id: 'x', baseUrl: 'http://h' }).toJson()).not.toHaveProperty('paths');
  });

  test('removing the active computer forgets its token and activates the next one', async () => {
    const forgotten: string[] = [];
    store.onForget((id) => void forgotten.push(id));
    const a = await store.upsert('http://10.0.0.1:1', '/m', 'ta');
    const b = await store.upsert('http://10.0.0.2:1', '/m', 'tb');
    await store.remove(b.id);
    expect(forgotten).toEqual([b.id]);
    expect(store.active()?.id).toBe(a.id);
    expect(await p.secure.read(TOKEN_PREFIX + b.id)).toBeNull();
    await store.remove(a.id);
    expect(store.active()).toBeNull();
  });

  test('labels', () => {
    const pc = (baseUrl: string, name = '') => new PcConnection({ id: 'x', baseUrl, name });
    expect(pc('http://10.0.0.1:8787').label).toBe('10.0.0.1:8787');
    expect(pc('http://10.0.0.1', ' Desk ').label).toBe('Desk');
    expect(pc('http://demo.vyr.invalid').label).toBe('Demo PC');
    expect(pc('vyr-relay://r1').label).toBe('My computer');
    PcConnection.relayNameOfRoom = (room) => (room === 'r1' ? ' Study PC ' : null);
    expect(pc('vyr-relay://r1').label).toBe('Study PC');
    expect(pc('vyr-relay://r1').nameOrNull).toBe('Study PC');
  });

  test('markConnected stores at most every 30 s; setAgents only when they changed', async () => {
    const a = await store.upsert('http://10.0.0.1:1', '/m', 't');
    await store.markConnected(a.id);
    const first = store.byId(a.id)!.lastConnectedAt;
    await store.markConnected(a.id);
    expect(store.byId(a.id)!.lastConnectedAt).toBe(first);
    let writes = 0;
    const set = p.prefs.set.bind(p.prefs);
    p.prefs.set = async (k, v) => {
      writes++;
      return set(k, v);
    };
    await store.setAgents(a.id, []);
    expect(writes).toBe(0);
    await store.setAgents(a.id, [{ id: 'codex' }]);
    expect(writes).toBeGreaterThan(0);
  });
});

describe('Api.load', () => {
  test('a fresh install deletes credentials an earlier installation left in secure storage', async () => {
    await p.secure.write('vyr_mobile_access_token', 'old');
    await p.secure.write('vyr_mobile_relay_profiles', '[]');
    const api = new Api({ platform: p });
    await api.load();
    expect(await p.secure.read('vyr_mobile_access_token')).toBeNull();
    expect(await p.secure.read('vyr_mobile_relay_profiles')).toBeNull();
    expect(await p.prefs.getBool(INSTALL_MARKER_KEY)).toBe(true);
    expect(api.baseUrl).toBe('');
    expect(api.path).toBe('/m');
    expect(AppLog.instance.lines.some((l) => l.includes('全新安装：已清除'))).toBe(true);
  });

  test('the legacy single computer is brought over with its token', async () => {
    await p.prefs.set('vyr_pl_base', '192.168.1.9:8787');
    await p.prefs.set('vyr_pl_token', 'legacy-token-1');
    await p.prefs.set('vyr_pl_urls', ['192.168.1.9:8787', '', 'http://pc.lan:8787']);
    const api = new Api({ platform: p });
    await api.load();
    expect(api.baseUrl).toBe('http://192.168.1.9:8787');
    expect(api.baseUrls).toEqual(['http://192.168.1.9:8787', 'http://pc.lan:8787']);
    expect(api.token).toBe('legacy-token-1');
    expect(await p.prefs.get('vyr_pl_base')).toBeUndefined();
    expect(await p.prefs.get('vyr_pl_token')).toBeUndefined();
    AppLog.instance.log('token legacy-token-1 must not show');
    expect(AppLog.instance.lines.at(-1)).not.toContain('legacy-token-1');
  });

  test('the active computer, its token, flags, plugin version and network mode', async () => {
    await p.prefs.set(INSTALL_MARKER_KEY, true);
    const a = await new ConnectionStore({ prefs: p.prefs, secure: p.secure }).upsert('http://127.0.0.1:8787', '/mx', 'tok-live-123');
    await p.prefs.set('vyr_pl_plugin_ver', '2.0.1');
    await p.prefs.set('vyr_pl_net_mode', 'public');
    const api = new Api({ platform: p });
    await api.load();
    expect([api.baseUrl, api.path, api.token, api.noAuth, api.pluginVersion, api.netMode]).toEqual(['http://127.0.0.1:8787', '/mx', 'tok-live-123', false, '2.0.1', 'public']);
    expect(api.connections.active()?.id).toBe(a.id);
    expect(api.isConfigured).toBe(true);
  });

  test('stored relay profiles are registered; without the relay transport the failure is logged and loading goes on', async () => {
    await p.prefs.set(INSTALL_MARKER_KEY, true);
    await p.secure.write('vyr_mobile_relay_profiles', JSON.stringify([{ room: 'r1', name: 'Study' }]));
    const api = new Api({ platform: p });
    await api.load();
    expect(AppLog.instance.lines.some((l) => l.includes('读取中继配对记录失败：'))).toBe(true);
    const made: string[] = [];
    RelayRouter.clientFactory = (profile) => {
      made.push(profile.room);
      return { profile, send: () => Promise.reject(new Error('x')), close() {} };
    };
    try {
      const api2 = new Api({ platform: p });
      await api2.load();
      expect(made).toEqual(['r1']);
      expect(api2.relay.nameOfRoom('r1')).toBe('Study');
      expect(api2.netMode).toBe('lan');
    } finally {
      RelayRouter.clientFactory = null;
    }
  });
});
