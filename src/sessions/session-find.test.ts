import { describe, expect, test } from 'vitest';
import type { JsonObject } from '../base/json';
import { RemoteSessionSearch, SessionFind } from './session-find';

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const p = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { p, resolve, reject };
}

describe('find in a conversation', () => {
  test('hits are distinct and ascending, the newest is current; the query is trimmed and cut to 200', async () => {
    const asked: string[] = [];
    const f = new SessionFind(async (path) => (asked.push(path), { hits: [{ seq: 40 }, { seq: 12 }, { seq: 40 }, { seq: 7 }, 'junk'], truncated: true }), () => [], 's 1');
    expect(await f.search(`  ${'x'.repeat(250)}  `)).toBe(true);
    expect(asked).toEqual([`/api/session-find?sessionId=s+1&q=${'x'.repeat(200)}`]);
    expect([f.hits, f.currentSeq, f.truncated, f.localOnly, f.remoteFailed]).toEqual([[7, 12, 40], 40, true, false, false]);
    expect(f.step(1)).toBe(false);
    expect(f.step(-1)).toBe(true);
    expect(f.currentSeq).toBe(12);
  });

  test('an answer without hits falls back to the loaded messages, marked as failed; without a fetcher it is local and not failed', async () => {
    const f = new SessionFind(async () => ({}), () => [3, 1, 3], 's');
    await f.search('q');
    expect([f.hits, f.localOnly, f.remoteFailed]).toEqual([[1, 3], true, true]);
    const local = new SessionFind(null, () => [5], 'acp:a:b');
    await local.search('q');
    expect([local.hits, local.localOnly, local.remoteFailed]).toEqual([[5], true, false]);
  });

  test('a second query before the first answer drops the first', async () => {
    const first = deferred<JsonObject>();
    let n = 0;
    const f = new SessionFind(() => (n++ === 0 ? first.p : Promise.resolve({ hits: [{ seq: 2 }] })), () => [], 's');
    const a = f.search('one');
    expect(await f.search('two')).toBe(true);
    first.resolve({ hits: [{ seq: 1 }] });
    expect(await a).toBe(false);
    expect(f.hits).toEqual([2]);
  });

  test('refreshLocal keeps the current hit when still found, else the newest; a remote result is left alone', async () => {
    let local = [1, 5, 9];
    const f = new SessionFind(null, () => local, 's');
    await f.search('q');
    f.step(-1);
    local = [1, 5, 9, 12];
    f.refreshLocal();
    expect(f.currentSeq).toBe(5);
    local = [2, 3];
    f.refreshLocal();
    expect(f.currentSeq).toBe(3);
    const remote = new SessionFind(async () => ({ hits: [{ seq: 4 }] }), () => [99], 's');
    await remote.search('q');
    remote.refreshLocal();
    expect(remote.hits).toEqual([4]);
  });
});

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
