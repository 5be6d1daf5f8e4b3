/**
 * The demo agent hub's team discussions. One is seeded: VYR moderates Claude Agent and Codex on
 * how to group the settings page, and their plan waits for the user's approval. A discussion the
 * user launches is a new one with the title, topic and members they picked, and it plays: the
 * moderator asks each participant in turn, they answer, and the moderator writes a plan for the
 * user to approve. Running an approved plan plays too: each task's agent reports its work, the
 * task is pushed and reviewed, then the computer asks whether to open a pull request, and opens it
 * (or not) on the answer. Every change goes out as "discussion/status" and "discussion/message"
 * frames, so the pages follow it live. No model, process or file is used.
 */
import { isObject, type JsonObject, type JsonValue } from '../../base/json/json';
import { L10n } from '../../base/text/l10n';
import type { DemoResponse } from '../script/demo-providers';

/** Chinese when the app speaks Chinese; no translation table is read for demo content. */
const _t = (zh: string, en: string): string => (L10n.isChinese ? zh : en);

export const DEMO_DISCUSSION_ID = 'acp:vyr:discussion-5d0e3a7c-0000-4000-8000-00000000d3e0';
/** The branch an approved plan is pushed to. */
export const DEMO_PLAN_BRANCH = 'vyr-discussion-plan';
/** Step pauses between two moves of a playing discussion (about a second with the usual pause). */
const BEAT = 3;

type Status = 'running' | 'awaiting-approval' | 'paused' | 'approved' | 'denied';

const agentName = (id: string): string => (id === 'claude-acp' ? 'Claude Agent' : id === 'codex-acp' ? 'Codex' : id === 'vyr' ? 'VYR' : id);

const member = (agentId: string, permission?: string): JsonObject => ({ computerId: null, agentId, ...(permission ? { permission } : {}), status: 'open' });

/** A member as the launch sheet writes it, in the form the discussion reports it. */
function memberOf(v: JsonValue | undefined): JsonObject | null {
  if (!isObject(v) || typeof v.agentId !== 'string' || v.agentId === '') return null;
  const p = v.permission;
  const level = isObject(p) && typeof p.level === 'string' ? p.level : 'read-only';
  return { computerId: typeof v.computerId === 'string' ? v.computerId : null, agentId: v.agentId, permission: level, status: 'open' };
}

function message(agentId: string, text: string, o: { kind?: string; turn?: number; to?: string } = {}): JsonObject {
  return {
    computerId: null,
    agentId,
    kind: o.kind ?? 'turn',
    turn: o.turn ?? 1,
    ...(o.to ? { to: { computerId: null, agentId: o.to } } : {}),
    text,
    tokens: 420,
  };
}

const approvalOf = (id: string, kind: 'plan' | 'pr'): JsonObject => ({
  type: 'approval/requested',
  sessionId: id,
  approvalId: `${id}#${kind}`,
  rpcId: `${id}#${kind}`,
  toolName: kind === 'plan' ? 'discussion_plan' : 'discussion_pr',
  callId: '',
  reason: kind,
  options: [
    { optionId: 'approve', kind: 'allow_once' },
    { optionId: 'deny', kind: 'reject_once' },
  ],
  discussionId: id,
});

/** One discussion's state; its texts are functions where they follow the app's language. */
interface Talk {
  readonly id: string;
  readonly title: () => string;
  readonly topic: string;
  status: Status;
  /** The status a resume goes back to. */
  resumeTo: Status;
  moderator: JsonObject;
  readonly participants: JsonObject[];
  readonly maxTurns: number;
  turnsUsed: number;
  readonly usage: { modelCalls: number; totalTokens: number; unreportedCalls: number };
  speaker: JsonObject | null;
  proposal: (() => JsonObject) | null;
  approval: JsonObject | null;
  execution: JsonObject | null;
  /** Each message is made when read, so the seeded ones follow the app's language. */
  readonly messages: (() => JsonObject)[];
  /** Called when a paused discussion goes on. */
  wakers: (() => void)[];
}

