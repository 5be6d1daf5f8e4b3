/**
 * The lane layout against a plain reference layout: the straightforward form of the same rules
 * (every row built from fresh lists, the selected tips' reachability walked over an index of every
 * commit), kept here as the oracle. The fast layout must give the very same rows, width and end
 * state, whole and page by page, and so must the graph view's layout cache fed one page after
 * another: on histories made by real git (and 10,500 commits from `git fast-import`) and on made-up
 * lists that no git would give (repeated commits, a commit its own parent, a parent listed twice,
 * cycles, parents that never come, selected tips that are absent or repeated, six selections).
 */
import { afterAll, describe, expect, it } from 'vitest';
import { GitBranch, GitCommitSummary } from '../../src/git/records/git-records';
import { GraphContinuation, GraphLane, GraphLayout, GraphLayoutState, GraphRow, layoutGraph, selectedTipColorSlots, TIP_SLOTS } from '../../src/git/graph/graph-layout';
import { GraphLayoutCache } from '../../src/git/graph/graph-layout-cache';
import { seededRandom } from '../../bench/seeded-random';
import { GitRepo, HISTORIES, importedRepo } from '../support/git-repo';

function referenceRootTips(commits: readonly GitCommitSummary[], tips: Map<string, number>): Set<string> {
  const index = new Map<string, GitCommitSummary>();
  for (const c of commits) if (!index.has(c.oid)) index.set(c.oid, c);
  const inPage = [...tips.keys()].filter((oid) => index.has(oid));
  const reaches = (from: string, to: string): boolean => {
    const stack = [from];
    const seen = new Set<string>();
    while (stack.length > 0) {
      const oid = stack.pop()!;
      if (seen.has(oid)) continue;
      seen.add(oid);
      if (oid === to) return true;
      const c = index.get(oid);
      if (c) for (const p of c.parents) stack.push(p);
    }
    return false;
  };
  return new Set(inPage.filter((t) => inPage.every((o) => o === t || !reaches(o, t))));
}

function referenceLayout(commits: readonly GitCommitSummary[], selected: readonly GitBranch[], state: GraphLayoutState | null = null): GraphLayout {
  const tips = new Map<string, number>();
  const n = Math.min(TIP_SLOTS, selected.length);
  for (let i = 0; i < n; i++) if (!tips.has(selected[i].oid)) tips.set(selected[i].oid, i);
  const indexOf = (lanes: readonly GraphLane[], oid: string) => lanes.findIndex((l) => l.oid === oid);
  let lanes: GraphLane[];
  const pending = new Set<string>();
  let nextSlot: number;
  let maxLanes: number;
  if (state) {
    lanes = [...state.lanes];
    for (const l of lanes) pending.add(l.oid);
    nextSlot = state.nextColorSlot;
    maxLanes = state.maxLanes;
  } else {
    lanes = [];
    const roots = referenceRootTips(commits, tips);
    for (let i = 0; i < n; i++) {
      const oid = selected[i].oid;
      if (roots.has(oid) && indexOf(lanes, oid) < 0) lanes.push(new GraphLane(oid, tips.get(oid)!));
    }
    nextSlot = TIP_SLOTS;
    maxLanes = Math.max(1, lanes.length);
  }
  const rows: GraphRow[] = [];
  for (const commit of commits) {
    const oid = commit.oid;
    const hasIncoming = pending.delete(oid);
    let lane = indexOf(lanes, oid);
    const tipSlot = tips.get(oid);
    if (lane < 0) {
      lanes.push(new GraphLane(oid, tipSlot ?? nextSlot++));
      lane = lanes.length - 1;
    }
    maxLanes = Math.max(maxLanes, lanes.length);
    const laneColorSlot = lanes[lane].colorSlot;
    const dotColorSlot = tipSlot ?? laneColorSlot;
    const waitedAbove = lanes.map((l) => pending.has(l.oid));
    const below = lanes.slice(0, lane).concat(lanes.slice(lane + 1));
    commit.parents.forEach((p, j) => {
      if (indexOf(below, p) < 0) below.splice(Math.min(lane + j, below.length), 0, new GraphLane(p, j === 0 ? dotColorSlot : nextSlot++));
      pending.add(p);
    });
    const parentLanes = commit.parents.map((p) => indexOf(below, p));
    const continuations: GraphContinuation[] = [];
    lanes.forEach((l, j) => {
      if (j !== lane && waitedAbove[j]) continuations.push(new GraphContinuation(j, indexOf(below, l.oid), l.colorSlot));
    });
    const isMerge = new Set(commit.parents).size >= 2;
    rows.push(new GraphRow(lane, laneColorSlot, hasIncoming, dotColorSlot, parentLanes, parentLanes.map((at) => below[at].colorSlot), selectedTipColorSlots(commit, selected), continuations, isMerge));
    lanes = below;
    maxLanes = Math.max(maxLanes, lanes.length);
  }
  return new GraphLayout(rows, maxLanes, new GraphLayoutState(lanes, nextSlot, maxLanes));
}

