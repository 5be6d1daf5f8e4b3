import { describe, expect, test } from 'vitest';
import { SSE_MAX_BUFFER, SseFormatError, SseFrameParser, sseErrorCode, utf8UnfinishedTail, utf8ValidLength } from './sse';
import { FrameStream } from './frame-stream';
import type { JsonObject } from '../base/json/json';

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
    // Both kinds in one chunk, the CRLF after frames already cut at LF LF.
    const mixed = STREAM.slice(0, 200) + STREAM.slice(200).replace(/\n/g, '\r\n');
    for (let i = 0; i <= mixed.length; i += 5) expect(run([mixed.slice(0, i), mixed.slice(i)]).frames, `split at ${i}`).toEqual(whole.frames);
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

  test('a "data: " frame that holds no JSON object is told, never dropped without a word: half a frame glued to the next, a list, a line that is no JSON', () => {
    const told: string[] = [];
    const frames: JsonObject[] = [];
    const half = 'data: {"type":"session/event","sessionId":"s1","event":{"seq":101,"type":"assistant/message","da';
    const next = 'data: {"type":"session/event","sessionId":"s1","event":{"seq":102,"type":"turn/end"}}\n\n';
    const p = new SseFrameParser();
    for (const chunk of [half, next, 'data: [1,2]\n\n', 'data: not json\n\n', half + '\n' + next, 'event: note\ndata: {"type":"x"}\n\n', ': ping\n\n', 'data: {"type":"ok"}\n\n'])
      p.feed(chunk, (f) => frames.push(f), null, () => told.push(chunk));
    // The glued pair (on one line, and on two), the list and the text; not the named event, the ping or the whole frame.
    expect(told).toHaveLength(4);
    expect(frames.map((f) => f.type)).toEqual(['ok']);
    // Over the whole stream, split at every boundary: the same count.
    for (let i = 1; i < STREAM.length; i += 7) {
      let n = 0;
      const q = new SseFrameParser();
      for (const c of [STREAM.slice(0, i), STREAM.slice(i)]) q.feed(c, () => undefined, null, () => n++);
      expect(n).toBe(2);
    }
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

describe('strict UTF-8 prefixes', () => {
  const strict = new TextDecoder('utf-8', { fatal: true });
  const decodes = (b: Uint8Array) => {
    try {
      strict.decode(b);
      return true;
    } catch {
      return false;
    }
  };
  const bytes = (...b: number[]) => new Uint8Array(b);
  const enc = (t: string) => new TextEncoder().encode(t);

  test.each<[string, Uint8Array, number]>([
    ['empty', bytes(), 0],
    ['ASCII', enc('data: {}'), 8],
    ['two-, three- and four-byte characters', enc('é世🎉'), 9],
    ['a lone continuation byte', bytes(0x61, 0x80, 0x61), 1],
    ['an overlong two-byte form', bytes(0x61, 0xc0, 0x80), 1],
    ['an overlong three-byte form', bytes(0xe0, 0x80, 0x80), 0],
    ['a surrogate', bytes(0x61, 0xed, 0xa0, 0x80), 1],
    ['past U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80), 0],
    ['a byte no sequence starts with', bytes(0x61, 0x62, 0xff, 0xfe), 2],
    ['a sequence cut at the end', bytes(0x61, 0xe4, 0xb8), 1],
    ['a sequence broken by ASCII', bytes(0xe4, 0x61, 0x62), 0],
  ])('%s', (_name, b, n) => {
    expect(utf8ValidLength(b)).toBe(n);
  });

  test('agrees with a strict decoder: the prefix decodes, every longer one fails (random bytes)', () => {
    let seed = 7;
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const pool = [0x61, 0x0a, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc2, 0xdf, 0xe0, 0xe4, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff];
    for (let round = 0; round < 1500; round++) {
      const b = new Uint8Array(1 + Math.floor(rnd() * 10)).map(() => pool[Math.floor(rnd() * pool.length)]);
      const n = utf8ValidLength(b);
      expect(decodes(b.subarray(0, n)), `${[...b]} → ${n}`).toBe(true);
      for (let m = n + 1; m <= b.length; m++) expect(decodes(b.subarray(0, m)), `${[...b]} → ${n}, ${m}`).toBe(false);
    }
  });

  test('the unfinished tail is what a streaming decoder holds back, for every cut of valid text', () => {
    const text = enc('aé世🎉b🎉世é');
    for (let i = 0; i <= text.length; i++) {
      for (let j = i; j <= text.length; j++) {
        let held: Uint8Array = new Uint8Array(0);
        for (const [from, to] of [[0, i], [i, j], [j, text.length]]) {
          held = utf8UnfinishedTail(held, text.subarray(from, to));
          const seen = text.subarray(0, to);
          expect([...held], `cuts ${i}, ${j} after ${to}`).toEqual([...seen.subarray(utf8ValidLength(seen))]);
        }
      }
    }
  });
});
