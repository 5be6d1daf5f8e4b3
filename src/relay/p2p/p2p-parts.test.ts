import { afterEach, describe, expect, test, vi } from 'vitest';
import { DataChannelSender } from './data-channel-sender';
import { IceCandidateBudget } from './ice-budget';
import { _candKind } from './p2p-transport';
import { parseNetworkStats } from './p2p-network';
import { SignalMessage, parseIceServers } from './signal-channel';
import { P2pCandidate } from './webrtc-peer';

afterEach(() => {
  vi.useRealTimers();
});

const host = (i: number) => `candidate:${i} 1 udp 2122260223 192.168.1.${i} 5${i} typ host generation 0`;

describe('ICE candidate budget', () => {
  test('20 host candidates: 12 go at once, 8 are held; at the end all 8 go (24 in all)', () => {
    const b = new IceCandidateBudget<string>((c) => c);
    const now = Array.from({ length: 20 }, (_, i) => host(i)).filter((c) => b.offer(c));
    expect(now).toHaveLength(12);
    expect(b.finish()).toEqual(Array.from({ length: 8 }, (_, i) => host(12 + i)));
    expect(b.finish()).toEqual([]);
    expect(b.offer(host(99))).toBe(false);
  });
  test('a repeated candidate is sent once; a 25th distinct candidate is never sent', () => {
    const b = new IceCandidateBudget<string>((c) => c);
    const kinds = (t: string, n: number) => Array.from({ length: n }, (_, i) => `c ${i} udp 1 10.0.${t.length}.${i} 1 typ ${t}`);
    const all = [...kinds('host', 12), ...kinds('srflx', 4), ...kinds('relay', 4), ...kinds('prflx', 4)];
    expect(all.filter((c) => b.offer(c))).toHaveLength(20);
    expect(b.offer(all[0])).toBe(false);
    b.finish();
    expect(b.offer('c 99 udp 1 10.9.9.9 1 typ host')).toBe(false);
  });
  test.each([
    ['candidate:1 1 udp 1 2001:db8::1 5000 typ host', 'ipv6'],
    ['candidate:1 1 udp 1 fe80::1 5000 typ host', 'host'],
    ['candidate:1 1 udp 1 1.2.3.4 5000 typ srflx raddr 0.0.0.0 rport 0', 'reflexive'],
    ['candidate:1 1 udp 1 1.2.3.4 5000 typ relay', 'relay'],
    ['candidate:1 1 udp', 'host'],
  ])('bucket of %s is %s', (c, b) => {
    expect(IceCandidateBudget.bucket(c)).toBe(b);
  });
  test.each([
    ['candidate:1 1 UDP 1 192.168.1.2 5000 typ host', 'host/udp/v4'],
    ['candidate:1 1 udp 1 fe80::1 5000 typ host', 'host/udp/v6ll'],
    ['candidate:1 1 tcp 1 fd00::1 5000 typ host', 'host/tcp/v6ula'],
    ['candidate:1 1 udp 1 abcd.local 5000 typ host', 'host/udp/mdns'],
    ['candidate:1 1 udp 1 1.2.3.4 5000 typ srflx', 'srflx/udp/v4'],
    ['x', '?/?/v4'],
  ])('counting kind of %s is %s', (c, k) => {
    expect(_candKind(c)).toBe(k);
  });
});

describe('network statistics', () => {
  const cand = (id: string, t: string) => ({ id, type: 'local-candidate', candidateType: t });
  test.each([
    [
      'a transport naming a pair with a relay local candidate gives turn',
      [{ id: 't', type: 'transport', selectedCandidatePairId: 'p' }, { id: 'p', type: 'candidate-pair', state: 'succeeded', localCandidateId: 'l', remoteCandidateId: 'r', currentRoundTripTime: 0.012 }, cand('l', 'relay'), cand('r', 'host')],
      { route: 'turn', rttMs: 12 },
    ],
    ['host to srflx is direct', [{ id: 'p', type: 'candidate-pair', selected: true, state: 'succeeded', localCandidateId: 'l', remoteCandidateId: 'r', bytesSent: 10, bytesReceived: 5.5 }, cand('l', 'host'), cand('r', 'srflx')], { route: 'direct', bytesSent: 10 }],
    ['a pair in another state is unknown', [{ id: 'p', type: 'candidate-pair', selected: true, state: 'in-progress', localCandidateId: 'l', remoteCandidateId: 'r' }, cand('l', 'host'), cand('r', 'host')], { route: 'unknown' }],
    ['a round trip of 4000 s is dropped', [{ id: 'p', type: 'candidate-pair', nominated: true, state: 'succeeded', localCandidateId: 'l', remoteCandidateId: 'r', currentRoundTripTime: 4000 }, cand('l', 'host'), cand('r', 'prflx')], { route: 'direct' }],
    ['two different selected ids are unknown', [{ id: 't1', type: 'transport', selectedCandidatePairId: 'a' }, { id: 't2', type: 'transport', selectedCandidatePairId: 'b' }], { route: 'unknown' }],
  ])('%s', (_n, reports, out) => {
    expect(parseNetworkStats(reports as Record<string, unknown>[])).toEqual(out);
  });
});

