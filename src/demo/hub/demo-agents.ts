/**
 * The demo computer's agent hub: it answers the hub's routes under "/api/agents" with the shapes
 * a real hub uses, keeps a small set of external-agent sessions (two Claude and two Codex ones are
 * seeded, more are made by the user), plays a scripted turn for every message sent to one, asks
 * for one approval with the agent's own options when the message asks for something to be run,
 * and pushes the matching frames onto the demo event stream. Hand-over, workflows, the team and
 * parallel runs are answered by `DemoTeams` (demo-teams.ts), the one team discussion by
 * `DemoDiscussions` (demo-discussions.ts). No model, process or file is used.
 */
import type { JsonObject, JsonValue } from '../../base/json/json';
import { L10n } from '../../base/text/l10n';
import type { DemoAgentDeps, DemoAgentHub, DemoResponse } from '../script/demo-providers';
import { DemoDiscussions } from './demo-discussions';
import { DemoTeams } from './demo-teams';
import { demoFollowUp, WANTS_TOOL, type DemoMemory } from '../script/demo-script';

/** How long a scripted approval waits for its answer before the turn goes on as not approved. */
export const DEMO_APPROVAL_TIMEOUT_MS = 600_000;

const SESSIONS_ROUTE = /^\/api\/agents\/([a-z0-9._-]+)\/sessions$/;

/** Chinese when the app speaks Chinese; no translation table is read for demo content. */
const _t = (zh: string, en: string): string => (L10n.isChinese ? zh : en);

const nameOf = (agent: string): string => (agent === 'claude-acp' ? 'Claude Agent' : 'Codex');

class AgentSession {
  running = false;
  turns = 0;
  seq = 0;
  mode = '';
  readonly events: JsonObject[] = [];
  /** What its scripted replies remember: the introduction was given, the tests passed. */
  readonly memory: DemoMemory = { introduced: false, testsPassed: false };

  constructor(
    readonly id: string,
    readonly agent: string,
    public cwd: string,
    readonly title: () => string,
    public updatedAt: number,
    readonly parent: string | null = null,
  ) {}
}

interface AgentApproval {
  readonly session: AgentSession;
  readonly id: string;
  readonly callId: string;
  /** The command it asks to run. */
  readonly reason: string;
  settle: (optionId: string | null) => void;
  settled: boolean;
}

const textOf = (v: JsonValue | undefined): string => (v == null ? '' : typeof v === 'string' ? v : String(v));

export class DemoAgents implements DemoAgentHub {
  readonly cwd = '/home/you/projects/demo-app';
  private readonly sessions: AgentSession[] = [];
  private readonly approvals = new Map<string, AgentApproval>();
  private counter = 0;
  private seeded = false;
  /** Hand-over, workflows, the team and parallel runs. */
  private readonly teams: DemoTeams;
  /** The seeded discussion. */
  private readonly discussions: DemoDiscussions;

  constructor(private readonly deps: DemoAgentDeps) {
    this.discussions = new DemoDiscussions(
      (frame) => this.deps.emit(frame),
      () => this.deps.pause(),
    );
    this.teams = new DemoTeams({
      cwd: this.cwd,
      now: () => this.now(),
      id: (prefix) => this._id(prefix),
      sessions: () => this.sessions,
      addSession: (id, agent, cwd, title, mode) => this.add(new AgentSession(id, agent, cwd, title, this.now()), mode),
      removeSession: (id) => {
        const i = this.sessions.findIndex((x) => x.id === id);
        if (i >= 0) this.sessions.splice(i, 1);
      },
      addEvent: (session, type, data, at) => {
        const own = this.sessions.find((x) => x === session);
        if (own) this.event(own, type, data, at);
      },
      setRunning: (session, running) => {
        const own = this.sessions.find((x) => x === session);
        if (!own) return;
        own.running = running;
        this.status(own, running ? 'running' : 'idle');
      },
      ask: (session, approvalId, callId, command, onAnswer) => {
        const own = this.sessions.find((x) => x === session);
        if (own) void this.openApproval(own, approvalId, callId, command).then((a) => onAnswer(a.optionId, a.allowed));
      },
      cancelApproval: (approvalId) => this.approvals.get(approvalId)?.settle(null),
      options: (agent) => this.options(agent),
      startTurn: (session, text, cue) => {
        const own = this.sessions.find((x) => x === session);
        if (own && !own.running) void this.runTurn(own, text, ++own.turns, cue);
      },
    });
  }

