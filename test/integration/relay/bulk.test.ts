import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { BulkRoute as BulkSeam } from '../../../src/relay/client/bulk-client';
import { openNodeSocket } from '../../../src/platform/node/node-websocket';
import { RelayRouter } from '../../../src/relay/client/relay-router';
import { BulkRoute } from '../../../src/relay/client/bulk-route';
import { installRelayTransport } from '../../../src/relay/install';
import { OfficialRelays } from '../../../src/relay/pairing/official-relay';
import { x25519Generate } from '../../../src/relay/crypto/primitives';
import { RelayHttpClient } from '../../../src/relay/client/relay-client';
import { RelayProfile } from '../../../src/relay/pairing/relay-store';
import { RemoteHost } from '../../computer/relay/host';
import { keysOf } from '../../computer/relay/noise-responder';
import { RelayService } from '../../computer/relay/relay-server';
import { x25519 } from '@noble/curves/ed25519.js';
import { base, getJson, pairedProfile, readDownload, readText, startRig, type Rig } from './support';

let rig: Rig;
let primary: RelayService;
let router: RelayRouter;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeEach(async () => {
  rig = await startRig();
  primary = new RelayService();
  await primary.listen();
  primary.attach(rig.remote.room, rig.remote.host);
  // Both loopback relays count as official; the second one is the primary.
  OfficialRelays.configure({ cloudBase: 'https://127.0.0.1', primaryRelay: primary.url });
  installRelayTransport();
  router = new RelayRouter();
  router.socketFactory = openNodeSocket;
});
afterEach(async () => {
  BulkRoute._reset();
  for (const room of [...router.rooms()]) router.unregister(room);
  RelayRouter.clientFactory = null;
  RelayRouter.storeFactory = null;
  BulkSeam.impl = null;
  OfficialRelays._reset();
  await primary.close();
  await rig.close();
});

async function mainOn(relays: string[], lan: string[] = []): Promise<RelayHttpClient> {
  const p = pairedProfile(rig);
  const c = router.register(new RelayProfile(p.room, p.pk, relays, p.keyPair, lan, p.name, p.deviceName)) as RelayHttpClient;
  await c.ensure();
  return c;
}
const uri = () => new URL(`${base(rig)}`);

test('the router builds the transport\'s client and forwards its stages', async () => {
  const stages: string[] = [];
  router.onStage = (room, s) => stages.push(`${room === rig.remote.room}:${s}`);
  const c = await mainOn([rig.remote.relayUrl]);
  expect(c).toBeInstanceOf(RelayHttpClient);
  expect(await getJson(c, `${base(rig)}/api/echo`)).toMatchObject({ carrier: 'relay' });
  expect(stages).toEqual(['true:dialing', 'true:handshaking', 'true:open']);
});

describe('choosing the bulk route', () => {
  test.each([
    ['on the primary relay', () => [primary.url], () => []],
    ['on a LAN listener', () => [], () => [rig.remote.lanUrl]],
  ])('with the main session %s there is none', async (_n, relays, lan) => {
    await mainOn(relays(), lan());
    expect(BulkSeam.clientFor(uri(), true, router)).toBeNull();
  });

  test('with a self-hosted relay there is none', async () => {
    OfficialRelays.configure({ cloudBase: 'https://cloud.vyr.example', primaryRelay: primary.url });
    await mainOn([rig.remote.relayUrl]);
    expect(BulkSeam.clientFor(uri(), true, router)).toBeNull();
  });

  test('without the plugin\'s "bulk" feature, or for another scheme, there is none', async () => {
    await mainOn([rig.remote.relayUrl]);
    expect(BulkSeam.clientFor(uri(), false, router)).toBeNull();
    expect(BulkSeam.clientFor(new URL('http://127.0.0.1/m'), true, router)).toBeNull();
  });
});

