import { describe, expect, test } from 'vitest';
import { readEventObjects } from './event-blocks';

const enc = new TextEncoder();

/** A body that hands out the given chunks, then ends (or fails, to play a broken connection). */
function body(chunks: (string | Uint8Array)[], o: { failAtEnd?: Error } = {}): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(c) {
      if (i < chunks.length) {
        const x = chunks[i++];
        c.enqueue(typeof x === 'string' ? enc.encode(x) : x);
      } else if (o.failAtEnd) c.error(o.failAtEnd);
      else c.close();
    },
  });
}

async function all(b: ReadableStream<Uint8Array>): Promise<unknown[]> {
  const out: unknown[] = [];
  for await (const o of readEventObjects(b)) out.push(o);
  return out;
}

const install = [
  { type: 'agent/install', agentId: 'claude-acp', phase: 'start' },
  { type: 'agent/install', agentId: 'claude-acp', phase: 'download', bytes: 1024, approxMb: 12 },
  { type: 'agent/install-result', agentId: 'claude-acp', ok: true },
];

describe('framing', () => {
  const framed = (eol: string) => install.map((f) => `event: progress${eol}data: ${JSON.stringify(f)}${eol}${eol}`).join('');

  test.each([
    ['LF', '\n'],
    ['CRLF', '\r\n'],
    ['CR', '\r'],
  ])('%s framing gives every event', async (_n, eol) => {
    expect(await all(body([framed(eol)]))).toEqual(install);
  });

  test('CRLF cut in every possible place still gives every event once', async () => {
    const text = framed('\r\n');
    for (let cut = 1; cut < text.length; cut++) {
      expect(await all(body([text.slice(0, cut), text.slice(cut)]))).toEqual(install);
    }
  });

  test('a block ends only at a blank line: one cut mid-way is dropped', async () => {
    const text = framed('\n');
    const cut = text.lastIndexOf('data:') + 12;
    expect(await all(body([text.slice(0, cut)]))).toEqual(install.slice(0, 2));
  });

  test('data that is not an object, or not JSON, is skipped; other lines are ignored', async () => {
    const text = 'data: [1,2]\n\n: comment\nDATA: {"x":1}\nid: 3\n\ndata: {nope\n\ndata:{"ok":true}\n\n';
    expect(await all(body([text]))).toEqual([{ ok: true }]);
  });

  test('a character split across chunks is decoded whole', async () => {
    const bytes = enc.encode('data: {"name":"安装"}\n\n');
    expect(await all(body([bytes.slice(0, 17), bytes.slice(17)]))).toEqual([{ name: '安装' }]);
  });
});

describe('failures', () => {
  test('bytes that are not UTF-8 fail the stream', async () => {
    await expect(all(body(['data: {"a":1}\n\n', new Uint8Array([0x64, 0xff, 0xfe, 0x0a])]))).rejects.toThrow();
  });

  test('a broken connection fails after the events that came', async () => {
    const got: unknown[] = [];
    const err = new Error('socket hang up');
    await expect(
      (async () => {
        for await (const o of readEventObjects(body(['data: {"a":1}\n\n'], { failAtEnd: err }))) got.push(o);
      })(),
    ).rejects.toBe(err);
    expect(got).toEqual([{ a: 1 }]);
  });

  test('stopping early cancels the body', async () => {
    let cancelled = false;
    const b = new ReadableStream<Uint8Array>({
      pull(c) {
        c.enqueue(enc.encode('data: {"a":1}\n\n'));
      },
      cancel() {
        cancelled = true;
      },
    });
    for await (const _o of readEventObjects(b)) break;
    expect(cancelled).toBe(true);
  });
});
