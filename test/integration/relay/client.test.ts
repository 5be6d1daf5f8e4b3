import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { OfficialRelays, RelayTicketUnavailable } from '../../../src/relay/pairing/official-relay';
import { parsePairingLink } from '../../../src/relay/pairing/pairing';
import { x25519Generate } from '../../../src/relay/crypto/primitives';
import { RelayHttpClient } from '../../../src/relay/client/relay-client';
import { RelayProfile } from '../../../src/relay/pairing/relay-store';
import { AppLog } from '../../../src/base/log/logger';
import { TransportCipher } from '../../computer/relay/noise-responder';
import { downloadBytes } from '../../computer/relay/test-routes';
import { base, getJson, nodeSockets, pairedProfile, readDownload, readText, startRig, type Rig } from './support';

let rig: Rig;
const clients: RelayHttpClient[] = [];
const track = (c: RelayHttpClient) => (clients.push(c), c);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeEach(async () => {
  rig = await startRig();
  AppLog.instance._resetForTests();
});
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  OfficialRelays._reset();
  await rig.close();
});

describe('endpoints', () => {
  test('with [LAN, relay] and a LAN listener that answers at once, the relay is never dialled', async () => {
    // The relay's turn comes long after a loopback LAN handshake, even on a busy machine.
    const c = track(new RelayHttpClient(pairedProfile(rig), nodeSockets, null, { raceStaggerMs: 5_000 }));
    await c.ensure();
    expect(c.onLan).toBe(true);
    await sleep(300);
    expect(rig.remote.relay!.arrivals).toEqual([]);
  });

  test('a LAN listener that refuses a pairing code after the handshake began gives lanRefused and no relay is tried', async () => {
    const invite = parsePairingLink(rig.remote.pairingLink());
    const profile = new RelayProfile(invite.room, invite.pk, invite.relays, x25519Generate(), invite.lan, '', 'Phone');
    const c = track(new RelayHttpClient(profile, nodeSockets, null));
    await expect(c.pair('not-the-code-0123456789')).rejects.toMatchObject({
      kind: 'lanRefused',
      message: expect.stringMatching(/^LAN path not available: pairing code invalid/),
    });
    expect(rig.remote.relay!.arrivals).toEqual([]);
  });
});

test('a reply the computer seals ahead arrives whole on each stream, the second time from frames sealed before it was asked for', async () => {
  const n = 200_000;
  rig.computer.route('GET', '/api/sealed', () => ({ status: 200, body: downloadBytes(n), sealAhead: true }));
  const c = track(new RelayHttpClient(pairedProfile(rig, { relay: false }), nodeSockets, null));
  const first = await c.send({ method: 'GET', url: `${base(rig)}/api/sealed` });
  expect(await readDownload(first.body)).toEqual({ bytes: n, ok: true });
  await sleep(50);
  const before = TransportCipher.sealed.ahead;
  const second = await c.send({ method: 'GET', url: `${base(rig)}/api/sealed` });
  expect(await readDownload(second.body)).toEqual({ bytes: n, ok: true });
  // The head, every 16 KiB piece of the body and the end.
  expect(TransportCipher.sealed.ahead - before).toBe(1 + Math.ceil(n / 16_384) + 1);
});

