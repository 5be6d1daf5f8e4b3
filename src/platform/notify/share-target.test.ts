import { expect, test } from 'vitest';
import { batchOfEntry, batchOfIndex, batchTime, MAX_SHARE_BYTES, MAX_SHARED_FILES, sharedFileUrl, sharedIndexUrl, shareRefusal } from './share-target';

test.each([
  ['two files with room to spare', [10, 20], 1000, null],
  ['room unknown', [10, 20], null, null],
  ['no files', [], 1000, 'empty'],
  ['one file too many', Array<number>(MAX_SHARED_FILES + 1).fill(1), null, 'too-many'],
  ['exactly as many as allowed', Array<number>(MAX_SHARED_FILES).fill(1), null, null],
  ['larger than a share may be', [MAX_SHARE_BYTES, 1], null, 'too-large'],
  ['room for the files but not for copying the largest', [100, 50], 199, 'no-room'],
  ['room for the files and the largest again', [100, 50], 250, null],
] as const)('%s', (_n, sizes, room, want) => {
  expect(shareRefusal(sizes, room)).toBe(want);
});

test('a kept share’s index is told by its address; its files are not', () => {
  const scope = 'https://app.example/assets/';
  expect(batchOfIndex(sharedIndexUrl(scope, 'm1abc-x9'))).toBe('m1abc-x9');
  expect(batchOfIndex(sharedFileUrl(scope, 'm1abc-x9', 0))).toBeNull();
  expect(batchOfIndex('https://app.example/assets/shared/../index')).toBeNull();
});

test('a kept entry tells its share; the share’s name tells when the worker kept it', () => {
  const scope = 'https://app.example/assets/';
  expect([sharedFileUrl(scope, 'm1abc-x9', 3), sharedIndexUrl(scope, 'm1abc-x9'), `${scope}shared/m1abc-x9/3/x`, `${scope}answer/1`].map(batchOfEntry)).toEqual(['m1abc-x9', 'm1abc-x9', null, null]);
  const at = 1_700_000_000_000;
  expect(batchTime(`${at.toString(36)}-k2j4x9aa`)).toBe(at);
  // A name that does not say when counts as kept long ago.
  expect(['x9', '-x9', 'zzzzzzzzzzzz-x9', ''].map(batchTime)).toEqual([0, 0, 0, 0]);
});
