/** The endpoint race and failure ranking of the relay HTTP client, with a scripted socket factory and fake timers. */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { x25519Generate } from '../../../src/relay/crypto/primitives';
import { MutationGuard } from '../../../src/relay/client/mutation-guard';
import { RelayHttpClient } from '../../../src/relay/client/relay-client';
import type { RelaySocket, RelaySocketFactory } from '../../../src/relay/session/relay-session';
import { RelayException, type RelayFailure } from '../../../src/relay/pairing/relay-failure';
import { RelayProfile } from '../../../src/relay/pairing/relay-store';

const ROOM = 'ab'.repeat(16);

function profile(relays: string[], lan: string[] = []): RelayProfile {
  return new RelayProfile(ROOM, new Uint8Array(32).fill(3), relays, x25519Generate(), lan, 'PC', 'Phone');
}

/** Each endpoint fails with the given kind after the given delay; starts are recorded with their time. */
function scripted(plan: Record<string, [RelayFailure, number]>) {
  const starts: [string, number][] = [];
  const t0 = Date.now();
  const f: RelaySocketFactory = Object.assign(
    (url: string) => {
      const host = new URL(url).host;
      starts.push([host, Date.now() - t0]);
      const [kind, delay] = plan[host];
      return new Promise<RelaySocket>((_, reject) => setTimeout(() => reject(new RelayException(kind, `${host} failed`)), delay));
    },
    { acceptsHeaders: true },
  );
  return { f, starts };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('racing endpoints', () => {
  test('three failing endpoints start 250 ms apart and the failure of highest rank is reported', async () => {
    const { f, starts } = scripted({ a: ['unreachable', 50], b: ['hostOffline', 10], c: ['rateLimited', 10] });
    const c = new RelayHttpClient(profile(['wss://a', 'wss://b', 'wss://c']), f, null);
    const p = c.ensure();
    p.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(1000);
    expect(starts).toEqual([
      ['a', 0],
      ['b', 250],
      ['c', 500],
    ]);
    await expect(p).rejects.toMatchObject({ kind: 'hostOffline', message: 'b failed' });
  });

  test.each([
    [['unauthorized', 'hostOffline']],
    [['hostOffline', 'unauthorized']],
  ] as const)('%j: "unauthorized" wins whatever the order', async (kinds) => {
    const { f } = scripted({ a: [kinds[0], 10], b: [kinds[1], 10] });
    const c = new RelayHttpClient(profile(['wss://a', 'wss://b']), f, null);
    const p = c.ensure();
    p.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(p).rejects.toMatchObject({ kind: 'unauthorized' });
  });

  test('of two failures of equal rank the first to arrive is reported', async () => {
    const { f } = scripted({ a: ['timeout', 400], b: ['closed', 10] });
    const c = new RelayHttpClient(profile(['wss://a', 'wss://b']), f, null);
    const p = c.ensure();
    p.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(p).rejects.toMatchObject({ kind: 'closed', message: 'b failed' });
  });

  test('a LAN listener failure is rewritten: unauthorized becomes lanRefused, others unreachable', async () => {
    const { f } = scripted({ '10.0.0.2:9000': ['unauthorized', 5], '10.0.0.3:9000': ['timeout', 5] });
    for (const [lan, kind] of [
      ['ws://10.0.0.2:9000', 'lanRefused'],
      ['ws://10.0.0.3:9000', 'unreachable'],
    ] as const) {
      const c = new RelayHttpClient(profile([], [lan]), f, null);
      const p = c.ensure();
      p.catch(() => undefined);
      await vi.advanceTimersByTimeAsync(100);
      await expect(p).rejects.toMatchObject({ kind, message: expect.stringMatching(/^LAN path not available: /) });
    }
  });

  test('no endpoint at all gives "no relay configured"; a relay address that fails the rule is never dialled', async () => {
    const { f, starts } = scripted({});
    const c = new RelayHttpClient(profile(['ws://relay.example.com']), f, null);
    await expect(c.ensure()).rejects.toMatchObject({ kind: 'unreachable', message: 'no relay configured' });
    expect(starts).toEqual([]);
  });

  test('an opener that refuses (a switched-off path) keeps its error as the cause of what the request sees', async () => {
    class PathOff extends Error {}
    const refusing: RelaySocketFactory = Object.assign(
      () => {
        throw new PathOff('relay');
      },
      { acceptsHeaders: true },
    );
    const c = new RelayHttpClient(profile(['wss://a']), refusing, null);
    const e = (await c.send({ method: 'GET', url: `vyr-relay://${ROOM}/m/api/x` }).catch((x: unknown) => x)) as Error;
    expect(e).toMatchObject({ name: 'RelayClientException', kind: 'unreachable', message: 'could not reach the relay: relay' });
    expect(e.cause).toBeInstanceOf(PathOff);
  });

  test('probe with no session answers true; close makes ensure fail with "client closed"', async () => {
    const { f } = scripted({});
    const c = new RelayHttpClient(profile(['wss://a']), f, null);
    expect(await c.probe()).toBe(true);
    c.close();
    await expect(c.ensure()).rejects.toMatchObject({ kind: 'closed', message: 'client closed' });
  });

  test('updateLan keeps allowed addresses and says whether the list changed (order counts)', () => {
    const c = new RelayHttpClient(profile(['wss://a'], ['ws://10.0.0.1:1', 'ws://10.0.0.2:2']), scripted({}).f, null);
    expect(c.updateLan(['ws://10.0.0.1:1', 'ws://10.0.0.2:2', 'ws://8.8.8.8:1'])).toBe(false);
    expect(c.updateLan(['ws://10.0.0.2:2', 'ws://10.0.0.1:1'])).toBe(true);
    expect(c.profile.lan).toEqual(['ws://10.0.0.2:2', 'ws://10.0.0.1:1']);
    expect(Object.isFrozen(c.profile.lan)).toBe(true);
  });
});

describe('counting mutations', () => {
  const res = () => ({ status: 200, headers: {}, body: new ReadableStream<Uint8Array>({ start: (c) => (c.enqueue(new Uint8Array(1)), c.close()) }) });

  test('GET and HEAD are never counted; overlapping POSTs flip busy once each way', async () => {
    const heard: boolean[] = [];
    const g = new MutationGuard((b) => heard.push(b));
    await g.track({ method: 'GET', url: 'x' }, async () => res());
    expect(g.inFlight).toBe(0);
    const a = await g.track({ method: 'POST', url: 'x' }, async () => res());
    const b = await g.track({ method: 'PUT', url: 'x' }, async () => res());
    expect(g.inFlight).toBe(2);
    await new Response(a.body).arrayBuffer();
    await new Response(b.body).arrayBuffer();
    expect(heard).toEqual([true, false]);
  });

  test('an unread body is released after 30 s and counted again when reading starts later', async () => {
    const g = new MutationGuard(() => undefined);
    const r = await g.track({ method: 'POST', url: 'x' }, async () => res());
    await vi.advanceTimersByTimeAsync(30_000);
    expect(g.inFlight).toBe(0);
    const reader = r.body.getReader();
    const first = reader.read();
    await vi.advanceTimersByTimeAsync(0);
    expect(g.inFlight).toBe(1);
    await first;
    await reader.read();
    expect(g.inFlight).toBe(0);
  });

  test('a send that fails releases at once and passes the error on', async () => {
    const g = new MutationGuard(() => undefined);
    await expect(g.track({ method: 'DELETE', url: 'x' }, async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(g.inFlight).toBe(0);
  });
});
