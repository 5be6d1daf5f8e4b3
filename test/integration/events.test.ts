import { afterEach, describe, expect, test, vi } from 'vitest';
import { ApiException } from '../../src/wire/api-exception';
import { AppLog } from '../../src/base/log/logger';
import { PluginNegotiation } from '../../src/wire/plugin-protocol';
import { SSE_MAX_BUFFER, SseConnectTimeout, SseFormatError, SseStreamBroken } from '../../src/wire/sse';
import type { FrameStream } from '../../src/wire/frame-stream';
import type { JsonObject } from '../../src/base/json/json';
import { endStreams, eventsOf, pushFrame, pushRaw, waitForStreams } from '../computer/routes/events';
import { bootstrapOf } from '../computer/routes/bootstrap';
import { rig, type Rig } from './support';

let r: Rig;
afterEach(async () => {
  vi.useRealTimers();
  await r?.close();
});

interface Collected {
  frames: JsonObject[];
  error: unknown;
  done: boolean;
  ended: Promise<void>;
  cancel(): void;
}

function collect(stream: FrameStream<JsonObject>): Collected {
  let resolveEnd: () => void = () => undefined;
  const c: Collected = {
    frames: [],
    error: null,
    done: false,
    ended: new Promise<void>((res) => (resolveEnd = res)),
    cancel: () => undefined,
  };
  const sub = stream.listen({
    onData: (f) => c.frames.push(f),
    onError: (e) => (c.error = e),
    onDone: () => {
      c.done = true;
      resolveEnd();
    },
  });
  c.cancel = () => sub.cancel();
  return c;
}

const types = (c: Collected) => c.frames.map((f) => f.type);

