import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ApiAddressTrust, mergeUrls } from './api-addresses';
import { Api, PREF_NET_MODE } from './api';
import { baseForNetMode, forProbe, otherSwitchableBases, relayOnLan, relayProfile, rotateBaseUrl, setNetMode } from './api-failover';
import { PcConnection } from './pc-connection';
import { DemoBackend } from '../demo/demo-backend';
import { AppLog } from '../base/log/logger';
import { memoryPlatform, setPlatform, type MemoryPlatform } from '../platform/platform';
import { RelayRouter, type RelayRoomClient } from '../relay/client/relay-router';

let p: MemoryPlatform;
let api: Api;
beforeEach(() => {
  AppLog.instance._resetForTests();
  p = memoryPlatform();
  setPlatform(p);
  api = new Api({ platform: p });
});
afterEach(() => {
  RelayRouter.directRouteOf = null;
});

function relayClient(room: string, o: { lan?: string[]; relays?: string[]; onLan?: boolean } = {}): RelayRoomClient {
  return {
    profile: { room, name: 'Desk', relays: o.relays ?? ['wss://relay.example.net'], lan: o.lan ?? [] },
    onLan: o.onLan ?? false,
    send: () => Promise.reject(new Error('unused')),
    close() {},
  };
}

describe('a further computer\'s client', () => {
  test('rotates only to addresses that computer trusts, not the active one', async () => {
    // The active computer trusts 10.0.0.9; the further one trusts 10.0.0.3 only.
    await api.connections.upsert('http://10.0.0.9:3080', '/m', 'tok-a');
    const further = new PcConnection({
      id: 'c2',
      baseUrl: 'http://10.0.0.1:3080',
      baseUrls: ['http://10.0.0.1:3080', 'http://10.0.0.9:3080', 'http://10.0.0.3:3080'],
      verifiedUrls: ['http://10.0.0.3:3080'],
    });
    const light = new Api({ platform: p, relay: api.relay });
    light.baseUrl = further.baseUrl;
    light.baseUrls = [...further.baseUrls];
    light.token = 'tok-b';
    ApiAddressTrust.trustFrom(light, api.connections, further);
    expect(otherSwitchableBases(light)).toEqual(['http://10.0.0.3:3080']);
    expect(rotateBaseUrl(light)).toBe(true);
    expect(light.baseUrl).toBe('http://10.0.0.3:3080');
    // The active computer's own saved address was not touched by the light client's move.
    expect(api.connections.active()!.baseUrl).toBe('http://10.0.0.9:3080');
  });
});

describe('relay questions', () => {
  test('the profile behind the current relay base', () => {
    api.relay.registerClient('r1', relayClient('r1'));
    api.baseUrl = 'vyr-relay://r1';
    expect(relayProfile(api)?.name).toBe('Desk');
    api.baseUrl = 'vyr-relay://r2';
    expect(relayProfile(api)).toBeNull();
    api.baseUrl = 'http://10.0.0.1:3080';
    expect(relayProfile(api)).toBeNull();
  });

  test.each([
    // [path engine answer, relay client on the LAN, expected]
    [null, true, true],
    [null, false, false],
    [true, false, true],
    [false, true, false],
  ] as const)('direct route of the path engine %j, client on the LAN %j: runs directly %j', (engine, onLan, expected) => {
    api.relay.registerClient('r1', relayClient('r1', { onLan }));
    api.baseUrl = 'vyr-relay://r1';
    RelayRouter.directRouteOf = (room) => (room === 'r1' ? engine : null);
    expect(relayOnLan(api)).toBe(expected);
  });

  test('a direct base never runs over the relay session', () => {
    RelayRouter.directRouteOf = () => true;
    api.baseUrl = 'http://10.0.0.1:3080';
    expect(relayOnLan(api)).toBe(false);
  });
});

describe('network mode', () => {
  test('"public" or else "lan", persisted; a failed write is logged and the mode stays', async () => {
    await setNetMode(api, 'public');
    expect([api.netMode, await p.prefs.getString(PREF_NET_MODE)]).toEqual(['public', 'public']);
    await setNetMode(api, 'anything');
    expect([api.netMode, await p.prefs.getString(PREF_NET_MODE)]).toEqual(['lan', 'lan']);
    p.prefs.failWrites = new Error('disk full');
    await setNetMode(api, 'public');
    expect(api.netMode).toBe('public');
    expect(AppLog.instance.lines.some((l) => l.includes('Saving the network mode failed'))).toBe(true);
  });

  test('the address of a mode: the encrypted LAN link first, else a trusted relay base or direct address', async () => {
    const pc = await api.connections.upsert('http://10.0.0.1:3080', '/m', 'tok');
    await api.connections.setRelayRoom(pc.id, 'r1');
    api.baseUrl = 'http://10.0.0.1:3080';
    api.baseUrls = ['http://10.0.0.66:3080', 'http://10.0.0.1:3080', 'vyr-relay://r1'];
    api.relay.registerClient('r1', relayClient('r1'));
    expect(baseForNetMode(api, 'public')).toBe('vyr-relay://r1');
    // The untrusted address is skipped.
    expect(baseForNetMode(api, 'lan')).toBe('http://10.0.0.1:3080');
    api.relay.registerClient('r1', relayClient('r1', { lan: ['ws://10.0.0.1:3443'] }));
    expect(baseForNetMode(api, 'lan')).toBe('vyr-relay://r1');
    api.baseUrls = ['http://10.0.0.66:3080'];
    api.relay.registerClient('r1', relayClient('r1'));
    expect(baseForNetMode(api, 'lan')).toBeNull();
  });
});

test('a probe serves the address it was made for, under its own path, with its own empty stores', async () => {
  api.relayStore.save = () => Promise.reject(new Error('the app\'s profile store is not the probe\'s'));
  const probe = forProbe(api, 'HTTP://Desk.Example.NET:80/plugin/', 'tok');
  expect([probe.baseUrl, probe.path, probe.token, probe.relay]).toEqual(['http://desk.example.net', '/plugin', 'tok', api.relay]);
  expect(probe.connections.all()).toEqual([]);
  await expect(probe.relayStore.save({ room: 'r1' })).resolves.toBeUndefined();
  const other = new RelayRouter();
  expect(forProbe(api, 'http://10.0.0.1', '', { relay: other }).relay).toBe(other);
});

test('an address list never takes the demo host from what a computer announces', async () => {
  const pc = await api.connections.upsert('http://10.0.0.1:3080', '/m', 'tok');
  api.baseUrl = pc.baseUrl;
  api.baseUrls = [pc.baseUrl];
  mergeUrls(api, [DemoBackend.address, `${DemoBackend.address}/m`, 'http://10.0.0.2:3080']);
  expect(api.baseUrls).toEqual(['http://10.0.0.1:3080', 'http://10.0.0.2:3080']);
});
