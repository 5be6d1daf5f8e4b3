import { beforeEach, describe, expect, test } from 'vitest';
import type { JsonObject } from '../../base/json/json';
import { L10n } from '../../base/text/l10n';
import { DemoBackend, DemoClient } from '../demo-backend';
import { DemoAgents } from './demo-agents';
import { get, openEvents, post, promptsOf } from '../test-harness';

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

const history = async (client: DemoClient, id: string) => (await get(client, `/api/agents/history?sessionId=${encodeURIComponent(id)}`)).body;
const rows = (w: JsonObject) => (w.sessions as JsonObject[]).map((r) => [r.role, r.state, r.pending != null]);
const settle = () => new Promise((r) => setTimeout(r, 5));

describe('the demo hand-over and workflows', () => {
  test('a hand-over opens a session of the other agent in the source folder, titled like it, with the note and the last reply', async () => {
    const client = demo();
    const h = await post(client, '/api/agents/handoff', { agentId: 'codex-acp', sourceSessionId: FIRST, note: 'Please add the README part.' });
    expect(h.body).toMatchObject({ ok: true, agentId: 'codex-acp' });
    const list = (await get(client, '/api/agents/codex-acp/sessions')).body.sessions as JsonObject[];
    expect(list[0]).toMatchObject({ id: h.body.sessionId, title: 'Add a health check to the relay', cwd: '/home/you/projects/demo-app-relay' });
    await settle();
    const opened = await history(client, h.body.sessionId as string);
    const [ask, reply] = (opened.events as JsonObject[]).filter((e) => e.type === 'user/message' || e.type === 'assistant/message').map((e) => String((e.data as JsonObject).text));
    expect(ask).toContain('Please add the README part.');
    // The message shows as the user's words do, as plain text: the reply as it reads, no markdown marks.
    expect(ask).toContain('The last reply:\n“Added /health: it returns version and uptimeSeconds and skips auth.');
    expect(ask).not.toMatch(/`|^>/m);
    expect(reply).toContain('Codex');
    expect(((opened.configOptions as JsonObject[])[0] as JsonObject).currentValue).toBe('read-only');
    // A command is asked for only when the note asks; the words of the reply that goes along
    // ("The tests passed …") do not ask for one.
    const site = 'acp:codex-acp:demo-90aa5f13';
    const turn = await openEvents(client);
    await post(client, '/api/agents/send', { sessionId: site, text: 'run the tests' });
    for (let i = 0; i < 100 && !promptsOf(turn.frames).length; i++) await settle();
    await post(client, '/api/agents/respond', { sessionId: site, approvalId: promptsOf(turn.frames)[0].approvalId, optionId: 'approved' });
    await settle();
    await turn.cancel();
    for (const [note, asks] of [
      ['Thanks, carry on.', false],
      ['Run the tests first.', true],
    ] as const) {
      const id = (await post(client, '/api/agents/handoff', { agentId: 'claude-acp', sourceSessionId: site, note })).body.sessionId as string;
      await settle();
      const events = (await history(client, id)).events as JsonObject[];
      const ask = events.find((e) => e.type === 'user/message')!.data as JsonObject;
      expect(String(ask.text)).toContain('The last reply:\n“The tests passed (demo output).');
      expect([note, events.some((e) => e.type === 'tool/call')]).toEqual([note, asks]);
    }
    const none = await post(client, '/api/agents/handoff', { sourceSessionId: 'gone' });
    expect(none.body).toMatchObject({ agentId: 'codex-acp' });
  });

  test('write-review-fix: each step asks before it works, in its own named session, and the run completes once all are answered', async () => {
    const client = demo();
    const text = 'Group the settings page into three sections with a heading each';
    const id = (await post(client, '/api/agents/handoff', { preset: 'write-review-fix', cwd: '/w', text, roles: { write: 'claude-acp', review: 'codex-acp', fix: 'claude-acp' } })).body.workflowId as string;
    expect(id).toMatch(/^wf\d+$/);
    const seen: unknown[][] = [];
    for (const role of ['write', 'review', 'fix']) {
      // The step waits for its approval however often the page asks.
      const [asking, still] = await polls(client, id, 2);
      expect(rows(still)).toEqual(rows(asking));
      const row = (still.sessions as JsonObject[]).at(-1)!;
      expect([row.role, row.state, (row.pending as JsonObject).reason]).toEqual([role, 'running', { write: 'npm run build', review: 'npm test', fix: 'npm test -- --run' }[role]]);
      const option = ((row.pending as JsonObject).options as JsonObject[])[0].optionId;
      expect((await post(client, '/api/agents/respond', { sessionId: row.sessionId, approvalId: (row.pending as JsonObject).approvalId, optionId: option })).body).toMatchObject({ accepted: true });
      await settle();
      seen.push(rows((await polls(client, id, 2))[1]).at(-1)!);
    }
    expect(seen).toEqual([
      ['write', 'done', false],
      ['review', 'done', false],
      ['fix', 'done', false],
    ]);
    expect((await polls(client, id, 1))[0].status).toBe('completed');
    const steps = (await get(client, '/api/agents/claude-acp/sessions?cwd=/w')).body.sessions as JsonObject[];
    expect(steps.map((s) => s.title).sort()).toEqual(['Fix · Group the settings page into t…', 'Write · Group the settings page into t…']);
    const write = await history(client, `acp:claude-acp:demo-${id}-write`);
    expect([((write.configOptions as JsonObject[])[0] as JsonObject).currentValue, (write.events as JsonObject[]).map((e) => e.type)]).toEqual([
      'default',
      ['turn/start', 'user/message', 'tool/call', 'tool/result', 'assistant/message', 'turn/end'],
    ]);
    expect(((await history(client, `acp:codex-acp:demo-${id}-review`)).configOptions as JsonObject[])[0]).toMatchObject({ currentValue: 'read-only' });
    expect((await polls(client, 'never', 3)).map((w) => w.status)).toEqual(['running', 'running', 'completed']);
  });

  test('a stop fails the step at work and withdraws its approval', async () => {
    const client = demo();
    const id = (await post(client, '/api/agents/handoff', { preset: 'write-review-fix', cwd: '/w', text: 't', roles: {} })).body.workflowId as string;
    await polls(client, id, 1);
    await post(client, '/api/agents/handoff', { stop: id });
    await settle();
    const [stopped] = await polls(client, id, 1);
    expect([stopped.status, stopped.error, rows(stopped)]).toEqual(['failed', 'workflow-stopped', [['write', 'failed', false]]]);
    expect((await history(client, `acp:claude-acp:demo-${id}-write`)).running).toBe(false);
  });

  test('review together: the reviewers work side by side, the last one asks once, then the summary and the result', async () => {
    const client = demo();
    const start = () =>
      post(client, '/api/agents/handoff', { preset: 'review-together', cwd: '/home/you/projects/demo-app-relay', text: 'Add a /health route to the relay', reviewers: ['claude-acp', 'codex-acp'], summarizer: 'claude-acp' });
    const id = (await start()).body.workflowId as string;
    const third = (await polls(client, id, 3))[2];
    expect(rows(third)).toEqual([
      ['review', 'done', false],
      ['review', 'running', true],
    ]);
    const pending = (third.sessions as JsonObject[])[1].pending as JsonObject;
    expect(pending).toMatchObject({ approvalId: `demo-${id}-p1`, toolName: 'execute', reason: 'git log -20 --oneline src/worker.js' });
    await post(client, '/api/agents/respond', { sessionId: `acp:codex-acp:demo-${id}-r1`, approvalId: pending.approvalId, optionId: 'approved' });
    await settle();
    const later = await polls(client, id, 4);
    expect(rows(later[0])).toEqual([
      ['review', 'done', false],
      ['review', 'done', false],
    ]);
    expect([rows(later[2]).length, later[2].status]).toEqual([3, 'running']);
    expect(rows(later[3])).toEqual([
      ['review', 'done', false],
      ['review', 'done', false],
      ['summary', 'done', false],
    ]);
    expect([later[3].status, (later[3].result as JsonObject).findings]).toEqual([
      'completed',
      [{ text: 'The /health answer has no Cache-Control header, so a proxy may keep an old uptime', where: 'src/worker.js:18', serious: false }],
    ]);
    const other = (await start()).body.workflowId as string;
    await polls(client, other, 3);
    await post(client, '/api/agents/handoff', { stop: other });
    const [stopped] = await polls(client, other, 1);
    expect([stopped.status, stopped.error, rows(stopped)]).toEqual([
      'failed',
      'workflow-stopped',
      [
        ['review', 'done', false],
        ['review', 'failed', false],
      ],
    ]);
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
      ['claude-acp', `vyr-acp-claude-acp-${id}`, `/w/.vyr-acp-${id}/w-claude`],
      ['codex-acp', `vyr-acp-codex-acp-${id}`, `/w/.vyr-acp-${id}/w-codex`],
    ]);
    expect((await get(client, `/api/agents/parallel/${id}/finish`)).body.finished).toBe(true);
    expect((await get(client, `/api/agents/parallel/${id}`)).body.finished).toBeUndefined();
    expect(await get(client, '/api/agents/parallel/nope')).toMatchObject({ status: 404, body: { error: 'parallel-not-found' } });
    const session = (await get(client, `/api/agents/history?sessionId=${encodeURIComponent((g.sessions as JsonObject[])[0].sessionId as string)}`)).body;
    expect((session.events as JsonObject[]).map((e) => e.type)).toEqual(['user/message', 'assistant/message']);
  });

  test('keeping one agent\'s work removes the other session and moves the kept one into the original folder', async () => {
    const client = demo();
    const cwd = '/home/you/projects/demo-app';
    const g = (await post(client, '/api/agents/parallel', { cwd, text: 'Group it', agentIds: ['claude-acp', 'codex-acp'] })).body;
    const [claude, codex] = (g.sessions as JsonObject[]).map((m) => m.sessionId as string);
    const finished = await post(client, `/api/agents/parallel/${g.groupId as string}/finish`, { choice: 'keep-one', sessionId: codex });
    expect(finished.body.finished).toBe(true);
    const ids = async (agent: string) => ((await get(client, `/api/agents/${agent}/sessions`)).body.sessions as JsonObject[]).map((s) => [s.id, s.cwd]);
    expect((await ids('claude-acp')).some(([sid]) => sid === claude)).toBe(false);
    expect((await ids('codex-acp')).find(([sid]) => sid === codex)).toEqual([codex, cwd]);
  });
});
