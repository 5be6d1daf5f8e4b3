import { afterEach, describe, expect, it, vi } from 'vitest';
import { TurnAnchor } from './turn-navigation';
import { previewTexts, previewTop, railHeight, revealOffset, tickIndexAt, tickStyle, TurnRailController, visibleTickRange } from './turn-rail';

const ticks = (n: number) => Array.from({ length: n }, (_, i) => new TurnAnchor(i + 1, (i + 1) * 10, i === 2 ? '' : 'p' + i, ''));

afterEach(() => {
  vi.useRealTimers();
});

describe('geometry', () => {
  it('rail height', () => {
    expect(railHeight(1, null)).toBeNull();
    expect(railHeight(2, null)).toBe(356);
    expect(railHeight(2, 300)).toBe(236);
    expect(railHeight(2, 83)).toBeNull();
    expect(railHeight(2, 84)).toBe(20);
  });

  it('finger to tick, reveal and preview placement', () => {
    expect(tickIndexAt(0, 0, 5)).toBe(0);
    expect(tickIndexAt(999, 0, 5)).toBe(4);
    expect(tickIndexAt(16, 0, 5)).toBe(1);
    expect(revealOffset(25, 200, 30)).toBe(112);
    expect(revealOffset(15, 200, 30)).toBe(56);
    expect(previewTop(0, 0, 300)).toBe(0);
    expect(previewTop(25, 112, 200)).toBe(101);
  });

  it.each([
    ['a short column: every slot', 0, 356, 12, { from: 0, to: 12 }],
    ['the top of a long column: the slots in view and two more', 0, 356, 2000, { from: 0, to: 37 }],
    ['scrolled part way: two more on either side', 14786, 420, 2000, { from: 1476, to: 1522 }],
    ['the end of the column', 19592, 420, 2000, { from: 1956, to: 2000 }],
    ['no ticks', 0, 356, 0, { from: 0, to: 0 }],
  ])('slots built: %s', (_n, scroll, rail, count, want) => {
    expect(visibleTickRange(scroll, rail, count)).toEqual(want);
  });

  it('the slots built always cover every slot the rail shows', () => {
    for (const count of [2, 30, 200])
      for (const rail of [20, 236, 356, 420])
        for (let scroll = 0; scroll <= Math.max(0, count * 10 + 12 - rail); scroll += 1.3) {
          const { from, to } = visibleTickRange(scroll, rail, count);
          // A slot i spans [6 + 10 i, 16 + 10 i) of the column; the rail shows [scroll, scroll + rail).
          const shown = Array.from({ length: count }, (_, i) => i).filter((i) => 6 + 10 * i < scroll + rail && 16 + 10 * i > scroll);
          expect(shown.every((i) => i >= from && i < to)).toBe(true);
          expect(to - from).toBeLessThanOrEqual(Math.ceil(rail / 10) + 6);
        }
  });

  it('tick styles and preview texts', () => {
    expect(tickStyle({ active: true, previewing: true, unloaded: true, pending: false })).toMatchObject({ width: 20, tone: 'ink' });
    expect(tickStyle({ active: false, previewing: true, unloaded: true, pending: true })).toMatchObject({ width: 18, pulsing: true });
    expect(tickStyle({ active: false, previewing: false, unloaded: true, pending: false })).toMatchObject({ width: 8, opacity: 0.3 });
    expect(tickStyle({ active: false, previewing: false, unloaded: false, pending: false })).toMatchObject({ width: 12, opacity: 0.55 });
    expect(previewTexts(ticks(5)[2])).toEqual({ title: 'Turn 3', reply: null });
  });
});

describe('long tick lists', () => {
  it('finds turns by index, also after the list changes', () => {
    const r = new TurnRailController(() => {});
    const long = ticks(2000);
    r.update(long, 1500);
    expect([r.indexOfTurn(1), r.indexOfTurn(2000), r.indexOfTurn(2001), r.indexOfTurn(null)]).toEqual([0, 1999, -1, -1]);
    r.update(long.slice(1000), 1500);
    expect([r.indexOfTurn(1), r.indexOfTurn(1001), r.indexOfTurn(1500)]).toEqual([-1, 0, 499]);
  });

  it('an equal new list schedules no reveal; one more turn does', () => {
    const r = new TurnRailController(() => {});
    r.update(ticks(2000), 1500);
    r.layout(356);
    expect(r.takeReveal()).toBe(14818);
    r.setScroll(14818);
    r.update(ticks(2000), 1500);
    r.update(r.ticks, 1500);
    expect(r.revealPending).toBe(false);
    r.update(ticks(2001), 1500);
    expect(r.revealPending).toBe(true);
  });

  it('a scrub over a long list previews and jumps to the tick under the finger', () => {
    const onJump = vi.fn();
    const r = new TurnRailController(onJump);
    r.update(ticks(2000), 1500);
    r.layout(356);
    r.setScroll(14818);
    r.begin(100);
    expect(r.previewTick?.turn).toBe(tickIndexAt(100, 14818, 2000) + 1);
    r.end();
    expect(onJump.mock.calls.map((c) => c[0].turn)).toEqual([tickIndexAt(100, 14818, 2000) + 1]);
  });
});

describe('gestures', () => {
  it('taps above the first and below the last tick jump to them', () => {
    const onJump = vi.fn();
    const r = new TurnRailController(onJump);
    r.update(ticks(5), null);
    r.layout(300);
    r.tap(-20);
    r.tap(500);
    expect(onJump.mock.calls.map((c) => c[0].turn)).toEqual([1, 5]);
  });

  it('a released scrub jumps to the previewed tick, also where it started; a cancel does not', () => {
    const onJump = vi.fn();
    const r = new TurnRailController(onJump);
    r.update(ticks(5), 2);
    r.layout(300);
    r.begin(30);
    expect([r.scrubbing, r.previewTurn]).toEqual([true, 3]);
    r.end();
    expect(onJump).toHaveBeenCalledTimes(1);
    expect(onJump.mock.calls[0][0].turn).toBe(3);
    r.begin(30);
    r.move(45);
    r.cancel();
    expect([r.scrubbing, r.previewTurn, onJump.mock.calls.length]).toEqual([false, null, 1]);
  });

  it('resting near the bottom of an overflowing rail scrolls 10 px every 16 ms until the end', () => {
    vi.useFakeTimers();
    const r = new TurnRailController(() => {});
    r.update(ticks(30), null);
    r.layout(200);
    r.begin(190);
    expect(r.edgeScrolling).toBe(true);
    vi.advanceTimersByTime(16 * 5);
    expect(r.scroll).toBe(50);
    expect(r.previewTurn).toBe(tickIndexAt(190, 50, 30) + 1);
    vi.advanceTimersByTime(16 * 20);
    expect(r.scroll).toBe(112);
    expect(r.edgeScrolling).toBe(false);
    r.end();
  });

  it('a changed active turn during a scrub does not move the column; afterwards it reveals', () => {
    const r = new TurnRailController(() => {});
    r.update(ticks(30), 1);
    r.layout(200);
    r.takeReveal();
    r.begin(100);
    r.update(ticks(30), 26);
    expect(r.takeReveal()).toBeNull();
    r.end();
    r.update(ticks(30), 16);
    expect(r.takeReveal()).toBe(56);
    r.setScroll(56);
    r.update(ticks(30), 16);
    expect(r.takeReveal()).toBeNull();
  });
});
