import { describe, expect, it } from 'vitest';
import { appendUnique, commitKey, PageRequest } from './git-loads';

const items = (...oids: string[]) => oids.map((oid) => ({ oid }));
const oids = (l: readonly { oid: string }[]) => l.map((c) => c.oid).join(' ');

describe('appendUnique', () => {
  it('keeps each key once across a chain of pages, and an older list appended to again sees only its own keys', () => {
    const first = appendUnique([], items('a', 'b'), commitKey);
    const second = appendUnique(first, items('b', 'c', 'c', 'd'), commitKey);
    const third = appendUnique(second, items('a', 'd', 'e'), commitKey);
    expect([oids(first), oids(second), oids(third)]).toEqual(['a b', 'a b c d', 'a b c d e']);
    // A page that comes again for the shorter list (a repeated request answered late): "c" and "d"
    // were added to a later list, not to this one.
    expect(oids(appendUnique(first, items('c', 'd'), commitKey))).toBe('a b c d');
    expect(oids(appendUnique(second, items('e', 'f'), commitKey))).toBe('a b c d e f');
    // Another key over the same list is not answered from the held keys.
    expect(oids(appendUnique(third, items('A'), (c) => c.oid.toLowerCase()))).toBe('a b c d e');
    expect(Object.isFrozen(third)).toBe(true);
  });
});

describe('PageRequest', () => {
  /** A load that waits until released, counting its starts. */
  function loads() {
    const releases: (() => void)[] = [];
    const load = () => new Promise<void>((r) => releases.push(r));
    return { load, releases };
  }

  it('joins an ask while a request runs, and a forgotten request that ends late leaves the newer one running', async () => {
    const page = new PageRequest();
    const { load, releases } = loads();
    const ended: string[] = [];
    const first = page.run(load, () => ended.push(`first, running: ${page.running !== null}`));
    expect(page.run(load, () => ended.push('joined'))).toBe(first);
    expect(page.running).toBe(first);
    expect(releases).toHaveLength(1);

    page.forget();
    expect(page.running).toBeNull();
    const second = page.run(load, () => ended.push(`second, running: ${page.running !== null}`));
    expect(second).not.toBe(first);
    expect(releases).toHaveLength(2);

    releases[0]();
    await first;
    expect(page.running).toBe(second);
    releases[1]();
    await second;
    expect(page.running).toBeNull();
    expect(ended).toEqual(['first, running: true', 'second, running: false']);
  });

  it('ends a failed load as well, and the next ask starts afresh', async () => {
    const page = new PageRequest();
    let ended = 0;
    await expect(page.run(() => Promise.reject(new Error('x')), () => ended++)).rejects.toThrow('x');
    expect([ended, page.running]).toEqual([1, null]);
    await page.run(() => Promise.resolve(), () => ended++);
    expect(ended).toBe(2);
  });
});
