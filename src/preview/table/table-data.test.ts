import { describe, expect, test } from 'vitest';
import { fixture } from '../../../test/unit/preview/zip-maker';
import { clipCell, detectDelimiter, parseDelimited } from './table-data';

const rows = (text: string, sep = ',', cut = false) => parseDelimited(text, sep, cut).rows;

// Delimited files of test/fixtures/preview/csv (see make_office.py), each decoded in its own
// encoding, and what the table shows.
const FILES: [file: string, encoding: string, sep: string, rows: string[][]][] = [
  ['quotes.csv', 'utf-8', ',', [['name', 'comment'], ['Smith, J', 'He said "hi"'], ['plain', 'mid"quote']]],
  ['newlines.csv', 'utf-8', ',', [['id', 'note'], ['1', 'two\nlines'], ['2', 'single']]],
  ['bom-crlf.csv', 'utf-8', ',', [['a', 'b'], ['1', '2'], ['3', '4']]],
  ['ragged.csv', 'utf-8', ',', [['a', 'b', 'c'], ['1'], ['1', '2', '3', '4'], [''], ['5', '6']]],
  ['semicolon.csv', 'utf-8', ';', [['Produkt', 'Preis'], ['Käse', '3,50'], ['Brot', '2,10']]],
  ['gbk.csv', 'gbk', ',', [['名称', '数量'], ['苹果', '3'], ['梨子', '5']]],
  ['shift-jis.csv', 'shift_jis', ',', [['名前', '数'], ['りんご', '3']]],
  ['cp1252.csv', 'windows-1252', ',', [['name', 'price'], ['café', '£3 ½']]],
  ['tabs.tsv', 'utf-8', '\t', [['a', 'b'], ['1', '2,5']]],
];

describe('delimited files', () => {
  test.each(FILES)('%s (%s)', (file, encoding, sep, want) => {
    const text = new TextDecoder(encoding).decode(fixture(`csv/${file}`));
    const detected = detectDelimiter(text, file.endsWith('.tsv'));
    expect(detected).toBe(sep);
    const t = parseDelimited(text, detected, false);
    expect(t.rows).toEqual(want);
    expect(t.truncated).toBe(false);
  });
});

describe('detectDelimiter', () => {
  test.each([
    ['3 commas and 3 semicolons: ","', 'a,b;c\nd,e;f\ng,h;i\n', ','],
    ['2 commas and 4 tabs: tab', 'a,b\tc\td\ne,f\tg\th\n', '\t'],
    ['commas inside quotes are not counted', '"a,b,c,d";x;y\n', ';'],
    ['no candidate: ","', 'plain text\n', ','],
    ['only the first five lines count', '|a|b\n|c|d\n|e\n\n|f|g\n' + ';'.repeat(100) + '\n', '|'],
  ])('%s', (_name, text, want) => expect(detectDelimiter(text, false)).toBe(want));

  test('a .tsv file is tab-separated whatever it holds', () => expect(detectDelimiter('a,b,c', true)).toBe('\t'));
});

describe('parseDelimited', () => {
  test('CRLF, LF and a lone CR end rows alike', () => {
    expect(rows('a,b\r\nc,d\r\n')).toEqual(rows('a,b\nc,d\n'));
    expect(rows('a\rb')).toEqual([['a'], ['b']]);
  });

  test('1000 lines give 1000 rows; one more blank line truncates', () => {
    const lines = Array.from({ length: 1000 }, (_, i) => `r${i}`).join('\n') + '\n';
    const full = parseDelimited(lines, ',', false);
    expect([full.rows.length, full.truncated]).toEqual([1000, false]);
    const more = parseDelimited(lines + '\n', ',', false);
    expect([more.rows.length, more.truncated]).toEqual([1000, true]);
  });

  test('61 fields keep 60; so do 60 and a trailing separator', () => {
    const a = parseDelimited(Array.from({ length: 61 }, (_, i) => i).join(','), ',', false);
    expect([a.rows[0].length, a.columnsTruncated]).toEqual([60, true]);
    const b = parseDelimited(Array.from({ length: 60 }, (_, i) => i).join(',') + ',', ',', false);
    expect([b.rows[0].length, b.columnsTruncated]).toEqual([60, true]);
  });

  test('cells: 2000 stay whole, 2001 are cut with "…", a surrogate pair is never split', () => {
    expect(rows('x'.repeat(2000))[0][0]).toBe('x'.repeat(2000));
    expect(rows('x'.repeat(2001))[0][0]).toBe('x'.repeat(2000) + '…');
    expect(clipCell('x'.repeat(1999) + '😀' + 'y')).toBe('x'.repeat(1999) + '…');
    expect(rows('"' + 'q'.repeat(5000) + '"')[0][0]).toBe('q'.repeat(2000) + '…');
  });

  test('a cut input loses its partial last line and is truncated', () => {
    const t = parseDelimited('a,b\nc,d\ne,', ',', true);
    expect(t.rows).toEqual([['a', 'b'], ['c', 'd']]);
    expect(t.truncated).toBe(true);
    expect(parseDelimited('no line break', ',', true).rows).toEqual([['no line break']]);
  });

  test('empty text, a BOM, surrounding spaces, an empty middle line, an unterminated quote', () => {
    expect(rows('')).toEqual([]);
    expect(rows('\ufeffa,b\n')).toEqual(rows('a,b\n'));
    expect(rows(' a , b ')).toEqual([[' a ', ' b ']]);
    expect(rows('a\n\nb\n')).toEqual([['a'], [''], ['b']]);
    expect(rows('"open,\nstill')).toEqual([['open,\nstill']]);
  });

  test('a table counts its widest row', () => expect(parseDelimited('a\nb,c,d\n', ',', false).columnCount).toBe(3));
});
