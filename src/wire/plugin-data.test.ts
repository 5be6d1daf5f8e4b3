import { expect, test } from 'vitest';
import { ApiException } from './api-exception';
import { datedFileName, isMissingRoute, RestorePlan, RotationAdvice } from './plugin-data';
import { HttpTimeout } from '../platform/net/http';
import { pluginApprovalDetail, pluginCompletedDetail, pluginEndedDetail, pluginFailedWithError } from './plugin-text-patterns';

test.each<[unknown, boolean]>([
  [new ApiException('x', 'reminder-not-found', 404), false],
  [new ApiException('x', 'not-found', 404), true],
  [new ApiException('x', null, 404), true],
  [new ApiException('x', null, 410), false],
  [new HttpTimeout('total', 15000), false],
])('isMissingRoute(%s) = %s', (e, want) => {
  expect(isMissingRoute(e)).toBe(want);
});

test('rotation advice', () => {
  expect(RotationAdvice.fromJson({})).toEqual(new RotationAdvice(false, 0, ''));
  expect(RotationAdvice.fromJson({ shouldRotate: 'true', idleDays: 4.9, brief: 7 })).toEqual(new RotationAdvice(false, 4, ''));
  expect(() => RotationAdvice.fromJson({ idleDays: '4' })).toThrow();
});

test('restore plans from a dry run and from a finished restore', () => {
  expect(RestorePlan.fromDryRun({})).toMatchObject({ added: 0, skipped: 0, invalid: 0, assistant: false, createdAt: null, handoff: null });
  const dry = RestorePlan.fromDryRun({ counts: { willAdd: 3.5, willSkip: '2', invalid: 1 }, assistant: true, createdAt: '2025-03-05T10:00:00Z', handoff: [] });
  expect(dry).toMatchObject({ added: 3, skipped: 0, invalid: 1, assistant: false, handoff: [] });
  expect(dry.createdAt?.getTime()).toBe(Date.UTC(2025, 2, 5, 10));
  expect(RestorePlan.fromDryRun({ assistant: {} }).assistant).toBe(true);
  expect(RestorePlan.fromResult({ added: 2, assistant: true, personaCardsAdded: 1 })).toMatchObject({ added: 2, assistant: true, personaCardsAdded: 1 });
  expect(() => RestorePlan.fromResult({ handoff: 'x' })).toThrow(/handoff/);
});

test('dated file names use the local date', () => {
  expect(datedFileName('memory', new Date(2025, 2, 5, 0, 0, 1))).toBe('vyr-memory-2025-03-05.json');
  expect(datedFileName('backup-encrypted', new Date(2025, 11, 31, 23, 59))).toBe('vyr-backup-encrypted-2025-12-31.json');
});

test('the plugin\'s fixed notification details', () => {
  expect(pluginApprovalDetail().exec('审批请求：shell 需要授权')?.[1]).toBe('shell');
  const done = pluginCompletedDetail().exec('任务完成（轮次 12，max-tokens 截断）');
  expect([done?.[1], done?.[2] != null]).toEqual(['12', true]);
  expect(pluginCompletedDetail().exec('任务完成（轮次 3）')?.[2]).toBeUndefined();
  expect(pluginEndedDetail().exec('任务已取消（轮次 4）')?.slice(1)).toEqual(['已取消', '4']);
  expect(pluginFailedWithError().exec('任务失败：line one\nline two')?.[1]).toBe('line one\nline two');
  expect(pluginApprovalDetail()).toBe(pluginApprovalDetail());
});
