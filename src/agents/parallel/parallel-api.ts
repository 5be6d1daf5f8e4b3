/**
 * The phone's client of three kinds of multi-agent work the computer's agent hub carries out:
 * parallel runs (several agents on one task, each in its own git copy of the folder, compared and
 * finished by keeping one, all or none), handing a session over to another agent, and the two
 * workflow presets (write, review and fix; review together and sum up), started, polled and stopped.
 *
 *   const client = new AgentParallelApi(new ApiAgentTransport(api));
 *   const group = await client.start(['claude-acp', 'codex-acp'], '/work/app', 'Fix the login');
 *   await client.finish(group.groupId, 'keepOne', group.sessions[0].sessionId);
 *
 * It keeps no state: every call goes through the agent-hub transport it was made with, so one
 * made over another computer's transport acts on that computer. Records are read strictly where a
 * wrong type means a broken answer (the call fails with a `TypeError`) and loosely elsewhere.
 */
import { isObject, type JsonObject, type JsonValue } from '../../base/json/json';
import { hubCall, qv, strictText, type AgentHubTransport } from '../hub/agent-hub-api';

export const PARALLEL_CHOICES = ['keepOne', 'keepAll', 'discard'] as const;
export type ParallelChoice = (typeof PARALLEL_CHOICES)[number];

const CHOICE_WIRE: Record<ParallelChoice, string> = { keepOne: 'keep-one', keepAll: 'keep-all', discard: 'discard' };

/** The wire name of a finish choice. */
export function parallelChoiceWire(c: ParallelChoice): string {
  return CHOICE_WIRE[c];
}

export type WorkflowPreset = 'writeReviewFix' | 'reviewTogether';

/** The wire name of a preset. */
export function workflowPresetWire(p: WorkflowPreset): string {
  return p === 'reviewTogether' ? 'review-together' : 'write-review-fix';
}

/** "review-together" is that preset; anything else, absent included, is write-review-fix. */
export function parseWorkflowPreset(v: unknown): WorkflowPreset {
  return v === 'review-together' ? 'reviewTogether' : 'writeReviewFix';
}

export type WorkflowState = 'running' | 'completed' | 'failed';

const looseText = (v: JsonValue | undefined): string | null => (typeof v === 'string' ? v : null);
const looseInt = (v: JsonValue | undefined): number | null => (typeof v === 'number' && Number.isSafeInteger(v) ? v : null);

/** One agent of a parallel run: its session on the computer and its git copy. */
export class ParallelMember {
  constructor(
    readonly agentId: string,
    readonly sessionId: string,
    readonly branch: string,
    readonly worktree: string,
    /** The copy's change statistics as git prints them, with a closing summary line. */
    readonly diffStat: string,
    /** The computer cut `diffStat` (at 8 KB). */
    readonly truncated: boolean,
  ) {}

  /** None unless an object whose "agentId" and "sessionId" are texts; other optional texts must be texts. */
  static fromJson(v: unknown): ParallelMember | null {
    if (!isObject(v) || typeof v.agentId !== 'string' || typeof v.sessionId !== 'string') return null;
    return new ParallelMember(v.agentId, v.sessionId, strictText(v, 'branch'), strictText(v, 'worktree'), strictText(v, 'diffStat'), v.truncated === true);
  }

  /** The members of a list, in order; entries that are no member are skipped. */
  static listFrom(v: unknown): ParallelMember[] {
    if (!Array.isArray(v)) return [];
    const out: ParallelMember[] = [];
    for (const e of v) {
      const m = ParallelMember.fromJson(e);
      if (m) out.push(m);
    }
    return out;
  }
}

/** One parallel run as the computer reports it after start, compare and finish. */
export class ParallelGroup {
  constructor(
    readonly groupId: string,
    /** The commit every copy was made from. */
    readonly baseCommit: string,
    readonly sessions: readonly ParallelMember[],
  ) {}

