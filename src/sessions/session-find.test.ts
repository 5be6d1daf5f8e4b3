import { describe, expect, test } from 'vitest';
import type { JsonObject } from '../base/json/json';
import { RemoteSessionSearch, SessionFind, FIND_MAX } from './session-find';

const local = (seqs: number[]) => () => seqs;

test('the computer lists the hits: distinct, oldest first, the newest current; steps stop at the ends', async () => {
  const asked: string[] = [];
  const answer: JsonObject = { hits: [{ seq: 9 }, { seq: 3.7 }, { seq: 9 }, { x: 1 }, { seq: 'a' }], truncated: true };
  const f = new SessionFind(async (path) => {
    asked.push(path);
    return answer;
  }, local([]), 's 1');
  expect(await f.search('  hi there ')).toBe(true);
  expect(asked).toEqual(['/api/session-find?sessionId=s%201&q=hi%20there']);
  expect([f.hits, f.index, f.currentSeq, f.truncated, f.local, f.failed, f.searching]).toEqual([[3, 9], 1, 9, true, false, false, false]);
  expect(f.step(1)).toBe(false);
  expect(f.step(-1)).toBe(true);
  expect(f.currentSeq).toBe(3);
  expect(f.step(-1)).toBe(false);
});

test('a failed or malformed answer falls back to the loaded messages and says so; no fetch searches locally', async () => {
  const broken = new SessionFind(async () => {
    throw new Error('down');
  }, local([5, 2, 5]), 's');
  await broken.search('x');
  expect([broken.hits, broken.local, broken.failed]).toEqual([[2, 5], true, true]);
  const odd = new SessionFind(async () => ({ hits: 'none' }), local([1]), 's');
  await odd.search('x');
  expect([odd.local, odd.failed]).toEqual([true, true]);
  const none = new SessionFind(null, local([4]), 's');
  await none.search('x');
  expect([none.hits, none.local, none.failed]).toEqual([[4], true, false]);
});

test('a newer search or disposal drops an older answer; the query is cut to 200 characters', async () => {
  let release: (v: JsonObject) => void = () => undefined;
  const f = new SessionFind(() => new Promise((r) => (release = r)), local([]), 's');
  const first = f.search('one');
  const firstRelease = release;
  const second = f.search('two');
  firstRelease({ hits: [{ seq: 1 }] });
  expect(await first).toBe(false);
  release({ hits: [{ seq: 2 }] });
  expect(await second).toBe(true);
  expect(f.hits).toEqual([2]);
  const g = new SessionFind(() => new Promise((r) => (release = r)), local([]), 's');
  const p = g.search('x'.repeat(300));
  expect(g.query.length).toBe(FIND_MAX);
  g.dispose();
  release({ hits: [] });
  expect(await p).toBe(false);
});

test('refreshing a local find keeps the current hit when it is still found, else the newest', async () => {
  let seqs = [3, 8];
  const f = new SessionFind(null, () => seqs, 's');
  await f.search('q');
  f.step(-1);
  seqs = [1, 3, 8];
  f.refreshLocal();
  expect([f.hits, f.currentSeq]).toEqual([[1, 3, 8], 3]);
  seqs = [1, 8];
  f.refreshLocal();
  expect(f.currentSeq).toBe(8);
  expect(await f.search('')).toBe(true);
  expect([f.hits, f.searching]).toEqual([[], false]);
});

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const p = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { p, resolve, reject };
}

describe('search across sessions', () => {
  function rig(pages: (q: string, n: number) => Promise<JsonObject>, available = true) {
    const timers: (() => void)[] = [];
    const asked: string[] = [];
    let n = 0;
    const r = new RemoteSessionSearch((path) => (asked.push(path), pages(path, n++)), () => available, { set: (fn) => timers.push(fn), clear: () => timers.splice(0) });
    const fire = () => timers.shift()?.();
    return { r, asked, fire };
  }
  const until = async (f: () => boolean) => {
    for (let i = 0; i < 100 && !f(); i++) await new Promise((r) => setTimeout(r, 0));
  };

  test('pages until the cursor ends; the first snippet of an id stays', async () => {
    const { r, asked, fire } = rig(async (_q, n): Promise<JsonObject> => (n === 0 ? { hits: [{ id: 'a', snippet: 'first' }, { id: 'b' }, { snippet: 'x' }], next: 'c 2' } : { hits: [{ id: 'a', snippet: 'second' }, { id: 'c', snippet: 'c' }] }));
    r.update(' fix bug ');
    expect(r.searching).toBe(true);
    fire();
    await until(() => !r.searching);
    expect(asked).toEqual(['/api/session-search?q=fix+bug&limit=30', '/api/session-search?q=fix+bug&limit=30&cursor=c+2']);
    expect([...r.hits]).toEqual([
      ['a', 'first'],
      ['b', ''],
      ['c', 'c'],
    ]);
  });

  test('answers that keep giving a cursor stop after 6 pages', async () => {
    const { r, asked, fire } = rig(async (_q, n) => ({ hits: [{ id: `s${n}` }], next: 'more' }));
    r.update('x');
    fire();
    await until(() => !r.searching);
    expect(asked).toHaveLength(6);
    expect(r.hits.size).toBe(6);
  });

  test('a changed query drops the answer in flight; the same query after trimming changes nothing', async () => {
    const hold = deferred<JsonObject>();
    const { r, asked, fire } = rig((path) => (path.includes('q=one') ? hold.p : Promise.resolve({ hits: [{ id: 'two' }] })));
    r.update('one');
    fire();
    r.update('one ');
    expect(asked).toHaveLength(1);
    r.update('two');
    hold.resolve({ hits: [{ id: 'one' }] });
    fire();
    await until(() => !r.searching);
    expect([...r.hits.keys()]).toEqual(['two']);
  });

  test('a failed first page publishes nothing found; a computer without the feature is never asked', async () => {
    const { r, fire } = rig(() => Promise.reject(new Error('down')));
    r.update('x');
    fire();
    await until(() => !r.searching);
    expect(r.hits.size).toBe(0);
    const off = rig(async () => ({ hits: [] }), false);
    off.r.update('x');
    expect(off.r.searching).toBe(false);
    off.fire();
    expect(off.asked).toEqual([]);
    off.r.dispose();
  });
});
