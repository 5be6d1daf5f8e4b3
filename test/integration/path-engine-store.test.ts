/**
 * The app store over a relay-paired computer with the path engines installed: the event stream
 * opens through the engine, the link report follows the live path, a live move onto the LAN keeps
 * the stream, and a switch without live upgrade re-opens it once.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { Api } from '../../src/api/api';
import { AppLog } from '../../src/base/log/logger';
import { NotifyDiag } from '../../src/app/native/notify-diag';
import { installPathEngines } from '../../src/link/paths/path-engine-registry';
import { PathEngines } from '../../src/link/paths/path-engines';
import { nodeSocketOpener } from '../../src/platform/node/node-websocket';
import { memoryPlatform, setPlatform } from '../../src/platform/platform';
import { PluginNegotiation } from '../../src/wire/plugin-protocol';
import { MemoryPrefs } from '../../src/platform/storage/prefs';
import { RelayRouter } from '../../src/relay/client/relay-router';
import { installRelayTransport } from '../../src/relay/install';
import { AppStore } from '../../src/store/app-store';
import { eventsOf } from '../computer/routes/events';
import { pairedProfile, startRig, type Rig } from './relay/support';

let rig: Rig;
let api: Api;
let store: AppStore;

async function until(cond: () => boolean, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

beforeEach(async () => {
  AppLog.instance._resetForTests();
  NotifyDiag._reset();
  PluginNegotiation.instance._resetForTests();
  PluginNegotiation.instance.prefsOverride = new MemoryPrefs();
  rig = await startRig();
  const platform = memoryPlatform({ openSocket: nodeSocketOpener });
  setPlatform(platform);
  installRelayTransport();
  api = new Api({ platform });
  const base = RelayRouter.baseFor(rig.remote.room);
  await api.connections.upsert(base, '/m', '');
  api.baseUrl = base;
  api.noAuth = true;
  api.relay.register(pairedProfile(rig));
  installPathEngines({ stun: [] });
  store = new AppStore({ api, prefs: platform.prefs, jitter: () => 0 });
});

afterEach(async () => {
  store.dispose();
  PathEngines.install(null);
  for (const room of [...api.relay.rooms()]) api.relay.unregister(room);
  RelayRouter.clientFactory = null;
  RelayRouter.storeFactory = null;
  await rig.close();
});

test('the store connects through the engine, and the link report follows a live move onto the LAN without a reconnect', async () => {
  rig.remote.lan!.down = true;
  store.side!.link.connect();
  await until(() => store.linkReport.word === 'connected', 'the connected store');
  const engine = PathEngines.running()!;
  expect(engine.path).toBe('relay');
  expect(store.linkReport.path).toBe('relay');
  expect(store.side!.link.currentPath).toBe('relay');
  const opened = eventsOf(rig.computer).opened.length;
  rig.remote.lan!.down = false;
  engine.onNetworkShift('changed');
  await until(() => engine.path === 'lanEncrypted', 'the LAN');
  expect(store.linkReport.path).toBe('direct');
  expect(store.linkReport.word).toBe('connected');
  expect(eventsOf(rig.computer).opened.length).toBe(opened);
});

test('a switch to the LAN without live upgrade re-opens the event stream once', async () => {
  rig.remote.host.switches.liveUpgrade = false;
  rig.remote.lan!.down = true;
  store.side!.link.connect();
  await until(() => store.linkReport.word === 'connected', 'the connected store');
  const engine = PathEngines.running()!;
  const opened = eventsOf(rig.computer).opened.length;
  rig.remote.lan!.down = false;
  // Without live upgrade a switch waits until no state-changing request is in flight.
  await until(() => engine.mutationsInFlight === 0, 'no request in flight');
  await new Promise((r) => setTimeout(r, 100));
  engine.onNetworkShift('changed');
  await until(() => engine.path === 'lanEncrypted', 'the LAN');
  await until(() => eventsOf(rig.computer).opened.length === opened + 1 && store.linkReport.word === 'connected', 'the stream again');
  expect(store.linkReport.lastFallback).toBe('path lan-encrypted');
  expect(store.linkReport.path).toBe('direct');
});
