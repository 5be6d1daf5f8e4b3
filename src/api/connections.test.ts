import { beforeEach, describe, expect, test, vi } from 'vitest';
import { Api } from './api';
import savedBefore from '../../test/fixtures/saved-computers-before.json?raw';
import { ADDRESS_TRUST_KEY, ConnectionStore, INSTALL_MARKER_KEY, TOKEN_PREFIX } from './connections';
import { newPcId, PcConnection } from './pc-connection';
import { normalizeServerAddress } from '../wire/connection-address';
import { AppLog } from '../base/log/logger';
import { L10n } from '../base/text/l10n';
import { PathSettings } from './path-settings';
import { RelayRouter } from '../relay/client/relay-router';
import { memoryPlatform, setPlatform, type MemoryPlatform } from '../platform/platform';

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
    await p.prefs.set(ADDRESS_TRUST_KEY, true);
    await store.load();
    expect(store.all().map((c) => c.id)).toEqual(['c4', 'c1']);
    expect(store.active()?.id).toBe('c1');
    expect(store.byId('c1')!.toJson()).toEqual(good.toJson());
    expect(good.toJson().paths).toEqual({ lan: false, p2p: true, relay: true });
    expect(new PcConnection({ id: 'x', baseUrl: 'http://h' }).toJson()).not.toHaveProperty('paths');
  });

  test('removing the active computer forgets its token and activates the next one', async () => {
    const a = await store.upsert('http://10.0.0.1:1', '/m', 'ta');
    const b = await store.upsert('http://10.0.0.2:1', '/m', 'tb');
    await store.remove(b.id);
    expect(store.active()?.id).toBe(a.id);
    expect(await p.secure.read(TOKEN_PREFIX + b.id)).toBeNull();
    await store.remove(a.id);
    expect(store.active()).toBeNull();
  });

  test('labels', () => {
    const pc = (baseUrl: string, name = '') => new PcConnection({ id: 'x', baseUrl, name });
    expect(pc('http://10.0.0.1:8787').label).toBe('10.0.0.1:8787');
    expect(pc('http://10.0.0.1', ' Desk ').label).toBe('Desk');
    expect(pc('http://10.0.0.1', '\u2067Desk\u2069\u202E').label).toBe('Desk');
    expect(pc('http://10.0.0.1:8787', '\u202E').label).toBe('10.0.0.1:8787');
    expect(pc('http://demo.vyr.invalid').label).toBe('Demo PC');
    expect(pc('vyr-relay://r1').label).toBe('My computer');
    PcConnection.relayNameOfRoom = (room) => (room === 'r1' ? ' Study PC ' : null);
    expect(pc('vyr-relay://r1').label).toBe('Study PC');
    expect(pc('vyr-relay://r1').nameOrNull).toBe('Study PC');
    PcConnection.relayNameOfRoom = () => 'Study\u202E PC';
    expect(pc('vyr-relay://r1').label).toBe('Study PC');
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
    expect(AppLog.instance.lines.some((l) => l.includes('Fresh install: cleared'))).toBe(true);
  });

  test('the legacy single computer is brought over with its token', async () => {
    await p.prefs.set('vyr_pl_base', '192.168.1.9:8787');
    await p.prefs.set('vyr_pl_token', 'legacy-token-1');
    await p.prefs.set('vyr_pl_urls', ['192.168.1.9:8787', '', 'http://pc.local:8787']);
    const api = new Api({ platform: p });
    await api.load();
    expect(api.baseUrl).toBe('http://192.168.1.9:8787');
    expect(api.baseUrls).toEqual(['http://192.168.1.9:8787', 'http://pc.local:8787']);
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
    expect(AppLog.instance.lines.some((l) => l.includes('Reading the relay pairings failed: '))).toBe(true);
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

describe('the stored list', () => {
  const full = new PcConnection({
    id: 'c9',
    baseUrl: 'vyr-relay://room9',
    name: 'Studio',
    path: '/mx',
    baseUrls: ['vyr-relay://room9', 'http://10.0.0.9:3080'],
    lastUsedAt: 1700000000123,
    relayRoom: 'room9',
    paths: new PathSettings({ p2p: false, customAddress: 'http://studio.example.com', relayUrl: 'wss://r.example.net', pinned: true, pinByUser: true }),
    lastConnectedAt: 1700000000999,
    agents: [{ id: 'codex', name: 'Codex' }],
    verifiedUrls: ['http://10.0.0.9:3080'],
    typedUrl: 'http://10.0.0.9:3080',
    addressFixedNote: true,
  });

  test('every key round-trips, in the written order', () => {
    const j = full.toJson();
    expect(Object.keys(j)).toEqual([
      'id',
      'baseUrl',
      'name',
      'path',
      'baseUrls',
      'lastUsedAt',
      'relayRoom',
      'paths',
      'lastConnectedAt',
      'verifiedUrls',
      'addressFixedNote',
      'typedUrl',
      'agents',
    ]);
    const back = PcConnection.fromJson(JSON.parse(JSON.stringify(j)))!;
    expect(back.toJson()).toEqual(j);
    expect(back.paths.equals(full.paths)).toBe(true);
  });

  test.each([
    ['relayRoom', { relayRoom: '' }],
    ['paths', { paths: PathSettings.defaults }],
    ['lastConnectedAt', { lastConnectedAt: 0 }],
    ['verifiedUrls', { verifiedUrls: [] }],
    ['addressFixedNote', { addressFixedNote: false }],
    ['typedUrl', { typedUrl: '' }],
    ['agents', { agents: [] }],
  ] as const)('"%s" is left out at its default and read back as the default', (key, change) => {
    const pc = full.copyWith(change);
    const j = pc.toJson();
    expect(j).not.toHaveProperty(key);
    expect(PcConnection.fromJson(j)!.toJson()).toEqual(j);
  });

  test('a list written before stays readable: defaults for what it lacks, loose numbers, bad agents skipped', async () => {
    // The text exactly as an earlier version stored it.
    await p.prefs.set('vyr_pl_connections_v2', savedBefore);
    await p.prefs.set(INSTALL_MARKER_KEY, true);
    await p.prefs.set(ADDRESS_TRUST_KEY, true);
    await store.load();
    const [desk, relay, studio] = store.all();
    expect(desk).toMatchObject({ id: 'c1a2b3c4d5e6f', name: 'Desk', path: '/m', relayRoom: '', typedUrl: '', addressFixedNote: false, lastConnectedAt: 0 });
    expect(desk.baseUrls).toEqual(['http://192.168.1.20:3080', 'http://desk.local:3080']);
    expect(desk.paths.isDefault).toBe(true);
    expect(relay).toMatchObject({ name: '', path: '/m', relayRoom: 'k7Hq2mZt', lastUsedAt: 1712345000000, lastConnectedAt: 1712344999000 });
    expect(relay.paths).toMatchObject({ lan: false, p2p: true, relay: true, relayUrl: 'wss://relay.example.net', pinned: false });
    expect(relay.agents).toEqual([{ id: 'codex', name: 'Codex' }]);
    expect(studio).toMatchObject({ path: '/mobile', name: '', lastUsedAt: 0 });
    expect(studio.baseUrls).toEqual([]);
    expect(store.active()?.id).toBe('c1a2b3c4d5e6f');
    // Written back in the current form, it reads the same again.
    const again = new ConnectionStore({ prefs: p.prefs, secure: p.secure });
    await again.load();
    expect(again.all().map((c) => c.toJson())).toEqual(store.all().map((c) => c.toJson()));
  });

  test('unreadable list text is logged and read as empty', async () => {
    await p.prefs.set('vyr_pl_connections_v2', '[{"id": "c1",');
    await p.prefs.set(INSTALL_MARKER_KEY, true);
    await store.load();
    expect(store.all()).toEqual([]);
    expect(AppLog.instance.lines.some((l) => l.includes('connections: the list did not parse, ignored: '))).toBe(true);
  });
});

describe('finding and saving', () => {
  test.each([
    ['HTTP://PC.Example.com:3080', 'http://pc.example.com:3080'],
    ['pc.example.com:3080/m/', 'http://pc.example.com:3080'],
    ['http://192.168.1.7:3080', 'http://192.168.1.7:3080'],
    ['http://OTHER.example.com:3080', null],
  ])('findByBase(%j) ignores letter case on both sides', async (typed, want) => {
    const a = await store.upsert('http://pc.example.com:3080', '/m', 't');
    await store.setBaseUrls(a.id, ['http://pc.example.com:3080', 'http://192.168.1.7:3080']);
    expect(store.findByBase(typed)?.id ?? null).toBe(want == null ? null : a.id);
  });

  test('concurrent saves of one address (any spelling) make one computer; other addresses are not held up', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const write = p.secure.write.bind(p.secure);
    let held = true;
    p.secure.write = async (k, v) => {
      if (held) {
        held = false;
        await gate;
      }
      return write(k, v);
    };
    const first = store.upsert('http://10.0.0.5:3080', '/m', 'one');
    const second = store.upsert('HTTP://10.0.0.5:3080/m/', '/m', 'two');
    const other = store.upsert('http://10.0.0.6:3080', '/m', 'three');
    // The other address finishes while the first save of 10.0.0.5 still waits.
    const o = await other;
    expect(store.all().map((c) => c.id)).toEqual([o.id]);
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(b.id).toBe(a.id);
    expect(store.all()).toHaveLength(2);
    expect(await store.tokenOf(a.id)).toBe('two');
    expect(store.active()?.id).toBe(a.id);
  });

  test('a save records the address as verified and typed; a relay base is neither', async () => {
    const a = await store.upsert('http://10.0.0.5:3080', '/m', 't');
    expect(a.verifiedUrls).toEqual(['http://10.0.0.5:3080']);
    const r = await store.upsert('vyr-relay://room1', '/m', 't');
    expect([r.verifiedUrls, r.typedUrl]).toEqual([[], '']);
    expect(ConnectionStore._isRelay('vyr-relay://room1')).toBe(true);
    expect(ConnectionStore._isRelay('not a url')).toBe(false);
  });

  test('a failed token write adds no computer and persists nothing', async () => {
    p.secure.failWrites = new Error('locked');
    await expect(store.upsert('http://10.0.0.5:3080', '/m', 't')).rejects.toThrow('locked');
    expect(store.all()).toEqual([]);
    expect(await p.prefs.getString('vyr_pl_connections_v2')).toBeUndefined();
  });

  test('removal clears the token and the no-auth flag, and persists', async () => {
    // Each step a millisecond later, so "most recently used" never ties on a fast machine.
    vi.useFakeTimers({ toFake: ['Date'] });
    let t = Date.now();
    const step = () => vi.setSystemTime(++t);
    const a = await store.upsert('http://10.0.0.1:1', '/m', 'ta');
    step();
    const b = await store.upsert('http://10.0.0.2:1', '/m', '');
    step();
    const c = await store.upsert('http://10.0.0.3:1', '/m', 'tc');
    step();
    await store.select(a.id);
    step();
    await store.select(c.id);
    vi.useRealTimers();
    await store.remove(c.id);
    // The most recently used of the rest becomes active.
    expect(store.active()?.id).toBe(a.id);
    await store.remove(b.id);
    expect(await p.prefs.get('vyr_pl_noauth__' + b.id)).toBeUndefined();
    expect(await p.secure.read(TOKEN_PREFIX + c.id)).toBeNull();
    const reread = new ConnectionStore({ prefs: p.prefs, secure: p.secure });
    await p.prefs.set(ADDRESS_TRUST_KEY, true);
    await reread.load();
    expect(reread.all().map((x) => x.id)).toEqual([a.id]);
    expect(reread.active()?.id).toBe(a.id);
    await store.remove('no-such-id');
    expect(store.all()).toHaveLength(1);
  });
});

describe('first start and older versions', () => {
  test.each([
    ['no list', undefined, true],
    ['an empty list', '[]', true],
    ['a saved list', JSON.stringify([new PcConnection({ id: 'c1', baseUrl: 'vyr-relay://r1', relayRoom: 'r1' }).toJson()]), false],
    ['an unreadable list', '[{', false],
  ])('without the install marker and with %s, leftover credentials are purged: %s', async (_name, list, purged) => {
    if (list !== undefined) await p.prefs.set('vyr_pl_connections_v2', list);
    await p.secure.write('vyr_mobile_access_token', 'old');
    await p.secure.write('vyr_mobile_relay_profiles', '[{"room":"r1"}]');
    await new Api({ platform: p }).load();
    expect(await p.secure.read('vyr_mobile_relay_profiles')).toBe(purged ? null : '[{"room":"r1"}]');
    expect(await p.secure.read('vyr_mobile_access_token')).toBe(purged ? null : 'old');
    expect(await p.prefs.getBool(INSTALL_MARKER_KEY)).toBe(true);
  });

  test('a failed purge is retried at the next start', async () => {
    p.secure.failWrites = new Error('locked');
    await new Api({ platform: p }).load();
    expect(await p.prefs.getBool(INSTALL_MARKER_KEY)).toBeUndefined();
    expect(AppLog.instance.lines.some((l) => l.includes('Fresh install: clearing the leftover tokens failed, retried at the next start'))).toBe(true);
  });

  async function legacy(token: { plain?: string; sealed?: string }) {
    await p.prefs.set(INSTALL_MARKER_KEY, true);
    await p.prefs.set('vyr_pl_base', '10.0.0.9:3080');
    if (token.plain) await p.prefs.set('vyr_pl_token', token.plain);
    if (token.sealed) await p.secure.write('vyr_mobile_access_token', token.sealed);
  }

  test('a token kept only in the plain preference survives a failed secure write and migrates next time', async () => {
    await legacy({ plain: 'plain-token-1' });
    p.secure.failWrites = new Error('locked');
    await store.load();
    expect(store.all()).toEqual([]);
    expect(await p.prefs.getString('vyr_pl_token')).toBe('plain-token-1');
    expect(await p.prefs.getString('vyr_pl_base')).toBe('10.0.0.9:3080');
    expect(AppLog.instance.lines.some((l) => l.includes('connections: moving the token failed, the old key is kept: '))).toBe(true);
    p.secure.failWrites = null;
    const next = new ConnectionStore({ prefs: p.prefs, secure: p.secure });
    await next.load();
    const pc = next.active()!;
    expect(await next.tokenOf(pc.id)).toBe('plain-token-1');
    expect(await p.prefs.getString('vyr_pl_token')).toBeUndefined();
  });

  test('a sealed legacy token stays sealed after a failed write; only its plain copy goes', async () => {
    await legacy({ plain: 'stale-copy', sealed: 'sealed-token-1' });
    p.secure.failWrites = new Error('locked');
    await store.load();
    expect(store.all()).toEqual([]);
    expect(await p.prefs.getString('vyr_pl_token')).toBeUndefined();
    expect(p.secure.map.get('vyr_mobile_access_token')).toBe('sealed-token-1');
  });

  test('a sealed legacy token that cannot be read is never deleted', async () => {
    await legacy({ sealed: 'sealed-token-2' });
    p.secure.failReads = new Error('cannot unseal');
    await store.load();
    const pc = store.active()!;
    expect(pc.baseUrl).toBe('http://10.0.0.9:3080');
    expect(p.secure.map.get('vyr_mobile_access_token')).toBe('sealed-token-2');
  });

  test('the address-trust migration runs once, after the legacy computer is brought over', async () => {
    await p.prefs.set(INSTALL_MARKER_KEY, true);
    const old = new PcConnection({ id: 'c1', baseUrl: 'http://192.168.1.20:3080', baseUrls: ['http://192.168.1.20:3080', 'https://desk.example.com'] });
    await p.prefs.set('vyr_pl_connections_v2', JSON.stringify([old.toJson()]));
    await store.load();
    const pc = store.byId('c1')!;
    expect(pc).toMatchObject({ baseUrl: 'https://desk.example.com', typedUrl: 'https://desk.example.com', addressFixedNote: true });
    expect(pc.baseUrls).toEqual(['https://desk.example.com', 'http://192.168.1.20:3080']);
    expect(pc.paths.pinned).toBe(true);
    expect(await p.prefs.getBool(ADDRESS_TRUST_KEY)).toBe(true);
    // Once done, a later start leaves the user's changes alone.
    await store.setPaths('c1', pc.paths.copyWith({ pinned: false }));
    const again = new ConnectionStore({ prefs: p.prefs, secure: p.secure });
    await again.load();
    expect(again.byId('c1')!.paths.pinned).toBe(false);
  });

  test('the address-trust migration waits while a legacy computer is still to be brought over', async () => {
    await p.prefs.set(INSTALL_MARKER_KEY, true);
    await p.prefs.set('vyr_pl_base', '10.0.0.9:3080');
    await p.prefs.set('vyr_pl_connections_v2', JSON.stringify([new PcConnection({ id: 'c1', baseUrl: 'http://10.0.0.1:1' }).toJson()]));
    await store.load();
    expect(store.byId('c1')!.verifiedUrls).toEqual([]);
    expect(await p.prefs.getBool(ADDRESS_TRUST_KEY)).toBeUndefined();
  });
});
