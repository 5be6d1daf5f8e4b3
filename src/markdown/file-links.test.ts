import { describe, expect, test } from 'vitest';
import { inlineCodePath, localFileTarget, plainTextPaths, resolveSessionPath } from './file-links';

describe('link targets', () => {
  test.each<[string, string | null]>([
    ['/home/you/a.md', '/home/you/a.md'],
    ['  docs/a.md#L12  ', 'docs/a.md'],
    ['docs/a.md#L3-L9', 'docs/a.md'],
    ['src/app.ts:12:4', 'src/app.ts'],
    ['<my file.md>', 'my file.md'],
    ['my%20file.md', 'my file.md'],
    ['file:///etc/hosts', '/etc/hosts'],
    ['file:///C:/x/y.txt', 'C:/x/y.txt'],
    ['C:\\Users\\me\\a.txt', 'C:\\Users\\me\\a.txt'],
    ['main.go:12', 'main.go'],
    ['https://x.test/a', null],
    ['javascript:alert(1)', null],
    ['mailto:a@b.test', null],
    ['//cdn.test/a.png', null],
    ['#section', null],
    ['?q=1', null],
    ['', null],
  ])('%j names %j', (t, p) => expect(localFileTarget(t)).toBe(p));
});

describe('inline code paths', () => {
  test.each<[string, string | null]>([
    ['/usr/bin', '/usr/bin'],
    ['/tmp', null],
    ['~/notes.txt', '~/notes.txt'],
    ['C:\\Program Files\\app.exe', 'C:\\Program Files\\app.exe'],
    ['src/widgets/', 'src/widgets/'],
    ['src/app.tsx:40', 'src/app.tsx'],
    ['README.md', 'README.md'],
    ['package.json', 'package.json'],
    ['useState', null],
    ['npm run build', null],
    ['-v', null],
    ['https://x.test/a.ts', null],
    ['a.unknownext', null],
  ])('%j is %j', (t, p) => expect(inlineCodePath(t)).toBe(p));
});

describe('paths in plain text', () => {
  test.each<[string, string[]]>([
    ['edit /home/you/app/main.go now', ['/home/you/app/main.go']],
    ['see /home/you/a.txt.', ['/home/you/a.txt']],
    ['(at ~/work/x.py)', ['~/work/x.py']],
    ['in C:\\src\\a.cs, then', ['C:\\src\\a.cs']],
    ['a/b/c is relative', []],
    ['http://x.test/a/b is a web address', []],
    ['one /tmp segment', []],
    ['“/a/b/c”', ['/a/b/c']],
    ['x/a/b', []],
  ])('%j', (text, paths) => {
    const found = plainTextPaths(text);
    expect(found.map((p) => p.path)).toEqual(paths);
    for (const p of found) expect(text.slice(p.start, p.end)).toBe(p.path);
  });
});

describe('resolving against the working folder', () => {
  test.each<[string, string, string]>([
    ['a.png', '', 'a.png'],
    ['/abs/a.png', '/home/you', '/abs/a.png'],
    ['~/a.png', '/home/you', '~/a.png'],
    ['img/a.png', '/home/you/app/', '/home/you/app/img/a.png'],
    ['./img/../b.png', '/home/you/app', '/home/you/app/b.png'],
    ['../../../../x', '/home/you', '/x'],
    ['img\\a.png', 'C:\\work\\app', 'C:\\work\\app\\img\\a.png'],
    ['D:/x.png', 'C:\\work', 'D:/x.png'],
  ])('%j in %j', (p, folder, r) => expect(resolveSessionPath(p, folder)).toBe(r));
});
