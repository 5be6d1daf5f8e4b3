import { describe, expect, test } from 'vitest';
import { fixture, makeZip, type MadeEntry } from '../../../test/unit/preview/zip-maker';
import { OfficeException, paragraphText, type OfficeBlock, type OfficeDocument, type OfficeTable } from './office-model';
import { officeKindOf, readOffice } from './office-reader';
import { _letters, _roman } from './word-styles';

/** A block as a short line: paragraphs with their heading, marker, level and flags. */
function show(b: OfficeBlock): string {
  if (b.type === 'image') return `image ${b.bytes.length}${b.aspect == null ? '' : ` ${b.aspect.toFixed(2)}`}`;
  if (b.type === 'table') return `table ${JSON.stringify(b.rows.map((r) => r.map((c) => c.map(paragraphText).join('/'))))}`;
  const tags = [b.heading ? `h${b.heading}` : '', b.marker !== null ? `[${b.marker}]${b.level ? b.level : ''}` : '', b.code ? 'code' : '', b.quote ? 'quote' : '', b.align !== 'start' ? b.align : ''].filter(Boolean).join(' ');
  const runs = b.runs.map((r) => (r.bold ? '*' : '') + (r.italic ? '/' : '') + (r.underline ? '_' : '') + (r.strike ? '~' : '') + (r.mono ? '`' : '') + r.text).join('|');
  return tags ? `${tags}: ${runs}` : runs;
}
const slides = (d: OfficeDocument) => d.slides.map((s) => [s.number, ...s.blocks.map(show)]);

// The documents of test/fixtures/preview/office (make_office.py, make-fixtures.sh): one content
// written by python-docx and, read and written again, by LibreOffice Writer.
const DOCUMENT = [
  'h1: Quarterly report',
  'h1: Introduction',
  'Plain |*bold| and |/italic| and |_underlined',
  'h2: Details',
  '[•]: First bullet',
  '[•]: Second bullet',
  '[1.]: Step one',
  '[2.]: Step two',
  "code: `print('hi')",
  'quote: A quoted line',
  'center: Centered',
  'table [["A","B"],["1","2"]]',
  'image 73 2.00',
  'The end',
];
// pandoc's presentation, and LibreOffice Impress's from it (which centres its titles).
const SLIDES = (title: string) => [
  [1, `h1${title}: Quarterly report`, `h3${title}: Written by the agent\n\n`],
  [2, `h1${title}: Overview`, '[•]: First point', '[•]: Second point', '[◦]1: Nested point'],
  [3, `h1${title}: Numbers`, 'table [["Quarter","Revenue"],["Q1","10"],["Q2","12"]]'],
  [4, `h1${title}: Picture`, 'image 73 2.00'],
];

