import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  _clip,
  composeRework,
  DiffLine,
  diffFileStatus,
  type GitFilePreview,
  parseDiffLines,
  ReworkBasket,
  reworkBarModel,
  ReworkFile,
  reworkRanges,
  ReworkSheetModel,
} from './diff-rework';
import { L10n } from '../../base/text/l10n';

afterEach(() => {
  L10n.tag = 'en-US';
});

const row = (l: DiffLine) => [l.kind, l.text, l.index, l.hunk, l.oldLine, l.newLine];
const preview = (diff: string, extra: Partial<GitFilePreview> = {}): GitFilePreview => ({ repositoryId: 'r', kind: 'unstaged', path: 'a.ts', diff, truncated: false, ...extra });

describe('parseDiffLines', () => {
  it('numbers a hunk', () => {
    const d = 'diff --git a/x b/x\nindex 1..2\n--- a/x\n+++ b/x\n@@ -10,3 +10,4 @@ f()\n ctx\n-old\n+new1\n+new2\n';
    expect(parseDiffLines(d).map(row)).toEqual([
      ['@', '@@ -10,3 +10,4 @@ f()', 0, 0, null, null],
      [' ', 'ctx', 1, 0, 10, 10],
      ['-', 'old', 2, 0, 11, null],
      ['+', 'new1', 3, 0, null, 11],
      ['+', 'new2', 4, 0, null, 12],
    ]);
  });

  it.each([
    ['', []],
    ['diff --git a/x b/x\nindex 1..2\n--- a/x\n+++ b/x\n', []],
    ['@@ -1 +1 @@\n-a\n+b', [['@', '@@ -1 +1 @@', 0, 0, null, null], ['-', 'a', 1, 0, 1, null], ['+', 'b', 2, 0, null, 1]]],
    ['@@ bad @@\n x\n', [['@', '@@ bad @@', 0, 0, null, null], [' ', 'x', 1, 0, null, null]]],
    ['@@ -1,2 +1,2 @@\n--- kept\n+++ too\n\\ No newline at end of file\n', [['@', '@@ -1,2 +1,2 @@', 0, 0, null, null], ['-', '-- kept', 1, 0, 1, null], ['+', '++ too', 2, 0, null, 1]]],
    [' before\nold mode 100644\n@@ -5,1 +5,1 @@\n x\n', [[' ', 'before', 0, -1, null, null], ['@', '@@ -5,1 +5,1 @@', 1, 0, null, null], [' ', 'x', 2, 0, 5, 5]]],
  ])('%j', (d, want) => expect(parseDiffLines(d).map(row)).toEqual(want));

  it('an empty line inside a hunk is context, so later numbers stay right', () => {
    // Trailing whitespace stripped: the blank context line lost its leading space.
    const d = '@@ -1,4 +1,4 @@\n a\n\n-b\n+B\n c\n@@ -20,1 +20,1 @@\n z\n\n';
    expect(parseDiffLines(d).map(row)).toEqual([
      ['@', '@@ -1,4 +1,4 @@', 0, 0, null, null],
      [' ', 'a', 1, 0, 1, 1],
      [' ', '', 2, 0, 2, 2],
      ['-', 'b', 3, 0, 3, null],
      ['+', 'B', 4, 0, null, 3],
      [' ', 'c', 5, 0, 4, 4],
      ['@', '@@ -20,1 +20,1 @@', 6, 1, null, null],
      [' ', 'z', 7, 1, 20, 20],
    ]);
    // A blank line after a complete hunk (between files of a longer diff) is not a line of it.
    expect(parseDiffLines('@@ -1,1 +1,1 @@\n a\n\n\n').map((l) => l.index)).toEqual([0, 1]);
    expect(parseDiffLines('@@ -1,2 +1,2 @@\r\n a\r\n\r\n').map((l) => [l.kind, l.oldLine])).toEqual([
      ['@', null],
      [' ', 1],
      [' ', 2],
    ]);
  });

  it('an untracked file is all added lines', () => {
    expect(parseDiffLines('a\n\nb\n', true).map(row)).toEqual([
      ['+', 'a', 0, 0, null, 1],
      ['+', '', 1, 0, null, 2],
      ['+', 'b', 2, 0, null, 3],
    ]);
    expect(parseDiffLines('a\nb', true)).toHaveLength(2);
  });
});

