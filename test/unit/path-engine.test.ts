import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { eligiblePaths, PathTimings } from '../../src/link/paths/path-engine';
import { PathFailure } from '../../src/link/paths/path-engine-links';
import { PathDisabledException, PathSettings } from '../../src/api/path-settings';
import { LinkFailureException } from '../../src/link/health/link-failure';
import { HttpClientError } from '../../src/platform/net/http';
import { RelayClientException } from '../../src/relay/client/relay-client';
import { deferred, engineRig, flush, inputs, readAll, type EngineRig, type FakeLink } from './path-engine-fakes';

let rig: EngineRig;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  rig?.engine.dispose();
  vi.useRealTimers();
});

const t0 = () => Date.now();

/** Starts the engine and connects it over the relay (LAN and peer-to-peer fail at once). */
async function onRelay(o: { upgradable?: boolean } = {}): Promise<FakeLink> {
  rig.engine.start();
  rig.dials.last('lanEncrypted').fail(new RelayClientException('unreachable', 'no', 'vyr-relay:'));
  await flush();
  rig.dials.last('p2p').fail(new PathFailure('p2p', null, 'iceFailed', 'no route'));
  const relay = rig.dials.last('relay').succeed(o);
  await flush();
  expect(rig.engine.path).toBe('relay');
  return relay;
}

describe('eligible paths', () => {
  test.each([
    ['everything', inputs(), ['lanEncrypted', 'p2p', 'relay']],
    ['no LAN listener', inputs({ hasLanUrls: false }), ['p2p', 'relay']],
    ['no relay servers: neither relay nor peer-to-peer', inputs({ hasRelays: false }), ['lanEncrypted']],
    ['no profile', inputs({ hasProfile: false }), []],
    ['a plugin without peer-to-peer', inputs({ p2pSupported: false }), ['lanEncrypted', 'relay']],
    ['relay switched off', inputs({ settings: new PathSettings({ relay: false }) }), ['lanEncrypted', 'p2p']],
    ['LAN and peer-to-peer switched off', inputs({ settings: new PathSettings({ lan: false, p2p: false }) }), ['relay']],
  ])('%s', (_n, i, want) => expect(eligiblePaths(i)).toEqual(want));
});

