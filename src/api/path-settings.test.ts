import { describe, expect, test } from 'vitest';
import { netModeFor, PathDisabledException, PathGate, PathSettings } from './path-settings';
import { RelayRouter, type RelayRoomClient } from '../relay/client/relay-router';
import type { VyrSocket } from '../platform/net/websocket';

describe('PathSettings', () => {
  test('reads anything, writes only what differs', () => {
    expect(PathSettings.fromJson([1]).isDefault).toBe(true);
    const s = PathSettings.fromJson({ lan: 'false', pinned: 'true', relay: false, customAddress: '  http://h:1 ' });
    expect([s.lan, s.pinned, s.relay, s.customAddress]).toEqual([true, false, false, 'http://h:1']);
    expect(PathSettings.defaults.toJson()).toEqual({ lan: true, p2p: true, relay: true });
    expect(new PathSettings({ pinned: true, pinByUser: true, relayUrl: 'wss://r' }).toJson()).toEqual({ lan: true, p2p: true, relay: true, relayUrl: 'wss://r', pinned: true, pinByUser: true });
    const p = new PathSettings({ lan: false, relayUrl: 'x' });
    expect(PathSettings.fromJson(p.toJson()).equals(p)).toBe(true);
    expect(p.copyWith({ pinned: true })).toMatchObject({ lan: false, relayUrl: 'x', pinned: true });
    expect(String(p)).toBe('paths(lan:false p2p:true relay:true custom: relayUrl:x pinned:false)');
  });

  test('candidates and the no-path state', () => {
    const s = new PathSettings({ lan: false, p2p: false, relay: false, customAddress: 'http://10.0.0.5:8787' });
    expect(s.noPathEnabled).toBe(false);
    expect(s.allowsCandidate('10.0.0.5:8787/m/')).toBe(true);
    expect(s.allowsCandidate('http://10.0.0.6:8787')).toBe(false);
    expect(new PathSettings({ relay: false }).allowsCandidate('vyr-relay://r')).toBe(true);
    expect(new PathSettings({ relay: false, lan: false }).allowsCandidate('vyr-relay://r')).toBe(false);
  });

  test.each([
    ['  relay.example.com:8443/path ', 'wss://relay.example.com:8443'],
    ['HTTP://Relay.Example.com', 'ws://relay.example.com'],
    ['https://r.example:443/x', 'wss://r.example:443'],
    ['ftp://r.example', null],
    ['', null],
  ])('normalizeRelayUrl(%j) = %j', (t, want) => {
    expect(PathSettings.normalizeRelayUrl(t)).toBe(want);
  });

  test.each([
    ['192.168.1.5:8787/m/', 'http://192.168.1.5:8787'],
    ['ws://192.168.1.5:1', null],
    ['', null],
  ])('normalizeCustomAddress(%j) = %j', (t, want) => {
    expect(PathSettings.normalizeCustomAddress(t)).toBe(want);
  });
});

describe('the stored form', () => {
  test.each<[string, unknown, Record<string, unknown>]>([
    ['not an object', 'x', { lan: true, p2p: true, relay: true }],
    ['a list', [true], { lan: true, p2p: true, relay: true }],
    ['a text "false" is not a boolean', { lan: 'false' }, { lan: true, p2p: true, relay: true }],
    ['switches off', { lan: false, p2p: false, relay: true }, { lan: false, p2p: false, relay: true }],
    ['addresses trimmed', { customAddress: ' http://h:1 ', relayUrl: ' wss://r ' }, { lan: true, p2p: true, relay: true, customAddress: 'http://h:1', relayUrl: 'wss://r' }],
    ['blank addresses dropped', { customAddress: '  ', relayUrl: 7 }, { lan: true, p2p: true, relay: true }],
    ['a pin only when exactly true', { pinned: 'true', pinByUser: 1 }, { lan: true, p2p: true, relay: true }],
    ['a pin by the user', { pinned: true, pinByUser: true }, { lan: true, p2p: true, relay: true, pinned: true, pinByUser: true }],
  ])('%s', (_n, json, written) => {
    const s = PathSettings.fromJson(json);
    expect(s.toJson()).toEqual(written);
    expect(PathSettings.fromJson(JSON.parse(JSON.stringify(s.toJson()))).equals(s)).toBe(true);
  });
});