describe('diffFileStatus', () => {
  it.each([
    [preview('x', { kind: 'untracked' }), 'added'],
    [preview('--- a/x\n+++ /dev/null\n@@ -1 +0,0 @@\n-x'), 'deleted'],
    [preview('new file mode 100644\n@@ -0,0 +1 @@'), 'added'],
    [preview('rename from a\nrename to b\n'), 'renamed'],
    [preview('@@ -1 +1 @@\n', { oldPath: 'old.ts' }), 'renamed'],
    [preview('@@ -1 +1 @@\nnew file mode 100644\n'), 'modified'],
  ])('%j', (p, want) => expect(diffFileStatus(p)).toBe(want));
});

describe('reworkRanges', () => {
  const l = (index: number, hunk = 0, kind: '+' | '@' = '+') => new DiffLine(kind, 't' + index, index, hunk, null, index);
  it('groups adjacent lines of one hunk', () => {
    expect(reworkRanges([l(6), l(3), l(4), l(2, 0, '@')]).map((r) => r.map((x) => x.index))).toEqual([[3, 4], [6]]);
    expect(reworkRanges([l(9, 0), l(10, 1)]).map((r) => r.map((x) => x.index))).toEqual([[9], [10]]);
  });
});

describe('composeRework', () => {
  const lines = (n: number, text = (i: number) => `line ${i}`, hunk = 0): DiffLine[] => Array.from({ length: n }, (_, i) => new DiffLine('+', text(i), i + 1, hunk, null, i + 1));
  const file = (path: string, ls: DiffLine[], extra: Partial<ReworkFile> = {}) =>
    new ReworkFile(path, extra.oldPath ?? null, extra.status ?? 'modified', extra.kind ?? '', extra.commit ?? null, extra.whole ?? false, ls, extra.truncated ?? false);

  it('a whole-file pick gives the head and the heading', () => {
    const r = composeRework([file('src/a.ts', [], { whole: true, kind: 'staged' })], '  fix it  ');
    expect(r.text).toBe(
      'Please rework the changes below as described.\nNote: fix it\nLine numbers refer to the diff as shown on the phone.\n\n1. src/a.ts (Modified, Staged, Whole file)',
    );
    expect(r.truncated).toBe(false);
  });

  it('headings name renames and commits; a note of blanks adds no line', () => {
    const r = composeRework([file('b\nc', [], { whole: true, oldPath: 'a', status: 'renamed', commit: '0123456789abcdef', truncated: true })], '   ');
    expect(r.text).toBe(
      'Please rework the changes below as described.\nLine numbers refer to the diff as shown on the phone.\n\n1. b c (Renamed, from a, Commit 0123456789, Whole file)\nThis diff was cut off at the safety limit.',
    );
  });

  it('quotes a run with its label and a fence longer than any backtick run', () => {
    const ls = [new DiffLine(' ', 'x ```y', 3, 0, 7, 8), new DiffLine('-', 'old', 4, 0, 8, null), new DiffLine('+', 'new', 5, 0, null, 9)];
    const r = composeRework([file('a', ls)], 'n');
    expect(r.text.endsWith('New lines 8-9 · Old lines 8\n````diff\n x ```y\n-old\n+new\n````')).toBe(true);
    expect(r.truncated).toBe(false);
  });

  it('caps a run at 60 quoted lines and each line at 240 units', () => {
    const r = composeRework([file('a', lines(75))], 'n');
    expect(r.text).toContain('(15 more lines not quoted)');
    expect(r.truncated).toBe(true);
    const long = composeRework([file('a', lines(1, () => 'x'.repeat(299)))], 'n');
    expect(long.text).toContain('+' + 'x'.repeat(239) + '…\n');
    expect(long.truncated).toBe(true);
    const pair = composeRework([file('a', lines(1, () => 'x'.repeat(238) + '😀' + 'y'))], 'n');
    expect(pair.text).toContain('+' + 'x'.repeat(238) + '…\n');
  });

  it('clips the note to 2000', () => {
    const r = composeRework([], 'n'.repeat(2500));
    expect(r.text).toContain('Note: ' + 'n'.repeat(2000) + '\n');
    expect(r.truncated).toBe(true);
  });

  it('leaves out the files that do not fit, by estimate', () => {
    const files = Array.from({ length: 5 }, (_, i) => file(`f${i}`, lines(1), i === 2 ? { oldPath: 'p'.repeat(7900) } : {}));
    const r = composeRework(files, 'n');
    expect(r.text).toContain('2. f1');
    expect(r.text).not.toContain('3. f2');
    expect(r.text.endsWith('(3 more files not listed)')).toBe(true);
    expect(r.truncated).toBe(true);
  });

  it('never exceeds 8000 units and says truncated exactly when something was left out', () => {
    let seed = 7;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    let truncatedSeen = 0;
    for (let round = 0; round < 300; round++) {
      const nFiles = Math.floor(rnd() * 6);
      const files: ReworkFile[] = [];
      for (let f = 0; f < nFiles; f++) {
        const whole = rnd() < 0.2;
        const n = whole ? 0 : 1 + Math.floor(rnd() * (rnd() < 0.3 ? 90 : 12));
        const width = rnd() < 0.1 ? 300 : 5 + Math.floor(rnd() * 120);
        const ls: DiffLine[] = [];
        let idx = 0;
        for (let i = 0; i < n; i++) {
          idx += rnd() < 0.2 ? 2 : 1;
          const t = `r${round}f${f}i${i}:` + 'w'.repeat(width);
          ls.push(new DiffLine(rnd() < 0.5 ? '+' : '-', t, idx, 0, idx, idx));
        }
        files.push(file(`src/r${round}/file${f}.ts`, ls, { whole, truncated: false }));
      }
      const note = rnd() < 0.1 ? 'z'.repeat(2100) : 'please fix ' + round;
      const r = composeRework(files, note);
      expect(r.text.length).toBeLessThanOrEqual(8000);
      const complete =
        r.text.includes(note.trim()) &&
        files.every((f, i) => r.text.includes(`${i + 1}. ${f.path} (`)) &&
        files.every((f) => f.lines.every((l) => (l.kind + l.text).length <= 240 && r.text.includes('\n' + l.kind + l.text + '\n')));
      expect(r.truncated).toBe(!complete);
      if (r.truncated) truncatedSeen++;
    }
    expect(truncatedSeen).toBeGreaterThan(20);
    expect(truncatedSeen).toBeLessThan(280);
  });

  it('speaks the current language', () => {
    L10n.tag = 'zh-Hans';
    expect(composeRework([], '改').text).toBe('请按下面的说明返工这些改动。\n说明：改\n行号以手机上看到的差异为准。');
  });

  it('_clip keeps surrogate pairs whole', () => {
    expect(_clip('ab😀', 3)).toBe('ab');
    expect(_clip('abc', 0)).toBe('');
    expect(_clip('abc', 5)).toBe('abc');
  });
});

