/**
 * The demo agent hub's multi-agent answers: handing a session over to another agent, the two
 * workflow presets with their progress, the agent-team snapshot and parallel runs with their
 * comparison and finish. Everything stays in memory for the whole run of the app.
 *
 * A workflow run plays its steps the way a computer's would, moved on by the progress page's
 * polls (not by time): a "write → review → fix" run goes one step at a time and each step asks
 * for an approval before it works, as its start sheet says; a "review together" run's reviewers
 * work side by side (the last of two or more asks once) before the summary. Each step is a real
 * session of the demo hub, named after its step, in the step's mode, holding its prompt, its
 * command and the agent's reply; its approval is the session's own, so it can be answered on the
 * progress page or in the step's chat. A stop fails whatever had not finished.
 */
import type { JsonObject, JsonValue } from '../../base/json/json';
import { L10n } from '../../base/text/l10n';
import type { DemoResponse } from '../script/demo-providers';
import { markdownPlainText } from '../../markdown/md-plain';
import { titleOf } from '../script/demo-script';
import { demoStory, gitDiffStat, storyChanges, type DemoStory } from './demo-stories';

/** Chinese when the app speaks Chinese; no translation table is read for demo content. */
const _t = (zh: string, en: string): string => (L10n.isChinese ? zh : en);

const textOf = (v: JsonValue | undefined): string => (v == null ? '' : typeof v === 'string' ? v : String(v));

/** What this part reads and makes of the demo hub's sessions. */
export interface DemoTeamSession {
  readonly id: string;
  readonly agent: string;
  cwd: string;
  readonly title: () => string;
  readonly parent: string | null;
  running: boolean;
  updatedAt: number;
  readonly events: readonly JsonObject[];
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
  /** Appends an idle session with no parent, in that mode. */
  addSession(id: string, agent: string, cwd: string, title: () => string, mode: string): DemoTeamSession;
  /** Forgets a session. */
  removeSession(id: string): void;
  /** Stores one event of a session; without a time it is live (pushed, and the session updated). */
  addEvent(s: DemoTeamSession, type: string, data: JsonObject, at?: number): void;
  /** Marks a session running or idle and says so on the stream. */
  setRunning(s: DemoTeamSession, running: boolean): void;
  /** Asks for the session's approval to run a command; `onAnswer` gets the option picked (null: none) and whether it allows. */
  ask(s: DemoTeamSession, approvalId: string, callId: string, command: string, onAnswer: (optionId: string | null, allowed: boolean) => void): void;
  /** Withdraws an open approval as unanswered. */
  cancelApproval(approvalId: string): void;
  /** The session's approval options, as its approval frame carries them. */
  options(agent: string): JsonObject[];
  /** Plays one scripted turn of a session for a message; only `cue` decides whether it asks to run a command. */
  startTurn(s: DemoTeamSession, text: string, cue: string): void;
}

const GROUP_ROUTE = /^\/api\/agents\/parallel\/([A-Za-z0-9]+)(\/finish)?$/;
const PARALLEL_AGENTS = new Set(['claude-acp', 'codex-acp']);


const nameOf = (agent: string): string => (agent === 'claude-acp' ? 'Claude Agent' : agent === 'codex-acp' ? 'Codex' : agent);
/** The agent's mode that may change files, and the one that only reads. */
const writeMode = (agent: string): string => (agent === 'claude-acp' ? 'default' : 'workspace-write');
const readMode = (agent: string): string => (agent === 'claude-acp' ? 'plan' : 'read-only');
const lastSegment = (path: string): string => path.replace(/\/+$/, '').split('/').pop() || 'project';

type Role = 'write' | 'review' | 'fix' | 'summary';

/** One step of a workflow run: its member, its session and how far its work is. */
interface Step {
  readonly role: Role;
  readonly agent: string;
  readonly session: DemoTeamSession;
  /** Polls worked. */
  worked: number;
  /** The command it asks to run, or none. */
  readonly command: string | null;
  /** Its approval, once asked. */
  approvalId: string | null;
  callId: string;
  /** The option picked; undefined while unanswered. */
  answer: string | null | undefined;
  started: boolean;
  ended: boolean;
}

interface Run {
  readonly preset: 'write-review-fix' | 'review-together';
  readonly id: string;
  readonly steps: Step[];
  stopped: boolean;
  readonly text: string;
  /** What the run's agents change and find, for its task and folder. */
  readonly story: DemoStory;
}

/** A clause as the start of a sentence. */
const sentence = (clause: string): string => clause.charAt(0).toUpperCase() + clause.slice(1);

/** Polls a step works before it is done, and after how many it asks for its approval. */
const WORK: Record<Run['preset'], { polls: number; askAt: number }> = {
  'write-review-fix': { polls: 2, askAt: 0 },
  'review-together': { polls: 3, askAt: 2 },
};

