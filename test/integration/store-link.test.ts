/**
 * The store's live link against the test computer: connecting, the "hello" that makes it
 * connected, the watchdog, the reconnect ladder, failures that stop retrying, and the address race.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { NotifyDiag } from '../../src/app/native/notify-diag';
import { RelayRouter, type RelayRoomClient } from '../../src/relay/client/relay-router';
import { NodeHttpClient } from '../../src/platform/node/node-http';
import type { HttpRequest, HttpResponse } from '../../src/platform/net/http';
import { pushHello, goSilent, refuseStreams, streamsOpened, promptsOf, dropConnections, type StreamRefusal } from '../computer/routes/prompts';
import { endStreams, eventsOf } from '../computer/routes/events';
import { bootstrapOf } from '../computer/routes/bootstrap';
import { connected, fakeClock, settle, storeRig, until, type StoreRig } from './store-support';

let s: StoreRig | null = null;
afterEach(async () => {
  vi.useRealTimers();
  await s?.close();
  s = null;
});

describe('connecting', () => {
  test('connect and "hello" give the connected phase over the direct path', async () => {
    s = await storeRig();
    expect(s.store.linkReport.word).toBe('connecting');
    await connected(s);
    const r = s.store.linkReport;
    expect([r.phase, r.path, r.failure, r.attempts]).toEqual(['connected', 'direct', null, 1]);
    expect(s.store.side!.link.streamOpening).toBe(false);
    expect(NotifyDiag.linkEvents.some((l) => l.includes('resolving → syncing'))).toBe(true);
    expect(NotifyDiag.linkEvents.some((l) => l.includes('syncing → connected'))).toBe(true);
    // "hello" announces the capabilities to the chat listeners.
    expect(s.events.map((e) => e.type)).toContain('_capabilities');
    expect(s.api.timelineCaps.detail).toBe(true);
  });

  test('a "hello" without capabilities switches both capability records off', async () => {
    s = await storeRig();
    await connected(s);
    bootstrapOf(s.computer).declaration.capabilities = undefined;
    pushHello(s.computer);
    await until(() => !s!.api.timelineCaps.detail, 'capabilities off');
    expect(s.api.turnOutlineCaps.supported).toBe(false);
  });

  test('a second connect while a stream is open opens nothing', async () => {
    s = await storeRig();
    await connected(s);
    s.store.side!.link.connect();
    await settle();
    expect(streamsOpened(s.computer)).toBe(1);
  });
});

describe('watchdog', () => {
  test('45 s of silence keep the stream; 46 s rebuild it', async () => {
    fakeClock();
    s = await storeRig();
    await connected(s);
    goSilent(s.computer);
    await vi.advanceTimersByTimeAsync(44_000);
    await settle();
    expect(streamsOpened(s.computer)).toBe(1);
    await vi.advanceTimersByTimeAsync(1_999); // 45.999 s: 45 whole seconds
    s.store.side!.link.watchdogCheck();
    await settle();
    expect(streamsOpened(s.computer)).toBe(1);
    await vi.advanceTimersByTimeAsync(1); // 46 s
    s.store.side!.link.watchdogCheck();
    goSilent(s.computer, false);
    await until(() => streamsOpened(s!.computer) === 2, 'a rebuilt stream');
    await until(() => s!.store.linkReport.word === 'connected', 'connected again');
  });

  test('the 15 s watchdog rebuilds a silent stream at its first tick past 45 s', async () => {
    fakeClock();
    s = await storeRig();
    await connected(s);
    goSilent(s.computer);
    await vi.advanceTimersByTimeAsync(45_000); // ticks at 15, 30 and 45 s: silence 45 at most
    await settle();
    expect(streamsOpened(s.computer)).toBe(1);
    await vi.advanceTimersByTimeAsync(15_000); // tick at 60 s
    await until(() => streamsOpened(s!.computer) === 2, 'a rebuilt stream');
  });

  test('a stream that pings but has not said "hello" yet is never rebuilt by the watchdog', async () => {
    fakeClock();
    s = await storeRig();
    eventsOf(s.computer).hello = false;
    s.store.side!.link.connect();
    await until(() => streamsOpened(s!.computer) === 1, 'an open stream');
    await settle();
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(s.store.side!.link.streamOpening).toBe(true);
    expect(streamsOpened(s.computer)).toBe(1);
  });
});

describe('reconnect ladder', () => {
  test.each([
    [0, [0, 1000, 3000]],
    [0.25, [300, 1250, 3750]],
  ])('with jitter %s the first retries wait %j ms', async (jitter, delays) => {
    fakeClock();
    s = await storeRig({ store: { jitter: () => jitter } });
    refuseStreams(s.computer, 'server');
    s.store.side!.link.connect();
    for (let i = 0; i < delays.length; i++) {
      await until(() => promptsOf(s!.computer).refused === i + 1 && s!.store.linkReport.nextRetryAt != null, `refusal ${i + 1}`);
      expect(s.store.linkReport.phase).toBe('reconnecting');
      expect(s.store.linkReport.failure).toBe('server');
      expect(s.store.linkReport.nextRetryAt! - Date.now()).toBe(delays[i]);
      if (delays[i] > 0) {
        await vi.advanceTimersByTimeAsync(delays[i] - 1);
        await settle();
        expect(promptsOf(s.computer).refused).toBe(i + 1);
        await vi.advanceTimersByTimeAsync(1);
      } else {
        await vi.advanceTimersByTimeAsync(0);
      }
    }
    await until(() => promptsOf(s!.computer).refused === 4, 'the fourth attempt');
  });

  test('from the fourth retry the computer must answer a bootstrap first', async () => {
    fakeClock();
    s = await storeRig();
    refuseStreams(s.computer, 'server');
    s.store.side!.link.connect();
    for (const d of [0, 1000, 3000]) {
      await until(() => s!.store.linkReport.nextRetryAt != null, 'a scheduled retry');
      await vi.advanceTimersByTimeAsync(d);
    }
    await until(() => promptsOf(s!.computer).refused === 4 && s!.store.linkReport.nextRetryAt != null, 'four refusals');
    expect(s.store.linkReport.nextRetryAt! - Date.now()).toBe(8000);
    const bootstraps = () => s!.computer.received.filter((r) => r.target.startsWith('/m/api/bootstrap')).length;
    const before = bootstraps();
    refuseStreams(s.computer, null);
    await vi.advanceTimersByTimeAsync(8000);
    await until(() => s!.store.linkReport.word === 'connected', 'connected after the probe');
    expect(bootstraps()).toBeGreaterThan(before);
  });

  test('a stream the computer closes is retried and comes back', async () => {
    s = await storeRig();
    await connected(s);
    endStreams(s.computer);
    await until(() => streamsOpened(s!.computer) === 2 && s!.store.linkReport.word === 'connected', 'a second stream');
  });

  test('a dropped connection is retried', async () => {
    s = await storeRig();
    await connected(s);
    dropConnections(s.computer);
    await until(() => streamsOpened(s!.computer) === 2 && s!.store.linkReport.word === 'connected', 'a second stream');
  });

  test.each<[StreamRefusal, string, boolean]>([
    ['auth', 'auth', false],
    ['forbidden', 'auth', false],
    ['conflict', 'auth', false],
    ['notServer', 'notServer', false],
    ['plainLanRetired', 'plainLanRetired', false],
    ['server', 'server', true],
  ])('a stream refused as %s records %s (retried: %s)', async (how, kind, retried) => {
    fakeClock();
    s = await storeRig();
    refuseStreams(s.computer, how);
    s.store.side!.link.connect();
    await until(() => s!.store.linkReport.failure != null, 'a recorded failure');
    expect(s.store.linkReport.failure).toBe(kind);
    if (retried) {
      expect([s.store.linkReport.phase, s.store.linkReport.word]).toEqual(['reconnecting', 'connecting']);
      return;
    }
    expect([s.store.linkReport.phase, s.store.linkReport.word]).toEqual(['failed', 'offline']);
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(promptsOf(s.computer).refused).toBe(1);
    // A failure that is not retried is not revived by a network change either; a manual retry is.
    s.store.side!.link.kickReconnect('test');
    await settle();
    expect(promptsOf(s.computer).refused).toBe(1);
    refuseStreams(s.computer, null);
    s.store.side!.link.retryNow();
    await until(() => s!.store.linkReport.word === 'connected', 'connected after the manual retry');
    expect(s.store.linkReport.failure).toBeNull();
  });

  test('a stream whose head never comes within 8 s is a retried time-out', async () => {
    fakeClock();
    s = await storeRig();
    s.computer.faults.slowHeadMs = 60_000;
    s.store.side!.link.connect();
    await until(() => streamsOpened(s!.computer) === 1, 'the stream request');
    await vi.advanceTimersByTimeAsync(8_000);
    await until(() => s!.store.linkReport.failure != null, 'the time-out');
    expect([s.store.linkReport.failure, s.store.linkReport.phase]).toEqual(['timeout', 'reconnecting']);
  });

  test('a computer that is gone is unreachable and retried', async () => {
    s = await storeRig();
    await s.computer.close();
    s.store.side!.link.connect();
    await until(() => s!.store.linkReport.failure != null, 'the failure');
    expect([s.store.linkReport.failure, s.store.linkReport.phase]).toEqual(['unreachable', 'reconnecting']);
  });

  test('"hello" clears an older failure, so a later normal end is retried again', async () => {
    fakeClock();
    s = await storeRig();
    refuseStreams(s.computer, 'auth');
    s.store.side!.link.connect();
    await until(() => s!.store.linkReport.failure === 'auth', 'the auth failure');
    refuseStreams(s.computer, null);
    s.store.side!.link.retryNow();
    await until(() => s!.store.linkReport.word === 'connected', 'connected');
    // An old failure kind recorded again by hand (as a path change could leave it) goes with "hello".
    s.store.linkReport.failure = 'auth';
    pushHello(s.computer);
    await until(() => s!.store.linkReport.failure == null, 'cleared by hello');
    endStreams(s.computer);
    await vi.advanceTimersByTimeAsync(0);
    await until(() => streamsOpened(s!.computer) === 2, 'retried after the end');
  });
});

/** A relay room client that carries requests to the test computer over loopback. */
class LoopbackRelay implements RelayRoomClient {
  readonly inner = new NodeHttpClient();
  ensures = 0;
  constructor(
    private readonly port: number,
    private readonly token: string,
    readonly profile = { room: 'room1', name: 'Relay PC', relays: ['wss://relay.example'] },
  ) {}
  onStage = null;
  async ensure(): Promise<void> {
    this.ensures++;
  }
  async send(r: HttpRequest): Promise<HttpResponse> {
    const u = new URL(r.url);
    return this.inner.send({ ...r, url: `http://127.0.0.1:${this.port}${u.pathname}${u.search}`, headers: { ...r.headers, 'x-mobile-token': this.token } });
  }
  reset(): void {}
  close(): void {
    this.inner.close();
  }
}

