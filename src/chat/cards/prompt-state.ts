/**
 * One prompt, one state on screen. A chat shows a prompt (an approval or a question) as a card
 * while it waits and as a row once it is settled; the two come from different roads (the store's
 * pending prompts, the timeline's rows from the stream, the history and the cache), and after an
 * offline spell or a restart they can disagree. The rule that settles it: a prompt with a
 * "resolved" row is settled, so its card goes, whatever the store still holds; a card whose prompt
 * was only voided by a new stream's "hello" (the computer sends the ones still pending again right
 * after) is no resolution, so that void never becomes a "resolved" row.
 *
 *   const settled = settledPrompts(rows);
 *   const card = pending && !isSettledApproval(settled, pending) ? pending : null;
 */
import type { JsonObject } from '../../base/json/json';
import type { ApprovalRequest } from './approval-request';
import type { MsgItem } from '../rows/msg-item';
import { settlesPrompt } from '../kinds/kind-table';
import type { QuestionRequest } from './question-request';

/** The data flag of a "resolved" the phone made itself when a "hello" voided its prompts. */
export const VOIDED_BY_HELLO = 'voidedByHello';

/** The "resolved" event only voids the prompt (see `VOIDED_BY_HELLO`): it settles nothing. */
export function isVoidedByHello(data: JsonObject | null | undefined): boolean {
  return data != null && Object.hasOwn(data, VOIDED_BY_HELLO) && data[VOIDED_BY_HELLO] === true;
}

/** The prompts the rows show as settled. */
export function settledPrompts(...lists: readonly (readonly MsgItem[])[]): Set<string> {
  const out = new Set<string>();
  for (const rows of lists) {
    for (const r of rows) if (r.promptId != null && settlesPrompt(r.type)) out.add(r.promptId);
  }
  return out;
}

/** A resolution may name the approval by its approval id, its key or its rpc id. */
export function isSettledApproval(settled: ReadonlySet<string>, a: ApprovalRequest): boolean {
  return [a.approvalId, a.key, a.rpcId].some((id) => id !== '' && settled.has('approval:' + id));
}

export function isSettledQuestion(settled: ReadonlySet<string>, q: QuestionRequest): boolean {
  return settled.has('question:' + q.rpcId);
}