  private get relay(): string {
    return this.cwd + '-relay';
  }

  private now(): number {
    return this.deps.now();
  }

  /** A fresh id: the prefix, "-" and the run's counter, at least four digits. */
  private _id(prefix: string): string {
    this.counter++;
    return `${prefix}-${String(this.counter).padStart(4, '0')}`;
  }

  private ok(body: JsonObject = {}, status = 200): DemoResponse {
    return { status, body: { ok: true, ...body } };
  }

  private err(status: number, error: string): DemoResponse {
    return { status, body: { ok: false, error } };
  }

  private find(id: JsonValue | undefined): AgentSession | null {
    return this.sessions.find((s) => s.id === id) ?? null;
  }

  // ── Records ─────────────────────────────────────────────────────────────────────────────────

  private agentRecord(id: string, version: string): JsonObject {
    return {
      id,
      name: nameOf(id),
      version,
      state: 'ready',
      checked: true,
      command: { name: id === 'claude-acp' ? 'claude' : 'codex', found: true },
      capabilities: { image: true, loadSession: true, listSessions: true, closeSession: true },
      switches: { connect: true, roundtable: true },
    };
  }

  private listing(): JsonObject {
    return { agents: [this.agentRecord('claude-acp', '0.13.0'), this.agentRecord('codex-acp', '0.9.2')], vyr: { switches: { connect: true, roundtable: true } } };
  }

  private sessionJson(s: AgentSession): JsonObject {
    const out: JsonObject = { id: s.id, agent: s.agent, title: s.title(), cwd: s.cwd, updatedAt: s.updatedAt };
    if (s.parent != null) out.parentSessionId = s.parent;
    out.active = s.running;
    return out;
  }

  private modes(s: AgentSession): JsonValue[] {
    const options =
      s.agent === 'claude-acp'
        ? [
            { value: 'default', name: _t('手动', 'Manual') },
            { value: 'plan', name: _t('计划模式', 'Plan mode') },
          ]
        : [
            { value: 'read-only', name: _t('只读', 'Read-only') },
            { value: 'workspace-write', name: _t('工作区读写', 'Workspace access') },
          ];
    return [{ id: 'mode', name: _t('模式', 'Mode'), category: 'mode', currentValue: s.mode, options }];
  }

  private options(agent: string): JsonObject[] {
    if (agent === 'claude-acp') {
      return [
        { optionId: 'allow', kind: 'allow_once', name: _t('允许', 'Yes') },
        { optionId: 'allow-always', kind: 'allow_always', name: _t('允许，并且之后不再询问 npm test', "Yes, and don't ask again for npm test") },
        { optionId: 'reject', kind: 'reject_once', name: _t('不允许，告诉 Claude 换个做法', 'No, tell Claude what to do differently') },
      ];
    }
    return [
      { optionId: 'approved', kind: 'allow_once', name: _t('允许', 'Yes') },
      { optionId: 'approved-for-session', kind: 'allow_always', name: _t('允许，本次会话不再询问', "Yes, and don't ask again this session") },
      { optionId: 'abort', kind: 'reject_once', name: _t('不允许，告诉 Codex 换个做法', 'No, tell Codex what to do differently') },
    ];
  }

