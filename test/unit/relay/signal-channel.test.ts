/** The signal channel against a scripted relay socket and the computer's real Noise responder. */
import { x25519 } from '@noble/curves/ed25519.js';
import { beforeEach, describe, expect, test } from 'vitest';
import { PluginProtocol } from '../../../src/wire/plugin-protocol';
import { MuxFrameType, decodeMuxFrame, encodeMuxFrame } from '../../../src/relay/session/mux';
import { x25519Generate } from '../../../src/relay/crypto/primitives';
import { _IoSocket, type RelaySocketFactory } from '../../../src/relay/session/relay-session';
import { SignalChannel, SignalChannelException, type SignalMessage } from '../../../src/relay/p2p/signal-channel';
import type { VyrSocket } from '../../../src/platform/net/websocket';
import { NoiseResponder, keysOf, prologueFor, type TransportCipher } from '../../computer/relay/noise-responder';

const ROOM = 'fe'.repeat(16);
const pcKeys = keysOf(x25519.utils.randomSecretKey());
const protocol = PluginProtocol.fromJson({ features: ['p2p', 'p2p-signal'] });

class Ws implements VyrSocket {
  url = '';
  bufferedAmount = 0;
  sent: (string | Uint8Array)[] = [];
  closedWith: unknown[] | null = null;
  onopen: (() => void) | null = null;
  onmessage: ((d: Uint8Array | string) => void) | null = null;
  onclose: ((c: number, r: string) => void) | null = null;
  onerror: ((e: Error) => void) | null = null;
  send(d: Uint8Array | string) {
    this.sent.push(d);
  }
  close(...a: unknown[]) {
    this.closedWith = a;
  }
  get binaries() {
    return this.sent.filter((d): d is Uint8Array => typeof d !== 'string');
  }
}

let ws: Ws;
let urls: string[];
let pcSend: TransportCipher;
let pcRecv: TransportCipher;
const tick = () => new Promise((r) => setTimeout(r, 5));

const factory: RelaySocketFactory = Object.assign(
  async (url: string) => {
    urls.push(url);
    const s = new _IoSocket(ws);
    ws.onopen?.();
    return s;
  },
  { acceptsHeaders: true },
);

function channel(p: PluginProtocol | null = protocol) {
  return new SignalChannel('ws://127.0.0.1:9/', ROOM, pcKeys.pub, x25519Generate(), 'Phone', 'Desk', p, factory);
}

function answer(payload: unknown = { ok: true }): Uint8Array {
  const r = new NoiseResponder(prologueFor(ROOM), pcKeys);
  const m1 = r.readMessage1(ws.binaries[0]);
  expect(JSON.parse(m1.payload.toString())).toEqual({ v: 1, name: 'Phone', mode: 'signal' });
  const out = r.writeMessage2(Buffer.from(JSON.stringify(payload)));
  pcSend = out.send;
  pcRecv = out.receive;
  return new Uint8Array(out.message);
}

async function opened(): Promise<SignalChannel> {
  const c = channel();
  const p = c.open();
  await tick();
  ws.onmessage?.('{"t":"hello","host":true}');
  await tick();
  ws.onmessage?.(answer());
  await p;
  return c;
}

const sig = (rec: Record<string, unknown>) => new Uint8Array(pcSend.encrypt(encodeMuxFrame(MuxFrameType.signal, 0, Buffer.from(JSON.stringify(rec)))));

beforeEach(() => {
  ws = new Ws();
  urls = [];
});

