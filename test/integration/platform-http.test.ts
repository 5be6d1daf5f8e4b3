import { afterEach, describe, expect, test } from 'vitest';
import { FetchHttpClient, HttpClientError, isNetworkError, readAll, type HttpClient } from '../../src/platform/net/http';
import { NodeHttpClient } from '../../src/platform/node/node-http';
import { NodeDirs } from '../../src/platform/node/node-dirs';
import { StreamQueue } from '../computer/computer';
import { startComputer, type TestComputer } from '../computer';

let computer: TestComputer;
let base: string;
afterEach(async () => {
  await computer?.close();
});

const clients: [string, () => HttpClient][] = [
  ['NodeHttpClient', () => new NodeHttpClient()],
  ['FetchHttpClient', () => new FetchHttpClient()],
];

describe.each(clients)('%s against the test computer', (_name, make) => {
  test('streams a request body up and a response body down', async () => {
    ({ computer, baseUrl: base } = await startComputer({ token: '' }));
    computer.route('POST', '/api/echo', (ex) => ({ status: 200, headers: { 'x-len': String(ex.body.length) }, body: ex.body }));
    const c = make();
    const up = new ReadableStream<Uint8Array>({
      start(ctl) {
        ctl.enqueue(new TextEncoder().encode('hello '));
        ctl.enqueue(new TextEncoder().encode('world'));
        ctl.close();
      },
    });
    const res = await c.send({ method: 'POST', url: `${base}/m/api/echo?x=1`, headers: { 'content-type': 'text/plain' }, body: up });
    expect(res.status).toBe(200);
    expect(res.headers['x-len']).toBe('11');
    expect(new TextDecoder().decode(await readAll(res.body))).toBe('hello world');
    c.close();
  });

  test('a refused connection is an HttpClientError without the query in its message', async () => {
    ({ computer, baseUrl: base } = await startComputer({ token: '' }));
    await computer.close();
    const c = make();
    const e = await c.send({ method: 'GET', url: `${base}/m/api/x?secret=1` }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpClientError);
    expect(isNetworkError(e)).toBe(true);
    expect((e as Error).message).not.toContain('secret');
    expect((e as HttpClientError).url).toContain('secret=1');
  });

  test('a connection that breaks mid-body errors the body stream; cancelling the body ends the request', async () => {
    ({ computer, baseUrl: base } = await startComputer({ token: '' }));
    const q = new StreamQueue();
    let closed = false;
    computer.route('GET', '/api/stream', (ex) => {
      ex.signal.addEventListener('abort', () => (closed = true));
      return { status: 200, body: q };
    });
    const c = make();
    const res = await c.send({ method: 'GET', url: `${base}/m/api/stream` });
    q.push('part');
    const reader = res.body.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('part');
    await reader.cancel();
    await new Promise((r) => setTimeout(r, 50));
    expect(closed).toBe(true);

    const q2 = new StreamQueue();
    computer.route('GET', '/api/stream', () => ({ status: 200, body: q2 }));
    const res2 = await c.send({ method: 'GET', url: `${base}/m/api/stream` });
    q2.push('x');
    const r2 = res2.body.getReader();
    await r2.read();
    for (const s of (computer as unknown as { sockets: Set<import('node:net').Socket> }).sockets) s.destroy();
    await expect(r2.read()).rejects.toBeTruthy();
    c.close();
  });

  test('an aborted request fails with the abort reason', async () => {
    ({ computer, baseUrl: base } = await startComputer({ token: '' }));
    computer.faults.slowHeadMs = 5_000;
    const c = make();
    const ctl = new AbortController();
    const p = c.send({ method: 'GET', url: `${base}/m/api/sessions`, signal: ctl.signal }).catch((x: unknown) => x);
    setTimeout(() => ctl.abort(new Error('stop now')), 20);
    expect(await p).toMatchObject({ message: 'stop now' });
    c.close();
  });
});