  private approvalFrame(a: AgentApproval): JsonObject {
    return {
      type: 'mobile/frame',
      frame: {
        type: 'approval/requested',
        rpcId: a.id,
        approvalId: a.id,
        toolName: 'execute',
        callId: a.callId,
        reason: a.reason,
        options: this.options(a.session.agent),
        sessionId: a.session.id,
        agent: a.session.agent,
      },
    };
  }

  private status(s: AgentSession, status: 'running' | 'idle'): void {
    this.deps.emit({ type: 'agent/status', sessionId: s.id, agent: s.agent, status });
  }

  /** Stores one event; a live one (no `at`) also updates the session and goes out as a frame. */
  private event(s: AgentSession, type: string, data: JsonObject, at?: number): void {
    const seq = ++s.seq;
    const record: JsonObject = { seq, type, time: at ?? this.now(), data, detail: { available: false, seq } };
    s.events.push(record);
    if (at === undefined) {
      s.updatedAt = this.now();
      this.deps.emit({ type: 'session/event', sessionId: s.id, agent: s.agent, event: record });
    }
  }

  // ── Seeding ─────────────────────────────────────────────────────────────────────────────────

  private add(s: AgentSession, mode: string): AgentSession {
    s.mode = mode;
    this.sessions.push(s);
    return s;
  }

  private seed(): void {
    const t = this.now();
    const a = this.add(
      new AgentSession('acp:claude-acp:demo-7f3a91c2', 'claude-acp', this.relay, () => _t('给中继加健康检查', 'Add a health check to the relay'), t - 360_000),
      'default',
    );
    this.add(new AgentSession('acp:claude-acp:demo-2b6e04d9', 'claude-acp', this.cwd, () => _t('重排设置页的二级页面', 'Reflow the settings sub-pages'), t - 10_800_000), 'plan');
    const c = this.add(
      new AgentSession('acp:codex-acp:demo-c41d8e20', 'codex-acp', this.cwd + '-relay', () => _t('检查中继的其他路由', 'Review the other relay routes'), t - 120_000, a.id),
      'read-only',
    );
    this.add(new AgentSession('acp:codex-acp:demo-90aa5f13', 'codex-acp', this.cwd + '-site', () => _t('重写官网隐私页', 'Rewrite the website privacy page'), t - 97_200_000), 'workspace-write');

    this.event(a, 'turn/start', { turn: 1 }, t - 540_000);
    this.event(
      a,
      'user/message',
      { text: _t('给中继加一个 /health 路由，返回版本号和运行时长，然后补测试。', 'Add a /health route to the relay that returns the version and uptime, then add a test.'), messageId: 'demo-a1' },
      t - 540_000,
    );
    this.event(a, 'tool/call', { turn: 1, step: 1, callId: 'demo-a-call-1', name: 'Read', arguments: JSON.stringify({ path: 'src/worker.js' }) }, t - 536_000);
    this.event(a, 'tool/result', { turn: 1, step: 1, callId: 'demo-a-call-1', text: 'export default { fetch(req, env) { ... } } // demo', isError: false }, t - 535_000);
    this.event(
      a,
      'assistant/message',
      {
        turn: 1,
        step: 2,
        messageId: 'demo-a2',
        text: _t(
          '已加上 `/health`：返回 `version` 和 `uptimeSeconds`，不经过鉴权。我把检查现有路由的活交给了 Codex，它只读不改。\n\n这是脚本化的演示对话。',
          'Added `/health`: it returns `version` and `uptimeSeconds` and skips auth. I asked Codex to review the other routes, read-only.\n\nThis is a scripted demo conversation.',
        ),
      },
      t - 360_000,
    );
    this.event(a, 'turn/end', { turn: 1, reason: { kind: 'completed' } }, t - 360_000);
    a.turns = 1;
    a.memory.introduced = true;

    c.running = true;
    this.event(c, 'turn/start', { turn: 1 }, t - 300_000);
    this.event(
      c,
      'user/message',
      { text: _t('检查 src/worker.js 里除 /health 外的路由，列出问题，不要改文件。', 'Review the routes in src/worker.js other than /health and list problems. Do not change files.'), messageId: 'demo-c1', sourceKind: 'agent' },
      t - 300_000,
    );
  }

