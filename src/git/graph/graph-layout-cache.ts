/**
 * The graph view's layout cache: the lanes of the commits on show, laid out again from the first
 * commit only when the snapshot, the selection or the commits already laid out change, and
 * otherwise extended by the commits of a new page alone (continuing from the stored state). The
 * rows are kept as numbers in chunks (`LaneRows`), so a page appended copies nothing laid out
 * before it, and a row's record is made when the view first asks for it.
 *
 *   const layout = cache.layoutFor(state.commits, state.selectedBranches, state.snapshotId);
 *   const row = layout.rowAt(i);
 */
import type { GitBranch, GitCommitSummary } from '../records/git-records';
import { LaneRows, layOutLanes, type GraphLayoutState, type GraphRow } from './graph-layout';
import { knownToStartWith } from '../records/list-prefix';

/** Each selected branch's name and tip, so a moved tip is another selection. */
export function selectionKey(selected: readonly GitBranch[]): string {
  return selected.map((b) => `${b.name}\u0000${b.oid}`).join('\u0001');
}

/** The layout of the first `rowCount` commits laid out; the rows of later pages do not show through it. */
export class CachedGraphLayout {
  constructor(
    private readonly rows: LaneRows,
    readonly rowCount: number,
    readonly state: GraphLayoutState,
  ) {}

  /** The widest lane count so far; at least 1. */
  get maxLanes(): number {
    return this.state.maxLanes;
  }

  /** The row of commit i (the same record each time), or undefined past the end. */
  rowAt(i: number): GraphRow | undefined {
    return i < this.rowCount ? this.rows.rowAt(i) : undefined;
  }
}

export class GraphLayoutCache {
  private layout: CachedGraphLayout | null = null;
  /** The rows of `layout`. */
  private rows = new LaneRows();
  /**
   * The commits laid out (the caller's own list, kept rather than copied: a list handed in never
   * changes afterwards, as the browser state's never do; a longer one is another list).
   */
  private laid: readonly GitCommitSummary[] = [];
  private snapshotId: string | null = null;
  private key = '';
  /** How many layouts started from the first commit (for tests and the benchmark). */
  fullLayouts = 0;

  layoutFor(commits: readonly GitCommitSummary[], selected: readonly GitBranch[], snapshotId: string | null): CachedGraphLayout {
    const key = selectionKey(selected);
    let layout = this.layout;
    const laid = this.laid.length;
    const same = layout !== null && this.snapshotId === snapshotId && this.key === key;
    if (same && commits === this.laid) return layout!;
    if (!same || layout === null || commits.length < laid || !this.samePrefix(commits)) {
      this.rows = new LaneRows();
      layout = new CachedGraphLayout(this.rows, commits.length, layOutLanes(commits, selected, null, this.rows));
      this.fullLayouts++;
    } else if (commits.length > laid) {
      const state = layOutLanes(commits.slice(laid), selected, layout.state, this.rows);
      layout = new CachedGraphLayout(this.rows, commits.length, state);
    }
    this.layout = layout;
    this.laid = commits;
    this.snapshotId = snapshotId;
    this.key = key;
    return layout;
  }

  /**
   * The first commits are those laid out, by record or by id (a page appended keeps the very same
   * records). A list known to be made by appending to the one laid out is not compared at all.
   */
  private samePrefix(commits: readonly GitCommitSummary[]): boolean {
    const laid = this.laid;
    if (knownToStartWith(commits, laid)) return true;
    for (let i = 0, n = laid.length; i < n; i++) {
      const a = commits[i];
      const b = laid[i];
      if (a !== b && a.oid !== b.oid) return false;
    }
    return true;
  }

  /** Another controller: start from nothing. */
  clear(): void {
    this.layout = null;
    this.rows = new LaneRows();
    this.laid = [];
  }
}