describe('relay tickets', () => {
  beforeEach(() => {
    // The loopback relay counts as official when the account server lives on the same host.
    OfficialRelays.configure({ cloudBase: 'https://127.0.0.1' });
  });

  test('an official relay gets the ticket in the request header, and the ticket is registered as a log secret', async () => {
    rig.remote.relay!.switches.tickets = { valid: new Set(['ticket-aaaa-1']), expired: new Set() };
    const c = track(new RelayHttpClient(pairedProfile(rig, { lan: false }), nodeSockets, async () => 'ticket-aaaa-1'));
    await c.ensure();
    expect(rig.remote.relay!.arrivals).toEqual([{ url: `/v1/guest/${rig.remote.room}?v=2`, ticket: 'ticket-aaaa-1', header: true }]);
    AppLog.instance.log('a line with ticket-aaaa-1 in it');
    expect(AppLog.instance.lines.at(-1)).not.toContain('ticket-aaaa-1');
  });

  test('a factory without headers puts the ticket in the URL; failures never show it', async () => {
    rig.remote.relay!.switches.tickets = { valid: new Set(), expired: new Set() };
    const urlOnly = Object.assign((u: string) => nodeSockets(u), { acceptsHeaders: false });
    const c = track(new RelayHttpClient(pairedProfile(rig, { lan: false }), urlOnly, async () => 'ticket-bbbb-2'));
    const e = await c.send({ method: 'GET', url: `${base(rig)}/api/echo` }).catch((x: unknown) => x as Error);
    expect(rig.remote.relay!.arrivals[0]).toMatchObject({ url: `/v1/guest/${rig.remote.room}?t=ticket-bbbb-2&v=2`, header: false });
    expect(String(e)).not.toContain('ticket-bbbb-2');
    expect(AppLog.instance.lines.join('\n')).not.toContain('ticket-bbbb-2');
  });

  test('a relay closing with 4402 is tried once more at once with a fresh ticket', async () => {
    rig.remote.relay!.switches.tickets = { valid: new Set(['fresh-ticket']), expired: new Set(['old-ticket']) };
    const tickets = ['old-ticket', 'fresh-ticket'];
    const c = track(new RelayHttpClient(pairedProfile(rig, { lan: false }), nodeSockets, async () => tickets.shift() ?? null));
    expect(await getJson(c, `${base(rig)}/api/echo`)).toMatchObject({ carrier: 'relay' });
    expect(rig.remote.relay!.arrivals.map((a) => a.ticket)).toEqual(['old-ticket', 'fresh-ticket']);
  });

  test('a second 4402 on the same endpoint ends the dial with ticketExpired', async () => {
    rig.remote.relay!.switches.tickets = { valid: new Set(), expired: new Set(['old-ticket']) };
    const c = track(new RelayHttpClient(pairedProfile(rig, { lan: false }), nodeSockets, async () => 'old-ticket'));
    await expect(c.ensure()).rejects.toMatchObject({ kind: 'ticketExpired' });
    expect(rig.remote.relay!.arrivals).toHaveLength(2);
  });

  test('a ticket fetch that fails as unavailable turns the relay\'s refusal into ticketUnavailable', async () => {
    rig.remote.relay!.switches.tickets = { valid: new Set(), expired: new Set() };
    const c = track(
      new RelayHttpClient(pairedProfile(rig, { lan: false }), nodeSockets, async () => {
        throw new RelayTicketUnavailable();
      }),
    );
    await expect(c.ensure()).rejects.toMatchObject({ kind: 'ticketUnavailable', message: 'relay ticket unavailable, relay answered unauthorized' });
  });

  test('a session that the relay closes with 4402 is replaced in the background', async () => {
    rig.remote.relay!.switches.tickets = { valid: new Set(['t-1', 't-2']), expired: new Set() };
    const tickets = ['t-1', 't-2'];
    const c = track(new RelayHttpClient(pairedProfile(rig, { lan: false }), nodeSockets, async () => tickets.shift() ?? null));
    const first = await c.ensure();
    rig.remote.relay!.kickAll(4402, 'ticket expired');
    expect(await first.closed).toMatchObject({ code: 4402 });
    for (let i = 0; i < 50 && !c.session?.isOpen; i++) await sleep(10);
    expect(c.session).not.toBe(first);
    expect(c.session?.isOpen).toBe(true);
    expect(rig.remote.relay!.arrivals.map((a) => a.ticket)).toEqual(['t-1', 't-2']);
  });
});

