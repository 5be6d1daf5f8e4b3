/**
 * The keep-alive notification's card about the active computer: its state, how many sessions run
 * and how many things wait, and up to two buttons (stop the only running session, or answer the
 * only pending approval). The card can show on the lock screen, so its names pass `awayLabel` and
 * it never carries a command:
 * an approval is told by its kind and risk; Allow asks the native side to unlock the phone first
 * and is offered only where the card's own text shows, whole, what it allows, which kind and risk
 * words alone seldom do (anything else gets View, which opens the app); and a private form with no
 * session detail stands for it while the phone is locked.
 *
 * The approval kind computed here is also the "kind" of a widget row's "ask".
 */
import { L10n } from '../base/text/l10n';
import type { JsonObject } from '../base/json/json';
import type { ApprovalRequest } from '../chat/cards/approval-request';
import type { ApprovalRisk } from '../chat/cards/approval-risk';
import { awayLabel } from './away-text';
import { allowableAway } from './wrist-answers';

export type ApprovalKind = 'plan' | 'command' | 'edit' | 'network' | 'other';

const COMMAND_TOOLS = new Set(['bash', 'pwsh', 'bash_persistent', 'pwsh_persistent', 'shell', 'terminal', 'run_terminal_cmd', 'exec', 'execute']);
const EDIT_TOOLS = new Set(['write', 'edit', 'multiedit', 'write_file', 'edit_file', 'create_file', 'str_replace_editor', 'str_replace_based_edit_tool', 'apply_patch', 'patch', 'delete', 'move']);
const NETWORK_TOOLS = new Set(['fetch', 'web_fetch', 'webfetch', 'web_search', 'websearch', 'http_request', 'browser', 'browse']);

/** The kind of an action from its tool name and risk. */
export function approvalKindOf(toolName: string, risk: ApprovalRisk | null, plan: boolean): ApprovalKind {
  if (plan) return 'plan';
  const t = toolName.toLowerCase();
  if (COMMAND_TOOLS.has(t)) return 'command';
  if (EDIT_TOOLS.has(t)) return 'edit';
  if (NETWORK_TOOLS.has(t) || (risk?.reasons.length === 1 && risk.reasons[0] === 'network')) return 'network';
  return 'other';
}

export const isPlanApproval = (a: ApprovalRequest): boolean => a.plan != null || a.risk?.reasons.includes('plan') === true;

export function lockCardKind(a: ApprovalRequest): ApprovalKind {
  return approvalKindOf(a.toolName, a.risk, isPlanApproval(a));
}

export function _kindWords(kind: ApprovalKind): string {
  switch (kind) {
    case 'plan':
      return L10n.t('计划', 'Plan');
    case 'command':
      return L10n.t('运行命令', 'Run a command');
    case 'edit':
      return L10n.t('修改文件', 'Edit files');
    case 'network':
      return L10n.t('联网', 'Network');
    default:
      return L10n.t('其他操作', 'Other action');
  }
}

/** "high", "medium" or "low": a plan counts as high. */
export function riskWord(a: ApprovalRequest): 'high' | 'medium' | 'low' {
  if (isPlanApproval(a) || a.risk?.level === 'high') return 'high';
  return a.risk?.level === 'medium' ? 'medium' : 'low';
}

export function _riskWords(a: ApprovalRequest): string {
  const w = riskWord(a);
  return w === 'high' ? L10n.t('高风险', 'High risk') : w === 'medium' ? L10n.t('中风险', 'Medium risk') : L10n.t('低风险', 'Low risk');
}

export const approvalAnswerId = (a: ApprovalRequest): string => (a.approvalId !== '' ? a.approvalId : a.rpcId);

export function runningText(n: number): string {
  return L10n.tp('{0} 个运行中', '{0} running', [n]);
}

export function waitingText(n: number): string {
  return L10n.tp('{0} 项等你处理', '{0} waiting for you', [n]);
}

export interface LockCardInput {
  approval: ApprovalRequest | null;
  pcId: string;
  pcName: string;
  running: number;
  stateLabel: string;
  stopSession: string | null;
  needsYou: number;
}

export function buildLockCard(i: LockCardInput): JsonObject {
  const text = [i.stateLabel];
  if (i.running > 0) text.push(runningText(i.running));
  if (i.needsYou > 0) text.push(waitingText(i.needsYou));
  const card: JsonObject = { title: `VYR Dodivu · ${awayLabel(i.pcName)}`, text: text.join(' · ') };
  const a = i.needsYou === 1 ? i.approval : null;
  const buttons: JsonObject[] = [];
  if (!a) {
    if (i.needsYou === 0 && i.running === 1 && i.stopSession != null) {
      buttons.push({ action: 'stop', label: L10n.t('停止', 'Stop'), type: 'stop', id: i.stopSession, decision: 'stop', sid: i.stopSession, pcId: i.pcId, unlock: true });
    }
  } else {
    const sub = [awayLabel(a.agent), _kindWords(lockCardKind(a)), _riskWords(a)].filter((x) => x !== '').join(' · ');
    card.sub = sub;
    const id = approvalAnswerId(a);
    if (allowableAway(a, sub)) buttons.push({ action: 'approve', label: L10n.t('允许', 'Allow'), type: 'approval', id, decision: 'approve', sid: a.sessionId, pcId: i.pcId, unlock: true });
    else buttons.push({ action: 'view', label: L10n.t('查看', 'View'), pcId: i.pcId });
    buttons.push({ action: 'decline', label: L10n.t('拒绝', 'Deny'), type: 'approval', id, decision: 'decline', sid: a.sessionId, pcId: i.pcId });
  }
  card.buttons = buttons;
  // What the lock screen shows: no computer, session or action detail.
  card.public = { title: 'VYR Dodivu', text: i.needsYou > 0 ? waitingText(i.needsYou) : i.running > 0 ? runningText(i.running) : i.stateLabel };
  return card;
}
