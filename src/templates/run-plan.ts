/**
 * The plan of a workflow run: the preset, the task, the folder, and who takes which place. A
 * write-review-fix run has three roles ("write", "review", "fix", in that order, one after
 * another, changing files); a review-together run has two to four reviewers reading the folder and
 * one agent summing their findings up. `defaultPlan` proposes a team from the computer's
 * candidates, the chat's agent and what the user picked last time.
 *
 *   const plan = defaultPlan('reviewTogether', candidates, cwd, 'codex-acp', promptTemplates.pickFor('review-together'), task);
 *   if (planReady(plan)) workflowId = await startPlan(plan, client);
 */
import type { AgentParallelApi, WorkflowPreset } from '../agents/parallel/parallel-api';
import type { TeamPick } from './template-store';

/** The agents the phone can switch to a read-only mode; the preferred reviewers. */
export const READ_ONLY_AGENTS: ReadonlySet<string> = new Set(['claude-acp', 'codex-acp', 'antigravity-acp']);

export const ROLES = ['write', 'review', 'fix'] as const;
export type Role = (typeof ROLES)[number];
const MAX_REVIEWERS = 4;

export interface RunPlan {
  readonly preset: WorkflowPreset;
  /** May carry surrounding spaces; they are trimmed when the run starts. */
  readonly task: string;
  readonly cwd: string;
  /** review-together only; the same agent may review twice. */
  readonly reviewers: readonly string[];
  readonly summarizer: string | null;
  /** write-review-fix only. */
  readonly roles: Readonly<Partial<Record<Role, string>>>;
}

/** A plan with some fields replaced; a field not given (or null) keeps its value. */
export function copyPlan(p: RunPlan, o: { task?: string; reviewers?: readonly string[]; summarizer?: string | null; roles?: RunPlan['roles'] }): RunPlan {
  return { ...p, task: o.task ?? p.task, reviewers: o.reviewers ?? p.reviewers, summarizer: o.summarizer ?? p.summarizer, roles: o.roles ?? p.roles };
}

export function planPick(p: RunPlan): TeamPick {
  const roles: Record<string, string> = {};
  for (const r of ROLES) if (p.roles[r] != null) roles[r] = p.roles[r]!;
  return { reviewers: [...p.reviewers], summarizer: p.summarizer, roles };
}

/** The plan's agents in order: the reviewers then the summarizer, or always the three roles ("" for a missing one). */
export function planTeam(p: RunPlan): string[] {
  if (p.preset === 'reviewTogether') return p.summarizer != null ? [...p.reviewers, p.summarizer] : [...p.reviewers];
  return ROLES.map((r) => p.roles[r] ?? '');
}

export function planComplete(p: RunPlan): boolean {
  if (p.preset === 'reviewTogether') return p.reviewers.length >= 2 && p.summarizer != null;
  return ROLES.every((r) => (p.roles[r] ?? '') !== '');
}

export function planReady(p: RunPlan): boolean {
  return planComplete(p) && p.task.trim() !== '' && p.cwd !== '';
}

/** Starts a ready plan on the computer; the run's id ("" when the computer names none). */
export function startPlan(p: RunPlan, api: Pick<AgentParallelApi, 'startReviewTogether' | 'startWorkflow'>): Promise<string> {
  if (!planReady(p)) return Promise.reject(new Error('the plan is not ready'));
  const task = p.task.trim();
  if (p.preset === 'reviewTogether') return api.startReviewTogether(p.cwd, p.reviewers, p.summarizer!, task);
  return api.startWorkflow(p.cwd, planPick(p).roles, task);
}

/** The team the phone proposes: remembered agents still offered first, then the read-only agents, the chat's agent and the rest. */
export function defaultPlan(preset: WorkflowPreset, candidates: readonly { readonly id: string }[], cwd: string, sessionAgent: string | null, pick: TeamPick | null, task: string): RunPlan {
  const ids = candidates.map((c) => c.id);
  const agent = sessionAgent != null && ids.includes(sessionAgent) ? sessionAgent : null;
  if (preset === 'reviewTogether') {
    const kept = (pick?.reviewers ?? []).filter((r) => ids.includes(r));
    let reviewers = kept.length >= 2 ? kept.slice(0, MAX_REVIEWERS) : [];
    if (reviewers.length === 0) {
      const ro = [...(agent != null && READ_ONLY_AGENTS.has(agent) ? [agent] : []), ...ids.filter((id) => id !== agent && READ_ONLY_AGENTS.has(id))];
      reviewers = ro.slice(0, 3);
      for (const id of [...(agent != null ? [agent] : []), ...ids]) {
        if (reviewers.length >= 2) break;
        if (!reviewers.includes(id)) reviewers.push(id);
      }
    }
    const remembered = pick?.summarizer;
    const summarizer = remembered != null && ids.includes(remembered) ? remembered : (agent ?? reviewers[0] ?? null);
    return { preset, task, cwd, reviewers, summarizer, roles: {} };
  }
  const lead = agent ?? ids[0] ?? null;
  const other = ids.find((id) => id !== lead) ?? null;
  const roles: Partial<Record<Role, string>> = {};
  for (const r of ROLES) {
    const remembered = pick?.roles[r];
    const a = remembered != null && ids.includes(remembered) ? remembered : r === 'review' && other != null ? other : lead;
    if (a != null) roles[r] = a;
  }
  return { preset, task, cwd, reviewers: [], summarizer: null, roles };
}

/** The next reviewer "Add one" appends: the first candidate not yet reviewing, else the first again. */
export function nextReviewer(p: RunPlan, candidates: readonly { readonly id: string }[]): string | null {
  return candidates.find((c) => !p.reviewers.includes(c.id))?.id ?? candidates[0]?.id ?? null;
}

/** The confirm sheet adds a reviewer only below four (and only with a candidate), and removes one only from three up, so 2 to 4 stay 2 to 4. */
export function canAddReviewer(p: RunPlan, candidates: readonly unknown[]): boolean {
  return p.reviewers.length < MAX_REVIEWERS && candidates.length > 0;
}

export function canRemoveReviewer(p: RunPlan): boolean {
  return p.reviewers.length >= 3;
}
