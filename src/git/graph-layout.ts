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

/**
 * The selected tips in these commits that no other selected tip in them reaches. The commits are
 * looked up by id only as far as a question needs: finding the tips stops at the last of them, and
 * the index behind the reachability walk (wanted only when two or more tips lie here) grows as the
 * walk asks for commits further down.
 */
function rootTips(commits: readonly GitCommitSummary[], tipOids: readonly string[]): Set<string> {
  const tips = [...new Set(tipOids)];
  const found = new Set<string>();
  for (let i = 0; i < commits.length && found.size < tips.length; i++) {
    const oid = commits[i].oid;
    for (const t of tips) if (t === oid) found.add(t);
  }
  const inPage = tips.filter((t) => found.has(t));
  if (inPage.length < 2) return new Set(inPage);
  const index = new Map<string, GitCommitSummary>();
  let indexed = 0;
  const find = (oid: string): GitCommitSummary | undefined => {
    const known = index.get(oid);
    if (known !== undefined) return known;
    while (indexed < commits.length) {
      const c = commits[indexed++];
      if (index.has(c.oid)) continue;
      index.set(c.oid, c);
      if (c.oid === oid) return c;
    }
    return undefined;
  };
  const reaches = (from: string, to: string): boolean => {
    const stack = [from];
    const seen = new Set<string>();
    while (stack.length > 0) {
      const oid = stack.pop()!;
      if (seen.has(oid)) continue;
      seen.add(oid);
      if (oid === to) return true;
      const c = find(oid);
      if (c) for (const p of c.parents) stack.push(p);
    }
    return false;
  };
  return new Set(inPage.filter((t) => inPage.every((o) => o === t || !reaches(o, t))));
}

/** No tips, no parents. */
const NONE: readonly number[] = Object.freeze([]);
const NO_PASSES: readonly GraphContinuation[] = Object.freeze([]);

/**
 * The lanes at a row's top, or those at its bottom while the row is worked out: per lane the commit
 * it waits for, its colour slot, and whether a row above waits for that commit (a lane opened for a
 * selected tip ahead of its commit, or by a commit nobody above waits for, is not waited for). Two
 * of these are swapped from row to row, so a row allocates only what it answers.
 */
class LaneBuffer {
  readonly oids: string[] = [];
  readonly slots: number[] = [];
  readonly waited: boolean[] = [];
  count = 0;

  push(oid: string, slot: number, waited: boolean): void {
    const k = this.count++;
    this.oids[k] = oid;
    this.slots[k] = slot;
    this.waited[k] = waited;
  }

  indexOf(oid: string): number {
    const oids = this.oids;
    for (let k = 0, n = this.count; k < n; k++) if (oids[k] === oid) return k;
    return -1;
  }

  /** Opens a lane at `at`, moving the lanes from there one place right. */
  insert(at: number, oid: string, slot: number): void {
    const { oids, slots, waited } = this;
    for (let k = this.count; k > at; k--) {
      oids[k] = oids[k - 1];
      slots[k] = slots[k - 1];
      waited[k] = waited[k - 1];
    }
    oids[at] = oid;
    slots[at] = slot;
    waited[at] = false;
    this.count++;
  }
}

