import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { parsePairingLink } from '../../../src/relay/pairing/pairing';
import { x25519Generate } from '../../../src/relay/crypto/primitives';
import { RelayHttpClient } from '../../../src/relay/client/relay-client';
import { RelayProfile } from '../../../src/relay/pairing/relay-store';
import { base, clientFor, getJson, nodeSockets, pairedProfile, readDownload, readText, startRig, type Rig } from './support';

let rig: Rig;
const clients: RelayHttpClient[] = [];
const track = (c: RelayHttpClient) => (clients.push(c), c);

beforeEach(async () => {
  rig = await startRig();
});
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await rig.close();
});

describe.each([
  ['relay', { lan: false }],
  ['lan', { relay: false }],
] as const)('HTTP over the %s', (carrier, o) => {
  test('a GET and a POST with a body reach the routes and come back', async () => {
    const c = track(clientFor(pairedProfile(rig, o)));
    const g = await getJson(c, `${base(rig)}/api/echo?x=1`);
    expect(g).toMatchObject({ method: 'GET', path: '/api/echo?x=1', carrier });
    const body = 'x'.repeat(70_000);
    const r = await c.send({ method: 'POST', url: `${base(rig)}/api/echo`, headers: { 'content-type': 'text/plain' }, body });
    expect(r.status).toBe(200);
    expect(JSON.parse(await readText(r.body))).toMatchObject({ method: 'POST', bytes: 70_000, carrier });
    expect(c.session?.endpoint).toBe(carrier === 'relay' ? rig.remote.relayUrl : rig.remote.lanUrl);
    expect(c.onLan).toBe(carrier === 'lan');
  });

  test('a 3 MB download arrives whole and in order', async () => {
    const c = track(clientFor(pairedProfile(rig, o)));
    const r = await c.send({ method: 'GET', url: `${base(rig)}/api/bytes?n=3000000` });
    expect(r.headers['x-total']).toBe('3000000');
    expect(await readDownload(r.body)).toEqual({ bytes: 3_000_000, ok: true });
    expect(c.session!.mux.openStreams).toBe(0);
  });

  test('a long-lived event stream delivers frames pushed later', async () => {
    const c = track(clientFor(pairedProfile(rig, o)));
    const r = await c.send({ method: 'GET', url: `${base(rig)}/api/test-events` });
    const reader = r.body.pipeThrough(new TextDecoderStream() as unknown as ReadableWritablePair<string, Uint8Array>).getReader();
    let seen = '';
    const until = async (needle: string) => {
      while (!seen.includes(needle)) {
        const { done, value } = await reader.read();
        if (done) throw new Error('stream ended');
        seen += value;
      }
    };
    await until(': hi');
    for (let i = 0; i < 5; i++) {
      rig.feed.push({ type: 'n', i });
      await until(`"i":${i}`);
    }
    // Requests run beside the open stream.
    expect(await getJson(c, `${base(rig)}/api/echo`)).toMatchObject({ carrier });
    await reader.cancel();
    await new Promise((r) => setTimeout(r, 50));
    expect(rig.feed.listeners).toBe(0);
    expect(c.session!.mux.openStreams).toBe(0);
  });
});

test('pairing from the computer\'s link registers the phone key and the next sessions need no code', async () => {
  const invite = parsePairingLink(rig.remote.pairingLink());
  const keys = x25519Generate();
  const profile = new RelayProfile(invite.room, invite.pk, invite.relays, keys, invite.lan, invite.name, 'Phone 1');
  const c = track(new RelayHttpClient(profile, nodeSockets, null));
  await c.pair(invite.otp);
  expect(rig.remote.host.registry.isPaired(keys.publicKey)).toBe(true);
  expect(rig.remote.host.handshakes.at(-1)).toMatchObject({ otp: true });
  c.reset('test', false);
  expect(await getJson(c, `${base(rig)}/api/echo`)).toMatchObject({ method: 'GET' });
  expect(rig.remote.host.handshakes.at(-1)).toMatchObject({ otp: false, liveUpgrade: true });
  // The code worked once.
  const other = track(new RelayHttpClient(new RelayProfile(invite.room, invite.pk, invite.relays, x25519Generate(), [], '', 'Phone 2'), nodeSockets, null));
  await expect(other.pair(invite.otp)).rejects.toMatchObject({ kind: 'unauthorized', message: expect.stringContaining('pairing code invalid') });
});

test('an unpaired phone is refused with "unauthorized"', async () => {
  const p = pairedProfile(rig, { lan: false });
  const stranger = new RelayProfile(p.room, p.pk, p.relays, x25519Generate(), [], '', 'x');
  const c = track(clientFor(stranger));
  await expect(c.send({ method: 'GET', url: `${base(rig)}/api/echo` })).rejects.toMatchObject({
    name: 'RelayClientException',
    kind: 'unauthorized',
    message: 'this phone is not paired (or was revoked)',
  });
});