describe('documents from real producers', () => {
  test.each(['python-docx.docx', 'libreoffice.docx'])('%s', async (file) => {
    const d = await readOffice(fixture(`office/${file}`), 'docx');
    expect(d.blocks.map(show)).toEqual(DOCUMENT);
    expect([d.truncated, d.skippedImages, d.slides]).toEqual([false, 0, []]);
  });

  test.each([
    ['pandoc.pptx', ''],
    ['libreoffice.pptx', ' center'],
  ])('%s', async (file, title) => {
    const d = await readOffice(fixture(`office/${file}`), 'pptx');
    expect(slides(d)).toEqual(SLIDES(title));
    expect([d.truncated, d.skippedImages, d.blocks]).toEqual([false, 0, []]);
  });
});

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
const docXml = (body: string) => `<w:document ${W}><w:body>${body}</w:body></w:document>`;
const p = (text: string, pPr = '', rPr = '') => `<w:p>${pPr ? `<w:pPr>${pPr}</w:pPr>` : ''}<w:r>${rPr ? `<w:rPr>${rPr}</w:rPr>` : ''}<w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;
const style = (id: string, name: string, inner = '') => `<w:style w:type="paragraph" w:styleId="${id}"><w:name w:val="${name}"/>${inner}</w:style>`;
const drawing = (rid: string, cx = 200, cy = 100) => `<w:r><w:drawing><wp:inline xmlns:wp="wp"><wp:extent cx="${cx}" cy="${cy}"/><a:graphic xmlns:a="a"><a:blip r:embed="${rid}"/></a:graphic></wp:inline></w:drawing></w:r>`;
const rels = (targets: string[]) =>
  `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${targets.map((t, i) => `<Relationship Id="rId${i + 1}" Target="${t}"${t.startsWith('http') ? ' TargetMode="External"' : ''}/>`).join('')}</Relationships>`;

function docx(body: string, o: { styles?: string; numbering?: string; rels?: string[]; media?: MadeEntry[] } = {}): Uint8Array {
  const e: MadeEntry[] = [{ name: 'word/document.xml', data: docXml(body) }];
  if (o.styles != null) e.push({ name: 'word/styles.xml', data: `<w:styles ${W}>${o.styles}</w:styles>` });
  if (o.numbering != null) e.push({ name: 'word/numbering.xml', data: `<w:numbering ${W}>${o.numbering}</w:numbering>` });
  if (o.rels) e.push({ name: 'word/_rels/document.xml.rels', data: rels(o.rels) });
  return makeZip([...e, ...(o.media ?? [])]);
}
const read = async (body: string, o?: Parameters<typeof docx>[1]) => (await readOffice(docx(body, o), 'docx')).blocks.map(show);

async function reason(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    if (e instanceof OfficeException) return e.reason;
    throw e;
  }
  return 'no failure';
}

describe('word-processing documents', () => {
  test('the compound-file signature fails "compound"; 7 bytes go to the ZIP reader', async () => {
    expect(await reason(readOffice(Uint8Array.from([0xd0, 0xcf, 0x11, 0xe0, 0, 0, 0, 0]), 'docx'))).toBe('compound');
    expect(await reason(readOffice(Uint8Array.from([0xd0, 0xcf, 0x11, 0xe0, 0, 0, 0]), 'docx'))).toBe('not a zip');
  });

  test('no document part, a malformed styles part, a declaration: clear reasons', async () => {
    expect(await reason(readOffice(makeZip([{ name: 'x', data: '' }]), 'docx'))).toBe('not a document');
    expect(await reason(readOffice(docx(p('a'), { styles: '<w:style>' }), 'docx'))).toBe('bad xml');
    const entity = makeZip([{ name: 'word/document.xml', data: `<!DOCTYPE d [<!ENTITY x SYSTEM "file:///etc/passwd">]>${docXml(p('&x;'))}` }]);
    expect(await reason(readOffice(entity, 'docx'))).toBe('bad xml');
    expect(await reason(readOffice(fixture('office/openpyxl.xlsx'), 'docx'))).toBe('not a document');
    expect(await reason(readOffice(fixture('zip/truncated.zip'), 'docx'))).toBe('not a zip');
  });

  test('nesting deeper than the bound is refused, not walked', async () => {
    const deep = '<w:sdt><w:sdtContent>'.repeat(300) + p('deep') + '</w:sdtContent></w:sdt>'.repeat(300);
    expect(await reason(readOffice(docx(deep), 'docx'))).toBe('bad xml');
    const fine = '<w:sdt><w:sdtContent>'.repeat(50) + p('deep') + '</w:sdtContent></w:sdt>'.repeat(50);
    expect(await read(fine)).toEqual(['deep']);
  });

  test('blank paragraphs collapse to one; one after a table stays', async () => {
    expect(await read(p('') + p(' ') + p('') + p('x'))).toEqual(['', 'x']);
    expect(await read(p('') + '<w:tbl><w:tr><w:tc>' + p('c') + '</w:tc></w:tr></w:tbl>' + p(''))).toEqual(['', 'table [["c"]]', '']);
  });

  test('pictures: alone in a blank paragraph, after text, skipped by type and size, linked ones absent', async () => {
    const png = new Uint8Array(fixture('image/chart.png'));
    const media = [
      { name: 'word/media/a.png', data: png },
      { name: 'word/media/b.emf', data: new Uint8Array(10) },
      { name: 'word/media/big.png', data: new Uint8Array(9 * 1024 * 1024), method: 0 as const },
    ];
    const o = { rels: ['media/a.png', 'media/b.emf', 'media/big.png', 'https://example.com/x.png'], media };
    expect(await read(`<w:p>${drawing('rId1')}</w:p>`, o)).toEqual(['image 73 2.00']);
    expect(await read(`<w:p><w:r><w:t>text</w:t></w:r>${drawing('rId1')}${drawing('rId1', 6_000_000, 100_000)}</w:p>`, o)).toEqual(['text', 'image 73 2.00', 'image 73']);
    const d = await readOffice(docx(`<w:p><w:r><w:t>t</w:t></w:r>${drawing('rId2')}${drawing('rId3')}${drawing('rId4')}</w:p>`, o), 'docx');
    expect([d.blocks.map(show), d.skippedImages]).toEqual([['t'], 2]);
  });

  test('the 121st picture is skipped', async () => {
    const body = `<w:p><w:r><w:t>t</w:t></w:r>${drawing('rId1').repeat(121)}</w:p>`;
    const d = await readOffice(docx(body, { rels: ['media/a.png'], media: [{ name: 'word/media/a.png', data: 'png' }] }), 'docx');
    expect([d.blocks.length, d.skippedImages]).toEqual([121, 1]);
  });

  test('line breaks, page breaks, tabs, hyphens, tracked changes and equations', async () => {
    expect(await read('<w:p><w:r><w:t>A</w:t><w:br/><w:t>B</w:t><w:br w:type="page"/><w:t>C</w:t><w:tab/><w:t>D</w:t><w:noBreakHyphen/></w:r></w:p>')).toEqual(['A\nBC\tD-']);
    expect(await read('<w:p><w:ins><w:r><w:t>new</w:t></w:r></w:ins><w:del><w:r><w:delText>old</w:delText></w:r></w:del></w:p>')).toEqual(['new']);
    expect(await read('<w:p><m:oMath xmlns:m="m"><m:r><m:t>x=1</m:t></m:r></m:oMath></w:p>')).toEqual(['/x=1']);
  });

  test('tables: 600 rows show 500 and truncate; 70 cells show 60 quietly; nested tables flatten', async () => {
    const row = (cells: number) => `<w:tr>${Array.from({ length: cells }, () => `<w:tc>${p('c')}</w:tc>`).join('')}</w:tr>`;
    const big = await readOffice(docx(`<w:tbl>${row(1).repeat(600)}</w:tbl>`), 'docx');
    expect([(big.blocks[0] as OfficeTable).rows.length, big.truncated]).toEqual([500, true]);
    const wide = await readOffice(docx(`<w:tbl>${row(70)}</w:tbl>`), 'docx');
    expect([(wide.blocks[0] as OfficeTable).rows[0].length, wide.truncated]).toEqual([60, false]);
    const nested = `<w:tbl><w:tr><w:tc><w:tbl><w:tr><w:tc>${p('a')}</w:tc><w:tc>${p('b')}</w:tc></w:tr><w:tr><w:tc>${p('c')}</w:tc><w:tc>${p('d')}</w:tc></w:tr></w:tbl></w:tc></w:tr></w:tbl>`;
    expect(await read(nested)).toEqual(['table [["a | b/c | d"]]']);
  });

  test('4000 paragraphs are complete; anything after them truncates', async () => {
    const full = await readOffice(docx(Array.from({ length: 4000 }, (_, i) => p(`p${i}`)).join('')), 'docx');
    expect([full.blocks.length, full.truncated]).toEqual([4000, false]);
    const more = await readOffice(docx(Array.from({ length: 4000 }, (_, i) => p(`p${i}`)).join('') + '<w:bookmarkStart/>'), 'docx');
    expect([more.blocks.length, more.truncated]).toEqual([4000, true]);
  });

  test('officeKindOf', () => {
    expect([officeKindOf('a/B.DOCX'), officeKindOf('x.pptx'), officeKindOf('old.doc')]).toEqual(['docx', 'pptx', null]);
  });
});

describe('styles and numbering', () => {
  const styles =
    style('H1', 'heading 1') +
    style('H2', 'Heading 2', '<w:basedOn w:val="H1"/>') +
    style('H9', 'heading 9') +
    style('H0', 'Heading 0') +
    style('T', 'Title') +
    style('S', 'Subtitle') +
    style('O2', 'Custom', '<w:pPr><w:outlineLvl w:val="2"/></w:pPr>') +
    style('LB', 'List Bullet') +
    style('Q', 'Intense Quote') +
    style('C', 'Source', '<w:rPr><w:rFonts w:ascii="Consolas"/></w:rPr>') +
    style('Loop', 'loop', '<w:basedOn w:val="Loop"/>') +
    '<w:style w:type="character" w:styleId="E"><w:name w:val="Emphasis"/></w:style><w:style w:type="character" w:styleId="St"><w:name w:val="Strong"/></w:style>';
  const ps = (id: string, text = id) => p(text, `<w:pStyle w:val="${id}"/>`);

  test('headings from names, bases, title, subtitle and outline levels', async () => {
    expect(await read(ps('H2') + ps('H9') + ps('H0') + ps('T') + ps('S') + ps('O2') + p('own', '<w:outlineLvl w:val="0"/>') + ps('Loop'), { styles })).toEqual([
      'h2: H2',
      'h6: H9',
      'h1: H0',
      'h1: T',
      'h3: S',
      'h3: O2',
      'h1: own',
      'Loop',
    ]);
  });

  test('list bullet style, quotes, code styles and character styles', async () => {
    expect(await read(p('b', '<w:pStyle w:val="LB"/><w:numPr><w:numId w:val="0"/></w:numPr>') + ps('Q') + ps('C'), { styles })).toEqual(['[•]: b', 'quote: Q', 'code: C']);
    expect(await read(p('e', '', '<w:rStyle w:val="E"/>') + p('s', '', '<w:rStyle w:val="St"/><w:b w:val="0"/>') + p('m', '', '<w:rFonts w:ascii="Courier New"/>') + p('u', '', '<w:u w:val="none"/>'), { styles })).toEqual([
      '/e',
      '*s',
      'code: `m',
      'u',
    ]);
  });

  const numbering = (lvls: string) => `<w:abstractNum w:abstractNumId="7">${lvls}</w:abstractNum><w:num w:numId="3"><w:abstractNumId w:val="7"/></w:num><w:num w:numId="4"><w:abstractNumId w:val="7"/></w:num>`;
  const lvl = (ilvl: number, fmt: string, text = '%1.') => `<w:lvl w:ilvl="${ilvl}"><w:numFmt w:val="${fmt}"/><w:lvlText w:val="${text}"/></w:lvl>`;
  const item = (text: string, ilvl: number, numId = 3) => p(text, `<w:numPr><w:ilvl w:val="${ilvl}"/><w:numId w:val="${numId}"/></w:numPr>`);

  test('roman items, a deeper level restarting under each, separate instances', async () => {
    const n = numbering(lvl(0, 'lowerRoman') + lvl(1, 'decimal') + lvl(4, 'bullet'));
    expect(await read(item('a', 0) + item('b', 0) + item('c', 0) + item('d', 1) + item('e', 0) + item('f', 1) + item('g', 4) + item('h', 0, 4) + item('i', 12), { numbering: n })).toEqual([
      '[i.]: a',
      '[ii.]: b',
      '[iii.]: c',
      '[1.]1: d',
      '[iv.]: e',
      '[1.]1: f',
      '[◦]4: g',
      '[i.]: h',
      '[▪]8: i',
    ]);
  });

  test('a numbered paragraph in a heading style is a list item', async () => {
    const n = numbering(lvl(0, 'decimal'));
    expect(await read(p('x', '<w:pStyle w:val="H1"/><w:numPr><w:numId w:val="3"/></w:numPr>'), { styles, numbering: n })).toEqual(['[1.]: x']);
  });

  test('invisible outline numbering on heading styles leaves them headings', async () => {
    // What LibreOffice writes for every document: its heading styles carry the outline list,
    // whose levels have the format "none" and an empty level text.
    const outline = `<w:abstractNum w:abstractNumId="1">${lvl(0, 'none', '')}${lvl(1, 'none', '')}</w:abstractNum><w:num w:numId="1"><w:abstractNumId w:val="1"/></w:num>`;
    const lo = style('Heading1', 'Heading 1', '<w:pPr><w:numPr><w:numId w:val="1"/></w:numPr><w:outlineLvl w:val="0"/></w:pPr>') + style('Heading2', 'Heading 2', '<w:pPr><w:numPr><w:ilvl w:val="1"/><w:numId w:val="1"/></w:numPr></w:pPr>');
    expect(await read(ps('Heading1', 'Intro') + ps('Heading2', 'More') + p('body'), { styles: lo, numbering: outline })).toEqual(['h1: Intro', 'h2: More', 'body']);
    // A decimal level with an empty text shows nothing either.
    const empty = numbering(lvl(0, 'decimal', ''));
    expect(await read(item('plain', 0), { numbering: empty })).toEqual(['plain']);
  });

  test('letters and roman numerals', () => {
    expect([1, 26, 27, 28, 52, 53, 702, 703, 0].map(_letters)).toEqual(['a', 'z', 'aa', 'ab', 'az', 'ba', 'zz', 'aaa', '']);
    expect([4, 1994, 3999, 0, 4000].map(_roman)).toEqual(['IV', 'MCMXCIV', 'MMMCMXCIX', '0', '4000']);
  });
});

