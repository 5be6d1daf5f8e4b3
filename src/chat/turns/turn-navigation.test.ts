import { describe, expect, it, vi } from 'vitest';
import {
  activeTurnFromMounted,
  type BuiltChildMeasurement,
  estimateSignedContentOffset,
  estimateTurnOffset,
  estimateTurnOffsetFromMeasurements,
  foldTurnAnchors,
  TurnAnchor,
  TurnLocateOutcome,
  TurnLocator,
  type TurnLocatorBehaviours,
  TurnPager,
  type TurnRow,
} from './turn-navigation';

describe('foldTurnAnchors', () => {
  const div = (turn: number, seq: number): TurnRow => ({ turn, seq, role: 'other', text: '' });
  it('folds prompts and responses per turn', () => {
    const rows: TurnRow[] = [
      { role: 'user', text: 'before any turn' },
      div(1, 10),
      { role: 'user', text: '  first\n\tprompt ' },
      { role: 'user', text: 'second prompt' },
      { role: 'assistant', text: 'reply one' },
      { role: 'assistant', text: '   ' },
      div(1, 12), // not greater: stays in turn 1
      { role: 'assistant', text: 'reply two' },
      div(3, 20),
      { role: 'user', text: 'x'.repeat(51) },
      { role: 'assistant', text: 'y'.repeat(121) },
      div(4, 30),
      { role: 'user', text: 'z'.repeat(50) },
    ];
    expect(foldTurnAnchors(rows)).toEqual([
      new TurnAnchor(1, 10, 'first prompt', 'reply two'),
      new TurnAnchor(3, 20, 'x'.repeat(50) + '…', 'y'.repeat(120) + '…'),
      new TurnAnchor(4, 30, 'z'.repeat(50), ''),
    ]);
    expect(new TurnAnchor(1, 2, 'a', 'b').equals(new TurnAnchor(1, 2, 'a', 'b'))).toBe(true);
    expect(String(new TurnAnchor(1, 2, 'a', 'b'))).toBe('TurnAnchor(turn: 1, seq: 2, prompt: a, response: b)');
  });
});

describe('estimates', () => {
  it('interpolates between measured turns, extrapolates by slope, falls back to the index', () => {
    expect(estimateTurnOffsetFromMeasurements(10, [{ turn: 6, top: 500 }, { turn: 2, top: 100 }], 5, 4, 1000, 0)).toBe(300);
    expect(estimateTurnOffsetFromMeasurements(10, [{ turn: 2, top: 100 }, { turn: 3, top: 180 }], 5, 5, 1000, 0)).toBe(340);
    expect(estimateTurnOffsetFromMeasurements(10, [{ turn: 7, top: 100 }, { turn: 8, top: 180 }], 5, 5, 1000, 0)).toBe(100 - 80 * 2);
    expect(estimateTurnOffsetFromMeasurements(11, [{ turn: 2, top: 300 }, { turn: 3, top: 100 }], 5, 5, 1000, 0)).toBe(500);
    expect(estimateTurnOffsetFromMeasurements(11, [{ turn: 5, top: 42 }], 5, 5, 1000, 0)).toBe(42);
    expect(estimateTurnOffsetFromMeasurements(11, [], 5, 5, 1000, 0)).toBe(500);
  });

  it('index interpolation', () => {
    expect(estimateTurnOffset(1, 0, 900, -100)).toBe(900);
    expect(estimateTurnOffset(0, 0, 900, -100)).toBe(900);
    expect(estimateTurnOffset(11, 99, 900, -100)).toBe(900);
    expect(estimateTurnOffset(11, -3, 900, -100)).toBe(-100);
  });

  it('signed offsets around the centre', () => {
    const h = (i: number) => (i === 1 ? 50 : null);
    expect(estimateSignedContentOffset(h, 2, 5, 4, 10)).toBe(20);
    expect(estimateSignedContentOffset(h, 2, 5, 0, 10)).toBe(-60);
    expect(estimateSignedContentOffset(h, 2, 5, 9, 10)).toBe(70); // not clamped
    expect(estimateSignedContentOffset(h, 2, 0, 1, 10)).toBeNull();
    expect(estimateSignedContentOffset(h, 2, 5, 1, Number.NaN)).toBeNull();
    expect(estimateSignedContentOffset(h, 2, 5, 1, 0)).toBeNull();
  });

  it('active turn', () => {
    expect(activeTurnFromMounted([], 100)).toBeNull();
    expect(activeTurnFromMounted([{ top: 10, turn: 3 }, { top: 90, turn: 4 }, { top: 150, turn: 5 }], 100)).toBe(4);
    expect(activeTurnFromMounted([{ top: 300, turn: 8 }, { top: 200, turn: 7 }, { top: 200, turn: 9 }], 100)).toBe(7);
  });
});

