import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AddressSource } from './address-trust';
import { Api, PREF_NET_MODE } from './api';
import { ImageCache, imgCache } from './api-attachments';
import {
  bootstrapNamesComputer,
  changeActiveAddress,
  changedIdentity,
  IdentityChangedException,
  _defaultDeviceName,
  enterDemo,
  forgetRelay,
  leaveDemo,
  pairRelay,
  removeConnection,
  saveComputer,
  switchCurrentToRelay,
  type SwitchOptions,
} from './api-switching';
import { TOKEN_PREFIX, NOAUTH_PREFIX } from './connections';
import { DemoBackend } from '../demo/demo-backend';
import { AppLog } from '../base/log/logger';
import type { JsonObject } from '../base/json/json';
import { PathSettings } from './path-settings';
import { memoryPlatform, setPlatform, type MemoryPlatform } from '../platform/platform';
import { MemoryPrefs } from '../platform/storage/prefs';
import type { HttpClient, HttpRequest } from '../platform/net/http';
import { PluginNegotiation } from '../wire/plugin-protocol';
import { RelayRouter, type RelayRoomClient } from '../relay/client/relay-router';
import { encodeBase64Url, type PairingInvite } from '../relay/pairing/pairing';
import { x25519Generate } from '../relay/crypto/primitives';
import { RelayProfile, RelayStore } from '../relay/pairing/relay-store';

const ROOM = 'a'.repeat(32);
const OTHER_ROOM = 'b'.repeat(32);

let p: MemoryPlatform;
let api: Api;
let relayStore: RelayStore;
/** What the fake computer behind every direct address answers to "/api/bootstrap". */
let bootstrap: JsonObject;
/** The next pairing fails with this error. */
let pairFails: Error | null;
let paired: { room: string; otp: string }[];

class FakeHttp implements HttpClient {
  async send(req: HttpRequest) {
    const ok = new URL(req.url).pathname.endsWith('/api/bootstrap');
    const body = new TextEncoder().encode(JSON.stringify(ok ? bootstrap : { error: 'not-found' }));
    return { status: ok ? 200 : 404, headers: { 'content-type': 'application/json' }, body: new Response(body).body! };
  }
  close() {}
}

function fakeClient(profile: RelayProfile): RelayRoomClient & { closed: boolean } {
  return {
    profile,
    closed: false,
    send: () => Promise.reject(new Error('not used')),
    close() {
      this.closed = true;
    },
    async pair(otp: string) {
      paired.push({ room: profile.room, otp });
      if (pairFails) throw pairFails;
    },
  };
}

beforeEach(() => {
  AppLog.instance._resetForTests();
  PluginNegotiation.instance._resetForTests();
  PluginNegotiation.instance.prefsOverride = new MemoryPrefs();
  p = memoryPlatform({ newHttpClient: () => new FakeHttp() });
  setPlatform(p);
  relayStore = new RelayStore(p.secure);
  api = new Api({ platform: p, relayStore });
  bootstrap = { server: { urls: [] } };
  pairFails = null;
  paired = [];
  RelayRouter.clientFactory = (profile) => fakeClient(profile as RelayProfile);
});

