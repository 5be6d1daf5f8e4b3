/**
 * The words the discussion screens show, apart from their drawing: a count with thousands
 * separators, the list's status words, the page's header line and message words, and the
 * execution view's rows, pills and status notes. Each names its tone; the views colour it.
 */
import { formatCount } from '../../base/text/fmt';
import { L10n } from '../../base/text/l10n';
import type { Discussion, DiscussionExecComputer, DiscussionExecTask, DiscussionKind, DiscussionMember } from './discussion-records';

/** How a pill or note is coloured: success, warning, plain, failure, the brand. */
export type PillTone = 'ok' | 'warn' | 'dim' | 'bad' | 'brand';

export interface Worded {
  readonly text: string;
  readonly tone: PillTone;
}

export { formatCount };

const w = (zh: string, en: string, tone: PillTone): Worded => ({ text: L10n.t(zh, en), tone });

/** The status word of a list row. */
export function discussionStatusWord(d: Discussion): Worded {
  switch (d.status) {
    case 'running':
      return w('进行中', 'Running', 'brand');
    case 'awaiting-approval':
      return w('等你批准', 'Waiting for you', 'warn');
    case 'paused':
      return w('已暂停', 'Paused', 'warn');
    case 'approved':
      return d.execution ? w('执行中', 'Executing', 'ok') : w('计划已批准', 'Plan approved', 'ok');
    case 'denied':
      return w('已拒绝', 'Declined', 'dim');
    case 'failed':
      return w('出错了', 'Failed', 'bad');
  }
}

export const teamDiscussionWord = (): string => L10n.t('协作讨论', 'Team discussion');

/** Above the oldest message kept, when older ones were let go. */
export function droppedLine(n: number): string {
  return L10n.tp('更早的 {0} 条消息没有留在手机上', n === 1 ? 'One earlier message is not kept on this phone' : '{0} earlier messages are not kept on this phone', [formatCount(n)]);
}

/** "Team discussion · 3 people", as a list row's second line. */
export function peopleLine(d: Discussion): string {
  return L10n.tn(d.present.length, '协作讨论 · {0} 人', 'Team discussion · {0} person', 'Team discussion · {0} people');
}

/** The page header's second line. */
export function discussionStateLine(d: Discussion | null): string {
  if (!d) return teamDiscussionWord();
  if (d.status === 'paused') return L10n.t('协作讨论 · 已暂停', 'Team discussion · Paused');
  if (d.stage === 2) return L10n.t('协作讨论 · 执行', 'Team discussion · Execution');
  if (d.stage === 1) return peopleLine(d);
  return `${peopleLine(d)} · ${L10n.tn(d.maxTurns, '已发言 {0} / {1} 次', '{0} of {1} answer', '{0} of {1} answers', [d.turnsUsed, d.maxTurns])}`;
}

/**
 * What a contribution is. The moderator's instruction is a question when it addresses one member,
 * and a summary of where the discussion stands when it speaks to everyone.
 */
export function kindWord(k: DiscussionKind, addressed: boolean): string {
  if (k === 'moderator') return addressed ? L10n.t('主持提问', 'Moderator’s question') : L10n.t('主持小结', 'Moderator’s summary');
  if (k === 'plan') return L10n.t('最终计划', 'Final plan');
  return L10n.t('发言', 'Statement');
}

export function typingWord(k: DiscussionKind): string {
  if (k === 'moderator') return L10n.t('正在安排下一步', 'is deciding what happens next');
  if (k === 'plan') return L10n.t('正在写最终计划', 'is writing the final plan');
  return L10n.t('正在发言', 'is speaking');
}

export const moderatorWord = (): string => L10n.t('主持', 'Moderator');

export const stepNames = (): readonly string[] => [L10n.t('讨论', 'Discussion'), L10n.t('计划', 'Plan'), L10n.t('执行', 'Execution')];

/** The usage line's two halves; the second is none while every call reported its usage. */
export function usageLine(d: Discussion): { used: string; unreported: string | null } {
  const u = d.usage;
  return {
    used: L10n.tn(u.modelCalls, '已用 {0} 次调用 · 约 {1} token', '{0} call used · about {1} tokens', '{0} calls used · about {1} tokens', [u.modelCalls, formatCount(u.totalTokens)]),
    unreported: u.unreportedCalls > 0 ? L10n.tp('{0} 次未报告用量', '{0} not reporting usage', [u.unreportedCalls]) : null,
  };
}

