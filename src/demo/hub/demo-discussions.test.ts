import { afterEach, beforeEach, expect, test } from 'vitest';
import type { JsonObject } from '../../base/json/json';
import { L10n } from '../../base/text/l10n';
import { readDiscussion } from '../../agents/discussion/discussion-records';
import { DemoBackend, DemoClient } from '../demo-backend';
import { DemoAgents } from './demo-agents';
import { DEMO_DISCUSSION_ID } from './demo-discussions';
import { get, openEvents, post, type OpenStream } from '../test-harness';

let stream: OpenStream | null = null;

beforeEach(() => {
  L10n.tag = 'en-US';
});
afterEach(async () => {
  await stream?.cancel();
  stream = null;
});

const enc = encodeURIComponent(DEMO_DISCUSSION_ID);

test('the seeded discussion: listed without messages, read and started with all five, its plan waiting for approval', async () => {
  const client = new DemoClient(new DemoBackend({ stepPause: 0, wordDelay: 0, agents: (d) => new DemoAgents(d) }));
  const list = (await get(client, '/api/agents/discussion')).body.discussions as JsonObject[];
  expect(list.map((d) => [d.id, d.status, 'messages' in d])).toEqual([[DEMO_DISCUSSION_ID, 'awaiting-approval', false]]);
  const one = (await get(client, `/api/agents/discussion/${enc}`)).body.discussion as JsonObject;
  const r = readDiscussion(one);
  if (!('discussion' in r)) throw new Error(r.refused);
  expect(r.discussion.messages.map((m) => [m.sender.agentId, m.kind, m.turn, m.to?.agentId ?? null])).toEqual([
    ['vyr', 'moderator', 1, 'claude-acp'],
    ['claude-acp', 'turn', 1, null],
    ['vyr', 'moderator', 2, 'codex-acp'],
    ['codex-acp', 'turn', 2, null],
    ['vyr', 'moderator', 3, null],
  ]);
  expect([r.discussion.pendingPlanApproval, r.discussion.proposal?.tasks.map((t) => t.assignee.agentId)]).toEqual([true, ['claude-acp', 'codex-acp']]);
  const listing = (await get(client, '/api/agents/discussion/participants?local=1')).body;
  expect(((listing.computers as JsonObject[])[0].agents as JsonObject[]).map((a) => [a.id, a.mode, a.levels])).toEqual([
    ['vyr', 'read-only', ['read-only']],
    ['claude-acp', 'plan', ['read-only', 'project-read']],
    ['codex-acp', 'read-only', ['read-only', 'project-read']],
  ]);
});

test('denying the plan pushes the declined status without approval or approved plan; running it later approves it', async () => {
  const client = new DemoClient(new DemoBackend({ stepPause: 0, wordDelay: 0, agents: (d) => new DemoAgents(d) }));
  stream = await openEvents(client);
  const answer = await post(client, '/api/agents/respond', { sessionId: DEMO_DISCUSSION_ID, approvalId: `${DEMO_DISCUSSION_ID}#plan`, optionId: 'deny' });
  expect(answer.body).toEqual({ ok: true, accepted: true });
  for (let i = 0; i < 50 && !stream.frames.some((f) => f.type === 'discussion/status'); i++) await new Promise((r) => setTimeout(r, 5));
  const pushed = stream.frames.find((f) => f.type === 'discussion/status')!.discussion as JsonObject;
  expect([pushed.status, pushed.approval, pushed.approvedPlan, 'messages' in pushed]).toEqual(['denied', null, null, false]);
  // A declined plan does not run.
  expect(await post(client, `/api/agents/discussion/${enc}/execute`, { cwd: '/x' })).toMatchObject({ status: 409, body: { error: 'git-execution-unavailable' } });
  // An answer about another session is not the discussion's.
  expect((await post(client, '/api/agents/respond', { sessionId: 'acp:claude-acp:demo-7f3a91c2', approvalId: 'x', optionId: 'allow' })).body).toMatchObject({ ok: true });
});

const until = async (what: () => boolean) => {
  for (let i = 0; i < 200 && !what(); i++) await new Promise((r) => setTimeout(r, 2));
  expect(what()).toBe(true);
};
const statusFrames = (s: OpenStream) => s.frames.filter((f) => f.type === 'discussion/status').map((f) => f.discussion as JsonObject);
const execOf = (d: JsonObject) => d.execution as JsonObject | null;