afterEach(() => {
  RelayRouter.clientFactory = null;
  RelayRouter.directRouteOf = null;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function invite(o: Partial<PairingInvite> = {}): PairingInvite {
  return {
    room: ROOM,
    pk: new Uint8Array(32).fill(7),
    otp: 'otp-0123456789abcdef',
    relays: ['wss://relay.example.net'],
    lan: ['ws://192.168.1.20:3443'],
    name: 'Desk',
    ...o,
  };
}

/** Saves a computer at a direct address with a token and makes the client serve it. */
async function direct(address: string, token = 'tok-0123456789', list?: string[]) {
  await saveComputer(api, address, token);
  const pc = api.connections.active()!;
  if (list) {
    await api.connections.setBaseUrls(pc.id, list);
    api.baseUrls = [...list];
  }
  return api.connections.byId(pc.id)!;
}

const stored = async () => (await relayStore.load()).map((x) => x.room);

describe('pairing', () => {
  test('a directly reached computer whose bootstrap names the room takes the pairing: no second computer, unpinned', async () => {
    const pc = await direct('https://desk.example.net', 'tok-0123456789', ['https://desk.example.net', 'https://desk-vpn.example.net']);
    await api.connections.setPaths(pc.id, new PathSettings({ pinned: true }));
    bootstrap = { capabilities: { relay: { room: ROOM } } };
    let changed = 0;
    api.onBaseChanged = () => changed++;
    const profile = await pairRelay(api, invite());
    expect(paired).toEqual([{ room: ROOM, otp: 'otp-0123456789abcdef' }]);
    expect(profile.deviceName).toBe(_defaultDeviceName(profile.keyPair.publicKey));
    expect(profile.deviceName).toMatch(/^Android phone [0-9a-f]{4}$/);
    expect(api.connections.all()).toHaveLength(1);
    const saved = api.connections.byId(pc.id)!;
    expect([saved.baseUrl, saved.relayRoom, saved.paths.pinned]).toEqual([`vyr-relay://${ROOM}`, ROOM, false]);
    expect(saved.baseUrls).toEqual([`vyr-relay://${ROOM}`, 'https://desk.example.net', 'https://desk-vpn.example.net']);
    expect([api.baseUrl, api.path, api.netMode, changed]).toEqual([`vyr-relay://${ROOM}`, '/m', 'public', 1]);
    expect(await stored()).toEqual([ROOM]);
    // The one-time code never reaches the log.
    expect(AppLog.instance.redact('otp-0123456789abcdef')).not.toContain('otp-0123456789abcdef');
  });

  test.each([
    ['its bootstrap names the key', () => ({ capabilities: { lanNoise: { version: 1, urls: [], pk: encodeBase64Url(new Uint8Array(32).fill(7)) } } })],
  ])('a direct computer takes the pairing when %s', async (_what, answer) => {
    await direct('https://desk.example.net');
    bootstrap = answer();
    await pairRelay(api, invite());
    expect(api.connections.all()).toHaveLength(1);
  });

  test('a direct computer that the link does not name keeps its addresses and token; the link saves a new computer without that token', async () => {
    const a = await direct('https://desk.example.net', 'tok-of-desk-0123');
    bootstrap = { capabilities: { relay: { room: OTHER_ROOM } } };
    await pairRelay(api, invite());
    expect(api.connections.all()).toHaveLength(2);
    const b = api.connections.active()!;
    expect(b.id).not.toBe(a.id);
    expect([b.baseUrl, b.relayRoom]).toEqual([`vyr-relay://${ROOM}`, ROOM]);
    expect(await api.connections.tokenOf(b.id)).toBe('');
    expect(await api.connections.noAuthOf(b.id)).toBe(true);
    const stillA = api.connections.byId(a.id)!;
    expect([stillA.baseUrl, stillA.relayRoom]).toEqual(['https://desk.example.net', '']);
    expect(await api.connections.tokenOf(a.id)).toBe('tok-of-desk-0123');
  });

  test('the demo computer never takes a pairing', async () => {
    await enterDemo(api);
    const demo = api.connections.active()!;
    await pairRelay(api, invite());
    expect(api.connections.all()).toHaveLength(2);
    expect(api.connections.byId(demo.id)!.baseUrl).toBe(DemoBackend.address);
    expect(api.connections.active()!.baseUrl).toBe(`vyr-relay://${ROOM}`);
  });

  test('relay addresses that name the demo host are dropped; a link left with none is refused', async () => {
    const demoRelay = `wss://${new URL(DemoBackend.address).host}`;
    const profile = await pairRelay(api, invite({ relays: [demoRelay, 'wss://relay.example.net'] }));
    expect(profile.relays).toEqual(['wss://relay.example.net']);
    await expect(pairRelay(api, invite({ room: OTHER_ROOM, relays: [demoRelay], lan: [] }))).rejects.toThrow('need a relay url or a LAN address');
    expect(paired).toHaveLength(1);
  });

  test('bootstrap identity: only the room or the key of the link count', () => {
    const inv = invite();
    expect(bootstrapNamesComputer({}, inv)).toBe(false);
    expect(bootstrapNamesComputer({ capabilities: { relay: { room: OTHER_ROOM, pk: 'not base64!' } } }, inv)).toBe(false);
    expect(bootstrapNamesComputer({ capabilities: { relay: { pk: encodeBase64Url(new Uint8Array(32).fill(8)) } } }, inv)).toBe(false);
    expect(bootstrapNamesComputer({ capabilities: { lanNoise: { room: ROOM } } }, inv)).toBe(true);
  });
});

describe('a link naming a saved computer\'s room with another key', () => {
  const newKey = new Uint8Array(32).fill(9);
  const relayBase = `vyr-relay://${ROOM}`;

  /** The computer paired at its relay before (key 7…), optionally with a direct address too, and another one active. */
  async function savedBefore(o: { direct?: boolean } = {}) {
    await pairRelay(api, invite());
    const pc = api.connections.active()!;
    if (o.direct) await api.connections.setBaseUrls(pc.id, [relayBase, 'https://desk.example.net']);
    await direct('https://other.example.net');
    paired = [];
    return api.connections.byId(pc.id)!;
  }

  test('is named as such; without an explicit choice nothing is paired or changed', async () => {
    const pc = await savedBefore();
    const before = api.connections.all().map((c) => c.toJson());
    expect(await changedIdentity(api, invite())).toBeNull();
    expect(await changedIdentity(api, invite({ room: OTHER_ROOM, pk: newKey }))).toBeNull();
    const changed = await changedIdentity(api, invite({ pk: newKey }));
    expect([changed?.pc.id, changed?.savedKey]).toEqual([pc.id, new Uint8Array(32).fill(7)]);
    await expect(pairRelay(api, invite({ pk: newKey }))).rejects.toBeInstanceOf(IdentityChangedException);
    expect(paired).toEqual([]);
    expect(api.connections.all().map((c) => c.toJson())).toEqual(before);
    expect((await relayStore.get(ROOM))?.pk).toEqual(new Uint8Array(32).fill(7));
    expect(api.relay.clientFor(ROOM)?.profile?.pk).toEqual(new Uint8Array(32).fill(7));
  });

  test('"replace" gives the saved computer the new key and keeps its id', async () => {
    const pc = await savedBefore();
    await pairRelay(api, invite({ pk: newKey, relays: ['wss://relay2.example.net'] }), { identity: 'replace' });
    expect(api.connections.all()).toHaveLength(2);
    expect(api.connections.activeId).toBe(pc.id);
    expect((await relayStore.get(ROOM))?.pk).toEqual(newKey);
  });

  test('"new" saves a new computer; the saved one, reachable only there, is removed with what was kept for it', async () => {
    const pc = await savedBefore();
    const forgotten: string[] = [];
    api.pcRemoval.register('chatCache', (id) => void forgotten.push(id));
    await pairRelay(api, invite({ pk: newKey }), { identity: 'new' });
    const now = api.connections.active()!;
    expect(now.id).not.toBe(pc.id);
    expect([now.baseUrl, now.relayRoom]).toEqual([relayBase, ROOM]);
    expect(api.connections.byId(pc.id)).toBeNull();
    expect(forgotten).toEqual([pc.id]);
    expect(api.connections.all()).toHaveLength(2);
    expect((await relayStore.get(ROOM))?.pk).toEqual(newKey);
    expect(api.relay.clientFor(ROOM)?.profile?.pk).toEqual(newKey);
  });

  test('"new" leaves a saved computer with another address that address, without the room', async () => {
    const pc = await savedBefore({ direct: true });
    await pairRelay(api, invite({ pk: newKey }), { identity: 'new' });
    const old = api.connections.byId(pc.id)!;
    expect([old.baseUrl, old.baseUrls, old.relayRoom]).toEqual(['https://desk.example.net', ['https://desk.example.net'], '']);
    const now = api.connections.active()!;
    expect(now.id).not.toBe(pc.id);
    expect(now.baseUrls).toEqual([relayBase]);
  });

  test.each<['replace' | 'new', string, () => void]>([
    ['replace', 'pairing', () => (pairFails = new Error('pairing code invalid'))],
    ['new', 'pairing', () => (pairFails = new Error('pairing code invalid'))],
    ['new', 'saving the new computer', () => void vi.spyOn(api.connections, 'upsert').mockRejectedValueOnce(new Error('upsert failed'))],
  ])('a "%s" that fails at %s puts everything back, the old key included', async (identity, _step, inject) => {
    await savedBefore({ direct: true });
    const before = api.connections.all().map((c) => c.toJson());
    inject();
    await expect(pairRelay(api, invite({ pk: newKey }), { identity })).rejects.toThrow();
    expect(api.connections.all().map((c) => c.toJson())).toEqual(before);
    expect((await relayStore.get(ROOM))?.pk).toEqual(new Uint8Array(32).fill(7));
  });
});

describe('pairing rollback', () => {
  interface Before {
    prevProfile: RelayProfile | null;
  }

  /** A direct computer (pinned, two addresses, an older relay room) active; the link names it. */
  async function attachSetup(withPrevious: boolean): Promise<Before> {
    const pc = await direct('https://desk.example.net', 'tok-0123456789', ['https://desk.example.net', 'https://desk-vpn.example.net']);
    await api.connections.setPaths(pc.id, new PathSettings({ pinned: true }));
    await api.connections.setRelayRoom(pc.id, ROOM);
    let prevProfile: RelayProfile | null = null;
    if (withPrevious) {
      prevProfile = new RelayProfile(ROOM, new Uint8Array(32).fill(7), ['wss://old-relay.example.net'], x25519Generate(), [], 'Desk', 'Old phone');
      await relayStore.save(prevProfile);
      api.relay.register(prevProfile);
    }
    await p.prefs.set(PREF_NET_MODE, 'lan');
    api.netMode = 'lan';
    return { prevProfile };
  }

  type Fault = [string, () => void];
  const fail = (obj: object, name: string) => () => void vi.spyOn(obj as Record<string, () => Promise<void>>, name).mockRejectedValueOnce(new Error(`${name} failed`));
  const attachFaults: Fault[] = [
    ['registering the room', () => {
      const f = RelayRouter.clientFactory!;
      let first = true;
      RelayRouter.clientFactory = (...a) => {
        if (first) {
          first = false;
          throw new Error('register failed');
        }
        return f(...a);
      };
    }],
    ['pairing', () => (pairFails = new Error('pairing code invalid'))],
    ['storing the profile', () => fail(relayStore, 'save')()],
    ['storing the addresses', () => fail(api.connections, 'setBaseUrls')()],
    ['storing the main address', () => fail(api.connections, 'setBaseUrl')()],
    ['storing the room', () => fail(api.connections, 'setRelayRoom')()],
    ['settling the pin', () => fail(api.connections, 'setPaths')()],
  ];

  for (const withPrevious of [false, true]) {
    test.each(attachFaults)(`attaching fails at %s (room paired before: ${withPrevious}): everything is as it was`, async (_step, inject) => {
      const { prevProfile } = await attachSetup(withPrevious);
      const pc = api.connections.active()!;
      const before = { api: [api.baseUrl, [...api.baseUrls], api.path, api.netMode, api.token], pc: pc.toJson() };
      let changed = 0;
      api.onBaseChanged = () => changed++;
      inject();
      await expect(pairRelay(api, invite())).rejects.toThrow();
      expect([api.baseUrl, api.baseUrls, api.path, api.netMode, api.token]).toEqual(before.api);
      expect(api.connections.all().map((c) => c.toJson())).toEqual([before.pc]);
      expect(await p.prefs.getString(PREF_NET_MODE)).toBe('lan');
      expect(changed).toBe(0);
      if (prevProfile) {
        expect(api.relay.clientFor(ROOM)?.profile?.pk).toEqual(prevProfile.pk);
        expect((api.relay.clientFor(ROOM)?.profile as RelayProfile).deviceName).toBe('Old phone');
        const kept = await relayStore.get(ROOM);
        expect([kept?.deviceName, kept?.relays]).toEqual(['Old phone', ['wss://old-relay.example.net']]);
      } else {
        expect(api.relay.clientFor(ROOM)).toBeNull();
        expect(await stored()).toEqual([]);
      }
    });
  }

  test.each([
    ['saving the computer', 0, () => fail(api.connections, 'upsert')()],
    ['storing the new computer\'s room', 2, () => {
      const real = api.connections.setRelayRoom.bind(api.connections);
      let n = 0;
      vi.spyOn(api.connections, 'setRelayRoom').mockImplementation((id, room) => (n++ === 0 ? Promise.reject(new Error('room failed')) : real(id, room)));
    }],
  ])('saving a new computer fails at %s: it goes again and the old one is active as before', async (_step, moves, inject) => {
    const a = await direct('https://desk.example.net', 'tok-of-desk-0123');
    const before = { api: [api.baseUrl, [...api.baseUrls], api.path, api.netMode, api.token, api.noAuth], list: api.connections.all().map((c) => c.toJson()) };
    let changed = 0;
    api.onBaseChanged = () => changed++;
    inject();
    await expect(pairRelay(api, invite())).rejects.toThrow();
    expect(api.connections.activeId).toBe(a.id);
    expect(api.connections.all().map((c) => c.id)).toEqual([a.id]);
    expect([api.baseUrl, api.baseUrls, api.path, api.netMode, api.token, api.noAuth]).toEqual(before.api);
    expect(await api.connections.tokenOf(a.id)).toBe('tok-of-desk-0123');
    expect(api.relay.clientFor(ROOM)).toBeNull();
    expect(await stored()).toEqual([]);
    // When the client had gone to the new computer, it came back: the stream follows both moves.
    expect(changed).toBe(moves);
  });

  test('pairing again with a relay computer saved before fails: it stays as it was, and so does the active one', async () => {
    await pairRelay(api, invite());
    const relayPc = api.connections.active()!;
    const before = relayPc.toJson();
    const a = await direct('https://desk.example.net', 'tok-of-desk-0123');
    fail(api.connections, 'setBaseUrls')();
    await expect(pairRelay(api, invite())).rejects.toThrow('setBaseUrls failed');
    expect(api.connections.activeId).toBe(a.id);
    expect(api.connections.byId(relayPc.id)!.toJson()).toEqual({ ...before, lastUsedAt: api.connections.byId(relayPc.id)!.lastUsedAt });
    expect(api.baseUrl).toBe('https://desk.example.net');
    // The room keeps the profile it was paired with before.
    expect(await stored()).toEqual([ROOM]);
  });

  test('a profile that cannot be read stops the pairing before anything changes', async () => {
    await direct('https://desk.example.net');
    p.secure.failReads = new Error('locked');
    await expect(pairRelay(api, invite())).rejects.toThrow();
    p.secure.failReads = null;
    expect(paired).toEqual([]);
    expect(api.relay.clientFor(ROOM)).toBeNull();
  });
});

describe('saving and switching', () => {
  test('saving an address of a computer already saved keeps that computer\'s own addresses only', async () => {
    const b = await direct('https://studio.example.net', 'tok-b-0123456789', ['https://studio.example.net', 'https://studio-vpn.example.net']);
    await direct('https://desk.example.net', 'tok-a-0123456789', ['https://desk.example.net', 'https://desk-2.example.net']);
    await saveComputer(api, 'https://studio-vpn.example.net', 'tok-b-0123456789');
    expect(api.connections.activeId).toBe(b.id);
    expect(api.baseUrls).toEqual(['https://studio-vpn.example.net', 'https://studio.example.net']);
    expect(api.connections.byId(b.id)!.baseUrls).toEqual(api.baseUrls);
  });

  test('a typed address pins; a relay base saved later unpins; a user-decided pin stays', async () => {
    await saveComputer(api, 'https://desk.example.net', 'tok-0123456789', { source: AddressSource.manual });
    const id = api.connections.activeId;
    expect(api.connections.byId(id)!.paths.pinned).toBe(true);
    await saveComputer(api, 'https://desk.example.net', 'tok-0123456789', { source: AddressSource.scanned });
    expect(api.connections.byId(id)!.paths.pinned).toBe(false);
    await api.connections.setPaths(id, new PathSettings({ pinned: false, pinByUser: true }));
    await saveComputer(api, 'https://desk.example.net', 'tok-0123456789', { source: AddressSource.manual });
    expect(api.connections.byId(id)!.paths.pinned).toBe(false);
    api.relay.register(new RelayProfile(ROOM, new Uint8Array(32), ['wss://relay.example.net'], x25519Generate()));
    await api.connections.setBaseUrls(id, ['https://desk.example.net', `vyr-relay://${ROOM}`]);
    await api.connections.setPaths(id, new PathSettings({ pinned: true, pinByUser: true }));
    await saveComputer(api, `vyr-relay://${ROOM}`, 'tok-0123456789');
    expect(api.connections.byId(id)!.paths.pinned).toBe(false);
  });

  test('an empty token makes a computer no-auth and rebinds the stream though the base stays', async () => {
    await direct('https://desk.example.net');
    let changed = 0;
    api.onBaseChanged = () => changed++;
    await saveComputer(api, 'https://desk.example.net', '');
    expect([api.noAuth, changed]).toEqual([true, 1]);
  });

  test('changing the active computer\'s address moves that computer: no second computer, no other token touched', async () => {
    const b = await direct('https://studio.example.net', 'tok-b-0123456789');
    const a = await direct('https://desk.example.net', 'tok-a-0123456789');
    let changed = 0;
    api.onBaseChanged = () => changed++;
    await changeActiveAddress(api, 'https://desk-new.example.net/m/');
    expect(api.connections.all().map((c) => c.id).sort()).toEqual([a.id, b.id].sort());
    const now = api.connections.byId(a.id)!;
    expect([now.baseUrl, now.typedUrl, now.baseUrls]).toEqual(['https://desk-new.example.net', 'https://desk-new.example.net', ['https://desk-new.example.net', 'https://desk.example.net']]);
    expect([api.baseUrl, api.token, changed]).toEqual(['https://desk-new.example.net', 'tok-a-0123456789', 1]);
    expect(await api.connections.tokenOf(b.id)).toBe('tok-b-0123456789');
  });

  test('moving onto the relay unpins through the pin rule; a pinned computer moves only when the user asks', async () => {
    const pc = await direct('https://desk.example.net');
    await api.connections.setRelayRoom(pc.id, ROOM);
    api.relay.register(new RelayProfile(ROOM, new Uint8Array(32), ['wss://relay.example.net'], x25519Generate()));
    await api.connections.setPaths(pc.id, new PathSettings({ pinned: true, pinByUser: true }));
    expect(await switchCurrentToRelay(api)).toBe(false);
    expect(await switchCurrentToRelay(api, { byUser: true })).toBe(true);
    const saved = api.connections.byId(pc.id)!;
    expect([saved.baseUrl, saved.paths.pinned, saved.paths.pinByUser, api.netMode]).toEqual([`vyr-relay://${ROOM}`, false, true, 'public']);
  });
});

describe('leaving the demo', () => {
  test.each([
    ['with a computer used before it', true],
    ['as the first computer', false],
  ])('forgets the demo computer and comes back to the state before it, %s', async (_name, hadOne) => {
    if (hadOne) await saveComputer(api, 'https://desk.example.net', 'tok-0123456789');
    const before = api.connections.active();
    await enterDemo(api);
    expect(api.isDemo).toBe(true);
    const switched: string[] = [];
    await leaveDemo(api, { onSwitch: () => switched.push('switch') });
    expect(api.connections.all().map((c) => c.baseUrl)).toEqual(hadOne ? ['https://desk.example.net'] : []);
    expect(api.connections.active()?.id ?? null).toBe(before?.id ?? null);
    expect([api.isDemo, api.baseUrl, switched]).toEqual([false, hadOne ? 'https://desk.example.net' : '', ['switch']]);
    if (hadOne) expect(api.token).toBe('tok-0123456789');
  });
});

describe('removal', () => {
  /** Registers a step of every part that is not the client's own, each noting what it was told. */
  function noteSteps(): string[] {
    const forgot: string[] = [];
    api.pcRemoval.register('push', async (id, c) => void forgot.push(`push ${id} ${c.api === api && c.wasActive}`));
    api.pcRemoval.register('chatCache', (id) => void forgot.push(`chats ${id}`));
    api.pcRemoval.register('marks', (id) => void forgot.push(`marks ${id}`));
    api.pcRemoval.register('selection', (id, c) => void forgot.push(`selection ${id} ${c.wasActive}`));
    api.pcRemoval.register('agents', (id) => void forgot.push(`agents ${id}`));
    api.pcRemoval.register('teams', (id) => void forgot.push(`teams ${id}`));
    api.pcRemoval.register('discussions', (id) => void forgot.push(`discussions ${id}`));
    return forgot;
  }

  test.each([
    ['removing it', (id: string, o: SwitchOptions) => removeConnection(api, id, o)],
    ['unpairing the relay it was reached through alone', (_id: string, o: SwitchOptions) => forgetRelay(api, ROOM, o)],
  ])('%s clears everything kept for it, step by step in one order, and the next one becomes active', async (_road, remove) => {
    const b = await direct('https://studio.example.net', 'tok-b-0123456789');
    await pairRelay(api, invite({ lan: [] }));
    const a = api.connections.active()!;
    await api.connections.setPaths(b.id, new PathSettings({ relay: false }));
    PluginNegotiation.instance.record(a.id, { features: ['compact-history'] });
    expect(PluginNegotiation.instance.forPc(a.id)).not.toBeNull();
    const forgot = noteSteps();
    const img = { bytes: new Uint8Array(4), isThumb: false };
    imgCache.remember(ImageCache.key(a.id, 's1', 'img1', 'full'), img);
    imgCache.remember(ImageCache.key(b.id, 's2', 'img2', 'full'), img);
    const switches: string[] = [];
    await remove(a.id, { onSwitch: () => switches.push(api.connections.activeId) });
    expect([imgCache.has(ImageCache.key(a.id, 's1', 'img1', 'full')), imgCache.has(ImageCache.key(b.id, 's2', 'img2', 'full'))]).toEqual([false, true]);
    expect(forgot).toEqual([`push ${a.id} true`, `chats ${a.id}`, `marks ${a.id}`, `selection ${a.id} true`, `agents ${a.id}`, `teams ${a.id}`, `discussions ${a.id}`]);
    expect(PluginNegotiation.instance.forPc(a.id)).toBeNull();
    expect(p.secure.map.has(TOKEN_PREFIX + a.id)).toBe(false);
    expect(p.prefs.map.has(NOAUTH_PREFIX + a.id)).toBe(false);
    expect(api.relay.clientFor(ROOM)).toBeNull();
    expect(await stored()).toEqual([]);
    expect(switches).toEqual([b.id]);
    expect([api.connections.activeId, api.baseUrl, api.token]).toEqual([b.id, 'https://studio.example.net', 'tok-b-0123456789']);
  });

  test('a computer that is not the active one is told so: no push client, no selection of its own to forget', async () => {
    const a = await direct('https://desk.example.net');
    await direct('https://studio.example.net', 'tok-b-0123456789');
    const forgot = noteSteps();
    await removeConnection(api, a.id);
    expect(forgot.filter((f) => f.startsWith('push') || f.startsWith('selection'))).toEqual([`push ${a.id} false`, `selection ${a.id} false`]);
  });

  test('a relay room another saved computer shares stays paired', async () => {
    await pairRelay(api, invite());
    const a = api.connections.active()!;
    const b = await direct('https://desk.example.net');
    await api.connections.setRelayRoom(b.id, ROOM);
    await removeConnection(api, a.id);
    expect(api.relay.clientFor(ROOM)).not.toBeNull();
    expect(await stored()).toEqual([ROOM]);
  });

  test('a push registration that never answers holds removal up 3 s at most', async () => {
    const a = await direct('https://desk.example.net');
    vi.useFakeTimers();
    api.pcRemoval.register('push', () => new Promise<void>(() => undefined));
    let done = false;
    void removeConnection(api, a.id).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(2_900);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toBe(true);
  });

  test('removing the last computer clears the client and the stored network mode', async () => {
    const a = await direct('https://desk.example.net');
    await p.prefs.set(PREF_NET_MODE, 'public');
    let changed = 0;
    api.onBaseChanged = () => changed++;
    await removeConnection(api, a.id);
    expect([api.baseUrl, api.token, api.noAuth, api.baseUrls, api.path, changed]).toEqual(['', '', false, [], '/m', 1]);
    expect(await p.prefs.getString(PREF_NET_MODE)).toBeUndefined();
  });
});

describe('forgetting a relay pairing', () => {
  test('a computer with other addresses keeps them, trusted first, and the client moves to the first', async () => {
    const pc = await direct('https://desk.example.net', 'tok-0123456789', ['https://desk.example.net', 'https://unknown.example.net']);
    bootstrap = { capabilities: { relay: { room: ROOM } } };
    await pairRelay(api, invite());
    await api.connections.setBaseUrls(pc.id, [`vyr-relay://${ROOM}`, 'https://unknown.example.net', 'https://desk.example.net']);
    api.baseUrls = [`vyr-relay://${ROOM}`, 'https://unknown.example.net', 'https://desk.example.net'];
    let changed = 0;
    api.onBaseChanged = () => changed++;
    await forgetRelay(api, ROOM);
    const saved = api.connections.byId(pc.id)!;
    expect([saved.baseUrl, saved.baseUrls, saved.relayRoom]).toEqual(['https://desk.example.net', ['https://desk.example.net', 'https://unknown.example.net'], '']);
    expect([api.baseUrl, api.baseUrls, api.netMode, changed]).toEqual(['https://desk.example.net', ['https://desk.example.net', 'https://unknown.example.net'], 'lan', 1]);
    expect(api.relay.clientFor(ROOM)).toBeNull();
  });

  test('a computer reached only through the relay goes, and the client follows the computer that becomes active', async () => {
    const b = await direct('https://studio.example.net', 'tok-b-0123456789');
    await pairRelay(api, invite());
    const a = api.connections.active()!;
    const switches: number[] = [];
    await forgetRelay(api, ROOM, { onSwitch: () => switches.push(1) });
    expect(api.connections.byId(a.id)).toBeNull();
    expect(switches).toEqual([1]);
    expect([api.connections.activeId, api.baseUrl, api.token]).toEqual([b.id, 'https://studio.example.net', 'tok-b-0123456789']);
  });

  test('a profile that cannot be deleted fails the call before the saved computer or the client change', async () => {
    await pairRelay(api, invite());
    const a = api.connections.active()!;
    vi.spyOn(relayStore, 'remove').mockRejectedValueOnce(new Error('locked'));
    await expect(forgetRelay(api, ROOM)).rejects.toThrow('locked');
    expect(api.relay.clientFor(ROOM)).toBeNull();
    expect(api.connections.byId(a.id)!.relayRoom).toBe(ROOM);
    expect(api.baseUrl).toBe(`vyr-relay://${ROOM}`);
  });
});
