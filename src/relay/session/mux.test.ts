import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  MUX_CREDIT_BATCH,
  MUX_MAX_DATA,
  MUX_MAX_SEND_WINDOW,
  MUX_WINDOW,
  MuxClient,
  MuxException,
  MuxFrameType as T,
  decodeMuxFrame,
  encodeMuxFrame,
  type MuxFrame,
} from './mux';

const te = new TextEncoder();
const td = new TextDecoder();

/** The computer's side of one mux, as far as these tests need it: frames out, frames in. */
function pair(handlers: ConstructorParameters<typeof MuxClient>[1] = {}) {
  const sent: MuxFrame[] = [];
  const mux = new MuxClient((bytes) => {
    const f = decodeMuxFrame(bytes);
    sent.push({ ...f, payload: f.payload.slice() });
  }, handlers);
  const feed = (type: number, id: number, payload?: Uint8Array) => mux.receive(encodeMuxFrame(type, id, payload));
  const resp = (id: number, status = 200, h: Record<string, unknown> = {}) => feed(T.resp, id, te.encode(JSON.stringify({ s: status, h })));
  const u32 = (n: number) => {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setUint32(0, n);
    return b;
  };
  const of = (type: number) => sent.filter((f) => f.type === type);
  return { mux, sent, feed, resp, u32, of };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  vi.useRealTimers();
});

describe('opening streams', () => {
  test('the first request uses stream 1, the second 3; the head carries method, path and cleaned headers', async () => {
    const { mux, sent } = pair();
    void mux.request({ method: 'GET', path: '/a?x=1', headers: { 'X-Token': 'abc', Accept: ['a', 'b'], n: 5 } });
    void mux.request({ method: 'POST', path: '/b' });
    expect(sent.map((f) => [f.type, f.streamId])).toEqual([
      [T.open, 1],
      [T.end, 1],
      [T.open, 3],
      [T.end, 3],
    ]);
    expect(JSON.parse(td.decode(sent[0].payload))).toEqual({ m: 'GET', p: '/a?x=1', h: { 'x-token': 'abc', accept: 'a, b' } });
    expect(mux.nextStreamId).toBe(5);
  });

  test('the 33rd stream while 32 are open is refused and sends nothing', async () => {
    const { mux, sent } = pair();
    for (let i = 0; i < 32; i++) void mux.request({ method: 'GET', path: '/' });
    const before = sent.length;
    await expect(mux.request({ method: 'GET', path: '/' })).rejects.toEqual(new MuxException('too many streams', 3));
    expect(sent.length).toBe(before);
    expect(mux.openStreams).toBe(32);
  });

  test('a head of exactly 16384 bytes is sent; one more byte fails with "head too large" and sends no OPEN', async () => {
    const { mux, sent, of } = pair();
    // {"m":"GET","p":"…","h":{}} is 25 bytes around the path.
    void mux.request({ method: 'GET', path: '/'.padEnd(16384 - 25, 'a') });
    expect(of(T.open)[0].payload.length).toBe(16384);
    const n = sent.length;
    await expect(mux.request({ method: 'GET', path: '/'.padEnd(16384 - 24, 'a') })).rejects.toEqual(new MuxException('head too large', 2));
    expect(sent.length).toBe(n);
    expect(mux.openStreams).toBe(1);
  });
});