export function layoutGraph(commits: readonly GitCommitSummary[], selectedBranches: readonly GitBranch[], opts: { state?: GraphLayoutState | null } = {}): GraphLayout {
  const nTips = Math.min(TIP_SLOTS, selectedBranches.length);
  const tipOids: string[] = [];
  for (let i = 0; i < nTips; i++) tipOids.push(selectedBranches[i].oid);
  const state = opts.state ?? null;
  let top = new LaneBuffer();
  let bottom = new LaneBuffer();
  let nextSlot: number;
  let maxLanes: number;
  if (state) {
    // Every lane a page leaves open waits for a commit a row above named as a parent.
    for (const l of state.lanes) top.push(l.oid, l.colorSlot, true);
    nextSlot = state.nextColorSlot;
    maxLanes = state.maxLanes;
  } else {
    const roots = rootTips(commits, tipOids);
    for (let i = 0; i < nTips; i++) {
      const oid = tipOids[i];
      // The first selected branch at a tip gives its lane the slot.
      if (roots.has(oid) && top.indexOf(oid) < 0) top.push(oid, i, false);
    }
    nextSlot = TIP_SLOTS;
    maxLanes = Math.max(1, top.count);
  }

  /** Where each lane at the top goes on at the bottom, by its index at the top. */
  const moved: number[] = [];
  /** Where each parent's lane is at the bottom, in parent order. */
  const parentAt: number[] = [];
  /** The last passing line drawn from each top lane: the next row that draws the same one shares it. */
  const lastPass: (GraphContinuation | undefined)[] = [];
  const passBuf: GraphContinuation[] = [];
  /** The previous row's passing lines: a row with the same ones shares the list. */
  let lastPasses: readonly GraphContinuation[] = NO_PASSES;
  /** A single parent's lane and slot as lists: the rows with the same one share them (rows never change them). */
  const oneLane: number[][] = [];
  const oneSlot: number[][] = [];
  const rows: GraphRow[] = [];
  for (let r = 0; r < commits.length; r++) {
    const commit = commits[r];
    const oid = commit.oid;
    let lane = top.indexOf(oid);
    const hasIncoming = lane >= 0 && top.waited[lane];
    let tipSlot = -1;
    for (let i = 0; i < nTips; i++)
      if (tipOids[i] === oid) {
        tipSlot = i;
        break;
      }
    if (lane < 0) {
      lane = top.count;
      top.push(oid, tipSlot >= 0 ? tipSlot : nextSlot++, false);
    }
    const width = top.count;
    if (width > maxLanes) maxLanes = width;
    const laneColorSlot = top.slots[lane];
    const dotColorSlot = tipSlot >= 0 ? tipSlot : laneColorSlot;

    // Below the row: the lanes above without the dot's, then each parent that has no lane yet opens
    // one next to the dot's place (the first parent in it).
    bottom.count = 0;
    for (let k = 0; k < width; k++) {
      if (k === lane) continue;
      moved[k] = bottom.count;
      bottom.push(top.oids[k], top.slots[k], top.waited[k]);
    }
    const parents = commit.parents;
    const np = parents.length;
    for (let j = 0; j < np; j++) {
      const p = parents[j];
      let at = bottom.indexOf(p);
      if (at < 0) {
        at = Math.min(lane + j, bottom.count);
        bottom.insert(at, p, j === 0 ? dotColorSlot : nextSlot++);
        for (let k = 0; k < width; k++) if (moved[k] >= at && k !== lane) moved[k]++;
        for (let i = 0; i < j; i++) if (parentAt[i] >= at) parentAt[i]++;
      }
      bottom.waited[at] = true;
      parentAt[j] = at;
    }
    let parentLanes: readonly number[];
    let parentColorSlots: readonly number[];
    if (np === 1) {
      const at = parentAt[0];
      const slot = bottom.slots[at];
      parentLanes = oneLane[at] ??= [at];
      let slots = oneSlot[at];
      if (slots === undefined || slots[0] !== slot) oneSlot[at] = slots = [slot];
      parentColorSlots = slots;
    } else if (np === 0) {
      parentLanes = parentColorSlots = NONE;
    } else {
      parentLanes = parentAt.slice(0, np);
      const slots = parentLanes.slice();
      for (let j = 0; j < np; j++) slots[j] = bottom.slots[slots[j]];
      parentColorSlots = slots;
    }
    let passes = 0;
    let same = true;
    for (let k = 0; k < width; k++) {
      if (k === lane || !top.waited[k]) continue;
      const to = moved[k];
      const slot = top.slots[k];
      let pass = lastPass[k];
      if (pass === undefined || pass.toLane !== to || pass.colorSlot !== slot) lastPass[k] = pass = new GraphContinuation(k, to, slot);
      same &&= lastPasses[passes] === pass;
      passBuf[passes++] = pass;
    }
    const continuations = same && passes === lastPasses.length ? lastPasses : (lastPasses = passBuf.slice(0, passes));
    let isMerge = false;
    for (let j = 1; j < np && !isMerge; j++) isMerge = parents[j] !== parents[0];
    let tipColorSlots = NONE;
    if (tipSlot >= 0) {
      const slots: number[] = [];
      for (let i = tipSlot; i < nTips; i++) if (tipOids[i] === oid) slots.push(i);
      tipColorSlots = slots;
    }
    rows.push(new GraphRow(lane, laneColorSlot, hasIncoming, dotColorSlot, parentLanes, parentColorSlots, tipColorSlots, continuations, isMerge));
    const t = top;
    top = bottom;
    bottom = t;
    if (top.count > maxLanes) maxLanes = top.count;
  }
  const lanes: GraphLane[] = [];
  for (let k = 0; k < top.count; k++) lanes.push(new GraphLane(top.oids[k], top.slots[k]));
  return new GraphLayout(rows, maxLanes, new GraphLayoutState(Object.freeze(lanes), nextSlot, maxLanes));
}