// ── The execution view ───────────────────────────────────────────────────────────────────────

/** A computer row's second line and pill. */
export function execComputerRow(c: DiscussionExecComputer): { line: string; pill: Worded } {
  const pill = c.status === 'ready' ? w('可执行', 'Can run', 'ok') : c.status === 'discussion-only' ? w('仅讨论', 'Discussion only', 'warn') : w('检查中', 'Checking', 'dim');
  if (c.computerId == null) return { line: L10n.t('发起的电脑', 'Started the discussion'), pill };
  if (c.status === 'ready') return { line: L10n.t('同一个远程地址', 'Same remote address'), pill };
  if (c.status === 'discussion-only') return { line: L10n.t('远程地址不同，或没有授权，只参加讨论', 'Different remote address or not allowed to run, takes part in the discussion only'), pill };
  return { line: L10n.t('正在检查…', 'Checking…'), pill };
}

export function execTaskPill(status: string): Worded {
  switch (status) {
    case 'pushed':
      return w('已推送', 'Pushed', 'ok');
    case 'pending':
      return w('等待中', 'Waiting', 'dim');
    case 'discussion-only':
      return w('未执行', 'Not run', 'dim');
    case 'paths-blocked':
      return w('越出范围', 'Outside the allowed paths', 'warn');
    case 'rebase-conflict':
      return w('提交冲突', 'Conflict', 'warn');
    case 'default-branch':
      return w('已拦下', 'Stopped', 'warn');
    case 'no-changes':
      return w('没有改动', 'No changes', 'dim');
    case 'participant-left':
      return w('执行者已退出', 'The agent left', 'warn');
    default:
      return w('没做成', 'Failed', 'bad');
  }
}

/** The review line of a task, with the reviewer's line when it has one; none without a review. */
export function reviewLine(t: DiscussionExecTask, lineOf: (m: DiscussionMember) => string): Worded | null {
  if (t.reviewStatus == null) return null;
  const who = t.reviewer ? lineOf(t.reviewer) : null;
  if (t.reviewStatus === 'approved') return { text: who ? L10n.tp('审阅：{0} 通过', 'Review: approved by {0}', [who]) : L10n.t('审阅：通过', 'Review: approved'), tone: 'dim' };
  if (t.reviewStatus === 'changes-requested') return { text: who ? L10n.tp('审阅：{0} 要求修改', 'Review: changes requested by {0}', [who]) : L10n.t('审阅：要求修改', 'Review: changes requested'), tone: 'warn' };
  return { text: L10n.t('审阅：没能进行', 'Review: could not be done'), tone: 'warn' };
}

export type NoteIcon = 'hourglass' | 'check' | 'info' | 'error' | 'warning';

export function execStatusNote(status: string): Worded & { icon: NoteIcon } {
  const n = (zh: string, en: string, icon: NoteIcon, tone: PillTone) => ({ text: L10n.t(zh, en), icon, tone });
  switch (status) {
    case 'running':
      return n('正在执行…', 'Running…', 'hourglass', 'dim');
    case 'awaiting-approval':
      return n('全部审阅通过。要开 PR 需要你确认。', 'Every task passed review. Opening a pull request needs your confirmation.', 'check', 'brand');
    case 'opening-pr':
      return n('正在开 PR…', 'Opening the pull request…', 'hourglass', 'dim');
    case 'pr-opened':
      return n('PR 已开。', 'The pull request is open.', 'check', 'brand');
    case 'pr-denied':
      return n('没有开 PR。', 'No pull request was opened.', 'info', 'dim');
    case 'pr-failed':
      return n('开 PR 没成功。', 'Opening the pull request failed.', 'error', 'bad');
    case 'failed':
      return n('执行没有完成。', 'The run did not finish.', 'error', 'bad');
    default:
      return n('执行结束。', 'The run is finished.', 'info', 'dim');
  }
}

/**
 * A finished run in which some task did not pass review asks no pull-request question; the view
 * says so once the run is over (never beside the question itself).
 */
export function notFullyApproved(d: Discussion): boolean {
  const e = d.execution;
  if (!e || d.pendingPrApproval) return false;
  if (e.status === 'running' || e.status === 'awaiting-approval' || e.status === 'opening-pr' || e.status === 'pr-opened') return false;
  return e.tasks.some((t) => t.reviewStatus != null && t.reviewStatus !== 'approved');
}