describe('rounds', () => {
  test('the LAN is dialled at once and the others 300 ms later', async () => {
    rig = engineRig();
    const start = t0();
    rig.engine.start();
    expect(rig.engine.phase).toBe('connecting');
    expect(rig.dials.calls.map((c) => c.kind)).toEqual(['lanEncrypted']);
    await vi.advanceTimersByTimeAsync(299);
    expect(rig.dials.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.dials.calls.map((c) => [c.kind, c.at - start])).toEqual([
      ['lanEncrypted', 0],
      ['p2p', 300],
      ['relay', 300],
    ]);
  });

  test('a LAN failure within 100 ms starts the others at that moment', async () => {
    rig = engineRig();
    const start = t0();
    rig.engine.start();
    await vi.advanceTimersByTimeAsync(80);
    rig.dials.last('lanEncrypted').fail(new RelayClientException('unreachable', 'refused', 'vyr-relay:'));
    await flush();
    expect(rig.dials.calls.map((c) => [c.kind, c.at - start])).toEqual([
      ['lanEncrypted', 0],
      ['p2p', 80],
      ['relay', 80],
    ]);
    expect(rig.engine.failures.get('lanEncrypted')).toMatchObject({ failure: 'unreachable' });
    expect(rig.lines).toContain('path lan-encrypted failed: unreachable');
  });

  test('the LAN link adopted first cancels the others; requests go over it', async () => {
    rig = engineRig();
    rig.engine.start();
    await vi.advanceTimersByTimeAsync(300);
    const lan = rig.dials.last('lanEncrypted').succeed();
    await flush();
    expect([rig.engine.phase, rig.engine.path, rig.engine.observedPath, rig.engine.verifiedDirect]).toEqual(['connected', 'lanEncrypted', 'lan', true]);
    expect(rig.dials.last('p2p').attempt.isCancelled).toBe(true);
    expect(rig.dials.last('relay').attempt.isCancelled).toBe(true);
    expect(rig.changes).toEqual([['none', 'lanEncrypted']]);
    expect(rig.lines).toContain('path none -> lan-encrypted');
    const r = await rig.engine.client.send({ method: 'GET', url: 'vyr-relay://room/m/api/x' });
    expect(await readAll(r)).toBe('lanEncrypted GET vyr-relay://room/m/api/x');
    expect(lan.sent).toHaveLength(1);
    // Cancelled attempts record nothing.
    expect([...rig.engine.failures.keys()]).toEqual([]);
  });

  test('a ready relay waits 1.5 s for a running peer-to-peer attempt, and then is adopted', async () => {
    rig = engineRig(['p2p', 'relay']);
    rig.engine.start();
    expect(rig.dials.calls.map((c) => c.kind)).toEqual(['p2p', 'relay']);
    const relay = rig.dials.last('relay').succeed();
    await vi.advanceTimersByTimeAsync(1499);
    expect(rig.engine.path).toBe('none');
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.engine.path).toBe('relay');
    expect(relay.closes).toBe(0);
    // The peer-to-peer attempt goes on; when it connects it replaces the relay.
    const p2p = rig.dials.last('p2p').succeed();
    await flush();
    expect(rig.engine.path).toBe('p2p');
    expect(rig.changes).toEqual([
      ['none', 'relay'],
      ['relay', 'p2p'],
    ]);
    expect(relay.closes).toBe(1);
    expect(p2p.closes).toBe(0);
  });

  test('a peer-to-peer link ready while the relay is parked is adopted and the relay closed', async () => {
    rig = engineRig(['p2p', 'relay']);
    rig.engine.start();
    const relay = rig.dials.last('relay').succeed();
    await vi.advanceTimersByTimeAsync(700);
    rig.dials.last('p2p').succeed();
    await flush();
    expect(rig.engine.path).toBe('p2p');
    expect(relay.closes).toBe(1);
    expect(rig.changes).toEqual([['none', 'p2p']]);
  });

  test('a peer-to-peer failure while the relay is parked adopts the relay at once', async () => {
    rig = engineRig(['p2p', 'relay']);
    rig.engine.start();
    rig.dials.last('relay').succeed();
    await vi.advanceTimersByTimeAsync(200);
    rig.dials.last('p2p').fail(new PathFailure('p2p', null, 'iceFailed', 'no route'));
    await flush();
    expect(rig.engine.path).toBe('relay');
    expect(rig.lines).toContain('path p2p failed: iceFailed (no route)');
  });

  test('a dial that reaches its limit is recorded as a failure and ends the head start', async () => {
    rig = engineRig();
    rig.engine.start();
    // The other dials started 300 ms in; the LAN limit is 4 s.
    await vi.advanceTimersByTimeAsync(PathTimings.lanDialLimit);
    const lan = rig.dials.last('lanEncrypted');
    expect(lan.attempt.isCancelled).toBe(true);
    expect(rig.engine.failures.get('lanEncrypted')).toMatchObject({ failure: 'timeout', detail: 'timed out' });
    expect(rig.lines).toContain('path lan-encrypted failed: timeout');
    // A link arriving after the limit is closed at once.
    const late = lan.succeed();
    await flush();
    expect(late.closes).toBe(1);
  });

  test('all attempts failing while the relay is usable: reconnecting, then a retry along the ladder', async () => {
    rig = engineRig(['relay']);
    rig.engine.start();
    rig.dials.last('relay').fail(new RelayClientException('hostOffline', 'offline', 'vyr-relay:'));
    await flush();
    expect(rig.engine.phase).toBe('reconnecting');
    // Step 0 waits jitter × 1200 ms: 0 here.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.dials.of('relay')).toHaveLength(2);
    rig.dials.last('relay').fail(new RelayClientException('hostOffline', 'offline', 'vyr-relay:'));
    await vi.advanceTimersByTimeAsync(999);
    expect(rig.dials.of('relay')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.dials.of('relay')).toHaveLength(3);
  });

  test('without a usable relay the engine goes away after failing', async () => {
    rig = engineRig(['lanEncrypted'], { hasRelays: false });
    rig.engine.start();
    expect(rig.engine.phase).toBe('connecting');
    rig.dials.last('lanEncrypted').fail(new RelayClientException('unreachable', 'no', 'vyr-relay:'));
    await flush();
    expect(rig.engine.phase).toBe('away');
  });

  test('without a usable relay the engine goes away after 8 s without a link', async () => {
    rig = engineRig(['p2p'], { hasLanUrls: false, settings: new PathSettings({ relay: false }) });
    rig.engine.start();
    await vi.advanceTimersByTimeAsync(PathTimings.awayAfter - 1);
    expect(rig.engine.phase).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.engine.phase).toBe('away');
    // A link found afterwards connects as usual.
    rig.dials.last('p2p').succeed();
    await flush();
    expect(rig.engine.phase).toBe('connected');
  });

  test('every path switched off: disabled, and requests fail with "all" at once', async () => {
    rig = engineRig(['lanEncrypted', 'p2p', 'relay'], { settings: new PathSettings({ lan: false, p2p: false, relay: false }) });
    rig.engine.start();
    expect(rig.engine.phase).toBe('disabled');
    expect(rig.dials.calls).toHaveLength(0);
    await expect(rig.engine.client.send({ method: 'GET', url: 'vyr-relay://r/m/api/x' })).rejects.toBeInstanceOf(PathDisabledException);
  });
});