export class DemoDiscussions {
  private readonly talks = new Map<string, Talk>();
  private made = 0;

  constructor(
    private readonly emit: (frame: JsonObject) => void,
    private readonly pause: () => Promise<void> = () => Promise.resolve(),
  ) {
    this.seed();
  }

  private ok(body: JsonObject = {}, status = 200): DemoResponse {
    return { status, body: { ok: true, ...body } };
  }

  private err(status: number, error: string): DemoResponse {
    return { status, body: { ok: false, error } };
  }

  /** The routes under "/api/agents/discussion"; null for any other path. */
  handle(method: string, path: string, body: JsonObject = {}): DemoResponse | null {
    if (path !== '/api/agents/discussion' && !path.startsWith('/api/agents/discussion/')) return null;
    if (path === '/api/agents/discussion/participants') return this.ok(this.participants());
    if (path === '/api/agents/discussion') {
      if (method === 'GET') return this.ok({ discussions: [...this.talks.values()].map((t) => this.discussion(t, { messages: false })) });
      if (method === 'POST') return this.start(body);
    }
    if (path === '/api/agents/discussion/agent-permission' || path === '/api/agents/discussion/git-workspace') return this.ok();
    if (path === '/api/agents/discussion/moderator') return this.setModerator(body);
    const parts = path.split('/');
    let id: string;
    try {
      id = decodeURIComponent(parts[4] ?? '');
    } catch {
      return this.err(404, 'discussion-not-found');
    }
    const t = this.talks.get(id);
    if (!t) return this.err(404, 'discussion-not-found');
    const action = parts.length === 6 && method === 'POST' ? parts[5] : parts.length === 5 ? '' : null;
    if (action === 'pause') return this.pauseTalk(t);
    if (action === 'resume') return this.resume(t);
    if (action === 'execute') return this.execute(t);
    if (action === '') return this.ok({ discussion: this.discussion(t) });
    return this.err(404, 'demo-not-available');
  }

  /** An answer to a discussion's plan or pull-request question; false when it is about another session. */
  answer(body: JsonObject): boolean {
    const t = typeof body.sessionId === 'string' ? this.talks.get(body.sessionId) : undefined;
    if (!t) return false;
    const yes = body.optionId !== 'deny';
    if (t.execution?.status === 'awaiting-approval') {
      t.approval = null;
      t.execution = { ...t.execution, status: yes ? 'opening-pr' : 'pr-denied' };
      this.pushStatus(t);
      if (yes) void this.openPr(t);
      return true;
    }
    if (t.execution != null) return true;
    t.status = yes ? 'approved' : 'denied';
    t.approval = null;
    t.speaker = null;
    this.pushStatus(t);
    return true;
  }

  participants(): JsonObject {
    const agent = (id: string, name: string, selected: boolean, mode: string, levels: string[]): JsonObject => ({ id, name, selected, mode, levels });
    return {
      computers: [
        {
          id: null,
          name: 'Demo PC',
          connected: true,
          agents: [agent('vyr', 'VYR', false, 'read-only', ['read-only']), agent('claude-acp', 'Claude Agent', true, 'plan', ['read-only', 'project-read']), agent('codex-acp', 'Codex', true, 'read-only', ['read-only', 'project-read'])],
        },
      ],
      maxTurns: 100,
      recommendedTurns: 6,
      estimate: { modelCalls: 9, approximateTokens: 16000 },
    };
  }

  // ── The seeded discussion ───────────────────────────────────────────────────────────────────

