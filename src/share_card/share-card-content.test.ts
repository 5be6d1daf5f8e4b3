import { describe, expect, test } from 'vitest';
import { AppLog } from '../base/log/logger';
import { bareName, buildShareCard, cutText, looksLikeCommand, processLine, shareSafeText, ShareOptions, type ShareItem } from './share-card-content';

const q = (id: string, text: string): ShareItem => ({ id, kind: 'question', text, detail: '' });
const a = (id: string, text: string): ShareItem => ({ id, kind: 'answer', text, detail: '' });
const p = (id: string, text: string, detail: string): ShareItem => ({ id, kind: 'process', text, detail });
const off = new ShareOptions();
const on = new ShareOptions().copyWith({ process: true });

describe('the card data', () => {
  test('no items: no blocks, the title or "Conversation"', () => {
    expect(buildShareCard([], '', '', off, ' My talk ')).toEqual({ title: 'My talk', labels: [], blocks: [] });
    expect(buildShareCard([], '', '', off, '  ').title).toBe('Conversation');
  });

  test('an answer of only an image line yields no block but may still give the title; an inline image leaves its alt', () => {
    const d = buildShareCard([a('m0', '![chart](https://x.test/a.png)'), a('m1', 'See ![the chart](c.png) here')], '', '', off, '');
    expect(d.blocks).toEqual([{ kind: 'answer', text: 'See the chart here' }]);
    expect(buildShareCard([a('m0', '![chart](x.png)\nnext')], '', '', off, '').title).toBe('next');
  });

  test('titles: 61 characters are cut to 59 and "…", 60 stay, line breaks become spaces, a fence line is skipped', () => {
    expect(buildShareCard([], '', '', off, 'x'.repeat(61)).title).toBe('x'.repeat(59) + '\u2026');
    expect(buildShareCard([], '', '', off, 'y'.repeat(60)).title).toBe('y'.repeat(60));
    expect(buildShareCard([], '', '', off, 'one\ntwo').title).toBe('one two');
    expect(buildShareCard([q('m0', '```python\n# **How** do I_fix this?')], '', '', off, '').title).toBe('How do Ifix this?');
  });

  test('questions and process steps follow their options; labels drop duplicates and blanks', () => {
    const items = [q('m0', 'why?'), p('m1', 'Bash', '\n  npm test\nmore'), a('m2', 'because')];
    expect(buildShareCard(items, 'VYR', '', off, 'T')).toEqual({ title: 'T', labels: ['VYR'], blocks: [{ kind: 'question', text: 'why?' }, { kind: 'answer', text: 'because' }] });
    const d = buildShareCard(items, 'Claude', 'Claude', on.copyWith({ question: false, model: true }), 'T');
    expect(d.labels).toEqual(['Claude']);
    expect(d.blocks).toEqual([{ kind: 'process', text: 'Bash · npm test' }, { kind: 'answer', text: 'because' }]);
    expect(buildShareCard(items, 'A', 'B', off.copyWith({ model: false }), 'T').labels).toEqual([]);
  });

  test('a persona envelope answer shows as its plain text', () => {
    const env = JSON.stringify({ version: 1, kind: 'normal', conclusion: { lead: 'Do it', points: ['now'] } });
    expect(buildShareCard([a('m0', env)], '', '', off, 'T').blocks[0].text).toBe('Do it\nA. now');
  });
});

