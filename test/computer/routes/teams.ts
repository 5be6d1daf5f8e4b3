/**
 * The computer's multi-agent work: parallel runs in real git copies ("/api/agents/parallel"),
 * hand-over and the two workflow presets ("/api/agents/handoff"), a conversation's team board
 * ("/api/team/tasks"), and the team frames on the live stream.
 *
 * A parallel run makes one git worktree per agent next to the repository (in ".vyr-acp-<group>"),
 * on a branch of its own made from the latest commit, with the machine's real `git` (no shell);
 * each agent's scripted work changes files in its copy, so the change statistics are git's own.
 * Keeping one agent's changes applies its diff to the original folder, staged and not committed,
 * then removes every copy and branch; discarding removes them; keeping all leaves them.
 *
 * A workflow run answers three polls (running, running, completed) unless a test gave the runs a
 * script (`teamsOf(c).workflowScript`): then each step runs for some polls, the steps it names ask
 * for an approval and wait until it is answered ("/api/agents/respond"), a write-review-fix run
 * goes step by step, a review-together run's reviewers work side by side before its summary, and
 * a stop fails whatever had not finished.
 *
 * Tests steer it through `teamsOf(c)`: refusals for the next requests of a route, the boards of
 * conversations, the workflow script, and what the computer was asked (finishes, hand-overs,
 * workflow stops).
 */
import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { fail, ok, parseJsonBody, type Reply, type TestComputer } from '../computer';
import { addAgentSession, agentsOf, enableAgentHub, type Json } from './agents';
import { bootstrapOf } from './bootstrap';
import { pushFrame } from './events';
import { sendOf } from './send';

const run = promisify(execFile);

async function git(dir: string, args: string[]): Promise<string> {
  const { stdout } = await run('git', ['-c', 'core.autocrlf=false', '-c', 'commit.gpgsign=false', ...args], {
    cwd: dir,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, GIT_CONFIG_NOSYSTEM: '1', LC_ALL: 'C', GIT_AUTHOR_NAME: 'Agent', GIT_AUTHOR_EMAIL: 'agent@example.invalid', GIT_COMMITTER_NAME: 'Agent', GIT_COMMITTER_EMAIL: 'agent@example.invalid' },
    maxBuffer: 64 * 1024 * 1024,
  });
  return stdout;
}

/** The routes a refusal can be planned for. */
export type TeamRoute = 'start' | 'compare' | 'finish' | 'handoff' | 'workflow';

export interface ParallelMemberState {
  agentId: string;
  sessionId: string;
  branch: string;
  worktree: string;
  /** Replaces git's statistics in answers (a computer that sends absurd counts). */
  diffStat?: string;
}

export interface ParallelGroupState {
  groupId: string;
  baseCommit: string;
  cwd: string;
  members: ParallelMemberState[];
  finished: boolean;
}

export interface Finish {
  groupId: string;
  choice: string;
  sessionId: string | null;
  /** The agent whose changes were kept. */
  agentId: string | null;
}

export interface WorkflowState {
  preset: string;
  polls: number;
  roles: Record<string, string>;
  stopped: boolean;
  /** The run's members in order (write, review, fix; or the reviewers, then the summarizer). */
  members: { agentId: string; sessionId: string; role: string }[];
  /** Polls each member has worked; a member starts once it is listed. */
  progress: number[];
  script: WorkflowScript | null;
}

/** How scripted workflow runs go. */
export interface WorkflowScript {
  /** Polls a step works before it is done. */
  pollsPerStep: number;
  /** Members whose step asks for an approval once it starts, and waits until it is answered. */
  asks: number[];
  /** A review-together run's result once it completes. */
  result?: Json;
  /** What a running step says it does. */
  doing?: string;
}

export interface TeamsState {
  groups: Map<string, ParallelGroupState>;
  finishes: Finish[];
  starts: Json[];
  handoffs: Json[];
  workflows: Map<string, WorkflowState>;
  /** The script of the workflow runs started from now on; null: the three-poll run. */
  workflowScript: WorkflowScript | null;
  /** Workflow starts are answered once this settles (a start that takes a while). */
  startGate: Promise<void> | null;
  stops: string[];
  /** The next requests of a route answer these refusals, one each. */
  refusals: Map<TeamRoute, { status: number; error: string }[]>;
  /** A conversation's answer of "/api/team/tasks", by session id. */
  boards: Map<string, Json>;
  boardReads: string[];
  /** What each agent writes in its copy: file path to text. */
  work: (agentId: string, task: string) => Record<string, string>;
  seq: number;
}

