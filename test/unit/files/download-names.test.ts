import { describe, expect, test } from 'vitest';
import { downloadFileName, plainMediaType } from '../../../src/files/file-download-flow';
import { safeFileName } from '../../../src/conversation/timeline/attachments-model';

describe('saving a download on the phone', () => {
  test.each([
    ['C:\\work\\out\\report.pdf', null, 'report.pdf'],
    ['/home/you/a.txt', null, 'a.txt'],
    ['///', null, 'file'],
    ['', null, 'file'],
    ['/x/y.bin', 'named.bin', 'named.bin'],
    ['/x/y.bin', '../../evil', 'evil'],
    ['/x/..', null, 'file'],
    // Bidirectional controls go: "invoice\u202Efdp.exe" would read "invoiceexe.pdf".
    ['/x/invoice\u202Efdp.exe', null, 'invoicefdp.exe'],
    ['/x/y.bin', '\u2067a\u2069\u200Fb\u202A.txt', 'ab.txt'],
  ])('%j (named %j) saves as %j', (path, name, want) => {
    expect(downloadFileName(path, name)).toBe(want);
  });

  test.each([
    ['300 letters and ".tar.gz"', 'a'.repeat(300) + '.tar.gz', 'a'.repeat(252) + '.gz'],
    ['100 Chinese characters and ".pdf"', '报'.repeat(100) + '.pdf', '报'.repeat(83) + '.pdf'],
    ['70 emoji, never half of one', '😀'.repeat(70), '😀'.repeat(63)],
    ['an "extension" of 40 letters, cut as part of the name', 'b'.repeat(250) + '.' + 'c'.repeat(40), 'b'.repeat(250) + '.cccc'],
  ])('a long name (%s) is cut to 255 bytes, its extension kept', (_what, name, want) => {
    const got = downloadFileName('/x/' + name, null);
    expect(got).toBe(want);
    expect(new TextEncoder().encode(got).length).toBeLessThanOrEqual(255);
  });

  test('an attachment saved from the chat follows the same rules', () => {
    expect(safeFileName('invoice\u202Efdp.exe')).toBe('invoicefdp.exe');
    expect(safeFileName('\u202E.exe')).toBe('exe');
    expect(safeFileName('图'.repeat(119) + '.pdf')).toBe('图'.repeat(83) + '.pdf');
  });

  test('the media type is cut at its parameters, with a fallback', () => {
    expect([plainMediaType('text/plain; charset=utf-8'), plainMediaType(null, ' image/png '), plainMediaType('', null)]).toEqual(['text/plain', 'image/png', 'application/octet-stream']);
  });
});
