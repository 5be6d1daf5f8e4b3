/**
 * The commit graph's lane layout on 100,000 commits made with `git fast-import` (every line merged
 * into main, one branch selected), read as the phone reads them (the graph route's answer through
 * the commit records), in the same run:
 *
 *   lay out all   the graph view's layout cache laying out every commit (the rows kept as numbers,
 *                 a row's record made when the view draws it), and `layoutGraph` making every row's
 *                 record, each against a minimal lane loop over the same records: the lanes a list
 *                 of ids searched with `indexOf`, opened and closed with `splice`, each commit's dot
 *                 lane and parent lanes written to typed arrays, no colours, no passing lines, no
 *                 rows. Target ≤ 3× for both. Beside them, for reference: the same loop with
 *                 hand-written searches over two lane lists (no `splice`).
 *   append        one page of 100 commits appended through the cache to 99,901 laid out, against
 *                 that page's own lane work (the same 100 commits laid out from the same state into
 *                 rows of their own). Target ≤ 1.5 ms.
 *
 * Each pair runs alternately after warm-up, each side going first every other round, each run on
 * an emptied young generation; a whole layout's time includes collecting the young generation it
 * filled, with its result held (see `timeWhole`); medians.
 *
 *   npx tsx bench/git-layout.bench.ts
 */
import { GitBranch, GitCommitSummary, GitGraphPage } from '../src/git/records/git-records';
import { GraphLayoutCache } from '../src/git/graph/graph-layout-cache';
import { LaneRows, layOutLanes, layoutGraph } from '../src/git/graph/graph-layout';
import { appendUnique } from '../src/git/controller/git-loads';
import { importedRepo } from '../test/support/git-repo';
import { alternatingMedians, collectYoung } from './bench-support';

const N = 100_000;
const PAGE = 100;
const RUNS = 15;
const APPEND_RUNS = 31;
const LAYOUT_TARGET = 3;
const APPEND_TARGET_MS = 1.5;

const { repo } = importedRepo(N, { mergeAll: true });
const logged = repo.log('date', ['main']);
repo.remove();
// The graph route's answer of those commits, read into records as the phone reads it.
const answer = JSON.stringify({ commits: logged.map((c) => ({ oid: c.oid, parents: c.parents, author: c.author, timestamp: c.timestamp, subject: c.subject, refs: [], tags: [] })), snapshotId: 'g1' });
const commits = GitGraphPage.fromJson(JSON.parse(answer)).commits;
if (commits.length < N) throw new Error(`only ${commits.length} commits`);
const sel = [new GitBranch('main', 'main', commits[0].oid, 'local', true, null, 0, 0)];
// Frozen, as the browser state's lists are.
const head = Object.freeze(commits.slice(0, commits.length - PAGE));
const lastPage = commits.slice(commits.length - PAGE);

/** Where a lane loop writes its answers: each commit's dot lane, and each parent's lane, in order. */
function answerArrays(cs: readonly GitCommitSummary[]): [Int32Array, Int32Array] {
  let parentCount = 0;
  for (const c of cs) parentCount += c.parents.length;
  return [new Int32Array(cs.length), new Int32Array(parentCount)];
}

/**
 * The least a lane layout does: each commit's dot lane and parent lanes, the lanes a list of ids
 * searched with `indexOf` and opened and closed with `splice`, the answers in typed arrays, nothing
 * made per row.
 */
function minimalLanes(cs: readonly GitCommitSummary[]): Int32Array[] {
  const [dot, parentLanes] = answerArrays(cs);
  const lanes: string[] = [];
  let widest = 1;
  let q = 0;
  for (let i = 0; i < cs.length; i++) {
    const c = cs[i];
    let lane = lanes.indexOf(c.oid);
    if (lane < 0) {
      lane = lanes.length;
      lanes.push(c.oid);
    }
    if (lanes.length > widest) widest = lanes.length;
    dot[i] = lane;
    lanes.splice(lane, 1);
    const ps = c.parents;
    for (let j = 0; j < ps.length; j++) {
      let at = lanes.indexOf(ps[j]);
      if (at < 0) {
        at = Math.min(lane + j, lanes.length);
        lanes.splice(at, 0, ps[j]);
      }
      parentLanes[q++] = at;
    }
    if (lanes.length > widest) widest = lanes.length;
  }
  if (widest < 1 || q !== parentLanes.length) throw new Error('lost parents');
  return [dot, parentLanes];
}

/**
 * The same with hand-written searches over two lane lists swapped from row to row, no `splice`: a
 * stricter floor, shown for reference.
 */
