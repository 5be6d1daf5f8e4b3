import { describe, expect, test } from 'vitest';
import { FrameStream, SSE_MAX_BUFFER, SseFormatError, SseFrameParser, sseErrorCode } from './sse';
import type { JsonObject } from '../base/json';

function run(chunks: string[]): { frames: JsonObject[]; pings: number; parser: SseFrameParser } {
  const parser = new SseFrameParser();
  const frames: JsonObject[] = [];
  let pings = 0;
  for (const c of chunks) parser.feed(c, (f) => frames.push(f), () => pings++);
  return { frames, pings, parser };
}

const STREAM =
  ': connected\n\n' +
  'data: {"type":"hello","protocol":{"min":1,"max":1}}\n\n' +
  ': ping\n\n' +
  'data: {"type":"session/event","sessionId":"s1","event":{"seq":1,"type":"text","data":{"text":"héllo 世界 🎉"}}}\n\n' +
  'event: note\ndata: {"type":"ignored"}\n\n' +
  'data: {"type":"two",\n"lines":true}\n\n' +
  'data: [1,2]\n\n' +
  'data: not json\n\n' +
  'data:{"type":"no-space"}\n\n' +
  '  : ping  \n\n' +
  ':ping\n\n' +
  'data: {"type":"last"}\n\n' +
  'data: {"type":"never-ended"}';

describe('SseFrameParser', () => {
  const whole = run([STREAM]);

  test('cuts frames, ignores comments and other fields, counts keepalives', () => {
    expect(whole.frames.map((f) => f.type)).toEqual(['hello', 'session/event', 'two', 'last']);
    // data frames (6, the array and the non-JSON one included) and the two valid pings
    expect(whole.pings).toBe(8);
    expect((whole.frames[1].event as JsonObject).data).toEqual({ text: 'héllo 世界 🎉' });
    expect(whole.parser.buffer).toBe('data: {"type":"never-ended"}');
  });

  test('gives the same frames however the text is split (every boundary, two cuts)', () => {
    for (let i = 0; i <= STREAM.length; i++) {
      const r = run([STREAM.slice(0, i), STREAM.slice(i)]);
      expect(r.frames, `split at ${i}`).toEqual(whole.frames);
      expect(r.pings).toBe(whole.pings);
    }
    for (let i = 0; i < STREAM.length; i += 7) {
      for (let j = i; j <= STREAM.length; j += 13) {
        const r = run([STREAM.slice(0, i), STREAM.slice(i, j), STREAM.slice(j)]);
        expect(r.frames).toEqual(whole.frames);
      }
    }
    expect(run([...STREAM]).frames).toEqual(whole.frames);
  });

  test('accepts CRLF line ends, also split between the CR and the LF', () => {
    const crlf = STREAM.replace(/\n/g, '\r\n');
    expect(run([crlf]).frames).toEqual(whole.frames);
    for (let i = 0; i <= crlf.length; i++) {
      expect(run([crlf.slice(0, i), crlf.slice(i)]).frames, `split at ${i}`).toEqual(whole.frames);
    }
    expect(run([...crlf]).frames).toEqual(whole.frames);
    // A lone CR is not a line end.
    expect(run(['data: {"a":\r1}\n\r\n']).frames).toEqual([{ a: 1 }]);
    const held = run(['data: {"a":1}\r']);
    expect(held.frames).toEqual([]);
    expect(held.parser.buffer).toBe('data: {"a":1}\r');
  });

  test('keeps exactly the cap, and fails one character past it', () => {
    const p = new SseFrameParser();
    const big = 'x'.repeat(SSE_MAX_BUFFER);
    p.feed(big, () => undefined);
    expect(p.buffer.length).toBe(SSE_MAX_BUFFER);
    expect(() => p.feed('y', () => undefined)).toThrow(SseFormatError);
    expect(() => p.feed('y', () => undefined)).not.toThrow();
    expect(p.buffer).toBe('y');

    // In many chunks, and with dispatched frames before it that do not count.
    const q = new SseFrameParser();
    const frames: JsonObject[] = [];
    q.feed('data: {"a":1}\n\n', (f) => frames.push(f));
    for (let i = 0; i < 8; i++) q.feed('z'.repeat(SSE_MAX_BUFFER / 8), () => undefined);
    expect(() => q.feed('z', () => undefined)).toThrow('SSE frame too large');
    expect(frames).toEqual([{ a: 1 }]);
  });

  test('a keepalive callback is optional', () => {
    const p = new SseFrameParser();
    const out: JsonObject[] = [];
    p.feed(': ping\n\ndata: {"a":1}\n\n', (f) => out.push(f));
    expect(out).toEqual([{ a: 1 }]);
  });
});

test.each([
  ['{"error":"auth-required"}', 'auth-required'],
  ['{"error":5}', null],
  ['[1]', null],
  ['not json', null],
  ['', null],
])('sseErrorCode(%j) = %j', (body, code) => {
  expect(sseErrorCode(body)).toBe(code);
});

describe('FrameStream', () => {
  test('one listener; an error is followed by the end; nothing after the end', async () => {
    let sink: Parameters<ConstructorParameters<typeof FrameStream<number>>[0]>[0] | null = null;
    let stopped = 0;
    const s = new FrameStream<number>((k) => {
      sink = k;
      return () => void stopped++;
    });
    const got: string[] = [];
    s.listen({ onData: (v) => got.push(`d${v}`), onError: (e) => got.push(`e:${(e as Error).message}`), onDone: () => got.push('done') });
    expect(() => s.listen({ onData: () => undefined })).toThrow(/already/);
    sink!.data(1);
    sink!.fail(new Error('boom'));
    sink!.data(2);
    sink!.end();
    expect(got).toEqual(['d1', 'e:boom', 'done']);
    expect(stopped).toBe(1);
  });

  test('cancelling stops the source once and delivers nothing more', () => {
    let sink: { data(v: number): void } | null = null;
    let stopped = 0;
    const s = new FrameStream<number>((k) => {
      sink = k;
      return () => void stopped++;
    });
    const got: number[] = [];
    const sub = s.listen({ onData: (v) => got.push(v) });
    sink!.data(1);
    sub.cancel();
    sub.cancel();
    sink!.data(2);
    expect([got, stopped]).toEqual([[1], 1]);
  });

  test('for await yields the values and throws the error', async () => {
    const s = new FrameStream<number>((k) => {
      queueMicrotask(() => {
        k.data(1);
        k.data(2);
        k.fail(new Error('late'));
      });
      return () => undefined;
    });
    const got: number[] = [];
    await expect(
      (async () => {
        for await (const v of s) got.push(v);
      })(),
    ).rejects.toThrow('late');
    expect(got).toEqual([1, 2]);
  });
});