describe('sending bodies', () => {
  test('a 40000-byte body with full credit goes out as DATA of 16384, 16384 and 7232 bytes, then END', async () => {
    const { mux, sent } = pair();
    void mux.request({ method: 'POST', path: '/up', body: new Uint8Array(40000).fill(7) });
    await tick();
    expect(sent.slice(1).map((f) => [f.type, f.payload.length])).toEqual([
      [T.data, 16384],
      [T.data, 16384],
      [T.data, 7232],
      [T.end, 0],
    ]);
  });

  test('a 300000-byte body stops at the 262144-byte window until credit arrives', async () => {
    const { mux, feed, u32, of } = pair();
    const body = new Uint8Array(300000).map((_, i) => i & 0xff);
    void mux.request({ method: 'POST', path: '/up', body });
    await tick();
    const total = () => of(T.data).reduce((n, f) => n + f.payload.length, 0);
    expect(total()).toBe(MUX_WINDOW);
    expect(of(T.end)).toHaveLength(0);
    expect(Math.max(...of(T.data).map((f) => f.payload.length))).toBe(MUX_MAX_DATA);
    feed(T.window, 1, u32(10000));
    await tick();
    expect(total()).toBe(MUX_WINDOW + 10000);
    feed(T.window, 1, u32(100000));
    await tick();
    expect(total()).toBe(300000);
    expect(of(T.end)).toHaveLength(1);
    let o = 0;
    let same = true;
    for (const f of of(T.data)) {
      for (let i = 0; i < f.payload.length; i++) same &&= f.payload[i] === body[o + i];
      o += f.payload.length;
    }
    expect(same).toBe(true);
  });

  test('a streamed body is cut into frames as it is read', async () => {
    const { mux, of } = pair();
    const chunks = [new Uint8Array(20000), new Uint8Array(5)];
    const body = new ReadableStream<Uint8Array>({
      pull(c) {
        const n = chunks.shift();
        if (n) c.enqueue(n);
        else c.close();
      },
    });
    void mux.request({ method: 'PUT', path: '/s', body });
    for (let i = 0; i < 5; i++) await tick();
    expect(of(T.data).map((f) => f.payload.length)).toEqual([16384, 3616, 5]);
    expect(of(T.end)).toHaveLength(1);
  });

  test('a body that fails while being read resets the stream with code 1', async () => {
    const { mux, of } = pair();
    const body = new ReadableStream<Uint8Array>({
      pull(c) {
        c.error(new Error('disk gone'));
      },
    });
    const r = mux.request({ method: 'PUT', path: '/s', body });
    await expect(r).rejects.toEqual(new MuxException('reset', 1));
    expect(of(T.reset)[0].payload).toEqual(new Uint8Array([0, 1]));
    expect(mux.openStreams).toBe(0);
  });
});

