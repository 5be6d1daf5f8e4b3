/**
 * The computer's team discussions under "/api/agents/discussion": the participants listing (the
 * computer itself, with its own peer id when asked with "?local=1", and the other computers it
 * knows), starting, pausing, resuming, changing the moderator, running an approved plan, and the
 * grants other computers receive (an agent's project folder, a git workspace). The discussion does
 * not talk by itself: a test speaks for its agents (`sayInDiscussion`) and moves it on
 * (`updateDiscussion`), and every open stream hears the frames. A stream that opens hears each
 * discussion's status and messages again, as a host does for a phone that comes back.
 *
 * An answer to a discussion's approval ("/api/agents/respond" with the discussion's id) approves
 * or denies its plan. Tests steer the rest through `discussionsOf(c)`: refusals of the next
 * request of a route, and what the computer was asked.
 */
import { randomUUID } from 'node:crypto';
import { fail, ok, parseJsonBody, type TestComputer } from '../computer';
import { enableAgentHub, type Json } from './agents';
import { bootstrapOf } from './bootstrap';
import { onStreamOpen, pushFrame } from './events';
import { sendOf } from './send';

export type DiscussionRoute = 'list' | 'get' | 'participants' | 'start' | 'moderator' | 'pause' | 'resume' | 'execute' | 'agent-permission' | 'git-workspace';

export interface DiscussionsState {
  /** By id, with all their messages, in the order they were made. */
  discussions: Map<string, Json>;
  /** The id under which other computers know this one. */
  ownId: string;
  /** This computer's agents as the listing gives them. */
  agents: Json[];
  /** The other computers this one knows, as its listing gives them. */
  peers: Json[];
  maxTurns: number;
  /** The next request of a route is refused this way (once). */
  refuse: Map<DiscussionRoute, { status: number; error: string }>;
  /** Every body a route was sent, by route. */
  asked: Map<DiscussionRoute, Json[]>;
  /** Frames pushed to streams, by type, in order (the replay on a new stream not counted). */
  pushed: Json[];
}

const listingAgent = (id: string, name: string, levels: string[] = ['read-only', 'project-read', 'project-write']): Json => ({ id, name, selected: false, mode: 'plan', levels });

export function discussionsOf(c: TestComputer): DiscussionsState {
  return c.area<DiscussionsState>('discussions', () => ({
    discussions: new Map(),
    ownId: `peer-${c.id}`,
    agents: [listingAgent('vyr', 'VYR', ['read-only']), listingAgent('claude-acp', 'Claude Code'), listingAgent('codex-acp', 'Codex')],
    peers: [],
    maxTurns: 40,
    refuse: new Map(),
    asked: new Map(),
    pushed: [],
  }));
}

/** Declares team discussions (and the agent hub they need) in the computer's hello and bootstrap. */
export function enableDiscussions(c: TestComputer): void {
  enableAgentHub(c);
  const d = bootstrapOf(c).declaration;
  d.features = [...new Set([...(d.features as string[]), 'roundtable'])];
}

/** Lets `host` list `peer` as a computer it knows, connected, under the peer's own id. */
export function knowPeer(host: TestComputer, peer: TestComputer, o: { name?: string; hostId?: string | null; connected?: boolean } = {}): void {
  const h = discussionsOf(host);
  const p = discussionsOf(peer);
  h.peers = h.peers.filter((x) => x.id !== p.ownId);
  h.peers.push({
    id: p.ownId,
    name: o.name ?? peer.name,
    connected: o.connected ?? true,
    ...(o.hostId === null ? {} : { hostId: o.hostId ?? h.ownId }),
    agents: p.agents.filter((a) => a.id !== 'vyr'),
  });
}

export function refuseNextDiscussion(c: TestComputer, route: DiscussionRoute, status: number, error: string): void {
  discussionsOf(c).refuse.set(route, { status, error });
}

export function askedOf(c: TestComputer, route: DiscussionRoute): Json[] {
  return discussionsOf(c).asked.get(route) ?? [];
}

const withoutMessages = (d: Json): Json => {
  const { messages: _m, ...rest } = d;
  return rest;
};

function push(c: TestComputer, frame: Json): void {
  discussionsOf(c).pushed.push(frame);
  pushFrame(c, frame);
}

function pushStatus(c: TestComputer, d: Json): void {
  push(c, { type: 'discussion/status', discussion: withoutMessages(d) });
}