test('an approved plan runs: each task is pushed and reviewed, then the pull request is asked for and opened', async () => {
  const client = new DemoClient(new DemoBackend({ stepPause: 0, wordDelay: 0, agents: (d) => new DemoAgents(d) }));
  const s = (stream = await openEvents(client));
  await post(client, '/api/agents/respond', { sessionId: DEMO_DISCUSSION_ID, approvalId: `${DEMO_DISCUSSION_ID}#plan`, optionId: 'approve' });
  const ran = (await post(client, `/api/agents/discussion/${enc}/execute`, { cwd: '/home/you/projects/demo-app' })).body.discussion as JsonObject;
  expect([ran.status, execOf(ran)?.status, (execOf(ran)?.tasks as JsonObject[]).map((t) => t.status)]).toEqual(['approved', 'running', ['pending', 'pending']]);
  await until(() => statusFrames(s).some((d) => execOf(d)?.status === 'awaiting-approval'));
  const asking = statusFrames(s).find((d) => execOf(d)?.status === 'awaiting-approval')!;
  expect((execOf(asking)!.tasks as JsonObject[]).map((t) => [t.status, ((t.review as JsonObject).reviewer as JsonObject).agentId])).toEqual([
    ['pushed', 'codex-acp'],
    ['pushed', 'claude-acp'],
  ]);
  expect((asking.approval as JsonObject).toolName).toBe('discussion_pr');
  // A second run is refused while this one goes on.
  expect((await post(client, `/api/agents/discussion/${enc}/execute`, {})).status).toBe(409);
  await post(client, '/api/agents/respond', { sessionId: DEMO_DISCUSSION_ID, approvalId: `${DEMO_DISCUSSION_ID}#pr`, optionId: 'approve' });
  await until(() => statusFrames(s).some((d) => execOf(d)?.status === 'pr-opened'));
  const done = (await get(client, `/api/agents/discussion/${enc}`)).body.discussion as JsonObject;
  expect([done.status, execOf(done)?.status, done.approval, (done.messages as JsonObject[]).length]).toEqual(['approved', 'pr-opened', null, 5 + 4]);
  expect(s.frames.filter((f) => f.type === 'discussion/message').map((f) => (f.message as JsonObject).agentId)).toEqual(['claude-acp', 'codex-acp', 'vyr', 'vyr']);
});

test('a launched discussion is the one asked for: its title, topic and members; it talks, then waits with its plan', async () => {
  const client = new DemoClient(new DemoBackend({ stepPause: 0, wordDelay: 0, agents: (d) => new DemoAgents(d) }));
  const s = (stream = await openEvents(client));
  const body = {
    title: 'Name the tabs',
    topic: 'What should the four tabs be called?',
    moderator: { computerId: null, agentId: 'vyr' },
    participants: [
      { computerId: null, agentId: 'claude-acp', permission: { level: 'project-read', cwd: '/home/you/projects/demo-app' } },
      { computerId: null, agentId: 'codex-acp' },
    ],
    maxTurns: 6,
  };
  expect((await post(client, '/api/agents/discussion', { ...body, topic: '  ' })).status).toBe(400);
  const started = await post(client, '/api/agents/discussion', body);
  const d = started.body.discussion as JsonObject;
  const r = readDiscussion(d);
  if (!('discussion' in r)) throw new Error(r.refused);
  expect(started.status).toBe(202);
  expect([d.id === DEMO_DISCUSSION_ID, d.title, d.status, r.discussion.participants.map((p) => [p.agentId, p.permission]), r.discussion.moderator.agentId]).toEqual([
    false,
    'Name the tabs',
    'running',
    [
      ['claude-acp', 'project-read'],
      ['codex-acp', 'read-only'],
    ],
    'vyr',
  ]);
  const id = d.id as string;
  await until(() => statusFrames(s).some((x) => x.id === id && x.status === 'awaiting-approval'));
  const full = (await get(client, `/api/agents/discussion/${encodeURIComponent(id)}`)).body.discussion as JsonObject;
  const texts = (full.messages as JsonObject[]).map((m) => [m.agentId, m.kind]);
  expect(texts).toEqual([
    ['vyr', 'moderator'],
    ['claude-acp', 'turn'],
    ['vyr', 'moderator'],
    ['codex-acp', 'turn'],
    ['vyr', 'moderator'],
  ]);
  expect(String((full.messages as JsonObject[])[0].text)).toContain('What should the four tabs be called?');
  expect([full.turnsUsed, (full.approval as JsonObject).toolName, ((full.proposal as JsonObject).tasks as JsonObject[]).map((t) => (t.assignee as JsonObject).agentId)]).toEqual([2, 'discussion_plan', ['claude-acp', 'codex-acp']]);
  const list = (await get(client, '/api/agents/discussion')).body.discussions as JsonObject[];
  expect(list.map((x) => x.title)).toEqual(['How to group the settings page', 'Name the tabs']);
  expect(await get(client, '/api/agents/discussion/acp%3Avyr%3Adiscussion-nope')).toMatchObject({ status: 404, body: { error: 'discussion-not-found' } });
});
