/**
 * Timing and wire details of the relay session, against a scripted relay socket in memory (fake
 * timers cannot drive real sockets) and the computer's real Noise responder.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MuxFrameType, decodeMuxFrame, encodeMuxFrame } from '../../../src/relay/session/mux';
import { x25519Generate } from '../../../src/relay/crypto/primitives';
import { RelaySession, _IoSocket, _fromClose, relaySocketTarget, type RelayConnectOptions, type RelaySocket, type RelaySocketFactory } from '../../../src/relay/session/relay-session';
import { RELAY_ABANDONED, RELAY_CONNECT_TIMEOUT } from '../../../src/relay/pairing/relay-failure';
import type { VyrSocket } from '../../../src/platform/net/websocket';
import { NoiseResponder, keysOf, prologueFor, type TransportCipher } from '../../computer/relay/noise-responder';
import { x25519 } from '@noble/curves/ed25519.js';

const ROOM = '0123456789abcdef0123456789abcdef';
const computerKeys = keysOf(x25519.utils.randomSecretKey());
const phone = x25519Generate();

/** A relay socket the test drives: what the phone sent, and what the relay says next. */
class FakeWs implements VyrSocket {
  url = '';
  bufferedAmount = 0;
  sent: (string | Uint8Array)[] = [];
  closedWith: [number | undefined, string | undefined] | null = null;
  failSends = false;
  /** Answer every ping with a pong, as a live relay does. */
  autoPong = true;
  onopen: (() => void) | null = null;
  onmessage: ((d: Uint8Array | string) => void) | null = null;
  onclose: ((code: number, reason: string) => void) | null = null;
  onerror: ((e: Error) => void) | null = null;
  send(d: Uint8Array | string): void {
    if (this.failSends) throw new Error('send failed');
    this.sent.push(d);
    if (this.autoPong && d === '{"t":"ping"}') queueMicrotask(() => this.onmessage?.('{"t":"pong"}'));
  }
  close(code?: number, reason?: string): void {
    this.closedWith = [code, reason];
  }
  get texts(): string[] {
    return this.sent.filter((d): d is string => typeof d === 'string');
  }
  get binaries(): Uint8Array[] {
    return this.sent.filter((d): d is Uint8Array => typeof d !== 'string');
  }
}

/** The computer behind the scripted relay. */
class Computer {
  responder = new NoiseResponder(prologueFor(ROOM), computerKeys);
  send: TransportCipher | null = null;
  recv: TransportCipher | null = null;
  hello: Record<string, unknown> | null = null;
  answer(m1: Uint8Array, payload: unknown = { ok: true }): Uint8Array {
    this.responder = new NoiseResponder(prologueFor(ROOM), computerKeys);
    const r = this.responder.readMessage1(m1);
    this.hello = JSON.parse(r.payload.toString('utf8'));
    const out = this.responder.writeMessage2(Buffer.from(JSON.stringify(payload)));
    this.send = out.send;
    this.recv = out.receive;
    return new Uint8Array(out.message);
  }
  /** Decrypts the phone's frames sent since `from`. */
  frames(ws: FakeWs, from: number): { type: number; streamId: number; payload: Uint8Array }[] {
    return ws.binaries.slice(from).map((b) => decodeMuxFrame(new Uint8Array(this.recv!.decrypt(b))));
  }
  seal(type: number, id: number, payload?: Uint8Array): Uint8Array {
    return new Uint8Array(this.send!.encrypt(encodeMuxFrame(type, id, payload)));
  }
}

let ws: FakeWs;
let pc: Computer;
let opened: { url: string; headers?: Record<string, string> }[];

function factory(acceptsHeaders = true): RelaySocketFactory {
  return Object.assign(
    async (url: string, headers?: Record<string, string>): Promise<RelaySocket> => {
      opened.push({ url, headers });
      const s = new _IoSocket(ws);
      ws.onopen?.();
      return s;
    },
    { acceptsHeaders },
  );
}

const opts = (over: Partial<RelayConnectOptions> = {}): RelayConnectOptions => ({
  connectTimeoutMs: 10_000,
  keyPair: phone,
  deviceName: 'Test phone',
  handshakeTimeoutMs: 25_000,
  lan: false,
  computerKey: computerKeys.pub,
  endpoint: 'wss://relay.example',
  room: ROOM,
  socketFactory: factory(),
  ...over,
});

