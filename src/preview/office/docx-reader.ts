/**
 * The word-processing branch of `readOffice`: "word/document.xml" as one flat list of paragraphs,
 * tables and pictures, with headings, list markers, alignment, run formatting, code and quotation
 * paragraphs (the rules are in ./word-styles). Page layout, sections, headers and footers,
 * footnotes, comments, text boxes, colours and sizes are not read.
 */
import { OfficeException, paragraphIsBlank, paragraphText, plainParagraph, type OfficeBlock, type OfficeDocument, type OfficeImage, type OfficeParagraph, type OfficeRun, type OfficeTable } from './office-model';
import { _aspect, _attr, _find, _innerText, _kid, _kids, _ln, _merge, _rid, OFFICE_MAX_BLOCKS, type _Reader, type XElement } from './office-package';
import { WordStyles, type RunFlags } from './word-styles';

const MAX_ROWS = 500;
const MAX_CELLS = 60;

class DocxWalk {
  readonly styles = new WordStyles();
  docRels = new Map<string, string>();

  constructor(readonly r: _Reader) {}

  async bodyBlocks(container: XElement, out: OfficeBlock[]): Promise<void> {
    for (const child of _kids(container)) {
      if (this.r.blockCount >= OFFICE_MAX_BLOCKS) {
        this.r.truncated = true;
        return;
      }
      switch (_ln(child)) {
        case 'p':
          await this.paragraph(child, out);
          break;
        case 'tbl':
          out.push(await this.table(child));
          this.r.blockCount++;
          break;
        case 'sdt': {
          const content = _kid(child, 'sdtContent');
          if (content) await this.bodyBlocks(content, out);
          break;
        }
        case 'customXml':
        case 'ins':
        case 'smartTag':
          await this.bodyBlocks(child, out);
          break;
      }
    }
  }

  async table(tbl: XElement): Promise<OfficeTable> {
    const rows: OfficeParagraph[][][] = [];
    for (const tr of _kids(tbl, 'tr')) {
      if (rows.length >= MAX_ROWS) {
        this.r.truncated = true;
        break;
      }
      const row: OfficeParagraph[][] = [];
      for (const tc of _kids(tr, 'tc')) {
        if (row.length >= MAX_CELLS) break;
        const blocks: OfficeBlock[] = [];
        await this.bodyBlocks(tc, blocks);
        row.push(flatten(blocks));
      }
      rows.push(row);
    }
    return { type: 'table', rows };
  }

  async paragraph(p: XElement, out: OfficeBlock[]): Promise<void> {
    const props = this.styles.paragraphProps(_kid(p, 'pPr'));
    const runs: OfficeRun[] = [];
    const pictures: OfficeImage[] = [];
    await this.runs(p, runs, pictures);
    const code = props.code || (runs.length > 0 && runs.every((x) => x.mono) && props.heading === 0);
    const para: OfficeParagraph = { type: 'paragraph', runs: _merge(runs), ...props, code };
    const blank = paragraphIsBlank(para);
    const last = out[out.length - 1];
    const repeatedBlank = blank && para.marker === null && last?.type === 'paragraph' && paragraphIsBlank(last) && last.marker === null;
    if (!repeatedBlank && !(blank && pictures.length > 0)) {
      out.push(para);
      this.r.blockCount++;
    }
    for (const pic of pictures) {
      if (this.r.blockCount >= OFFICE_MAX_BLOCKS) {
        this.r.truncated = true;
        return;
      }
      out.push(pic);
      this.r.blockCount++;
    }
  }

  async runs(container: XElement, runs: OfficeRun[], pictures: OfficeImage[]): Promise<void> {
    for (const child of _kids(container)) {
      switch (_ln(child)) {
        case 'r':
          await this.run(child, runs, pictures);
          break;
        case 'hyperlink':
        case 'ins':
        case 'smartTag':
        case 'fldSimple':
        case 'customXml':
        case 'bdo':
        case 'dir':
          await this.runs(child, runs, pictures);
          break;
        case 'sdt': {
          const content = _kid(child, 'sdtContent');
          if (content) await this.runs(content, runs, pictures);
          break;
        }
        case 'oMath':
        case 'oMathPara': {
          const text = mathText(child);
          if (text !== '') runs.push({ text, bold: false, italic: true, underline: false, strike: false, mono: false });
          break;
        }
      }
    }
  }

  async run(r: XElement, runs: OfficeRun[], pictures: OfficeImage[], flags: RunFlags = this.styles.runFlags(_kid(r, 'rPr'))): Promise<void> {
    let buf = '';
    const flush = () => {
      if (buf !== '') runs.push({ text: buf, ...flags });
      buf = '';
    };
    for (const child of _kids(r)) {
      switch (_ln(child)) {
        case 't':
          buf += _innerText(child);
          break;
        case 'tab':
        case 'ptab':
          buf += '\t';
          break;
        case 'br':
        case 'cr':
          if (_attr(child, 'type') !== 'page') buf += '\n';
          break;
        case 'noBreakHyphen':
        case 'softHyphen':
          buf += '-';
          break;
        case 'drawing':
        case 'pict':
        case 'object': {
          flush();
          const blip = _find(child, 'blip');
          const ref = blip ? _attr(blip, 'embed') : _rid(_find(child, 'imagedata'));
          const extent = _find(child, 'extent');
          const pic = await this.r._image(ref == null ? null : this.docRels.get(ref), _aspect(_attr(extent, 'cx'), _attr(extent, 'cy')));
          if (pic) pictures.push(pic);
          break;
        }
        case 'AlternateContent': {
          const alt = _kid(child, 'Fallback') ?? _kid(child, 'Choice');
          if (alt) {
            flush();
            await this.run(alt, runs, pictures, this.styles.runFlags(null));
          }
          break;
        }
      }
    }
    flush();
  }
}

function mathText(e: XElement): string {
  let s = '';
  const walk = (n: XElement) => {
    for (const c of _kids(n)) {
      if (_ln(c) === 't') s += _innerText(c);
      else walk(c);
    }
  };
  walk(e);
  return s;
}

/** A cell shows text only: nested tables become one paragraph per row, pictures are dropped. */
function flatten(blocks: readonly OfficeBlock[]): OfficeParagraph[] {
  const out: OfficeParagraph[] = [];
  for (const b of blocks) {
    if (b.type === 'paragraph') out.push(b);
    else if (b.type === 'table') for (const row of b.rows) out.push(plainParagraph(row.map((cell) => cell.map(paragraphText).join(' ')).join(' | ')));
  }
  return out;
}

/** Reads a word-processing package. */
export async function readDocx(r: _Reader): Promise<OfficeDocument> {
  const root = await r._xml('word/document.xml');
  if (!root) throw new OfficeException('not a document');
  const walk = new DocxWalk(r);
  await walk.styles._readStyles(r);
  await walk.styles._readNumbering(r);
  walk.docRels = await r._rels('word/document.xml');
  const blocks: OfficeBlock[] = [];
  const body = _kid(root, 'body');
  if (body) await walk.bodyBlocks(body, blocks);
  return { kind: 'docx', blocks, slides: [], truncated: r.truncated, skippedImages: r.skippedImages };
}
