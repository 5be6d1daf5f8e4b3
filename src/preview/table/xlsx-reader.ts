/**
 * The workbook reader: an .xlsx spreadsheet (Office Open XML SpreadsheetML) as tables of display
 * texts. The sheet names are read at once; each sheet on demand, as a `TableData` whose cells hold
 * exactly the text to show: cached formula values, shared and inline strings, booleans, and numbers
 * shown as general numbers, percentages, dates or times by their cell format. Fonts, colours,
 * merged cells and widths are ignored.
 *
 * The XML parts are read as event streams (`XmlPull`) and reading stops as soon as the limits are
 * reached, so a huge sheet costs only its first 1000 rows. Every read draws on the ZIP reader's
 * budget of 32 MiB per workbook.
 *
 *   const wb = await XlsxWorkbook.open(bytes);   // throws XlsxException
 *   const table = await wb.sheet(0);
 */
import { clipCell, TableData, TABLE_MAX_CELL, TABLE_MAX_CELLS, TABLE_MAX_ROWS } from './table-data';
import { XmlError, XmlEvent, XmlPull } from '../archive/xml-pull';
import { OoxmlZip, XlsxException } from '../archive/zip-reader';

export const XLSX_MAX_SHEETS = 50;
const MAX_CUSTOM_FORMATS = 1000;
const MAX_CELL_FORMATS = 20_000;
const MAX_COLUMN = 20_000;
const MAX_DATE_SERIAL = 2_958_466;

export type NumberStyle = 'plain' | 'percent' | 'date' | 'time' | 'dateTime';

/** A cell format as the preview shows it: its style and the decimal places of a percentage. */
export interface CellFormat {
  readonly style: NumberStyle;
  readonly places: number;
}

const PLAIN: CellFormat = { style: 'plain', places: 0 };

function toXlsx(e: unknown): XlsxException {
  return e instanceof XlsxException ? e : new XlsxException(e instanceof Error ? `${e.name}: ${e.message}` : String(e));
}

/** The 0-based column of a cell reference (A1 → 0, AA7 → 26), or null. */
export function columnOfRef(ref: string): number | null {
  let v = 0;
  let i = 0;
  for (; i < ref.length; i++) {
    const c = ref.charCodeAt(i) | 0x20;
    if (c < 0x61 || c > 0x7a) break;
    v = v * 26 + (c - 0x60);
    if (v > MAX_COLUMN) return null;
  }
  return i === 0 ? null : v - 1;
}

function parseIntOrNull(s: string | null): number | null {
  if (s == null) return null;
  const t = s.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const v = Number(t);
  return Number.isSafeInteger(v) ? v : null;
}

/** A format code without its literals, brackets and escapes, lower-cased. */
function formatPattern(code: string): string {
  return code
    .replace(/"[^"]*"/g, '')
    .replace(/\[[^\]]*\]/g, '')
    .replace(/\\[\s\S]|_[\s\S]|\*[\s\S]/g, '')
    .toLowerCase();
}

/** How a number format displays a value. */
export function styleOf(id: number, code: string | null): NumberStyle {
  if (code == null) {
    if (id === 9 || id === 10) return 'percent';
    if (id >= 14 && id <= 17) return 'date';
    if ((id >= 18 && id <= 21) || (id >= 45 && id <= 47)) return 'time';
    if (id === 22) return 'dateTime';
    return 'plain';
  }
  const f = formatPattern(code);
  if (f.includes('%')) return 'percent';
  const date = f.includes('y') || f.includes('d');
  const time = f.includes('h') || f.includes('s');
  if (date && time) return 'dateTime';
  if (date) return 'date';
  if (time) return 'time';
  if (f.includes('m') && !f.includes('0') && !f.includes('#')) return 'date';
  return 'plain';
}

