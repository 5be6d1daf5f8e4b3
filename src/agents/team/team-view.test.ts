import { describe, expect, test } from 'vitest';
import { ApprovalOption, ApprovalRequest } from '../../chat/cards/approval-request';
import { AgentInfo } from '../hub/agent-records';
import { BoardTask, TeamChild } from '../hub/team-records';
import type { SessionRowState } from '../../sessions/session-list';
import { childTrees, delegatedBannerText, delegationCardText, delegationOptions, orderedTasks, runningChildren, sessionTitle, teamFaceWidth, teamRowStatus, treeLabel, treeLive } from './team-view';

const agents = [new AgentInfo({ id: 'claude-acp', name: 'Claude' }), new AgentInfo({ id: 'codex-acp', name: 'Codex' })];
const opt = (id: string, kind: string, name = '') => new ApprovalOption(id, kind, name);

describe('the team page', () => {
  test('a board of [a open, b done, c in progress] lists c, a, b', () => {
    const board = [BoardTask.tryParse({ id: 'a', status: 'open' })!, BoardTask.tryParse({ id: 'b', status: 'done' })!, BoardTask.tryParse({ id: 'c', status: 'in_progress' })!];
    expect(orderedTasks(board).map((t) => t.id)).toEqual(['c', 'a', 'b']);
  });

  test('children form one tree per parent, in order of first appearance', () => {
    const c = (id: string, parent: string) => new TeamChild(id, parent, '', true);
    expect(childTrees([c('c1', 'p1'), c('c2', 'p2'), c('c3', 'p1')]).map((t) => [t.parent, t.children.map((x) => x.sessionId)])).toEqual([
      ['p1', ['c1', 'c3']],
      ['p2', ['c2']],
    ]);
  });

  test.each([
    ['its own title, on one line', 'acp:codex-acp:1', 'Fix\nthe relay', 'Fix the relay'],
    ['an agent-hub id without a title: its agent', 'acp:codex-acp:1', '  ', 'Codex'],
    ['a plain id without a title: the id', 'plain-7', null, 'plain-7'],
  ])('a session title: %s', (_name, id, title, want) => {
    expect(sessionTitle(id, title, agents)).toBe(want);
  });

  test.each([
    [0, 32],
    [1, 32],
    [3, 72],
    [9, 192],
    [12, 192],
  ])('a face of %i agents is %i wide', (n, w) => {
    expect(teamFaceWidth(n)).toBe(w);
  });
});

describe('what runs, as the team page and the stop bar read it', () => {
  const states = (m: Record<string, SessionRowState>) => (id: string) => m[id] ?? 'idle';
  const kid = (id: string, parent = 'p') => new TeamChild(id, parent, 'codex-acp', true);

  test.each([
    ['a running session', 'running', [], 'Running now'],
    ['one waiting on the user', 'waiting', [], 'Needs approval'],
    ['an idle parent of a running child', 'idle', ['idle', 'running'], 'Delegating'],
    ['an idle parent of a waiting child', 'idle', ['waiting'], 'Delegating'],
    ['an idle session whose children are idle', 'idle', ['idle'], 'Stopped'],
  ] as const)('the pill of %s', (_name, state, children, label) => {
    expect(teamRowStatus(state, children).label).toBe(label);
  });

  test('a recorded child counts as running only while its session runs (its own report wins over the record)', () => {
    expect(runningChildren([kid('a'), kid('b'), kid('c')], states({ a: 'running', b: 'waiting' }))).toBe(1);
  });

  // The tree of p: its children a and b. x stands alone.
  const team = { parentOf: (_pc: string | null | undefined, id: string) => ({ a: 'p', b: 'p' })[id] ?? null, childrenOf: (_pc: string | null | undefined, id: string) => (id === 'p' ? [kid('a'), kid('b')] : []) };
  test.each([
    ['a child chat while every turn of the tree has ended', 'a', {}, false],
    ['a child chat while a sibling runs', 'a', { b: 'running' }, true],
    ['a child chat while its parent waits on the user', 'a', { p: 'waiting' }, true],
    ['the parent chat whose own turn ended while a child runs', 'p', { a: 'running' }, true],
    ['a session of no tree, even while it runs', 'x', { x: 'running' }, false],
  ] as const)('the stop bar in %s', (_name, chat, m, shown) => {
    expect(treeLive(team, 'pc', chat, [], states(m))).toBe(shown);
  });

  test('a session list names the parent when the team has no link', () => {
    expect(treeLive({ parentOf: () => null, childrenOf: () => [] }, 'pc', 'k', [{ id: 'k', title: null, parentSessionId: 'q' }], states({ q: 'running' }))).toBe(true);
  });
});

describe('delegation', () => {
  const labels = (list: ApprovalOption[]) => list.map((o) => [o.optionId, o.kind, o.name]);

  test('a request without options shows the two choices and names no option id', () => {
    expect(labels(delegationOptions([]))).toEqual([
      ['', 'allow_once', 'Delegate'],
      ['', 'reject_once', 'Don’t delegate'],
    ]);
  });

  test("the computer's own ids are kept; its always-choices are dropped; its delegate id gets our label", () => {
    const list = [opt('delegate', 'allow_once', 'Sure'), opt('always', 'allow_always'), opt('keep', 'reject_once'), opt('never', 'reject_always'), opt('x', 'other', 'Ask later')];
    expect(labels(delegationOptions(list))).toEqual([
      ['delegate', 'allow_once', 'Delegate'],
      ['keep', 'reject_once', 'Don’t delegate'],
      ['x', 'other', 'Ask later'],
    ]);
    expect(labels(delegationOptions([opt('yes', 'allow_once', 'Yes'), opt('no', 'reject_once', 'No')]))).toEqual([
      ['yes', 'allow_once', 'Yes'],
      ['no', 'reject_once', 'No'],
    ]);
  });

  test('the card names the requester and the target, and the task without its agent prefix', () => {
    const a = ApprovalRequest.fromFrame({ rpcId: 'r', sessionId: 's', toolName: 'team_delegate', agent: 'claude-acp', reason: ' codex-acp: review routes ', delegate: { agent: 'codex-acp', cwd: '/w' } });
    expect(delegationCardText(a, agents)).toMatchObject({ who: 'Claude', title: 'Let Claude delegate to Codex?', body: 'Codex: review routes', folder: '/w' });
    const anon = ApprovalRequest.fromFrame({ rpcId: 'r', toolName: 'team_delegate', reason: '', delegate: { agent: 'codex-acp' } });
    expect(delegationCardText(anon, agents)).toMatchObject({ who: 'Codex', title: 'Let this agent delegate to Codex?', body: '', folder: null });
    expect(delegationCardText(anon, agents).footnote).toContain('goes back to this agent');
  });

  test('the banner of a child: the parent title, else its agent; a plain id shows itself and empty parentheses', () => {
    const sessions = [{ id: 'acp:claude-acp:p', title: null, parentSessionId: null }];
    expect(delegatedBannerText('acp:claude-acp:p', sessions, agents)).toBe('Delegated by “Claude” (Claude); one level only');
    expect(delegatedBannerText('p1', [], agents)).toBe('Delegated by “p1” (); one level only');
    expect(delegatedBannerText('p1', [{ id: 'p1', title: 'Relay work', parentSessionId: null }], agents)).toBe('Delegated by “Relay work” (); one level only');
    expect(treeLabel('acp:codex-acp:x', [], agents)).toBe('Codex');
  });
});