const P = 'xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
const sp = (body: string, ph: string | null = null) => `<p:sp><p:nvSpPr>${ph === null ? '' : `<p:nvPr><p:ph${ph ? ` type="${ph}"` : ''}/></p:nvPr>`}</p:nvSpPr><p:txBody>${body}</p:txBody></p:sp>`;
const ap = (text: string, pPr = '', rPr = '') => `<a:p>${pPr ? `<a:pPr ${pPr.startsWith('<') ? '' : pPr}>${pPr.startsWith('<') ? pPr : ''}</a:pPr>` : ''}<a:r>${rPr ? `<a:rPr ${rPr}/>` : ''}<a:t>${text}</a:t></a:r></a:p>`;

function pptx(slideTrees: string[], o: { hidden?: number[] } = {}): Uint8Array {
  const ids = slideTrees.map((_, i) => `<p:sldId id="${256 + i}" r:id="rId${i + 1}"/>`).join('');
  const e: MadeEntry[] = [
    { name: 'ppt/presentation.xml', data: `<p:presentation ${P}><p:sldIdLst>${ids}</p:sldIdLst></p:presentation>` },
    { name: 'ppt/_rels/presentation.xml.rels', data: rels(slideTrees.map((_, i) => `slides/slide${i + 1}.xml`)) },
  ];
  slideTrees.forEach((tree, i) => e.push({ name: `ppt/slides/slide${i + 1}.xml`, data: `<p:sld ${P}${o.hidden?.includes(i) ? ' show="0"' : ''}><p:cSld><p:spTree>${tree}</p:spTree></p:cSld></p:sld>` }));
  return makeZip(e);
}
const deck = async (trees: string[], o?: Parameters<typeof pptx>[1]) => slides(await readOffice(pptx(trees, o), 'pptx'));

