import { beforeEach, describe, expect, test } from 'vitest';
import { MemorySecureStore } from '../../platform/storage/secure-store';
import { encodeBase64Url } from './pairing';
import { x25519Generate } from '../crypto/primitives';
import { RELAY_PROFILES_KEY, RELAY_PROFILES_UNREADABLE_KEY, RelayProfile, RelayStore } from './relay-store';

const room = (i: number) => i.toString(16).padStart(32, '0');
const profile = (i: number, over: Partial<{ relays: string[]; lan: string[] }> = {}) =>
  new RelayProfile(room(i), new Uint8Array(32).fill(i), over.relays ?? ['wss://relay.example'], x25519Generate(), over.lan ?? [], `PC ${i}`, 'Phone');

let secure: MemorySecureStore;
let store: RelayStore;
const stored = () => JSON.parse(secure.map.get(RELAY_PROFILES_KEY) ?? 'null') as Record<string, unknown>[];
const rawObject = (over: Record<string, unknown> = {}) => ({
  v: 1,
  room: room(99),
  pk: encodeBase64Url(new Uint8Array(32).fill(1)),
  relays: ['wss://relay.example'],
  name: 'n',
  deviceName: 'd',
  priv: encodeBase64Url(x25519Generate().privateKey),
  ...over,
});

beforeEach(() => {
  secure = new MemorySecureStore();
  store = new RelayStore(secure);
});

describe('saving', () => {
  test('round trip: the public key is derived again; no "lan" key when the list is empty', async () => {
    const p = profile(1);
    await store.save(p);
    expect(stored()[0]).not.toHaveProperty('lan');
    expect(Object.keys(stored()[0])).toEqual(['v', 'room', 'pk', 'relays', 'name', 'deviceName', 'priv']);
    const [back] = await store.load();
    expect(back.keyPair.publicKey).toEqual(p.keyPair.publicKey);
    expect(back).toMatchObject({ room: p.room, relays: p.relays, name: 'PC 1', deviceName: 'Phone' });
  });

  test('a ninth profile of a new room leaves the newest 8, without the first one', async () => {
    for (let i = 1; i <= 9; i++) await store.save(profile(i));
    expect((await store.load()).map((p) => p.room)).toEqual([2, 3, 4, 5, 6, 7, 8, 9].map(room));
  });

  test('a room that a saved computer still uses is never evicted; the oldest unused one goes instead', async () => {
    store.roomInUse = (r) => r === room(1) || r === room(2);
    for (let i = 1; i <= 9; i++) await store.save(profile(i));
    expect((await store.load()).map((p) => p.room)).toEqual([1, 2, 4, 5, 6, 7, 8, 9].map(room));
  });

  test('when every room is in use the store keeps them all rather than lose a key', async () => {
    store.roomInUse = async () => true;
    for (let i = 1; i <= 10; i++) await store.save(profile(i));
    expect(await store.load()).toHaveLength(10);
  });

  test('saving a room already stored moves it to the end with the new content', async () => {
    await store.save(profile(1));
    await store.save(profile(2));
    await store.save(profile(1, { lan: ['ws://10.0.0.1:80'] }));
    const all = await store.load();
    expect(all.map((p) => p.room)).toEqual([room(2), room(1)]);
    expect(all[1].lan).toEqual(['ws://10.0.0.1:80']);
  });

  test('overlapping saves are serialised: none is lost', async () => {
    await Promise.all([1, 2, 3, 4, 5].map((i) => store.save(profile(i))));
    expect((await store.load()).map((p) => p.room).sort()).toEqual([1, 2, 3, 4, 5].map(room));
  });

  test('removing a room that is not stored writes nothing', async () => {
    await store.save(profile(1));
    const before = secure.map.get(RELAY_PROFILES_KEY);
    secure.failWrites = new Error('must not write');
    await store.remove(room(7));
    expect(secure.map.get(RELAY_PROFILES_KEY)).toBe(before);
    secure.failWrites = null;
    await store.remove(room(1));
    expect(await store.load()).toEqual([]);
  });

  test('a storage failure during save becomes the secure-storage text', async () => {
    secure.failWrites = new Error('keystore locked');
    await expect(store.save(profile(1))).rejects.toMatchObject({ name: 'StateError', message: expect.stringContaining('secure storage is unavailable') });
  });
});

describe('reading', () => {
  test.each([
    ['"v" 2', { v: 2 }],
    ['a room in upper-case hex', { room: 'A'.repeat(32) }],
    ['a 31-byte key', { pk: encodeBase64Url(new Uint8Array(31)) }],
    ['no relay and no LAN address', { relays: [], lan: ['ws://8.8.8.8:80'] }],
    ['a name that is not a text', { name: 5 }],
    ['relays that are not a list', { relays: 'wss://relay.example' }],
  ])('an object with %s is skipped and the others still load', async (_n, over) => {
    secure.map.set(RELAY_PROFILES_KEY, JSON.stringify([rawObject(over), RelayStore.toJson(profile(1))]));
    expect((await store.load()).map((p) => p.room)).toEqual([room(1)]);
  });

  test('a bad relay URL is dropped, not the whole profile', async () => {
    secure.map.set(RELAY_PROFILES_KEY, JSON.stringify([rawObject({ relays: ['ws://relay.example', 'wss://good.example'] })]));
    expect((await store.load())[0].relays).toEqual(['wss://good.example']);
  });

  test('empty relays with an allowed LAN URL load; a public LAN address is dropped; deviceName defaults to "Phone"', async () => {
    const o = rawObject({ relays: [], lan: ['ws://192.168.0.2:80', 'ws://8.8.8.8:80'] });
    delete (o as Record<string, unknown>).deviceName;
    secure.map.set(RELAY_PROFILES_KEY, JSON.stringify([o]));
    const [p] = await store.load();
    expect(p.lan).toEqual(['ws://192.168.0.2:80']);
    expect(p.deviceName).toBe('Phone');
  });

  test('entries it cannot read are written back unchanged by the next save', async () => {
    const future = rawObject({ v: 2, room: room(50), extra: { x: 1 } });
    secure.map.set(RELAY_PROFILES_KEY, JSON.stringify([future, RelayStore.toJson(profile(1))]));
    await store.save(profile(2));
    expect(stored()[0]).toEqual(future);
    expect(stored().map((o) => o.room)).toEqual([room(50), room(1), room(2)]);
  });

  test('an entry that is not a JSON array reads as empty and is set aside before the first write', async () => {
    secure.map.set(RELAY_PROFILES_KEY, '{"truncated": [');
    expect(await store.load()).toEqual([]);
    await store.save(profile(1));
    expect(secure.map.get(RELAY_PROFILES_UNREADABLE_KEY)).toBe('{"truncated": [');
    expect((await store.load()).map((p) => p.room)).toEqual([room(1)]);
  });

  test('get finds by room; clear deletes the entry; a failing read reaches the caller', async () => {
    await store.save(profile(3));
    expect((await store.get(room(3)))?.name).toBe('PC 3');
    expect(await store.get(room(4))).toBeNull();
    await store.clear();
    expect(secure.map.has(RELAY_PROFILES_KEY)).toBe(false);
    secure.failReads = new Error('locked');
    await expect(store.load()).rejects.toThrow('locked');
  });
});
