import { beforeEach, describe, expect, test } from 'vitest';
import type { JsonObject } from '../base/json';
import { L10n } from '../base/l10n';
import { DemoBackend, DemoClient } from './demo-backend';
import { DemoAgents } from './demo-agents';
import { get, post } from './test-harness';

beforeEach(() => {
  L10n.tag = 'en-US';
});

const demo = () => new DemoClient(new DemoBackend({ stepPause: 0, wordDelay: 0, agents: (d) => new DemoAgents(d) }));
const FIRST = 'acp:claude-acp:demo-7f3a91c2';
const CHILD = 'acp:codex-acp:demo-c41d8e20';

async function polls(client: DemoClient, id: string, n: number): Promise<JsonObject[]> {
  const out: JsonObject[] = [];
  for (let i = 0; i < n; i++) out.push((await get(client, `/api/agents/handoff?workflowId=${id}`)).body);
  return out;
}

describe('the demo hand-over and workflows', () => {
  test('a hand-over of the first session to Codex opens a Codex session in its folder, titled like it, listed first', async () => {
    const client = demo();
    const h = await post(client, '/api/agents/handoff', { agentId: 'codex-acp', sourceSessionId: FIRST, note: 'go' });
    expect(h.body).toMatchObject({ ok: true, agentId: 'codex-acp' });
    const list = (await get(client, '/api/agents/codex-acp/sessions')).body.sessions as JsonObject[];
    expect(list[0]).toMatchObject({ id: h.body.sessionId, title: 'Add a health check to the relay', cwd: '/home/you/projects/demo-app-relay' });
    const none = await post(client, '/api/agents/handoff', { sourceSessionId: 'gone' });
    expect(none.body).toMatchObject({ agentId: 'codex-acp' });
  });

  test('write-review-fix adds one step per poll and completes on the third; a stop changes nothing', async () => {
    const client = demo();
    const id = (await post(client, '/api/agents/handoff', { preset: 'write-review-fix', cwd: '/w', text: 't', roles: { write: 'claude-acp', review: 'codex-acp', fix: 'claude-acp' } })).body.workflowId as string;
    expect(id).toMatch(/^wf\d+$/);
    const [one, two] = await polls(client, id, 2);
    expect([one.status, (one.sessions as JsonObject[]).map((s) => s.role)]).toEqual(['running', ['write']]);
    expect((two.sessions as JsonObject[]).map((s) => [s.role, s.agentId])).toEqual([
      ['write', 'claude-acp'],
      ['review', 'codex-acp'],
    ]);
    await post(client, '/api/agents/handoff', { stop: id });
    const [three] = await polls(client, id, 1);
    expect([three.status, (three.sessions as JsonObject[]).length]).toEqual(['completed', 3]);
    expect((await polls(client, 'never', 3)).map((w) => w.status)).toEqual(['running', 'running', 'completed']);
  });

  test('review together: the second reviewer waits for an approval from the third poll; a stop fails the run', async () => {
    const client = demo();
    const start = () => post(client, '/api/agents/handoff', { preset: 'review-together', cwd: '/w', text: 't', reviewers: ['claude-acp', 'codex-acp'], summarizer: 'claude-acp' });
    const id = (await start()).body.workflowId as string;
    const third = (await polls(client, id, 3))[2];
    const rows = third.sessions as JsonObject[];
    expect(rows.map((r) => [r.role, r.state])).toEqual([
      ['review', 'done'],
      ['review', 'running'],
    ]);
    expect(rows[1].pending).toMatchObject({ approvalId: `demo-${id}-p1`, toolName: 'execute' });
    await post(client, '/api/agents/handoff', { stop: id });
    const [stopped] = await polls(client, id, 1);
    expect(stopped).toMatchObject({ status: 'failed', error: 'workflow-stopped' });
    expect((stopped.sessions as JsonObject[]).map((r) => [r.state, 'pending' in r])).toEqual([
      ['failed', false],
      ['failed', false],
    ]);
    const other = (await start()).body.workflowId as string;
    const later = await polls(client, other, 47);
    expect((later[40].sessions as JsonObject[]).map((r) => [r.role, r.state])).toEqual([
      ['review', 'done'],
      ['review', 'done'],
      ['summary', 'running'],
    ]);
    expect(later[46].status).toBe('completed');
  });
});

describe('the demo team and parallel runs', () => {
  test('the team: the child delegated by the first session, three tasks; a stop-tree ends the delegation', async () => {
    const client = demo();
    const team = (await get(client, '/api/agents/team')).body;
    expect(team).toMatchObject({ maxDelegations: 2, delegations: [{ sessionId: CHILD, parentSessionId: FIRST, agent: 'codex-acp', running: true }] });
    expect((team.tasks as JsonObject[]).map((t) => [t.id, t.status])).toEqual([
      ['demo-t1', 'in_progress'],
      ['demo-t2', 'open'],
      ['demo-t3', 'done'],
    ]);
    expect((await post(client, '/api/agents/stop-tree', { sessionId: FIRST })).body.ended).toBe(1);
    const after = (await get(client, '/api/agents/team')).body;
    expect([(after.delegations as JsonObject[])[0].running, (after.tasks as JsonObject[])[0].status]).toEqual([false, 'done']);
  });

  test('a run needs two of its agents; the group answers with branches per agent and "finished" on its finish path', async () => {
    const client = demo();
    expect(await post(client, '/api/agents/parallel', { cwd: '/w', text: 't', agentIds: ['claude-acp', 'gemini-acp'] })).toMatchObject({ status: 400, body: { error: 'parallel-needs-two' } });
    const g = (await post(client, '/api/agents/parallel', { cwd: '/w', text: 'Group it', agentIds: ['claude-acp', 'codex-acp'] })).body;
    const id = g.groupId as string;
    expect((g.sessions as JsonObject[]).map((m) => [m.agentId, m.branch, m.worktree])).toEqual([
      ['claude-acp', `vyr-acp-claude-acp-${id}`, `/w/.vyr-acp-${id}/claude-acp`],
      ['codex-acp', `vyr-acp-codex-acp-${id}`, `/w/.vyr-acp-${id}/codex-acp`],
    ]);
    expect((await get(client, `/api/agents/parallel/${id}/finish`)).body.finished).toBe(true);
    expect((await get(client, `/api/agents/parallel/${id}`)).body.finished).toBeUndefined();
    expect(await get(client, '/api/agents/parallel/nope')).toMatchObject({ status: 404, body: { error: 'parallel-not-found' } });
    const session = (await get(client, `/api/agents/history?sessionId=${encodeURIComponent((g.sessions as JsonObject[])[0].sessionId as string)}`)).body;
    expect((session.events as JsonObject[]).map((e) => e.type)).toEqual(['user/message', 'assistant/message']);
  });
});
