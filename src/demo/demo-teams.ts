/**
 * The demo agent hub's multi-agent answers: handing a session over to another agent, the two
 * workflow presets with their progress, the agent-team snapshot and parallel runs with their
 * comparison. Progress is scripted: it moves on with each progress request, not with time, so the
 * app's own polling drives it. Everything stays in memory for the whole run of the app.
 */
import type { JsonObject, JsonValue } from '../base/json';
import { L10n } from '../base/l10n';
import type { DemoResponse } from './demo-providers';

/** Chinese when the app speaks Chinese; no translation table is read for demo content. */
const _t = (zh: string, en: string): string => (L10n.isChinese ? zh : en);

const textOf = (v: JsonValue | undefined): string => (v == null ? '' : typeof v === 'string' ? v : String(v));

/** What this part reads and makes of the demo hub's sessions. */
export interface DemoTeamSession {
  readonly id: string;
  readonly agent: string;
  readonly cwd: string;
  readonly title: () => string;
  readonly parent: string | null;
  running: boolean;
  updatedAt: number;
}

/** What the demo hub lends this part. */
export interface DemoTeamsHost {
  /** The demo project's folder. */
  readonly cwd: string;
  now(): number;
  /** A fresh id: the prefix, "-" and the run's counter. */
  id(prefix: string): string;
  /** Every session, the seeded ones first. */
  sessions(): readonly DemoTeamSession[];
  /** Appends an idle session with no mode and no parent. */
  addSession(id: string, agent: string, cwd: string, title: () => string): DemoTeamSession;
  /** Stores one event of a session at a given time (not pushed). */
  addEvent(s: DemoTeamSession, type: string, data: JsonObject, at: number): void;
}

const GROUP_ROUTE = /^\/api\/agents\/parallel\/([A-Za-z0-9]+)(\/finish)?$/;
const PARALLEL_AGENTS = new Set(['claude-acp', 'codex-acp']);

const DIFF_STATS: Record<string, string> = {
  'claude-acp': ' src/settings/page.dart   | 42 ++++++++++++++-----\n src/settings/groups.dart | 18 +++++++\n 2 files changed, 49 insertions(+), 11 deletions(-)\n',
  'codex-acp': ' src/settings/page.dart       | 27 +++++++------\n test/settings_page_test.dart | 30 ++++++++++++++++\n 2 files changed, 44 insertions(+), 13 deletions(-)\n',
};

export class DemoTeams {
  private readonly polls = new Map<string, number>();
  /** A review-together run's agents: its reviewers, then its summarizer. */
  private readonly reviewers = new Map<string, string[]>();
  private readonly stopped = new Set<string>();
  private readonly groups = new Map<string, JsonObject>();

  constructor(private readonly host: DemoTeamsHost) {}

  private ok(body: JsonObject = {}, status = 200): DemoResponse {
    return { status, body: { ok: true, ...body } };
  }

  private err(status: number, error: string): DemoResponse {
    return { status, body: { ok: false, error } };
  }

  private find(id: JsonValue | undefined): DemoTeamSession | null {
    return this.host.sessions().find((s) => s.id === id) ?? null;
  }

  /** Answers the hand-over, workflow, team and parallel routes; null for any other. */
  handle(method: string, path: string, query: Record<string, string>, body: JsonObject): DemoResponse | null {
    if (path === '/api/agents/handoff') {
      if (method === 'GET') return this.ok(this.workflow(query.workflowId ?? ''));
      if (method !== 'POST') return null;
      if (typeof body.stop === 'string') {
        this.stopped.add(body.stop);
        return this.ok({ workflowId: body.stop });
      }
      if (body.preset === 'review-together') return this.ok({ workflowId: this.startReview(body) });
      if (body.preset === 'write-review-fix') return this.ok({ workflowId: this.startWriteReviewFix(body) });
      return this.ok(this.handover(body));
    }
    if (method === 'GET' && path === '/api/agents/team') return this.ok(this.team());
    if (method === 'POST' && path === '/api/agents/parallel') return this.startParallel(body);
    if (path.startsWith('/api/agents/parallel')) {
      const m = GROUP_ROUTE.exec(path);
      const g = m ? this.groups.get(m[1]) : undefined;
      if (!m || !g) return this.err(404, 'parallel-not-found');
      return this.ok(m[2] ? { ...g, finished: true } : g);
    }
    return null;
  }

  // ── Hand-over ───────────────────────────────────────────────────────────────────────────────

  private handover(body: JsonObject): JsonObject {
    const agent = body.agentId != null ? textOf(body.agentId) : 'codex-acp';
    const source = this.find(body.sourceSessionId);
    const s = this.host.addSession(`acp:${agent}:demo-${this.host.id('hand')}`, agent, source?.cwd ?? this.host.cwd, () => source?.title() ?? '');
    return { sessionId: s.id, agentId: agent };
  }

  // ── Workflows ───────────────────────────────────────────────────────────────────────────────

  private workflowId(): string {
    return this.host.id('wf').replace(/-/g, '');
  }

  private cwdOf(body: JsonObject): string {
    return body.cwd != null ? textOf(body.cwd) : this.host.cwd;
  }

  private startReview(body: JsonObject): string {
    const id = this.workflowId();
    this.polls.set(id, 0);
    const agents = [...(Array.isArray(body.reviewers) ? body.reviewers.map(textOf) : []), body.summarizer != null ? textOf(body.summarizer) : 'claude-acp'];
    this.reviewers.set(id, agents);
    agents.forEach((agent, i) => this.host.addSession(`acp:${agent}:demo-${id}-r${i}`, agent, this.cwdOf(body), () => textOf(body.text)));
    return id;
  }