/** The style of a number format, with the decimal places its first section shows ("0.0%": 1). */
export function cellFormatOf(id: number, code: string | null): CellFormat {
  const style = styleOf(id, code);
  if (style !== 'percent') return style === 'plain' ? PLAIN : { style, places: 0 };
  if (code == null) return { style, places: id === 10 ? 2 : 0 };
  const first = formatPattern(code).split(';')[0];
  const dot = first.indexOf('.');
  let places = 0;
  if (dot >= 0) for (let i = dot + 1; i < first.length && /[0#?]/.test(first[i]); i++) places++;
  return { style, places: Math.min(places, 20) };
}

/** A number as the general format shows it. */
export function trimNumber(v: number, text?: string): string {
  if (Number.isInteger(v) && (v === 0 || Math.abs(v) < 1e15)) return v === 0 ? '0' : String(v);
  if (text != null && !/[.eE]/.test(text)) return text;
  let s = v.toPrecision(12);
  if (s.includes('.') && !s.includes('e')) s = s.replace(/0+$/, '').replace(/\.$/, '');
  return s;
}

const two = (n: number) => (n < 10 ? '0' : '') + n;

/**
 * A cell's numeric text as its style shows it; a percentage with the format's decimal places
 * ("0.0%" shows 0.941667 as 94.2%), or as the general format when none are given.
 */
export function formatNumber(text: string, style: NumberStyle, date1904: boolean, places: number | null = null): string {
  const t = text.trim();
  const v = t === '' ? NaN : Number(t);
  if (!Number.isFinite(v)) return text;
  if (style === 'percent') return (places == null ? trimNumber(v * 100) : (v * 100).toFixed(places)) + '%';
  if (style === 'plain' || v < 0 || v >= MAX_DATE_SERIAL) return trimNumber(v, t);
  const epoch = date1904 ? Date.UTC(1904, 0, 1) : Date.UTC(1899, 11, 30);
  const secs = v * 86_400;
  const rounded = secs < 0 ? -Math.round(-secs) : Math.round(secs);
  const d = new Date(epoch + rounded * 1000);
  const date = `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
  const time = `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
  if (style === 'date') return date;
  if (style === 'time') return time;
  return `${date} ${time}`;
}

interface SharedStrings {
  readonly found: Map<number, string>;
  readonly incomplete: boolean;
}

export class XlsxWorkbook {
  private readonly cache = new Map<number, TableData>();
  private styles: CellFormat[] | null = null;
  private shared: { text: string; cut: boolean } | null = null;

  private constructor(
    private readonly zip: OoxmlZip,
    /** Display names of the accepted sheets, in workbook order. */
    readonly sheetNames: readonly string[],
    private readonly sheetPaths: readonly string[],
    readonly date1904: boolean,
  ) {}

  /** Reads the container and the workbook part; throws `XlsxException`. */
  static async open(bytes: Uint8Array): Promise<XlsxWorkbook> {
    try {
      const zip = new OoxmlZip(bytes);
      const wbPart = await zip.read('xl/workbook.xml');
      const relsPart = await zip.read('xl/_rels/workbook.xml.rels');
      if (!wbPart || !relsPart) throw new XlsxException('not a workbook');
      const rels = new Map<string, string>();
      const rx = new XmlPull(relsPart.text);
      for (let ev = rx.next(); ev !== XmlEvent.end; ev = rx.next()) {
        if (ev !== XmlEvent.open || rx.local !== 'Relationship') continue;
        const id = rx.attr('Id');
        const target = rx.attr('Target');
        if (id == null || target == null) continue;
        rels.set(id, target.startsWith('/') ? target.slice(1) : 'xl/' + target);
      }
      let date1904 = false;
      const names: string[] = [];
      const paths: string[] = [];
      const wx = new XmlPull(wbPart.text);
      for (let ev = wx.next(); ev !== XmlEvent.end; ev = wx.next()) {
        if (ev !== XmlEvent.open) continue;
        if (wx.local === 'workbookPr') {
          const v = wx.attr('date1904');
          date1904 = v === '1' || v === 'true';
        } else if (wx.local === 'sheet' && names.length < XLSX_MAX_SHEETS) {
          let rid: string | null = null;
          for (let i = 0; i < wx.attrNames.length; i++)
            if (wx.attrNames[i].endsWith(':id')) {
              rid = wx.attrValues[i];
              break;
            }
          const path = rid == null ? undefined : rels.get(rid);
          if (path === undefined || !zip.has(path)) continue;
          const name = wx.attr('name') ?? String(names.length + 1);
          names.push(clipCell(name));
          paths.push(path);
        }
      }
      if (names.length === 0) throw new XlsxException('no sheets');
      return new XlsxWorkbook(zip, names, paths, date1904);
    } catch (e) {
      throw toXlsx(e);
    }
  }

  /** Reads sheet 0 into the cache; a broken first sheet only shows when the view asks for it. */
  async tryFirstSheet(): Promise<void> {
    try {
      await this.sheet(0);
    } catch (e) {
      if (!(e instanceof XlsxException)) throw e;
    }
  }

  /** The sheet's table (from the cache when read before); throws `XlsxException`. */
  async sheet(index: number): Promise<TableData> {
    const hit = this.cache.get(index);
    if (hit) return hit;
    try {
      if (!(index >= 0 && index < this.sheetPaths.length)) throw new RangeError(`no sheet ${index}`);
      const table = await this._readSheet(this.sheetPaths[index]);
      this.cache.set(index, table);
      return table;
    } catch (e) {
      throw toXlsx(e);
    }
  }

  private async _readSheet(path: string): Promise<TableData> {
    const styles = await this._readStyles();
    const part = await this.zip.read(path, { partial: true });
    if (!part) throw new XlsxException('bad entry');
    let truncated = part.cut;
    let colsCut = false;
    const rows: string[][] = [];
    let row: string[] | null = null;
    let col = -1;
    let type: string | null = null;
    let style = 0;
    let inCell = false;
    let collecting = false;
    let phonetic = false;
    let buf = '';
    const pending: [number, number, number][] = [];
    const endCell = () => {
      inCell = false;
      if (!row) return;
      if (col >= TABLE_MAX_CELLS) {
        if (buf !== '') colsCut = true;
        return;
      }
      while (row.length <= col) row.push('');
      if (buf === '') return;
      switch (type) {
        case 's': {
          const t = buf.trim();
          const k = /^\d+$/.test(t) ? Number(t) : -1;
          if (k >= 0 && Number.isSafeInteger(k)) pending.push([rows.length - 1, col, k]);
          break;
        }
        case 'b':
          row[col] = buf.trim() === '1' ? 'TRUE' : 'FALSE';
          break;
        case 'str':
        case 'inlineStr':
        case 'e':
        case 'd':
          row[col] = clipCell(buf);
          break;
        default: {
          const f = style < styles.length ? styles[style] : PLAIN;
          row[col] = clipCell(formatNumber(buf.trim(), f.style, this.date1904, f.places));
        }
      }
    };
    const x = new XmlPull(part.text);
    try {
      for (let ev = x.next(); ev !== XmlEvent.end; ev = x.next()) {
        if (ev === XmlEvent.open) {
          switch (x.local) {
            case 'row': {
              const r = parseIntOrNull(x.attr('r'));
              if (r != null) while (r > rows.length + 1 && rows.length < TABLE_MAX_ROWS) rows.push([]);
              if (rows.length < TABLE_MAX_ROWS) {
                row = [];
                rows.push(row);
              } else {
                row = null;
                truncated = true;
              }
              col = -1;
              break;
            }
            case 'c': {
              const ref = x.attr('r');
              const c = ref == null ? null : columnOfRef(ref);
              col = c ?? col + 1;
              type = x.attr('t');
              style = parseIntOrNull(x.attr('s')) ?? 0;
              buf = '';
              inCell = true;
              if (x.selfClosing) endCell();
              break;
            }
            case 'v':
              collecting = inCell && !x.selfClosing;
              break;
            case 't':
              collecting = inCell && !phonetic && !x.selfClosing;
              break;
            case 'rPh':
              if (!x.selfClosing) phonetic = true;
              break;
          }
          if (truncated && rows.length >= TABLE_MAX_ROWS && row === null) break;
        } else if (ev === XmlEvent.text || ev === XmlEvent.cdata) {
          if (collecting && buf.length <= TABLE_MAX_CELL && x.text !== '') buf += x.text;
        } else if (ev === XmlEvent.close) {
          const l = x.local;
          if (l === 'v' || l === 't') collecting = false;
          else if (l === 'rPh') phonetic = false;
          else if (l === 'c' && inCell && !x.selfClosing) endCell();
        }
      }
    } catch (e) {
      if (!(e instanceof XmlError)) throw e;
      if (!(part.cut || rows.length > 0)) throw e;
      truncated = true;
    }
    if (pending.length > 0) {
      let largest = 0;
      const needed = new Set<number>();
      for (const p of pending) {
        needed.add(p[2]);
        if (p[2] > largest) largest = p[2];
      }
      const ss = await this._sharedStrings(needed, largest);
      for (const [r, c, k] of pending) {
        const t = ss.found.get(k);
        if (t !== undefined) rows[r][c] = t;
        else if (ss.incomplete) {
          rows[r][c] = '…';
          truncated = true;
        }
      }
    }
    while (rows.length > 0 && rows[rows.length - 1].every((t) => t === '')) rows.pop();
    return new TableData(rows, truncated, colsCut);
  }

  private async _sharedStrings(needed: Set<number>, largest: number): Promise<SharedStrings> {
    if (!this.shared) {
      const r = await this.zip.read('xl/sharedStrings.xml', { partial: true });
      this.shared = r ? { text: r.text, cut: r.cut } : { text: '', cut: false };
    }
    const found = new Map<number, string>();
    if (this.shared.text === '') return { found, incomplete: this.shared.cut };
    const x = new XmlPull(this.shared.text);
    let index = -1;
    let buf = '';
    let collecting = false;
    let phonetic = false;
    try {
      for (let ev = x.next(); ev !== XmlEvent.end; ev = x.next()) {
        if (ev === XmlEvent.open) {
          if (x.local === 'si') {
            buf = '';
            index++;
            if (index > largest) break;
            if (x.selfClosing && needed.has(index)) found.set(index, '');
          } else if (x.local === 't') collecting = !phonetic && !x.selfClosing && needed.has(index);
          else if (x.local === 'rPh' && !x.selfClosing) phonetic = true;
        } else if (ev === XmlEvent.text || ev === XmlEvent.cdata) {
          if (collecting && buf.length <= TABLE_MAX_CELL) buf += x.text;
        } else if (ev === XmlEvent.close) {
          if (x.local === 't') collecting = false;
          else if (x.local === 'rPh') phonetic = false;
          else if (x.local === 'si' && !x.selfClosing && needed.has(index)) found.set(index, clipCell(buf));
        }
      }
    } catch (e) {
      if (!(e instanceof XmlError)) throw e;
      return { found, incomplete: true };
    }
    return { found, incomplete: this.shared.cut };
  }

  private async _readStyles(): Promise<CellFormat[]> {
    if (this.styles) return this.styles;
    const out: CellFormat[] = [];
    const part = await this.zip.read('xl/styles.xml', { partial: true });
    if (part) {
      const custom = new Map<number, string>();
      const x = new XmlPull(part.text);
      let inXfs = false;
      try {
        for (let ev = x.next(); ev !== XmlEvent.end; ev = x.next()) {
          if (ev === XmlEvent.open) {
            if (x.local === 'numFmt') {
              const id = parseIntOrNull(x.attr('numFmtId'));
              const code = x.attr('formatCode');
              if (id != null && code != null && custom.size < MAX_CUSTOM_FORMATS) custom.set(id, code);
            } else if (x.local === 'cellXfs') inXfs = !x.selfClosing;
            else if (inXfs && x.local === 'xf' && out.length < MAX_CELL_FORMATS) {
              const id = parseIntOrNull(x.attr('numFmtId')) ?? 0;
              out.push(cellFormatOf(id, custom.get(id) ?? null));
            }
          } else if (ev === XmlEvent.close && x.local === 'cellXfs' && inXfs) break;
        }
      } catch (e) {
        if (!(e instanceof XmlError)) throw e;
      }
    }
    this.styles = out;
    return out;
  }
}
