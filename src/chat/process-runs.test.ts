import { describe, expect, it } from 'vitest';
import { planTurnFolds, type RunRole } from './process-runs';

const plan = (roles: RunRole[]) => planTurnFolds(roles).map((f) => ({ members: f.members, failures: f.failures, replies: f.replies, approvals: f.approvals, finalReply: f.finalReply, start: f.start, end: f.end, tools: f.toolCount }));

describe('planTurnFolds', () => {
  it.each<[string, RunRole[], object[]]>([
    ['empty', [], []],
    ['no prompt: one turn', ['process', 'reply'], [{ members: [0], finalReply: 1, start: 0, end: 2, tools: 1 }]],
    ['prompt, process, process, reply', ['prompt', 'process', 'process', 'reply'], [{ members: [1, 2], tools: 2, finalReply: 3, start: 0, end: 4 }]],
    ['an interim reply folds', ['prompt', 'reply', 'process', 'reply'], [{ members: [1, 2], replies: [1], tools: 1, finalReply: 3 }]],
    ['work after the last reply', ['prompt', 'reply', 'process'], [{ members: [2], finalReply: 1 }]],
    [
      'rows before the first prompt',
      ['process', 'prompt', 'reply'],
      [
        { members: [0], finalReply: null, start: 0, end: 1 },
        { members: [], finalReply: 2, start: 1, end: 3 },
      ],
    ],
    ['a prompt-only span yields nothing', ['prompt', 'prompt', 'reply'], [{ start: 1, end: 3, finalReply: 2 }]],
    [
      'boundaries stay, failures and approvals are counted',
      ['prompt', 'process', 'boundary', 'failed', 'approval', 'skip'],
      [{ members: [1, 3, 4], failures: [3], approvals: [4], tools: 2, finalReply: null, start: 0, end: 6 }],
    ],
  ])('%s', (_n, roles, want) => {
    const got = plan(roles);
    expect(got).toHaveLength(want.length);
    want.forEach((w, i) => expect(got[i]).toMatchObject(w));
  });

  it('leaves its input alone', () => {
    const roles: RunRole[] = ['prompt', 'process'];
    planTurnFolds(roles);
    expect(roles).toEqual(['prompt', 'process']);
  });
});
