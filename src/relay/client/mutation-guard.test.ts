import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { MutationGuard } from './mutation-guard';
import { readAll, streamOf, type HttpResponse } from '../../platform/net/http';

let guard: MutationGuard;
let changes: boolean[];
beforeEach(() => {
  vi.useFakeTimers();
  changes = [];
  guard = new MutationGuard((b) => changes.push(b));
});
afterEach(() => vi.useRealTimers());

const res = (...chunks: number[][]): HttpResponse => ({ status: 200, headers: {}, body: streamOf(...chunks.map((c) => new Uint8Array(c))) });
const post = { method: 'POST', url: 'vyr-relay://r/m/api/send' };

test('GET and HEAD are never counted', async () => {
  for (const method of ['GET', 'HEAD', 'get']) {
    const out = await guard.track({ method, url: 'x' }, async () => res([1]));
    expect(guard.inFlight).toBe(0);
    await readAll(out.body);
  }
  expect(changes).toEqual([]);
});

test('two overlapping POSTs: busy once when the first starts, idle once when the second ends', async () => {
  const a = await guard.track(post, async () => res([1], [2]));
  const b = await guard.track(post, async () => res([3]));
  expect(guard.inFlight).toBe(2);
  expect([...(await readAll(a.body))]).toEqual([1, 2]);
  expect(guard.inFlight).toBe(1);
  await readAll(b.body);
  expect(guard.inFlight).toBe(0);
  expect(changes).toEqual([true, false]);
});

test('the status and headers of the response are kept', async () => {
  const out = await guard.track(post, async () => ({ status: 202, headers: { 'x-a': '1' }, body: streamOf() }));
  expect([out.status, out.headers]).toEqual([202, { 'x-a': '1' }]);
});

test('an unread body holds the count for 30 s after the head', async () => {
  await guard.track(post, async () => res([1]));
  await vi.advanceTimersByTimeAsync(29_999);
  expect(guard.inFlight).toBe(1);
  await vi.advanceTimersByTimeAsync(1);
  expect(guard.inFlight).toBe(0);
  expect(changes).toEqual([true, false]);
});

test('a body started 40 s after the head is counted again until it ends', async () => {
  const out = await guard.track(post, async () => res([1], [2]));
  await vi.advanceTimersByTimeAsync(40_000);
  expect(guard.inFlight).toBe(0);
  const reader = out.body.getReader();
  await reader.read();
  expect(guard.inFlight).toBe(1);
  await reader.read();
  await reader.read();
  expect(guard.inFlight).toBe(0);
  expect(changes).toEqual([true, false, true, false]);
});

test('a send that fails before any head releases at once and passes the error on', async () => {
  await expect(guard.track(post, async () => Promise.reject(new Error('refused')))).rejects.toThrow('refused');
  expect(guard.inFlight).toBe(0);
  expect(changes).toEqual([true, false]);
});

test('a body error or the caller stopping early releases, once', async () => {
  const broken = new ReadableStream<Uint8Array>({
    start(c) {
      c.enqueue(new Uint8Array([1]));
      c.error(new Error('reset'));
    },
  });
  const a = await guard.track(post, async () => ({ status: 200, headers: {}, body: broken }));
  await expect(readAll(a.body)).rejects.toThrow('reset');
  expect(guard.inFlight).toBe(0);
  const b = await guard.track(post, async () => res([1], [2], [3]));
  const r = b.body.getReader();
  await r.read();
  await r.cancel();
  expect(guard.inFlight).toBe(0);
  await vi.advanceTimersByTimeAsync(60_000);
  expect(guard.inFlight).toBe(0);
  expect(changes).toEqual([true, false, true, false]);
});
