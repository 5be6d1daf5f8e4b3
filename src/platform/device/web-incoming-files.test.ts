import { describe, expect, test } from 'vitest';
import { MemoryDirs } from '../storage/app-dirs';
import { batchTime, SHARE_CACHE, sharedFileUrl, sharedIndexUrl } from '../notify/share-target';
import { LocalShareLocks, WebShares, type KeptCaches, type OfferMemo } from './web-incoming-files';

const SCOPE = 'https://app.example/assets/';
/** When the page under test began; shares are named by when the worker kept them. */
const STARTED = 1_700_000_000_000;
const batch = (ago: number, tag: string) => `${(STARTED - ago).toString(36)}-${tag}`;
const OLD = batch(3_600_000, 'old');
const LAUNCH = batch(2_000, 'new');
const EARLIER = batch(60_000, 'mid');

/** Cache Storage as the worker leaves it: entries by address; `add` is the worker keeping more. */
function kept(entries: Record<string, string | Uint8Array>): KeptCaches & { urls(): string[]; add(more: Record<string, string>): void } {
  const m = new Map(Object.entries(entries));
  const cache = {
    keys: async () => [...m.keys()].map((url) => ({ url })),
    match: async (url: string) => {
      const v = m.get(url);
      return v == null ? undefined : new Response(v as BodyInit);
    },
    delete: async (url: string) => m.delete(url),
  };
  return {
    has: async (name) => name === SHARE_CACHE,
    open: async () => cache,
    urls: () => [...m.keys()].sort(),
    add: (more) => {
      for (const [url, body] of Object.entries(more)) m.set(url, body);
    },
  };
}

const index = (...files: [string, number][]) => JSON.stringify({ files: files.map(([name, size]) => ({ name, size, type: '' })) });

/** One share as the worker keeps it: each file, then its index. */
function kept1(b: string, files: [string, string][]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [i, [, body]] of files.entries()) out[sharedFileUrl(SCOPE, b, i)] = body;
  out[sharedIndexUrl(SCOPE, b)] = index(...files.map(([name, body]): [string, number] => [name, body.length]));
  return out;
}

/** A tab's session storage: the same object over a reload, a new one in another tab. */
function tabMemo(): OfferMemo & { batches: string[] } {
  const m = { batches: [] as string[], read: () => [...m.batches], write: (b: readonly string[]) => void (m.batches = [...b]) };
  return m;
}

const place = (b: string, i: number) => `documents/incoming/incoming-${b}-${i}/file`;

function phone(entries: Record<string, string>, o: { memo?: OfferMemo; locks?: LocalShareLocks; dirs?: MemoryDirs } = {}) {
  const caches = kept(entries);
  const dirs = o.dirs ?? new MemoryDirs();
  const locks = o.locks ?? new LocalShareLocks();
  const memo = o.memo ?? tabMemo();
  const page = () => new WebShares({ dirs, caches, locks, memo, startedAt: STARTED });
  return { caches, dirs, locks, memo, page };
}

