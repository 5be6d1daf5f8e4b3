/**
 * The "approval/" events: an approval the agent asks for, and its resolution. Each names its
 * approval (by the approval id, else the rpc id a resolution may carry), folds into an event card
 * and, in a process run, counts among the run's approvals.
 */
import { L10n } from '../../base/text/l10n';
import { RunRole } from '../turns/process-run-plan';
import { ownText } from './event-data';
import { PromptPart, Shown, type EventKind } from './event-kind';
import { KindName } from './kind-names';

/** Every type that begins with "approval/". */
export const approvalFamily: EventKind = {
  type: KindName.approvalFamily,
  shown: Shown.always,
  runRole: () => RunRole.approval,
  promptId(data) {
    const id = ownText(data, 'approvalId') ?? ownText(data, 'rpcId');
    return id == null ? null : 'approval:' + id;
  },
};

const asked = () => L10n.t('等待审批', 'Approval requested');

export const approvalRequested: EventKind = { ...approvalFamily, type: KindName.approvalRequested, title: asked, prompt: PromptPart.asks };
export const approvalAsked: EventKind = { ...approvalFamily, type: KindName.approvalAsked, title: asked, prompt: PromptPart.asks };
export const approvalResolved: EventKind = { ...approvalFamily, type: KindName.approvalResolved, title: () => L10n.t('审批已处理', 'Approval resolved'), prompt: PromptPart.settles };
export const approvalDecided: EventKind = { ...approvalFamily, type: KindName.approvalDecided, title: () => L10n.t('审批已处理', 'Approval decided'), prompt: PromptPart.settles };
export const approvalPolicy: EventKind = { ...approvalFamily, type: KindName.approvalPolicy, shown: Shown.debug };

/** An approval the agent asks for (the one a waiting card stands for). */
export function isApprovalAsk(type: string | null): boolean {
  return type === approvalRequested.type || type === approvalAsked.type;
}

/** Any event of the approval family. */
export function isApprovalType(type: string | null): boolean {
  return type !== null && type.startsWith(approvalFamily.type);
}
