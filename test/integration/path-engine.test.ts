/**
 * The path engine against the test computer's relay, LAN listener and peer-to-peer answerer: the
 * plugin client and its event stream run through the engine while it moves between the paths.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Api } from '../../src/api/api';
import { AppLog } from '../../src/base/log/logger';
import type { JsonObject } from '../../src/base/json/json';
import { installPathEngines, type PathEnginesRegistry } from '../../src/link/paths/path-engine-registry';
import { PathEngines, type PathEnginesHost } from '../../src/link/paths/path-engines';
import { PathSettings } from '../../src/api/path-settings';
import { LinkReport, type LinkPath } from '../../src/link/health/link-report';
import { nodePeerConnection } from '../../src/platform/node/node-webrtc';
import { nodeSocketOpener } from '../../src/platform/node/node-websocket';
import { memoryPlatform, setPlatform } from '../../src/platform/platform';
import { PluginNegotiation } from '../../src/wire/plugin-protocol';
import { RelayRouter } from '../../src/relay/client/relay-router';
import { installRelayTransport } from '../../src/relay/install';
import { OfficialRelays } from '../../src/relay/pairing/official-relay';
import type { RelayProfile } from '../../src/relay/pairing/relay-store';
import { WebRtcPeerFactory } from '../../src/relay/p2p/webrtc-peer';
import { eventsOf, pushFrame, waitForStreams } from '../computer/routes/events';
import { pairedProfile, startRig, type Rig } from './relay/support';

let rig: Rig;
let api: Api;
let registry: PathEnginesRegistry;
let host: PathEnginesHost & { kicks: string[] };
let profile: RelayProfile;

const peers = new WebRtcPeerFactory(nodePeerConnection({ additionalHostAddresses: ['127.0.0.1'], loopbackOnly: true }));

async function until(cond: () => boolean, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function setUp(o: { p2p?: boolean; lanDown?: boolean } = {}): Promise<void> {
  if (o.lanDown) rig.remote.lan!.down = true;
  profile = pairedProfile(rig);
  const base = RelayRouter.baseFor(rig.remote.room);
  const pc = await api.connections.upsert(base, '/m', '');
  api.baseUrl = base;
  api.path = '/m';
  api.noAuth = true;
  api.relay.register(profile);
  if (o.p2p) PluginNegotiation.instance.record(pc.id, { features: ['p2p', 'p2p-signal'] });
  registry = installPathEngines({ peers: o.p2p ? () => peers : null, stun: [] });
  registry.sync(host);
}

const engine = () => PathEngines.running()!;

beforeEach(async () => {
  AppLog.instance._resetForTests();
  PluginNegotiation.instance._resetForTests();
  PluginNegotiation.instance.prefsOverride = null;
  rig = await startRig();
  const platform = memoryPlatform({ openSocket: nodeSocketOpener });
  setPlatform(platform);
  installRelayTransport();
  api = new Api({ platform });
  const report = new LinkReport();
  host = {
    api,
    linkReport: report,
    kicks: [],
    get currentPath(): LinkPath {
      return 'unknown';
    },
    kickReconnect(reason: string) {
      this.kicks.push(reason);
    },
    notifyListeners() {},
  };
});

afterEach(async () => {
  PathEngines.install(null);
  for (const room of [...api.relay.rooms()]) api.relay.unregister(room);
  RelayRouter.clientFactory = null;
  RelayRouter.storeFactory = null;
  RelayRouter.relayTicket = null;
  OfficialRelays._reset();
  await rig.close();
});

/** The event stream through the engine, reopened whenever it breaks (as the store does). */
function follow() {
  const frames: JsonObject[] = [];
  const errors: unknown[] = [];
  let sub: { cancel(): void } | null = null;
  let stopped = false;
  const open = () => {
    sub = api.eventsRaw().listen({
      onData: (f) => frames.push(f),
      onError: (e) => {
        errors.push(e);
        if (!stopped) void until(() => engine().path !== 'none', 'a path').then(open, () => undefined);
      },
    });
  };
  open();
  return {
    frames,
    errors,
    numbered: () => frames.filter((f) => f.type === 'test/n').map((f) => f.n as number),
    stop() {
      stopped = true;
      sub?.cancel();
    },
  };
}

