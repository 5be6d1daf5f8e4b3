import { describe, expect, test } from 'vitest';
import { fixture, makeZip, type MadeEntry } from '../../../test/unit/preview/zip-maker';
import { cellFormatOf, columnOfRef, formatNumber, styleOf, trimNumber, XlsxWorkbook } from './xlsx-reader';
import { XlsxException } from '../archive/zip-reader';

const HEADER = ['Name', 'Amount', 'Share', 'Date', 'Time', 'When', 'Flag', 'Formula'];

// The workbooks of test/fixtures/preview/office (see make_office.py): one content, three
// producers. openpyxl stores formulas without a cached value, so its formula cells are empty.
const WORKBOOKS: [file: string, formula2: string, formula3: string][] = [
  ['openpyxl.xlsx', '', ''],
  ['xlsxwriter.xlsx', '6', '3'],
  ['libreoffice.xlsx', '6', '3'],
];

describe('workbooks from real producers', () => {
  test.each(WORKBOOKS)('%s', async (file, f2, f3) => {
    const wb = await XlsxWorkbook.open(fixture(`office/${file}`));
    expect(wb.sheetNames).toEqual(['Data', 'Second']);
    expect(wb.date1904).toBe(false);
    const t = await wb.sheet(0);
    expect(t.rows).toEqual([
      HEADER,
      ['Apple', '3', '12.5%', '2023-03-15', '12:00:00', '2023-03-15 18:00:00', 'TRUE', f2],
      // The share column's format is "0.0%", shown with its one decimal as the producers' own apps do.
      ['Pear, "quoted"', '1.5', '100.0%', '', '', '', 'FALSE', f3],
      ['梨子', '-7'],
      [],
      ['after a gap'],
    ]);
    expect([t.truncated, t.columnsTruncated]).toEqual([false, false]);
    expect((await wb.sheet(1)).rows).toEqual([['Only'], ['42']]);
    expect(await wb.sheet(0)).toBe(t);
  });
});

const wbXml = (sheets: string, pr = '') =>
  `<?xml version="1.0"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">${pr}<sheets>${sheets}</sheets></workbook>`;
const relsXml = (n: number) =>
  `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${Array.from({ length: n }, (_, i) => `<Relationship Id="rId${i + 1}" Target="worksheets/sheet${i + 1}.xml"/>`).join('')}</Relationships>`;
const sheetXml = (rows: string) => `<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${rows}</sheetData></worksheet>`;

/** A workbook of one sheet (the given rows), with optional shared strings and styles. */
function book(rows: string, o: { shared?: string; styles?: string; pr?: string; extra?: MadeEntry[] } = {}): Promise<XlsxWorkbook> {
  const entries: MadeEntry[] = [
    { name: 'xl/workbook.xml', data: wbXml('<sheet name="S" sheetId="1" r:id="rId1"/>', o.pr) },
    { name: 'xl/_rels/workbook.xml.rels', data: relsXml(1) },
    { name: 'xl/worksheets/sheet1.xml', data: sheetXml(rows) },
  ];
  if (o.shared != null) entries.push({ name: 'xl/sharedStrings.xml', data: `<sst>${o.shared}</sst>` });
  if (o.styles != null) entries.push({ name: 'xl/styles.xml', data: `<styleSheet>${o.styles}</styleSheet>` });
  return XlsxWorkbook.open(makeZip([...entries, ...(o.extra ?? [])]));
}
const cells = async (rows: string, o?: Parameters<typeof book>[1]) => (await (await book(rows, o)).sheet(0)).rows;

async function reason(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    if (e instanceof XlsxException) return e.reason;
    throw e;
  }
  return 'no failure';
}