  static fromJson(j: JsonObject): ParallelGroup {
    return new ParallelGroup(strictText(j, 'groupId'), strictText(j, 'baseCommit'), ParallelMember.listFrom(j.sessions));
  }

  /** At most the first 7 characters of the base commit. */
  get shortBase(): string {
    return this.baseCommit.length <= 7 ? this.baseCommit : this.baseCommit.slice(0, 7);
  }
}

/** The answer of a hand-over: the session the computer opened for the receiving agent. */
export interface HandoffStarted {
  readonly sessionId: string;
}

/** An approval a workflow step's agent waits for. */
export class WorkflowPending {
  constructor(
    readonly approvalId: string,
    readonly toolName: string,
    readonly reason: string,
    readonly allowOptionId: string | null,
    readonly rejectOptionId: string | null,
    readonly highRisk: boolean,
    /** The approval of a plan. */
    readonly plan: boolean,
  ) {}

  static fromJson(v: unknown): WorkflowPending | null {
    if (!isObject(v) || typeof v.approvalId !== 'string') return null;
    return new WorkflowPending(
      v.approvalId,
      looseText(v.toolName) ?? '',
      looseText(v.reason) ?? '',
      optionIdOfKind(v.options, 'allow_once'),
      optionIdOfKind(v.options, 'reject_once'),
      isObject(v.risk) && v.risk.level === 'high',
      v.plan === true,
    );
  }
}

/** The "optionId" of the first option of that kind that has a text id; entries of the kind without one are passed over. */
function optionIdOfKind(options: unknown, kind: string): string | null {
  if (!Array.isArray(options)) return null;
  for (const o of options) {
    if (isObject(o) && o.kind === kind && typeof o.optionId === 'string') return o.optionId;
  }
  return null;
}

/** One step session of a workflow run, in the computer's order. */
export class WorkflowStep {
  constructor(
    readonly sessionId: string,
    /** The step's state word ("done", "failed" …). */
    readonly state: string | null,
    readonly pending: WorkflowPending | null,
    /** A short line on what the step's agent is doing. */
    readonly doing: string | null,
    /** Issues a reviewing step reported. */
    readonly issues: number | null,
  ) {}

  /** None unless an object whose "role", "agentId" and "sessionId" are texts. */
  static fromJson(v: unknown): WorkflowStep | null {
    if (!isObject(v) || typeof v.role !== 'string' || typeof v.agentId !== 'string' || typeof v.sessionId !== 'string') return null;
    return new WorkflowStep(v.sessionId, looseText(v.state), WorkflowPending.fromJson(v.pending), looseText(v.doing), looseInt(v.issues));
  }
}

/** One finding of a review-together run. */
export interface RunFinding {
  /** Exactly as sent, not trimmed. */
  readonly text: string;
  readonly where: string;
  readonly serious: boolean;
}

/** The outcome of a review-together run. */
export class RunResult {
  constructor(
    readonly text: string,
    readonly findings: readonly RunFinding[],
    readonly total: number,
    readonly serious: number,
  ) {}

  static fromJson(v: unknown): RunResult | null {
    if (!isObject(v)) return null;
    const findings: RunFinding[] = [];
    for (const f of Array.isArray(v.findings) ? v.findings : []) {
      if (!isObject(f) || typeof f.text !== 'string' || f.text.trim() === '') continue;
      findings.push({ text: f.text, where: looseText(f.where) ?? '', serious: f.serious === true });
    }
    const count = (n: JsonValue | undefined, fallback: number) => {
      const i = looseInt(n);
      return i == null ? fallback : Math.max(0, i);
    };
    return new RunResult(looseText(v.text) ?? '', findings, count(v.total, findings.length), count(v.serious, findings.filter((f) => f.serious).length));
  }
}

