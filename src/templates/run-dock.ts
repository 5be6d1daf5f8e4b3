/**
 * The chat's one-line card of the latest workflow run started from it: which preset, how many
 * members are done, whether the run waits for an approval, and how it ended. It follows the run
 * cards of the template store and polls the shown run every 4 s while it runs, one request at a
 * time; it stops by itself when the run ends or the computer no longer knows it, and starts again
 * for a newly shown run. A finished run stays shown until the user closes it. A request that fails
 * without the computer's refusal keeps the last status, and the next waits twice as long (up to
 * 30 s); from the third failure in a row the card says the computer is not answering.
 */
import { AgentHubException } from '../agents/hub/agent-errors';
import { parseWorkflowPreset, type AgentParallelApi, type WorkflowPreset, type WorkflowStatus } from '../agents/parallel/parallel-api';
import { L10n } from '../base/text/l10n';
import { Notifier } from '../base/state/notifier';
import { OFFLINE_AFTER, pollWait, runStateOf } from './workflow-run';
import type { PromptTemplateStore, RunCardRecord } from './template-store';

export type DockTone = 'quiet' | 'ok' | 'brand';

/** The members of a recorded run: three for write-review-fix, else the reviewers and the summarizer. */
export function dockMembers(r: RunCardRecord): number {
  return parseWorkflowPreset(r.preset) === 'writeReviewFix' ? 3 : r.reviewers.length + (r.summarizer != null ? 1 : 0);
}

/** The card's label and its colour. */
export function dockLabel(r: RunCardRecord, status: WorkflowStatus | null, gone: boolean, offline = false): { text: string; tone: DockTone } {
  const n = dockMembers(r);
  if (gone) return { text: L10n.t('电脑上已找不到', 'No longer on the computer'), tone: 'quiet' };
  if (offline) return { text: L10n.t('电脑没有回应', 'The computer is not answering'), tone: 'quiet' };
  if (status === null) return { text: `0/${n}`, tone: 'quiet' };
  const state = runStateOf(status);
  const done = state === 'completed' ? n : status.steps.filter((s) => s.state === 'done').length;
  if (state === 'completed') {
    return status.result ? { text: L10n.tn(status.result.total, '已完成 · {0} 个问题', 'Done · {0} issue', 'Done · {0} issues'), tone: 'ok' } : { text: L10n.t('已完成', 'Done'), tone: 'ok' };
  }
  if (state === 'failed') return { text: L10n.t('已停止', 'Stopped'), tone: 'quiet' };
  if (status.steps.some((s) => s.pending != null)) return { text: L10n.tp('等你批准 · {0}/{1}', 'Needs approval · {0}/{1}', [done, n]), tone: 'brand' };
  return { text: `${done}/${n}`, tone: 'quiet' };
}

export class RunDockModel extends Notifier {
  private _status: WorkflowStatus | null = null;
  private _shownId: string | null = null;
  private _gone = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** Status requests that failed in a row, not counting the computer's refusals. */
  private _failures = 0;
  /** The run a status request is on its way for. */
  private _polling: string | null = null;
  private _started = false;
  private readonly _onStore = () => this._changed();

  constructor(
    readonly sessionId: string,
    readonly api: Pick<AgentParallelApi, 'workflow'> | null,
    readonly store: PromptTemplateStore,
    readonly pollEveryMs = 4000,
  ) {
    super();
  }

  /** The last run card of the session, or null. */
  get run(): RunCardRecord | null {
    const runs = this.store.runsOf(this.sessionId);
    return runs.length > 0 ? runs[runs.length - 1] : null;
  }

  get status(): WorkflowStatus | null {
    return this._status;
  }

  get gone(): boolean {
    return this._gone;
  }

  /** Status requests keep failing: the status shown is the last one received. */
  get offline(): boolean {
    return this._failures >= OFFLINE_AFTER;
  }

  get preset(): WorkflowPreset | null {
    const r = this.run;
    return r ? parseWorkflowPreset(r.preset) : null;
  }

  /** The status says the run goes on and the computer still knows it. */
  get spinning(): boolean {
    return this._status !== null && runStateOf(this._status) === 'running' && !this._gone && !this.offline;
  }

  start(): void {
    if (this._started || this.disposed) return;
    this._started = true;
    this.store.addListener(this._onStore);
    void this.store.load().then(() => this._changed());
  }

  override dispose(): void {
    this.store.removeListener(this._onStore);
    this._stopTimer();
    super.dispose();
  }

  private _stopTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  /** Sets the next request for the shown run once the last one ended. */
  private _arm(id: string): void {
    this._stopTimer();
    if (this.disposed || this._shownId !== id) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      void this.poll();
    }, pollWait(this.pollEveryMs, this._failures));
  }

  private _changed(): void {
    if (this.disposed) return;
    const id = this.run?.workflowId ?? null;
    if (id !== this._shownId) {
      this._status = null;
      this._gone = false;
      this._shownId = id;
      this._failures = 0;
      this._stopTimer();
      if (id !== null) void this.poll();
    }
    this.notifyListeners();
  }

  /** One status request for the shown run; skipped while one for it is on its way. */
  async poll(): Promise<void> {
    const r = this.run;
    if (r === null || this.api === null || this._polling === r.workflowId) return;
    this._polling = r.workflowId;
    try {
      const s = await this.api.workflow(r.workflowId);
      if (this.disposed || this.run?.workflowId !== r.workflowId) return;
      this._status = s;
      this._failures = 0;
      if (runStateOf(s) === 'running') this._arm(r.workflowId);
      else this._stopTimer();
      this.notifyListeners();
    } catch (e) {
      if (this.disposed || this.run?.workflowId !== r.workflowId) return;
      if (e instanceof AgentHubException) {
        this._gone = true;
        this._stopTimer();
      } else {
        this._failures++;
        this._arm(r.workflowId);
      }
      this.notifyListeners();
    } finally {
      if (this._polling === r.workflowId) this._polling = null;
    }
  }

  /** Forgets the shown run; the session's previous one, if any, takes its place. */
  close(): Promise<boolean> {
    const r = this.run;
    return r ? this.store.dropRun(r.workflowId) : Promise.resolve(true);
  }
}
