import { describe, expect, it } from 'vitest';
import { Trajectory, TrajectorySpan } from '../../src/chat/fold/trajectory';
import { TurnSummary } from '../../src/chat/fold/turn-summary';
import { spanBarGeometry } from '../../src/widgets/turns/trajectory-sheet';
import { turnDetailRows, turnStartText } from '../../src/widgets/turns/turn-detail-sheet';
import { runSummaryParts } from '../../src/screens/chat/timeline/process-runs-view';

const span = (s: number, e: number) => new TrajectorySpan('tool:x', 'tool', 'bash', 1, s, e, 'ok');

describe('span bars', () => {
  const t = new Trajectory(1000, 2000, [], true);
  it.each([
    ['proportional', span(1250, 1500), 400, { left: 100, width: 100 }],
    ['at least 3 wide', span(1500, 1500), 400, { left: 200, width: 3 }],
    ['never past the right edge', span(1900, 2600), 400, { left: 360, width: 40 }],
    ['starting at the very end: flush right, 3 wide', span(2000, 2000), 400, { left: 397, width: 3 }],
    ['starting before the turn: clamped to the left', span(500, 1100), 400, { left: 0, width: 240 }],
  ])('%s', (_n, s, w, want) => {
    const g = spanBarGeometry(s, t, w);
    expect(g.left).toBeCloseTo(want.left, 6);
    expect(g.width).toBeCloseTo(want.width, 6);
  });

  it('a turn of zero length counts as 1 ms', () => {
    const z = new Trajectory(1000, 1000, [], true);
    expect(spanBarGeometry(span(1000, 1000), z, 300)).toEqual({ left: 0, width: 3 });
  });
});

describe('turn detail rows', () => {
  it('the start of a turn a computer two hours ahead stamped shows on the phone\'s clock', () => {
    const start = new Date(2025, 2, 5, 14, 50).getTime();
    const s = new TurnSummary(3, start, null, [], 0, new Map());
    expect([turnStartText(s), turnStartText(s, -2 * 3_600_000)]).toEqual(['2025-03-05 14:50', '2025-03-05 12:50']);
  });

  it('no tool calls: "No tool calls" and no note; no duration row without a duration', () => {
    const s = new TurnSummary(3, 0, null, [], 0, new Map());
    const rows = turnDetailRows(s);
    expect(rows.map((r) => r.key)).toEqual(['steps', 'tokens', 'output']);
    expect(rows[0]).toMatchObject({ value: 'No tool calls', note: null });
    expect(rows[1]).toMatchObject({ value: '0', note: null });
    expect(rows[2]).toMatchObject({ value: '0', note: null });
  });

  it('three bash calls with one failure', () => {
    const s = new TurnSummary(3, 0, 65_000, [['bash', 3]], 1, new Map([['outputTokens', 1500], ['reasoningTokens', 1], ['cacheWriteTokens', 20]]));
    const rows = turnDetailRows(s);
    expect(rows[0]).toEqual({ key: 'time', label: 'Duration', value: '1m 05s', note: null });
    expect(rows[1]).toMatchObject({ value: '3 steps', note: 'bash × 3 · 1 failed' });
    expect(rows[2]).toMatchObject({ value: '20', note: 'Cache read 0 · cache write 20' });
    expect(rows[3]).toMatchObject({ value: '1.5k', note: 'Reasoning 1 of it' });
  });
});

describe('a folded run’s summary', () => {
  it.each([
    [1, 1, 1, ['Completed', '1 tool call', '1 approval', '1 message']],
    [2, 0, 3, ['Completed', '2 tool calls', '3 messages']],
  ])('%i tool calls, %i approvals, %i messages', (tools, approvals, messages, want) => expect(runSummaryParts('done', tools, approvals, messages)).toEqual(want));
});