  private seed(): void {
    const task = (title: string, agentId: string, description: string, paths: string[]): JsonObject => ({ title, assignee: { computerId: null, agentId }, description, paths });
    const t: Talk = {
      id: DEMO_DISCUSSION_ID,
      title: () => _t('设置页怎么分组', 'How to group the settings page'),
      topic: '',
      status: 'awaiting-approval',
      resumeTo: 'awaiting-approval',
      moderator: member('vyr'),
      participants: [member('claude-acp'), member('codex-acp')],
      maxTurns: 6,
      turnsUsed: 4,
      usage: { modelCalls: 5, totalTokens: 8300, unreportedCalls: 0 },
      speaker: null,
      proposal: () => ({
        plan: _t('分两步：Claude Agent 把设置页分成三组，Codex 补上每组的测试。', 'Two steps: Claude Agent splits settings into three groups, Codex adds a test for each group.'),
        tasks: [
          task(_t('把设置页分成连接、外观、关于三组', 'Split settings into Connection, Look and About'), 'claude-acp', _t('移动条目，不改文案。', 'Move the entries; keep the wording.'), ['src/settings/']),
          task(_t('为三组各补一条测试', 'Add a test for each group'), 'codex-acp', _t('只加测试文件。', 'Test files only.'), ['test/settings/']),
        ],
      }),
      approval: approvalOf(DEMO_DISCUSSION_ID, 'plan'),
      execution: null,
      messages: [
        () => message('vyr', _t('设置页的条目越来越多，你们打算怎么分组？', 'Settings keeps growing. How would you group it?'), { kind: 'moderator', to: 'claude-acp' }),
        () => message('claude-acp', _t('分三组：连接、外观、关于。通知放进连接组。', 'Three groups: Connection, Look and About. Notifications go under Connection.')),
        () => message('vyr', _t('Codex，这样分组好测吗？', 'Codex, is that easy to test?'), { kind: 'moderator', turn: 2, to: 'codex-acp' }),
        () => message('codex-acp', _t('好测。每组一条测试，检查条目顺序即可。', 'Yes. One test per group that checks the order of the entries.'), { turn: 2 }),
        () => message('vyr', _t('大家意见一致，我整理成计划，请你批准。', 'We agree. I wrote it up as a plan for you to approve.'), { kind: 'moderator', turn: 3 }),
      ],
      wakers: [],
    };
    this.talks.set(t.id, t);
  }

  // ── A launched discussion ───────────────────────────────────────────────────────────────────

  private start(body: JsonObject): DemoResponse {
    const topic = typeof body.topic === 'string' ? body.topic.trim() : '';
    const moderator = memberOf(body.moderator);
    const participants = (Array.isArray(body.participants) ? body.participants : []).map(memberOf).filter((m): m is JsonObject => m !== null);
    if (topic === '' || !moderator || participants.length === 0) return this.err(400, 'bad-request');
    const title = typeof body.title === 'string' && body.title.trim() !== '' ? body.title.trim() : topic;
    const maxTurns = typeof body.maxTurns === 'number' && Number.isFinite(body.maxTurns) && body.maxTurns >= 1 ? Math.floor(body.maxTurns) : 6;
    const id = `acp:vyr:discussion-5d0e3a7c-0000-4000-8000-${(++this.made).toString(16).padStart(12, '0')}`;
    const t: Talk = {
      id,
      title: () => title,
      topic,
      status: 'running',
      resumeTo: 'running',
      moderator,
      participants,
      maxTurns,
      turnsUsed: 0,
      usage: { modelCalls: 0, totalTokens: 0, unreportedCalls: 0 },
      speaker: { computerId: null, agentId: moderator.agentId as string, kind: 'moderator' },
      proposal: null,
      approval: null,
      execution: null,
      messages: [],
      wakers: [],
    };
    this.talks.set(id, t);
    void this.play(t);
    return this.ok({ discussion: this.discussion(t) }, 202);
  }

  /** Waits a beat, and while the discussion is paused. */
  private async beat(t: Talk): Promise<void> {
    for (let i = 0; i < BEAT; i++) await this.pause();
    while (t.status === 'paused') await new Promise<void>((resolve) => t.wakers.push(resolve));
  }

  private say(t: Talk, m: JsonObject): void {
    t.messages.push(() => m);
    t.usage.modelCalls++;
    t.usage.totalTokens += 1200;
    if (m.kind === 'turn') t.turnsUsed++;
    this.emit({ type: 'discussion/message', discussionId: t.id, message: m });
  }