describe('the live event stream', () => {
  test('opens with the hello frame, delivers pushed frames in order, and counts pings', async () => {
    r = await rig({ saved: true });
    eventsOf(r.computer).pingMs = 15;
    let beats = 0;
    r.api.onKeepalive = () => beats++;
    const c = collect(r.api.eventsRaw());
    await waitForStreams(r.computer);
    pushFrame(r.computer, { type: 'session/event', sessionId: 's1', event: { seq: 1, type: 'text', data: { text: 'a' } } });
    pushFrame(r.computer, { type: 'agent/status', agentId: 'vyr', status: 'running' });
    await vi.waitFor(() => expect(c.frames).toHaveLength(3));
    expect(types(c)).toEqual(['hello', 'session/event', 'agent/status']);
    expect(c.frames[0].capabilities).toMatchObject({ turnOutline: { supported: true } });
    const before = beats;
    await vi.waitFor(() => expect(beats).toBeGreaterThan(before + 1));
    // The keepalive hook is read at each beat: replacing it takes effect at once.
    let other = 0;
    r.api.onKeepalive = () => other++;
    await vi.waitFor(() => expect(other).toBeGreaterThan(0));
    c.cancel();
    await vi.waitFor(() => expect(eventsOf(r.computer).streams.size).toBe(0));
    expect(AppLog.instance.lines.some((l) => l.includes('SSE: unsubscribed → closing the connection'))).toBe(true);
    expect(c.error).toBeNull();
  });

  test('announces the app abilities on the stream, and the agent hub only when it is on', async () => {
    r = await rig({ saved: true });
    // A phone whose native side carries phone actions and screen control.
    r.platform.channels.provide('vyr/phone_actions', async () => null);
    r.platform.channels.provide('vyr/screen_control', async () => null);
    const c1 = collect(r.api.eventsRaw());
    await waitForStreams(r.computer);
    const h1 = eventsOf(r.computer).opened[0];
    expect(h1['x-vyr-phone-actions']).toBe('1');
    expect(h1['x-vyr-toolbox']).toBe('1');
    expect(h1['x-vyr-screen-control']).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(h1['x-vyr-agents']).toBeUndefined();
    c1.cancel();
    PluginNegotiation.instance.record(r.api.connections.active()!.id, { protocol: { min: 1, max: 1 }, features: ['agents'] });
    const c2 = collect(r.api.eventsRaw());
    await vi.waitFor(() => expect(eventsOf(r.computer).opened).toHaveLength(2));
    const h2 = eventsOf(r.computer).opened[1];
    expect(h2['x-vyr-agents']).toBe('1');
    // Declared features without phone actions or toolbox: those are no longer announced.
    expect(h2['x-vyr-phone-actions']).toBeUndefined();
    c2.cancel();
    // Other routes never carry them.
    await r.api.sessions();
    expect(r.computer.received.at(-1)!.headers['x-vyr-agents']).toBeUndefined();
    // Without those channels the phone could only refuse: neither is announced.
    r.platform.channels.provide('vyr/phone_actions', null);
    r.platform.channels.provide('vyr/screen_control', null);
    PluginNegotiation.instance.forget(r.api.connections.active()!.id);
    const c3 = collect(r.api.eventsRaw());
    await vi.waitFor(() => expect(eventsOf(r.computer).opened).toHaveLength(3));
    const h3 = eventsOf(r.computer).opened[2];
    expect(h3['x-vyr-toolbox']).toBe('1');
    expect(h3['x-vyr-phone-actions']).toBeUndefined();
    expect(h3['x-vyr-screen-control']).toBeUndefined();
    c3.cancel();
  });

  test('frames split at every byte, multi-byte characters across chunks, CRLF, comments and junk', async () => {
    r = await rig();
    eventsOf(r.computer).hello = false;
    const c = collect(r.api.eventsRaw());
    await waitForStreams(r.computer);
    const text =
      'data: {"type":"t1","text":"héllo 世界 🎉"}\r\n\r\n' +
      ': a comment\n\n' +
      'data: not json\n\n' +
      'data: {"type":"t2",\n"two":"lines"}\n\n' +
      'event: x\ndata: {"type":"ignored"}\n\n' +
      'data: {"type":"t3"}\n\n';
    const bytes = new TextEncoder().encode(text);
    for (let i = 0; i < bytes.length; i++) {
      pushRaw(r.computer, bytes.subarray(i, i + 1));
      if (i % 16 === 0) await new Promise((res) => setTimeout(res, 1));
    }
    // The line that is no JSON is told, never dropped without a word.
    await vi.waitFor(() => expect(types(c)).toEqual(['t1', '_unreadable', 't2', 't3']));
    expect(c.frames[0].text).toBe('héllo 世界 🎉');
    expect(c.frames[2].two).toBe('lines');
    c.cancel();
  });

  test('the end of the body ends the stream; text after the last blank line is never dispatched', async () => {
    r = await rig();
    const c = collect(r.api.eventsRaw());
    await waitForStreams(r.computer);
    pushRaw(r.computer, 'data: {"type":"whole"}\n\ndata: {"type":"cut"}');
    await vi.waitFor(() => expect(c.frames).toHaveLength(2));
    endStreams(r.computer);
    await c.ended;
    expect(types(c)).toEqual(['hello', 'whole']);
    expect(c.error).toBeNull();
  });

  test('exactly the size cap stays; one character more breaks the stream that carried a frame', async () => {
    r = await rig();
    eventsOf(r.computer).hello = false;
    const c = collect(r.api.eventsRaw());
    await waitForStreams(r.computer);
    pushRaw(r.computer, 'data: {"type":"before"}\n\n');
    const block = 'x'.repeat(SSE_MAX_BUFFER / 8);
    for (let i = 0; i < 8; i++) pushRaw(r.computer, block);
    await vi.waitFor(() => expect(c.frames).toHaveLength(1));
    // Give the reader time to take in every byte pushed so far: the stream is still open.
    await new Promise((res) => setTimeout(res, 200));
    expect(c.done).toBe(false);
    pushRaw(r.computer, 'x');
    await c.ended;
    // The stream had carried a frame: it is the plugin's stream, and it broke.
    expect(c.error).toBeInstanceOf(SseStreamBroken);
    expect(c.error).toMatchObject({ fault: 'tooLarge', message: 'The live stream broke: the computer sent a frame longer than the 8 MiB limit' });
    expect(((c.error as Error).cause as Error).message).toBe('SSE frame too large');
    await vi.waitFor(() => expect(eventsOf(r.computer).streams.size).toBe(0));
    // The client is usable: a new stream opens and delivers.
    eventsOf(r.computer).hello = true;
    const again = collect(r.api.eventsRaw());
    await vi.waitFor(() => expect(types(again)).toEqual(['hello']));
    again.cancel();
  });

  test('a line past the cap before any frame or ping: "SSE frame too large", never the plugin\'s stream', async () => {
    r = await rig();
    eventsOf(r.computer).hello = false;
    const c = collect(r.api.eventsRaw());
    await waitForStreams(r.computer);
    pushRaw(r.computer, 'x'.repeat(SSE_MAX_BUFFER + 1));
    await c.ended;
    expect(c.error).toBeInstanceOf(SseFormatError);
    expect(c.error).not.toBeInstanceOf(SseStreamBroken);
    expect((c.error as Error).message).toBe('SSE frame too large');
  });

  const BAD_UTF8 = new Uint8Array([0x64, 0x61, 0x74, 0x61, 0x3a, 0x20, 0xff, 0xfe, 0x0a, 0x0a]);

  test.each<[string, boolean, (string | Uint8Array)[], string[], 'broken' | 'notPlugin']>([
    ['after "hello": a broken stream', true, [BAD_UTF8], ['hello'], 'broken'],
    ['in the same chunk as a whole frame before it: the frame is kept', false, [new Uint8Array([...new TextEncoder().encode('data: {"type":"kept"}\n\n'), ...BAD_UTF8])], ['kept'], 'broken'],
    ['after a ping only: a broken stream', false, [': ping\n\n', BAD_UTF8], [], 'broken'],
    ['before any frame or ping: never the plugin\'s stream', false, [': connected, but no plugin here\n\n', BAD_UTF8], [], 'notPlugin'],
  ])('bytes that are not UTF-8 %s', async (_name, hello, chunks, frames, how) => {
    r = await rig();
    eventsOf(r.computer).hello = hello;
    const c = collect(r.api.eventsRaw());
    await waitForStreams(r.computer);
    for (const chunk of chunks) pushRaw(r.computer, chunk);
    await c.ended;
    expect(types(c)).toEqual(frames);
    expect(c.error).toBeInstanceOf(SseFormatError);
    expect((c.error as SseFormatError).fault).toBe('notUtf8');
    if (how === 'broken') {
      expect(c.error).toBeInstanceOf(SseStreamBroken);
      expect((c.error as Error).message).toBe('The live stream broke: the computer sent bytes that are not valid UTF-8');
    } else {
      expect(c.error).not.toBeInstanceOf(SseStreamBroken);
    }
    eventsOf(r.computer).hello = true;
    const again = collect(r.api.eventsRaw());
    await vi.waitFor(() => expect(types(again)).toEqual(['hello']));
    again.cancel();
  });

  test.each([
    ['a wrong token', 401, 'auth-required'],
    ['a forced 204', 204, null],
  ])('%s ends the stream with "SSE HTTP <status>" and the body\'s code', async (_name, status, code) => {
    r = await rig();
    if (status === 401) r.api.token = 'wrong-token';
    else r.computer.faults.statusFor.set('/api/events', 204);
    const c = collect(r.api.eventsRaw());
    await c.ended;
    expect(c.error).toBeInstanceOf(ApiException);
    expect(c.error).toMatchObject({ message: `SSE HTTP ${status}`, status, code });
  });

  test('a computer refusing plain connections gives the refusal text', async () => {
    r = await rig({ computer: { token: '' }, lanNames: ['pc.lan'], base: (port) => `http://pc.lan:${port}` });
    r.api.token = '';
    r.api.noAuth = true;
    r.computer.faults.lanEncryptedRequired = true;
    const c = collect(r.api.eventsRaw());
    await c.ended;
    expect(c.error).toMatchObject({ status: 403, code: 'lan-encrypted-required' });
    expect((c.error as Error).message).toMatch(/unencrypted connection/);
  });

  test('a stream that goes silent delivers nothing more, and pings stop', async () => {
    r = await rig();
    eventsOf(r.computer).pingMs = 10;
    let beats = 0;
    const c = collect(r.api.sseFrames('/api/events', { onKeepalive: () => beats++ }));
    await vi.waitFor(() => expect(beats).toBeGreaterThan(2));
    r.computer.faults.silentStream = true;
    await new Promise((res) => setTimeout(res, 30));
    const frozen = beats;
    pushFrame(r.computer, { type: 'lost' });
    await new Promise((res) => setTimeout(res, 60));
    expect(beats).toBe(frozen);
    expect(types(c)).toEqual(['hello']);
    expect(c.done).toBe(false);
    c.cancel();
  });

  test('no response head within 8 s: "Live connection timed out"; a late head is read no further', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    r = await rig();
    r.computer.faults.slowHeadMs = 9_000;
    const c = collect(r.api.eventsRaw());
    await vi.advanceTimersByTimeAsync(7_999);
    expect(c.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await c.ended;
    expect(c.error).toBeInstanceOf(SseConnectTimeout);
    expect((c.error as Error).message).toBe('Live connection timed out');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(c.frames).toEqual([]);
    // The next stream, with the computer answering, works.
    r.computer.faults.slowHeadMs = 0;
    vi.useRealTimers();
    const again = collect(r.api.eventsRaw());
    await vi.waitFor(() => expect(types(again)).toEqual(['hello']));
    again.cancel();
  });

  test('a stream can be read with for await, and breaking out closes it', async () => {
    r = await rig();
    bootstrapOf(r.computer).declaration.features = ['x'];
    const got: string[] = [];
    const stream = r.api.eventsRaw();
    const pusher = waitForStreams(r.computer).then(() => pushFrame(r.computer, { type: 'second' }));
    for await (const f of stream) {
      got.push(String(f.type));
      if (got.length === 2) break;
    }
    await pusher;
    expect(got).toEqual(['hello', 'second']);
    await vi.waitFor(() => expect(eventsOf(r.computer).streams.size).toBe(0));
  });
});
