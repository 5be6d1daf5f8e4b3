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
import type { GitBranch, GitCommitSummary } from '../records/git-records';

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

/**
 * The lanes at a row's top, or those at its bottom while the row is worked out: per lane the commit
 * it waits for, its colour slot, and whether a row above waits for that commit (a lane opened for a
 * selected tip ahead of its commit, or by a commit nobody above waits for, is not waited for). Two
 * of these are swapped from row to row.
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

  /** The first lane but `skip` that waits for `oid`, or -1. */
  indexOfOther(oid: string, skip: number): number {
    const oids = this.oids;
    for (let k = 0, n = this.count; k < n; k++) if (oids[k] === oid && k !== skip) return k;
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

/** Rows per chunk of `LaneRows`: what appending a page may copy at most. */
const CHUNK = 1024;
const INCOMING = 1;
const MERGE = 2;
/** The tip bits follow: bit TIP_BIT + i for the selected branch in slot i. */
const TIP_BIT = 2;

type Ints = Int32Array<ArrayBuffer>;

const grown = (a: Ints, need: number): Ints => {
  if (need <= a.length) return a;
  const b = new Int32Array(Math.max(need, a.length * 2));
  b.set(a);
  return b;
};

/** The rows of up to CHUNK commits, as numbers; a row's parents and passing lines in lists of their own. */
class LaneChunk {
  count = 0;
  lane: Ints;
  laneSlot: Ints;
  dotSlot: Ints;
  flags: Uint8Array<ArrayBuffer>;
  /** Row i's parents are at parentStart[i] up to parentStart[i + 1] in parentLane and parentSlot. */
  parentStart: Ints;
  parentLane: Ints;
  parentSlot: Ints;
  /** Row i's passing lines are at passStart[i] up to passStart[i + 1] in passFrom, passTo and passSlot. */
  passStart: Ints;
  passFrom: Ints;
  passTo: Ints;
  passSlot: Ints;
  /** The rows made so far, by index in the chunk, so a row drawn again is the same record (room for a whole chunk at the first). */
  private made: (GraphRow | undefined)[] | null = null;

  /** `parents` and `passes`: room to make for them at first. */
  constructor(
    private capacity: number,
    parents: number,
    passes: number,
  ) {
    this.parentLane = new Int32Array(parents);
    this.parentSlot = new Int32Array(parents);
    this.passFrom = new Int32Array(passes);
    this.passTo = new Int32Array(passes);
    this.passSlot = new Int32Array(passes);
    this.lane = new Int32Array(capacity);
    this.laneSlot = new Int32Array(capacity);
    this.dotSlot = new Int32Array(capacity);
    this.flags = new Uint8Array(capacity);
    this.parentStart = new Int32Array(capacity + 1);
    this.passStart = new Int32Array(capacity + 1);
  }

  /** Room for one more row; false when the chunk holds CHUNK rows. */
  room(): boolean {
    if (this.count < this.capacity) return true;
    if (this.capacity === CHUNK) return false;
    const c = Math.min(CHUNK, this.capacity * 2);
    this.capacity = c;
    this.lane = grown(this.lane, c);
    this.laneSlot = grown(this.laneSlot, c);
    this.dotSlot = grown(this.dotSlot, c);
    const flags = new Uint8Array(c);
    flags.set(this.flags);
    this.flags = flags;
    this.parentStart = grown(this.parentStart, c + 1);
    this.passStart = grown(this.passStart, c + 1);
    return true;
  }

  row(j: number, share: RowShare): GraphRow {
    const made = (this.made ??= new Array<GraphRow | undefined>(CHUNK));
    const known = made[j];
    if (known !== undefined) return known;
    const f = this.flags[j];
    const p0 = this.parentStart[j];
    const np = this.parentStart[j + 1] - p0;
    let parentLanes: readonly number[];
    let parentColorSlots: readonly number[];
    if (np === 1) {
      const at = this.parentLane[p0];
      const slot = this.parentSlot[p0];
      parentLanes = share.oneLane[at] ??= [at];
      parentColorSlots = share.oneSlot[slot] ??= [slot];
    } else if (np === 0) {
      parentLanes = parentColorSlots = NONE;
    } else if (np === 2) {
      parentLanes = share.twoLanes(this.parentLane[p0], this.parentLane[p0 + 1]);
      parentColorSlots = [this.parentSlot[p0], this.parentSlot[p0 + 1]];
    } else {
      parentLanes = Array.from(this.parentLane.subarray(p0, p0 + np));
      parentColorSlots = Array.from(this.parentSlot.subarray(p0, p0 + np));
    }
    let tipColorSlots = NONE;
    if (f >> TIP_BIT !== 0) {
      const slots: number[] = [];
      for (let i = 0; i < TIP_SLOTS; i++) if (f & (1 << (TIP_BIT + i))) slots.push(i);
      tipColorSlots = slots;
    }
    const lane = this.lane[j];
    const s0 = this.passStart[j];
    const n = this.passStart[j + 1] - s0;
    const continuations = n === 0 ? NO_PASSES : share.passes(lane, this, s0, n);
    const row = new GraphRow(lane, this.laneSlot[j], (f & INCOMING) !== 0, this.dotSlot[j], parentLanes, parentColorSlots, tipColorSlots, continuations, (f & MERGE) !== 0);
    made[j] = row;
    return row;
  }
}

const NONE: readonly number[] = Object.freeze([]);
const NO_PASSES: readonly GraphContinuation[] = Object.freeze([]);

/**
 * What the rows of a layout share as their records are made: equal lists and passing lines are one
 * object (a row never changes them), so making every row's record makes few objects besides the rows.
 */
class RowShare {
  /** A single parent's lane as a list, by lane. */
  readonly oneLane: number[][] = [];
  /** A single parent's slot as a list, by slot. */
  readonly oneSlot: number[][] = [];
  /** Two parents' lanes as a list, by the first lane, then the second. */
  private readonly pairs: number[][][] = [];
  /** The passing lines made so far, by colour slot (a slot's line moves between few lanes). */
  private readonly bySlot: GraphContinuation[][] = [];
  /** By the dot's lane, then at 2n and 2n + 1: the last two lists of n passing lines made for rows with their dot there. */
  private readonly lists: (readonly GraphContinuation[] | undefined)[][] = [];
  /** A new list of passing lines, being gathered. */
  private readonly passBuf: GraphContinuation[] = [];

  /** Two parents' lanes as a list: the same list for the same two. */
  twoLanes(a: number, b: number): readonly number[] {
    return ((this.pairs[a] ??= [])[b] ??= [a, b]);
  }

  private pass(from: number, to: number, slot: number): GraphContinuation {
    const known = (this.bySlot[slot] ??= []);
    for (let i = 0; i < known.length; i++) {
      const c = known[i];
      if (c.fromLane === from && c.toLane === to) return c;
    }
    const c = new GraphContinuation(from, to, slot);
    known.push(c);
    return c;
  }

  /**
   * The `n` passing lines of `chunk` from `s0` on, of a row with its dot in `lane`: one of the last
   * two lists made for such a row when it holds the same lines, else a new list.
   */
  passes(lane: number, chunk: LaneChunk, s0: number, n: number): readonly GraphContinuation[] {
    const lists = (this.lists[lane] ??= []);
    const at = 2 * n;
    const a = lists[at];
    if (a !== undefined && holds(a, chunk, s0, n)) return a;
    const b = lists[at + 1];
    if (b !== undefined && holds(b, chunk, s0, n)) {
      lists[at] = b;
      lists[at + 1] = a;
      return b;
    }
    const buf = this.passBuf;
    for (let q = 0; q < n; q++) buf[q] = this.pass(chunk.passFrom[s0 + q], chunk.passTo[s0 + q], chunk.passSlot[s0 + q]);
    const made = buf.slice(0, n);
    lists[at] = made;
    lists[at + 1] = a;
    return made;
  }
}

/** Whether the list `l` of `n` passing lines is the lines `chunk` holds from `s0` on. */
function holds(l: readonly GraphContinuation[], chunk: LaneChunk, s0: number, n: number): boolean {
  const from = chunk.passFrom;
  const to = chunk.passTo;
  const slot = chunk.passSlot;
  for (let q = 0; q < n; q++) {
    const c = l[q];
    if (c.fromLane !== from[s0 + q] || c.toLane !== to[s0 + q] || c.colorSlot !== slot[s0 + q]) return false;
  }
  return true;
}

/**
 * The rows of a layout kept as numbers in chunks of CHUNK commits: laying out more commits adds to
 * the last chunk or opens another, so it never copies what is already laid out, and a `GraphRow` is
 * made only when it is asked for (the graph view asks for the rows on screen), then kept.
 */
export class LaneRows {
  private readonly chunks: LaneChunk[] = [];
  private readonly share = new RowShare();
  length = 0;

  rowAt(i: number): GraphRow | undefined {
    return i >= 0 && i < this.length ? this.chunks[i >> 10].row(i & (CHUNK - 1), this.share) : undefined;
  }

  /** The record of every row from `from` on. */
  list(from = 0): GraphRow[] {
    const out = new Array<GraphRow>(Math.max(0, this.length - from));
    for (let i = from; i < this.length; i++) out[i - from] = this.chunks[i >> 10].row(i & (CHUNK - 1), this.share);
    return out;
  }

  /** The chunk that takes the next row; `expect` rows are on their way (sizes a new chunk). */
  next(expect: number): LaneChunk {
    const last = this.chunks[this.chunks.length - 1];
    if (last !== undefined && last.room()) return last;
    const rows = Math.min(CHUNK, Math.max(16, expect));
    // As many parents and passing lines per row as the chunk before held, or a guess.
    const per = (used: number) => Math.ceil((used / last!.count) * rows) + 16;
    const c = last === undefined ? new LaneChunk(rows, rows * 2, rows * 4) : new LaneChunk(rows, per(last.parentStart[last.count]), per(last.passStart[last.count]));
    this.chunks.push(c);
    return c;
  }
}

/**
 * Lays out `commits` after the rows already in `into` (which `state` then describes; null for a
 * first call) and adds their rows to it; answers the state that follows the last of them.
 */
export function layOutLanes(commits: readonly GitCommitSummary[], selectedBranches: readonly GitBranch[], state: GraphLayoutState | null, into: LaneRows): GraphLayoutState {
  const nTips = Math.min(TIP_SLOTS, selectedBranches.length);
  const tipOids: string[] = [];
  for (let i = 0; i < nTips; i++) tipOids.push(selectedBranches[i].oid);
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
  let chunk = into.next(commits.length);
  for (let r = 0; r < commits.length; r++) {
    const commit = commits[r];
    const oid = commit.oid;
    let lane = top.indexOf(oid);
    let flags = lane >= 0 && top.waited[lane] ? INCOMING : 0;
    let tipSlot = -1;
    for (let i = 0; i < nTips; i++)
      if (tipOids[i] === oid) {
        if (tipSlot < 0) tipSlot = i;
        flags |= 1 << (TIP_BIT + i);
      }
    if (lane < 0) {
      lane = top.count;
      top.push(oid, tipSlot >= 0 ? tipSlot : nextSlot++, false);
    }
    const width = top.count;
    if (width > maxLanes) maxLanes = width;
    const laneColorSlot = top.slots[lane];
    const dotColorSlot = tipSlot >= 0 ? tipSlot : laneColorSlot;

    const parents = commit.parents;
    const np = parents.length;
    if (!chunk.room()) chunk = into.next(commits.length - r);
    const c = chunk;
    const i = c.count++;
    let q = c.passStart[i];
    if (q + width > c.passFrom.length) {
      c.passFrom = grown(c.passFrom, q + width);
      c.passTo = grown(c.passTo, q + width);
      c.passSlot = grown(c.passSlot, q + width);
    }
    const firstPass = q;
    // The lanes below the row.
    let below: LaneBuffer;
    if (np > 0 && top.indexOfOther(parents[0], lane) < 0) {
      // The first parent has no lane yet: it goes on in the dot's, and every other lane passes
      // straight down, until another parent opens a lane beside them. The lanes above become those
      // below in place.
      for (let k = 0; k < width; k++) {
        if (k === lane || !top.waited[k]) continue;
        c.passFrom[q] = k;
        c.passTo[q] = k;
        c.passSlot[q] = top.slots[k];
        q++;
      }
      top.oids[lane] = parents[0];
      top.slots[lane] = dotColorSlot;
      top.waited[lane] = true;
      parentAt[0] = lane;
      for (let j = 1; j < np; j++) {
        const p = parents[j];
        let at = top.indexOf(p);
        if (at < 0) {
          at = Math.min(lane + j, top.count);
          top.insert(at, p, nextSlot++);
          for (let x = firstPass; x < q; x++) if (c.passTo[x] >= at) c.passTo[x]++;
          for (let m = 0; m < j; m++) if (parentAt[m] >= at) parentAt[m]++;
        }
        top.waited[at] = true;
        parentAt[j] = at;
        if (p !== parents[0]) flags |= MERGE;
      }
      below = top;
    } else {
      // The lanes above without the dot's, then each parent that has no lane yet opens one next to
      // the dot's place (the first parent in it).
      bottom.count = 0;
      for (let k = 0; k < width; k++) {
        if (k === lane) continue;
        moved[k] = bottom.count;
        bottom.push(top.oids[k], top.slots[k], top.waited[k]);
      }
      for (let j = 0; j < np; j++) {
        const p = parents[j];
        let at = bottom.indexOf(p);
        if (at < 0) {
          at = Math.min(lane + j, bottom.count);
          bottom.insert(at, p, j === 0 ? dotColorSlot : nextSlot++);
          for (let k = 0; k < width; k++) if (moved[k] >= at && k !== lane) moved[k]++;
          for (let m = 0; m < j; m++) if (parentAt[m] >= at) parentAt[m]++;
        }
        bottom.waited[at] = true;
        parentAt[j] = at;
        if (j > 0 && p !== parents[0]) flags |= MERGE;
      }
      for (let k = 0; k < width; k++) {
        if (k === lane || !top.waited[k]) continue;
        c.passFrom[q] = k;
        c.passTo[q] = moved[k];
        c.passSlot[q] = top.slots[k];
        q++;
      }
      below = bottom;
      bottom = top;
      top = below;
    }
    c.passStart[i + 1] = q;

    c.lane[i] = lane;
    c.laneSlot[i] = laneColorSlot;
    c.dotSlot[i] = dotColorSlot;
    c.flags[i] = flags;
    q = c.parentStart[i];
    if (q + np > c.parentLane.length) {
      c.parentLane = grown(c.parentLane, q + np);
      c.parentSlot = grown(c.parentSlot, q + np);
    }
    for (let j = 0; j < np; j++, q++) {
      c.parentLane[q] = parentAt[j];
      c.parentSlot[q] = below.slots[parentAt[j]];
    }
    c.parentStart[i + 1] = q;
    into.length++;
    if (top.count > maxLanes) maxLanes = top.count;
  }
  const lanes: GraphLane[] = [];
  for (let k = 0; k < top.count; k++) lanes.push(new GraphLane(top.oids[k], top.slots[k]));
  return new GraphLayoutState(Object.freeze(lanes), nextSlot, maxLanes);
}

export function layoutGraph(commits: readonly GitCommitSummary[], selectedBranches: readonly GitBranch[], opts: { state?: GraphLayoutState | null } = {}): GraphLayout {
  const rows = new LaneRows();
  const state = layOutLanes(commits, selectedBranches, opts.state ?? null, rows);
  return new GraphLayout(rows.list(), state.maxLanes, state);
}
