import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../base/json/json';
import { ApiException } from '../../wire/api-exception';
import { FakeGitComputer as FakeComputer } from '../../../test/unit/git-fakes';
import { GitBrowserController } from './git-browser-controller';
import { GitBrowserState } from './git-browser-state';
import { defaultBranch, sortBranches } from './git-loads';
import { GitBranch, GitRepository } from '../records/git-records';

const tick = () => new Promise((r) => setTimeout(r, 0));

const BR = [
  { name: 'main', oid: 'm1', kind: 'local', current: true },
  { name: 'dev', oid: 'd1', kind: 'local' },
  { name: 'origin/main', oid: 'm1', kind: 'remote' },
];

function computer(): FakeComputer {
  return new FakeComputer()
    .on('/api/git/capabilities', { git: { available: true } })
    .on('/api/git/repository', { repository: { repositoryId: 'r1', name: 'app', headOid: 'm1', currentBranch: 'main' } })
    .on('/api/git/branches', { branches: BR })
    .on('/api/git/graph', (q: URLSearchParams) => {
      const cursor = q.get('cursor');
      if (cursor === null) return { commits: [{ oid: 'm1', parents: ['m0'] }, { oid: 'm0', parents: [] }], snapshotId: 'g1', nextCursor: 'p2' };
      return { commits: [{ oid: 'm0', parents: [] }, { oid: 'x9', parents: [] }], snapshotId: 'g1' };
    })
    .on('/api/git/worktree', { repositoryId: 'r1', snapshotId: 'w1', unstaged: [{ path: 'a.ts' }] })
    .on('/api/git/preview', (q: URLSearchParams) => ({ repositoryId: 'r1', kind: q.get('kind') ?? '', path: q.get('path') ?? '', diff: '@@ -1 +1 @@\n-a\n+b\n' }))
    .on('/api/git/commit', (q: URLSearchParams) =>
      q.get('filesCursor') === null
        ? { oid: q.get('oid') ?? '', files: { items: [{ path: 'a.ts', status: 'modified' }], total: 2, nextCursor: 'f2' } }
        : { oid: q.get('oid') ?? '', files: { items: [{ path: 'a.ts', status: 'modified' }, { path: 'b.ts', status: 'added' }], total: 2 } },
    );
}

async function opened(fc = computer()) {
  const c = new GitBrowserController(fc.host);
  await c.open('s1');
  return { c, fc };
}

const main = () => GitBranch.fromJson(BR[0] as JsonObject);
const dev = () => GitBranch.fromJson(BR[1] as JsonObject);