describe('share-safe text', () => {
  test.each(['bash', 'sh', 'ZSH', 'PowerShell', 'cmd', 'console'])('a %s fence becomes the hidden-command line with process off', (lang) => {
    expect(shareSafeText('before\n```' + lang + '\nrm -rf build\n```\nafter', false)).toBe('before\n*Command hidden*\nafter');
  });

  test('a python fence stays with its paths shortened; an untagged fence with a prompt is hidden; an unclosed sh fence hides the rest', () => {
    expect(shareSafeText('```python\nopen("/home/me/app/data.csv")\n```', false)).toBe('```python\nopen("data.csv")\n```');
    expect(shareSafeText('```\n$ make all\n```', false)).toBe('*Command hidden*');
    expect(shareSafeText('x\n```sh\nls\nmore\n', false)).toBe('x\n*Command hidden*');
  });

  test('with process on the blocks stay, each closed with its own fence string', () => {
    expect(shareSafeText('````bash\nls /home/me/x\n```\n````', true)).toBe('````bash\nls /home/me/x\n```\n````');
    expect(shareSafeText('```sh\nls', true)).toBe('```sh\nls\n```');
  });

  test('inline code: commands hidden, a lone command word kept, a path cut to its name', () => {
    expect(shareSafeText('run `git status` now', false)).toBe('run *Command hidden* now');
    expect(shareSafeText('`git` is a tool', false)).toBe('`git` is a tool');
    expect(shareSafeText('edit `~/work/app/src/main.ts`', false)).toBe('edit `main.ts`');
    expect(shareSafeText('`./gradlew build`', false)).toBe('*Command hidden*');
    expect(shareSafeText('run `git status` now', true)).toBe('run `git status` now');
  });

  test('plain text: folders keep their slash, local links become their label or file name, web links stay', () => {
    expect(shareSafeText('look in /var/log/nginx/ today', false)).toBe('look in nginx/ today');
    expect(shareSafeText('see [the notes](/home/me/notes.md)', false)).toBe('see the notes');
    expect(shareSafeText('see [](/home/me/notes.md)', false)).toBe('see notes.md');
    expect(shareSafeText('see [docs](https://x.test/a/b)', false)).toBe('see [docs](https://x.test/a/b)');
  });

  test.each([
    ['a query token', 'open https://api.test/v1/items?token=abc123&page=2 now', 'open https://api.test/v1/items?token=***&page=*** now'],
    ['user and password', 'clone https://me:hunter22@git.test/repo.git', 'clone https://***@git.test/repo.git'],
    ['a path secret', 'post to https://hooks.slack.test/services/T000/B000/XXXXXXXXXXXXXXXX', 'post to https://hooks.slack.test/services/***/***/***'],
    ['a bearer token', 'Authorization: Bearer abcdefghijklmnop', 'Authorization=*** ***'],
    ['a key=value secret', 'set api_key=sk_live_1234567890', 'set api_key=***'],
    ['a bare provider key', 'use sk-proj-AbCdEf0123456789GhIjKlMn', 'use ***'],
    ['a bare random token', 'token Xq7Lp9Rt2Vb8Nm4Kc6Zd1Fh3', 'token ***'],
    ['a link target with a token', '[report](https://x.test/r?sig=Zx81kLmn)', '[report](https://x.test/r?sig=***)'],
  ])('every line loses %s, with process on or off', (_name, text, want) => {
    expect(shareSafeText(text, true)).toBe(want);
    expect(shareSafeText(text, false)).toBe(want);
  });

  test('secrets inside a code block and in a process step are masked too', () => {
    expect(shareSafeText('```python\nrequests.get("https://a.test/x?key=secretvalue")\n```', true)).toBe('```python\nrequests.get("https://a.test/x?key=***")\n```');
    expect(processLine('Bash', 'curl -u admin:pw https://u:p@h.test/?t=1')).toBe('Bash · curl -u admin:*** https://***@h.test/?t=***');
  });

  test('a secret registered with the log is masked', () => {
    AppLog.instance.hide('my-typed-provider-secret');
    expect(shareSafeText('the key is my-typed-provider-secret', true)).toBe('the key is ***');
    AppLog.instance.unhide('my-typed-provider-secret');
  });
});

describe('small pieces', () => {
  test.each([
    ['/a/b/c.ts', 'c.ts'],
    ['C:\\w\\dir\\', 'dir/'],
    ['/a/b/', 'b/'],
    ['src/x.ts:12', 'x.ts:12'],
    ['', ''],
    ['///', ''],
  ])('bareName(%j) is %j', (path, name) => {
    expect(bareName(path)).toBe(name);
  });

  test.each([
    ['$ ls', true],
    ['npm test', true],
    ['sudo apt-get install x', true],
    ['npm', false],
    ['Python3 x', false],
    ['python3 x', true],
  ])('looksLikeCommand(%j) is %s', (t, yes) => {
    expect(looksLikeCommand(t)).toBe(yes);
  });

  test('a process line: name and first argument line, or the name alone; cut at 120', () => {
    expect(processLine(' Bash ', '\n  npm test  \nx')).toBe('Bash · npm test');
    expect(processLine('Read', '')).toBe('Read');
    expect(Array.from(processLine('T', '😀'.repeat(200))).length).toBe(120);
  });

  test('cutText counts code points', () => {
    expect(cutText('😀'.repeat(5), 5)).toBe('😀'.repeat(5));
    expect(cutText('😀'.repeat(6), 5)).toBe('😀'.repeat(4) + '\u2026');
    expect(cutText('abc   defg', 7)).toBe('abc\u2026');
  });
});