  private speak(t: Talk, agentId: string, kind: string): void {
    t.speaker = { computerId: null, agentId, kind };
    this.pushStatus(t);
  }

  /** The talk: the moderator asks each participant in turn, then writes the plan. */
  private async play(t: Talk): Promise<void> {
    const mod = t.moderator.agentId as string;
    const people = t.participants.map((p) => p.agentId as string);
    const rounds = Math.max(1, Math.min(people.length, t.maxTurns));
    for (let i = 0; i < rounds; i++) {
      const who = people[i];
      const turn = i + 1;
      await this.beat(t);
      this.say(
        t,
        message(
          mod,
          i === 0
            ? _t(`关于“${t.topic}”，${agentName(who)}，你怎么看？`, `On “${t.topic}”: ${agentName(who)}, what do you suggest?`)
            : _t(`${agentName(who)}，你同意吗？还有要改的地方吗？`, `${agentName(who)}, do you agree, or would you change something?`),
          { kind: 'moderator', turn, to: who },
        ),
      );
      this.speak(t, who, 'turn');
      await this.beat(t);
      this.say(
        t,
        message(
          who,
          i === 0
            ? _t('先做最小的一步：一处改动回答这个问题，再加一条测试证明它有效。', 'Start small: one change that answers it, then a test that shows it works.')
            : i === 1
              ? _t('同意。我来补测试，改动保持小一些。', 'Agreed. I will add the test and keep the change small.')
              : _t('同意，没有要补充的。', 'Agreed; nothing to add.'),
          { turn },
        ),
      );
      this.speak(t, mod, 'moderator');
    }
    await this.beat(t);
    this.say(t, message(mod, _t('大家意见一致，我整理成计划，请你批准。', 'We agree. I wrote it up as a plan for you to approve.'), { kind: 'moderator', turn: rounds + 1 }));
    const topic = t.topic;
    const task = (agentId: string, title: string, description: string, paths: string[]): JsonObject => ({ title, assignee: { computerId: null, agentId }, description, paths });
    t.proposal = () => ({
      plan: _t(`两步完成：${topic}`, `Two steps for: ${topic}`),
      tasks: [
        task(people[0], _t('做出改动', 'Make the change'), topic, ['src/']),
        task(people[1] ?? people[0], _t('为改动补测试', 'Add a test for the change'), _t('只加测试文件。', 'Test files only.'), ['test/']),
      ],
    });
    t.status = 'awaiting-approval';
    t.resumeTo = 'awaiting-approval';
    t.speaker = null;
    t.approval = approvalOf(t.id, 'plan');
    this.pushStatus(t);
  }

  // ── Steering ────────────────────────────────────────────────────────────────────────────────

  private pauseTalk(t: Talk): DemoResponse {
    if (t.status !== 'running' && t.status !== 'awaiting-approval') return this.err(409, 'discussion-not-running');
    t.resumeTo = t.status;
    t.status = 'paused';
    t.speaker = null;
    this.pushStatus(t);
    return this.ok({ discussion: this.discussion(t) });
  }

  private resume(t: Talk): DemoResponse {
    if (t.status !== 'paused') return this.err(409, 'discussion-not-paused');
    t.status = t.resumeTo;
    if (t.status === 'running') t.speaker = { computerId: null, agentId: t.moderator.agentId as string, kind: 'moderator' };
    this.pushStatus(t);
    for (const wake of t.wakers.splice(0)) wake();
    return this.ok({ discussion: this.discussion(t) });
  }

  private setModerator(body: JsonObject): DemoResponse {
    const t = typeof body.discussionId === 'string' ? this.talks.get(body.discussionId) : undefined;
    if (!t) return this.err(404, 'discussion-not-found');
    if (t.status !== 'paused') return this.err(409, 'discussion-not-paused');
    const m = memberOf(body.moderator);
    if (!m) return this.err(400, 'bad-request');
    t.moderator = m;
    return this.ok({ discussion: this.discussion(t) });
  }

