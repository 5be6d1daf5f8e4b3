import { describe, expect, it } from 'vitest';
import { GitBranch, GitCommitSummary } from '../records/git-records';
import { GraphLayoutCache } from './graph-layout-cache';
import { layoutGraph } from './graph-layout';
import { appendUnique } from '../controller/git-loads';
import { knownToStartWith } from '../records/list-prefix';

const c = (oid: string, ...parents: string[]) => new GitCommitSummary(oid, parents, 'a', 0, oid, [], []);
const main = new GitBranch('main', 'main', 'A', 'local', true, null, 0, 0);
const chain = (n: number) => Array.from({ length: n }, (_, i) => c(`c${i}`, ...(i + 1 < n ? [`c${i + 1}`] : [])));

describe('GraphLayoutCache', () => {
  it('a further page lays out only its own commits, and the rows equal a whole layout', () => {
    const all = chain(6);
    const sel = [new GitBranch('main', 'main', 'c0', 'local', true, null, 0, 0)];
    const cache = new GraphLayoutCache();
    const first = cache.layoutFor(all.slice(0, 3), sel, 'g1');
    expect(cache.layoutFor(all.slice(0, 3), sel, 'g1')).toBe(first);
    const more = cache.layoutFor(all, sel, 'g1');
    expect(cache.fullLayouts).toBe(1);
    expect(Array.from({ length: more.rowCount }, (_, i) => more.rowAt(i))).toEqual(layoutGraph(all, sel).rows);
    // A row drawn before the page came is the same record after it (the view keeps what it drew).
    expect(more.rowAt(0)).toBe(first.rowAt(0));
    expect(first.rowAt(3)).toBeUndefined();
  });

  it.each([
    ['another snapshot', (cache: GraphLayoutCache, all: GitCommitSummary[]) => cache.layoutFor(all, [main], 'g2')],
    ['another selection', (cache: GraphLayoutCache, all: GitCommitSummary[]) => cache.layoutFor(all, [main, new GitBranch('dev', 'dev', 'c3', 'local', false, null, 0, 0)], 'g1')],
    ['a moved tip', (cache: GraphLayoutCache, all: GitCommitSummary[]) => cache.layoutFor(all, [new GitBranch('main', 'main', 'c1', 'local', true, null, 0, 0)], 'g1')],
    ['fewer commits', (cache: GraphLayoutCache, all: GitCommitSummary[]) => cache.layoutFor(all.slice(0, 2), [main], 'g1')],
    ['other first commits', (cache: GraphLayoutCache, all: GitCommitSummary[]) => cache.layoutFor([c('x', 'c1'), ...all.slice(1)], [main], 'g1')],
  ])('%s: laid out from the first commit again', (_n, again) => {
    const all = chain(4);
    const cache = new GraphLayoutCache();
    cache.layoutFor(all, [main], 'g1');
    again(cache, all);
    expect(cache.fullLayouts).toBe(2);
  });

  it('a page added by appending to the list laid out is laid out without comparing the list, and the rows equal a whole layout', () => {
    const all = chain(9);
    const sel = [new GitBranch('main', 'main', 'c0', 'local', true, null, 0, 0)];
    const first = Object.freeze(all.slice(0, 3));
    const second = appendUnique(first, all.slice(2, 6), (x) => x.oid);
    const third = appendUnique(second, all.slice(6), (x) => x.oid);
    expect([knownToStartWith(third, first), knownToStartWith(third, second), knownToStartWith(first, third)]).toEqual([true, true, false]);
    // A list made otherwise, or from a list that could still change, is not known to start with it.
    expect(knownToStartWith([...third], first)).toBe(false);
    expect(knownToStartWith(appendUnique(all.slice(0, 3), all.slice(3), (x) => x.oid), all.slice(0, 3))).toBe(false);
    const cache = new GraphLayoutCache();
    cache.layoutFor(first, sel, 'g1');
    cache.layoutFor(second, sel, 'g1');
    const last = cache.layoutFor(third, sel, 'g1');
    expect(cache.fullLayouts).toBe(1);
    expect(Array.from({ length: last.rowCount }, (_, i) => last.rowAt(i))).toEqual(layoutGraph(all, sel).rows);
  });
});
