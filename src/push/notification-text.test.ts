import { beforeEach, expect, test } from 'vitest';
import { L10n } from '../base/text/l10n';
import { AppNotification } from '../wire/models';
import { notificationDetail, notificationTitle } from './notification-text';

beforeEach(() => {
  L10n.tag = 'en-US';
});

const note = (o: { kind?: string; title?: string; detail?: string; text?: object; result?: object }) =>
  AppNotification.fromJson({ id: 'n1', kind: o.kind ?? 'completed', sessionId: 's1', title: o.title ?? 'T', detail: o.detail ?? '', time: 1, ...(o.text ? { text: o.text } : {}), ...(o.result ? { result: o.result } : {}) } as never);

const files = { files: 2 };

test.each([
  ['a break, whatever it says', { kind: 'break', detail: '任务完成（轮次 3）', result: files }, 'Consider a short break before you continue. You can turn this reminder off in Settings.'],
  ['a key over its detail', { detail: '任务完成（轮次 3）', text: { key: 'question' } }, 'The agent is waiting for your answer'],
  ['the failed-turn form without a key', { detail: '任务失败（轮次 7）' }, 'Task failed (turn 7)'],
  ['the cancelled form', { detail: '任务已取消（轮次 2）' }, 'Task cancelled (turn 2)'],
  ['an error that spans lines', { detail: '任务失败：boom\nat x' }, 'Task failed: boom\nat x'],
  ['the approval form naming no tool', { detail: '审批请求：工具 需要授权' }, 'Approval request: a tool needs your approval'],
  ['the approval form naming a tool', { detail: '审批请求：bash 需要授权' }, 'Approval request: bash needs your approval'],
  ['a completion cut at max tokens', { detail: '  任务完成（轮次 4，max-tokens 截断）  ' }, 'Task completed (turn 4, cut off at max tokens)'],
  ['an unknown key with a plain detail and a result', { detail: 'Built it', text: { key: 'mystery' }, result: files }, 'Built it · Files changed: 2'],
  ['key "failed" without arguments', { text: { key: 'failed' } }, 'Task failed (turn )'],
  ['key "completed" truncated', { text: { key: 'completed', args: { turn: 5, truncated: 'true' } } }, 'Task completed (turn 5, cut off at max tokens)'],
  ['an empty detail with a result', { result: files }, 'Files changed: 2'],
  ['an error with an override, an invisible character and a key', { detail: '任务失败：bad \u202Eyek\u200B token=hunter2hunter2\nat x' }, 'Task failed: bad yek token=***\nat x'],
  ['a keyed error with a key', { text: { key: 'failed', args: { error: 'Bearer abcdefghijklmnop' } } }, 'Task failed: Bearer ***'],
])('the detail of %s', (_n, o, want) => expect(notificationDetail(note(o))).toBe(want));

test.each([
  ['a break has its own', { kind: 'break', title: 'x' }, 'Working for over 2 hours'],
  ['anything else keeps the record\'s', { title: '完成' }, '完成'],
  ['on one line, without reordering controls or invisible characters, its keys masked', { title: 'Deploy\n\u2067done\u2069\uFEFF with AKIAIOSFODNN7EXAMPLE' }, 'Deploy done with ***'],
])('the title: %s', (_n, o, want) => expect(notificationTitle(note(o))).toBe(want));