describe('ReworkBasket', () => {
  const d = '@@ -1,3 +1,4 @@\n a\n-b\n+c\n+d\n e\n@@ -9 +10 @@\n-z\n';
  const p = preview(d);
  const ls = parseDiffLines(d);

  it('toggles lines; the last unpick removes the entry', () => {
    const b = new ReworkBasket();
    const hear = vi.fn();
    b.addListener(hear);
    b.toggleLine(p, ls, 2, null, false, null);
    expect([b.fileCount, b.lineCount, b.isPicked(p, null, 2)]).toEqual([1, 1, true]);
    b.toggleLine(p, ls, 2, null, false, null);
    expect([b.fileCount, b.isEmpty]).toEqual([0, true]);
    expect(hear).toHaveBeenCalledTimes(2);
  });

  it('extends from the anchor without unpicking; without an anchor it toggles one line', () => {
    const b = new ReworkBasket();
    b.toggleLine(p, ls, 1, null, true, null);
    expect(b.lineCount).toBe(1);
    b.toggleLine(p, ls, 4, null, true, null);
    expect(b.selection[0].lines.map((l) => l.index)).toEqual([1, 2, 3, 4]);
    b.toggleLine(p, ls, 7, null, true, null); // header 6 is skipped
    expect(b.selection[0].lines.map((l) => l.index)).toEqual([1, 2, 3, 4, 5, 7]);
    const short = ls.slice(0, 3);
    const c = new ReworkBasket();
    c.toggleLine(p, ls, 5, null, false, null);
    c.toggleLine(p, short, 1, null, true, null); // anchor 5 is beyond this list
    expect(c.selection[0].lines.map((l) => l.index)).toEqual([1, 5]);
  });

  it('hunks: partly picked becomes whole, whole becomes none; a header-only hunk is never picked', () => {
    const b = new ReworkBasket();
    b.toggleLine(p, ls, 2, null, false, null);
    b.toggleHunk(p, ls, 0, null, null);
    expect(b.isHunkPicked(p, ls, 0, null)).toBe(true);
    expect(b.lineCount).toBe(5);
    b.toggleHunk(p, ls, 0, null, null);
    expect(b.isEmpty).toBe(true);
    expect(b.isHunkPicked(p, [ls[0]], 0, null)).toBe(false);
  });

  it('a line or hunk pick replaces a whole-file pick; two file toggles leave nothing', () => {
    const b = new ReworkBasket();
    b.toggleFile(p, null, null);
    expect([b.isWhole(p, null), b.isPicked(p, null, 3), b.fileCount, b.lineCount]).toEqual([true, true, 1, 0]);
    b.toggleHunk(p, ls, 1, null, null);
    expect([b.isWhole(p, null), b.lineCount]).toEqual([false, 1]);
    b.toggleFile(p, null, null);
    b.toggleLine(p, ls, 3, null, false, null);
    expect([b.isWhole(p, null), b.lineCount]).toEqual([false, 1]);
    const c = new ReworkBasket();
    c.toggleFile(p, null, null);
    c.toggleFile(p, null, null);
    expect(c.isEmpty).toBe(true);
  });

  it('keys by kind, revision and path; selection reads the preview', () => {
    const b = new ReworkBasket();
    b.toggleLine(p, ls, 1, null, false, null);
    b.toggleLine(preview(d, { kind: 'staged' }), ls, 1, null, false, null);
    b.toggleLine(p, ls, 1, 'c1', false, 'c1');
    b.toggleFile(preview(d, { repositoryId: '', kind: '', path: 'r.ts' }), null, 'r-9');
    expect(b.fileCount).toBe(4);
    expect(b.selection.map((f) => [f.path, f.kind, f.commit, f.whole])).toEqual([
      ['a.ts', 'unstaged', null, false],
      ['a.ts', 'staged', null, false],
      ['a.ts', '', 'c1', false],
      ['r.ts', '', null, true],
    ]);
  });

  it('sync drops line picks of a changed diff and keeps a whole-file pick', () => {
    const b = new ReworkBasket();
    const hear = vi.fn();
    b.toggleLine(p, ls, 1, null, false, null);
    b.addListener(hear);
    expect(b.sync(p, null)).toBe(false);
    expect(hear).not.toHaveBeenCalled();
    expect(b.sync(preview(d + ' f\n'), null)).toBe(true);
    expect(b.isEmpty).toBe(true);
    b.toggleFile(p, null, null);
    expect(b.sync(preview('@@ -1 +1 @@\n x\n'), null)).toBe(false);
    expect(b.isWhole(p, null)).toBe(true);
    expect(b.sync(preview('x', { path: 'other' }), null)).toBe(false);
  });

  it('bar and sheet', () => {
    const b = new ReworkBasket();
    expect(reworkBarModel(b)).toBeNull();
    b.toggleFile(p, null, null);
    expect(reworkBarModel(b)?.text).toBe('Selected: files 1, lines 0');
    const sheet = new ReworkSheetModel(b);
    expect(sheet.canSend).toBe(false);
    sheet.setNote('   ');
    expect(sheet.canSend).toBe(false);
    sheet.setNote('tidy up');
    expect(new ReworkSheetModel(b).note).toBe('tidy up'); // survives reopening
    expect(sheet.truncatedWarning).toBeNull();
    const sent = sheet.send();
    expect(sent).toBe(sheet.composed.text);
    expect(sheet.send()).toBeNull(); // a second tap before the sheet closed
    b.clear();
    expect([reworkBarModel(b), b.note]).toEqual([null, '']);
  });
});
