import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { agentResultFileRoute, attachmentRoute, ImageCache, readPrefixBytes } from './api-attachments';
import { HttpTimeout } from '../platform/net/http';

const img = (n: number, thumb = false) => ({ bytes: new Uint8Array(n), isThumb: thumb });

test('the image cache evicts the least recently used entry beyond 64 entries', () => {
  const c = new ImageCache();
  for (let i = 0; i < 64; i++) c.remember(ImageCache.key('pc', 's', `a${i}`, 'full'), img(1));
  // Using the first one makes the second the least recently used.
  c.remember(ImageCache.key('pc', 's', 'a0', 'full'), c.get(ImageCache.key('pc', 's', 'a0', 'full'))!);
  c.remember(ImageCache.key('pc', 's', 'a64', 'full'), img(1));
  expect(c.size).toBe(64);
  expect(c.has(ImageCache.key('pc', 's', 'a0', 'full'))).toBe(true);
  expect(c.has(ImageCache.key('pc', 's', 'a1', 'full'))).toBe(false);
});

test('the image cache is bounded by bytes and keyed by computer', () => {
  const c = new ImageCache(64, 1000);
  c.remember(ImageCache.key('pc1', 's', 'a', 'full'), img(400));
  c.remember(ImageCache.key('pc2', 's', 'a', 'full'), img(400));
  c.remember(ImageCache.key('pc1', 's', 'b', 'thumb'), img(400, true));
  expect(c.size).toBe(2);
  expect(c.bytes).toBe(800);
  expect(c.has(ImageCache.key('pc1', 's', 'a', 'full'))).toBe(false);
  c.remember(ImageCache.key('pc1', 's', 'huge', 'full'), img(5000));
  expect(c.has(ImageCache.key('pc1', 's', 'huge', 'full'))).toBe(false);
  c.forgetPc('pc1');
  expect([c.size, c.bytes]).toEqual([1, 400]);
  expect(c.has(ImageCache.key('pc2', 's', 'a', 'full'))).toBe(true);
});

test('routes', () => {
  expect(attachmentRoute('s 1', 'a&b', { thumb: true })).toBe('/api/attachment?sessionId=s%201&attachmentId=a%26b&variant=thumb');
  expect(attachmentRoute('s', 'a')).toBe('/api/attachment?sessionId=s&attachmentId=a');
  expect(agentResultFileRoute('file', { sessionId: 'acp:x:1', resultId: 'r1', path: 'src/a b.ts' })).toBe('/api/agents/turn-result/file?sessionId=acp%3Ax%3A1&resultId=r1&path=src%2Fa+b.ts');
});

function scripted(): { stream: ReadableStream<Uint8Array>; push(n: number): void; end(): void; cancelled: () => boolean } {
  let ctl!: ReadableStreamDefaultController<Uint8Array>;
  let cancelled = false;
  const stream = new ReadableStream<Uint8Array>({
    start: (c) => void (ctl = c),
    cancel: () => void (cancelled = true),
  });
  let next = 0;
  return {
    stream,
    push: (n) => ctl.enqueue(Uint8Array.from({ length: n }, () => next++)),
    end: () => ctl.close(),
    cancelled: () => cancelled,
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

test('a prefix read takes exactly what it needs and stops listening', async () => {
  const s = scripted();
  const p = readPrefixBytes(s.stream, 10);
  s.push(6);
  s.push(0);
  s.push(6);
  expect([...(await p)]).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  expect(s.cancelled()).toBe(true);
});

test('a stream that ends early gives what arrived', async () => {
  const s = scripted();
  const p = readPrefixBytes(s.stream, 10);
  s.push(4);
  s.end();
  expect([...(await p)]).toEqual([0, 1, 2, 3]);
});

test('silence for 30 s fails with "idle timeout" even after some bytes; data resets the timer', async () => {
  const s = scripted();
  const p = readPrefixBytes(s.stream, 100).catch((e: unknown) => e);
  await vi.advanceTimersByTimeAsync(20_000);
  s.push(1);
  await vi.advanceTimersByTimeAsync(29_999);
  s.push(1);
  await vi.advanceTimersByTimeAsync(29_999);
  let done = false;
  void p.then(() => (done = true));
  await Promise.resolve();
  expect(done).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  const e = await p;
  expect(e).toBeInstanceOf(HttpTimeout);
  expect((e as Error).message).toBe('idle timeout');
  expect(s.cancelled()).toBe(true);
});

test('a stream error is delivered once', async () => {
  const s = new ReadableStream<Uint8Array>({
    start(c) {
      c.error(new Error('reset'));
    },
  });
  await expect(readPrefixBytes(s, 5)).rejects.toThrow('reset');
  await expect(readPrefixBytes(new ReadableStream(), 0)).rejects.toThrow(RangeError);
});