export function teamsOf(c: TestComputer): TeamsState {
  return c.area<TeamsState>('teams', () => ({
    groups: new Map(),
    finishes: [],
    starts: [],
    handoffs: [],
    workflows: new Map(),
    workflowScript: null,
    startGate: null,
    stops: [],
    refusals: new Map(),
    boards: new Map(),
    boardReads: [],
    work: (agentId, task): Record<string, string> =>
      agentId.startsWith('claude')
        ? { 'src/app.ts': `export const task = ${JSON.stringify(task)};\nexport const by = 'claude';\nexport const checked = true;\n`, 'src/notes.md': '# Notes\n\nDone by Claude.\n' }
        : { 'src/app.ts': `export const task = ${JSON.stringify(task)};\n`, 'test/app.test.ts': "import { task } from '../src/app';\n\ntest('task', () => expect(task).toBeTruthy());\n" },
    seq: 0,
  }));
}

/** The next request of that route is refused with this code (and status). */
export function refuseNext(c: TestComputer, route: TeamRoute, error: string, status = 409): void {
  const st = teamsOf(c);
  st.refusals.set(route, [...(st.refusals.get(route) ?? []), { status, error }]);
}

/** Declares the agent hub and its multi-agent features in the computer's hello and bootstrap. */
export function enableTeams(c: TestComputer, features = ['agent-parallel', 'agent-delegate', 'agent-team', 'agent-review-together']): void {
  enableAgentHub(c);
  const d = bootstrapOf(c).declaration;
  d.features = [...new Set([...(d.features as string[]), ...features])];
}

export function pushTeamBoard(c: TestComputer, tasks: unknown): void {
  pushFrame(c, { type: 'team/board', tasks });
}

export function pushDelegation(c: TestComputer, d: { parentSessionId: string; sessionId?: string; agent?: string; status: string; taskId?: string }): void {
  pushFrame(c, { type: 'team/delegation', taskId: 't', agent: 'codex-acp', ...d });
}

function refusal(st: TeamsState, route: TeamRoute): Reply | null {
  const r = st.refusals.get(route)?.shift();
  return r ? fail(r.status, r.error) : null;
}

const texts = (v: unknown): string[] | null => (Array.isArray(v) && v.every((x) => typeof x === 'string') ? (v as string[]) : null);

/** git's statistics of a copy's changes against the commit it was made from. */
async function diffStatOf(m: ParallelMemberState): Promise<string> {
  if (m.diffStat != null) return m.diffStat;
  await git(m.worktree, ['add', '-A']);
  return git(m.worktree, ['diff', '--cached', '--stat=80', 'HEAD']);
}

async function groupJson(g: ParallelGroupState): Promise<Json> {
  const sessions: Json[] = [];
  for (const m of g.members) {
    const stat = g.finished ? '' : await diffStatOf(m).catch(() => '');
    sessions.push({ agentId: m.agentId, sessionId: m.sessionId, branch: m.branch, worktree: m.worktree, diffStat: stat, truncated: false });
  }
  return { groupId: g.groupId, baseCommit: g.baseCommit, sessions };
}

async function removeCopies(g: ParallelGroupState): Promise<void> {
  for (const m of g.members) {
    await git(g.cwd, ['worktree', 'remove', '--force', m.worktree]).catch(() => undefined);
    await git(g.cwd, ['branch', '-D', m.branch]).catch(() => undefined);
  }
}

function endSessions(c: TestComputer, ids: readonly string[]): void {
  for (const list of agentsOf(c).sessions.values()) {
    for (const s of list) {
      if (ids.includes(s.id as string) && s.active === true) {
        s.active = false;
        pushFrame(c, { type: 'agent/status', sessionId: s.id, status: 'idle' });
      }
    }
  }
}

function sessionById(c: TestComputer, id: unknown): Json | null {
  for (const list of agentsOf(c).sessions.values()) {
    const s = list.find((x) => x.id === id);
    if (s) return s;
  }
  return null;
}