/** Lays out the commits in pages cut at `cuts`, each page from the state of the one before. */
function inPages(layout: typeof referenceLayout, commits: readonly GitCommitSummary[], sel: readonly GitBranch[], cuts: readonly number[]): GraphLayout {
  let st: GraphLayoutState | null = null;
  const rows: GraphRow[] = [];
  let maxLanes = 1;
  let from = 0;
  for (const to of [...cuts, commits.length]) {
    const l = layout(commits.slice(from, to), sel, st);
    rows.push(...l.rows);
    st = l.state;
    maxLanes = l.maxLanes;
    from = to;
  }
  return new GraphLayout(rows, maxLanes, st!);
}

const fast = (commits: readonly GitCommitSummary[], sel: readonly GitBranch[], state: GraphLayoutState | null = null) => layoutGraph(commits, sel, { state });

/** The graph view's cache fed the commits a page at a time (each time a new, longer list). */
function throughCache(commits: readonly GitCommitSummary[], sel: readonly GitBranch[], cuts: readonly number[]): GraphLayout {
  const cache = new GraphLayoutCache();
  for (const to of cuts) cache.layoutFor(commits.slice(0, to), sel, 'g1');
  const l = cache.layoutFor([...commits], sel, 'g1');
  if (cache.fullLayouts !== 1) expect.fail('the cache laid out from the first commit again');
  return new GraphLayout(
    Array.from({ length: l.rowCount }, (_, i) => l.rowAt(i)!),
    l.maxLanes,
    l.state,
  );
}

/** Compared as JSON text (a deep equality over 10,000 rows of records is slow). */
function agree(commits: readonly GitCommitSummary[], sel: readonly GitBranch[], cuts: readonly number[], what: string): void {
  const want = JSON.stringify(referenceLayout(commits, sel));
  if (JSON.stringify(fast(commits, sel)) !== want) expect.fail(`${what}: the whole differs`);
  const paged = JSON.stringify(inPages(referenceLayout, commits, sel, cuts));
  if (JSON.stringify(inPages(fast, commits, sel, cuts)) !== paged) expect.fail(`${what}: the pages differ`);
  if (JSON.stringify(throughCache(commits, sel, cuts)) !== paged) expect.fail(`${what}: the cache differs`);
}

const repos: GitRepo[] = [];
afterAll(() => {
  for (const r of repos) r.remove();
});

describe('the lane layout equals the reference layout', () => {
  it('on the histories of real git, in both orders, every selection, cut into pages anywhere', () => {
    for (const h of HISTORIES) {
      const repo = GitRepo.create();
      repos.push(repo);
      h.build(repo);
      for (const order of ['topo', 'date'] as const) {
        for (const names of [...h.selections, []]) {
          const sel = names.map((n) => repo.branch(n));
          const commits = repo.log(order, names.length > 0 ? sel.map((b) => b.oid) : ['--all']);
          for (let at = 1; at < commits.length; at++) agree(commits, sel, [at], `${h.name} ${order} ${names.join('+')} cut at ${at}`);
          agree(commits, sel, Array.from({ length: commits.length - 1 }, (_, i) => i + 1), `${h.name} ${order} ${names.join('+')} one commit a page`);
        }
      }
    }
  });

  it('on 10,500 commits from git fast-import, in pages of 100 and of 1,500', () => {
    const { repo, branches } = importedRepo(10_500);
    repos.push(repo);
    const features = branches.filter((b) => b.startsWith('feature/'));
    for (const names of [['main'], ['other', 'main'], features.slice(-4).concat('main'), features.slice(0, 6)]) {
      const sel = names.map((n) => repo.branch(n));
      for (const order of ['topo', 'date'] as const) {
        const commits = repo.log(order, sel.map((b) => b.oid));
        agree(commits, sel, Array.from({ length: Math.floor((commits.length - 1) / 100) }, (_, i) => (i + 1) * 100), `${names.join('+')} ${order} by 100`);
        agree(commits, sel, [1500, 3000, 4500, 6000, 7500, 9000].filter((n) => n < commits.length), `${names.join('+')} ${order} by 1500`);
      }
    }
  }, 90_000);

  it('on made-up lists no git gives: repeats, self-parents, cycles, missing parents, absent and repeated tips', () => {
    const g = seededRandom(0x6c616e65);
    for (let round = 0; round < 400; round++) {
      const pool = Array.from({ length: g.int(1, 24) }, (_, i) => `c${i}`);
      const commits = Array.from({ length: g.int(0, 40) }, () => {
        const parents = Array.from({ length: g.pick([0, 1, 1, 1, 2, 2, 3, 5]) }, () => (g.rnd() < 0.1 ? `gone${g.int(0, 3)}` : g.pick(pool)));
        return new GitCommitSummary(g.pick(pool), parents, 'a', 0, 's', [], []);
      });
      const sel = Array.from({ length: g.int(0, 7) }, (_, i) => new GitBranch(`b${i}`, `b${i}`, g.rnd() < 0.15 ? 'absent' : g.pick(pool), 'local', false, null, 0, 0));
      const cuts = [...new Set(Array.from({ length: g.int(0, 4) }, () => g.int(1, Math.max(1, commits.length - 1))))].filter((c) => c < commits.length).sort((a, b) => a - b);
      agree(commits, sel, cuts, `round ${round}`);
    }
  });
});