function tightLanes(cs: readonly GitCommitSummary[]): Int32Array[] {
  const [dot, parentLanes] = answerArrays(cs);
  let lanes: string[] = [];
  let below: string[] = [];
  let count = 0;
  let widest = 1;
  let q = 0;
  for (let i = 0; i < cs.length; i++) {
    const oid = cs[i].oid;
    let lane = -1;
    for (let k = 0; k < count; k++)
      if (lanes[k] === oid) {
        lane = k;
        break;
      }
    if (lane < 0) lanes[(lane = count++)] = oid;
    if (count > widest) widest = count;
    dot[i] = lane;
    let m = 0;
    for (let k = 0; k < count; k++) if (k !== lane) below[m++] = lanes[k];
    const ps = cs[i].parents;
    for (let j = 0; j < ps.length; j++) {
      const p = ps[j];
      let at = -1;
      for (let k = 0; k < m; k++)
        if (below[k] === p) {
          at = k;
          break;
        }
      if (at < 0) {
        at = Math.min(lane + j, m);
        for (let k = m; k > at; k--) below[k] = below[k - 1];
        below[at] = p;
        m++;
      }
      parentLanes[q++] = at;
    }
    const t = lanes;
    lanes = below;
    below = t;
    count = m;
    if (count > widest) widest = count;
  }
  if (widest < 1 || q !== parentLanes.length) throw new Error('lost parents');
  return [dot, parentLanes];
}

function time(f: () => unknown): number {
  collectYoung();
  const t = performance.now();
  f();
  return performance.now() - t;
}

/**
 * A whole layout's time, the collection of the young generation it filled included, its result
 * still held: the records a layout keeps survive, and copying them out of the young generation is
 * part of what they cost. (Without it a run's time depends on whether the young generation, as the
 * last run left it, happens to hold all it makes.)
 */
function timeWhole(f: () => unknown): number {
  collectYoung();
  const t = performance.now();
  const kept = f();
  collectYoung();
  const ms = performance.now() - t;
  if (kept == null) throw new Error('nothing made');
  return ms;
}

const layoutAll = () =>
  timeWhole(() => {
    const c = new GraphLayoutCache();
    const l = c.layoutFor(commits, sel, 'g1');
    if (l.rowCount !== commits.length) throw new Error('lost rows');
    return l;
  });
const minimalAll = () => timeWhole(() => minimalLanes(commits));
const tightAll = () => timeWhole(() => tightLanes(commits));
const everyRecord = () =>
  timeWhole(() => {
    const l = layoutGraph(commits, sel);
    if (l.rows.length !== commits.length) throw new Error('lost rows');
    return l;
  });

// Each append run lays out the first 99,901 through a cache (not timed), adds the page to them as
// the browser state does when it arrives (not timed), then times the layout of the longer list.
const before = layOutLanes(head, sel, null, new LaneRows());
const appendPage = (): number => {
  const c = new GraphLayoutCache();
  c.layoutFor(head, sel, 'g1');
  const longer = appendUnique(head, lastPage, (x) => x.oid);
  collectYoung();
  const t = performance.now();
  const l = c.layoutFor(longer, sel, 'g1');
  const ms = performance.now() - t;
  if (l.rowCount !== commits.length || c.fullLayouts !== 1) throw new Error('the page was not appended');
  return ms;
};
const pageAlone = () => time(() => layOutLanes(lastPage, sel, before, new LaneRows()));

const [lay, minimal] = alternatingMedians(layoutAll, minimalAll, RUNS);
const [records, minimalAgain] = alternatingMedians(everyRecord, minimalAll, RUNS);
const [tight, minimalThird] = alternatingMedians(tightAll, minimalAll, RUNS);
const [append, alone] = alternatingMedians(appendPage, pageAlone, APPEND_RUNS);
const lanes = layoutGraph(commits, sel).maxLanes;
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
const row = (what: string, ms: number, against: number, target?: number) =>
  console.log(`${what.padEnd(54)}${ms.toFixed(1).padStart(7)} ms   ${(ms / against).toFixed(2)}×${target === undefined ? '' : `   target ≤ ${target.toFixed(2)}× ${verdict(ms / against <= target)}`}`);
console.log(`${commits.length} commits from git fast-import, ${lanes} lanes at the widest; medians of ${RUNS} (append ${APPEND_RUNS}) alternating runs`);
console.log(`${'minimal lane loop (indexOf and splice, typed arrays)'.padEnd(54)}${minimal.toFixed(1).padStart(7)} ms   (baseline)`);
row("lay out all of them (the view's cache)", lay, minimal, LAYOUT_TARGET);
row("lay out all, every row's record made (layoutGraph)", records, minimalAgain, LAYOUT_TARGET);
row('for reference: the loop with hand-written searches', tight, minimalThird);
console.log(`${`one page's own lane work (${PAGE} commits)`.padEnd(54)}${alone.toFixed(3).padStart(7)} ms   (baseline)`);
console.log(`${`append that page to ${head.length} laid out`.padEnd(54)}${append.toFixed(3).padStart(7)} ms   ${(append / alone).toFixed(2)}×   target ≤ ${APPEND_TARGET_MS.toFixed(1)} ms ${verdict(append <= APPEND_TARGET_MS)}`);