describe('sheets', () => {
  test('gap rows keep later rows in place; rows past 1000 are dropped and flagged', async () => {
    expect(await cells('<row r="3"><c r="A3" t="str"><v>x</v></c></row>')).toEqual([[], [], ['x']]);
    const far = await (await book('<row r="1"><c><v>1</v></c></row><row r="5000"><c><v>2</v></c></row>')).sheet(0);
    expect([far.rows, far.truncated]).toEqual([[['1']], true]);
  });

  test('cells without "r" continue; AA1 is column 26; a value in BI marks the columns, an empty one does not', async () => {
    expect(await cells('<row><c t="str"><v>a</v></c><c t="str"><v>b</v></c></row>')).toEqual([['a', 'b']]);
    expect((await cells('<row><c r="AA1"><v>1</v></c></row>'))[0][26]).toBe('1');
    const wide = await (await book('<row><c r="A1"><v>1</v></c><c r="BI1"><v>2</v></c></row>')).sheet(0);
    expect([wide.rows[0].length, wide.columnsTruncated]).toEqual([1, true]);
    const empty = await (await book('<row><c r="A1"><v>1</v></c><c r="BI1"/></row>')).sheet(0);
    expect(empty.columnsTruncated).toBe(false);
  });

  test('a self-closing cell widens its row; trailing empty rows go; a sheet of empty cells has no rows', async () => {
    expect(await cells('<row r="2"><c r="D2"/></row><row r="3"><c r="A3"><v>1</v></c></row>')).toEqual([[], ['', '', '', ''], ['1']]);
    expect(await cells('<row><c r="A1"><v>1</v></c></row><row><c r="A2"/></row>')).toEqual([['1']]);
    expect(await cells('<row><c r="A1"/></row>')).toEqual([]);
  });

  test('shared strings: rich runs join, phonetic runs are skipped, a missing item stays empty', async () => {
    const shared = '<si><t>zero</t></si><si><r><t>one</t></r><r><t>-two</t></r><rPh><t>ignored</t></rPh></si><si/>';
    expect(await cells('<row><c t="s"><v>0</v></c><c t="s"><v>1</v></c><c t="s"><v>2</v></c><c t="s"><v>9</v></c></row>', { shared })).toEqual([['zero', 'one-two', '', '']]);
  });

  test('a shared string past a malformed strings part shows "…" and truncates', async () => {
    const t = await (await book('<row><c t="s"><v>0</v></c><c t="s"><v>7</v></c></row>', { shared: '<si><t>zero</t></si><si><t>broken</si>' })).sheet(0);
    expect(t.rows).toEqual([['zero', '…']]);
    expect(t.truncated).toBe(true);
  });

  test('booleans, errors, inline strings and formula text', async () => {
    expect(
      await cells('<row><c t="b"><v>0</v></c><c t="e"><v>#DIV/0!</v></c><c t="inlineStr"><is><t> kept </t></is></c><c><f>A1+1</f><v>2</v></c><c t="d"><v>2024-01-02</v></c></row>'),
    ).toEqual([['FALSE', '#DIV/0!', ' kept ', '2', '2024-01-02']]);
  });

  test('built-in and custom formats', async () => {
    const styles =
      '<numFmts><numFmt numFmtId="164" formatCode="0.00%"/><numFmt numFmtId="165" formatCode="[Red]0.00"/><numFmt numFmtId="166" formatCode="mmm"/><numFmt numFmtId="167" formatCode="m/d/yyyy h:mm"/></numFmts>' +
      '<cellXfs><xf numFmtId="0"/><xf numFmtId="14"/><xf numFmtId="20"/><xf numFmtId="22"/><xf numFmtId="164"/><xf numFmtId="165"/><xf numFmtId="166"/><xf numFmtId="167"/></cellXfs>';
    const row = '<row><c s="1"><v>45000</v></c><c s="2"><v>0.5</v></c><c s="3"><v>45000.75</v></c><c s="4"><v>0.125</v></c><c s="5"><v>1.5</v></c><c s="6"><v>45000</v></c><c s="7"><v>45000.5</v></c><c s="99"><v>45000</v></c><c s="1"><v>-1</v></c></row>';
    expect(await cells(row, { styles })).toEqual([['2023-03-15', '12:00:00', '2023-03-15 18:00:00', '12.50%', '1.5', '2023-03-15', '2023-03-15 12:00:00', '45000', '-1']]);
    expect(await cells('<row><c s="1"><v>0</v></c></row>', { styles, pr: '<workbookPr date1904="1"/>' })).toEqual([['1904-01-01']]);
  });

  test('a sheet relationship to a missing part drops that sheet; none left: "no sheets"', async () => {
    const two = makeZip([
      { name: 'xl/workbook.xml', data: wbXml('<sheet name="A" r:id="rId1"/><sheet r:id="rId2"/><sheet r:id="rId3"/>') },
      { name: 'xl/_rels/workbook.xml.rels', data: relsXml(3) },
      { name: 'xl/worksheets/sheet1.xml', data: sheetXml('') },
      { name: 'xl/worksheets/sheet3.xml', data: sheetXml('') },
    ]);
    expect((await XlsxWorkbook.open(two)).sheetNames).toEqual(['A', '2']);
    const none = makeZip([
      { name: 'xl/workbook.xml', data: wbXml('<sheet name="A" r:id="rId1"/>') },
      { name: 'xl/_rels/workbook.xml.rels', data: relsXml(1) },
    ]);
    expect(await reason(XlsxWorkbook.open(none))).toBe('no sheets');
  });

  test('the 51st sheet entry is ignored', async () => {
    const sheets = Array.from({ length: 51 }, (_, i) => `<sheet name="s${i}" r:id="rId${i + 1}"/>`).join('');
    const parts = Array.from({ length: 51 }, (_, i) => ({ name: `xl/worksheets/sheet${i + 1}.xml`, data: sheetXml('') }));
    const wb = await XlsxWorkbook.open(makeZip([{ name: 'xl/workbook.xml', data: wbXml(sheets) }, { name: 'xl/_rels/workbook.xml.rels', data: relsXml(51) }, ...parts]));
    expect(wb.sheetNames.length).toBe(50);
  });

  test('bad input fails clearly and leaves the workbook usable', async () => {
    expect(await reason(XlsxWorkbook.open(new Uint8Array(10)))).toBe('not a zip');
    expect(await reason(XlsxWorkbook.open(makeZip([{ name: 'a', data: 'b' }])))).toBe('not a workbook');
    expect(await reason(XlsxWorkbook.open(fixture('office/python-docx.docx')))).toBe('not a workbook');
    const broken = await book('<row><c><v>1</v></c>');
    // Rows read before the fault are kept and marked truncated.
    const t = await broken.sheet(0);
    expect([t.rows, t.truncated]).toEqual([[['1']], true]);
    const nothing = await book('<row r=1>');
    expect(await reason(nothing.sheet(0))).toMatch(/XmlError/);
    expect(await reason(nothing.sheet(5))).toMatch(/RangeError/);
  });

  test('a document type declaration is refused, so no entity is ever expanded', async () => {
    const bomb = '<!DOCTYPE x [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">]><worksheet><sheetData><row><c t="str"><v>&b;</v></c></row></sheetData></worksheet>';
    const wb = await XlsxWorkbook.open(
      makeZip([
        { name: 'xl/workbook.xml', data: wbXml('<sheet name="S" r:id="rId1"/>') },
        { name: 'xl/_rels/workbook.xml.rels', data: relsXml(1) },
        { name: 'xl/worksheets/sheet1.xml', data: bomb },
      ]),
    );
    expect(await reason(wb.sheet(0))).toMatch(/declarations are not accepted/);
  });
});