describe('receiving', () => {
  test('a response with a list header arrives joined and lower-cased, body in order, stream retired', async () => {
    const { mux, feed, resp } = pair();
    const p = mux.request({ method: 'GET', path: '/' });
    resp(1, 201, { 'Set-Thing': ['a', 'b'], 'X-N': 'v', bad: 3 });
    const r = await p;
    expect(r.status).toBe(201);
    expect(r.headers).toEqual({ 'set-thing': 'a, b', 'x-n': 'v' });
    feed(T.data, 1, te.encode('hello '));
    feed(T.data, 1, te.encode('world'));
    feed(T.end, 1);
    expect(await new Response(r.body).text()).toBe('hello world');
    expect(mux.openStreams).toBe(0);
  });

  test('delivered chunks return credit in batches of half the window; a paused reader returns none', async () => {
    const { mux, feed, resp, of } = pair();
    const p = mux.request({ method: 'GET', path: '/' });
    resp(1);
    const r = await p;
    for (let i = 0; i < 12; i++) feed(T.data, 1, new Uint8Array(16384).fill(i));
    await tick();
    expect(of(T.window)).toHaveLength(0); // nobody reads yet
    const reader = r.body.getReader();
    const credits = () => of(T.window).map((f) => new DataView(f.payload.buffer).getUint32(0));
    let got = 0;
    const seen: number[] = [];
    while (got < 12 * 16384) {
      const { value } = await reader.read();
      // Chunks that waited together arrive joined, in order.
      for (let i = 0; i < value!.length; i += 16384) seen.push(value![i]);
      got += value!.length;
      if (got < MUX_CREDIT_BATCH) expect(credits()).toEqual([]);
    }
    expect(seen).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(credits()).toEqual([MUX_CREDIT_BATCH]);
    // The sender can always send: it never has less than half its window.
    for (let i = 0; i < 12; i++) feed(T.data, 1, new Uint8Array(16384));
    expect(of(T.reset)).toHaveLength(0);
  });

  test('small chunks that waited together reach the reader joined, up to one frame; full frames one by one', async () => {
    const { mux, feed, resp } = pair();
    const p = mux.request({ method: 'GET', path: '/' });
    resp(1);
    const reader = (await p).body.getReader();
    for (let i = 0; i < 5; i++) feed(T.data, 1, new Uint8Array(4000).fill(i));
    feed(T.data, 1, new Uint8Array(16384).fill(9));
    feed(T.data, 1, new Uint8Array(16384).fill(10));
    const sizes: number[] = [];
    const firsts: number[] = [];
    for (let got = 0; got < 5 * 4000 + 2 * 16384; ) {
      const { value } = await reader.read();
      sizes.push(value!.length);
      firsts.push(value![0]);
      got += value!.length;
    }
    expect(sizes).toEqual([16000, 4000, 16384, 16384]);
    expect(firsts).toEqual([0, 4, 9, 10]);
  });

  test('overflow with the head still awaited resets the stream with code 6', async () => {
    const { mux, feed, of } = pair();
    const p = mux.request({ method: 'GET', path: '/' });
    for (let i = 0; i < 16; i++) feed(T.data, 1, new Uint8Array(16384));
    expect(of(T.reset)).toHaveLength(0); // exactly the window is allowed
    feed(T.data, 1, new Uint8Array(1));
    await expect(p).rejects.toEqual(new MuxException('reset', 6));
    expect(of(T.reset)[0].payload).toEqual(new Uint8Array([0, 6]));
  });

  /** What the peer sends on stream 1 that is just within a limit, then what breaks it. */
  const limits: [string, (f: ReturnType<typeof pair>) => void, (f: ReturnType<typeof pair>) => void][] = [
    ['a DATA frame over 16384 bytes', (f) => f.feed(T.data, 1, new Uint8Array(MUX_MAX_DATA)), (f) => f.feed(T.data, 1, new Uint8Array(MUX_MAX_DATA + 1))],
    [
      'WINDOW credit past 2^31 - 1',
      (f) => f.feed(T.window, 1, f.u32(MUX_MAX_SEND_WINDOW - MUX_WINDOW)),
      (f) => f.feed(T.window, 1, f.u32(1)),
    ],
  ];
  test.each(limits)('%s resets that stream with code 6; the channel and another stream go on', async (_, within, beyond) => {
    const f = pair();
    const p = f.mux.request({ method: 'GET', path: '/' });
    const other = f.mux.request({ method: 'GET', path: '/other' });
    within(f);
    expect(f.of(T.reset)).toHaveLength(0);
    beyond(f);
    await expect(p).rejects.toEqual(new MuxException('reset', 6));
    expect(f.of(T.reset).map((r) => [r.streamId, [...r.payload]])).toEqual([[1, [0, 6]]]);
    f.resp(3);
    expect((await other).status).toBe(200);
    expect(f.mux.isClosed).toBe(false);
  });

  test('overflow with a paused reader resets the stream; the reader gets what was queued, then the error', async () => {
    const { mux, feed, resp, of } = pair();
    const p = mux.request({ method: 'GET', path: '/' });
    resp(1);
    const r = await p;
    for (let i = 0; i < 17; i++) feed(T.data, 1, new Uint8Array(16384).fill(i));
    expect(of(T.reset)[0].payload).toEqual(new Uint8Array([0, 6]));
    const reader = r.body.getReader();
    let got = 0;
    await expect(
      (async () => {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          got += value.length;
        }
      })(),
    ).rejects.toEqual(new MuxException('reset', 6));
    expect(got).toBe(16 * 16384);
    // Credit is never sent for a torn-down stream.
    expect(of(T.window)).toHaveLength(0);
  });

  test('RESET with an empty payload fails the request with "reset by peer" code 1; with a code, that code', async () => {
    const { mux, feed, of } = pair();
    const a = mux.request({ method: 'GET', path: '/' });
    const b = mux.request({ method: 'GET', path: '/' });
    feed(T.reset, 1);
    feed(T.reset, 3, new Uint8Array([0, 9]));
    await expect(a).rejects.toEqual(new MuxException('reset by peer', 1));
    await expect(b).rejects.toEqual(new MuxException('reset by peer', 9));
    expect(of(T.reset)).toHaveLength(0);
  });

  test('END before the response head fails the request instead of leaving it waiting', async () => {
    const { mux, feed } = pair();
    const p = mux.request({ method: 'GET', path: '/' });
    feed(T.end, 1);
    await expect(p).rejects.toBeInstanceOf(MuxException);
    await expect(p).rejects.toMatchObject({ message: 'stream ended before its response head' });
    expect(mux.openStreams).toBe(0);
  });

  test('END before the head while the body is still being sent also resets our side', async () => {
    const { mux, feed, of } = pair();
    const p = mux.request({ method: 'POST', path: '/', body: new Uint8Array(MUX_WINDOW + 10) });
    await tick();
    feed(T.end, 1);
    await expect(p).rejects.toBeInstanceOf(MuxException);
    expect(of(T.reset)).toHaveLength(1);
    expect(of(T.end)).toHaveLength(0);
  });

  test('a reader that cancels resets the stream with code 1 and later frames are ignored', async () => {
    const { mux, feed, resp, of } = pair();
    const p = mux.request({ method: 'GET', path: '/' });
    resp(1);
    const r = await p;
    await r.body.cancel();
    expect(of(T.reset)[0].payload).toEqual(new Uint8Array([0, 1]));
    feed(T.data, 1, new Uint8Array(5));
    feed(T.end, 1);
    expect(mux.openStreams).toBe(0);
  });

  test('an abort signal resets the stream with code 1', async () => {
    const { mux, of } = pair();
    const ctl = new AbortController();
    const p = mux.request({ method: 'GET', path: '/', abort: ctl.signal });
    ctl.abort();
    await expect(p).rejects.toEqual(new MuxException('reset', 1));
    expect(of(T.reset)).toHaveLength(1);
  });
});

