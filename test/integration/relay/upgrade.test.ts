import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { RELAY_TIMES } from '../../../src/relay/session/relay-session';
import type { RelayHttpClient } from '../../../src/relay/client/relay-client';
import { base, clientFor, getJson, pairedProfile, readDownload, startRig, type Rig } from './support';

let rig: Rig;
const clients: RelayHttpClient[] = [];
const track = (c: RelayHttpClient) => (clients.push(c), c);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeEach(async () => {
  rig = await startRig();
});
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await rig.close();
});

/** A session over the relay and a candidate over the LAN listener, both of the same phone. */
async function relayAndCandidate(times = RELAY_TIMES) {
  const profile = pairedProfile(rig);
  const main = track(clientFor(profile.withLan([]), { times }));
  const cand = track(clientFor(profile.withRelays([]), { mode: 'candidate', times }));
  const session = await main.ensure();
  const candidate = await cand.ensure();
  expect(session.liveConnection).not.toBeNull();
  expect(candidate.liveConnection?.candidate).toBe(true);
  return { main, cand, session, candidate };
}

describe('live upgrade from the relay to the LAN listener', () => {
  test('a running download delivers every byte once and in order, and the relay socket is drained', async () => {
    const { main, session, candidate } = await relayAndCandidate();
    const n = 8_000_000;
    const r = await main.send({ method: 'GET', url: `${base(rig)}/api/bytes?n=${n}&chunk=32768&pause=1` });
    let upgraded: Promise<boolean> | null = null;
    let seen = 0;
    let atSwitch = -1;
    const got = await readDownload(r.body, async (bytes) => {
      seen = bytes;
      if (!upgraded && bytes > 1_000_000) {
        upgraded = session.liveConnection!.upgradeTo(candidate.liveConnection!);
        void upgraded.then(() => (atSwitch = seen));
      }
    });
    expect(got).toEqual({ bytes: n, ok: true });
    expect(await upgraded).toBe(true);
    // The switch finished while the download was still running.
    expect(atSwitch).toBeGreaterThan(1_000_000);
    expect(atSwitch).toBeLessThan(n);
    expect(session.isOpen).toBe(true);
    expect(session.liveConnection!.hasActiveCarrier).toBe(true);
    await sleep(50);
    expect(rig.remote.relay!.guests.size).toBe(0); // the relay WebSocket closed with "transport drained"
    // The session keeps working over the candidate.
    expect(await getJson(main, `${base(rig)}/api/echo`)).toMatchObject({ method: 'GET' });
    expect(await readDownload((await main.send({ method: 'GET', url: `${base(rig)}/api/bytes?n=300000` })).body)).toEqual({ bytes: 300000, ok: true });
  });

  test('closing the candidate\'s transport then ends the session with "active upgrade carrier lost"', async () => {
    const { session, candidate, cand } = await relayAndCandidate();
    expect(await session.liveConnection!.upgradeTo(candidate.liveConnection!)).toBe(true);
    cand.close();
    expect(await session.closed).toEqual({ code: 4000, reason: 'active upgrade carrier lost' });
  });

  test('a candidate whose mux already served a request is refused without sending anything', async () => {
    const { session, cand } = await relayAndCandidate();
    await getJson(cand, `${base(rig)}/api/echo`);
    const seen = rig.remote.host.handshakes.length;
    expect(await session.liveConnection!.upgradeTo(cand.session!.liveConnection!)).toBe(false);
    expect(session.liveConnection!.switch).toBeNull();
    expect(rig.remote.host.handshakes.length).toBe(seen);
  });

  test.each(['prepare', 'switch'] as const)('a computer that answers "busy" after "%s" leaves the session on the relay and closes the candidate', async (step) => {
    rig.remote.host.switches.declineUpgrade = step;
    const { main, session, candidate } = await relayAndCandidate();
    // Requests in flight while the switch is declined still complete.
    const during = getJson(main, `${base(rig)}/api/echo`);
    expect(await session.liveConnection!.upgradeTo(candidate.liveConnection!)).toBe(false);
    expect(await during).toMatchObject({ method: 'GET' });
    expect(await candidate.closed).toMatchObject({ code: 1000 });
    expect(session.isOpen).toBe(true);
    expect(session.liveConnection!.hasActiveCarrier).toBe(false);
    expect(await getJson(main, `${base(rig)}/api/echo`)).toMatchObject({ method: 'GET' });
    expect(main.session?.endpoint).toBe(rig.remote.relayUrl);
  });

  test('a computer that needs longer than the drain progress limit to say "switched" fails the drain and ends the session', async () => {
    rig.remote.host.switches.switchedDelayMs = 600;
    const { session, candidate } = await relayAndCandidate({ ...RELAY_TIMES, live: { attachMs: 8000, drainProgressMs: 150, drainTotalMs: 5000 } });
    expect(await session.liveConnection!.upgradeTo(candidate.liveConnection!)).toBe(false);
    expect(await session.closed).toEqual({ code: 4000, reason: 'upgrade drain failed' });
  });

  test('an upgrade cancelled by the caller leaves the session where it was', async () => {
    const { session, candidate } = await relayAndCandidate();
    const ctl = new AbortController();
    ctl.abort();
    expect(await session.liveConnection!.upgradeTo(candidate.liveConnection!, ctl.signal)).toBe(false);
    expect(session.isOpen).toBe(true);
    expect(session.liveConnection!.hasActiveCarrier).toBe(false);
  });
});

describe('computer restart on the relay', () => {
  test('host-down then host-up resumes the same session: open requests fail, new ones pass, usable is true', async () => {
    const c = track(clientFor(pairedProfile(rig, { lan: false })));
    const stages: string[] = [];
    c.onStage = (s) => stages.push(s);
    const session = await c.ensure();
    const events = await c.send({ method: 'GET', url: `${base(rig)}/api/test-events` });
    const reader = events.body.getReader();
    await reader.read();
    rig.remote.stopHost();
    await expect(reader.read()).rejects.toMatchObject({ name: 'MuxException', message: 'the computer is reconnecting' });
    expect(session.isSuspended).toBe(true);
    const usable = session.usable;
    await sleep(30);
    rig.remote.startHost();
    expect(await usable).toBe(true);
    expect(c.session).toBe(session);
    expect(await getJson(c, `${base(rig)}/api/echo`)).toMatchObject({ method: 'GET', carrier: 'relay' });
    expect(stages).toEqual(['dialing', 'handshaking', 'open', 'dialing', 'handshaking', 'open']);
    // Re-handshakes carry no pairing code.
    expect(rig.remote.host.handshakes.map((h) => h.otp)).toEqual([false, false]);
  });

  test('a request made while the computer is away waits and goes through once it is back', async () => {
    const c = track(clientFor(pairedProfile(rig, { lan: false })));
    const session = await c.ensure();
    rig.remote.stopHost();
    await sleep(20);
    const waiting = getJson(c, `${base(rig)}/api/echo`);
    await sleep(20);
    rig.remote.startHost();
    expect(await waiting).toMatchObject({ method: 'GET' });
    expect(c.session).toBe(session);
  });
});