describe('bulk transfers', () => {
  test('a download on a secondary relay takes a second connection in mode "bulk" through the primary relay', async () => {
    await mainOn([rig.remote.relayUrl]);
    const bulk = BulkSeam.clientFor(uri(), true, router)!;
    expect(bulk).not.toBeNull();
    const r = await bulk.send({ method: 'GET', url: `${base(rig)}/api/bytes?n=500000` });
    expect(await readDownload(r.body)).toEqual({ bytes: 500000, ok: true });
    expect(primary.arrivals).toHaveLength(1);
    expect(rig.remote.host.handshakes.at(-1)).toMatchObject({ mode: 'bulk', liveUpgrade: false });
  });

  test('a POST never takes the bulk connection: it could run twice if it fell back', async () => {
    await mainOn([rig.remote.relayUrl]);
    const bulk = BulkSeam.clientFor(uri(), true, router)!;
    const r = await bulk.send({ method: 'POST', url: `${base(rig)}/api/echo`, body: 'hello' });
    expect(JSON.parse(await readText(r.body))).toMatchObject({ method: 'POST', bytes: 5 });
    expect(primary.arrivals).toHaveLength(0);
  });

  test('a bulk connection that does not open in time falls back to the main one and the room stays off for the cooldown', async () => {
    BulkRoute.openWaitMs = 150;
    BulkRoute.cooldownMs = 400;
    primary.switches.latencyMs = 1000;
    const main = await mainOn([rig.remote.relayUrl]);
    const bulk = BulkSeam.clientFor(uri(), true, router)!;
    const r = await bulk.send({ method: 'GET', url: `${base(rig)}/api/bytes?n=1000` });
    expect(await readDownload(r.body)).toEqual({ bytes: 1000, ok: true });
    expect(main.session?.mux.openStreams).toBe(0);
    expect(BulkSeam.clientFor(uri(), true, router)).toBeNull();
    await sleep(450);
    expect(BulkSeam.clientFor(uri(), true, router)).not.toBeNull();
  });

  test('two transfers keep the connection open until both ended, then it closes when idle', async () => {
    BulkRoute.idleCloseMs = 200;
    await mainOn([rig.remote.relayUrl]);
    const bulk = BulkSeam.clientFor(uri(), true, router)!;
    const a = await bulk.send({ method: 'GET', url: `${base(rig)}/api/bytes?n=100000` });
    const b = await bulk.send({ method: 'GET', url: `${base(rig)}/api/bytes?n=100000` });
    await readDownload(a.body);
    await sleep(300);
    expect(primary.guests.size).toBe(1);
    await readDownload(b.body);
    await sleep(100);
    // A transfer within the idle time keeps it.
    const c = await BulkSeam.clientFor(uri(), true, router)!.send({ method: 'GET', url: `${base(rig)}/api/bytes?n=10` });
    await readDownload(c.body);
    expect(primary.arrivals).toHaveLength(1);
    await sleep(300);
    expect(primary.guests.size).toBe(0);
    expect(BulkRoute._clients.size).toBe(0);
  });

  test('re-pairing the computer with a new key replaces the room\'s bulk connection on the next transfer', async () => {
    const first = await mainOn([rig.remote.relayUrl]);
    BulkSeam.clientFor(uri(), true, router);
    const before = BulkRoute._clients.get(rig.remote.room)!;
    // The computer now has a new key; the phone pairs again with the same room.
    const host = new RemoteHost(rig.computer, rig.remote.room, keysOf(x25519.utils.randomSecretKey()));
    rig.remote.relay!.attach(rig.remote.room, host);
    primary.attach(rig.remote.room, host);
    const keys = x25519Generate();
    host.pairPhoneKey(keys.publicKey);
    const again = new RelayProfile(rig.remote.room, host.keys.pub, first.profile.relays, keys, [], '', 'Phone');
    await (router.register(again) as RelayHttpClient).ensure();
    const bulk = BulkSeam.clientFor(uri(), true, router)!;
    expect(BulkRoute._clients.get(rig.remote.room)).not.toBe(before);
    expect(before.client.isClosed).toBe(true);
    const r = await bulk.send({ method: 'GET', url: `${base(rig)}/api/bytes?n=1000` });
    expect(await readDownload(r.body)).toEqual({ bytes: 1000, ok: true });
  });
});