/** One workflow run. */
export class WorkflowStatus {
  constructor(
    readonly state: WorkflowState,
    readonly steps: readonly WorkflowStep[],
    /** Why a failed run ended: "workflow-stopped", "handoff-step-incomplete", "handoff-failed" … */
    readonly error: string | null,
    readonly result: RunResult | null,
    readonly startedAt: number | null,
    readonly endedAt: number | null,
    /** "status" was absent or one of the three words; a run pages cannot follow when false. */
    readonly statusKnown: boolean = true,
  ) {}

  static fromJson(j: JsonObject): WorkflowStatus {
    strictText(j, 'workflowId');
    const state: WorkflowState = j.status === 'completed' ? 'completed' : j.status === 'failed' ? 'failed' : 'running';
    const known = j.status === undefined || j.status === 'running' || state !== 'running';
    const steps: WorkflowStep[] = [];
    for (const e of Array.isArray(j.sessions) ? j.sessions : []) {
      const s = WorkflowStep.fromJson(e);
      if (s) steps.push(s);
    }
    return new WorkflowStatus(state, steps, looseText(j.error), RunResult.fromJson(j.result), looseInt(j.startedAt), looseInt(j.endedAt), known);
  }
}

export class AgentParallelApi {
  constructor(readonly transport: AgentHubTransport) {}

  private _call(method: string, path: string, body: JsonObject | null = null): Promise<JsonObject> {
    return hubCall(this.transport, method, path, body);
  }

  /** Starts a parallel run: every agent gets the task in its own copy of the folder. */
  async start(agentIds: readonly string[], cwd: string, text: string): Promise<ParallelGroup> {
    return ParallelGroup.fromJson(await this._call('POST', '/api/agents/parallel', { cwd, text, agentIds: [...agentIds] }));
  }

  /** The run as it stands, with each copy's change statistics. */
  async compare(groupId: string): Promise<ParallelGroup> {
    return ParallelGroup.fromJson(await this._call('GET', `/api/agents/parallel/${encodeURIComponent(groupId)}`));
  }

  /** Ends the run; `sessionId` (the kept agent's session) is sent only when given. */
  async finish(groupId: string, choice: ParallelChoice, sessionId: string | null = null): Promise<ParallelGroup> {
    const body: JsonObject = { choice: parallelChoiceWire(choice) };
    if (sessionId != null) body.sessionId = sessionId;
    return ParallelGroup.fromJson(await this._call('POST', `/api/agents/parallel/${encodeURIComponent(groupId)}/finish`, body));
  }

  /** Hands the session over: the computer opens a session of that agent in the same folder. */
  async handoff(agentId: string, note: string, sourceSessionId: string): Promise<HandoffStarted> {
    const j = await this._call('POST', '/api/agents/handoff', { agentId, sourceSessionId, note });
    strictText(j, 'agentId');
    return { sessionId: strictText(j, 'sessionId') };
  }

  /** Starts a write-review-fix run; its id ("" when the answer has none). */
  async startWorkflow(cwd: string, roles: Readonly<Record<string, string>>, text: string): Promise<string> {
    return strictText(await this._call('POST', '/api/agents/handoff', { preset: 'write-review-fix', cwd, text, roles: { ...roles } }), 'workflowId');
  }

  /** Starts a review-together run; its id ("" when the answer has none). */
  async startReviewTogether(cwd: string, reviewers: readonly string[], summarizer: string, text: string): Promise<string> {
    return strictText(await this._call('POST', '/api/agents/handoff', { preset: 'review-together', cwd, text, reviewers: [...reviewers], summarizer }), 'workflowId');
  }

  async workflow(workflowId: string): Promise<WorkflowStatus> {
    return WorkflowStatus.fromJson(await this._call('GET', `/api/agents/handoff?workflowId=${qv(workflowId)}`));
  }

  async stopWorkflow(workflowId: string): Promise<void> {
    await this._call('POST', '/api/agents/handoff', { stop: workflowId });
  }
}
