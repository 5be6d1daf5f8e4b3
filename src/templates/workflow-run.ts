/**
 * What the workflow progress page knows of one run, as a state object the page draws: it may
 * start the run itself (at once, or after a countdown the user can undo), asks the computer for
 * the run's status every 2 s while it goes on (one request at a time), answers the agents'
 * approvals, stops every session of the run, and works out each member's and stage's state.
 * A status request that fails without the computer's own refusal (the network, a time-out, a
 * reply it cannot read) keeps the last status shown and is tried again, each time after twice the
 * wait of the one before (up to 30 s); from the third in a row the page says the computer is not
 * answering (`offline`), until an answer comes and the 2 s rhythm is back.
 *
 *   const run = new WorkflowRun({ …inputs, start: () => startPlan(plan, client), startDelayMs: 5000 });
 *   run.open();   // the page is shown
 *   run.dispose(); // the page is gone: timers end, later answers are dropped
 *
 * A run the start has sent is reported (`onStarted`) even when the page was left while it
 * started, so the chat's run dock still follows it. A start answer without an id, a status the
 * phone does not know, a refusal: each ends the run here with a note. A stop or an answer that
 * fails is told to the user; the card stays usable.
 */
import { agentErrorText, AgentHubException, parseAgentErrorCode } from '../agents/hub/agent-errors';
import { stepStates } from '../agents/parallel/handover';
import type { AgentParallelApi, RunResult, WorkflowPreset, WorkflowState, WorkflowStatus, WorkflowStep } from '../agents/parallel/parallel-api';
import { errorText } from '../base/text/fmt';
import { L10n } from '../base/text/l10n';
import { Notifier } from '../base/state/notifier';
import { ROLES, type RunPlan } from './run-plan';

/** The state of one member's row and of one stage. */
export type RunRowState = 'waiting' | 'running' | 'asking' | 'done' | 'failed';

/** The stage of several members: any asking, else any running, else all waiting, all done, any failed, else running. */
export function stageOf(states: readonly RunRowState[]): RunRowState {
  if (states.includes('asking')) return 'asking';
  if (states.includes('running')) return 'running';
  if (states.every((s) => s === 'waiting')) return 'waiting';
  if (states.every((s) => s === 'done')) return 'done';
  if (states.includes('failed')) return 'failed';
  return 'running';
}

/** The run's state as the pages follow it: a status word the phone does not know ends it as failed. */
export function runStateOf(s: WorkflowStatus | null): WorkflowState {
  if (s === null) return 'running';
  return s.statusKnown ? s.state : 'failed';
}

/** The members in order: the reviewers then the summarizer, or the three roles ("" for a missing one). */
export function runTeam(preset: WorkflowPreset, reviewers: readonly string[], summarizer: string | null, roles: Readonly<Record<string, string>>): string[] {
  if (preset === 'reviewTogether') return summarizer != null ? [...reviewers, summarizer] : [...reviewers];
  return ROLES.map((r) => roles[r] ?? '');
}

/** The state of member i of a run of `n` members. */
export function memberState(preset: WorkflowPreset, status: WorkflowStatus | null, i: number): RunRowState {
  const step: WorkflowStep | null = status?.steps[i] ?? null;
  const state = runStateOf(status);
  if (preset === 'writeReviewFix' && status !== null) {
    if (step?.pending) return 'asking';
    if (step?.state === 'done') return 'done';
    if (step?.state === 'failed') return 'failed';
    return stepStates({ state, steps: status.steps })[i] ?? 'waiting';
  }
  if (step) {
    if (step.pending) return 'asking';
    if (step.state === 'done') return 'done';
    if (step.state === 'failed') return 'failed';
    return state === 'running' ? 'running' : state === 'completed' ? 'done' : 'failed';
  }
  return state === 'completed' ? 'done' : 'waiting';
}

