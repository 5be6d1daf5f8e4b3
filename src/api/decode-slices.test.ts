import { describe, expect, test } from 'vitest';
import { decodeJson, decodeJsonInSlices, SLICED_ANSWER_BYTES } from './api';
import { ApiException } from '../wire/api-exception';

const utf8 = new TextEncoder();
const res = (status: number, body: string | Uint8Array) => ({ status, headers: {}, body: typeof body === 'string' ? utf8.encode(body) : body });

/** A history answer of more than `SLICED_ANSWER_BYTES`. */
function bigPage(): string {
  const events: unknown[] = [];
  for (let seq = 1; JSON.stringify(events).length < SLICED_ANSWER_BYTES * 1.5; seq++) events.push({ seq, type: 'assistant/message', data: { text: `reply ${seq}, with "quotes", [brackets] and {braces}` } });
  return JSON.stringify({ events, hasMore: false, degraded: false });
}

async function outcome(f: () => Promise<unknown> | unknown): Promise<unknown> {
  try {
    return { value: await f() };
  } catch (e) {
    const a = e as ApiException;
    return { error: [a instanceof ApiException, a.message, a.code, a.status] };
  }
}

describe('a big answer read a slice at a time', () => {
  const page = bigPage();
  test.each([
    ['a big page', 200, page],
    ['a big page cut short', 200, page.slice(0, -10)],
    ['a big array at the top', 200, '[' + page + ']'],
    ['a big error', 500, page],
    ['a small page', 200, '{"events":[{"seq":1,"type":"x"}],"hasMore":true}'],
    ['not UTF-8', 200, new Uint8Array([...utf8.encode(page.slice(0, -2)), 0xff, 0x7d])],
  ] as const)('%s: as the answer read at once', async (_name, status, body) => {
    expect(await outcome(() => decodeJsonInSlices(res(status, body), 'events'))).toEqual(await outcome(() => decodeJson(res(status, body))));
  });
});
