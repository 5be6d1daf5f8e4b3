import { beforeEach, describe, expect, test } from 'vitest';
import { AddressSource, isPublicAddress, isRelayAddress, PcAddressTrust } from './address-trust';
import { ApiAddressTrust, StoreAddressTrust } from './api-addresses';
import { Api } from './api';
import { ConnectionStore } from './connections';
import { PcConnection } from './pc-connection';
import { DemoBackend } from '../demo/demo-backend';
import { PathSettings } from './path-settings';
import { memoryPlatform, setPlatform, type MemoryPlatform } from '../platform/platform';

let p: MemoryPlatform;
let store: ConnectionStore;
beforeEach(() => {
  p = memoryPlatform();
  setPlatform(p);
  store = new ConnectionStore({ prefs: p.prefs, secure: p.secure });
});

const pc = (f: Partial<ConstructorParameters<typeof PcConnection>[0]> = {}) => new PcConnection({ id: 'c1', baseUrl: 'http://10.0.0.1:3080', ...f });

test.each([
  ['https://pc.example.com', true],
  ['http://pc.example.com.:3080', true],
  ['http://localhost:3080', false],
  ['http://desk:3080', false],
  ['http://desk.local', false],
  ['http://desk.LOCAL.', false],
  ['http://app.localhost', false],
  ['http://100.64.0.1', false],
  ['http://172.20.0.1', false],
  ['http://100.128.0.1', true],
  ['http://172.32.0.1', true],
  ['http://10.1.2.3', false],
  ['http://192.168.0.5', false],
  ['http://169.254.1.1', false],
  ['http://0.0.0.0', false],
  ['http://127.0.0.1', false],
  ['http://8.8.8.8', true],
  ['http://[::ffff:10.0.0.1]:3080', false],
  ['http://[::ffff:8.8.8.8]', true],
  ['http://[fd00::1]', false],
  ['http://[fe80::1]', false],
  ['http://[::1]', false],
  ['http://[::]', false],
  ['http://[2001:db8::1]:3080', true],
  ['vyr-relay://room1', false],
  [DemoBackend.address, false],
  ['not an address', false],
  ['', false],
])('isPublicAddress(%j) = %s', (address, want) => {
  expect(isPublicAddress(address)).toBe(want);
});

test('relay addresses are told by their scheme', () => {
  expect(isRelayAddress('vyr-relay://r1')).toBe(true);
  expect(isRelayAddress(' VYR-RELAY://r1 ')).toBe(true);
  expect(isRelayAddress('http://r1')).toBe(false);
  expect(isRelayAddress('::')).toBe(false);
});

