/**
 * The plugin client unchanged over each encrypted path: the same `Api` calls and the event stream
 * against the test computer's plugin routes, through the relay, the LAN listener and the
 * peer-to-peer channel.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Api } from '../../../src/api/api';
import { genRequestId } from '../../../src/wire/api-request-id';
import { BulkRoute as BulkSeam } from '../../../src/relay/client/bulk-client';
import { AppLog } from '../../../src/base/log/logger';
import { nodeSocketOpener } from '../../../src/platform/node/node-websocket';
import { nodePeerConnection } from '../../../src/platform/node/node-webrtc';
import { memoryPlatform, setPlatform } from '../../../src/platform/platform';
import { PluginNegotiation, PluginProtocol } from '../../../src/wire/plugin-protocol';
import { RelayRouter } from '../../../src/relay/client/relay-router';
import { installRelayTransport } from '../../../src/relay/install';
import { P2pHttpClient, P2pTransport, type P2pSession } from '../../../src/relay/p2p/p2p-transport';
import type { RelayHttpClient } from '../../../src/relay/client/relay-client';
import type { RelayProfile } from '../../../src/relay/pairing/relay-store';
import { WebRtcPeerFactory } from '../../../src/relay/p2p/webrtc-peer';
import type { JsonObject } from '../../../src/base/json/json';
import { pushFrame, waitForStreams } from '../../computer/routes/events';
import { addSession } from '../../computer/routes/sessions';
import { promptsOf, pushApproval } from '../../computer/routes/prompts';
import { sendOf } from '../../computer/routes/send';
import { nodeSockets, pairedProfile, startRig, type Rig } from './support';

let rig: Rig;
let api: Api;
let p2p: P2pSession | null = null;

beforeEach(async () => {
  AppLog.instance._resetForTests();
  PluginNegotiation.instance._resetForTests();
  rig = await startRig();
  // The platform's opener sends request headers (the relay ticket), as a native WebSocket can.
  const platform = memoryPlatform({ openSocket: nodeSocketOpener });
  setPlatform(platform);
  installRelayTransport();
  api = new Api({ platform });
  api.baseUrl = RelayRouter.baseFor(rig.remote.room);
  api.path = '/m';
});
afterEach(async () => {
  await p2p?.close();
  p2p = null;
  RelayRouter.pathEngineClientFor = null;
  for (const room of [...api.relay.rooms()]) api.relay.unregister(room);
  RelayRouter.clientFactory = null;
  RelayRouter.storeFactory = null;
  BulkSeam.impl = null;
  await rig.close();
});

async function onCarrier(carrier: 'relay' | 'lan' | 'p2p'): Promise<RelayProfile> {
  const profile = pairedProfile(rig, { relay: carrier !== 'lan', lan: carrier === 'lan' });
  api.relay.register(profile);
  if (carrier === 'p2p') {
    const t = new P2pTransport({
      profile,
      protocol: PluginProtocol.fromJson({ features: ['p2p', 'p2p-signal'] }),
      peerFactory: new WebRtcPeerFactory(nodePeerConnection({ additionalHostAddresses: ['127.0.0.1'], loopbackOnly: true })),
      stun: [],
      socketFactory: nodeSockets,
      turnLookup: null,
    });
    const r = await t.connect();
    if (!r.ok) throw new Error(String(r));
    p2p = r.session;
    // The path engine's seam: its live link serves the room.
    const client = new P2pHttpClient(r.session);
    RelayRouter.pathEngineClientFor = (room) => (room === rig.remote.room ? client : null);
  }
  return profile;
}

function collect(route = '/api/events') {
  const frames: JsonObject[] = [];
  const errors: unknown[] = [];
  const sub = api.sseFrames(route).listen({ onData: (f) => frames.push(f), onError: (e) => errors.push(e) });
  return { frames, errors, cancel: () => sub.cancel() };
}

async function until(cond: () => boolean, ms = 3000): Promise<void> {
  const t = Date.now();
  while (!cond()) {
    if (Date.now() - t > ms) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe.each(['relay', 'lan', 'p2p'] as const)('the Api over the %s', (carrier) => {
  test('bootstrap, sessions, a send and the event stream', async () => {
    await onCarrier(carrier);
    const s = addSession(rig.computer, { title: 'First' });
    const boot = await api.getJson('/api/bootstrap');
    expect(boot).toBeTypeOf('object');
    const sessions = await api.sessions();
    expect(sessions.map((x) => x.title)).toContain('First');
    const sent = await api.send(String(s.id), 'hello over the encrypted path', { requestId: genRequestId() });
    expect(sent.messageId).toBeTruthy();
    expect(rig.computer.received.some((r) => r.target === '/m/api/send' && r.body.includes('hello over the encrypted path'))).toBe(true);
    const events = collect();
    await waitForStreams(rig.computer);
    pushFrame(rig.computer, { type: 'agent/status', n: 1 });
    pushFrame(rig.computer, { type: 'agent/status', n: 2 });
    await until(() => events.frames.filter((f) => f.type === 'agent/status').length === 2);
    expect(events.frames[0].type).toBe('hello');
    expect(events.errors).toEqual([]);
    events.cancel();
    const carriers = new Set(rig.computer.received.map((r) => r.carrier));
    expect(carriers).toEqual(new Set([carrier]));
    // No token travels inside the encrypted channel.
    expect(rig.computer.received.every((r) => !('x-mobile-token' in r.headers))).toBe(true);
  });

  test('an answer the computer takes but whose reply is lost reaches it once: the phone never sends it again', async () => {
    await onCarrier(carrier);
    pushApproval(rig.computer, { rpcId: 'once-1', sessionId: 's1', approvalId: 'ap-once-1' });
    rig.computer.faults.dropReplyFor.add('/api/respond');
    await expect(api.respond('approval', 'once-1', 's1', { approvalId: 'ap-once-1', outcome: 'allowed-once' })).rejects.toBeInstanceOf(Error);
    // A repeat sent underneath would land within this time on loopback.
    await new Promise((r) => setTimeout(r, 200));
    expect([promptsOf(rig.computer).responds.length, sendOf(rig.computer).answered.map((p) => p.rpcId)]).toEqual([1, ['once-1']]);
  });
});

test('the relay restart resumes the same session under the Api; the event stream reopens on it', async () => {
  await onCarrier('relay');
  const client = api.relay.clientFor(rig.remote.room) as RelayHttpClient;
  const first = collect();
  await waitForStreams(rig.computer);
  const session = client.session!;
  rig.remote.stopHost();
  await until(() => first.errors.length === 1);
  rig.remote.startHost();
  const again = collect();
  await waitForStreams(rig.computer);
  pushFrame(rig.computer, { type: 'agent/status', after: true });
  await until(() => again.frames.some((f) => f.after === true));
  expect(client.session).toBe(session);
  again.cancel();
});
