import { describe, expect, test } from 'vitest';
import { csvBytesWithBom, csvSafeCell, csvFileName, exportTableCsv, isTableSeparator, MdTableData, mdCellPlainText, parseMdTable, parseRow, tableToCsv, tableToMarkdown, tableToTsv } from './md-table';
import { MemoryDirs } from '../platform/storage/app-dirs';
import { NativeChannels } from '../platform/device/native-channel';

describe('reading tables', () => {
  test.each<[string, boolean]>([
    ['|---|---|', true],
    ['| :-- | --: |', true],
    ['---|---', true],
    ['  |-|  \r', true],
    ['| : |', false],
    ['|', false],
    ['| a |', false],
    ['', false],
  ])('separator %j: %j', (line, yes) => expect(isTableSeparator(line)).toBe(yes));

  test.each<[string, string[]]>([
    ['| a | b |', ['a', 'b']],
    ['a | b', ['a', 'b']],
    ['|a|', ['a']],
    ['||', ['']],
    ['| a \\| b |', ['a \\', 'b']],
    ['|  | x |', ['', 'x']],
  ])('row %j', (line, cells) => expect(parseRow(line)).toEqual(cells));

  test('a header of three over rows of two gives three columns, filled with empty cells', () => {
    const t = parseMdTable(['| a | b | c |', '|---|---|---|', '| 1 | 2 |']);
    expect(t.colCount).toBe(3);
    expect(t.rows).toEqual([
      ['a', 'b', 'c'],
      ['1', '2', ''],
    ]);
  });

  test('a body row longer than the header widens the table', () => {
    const t = parseMdTable(['| a |', '|---|', '| 1 | 2 |']);
    expect(t.rows).toEqual([
      ['a', ''],
      ['1', '2'],
    ]);
  });

  test('the separator line is skipped whatever it holds', () => {
    expect(parseMdTable(['| a |', 'anything', '| 1 |']).rows).toEqual([['a'], ['1']]);
  });
});

describe('table texts', () => {
  const t = parseMdTable(['| Name | Note |', '|:--|--:|', '| **bold** | `code` |', '| [site](https://x.test) | ~~old~~ *it* |', '| tab\there | a, "q" |']);

  test('Markdown keeps inline markup and writes a plain separator, even over alignment colons', () => {
    expect(tableToMarkdown(t)).toBe(
      ['| Name | Note |', '| --- | --- |', '| **bold** | `code` |', '| [site](https://x.test) | ~~old~~ *it* |', '| tab\there | a, "q" |'].join('\n'),
    );
  });

  test('Markdown escapes a "|" that a cell holds', () => {
    // A "|" always splits when reading, so a cell holds one only when built by other code.
    const withPipe = new MdTableData(['a|b'], [['c']]);
    expect(tableToMarkdown(withPipe)).toBe('| a\\|b |\n| --- |\n| c |');
  });

  test('TSV drops bold, italic, code and link markup, keeps strike-through, flattens tabs', () => {
    expect(tableToTsv(t).split('\n')).toEqual(['Name\tNote', 'bold\tcode', 'site\t~~old~~ it', 'tab here\ta, "q"']);
  });

  test('CSV quotes cells with quotes or commas, not blanks; every row ends CRLF', () => {
    const c = parseMdTable(['| a | b |', '|-|-|', '| x, y | say "hi" |', '|  pad  | plain |']);
    expect(tableToCsv(c)).toBe('a,b\r\n"x, y","say ""hi"""\r\npad,plain\r\n');
    const lead = tableToCsv(parseMdTable(['| **  a  ** |', '|-|']));
    expect(lead).toBe('  a  \r\n');
  });

  test.each<[string, string]>([
    ['=HYPERLINK("http://x")', `'=HYPERLINK("http://x")`],
    ['+1+2', "'+1+2"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['-5', '-5'],
    ['+3.5', '+3.5'],
    ['-1e3', '-1e3'],
    ['- item', "'- item"],
    ['a=b', 'a=b'],
  ])('a CSV cell %j that a spreadsheet would run is kept as text', (cell, want) => {
    expect(csvSafeCell(cell)).toBe(want);
  });

  test('formula guards reach the CSV, quoted where needed; a tab-led cell too', () => {
    const c = new MdTableData(['n'], [['=1+1'], ['-5'], ['\tx'], ['=A1,B1']]);
    expect(tableToCsv(c)).toBe("n\r\n'=1+1\r\n-5\r\n'\tx\r\n\"'=A1,B1\"\r\n");
  });

  test('the CSV file starts with a byte order mark', () => {
    expect([...csvBytesWithBom('é').slice(0, 5)]).toEqual([0xef, 0xbb, 0xbf, 0xc3, 0xa9]);
  });

  test.each<[string, string]>([
    ['[a](https://x) **b** *c* `d`', 'a b c d'],
    ['[[[a](b)', '[[a'],
    ['[a](b c)', '[a](b c)'],
    ['~~s~~', '~~s~~'],
  ])('cell plain text of %j', (cell, plain) => expect(mdCellPlainText(cell)).toBe(plain));
});

describe('CSV export', () => {
  const table = parseMdTable(['| a |', '|-|', '| 1 |']);
  const now = () => new Date(2025, 0, 2, 3, 4, 5);

  function setup(answer: (args: unknown) => Promise<unknown>) {
    const dirs = new MemoryDirs();
    const channels = new NativeChannels();
    const calls: unknown[] = [];
    channels.provide('vyr/files', async (method, args) => {
      calls.push({ method, args });
      expect(await dirs.readFile('temp', 'table-20250102-030405.csv')).not.toBeNull();
      return answer(args);
    });
    return { dirs, files: channels.channel('vyr/files'), calls };
  }

  test('the name carries the local date and time', () => {
    expect(csvFileName(now())).toBe('table-20250102-030405.csv');
  });

  test('a saved file reports the native answer and leaves no temporary file', async () => {
    const s = setup(async () => 'content://saved/table.csv');
    expect(await exportTableCsv(table, { ...s, now })).toBe('content://saved/table.csv');
    expect(s.calls).toEqual([{ method: 'saveFileFromPath', args: { path: 'table-20250102-030405.csv', dir: 'temp', name: 'table-20250102-030405.csv' } }]);
    expect(await s.dirs.list('temp', '')).toEqual([]);
  });

  test('nothing saved gives null; a failed call passes on after the cleanup', async () => {
    const none = setup(async () => null);
    expect(await exportTableCsv(table, { ...none, now })).toBeNull();
    expect(await none.dirs.list('temp', '')).toEqual([]);
    const bad = setup(async () => {
      throw new Error('disk full');
    });
    await expect(exportTableCsv(table, { ...bad, now })).rejects.toThrow('disk full');
    expect(await bad.dirs.list('temp', '')).toEqual([]);
  });
});
