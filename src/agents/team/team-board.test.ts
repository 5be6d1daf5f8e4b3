import { describe, expect, test } from 'vitest';
import type { JsonObject } from '../../base/json/json';
import { TeamApi } from './team-board';

function board(answer: JsonObject) {
  const asked: string[] = [];
  const api = new TeamApi({ getJson: async (route: string) => (asked.push(route), answer) } as never, (call) => call());
  return { read: () => api.board('acp:a:1 x'), asked };
}

describe("a conversation's team board", () => {
  test.each([
    ['tasks without "enabled"', { tasks: [] }, { enabled: null, tasks: [] }],
    ['"enabled": false', { enabled: false, tasks: [] }, { enabled: false, tasks: [] }],
    ['"enabled" that is no boolean', { enabled: 'no', tasks: [] }, { enabled: null, tasks: [] }],
    ['no task list: not running there', { enabled: true }, { enabled: true, tasks: null }],
  ])('%s', async (_name, answer, want) => {
    expect(await board(answer).read()).toEqual(want);
  });

  test('the session id is a query component; bad items are left out, loose lists filtered', async () => {
    const b = board({ tasks: ['x', { id: '' }, { id: 't1', status: 'pending', ready: 'true', blockedBy: 'nope', warnings: ['w', 3] }, { id: 't2', ready: true, blockedBy: ['t1', 2] }] });
    const { tasks } = await b.read();
    expect(tasks?.map((t) => [t.id, t.status, t.ready, t.blockedBy, t.warnings])).toEqual([
      ['t1', 'pending', false, [], ['w']],
      ['t2', 'unknown', true, ['t1'], []],
    ]);
    expect(b.asked).toEqual(['/api/team/tasks?sessionId=acp%3Aa%3A1+x']);
  });

  test('a text field of another type fails the whole read', async () => {
    await expect(board({ tasks: [{ id: 't', subject: 7 }] }).read()).rejects.toBeInstanceOf(TypeError);
    await expect(board({ tasks: [{ id: 't', description: [] }] }).read()).rejects.toBeInstanceOf(TypeError);
  });
});
