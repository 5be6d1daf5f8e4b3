/**
 * Writes small ZIP archives in memory for reader tests that need a shape no producer makes on
 * purpose (2001 entries, a 12 MiB entry, odd names, chosen XML parts). Entries are stored or
 * DEFLATE-compressed; the CRC is left 0 because the reader never checks it.
 */
import { readFileSync } from 'node:fs';
import { deflateRawSync } from 'node:zlib';

export interface MadeEntry {
  name: string | Uint8Array;
  data: string | Uint8Array;
  method?: 0 | 8 | number;
  flags?: number;
  /** The size the records declare, when it is not the data's. */
  declaredSize?: number;
}

const enc = new TextEncoder();

export function makeZip(entries: readonly MadeEntry[], o: { comment?: Uint8Array; countOverride?: number } = {}): Uint8Array {
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = typeof e.name === 'string' ? enc.encode(e.name) : e.name;
    const raw = typeof e.data === 'string' ? enc.encode(e.data) : e.data;
    const method = e.method ?? 8;
    const data = method === 8 ? new Uint8Array(deflateRawSync(raw)) : raw;
    const loc = new Uint8Array(30 + name.length);
    const lv = new DataView(loc.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, 20, true);
    lv.setUint16(6, e.flags ?? 0, true);
    lv.setUint16(8, method, true);
    lv.setUint32(18, data.length, true);
    lv.setUint32(22, e.declaredSize ?? raw.length, true);
    lv.setUint16(26, name.length, true);
    loc.set(name, 30);
    const cen = new Uint8Array(46 + name.length);
    const cv = new DataView(cen.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(4, 20, true);
    cv.setUint16(6, 20, true);
    cv.setUint16(8, e.flags ?? 0, true);
    cv.setUint16(10, method, true);
    cv.setUint32(20, data.length, true);
    cv.setUint32(24, e.declaredSize ?? raw.length, true);
    cv.setUint16(28, name.length, true);
    cv.setUint32(42, offset, true);
    cen.set(name, 46);
    locals.push(loc, data);
    centrals.push(cen);
    offset += loc.length + data.length;
  }
  const cdSize = centrals.reduce((n, c) => n + c.length, 0);
  const comment = o.comment ?? new Uint8Array(0);
  const end = new Uint8Array(22 + comment.length);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, o.countOverride ?? entries.length, true);
  ev.setUint16(10, o.countOverride ?? entries.length, true);
  ev.setUint32(12, cdSize, true);
  ev.setUint32(16, offset, true);
  ev.setUint16(20, comment.length, true);
  end.set(comment, 22);
  const parts = [...locals, ...centrals, end];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function fixture(path: string): Uint8Array {
  return new Uint8Array(readFileSync(new URL(`../../fixtures/preview/${path}`, import.meta.url)));
}
