/**
 * The texts the phone shows for a host notification: the plugin writes titles and details in
 * Chinese, so a structured text key wins, the plugin's fixed details are recognised and worded
 * again in the person's language, and a one-line turn-result summary is appended. The computer's
 * words are shown as they are, without reordering controls or invisible characters and with their
 * secrets masked. Pure functions; the banner, the inbox rows and the notifications screen use them.
 *
 *   notificationDetail(n)   // "Task failed (turn 7) · Files changed: 2"
 */
import { L10n } from '../base/text/l10n';
import { consentLabel, consentText } from '../base/text/one-line-label';
import { scrubSecrets } from '../base/secrets/secret-scrub';
import { notificationSummary } from '../chat/turns/turn-result';
import type { AppNotification } from '../wire/models';
import { pluginApprovalDetail, pluginCompletedDetail, pluginEndedDetail, pluginFailedWithError } from '../wire/plugin-text-patterns';

export function notificationTitle(n: AppNotification): string {
  if (n.kind === 'break') return L10n.t('已连续工作超过 2 小时', 'Working for over 2 hours');
  return scrubSecrets(consentLabel(n.title));
}

export function notificationDetail(n: AppNotification): string {
  if (n.kind === 'break') return L10n.t('可以起来活动几分钟再继续。不需要这个提醒的话，可以在设置里关掉。', 'Consider a short break before you continue. You can turn this reminder off in Settings.');
  const text = _keyedDetail(n.textKey, n.textArgs) ?? _knownPluginDetail(n.detail) ?? n.detail;
  return scrubSecrets(consentText(_withResult(text, n.result)));
}

export function _keyedDetail(key: string | null, args: Readonly<Record<string, string>>): string | null {
  const turn = args.turn ?? '';
  switch (key) {
    case 'approval':
      return _approval(args.tool ?? null);
    case 'question':
      return _question();
    case 'completed':
      return _completed(turn, args.truncated === 'true');
    case 'failed': {
      const error = args.error ?? '';
      return error !== '' ? L10n.tp('任务失败：{0}', 'Task failed: {0}', [error]) : L10n.tp('任务失败（轮次 {0}）', 'Task failed (turn {0})', [turn]);
    }
    case 'cancelled':
      return L10n.tp('任务已取消（轮次 {0}）', 'Task cancelled (turn {0})', [turn]);
    default:
      return null;
  }
}

export function _knownPluginDetail(detail: string): string | null {
  const d = detail.trim();
  let m = pluginApprovalDetail().exec(d);
  if (m) return _approval(m[1] === '工具' ? null : m[1]);
  if (d === 'agent 正在等待你的回答') return _question();
  m = pluginCompletedDetail().exec(d);
  if (m) return _completed(m[1], m[2] != null);
  m = pluginEndedDetail().exec(d);
  if (m) return _keyedDetail(m[1] === '失败' ? 'failed' : 'cancelled', { turn: m[2] });
  m = pluginFailedWithError().exec(d);
  if (m) return _keyedDetail('failed', { error: m[1] });
  return null;
}

export function _completed(turn: string, truncated: boolean): string {
  return truncated ? L10n.tp('任务完成（轮次 {0}，max-tokens 截断）', 'Task completed (turn {0}, cut off at max tokens)', [turn]) : L10n.tp('任务完成（轮次 {0}）', 'Task completed (turn {0})', [turn]);
}

export function _question(): string {
  return L10n.t('agent 在等你回答', 'The agent is waiting for your answer');
}

export function _approval(tool: string | null): string {
  const t = (tool ?? '').trim();
  return t === '' ? L10n.t('审批请求：工具需要授权', 'Approval request: a tool needs your approval') : L10n.tp('审批请求：{0} 需要授权', 'Approval request: {0} needs your approval', [t]);
}

export function _withResult(text: string, result: AppNotification['result']): string {
  const summary = notificationSummary(result);
  if (summary == null) return text;
  return text === '' ? summary : `${text} · ${summary}`;
}
