import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Api } from '../../src/api/api';
import { AppLog } from '../../src/base/log/logger';
import { applyPathSettings, reorderedRelays, type PathApplyStore } from '../../src/link/paths/path-apply';
import { PathEngines } from '../../src/link/paths/path-engines';
import { PathSettings } from '../../src/api/path-settings';
import { memoryPlatform, setPlatform } from '../../src/platform/platform';
import { RelayRouter } from '../../src/relay/client/relay-router';
import { installRelayTransport } from '../../src/relay/install';
import { x25519Generate } from '../../src/relay/crypto/primitives';
import { RelayProfile } from '../../src/relay/pairing/relay-store';

let api: Api;
let store: PathApplyStore & { retries: number; linkRetries: string[]; light: Api };

beforeEach(() => {
  AppLog.instance._resetForTests();
  const platform = memoryPlatform();
  setPlatform(platform);
  installRelayTransport();
  api = new Api({ platform });
  const light = new Api({ platform });
  store = {
    api,
    light,
    retries: 0,
    linkRetries: [],
    side: {
      pcLinks: {
        link: () => ({ api: light }),
        retry: (id) => void store.linkRetries.push(id),
      },
      link: { retryNow: () => void store.retries++ },
    },
  };
});
afterEach(() => {
  vi.restoreAllMocks();
  for (const room of [...api.relay.rooms()]) api.relay.unregister(room);
  RelayRouter.clientFactory = null;
  RelayRouter.storeFactory = null;
});

async function computer(base: string) {
  const pc = await api.connections.upsert(base, '/m', 'tok');
  api.baseUrl = pc.baseUrl;
  api.token = 'tok';
  return pc;
}

describe('applyPathSettings', () => {
  test('settings equal to the stored ones write nothing, reset nothing and retry nothing', async () => {
    const pc = await computer('http://192.168.1.5:3080');
    const setPaths = vi.spyOn(api.connections, 'setPaths');
    const told = vi.spyOn(PathEngines, 'settingsChanged');
    await applyPathSettings(store, pc, new PathSettings());
    expect([setPaths.mock.calls.length, told.mock.calls.length, store.retries]).toEqual([0, 0, 0]);
  });

  test('a changed switch is stored, logged, told to the path engines and retried on the active computer', async () => {
    const pc = await computer('http://192.168.1.5:3080');
    const told = vi.spyOn(PathEngines, 'settingsChanged');
    const next = new PathSettings({ p2p: false });
    await applyPathSettings(store, pc, next);
    expect(api.connections.byId(pc.id)!.paths.equals(next)).toBe(true);
    expect(told).toHaveBeenCalledWith(pc.id);
    expect(store.retries).toBe(1);
    expect(AppLog.instance.lines.some((l) => l.includes('paths(lan:true p2p:false relay:true'))).toBe(true);
  });

  test('pinning a computer that is not the active one re-bases its light link and retries that link only', async () => {
    const other = await computer('http://192.168.1.7:3080');
    await computer('http://192.168.1.5:3080');
    store.light.baseUrl = 'http://10.0.0.9:3080';
    await applyPathSettings(store, api.connections.byId(other.id)!, new PathSettings({ pinned: true, pinByUser: true }));
    expect(store.light.baseUrl).toBe('http://192.168.1.7:3080');
    expect(store.linkRetries).toEqual([other.id]);
    expect(store.retries).toBe(0);
  });

  test('replacing the custom address drops the old one from the addresses and the verified ones and appends the new', async () => {
    let pc = await computer('http://192.168.1.5:3080');
    await api.connections.setPaths(pc.id, new PathSettings({ customAddress: 'http://pc.example:3080' }));
    await api.connections.setBaseUrls(pc.id, ['http://192.168.1.5:3080', 'http://pc.example:3080']);
    await api.connections.setVerifiedUrls(pc.id, ['http://192.168.1.5:3080', 'http://pc.example:3080']);
    pc = api.connections.byId(pc.id)!;
    await applyPathSettings(store, pc, pc.paths.copyWith({ customAddress: 'http://new.example:3080' }));
    const after = api.connections.byId(pc.id)!;
    expect(after.baseUrls).toEqual(['http://192.168.1.5:3080', 'http://new.example:3080']);
    expect(after.verifiedUrls).toEqual(['http://192.168.1.5:3080']);
    expect(api.baseUrls).toEqual(after.baseUrls);
  });

  test('a self-hosted relay goes first in the room\'s relays, others keep their order; clearing it removes it', async () => {
    const room = 'ab'.repeat(16);
    const profile = new RelayProfile(room, x25519Generate().publicKey, ['wss://a.example', 'wss://b.example'], x25519Generate(), [], 'PC');
    api.relay.register(profile);
    const pc = await computer(RelayRouter.baseFor(room));
    await applyPathSettings(store, pc, new PathSettings({ relayUrl: 'wss://mine.example' }));
    expect(api.relay.clientFor(room)!.profile!.relays).toEqual(['wss://mine.example', 'wss://a.example', 'wss://b.example']);
    expect((await api.relayStore.get(room))?.relays).toEqual(['wss://mine.example', 'wss://a.example', 'wss://b.example']);
    const now = api.connections.byId(pc.id)!;
    await applyPathSettings(store, now, now.paths.copyWith({ relayUrl: '' }));
    expect(api.relay.clientFor(room)!.profile!.relays).toEqual(['wss://a.example', 'wss://b.example']);
  });

  test('switching the LAN or the relay resets the room\'s relay client', async () => {
    const room = 'room2';
    const client = api.relay.register(new RelayProfile(room, new Uint8Array(32), ['wss://a.example'], x25519Generate(), ['ws://192.168.1.5:9000']));
    const reset = vi.spyOn(client, 'reset' as never);
    const pc = await computer(RelayRouter.baseFor(room));
    await applyPathSettings(store, pc, new PathSettings({ lan: false }));
    expect(reset).toHaveBeenCalledWith('path settings changed');
  });

  test.each([
    [['a', 'b'], '', 'n', ['n', 'a', 'b']],
    [['n', 'a'], 'n', '', ['a']],
    [['o', 'a'], 'o', 'n', ['n', 'a']],
  ])('reorderedRelays(%j, %j → %j)', (relays, oldUrl, newUrl, want) => expect(reorderedRelays(relays, oldUrl, newUrl)).toEqual(want));
});
