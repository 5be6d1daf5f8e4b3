/** JSON values and the tolerant readers every record is built with. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [k: string]: JsonValue };
export type JsonObject = { [k: string]: JsonValue };

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const INT_RE = /^[+-]?\d+$/;
const HEX_RE = /^[+-]?0[xX][0-9a-fA-F]+$/;
const FLOAT_RE = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const DATE_RE = /^\d{4}-\d{2}-\d{2}([Tt ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?)?(Z|z|[+-]\d{2}:?\d{2})?$/;

/**
 * The tolerant integer reader every record uses: finite numbers truncate toward zero; texts are
 * read as an integer (decimal or 0x hex), else a decimal number, else an ISO 8601 date (local time
 * when it has no zone) in epoch milliseconds; anything else is null.
 */
export function asIntLoose(v: unknown): number | null {
  if (v == null) return null;
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) + 0 : null;
  if (typeof v !== 'string') return null;
  const s = v.trim();
  if (s === '') return null;
  if (INT_RE.test(s)) {
    const n = Number(s);
    return Number.isFinite(n) ? n + 0 : null;
  }
  if (HEX_RE.test(s)) {
    const neg = s.startsWith('-');
    const n = parseInt(s.replace(/^[+-]/, '').slice(2), 16);
    return neg ? -n : n;
  }
  if (FLOAT_RE.test(s)) {
    const n = Number(s);
    return Number.isFinite(n) ? Math.trunc(n) + 0 : null;
  }
  if (DATE_RE.test(s)) {
    const hasZone = /(Z|z|[+-]\d{2}:?\d{2})$/.test(s) && s.length > 10;
    let iso = s.replace(' ', 'T');
    if (!hasZone && iso.length === 10) iso += 'T00:00:00'; // a bare date is local midnight
    const ms = Date.parse(iso);
    return Number.isFinite(ms) ? Math.floor(ms) : null;
  }
  return null;
}

/** A record that does not have the shape its reader requires (a required key missing or mistyped). */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** An optional text field: a text, or none when absent or null; any other type fails the read. */
export function optionalText(j: JsonObject, key: string, where = ''): string | null {
  const v = j[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new FormatError(`"${where}${key}" is not text`);
  return v;
}

/** Every element of a list value must be an object; a list entry of another kind fails the read. */
export function objectList(v: unknown, what: string): JsonObject[] {
  if (!Array.isArray(v)) return [];
  return v.map((e, i) => {
    if (!isObject(e)) throw new FormatError(`${what}[${i}] is not an object`);
    return e;
  });
}
