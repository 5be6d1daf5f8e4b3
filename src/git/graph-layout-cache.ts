/**
 * The graph view's layout cache: the lanes of the commits on show, laid out again from the first
 * commit only when the snapshot, the selection or the commits already laid out change, and
 * otherwise extended by the commits of a new page alone (continuing from the stored state).
 *
 *   const layout = cache.layoutFor(state.commits, state.selectedBranches, state.snapshotId);
 */
import type { GitBranch, GitCommitSummary } from './git-records';
import { GraphLayout, layoutGraph } from './graph-layout';

/** Each selected branch's name and tip, so a moved tip is another selection. */
export function selectionKey(selected: readonly GitBranch[]): string {
  return selected.map((b) => `${b.name}\u0000${b.oid}`).join('\u0001');
}

export class GraphLayoutCache {
  private layout: GraphLayout | null = null;
  private snapshotId: string | null = null;
  private key = '';
  private oids: string[] = [];
  /** How many layouts started from the first commit (for tests and the benchmark). */
  fullLayouts = 0;

  layoutFor(commits: readonly GitCommitSummary[], selected: readonly GitBranch[], snapshotId: string | null): GraphLayout {
    const key = selectionKey(selected);
    let layout = this.layout;
    const fresh = layout === null || this.snapshotId !== snapshotId || this.key !== key || commits.length < this.oids.length || this.oids.some((oid, i) => commits[i].oid !== oid);
    if (fresh || layout === null) {
      layout = layoutGraph(commits, selected);
      this.fullLayouts++;
    } else if (commits.length > this.oids.length) {
      const more = layoutGraph(commits.slice(this.oids.length), selected, { state: layout.state });
      layout = new GraphLayout([...layout.rows, ...more.rows], more.maxLanes, more.state);
    }
    this.layout = layout;
    this.snapshotId = snapshotId;
    this.key = key;
    if (this.oids.length !== commits.length || fresh) this.oids = commits.map((c) => c.oid);
    return layout;
  }

  /** Another controller: start from nothing. */
  clear(): void {
    this.layout = null;
    this.oids = [];
  }
}