export function registerTeams(c: TestComputer): void {
  const st = teamsOf(c);

  c.route('POST', '/api/agents/parallel', async (ex) => {
    const b = parseJsonBody(ex);
    st.starts.push(b);
    const refused = refusal(st, 'start');
    if (refused) return refused;
    const ids = texts(b.agentIds);
    if (typeof b.cwd !== 'string' || typeof b.text !== 'string' || !ids || ids.length < 2 || ids.length > 8) return fail(400, 'bad-request');
    const agents = agentsOf(c).agents;
    if (ids.some((id) => !agents.some((a) => a.id === id))) return fail(404, 'agent-not-found');
    let top: string;
    try {
      top = (await git(b.cwd, ['rev-parse', '--show-toplevel'])).trim();
    } catch {
      return fail(409, 'parallel-not-git');
    }
    let head: string;
    try {
      head = (await git(top, ['rev-parse', 'HEAD'])).trim();
    } catch {
      return fail(409, 'parallel-no-commit');
    }
    const open = [...st.groups.values()].filter((g) => !g.finished);
    if (open.some((g) => g.cwd === top)) return fail(409, 'parallel-group-busy');
    if (open.length >= 32) return fail(409, 'parallel-group-limit');
    const groupId = `g${++st.seq}${Date.now().toString(36)}`;
    const g: ParallelGroupState = { groupId, baseCommit: head, cwd: top, members: [], finished: false };
    for (const agentId of ids) {
      const worktree = join(dirname(top), `.vyr-acp-${groupId}`, agentId);
      const branch = `vyr-acp-${agentId}-${groupId}`;
      await git(top, ['worktree', 'add', '-q', '-b', branch, worktree, head]);
      for (const [path, text] of Object.entries(st.work(agentId, b.text))) {
        await mkdir(dirname(join(worktree, path)), { recursive: true });
        await writeFile(join(worktree, path), text);
      }
      const sessionId = `acp:${agentId}:par-${++st.seq}`;
      addAgentSession(c, agentId, { id: sessionId, title: b.text, cwd: worktree, updatedAt: Date.now(), active: true });
      g.members.push({ agentId, sessionId, branch, worktree });
    }
    st.groups.set(groupId, g);
    return ok(await groupJson(g));
  });

  c.routeMatch('GET', /^\/api\/agents\/parallel\/[^/]+$/, async (_ex, url) => {
    const refused = refusal(st, 'compare');
    if (refused) return refused;
    const g = st.groups.get(decodeURIComponent(url.pathname.split('/')[4]));
    if (!g) return fail(404, 'parallel-group-not-found');
    return ok(await groupJson(g));
  });

  c.routeMatch('POST', /^\/api\/agents\/parallel\/[^/]+\/finish$/, async (ex, url) => {
    const b = parseJsonBody(ex);
    const groupId = decodeURIComponent(url.pathname.split('/')[4]);
    const sessionId = typeof b.sessionId === 'string' ? b.sessionId : null;
    const g = st.groups.get(groupId);
    const member = g?.members.find((m) => m.sessionId === sessionId) ?? null;
    st.finishes.push({ groupId, choice: String(b.choice), sessionId, agentId: member?.agentId ?? null });
    const refused = refusal(st, 'finish');
    if (refused) return refused;
    if (!g || g.finished) return fail(404, 'parallel-group-not-found');
    endSessions(
      c,
      g.members.map((m) => m.sessionId),
    );
    if (b.choice === 'keep-one') {
      if (!member) return fail(400, 'bad-request');
      await git(member.worktree, ['add', '-A']);
      const patch = await git(member.worktree, ['diff', '--cached', '--binary', 'HEAD']);
      const patchFile = join(dirname(member.worktree), `${groupId}.patch`);
      await writeFile(patchFile, patch);
      try {
        await git(g.cwd, ['apply', '--index', patchFile]);
      } catch {
        return fail(409, 'parallel-original-dirty');
      }
      await removeCopies(g);
    } else if (b.choice === 'discard') {
      await removeCopies(g);
    } else if (b.choice !== 'keep-all') {
      return fail(400, 'bad-request');
    }
    const answer = await groupJson(g);
    g.finished = true;
    return ok(answer);
  });

  c.route('POST', '/api/agents/handoff', async (ex) => {
    const b = parseJsonBody(ex);
    if (typeof b.stop === 'string') {
      st.stops.push(b.stop);
      const w = st.workflows.get(b.stop);
      if (!w) return fail(404, 'handoff-workflow-not-found');
      w.stopped = true;
      return ok({ workflowId: b.stop });
    }
    if (b.preset === 'write-review-fix' || b.preset === 'review-together') {
      if (st.startGate) await st.startGate;
      const refused = refusal(st, 'workflow');
      if (refused) return refused;
      const id = `wf${++st.seq}`;
      const roles = typeof b.roles === 'object' && b.roles !== null ? (b.roles as Record<string, string>) : {};
      const members =
        b.preset === 'review-together'
          ? [...(texts(b.reviewers) ?? []).map((a, i) => ({ agentId: a, role: 'review', sessionId: `acp:${a}:${id}-r${i}` })), { agentId: String(b.summarizer ?? 'claude-acp'), role: 'summary', sessionId: `acp:${String(b.summarizer ?? 'claude-acp')}:${id}-sum` }]
          : ['write', 'review', 'fix'].map((role) => ({ agentId: roles[role] ?? 'claude-acp', role, sessionId: `acp:${roles[role] ?? 'claude-acp'}:${id}-${role}` }));
      const script = st.workflowScript;
      if (script) for (const m of members) addAgentSession(c, m.agentId, { id: m.sessionId, title: String(b.text ?? ''), cwd: String(b.cwd ?? ''), updatedAt: Date.now(), active: true });
      st.workflows.set(id, { preset: b.preset, polls: 0, roles, stopped: false, members, progress: members.map(() => 0), script });
      return ok({ workflowId: id });
    }
    st.handoffs.push(b);
    const refused = refusal(st, 'handoff');
    if (refused) return refused;
    if (typeof b.agentId !== 'string' || typeof b.sourceSessionId !== 'string' || typeof b.note !== 'string') return fail(400, 'bad-request');
    if (!agentsOf(c).agents.some((a) => a.id === b.agentId)) return fail(404, 'agent-not-found');
    const source = sessionById(c, b.sourceSessionId);
    if (!source) return fail(404, 'session-not-found');
    const id = `acp:${b.agentId}:h-${++st.seq}`;
    addAgentSession(c, b.agentId, { id, title: source.title ?? '', cwd: source.cwd, updatedAt: Date.now(), active: true });
    return ok({ sessionId: id, agentId: b.agentId });
  });

  c.route('GET', '/api/agents/handoff', (_ex, url) => {
    const id = url.searchParams.get('workflowId') ?? '';
    const w = st.workflows.get(id);
    if (!w) return fail(404, 'handoff-workflow-not-found');
    w.polls++;
    if (w.script) return ok(scriptedPoll(id, w, w.script, (approvalId) => sendOf(c).agentAnswers.some((a) => a.approvalId === approvalId)));
    const m = Math.min(w.polls, 3);
    const roles = ['write', 'review', 'fix'].slice(0, m);
    const status = w.stopped ? 'failed' : m === 3 ? 'completed' : 'running';
    return ok({
      workflowId: id,
      preset: w.preset,
      status,
      ...(w.stopped ? { error: 'workflow-stopped' } : {}),
      sessions: roles.map((role) => ({ role, agentId: w.roles[role] ?? 'claude-acp', sessionId: `acp:${w.roles[role] ?? 'claude-acp'}:${id}-${role}`, state: 'done' })),
    });
  });

  c.route('GET', '/api/team/tasks', (_ex, url) => {
    const sid = url.searchParams.get('sessionId') ?? '';
    st.boardReads.push(sid);
    return ok(st.boards.get(sid) ?? { enabled: true, tasks: [] });
  });
}

