import { describe, expect, test } from 'vitest';
import { RunSlot } from './process-runs';
import { rowSig, type RowReads } from './row-reads';
import type { TurnSummary } from '../../chat/fold/turn-summary';

const group = (toolCount: number) => ({ start: 0, end: 3, members: [1], replies: [2], approvals: [], failures: [], finalReply: 2, toolCount }) as unknown as RunSlot['group'];
const summary = (steps: number) => ({ durationMs: 1200, steps, failedTools: 0, tokenTotals: [3, 4] }) as unknown as TurnSummary;
const subagents = (turn: number) => ({ model: {} as never, sessionId: 's1', turn });

const base: RowReads = {
  hidden: false,
  debug: false,
  detail: true,
  slot: new RunSlot('turn:2', group(1), true, false, false, 0),
  slotOpen: false,
  replySlot: null,
  replyOpen: false,
  interim: false,
  reasoningDefault: false,
  reasoningOpen: null,
  turn: 1,
  summary: summary(2),
  regeneration: null,
  debugPreview: null,
  userAfter: false,
  cardOpen: null,
  subagents: subagents(1),
  waiting: false,
};

// One other value for every read; the type asks for each, so a new read needs its line here too.
const other: { [K in keyof RowReads]-?: RowReads[K] } = {
  hidden: true,
  debug: true,
  detail: false,
  slot: new RunSlot('turn:2', group(2), true, false, false, 0),
  slotOpen: true,
  replySlot: new RunSlot('turn:2', group(1), false, false, false, 0),
  replyOpen: true,
  interim: true,
  reasoningDefault: true,
  reasoningOpen: false,
  turn: 2,
  summary: summary(3),
  regeneration: {} as never,
  debugPreview: '{ "raw": 1 }',
  userAfter: true,
  cardOpen: true,
  subagents: subagents(2),
  waiting: true,
};

describe("a row's signature", () => {
  test.each(Object.keys(other) as (keyof RowReads)[])('changes with %s', (k) => {
    expect(rowSig({ ...base, [k]: other[k] })).not.toBe(rowSig(base));
  });

  test('objects count by what a row shows of them, not by which copy it is', () => {
    expect(rowSig({ ...base, slot: new RunSlot('turn:2', group(1), true, false, false, 0), summary: summary(2), subagents: subagents(1) })).toBe(rowSig(base));
  });
});
