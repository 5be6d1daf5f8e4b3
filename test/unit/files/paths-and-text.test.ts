import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { browseBreadcrumbs, isSafeEntryName, isWithinRoot, limitDirEntries, parentBrowsePath, pathUnderRoot } from '../../../src/files/browse-paths';
import { sessionUploadNote } from '../../../src/files/uploaded-note';
import { QueuedUpload } from '../../../src/files/upload-queue';
import { L10n } from '../../../src/base/text/l10n';
import { detectPreviewEncoding, readPreviewText } from '../../../src/files/text-decoding';
import { PreviewText, PreviewUnavailable } from '../../../src/files/preview-verdicts';
import { NativeChannels } from '../../../src/platform/device/native-channel';

describe('a path named from the session’s folder', () => {
  test.each([
    ['/home/you/app', '/home/you/app/r.pdf', 'r.pdf'],
    ['/home/you/app/', '/home/you/app/out/Shot 1.png', 'out/Shot 1.png'],
    ['/home/you/app', '/home/you/app/./out/../r.pdf', 'r.pdf'],
    ['/home/you/app', '/home/you/app', null],
    ['/home/you/app', '/home/you/application/r.pdf', null],
    ['/home/you/app', '/tmp/r.pdf', null],
    ['C:\\Users\\You\\App', 'c:\\users\\you\\app\\Out\\R.pdf', 'Out\\R.pdf'],
    ['C:\\Users\\You\\App', 'D:\\R.pdf', null],
    ['', '/home/you/app/r.pdf', null],
  ])('under %j, %j is %j', (root, p, rel) => {
    expect(pathUnderRoot(root, p)).toBe(rel);
  });

  const upload = (o: { draft?: boolean; folder?: string | null; sessionId?: string } = {}) => new QueuedUpload('u1', 'pc1', o.sessionId ?? 's1', 'r.pdf', 'cache/upload-staging/u1', 3, o.draft ?? true, o.folder ?? null);
  test.each([
    ['a draft inside the folder: the toast and the composer name it from the folder', upload(), '/home/you/app/docs/r.pdf', { toast: 'Uploaded to PC workspace: docs/r.pdf', draftPath: 'docs/r.pdf' }],
    ['a draft elsewhere keeps the full path', upload(), '/srv/inbox/r.pdf', { toast: 'Uploaded to PC workspace: /srv/inbox/r.pdf', draftPath: '/srv/inbox/r.pdf' }],
    ['no path: the toast names the file, the composer gets nothing', upload(), null, { toast: 'Uploaded to PC workspace: r.pdf', draftPath: null }],
    ['an upload that is no draft goes into no composer', upload({ draft: false }), '/home/you/app/r.pdf', { toast: 'Uploaded to PC workspace: r.pdf', draftPath: null }],
    ['another session’s upload says nothing here', upload({ sessionId: 's2' }), '/home/you/app/r.pdf', null],
    ['an upload into a chosen folder says nothing here', upload({ folder: '/home/you/app/docs' }), '/home/you/app/docs/r.pdf', null],
  ])('%s', (_, u, path, note) => {
    L10n.tag = 'en-US';
    expect(sessionUploadNote({ upload: u, result: path === null ? {} : { path } }, 's1', '/home/you/app')).toEqual(note);
  });
});

