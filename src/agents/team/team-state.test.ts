import { describe, expect, test } from 'vitest';
import type { JsonObject } from '../../base/json/json';
import { gate, negotiateAgents } from '../../../test/unit/hub-fakes';
import { AgentHubException } from '../hub/agent-errors';
import { BoardTask, parseBoardStatus, TeamChild, TeamSnapshot, TeamDelegationFrame } from '../hub/team-records';
import { CHILD_LIMIT, LINK_LIMIT, TeamState, type TeamHub } from './team-state';

const PC = 'pc1';

/** A team state for computers with delegation on (and "off" without it), over a scripted hub. */
function rig(hub: Partial<TeamHub> = {}) {
  const n = negotiateAgents([PC, 'pc2'], { features: ['agents', 'agent-delegate'] });
  n.record('off', { protocol: { min: 1, max: 1 }, features: ['agents'] });
  const calls: string[] = [];
  const full: TeamHub = {
    team: hub.team ?? (async () => TeamSnapshot.fromJson({})),
    stopTree:
      hub.stopTree ??
      (async (sid) => {
        calls.push(sid);
        return 2;
      }),
  };
  const s = new TeamState(n, () => full);
  let notes = 0;
  s.addListener(() => notes++);
  return { s, calls, notes: () => notes };
}

const task = (id: string, status = 'open', extra: JsonObject = {}): JsonObject => ({ id, title: id.toUpperCase(), status, ...extra });
const board = (...tasks: JsonObject[]): JsonObject => ({ type: 'team/board', tasks });
const deleg = (status: string | undefined, sessionId: string | null, parent = 'p1'): JsonObject => ({ type: 'team/delegation', parentSessionId: parent, agent: 'codex-acp', taskId: 't', ...(status !== undefined ? { status } : {}), ...(sessionId ? { sessionId } : {}) });

