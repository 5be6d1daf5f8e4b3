/**
 * A relay rig and a fresh app wired to it the way start-up wires it (relay transport installed, a
 * relay-paired computer named after its pairing), made before each test and torn down after it.
 */
import { afterEach, beforeEach } from 'vitest';
import { Api } from '../../../src/api/api';
import { BulkRoute as BulkSeam } from '../../../src/relay/client/bulk-client';
import { PcConnection } from '../../../src/api/pc-connection';
import { AppLog } from '../../../src/base/log/logger';
import { NotifyDiag } from '../../../src/app/native/notify-diag';
import { NodeHttpClient } from '../../../src/platform/node/node-http';
import { nodeSocketOpener } from '../../../src/platform/node/node-websocket';
import { type MemoryPlatform } from '../../../src/platform/platform';
import { MemoryPrefs } from '../../../src/platform/storage/prefs';
import { PluginNegotiation } from '../../../src/wire/plugin-protocol';
import { RelayRouter } from '../../../src/relay/client/relay-router';
import { installRelayTransport } from '../../../src/relay/install';
import { AppStore } from '../../../src/store/app-store';
import { trackedPlatform } from '../support';
import { startRig, type Rig } from './support';

export interface RelayApp {
  rig: Rig;
  platform: MemoryPlatform;
  api: Api;
  store: AppStore;
}

/** Registers the hooks; the returned object holds the current test's rig and app. */
export function useRelayApp(seed: (rig: Rig) => void = () => undefined): RelayApp {
  const app = {} as RelayApp;
  let clients: NodeHttpClient[] = [];
  beforeEach(async () => {
    AppLog.instance._resetForTests();
    NotifyDiag._reset();
    PluginNegotiation.instance._resetForTests();
    PluginNegotiation.instance.prefsOverride = new MemoryPrefs();
    app.rig = await startRig();
    seed(app.rig);
    const made = trackedPlatform({ openSocket: nodeSocketOpener });
    app.platform = made.platform;
    clients = made.clients;
    installRelayTransport();
    app.api = new Api({ platform: app.platform });
    app.store = new AppStore({ api: app.api, prefs: app.platform.prefs, jitter: () => 0 });
    const api = app.api;
    PcConnection.relayNameOfRoom = (room) => api.relay.nameOfRoom(room);
  });
  afterEach(async () => {
    app.store.dispose();
    PcConnection.relayNameOfRoom = null;
    for (const room of [...app.api.relay.rooms()]) app.api.relay.unregister(room);
    RelayRouter.clientFactory = null;
    RelayRouter.storeFactory = null;
    BulkSeam.impl = null;
    for (const c of clients.splice(0)) c.close();
    await app.rig.close();
  });
  return app;
}
