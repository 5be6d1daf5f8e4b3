/**
 * The graph view's layout cache: the lanes of the commits on show, laid out again from the first
 * commit only when the snapshot, the selection or the commits already laid out change, and
 * otherwise extended by the commits of a new page alone (continuing from the stored state). The
 * rows of the layout it answers grow in place with each page: only the cache holds them.
 *
 *   const layout = cache.layoutFor(state.commits, state.selectedBranches, state.snapshotId);
 */
import type { GitBranch, GitCommitSummary } from './git-records';
import { GraphLayout, layoutGraph, type GraphRow } from './graph-layout';

/** Each selected branch's name and tip, so a moved tip is another selection. */
export function selectionKey(selected: readonly GitBranch[]): string {
  return selected.map((b) => `${b.name}\u0000${b.oid}`).join('\u0001');
}

export class GraphLayoutCache {
  private layout: GraphLayout | null = null;
  /** The rows of `layout`, which only this cache holds; a page is pushed onto them. */
  private rows: GraphRow[] = [];
  private snapshotId: string | null = null;
  private key = '';
  /** The commits laid out, in order (the records themselves: comparing them is cheaper than their ids). */
  private laid: GitCommitSummary[] = [];
  /** How many layouts started from the first commit (for tests and the benchmark). */
  fullLayouts = 0;

  layoutFor(commits: readonly GitCommitSummary[], selected: readonly GitBranch[], snapshotId: string | null): GraphLayout {
    const key = selectionKey(selected);
    let layout = this.layout;
    const fresh = layout === null || this.snapshotId !== snapshotId || this.key !== key || commits.length < this.laid.length || !this.samePrefix(commits);
    if (fresh || layout === null) {
      layout = layoutGraph(commits, selected);
      this.rows = [...layout.rows];
      this.laid = [...commits];
      this.fullLayouts++;
    } else if (commits.length > this.laid.length) {
      const added = commits.slice(this.laid.length);
      const more = layoutGraph(added, selected, { state: layout.state });
      for (const r of more.rows) this.rows.push(r);
      for (const c of added) this.laid.push(c);
      layout = new GraphLayout(this.rows, more.maxLanes, more.state);
    }
    this.layout = layout;
    this.snapshotId = snapshotId;
    this.key = key;
    return layout;
  }

  /** The first commits are those laid out, by id (a page appended keeps the very same records, which answers at once). */
  private samePrefix(commits: readonly GitCommitSummary[]): boolean {
    const laid = this.laid;
    for (let i = 0; i < laid.length; i++) if (commits[i] !== laid[i] && commits[i].oid !== laid[i].oid) return false;
    return true;
  }

  /** Another controller: start from nothing. */
  clear(): void {
    this.layout = null;
    this.rows = [];
    this.laid = [];
  }
}