export class DemoTeams {
  private readonly runs = new Map<string, Run>();
  /** Progress requests of ids never started: answered like a run without steps. */
  private readonly unknownPolls = new Map<string, number>();
  private readonly groups = new Map<string, { json: JsonObject; cwd: string; finished: boolean }>();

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
        this.stop(body.stop);
        return this.ok({ workflowId: body.stop });
      }
      if (body.preset === 'review-together' || body.preset === 'write-review-fix') return this.ok({ workflowId: this.startWorkflow(body.preset, body) });
      return this.ok(this.handover(body));
    }
    if (method === 'GET' && path === '/api/agents/team') return this.ok(this.team());
    if (method === 'POST' && path === '/api/agents/parallel') return this.startParallel(body);
    if (path.startsWith('/api/agents/parallel')) {
      const m = GROUP_ROUTE.exec(path);
      const g = m ? this.groups.get(m[1]) : undefined;
      if (!m || !g) return this.err(404, 'parallel-not-found');
      if (!m[2]) return this.ok(g.json);
      if (method === 'POST' && !g.finished) g.finished = this.finish(g, body);
      return this.ok({ ...g.json, finished: true });
    }
    return null;
  }

  // ── Hand-over ───────────────────────────────────────────────────────────────────────────────

  /** A new session of the other agent in the source's folder, opening with what goes along. */
  private handover(body: JsonObject): JsonObject {
    const agent = body.agentId != null ? textOf(body.agentId) : 'codex-acp';
    const source = this.find(body.sourceSessionId);
    const s = this.host.addSession(`acp:${agent}:demo-${this.host.id('hand')}`, agent, source?.cwd ?? this.host.cwd, () => source?.title() ?? '', agent === 'claude-acp' ? 'default' : 'read-only');
    const note = textOf(body.note).trim();
    const reply = source ? this.lastReply(source) : '';
    const parts = [source ? _t(`从 ${nameOf(source.agent)} 交接过来。`, `Handed over from ${nameOf(source.agent)}.`) : _t('交接过来的会话。', 'A handed-over session.')];
    if (note !== '') parts.push(note);
    // The message is shown as the user's own words (plain text): the reply goes along as it reads,
    // without its markdown marks, between quotation marks.
    if (reply !== '') parts.push(`${_t('上一条回复：', 'The last reply:')}\n“${markdownPlainText(reply)}”`);
    parts.push(_t('当前改动：文件夹里尚未提交的改动一起带过来了（演示）。', 'Current changes: the folder’s uncommitted changes come along (demo).'));
    // Only the user's own words can ask for a command, not the reply that goes along.
    this.host.startTurn(s, parts.join('\n\n'), note);
    return { sessionId: s.id, agentId: agent };
  }

  /** The text of a session's last reply, or empty. */
  private lastReply(s: DemoTeamSession): string {
    const events = s.events;
    for (let i = events.length - 1; i >= 0; i--) {
      const e = events[i];
      const text = (e.data as JsonObject | undefined)?.text;
      if (e.type === 'assistant/message' && typeof text === 'string' && text.trim() !== '') return text.trim();
    }
    return '';
  }

  // ── Workflows ───────────────────────────────────────────────────────────────────────────────

  private startWorkflow(preset: Run['preset'], body: JsonObject): string {
    const id = this.host.id('wf').replace(/-/g, '');
    const text = textOf(body.text);
    const cwd = body.cwd != null ? textOf(body.cwd) : this.host.cwd;
    const short = titleOf(text.split('\n')[0].trim());
    const story = demoStory(text, cwd);
    const members: { role: Role; agent: string; sessionId: string; label: () => string; command: string | null }[] = [];
    if (preset === 'review-together') {
      const reviewers = Array.isArray(body.reviewers) ? body.reviewers.map(textOf) : [];
      const summarizer = body.summarizer != null ? textOf(body.summarizer) : 'claude-acp';
      reviewers.forEach((agent, i) =>
        members.push({
          role: 'review',
          agent,
          sessionId: `acp:${agent}:demo-${id}-r${i}`,
          label: () => _t(`审阅 ${i + 1}`, `Review ${i + 1}`),
          // The last of several reviewers checks the history, which needs a command.
          command: reviewers.length >= 2 && i === reviewers.length - 1 ? `git log -20 --oneline ${story.main}` : null,
        }),
      );
      members.push({ role: 'summary', agent: summarizer, sessionId: `acp:${summarizer}:demo-${id}-r${reviewers.length}`, label: () => _t('汇总', 'Summary'), command: null });
    } else {
      const roles = typeof body.roles === 'object' && body.roles !== null && !Array.isArray(body.roles) ? body.roles : {};
      const commands: Record<string, string> = { write: 'npm run build', review: 'npm test', fix: 'npm test -- --run' };
      const labels: Record<string, () => string> = { write: () => _t('写', 'Write'), review: () => _t('审', 'Review'), fix: () => _t('改', 'Fix') };
      for (const role of ['write', 'review', 'fix'] as const) {
        const agent = roles[role] != null ? textOf(roles[role]) : 'claude-acp';
        members.push({ role, agent, sessionId: `acp:${agent}:demo-${id}-${role}`, label: labels[role], command: commands[role] });
      }
    }
    const steps = members.map((m) => ({
      role: m.role,
      agent: m.agent,
      session: this.host.addSession(m.sessionId, m.agent, cwd, () => `${m.label()} · ${short}`, m.role === 'write' || m.role === 'fix' ? writeMode(m.agent) : readMode(m.agent)),
      worked: 0,
      command: m.command,
      approvalId: null,
      callId: '',
      answer: undefined,
      started: false,
      ended: false,
    }));
    this.runs.set(id, { preset, id, steps, stopped: false, text, story });
    return id;
  }

  private done(run: Run, step: Step): boolean {
    return step.worked >= WORK[run.preset].polls;
  }

  /** The steps at work or finished: one after the other, or the reviewers together before the summary. */
  private listed(run: Run): Step[] {
    const out: Step[] = [];
    const reviewers = run.steps.filter((s) => s.role === 'review');
    for (const [i, s] of run.steps.entries()) {
      const begun = run.preset === 'review-together' ? s.role === 'review' || reviewers.every((r) => this.done(run, r)) : i === 0 || this.done(run, run.steps[i - 1]);
      if (!begun) break;
      out.push(s);
    }
    return out;
  }

  private prompt(run: Run, step: Step): string {
    const task = run.text;
    switch (step.role) {
      case 'write':
        return task;
      case 'review':
        return run.preset === 'review-together' ? _t(`只读审阅，列出问题：${task}`, `Review this, read-only, and list the problems: ${task}`) : _t(`审阅刚才为这件事做的改动：${task}`, `Review the changes just made for: ${task}`);
      case 'fix':
        return _t(`按审阅意见修改：${task}`, `Fix what the review found in: ${task}`);
      case 'summary':
        return _t(`汇总各位审阅者的意见：${task}`, `Sum up what the reviewers found in: ${task}`);
    }
  }

  private reply(run: Run, step: Step): string {
    const { main, test } = run.story;
    const finding = run.story.finding();
    switch (step.role) {
      case 'write':
        return _t(`写好了（演示）：改了 ${main}，并在 ${test} 加了测试。`, `Written (demo): changed ${main} and added a test in ${test}.`);
      case 'review':
        return run.preset === 'review-together'
          ? _t(`审阅完成（演示，只读）：一处值得看一下，${finding}；没有严重问题。`, `Reviewed (demo, read-only): one point worth a look, ${finding}; nothing serious.`)
          : _t(`审阅完成（演示）：${finding}，其余没问题。`, `Reviewed (demo): ${finding}; the rest is fine.`);
      case 'fix':
        return _t(`改好了（演示）：${run.story.fixed()}，测试通过。`, `Fixed (demo): ${run.story.fixed()}, and the tests pass.`);
      case 'summary':
        return _t(`汇总（演示）：审阅者一致认为改动可行，有一处一般问题：${finding}。`, `Summary (demo): the reviewers agree the change is sound, with one normal finding: ${finding}.`);
    }
  }

  /** A step begins: its session gets the prompt and runs. */
  private begin(run: Run, step: Step): void {
    step.started = true;
    const s = step.session;
    this.host.addEvent(s, 'turn/start', { turn: 1 });
    this.host.addEvent(s, 'user/message', { text: this.prompt(run, step), messageId: this.host.id('msg'), sourceKind: 'agent' });
    this.host.setRunning(s, true);
  }

  /** The step's command waits for the user: the session asks, and the answer lets the step go on. */
  private askFor(step: Step, approvalId: string): void {
    step.approvalId = approvalId;
    step.callId = this.host.id('call');
    this.host.addEvent(step.session, 'tool/call', { turn: 1, step: 1, callId: step.callId, name: 'execute', arguments: JSON.stringify({ command: step.command }) });
    this.host.ask(step.session, approvalId, step.callId, step.command!, (optionId, allowed) => {
      step.answer = optionId;
      this.host.addEvent(step.session, 'tool/result', { turn: 1, step: 1, callId: step.callId, text: allowed ? `${step.command}: ok (demo output)` : 'The action was not approved.', isError: !allowed });
    });
  }

  private end(run: Run, step: Step, how: 'completed' | 'stopped'): void {
    if (step.ended) return;
    step.ended = true;
    const s = step.session;
    if (how === 'completed') this.host.addEvent(s, 'assistant/message', { turn: 1, step: 2, messageId: this.host.id('msg'), text: this.reply(run, step) });
    this.host.addEvent(s, 'turn/end', { turn: 1, reason: { kind: how } });
    this.host.setRunning(s, false);
  }

  /** Counts the poll, moves the steps at work on, and answers the run's progress. */
  private workflow(id: string): JsonObject {
    const run = this.runs.get(id);
    if (!run) {
      const k = (this.unknownPolls.get(id) ?? 0) + 1;
      this.unknownPolls.set(id, k);
      return { workflowId: id, status: k >= 3 ? 'completed' : 'running', sessions: [] };
    }
    const { askAt } = WORK[run.preset];
    const listed = this.listed(run);
    if (!run.stopped) {
      for (const step of listed) {
        if (this.done(run, step)) continue;
        if (!step.started) this.begin(run, step);
        if (step.command != null && step.worked === askAt && step.answer === undefined) {
          if (step.approvalId == null) this.askFor(step, `demo-${id}-p${run.steps.indexOf(step)}`);
          continue;
        }
        step.worked++;
        if (this.done(run, step)) this.end(run, step, 'completed');
      }
    }
    const completed = !run.stopped && run.steps.every((s) => this.done(run, s));
    const rows = listed.map((step) => {
      const state = this.done(run, step) ? 'done' : run.stopped ? 'failed' : 'running';
      const row: JsonObject = { role: step.role, agentId: step.agent, sessionId: step.session.id, state };
      if (state === 'running' && step.approvalId != null && step.answer === undefined) {
        row.pending = { approvalId: step.approvalId, toolName: 'execute', reason: step.command, options: this.host.options(step.agent) };
      }
      if (run.preset === 'review-together' && step.role === 'review' && state === 'done') row.issues = 1;
      return row;
    });
    const out: JsonObject = { workflowId: id, preset: run.preset, status: run.stopped ? 'failed' : completed ? 'completed' : 'running' };
    if (run.stopped) out.error = 'workflow-stopped';
    if (completed && run.preset === 'review-together') {
      out.result = {
        text: _t('一处一般问题。', 'One normal finding.'),
        findings: [{ text: sentence(run.story.finding()), where: run.story.where, serious: false }],
      };
    }
    out.sessions = rows;
    return out;
  }

  /** Stops a run: what had not finished fails, its open approvals are withdrawn. */
  private stop(id: string): void {
    const run = this.runs.get(id);
    if (!run || run.stopped) return;
    run.stopped = true;
    for (const step of run.steps) {
      if (!step.started || this.done(run, step)) continue;
      if (step.approvalId != null && step.answer === undefined) this.host.cancelApproval(step.approvalId);
      this.end(run, step, 'stopped');
    }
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
    const cwd = body.cwd != null ? textOf(body.cwd) : this.host.cwd;
    const sessions: JsonValue[] = [];
    const story = demoStory(text, cwd);
    for (const [i, agent] of agents.entries()) {
      const changes = storyChanges(story, i);
      // Each copy is a folder of its own, named after the project and the agent.
      const worktree = `${cwd}/.vyr-acp-${groupId}/${lastSegment(cwd)}-${agent.replace(/-acp$/, '')}`;
      const s = this.host.addSession(`acp:${agent}:demo-${this.host.id('par')}`, agent, worktree, () => text, writeMode(agent));
      this.host.addEvent(s, 'user/message', { text, messageId: this.host.id('msg') }, now);
      const paths = changes.map((c) => c.path).join(_t('、', ', '));
      this.host.addEvent(s, 'assistant/message', { turn: 1, step: 1, messageId: this.host.id('msg'), text: _t(`改好了（演示）：改了 ${paths}。`, `Done (demo): changed ${paths}.`) }, now);
      sessions.push({ agentId: agent, branch: `vyr-acp-${agent}-${groupId}`, worktree, sessionId: s.id, diffStat: gitDiffStat(changes), truncated: false });
    }
    const json: JsonObject = { groupId, baseCommit: 'a3f9c21e07b4d5c6', sessions };
    this.groups.set(groupId, { json, cwd, finished: false });
    return this.ok(json);
  }

  /**
   * Keeping one agent's work moves it into the original folder and deletes the other copies, so
   * the kept session works in that folder from now on and the others are gone; discarding or
   * keeping everything leaves the sessions as they are.
   */
  private finish(g: { json: JsonObject; cwd: string }, body: JsonObject): boolean {
    if (body.choice !== 'keep-one') return true;
    const members = (g.json.sessions as JsonObject[]).map((m) => m.sessionId as string);
    const kept = typeof body.sessionId === 'string' && members.includes(body.sessionId) ? body.sessionId : null;
    if (kept == null) return false;
    for (const id of members) {
      if (id !== kept) this.host.removeSession(id);
    }
    const s = this.find(kept);
    if (s) s.cwd = g.cwd;
    return true;
  }
}
