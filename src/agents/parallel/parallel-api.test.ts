import { describe, expect, test } from 'vitest';
import { FakeHub } from '../../../test/unit/hub-fakes';
import { AgentHubException } from '../hub/agent-errors';
import { AgentParallelApi, ParallelGroup, parseWorkflowPreset, RunResult, WorkflowPending, WorkflowStatus } from './parallel-api';

const clientOf = (f: FakeHub) => new AgentParallelApi(f);

describe('requests', () => {
  test('each operation sends its route and body, keys in order', async () => {
    const f = new FakeHub()
      .ok('POST', '/api/agents/parallel', {})
      .ok('GET', '/api/agents/parallel/g%2F1', {})
      .ok('POST', '/api/agents/parallel/g1/finish', {})
      .ok('POST', '/api/agents/handoff', {})
      .ok('GET', '/api/agents/handoff?workflowId=wf+1', {});
    const c = clientOf(f);
    await c.start(['claude-acp', 'codex-acp'], '/w', 'fix it');
    await c.compare('g/1');
    await c.finish('g1', 'keepOne', 's1');
    await c.finish('g1', 'keepAll');
    await c.finish('g1', 'discard');
    await c.handoff('codex-acp', '', 'acp:claude-acp:1');
    await c.startWorkflow('/w', { write: 'a', review: 'b', fix: 'a' }, 'task');
    await c.startReviewTogether('/w', ['a', 'b'], 'c', 'task');
    await c.workflow('wf 1');
    await c.stopWorkflow('wf1');
    expect(f.sent.map((r) => [`${r.method} ${r.path}`, r.body && Object.keys(r.body)])).toEqual([
      ['POST /api/agents/parallel', ['cwd', 'text', 'agentIds']],
      ['GET /api/agents/parallel/g%2F1', null],
      ['POST /api/agents/parallel/g1/finish', ['choice', 'sessionId']],
      ['POST /api/agents/parallel/g1/finish', ['choice']],
      ['POST /api/agents/parallel/g1/finish', ['choice']],
      ['POST /api/agents/handoff', ['agentId', 'sourceSessionId', 'note']],
      ['POST /api/agents/handoff', ['preset', 'cwd', 'text', 'roles']],
      ['POST /api/agents/handoff', ['preset', 'cwd', 'text', 'reviewers', 'summarizer']],
      ['GET /api/agents/handoff?workflowId=wf+1', null],
      ['POST /api/agents/handoff', ['stop']],
    ]);
    expect(f.sent.slice(2, 5).map((r) => r.body)).toEqual([{ choice: 'keep-one', sessionId: 's1' }, { choice: 'keep-all' }, { choice: 'discard' }]);
    expect(f.sent[6].body?.preset).toBe('write-review-fix');
    expect(f.sent[7].body?.preset).toBe('review-together');
  });

  test('an empty 2xx answer gives an empty group and an empty workflow id', async () => {
    const f = new FakeHub().on('POST', '/api/agents/parallel', { status: 201, body: null }).on('POST', '/api/agents/handoff', { status: 200, body: null });
    const g = await clientOf(f).start(['a', 'b'], '/w', 't');
    expect([g.groupId, g.baseCommit, g.sessions.length]).toEqual(['', '', 0]);
    await expect(clientOf(f).startWorkflow('/w', {}, 't')).resolves.toBe('');
    await expect(clientOf(f).handoff('a', '', 's')).resolves.toEqual({ sessionId: '' });
  });

  test('refusals carry the code and detail; a bad body reads as "other" with the status', async () => {
    const f = new FakeHub().on('POST', '/api/agents/parallel', { status: 409, body: { error: 'parallel-not-git', detail: 'no repo' } });
    const e = await clientOf(f)
      .start(['a', 'b'], '/w', 't')
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(AgentHubException);
    expect([(e as AgentHubException).error, (e as AgentHubException).message]).toEqual(['parallelNotGit', 'no repo']);
    f.on('POST', '/api/agents/parallel', { status: 500, body: null });
    const e2 = (await clientOf(f)
      .start(['a', 'b'], '/w', 't')
      .catch((x: unknown) => x)) as AgentHubException;
    expect([e2.error, e2.message]).toEqual(['other', 'HTTP 500']);
  });

  test('a strict text of another type fails the call with a type error', async () => {
    const f = new FakeHub().ok('GET', '/api/agents/parallel/g', { groupId: 7 }).ok('POST', '/api/agents/handoff', { sessionId: 's', agentId: 3 });
    await expect(clientOf(f).compare('g')).rejects.toBeInstanceOf(TypeError);
    await expect(clientOf(f).handoff('a', '', 's')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('records', () => {
  test('group members: entries without text ids are skipped, the rest keep their order', () => {
    const g = ParallelGroup.fromJson({
      groupId: 'g',
      baseCommit: 'a3f9c21e07b4d5c6',
      sessions: [{ agentId: 'a', sessionId: 's1', branch: 'b1', diffStat: ' x | 2 ++\n', truncated: 'yes' }, { agentId: 'b' }, 'x', { agentId: 'c', sessionId: 's3', truncated: true }],
    });
    expect(g.sessions.map((m) => [m.agentId, m.sessionId, m.branch, m.worktree, m.truncated])).toEqual([
      ['a', 's1', 'b1', '', false],
      ['c', 's3', '', '', true],
    ]);
    expect(g.shortBase).toBe('a3f9c21');
    expect(ParallelGroup.fromJson({ baseCommit: 'abc' }).shortBase).toBe('abc');
    expect(ParallelGroup.fromJson({ sessions: {} }).sessions).toEqual([]);
  });

  test.each([
    [{ status: 'completed' }, 'completed'],
    [{ status: 'failed' }, 'failed'],
    [{ status: 'paused' }, 'running'],
    [{}, 'running'],
  ])('workflow status %j reads as %s', (j, state) => {
    expect(WorkflowStatus.fromJson(j).state).toBe(state);
  });

  test('workflow steps: entries without a text role are skipped; loose fields default', () => {
    const w = WorkflowStatus.fromJson({
      sessions: [
        { role: 'write', agentId: 'a', sessionId: 's1', state: 'done', issues: 2, doing: 5 },
        { agentId: 'a', sessionId: 's2' },
        { role: 'review', agentId: 'b', sessionId: 's3', issues: 1.5 },
      ],
      error: 7,
      startedAt: 1000,
      endedAt: '2000',
    });
    expect(w.steps.map((s) => [s.sessionId, s.state, s.issues, s.doing])).toEqual([
      ['s1', 'done', 2, null],
      ['s3', null, null, null],
    ]);
    expect([w.error, w.startedAt, w.endedAt]).toEqual([null, 1000, null]);
    expect(() => WorkflowStatus.fromJson({ workflowId: 3 })).toThrow(TypeError);
  });

  test('a pending approval finds the first option of each kind with a text id', () => {
    expect(WorkflowPending.fromJson({ approvalId: 'p' })).toMatchObject({ allowOptionId: null, rejectOptionId: null, highRisk: false, plan: false });
    const p = WorkflowPending.fromJson({
      approvalId: 'p',
      options: ['x', { kind: 'allow_once', optionId: 3 }, { kind: 'allow_once', optionId: 'yes' }, { kind: 'reject_once', optionId: 'no' }],
      risk: { level: 'high' },
      plan: true,
    });
    expect(p).toMatchObject({ allowOptionId: 'yes', rejectOptionId: 'no', highRisk: true, plan: true });
    expect(WorkflowPending.fromJson({ approvalId: 'p', options: [{ kind: 'allow_once', optionId: 3 }] })?.allowOptionId).toBeNull();
    expect(WorkflowPending.fromJson({ approvalId: 4 })).toBeNull();
  });

  test('run results: blank findings skipped, counts raised to 0 or counted', () => {
    const r = RunResult.fromJson({ text: 'sum', findings: [{ text: '  ' }, { text: ' a ', serious: true, where: 'x.ts' }, { text: 'b', serious: 'yes' }], total: -3 });
    expect(r).toMatchObject({ text: 'sum', total: 0, serious: 1 });
    expect(r?.findings.map((f) => [f.text, f.where, f.serious])).toEqual([
      [' a ', 'x.ts', true],
      ['b', '', false],
    ]);
    expect(RunResult.fromJson({ findings: [{ text: 'a' }], total: 'many' })?.total).toBe(1);
    expect(RunResult.fromJson([])).toBeNull();
  });

  test('presets parse to write-review-fix unless "review-together"', () => {
    expect([parseWorkflowPreset('review-together'), parseWorkflowPreset('x'), parseWorkflowPreset(undefined)]).toEqual(['reviewTogether', 'writeReviewFix', 'writeReviewFix']);
  });
});