  // ── Scripted turns ──────────────────────────────────────────────────────────────────────────

  /**
   * Raises an approval of the session and waits for its answer (null after the time-out, a cancel
   * or a release); the approval is then withdrawn and its outcome said on the stream.
   */
  private async openApproval(s: AgentSession, id: string, callId: string, reason: string): Promise<{ optionId: string | null; allowed: boolean }> {
    const a: AgentApproval = { session: s, id, callId, reason, settle: () => undefined, settled: false };
    const answer = this.waitForAnswer(a);
    this.approvals.set(a.id, a);
    this.deps.emit(this.approvalFrame(a));
    const optionId = await answer;
    this.approvals.delete(a.id);
    const chosen = this.options(s.agent).find((o) => o.optionId === optionId);
    const allowed = typeof chosen?.kind === 'string' && chosen.kind.startsWith('allow');
    const resolved: JsonObject = { type: 'approval/resolved', approvalId: a.id, rpcId: a.id, outcome: allowed ? 'allowed-once' : 'rejected' };
    if (optionId != null) resolved.optionId = optionId;
    resolved.sessionId = s.id;
    resolved.agent = s.agent;
    this.deps.emit({ type: 'mobile/frame', frame: resolved });
    return { optionId, allowed };
  }

  private waitForAnswer(a: AgentApproval): Promise<string | null> {
    return new Promise<string | null>((resolve) => {
      const timer = globalThis.setTimeout(() => a.settle(null), DEMO_APPROVAL_TIMEOUT_MS);
      a.settle = (optionId) => {
        if (a.settled) return;
        a.settled = true;
        globalThis.clearTimeout(timer);
        resolve(optionId);
      };
    });
  }

  /** One scripted turn for a message; `cue` is the part of it that decides whether a command is asked for. */
  private async runTurn(s: AgentSession, text: string, turn: number, cue = text): Promise<void> {
    s.running = true;
    this.event(s, 'turn/start', { turn });
    this.event(s, 'user/message', { text, messageId: this._id('msg') });
    this.status(s, 'running');
    await this.deps.pause();
    let first: string | null = null;
    let passed = false;
    if (WANTS_TOOL.test(cue)) {
      const callId = this._id('call');
      this.event(s, 'tool/call', { turn, step: 1, callId, name: 'execute', arguments: JSON.stringify({ command: 'npm test' }) });
      const approvalId = `${s.id}#${this._id('appr')}`;
      const { allowed } = await this.openApproval(s, approvalId, callId, 'npm test');
      this.event(s, 'tool/result', { turn, step: 1, callId, text: allowed ? 'Tests: 18 passed, 0 failed (demo output)' : 'The action was not approved.', isError: !allowed });
      passed = allowed;
      first = allowed ? _t('测试已通过（演示输出）。', 'The tests passed (demo output).') : _t('你没有批准，所以我没有运行。', 'You did not approve it, so I did not run it.');
      await this.deps.pause();
    }
    const name = nameOf(s.agent);
    const body = s.memory.introduced
      ? demoFollowUp(L10n.isChinese, first != null, s.memory.testsPassed, name)
      : _t(`这是 ${name} 的脚本化演示回复，没有连接任何电脑或模型。`, `This is a scripted ${name} demo reply; no computer or model is involved.`);
    s.memory.introduced = true;
    if (passed) s.memory.testsPassed = true;
    this.event(s, 'assistant/message', { turn, step: 2, messageId: this._id('msg'), text: first != null ? `${first}\n\n${body}` : body });
    this.event(s, 'turn/end', { turn, reason: { kind: 'completed' } });
    s.running = false;
    this.status(s, 'idle');
  }

