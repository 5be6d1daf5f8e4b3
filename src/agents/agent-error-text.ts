/**
 * The user texts of the agent-hub error codes that the file browser meets, and the text of a failed
 * read of a turn-result file. Only these codes so far; the hub's other codes read "Something went
 * wrong. Try again."
 */
import { L10n } from '../base/l10n';
import { ApiException } from '../wire/api-exception';

const TEXTS: Record<string, () => string> = {
  'path-protected': () => L10n.t('这个文件夹受保护，不能从手机使用。', 'This folder is protected and can’t be used from the phone.'),
  'device-not-allowed': () => L10n.t('只有配对的手机可以这样做。', 'Only a paired phone can do this.'),
  'result-file-not-found': () => L10n.t('这张结果卡无法预览文件', 'File previews are unavailable for this result'),
  'file-not-found': () => L10n.t('文件已不存在', 'The file no longer exists'),
  'file-not-authorized': () => L10n.t('电脑不允许访问这个文件', 'The computer does not allow access to this file'),
  'diff-unavailable': () => L10n.t('这个文件的 Git 差异已不可用', 'A Git diff is no longer available for this file'),
  'file-too-large': () => L10n.t('文件过大，插件无法传输', 'The file is too large for the plugin to send'),
  'not-found': () => L10n.t('电脑上的 Agent 功能没有打开，或电脑上的插件需要更新。', 'Agents are off on the computer, or its plugin needs an update.'),
};

/** The user text of an agent-hub error code. */
export function agentErrorText(code: string): string {
  return (TEXTS[code] ?? (() => L10n.t('操作失败，请重试。', 'Something went wrong. Try again.')))();
}

const READ_CODES: Record<string, string> = {
  'file-changed': 'file-not-authorized',
  'not-a-file': 'file-not-found',
  'result-file-not-found': 'result-file-not-found',
  'file-not-found': 'file-not-found',
  'file-not-authorized': 'file-not-authorized',
  'diff-unavailable': 'diff-unavailable',
  'file-too-large': 'file-too-large',
  'device-not-allowed': 'device-not-allowed',
  'path-protected': 'file-not-authorized',
  'not-found': 'result-file-not-found',
};

/** The text of a failed read of a turn-result file; any other error gives the fallback. */
export function agentResultReadError(e: unknown, fallback: string): string {
  if (!(e instanceof ApiException) || e.code == null) return fallback;
  const to = READ_CODES[e.code];
  return to ? agentErrorText(to) : fallback;
}
