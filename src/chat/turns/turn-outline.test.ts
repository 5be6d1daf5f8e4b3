import { describe, expect, it } from 'vitest';
import { TurnAnchor } from './turn-navigation';
import { mergeTurnTicks, TurnOutline, TurnOutlineTurn, TurnTick, turnJumpOutcomeMessage, turnOutlineNotice } from './turn-outline';

describe('TurnOutline', () => {
  it('reads state, turns and flags', () => {
    const o = TurnOutline.fromJson({ turns: [] });
    expect([o.state, o.outlineTurns]).toEqual(['capabilityMissing', []]);
    const a = TurnOutline.fromJson({
      state: 'available',
      turns: [{ turn: 3, seq: 30, prompt: 'c' }, { turn: -1, seq: 1 }, { turn: 1.5, seq: 2 }, { turn: 2 }, 'x', { turn: 1, seq: 10, response: 'r', prompt: 5 }],
      truncated: 1,
      dropped: 4,
    });
    expect(a.outlineTurns).toEqual([new TurnOutlineTurn(1, 10, '', 'r'), new TurnOutlineTurn(3, 30, 'c', '')]);
    expect(a.truncated).toBe(false);
    expect(TurnOutline.fromJson({ truncated: 'true' }).truncated).toBe(false);
    expect(TurnOutline.fromJson({ state: 'read-failed', code: 'turn-outline-busy' })).toMatchObject({ state: 'readFailed', code: 'turn-outline-busy' });
    expect(TurnOutline.fromJson({ turns: null }).turns).toEqual([]);
    expect(() => TurnOutline.fromJson({ turns: 'x' })).toThrow(TypeError);
    expect(TurnOutline.capabilityMissing).toMatchObject({ state: 'capabilityMissing', turns: [], truncated: false, code: null });
  });

  it('turn and tick texts and equality', () => {
    expect(String(new TurnOutlineTurn(2, 5, 'p', 'r'))).toBe('TurnOutlineTurn(turn: 2, seq: 5)');
    expect(new TurnOutlineTurn(2, 5, 'p', 'r').equals(new TurnOutlineTurn(2, 5, 'p', 'r'))).toBe(true);
    expect(String(new TurnTick(2, 5, 'p', 'r', true))).toBe('TurnTick(turn: 2, seq: 5, loaded: true, prompt: "p")');
    expect(new TurnTick(2, 5, 'p', 'r', true).equals(new TurnTick(2, 5, 'p', 'r', false))).toBe(false);
  });
});

describe('mergeTurnTicks', () => {
  it('an outline of five turns with two loaded', () => {
    const outline = [1, 2, 3, 4, 5].map((t) => new TurnOutlineTurn(t, t * 10, 'p' + t, 'r' + t));
    const ticks = mergeTurnTicks([new TurnAnchor(4, 41, '', 'mine'), new TurnAnchor(5, 51, 'own', '')], outline);
    expect(ticks.map((t) => [t.turn, t.seq, t.loaded, t.prompt, t.response])).toEqual([
      [1, 10, false, 'p1', 'r1'],
      [2, 20, false, 'p2', 'r2'],
      [3, 30, false, 'p3', 'r3'],
      [4, 41, true, 'p4', 'mine'],
      [5, 51, true, 'own', 'r5'],
    ]);
  });

  it('a later outline entry of the same turn wins; an anchor without outline keeps empty texts', () => {
    const ticks = mergeTurnTicks([new TurnAnchor(9, 90, '', '')], [new TurnOutlineTurn(1, 1, 'a', ''), new TurnOutlineTurn(1, 2, 'b', '')]);
    expect(ticks.map((t) => [t.turn, t.seq, t.prompt])).toEqual([
      [1, 2, 'b'],
      [9, 90, ''],
    ]);
  });
});

describe('notices and toasts', () => {
  const turns = Array.from({ length: 40 }, (_, i) => ({ turn: i, seq: i }));
  it.each([
    [TurnOutline.fromJson({ state: 'available', turns, truncated: true }), 'Showing the latest 40 turns: scroll up for earlier ones'],
    [TurnOutline.fromJson({ state: 'available', turns }), null],
    [TurnOutline.fromJson({ state: 'empty' }), 'No turn outline for this session yet'],
    [TurnOutline.capabilityMissing, 'This host has no full turn ladder; showing loaded turns only'],
    [TurnOutline.failed('turn-outline-offline'), 'Offline: the full turn ladder is unavailable; showing loaded turns only'],
    [TurnOutline.failed('turn-outline-client-timeout'), 'Turn outline recompute timed out; showing loaded turns only'],
    [TurnOutline.failed('turn-outline-busy'), 'Turn outline recompute timed out; showing loaded turns only'],
    [TurnOutline.fromJson({ state: 'read-failed' }), 'Turn outline unavailable; showing loaded turns only'],
  ])('%#', (o, want) => expect(turnOutlineNotice(o)).toBe(want));

  it('jump toasts', () => {
    expect(turnJumpOutcomeMessage('covered', 3)).toBeNull();
    expect(turnJumpOutcomeMessage('unreachable', 3)).toBe('Could not jump to turn 3: it is no longer reachable');
    expect(turnJumpOutcomeMessage('budgetExhausted', 3)).toBe('Could not jump to turn 3: page budget reached, scroll up and retry');
    expect(turnJumpOutcomeMessage('cancelled', 3)).toBe('Jump cancelled');
  });
});
