import { afterEach, beforeEach, expect, test } from 'vitest';
import type { JsonObject } from '../base/json';
import { L10n } from '../base/l10n';
import { readDiscussion } from '../agents/discussion-records';
import { DemoBackend, DemoClient } from './demo-backend';
import { DemoAgents } from './demo-agents';
import { DEMO_DISCUSSION_ID } from './demo-discussions';
import { get, openEvents, post, type OpenStream } from './test-harness';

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
  const started = await post(client, '/api/agents/discussion', { title: 'ignored' });
  expect([started.status, (started.body.discussion as JsonObject).id, ((started.body.discussion as JsonObject).messages as JsonObject[]).length]).toEqual([202, DEMO_DISCUSSION_ID, 5]);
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
  const ran = (await post(client, `/api/agents/discussion/${enc}/execute`, { cwd: '/x' })).body.discussion as JsonObject;
  expect([ran.status, (ran.approvedPlan as JsonObject | null) != null]).toEqual(['approved', true]);
  // An answer about another session is not the discussion's.
  expect((await post(client, '/api/agents/respond', { sessionId: 'acp:claude-acp:demo-7f3a91c2', approvalId: 'x', optionId: 'allow' })).body).toMatchObject({ ok: true });
});
