/**
 * Word styles, numbering and paragraph properties: the style table of "word/styles.xml", the
 * numbering definitions of "word/numbering.xml", the walk up a style's chain of bases, and the
 * rules that turn a paragraph's and a run's properties into headings, list markers, alignment,
 * code and quotation paragraphs and run flags. Also the letter and roman-numeral forms that the
 * presentation reader shares.
 *
 * Numbering whose level shows nothing (format "none", or an empty level text) does not make a
 * list item: word processors attach such invisible outline numbering to their heading styles
 * (LibreOffice does, for every document), and those headings stay headings.
 */
import type { OfficeAlign } from './office-model';
import { _attr, _flag, _int, _kid, _kids, _val, type _Reader, type XElement } from './office-package';

export const MONO_FONTS = new Set([
  'consolas', 'courier', 'courier new', 'menlo', 'monaco', 'source code pro', 'fira code', 'jetbrains mono',
  'cascadia code', 'cascadia mono', 'sf mono', 'lucida console', 'roboto mono', 'dejavu sans mono',
]);

export const BULLETS = ['•', '◦', '▪'];

export interface _Style {
  readonly name: string;
  readonly basedOn: string | null;
  readonly outlineLevel: number | null;
  readonly numId: string | null;
  readonly ilvl: number | null;
  readonly mono: boolean;
}

interface NumLevel {
  readonly format: string | null;
  /** The level text as written (null when absent). */
  readonly text: string | null;
}

/** Bijective base 26 with "a" to "z": 1 a, 26 z, 27 aa; "" for 0 or less. */
export function _letters(n: number): string {
  let s = '';
  while (n > 0) {
    n--;
    s = String.fromCharCode(0x61 + (n % 26)) + s;
    n = Math.floor(n / 26);
  }
  return s;
}

const ROMAN: [number, string][] = [
  [1000, 'M'], [900, 'CM'], [500, 'D'], [400, 'CD'], [100, 'C'], [90, 'XC'],
  [50, 'L'], [40, 'XL'], [10, 'X'], [9, 'IX'], [5, 'V'], [4, 'IV'], [1, 'I'],
];

/** Upper-case roman numerals for 1 to 3999; the decimal text otherwise. */
export function _roman(n: number): string {
  if (!(n >= 1 && n <= 3999)) return String(n);
  let s = '';
  for (const [v, sym] of ROMAN)
    while (n >= v) {
      s += sym;
      n -= v;
    }
  return s;
}

export interface ParagraphProps {
  heading: number;
  level: number;
  marker: string | null;
  align: OfficeAlign;
  code: boolean;
  quote: boolean;
}

export interface RunFlags {
  bold: boolean;
  italic: boolean;
  underline: boolean;
  strike: boolean;
  mono: boolean;
}

const monoFont = (rPr: XElement | null) => {
  const f = _attr(_kid(rPr, 'rFonts'), 'ascii');
  return f != null && MONO_FONTS.has(f.toLowerCase());
};

/** The style and numbering tables of one document, and its list counters. */
export class WordStyles {
  readonly styles = new Map<string, _Style>();
  readonly numAbstract = new Map<string, string>();
  readonly numFormats = new Map<string, Map<number, NumLevel>>();
  readonly counters = new Map<string, number[]>();

  async _readStyles(r: _Reader): Promise<void> {
    const root = await r._xml('word/styles.xml');
    if (!root) return;
    for (const s of _kids(root, 'style')) {
      const id = _attr(s, 'styleId');
      if (id == null) continue;
      const pPr = _kid(s, 'pPr');
      this.styles.set(id, {
        name: (_val(s, 'name') ?? '').toLowerCase(),
        basedOn: _val(s, 'basedOn'),
        outlineLevel: _int(_val(pPr, 'outlineLvl')),
        numId: _val(pPr, 'numPr', 'numId'),
        ilvl: _int(_val(pPr, 'numPr', 'ilvl')),
        mono: monoFont(_kid(s, 'rPr')),
      });
    }
  }

  async _readNumbering(r: _Reader): Promise<void> {
    const root = await r._xml('word/numbering.xml');
    if (!root) return;
    for (const a of _kids(root, 'abstractNum')) {
      const id = _attr(a, 'abstractNumId');
      if (id == null) continue;
      const levels = new Map<number, NumLevel>();
      for (const lvl of _kids(a, 'lvl')) {
        const ilvl = _int(_attr(lvl, 'ilvl'));
        const format = _val(lvl, 'numFmt');
        const text = _val(lvl, 'lvlText');
        if (ilvl != null && (format != null || text != null)) levels.set(ilvl, { format, text });
      }
      this.numFormats.set(id, levels);
    }
    for (const n of _kids(root, 'num')) {
      const id = _attr(n, 'numId');
      const abs = _val(n, 'abstractNumId');
      if (id != null && abs != null) this.numAbstract.set(id, abs);
    }
  }

