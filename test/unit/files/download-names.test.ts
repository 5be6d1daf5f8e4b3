import { describe, expect, test } from 'vitest';
import { downloadFileName, plainMediaType } from '../../../src/files/file-download-flow';

describe('saving a download on the phone', () => {
  test.each([
    ['C:\\work\\out\\report.pdf', null, 'report.pdf'],
    ['/home/you/a.txt', null, 'a.txt'],
    ['///', null, 'file'],
    ['', null, 'file'],
    ['/x/y.bin', 'named.bin', 'named.bin'],
    ['/x/y.bin', '../../evil', 'evil'],
    ['/x/..', null, 'file'],
  ])('%j (named %j) saves as %j', (path, name, want) => {
    expect(downloadFileName(path, name)).toBe(want);
  });

  test('the media type is cut at its parameters, with a fallback', () => {
    expect([plainMediaType('text/plain; charset=utf-8'), plainMediaType(null, ' image/png '), plainMediaType('', null)]).toEqual(['text/plain', 'image/png', 'application/octet-stream']);
  });
});
