import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { nodePeerConnection } from '../../../src/platform/node/node-webrtc';
import { PluginProtocol } from '../../../src/wire/plugin-protocol';
import { P2pHttpClient, P2pTransport, type P2pResult } from '../../../src/relay/p2p/p2p-transport';
import { WebRtcPeerFactory } from '../../../src/relay/p2p/webrtc-peer';
import { base, getJson, nodeSockets, pairedProfile, readDownload, readText, startRig, type Rig } from './support';

let rig: Rig;
const protocol = PluginProtocol.fromJson({ features: ['p2p', 'p2p-signal'] });
const peers = new WebRtcPeerFactory(nodePeerConnection({ additionalHostAddresses: ['127.0.0.1'], loopbackOnly: true }));
const results: P2pResult[] = [];

beforeEach(async () => {
  rig = await startRig();
});
afterEach(async () => {
  for (const r of results.splice(0)) if (r.ok) await r.session.close();
  await rig.close();
});

function transport(over: Partial<ConstructorParameters<typeof P2pTransport>[0]> = {}) {
  return new P2pTransport({ profile: pairedProfile(rig), protocol, peerFactory: peers, stun: [], socketFactory: nodeSockets, turnLookup: null, ...over });
}

async function connect(t = transport()) {
  const r = await t.connect();
  results.push(r);
  return r;
}

describe('peer to peer over a werift data channel', () => {
  test('connects, and HTTP exchanges, a download and an event stream pass over the channel', async () => {
    const r = await connect();
    if (!r.ok) throw new Error(String(r));
    const c = new P2pHttpClient(r.session);
    expect(await getJson(c, `${base(rig)}/api/echo`)).toMatchObject({ method: 'GET', carrier: 'p2p' });
    const post = await c.send({ method: 'POST', url: `${base(rig)}/api/echo`, body: 'y'.repeat(50_000) });
    expect(JSON.parse(await readText(post.body))).toMatchObject({ bytes: 50_000, carrier: 'p2p' });
    const d = await c.send({ method: 'GET', url: `${base(rig)}/api/bytes?n=2000000` });
    expect(await readDownload(d.body)).toEqual({ bytes: 2_000_000, ok: true });
    const ev = await c.send({ method: 'GET', url: `${base(rig)}/api/test-events` });
    const reader = ev.body.getReader();
    await reader.read();
    rig.feed.push({ n: 1 });
    expect(new TextDecoder().decode((await reader.read()).value)).toContain('"n":1');
    await reader.cancel();
    expect(r.session.liveConnection).not.toBeNull();
    expect(r.session.network.route).not.toBe('turn');
    // The signal channel said goodbye once the attempt ended.
    expect(rig.remote.p2p!.received.map((m) => m.k)).toContain('bye');
    expect(rig.remote.p2p!.received[0]).toMatchObject({ k: 'offer' });
    expect(rig.remote.p2p!.received[0]).not.toHaveProperty('ice');
  });

  test('closing the session closes the data channel and ends it with 1000 "bye"', async () => {
    const r = await connect();
    if (!r.ok) throw new Error(String(r));
    await r.session.close();
    expect(r.session.isOpen).toBe(false);
    expect(await r.session.ping(500)).toBe(false);
    expect(await r.session.closed).toEqual({ code: 1000, reason: 'bye' });
  });

  test.each([
    ['a plugin without "p2p-signal"', 'noP2pFeature', "the computer's plugin does not list p2p", () => transport({ protocol: PluginProtocol.fromJson({ features: ['p2p'] }) })],
    ['a computer that answers with bye', 'declinedByComputer', 'the computer said bye', () => ((rig.remote.p2p!.switches.bye = true), transport())],
    ['a relay that cannot take a signal channel', 'signalUnsupported', 'signal: 4432', () => ((rig.remote.relay!.switches.signalUnsupported = true), transport())],
    ['an unpaired phone', 'unauthorized', 'signal: 4401', () => strangerTransport()],
    ['a computer that never greets on the channel', 'handshakeFailed', 'no hello on the channel', () => ((rig.remote.p2p!.switches.noHello = true), transport({ handshakeMs: 300 }))],
  ] as const)('%s fails with %s', async (_n, failure, text, make) => {
    const r = await connect(make());
    expect(r).toMatchObject({ ok: false, failure, text });
    expect(rig.remote.host.openStreams).toBe(0);
  });

  test('an overall time-out names the trail of the attempt', async () => {
    rig.remote.relay!.switches.latencyMs = 400;
    const r = await connect(transport({ timeoutMs: 300 }));
    expect(r).toMatchObject({ ok: false, failure: 'timeout' });
    expect(!r.ok && r.text).toMatch(/^timed out at start; local none; remote none$/);
  });

  test('cancelling the attempt ends it with "cancelled"', async () => {
    const ctl = new AbortController();
    const p = transport().connect(ctl.signal);
    ctl.abort();
    expect(await p).toMatchObject({ ok: false, failure: 'cancelled', text: 'cancelled' });
  });
});

function strangerTransport(): P2pTransport {
  const p = pairedProfile(rig);
  rig.remote.host.registry.phones.clear();
  return transport({ profile: p });
}
