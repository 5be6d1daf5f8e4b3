import { expect, test } from 'vitest';
import { L10n } from '../base/text/l10n';
import { fmtWorkTime, SessionInfo, SessionStats } from './session-info';

test.each([
  [59_499, '59 s'],
  [59_500, '1 min 0 s'],
  [3_599_499, '59 min 59 s'],
  [3_599_500, '1 h 0 min'],
  [7_260_000, '2 h 1 min'],
])('%i ms reads %s', (ms, text) => {
  L10n.tag = 'en-US';
  expect(fmtWorkTime(ms)).toBe(text);
});

test('reading the answer never fails and reads booleans strictly', () => {
  const i = SessionInfo.fromJson({ canRename: 'yes', files: [{ path: 'a.ts', added: 3.7, removed: 'x' }, { added: 1 }, 'junk', { path: 'b.png', binary: true }], filesMore: 3.7, filesPartial: true });
  expect([i.canRename, i.filesMore, i.filesPartial, i.stats]).toEqual([false, 3, true, null]);
  expect(i.files!.map((f) => [f.path, f.added, f.removed, f.binary])).toEqual([
    ['a.ts', 3, 0, false],
    ['b.png', 0, 0, true],
  ]);
  expect(SessionInfo.fromJson({ files: [] }).files).toEqual([]);
  expect(SessionInfo.fromJson({}).files).toBeNull();
  expect(SessionStats.fromJson({ steps: 1, llmMs: 2, toolMs: 3, decodeMs: 4 })).toBeNull();
  expect(SessionStats.fromJson({ steps: 1.9, llmMs: 2, toolMs: 3, decodeMs: 4, decodeTokens: 5 })).toEqual(new SessionStats(1, 2, 3, 4, 5));
});