describe('number display', () => {
  test.each([
    [14, null, 'date'],
    [20, null, 'time'],
    [22, null, 'dateTime'],
    [10, null, 'percent'],
    [0, null, 'plain'],
    [164, '0.00%', 'percent'],
    [164, '[Red]0.00', 'plain'],
    [164, 'mmm', 'date'],
    [164, 'mm/dd/yyyy hh:mm', 'dateTime'],
    [164, '"days" 0', 'plain'],
    [164, '[h]:mm:ss', 'time'],
  ])('format %i %s is %s', (id, code, want) => expect(styleOf(id, code)).toBe(want));

  // A percentage shows the decimal places of its format, rounded, as a spreadsheet does.
  test.each([
    [9, null, '0.941667', '94%'],
    [10, null, '0.941667', '94.17%'],
    [164, '0.0%', '0.941667', '94.2%'],
    [164, '0.0%', '1', '100.0%'],
    [164, '0.0%', '0.0125', '1.3%'],
    [164, '0.000%', '-0.5', '-50.000%'],
    [164, '#,##0.00%;[Red]-#,##0.00%', '0.1', '10.00%'],
    [164, '0%"!"', '0.3333', '33%'],
    [164, '"0.0"0%', '0.3333', '33%'],
  ])('format %i %s shows %s as %s', (id, code, v, want) => {
    const f = cellFormatOf(id, code);
    expect(formatNumber(v, f.style, false, f.places)).toBe(want);
  });

  test.each([
    ['12345678901234567890', '12345678901234567890'],
    ['0.1', '0.1'],
    ['1.23456789012345', '1.23456789012'],
    ['1e-7', '1.00000000000e-7'],
    ['3.0', '3'],
    ['1e3', '1000'],
    ['-0', '0'],
    ['abc', 'abc'],
  ])('plain %s shows %s', (v, want) => expect(formatNumber(v, 'plain', false)).toBe(want));

  test('dates count from the 1900 or 1904 epoch; out-of-range serials are numbers', () => {
    expect(formatNumber('1', 'date', false)).toBe('1899-12-31');
    expect(formatNumber('60', 'date', false)).toBe('1900-02-28');
    expect(formatNumber('61', 'date', false)).toBe('1900-03-01');
    expect(formatNumber('3000000', 'date', false)).toBe('3000000');
    expect(trimNumber(1.5)).toBe('1.5');
  });

  test.each([
    ['A1', 0],
    ['AA7', 26],
    ['z9', 25],
    ['9', null],
    ['ZZZZ1', null],
  ])('columnOfRef(%s) = %s', (ref, want) => expect(columnOfRef(ref)).toBe(want));
});
