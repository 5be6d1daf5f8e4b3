/**
 * Plan approvals: the plan's headline and line count, approving and rejecting (with a comment),
 * the plan card's state, and the reader page's model. The plan's markdown is untrusted source.
 */
import { ApprovalRequest, type ApprovalOption, type PlanBody, PendingChoices } from './approval-request';
import { L10n } from '../../base/text/l10n';
import { untrustedMarkdown, type UntrustedText } from '../../markdown/link-policy';
import { Notifier } from '../../base/state/notifier';
import type { DecideAction, PendingHaptic } from './pending-card';

const LEAD = /^\s*(#{1,6}\s+|[-*+]\s+|\d+[.)]\s+|>\s*)/;

/** The first meaningful line of the plan, without its mark and emphasis; "" when none. */
export function planHeadline(markdown: string): string {
  for (const line of markdown.split('\n')) {
    const t = line.replace(LEAD, '').replace(/[`*_]/g, '').trim();
    if (t !== '') return t;
  }
  return '';
}

/** Line breaks after trimming the end, plus one. */
export function planLineCount(markdown: string): number {
  return markdown.trimEnd().split('\n').length;
}

export function planApproveText(): string {
  return L10n.t('方案已批准，请开始执行。', 'The plan is approved. Go ahead.');
}

export type PlanDecision = { readonly type: 'approve' } | { readonly type: 'reject'; readonly text: string | null };

const idOf = (o: ApprovalOption) => (o.optionId === '' ? null : o.optionId);

export async function planApprove(choices: PendingChoices, decide: DecideAction, haptic: (h: PendingHaptic) => void = () => {}): Promise<void> {
  const a = choices.allow;
  if (!a) return;
  haptic('approve');
  await decide(a.outcome, { optionId: idOf(a), text: planApproveText() });
}

export async function planReject(choices: PendingChoices, decide: DecideAction, opts: { text?: string | null; haptic?: (h: PendingHaptic) => void } = {}): Promise<void> {
  const r = choices.reject;
  if (!r) return;
  (opts.haptic ?? (() => {}))('reject');
  await decide(r.outcome, { optionId: idOf(r), text: opts.text ?? null });
}

/** The comment sheet's result: trimmed, or null when dismissed or empty. */
export function planCommentResult(text: string | null | undefined): string | null {
  const t = (text ?? '').trim();
  return t === '' ? null : t;
}

export function planCommentTitle(who: string): string {
  return L10n.tp('告诉 {0} 要改什么', 'Tell {0} what to change', [who]);
}

export interface PlanReaderModel {
  readonly topTitle: string;
  readonly heading: string;
  readonly folderLine: string | null;
  /** Rendered as markdown with raw HTML as text, safe links only, and no linked images loaded. */
  readonly body: UntrustedText;
  readonly truncatedNote: string | null;
  readonly approve: { readonly key: 'plan-approve'; readonly label: string } | null;
  readonly comment: { readonly key: 'plan-comment'; readonly label: string } | null;
  readonly reject: { readonly key: 'plan-reject'; readonly label: string } | null;
}

export function planReaderModel(who: string, plan: PlanBody, choices: PendingChoices, folder: string): PlanReaderModel {
  return {
    topTitle: L10n.t('方案详情', 'Plan details'),
    heading: L10n.tp('{0} 的方案', "{0}'s plan", [who]),
    folderLine: folder !== '' ? L10n.tp('目录 {0}', 'Folder {0}', [folder]) : null,
    body: untrustedMarkdown(plan.markdown),
    truncatedNote: plan.truncated
      ? L10n.t('方案太长，只显示前一部分；全文在电脑上。', 'The plan is long: only its first part is shown. The whole plan is on the computer.')
      : null,
    approve: choices.allow ? { key: 'plan-approve', label: L10n.t('批准', 'Approve') } : null,
    comment: choices.reject ? { key: 'plan-comment', label: L10n.t('提意见', 'Comment') } : null,
    reject: choices.reject ? { key: 'plan-reject', label: L10n.t('驳回', 'Reject') } : null,
  };
}

/**
 * Opens the reader and carries out its decision: true when the user approved or rejected, false
 * when the request has no plan or the reader was left without a decision.
 */
export async function openPlanReader(
  request: ApprovalRequest,
  who: string,
  folder: string,
  decide: DecideAction,
  showReader: (model: PlanReaderModel, choices: PendingChoices) => Promise<PlanDecision | null>,
  haptic: (h: PendingHaptic) => void = () => {},
): Promise<boolean> {
  if (!request.plan) return false;
  const choices = PendingChoices.of(request.options);
  const d = await showReader(planReaderModel(who, request.plan, choices, folder), choices);
  if (!d) return false;
  if (d.type === 'approve') await planApprove(choices, decide, haptic);
  else await planReject(choices, decide, { text: d.text, haptic });
  return true;
}

export interface PlanCardView {
  readonly title: string;
  readonly caption: string;
  readonly headlineKey: 'plan-card-headline';
  readonly headline: string;
  readonly approve: { readonly key: 'plan-card-approve'; readonly label: string; readonly enabled: boolean } | null;
  readonly view: { readonly key: 'plan-card-view'; readonly label: string; readonly primary: boolean; readonly enabled: boolean };
  readonly reject: { readonly key: 'plan-card-reject'; readonly label: string; readonly enabled: boolean } | null;
  readonly cancel: { readonly key: 'plan-card-cancel'; readonly label: string; readonly enabled: boolean };
}

/** The plan card's state (busy while an action runs) and its view. */
export class PlanCardController extends Notifier {
  private _busy = false;
  private _shown = true;

  constructor(
    public request: ApprovalRequest,
    public who: string,
  ) {
    super();
  }

  get busy(): boolean {
    return this._busy;
  }

  view(read: boolean): PlanCardView {
    const r = this.request;
    const md = r.plan?.markdown ?? '';
    const choices = PendingChoices.of(r.options);
    const on = !this._busy;
    const headline = planHeadline(md);
    return {
      title: L10n.tp('{0} 写好了方案，等你批准', '{0} has a plan for your approval', [this.who]),
      caption: L10n.tn(planLineCount(md), '方案 · {0} 行', 'Plan · {0} line', 'Plan · {0} lines'),
      headlineKey: 'plan-card-headline',
      headline: headline !== '' ? headline : (r.reason ?? '').trim(),
      approve: read && choices.allow ? { key: 'plan-card-approve', label: L10n.t('批准', 'Approve'), enabled: on } : null,
      view: { key: 'plan-card-view', label: L10n.t('查看方案', 'View plan'), primary: !read, enabled: on },
      reject: choices.reject ? { key: 'plan-card-reject', label: L10n.t('驳回', 'Reject'), enabled: on } : null,
      cancel: { key: 'plan-card-cancel', label: L10n.t('取消这次操作', 'Cancel this operation'), enabled: on },
    };
  }

  /**
   * Runs an action of the card with every button disabled meanwhile; an action while one runs
   * does nothing (a second tap in the same task comes before the card is drawn busy). Failures
   * propagate.
   */
  async run(action: () => Promise<unknown>): Promise<void> {
    if (this._busy) return;
    this._set(true);
    try {
      await action();
    } finally {
      if (this._shown) this._set(false);
    }
  }

  /** The card's cancel, unless an action runs. */
  cancel(onCancel: () => void): void {
    if (this._busy) return;
    onCancel();
  }

  /** "View plan": the reader; leaving it without a decision marks the plan read. */
  async open(folder: string, decide: DecideAction, showReader: Parameters<typeof openPlanReader>[4], onRead: () => void, haptic?: (h: PendingHaptic) => void): Promise<void> {
    await this.run(async () => {
      const decided = await openPlanReader(this.request, this.who, folder, decide, showReader, haptic);
      if (!decided && this._shown) onRead();
    });
  }

  override dispose(): void {
    this._shown = false;
    super.dispose();
  }

  private _set(b: boolean): void {
    this._busy = b;
    this.notifyListeners();
  }
}
