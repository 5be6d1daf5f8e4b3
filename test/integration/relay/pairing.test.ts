/**
 * Pairing from the computer's own pairing link through the store, against the test computer's
 * relay, LAN listener and Noise responder: the phone saves the computer (or attaches the pairing
 * to the computer it already reaches directly, when that computer names the room), reaches its
 * routes over the encrypted session, a refused pairing leaves everything as it was, and unpairing a
 * computer reached only through the relay forgets it as a removal does.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { Api } from '../../../src/api/api';
import { AppLog } from '../../../src/base/log/logger';
import { type MemoryPlatform } from '../../../src/platform/platform';
import { parsePairingLink } from '../../../src/relay/pairing/pairing';
import { RELAY_PROFILES_KEY } from '../../../src/relay/pairing/relay-store';
import { AppStore } from '../../../src/store/app-store';
import { PrefKeys } from '../../../src/store/preferences';
import { bootstrapOf } from '../../computer/routes/bootstrap';
import { addSession } from '../../computer/routes/sessions';
import { until } from '../store-support';
import { type Rig } from './support';
import { useRelayApp } from './app-rig';

const app = useRelayApp((r) => addSession(r.computer, { id: 's-remote', title: 'Over the relay' }));
let rig: Rig;
let platform: MemoryPlatform;
let api: Api;
let store: AppStore;
beforeEach(() => {
  ({ rig, platform, api, store } = app);
});

const relayBase = () => `vyr-relay://${rig.remote.room}`;

/** The computer also reached directly over loopback, saved with its token and connected. */
async function directFirst(): Promise<void> {
  await api.connections.upsert(`http://127.0.0.1:${rig.computer.port}`, '/m', rig.computer.token);
  await api.load();
  store.side!.link.connect();
  await until(() => store.linkReport.word === 'connected', 'the direct link');
}

describe('pairing through the relay', () => {
  test('a pairing link saves the computer at its relay base and its routes answer over the encrypted session', async () => {
    const invite = parsePairingLink(rig.remote.pairingLink());
    const profile = await store.pairComputer(invite);
    expect(rig.remote.host.registry.isPaired(profile.keyPair.publicKey)).toBe(true);
    const pc = api.connections.active()!;
    expect([pc.baseUrl, pc.relayRoom, pc.label, api.connections.all().length]).toEqual([relayBase(), rig.remote.room, rig.computer.name, 1]);
    expect(await api.connections.noAuthOf(pc.id)).toBe(true);
    // The profile, with this phone's private key, lives in secure storage only.
    expect(platform.secure.map.get(RELAY_PROFILES_KEY)).toContain(rig.remote.room);
    expect([...platform.prefs.map.values()].join(' ')).not.toContain(Buffer.from(profile.keyPair.privateKey).toString('base64url'));
    // The one-time code is a log secret.
    AppLog.instance.log(`code ${invite.otp}`);
    expect(AppLog.instance.lines.at(-1)).not.toContain(invite.otp);

    const boot = await api.getJson('/api/bootstrap');
    expect(boot.plugin).toMatchObject({ name: 'vyr-plinket-test' });
    expect((await api.sessions()).map((s) => s.id)).toContain('s-remote');
    await until(() => store.linkReport.word === 'connected' && store.side!.link.streamBase === relayBase(), 'the live stream over the relay', 8000);
  });

  test('the computer reached directly takes the pairing when its bootstrap names the room: one computer, its stream moved', async () => {
    const caps = bootstrapOf(rig.computer).declaration.capabilities as Record<string, unknown>;
    bootstrapOf(rig.computer).declaration.capabilities = { ...caps, relay: { room: rig.remote.room } };
    await directFirst();
    const direct = api.baseUrl;
    await store.pairComputer(parsePairingLink(rig.remote.pairingLink()));
    expect(api.connections.all()).toHaveLength(1);
    const pc = api.connections.active()!;
    expect([pc.baseUrl, pc.baseUrls, pc.relayRoom]).toEqual([relayBase(), [relayBase(), direct], rig.remote.room]);
    await until(() => store.linkReport.word === 'connected' && store.side!.link.streamBase === relayBase(), 'the stream on the relay base', 8000);
    expect((await api.sessions()).map((s) => s.id)).toContain('s-remote');
  });

  test('a refused code leaves the computer reached directly, its link and the pairings as they were', async () => {
    await directFirst();
    const before = api.connections.active()!.toJson();
    const invite = { ...parsePairingLink(rig.remote.pairingLink()), otp: 'not-the-code-0123456789' };
    await expect(store.pairComputer(invite)).rejects.toMatchObject({ kind: expect.stringMatching(/unauthorized|lanRefused/) });
    expect(api.connections.all().map((c) => c.toJson())).toEqual([before]);
    expect(api.relay.clientFor(rig.remote.room)).toBeNull();
    expect(await api.relayStore.load()).toEqual([]);
    expect(api.baseUrl).toBe(`http://127.0.0.1:${rig.computer.port}`);
    await until(() => store.linkReport.word === 'connected', 'the direct link, still up');
  });

  test('a first pairing that is refused saves nothing and leaves the store idle', async () => {
    const invite = { ...parsePairingLink(rig.remote.pairingLink()), otp: 'not-the-code-0123456789' };
    await expect(store.pairComputer(invite)).rejects.toMatchObject({ kind: expect.stringMatching(/unauthorized|lanRefused/) });
    expect(api.connections.all()).toEqual([]);
    expect([api.baseUrl, store.linkReport.phase, store.computerForgotten, store.side!.link.streamLive]).toEqual(['', 'idle', false, false]);
    expect(await api.relayStore.load()).toEqual([]);
  });

  test('unpairing a computer reached only through the relay forgets it as a removal does: its marks and the session remembered for it', async () => {
    await directFirst();
    const direct = api.connections.active()!;
    await store.pairComputer(parsePairingLink(rig.remote.pairingLink()));
    const pc = api.connections.active()!;
    expect(api.connections.all()).toHaveLength(2);
    store.side!.marks.setPinned('s-remote', true, pc.id);
    store.side!.marks.setName('s-remote', 'Kept on the phone', pc.id);
    await store.settings.setSession('s-remote');
    await store.forgetRelayPairing(rig.remote.room);
    expect(api.connections.all().map((c) => c.id)).toEqual([direct.id]);
    expect([store.side!.marks.isPinned('s-remote', pc.id), store.side!.marks.nameOf('s-remote', pc.id)]).toEqual([false, null]);
    expect(await platform.prefs.getString(PrefKeys.session)).toBeUndefined();
    expect(api.connections.activeId).toBe(direct.id);
  });
});
