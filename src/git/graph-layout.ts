/**
 * The commit graph's lane layout: `layoutGraph` turns the graph's commits, in the order they are
 * shown (children before parents, as git's topological and date orders both give them), into one
 * `GraphRow` per commit: the lane of its dot, the lines that enter, leave and pass the row, and a
 * colour slot for every dot and line. A row is painted on its own; an edge that leaves a row's
 * bottom at lane k goes on at the top of the next row at lane k.
 *
 *   const first = layoutGraph(page1, selected);
 *   const more = layoutGraph(page2, selected, { state: first.state });   // rows follow first.rows
 *
 * Colour slots 0 to 4 belong to the first five selected branches (their tips' dots and first-parent
 * lines); every other line takes a fresh slot from 5 upward, each handed out once.
 *
 * A first call opens, before its first row, a lane for each selected tip that lies in its commits
 * and that no other selected tip there reaches, so unrelated branches start side by side. A selected
 * tip that lies beyond the first call's commits cannot be foreseen: its commit opens a lane at the
 * right end when it arrives, in its branch's colour and with no line entering it. Laying out page by
 * page therefore equals laying out the whole at once exactly when every selected tip lies on the
 * first page.
 *
 * Pure; one pass over the commits; a row costs time in proportion to the lanes open at it.
 */
import type { GitBranch, GitCommitSummary } from './git-records';

/** At most this many selected branches own a colour slot. */
export const TIP_SLOTS = 5;

export class GraphLane {
  constructor(
    /** The commit this lane waits for. */
    readonly oid: string,
    readonly colorSlot: number,
  ) {}
}

/** A lane that passes a row without touching its dot. */
export class GraphContinuation {
  constructor(
    readonly fromLane: number,
    readonly toLane: number,
    readonly colorSlot: number,
  ) {}
}

export class GraphRow {
  constructor(
    readonly lane: number,
    /** The colour of the line that enters the dot from the top. */
    readonly laneColorSlot: number,
    /** A row above waits for this commit. */
    readonly hasIncoming: boolean,
    readonly dotColorSlot: number,
    /** Per parent, in parent order, the lane that waits for it below the row. */
    readonly parentLanes: readonly number[],
    readonly parentColorSlots: readonly number[],
    /** The slots of every selected branch whose tip this commit is. */
    readonly tipColorSlots: readonly number[],
    /** In lane order. */
    readonly continuations: readonly GraphContinuation[],
    /** Two or more distinct parents. */
    readonly isMerge: boolean,
  ) {}
}

/** What the next page needs to go on. */
export class GraphLayoutState {
  constructor(
    readonly lanes: readonly GraphLane[],
    readonly nextColorSlot: number,
    readonly maxLanes: number,
  ) {}
}

export class GraphLayout {
  constructor(
    readonly rows: readonly GraphRow[],
    /** The widest lane count so far, earlier pages included; at least 1. */
    readonly maxLanes: number,
    readonly state: GraphLayoutState,
  ) {}
}

/** The positions (ascending, among the first five) of the selected branches whose tip is this commit. */
export function selectedTipColorSlots(commit: GitCommitSummary, selectedBranches: readonly GitBranch[]): number[] {
  const out: number[] = [];
  const n = Math.min(TIP_SLOTS, selectedBranches.length);
  for (let i = 0; i < n; i++) if (selectedBranches[i].oid === commit.oid) out.push(i);
  return out;
}

function tipMap(selected: readonly GitBranch[]): Map<string, number> {
  const m = new Map<string, number>();
  const n = Math.min(TIP_SLOTS, selected.length);
  for (let i = 0; i < n; i++) if (!m.has(selected[i].oid)) m.set(selected[i].oid, i);
  return m;
}

/** The selected tips in these commits that no other selected tip in them reaches. */
function rootTips(commits: readonly GitCommitSummary[], tips: Map<string, number>): Set<string> {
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

const indexOfOid = (lanes: readonly GraphLane[], oid: string): number => {
  for (let i = 0; i < lanes.length; i++) if (lanes[i].oid === oid) return i;
  return -1;
};

export function layoutGraph(commits: readonly GitCommitSummary[], selectedBranches: readonly GitBranch[], opts: { state?: GraphLayoutState | null } = {}): GraphLayout {
  const tips = tipMap(selectedBranches);
  const state = opts.state ?? null;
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
    const roots = rootTips(commits, tips);
    const n = Math.min(TIP_SLOTS, selectedBranches.length);
    for (let i = 0; i < n; i++) {
      const oid = selectedBranches[i].oid;
      if (roots.has(oid) && indexOfOid(lanes, oid) < 0) lanes.push(new GraphLane(oid, tips.get(oid)!));
    }
    nextSlot = TIP_SLOTS;
    maxLanes = Math.max(1, lanes.length);
  }

  const rows: GraphRow[] = [];
  for (const commit of commits) {
    const oid = commit.oid;
    const hasIncoming = pending.delete(oid);
    let lane = indexOfOid(lanes, oid);
    const tipSlot = tips.get(oid);
    if (lane < 0) {
      let slot: number;
      if (tipSlot !== undefined) slot = tipSlot;
      else slot = nextSlot++;
      lanes.push(new GraphLane(oid, slot));
      lane = lanes.length - 1;
    }
    if (lanes.length > maxLanes) maxLanes = lanes.length;
    const laneColorSlot = lanes[lane].colorSlot;
    const dotColorSlot = tipSlot ?? laneColorSlot;
    // Which lanes above were waited for before this commit's parents join the pending set.
    const waitedAbove = lanes.map((l) => pending.has(l.oid));

    const below = lanes.slice(0, lane).concat(lanes.slice(lane + 1));
    const parents = commit.parents;
    for (let j = 0; j < parents.length; j++) {
      const p = parents[j];
      if (indexOfOid(below, p) < 0) {
        const at = Math.min(Math.max(lane + j, 0), below.length);
        below.splice(at, 0, new GraphLane(p, j === 0 ? dotColorSlot : nextSlot++));
      }
      pending.add(p);
    }
    const parentLanes: number[] = [];
    const parentColorSlots: number[] = [];
    for (const p of parents) {
      const at = indexOfOid(below, p);
      parentLanes.push(at);
      parentColorSlots.push(below[at].colorSlot);
    }
    const continuations: GraphContinuation[] = [];
    for (let j = 0; j < lanes.length; j++) {
      if (j === lane || !waitedAbove[j]) continue;
      const to = indexOfOid(below, lanes[j].oid);
      if (to >= 0) continuations.push(new GraphContinuation(j, to, lanes[j].colorSlot));
    }
    const isMerge = parents.length >= 2 && new Set(parents).size >= 2;
    rows.push(new GraphRow(lane, laneColorSlot, hasIncoming, dotColorSlot, parentLanes, parentColorSlots, selectedTipColorSlots(commit, selectedBranches), continuations, isMerge));
    lanes = below;
    if (lanes.length > maxLanes) maxLanes = lanes.length;
  }
  return new GraphLayout(rows, maxLanes, new GraphLayoutState(Object.freeze(lanes), nextSlot, maxLanes));
}