describe('changing links while a state-changing request is in flight', () => {
  async function probeRoundWithPost(upgradable: boolean) {
    rig = engineRig();
    const relay = await onRelay({ upgradable });
    let post = deferred<never>();
    relay.answer = (r) => (r.method === 'POST' ? post.promise : Promise.resolve({ status: 200, headers: {}, body: new ReadableStream({ start: (c) => c.close() }) }));
    // The probe for a better path comes 20 s after adoption (no jitter here).
    await vi.advanceTimersByTimeAsync(20_000);
    const lanDial = rig.dials.last('lanEncrypted');
    expect(rig.dials.of('lanEncrypted')).toHaveLength(2);
    const sending = rig.engine.client.send({ method: 'POST', url: 'vyr-relay://r/m/api/send', body: '{}' });
    sending.catch(() => undefined);
    await flush();
    expect(rig.engine.mutationsInFlight).toBe(1);
    return { relay, lanDial, finish: () => post.reject(new Error('done')), reset: () => (post = deferred()) };
  }

  test('a ready LAN link is closed, not adopted, while a POST is in flight on a relay that cannot move live', async () => {
    const { lanDial } = await probeRoundWithPost(false);
    const lan = lanDial.succeed();
    await flush();
    expect(rig.engine.path).toBe('relay');
    expect(lan.closes).toBe(1);
    expect(rig.changes).toEqual([['none', 'relay']]);
  });

  test('with live upgrade the LAN link takes over the running session; no path change is reported', async () => {
    const { relay, lanDial } = await probeRoundWithPost(true);
    expect(lanDial.attempt.candidate).toBe(true);
    const lan = lanDial.succeed();
    await flush();
    expect(relay.upgradeCalls).toBe(1);
    expect(rig.engine.path).toBe('lanEncrypted');
    expect(rig.changes).toEqual([['none', 'relay']]);
    expect(rig.lines).toContain('path relay -> lan-encrypted (same session)');
    expect(lan.closes).toBe(0);
    expect(rig.engine.failures.has('lanEncrypted')).toBe(false);
  });

  test('a failed live upgrade closes the candidate and records "upgrade"', async () => {
    const { relay, lanDial } = await probeRoundWithPost(true);
    relay.upgradeResult = false;
    const lan = lanDial.succeed();
    await flush();
    expect(rig.engine.path).toBe('relay');
    expect(lan.closes).toBe(1);
    expect(rig.engine.failures.get('lanEncrypted')).toMatchObject({ failure: 'unknown', detail: 'upgrade' });
  });
});