describe('records', () => {
  test('tasks: no id dropped, unknown words, truncated times, at most 200', () => {
    const list = BoardTask.listFrom([task(''), { title: 'x' }, task('a', 'paused', { updatedAt: 1.9e3, agent: '', sessionId: 5 }), task('b', 'in_progress', { updatedAt: 'x' })]);
    expect(list.map((t) => [t.id, t.status, t.updatedAt, t.agent, t.sessionId])).toEqual([
      ['a', 'unknown', 1900, null, null],
      ['b', 'inProgress', 0, null, null],
    ]);
    expect(BoardTask.listFrom(Array.from({ length: 250 }, (_, i) => task(`t${i}`))).length).toBe(200);
    expect([parseBoardStatus('unknown'), parseBoardStatus(''), parseBoardStatus(3), parseBoardStatus('reassign')]).toEqual(['unknown', 'unknown', 'unknown', 'reassign']);
  });

  test.each([
    [-3, 0],
    [250, 99],
    [4.9, 4],
    ['5', 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('maxDelegations %s reads as %s', (v, want) => {
    expect(TeamSnapshot.fromJson({ maxDelegations: v as number }).maxDelegations).toBe(want);
  });

  test('delegations: running unless exactly false, at most 50, both ids needed', () => {
    const d = (i: number, running?: unknown): JsonObject => ({ sessionId: `c${i}`, parentSessionId: 'p', ...(running !== undefined ? { running: running as boolean } : {}) });
    const snap = TeamSnapshot.fromJson({ delegations: [d(1, null), d(2, false), d(3, 'no'), { sessionId: 'c4' }, ...Array.from({ length: 60 }, (_, i) => d(10 + i))] });
    expect(snap.delegations.slice(0, 3).map((c) => [c.sessionId, c.running])).toEqual([
      ['c1', true],
      ['c2', false],
      ['c3', true],
    ]);
    expect(snap.delegations.length).toBe(49);
    expect(TeamChild.tryParse({ sessionId: 'c', parentSessionId: '' })).toBeNull();
    expect(TeamDelegationFrame.tryParse({ parentSessionId: 'p' })).toBeNull();
  });
});

describe('frames', () => {
  test('a computer without delegation takes no frame and keeps its board', () => {
    const { s } = rig();
    expect(s.absorb('off', board(task('a')))).toBe(false);
    expect(s.absorb(null, board(task('a')))).toBe(false);
    expect(s.tasksOf('off')).toEqual([]);
  });

  test('a board frame replaces the board; one without a task list keeps the last good board and marks it', () => {
    const { s, notes } = rig();
    expect(s.absorb(PC, board(task('a'), task('b')))).toBe(true);
    expect(s.absorb(PC, { type: 'team/board', tasks: { a: 1 } })).toBe(true);
    expect(s.tasksOf(PC).map((t) => t.id)).toEqual(['a', 'b']);
    expect(s.boardUnreadable(PC)).toBe(true);
    expect(s.absorb(PC, board())).toBe(true);
    expect([s.tasksOf(PC), s.boardUnreadable(PC), notes()]).toEqual([[], false, 3]);
    expect(s.tasksOf('pc2')).toEqual([]);
  });

  test('delegation frames: running records the child, asking keeps it, another word removes it; links stay', () => {
    const { s, notes } = rig();
    expect(s.absorb(PC, deleg(undefined, 'c1'))).toBe(true);
    expect(s.absorb(PC, { type: 'team/delegation', parentSessionId: '', status: 'running', sessionId: 'c1' })).toBe(true);
    expect(notes()).toBe(0);
    s.absorb(PC, deleg('running', 'c1'));
    expect(s.childrenOf(PC, 'p1').map((c) => [c.sessionId, c.agent, c.running])).toEqual([['c1', 'codex-acp', true]]);
    s.absorb(PC, deleg('asking', 'c1'));
    expect(s.childrenOfPc(PC).length).toBe(1);
    s.absorb(PC, deleg('done', 'c1'));
    expect(s.childrenOfPc(PC)).toEqual([]);
    expect(s.parentOf(PC, 'c1')).toBe('p1');
  });

  test('another frame with a parent links the session, notifies once and is still not taken', () => {
    const { s, notes } = rig();
    const f: JsonObject = { type: 'mobile/frame', parentSessionId: 'p1', frame: { sessionId: 'c2' } };
    expect(s.absorb(PC, f)).toBe(false);
    expect(s.absorb(PC, f)).toBe(false);
    expect([s.parentOf(PC, 'c2'), notes()]).toEqual(['p1', 1]);
    expect(s.absorb(PC, { type: 'session/event', parentSessionId: 'x', sessionId: 'x' })).toBe(false);
    expect([s.parentOf(PC, 'x'), notes()]).toEqual([null, 1]);
  });

  test('roots: a child answers its parent, a parent itself, a lone session none', () => {
    const { s } = rig();
    s.absorb(PC, deleg('running', 'c1'));
    expect([s.rootOf(PC, 'c1'), s.rootOf(PC, 'p1'), s.rootOf(PC, 'lone')]).toEqual(['p1', 'p1', null]);
    expect([TeamState.agentOf('acp:codex-acp:9'), TeamState.agentOf('plain')]).toEqual(['codex-acp', null]);
  });
});

describe('what frames leave behind is bounded', () => {
  const linkFrame = (sid: string, parent = 'p'): JsonObject => ({ type: 'mobile/frame', parentSessionId: parent, frame: { type: 'approval/requested', sessionId: sid } });
  const ids = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `c${from + i}`);
  const cases: [name: string, frames: JsonObject[], parents: Record<string, string | null>, children: [count: number, first: string | null]][] = [
    ['a flood of linked ids keeps the newest links', ids(LINK_LIMIT + 1).map((c) => linkFrame(c)), { c0: null, c1: 'p', [`c${LINK_LIMIT}`]: 'p' }, [0, null]],
    ['a link that changes parent is the newest again', [linkFrame('c0'), ...ids(LINK_LIMIT - 1, 1).map((c) => linkFrame(c)), linkFrame('c0', 'q'), linkFrame('new')], { c0: 'q', c1: null, c2: 'p', new: 'p' }, [0, null]],
    ['a link heard again unchanged keeps its place', [linkFrame('c0'), ...ids(LINK_LIMIT - 1, 1).map((c) => linkFrame(c)), linkFrame('c0'), linkFrame('new')], { c0: null, c1: 'p', new: 'p' }, [0, null]],
    ['a flood of running delegations keeps the newest children; the links of those gone stay', ids(CHILD_LIMIT + 1).map((c) => deleg('running', c)), { c0: 'p1', [`c${CHILD_LIMIT}`]: 'p1' }, [CHILD_LIMIT, 'c1']],
    ['a child met again keeps its place', [deleg('running', 'c0'), deleg('running', 'c1'), deleg('running', 'c0', 'p2')], { c0: 'p2', c1: 'p1' }, [2, 'c0']],
  ];
  test.each(cases)('%s', (_name, frames, parents, [count, first]) => {
    const { s } = rig();
    for (const f of frames) s.absorb(PC, f);
    const kids = s.childrenOfPc(PC);
    expect([Object.fromEntries(Object.keys(parents).map((c) => [c, s.parentOf(PC, c)])), kids.length, kids[0]?.sessionId ?? null]).toEqual([parents, count, first]);
  });
});

describe('refresh and stop', () => {
  const snapshot = (o: JsonObject) => TeamSnapshot.fromJson(o);

  test('a refresh replaces board, limit and children (first place, last value) and links each child', async () => {
    const { s } = rig({
      team: async () =>
        snapshot({
          tasks: [task('a')],
          maxDelegations: 3,
          delegations: [
            { sessionId: 'c1', parentSessionId: 'p1', running: true },
            { sessionId: 'c2', parentSessionId: 'p1', running: false },
            { sessionId: 'c1', parentSessionId: 'p1', running: false },
          ],
        }),
    });
    s.absorb(PC, deleg('running', 'old'));
    await s.refresh(PC);
    expect(s.childrenOfPc(PC).map((c) => [c.sessionId, c.running])).toEqual([
      ['c1', false],
      ['c2', false],
    ]);
    expect([s.maxDelegationsOf(PC), s.parentOf(PC, 'c2'), s.parentOf(PC, 'old')]).toEqual([3, 'p1', 'p1']);
    expect(await s.refresh('off')).toBeNull();
  });

  test('a delegation and a board frame that arrive during a refresh survive its answer', async () => {
    const answer = gate<TeamSnapshot>();
    const { s } = rig({ team: () => answer.promise });
    const pending = s.refresh(PC);
    s.absorb(PC, deleg('running', 'c9'));
    s.absorb(PC, board(task('new', 'in_progress')));
    answer.open(snapshot({ tasks: [task('stale')], delegations: [{ sessionId: 'c1', parentSessionId: 'p1' }] }));
    await pending;
    expect(s.childrenOfPc(PC).map((c) => c.sessionId)).toEqual(['c1', 'c9']);
    expect(s.tasksOf(PC).map((t) => t.id)).toEqual(['new']);
  });

  test('of two refreshes the later one wins, whatever order their answers arrive in', async () => {
    const first = gate<TeamSnapshot>();
    const second = gate<TeamSnapshot>();
    const answers = [first.promise, second.promise];
    const { s } = rig({ team: () => answers.shift()! });
    const a = s.refresh(PC);
    const b = s.refresh(PC);
    second.open(snapshot({ tasks: [task('newer')] }));
    await b;
    first.open(snapshot({ tasks: [task('older')] }));
    await a;
    expect(s.tasksOf(PC).map((t) => t.id)).toEqual(['newer']);
  });

  test('a failed refresh changes nothing and passes the error on', async () => {
    const { s } = rig({
      team: async () => {
        throw new AgentHubException('hubOff', null, 404, 'not-found');
      },
    });
    s.absorb(PC, board(task('a')));
    await expect(s.refresh(PC)).rejects.toBeInstanceOf(AgentHubException);
    expect(s.tasksOf(PC).map((t) => t.id)).toEqual(['a']);
  });

  test('stopping from a child removes the whole tree of its parent; a lone session only notifies', async () => {
    const { s, calls, notes } = rig();
    s.absorb(PC, deleg('running', 'c1'));
    s.absorb(PC, deleg('running', 'c2'));
    s.absorb(PC, deleg('running', 'c3', 'p2'));
    expect(await s.stopTree(PC, 'c1')).toBe(2);
    expect([calls, s.childrenOfPc(PC).map((c) => c.sessionId)]).toEqual([['c1'], ['c3']]);
    const before = notes();
    await s.stopTree(PC, 'lone');
    expect([s.childrenOfPc(PC).length, notes()]).toEqual([1, before + 1]);
  });

  test('forgetting one computer leaves another untouched', () => {
    const { s } = rig();
    s.absorb(PC, board(task('a')));
    s.absorb('pc2', board(task('b')));
    s.absorb('pc2', deleg('running', 'c1'));
    s.forget(PC);
    expect([s.tasksOf(PC), s.tasksOf('pc2').map((t) => t.id), s.childrenOfPc('pc2').length]).toEqual([[], ['b'], 1]);
  });
});