/**
 * A scripted lazily built list: rows of known heights around a centre anchor, built only near the
 * viewport, on a fake clock that advances a frame time per frame.
 */
class ScriptedList implements TurnLocatorBehaviours {
  pixels_ = 0;
  clock = 0;
  jumps: number[] = [];
  tops: number[] = [];
  constructor(
    readonly heights: number[],
    readonly centre: number,
    readonly target: number,
    readonly vp = 800,
    readonly frameMs = 16,
    readonly buildSlack = 300,
  ) {
    let top = 0;
    for (let i = 0; i < centre; i++) top -= heights[i];
    for (const h of heights) {
      this.tops.push(top);
      top += h;
    }
  }
  get min() {
    return this.tops[0];
  }
  get max() {
    return Math.max(this.min, this.tops[this.tops.length - 1] + this.heights[this.heights.length - 1] - this.vp);
  }
  jumpToOffset(o: number) {
    this.jumps.push(o);
    this.pixels_ = Math.min(Math.max(o, this.min), this.max);
  }
  minExtent() {
    return this.min;
  }
  maxExtent() {
    return this.max;
  }
  pixels() {
    return this.pixels_;
  }
  viewportExtent() {
    return this.vp;
  }
  targetLoaded() {
    return true;
  }
  built(): BuiltChildMeasurement[] {
    const out: BuiltChildMeasurement[] = [];
    this.tops.forEach((t, i) => {
      const h = this.heights[i];
      if (t + h >= this.pixels_ - this.buildSlack && t <= this.pixels_ + this.vp + this.buildSlack) out.push({ index: i, offset: t, height: h });
    });
    return out;
  }
  targetMounted() {
    return this.built().some((c) => c.index === this.target);
  }
  targetInPlace() {
    const t = this.tops[this.target];
    const h = this.heights[this.target];
    return (t + h > this.pixels_ && t >= this.pixels_ && t < this.pixels_ + this.vp / 2) || this.pixels_ >= this.max;
  }
  async revealTarget() {
    this.jumpToOffset(this.tops[this.target]);
  }
  measureTurnTops() {
    return [];
  }
  measureBuiltChildren() {
    return this.built();
  }
  estimateIndexOffset(i: number) {
    return estimateSignedContentOffset(() => null, this.centre, this.heights.length, i, 100);
  }
  async nextFrame() {
    this.clock += this.frameMs;
  }
}