describe('late frames for a stream this side closed', () => {
  type Rig = ReturnType<typeof pair>;
  // Each way the phone can be done with stream 1 while the computer's answer is still on its way.
  const closings: [string, (f: Rig) => Promise<void>][] = [
    ['aborted before it was sent', async (f) => {
      const ctl = new AbortController();
      ctl.abort();
      await f.mux.request({ method: 'GET', path: '/', abort: ctl.signal }).catch(() => undefined);
    }],
    ['aborted while awaiting its head', async (f) => {
      const ctl = new AbortController();
      const p = f.mux.request({ method: 'GET', path: '/', abort: ctl.signal });
      ctl.abort();
      await p.catch(() => undefined);
    }],
    ['aborted while its body is still going out', async (f) => {
      const ctl = new AbortController();
      const p = f.mux.request({ method: 'POST', path: '/', body: new Uint8Array(MUX_WINDOW + 10), abort: ctl.signal });
      await tick();
      ctl.abort();
      await p.catch(() => undefined);
    }],
    ['aborted after its head, body unread', async (f) => {
      const ctl = new AbortController();
      const p = f.mux.request({ method: 'GET', path: '/', abort: ctl.signal });
      f.resp(1);
      await p;
      ctl.abort();
    }],
    ['its reader cancelled mid-body', async (f) => {
      const p = f.mux.request({ method: 'GET', path: '/' });
      f.resp(1);
      const r = await p;
      f.feed(T.data, 1, new Uint8Array(10));
      const reader = r.body.getReader();
      await reader.read();
      await reader.cancel();
    }],
    ['reset for flow control', async (f) => {
      const p = f.mux.request({ method: 'GET', path: '/' });
      f.feed(T.data, 1, new Uint8Array(MUX_MAX_DATA));
      for (let i = 0; i < MUX_WINDOW / MUX_MAX_DATA; i++) f.feed(T.data, 1, new Uint8Array(MUX_MAX_DATA));
      await p.catch(() => undefined);
    }],
    ['reset by the computer', async (f) => {
      const p = f.mux.request({ method: 'GET', path: '/' });
      f.feed(T.reset, 1, new Uint8Array([0, 1]));
      await p.catch(() => undefined);
    }],
    ['finished', async (f) => {
      const p = f.mux.request({ method: 'GET', path: '/' });
      f.resp(1);
      f.feed(T.end, 1);
      await new Response((await p).body).arrayBuffer();
    }],
  ];

  test.each(closings)('%s: its late head, data, end, credit and reset are ignored and the session carries on', async (_name, close) => {
    const f = pair();
    await close(f);
    expect(f.mux.openStreams).toBe(0);
    const before = f.sent.length;
    expect(() => {
      f.resp(1);
      f.feed(T.data, 1, new Uint8Array(100));
      f.feed(T.end, 1);
      f.feed(T.window, 1, f.u32(4096));
      f.feed(T.reset, 1, new Uint8Array([0, 1]));
    }).not.toThrow();
    expect(f.sent.length).toBe(before);
    const next = f.mux.request({ method: 'GET', path: '/next' });
    f.resp(3, 204);
    expect((await next).status).toBe(204);
  });

  test('a head for a stream this side never opened is still a violation', () => {
    const f = pair();
    void f.mux.request({ method: 'GET', path: '/' }).catch(() => undefined);
    for (const id of [2, 3, 0x7fffffff]) expect(() => f.resp(id)).toThrow(new MuxException('unexpected RESP', 2));
  });
});