describe('signalling records', () => {
  test('keys in order; "cand" always written for ice, null marks the end', () => {
    expect(Object.keys(new SignalMessage('offer', 0, 'v=0', null, [{ urls: ['turn:x'] }]).toJson())).toEqual(['t', 'k', 'sdp', 'ice', 'id']);
    expect(new SignalMessage('ice', 3).toJson()).toEqual({ t: 'sig', k: 'ice', cand: null, id: 3 });
    expect(SignalMessage.fromJson({ t: 'sig', k: 'ice', cand: null, id: 1 }).cand).toBeNull();
    expect(String(new SignalMessage('bye', 7))).toBe('SignalMessage(bye, id: 7)');
  });
  test.each([
    [{ t: 'x', k: 'bye', id: 1 }, 'not a signal message'],
    [{ t: 'sig', k: 'nope', id: 1 }, 'bad signal kind'],
    [{ t: 'sig', k: 'bye', id: -1 }, 'bad signal id'],
    [{ t: 'sig', k: 'answer', id: 1, sdp: '' }, 'signal without sdp'],
    [{ t: 'sig', k: 'ice', id: 1, cand: 'text' }, 'bad ice candidate'],
    [{ t: 'sig', k: 'offer', id: 1, sdp: 's', ice: [1, 2, 3, 4, 5] }, 'bad ice servers'],
    [{ t: 'sig', k: 'offer', id: 1, sdp: 's', ice: [{ urls: 'http://x' }] }, 'bad ice server urls'],
    [{ t: 'sig', k: 'offer', id: 1, sdp: 's', ice: [{ urls: ['turn:x'], credential: 'c'.repeat(257) }] }, 'bad ice server credential'],
    [{ t: 'sig', k: 'offer', id: 1, sdp: 's', ice: ['x'] }, 'bad ice server'],
  ])('%j is refused with "%s"', (v, m) => {
    expect(() => SignalMessage.fromJson(v)).toThrow(m);
  });
  test('ICE server lists keep urls, username and credential only', () => {
    expect(parseIceServers([{ urls: 'turns:t.example:443', username: 'u', credential: 'p', extra: 1 }])).toEqual([{ urls: ['turns:t.example:443'], username: 'u', credential: 'p' }]);
  });
  test('a record over 4075 bytes is never encoded', () => {
    expect(() => new SignalMessage('offer', 0, 'x'.repeat(5000)).encode()).toThrow(/signal message too large/);
  });
  test('candidates from JSON', () => {
    expect(P2pCandidate.fromJson({ candidate: '' })).toBeNull();
    expect(P2pCandidate.fromJson({ candidate: 'c', sdpMid: '0', sdpMLineIndex: '1' })).toEqual(new P2pCandidate('c', '0', null));
  });
});

describe('data channel sender', () => {
  function channel() {
    const sent: (Uint8Array | string)[] = [];
    let buffered = 0;
    let failed = 0;
    const s = new DataChannelSender(
      (m) => {
        sent.push(m);
        buffered += typeof m === 'string' ? m.length : m.length;
      },
      () => buffered,
      () => failed++,
    );
    return { s, sent, setBuffered: (n: number) => (buffered = n), failed: () => failed };
  }

  test('messages leave in order; bytes are copied; after draining the progress timer stops', async () => {
    vi.useFakeTimers();
    const c = channel();
    const b = new Uint8Array([1, 2, 3]);
    c.s.add(b);
    b[0] = 9;
    c.s.add('two');
    await vi.advanceTimersByTimeAsync(0);
    expect(c.sent).toEqual([new Uint8Array([1, 2, 3]), 'two']);
    expect(c.s.hasProgressTimer).toBe(true);
    c.setBuffered(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.s.hasProgressTimer).toBe(false);
    expect(c.s.queuedMessages).toBe(0);
  });

  test('a buffer that stays above 512 KiB for 10 s fails the waiting message with congestion and closes', async () => {
    vi.useFakeTimers();
    const c = channel();
    c.s.add(new Uint8Array(600 * 1024));
    await vi.advanceTimersByTimeAsync(0);
    c.s.add(new Uint8Array(10));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(c.failed()).toBe(0);
    expect(c.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(c.failed()).toBe(1);
    expect(c.s.isClosed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a message that would bring the queue over 16 MiB closes the sender at once', async () => {
    vi.useFakeTimers();
    const c = channel();
    c.s.add(new Uint8Array(16 * 1024 * 1024 + 1));
    expect(c.failed()).toBe(1);
    c.s.add('x');
    await vi.advanceTimersByTimeAsync(0);
    expect(c.sent).toEqual([]);
  });
});