const flush = async () => {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
};

async function openSession(over: Partial<RelayConnectOptions> = {}): Promise<RelaySession> {
  const p = RelaySession.connect(opts(over));
  await flush();
  ws.onmessage?.('{"t":"hello","host":true}');
  await flush();
  ws.onmessage?.(pc.answer(ws.binaries[0]));
  await flush();
  return p;
}

beforeEach(() => {
  vi.useFakeTimers();
  ws = new FakeWs();
  pc = new Computer();
  opened = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('socket target', () => {
  test.each([
    ['a LAN endpoint with two trailing slashes gets /v1/lan, no query, no ticket header', 'ws://192.168.1.2:9000//', true, 'tk-123', true, 'ws://192.168.1.2:9000/v1/lan', {}],
    ['a relay with a header-capable factory gets the ticket in the header', 'wss://r.example/', false, 'tk-123', true, `wss://r.example/v1/guest/${ROOM}?v=2`, { 'x-vyr-relay-ticket': 'tk-123' }],
    ['a relay with a URL-only factory gets "t" then "v"', 'wss://r.example', false, 'tk-123', false, `wss://r.example/v1/guest/${ROOM}?t=tk-123&v=2`, {}],
    ['a relay without a ticket gets only "v"', 'wss://r.example/base?old=1', false, null, true, `wss://r.example/base/v1/guest/${ROOM}?v=2`, {}],
  ])('%s', (_n, endpoint, lan, ticket, headers, url, hdrs) => {
    expect(relaySocketTarget(endpoint, ROOM, lan, ticket, headers)).toEqual({ url, headers: hdrs });
  });
});

describe('close codes while connecting', () => {
  test.each([
    [4400, '', false, 'protocol', 'relay rejected the request'],
    [4413, '', false, 'protocol', 'relay rejected the request'],
    [4401, 'kicked', true, 'unauthorized', 'pairing code invalid, expired or already used'],
    [4401, '  revoked by user ', true, 'unauthorized', 'pairing code invalid, expired or already used (computer: revoked by user)'],
    [4401, '', false, 'unauthorized', 'this phone is not paired (or was revoked)'],
    [4402, '', false, 'ticketExpired', 'the relay ticket ran out; reconnecting with a new one'],
    [4429, '', false, 'rateLimited', 'rate limited'],
    [4430, '', false, 'hostBusy', 'the computer has too many phones connected'],
    [4433, '', false, 'devicesFull', 'the computer has as many paired phones as it keeps'],
    [4503, '', false, 'hostOffline', 'the computer is offline'],
    [4504, '', false, 'hostOffline', 'the computer is offline'],
    [4999, '', false, 'closed', 'connection closed (4999)'],
    [null, '', false, 'closed', 'connection closed (unknown)'],
  ])('%s %s', (code, reason, pairing, kind, message) => {
    const e = _fromClose(code, reason, pairing);
    expect(e).toMatchObject({ kind, message, code });
    expect(String(e)).toBe(`RelayException(${kind}): ${message}`);
  });

  test('a close without a code during the connect fails with "connection closed (unknown)"', async () => {
    const p = RelaySession.connect(opts());
    await flush();
    ws.onclose?.(1006, '');
    await expect(p).rejects.toMatchObject({ kind: 'closed', message: 'connection closed (unknown)', code: null });
  });
});

describe('connecting', () => {
  test('hello without the computer, host-up 20 s later: the session opens within the remaining 5 s', async () => {
    const p = RelaySession.connect(opts());
    await flush();
    ws.onmessage?.('{"t":"hello","host":false}');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(ws.binaries).toHaveLength(0);
    ws.onmessage?.('{"t":"host-up"}');
    await flush();
    expect(ws.binaries).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(4_000);
    ws.onmessage?.(pc.answer(ws.binaries[0]));
    await flush();
    const s = await p;
    expect(s.isOpen).toBe(true);
    expect(pc.hello).toEqual({ v: 1, name: 'Test phone', liveUpgrade: 1 });
    s.close();
  });

  test('without host-up the attempt fails after 25 s with "timed out waiting for the computer"', async () => {
    const p = RelaySession.connect(opts());
    p.catch(() => undefined);
    await flush();
    ws.onmessage?.('{"t":"hello","host":false}');
    await vi.advanceTimersByTimeAsync(24_999);
    ws.onmessage?.('{"t":"ping"}');
    await vi.advanceTimersByTimeAsync(1);
    await expect(p).rejects.toMatchObject({ kind: 'timeout', message: 'timed out waiting for the computer' });
    expect(ws.closedWith).not.toBeNull();
  });

  test('a host-up while message 1 is being built changes nothing: that message goes out after it, alone', async () => {
    const p = RelaySession.connect(opts());
    await flush();
    ws.onmessage?.('{"t":"hello","host":true}');
    ws.onmessage?.('{"t":"host-up"}');
    await flush();
    expect(ws.binaries).toHaveLength(1);
    ws.onmessage?.(pc.answer(ws.binaries[0]));
    await flush();
    (await p).close();
  });

  test('host-ups while connecting, after message 1 went out, are paced the same way', async () => {
    const p = RelaySession.connect(opts());
    await flush();
    ws.onmessage?.('{"t":"hello","host":true}');
    await flush();
    expect(ws.binaries).toHaveLength(1);
    // The first text restarts the handshake; the rest come while its message 1 is being built.
    for (let i = 0; i < 1000; i++) ws.onmessage?.('{"t":"host-up"}');
    await flush();
    expect(ws.binaries).toHaveLength(2);
    // Another right after it went out waits for the rest of the second.
    ws.onmessage?.('{"t":"host-up"}');
    await flush();
    expect(ws.binaries).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1_000);
    await flush();
    expect(ws.binaries).toHaveLength(3);
    ws.onmessage?.(pc.answer(ws.binaries[2]));
    await flush();
    (await p).close();
  });

  test('first handshake payloads: pairing code only without a mode; candidate asks for live upgrade; bulk does not', async () => {
    const cases: [RelayConnectOptions['mode'], string | null, Record<string, unknown>][] = [
      [null, 'code-0123456789abcd', { v: 1, name: 'Test phone', liveUpgrade: 1, otp: 'code-0123456789abcd' }],
      ['candidate', 'code-0123456789abcd', { v: 1, name: 'Test phone', mode: 'candidate', liveUpgrade: 1 }],
      ['bulk', null, { v: 1, name: 'Test phone', mode: 'bulk' }],
    ];
    for (const [mode, code, hello] of cases) {
      ws = new FakeWs();
      const p = RelaySession.connect(opts({ mode, pairingCode: code, socketFactory: factory() }));
      p.catch(() => undefined);
      await flush();
      ws.onmessage?.('{"t":"hello","host":true}');
      await flush();
      ws.onmessage?.(pc.answer(ws.binaries[0], mode === 'candidate' ? { ok: true, liveUpgrade: { v: 1, candidate: true } } : { ok: true }));
      await flush();
      expect(pc.hello).toEqual(hello);
      (await p).close();
    }
  });

  test.each([
    [{ ok: false }, null, 'handshake failed: computer refused'],
    [{ ok: true }, 'candidate', 'handshake failed: candidate mode not supported'],
    [{ ok: true, liveUpgrade: { v: 1, candidate: false } }, 'candidate', 'handshake failed: candidate mode not supported'],
  ] as const)('the answer %j in mode %s is refused', async (answer, mode, message) => {
    const p = RelaySession.connect(opts({ mode }));
    p.catch(() => undefined);
    await flush();
    ws.onmessage?.('{"t":"hello","host":true}');
    await flush();
    ws.onmessage?.(pc.answer(ws.binaries[0], answer));
    await flush();
    await expect(p).rejects.toMatchObject({ kind: 'protocol', message });
  });

  test('a text that is not JSON, or a binary message before the handshake, fails the attempt', async () => {
    const a = RelaySession.connect(opts());
    a.catch(() => undefined);
    await flush();
    ws.onmessage?.('not json');
    await expect(a).rejects.toMatchObject({ kind: 'protocol', message: expect.stringMatching(/^handshake failed: /) });
    ws = new FakeWs();
    const b = RelaySession.connect(opts({ socketFactory: factory() }));
    b.catch(() => undefined);
    await flush();
    ws.onmessage?.(new Uint8Array(50));
    await expect(b).rejects.toMatchObject({ kind: 'protocol', message: 'unexpected binary message' });
  });

  test('a socket that does not open in time, or an abandon signal, fails the attempt; a late socket is closed', async () => {
    let late: (() => void) | null = null;
    const slow = Object.assign(
      () =>
        new Promise<RelaySocket>((resolve) => {
          late = () => resolve(new _IoSocket(ws));
        }),
      { acceptsHeaders: true },
    );
    const p = RelaySession.connect(opts({ socketFactory: slow, connectTimeoutMs: 3_000 }));
    p.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(3_000);
    await expect(p).rejects.toBe(RELAY_CONNECT_TIMEOUT);
    late!();
    await flush();
    expect(ws.closedWith).not.toBeNull();
    const ctl = new AbortController();
    const q = RelaySession.connect(opts({ abandon: ctl.signal, socketFactory: slow }));
    q.catch(() => undefined);
    ctl.abort();
    await expect(q).rejects.toBe(RELAY_ABANDONED);
  });
});

describe('an open session', () => {
  test('a relay that stops answering ends the session 10 s after the first unanswered ping', async () => {
    ws.autoPong = false;
    const s = await openSession();
    const pings = () => ws.texts.filter((t) => t === '{"t":"ping"}').length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(pings()).toBe(1);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(s.isAlive).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.closedInfo).toEqual({ code: 4408, reason: 'relay went silent' });
    expect(ws.closedWith).toEqual([4408, 'relay went silent']);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('an answered ping keeps it open; exactly 60 s of silence after failed pings is not yet too much', async () => {
    ws.autoPong = false;
    const s = await openSession();
    await vi.advanceTimersByTimeAsync(20_000);
    ws.onmessage?.('{"t":"pong"}');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.isAlive).toBe(true);
    // From now on pings cannot be sent, so only the 60 s rule applies (last message at t=20 s).
    ws.failSends = true;
    await vi.advanceTimersByTimeAsync(60_000); // ticks at 40, 60, 80 s: 60 s of silence at 80 s is not more than 60 s
    expect(s.isAlive).toBe(true);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.closedInfo).toEqual({ code: 4408, reason: 'relay went silent' });
  });

  test('host-down then host-up 30 s later resumes the same session; requests open at host-down fail', async () => {
    const stages: string[] = [];
    const s = await openSession({ onStage: (st) => stages.push(st) });
    const req = s.request({ method: 'GET', path: '/m/api/x' });
    req.catch(() => undefined);
    ws.onmessage?.('{"t":"host-down"}');
    await expect(req).rejects.toMatchObject({ message: 'the computer is reconnecting', code: 1 });
    const usable = s.usable;
    await vi.advanceTimersByTimeAsync(30_000);
    const before = ws.binaries.length;
    ws.onmessage?.('{"t":"host-up"}');
    await flush();
    expect(ws.binaries.length).toBe(before + 1);
    ws.onmessage?.(pc.answer(ws.binaries[before]));
    await flush();
    expect(await usable).toBe(true);
    expect(s.isOpen).toBe(true);
    expect(pc.hello).toEqual({ v: 1, name: 'Test phone', liveUpgrade: 1 });
    expect(stages.slice(-3)).toEqual(['dialing', 'handshaking', 'open']);
    // New requests go over the new keys.
    const r = s.request({ method: 'GET', path: '/m/api/y' });
    // After message 2: the session's ping, then the request.
    const frames = pc.frames(ws, before + 1);
    expect(frames.map((f) => f.type)).toEqual([MuxFrameType.ping, MuxFrameType.open, MuxFrameType.end]);
    const opened = frames[1];
    ws.onmessage?.(pc.seal(MuxFrameType.resp, opened.streamId, new TextEncoder().encode('{"s":204,"h":{}}')));
    expect((await r).status).toBe(204);
    s.close();
  });

  test('without host-up the session ends with 4503 after 35 s and usable answers false', async () => {
    const s = await openSession();
    ws.onmessage?.('{"t":"host-down"}');
    const usable = s.usable;
    await vi.advanceTimersByTimeAsync(34_999);
    expect(s.isAlive).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.closedInfo).toEqual({ code: 4503, reason: 'the computer did not come back' });
    expect(await usable).toBe(false);
  });

  test('a second host-up during a re-handshake starts over with a new initiator and a new 12 s limit', async () => {
    const s = await openSession();
    ws.onmessage?.('{"t":"host-up"}');
    await flush();
    const first = ws.binaries.length;
    await vi.advanceTimersByTimeAsync(10_000);
    ws.onmessage?.('{"t":"host-up"}');
    await flush();
    expect(ws.binaries.length).toBe(first + 1);
    await vi.advanceTimersByTimeAsync(11_000);
    expect(s.isAlive).toBe(true);
    ws.onmessage?.(pc.answer(ws.binaries[first]));
    await flush();
    expect(s.isOpen).toBe(true);
    s.close();
  });

  test('a storm of host-ups starts a handshake at once and one more per second, the last after the last text', async () => {
    const s = await openSession();
    const before = ws.binaries.length;
    // A thousand texts at once: the message 1 being built answers them all.
    for (let i = 0; i < 1000; i++) ws.onmessage?.('{"t":"host-up"}');
    await flush();
    expect(ws.binaries.length).toBe(before + 1);
    // Texts after it went out, for two seconds, every 10 ms: one handshake per second.
    for (let t = 0; t < 2_000; t += 10) {
      ws.onmessage?.('{"t":"host-up"}');
      await vi.advanceTimersByTimeAsync(10);
    }
    await flush();
    expect(ws.binaries.length - before).toBeLessThanOrEqual(4);
    // A text after the last message 1 went out is answered by one more within the second, then nothing.
    const sent = ws.binaries.length;
    ws.onmessage?.('{"t":"host-up"}');
    await vi.advanceTimersByTimeAsync(1_000);
    await flush();
    expect(ws.binaries.length).toBe(sent + 1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(ws.binaries.length).toBe(sent + 1);
    ws.onmessage?.(pc.answer(ws.binaries.at(-1)!));
    await flush();
    expect(s.isOpen).toBe(true);
    s.close();
  });

  test('host-down drops a handshake the pacing held back', async () => {
    const s = await openSession();
    ws.onmessage?.('{"t":"host-up"}');
    await flush();
    const sent = ws.binaries.length;
    ws.onmessage?.('{"t":"host-up"}');
    ws.onmessage?.('{"t":"host-down"}');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(ws.binaries.length).toBe(sent);
    s.close();
  });

  test('a re-handshake that does not finish within 12 s ends the session', async () => {
    const s = await openSession();
    ws.onmessage?.('{"t":"host-up"}');
    await vi.advanceTimersByTimeAsync(12_000);
    expect(s.closedInfo).toEqual({ code: 4408, reason: 'timed out during the handshake' });
  });

  test('probe on a suspended session whose relay keeps answering pings is true', async () => {
    ws.autoPong = false;
    const s = await openSession();
    ws.onmessage?.('{"t":"host-down"}');
    const p = s.probe(2_000);
    await vi.advanceTimersByTimeAsync(100);
    ws.onmessage?.('{"t":"pong"}');
    await vi.advanceTimersByTimeAsync(100);
    expect(await p).toBe(true);
    const q = s.probe(2_000);
    await vi.advanceTimersByTimeAsync(2_100);
    expect(await q).toBe(false);
    expect(s.closedInfo).toEqual({ code: 4408, reason: 'relay went silent' });
  });

  test('an open session\'s mux ping that goes unanswered makes probe close it with "no answer from the computer"', async () => {
    const s = await openSession();
    const p = s.probe(1_000);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await p).toBe(false);
    expect(s.closedInfo).toEqual({ code: 4408, reason: 'no answer from the computer' });
  });

  test('a binary message that does not decrypt closes the session with 4000 "protocol error"', async () => {
    const s = await openSession();
    ws.onmessage?.(new Uint8Array(40));
    await flush();
    expect(s.closedInfo).toEqual({ code: 4000, reason: 'protocol error' });
  });

  test('the socket\'s end becomes the session\'s RelayClosed unchanged', async () => {
    const s = await openSession();
    ws.onclose?.(4430, 'busy');
    await flush();
    expect(s.closedInfo).toEqual({ code: 4430, reason: 'busy' });
    expect(vi.getTimerCount()).toBe(0);
  });
});
