import { describe, expect, it } from 'vitest';
import { planRunGroups, type RunRole } from './process-run-plan';

const plan = (roles: RunRole[]) => planRunGroups(roles).map((f) => ({ members: f.members, failures: f.failures, replies: f.replies, approvals: f.approvals, finalReply: f.finalReply, start: f.start, end: f.end, tools: f.toolCount }));

describe('planRunGroups', () => {
  it.each<[string, RunRole[], object[]]>([
    ['empty', [], []],
    ['no prompt: one turn', ['process', 'reply'], [{ members: [0], finalReply: 1, start: 0, end: 2, tools: 1 }]],
    ['prompt, process, process, reply', ['prompt', 'process', 'process', 'reply'], [{ members: [1, 2], tools: 2, finalReply: 3, start: 0, end: 4 }]],
    ['an interim reply joins the group', ['prompt', 'reply', 'process', 'reply'], [{ members: [1, 2], replies: [1], tools: 1, finalReply: 3 }]],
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
    ['an ended turn keeps its answer: later rows without a prompt are in no turn', ['prompt', 'process', 'reply', 'turnEnd', 'reply', 'reply'], [{ members: [1], finalReply: 2, start: 0, end: 4 }]],
    [
      'a start after an end opens a turn; one inside a prompt\'s turn does not',
      ['prompt', 'turnStart', 'reply', 'process', 'reply', 'turnEnd', 'process', 'turnStart', 'reply', 'process', 'reply'],
      [
        { members: [2, 3], replies: [2], finalReply: 4, start: 0, end: 6 },
        { members: [8, 9], replies: [8], finalReply: 10, start: 7, end: 11 },
      ],
    ],
    ['a prompt after an end opens the next turn', ['prompt', 'reply', 'turnEnd', 'reply', 'prompt', 'reply', 'reply'], [{ finalReply: 1, start: 0, end: 3 }, { members: [5], finalReply: 6, start: 4, end: 7 }]],
    ['rows before the first prompt up to an end are the loaded part of a turn', ['process', 'reply', 'turnEnd', 'process'], [{ members: [0], finalReply: 1, start: 0, end: 3 }]],
  ])('%s', (_n, roles, want) => {
    const got = plan(roles);
    expect(got).toHaveLength(want.length);
    want.forEach((w, i) => expect(got[i]).toMatchObject(w));
  });

  it('leaves its input alone', () => {
    const roles: RunRole[] = ['prompt', 'process'];
    planRunGroups(roles);
    expect(roles).toEqual(['prompt', 'process']);
  });
});