describe('protocol violations throw to the owner', () => {
  test.each([
    ['OPEN', (f: ReturnType<typeof pair>) => f.feed(T.open, 2), 'OPEN sent to a client'],
    ['RESP for an unknown stream', (f: ReturnType<typeof pair>) => f.resp(9), 'unexpected RESP'],
    ['a second RESP', (f: ReturnType<typeof pair>) => (f.resp(1), f.resp(1)), 'unexpected RESP'],
    ['a head that is not JSON', (f: ReturnType<typeof pair>) => f.feed(T.resp, 1, te.encode('{')), 'bad head'],
    ['a head that is not an object', (f: ReturnType<typeof pair>) => f.feed(T.resp, 1, te.encode('[1]')), 'bad head'],
    ['a head that is not UTF-8', (f: ReturnType<typeof pair>) => f.feed(T.resp, 1, new Uint8Array([0xff])), 'bad head'],
    ['status 99', (f: ReturnType<typeof pair>) => f.resp(1, 99), 'bad status'],
    ['status 200.5', (f: ReturnType<typeof pair>) => f.resp(1, 200.5), 'bad status'],
    ['a RESP head over 16384 bytes', (f: ReturnType<typeof pair>) => f.feed(T.resp, 1, new Uint8Array(16385)), 'head too large'],
    ['WINDOW of 3 bytes', (f: ReturnType<typeof pair>) => f.feed(T.window, 1, new Uint8Array(3)), 'bad window'],
    ['WINDOW of 0', (f: ReturnType<typeof pair>) => f.feed(T.window, 1, new Uint8Array(4)), 'bad window'],
    ['SIGNAL without a handler', (f: ReturnType<typeof pair>) => f.feed(T.signal, 0), 'unexpected SIGNAL'],
    ['CARRIER without a handler', (f: ReturnType<typeof pair>) => f.feed(T.carrier, 0), 'unexpected CARRIER'],
    ['type 11', (f: ReturnType<typeof pair>) => f.feed(11, 0), 'unknown frame type 11'],
  ])('%s', (_name, act, message) => {
    const f = pair();
    void f.mux.request({ method: 'GET', path: '/' }).catch(() => undefined);
    expect(() => act(f)).toThrow(new MuxException(message, 2));
  });

  test('DATA after the peer\'s END on a stream still sending its body', async () => {
    const f = pair();
    void f.mux.request({ method: 'POST', path: '/', body: new Uint8Array(MUX_WINDOW + 1) }).catch(() => undefined);
    await tick();
    f.resp(1);
    f.feed(T.end, 1);
    expect(() => f.feed(T.data, 1, new Uint8Array(1))).toThrow(new MuxException('DATA after END', 2));
  });

  test('a frame under 5 bytes is a short frame', () => {
    const { mux } = pair();
    expect(() => mux.receive(new Uint8Array(4))).toThrow(new MuxException('short frame', 2));
  });
});