  private startWriteReviewFix(body: JsonObject): string {
    const id = this.workflowId();
    this.polls.set(id, 0);
    const roles = typeof body.roles === 'object' && body.roles !== null && !Array.isArray(body.roles) ? body.roles : {};
    for (const role of ['write', 'review', 'fix']) {
      const agent = roles[role] != null ? textOf(roles[role]) : 'claude-acp';
      this.host.addSession(`acp:${agent}:demo-${id}-${role}`, agent, this.cwdOf(body), () => textOf(body.text));
    }
    return id;
  }

  /** Counts the poll and answers the run's progress (an id never seen starts at no polls). */
  private workflow(id: string): JsonObject {
    const k = (this.polls.get(id) ?? 0) + 1;
    this.polls.set(id, k);
    if (this.reviewers.has(id)) return this.review(id, k);
    const m = Math.min(k, 3);
    const sessions: JsonValue[] = [];
    for (const role of ['write', 'review', 'fix'].slice(0, m)) {
      for (const s of this.host.sessions()) if (s.id.endsWith(`-${id}-${role}`)) sessions.push({ role, agentId: s.agent, sessionId: s.id });
    }
    return { workflowId: id, status: m === 3 ? 'completed' : 'running', sessions };
  }

  private review(id: string, k: number): JsonObject {
    const agents = this.reviewers.get(id)!;
    const n = agents.length;
    const stopped = this.stopped.has(id);
    const rows: JsonValue[] = [];
    for (let i = 0; i < n; i++) {
      const summary = i === n - 1;
      if (summary && k < 41) continue;
      let state: string;
      if (k >= 47 || (k >= 41 && !summary)) state = 'done';
      else if (stopped) state = 'failed';
      else if (k >= 3 && i === 0) state = 'done';
      else state = 'running';
      const row: JsonObject = { role: summary ? 'summary' : 'review', agentId: agents[i], sessionId: `acp:${agents[i]}:demo-${id}-r${i}`, state };
      if (i === n - 2 && n - 1 >= 2 && !stopped && k >= 3 && k <= 40) {
        row.pending = {
          approvalId: `demo-${id}-p${i}`,
          toolName: 'execute',
          reason: 'git log -20 --oneline lib/acp/hub.js',
          options: [
            { optionId: 'allow', kind: 'allow_once', name: 'Yes' },
            { optionId: 'deny', kind: 'reject_once', name: 'No' },
          ],
        };
      }
      rows.push(row);
    }
    const out: JsonObject = { workflowId: id, preset: 'review-together', status: stopped ? 'failed' : k >= 47 ? 'completed' : 'running' };
    if (stopped) out.error = 'workflow-stopped';
    out.sessions = rows;
    return out;
  }

  // ── The team ────────────────────────────────────────────────────────────────────────────────

  private team(): JsonObject {
    const all = this.host.sessions();
    const lead = all[0];
    const child = all.find((s) => s.parent != null);
    if (!lead || !child) return { maxDelegations: 2, delegations: [], tasks: [] };
    return {
      maxDelegations: 2,
      delegations: [{ sessionId: child.id, parentSessionId: lead.id, agent: child.agent, running: child.running }],
      tasks: [
        { id: 'demo-t1', title: child.title(), status: child.running ? 'in_progress' : 'done', agent: child.agent, sessionId: child.id, parentSessionId: lead.id, updatedAt: child.updatedAt },
        { id: 'demo-t2', title: _t('给 /health 补集成测试', 'Add an integration test for /health'), status: 'open', agent: 'claude-acp' },
        { id: 'demo-t3', title: _t('更新中继的 README', 'Update the relay README'), status: 'done', agent: 'claude-acp', updatedAt: this.host.now() - 1_200_000 },
      ],
    };
  }

  // ── Parallel runs ───────────────────────────────────────────────────────────────────────────

  private startParallel(body: JsonObject): DemoResponse {
    const agents = (Array.isArray(body.agentIds) ? body.agentIds : []).filter((a): a is string => typeof a === 'string' && PARALLEL_AGENTS.has(a));
    if (agents.length < 2) return this.err(400, 'parallel-needs-two');
    const groupId = this.host.id('grp').replace(/-/g, '');
    const now = this.host.now();
    const text = textOf(body.text);
    const sessions: JsonValue[] = [];
    for (const agent of agents) {
      const worktree = `${this.cwdOf(body)}/.vyr-acp-${groupId}/${agent}`;
      const s = this.host.addSession(`acp:${agent}:demo-${this.host.id('par')}`, agent, worktree, () => text);
      this.host.addEvent(s, 'user/message', { text, messageId: this.host.id('msg') }, now);
      this.host.addEvent(s, 'assistant/message', { turn: 1, step: 1, messageId: this.host.id('msg'), text: _t('改好了（演示）。', 'Done (demo).') }, now);
      sessions.push({ agentId: agent, branch: `vyr-acp-${agent}-${groupId}`, worktree, sessionId: s.id, diffStat: DIFF_STATS[agent], truncated: false });
    }
    const group: JsonObject = { groupId, baseCommit: 'a3f9c21e07b4d5c6', sessions };
    this.groups.set(groupId, group);
    return this.ok(group);
  }
}
