import { describe, expect, test } from 'vitest';
import { MemoryDirs } from '../storage/app-dirs';
import { SHARE_CACHE, sharedFileUrl, sharedIndexUrl } from '../notify/share-target';
import { takeKeptShares, type KeptCaches } from './web-incoming-files';

const SCOPE = 'https://app.example/assets/';

/** Cache Storage as the worker leaves it: entries by address. */
function kept(entries: Record<string, string | Uint8Array>): KeptCaches & { urls(): string[] } {
  const m = new Map(Object.entries(entries));
  const cache = {
    keys: async () => [...m.keys()].map((url) => ({ url })),
    match: async (url: string) => {
      const v = m.get(url);
      return v == null ? undefined : new Response(v as BodyInit);
    },
    delete: async (url: string) => m.delete(url),
  };
  return { has: async (name) => name === SHARE_CACHE, open: async () => cache, urls: () => [...m.keys()] };
}

const index = (...files: [string, number][]) => JSON.stringify({ files: files.map(([name, size]) => ({ name, size, type: '' })) });

describe('taking the shares the worker kept', () => {
  test('each file moves into a folder of its own, oldest share first, and its kept form goes', async () => {
    const dirs = new MemoryDirs();
    const caches = kept({
      [sharedFileUrl(SCOPE, 'b2', 0)]: 'second',
      [sharedIndexUrl(SCOPE, 'b2')]: index(['later.txt', 6]),
      [sharedFileUrl(SCOPE, 'a1', 0)]: new Uint8Array([1, 2, 3]),
      [sharedFileUrl(SCOPE, 'a1', 1)]: '%PDF',
      [sharedIndexUrl(SCOPE, 'a1')]: index(['../photo.png', 3], ['r.pdf', 4]),
    });
    const taken = await takeKeptShares(dirs, caches);
    expect(taken).toEqual([
      { name: '../photo.png', path: 'documents/incoming/incoming-a1-0/file', size: 3 },
      { name: 'r.pdf', path: 'documents/incoming/incoming-a1-1/file', size: 4 },
      { name: 'later.txt', path: 'documents/incoming/incoming-b2-0/file', size: 6 },
    ]);
    expect(await dirs.readText('documents', 'incoming/incoming-a1-1/file')).toBe('%PDF');
    expect(caches.urls()).toEqual([]);
    // Taken once: the next take finds nothing.
    expect(await takeKeptShares(dirs, caches)).toEqual([]);
  });

  test('a file that cannot be copied (the phone is full) stays kept for the next take, with its index', async () => {
    const dirs = new MemoryDirs();
    const caches = kept({
      [sharedFileUrl(SCOPE, 'a1', 0)]: 'small',
      [sharedFileUrl(SCOPE, 'a1', 1)]: 'x'.repeat(64),
      [sharedIndexUrl(SCOPE, 'a1')]: index(['a.txt', 5], ['big.bin', 64]),
    });
    dirs.failWritesAfter = { bytes: 10, error: new Error('quota') };
    expect((await takeKeptShares(dirs, caches)).map((f) => f.name)).toEqual(['a.txt']);
    expect(caches.urls()).toEqual([sharedFileUrl(SCOPE, 'a1', 1), sharedIndexUrl(SCOPE, 'a1')]);
    expect(await dirs.list('documents', 'incoming')).toEqual(['incoming-a1-0']);
    dirs.failWritesAfter = null;
    expect(await takeKeptShares(dirs, caches)).toEqual([{ name: 'big.bin', path: 'documents/incoming/incoming-a1-1/file', size: 64 }]);
    expect(caches.urls()).toEqual([]);
  });

  test('an unreadable index takes its share’s files with it', async () => {
    const caches = kept({ [sharedFileUrl(SCOPE, 'a1', 0)]: 'x', [sharedIndexUrl(SCOPE, 'a1')]: '{not json', [sharedFileUrl(SCOPE, 'b2', 0)]: 'half-written' });
    expect(await takeKeptShares(new MemoryDirs(), caches)).toEqual([]);
    // A share still being written (no index yet) is left to finish.
    expect(caches.urls()).toEqual([sharedFileUrl(SCOPE, 'b2', 0)]);
  });
});