describe('the engine on the test computer', () => {
  test('starts on the relay, moves to the LAN when the listener appears, falls back when it goes; the event stream misses no frame', async () => {
    await setUp({ lanDown: true });
    await until(() => engine().path === 'relay', 'the relay');
    expect(engine().failures.get('lanEncrypted')).toMatchObject({ failure: 'unreachable' });
    const stream = follow();
    await waitForStreams(rig.computer);
    let n = 0;
    const push = () => pushFrame(rig.computer, { type: 'test/n', n: n++ });
    for (let i = 0; i < 5; i++) push();
    await until(() => stream.numbered().length === 5, 'frames over the relay');

    // The listener appears; a network change makes the engine look for a better path at once.
    rig.remote.lan!.down = false;
    const pusher = setInterval(push, 3);
    engine().onNetworkShift('changed');
    await until(() => engine().path === 'lanEncrypted', 'the LAN');
    await sleep(60);
    clearInterval(pusher);
    const sent = n;
    await until(() => stream.numbered().length === sent, 'every frame pushed across the move');
    expect(stream.numbered()).toEqual([...Array(sent).keys()]);
    expect(stream.errors).toEqual([]);
    // The same session moved: no path change, no reconnect; the relay socket is gone.
    expect(host.kicks).toEqual([]);
    expect(AppLog.instance.lines.some((l) => l.includes('path relay -> lan-encrypted (same session)'))).toBe(true);
    expect(engine().observedPath).toBe('lan');
    expect(engine().verifiedDirect).toBe(true);
    // With the relay socket gone, requests of the moved session run over the LAN listener.
    await until(() => rig.remote.relay!.guests.size === 0, 'the relay socket to close');
    expect(await api.getJson('/api/bootstrap')).toBeTypeOf('object');
    expect(rig.remote.lan!.conns.size).toBe(1);

    // The listener goes away: the engine falls back to the relay and the stream reopens on it.
    rig.remote.lan!.down = true;
    rig.remote.lan!.dropAll();
    await until(() => stream.errors.length === 1, 'the stream to break');
    await until(() => engine().path === 'relay', 'the relay again');
    await until(() => eventsOf(rig.computer).streams.size === 1, 'the stream over the relay');
    const before = n;
    for (let i = 0; i < 5; i++) push();
    await until(() => stream.numbered().length === before + 5, 'frames after the fallback');
    expect(stream.numbered()).toEqual([...Array(n).keys()]);
    expect(engine().phase).toBe('connected');
    stream.stop();
  });

  test('a computer without live upgrade is switched to the LAN between requests; the stream is reopened once', async () => {
    rig.remote.host.switches.liveUpgrade = false;
    await setUp({ lanDown: true });
    await until(() => engine().path === 'relay', 'the relay');
    rig.remote.lan!.down = false;
    engine().onNetworkShift('changed');
    await until(() => engine().path === 'lanEncrypted', 'the LAN');
    expect(host.kicks).toEqual(['path lan-encrypted']);
    expect(AppLog.instance.lines.some((l) => l.includes('path relay -> lan-encrypted') && !l.includes('same session'))).toBe(true);
    expect(await api.getJson('/api/bootstrap')).toBeTypeOf('object');
    expect(rig.computer.received.at(-1)?.carrier).toBe('lan');
  });

  test('with the LAN down the engine prefers peer to peer over the relay', async () => {
    await setUp({ lanDown: true, p2p: true });
    await until(() => engine().path === 'p2p', 'peer to peer', 15_000);
    expect(engine().observedPath).not.toBe('relay');
    expect(await api.getJson('/api/bootstrap')).toBeTypeOf('object');
    expect(rig.computer.received.at(-1)?.carrier).toBe('p2p');
  });

  test('a relay that wants a ticket nobody can hand out is retried and never blocks the LAN', async () => {
    OfficialRelays.configure({ cloudBase: 'http://127.0.0.1' });
    rig.remote.relay!.switches.tickets = { valid: new Set(['t1']), expired: new Set() };
    await setUp({ lanDown: true });
    await until(() => engine().failures.get('relay') != null, 'the relay failure');
    expect(engine().failures.get('relay')).toMatchObject({ failure: 'unknown', note: 'ticketUnavailable' });
    expect(engine().phase).toBe('reconnecting');
    expect(engine().blockedKinds).toEqual([]);
    rig.remote.lan!.down = false;
    engine().retryNow();
    await until(() => engine().path === 'lanEncrypted', 'the LAN');
    // Signed in, the relay works again.
    RelayRouter.relayTicket = async () => 't1';
    rig.remote.lan!.down = true;
    rig.remote.lan!.dropAll();
    await until(() => engine().path === 'relay', 'the relay with a ticket');
  });
});

describe('the registry', () => {
  test('two syncs keep the engine; re-pairing with new keys replaces it; another room is not served', async () => {
    await setUp();
    const first = engine();
    registry.sync(host);
    expect(engine()).toBe(first);
    expect(registry.clientForRoom('another-room')).toBeNull();
    expect(registry.clientForRoom(rig.remote.room)).toBe(first.client);
    await until(() => first.path === 'lanEncrypted', 'the LAN');
    api.relay.register(pairedProfile(rig));
    registry.sync(host);
    expect(engine()).not.toBe(first);
    expect(first.path).toBe('none');
    expect(first.phase).toBe('idle');
  });

  test('pinning the computer to a direct address stops the engine', async () => {
    await setUp();
    const pc = api.connections.active()!;
    await api.connections.setPaths(pc.id, new PathSettings({ pinned: true }));
    await api.connections.setBaseUrl(pc.id, 'http://127.0.0.1:1');
    registry.settingsChanged(pc.id);
    expect(PathEngines.running()).toBeNull();
    expect(RelayRouter.pathEngineClientFor?.(rig.remote.room)).toBeNull();
  });

  test('an HTTPS page never dials a plain LAN listener: the path reads unavailable at once, the relay carries on', async () => {
    const p = pairedProfile(rig).withLan(['ws://192.168.1.5:9000']);
    const base = RelayRouter.baseFor(rig.remote.room);
    await api.connections.upsert(base, '/m', '');
    api.baseUrl = base;
    api.noAuth = true;
    api.relay.register(p);
    registry = installPathEngines({ pageOrigin: () => 'https://app.example' });
    registry.sync(host);
    expect(engine().failures.get('lanEncrypted')).toMatchObject({ note: 'pageBlocked' });
    await until(() => engine().path === 'relay', 'the relay');
    expect(rig.remote.host.handshakes.every((h) => h.via === 'relay')).toBe(true);
    expect(engine().failures.get('lanEncrypted')).toMatchObject({ note: 'pageBlocked' });
  });

  test('the direct-route lookup answers for the served room only', async () => {
    await setUp();
    await until(() => engine().path === 'lanEncrypted', 'the LAN');
    expect(RelayRouter.directRouteOf?.(rig.remote.room)).toBe(true);
    expect(RelayRouter.directRouteOf?.('other')).toBeNull();
  });
});
