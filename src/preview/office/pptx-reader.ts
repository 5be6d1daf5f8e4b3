/**
 * The presentation branch of `readOffice`: each shown slide of "ppt/presentation.xml" as its text
 * (titles first), tables and pictures. Layouts, masters, themes, notes, comments, animations,
 * charts and diagrams are not read.
 */
import { OfficeException, type OfficeBlock, type OfficeDocument, type OfficeParagraph, type OfficeRun, type OfficeSlide } from './office-model';
import { _aspect, _attr, _find, _innerText, _int, _kid, _kids, _ln, _merge, _rid, OFFICE_MAX_BLOCKS, parseXmlRoot, type _Reader, type XElement } from './office-package';
import { BULLETS, MONO_FONTS, _letters, _roman } from './word-styles';

const MAX_SLIDES = 300;
const MAX_ROWS = 200;
const MAX_CELLS = 40;

const on = (v: string | null) => v === '1' || v === 'true';

/** One text body (a shape's text or a table cell's) as paragraphs. */
export function _textBody(body: XElement, bodyPlaceholder: boolean, heading: number): OfficeParagraph[] {
  const counters = new Array<number>(9).fill(0);
  const out: OfficeParagraph[] = [];
  for (const p of _kids(body, 'p')) {
    const pPr = _kid(p, 'pPr');
    const level = Math.min(8, Math.max(0, _int(_attr(pPr, 'lvl')) ?? 0));
    const runs: OfficeRun[] = [];
    for (const c of _kids(p)) {
      const name = _ln(c);
      if (name === 'r' || name === 'fld') {
        const text = _innerText(_kid(c, 't'));
        if (text === '') continue;
        const rPr = _kid(c, 'rPr');
        const u = _attr(rPr, 'u');
        const strike = _attr(rPr, 'strike');
        const face = _attr(_kid(rPr, 'latin'), 'typeface');
        runs.push({
          text,
          bold: on(_attr(rPr, 'b')),
          italic: on(_attr(rPr, 'i')),
          underline: u != null && u !== 'none',
          strike: strike != null && strike !== 'noStrike',
          mono: face != null && MONO_FONTS.has(face.toLowerCase()),
        });
      } else if (name === 'br') runs.push({ text: '\n', bold: false, italic: false, underline: false, strike: false, mono: false });
    }
    const merged = _merge(runs);
    if (merged.map((x) => x.text).join('').trim() === '') {
      counters.fill(0);
      continue;
    }
    let marker: string | null = null;
    const auto = _kid(pPr, 'buAutoNum');
    if (heading !== 0) marker = null;
    else if (_kid(pPr, 'buNone')) marker = null;
    else if (auto) {
      counters[level]++;
      for (let k = level + 1; k < 9; k++) counters[k] = 0;
      const n = counters[level];
      const type = _attr(auto, 'type') ?? '';
      if (type.startsWith('alphaLc')) marker = _letters(n);
      else if (type.startsWith('alphaUc')) marker = _letters(n).toUpperCase();
      else if (type.startsWith('romanLc')) marker = _roman(n).toLowerCase();
      else if (type.startsWith('romanUc')) marker = _roman(n);
      else marker = String(n);
      marker += '.';
    } else if (bodyPlaceholder || _kid(pPr, 'buChar')) marker = BULLETS[level % 3];
    const algn = _attr(pPr, 'algn');
    out.push({
      type: 'paragraph',
      runs: merged,
      heading,
      level: marker === null ? 0 : level,
      marker,
      align: algn === 'ctr' ? 'center' : algn === 'r' ? 'end' : 'start',
      code: false,
      quote: false,
    });
  }
  return out;
}

async function shapes(r: _Reader, container: XElement, rels: Map<string, string>, titles: OfficeBlock[], body: OfficeBlock[]): Promise<void> {
  for (const child of _kids(container)) {
    if (!r._room()) return;
    switch (_ln(child)) {
      case 'sp': {
        const ph = _find(child, 'ph');
        const type = ph ? _attr(ph, 'type') : null;
        const tx = _kid(child, 'txBody');
        if (!tx || type === 'sldNum' || type === 'dt' || type === 'ftr') break;
        const title = type === 'title' || type === 'ctrTitle';
        const heading = title ? 1 : type === 'subTitle' ? 3 : 0;
        const bodyPh = ph != null && (type == null || type === 'body' || type === 'obj');
        const paras = _textBody(tx, bodyPh, heading);
        (title ? titles : body).push(...paras);
        r.blockCount += paras.length;
        break;
      }
      case 'pic': {
        const ref = _attr(_find(child, 'blip'), 'embed') ?? '';
        const ext = _find(child, 'ext');
        const pic = await r._image(rels.get(ref), _aspect(_attr(ext, 'cx'), _attr(ext, 'cy')));
        if (pic) {
          body.push(pic);
          r.blockCount++;
        }
        break;
      }
      case 'graphicFrame': {
        const tbl = _find(child, 'tbl');
        if (!tbl) break;
        const rows: OfficeParagraph[][][] = [];
        for (const tr of _kids(tbl, 'tr').slice(0, MAX_ROWS)) {
          rows.push(
            _kids(tr, 'tc')
              .slice(0, MAX_CELLS)
              .map((tc) => {
                const tx = _kid(tc, 'txBody');
                return tx ? _textBody(tx, false, 0) : [];
              }),
          );
        }
        body.push({ type: 'table', rows });
        r.blockCount++;
        break;
      }
      case 'grpSp':
        await shapes(r, child, rels, titles, body);
        break;
      case 'AlternateContent': {
        const alt = _kid(child, 'Fallback') ?? _kid(child, 'Choice');
        if (alt) await shapes(r, alt, rels, titles, body);
        break;
      }
    }
  }
}

async function slide(r: _Reader, part: string, root: XElement): Promise<OfficeBlock[]> {
  const rels = await r._rels(part);
  const tree = _find(root, 'spTree');
  if (!tree) return [];
  const titles: OfficeBlock[] = [];
  const body: OfficeBlock[] = [];
  await shapes(r, tree, rels, titles, body);
  return [...titles, ...body];
}

/** Reads a presentation package. */
export async function readPptx(r: _Reader): Promise<OfficeDocument> {
  const root = await r._xml('ppt/presentation.xml');
  if (!root) throw new OfficeException('not a presentation');
  const rels = await r._rels('ppt/presentation.xml');
  const slides: OfficeSlide[] = [];
  const list = _kid(root, 'sldIdLst');
  if (list) {
    for (const entry of _kids(list, 'sldId')) {
      if (slides.length >= MAX_SLIDES || r.blockCount >= OFFICE_MAX_BLOCKS) {
        r.truncated = true;
        break;
      }
      const id = _rid(entry);
      const part = id == null ? undefined : rels.get(id);
      if (part === undefined) continue;
      const text = await r.zip.read(part);
      if (!text) continue;
      const sroot = parseXmlRoot(text.text);
      if (_attr(sroot, 'show') === '0') continue;
      slides.push({ number: slides.length + 1, blocks: await slide(r, part, sroot) });
    }
  }
  return { kind: 'pptx', blocks: [], slides, truncated: r.truncated, skippedImages: r.skippedImages };
}