describe('reset and close', () => {
  test('reset with no-retry while a request waits: the request fails with "connection attempt abandoned"', async () => {
    rig.remote.host.switches.handshakeDelayMs = 300;
    const c = track(new RelayHttpClient(pairedProfile(rig, { lan: false }), nodeSockets, null));
    const p = c.send({ method: 'GET', url: `${base(rig)}/api/echo` });
    await sleep(50);
    c.reset('moved to a direct path', true);
    await expect(p).rejects.toMatchObject({ name: 'RelayClientException', kind: 'closed', message: 'connection attempt abandoned' });
  });

  test('an ordinary reset while a request waits: the request dials again and goes through', async () => {
    rig.remote.host.switches.handshakeDelayMs = 100;
    const c = track(new RelayHttpClient(pairedProfile(rig, { lan: false }), nodeSockets, null));
    const p = getJson(c, `${base(rig)}/api/echo`);
    await sleep(30);
    c.reset('Manual retry');
    expect(await p).toMatchObject({ method: 'GET' });
  });

  test('reset closes the session with 4000 and the reason; close with 1000 "bye"', async () => {
    const c = track(new RelayHttpClient(pairedProfile(rig, { lan: false }), nodeSockets, null));
    const a = await c.ensure();
    c.reset('background grace expired');
    expect(a.closedInfo).toEqual({ code: 4000, reason: 'background grace expired' });
    const b = await c.ensure();
    c.close();
    expect(b.closedInfo).toEqual({ code: 1000, reason: 'bye' });
    await expect(c.send({ method: 'GET', url: `${base(rig)}/api/echo` })).rejects.toMatchObject({ kind: 'closed', message: 'client closed' });
  });
});

describe('moving to the LAN', () => {
  async function onRelay() {
    rig.remote.lan!.down = true;
    const c = track(new RelayHttpClient(pairedProfile(rig), nodeSockets, null));
    const relaySession = await c.ensure();
    expect(c.onLan).toBe(false);
    rig.remote.lan!.down = false;
    return { c, relaySession };
  }

  test('preferLan adopts a LAN session and closes the relay one with 4000 "moved to the LAN"', async () => {
    const { c, relaySession } = await onRelay();
    const [a, b] = [c.preferLan(), c.preferLan()];
    expect(a).toBe(b);
    expect(await a).toBe(true);
    expect(c.onLan).toBe(true);
    expect(relaySession.closedInfo).toEqual({ code: 4000, reason: 'moved to the LAN' });
    expect(await getJson(c, `${base(rig)}/api/echo`)).toMatchObject({ carrier: 'lan' });
    expect(await c.preferLan()).toBe(false);
  });

  test('a mutating request that starts while the LAN move dials cancels the move; the relay session stays', async () => {
    const { c, relaySession } = await onRelay();
    rig.remote.host.switches.handshakeDelayMs = 200;
    const move = c.preferLan();
    await sleep(30);
    const post = c.send({ method: 'POST', url: `${base(rig)}/api/echo`, body: 'x' });
    expect(await move).toBe(false);
    expect(JSON.parse(await readText((await post).body))).toMatchObject({ carrier: 'relay' });
    expect(c.session).toBe(relaySession);
    expect(c.mutationsInFlight).toBe(0);
  });
});

describe('host-up storms and failed handshakes', () => {
  test('a thousand "host-up" texts from the relay start a handshake or two, and requests go on', async () => {
    const c = track(new RelayHttpClient(pairedProfile(rig, { lan: false }), nodeSockets, null));
    let started = 0;
    c.onStage = (s) => void (s === 'handshaking' && started++);
    await c.ensure();
    started = 0;
    // Each text with a fresh link to the computer, as a relay whose host rejoins gives it.
    for (let i = 0; i < 1000; i++) rig.remote.relay!.attach(rig.remote.room, rig.remote.host);
    await sleep(1_500);
    expect(await getJson(c, `${base(rig)}/api/echo`)).toMatchObject({ carrier: 'relay' });
    expect(started).toBeLessThanOrEqual(3);
  });

  test('a handshake that fails twice is tried again and connects; one that keeps failing is reported after three tries', async () => {
    const sw = rig.remote.host.switches;
    sw.refuseNext = 2;
    const c = track(new RelayHttpClient(pairedProfile(rig, { lan: false }), nodeSockets, null));
    expect(await getJson(c, `${base(rig)}/api/echo`)).toMatchObject({ carrier: 'relay' });
    expect(rig.remote.host.handshakes).toHaveLength(3);
    sw.refuse = true;
    const d = track(new RelayHttpClient(pairedProfile(rig, { lan: false }), nodeSockets, null));
    await expect(d.send({ method: 'GET', url: `${base(rig)}/api/echo` })).rejects.toMatchObject({ name: 'RelayClientException', kind: 'protocol' });
    expect(rig.remote.host.handshakes).toHaveLength(6);
  });
});