  // ── Running the plan ────────────────────────────────────────────────────────────────────────

  private execute(t: Talk): DemoResponse {
    if (t.status !== 'approved' || t.execution != null || !t.proposal) return this.err(409, 'git-execution-unavailable');
    const tasks = (t.proposal().tasks as JsonObject[]).map((x) => ({ assignee: x.assignee, status: 'pending', paths: x.paths }));
    t.execution = { status: 'running', branch: DEMO_PLAN_BRANCH, computers: [{ computerId: null, status: 'ready' }], tasks };
    void this.run(t);
    return this.ok({ discussion: this.discussion(t) });
  }

  /** Each task's agent does its task and another member reviews it; then the pull-request question. */
  private async run(t: Talk): Promise<void> {
    const plan = t.proposal!().tasks as JsonObject[];
    const agents = plan.map((x) => (x.assignee as JsonObject).agentId as string);
    let turn = Math.max(0, ...t.messages.map((m) => m().turn as number));
    for (let i = 0; i < plan.length; i++) {
      await this.beat(t);
      const agentId = agents[i];
      const reviewer = agents.find((a) => a !== agentId) ?? (t.moderator.agentId as string);
      this.say(t, message(agentId, _t(`完成：${String(plan[i].title)}。已推送到 ${DEMO_PLAN_BRANCH}。`, `Done: ${String(plan[i].title)}. Pushed to ${DEMO_PLAN_BRANCH}.`), { turn: ++turn }));
      const tasks = (t.execution!.tasks as JsonObject[]).map((x, j) => (j === i ? { ...x, status: 'pushed', review: { status: 'approved', reviewer: { computerId: null, agentId: reviewer } } } : x));
      t.execution = { ...t.execution!, tasks };
      this.pushStatus(t);
    }
    await this.beat(t);
    this.say(t, message(t.moderator.agentId as string, _t(`全部审阅通过。要为 ${DEMO_PLAN_BRANCH} 开 PR 吗？`, `Every task passed review. Shall I open a pull request for ${DEMO_PLAN_BRANCH}?`), { kind: 'moderator', turn: turn + 1 }));
    t.execution = { ...t.execution!, status: 'awaiting-approval' };
    t.approval = approvalOf(t.id, 'pr');
    this.pushStatus(t);
  }

  private async openPr(t: Talk): Promise<void> {
    await this.beat(t);
    const turn = Math.max(0, ...t.messages.map((m) => m().turn as number)) + 1;
    this.say(t, message(t.moderator.agentId as string, _t('PR 已开（演示，没有真的推送任何东西）。', 'The pull request is open (demo: nothing was really pushed).'), { kind: 'moderator', turn }));
    t.execution = { ...t.execution!, status: 'pr-opened' };
    this.pushStatus(t);
  }

  // ── The wire form ───────────────────────────────────────────────────────────────────────────

  private pushStatus(t: Talk): void {
    this.emit({ type: 'discussion/status', discussion: this.discussion(t, { messages: false }) });
  }

  /** The seeded discussion, or another by id, in its wire form. */
  discussion(t: Talk | string = DEMO_DISCUSSION_ID, o: { messages?: boolean } = {}): JsonObject {
    const talk = typeof t === 'string' ? this.talks.get(t)! : t;
    const plan = talk.proposal?.() ?? null;
    const d: Record<string, JsonValue> = {
      id: talk.id,
      title: talk.title(),
      status: talk.status,
      issue: null,
      moderator: talk.moderator,
      participants: talk.participants,
      maxTurns: talk.maxTurns,
      turnsUsed: talk.turnsUsed,
      recommendedTurns: 6,
      estimate: { modelCalls: 9, approximateTokens: 16000 },
      usage: { ...talk.usage },
      recovery: null,
      approval: talk.approval,
      speaker: talk.speaker,
      proposal: plan,
      approvedPlan: talk.status === 'approved' ? plan : null,
      execution: talk.execution,
    };
    if (o.messages ?? true) d.messages = talk.messages.map((m) => m());
    return d;
  }
}