describe('opening', () => {
  test('a plugin without "p2p-signal" is refused before any network activity', async () => {
    await expect(channel(PluginProtocol.fromJson({ features: ['p2p'] })).open()).rejects.toMatchObject({ name: 'PluginUpdateRequired' });
    expect(urls).toEqual([]);
  });

  test('the URL asks for signal mode; "hello" without the computer waits, "host-up" starts, a second hello does nothing', async () => {
    const c = channel();
    const p = c.open();
    await tick();
    expect(urls).toEqual([`ws://127.0.0.1:9/v1/guest/${ROOM}?v=2&mode=signal`]);
    ws.onmessage?.('{"t":"hello","host":false}');
    await tick();
    expect(ws.binaries).toHaveLength(0);
    ws.onmessage?.('{"t":"host-up"}');
    await tick();
    ws.onmessage?.('{"t":"hello","host":true}');
    await tick();
    expect(ws.binaries).toHaveLength(1);
    ws.onmessage?.(answer());
    await p;
    expect(c.isOpen).toBe(true);
    await c.close();
  });

  test('a binary frame before the handshake fails the open with "unexpected frame" and closes the socket with 4000', async () => {
    const p = channel().open();
    await tick();
    ws.onmessage?.(new Uint8Array(60));
    await expect(p).rejects.toThrow(/^handshake failed: unexpected frame$/);
    expect(ws.closedWith?.[0]).toBe(4000);
  });

  test('an answer whose "ok" is false fails with "computer refused"', async () => {
    const p = channel().open();
    await tick();
    ws.onmessage?.('{"t":"hello","host":true}');
    await tick();
    ws.onmessage?.(answer({ ok: false }));
    await expect(p).rejects.toThrow(/computer refused/);
  });

  test('the relay closing with 4432 while opening names the cause and the code', async () => {
    const p = channel().open();
    await tick();
    ws.onclose?.(4432, '');
    await expect(p).rejects.toEqual(new SignalChannelException('the computer is offline, or its plugin cannot take a signal channel', 4432));
  });
});

describe('once open', () => {
  test('47 records can be sent after the handshake; the 48th fails with the budget and the channel stays open', async () => {
    const c = await opened();
    for (let i = 0; i < 47; i++) c.send('ice', { cand: { candidate: `c${i}` } });
    expect(() => c.send('ice', { cand: { candidate: 'x' } })).toThrow(new SignalChannelException('signal budget used up', 4431));
    expect(c.isOpen).toBe(true);
    const frames = ws.binaries.slice(1).map((b) => decodeMuxFrame(new Uint8Array(pcRecv.decrypt(b))));
    expect(frames.map((f) => JSON.parse(new TextDecoder().decode(f.payload)).id)).toEqual(Array.from({ length: 47 }, (_, i) => i));
  });

  test('a record that breaks the limits is refused by send itself', async () => {
    const c = await opened();
    expect(() => c.send('offer', { sdp: 's', ice: [1, 2, 3, 4, 5].map(() => ({ urls: ['turn:x'] })) })).toThrow('bad ice servers');
    expect(() => c.send('offer', { sdp: 's', ice: [{ urls: ['http:x'] }] })).toThrow('bad ice server urls');
  });

  test('a received bye is delivered first and then closes the channel with 1000', async () => {
    const c = await opened();
    const got: SignalMessage[] = [];
    let ended = false;
    c.messages.listen({ onData: (m) => got.push(m), onDone: () => (ended = true) });
    ws.onmessage?.(sig({ t: 'sig', k: 'answer', sdp: 'v=0', id: 0 }));
    ws.onmessage?.(sig({ t: 'sig', k: 'bye', id: 1 }));
    await tick();
    expect(got.map((m) => m.k)).toEqual(['answer', 'bye']);
    expect(ended).toBe(true);
    expect(c.isClosed).toBe(true);
    expect(ws.closedWith?.[0]).toBe(1000);
  });

  test.each([1000, 1005])('a socket that ends with %i ends the message stream without an error', async (code) => {
    const c = await opened();
    const errors: unknown[] = [];
    let ended = false;
    c.messages.listen({ onData: () => undefined, onError: (e) => errors.push(e), onDone: () => (ended = true) });
    ws.onclose?.(code, '');
    await tick();
    expect(errors).toEqual([]);
    expect(ended).toBe(true);
  });

  test('another code puts its text on the stream first', async () => {
    const c = await opened();
    const errors: unknown[] = [];
    c.messages.listen({ onData: () => undefined, onError: (e) => errors.push(e) });
    ws.onclose?.(4401, '');
    await tick();
    expect(errors).toEqual([new SignalChannelException('this phone is not paired with the computer (or was revoked)', 4401)]);
    expect(() => c.send('bye')).toThrow('signal channel is not open');
  });
});
