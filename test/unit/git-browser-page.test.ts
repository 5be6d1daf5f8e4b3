/**
 * The git page's navigation state against a controller over a computer held in the hand: tab sets,
 * the default graph, the file to open at start, commits opened one over another, back, refresh,
 * paging near the end of a list, the branch filter's limits and the freshness timer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GitBrowserController } from '../../src/git/controller/git-browser-controller';
import { GitBrowserPage } from '../../src/git/page/git-browser-page';
import { ScrollPosition } from '../../src/git/page/scroll-position';
import { FakeGitComputer } from './git-fakes';

const BR = [
  { name: 'main', oid: 'm1', kind: 'local', current: true },
  { name: 'dev', oid: 'd1', kind: 'local' },
];

function computer(): FakeGitComputer {
  return new FakeGitComputer()
    .on('/api/git/capabilities', { git: { available: true } })
    .on('/api/git/repository', { repository: { repositoryId: 'r1', name: 'app', headOid: 'm1', currentBranch: 'main' } })
    .on('/api/git/branches', { branches: BR })
    .on('/api/git/graph', (q: URLSearchParams) => (q.get('cursor') === null ? { commits: [{ oid: 'm1', parents: ['m0'] }], snapshotId: 'g1', nextCursor: 'p2' } : { commits: [{ oid: 'm0', parents: [] }], snapshotId: 'g1' }))
    .on('/api/git/worktree', {
      repositoryId: 'r1',
      snapshotId: 'w1',
      staged: [{ path: 'both.ts' }],
      unstaged: [{ path: 'both.ts' }, { path: 'c.ts', conflicted: true, status: 'conflicted' }],
      untracked: [{ path: 'new.txt', status: 'untracked' }],
    })
    .on('/api/git/preview', (q: URLSearchParams) => ({ repositoryId: 'r1', kind: q.get('kind') ?? '', path: q.get('path') ?? '', diff: '@@ -1 +1 @@\n-a\n+b\n' }))
    .on('/api/git/commit', (q: URLSearchParams) => ({ oid: q.get('oid') ?? '', files: [{ path: 'a.ts' }], filesTotal: 1 }));
}

interface Rig {
  page: GitBrowserPage;
  c: GitBrowserController;
  fc: FakeGitComputer;
  frames: (() => void)[];
  toasts: string[];
  closed: number;
  ticks: (() => void)[];
  settle(): Promise<void>;
}

const pages: GitBrowserPage[] = [];
afterEach(() => {
  for (const p of pages.splice(0)) {
    p.dispose();
    p.controller.dispose();
  }
});

async function rig(o: { tabs?: string[]; initialPath?: string; fc?: FakeGitComputer } = {}): Promise<Rig> {
  const fc = o.fc ?? computer();
  const c = new GitBrowserController(fc.host);
  const frames: (() => void)[] = [];
  const toasts: string[] = [];
  const ticks: (() => void)[] = [];
  const r = { closed: 0 } as Rig;
  const page = new GitBrowserPage({
    controller: c,
    graphScroll: new ScrollPosition(),
    tabs: o.tabs ?? [],
    initialPath: o.initialPath ?? null,
    close: () => r.closed++,
    toast: (t) => toasts.push(t),
    afterFrame: (fn) => frames.push(fn),
    setInterval: (fn) => ticks.push(fn),
    clearInterval: () => undefined,
  });
  pages.push(page);
  const settle = async () => {
    for (let i = 0; i < 50; i++) {
      await new Promise((res) => setTimeout(res, 0));
      const due = frames.splice(0);
      for (const f of due) f();
      if (due.length === 0 && frames.length === 0) {
        await new Promise((res) => setTimeout(res, 0));
        if (frames.length === 0) return;
      }
    }
  };
  Object.assign(r, { page, c, fc, frames, toasts, ticks, settle });
  void c.open('s1');
  page.start();
  await settle();
  return r;
}

describe('GitBrowserPage', () => {
  it('an empty tab set gives the default tabs, branch list first, and reads no graph yet', async () => {
    const { page, fc } = await rig();
    expect(page.tabIds).toEqual(['branches', 'graph', 'worktree']);
    expect(page.activeTab).toBe('branches');
    expect(fc.count('/api/git/graph')).toBe(0);
  });

  it('the graph tab loads the default branch’s graph once, the first time it shows', async () => {
    const { page, fc, settle } = await rig();
    page.selectTab(1);
    await settle();
    expect(fc.count('/api/git/graph')).toBe(1);
    page.selectTab(0);
    page.selectTab(1);
    await settle();
    expect(fc.count('/api/git/graph')).toBe(1);
  });

  it('with the graph first, the default branch’s graph loads as soon as the branches are known', async () => {
    const { c, fc } = await rig({ tabs: ['graph', 'branches'] });
    expect(fc.count('/api/git/graph')).toBe(1);
    expect(c.state.commits.map((x) => x.oid)).toEqual(['m1']);
  });

  it('with the worktree first, the worktree loads at start', async () => {
    const { c } = await rig({ tabs: ['worktree', 'graph'] });
    expect(c.state.worktree?.snapshotId).toBe('w1');
  });

  it('without a graph tab a branch shows its graph over the tabs; back returns to them, and only then closes', async () => {
    const r = await rig({ tabs: ['branches', 'worktree'] });
    r.page.showGraph(r.c.state.branches[1]);
    await r.settle();
    expect(r.page.graphOnly).toBe(true);
    expect(r.page.activeTab).toBe('graph');
    expect(r.page.canPop).toBe(false);
    expect(r.c.state.selectedBranches.map((b) => b.name)).toEqual(['dev']);
    r.page.back();
    expect(r.page.graphOnly).toBe(false);
    expect(r.closed).toBe(0);
    r.page.back();
    expect(r.closed).toBe(1);
  });

  it('a file in both the unstaged and the staged list opens its unstaged diff, on the worktree tab', async () => {
    const { page, c } = await rig({ initialPath: 'both.ts' });
    expect(page.activeTab).toBe('worktree');
    expect(page.view).toBe('preview');
    expect(c.state.preview).toMatchObject({ kind: 'unstaged', path: 'both.ts' });
    expect(page.pendingPath).toBeNull();
  });

  it.each([
    ['a conflicted file', 'c.ts'],
    ['a path no list has', 'gone.ts'],
  ])('%s opens nothing and is forgotten', async (_n, path) => {
    const { page, fc } = await rig({ initialPath: path });
    expect(page.view).toBe('tab');
    expect(page.pendingPath).toBeNull();
    expect(fc.count('/api/git/preview')).toBe(0);
  });

  it('a worktree that fails to load before any snapshot forgets the pending path', async () => {
    const fc = computer().on('/api/git/worktree', new Error('boom'));
    const { page, c } = await rig({ initialPath: 'both.ts', fc });
    expect(c.state.worktreeError).toBe('boom');
    expect(page.pendingPath).toBeNull();
  });

  it('a second commit tapped while the first loads takes over: only the second opens', async () => {
    const { page, c, fc } = await rig();
    fc.hold('/api/git/commit');
    const a = page.showCommit('m1');
    const b = page.showCommit('m0');
    expect(page.openingOid).toBe('m0');
    fc.release('/api/git/commit', 2);
    await Promise.all([a, b]);
    expect(c.state.commit?.oid).toBe('m0');
    expect(page.view).toBe('commit');
    expect(page.openingOid).toBeNull();
  });

  it('a preview opened from a commit goes back to the commit, then the tabs, then closes the page', async () => {
    const r = await rig();
    await r.page.showCommit('m1');
    await r.page.showPreview(true, 'commit', 'a.ts', 'm1');
    expect(r.c.state.preview?.kind).toBe('commit');
    r.page.back();
    expect(r.page.view).toBe('commit');
    expect(r.c.state.preview).toBeNull();
    r.page.back();
    expect(r.page.view).toBe('tab');
    r.page.back();
    expect(r.closed).toBe(1);
  });

  it('refresh in a worktree preview reads the worktree again and then the same file’s diff, unless it went stale', async () => {
    const r = await rig({ initialPath: 'new.txt' });
    expect(r.c.state.preview?.path).toBe('new.txt');
    const before = r.fc.count('/api/git/preview');
    await r.page.refresh();
    expect(r.fc.count('/api/git/worktree')).toBe(2);
    expect(r.fc.count('/api/git/preview')).toBe(before + 1);
    expect(r.fc.calls.at(-1)!.q.get('path')).toBe('new.txt');
    // The worktree goes stale while it is read again: the diff is not fetched against it.
    r.fc.hold('/api/git/worktree');
    const again = r.page.refresh();
    r.c.markWorktreeStale();
    r.fc.release('/api/git/worktree');
    await again;
    expect(r.fc.count('/api/git/preview')).toBe(before + 1);
  });

  it('a short first page is followed by the next one without any scrolling', async () => {
    const { page, c, fc, settle } = await rig({ tabs: ['graph'] });
    page.graphScroll.attach();
    page.graphScroll.report(0, 0);
    await settle();
    expect(fc.count('/api/git/graph')).toBe(2);
    expect(c.state.commits.map((x) => x.oid)).toEqual(['m1', 'm0']);
    expect(c.state.graphNextCursor).toBeNull();
  });

  it('no paging while the graph is stale or far from the end', async () => {
    const { page, c, fc, settle } = await rig({ tabs: ['graph'] });
    page.graphScroll.attach();
    page.graphScroll.report(0, 1000);
    await settle();
    expect(fc.count('/api/git/graph')).toBe(1);
    c.markStale();
    page.graphScroll.report(1000, 1000);
    await settle();
    expect(fc.count('/api/git/graph')).toBe(1);
  });

  it('the filter refuses a sixth branch with a note and keeps the last one', async () => {
    const many = Array.from({ length: 6 }, (_, i) => ({ name: `b${i}`, oid: `o${i}`, kind: 'local', current: i === 0 }));
    const fc = computer().on('/api/git/branches', { branches: many });
    const { page, c, settle, toasts, fc: seen } = await rig({ fc });
    const bs = c.state.branches;
    page.tickBranch(bs[0], false);
    await settle();
    expect(c.state.selectedBranches.map((b) => b.name)).toEqual(['b0']);
    expect(seen.count('/api/git/graph')).toBe(0);
    for (const b of bs.slice(1, 5)) {
      page.tickBranch(b, true);
      await settle();
    }
    expect(c.state.selectedBranches).toHaveLength(5);
    page.tickBranch(bs[5], true);
    await settle();
    expect(c.state.selectedBranches).toHaveLength(5);
    expect(toasts).toEqual(['Select up to 5 branches']);
  });

  it('checks the worktree every 30 s once it is loaded', async () => {
    const { ticks, fc, c, settle } = await rig({ tabs: ['worktree'] });
    expect(ticks).toHaveLength(1);
    fc.on('/api/git/worktree', { repositoryId: 'r1', snapshotId: 'w2' });
    ticks[0]();
    await settle();
    expect(c.state.worktreeStale).toBe(true);
  });
});
