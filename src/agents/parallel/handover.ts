/**
 * Handing a chat session to another coding agent on the same computer: what the opener knows of
 * the session, which agent is chosen first, and the sheet's request with its busy and error state
 * (`HandoverForm`, drawn by the hand-over sheet). Also the small shared words of workflow runs
 * (the preset titles, role names and the three step states) and the one-line preview of a reply.
 */
import { L10n } from '../../base/text/l10n';
import { Notifier } from '../../base/state/notifier';
import type { AgentInfo } from '../hub/agent-records';
import { AgentHubException, agentErrorText } from '../hub/agent-errors';
import type { AgentParallelApi, HandoffStarted, WorkflowPreset, WorkflowStatus } from './parallel-api';

/** What the opener knows about the session being handed over. */
export interface HandoffSource {
  /** Sent as "sourceSessionId". */
  readonly sessionId: string;
  /** The display label of the session's current agent. */
  readonly agent: string;
  readonly title: string;
  /** The last assistant reply with non-blank text. */
  readonly lastReply: string | null;
  /** The session's agent was answering when the sheet opened (fixed for the sheet's life). */
  readonly answering: boolean;
}

/**
 * A one-line preview: trimmed, every run of whitespace one space, and past `max` code points cut
 * to `max` of them with "…". Length is measured and cut in the same unit, so an emoji counts as
 * one character on both sides of the test.
 */
export function replyPreview(text: string, max = 60): string {
  const s = text.trim().replace(/\s+/g, ' ');
  const points = Array.from(s);
  if (points.length <= max) return s;
  return points.slice(0, max).join('') + '…';
}

/** The first candidate named other than the session's agent; else the first candidate; none without any. */
export function firstOtherAgent(candidates: readonly AgentInfo[], sourceAgent: string): string | null {
  return (candidates.find((a) => a.name !== sourceAgent) ?? candidates[0])?.id ?? null;
}

/** "{version} · Ready to use", or just "Ready to use" without a version. */
export function readyLine(agent: AgentInfo): string {
  return agent.version != null && agent.version !== '' ? L10n.tp('{0} · 可以使用', '{0} · Ready to use', [agent.version]) : L10n.t('可以使用', 'Ready to use');
}

/** What the sheet does around the request. */
export interface HandoverHost {
  /** The sheet is still shown. */
  shown(): boolean;
  /** Closes the sheet and tells the user, then opens the new session when there is one. */
  done(agentName: string, started: HandoffStarted): void;
}

/** The hand-over sheet's state: the chosen agent, the note, and the request. */
export class HandoverForm extends Notifier {
  agentId: string | null;
  note = '';
  busy = false;
  error: string | null = null;

  constructor(
    readonly source: HandoffSource,
    readonly candidates: readonly AgentInfo[],
    private readonly client: Pick<AgentParallelApi, 'handoff'>,
    private readonly host: HandoverHost,
  ) {
    super();
    this.agentId = firstOtherAgent(candidates, source.agent);
  }

  get chosen(): AgentInfo | null {
    return this.candidates.find((a) => a.id === this.agentId) ?? null;
  }

  get canGo(): boolean {
    return this.chosen != null && !this.busy && !this.source.answering;
  }

  choose(id: string): void {
    this.agentId = id;
    this.notifyListeners();
  }

  setNote(text: string): void {
    this.note = text;
    this.notifyListeners();
  }

  async go(): Promise<void> {
    const agent = this.chosen;
    if (!agent || !this.canGo) return;
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    try {
      const started = await this.client.handoff(agent.id, this.note.trim(), this.source.sessionId);
      if (!this.host.shown()) return;
      this.host.done(agent.name, started);
    } catch (e) {
      this.error = e instanceof AgentHubException ? agentErrorText(e.error, e.applied) : agentErrorText('other');
    } finally {
      if (this.host.shown()) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }
}

export function workflowPresetTitle(p: WorkflowPreset): string {
  return p === 'reviewTogether' ? L10n.t('几家一起审', 'Review together') : L10n.t('写 → 审 → 改', 'Write → Review → Fix');
}

/** The display name of a workflow role's wire name; anything but "write" and "review" is "Fix". */
export function roleName(role: string): string {
  if (role === 'write') return L10n.t('写', 'Write');
  if (role === 'review') return L10n.t('审', 'Review');
  return L10n.t('改', 'Fix');
}

export type WorkflowStepState = 'done' | 'running' | 'waiting' | 'failed';

/** The three steps of a write-review-fix run as the run pages draw them. */
export function stepStates(w: Pick<WorkflowStatus, 'state' | 'steps'>): [WorkflowStepState, WorkflowStepState, WorkflowStepState] {
  const n = w.steps.length;
  const last = n === 0 ? 0 : n - 1;
  const one = (i: number): WorkflowStepState => {
    if (w.state === 'completed') return 'done';
    if (i < n - 1) return 'done';
    if (w.state === 'failed' && i === last) return 'failed';
    if (i === n - 1) return 'running';
    return 'waiting';
  };
  return [one(0), one(1), one(2)];
}