describe('one computer', () => {
  test('trusted: relay bases, verified, typed and custom addresses, compared after normalising', () => {
    const c = pc({
      verifiedUrls: ['http://10.0.0.1:3080'],
      typedUrl: 'http://pc.example.com',
      paths: new PathSettings({ customAddress: 'https://vpn.example.net' }),
    });
    expect(PcAddressTrust.trusts(c, 'vyr-relay://anything')).toBe(true);
    expect(PcAddressTrust.trusts(c, '10.0.0.1:3080/m/')).toBe(true);
    expect(PcAddressTrust.trusts(c, ' HTTP://pc.example.com/ ')).toBe(true);
    expect(PcAddressTrust.trusts(c, 'https://vpn.example.net')).toBe(true);
    expect(PcAddressTrust.trusts(c, 'http://10.0.0.2:3080')).toBe(false);
    expect(PcAddressTrust.trusts(c, '  ')).toBe(false);
    expect(PcAddressTrust.trustedFirst(c, ['http://evil.example', 'vyr-relay://r', 'http://x', 'http://10.0.0.1:3080'])).toEqual([
      'vyr-relay://r',
      'http://10.0.0.1:3080',
      'http://evil.example',
      'http://x',
    ]);
  });

  test('verified addresses: newest first, five at most, a repeat and a relay base change nothing', () => {
    let c = pc();
    for (const n of [1, 2, 3, 4, 5, 6]) c = PcAddressTrust.rememberVerified(c, `http://10.0.0.${n}`)!;
    expect(c.verifiedUrls).toEqual(['http://10.0.0.6', 'http://10.0.0.5', 'http://10.0.0.4', 'http://10.0.0.3', 'http://10.0.0.2']);
    expect(PcAddressTrust.rememberVerified(c, 'http://10.0.0.6/')).toBeNull();
    expect(PcAddressTrust.rememberVerified(c, 'vyr-relay://r1')).toBeNull();
    expect(PcAddressTrust.rememberVerified(c, '')).toBeNull();
    expect(PcAddressTrust.rememberVerified(c, 'http://10.0.0.3')!.verifiedUrls.slice(0, 2)).toEqual(['http://10.0.0.3', 'http://10.0.0.6']);
  });

  test('pinned now: only on a direct base', () => {
    const pinned = new PathSettings({ pinned: true });
    expect(PcAddressTrust.pinnedNow(pc({ paths: pinned }))).toBe(true);
    expect(PcAddressTrust.pinnedNow(pc({ paths: pinned, baseUrl: 'vyr-relay://r1' }))).toBe(false);
    expect(PcAddressTrust.pinnedNow(pc())).toBe(false);
  });

  test.each([
    {
      name: 'a public domain second in the list moves to the head, pinned, with the one-time note',
      before: { baseUrl: 'http://192.168.1.2:3080', baseUrls: ['http://192.168.1.2:3080', 'pc.example.com:3080/m'] },
      after: {
        baseUrl: 'http://pc.example.com:3080',
        baseUrls: ['http://pc.example.com:3080', 'http://192.168.1.2:3080'],
        typedUrl: 'http://pc.example.com:3080',
        verifiedUrls: ['http://pc.example.com:3080'],
        addressFixedNote: true,
        pinned: true,
      },
    },
    {
      name: 'a public main address is pinned where it is, without the note',
      before: { baseUrl: 'https://pc.example.com', baseUrls: ['https://pc.example.com'] },
      after: { baseUrl: 'https://pc.example.com', typedUrl: 'https://pc.example.com', verifiedUrls: ['https://pc.example.com'], addressFixedNote: false, pinned: true },
    },
    {
      name: 'a private computer gets its first address verified only',
      before: { baseUrl: 'http://192.168.1.2:3080', baseUrls: ['http://10.0.0.2:3080', 'http://192.168.1.2:3080'] },
      after: { baseUrl: 'http://192.168.1.2:3080', typedUrl: '', verifiedUrls: ['http://10.0.0.2:3080'], addressFixedNote: false, pinned: false },
    },
    {
      name: 'a relay-paired computer has no typed address even with a public one listed',
      before: { baseUrl: 'vyr-relay://r1', baseUrls: ['vyr-relay://r1', 'https://pc.example.com'], relayRoom: 'r1' },
      after: { baseUrl: 'vyr-relay://r1', typedUrl: '', verifiedUrls: [], pinned: false },
    },
    {
      name: 'a computer whose pin the user decided is left alone',
      before: { baseUrl: 'https://pc.example.com', paths: new PathSettings({ pinByUser: true }) },
      after: { baseUrl: 'https://pc.example.com', typedUrl: '', verifiedUrls: [], pinned: false },
    },
  ])('migration: $name', ({ before, after }) => {
    const { pinned, ...fields } = after;
    const out = PcAddressTrust.migrateAddressTrust(pc(before));
    expect(out).toMatchObject(fields);
    expect(out.paths.pinned).toBe(pinned);
  });
});

describe('the saved computers', () => {
  test('markVerified persists only a change', async () => {
    const a = await store.upsert('http://10.0.0.1:3080', '/m', 't');
    let writes = 0;
    const set = p.prefs.set.bind(p.prefs);
    p.prefs.set = async (k, v) => {
      writes++;
      return set(k, v);
    };
    await StoreAddressTrust.markVerified(store, a.id, 'http://10.0.0.1:3080');
    expect(writes).toBe(0);
    await StoreAddressTrust.markVerified(store, a.id, 'http://10.0.0.9:3080');
    expect(writes).toBeGreaterThan(0);
    expect(store.byId(a.id)!.verifiedUrls).toEqual(['http://10.0.0.9:3080', 'http://10.0.0.1:3080']);
    await StoreAddressTrust.markVerified(store, 'nobody', 'http://10.0.0.9:3080');
  });

  test.each([
    { address: 'http://10.0.0.1:3080', source: AddressSource.manual, pinByUser: false, was: false, now: true },
    { address: 'http://10.0.0.1:3080', source: AddressSource.scanned, pinByUser: false, was: true, now: false },
    { address: 'http://10.0.0.1:3080', source: undefined, pinByUser: false, was: true, now: true },
    { address: 'http://10.0.0.1:3080', source: AddressSource.manual, pinByUser: true, was: false, now: false },
    { address: 'vyr-relay://r1', source: AddressSource.manual, pinByUser: true, was: true, now: false },
    { address: 'vyr-relay://r1', source: undefined, pinByUser: false, was: true, now: false },
  ])('settlePin($address, $source) with pinByUser $pinByUser: $was → $now', async ({ address, source, pinByUser, was, now }) => {
    const a = await store.upsert('http://10.0.0.1:3080', '/m', 't');
    await store.setPaths(a.id, new PathSettings({ pinned: was, pinByUser }));
    await StoreAddressTrust.settlePin(store, a.id, address, source);
    expect(store.byId(a.id)!.paths.pinned).toBe(now);
    expect(store.byId(a.id)!.paths.pinByUser).toBe(pinByUser);
  });
});