describe('GitBrowserController', () => {
  it('open reads capabilities, repository and sorted branches, selects the default branch and reads no graph', async () => {
    const { c, fc } = await opened();
    const s = c.state;
    expect(s.sessionId).toBe('s1');
    expect(s.loading).toBe(false);
    expect(s.branches.map((b) => b.name)).toEqual(['main', 'dev', 'origin/main']);
    expect(s.selectedBranches.map((b) => b.name)).toEqual(['main']);
    expect(fc.count('/api/git/graph')).toBe(0);
    expect(c.repositoryId).toBe('r1');
  });

  it('opening a second session drops every answer of the first', async () => {
    const fc = computer();
    fc.hold('/api/git/capabilities');
    const c = new GitBrowserController(fc.host);
    void c.open('s1');
    const second = c.open('s2');
    fc.release('/api/git/capabilities', 2);
    await second;
    await tick();
    expect(c.state.sessionId).toBe('s2');
    expect(fc.calls.filter((x) => x.path === '/api/git/repository').map((x) => x.q.get('sessionId'))).toEqual(['s2']);
  });

  it('unavailable git leaves the reason as the error', async () => {
    const fc = computer().on('/api/git/capabilities', { git: { available: false, reason: 'Not a git repository' } });
    const { c } = await opened(fc);
    expect(c.state).toMatchObject({ loading: false, error: 'Not a git repository', repository: null, branches: [] });
  });

  it('a graph page repeating a commit lists it once; a stale graph loads no further page', async () => {
    const { c, fc } = await opened();
    await c.openBranch(main());
    expect(c.state.commits.map((x) => x.oid)).toEqual(['m1', 'm0']);
    expect(c.state.graphNextCursor).toBe('p2');
    fc.hold('/api/git/graph');
    const a = c.loadNextGraphPage();
    const b = c.loadNextGraphPage();
    void c.loadNextGraphPage();
    expect(a).toBe(b);
    expect(fc.count('/api/git/graph')).toBe(2);
    expect(c.state.loadingGraphPage).toBe(true);
    fc.release('/api/git/graph');
    await a;
    expect(c.state.commits.map((x) => x.oid)).toEqual(['m1', 'm0', 'x9']);
    expect(c.state.loadingGraphPage).toBe(false);
    // Same snapshot and cursor were named.
    expect(fc.calls.at(-1)!.q.get('snapshotId')).toBe('g1');
    c.markStale();
    expect(c.state.stale).toBe(true);
    await c.loadNextGraphPage();
    expect(fc.count('/api/git/graph')).toBe(2);
  });

  it('a "graph-stale" answer marks the graph stale and keeps its rows', async () => {
    const { c, fc } = await opened();
    await c.openBranch(main());
    fc.on('/api/git/graph', new ApiException('snapshot gone', 'graph-stale', 409));
    await c.loadNextGraphPage();
    expect(c.state).toMatchObject({ stale: true, error: 'graph-stale', loadingGraphPage: false });
    expect(c.state.commits).toHaveLength(2);
  });

  it('a refresh while the second page loads drops that page and reads the first again for the kept selection', async () => {
    const { c, fc } = await opened();
    await c.toggleGraphBranch(dev());
    fc.hold('/api/git/graph');
    const page = c.loadNextGraphPage();
    const r = c.refresh();
    await tick();
    fc.release('/api/git/graph', 2);
    await Promise.all([page, r]);
    const graphCalls = fc.calls.filter((x) => x.path === '/api/git/graph');
    expect(graphCalls.at(-1)!.q.get('cursor')).toBeNull();
    expect(JSON.parse(graphCalls.at(-1)!.q.get('tips')!)).toEqual([
      { name: 'main', tipOid: 'm1' },
      { name: 'dev', tipOid: 'd1' },
    ]);
    expect(c.state.commits.map((x) => x.oid)).toEqual(['m1', 'm0']);
    expect(c.state.loadingGraphPage).toBe(false);
  });

  it('a refresh after a selected branch vanished clears the graph with "git-ref-not-found" and reads no graph', async () => {
    const { c, fc } = await opened();
    await c.toggleGraphBranch(dev());
    fc.on('/api/git/branches', { branches: [BR[0]] });
    const before = fc.count('/api/git/graph');
    await c.refresh();
    expect(c.state).toMatchObject({ selectedBranches: [], commits: [], error: 'git-ref-not-found', loadingGraph: false });
    expect(fc.count('/api/git/graph')).toBe(before);
  });

  it('a refresh with nothing selected selects the default branch and reads its graph', async () => {
    const fc = computer().on('/api/git/branches', { branches: [] });
    const { c } = await opened(fc);
    expect(c.state.selectedBranches).toEqual([]);
    fc.on('/api/git/branches', { branches: BR });
    await c.refresh();
    expect(c.state.selectedBranches.map((b) => b.name)).toEqual(['main']);
    expect(c.state.commits).toHaveLength(2);
  });

  it('toggling: a sixth branch and the last branch are refused; one of three is removed and the graph starts over', async () => {
    const many = Array.from({ length: 6 }, (_, i) => ({ name: `b${i}`, oid: `o${i}`, kind: 'local' }));
    const fc = computer().on('/api/git/branches', { branches: many });
    const { c } = await opened(fc);
    const bs = c.state.branches;
    expect(await c.toggleGraphBranch(bs[0])).toBe(false);
    for (const b of bs.slice(1, 5)) expect(await c.toggleGraphBranch(b)).toBe(true);
    expect(c.state.selectedBranches).toHaveLength(5);
    const v = c.version;
    expect(await c.toggleGraphBranch(bs[5])).toBe(false);
    expect(c.version).toBe(v);
    await c.toggleGraphBranch(bs[4]);
    await c.toggleGraphBranch(bs[3]);
    const before = fc.count('/api/git/graph');
    expect(await c.toggleGraphBranch(bs[1])).toBe(true);
    expect(c.state.selectedBranches.map((b) => b.name)).toEqual(['b0', 'b2']);
    expect(fc.count('/api/git/graph')).toBe(before + 1);
    expect(fc.calls.at(-1)!.q.get('cursor')).toBeNull();
  });

  it('commit files arrive page by page, a file listed twice once', async () => {
    const { c, fc } = await opened();
    await c.openCommit('m1');
    expect(c.state.commit?.files.map((f) => f.path)).toEqual(['a.ts']);
    fc.hold('/api/git/commit');
    const p = c.loadNextFilesPage();
    expect(c.loadNextFilesPage()).toBe(p);
    expect(c.state.loadingFilesPage).toBe(true);
    fc.release('/api/git/commit');
    await p;
    expect(c.state.commit?.files.map((f) => f.path)).toEqual(['a.ts', 'b.ts']);
    expect(c.state.commit?.filesNextCursor).toBeNull();
    expect(c.state.loadingFilesPage).toBe(false);
  });

  it('opening another commit while a files page loads drops that page and does not leave the flag set', async () => {
    const { c, fc } = await opened();
    await c.openCommit('m1');
    fc.hold('/api/git/commit');
    const p = c.loadNextFilesPage();
    const other = c.openCommit('m0');
    fc.release('/api/git/commit', 2);
    await Promise.all([p, other]);
    expect(c.state.commit?.oid).toBe('m0');
    expect(c.state.commit?.files.map((f) => f.path)).toEqual(['a.ts']);
    expect(c.state.loadingFilesPage).toBe(false);
  });

  it('a worktree change while a commit preview loads drops it with "graph-stale"', async () => {
    const { c, fc } = await opened();
    await c.loadWorktree();
    fc.hold('/api/git/preview');
    const p = c.openPreview('commit', 'a.ts', { oid: 'm1' });
    c.markWorktreeStale();
    expect(c.state).toMatchObject({ loadingPreview: false, previewError: 'graph-stale', worktreeStale: true });
    fc.release('/api/git/preview');
    await p;
    expect(c.state.preview).toBeNull();
  });

  it('a stale worktree refuses worktree previews only', async () => {
    const { c, fc } = await opened();
    await c.loadWorktree();
    c.markWorktreeStale();
    await c.openPreview('unstaged', 'a.ts');
    expect(fc.count('/api/git/preview')).toBe(0);
    await c.openPreview('commit', 'a.ts', { oid: 'm1' });
    expect(c.state.preview?.kind).toBe('commit');
    // A refresh reads the worktree again and lifts the block.
    fc.on('/api/git/worktree', { repositoryId: 'r1', snapshotId: 'w2', unstaged: [{ path: 'a.ts' }] });
    await c.loadWorktree({ refresh: true });
    expect(c.state.worktreeStale).toBe(false);
    await c.openPreview('unstaged', 'a.ts');
    expect(fc.calls.at(-1)!.q.get('snapshotId')).toBe('w2');
  });

  it('a worktree preview answered "graph-stale" marks the worktree stale', async () => {
    const { c, fc } = await opened();
    await c.loadWorktree();
    fc.on('/api/git/preview', new ApiException('changed', 'graph-stale', 409));
    await c.openPreview('staged', 'a.ts');
    expect(c.state).toMatchObject({ worktreeStale: true, previewError: 'changed', loadingPreview: false });
  });

  it('a freshness check that finds the same snapshot changes nothing; another snapshot marks it stale', async () => {
    const { c, fc } = await opened();
    await c.loadWorktree();
    const v = c.version;
    await c.checkWorktreeFreshness();
    expect(c.version).toBe(v);
    fc.on('/api/git/worktree', { repositoryId: 'r1', snapshotId: 'w9' });
    await c.checkWorktreeFreshness();
    expect(c.state.worktreeStale).toBe(true);
    expect(c.state.worktree?.snapshotId).toBe('w1');
  });

  it('a worktree answer for another repository ends the read, so refresh is not left off for good', async () => {
    const fc = computer().on('/api/git/worktree', { repositoryId: 'elsewhere', snapshotId: 'w1' });
    const { c } = await opened(fc);
    await c.loadWorktree();
    expect(c.state.loadingWorktree).toBe(false);
    expect(c.state.worktree).toBeNull();
    expect(c.state.worktreeError).toMatch(/another repository/);
    // And it recovers by itself once the computer answers right.
    fc.on('/api/git/worktree', { repositoryId: 'r1', snapshotId: 'w1' });
    await c.loadWorktree({ refresh: true });
    expect(c.state).toMatchObject({ worktreeError: null, loadingWorktree: false });
    expect(c.state.worktree?.snapshotId).toBe('w1');
  });

  it('a malformed answer is an error in the state, not a throw; the next good answer clears it', async () => {
    const fc = computer().on('/api/git/branches', { branches: 'nope' });
    const { c } = await opened(fc);
    expect(c.state.loading).toBe(false);
    expect(c.state.error).toMatch(/branches/);
    fc.on('/api/git/branches', { branches: BR });
    await c.refresh();
    expect(c.state.error).toBeNull();
    expect(c.state.branches).toHaveLength(3);
  });

  it('after dispose no listener hears anything', async () => {
    const fc = computer();
    fc.hold('/api/git/capabilities');
    const c = new GitBrowserController(fc.host);
    const p = c.open('s1');
    let heard = 0;
    c.addListener(() => heard++);
    c.dispose();
    fc.release('/api/git/capabilities');
    await p;
    c.markStale();
    c.setBranchQuery('x');
    await c.refresh();
    expect(heard).toBe(0);
  });
});

