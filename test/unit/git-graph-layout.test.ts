/**
 * The lane layout on histories made by real git (linear, merges, an octopus merge, criss-cross
 * merges, two roots, a detached head, and more than 10,000 commits from `git fast-import`), read in
 * topological and in date order. Two properties hold on every one:
 *
 * - every line is continuous: a line leaving a row's bottom at lane k is picked up at the top of
 *   the next row at lane k, by its dot (the commit it waits for) or as a passing line, and nothing
 *   enters a row that no row above drew; each commit's dot sits on the lane that waits for it;
 * - paging changes nothing: for selections whose tips all lie on the first page, laying out the
 *   commits as two pages gives the same rows, width and end state as laying out the whole, at every
 *   page boundary (on the large history: a chain of 100-commit pages, and two-page splits at
 *   boundaries spread through it).
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { GitBranch, GitCommitSummary } from '../../src/git/records/git-records';
import { layoutGraph, type GraphLayout, type GraphRow } from '../../src/git/graph/graph-layout';
import { GitRepo, HISTORIES, importedRepo } from '../support/git-repo';

/** Fails the test with what broke where (plain checks: expect per row is slow on 10,000 rows). */
function must(ok: boolean, what: string): void {
  if (!ok) expect.fail(what);
}

/**
 * Follows the lines row by row from the rows alone: which commit each drawn lane waits for at the
 * bottom of a row. Fails on the first row that breaks continuity.
 */
function checkContinuity(commits: readonly GitCommitSummary[], rows: readonly GraphRow[]): void {
  expect(rows).toHaveLength(commits.length);
  // Lane index → the commit that lane waits for, for the lines drawn at the current row's top.
  let top = new Map<number, string>();
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i];
    const oid = commits[i].oid;
    const where = `row ${i} (${oid.slice(0, 7)})`;
    if (r.hasIncoming) must(top.get(r.lane) === oid, `${where}: a line enters the dot on its lane`);
    else must(![...top.values()].includes(oid), `${where}: nobody above waits for a dot without an incoming line`);
    // Every line drawn at the top is the dot's incoming line or passes on.
    const picked = new Set<number>(r.hasIncoming ? [r.lane] : []);
    const bottom = new Map<number, string>();
    for (const x of r.continuations) {
      must(top.has(x.fromLane) && !picked.has(x.fromLane), `${where}: a passing line starts where one line ended`);
      picked.add(x.fromLane);
      const o = top.get(x.fromLane)!;
      must((bottom.get(x.toLane) ?? o) === o, `${where}: one commit per lane`);
      bottom.set(x.toLane, o);
    }
    must(picked.size === top.size, `${where}: every line at the top goes on`);
    must(r.parentLanes.length === commits[i].parents.length, `${where}: one lane per parent`);
    commits[i].parents.forEach((p, k) => {
      const lane = r.parentLanes[k];
      must((bottom.get(lane) ?? p) === p, `${where}: parent ${k} has a lane of its own`);
      bottom.set(lane, p);
    });
    top = bottom;
  }
}

function twoPages(commits: readonly GitCommitSummary[], sel: readonly GitBranch[], at: number): GraphLayout {
  const a = layoutGraph(commits.slice(0, at), sel);
  const b = layoutGraph(commits.slice(at), sel, { state: a.state });
  return { rows: [...a.rows, ...b.rows], maxLanes: b.maxLanes, state: b.state };
}

/** Compared as JSON text: a deep equality over 10,000 rows of records is slow. */
const same = (x: GraphLayout, y: GraphLayout) => {
  must(JSON.stringify(x) === JSON.stringify(y), 'two pages differ from the whole');
};

const repos: GitRepo[] = [];
afterAll(() => {
  for (const r of repos) r.remove();
});

describe.each(HISTORIES)('$name', (h) => {
  const repo = GitRepo.create();
  repos.push(repo);
  h.build(repo);
  describe.each(['topo', 'date'] as const)('in %s order', (order) => {
    it.each(h.selections.map((s) => [s.join(' + '), s]))('selecting %s', (_n, names) => {
      const sel = names.map((n) => repo.branch(n));
      const commits = repo.log(order, sel.map((b) => b.oid));
      const whole = layoutGraph(commits, sel);
      checkContinuity(commits, whole.rows);
      // The whole history is there: no line is left waiting below the last row.
      expect(whole.state.lanes).toEqual([]);
      expect(whole.maxLanes).toBeGreaterThanOrEqual(1);
      // The first page holds every selected tip from the position of the last tip on.
      const lastTip = Math.max(...sel.map((b) => commits.findIndex((c) => c.oid === b.oid)));
      for (let at = lastTip + 1; at < commits.length; at++) same(twoPages(commits, sel, at), whole);
    });
  });
});

describe('the octopus merge', () => {
  it('draws one line per parent, the later ones in fresh slots', () => {
    const h = HISTORIES.find((x) => x.name === 'octopus')!;
    const repo = GitRepo.create();
    repos.push(repo);
    h.build(repo);
    const sel = [repo.branch('main')];
    const commits = repo.log('topo', [sel[0].oid]);
    const i = commits.findIndex((c) => c.parents.length === 4);
    const row = layoutGraph(commits, sel).rows[i];
    expect(row.isMerge).toBe(true);
    expect(new Set(row.parentLanes).size).toBe(4);
    expect(row.parentColorSlots[0]).toBe(row.dotColorSlot);
    expect(row.parentColorSlots.slice(1).every((s) => s >= 5)).toBe(true);
  });
});

describe('more than 10,000 commits from git fast-import', () => {
  const { repo, branches } = importedRepo(10_500);
  repos.push(repo);
  const selections = [['main'], ['main', 'other'], branches.filter((b) => b.startsWith('feature/')).slice(-3).concat('main')];

  it.each(['topo', 'date'] as const)('in %s order every line is continuous and pages change nothing', (order) => {
    for (const names of selections) {
      const sel = names.map((n) => repo.branch(n));
      const commits = repo.log(order, sel.map((b) => b.oid));
      expect(commits.length).toBeGreaterThan(names.length === 1 ? 6_000 : 10_000);
      const whole = layoutGraph(commits, sel);
      checkContinuity(commits, whole.rows);
      expect(whole.state.lanes).toEqual([]);
      const lastTip = Math.max(...sel.map((b) => commits.findIndex((c) => c.oid === b.oid)));
      // Pages of 100, each laid out from the state of the one before.
      if (lastTip < 100) {
        let st = layoutGraph(commits.slice(0, 100), sel);
        const rows = [...st.rows];
        for (let at = 100; at < commits.length; at += 100) {
          st = layoutGraph(commits.slice(at, at + 100), sel, { state: st.state });
          rows.push(...st.rows);
        }
        same({ rows, maxLanes: st.maxLanes, state: st.state }, whole);
      }
      for (let at = Math.ceil((lastTip + 1) / 100) * 100; at < commits.length; at += 997) same(twoPages(commits, sel, at), whole);
    }
  });
});