describe('PathGate', () => {
  const custom = 'http://10.0.0.5:8787';
  test.each<[string, PathSettings, string, string | null]>([
    ['everything off', new PathSettings({ lan: false, p2p: false, relay: false }), 'http://127.0.0.1/m', 'all'],
    ['everything off but a custom address: the custom address', new PathSettings({ lan: false, p2p: false, relay: false, customAddress: custom }), `${custom}/m/api/x`, null],
    ['everything off but a custom address: another address', new PathSettings({ lan: false, p2p: false, relay: false, customAddress: custom }), 'http://10.0.0.6:8787/m', 'lan'],
    ['everything off but a custom address: loopback', new PathSettings({ lan: false, p2p: false, relay: false, customAddress: custom }), 'http://localhost:1/m', null],
    ['LAN off: a LAN address', new PathSettings({ lan: false }), 'http://192.168.1.2:1/m', 'lan'],
    ['LAN off: a relay room', new PathSettings({ lan: false }), 'vyr-relay://room/m/api/x', null],
    ['relay off: a relay room still goes (the engine picks the path)', new PathSettings({ relay: false }), 'vyr-relay://room/m', null],
    ['defaults: a LAN address', PathSettings.defaults, 'http://192.168.1.2:1/m', null],
  ])('%s', (_n, s, uri, refused) => {
    if (refused == null) expect(() => PathGate.check(s, uri)).not.toThrow();
    else expect(() => PathGate.check(s, uri)).toThrow(new PathDisabledException(refused as 'all' | 'lan'));
  });

  test('check', () => {
    const off = new PathSettings({ lan: false, p2p: false, relay: false });
    expect(() => PathGate.check(off, 'http://127.0.0.1/m')).toThrow(new PathDisabledException('all'));
    const lanOff = new PathSettings({ lan: false });
    expect(() => PathGate.check(lanOff, 'http://192.168.1.2:1/m/api/x')).toThrow('path disabled: lan');
    for (const u of ['vyr-relay://room/m/api/x', 'http://127.0.0.1:1/x', 'http://localhost/x', 'http://[::1]:1/x']) expect(() => PathGate.check(lanOff, u)).not.toThrow();
  });

  test('relay and LAN sockets follow each room\'s switches; signalling passes while P2P is on', () => {
    const router = new RelayRouter();
    const opened: string[] = [];
    router.socketFactory = (url) => {
      opened.push(url);
      return {} as VyrSocket;
    };
    const client = { profile: { room: 'r1', relays: ['wss://relay.example'], lan: ['ws://192.168.1.5:9000'] }, send: () => Promise.reject(new Error('x')), close() {} } as RelayRoomClient;
    router.registerClient('r1', client);
    let settings = new PathSettings({ lan: false, relay: false });
    PathGate.guardRelaySockets(router, (room) => (room === 'r1' ? settings : null));
    PathGate.guardRelaySockets(router, () => null);
    expect(() => router.socketFactory('ws://192.168.1.5:9000/v1/lan')).toThrow('path disabled: lan');
    expect(() => router.socketFactory('wss://relay.example/v1/guest/r1')).toThrow('path disabled: relay');
    router.socketFactory('wss://relay.example/v1/guest/r1?mode=signal');
    settings = new PathSettings({ relay: false, p2p: false });
    expect(() => router.socketFactory('wss://relay.example/v1/guest/r1?mode=signal')).toThrow('path disabled: relay');
    router.socketFactory('wss://other.example/v1/guest/r1');
    expect(opened).toEqual(['wss://relay.example/v1/guest/r1?mode=signal', 'wss://other.example/v1/guest/r1']);
  });

  test.each<[string, Partial<ConstructorParameters<typeof PathSettings>[0]>, string, string | null]>([
    ['LAN on: the LAN listener', {}, 'ws://192.168.1.5:9000/v1/lan', null],
    ['LAN off: the LAN listener', { lan: false }, 'ws://192.168.1.5:9000/v1/lan', 'lan'],
    ['LAN off: the same endpoint with another path', { lan: false }, 'ws://192.168.1.5:9000/other?x=1', 'lan'],
    ['LAN off: another port', { lan: false }, 'ws://192.168.1.5:9001/v1/lan', null],
    ['relay off: the relay', { relay: false }, 'wss://relay.example/v1/guest/r1', 'relay'],
    ['relay off, P2P on: the signal channel', { relay: false }, 'wss://relay.example/v1/guest/r1?mode=signal', null],
    ['relay and P2P off: the signal channel', { relay: false, p2p: false }, 'wss://relay.example/v1/guest/r1?mode=signal', 'relay'],
    ['relay off: a relay of no room', { relay: false }, 'wss://other.example/v1/guest/r1', null],
    ['everything off: a foreign host', { lan: false, p2p: false, relay: false }, 'wss://other.example/', null],
  ])('socket gate: %s', (_n, fields, url, refused) => {
    const router = new RelayRouter();
    const opened: string[] = [];
    router.socketFactory = (u) => {
      opened.push(u);
      return {} as VyrSocket;
    };
    const client = { profile: { room: 'r1', relays: ['wss://relay.example'], lan: ['ws://192.168.1.5:9000'] }, send: () => Promise.reject(new Error('x')), close() {} } as RelayRoomClient;
    router.registerClient('r1', client);
    PathGate.guardRelaySockets(router, (room) => (room === 'r1' ? new PathSettings(fields) : null));
    if (refused == null) {
      router.socketFactory(url);
      expect(opened).toEqual([url]);
    } else {
      expect(() => router.socketFactory(url)).toThrow(new PathDisabledException(refused as 'lan' | 'relay'));
      expect(opened).toEqual([]);
    }
  });

  test('network mode of a base', () => {
    const router = new RelayRouter();
    const mk = (relays: string[], lan: string[]) => ({ profile: { room: 'r', relays, lan }, send: () => Promise.reject(new Error('x')), close() {} }) as RelayRoomClient;
    expect(netModeFor(router, 'http://10.0.0.1:1')).toBe('lan');
    expect(netModeFor(router, 'vyr-relay://r')).toBe('public');
    router.registerClient('r', mk([], ['ws://10.0.0.1:1']));
    expect(netModeFor(router, 'vyr-relay://r')).toBe('lan');
    router.registerClient('r', mk(['wss://x'], []));
    expect(netModeFor(router, 'vyr-relay://r')).toBe('public');
  });
});