/** One agent's contribution: stored and pushed. */
export function sayInDiscussion(c: TestComputer, id: string, m: { agentId: string; text: string; kind?: string; turn?: number; computerId?: string | null; to?: string }): Json {
  const d = discussionsOf(c).discussions.get(id);
  if (!d) throw new Error(`no discussion ${id}`);
  const message: Json = { computerId: m.computerId ?? null, agentId: m.agentId, kind: m.kind ?? 'turn', turn: m.turn ?? 1, text: m.text, tokens: 120, ...(m.to ? { to: { computerId: null, agentId: m.to } } : {}) };
  (d.messages as Json[]).push(message);
  const usage = d.usage as Json;
  usage.modelCalls = (usage.modelCalls as number) + 1;
  usage.totalTokens = (usage.totalTokens as number) + 1200;
  if (message.kind === 'turn') d.turnsUsed = (d.turnsUsed as number) + 1;
  push(c, { type: 'discussion/message', discussionId: id, message });
  return message;
}

/** Changes a discussion's fields and pushes its status. */
export function updateDiscussion(c: TestComputer, id: string, patch: Json): Json {
  const d = discussionsOf(c).discussions.get(id);
  if (!d) throw new Error(`no discussion ${id}`);
  Object.assign(d, patch);
  pushStatus(c, d);
  return d;
}

/** The plan of a discussion, waiting for the user's approval (with the approval request's own options). */
export function proposePlan(c: TestComputer, id: string, tasks: Json[]): Json {
  return updateDiscussion(c, id, {
    status: 'awaiting-approval',
    speaker: null,
    proposal: { plan: 'The plan', tasks },
    approval: {
      type: 'approval/requested',
      sessionId: id,
      approvalId: `${id}#plan`,
      rpcId: `${id}#plan`,
      toolName: 'discussion_plan',
      reason: 'plan',
      options: [
        { optionId: 'plan-yes', kind: 'allow_once' },
        { optionId: 'plan-no', kind: 'reject_once' },
      ],
      discussionId: id,
    },
  });
}