/** One poll of a scripted run: the members at work move on a poll unless an approval holds them. */
function scriptedPoll(id: string, w: WorkflowState, script: WorkflowScript, answered: (approvalId: string) => boolean): Json {
  const n = w.members.length;
  const done = (i: number) => w.progress[i] >= script.pollsPerStep;
  const pendingOf = (i: number) => {
    const approvalId = `${id}-p${i}`;
    if (!script.asks.includes(i) || answered(approvalId)) return null;
    return { approvalId, toolName: 'execute', reason: 'npm test -- --run', options: [{ optionId: 'allow', kind: 'allow_once', name: 'Yes' }, { optionId: 'deny', kind: 'reject_once', name: 'No' }] };
  };
  // Who works now: one step at a time for write-review-fix; the reviewers together, then the summary.
  const review = w.preset === 'review-together';
  const listed: number[] = [];
  for (let i = 0; i < n; i++) {
    const started = review ? i < n - 1 || w.members.slice(0, n - 1).every((_, j) => done(j)) : i === 0 || done(i - 1);
    if (!started) break;
    listed.push(i);
  }
  if (!w.stopped) for (const i of listed) if (!done(i) && pendingOf(i) === null) w.progress[i]++;
  const completed = !w.stopped && w.members.every((_, i) => done(i));
  const sessions = listed.map((i) => {
    const m = w.members[i];
    const pending = done(i) || w.stopped ? null : pendingOf(i);
    const state = done(i) ? 'done' : w.stopped ? 'failed' : 'running';
    return { role: m.role, agentId: m.agentId, sessionId: m.sessionId, state, ...(pending ? { pending } : {}), ...(state === 'running' && script.doing ? { doing: script.doing } : {}), ...(review && m.role === 'review' && done(i) ? { issues: 1 } : {}) };
  });
  return {
    workflowId: id,
    preset: w.preset,
    status: w.stopped ? 'failed' : completed ? 'completed' : 'running',
    ...(w.stopped ? { error: 'workflow-stopped' } : {}),
    ...(completed && review && script.result ? { result: script.result } : {}),
    sessions,
  };
}