test('NodeDirs keeps files in a temporary folder and refuses climbing out of it', async () => {
  const d = await NodeDirs.temp();
  try {
    await d.writeFile('support', 'x/y.txt', 'hi');
    await d.appendFile('support', 'x/y.txt', '!');
    expect(await d.readText('support', 'x/y.txt')).toBe('hi!');
    expect(await d.list('support', 'x')).toEqual(['y.txt']);
    expect(await d.readFile('support', 'missing')).toBeNull();
    await expect(d.writeFile('support', '../escape', 'no')).rejects.toThrow('unsafe path');
    await d.deleteDir('support', 'x');
    expect(await d.stat('support', 'x/y.txt')).toBeNull();
  } finally {
    await d.destroy();
  }
});

test('a NodeDirs file written in pieces, one by one and several at once, past its background flushes holds every byte, appended to as well', async () => {
  const d = await NodeDirs.temp();
  try {
    const piece = (i: number) => new Uint8Array(1024 * 1024).fill(i);
    const w = await d.openWrite('temp', 'big.bin');
    for (let i = 0; i < 5; i++) await w.write(piece(i));
    await w.writeParts!([piece(5), piece(6), piece(7), piece(8)]);
    expect(w.size).toBe(9 * 1024 * 1024);
    await w.close();
    const more = await d.openWrite('temp', 'big.bin', { append: true });
    expect(more.size).toBe(9 * 1024 * 1024);
    await more.write(piece(9));
    await more.close();
    const got = (await d.readFile('temp', 'big.bin'))!;
    expect(got.length).toBe(10 * 1024 * 1024);
    for (let i = 0; i < 10; i++) expect([got[i * 1024 * 1024], got[(i + 1) * 1024 * 1024 - 1]]).toEqual([i, i]);
    // Written again from the start: only the new bytes, and the old file shows nowhere.
    const again = await d.openWrite('temp', 'big.bin');
    await again.write(piece(7).subarray(0, 5));
    await again.close();
    expect(await d.readFile('temp', 'big.bin')).toEqual(piece(7).subarray(0, 5));
    expect(await d.list('temp', '')).toEqual(['big.bin']);
  } finally {
    await d.destroy();
  }
});

test('the Node socket opener sends headers, carries text and bytes, and reports its close once', async () => {
  const { WebSocketServer } = await import('ws');
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const port = (wss.address() as { port: number }).port;
  let seenHeader = '';
  wss.on('connection', (ws, req) => {
    seenHeader = String(req.headers['x-probe'] ?? '');
    ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary }));
  });
  const { openNodeSocket } = await import('../../src/platform/node/node-websocket');
  const s = openNodeSocket(`ws://127.0.0.1:${port}/v1/lan`, { 'x-probe': 'yes' });
  const got: (string | number[])[] = [];
  const closes: number[] = [];
  await new Promise<void>((resolve) => {
    s.onopen = () => {
      s.send('hi');
      s.send(new Uint8Array([1, 2, 3]));
    };
    s.onmessage = (d) => {
      got.push(typeof d === 'string' ? d : [...d]);
      if (got.length === 2) resolve();
    };
  });
  s.onclose = (code) => closes.push(code);
  s.close(1000, 'bye');
  await new Promise((r) => setTimeout(r, 50));
  expect(seenHeader).toBe('yes');
  expect(got).toEqual(['hi', [1, 2, 3]]);
  expect(closes).toEqual([1000]);
  // A socket that never opens reports one close (1006).
  const bad = openNodeSocket('ws://127.0.0.1:1/none');
  const badCloses: number[] = [];
  bad.onerror = () => undefined;
  await new Promise<void>((r) => {
    bad.onclose = (code) => {
      badCloses.push(code);
      r();
    };
  });
  expect(badCloses).toEqual([1006]);
  await new Promise<void>((r) => wss.close(() => r()));
});