  // ── Routes ──────────────────────────────────────────────────────────────────────────────────

  pendingFrames(): JsonObject[] {
    return [...this.approvals.values()].map((a) => this.approvalFrame(a));
  }

  answerDiscussion(body: JsonObject): boolean {
    if (!this.seeded) {
      this.seeded = true;
      this.seed();
    }
    return this.discussions.answer(body);
  }

  async handle(method: string, path: string, query: Record<string, string>, body: JsonObject): Promise<DemoResponse | null> {
    if (!path.startsWith('/api/agents')) return null;
    if (!this.seeded) {
      this.seeded = true;
      this.seed();
    }
    const discussion = this.discussions.handle(method, path, body);
    if (discussion) return discussion;
    const multi = this.teams.handle(method, path, query, body);
    if (multi) return multi;
    switch (`${method} ${path}`) {
      case 'GET /api/agents':
      case 'GET /api/agents/switches':
        return this.ok(this.listing());
      case 'POST /api/agents/switches':
        return this.ok({ switches: { connect: typeof body.connect === 'boolean' ? body.connect : true, roundtable: typeof body.roundtable === 'boolean' ? body.roundtable : true } });
      case 'GET /api/agents/history': {
        const s = this.find(query.sessionId);
        if (!s) return this.err(404, 'session-not-found');
        return this.ok({ sessionId: s.id, agent: s.agent, title: s.title(), running: s.running, events: [...s.events], configOptions: this.modes(s) });
      }
      case 'POST /api/agents/send': {
        const s = this.find(body.sessionId);
        if (!s) return this.err(404, 'session-not-found');
        if (s.running) return this.err(409, 'agent-session-busy');
        const text = textOf(body.text).trim();
        const turn = ++s.turns;
        void this.runTurn(s, text, turn);
        return this.ok({ turn }, 202);
      }
      case 'POST /api/agents/respond': {
        const a = this.approvals.get(textOf(body.approvalId));
        if (a) {
          a.settle(typeof body.optionId === 'string' ? body.optionId : null);
          return this.ok({ accepted: true });
        }
        return this.ok({ accepted: !('questionId' in body) });
      }
      case 'POST /api/agents/config': {
        const s = this.find(body.sessionId);
        if (!s) return this.err(404, 'session-not-found');
        if (body.configId === 'mode') s.mode = textOf(body.value);
        return this.ok({ configOptions: this.modes(s) });
      }
      case 'POST /api/agents/cancel':
      case 'POST /api/agents/release': {
        for (const a of [...this.approvals.values()]) if (a.session.id === body.sessionId) a.settle(null);
        return this.ok();
      }
      case 'POST /api/agents/stop-tree': {
        let ended = 0;
        for (const s of this.sessions) {
          if (!s.running || (s.id !== body.sessionId && s.parent !== body.sessionId)) continue;
          s.running = false;
          ended++;
          this.status(s, 'idle');
        }
        return this.ok({ ended });
      }
    }
    const m = SESSIONS_ROUTE.exec(path);
    if (m) {
      const agent = m[1];
      if (agent !== 'claude-acp' && agent !== 'codex-acp') return this.err(404, 'agent-not-found');
      if (method === 'GET') {
        const list = this.sessions.filter((s) => s.agent === agent && (query.cwd === undefined || s.cwd === query.cwd)).sort((x, y) => y.updatedAt - x.updatedAt);
        return this.ok({ sessions: list.map((s) => this.sessionJson(s)) });
      }
      const s = this.add(
        new AgentSession(`acp:${agent}:demo-${this._id('new')}`, agent, body.cwd != null ? textOf(body.cwd) : this.cwd, () => '', this.now()),
        body.mode != null ? textOf(body.mode) : agent === 'claude-acp' ? 'default' : 'read-only',
      );
      return this.ok({ sessionId: s.id, agent, configOptions: this.modes(s) });
    }
    return this.err(404, 'demo-not-available');
  }
}