describe('presentations', () => {
  test('350 slides give 300 and truncate; 300 are complete', async () => {
    const many = await readOffice(pptx(Array.from({ length: 350 }, () => '')), 'pptx');
    expect([many.slides.length, many.slides[299].number, many.truncated]).toEqual([300, 300, true]);
    expect((await readOffice(pptx(Array.from({ length: 300 }, () => '')), 'pptx')).truncated).toBe(false);
  });

  test('a hidden slide takes no number; titles come first; footers add nothing', async () => {
    expect(await deck([sp(ap('one'), 'body'), '', sp(ap('body text'), 'body') + sp(ap('T'), 'title') + sp(ap('3'), 'sldNum') + sp(ap('f'), 'ftr')], { hidden: [1] })).toEqual([
      [1, '[•]: one'],
      [2, 'h1: T', '[•]: body text'],
    ]);
  });

  test('subtitles carry no markers; free text boxes only named bullets', async () => {
    expect(await deck([sp(ap('s', '<a:buAutoNum type="arabicPeriod"/>'), 'subTitle') + sp(ap('free') + ap('named', '<a:buChar char="-"/>'))])).toEqual([[1, 'h3: s', 'free', '[•]: named']]);
  });

  test('automatic numbering: letters with a parenthesis get "."; an empty paragraph restarts; a bullet does not', async () => {
    const num = '<a:buAutoNum type="alphaLcParenR"/>';
    expect(await deck([sp(ap('a', num) + ap('b', num) + ap('bullet', '<a:buChar char="•"/>') + ap('c', num) + '<a:p/>' + ap('again', num) + ap('deep', `lvl="1"><a:buAutoNum type="romanUcPeriod"/`))])).toEqual([
      [1, '[a.]: a', '[b.]: b', '[•]: bullet', '[c.]: c', '[a.]: again', '[I.]1: deep'],
    ]);
  });

  test('run flags and line breaks', async () => {
    const r = (rPr: string, t: string) => `<a:r><a:rPr ${rPr}/><a:t>${t}</a:t></a:r>`;
    expect(await deck([sp(`<a:p>${r('b="0"', 'n')}${r('u="dash"', 'u')}${r('strike="sngStrike"', 's')}<a:br/>${r('b="1" i="true"', 'bi')}</a:p>`)])).toEqual([[1, 'n|_u|~s|\n|*/bi']]);
  });

  test('a table of 250 rows and 50 columns gives 200 by 40; a chart frame adds nothing', async () => {
    const tc = '<a:tc><a:txBody><a:p><a:r><a:t>c</a:t></a:r></a:p></a:txBody></a:tc>';
    const table = `<p:graphicFrame><a:graphic><a:graphicData><a:tbl>${`<a:tr>${tc.repeat(50)}</a:tr>`.repeat(250)}</a:tbl></a:graphicData></a:graphic></p:graphicFrame>`;
    const d = await readOffice(pptx([table + '<p:graphicFrame><a:graphic><a:graphicData><c:chart xmlns:c="c"/></a:graphicData></a:graphic></p:graphicFrame>']), 'pptx');
    const t = d.slides[0].blocks[0] as OfficeTable;
    expect([d.slides[0].blocks.length, t.rows.length, t.rows[0].length, d.truncated]).toEqual([1, 200, 40, false]);
  });

  test('no slide list: no slides; no presentation part: "not a presentation"', async () => {
    expect((await readOffice(makeZip([{ name: 'ppt/presentation.xml', data: `<p:presentation ${P}/>` }]), 'pptx')).slides).toEqual([]);
    expect(await reason(readOffice(fixture('office/python-docx.docx'), 'pptx'))).toBe('not a presentation');
  });
});