describe('address race', () => {
  async function withRelayCandidate(): Promise<{ relay: LoopbackRelay; relayBase: string; direct: string }> {
    const relay = new LoopbackRelay(s!.port, s!.computer.token);
    s!.api.relay.registerClient('room1', relay);
    const relayBase = RelayRouter.baseFor('room1');
    const direct = s!.api.baseUrl;
    s!.api.baseUrls = [direct, relayBase];
    return { relay, relayBase, direct };
  }

  test('a reachable relay never replaces a connected direct stream', async () => {
    s = await storeRig();
    await connected(s);
    const { relay, direct } = await withRelayCandidate();
    s.store.side!.link.raceOtherAddresses();
    await until(() => relay.ensures === 1, 'the relay probed');
    await settle();
    await new Promise((r) => setTimeout(r, 350));
    expect(s.api.baseUrl).toBe(direct);
    expect(streamsOpened(s.computer)).toBe(1);
  });

  test('while the direct link is down a reachable relay takes over after 300 ms', async () => {
    s = await storeRig();
    await connected(s);
    const { relayBase } = await withRelayCandidate();
    s.store.side!.link.setConnState(); // the direct link just failed
    s.store.side!.link.raceOtherAddresses();
    await until(() => s!.api.baseUrl === relayBase, 'moved to the relay');
    await until(() => s!.store.linkReport.word === 'connected' && s!.store.side!.link.streamBase === relayBase, 'the stream on the relay');
    expect(s.store.linkReport.path).toBe('relay');
    expect(s.store.linkReport.lastFallback).toContain('Relay PC');
  });

  test('with a single address the race probes nothing', async () => {
    s = await storeRig();
    await connected(s);
    const probes = () => s!.computer.received.filter((r) => r.target.startsWith('/m/api/bootstrap')).length;
    await new Promise((r) => setTimeout(r, 200));
    const n = probes();
    s.store.side!.link.raceOtherAddresses();
    await settle();
    expect(probes()).toBe(n);
  });
});

describe('switching address', () => {
  test.each([
    ['   ', 'The address is empty'],
    ['http://192.168.9.9:3080', 'This computer no longer accepts the old unencrypted connection'],
    ['http://127.0.0.1:1', 'That address cannot be reached'],
  ])('switchBase(%j) refuses with %j and changes nothing', async (address, text) => {
    s = await storeRig();
    const base = s.api.baseUrl;
    const out = await s.store.side!.link.switchBase(address);
    expect(out).toContain(text);
    expect(s.api.baseUrl).toBe(base);
  });

  test('a computer switch clears the recorded failure and the per-computer state', async () => {
    s = await storeRig();
    await connected(s);
    s.store.side!.data.sessions = [];
    s.store.linkReport.failure = 'auth';
    s.store.resetForConnectionSwitch();
    expect([s.store.linkReport.failure, s.store.linkReport.word, s.store.side!.link.streamSub]).toEqual([null, 'offline', null]);
  });
});