/** Whole seconds as "m:ss" below an hour, else "h:mm:ss"; negative counts as 0, capped at 99:59:59. */
export function clockText(ms: number): string {
  const total = Math.min(359_999, Math.max(0, Math.floor(ms / 1000)));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

/** The findings as quote lines ("- [serious] text (where)"), or the result's text when it has none. */
export function quoteOfResult(r: RunResult): string {
  if (r.findings.length === 0) return r.text.trim();
  return r.findings
    .map((f) => `- ${f.serious ? L10n.t('[严重]', '[serious]') : L10n.t('[一般]', '[normal]')} ${f.text}${f.where !== '' ? ` (${f.where})` : ''}`)
    .join('\n');
}

/** The user text of a failed hub call: its code's text, or the text of "other". */
export function hubFailureText(e: unknown): string {
  return e instanceof AgentHubException ? agentErrorText(e.error, e.applied) : agentErrorText('other');
}

/** Why a failed run ended, in the user's words. */
export function runFailureText(preset: WorkflowPreset, status: WorkflowStatus | null): string {
  if (status?.error === 'workflow-stopped') return L10n.t('已停止。已经改过的文件保留在文件夹里。', 'Stopped. Files already changed stay in the folder.');
  if (status !== null && !status.statusKnown) return L10n.t('电脑回了一个手机不认识的状态，没法再跟进这个任务。可以在电脑上看一下。', 'The computer answered with a state this phone does not know, so the run cannot be followed. Have a look on the computer.');
  if (preset === 'reviewTogether') return agentErrorText(parseAgentErrorCode(status?.error ?? null));
  return L10n.t('没有正常结束，前面的改动保留在文件夹里。可以在电脑上看一下，或重新开始。', 'It did not end normally, and the earlier changes stay in the folder. Have a look on the computer, or start again.');
}

/** What the progress page of a run is pushed with. */
export interface RunPageRequest {
  readonly client: AgentParallelApi;
  readonly plan: RunPlan;
  /** Empty when the page starts the run. */
  readonly workflowId: string;
  readonly startedAt: number;
  readonly start: (() => Promise<string>) | null;
  readonly startDelayMs: number;
  readonly onStarted: ((id: string) => void) | null;
  readonly onUndone: (() => void) | null;
  readonly labelOf: (agentId: string) => string;
  readonly openSession: (sessionId: string) => void;
  readonly respond: (sessionId: string, approvalId: string, optionId: string) => Promise<unknown>;
  /** The findings quoted into the chat. */
  readonly onQuote: (text: string) => void;
  /** Only when the plan has a folder; the page closes itself first. */
  readonly runAgain: (() => void) | null;
}

export interface WorkflowRunInputs {
  /** Empty when the page starts the run. */
  readonly workflowId: string;
  readonly api: Pick<AgentParallelApi, 'workflow' | 'stopWorkflow'>;
  readonly preset: WorkflowPreset;
  readonly reviewers: readonly string[];
  readonly summarizer: string | null;
  readonly roles: Readonly<Record<string, string>>;
  readonly pollEveryMs?: number;
  readonly start?: (() => Promise<string>) | null;
  readonly startDelayMs?: number;
  /** Told the id once the start returned (also an empty one, and also after the page was left). */
  readonly onStarted?: ((id: string) => void) | null;
  readonly onUndone?: (() => void) | null;
  /** Answers a step's approval. */
  readonly respond: (sessionId: string, approvalId: string, optionId: string) => Promise<unknown>;
  /** "Stop these {0} sessions?"; true to stop. */
  readonly confirmStop: (count: number) => Promise<boolean>;
  /** Closes the page (after Undo). */
  readonly close: () => void;
  /** Tells the user of a failed stop or answer. */
  readonly tell: (text: string) => void;
  /** When the run was started from the phone, in milliseconds. */
  readonly startedAt: number;
  readonly now?: () => number;
}

/** Status requests failed in a row before the page says the computer is not answering. */
export const OFFLINE_AFTER = 3;
/** The longest wait between status requests while they fail. */
export const POLL_BACKOFF_MAX_MS = 30_000;

/** The wait before the next status request: the rhythm, doubled for each failure in a row, at most 30 s. */
export function pollWait(everyMs: number, failures: number): number {
  return Math.min(Math.max(everyMs, POLL_BACKOFF_MAX_MS), everyMs * 2 ** Math.min(failures, 16));
}

/** The text of the note shown while status requests keep failing. */
export function offlineText(): string {
  return L10n.t('电脑有一阵没有回应了，下面是最后收到的进度。电脑回应后会自动更新。', 'The computer has not answered for a while, so this is the last progress received. It updates by itself once the computer answers.');
}

export class WorkflowRun extends Notifier {
  readonly team: readonly string[];
  private _id: string;
  private _since: number;
  private _status: WorkflowStatus | null = null;
  private _error: string | null = null;
  private _endedAt: number | null = null;
  private _pending = false;
  private _undone = false;
  private _starting = false;
  private _countdown = 0;
  private _polling = false;
  /** Status requests go on (until the run ends or the computer refuses them). */
  private _following = false;
  /** Status requests that failed in a row, not counting the computer's refusals. */
  private _failures = 0;
  private _stopping = false;
  private _shown = false;
  private _pollTimer: ReturnType<typeof setTimeout> | null = null;
  private _clockTimer: ReturnType<typeof setInterval> | null = null;
  private _countdownTimer: ReturnType<typeof setInterval> | null = null;
  private _startTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly now: () => number;

  constructor(readonly o: WorkflowRunInputs) {
    super();
    this.team = runTeam(o.preset, o.reviewers, o.summarizer, o.roles);
    this._id = o.workflowId;
    this._since = o.startedAt;
    this.now = o.now ?? (() => Date.now());
  }

  get id(): string {
    return this._id;
  }
  get status(): WorkflowStatus | null {
    return this._status;
  }
  get error(): string | null {
    return this._error;
  }
  get pending(): boolean {
    return this._pending;
  }
  get starting(): boolean {
    return this._starting;
  }
  get stopping(): boolean {
    return this._stopping;
  }
  get countdown(): number {
    return this._countdown;
  }
  /** Status requests keep failing: what is shown is the last status received. */
  get offline(): boolean {
    return this._failures >= OFFLINE_AFTER;
  }

  /** The run's state: the status's, failed for one the phone cannot read, running before any. */
  get state(): WorkflowState {
    return runStateOf(this._status);
  }

  /** Still going, as far as the page knows. */
  get live(): boolean {
    return this.state === 'running' && this._endedAt === null;
  }

  /** The elapsed time in milliseconds: to the end, else to now. */
  get elapsedMs(): number {
    return (this._endedAt ?? this.now()) - this._since;
  }

  /** Stop is offered: the run goes on and either has an id or is still counting down. */
  get canStop(): boolean {
    return this.live && (this._id !== '' || this._pending);
  }

  step(i: number): WorkflowStep | null {
    return this._status?.steps[i] ?? null;
  }

  memberState(i: number): RunRowState {
    return memberState(this.o.preset, this._status, i);
  }

  /** The members whose step waits for an approval, in member order. */
  get asking(): number[] {
    return this.team.map((_, i) => i).filter((i) => this.step(i)?.pending != null);
  }

  /** The page is shown: start, count down or follow, as the inputs say. */
  open(): void {
    if (this._shown || this.disposed) return;
    this._shown = true;
    const start = this.o.start ?? null;
    const delay = this.o.startDelayMs ?? 0;
    if (start !== null && this._id === '' && delay <= 0) {
      this._starting = true;
      this._startTimer = setTimeout(() => void this._go(), 0);
    } else if (start === null || this._id !== '') {
      this._beginPolling();
    } else {
      this._pending = true;
      this._countdown = Math.min(99, Math.max(0, Math.round(delay / 1000)));
      this._since = this.now();
      this._countdownTimer = setInterval(() => {
        if (!this._shown) return;
        this._countdown = Math.min(99, Math.max(0, this._countdown - 1));
        this.notifyListeners();
      }, 1000);
      this._startTimer = setTimeout(() => void this._go(), delay);
    }
    this._clockTimer = setInterval(() => {
      if (this._shown && this._endedAt === null && !this._pending) this.notifyListeners();
    }, 1000);
  }

  override dispose(): void {
    this._shown = false;
    for (const t of [this._clockTimer, this._countdownTimer]) if (t !== null) clearInterval(t);
    for (const t of [this._pollTimer, this._startTimer]) if (t !== null) clearTimeout(t);
    this._pollTimer = this._clockTimer = this._countdownTimer = this._startTimer = null;
    super.dispose();
  }

  private _rebuild(): void {
    if (this._shown) this.notifyListeners();
  }

  private async _go(): Promise<void> {
    if (this._countdownTimer !== null) clearInterval(this._countdownTimer);
    this._countdownTimer = null;
    if (!this._shown || this._undone) return;
    this._pending = false;
    this._starting = true;
    this._rebuild();
    let id: string;
    try {
      id = await this.o.start!();
    } catch (e) {
      if (!this._shown) return;
      this._starting = false;
      this._error = hubFailureText(e);
      this._endedAt = this.now();
      this._rebuild();
      return;
    }
    // Told even when the page is gone: the run is on the computer, and the chat's dock follows it.
    this.o.onStarted?.(id);
    if (!this._shown) return;
    this._id = id;
    this._starting = false;
    this._since = this.now();
    if (id === '') {
      this._error = L10n.t('电脑没有给出这个任务的编号，手机没法跟进它。可以在电脑上看一下。', 'The computer did not name the run it started, so this phone cannot follow it. Have a look on the computer.');
      this._endedAt = this.now();
      this._rebuild();
      return;
    }
    this._rebuild();
    this._beginPolling();
  }

  /** Undo of the countdown: nothing was sent; the page closes. */
  undo(): void {
    if (!this._pending) return;
    if (this._countdownTimer !== null) clearInterval(this._countdownTimer);
    if (this._startTimer !== null) clearTimeout(this._startTimer);
    this._countdownTimer = this._startTimer = null;
    this._undone = true;
    this._pending = false;
    this.o.onUndone?.();
    this.o.close();
  }

  private _beginPolling(): void {
    this._following = true;
    void this.poll();
  }

  private _stopPolling(): void {
    this._following = false;
    this._armPoll();
  }

  /** Sets the next status request after the last one ended: 2 s, doubled for each failure in a row. */
  private _armPoll(): void {
    if (this._pollTimer !== null) clearTimeout(this._pollTimer);
    this._pollTimer = null;
    if (!this._following || !this._shown) return;
    const wait = pollWait(this.o.pollEveryMs ?? 2000, this._failures);
    this._pollTimer = setTimeout(() => {
      this._pollTimer = null;
      void this.poll();
    }, wait);
  }

  /** One status request; skipped while one runs or before the run has an id. */
  async poll(): Promise<void> {
    if (this._polling || this._id === '' || !this._shown) return;
    this._polling = true;
    try {
      const s = await this.o.api.workflow(this._id);
      if (!this._shown) return;
      this._status = s;
      this._error = null;
      this._failures = 0;
      const state = runStateOf(s);
      if (state !== 'running') {
        if (s.startedAt != null && s.endedAt != null) this._endedAt = this._since + (s.endedAt - s.startedAt);
        else this._endedAt ??= this.now();
        this._stopPolling();
      }
      this._rebuild();
    } catch (e) {
      if (!this._shown) return;
      if (!(e instanceof AgentHubException)) {
        // The last status stays; the note comes once the failures show it is no passing blip.
        this._failures++;
        if (this._failures === OFFLINE_AFTER) this._rebuild();
        return;
      }
      this._error = hubFailureText(e);
      this._endedAt ??= this.now();
      this._stopPolling();
      this._rebuild();
    } finally {
      this._polling = false;
      this._armPoll();
    }
  }

  /** Stop: the countdown's Undo, else every session of the run after one confirmation. */
  async stop(): Promise<void> {
    if (this._pending) return this.undo();
    if (this._stopping || this._id === '') return;
    if (!(await this.o.confirmStop(this.team.length)) || !this._shown) return;
    this._stopping = true;
    this._rebuild();
    try {
      await this.o.api.stopWorkflow(this._id);
    } catch (e) {
      this.o.tell(L10n.t('没能停止：', 'Could not stop: ') + (e instanceof AgentHubException ? hubFailureText(e) : errorText(e)));
    }
    if (!this._shown) return;
    this._stopping = false;
    this._rebuild();
    await this.poll();
  }

  /** Answers the approval of member i's step with one of its options; the card stays until the status says otherwise. */
  async answer(i: number, optionId: string): Promise<void> {
    const step = this.step(i);
    const p = step?.pending;
    if (!step || !p) return;
    try {
      await this.o.respond(step.sessionId, p.approvalId, optionId);
    } catch (e) {
      this.o.tell(L10n.t('没能回复审批：', 'Could not answer the approval: ') + (e instanceof AgentHubException ? hubFailureText(e) : errorText(e)));
    }
    await this.poll();
  }
}