describe('the client', () => {
  test('a bound client trusts and proves addresses for its own computer in the bound store', async () => {
    const a = await store.upsert('http://10.0.0.1:3080', '/m', 't');
    const light = new Api({ platform: p });
    light.baseUrl = 'http://10.0.0.1:3080';
    expect(ApiAddressTrust.ownPc(light)).toBeNull();
    expect(ApiAddressTrust.trustsAddress(light, 'http://10.0.0.1:3080')).toBe(false);
    ApiAddressTrust.trustFrom(light, store, a);
    expect(ApiAddressTrust.ownPc(light)?.id).toBe(a.id);
    expect(ApiAddressTrust.trustsAddress(light, 'http://10.0.0.1:3080')).toBe(true);
    await store.setBaseUrls(a.id, ['http://10.0.0.1:3080', 'http://10.0.0.7:3080']);
    // The binding reads the computer as the store holds it now.
    light.baseUrl = 'http://10.0.0.7:3080';
    expect(ApiAddressTrust.trustsAddress(light, 'http://10.0.0.7:3080')).toBe(false);
    ApiAddressTrust.addressProof(light, '/api/bootstrap')!();
    await new Promise((r) => setTimeout(r, 0));
    expect(store.byId(a.id)!.verifiedUrls[0]).toBe('http://10.0.0.7:3080');
    expect(ApiAddressTrust.trustsAddress(light, 'http://10.0.0.7:3080')).toBe(true);
  });

  test('no proof for other routes, relay or demo bases, addresses the computer does not list, or unbound probes', async () => {
    const a = await store.upsert('http://10.0.0.1:3080', '/m', 't');
    const bound = new Api({ platform: p });
    ApiAddressTrust.trustFrom(bound, store, a);
    bound.baseUrl = 'http://10.0.0.1:3080';
    expect(ApiAddressTrust.addressProof(bound, '/api/sessions')).toBeNull();
    bound.baseUrl = 'http://10.0.0.66:3080';
    expect(ApiAddressTrust.addressProof(bound, '/api/bootstrap')).toBeNull();
    bound.baseUrl = 'vyr-relay://r1';
    expect(ApiAddressTrust.addressProof(bound, '/api/bootstrap')).toBeNull();
    bound.baseUrl = DemoBackend.address;
    expect(ApiAddressTrust.addressProof(bound, '/api/bootstrap')).toBeNull();
    const probe = new Api({ platform: p });
    probe.baseUrl = 'http://10.0.0.1:3080';
    expect(ApiAddressTrust.addressProof(probe, '/api/bootstrap')).toBeNull();
  });

  test('pinned: from the path settings, on a direct base only', async () => {
    const a = await store.upsert('http://10.0.0.1:3080', '/m', 't');
    const c = new Api({ platform: p });
    c.pathsSource = () => store.byId(a.id)!.paths;
    c.baseUrl = 'http://10.0.0.1:3080';
    expect(ApiAddressTrust.pinned(c)).toBe(false);
    await store.setPaths(a.id, new PathSettings({ pinned: true }));
    expect(ApiAddressTrust.pinned(c)).toBe(true);
    c.baseUrl = 'vyr-relay://r1';
    expect(ApiAddressTrust.pinned(c)).toBe(false);
    c.baseUrl = DemoBackend.address;
    expect(ApiAddressTrust.pinned(c)).toBe(false);
  });
});