describe('losing the live link', () => {
  test('a close with 4409 records nothing and logs "(replaced)"; a new round starts', async () => {
    rig = engineRig(['relay']);
    rig.engine.start();
    const relay = rig.dials.last('relay').succeed();
    await flush();
    relay.end(4409, 'replaced');
    await flush();
    expect(rig.engine.failures.has('relay')).toBe(false);
    expect(rig.lines).toContain('path relay lost (replaced)');
    expect(rig.engine.phase).toBe('reconnecting');
    expect(rig.dials.of('relay')).toHaveLength(2);
    expect(rig.changes.at(-1)).toEqual(['relay', 'none']);
  });

  test('a close with 4401 while nothing else is live blocks every path; requests get the refused pairing', async () => {
    rig = engineRig();
    const relay = await onRelay();
    relay.end(4401, 'kicked');
    await flush();
    expect(rig.engine.phase).toBe('failed');
    expect(rig.engine.blockedKinds.sort()).toEqual(['lanEncrypted', 'p2p', 'relay']);
    expect(rig.engine.failures.get('relay')).toMatchObject({ failure: 'keyRefused', detail: 'closed 4401' });
    const dials = rig.dials.calls.length;
    const e = await rig.engine.client.send({ method: 'GET', url: 'vyr-relay://r/m/api/x' }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(LinkFailureException);
    expect((e as LinkFailureException).kind).toBe('keyRefused');
    expect(rig.dials.calls.length).toBe(dials);
    // A retry that is not the user's keeps the blocks; the user's lifts them and begins again.
    rig.engine.retryNow(false);
    expect(rig.engine.phase).toBe('failed');
    rig.engine.retryNow();
    expect(rig.engine.phase).toBe('connecting');
    expect(rig.dials.calls.length).toBe(dials + 1);
  });

  test('a relay without a ticket (nobody signed in) is retried and never blocks the LAN', async () => {
    rig = engineRig(['lanEncrypted', 'relay']);
    rig.engine.start();
    rig.dials.last('lanEncrypted').fail(new RelayClientException('unreachable', 'no', 'vyr-relay:'));
    await flush();
    rig.dials.last('relay').fail(new RelayClientException('ticketUnavailable', 'no relay ticket', 'vyr-relay:'));
    await flush();
    expect(rig.engine.phase).toBe('reconnecting');
    expect(rig.engine.blockedKinds).toEqual([]);
    expect(rig.engine.failures.get('relay')).toMatchObject({ failure: 'unknown', note: 'ticketUnavailable' });
    await vi.advanceTimersByTimeAsync(0);
    const lan = rig.dials.last('lanEncrypted').succeed();
    await flush();
    expect(rig.engine.path).toBe('lanEncrypted');
    expect(lan.closes).toBe(0);
  });

  test('a dial refused with "unauthorized" while nothing is live fails the engine', async () => {
    rig = engineRig(['relay']);
    rig.engine.start();
    rig.dials.last('relay').fail(new RelayClientException('unauthorized', 'not paired', 'vyr-relay:'));
    await flush();
    expect(rig.engine.phase).toBe('failed');
  });
});

describe('the peer-to-peer hold-off', () => {
  async function failP2p(failure: 'iceFailed' | 'signalBudget') {
    rig.dials.last('p2p').fail(new PathFailure('p2p', null, failure, 'x'));
    await flush();
    const held = rig.engine.p2pHeldUntil;
    return held == null ? null : Math.round((held - Date.now()) / 1000);
  }

  test('repeated failures hold the path for 60, 180, 600, 1800 and 1800 s', async () => {
    rig = engineRig(['p2p', 'relay'], { hasLanUrls: false });
    rig.engine.start();
    rig.dials.last('relay').fail(new RelayClientException('hostOffline', 'x', 'vyr-relay:'));
    const holds: (number | null)[] = [];
    for (let i = 0; i < 5; i++) {
      holds.push(await failP2p('iceFailed'));
      // While held the path is not dialled; after the hold the next retry dials it again.
      expect(rig.engine.eligibleNow()).toEqual(['relay']);
      const n = rig.dials.of('p2p').length;
      await vi.advanceTimersByTimeAsync(holds[i]! * 1000);
      rig.engine.retryNow(false);
      expect(rig.dials.of('p2p').length).toBe(n + 1);
      for (const d of rig.dials.of('relay')) d.fail(new RelayClientException('hostOffline', 'x', 'vyr-relay:'));
    }
    expect(holds).toEqual([60, 180, 600, 1800, 1800]);
    // A peer-to-peer link that connects resets the ladder.
    rig.dials.last('p2p').succeed();
    await flush();
    expect(rig.engine.path).toBe('p2p');
    expect(rig.engine.p2pHeldUntil).toBeNull();
  });

  test('a network switch lifts a ladder hold but not the 600 s budget hold', async () => {
    rig = engineRig(['p2p', 'relay'], { hasLanUrls: false });
    rig.engine.start();
    expect(await failP2p('iceFailed')).toBe(60);
    rig.engine.onNetworkShift('switched');
    expect(rig.engine.p2pHeldUntil).toBeNull();
    expect(rig.lines).toContain('path none: network changed, reconnecting');
    expect(await failP2p('signalBudget')).toBe(600);
    rig.engine.onNetworkShift('switched');
    expect(rig.engine.p2pHeldUntil).not.toBeNull();
  });
});

describe('requests', () => {
  test('a request waits for a link at most 5 s, then fails with "no path to the computer"', async () => {
    rig = engineRig(['relay']);
    rig.engine.start();
    const e = rig.engine.client.send({ method: 'GET', url: 'vyr-relay://r/m/api/x' }).catch((x: unknown) => x);
    await vi.advanceTimersByTimeAsync(PathTimings.requestWait);
    const err = await e;
    expect(err).toBeInstanceOf(HttpClientError);
    expect((err as Error).message).toBe('no path to the computer');
  });

  test('a request that arrives while the live link is replaced waits for the new one', async () => {
    rig = engineRig(['relay']);
    rig.engine.start();
    const first = rig.dials.last('relay').succeed();
    await flush();
    first.end(1006);
    await flush();
    const p = rig.engine.client.send({ method: 'GET', url: 'vyr-relay://r/m/api/x' });
    await vi.advanceTimersByTimeAsync(2000);
    const second = rig.dials.last('relay').succeed();
    expect(await readAll(await p)).toContain('relay GET');
    expect(second.sent).toHaveLength(1);
  });

  test('a request while away with a retry pending starts a round at once', async () => {
    rig = engineRig(['lanEncrypted'], { hasRelays: false });
    rig.engine.start();
    rig.dials.last('lanEncrypted').fail(new RelayClientException('unreachable', 'x', 'vyr-relay:'));
    await flush();
    expect(rig.engine.phase).toBe('away');
    await vi.advanceTimersByTimeAsync(0);
    rig.dials.last('lanEncrypted').fail(new RelayClientException('unreachable', 'x', 'vyr-relay:'));
    await flush();
    const dials = rig.dials.of('lanEncrypted').length;
    const p = rig.engine.client.send({ method: 'GET', url: 'vyr-relay://r/m/api/x' });
    expect(rig.dials.of('lanEncrypted').length).toBe(dials + 1);
    rig.dials.last('lanEncrypted').succeed();
    expect(await readAll(await p)).toContain('lanEncrypted GET');
  });

  test.each([
    ['GET', true],
    ['HEAD', true],
    ['POST', false],
    ['DELETE', false],
  ])('a %s whose link dies under it is sent again over the next link: %s', async (method, resent) => {
    rig = engineRig(['relay']);
    rig.engine.start();
    const first = rig.dials.last('relay').succeed();
    await flush();
    first.answer = async () => {
      first.end(1006);
      throw new Error('session ended');
    };
    const p = rig.engine.client.send({ method, url: 'vyr-relay://r/m/api/x' }).then(readAll, (e: unknown) => e);
    await flush();
    if (resent) {
      rig.dials.last('relay').succeed();
      expect(await p).toBe(`relay ${method} vyr-relay://r/m/api/x`);
    } else {
      expect(await p).toMatchObject({ message: 'session ended' });
    }
    expect(rig.dials.of('relay')).toHaveLength(2);
  });

  test('a retired link stays open for its running request, then closes when the body ends', async () => {
    rig = engineRig(['p2p', 'relay']);
    rig.engine.start();
    rig.dials.last('relay').succeed();
    await vi.advanceTimersByTimeAsync(1500);
    const relay = rig.engine as unknown as { live: FakeLink };
    const oldLink = relay.live;
    let push!: ReadableStreamDefaultController<Uint8Array>;
    oldLink.answer = async () => ({ status: 200, headers: {}, body: new ReadableStream({ start: (c) => void (push = c) }) });
    const res = await rig.engine.client.send({ method: 'GET', url: 'vyr-relay://r/m/api/events' });
    rig.dials.last('p2p').succeed();
    await flush();
    expect(rig.engine.path).toBe('p2p');
    expect(oldLink.closes).toBe(0);
    push.close();
    await readAll(res);
    expect(oldLink.closes).toBe(1);
  });
});

describe('probing for a better path', () => {
  test('the probe comes 20 s after adoption, later ones further apart; none on the best path', async () => {
    rig = engineRig();
    await onRelay();
    const lanDials = () => rig.dials.of('lanEncrypted').length;
    const gaps: number[] = [];
    let last = Date.now();
    for (let i = 0; i < 4; i++) {
      const n = lanDials();
      while (lanDials() === n) await vi.advanceTimersByTimeAsync(1000);
      gaps.push(Math.round((Date.now() - last) / 1000));
      rig.dials.last('lanEncrypted').fail(new RelayClientException('unreachable', 'x', 'vyr-relay:'));
      await flush();
      for (const d of rig.dials.of('p2p')) d.fail(new PathFailure('p2p', null, 'cancelled', 'x'));
      await flush();
      last = Date.now();
    }
    expect(gaps).toEqual([20, 30, 60, 120]);
  });

  test('with jitter the first probe lies between 20 and 25 s', async () => {
    rig = engineRig(['lanEncrypted', 'relay'], {}, () => 0.2);
    rig.engine.start();
    rig.dials.last('lanEncrypted').fail(new RelayClientException('unreachable', 'x', 'vyr-relay:'));
    await flush();
    rig.dials.last('relay').succeed();
    await flush();
    await vi.advanceTimersByTimeAsync(23_999);
    expect(rig.dials.of('lanEncrypted')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.dials.of('lanEncrypted')).toHaveLength(2);
  });

  test('no probe is scheduled on the best eligible path', async () => {
    rig = engineRig();
    rig.engine.start();
    rig.dials.last('lanEncrypted').succeed();
    await flush();
    const n = rig.dials.calls.length;
    await vi.advanceTimersByTimeAsync(300_000);
    expect(rig.dials.calls.length).toBe(n);
  });
});

describe('control from outside', () => {
  test('in the background no retries run; on return a link that does not answer is dropped', async () => {
    rig = engineRig(['relay']);
    rig.engine.start();
    const relay = rig.dials.last('relay').succeed();
    await flush();
    rig.engine.setForeground(false);
    relay.aliveResult = new Promise<boolean>(() => undefined);
    rig.engine.setForeground(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.engine.path).toBe('none');
    expect(relay.closes).toBeGreaterThan(0);
    expect(rig.engine.failures.get('relay')).toMatchObject({ failure: 'unreachable' });
    expect(rig.dials.of('relay')).toHaveLength(2);
  });

  test('suspended in the background, the engine dials again only once back in front', async () => {
    rig = engineRig(['relay']);
    rig.engine.start();
    const relay = rig.dials.last('relay').succeed();
    await flush();
    rig.engine.suspend();
    expect(relay.closes).toBe(1);
    expect(rig.engine.path).toBe('none');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(rig.dials.of('relay')).toHaveLength(1);
    rig.engine.setForeground(true);
    expect(rig.dials.of('relay')).toHaveLength(2);
  });

  test('a network switch on the LAN drops the link at once and starts a new round', async () => {
    rig = engineRig();
    rig.engine.start();
    const lan = rig.dials.last('lanEncrypted').succeed();
    await flush();
    rig.engine.onNetworkShift('switched');
    expect(lan.closes).toBe(1);
    expect(rig.lines).toContain('path lan-encrypted: network changed, reconnecting');
    expect(rig.engine.phase).toBe('reconnecting');
    expect(rig.dials.of('lanEncrypted')).toHaveLength(2);
  });

  test('turning the relay off while the relay is live drops it and starts a round over the rest', async () => {
    rig = engineRig();
    const relay = await onRelay();
    const lanDials = rig.dials.of('lanEncrypted').length;
    rig.input.value = inputs({ settings: new PathSettings({ relay: false }) });
    rig.engine.reevaluate();
    expect(relay.closes).toBe(1);
    expect(rig.engine.path).toBe('none');
    expect(rig.dials.of('lanEncrypted').length).toBe(lanDials + 1);
    expect(rig.dials.of('relay')).toHaveLength(1);
  });

  test('a path the page may not open is reported unavailable at once and never dialled', async () => {
    rig = engineRig(['lanEncrypted', 'relay'], { hasLanUrls: false, pageBlocked: ['lanEncrypted'] });
    rig.engine.start();
    expect(rig.dials.calls.map((c) => c.kind)).toEqual(['relay']);
    expect(rig.engine.failures.get('lanEncrypted')).toMatchObject({ note: 'pageBlocked' });
    rig.dials.last('relay').fail(new RelayClientException('hostOffline', 'x', 'vyr-relay:'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.dials.of('lanEncrypted')).toHaveLength(0);
    expect(rig.lines.filter((l) => l.includes('unavailable'))).toHaveLength(1);
  });

  test('after dispose every call does nothing', async () => {
    rig = engineRig(['relay']);
    rig.engine.start();
    const relay = rig.dials.last('relay').succeed();
    await flush();
    rig.engine.dispose();
    expect(relay.closes).toBe(1);
    rig.engine.retryNow();
    rig.engine.onNetworkShift('switched');
    expect(await rig.engine.checkActive()).toBe(false);
    expect(rig.dials.calls).toHaveLength(1);
  });
});
