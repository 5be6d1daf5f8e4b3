/** The path links and dialers against the test computer's relay and LAN listener. */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { PathAttempt, RelayPathLink, relayPathDialer, type PathLink } from '../../src/link/paths/path-engine-links';
import { openNodeSocket } from '../../src/platform/node/node-websocket';
import { isOfficialRelayUrl, OfficialRelays } from '../../src/relay/pairing/official-relay';
import { relaySocketFactory } from '../../src/relay/session/relay-session';
import { nodeSockets, pairedProfile, startRig, type Rig } from './relay/support';

let rig: Rig;
const links: PathLink[] = [];

beforeEach(async () => {
  rig = await startRig();
});
afterEach(async () => {
  for (const l of links.splice(0)) l.close();
  OfficialRelays._reset();
  await rig.close();
});

/** Node sockets that record every URL they open. */
function recordingSockets() {
  const urls: string[] = [];
  const sockets = relaySocketFactory(
    (url, headers) => {
      urls.push(url);
      return openNodeSocket(url, headers);
    },
    { acceptsHeaders: true },
  );
  return { urls, sockets };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the relay and LAN dialers', () => {
  test.each([
    ['lanEncrypted', 'lan'],
    ['relay', 'relay'],
  ] as const)('the %s dialer only dials addresses of its kind', async (kind, via) => {
    const profile = pairedProfile(rig);
    const { urls, sockets } = recordingSockets();
    const link = await relayPathDialer(kind, () => profile, () => sockets)(new PathAttempt(kind, false));
    links.push(link);
    expect(link).toBeInstanceOf(RelayPathLink);
    expect(link.kind).toBe(kind);
    const want = via === 'lan' ? rig.remote.lanUrl : rig.remote.relayUrl;
    expect(urls.length).toBeGreaterThan(0);
    expect(urls.every((u) => u.startsWith(want))).toBe(true);
    expect(rig.remote.host.handshakes.at(-1)).toMatchObject({ via, mode: null });
    expect(await link.alive()).toBe(true);
  });

  test('a candidate attempt opens its session in candidate mode', async () => {
    const link = await relayPathDialer('lanEncrypted', () => pairedProfile(rig), () => nodeSockets)(new PathAttempt('lanEncrypted', true));
    links.push(link);
    expect(rig.remote.host.handshakes.at(-1)).toMatchObject({ via: 'lan', mode: 'candidate' });
    expect(link.liveConnection?.candidate).toBe(true);
  });

  test('cancelling an attempt while the client is still connecting closes it; no session is handed out', async () => {
    rig.remote.relay!.switches.latencyMs = 150;
    const attempt = new PathAttempt('relay', false);
    const dial = relayPathDialer('relay', () => pairedProfile(rig), () => nodeSockets)(attempt);
    await sleep(20);
    attempt.cancel();
    await expect(dial).rejects.toMatchObject({ name: 'RelayClientException' });
    await sleep(400);
    expect(rig.remote.relay!.guests.size).toBe(0);
  });

  test('a refused phone fails with the relay failure as a client error', async () => {
    const p = pairedProfile(rig);
    rig.remote.host.registry.phones.clear();
    await expect(relayPathDialer('relay', () => p, () => nodeSockets)(new PathAttempt('relay', false))).rejects.toMatchObject({
      name: 'RelayClientException',
      kind: 'unauthorized',
    });
  });

  test('an official relay refusing a phone without a ticket is "ticket unavailable", not a revocation', async () => {
    OfficialRelays.configure({ cloudBase: 'http://127.0.0.1' });
    expect(isOfficialRelayUrl(rig.remote.relayUrl)).toBe(true);
    rig.remote.relay!.switches.tickets = { valid: new Set(['t']), expired: new Set() };
    const dial = relayPathDialer('relay', () => pairedProfile(rig), () => nodeSockets, async () => null);
    await expect(dial(new PathAttempt('relay', false))).rejects.toMatchObject({ kind: 'ticketUnavailable' });
    // With a ticket the same relay lets the phone in.
    const link = await relayPathDialer('relay', () => pairedProfile(rig), () => nodeSockets, async () => 't')(new PathAttempt('relay', false));
    links.push(link);
    expect(link.isOpen).toBe(true);
  });
});

describe('links and live upgrade', () => {
  async function relayAndLan(): Promise<{ relay: RelayPathLink; lan: RelayPathLink }> {
    const profile = pairedProfile(rig);
    const relay = (await relayPathDialer('relay', () => profile, () => nodeSockets)(new PathAttempt('relay', false))) as RelayPathLink;
    const lan = (await relayPathDialer('lanEncrypted', () => profile, () => nodeSockets)(new PathAttempt('lanEncrypted', true))) as RelayPathLink;
    links.push(relay, lan);
    return { relay, lan };
  }

  test('a relay link moved onto the LAN reports the LAN, keeps serving requests, and closing it closes its own client', async () => {
    const { relay, lan } = await relayAndLan();
    expect(relay.liveUpgradeAvailable).toBe(true);
    expect(await relay.upgradeTo(lan, new AbortController().signal)).toBe(true);
    expect(relay.kind).toBe('lanEncrypted');
    expect(relay.network.route).toBe('unknown');
    // The LAN connection now carries the relay session: it cannot lead a move of its own.
    expect(lan.liveUpgradeAvailable).toBe(false);
    const r = await relay.send({ method: 'GET', url: `vyr-relay://${rig.remote.room}/m/api/echo` });
    expect(r.status).toBe(200);
    relay.close();
    expect(relay.client.isClosed).toBe(true);
    expect(relay.isOpen).toBe(false);
    expect(await relay.closed).toMatchObject({ code: 1000 });
  });

  test('a link whose session ended cannot move and refuses requests instead of dialling again', async () => {
    const { relay, lan } = await relayAndLan();
    relay.session.close(4000, 'gone');
    expect(relay.liveUpgradeAvailable).toBe(false);
    expect(await relay.upgradeTo(lan, new AbortController().signal)).toBe(false);
    await expect(relay.send({ method: 'GET', url: `vyr-relay://${rig.remote.room}/m/api/echo` })).rejects.toMatchObject({ message: 'the encrypted session ended' });
    expect(relay.client.session?.isAlive ?? false).toBe(false);
  });
});