describe('the shares the worker keeps, as a page offers, sends and tidies them', () => {
  test('a start offers the newest of the launch’s share and the ones this tab had on offer, names each file’s place without copying it, and removes the rest and what earlier visits left', async () => {
    const memo = tabMemo();
    memo.write([EARLIER]);
    const p = phone({ ...kept1(LAUNCH, [['b.txt', 'bb']]), ...kept1(EARLIER, [['../photo.png', 'png'], ['r.pdf', '%PDF']]), ...kept1(OLD, [['left.bin', 'x'.repeat(80)]]) }, { memo });
    await p.dirs.writeFile('documents', 'incoming/incoming-m0abc-x1-0/file', 'an older visit’s copy');
    const shares = p.page();
    expect(await shares.start(LAUNCH)).toBe(1);
    expect(await shares.takePending()).toEqual([{ name: 'b.txt', path: place(LAUNCH, 0), size: 2 }]);
    // Nothing left the worker's keeping; what no page offered went (this tab's older share too), and so did the older copy.
    expect(await p.dirs.list('documents', 'incoming')).toEqual([]);
    expect(p.caches.urls()).toEqual(Object.keys(kept1(LAUNCH, [['b.txt', 'bb']])).sort());
    // Each once; and it stays on offer in this tab until answered.
    expect(await shares.takePending()).toEqual([]);
    expect(memo.batches).toEqual([LAUNCH]);
  });

  test('three shares left unanswered in one tab, the app reloaded after each: only the newest is kept, and the storage page counts nothing else', async () => {
    const memo = tabMemo();
    const big = (tag: string) => 'x'.repeat(1000) + tag;
    const a = batch(30_000, 'one');
    const b = batch(20_000, 'two');
    const c = batch(10_000, 'three');
    const dirs = new MemoryDirs();
    const caches = kept({});
    let started = STARTED - 40_000;
    for (const share of [a, b, c]) {
      // The worker keeps the share, and it opens the app in this tab (a reload of it).
      caches.add(kept1(share, [['scan.pdf', big(share)]]));
      started = batchTime(share) + 1000;
      const page = new WebShares({ dirs, caches, locks: new LocalShareLocks(), memo, startedAt: started });
      expect(await page.start(share)).toBe(1);
      expect((await page.takePending()).map((f) => f.path)).toEqual([place(share, 0)]);
    }
    expect(caches.urls()).toEqual(Object.keys(kept1(c, [['scan.pdf', '']])).sort());
    const storage = new WebShares({ dirs, caches, locks: new LocalShareLocks(), memo: tabMemo(), startedAt: started + 1 });
    expect((await storage.left()).keptBytes).toBe(big(c).length + index(['scan.pdf', big(c).length]).length);
  });

  test('a share kept since this page began, or one another page is answering, is left with its folders', async () => {
    const locks = new LocalShareLocks();
    const writing = batch(-500, 'now');
    const p = phone({ [sharedFileUrl(SCOPE, writing, 0)]: 'half-written', ...kept1(OLD, [['a.txt', 'a']]) }, { locks });
    await p.dirs.writeFile('documents', `incoming/incoming-${OLD}-0/file`, 'being sent');
    const other = await locks.hold(`vyr-shared-in/${OLD}`);
    expect(await p.page().start(null)).toBe(0);
    expect(p.caches.urls()).toHaveLength(3);
    expect(await p.dirs.list('documents', 'incoming')).toEqual([`incoming-${OLD}-0`]);
    // Once the other page let it go unanswered, the next start removes it; the one being written stays.
    other?.();
    expect(await p.page().start(null)).toBe(0);
    expect(p.caches.urls()).toEqual([sharedFileUrl(SCOPE, writing, 0)]);
    expect(await p.dirs.list('documents', 'incoming')).toEqual([]);
  });

  test('a reload offers again what the tab had on offer; another tab’s start removes it once no page answers it', async () => {
    const p = phone(kept1(LAUNCH, [['a.txt', 'a']]));
    const first = p.page();
    await first.start(LAUNCH);
    expect((await first.takePending()).map((f) => f.name)).toEqual(['a.txt']);
    // The reload: the page goes (its locks with it), the tab's memo stays.
    const reloaded = new WebShares({ dirs: p.dirs, caches: p.caches, locks: new LocalShareLocks(), memo: p.memo, startedAt: STARTED + 9000 });
    expect(await reloaded.start(null)).toBe(1);
    expect((await reloaded.takePending()).map((f) => f.name)).toEqual(['a.txt']);
    // Another tab, started later, with the page above gone unanswered.
    const tab = new WebShares({ dirs: p.dirs, caches: p.caches, locks: new LocalShareLocks(), memo: tabMemo(), startedAt: STARTED + 20_000 });
    expect(await tab.start(null)).toBe(0);
    expect(p.caches.urls()).toEqual([]);
  });

  test('sending moves the named files to their places; being done drops the rest and lets the share go', async () => {
    const p = phone(kept1(LAUNCH, [['a.txt', 'first'], ['b.txt', 'second']]));
    const shares = p.page();
    await shares.start(LAUNCH);
    await shares.takePending();
    expect(await p.locks.held()).toEqual(new Set([`vyr-shared-in/${LAUNCH}`]));
    await shares.claim([place(LAUNCH, 0), place(OLD, 0), 'documents/notes/x']);
    expect(await p.dirs.readText('documents', `incoming/incoming-${LAUNCH}-0/file`)).toBe('first');
    expect(p.caches.urls()).toEqual([sharedFileUrl(SCOPE, LAUNCH, 1), sharedIndexUrl(SCOPE, LAUNCH)]);
    await shares.release([place(LAUNCH, 0), place(LAUNCH, 1)]);
    expect(p.caches.urls()).toEqual([]);
    expect(await p.dirs.list('documents', 'incoming')).toEqual([]);
    expect([await p.locks.held(), p.memo.read()]).toEqual([new Set(), []]);
  });

  test('a file that cannot be copied (the phone is full) is not put in place, and goes with its share', async () => {
    const p = phone(kept1(LAUNCH, [['a.txt', 'small'], ['big.bin', 'x'.repeat(64)]]));
    const shares = p.page();
    await shares.start(LAUNCH);
    await shares.takePending();
    p.dirs.failWritesAfter = { bytes: 10, error: new Error('quota') };
    await shares.claim([place(LAUNCH, 0), place(LAUNCH, 1)]);
    expect(await p.dirs.list('documents', 'incoming')).toEqual([`incoming-${LAUNCH}-0`]);
    await shares.release([place(LAUNCH, 0), place(LAUNCH, 1)]);
    expect(p.caches.urls()).toEqual([]);
  });

  test.each([
    ['not JSON', '{not json'],
    ['a list', '[{"name":"a.txt","size":1}]'],
    ['its files only inherited', '{"__proto__":{"files":[{"name":"a.txt","size":1}]}}'],
  ])('an index that is %s takes its share’s files with it', async (_n, text) => {
    const p = phone({ [sharedFileUrl(SCOPE, LAUNCH, 0)]: 'x', [sharedIndexUrl(SCOPE, LAUNCH)]: text });
    const shares = p.page();
    await shares.start(LAUNCH);
    expect(await shares.takePending()).toEqual([]);
    expect([p.caches.urls(), await p.locks.held()]).toEqual([[], new Set()]);
  });

  test('what no page answers is counted and cleared; a share on offer is neither', async () => {
    const p = phone({ ...kept1(LAUNCH, [['a.txt', 'on offer']]), ...kept1(OLD, [['b.txt', 'left unanswered']]) });
    // A page open for two hours answers the launch's share; the other was left since by a page now gone.
    const shares = new WebShares({ dirs: p.dirs, caches: p.caches, locks: p.locks, memo: p.memo, startedAt: STARTED - 7_200_000 });
    await shares.start(LAUNCH);
    await shares.takePending();
    await p.dirs.writeFile('documents', `incoming/incoming-${OLD}-0/file`, 'left');
    const storage = new WebShares({ dirs: p.dirs, caches: p.caches, locks: p.locks, memo: tabMemo() });
    const left = await storage.left();
    expect(left.folders).toEqual([`incoming/incoming-${OLD}-0`]);
    expect(left.keptBytes).toBe('left unanswered'.length + index(['b.txt', 15]).length);
    await storage.clearLeft();
    expect(p.caches.urls()).toEqual(Object.keys(kept1(LAUNCH, [['a.txt', '']])).sort());
    expect(await storage.left()).toEqual({ keptBytes: 0, folders: [] });
  });
});