describe('TurnLocator', () => {
  it('a target already in place: found without a jump', async () => {
    const l = new ScriptedList(Array(50).fill(100), 25, 25);
    const loc = new TurnLocator(l, { now: () => l.clock });
    expect(await loc.locate(50, 25, 7)).toEqual(TurnLocateOutcome.found);
    expect(l.jumps).toEqual([]);
  });

  it('a target not loaded: notInWindow without a jump', async () => {
    const l = new ScriptedList(Array(50).fill(100), 25, 25);
    l.targetLoaded = () => false;
    expect(await new TurnLocator(l).locate(50, 25, 7)).toEqual(TurnLocateOutcome.notInWindow);
    expect(l.jumps).toEqual([]);
  });

  it('finds a far target among rows of uneven heights whose estimate is wrong', async () => {
    const heights = Array.from({ length: 400 }, (_, i) => 40 + ((i * 37) % 260));
    const l = new ScriptedList(heights, 380, 30);
    l.jumpToOffset(l.max);
    l.jumps = [];
    const loc = new TurnLocator(l, { now: () => l.clock });
    const out = await loc.locate(400, 30, 3);
    expect(out).toEqual(TurnLocateOutcome.found);
    expect(l.targetInPlace()).toBe(true);
    expect(l.jumps.length).toBeLessThanOrEqual(48);
    expect(loc.probes).toEqual(l.jumps);
  });

  it('nothing ever built: exhausted after 24 passes', async () => {
    const l = new ScriptedList(Array(100).fill(100), 90, 5);
    l.measureBuiltChildren = () => [];
    l.targetMounted = () => false;
    l.targetInPlace = () => false;
    const loc = new TurnLocator(l, { now: () => l.clock });
    expect(await loc.locate(100, 5, 1)).toEqual(TurnLocateOutcome.exhausted);
    expect(l.jumps).toHaveLength(24);
  });

  it('the 20 s budget ends a slow run early', async () => {
    const l = new ScriptedList(Array(100).fill(100), 90, 5, 800, 2000);
    l.measureBuiltChildren = () => [];
    l.targetMounted = () => false;
    l.targetInPlace = () => false;
    const loc = new TurnLocator(l, { now: () => l.clock });
    expect(await loc.locate(100, 5, 1)).toEqual(TurnLocateOutcome.exhausted);
    expect(l.jumps.length).toBeLessThan(24);
    expect(l.clock).toBeGreaterThanOrEqual(20_000);
  });

  it('an aim within 1 px of an earlier probe is not jumped to again', async () => {
    const l = new ScriptedList(Array(100).fill(100), 0, 5);
    let calls = 0;
    // The target row is built at 500 but never counts as in place until the third pass.
    l.targetInPlace = () => calls >= 3;
    l.measureBuiltChildren = () => {
      calls++;
      return [{ index: 5, offset: 500, height: 100 }];
    };
    const loc = new TurnLocator(l, { now: () => l.clock });
    expect(await loc.locate(10, 5, 2)).toEqual(TurnLocateOutcome.found);
    const aims = l.jumps.filter((j) => Math.abs(j - (500 - 80)) <= 1);
    expect(aims).toHaveLength(1);
  });

  it('degraded probes step by 90 % of the viewport away from the built side (200 px without one)', () => {
    const l = new ScriptedList(Array(10).fill(100), 0, 5, 0);
    const loc = new TurnLocator(l);
    (loc as unknown as { _probes: number[] })._probes = [1000];
    expect(loc._degradedProbe(true, false, 1000, 1000, 0)).toBe(800);
    expect(loc._degradedProbe(false, true, 1000, 1000, 500)).toBe(1450);
    (loc as unknown as { _probes: number[] })._probes = [800, 600, 400, 1000];
    expect(loc._degradedProbe(true, false, 1000, 1000, 0)).toBe(1000);
    expect(loc._degradedProbe(true, false, 0, 100, 0)).toBe(50);
  });
});

describe('TurnPager', () => {
  const pager = (oldest: number[], hasMore: boolean[], cancelled = () => false) => {
    let i = 0;
    const loadOlder = vi.fn(async () => {
      i = Math.min(i + 1, oldest.length - 1);
    });
    return { p: new TurnPager({ loadOlder, window: () => ({ oldestSeq: oldest[i], hasMore: hasMore[i] }), isCancelled: cancelled }), loadOlder };
  };

  it('covered without loading when the target is loaded', async () => {
    const { p, loadOlder } = pager([100], [true]);
    expect(await p.jumpTo(100)).toBe('covered');
    expect(loadOlder).not.toHaveBeenCalled();
  });

  it('loads until covered; unreachable without more history', async () => {
    const { p, loadOlder } = pager([100, 60, 20], [true, true, false]);
    expect(await p.jumpTo(30)).toBe('covered');
    expect(loadOlder).toHaveBeenCalledTimes(2);
    expect(await pager([100, 60, 20], [true, true, false]).p.jumpTo(5)).toBe('unreachable');
  });

  it('gives up after 32 loads', async () => {
    const oldest = Array.from({ length: 40 }, (_, i) => 1000 - i);
    const { p, loadOlder } = pager(oldest, oldest.map(() => true));
    expect(await p.jumpTo(1)).toBe('budgetExhausted');
    expect(loadOlder).toHaveBeenCalledTimes(32);
  });

  it('a cancel seen before a step answers cancelled; a failed load propagates', async () => {
    expect(await pager([100], [true], () => true).p.jumpTo(1)).toBe('cancelled');
    let n = 0;
    const p = new TurnPager({ loadOlder: async () => Promise.reject(new Error('net')), window: () => ({ oldestSeq: 100, hasMore: true }), isCancelled: () => n++ > 5 });
    await expect(p.jumpTo(1)).rejects.toThrow('net');
  });
});
