/**
 * The commit graph's lane layout on 100,000 commits made with `git fast-import`, against reading
 * the same commits from the graph route's answer (JSON.parse and the commit records, parent lists
 * included), in the same run; and appending one page of 100 commits to a laid-out graph of 99,900
 * through the graph view's layout cache, against reading that page's answer. Medians over
 * interleaved runs after warm-up.
 *
 *   npx tsx bench/git-layout.bench.ts
 */
import { GitBranch, GitCommitSummary, GitGraphPage } from '../src/git/git-records';
import { GraphLayoutCache } from '../src/git/graph-layout-cache';
import { layoutGraph } from '../src/git/graph-layout';
import { importedRepo } from '../test/support/git-repo';
import { median } from './bench-support';

const N = 100_000;
const PAGE = 100;
const RUNS = 7;

const { repo } = importedRepo(N, { mergeAll: true });
const commits = repo.log('date', ['main']);
const main = new GitBranch('main', 'main', commits[0].oid, 'local', true, null, 0, 0);
const sel = [main];
repo.remove();
if (commits.length < N) throw new Error(`only ${commits.length} commits`);

// The graph route's answer of those commits, as the phone receives it.
const asJson = (cs: readonly GitCommitSummary[]) => JSON.stringify({ commits: cs.map((c) => ({ oid: c.oid, parents: c.parents, author: c.author, timestamp: c.timestamp, subject: c.subject, refs: [], tags: [] })), snapshotId: 'g1' });
const allText = asJson(commits);
const head = commits.slice(0, commits.length - PAGE);
const lastPage = commits.slice(commits.length - PAGE);
const pageText = asJson(lastPage);

function time(f: () => unknown): number {
  const t = performance.now();
  f();
  return performance.now() - t;
}

const readAll = () => {
  const p = GitGraphPage.fromJson(JSON.parse(allText));
  if (p.commits.length !== commits.length) throw new Error('lost commits');
};
const walkParents = () => {
  const m = new Map<string, readonly string[]>();
  for (const c of commits) m.set(c.oid, [...c.parents]);
  if (m.size !== commits.length) throw new Error('lost commits');
};
const layoutAll = () => {
  const l = layoutGraph(commits, sel);
  if (l.rows.length !== commits.length) throw new Error('lost rows');
};
const readPage = () => {
  if (GitGraphPage.fromJson(JSON.parse(pageText)).commits.length !== PAGE) throw new Error('lost commits');
};
// Each run lays out the first 99,900 through the cache (not timed) and times appending the last page.
const appendPage = (): number => {
  const c = new GraphLayoutCache();
  c.layoutFor(head, sel, 'g1');
  const t = performance.now();
  const l = c.layoutFor(commits, sel, 'g1');
  const ms = performance.now() - t;
  if (l.rows.length !== commits.length || c.fullLayouts !== 1) throw new Error('the page was not appended');
  return ms;
};

for (let i = 0; i < 3; i++) {
  readAll();
  walkParents();
  layoutAll();
  readPage();
  appendPage();
}
const read: number[] = [];
const walk: number[] = [];
const lay: number[] = [];
const readP: number[] = [];
const append: number[] = [];
for (let i = 0; i < RUNS; i++) {
  read.push(time(readAll));
  walk.push(time(walkParents));
  lay.push(time(layoutAll));
  readP.push(time(readPage));
  append.push(appendPage());
}
const r = median(read);
const w = median(walk);
const l = median(lay);
const rp = median(readP);
const a = median(append);
const lanes = layoutGraph(commits, sel).maxLanes;
console.log(`${commits.length} commits from git fast-import, ${lanes} lanes at the widest, ${RUNS} runs, medians`);
console.log(`read the graph answer (JSON.parse + records)   ${r.toFixed(1)} ms   (baseline)`);
console.log(`walk the parent lists alone                    ${w.toFixed(1)} ms   ratio ${(w / r).toFixed(2)}`);
console.log(`lay out all of them                            ${l.toFixed(1)} ms   ratio ${(l / r).toFixed(2)}`);
console.log(`read one page's answer (${PAGE} commits)          ${rp.toFixed(3)} ms   (baseline)`);
console.log(`append that page to ${head.length} laid out       ${a.toFixed(3)} ms   ratio ${(a / rp).toFixed(2)}  (full layout ${(l / a).toFixed(0)}× longer)`);
