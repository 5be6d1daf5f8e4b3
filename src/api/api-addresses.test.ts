import { beforeEach, describe, expect, test } from 'vitest';
import { Api } from './api';
import { mergeLanUrls, mergeUrls, preferEncryptedLan, savedAddressList } from './api-addresses';
import { rotateBaseUrl } from './api-failover';
import { PcConnection } from './pc-connection';
import { PathSettings } from './path-settings';
import { memoryPlatform, setPlatform, type MemoryPlatform } from '../platform/platform';
import type { RelayRoomClient } from '../relay/client/relay-router';

let p: MemoryPlatform;
let api: Api;
beforeEach(() => {
  p = memoryPlatform();
  setPlatform(p);
  api = new Api({ platform: p });
});

function relayClient(room: string, lan: string[] = []): RelayRoomClient {
  return { profile: { room, relays: ['wss://relay.example.net'], lan }, send: () => Promise.reject(new Error('unused')), close() {} };
}

async function active(address: string, list: string[]) {
  const pc = await api.connections.upsert(address, '/m', 'tok');
  await api.connections.setBaseUrls(pc.id, list);
  api.baseUrl = address;
  api.baseUrls = [...list];
  api.token = 'tok';
  return pc;
}

describe('merging announced addresses', () => {
  test('the current base first, then custom, typed, verified and announced ones; loopback and link-local dropped; eight at most', async () => {
    api.relay.registerClient('r1', relayClient('r1'));
    const pc = await active('http://127.0.0.1:3080', ['http://127.0.0.1:3080', 'vyr-relay://r1', 'vyr-relay://gone']);
    await api.connections.setPaths(pc.id, new PathSettings({ customAddress: 'https://vpn.example.net' }));
    await api.connections.setVerifiedUrls(pc.id, ['http://10.0.0.2:3080/m']);
    mergeUrls(api, [
      'http://localhost:3080',
      'http://[::1]:3080',
      'http://169.254.3.4:3080',
      'http://[FE80::1]:3080',
      'http://10.0.0.2:3080',
      ...[3, 4, 5, 6, 7, 8, 9].map((n) => `http://192.168.1.${n}:3080/m/`),
      '',
    ]);
    expect(api.baseUrls).toEqual([
      'http://127.0.0.1:3080',
      'https://vpn.example.net',
      'http://10.0.0.2:3080',
      'http://192.168.1.3:3080',
      'http://192.168.1.4:3080',
      'http://192.168.1.5:3080',
      'http://192.168.1.6:3080',
      'http://192.168.1.7:3080',
      // Relay bases whose room is still registered come after the eight.
      'vyr-relay://r1',
    ]);
    await new Promise((r) => setTimeout(r, 0));
    expect(api.connections.byId(pc.id)!.baseUrls).toEqual(api.baseUrls);
  });

  test('nothing changes while the client is pinned', async () => {
    const pc = await active('http://10.0.0.1:3080', ['http://10.0.0.1:3080']);
    await api.connections.setPaths(pc.id, new PathSettings({ pinned: true }));
    mergeUrls(api, ['http://10.0.0.5:3080']);
    expect(api.baseUrls).toEqual(['http://10.0.0.1:3080']);
  });
});

test('a saved computer keeps its own addresses, never those of the computer active before', () => {
  const found = new PcConnection({
    id: 'c2',
    baseUrl: 'http://10.0.0.2:3080',
    baseUrls: ['http://10.0.0.2:3080', 'http://pc2.example.com', ...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => `http://192.168.2.${n}`)],
  });
  const list = savedAddressList(found, 'http://pc2.example.com/m');
  expect(list).toHaveLength(8);
  expect(list.slice(0, 3)).toEqual(['http://pc2.example.com', 'http://10.0.0.2:3080', 'http://192.168.2.1']);
});

describe('moving between addresses', () => {
  test('rotation skips addresses the computer does not trust', async () => {
    const pc = await active('http://10.0.0.1:3080', ['http://10.0.0.1:3080', 'http://10.0.0.66:3080', 'http://10.0.0.3:3080']);
    // Trusted: the saved address (verified by the save) and one that answered later.
    await api.connections.setVerifiedUrls(pc.id, ['http://10.0.0.3:3080', 'http://10.0.0.1:3080']);
    expect(rotateBaseUrl(api)).toBe(true);
    expect(api.baseUrl).toBe('http://10.0.0.3:3080');
    expect(rotateBaseUrl(api)).toBe(true);
    expect(api.baseUrl).toBe('http://10.0.0.1:3080');
  });

  test('with no other trusted address, rotation stays put', async () => {
    await active('http://10.0.0.1:3080', ['http://10.0.0.1:3080', 'http://10.0.0.66:3080']);
    expect(rotateBaseUrl(api)).toBe(false);
    expect(api.baseUrl).toBe('http://10.0.0.1:3080');
  });

  test('a computer that offers its encrypted LAN listener leaves plain HTTP and is unpinned', async () => {
    const pc = await active('http://10.0.0.1:3080', ['http://10.0.0.1:3080']);
    await api.connections.setRelayRoom(pc.id, 'r1');
    await api.connections.setPaths(pc.id, new PathSettings({ pinned: true }));
    api.relay.registerClient('r1', relayClient('r1', ['ws://10.0.0.1:3443']));
    let changed = 0;
    api.onBaseChanged = () => changed++;
    expect(await preferEncryptedLan(api)).toBe(true);
    expect([api.baseUrl, api.path, changed]).toEqual(['vyr-relay://r1', '/m', 1]);
    expect(api.baseUrls).toEqual(['vyr-relay://r1', 'http://10.0.0.1:3080']);
    const saved = api.connections.byId(pc.id)!;
    expect([saved.baseUrl, saved.paths.pinned]).toEqual(['vyr-relay://r1', false]);
  });
});

test('announced LAN listeners go by the address the connection would reach, not by how it is written', () => {
  // 010.0.0.1, 172.016.0.1 and 100.064.0.1 are 8.0.0.1, 172.14.0.1 and 100.52.0.1 to a URL parser.
  const announced = ['ws://010.0.0.1:9000', 'ws://172.016.0.1:9000', 'ws://100.064.0.1:9000', 'ws://10.0.0.1:9000'];
  expect(mergeLanUrls([], announced, null)).toEqual(['ws://10.0.0.1:9000']);
});
