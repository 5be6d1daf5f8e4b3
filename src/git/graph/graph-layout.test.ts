import { describe, expect, it } from 'vitest';
import { GitBranch, GitCommitSummary } from '../records/git-records';
import { GraphContinuation, GraphLane, GraphLayoutState, layoutGraph, selectedTipColorSlots } from './graph-layout';

const c = (oid: string, ...parents: string[]) => new GitCommitSummary(oid, parents, 'a', 0, oid, [], []);
const b = (name: string, oid: string) => new GitBranch(name, name, oid, 'local', false, null, 0, 0);

/** A row as the table of the worked example reads it. */
const rowOf = (r: ReturnType<typeof layoutGraph>['rows'][number]) => ({
  lane: r.lane,
  laneColorSlot: r.laneColorSlot,
  hasIncoming: r.hasIncoming,
  dotColorSlot: r.dotColorSlot,
  parentLanes: r.parentLanes,
  parentColorSlots: r.parentColorSlots,
  tipColorSlots: r.tipColorSlots,
  continuations: r.continuations.map((x) => [x.fromLane, x.toLane, x.colorSlot]),
  isMerge: r.isMerge,
});

describe('layoutGraph', () => {
  it('lays out the worked first page as written', () => {
    const commits = [c('M', 'B', 'F'), c('F', 'E'), c('B', 'A'), c('E', 'A'), c('A')];
    const out = layoutGraph(commits, [b('main', 'M'), b('feat', 'F')]);
    expect(out.rows.map(rowOf)).toEqual([
      { lane: 0, laneColorSlot: 0, hasIncoming: false, dotColorSlot: 0, parentLanes: [0, 1], parentColorSlots: [0, 5], tipColorSlots: [0], continuations: [], isMerge: true },
      { lane: 1, laneColorSlot: 5, hasIncoming: true, dotColorSlot: 1, parentLanes: [1], parentColorSlots: [1], tipColorSlots: [1], continuations: [[0, 0, 0]], isMerge: false },
      { lane: 0, laneColorSlot: 0, hasIncoming: true, dotColorSlot: 0, parentLanes: [0], parentColorSlots: [0], tipColorSlots: [], continuations: [[1, 1, 1]], isMerge: false },
      { lane: 1, laneColorSlot: 1, hasIncoming: true, dotColorSlot: 1, parentLanes: [0], parentColorSlots: [0], tipColorSlots: [], continuations: [[0, 0, 0]], isMerge: false },
      { lane: 0, laneColorSlot: 0, hasIncoming: true, dotColorSlot: 0, parentLanes: [], parentColorSlots: [], tipColorSlots: [], continuations: [], isMerge: false },
    ]);
    expect(out.maxLanes).toBe(2);
    expect(out.state.lanes).toEqual([]);
    expect(out.state.nextColorSlot).toBe(6);
  });

  it('no commits: no rows; a first page has one lane of width and slot 5 next; a state comes back unchanged', () => {
    const first = layoutGraph([], [b('main', 'M')]);
    expect(first.rows).toEqual([]);
    expect(first.maxLanes).toBe(1);
    expect(first.state).toEqual(new GraphLayoutState([], 5, 1));
    const st = new GraphLayoutState([new GraphLane('X', 7)], 9, 3);
    const again = layoutGraph([], [], { state: st });
    expect(again.maxLanes).toBe(3);
    expect(again.state).toEqual(st);
  });

  it('without a selection the first commit opens lane 0 with slot 5', () => {
    const out = layoutGraph([c('A', 'B'), c('B')], []);
    expect(out.rows[0]).toMatchObject({ lane: 0, laneColorSlot: 5, dotColorSlot: 5, hasIncoming: false, tipColorSlots: [] });
    expect(out.rows[1]).toMatchObject({ lane: 0, laneColorSlot: 5, hasIncoming: true });
  });

  it('two tips that do not reach each other open their lanes in selection order before the first row', () => {
    const out = layoutGraph([c('X', 'A'), c('Y', 'A'), c('A')], [b('y', 'Y'), b('x', 'X')]);
    const [x, y, a] = out.rows;
    expect(x).toMatchObject({ lane: 1, laneColorSlot: 1, hasIncoming: false, parentLanes: [1], parentColorSlots: [1] });
    // Y's own lane closes, so A's lane moves from 1 to 0 beneath it.
    expect(y).toMatchObject({ lane: 0, laneColorSlot: 0, parentLanes: [0], parentColorSlots: [1], continuations: [new GraphContinuation(1, 0, 1)] });
    expect(a).toMatchObject({ lane: 0, laneColorSlot: 1, hasIncoming: true });
  });

  it('a further page picks up the lane the previous page left waiting', () => {
    const first = layoutGraph([c('A', 'B')], [b('main', 'A')]);
    expect(first.state.lanes).toEqual([new GraphLane('B', 0)]);
    const next = layoutGraph([c('B')], [b('main', 'A')], { state: first.state });
    expect(next.rows[0]).toMatchObject({ lane: 0, hasIncoming: true, laneColorSlot: 0, dotColorSlot: 0 });
  });

  it('a new root line that is no tip opens at the right end with the next fresh slot', () => {
    const out = layoutGraph([c('A', 'B'), c('R'), c('B')], [b('main', 'A')]);
    expect(out.rows[1]).toMatchObject({ lane: 1, laneColorSlot: 5, hasIncoming: false });
    expect(out.maxLanes).toBe(2);
  });

  it('the same parent listed twice: one lane, listed twice, no merge', () => {
    const out = layoutGraph([c('A', 'B', 'B'), c('B')], [b('main', 'A')]);
    expect(out.rows[0]).toMatchObject({ parentLanes: [0, 0], parentColorSlots: [0, 0], isMerge: false });
  });

  it('two selected branches at one commit: both slots, the dot in the lower one', () => {
    const sel = [b('main', 'A'), b('dev', 'A')];
    const out = layoutGraph([c('A')], sel);
    expect(out.rows[0]).toMatchObject({ tipColorSlots: [0, 1], dotColorSlot: 0 });
  });

  it('a sixth selected branch takes no slot', () => {
    const sel = ['a', 'b', 'c', 'd', 'e', 'f'].map((n) => b(n, n.toUpperCase()));
    expect(selectedTipColorSlots(c('F'), sel)).toEqual([]);
    const out = layoutGraph([c('F', 'A'), c('A')], sel);
    expect(out.rows[0].tipColorSlots).toEqual([]);
    expect(out.rows[0].laneColorSlot).toBeGreaterThanOrEqual(5);
  });

  it('a selected tip beyond the first page opens its lane when its commit arrives, in its slot, with nothing entering', () => {
    const commits = [c('M', 'A'), c('F', 'A'), c('A')];
    const sel = [b('feat', 'F'), b('main', 'M')];
    // All at once, feat's lane is opened in advance, left of main's, since feat comes first.
    const whole = layoutGraph(commits, sel);
    expect(whole.rows.map((r) => r.lane)).toEqual([1, 0, 0]);
    expect(whole.rows[1]).toMatchObject({ laneColorSlot: 0, hasIncoming: false });
    // A first page that ends before F cannot know it: F opens at the right end when it comes.
    const p1 = layoutGraph(commits.slice(0, 1), sel);
    const p2 = layoutGraph(commits.slice(1), sel, { state: p1.state });
    expect([...p1.rows, ...p2.rows].map((r) => r.lane)).toEqual([0, 1, 0]);
    expect(p2.rows[0]).toMatchObject({ lane: 1, laneColorSlot: 0, dotColorSlot: 0, hasIncoming: false, tipColorSlots: [0] });
  });
});