describe('stream 0', () => {
  test('a PING on any stream id is answered with PONG on stream 0 with the same payload', () => {
    const { feed, of } = pair();
    feed(T.ping, 7, new Uint8Array([1, 2, 3, 4]));
    expect(of(T.pong)).toEqual([{ type: T.pong, streamId: 0, payload: new Uint8Array([1, 2, 3, 4]) }]);
  });

  test('ping resolves on the matching PONG and fails with "ping timeout" after its time-out', async () => {
    vi.useFakeTimers();
    const { mux, feed, of } = pair();
    const p = mux.ping(1000);
    feed(T.pong, 0, of(T.ping)[0].payload);
    await expect(p).resolves.toBeGreaterThanOrEqual(0);
    const q = mux.ping(1000);
    feed(T.pong, 0, new Uint8Array(3)); // ignored
    vi.advanceTimersByTime(1000);
    await expect(q).rejects.toEqual(new MuxException('ping timeout', 7));
    expect(mux.pendingPings).toBe(0);
  });

  test('a CARRIER of 65500 bytes is accepted, 65501 is refused; SIGNAL reaches its handler', () => {
    const got: number[] = [];
    const { feed, mux } = pair({ onCarrier: (p) => got.push(p.length), onSignal: (p) => got.push(-p.length) });
    feed(T.carrier, 0, new Uint8Array(65500));
    expect(() => feed(T.carrier, 0, new Uint8Array(65501))).toThrow(new MuxException('unexpected CARRIER', 2));
    expect(() => feed(T.carrier, 1, new Uint8Array(1))).toThrow('unexpected CARRIER');
    feed(T.signal, 0, new Uint8Array(3));
    expect(() => feed(T.signal, 1, new Uint8Array(3))).toThrow('unexpected SIGNAL');
    expect(got).toEqual([65500, -3]);
    expect(() => mux.sendCarrier(new Uint8Array(65501))).toThrow(new MuxException('carrier unavailable', 2));
  });
});

describe('closing', () => {
  test('after close, frames are ignored, request fails with "session closed" and a pending request with the reason', async () => {
    vi.useFakeTimers();
    const { mux, feed, sent } = pair();
    const p = mux.request({ method: 'GET', path: '/' });
    const ping = mux.ping(5000);
    mux.close('the computer is reconnecting');
    await expect(p).rejects.toEqual(new MuxException('the computer is reconnecting', 1));
    await expect(ping).rejects.toEqual(new MuxException('the computer is reconnecting', 1));
    const n = sent.length;
    feed(T.open, 1); // ignored, not thrown
    await expect(mux.request({ method: 'GET', path: '/' })).rejects.toEqual(new MuxException('session closed', 1));
    expect(() => mux.sendSignal(new Uint8Array(1))).toThrow(new MuxException('session closed', 1));
    expect(sent.length).toBe(n);
    expect(mux.openStreams).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a body being read when the session closes fails with the close reason', async () => {
    const { mux, feed, resp } = pair();
    const p = mux.request({ method: 'GET', path: '/' });
    resp(1);
    const r = await p;
    feed(T.data, 1, new Uint8Array(10));
    const reader = r.body.getReader();
    await reader.read();
    mux.close('closed 1006');
    await expect(reader.read()).rejects.toEqual(new MuxException('closed 1006', 1));
  });
});
