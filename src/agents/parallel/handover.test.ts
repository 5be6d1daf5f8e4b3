import { describe, expect, test } from 'vitest';
import { AgentInfo } from '../hub/agent-records';
import { AgentHubException } from '../hub/agent-errors';
import { firstOtherAgent, HandoverForm, replyPreview, roleName, stepStates, type HandoffSource } from './handover';
import { WorkflowStatus, type HandoffStarted } from './parallel-api';

const agent = (id: string, name: string, version: string | null = null) => new AgentInfo({ id, name, version });

describe('replyPreview', () => {
  const SMILE = '😀';
  test.each([
    ['short ASCII stays whole', 'hello world', 60, 'hello world'],
    ['70 ASCII characters are cut to 60 and "…"', 'a'.repeat(70), 60, 'a'.repeat(60) + '…'],
    ['exactly 60 UTF-16 units stay whole', 'b'.repeat(60), 60, 'b'.repeat(60)],
    ['40 emoji (80 units) stay whole: they are 40 characters', SMILE.repeat(40), 60, SMILE.repeat(40)],
    ['61 emoji are cut to 60 whole emoji', SMILE.repeat(61), 60, SMILE.repeat(60) + '…'],
    ['whitespace runs, newlines and tabs become single spaces', '  one\n\n\ttwo   three \r\n', 60, 'one two three'],
    ['a smaller maximum', 'abcdef', 3, 'abc…'],
    ['only whitespace is empty', ' \n\t ', 60, ''],
  ])('%s', (_name, text, max, want) => {
    expect(replyPreview(text, max)).toBe(want);
  });
});

describe('the first choice', () => {
  test.each([
    ['the first named other than the session agent', [agent('a', 'Claude'), agent('b', 'Codex')], 'Claude', 'b'],
    ['the only one, though it has that name', [agent('a', 'Claude')], 'Claude', 'a'],
    ['none without candidates', [], 'Claude', null],
  ])('%s', (_name, list, source, want) => {
    expect(firstOtherAgent(list, source)).toBe(want);
  });
});

describe('the hand-over request', () => {
  const source = (o: Partial<HandoffSource> = {}): HandoffSource => ({ sessionId: 'acp:claude-acp:1', agent: 'Claude', title: 'T', lastReply: null, answering: false, ...o });
  function form(answer: () => Promise<HandoffStarted>, o: Partial<HandoffSource> = {}) {
    const sent: unknown[][] = [];
    const done: [string, HandoffStarted][] = [];
    const f = new HandoverForm(source(o), [agent('claude-acp', 'Claude'), agent('codex-acp', 'Codex')], { handoff: (...a) => (sent.push(a), answer()) }, { shown: () => true, done: (n, s) => done.push([n, s]) });
    return { f, sent, done };
  }

  test('a note of spaces is sent empty; success hands the name and answer on', async () => {
    const { f, sent, done } = form(async () => ({ sessionId: '' }));
    f.setNote('   ');
    await f.go();
    expect(sent).toEqual([['codex-acp', '', 'acp:claude-acp:1']]);
    expect(done).toEqual([['Codex', { sessionId: '' }]]);
  });

  test('a hub refusal shows its text, another failure the generic one; a second tap sends again', async () => {
    let fail: unknown = new AgentHubException('agentProcessLimit', null, 409, 'agent-process-limit');
    const { f, sent } = form(async () => {
      throw fail;
    });
    await f.go();
    expect([f.error, f.busy]).toEqual(['Too many agents are running on the computer. End or hand back a session first.', false]);
    fail = new Error('timeout');
    await f.go();
    expect(f.error).toBe('Something went wrong. Try again.');
    expect(sent.length).toBe(2);
  });

  test('a session still answering cannot be handed over', async () => {
    const { f, sent } = form(async () => ({ sessionId: 's' }), { answering: true });
    expect(f.canGo).toBe(false);
    await f.go();
    expect(sent).toEqual([]);
  });
});

describe('workflow words', () => {
  const w = (status: string, n: number) => WorkflowStatus.fromJson({ status, sessions: Array.from({ length: n }, (_, i) => ({ role: 'write', agentId: 'a', sessionId: `s${i}` })) });
  test.each([
    ['a running run with no session yet', w('running', 0), ['waiting', 'waiting', 'waiting']],
    ['a running run with 2 sessions', w('running', 2), ['done', 'running', 'waiting']],
    ['a failed run with 3 sessions', w('failed', 3), ['done', 'done', 'failed']],
    ['a failed run with no session', w('failed', 0), ['failed', 'waiting', 'waiting']],
    ['a completed run, whatever the sessions', w('completed', 1), ['done', 'done', 'done']],
  ])('%s', (_name, status, want) => {
    expect(stepStates(status)).toEqual(want);
  });

  test('an unknown role is "Fix"', () => {
    expect([roleName('write'), roleName('review'), roleName('summary')]).toEqual(['Write', 'Review', 'Fix']);
  });
});