describe('the session root check', () => {
  test.each([
    ['/home/u/proj', '/home/u/proj', true],
    ['/home/u/proj', '/home/u/proj/src/a.ts', true],
    ['/home/u/proj', '/home/u/proj/./src', true],
    ['/home/u/proj', '/home/u/proj/src/../lib', true],
    ['/home/u/proj', '/home/u/proj/../secret', false],
    ['/home/u/proj', '/home/u/proj/src/../../secret', false],
    ['/home/u/proj', '/home/u/project', false],
    ['/home/u/proj', '/home/u/proj2/a', false],
    ['/home/u/proj', 'proj/a', false],
    ['/home/u/proj', '/../../etc/passwd', false],
    ['C:\\work', 'c:\\WORK\\out\\a.pdf', true],
    ['C:\\work', 'C:/work/out', true],
    ['C:\\work', 'D:\\work\\a', false],
    ['C:\\work', 'C:\\work\\..\\Windows', false],
    ['C:\\work', 'C:\\workshop', false],
    ['/', '/anything/at/all', true],
    ['', '/anywhere', true],
  ])('root %j holds %j: %s', (root, p, inside) => {
    expect(isWithinRoot(root, p)).toBe(inside);
  });

  test.each([
    ['a.txt', true],
    ['..', false],
    ['.', false],
    ['', false],
    ['a/b', false],
    ['a\\b', false],
    ['a\0b', false],
    ['..hidden', true],
  ])('the listed name %j may be joined: %s', (name, ok) => {
    expect(isSafeEntryName(name)).toBe(ok);
  });

  test('parents and breadcrumbs keep the root and the drive', () => {
    expect([parentBrowsePath('/a/b', '/'), parentBrowsePath('/a', '/'), parentBrowsePath('C:\\w\\x\\', '\\'), parentBrowsePath('', '/')]).toEqual(['/a', '/', 'C:\\w', '']);
    expect(browseBreadcrumbs('/home/u', '/').map((c) => c.path)).toEqual(['/', '/home', '/home/u']);
    expect(browseBreadcrumbs('C:\\w\\x', '\\').map((c) => c.path)).toEqual(['C:', 'C:\\w', 'C:\\w\\x']);
  });

  test('a listing of more than 500 entries keeps the folders first and counts the rest', () => {
    const dirs = Array.from({ length: 300 }, (_, i) => `d${i}`);
    const files = Array.from({ length: 300 }, (_, i) => `f${i}`);
    const l = limitDirEntries(dirs, files);
    expect([l.dirs.length, l.files.length, l.hidden, l.total]).toEqual([300, 200, 100, 600]);
  });
});

const fixture = (p: string) => new Uint8Array(readFileSync(`test/fixtures/preview/${p}`));
const utf16 = (s: string, be: boolean) => {
  const le = new Uint8Array(Buffer.from(s, 'utf16le'));
  if (!be) return le;
  const out = new Uint8Array(le.length);
  for (let i = 0; i + 1 < le.length; i += 2) [out[i], out[i + 1]] = [le[i + 1]!, le[i]!];
  return out;
};
const TEXT = 'name,value\nlimit,5\n';

describe('text encodings of real files', () => {
  test.each([
    ['UTF-8', new TextEncoder().encode('名字,值\nlimit,5\n'), 'utf8'],
    ['UTF-8 with a mark', new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(TEXT)]), 'utf8'],
    ['UTF-16 LE with a mark', new Uint8Array([0xff, 0xfe, ...utf16(TEXT, false)]), 'utf16le'],
    ['UTF-16 BE with a mark', new Uint8Array([0xfe, 0xff, ...utf16(TEXT, true)]), 'utf16be'],
    ['UTF-16 LE without a mark', utf16(TEXT, false), 'utf16le'],
    ['UTF-16 BE without a mark', utf16(TEXT, true), 'utf16be'],
    ['GBK', fixture('csv/gbk.csv'), 'gb18030'],
    // Shift-JIS is no UTF-8 either: it goes to the platform's legacy decoder like GBK.
    ['Shift-JIS', fixture('csv/shift-jis.csv'), 'gb18030'],
    ['a picture', fixture('image/chart.png'), 'binary'],
  ])('%s reads as %s', (_name, bytes, enc) => {
    expect(detectPreviewEncoding(bytes)).toBe(enc);
  });

  test('UTF-16 decodes whole; GBK goes to the platform decoder; a binary file has no text preview', async () => {
    const channels = new NativeChannels();
    channels.provide('vyr/files', async (method, args) => {
      const a = args as { bytes: Uint8Array; charset: string };
      return method === 'decodeText' ? new TextDecoder('gb18030').decode(a.bytes) : null;
    });
    const le = await readPreviewText(new Uint8Array([0xff, 0xfe, ...utf16(TEXT, false)]), 1_000, false, false, channels);
    expect(le).toBeInstanceOf(PreviewText);
    expect((le as PreviewText).text).toBe(TEXT);
    const gbk = await readPreviewText(fixture('csv/gbk.csv'), 1_000, false, true, channels);
    expect((gbk as PreviewText).text.split('\n')[0]).toBe('名称,数量');
    expect(await readPreviewText(fixture('image/chart.png'), 1_000, false, false, channels)).toBeInstanceOf(PreviewUnavailable);
  });

  test('more bytes than the cap are cut and marked truncated', async () => {
    const v = (await readPreviewText(new TextEncoder().encode('x'.repeat(50)), 10, false, false, new NativeChannels())) as PreviewText;
    expect([v.text, v.truncated, v.byteCount]).toEqual(['x'.repeat(10), true, 10]);
  });
});