describe('branch rules', () => {
  const br = (name: string, kind: string, extra: Partial<{ current: boolean; oid: string }> = {}) => new GitBranch(name, name, extra.oid ?? name, kind, extra.current ?? false, null, 0, 0);

  it('sorts current local, local, remote, then any other kind, keeping the order within each', () => {
    const got = sortBranches([br('origin/a', 'remote'), br('b', 'local'), br('c', 'local', { current: true }), br('x', 'stash'), br('origin/d', 'remote')]);
    expect(got.map((b) => b.name)).toEqual(['c', 'b', 'origin/a', 'origin/d', 'x']);
  });

  it('the default branch: the local one at HEAD without a current one, else the first remote one, else none', () => {
    const repo = new GitRepository('r', 'app', 'h', null, false);
    expect(defaultBranch(repo, [br('a', 'local'), br('b', 'local', { oid: 'h' })])?.name).toBe('b');
    expect(defaultBranch(repo, [br('x', 'stash'), br('origin/a', 'remote')])?.name).toBe('origin/a');
    expect(defaultBranch(repo, [])).toBeNull();
  });

  it('filters by display name, trimmed and case aside', () => {
    const s = new GitBrowserState('s').copyWith({ branches: [br('Main', 'local'), br('dev', 'local')], branchQuery: '  MA ' });
    expect(s.filteredBranches.map((b) => b.name)).toEqual(['Main']);
    expect(s.copyWith({ branchQuery: ' ' }).filteredBranches).toHaveLength(2);
  });
});