  /** The style and its bases, from the style outwards, at most 10. */
  *_styleChain(id: string | null): Generator<_Style> {
    for (let step = 0; step < 10 && id != null; step++) {
      const s = this.styles.get(id);
      if (!s) return;
      yield s;
      id = s.basedOn;
    }
  }

  /** Heading, list, alignment, code and quote of a paragraph, from its "pPr". */
  paragraphProps(pPr: XElement | null): ParagraphProps {
    const chain = [...this._styleChain(_val(pPr, 'pStyle') ?? '')];
    let heading = 0;
    let code = false;
    let quote = false;
    for (const s of chain) {
      if (heading === 0) {
        const m = /^heading\s*(\d)$/.exec(s.name);
        if (m) heading = Math.min(6, Math.max(1, Number(m[1])));
        else if (s.name === 'title') heading = 1;
        else if (s.name === 'subtitle') heading = 3;
        else if (s.outlineLevel != null && s.outlineLevel >= 0 && s.outlineLevel <= 5) heading = s.outlineLevel + 1;
      }
      if (s.mono || s.name.includes('code') || s.name === 'html preformatted' || s.name === 'plain text') code = true;
      if (s.name.includes('quote') || s.name === 'block text') quote = true;
    }
    if (heading === 0) {
      const own = _int(_val(pPr, 'outlineLvl'));
      if (own != null && own >= 0 && own <= 5) heading = own + 1;
    }
    let numId = _val(pPr, 'numPr', 'numId');
    let ilvl = _int(_val(pPr, 'numPr', 'ilvl'));
    if (numId == null) {
      const s = chain.find((c) => c.numId != null);
      if (s) {
        numId = s.numId;
        if (ilvl == null) ilvl = s.ilvl;
      }
    }
    const jc = _val(pPr, 'jc');
    const align: OfficeAlign = jc === 'center' ? 'center' : jc === 'right' || jc === 'end' ? 'end' : 'start';
    const notList = (): ParagraphProps => ({
      heading,
      level: 0,
      marker: chain.some((c) => c.name.startsWith('list bullet')) ? '•' : null,
      align,
      code,
      quote,
    });
    if (numId == null || numId === '0') return notList();
    const level = Math.min(8, Math.max(0, ilvl ?? 0));
    const abs = this.numAbstract.get(numId);
    const def = abs === undefined ? undefined : this.numFormats.get(abs)?.get(level);
    // Numbering that shows nothing is no list (see the top of the file).
    if (def && (def.format === 'none' || (def.text != null && def.text.trim() === ''))) return notList();
    const format = def?.format ?? (chain.some((c) => c.name.includes('number')) ? 'decimal' : 'bullet');
    return { heading: 0, level, marker: this._marker(numId, level, format), align, code, quote };
  }

  /** The five run flags, from the run's "rPr". */
  runFlags(rPr: XElement | null): RunFlags {
    const chain = [...this._styleChain(_val(rPr, 'rStyle'))];
    return {
      mono: monoFont(rPr) || chain.some((s) => s.mono || s.name.includes('verbatim') || s.name.includes('code')),
      bold: _flag(_kid(rPr, 'b')) || chain.some((s) => s.name === 'strong'),
      italic: _flag(_kid(rPr, 'i')) || chain.some((s) => s.name === 'emphasis'),
      underline: _flag(_kid(rPr, 'u')),
      strike: _flag(_kid(rPr, 'strike')) || _flag(_kid(rPr, 'dstrike')),
    };
  }

  /** Advances the instance's counters at `level` and gives the marker of that number. */
  _marker(numId: string, level: number, format: string): string {
    let c = this.counters.get(numId);
    if (!c) this.counters.set(numId, (c = new Array<number>(9).fill(0)));
    c[level]++;
    for (let k = level + 1; k < 9; k++) c[k] = 0;
    const n = c[level];
    switch (format) {
      case 'bullet':
        return BULLETS[level % 3];
      case 'none':
        return '';
      case 'lowerLetter':
        return _letters(n) + '.';
      case 'upperLetter':
        return _letters(n).toUpperCase() + '.';
      case 'lowerRoman':
        return _roman(n).toLowerCase() + '.';
      case 'upperRoman':
        return _roman(n) + '.';
      default:
        return `${n}.`;
    }
  }
}