export function registerDiscussions(c: TestComputer): void {
  const st = discussionsOf(c);
  const take = (route: DiscussionRoute, body: Json) => {
    st.asked.set(route, [...(st.asked.get(route) ?? []), body]);
    const r = st.refuse.get(route);
    if (r) st.refuse.delete(route);
    return r ? fail(r.status, r.error) : null;
  };
  const byId = (id: string) => st.discussions.get(id) ?? null;
  onStreamOpen(c, (send) => {
    for (const d of st.discussions.values()) {
      send({ type: 'discussion/status', discussion: withoutMessages(d) });
      for (const m of d.messages as Json[]) send({ type: 'discussion/message', discussionId: d.id, message: m });
    }
  });

  c.route('GET', '/api/agents/discussion', () => take('list', {}) ?? ok({ discussions: [...st.discussions.values()].map(withoutMessages) }));
  c.route('GET', '/api/agents/discussion/participants', (_ex, url) => {
    const local = url.searchParams.get('local') === '1';
    const refused = take('participants', { local });
    if (refused) return refused;
    const own: Json = { id: null, name: c.name, connected: true, agents: st.agents, ...(local ? { ownId: st.ownId } : {}) };
    return ok({ computers: local ? [own] : [own, ...st.peers], maxTurns: st.maxTurns, recommendedTurns: 6, estimate: { modelCalls: 13, approximateTokens: 20000 } });
  });
  c.route('POST', '/api/agents/discussion', (ex) => {
    const b = parseJsonBody(ex);
    const refused = take('start', b);
    if (refused) return refused;
    if (typeof b.topic !== 'string' || b.topic.trim() === '') return fail(400, 'bad-request');
    const id = `acp:vyr:discussion-${randomUUID()}`;
    const strip = (m: unknown): Json => {
      const j = (m ?? {}) as Json;
      const p = j.permission as Json | undefined;
      return { computerId: j.computerId ?? null, agentId: j.agentId, permission: p?.level ?? 'read-only', status: 'open' };
    };
    const moderator = strip(b.moderator);
    const d: Json = {
      id,
      title: b.title ?? '',
      status: 'running',
      issue: null,
      moderator,
      participants: (Array.isArray(b.participants) ? b.participants : []).map(strip),
      maxTurns: b.maxTurns,
      turnsUsed: 0,
      usage: { modelCalls: 0, totalTokens: 0, unreportedCalls: 0 },
      recovery: null,
      approval: null,
      speaker: { computerId: null, agentId: moderator.agentId, kind: 'moderator' },
      proposal: null,
      execution: null,
      messages: [],
    };
    st.discussions.set(id, d);
    return { status: 202, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ok: true, discussion: d }) };
  });
  c.route('POST', '/api/agents/discussion/moderator', (ex) => {
    const b = parseJsonBody(ex);
    const refused = take('moderator', b);
    if (refused) return refused;
    const d = byId(String(b.discussionId));
    if (!d) return fail(404, 'discussion-not-found');
    if (d.status !== 'paused') return fail(409, 'discussion-not-paused');
    const m = (b.moderator ?? {}) as Json;
    d.moderator = { computerId: m.computerId ?? null, agentId: m.agentId, status: 'open' };
    if (d.issue === 'moderator-required' || d.issue === 'moderator-invalid') d.issue = null;
    return ok({ discussion: d });
  });
  c.route('POST', '/api/agents/discussion/agent-permission', (ex) => take('agent-permission', parseJsonBody(ex)) ?? ok());
  c.route('POST', '/api/agents/discussion/git-workspace', (ex) => take('git-workspace', parseJsonBody(ex)) ?? ok());
  c.routeMatch('GET', /^\/api\/agents\/discussion\/[^/]+$/, (_ex, url) => {
    const id = decodeURIComponent(url.pathname.split('/')[4]);
    const refused = take('get', { id });
    if (refused) return refused;
    const d = byId(id);
    return d ? ok({ discussion: d }) : fail(404, 'discussion-not-found');
  });
  c.routeMatch('POST', /^\/api\/agents\/discussion\/[^/]+\/(pause|resume|execute)$/, (ex, url) => {
    const parts = url.pathname.split('/');
    const id = decodeURIComponent(parts[4]);
    const action = parts[5] as 'pause' | 'resume' | 'execute';
    const b = parseJsonBody(ex);
    const refused = take(action, { id, ...b });
    if (refused) return refused;
    const d = byId(id);
    if (!d) return fail(404, 'discussion-not-found');
    if (action === 'pause') {
      if (d.status !== 'running' && d.status !== 'awaiting-approval') return fail(409, 'discussion-not-running');
      Object.assign(d, { status: 'paused', speaker: null });
    } else if (action === 'resume') {
      if (d.status !== 'paused') return fail(409, 'discussion-not-paused');
      if (d.recovery === 'topic-required' && typeof b.topic !== 'string') return fail(409, 'topic-required');
      Object.assign(d, { status: 'running', recovery: null, issue: null, speaker: { computerId: null, agentId: (d.moderator as Json).agentId, kind: 'moderator' } });
    } else {
      if (d.status !== 'approved' || d.execution) return fail(409, 'git-execution-unavailable');
      const tasks = (((d.proposal as Json | null)?.tasks as Json[] | undefined) ?? []).map((t) => ({ assignee: t.assignee, status: 'pending', paths: t.paths ?? [] }));
      const others = [...new Set([d.moderator as Json, ...(d.participants as Json[])].map((m) => m.computerId).filter((x) => x != null))];
      d.execution = { status: 'running', branch: 'vyr-discussion-plan', computers: [{ computerId: null, status: 'ready' }, ...others.map((computerId) => ({ computerId, status: 'checking' }))], tasks };
    }
    // The answer carries no messages, as a host's action answers may not.
    return ok({ discussion: withoutMessages(d) });
  });
  // An answer to a discussion's approval settles its plan or pull request; others are the agent hub's.
  c.route('POST', '/api/agents/respond', (ex) => {
    const b = parseJsonBody(ex);
    sendOf(c).agentAnswers.push(b);
    const d = typeof b.sessionId === 'string' ? byId(b.sessionId) : null;
    const approval = d?.approval as Json | null | undefined;
    if (d && approval && b.approvalId === approval.approvalId) {
      const options = (approval.options as Json[]) ?? [];
      const yes = options.find((o) => o.kind === 'allow_once')?.optionId ?? 'approve';
      const approved = b.optionId === yes;
      if (approval.toolName === 'discussion_pr') updateDiscussion(c, d.id as string, { approval: null, execution: { ...(d.execution as Json), status: approved ? 'opening-pr' : 'pr-denied' } });
      else updateDiscussion(c, d.id as string, { approval: null, status: approved ? 'approved' : 'denied' });
    }
    return ok({ accepted: true });
  });
}
