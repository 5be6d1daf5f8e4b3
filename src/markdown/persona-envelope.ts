/**
 * Persona envelopes: in persona mode the computer's assistant answers with a small JSON object of
 * version 1 (a structured answer of kind "normal" or "table", or a "short" markdown text, plus the
 * persona's aside), either as the whole message (possibly wrapped in one `<persona>` element) or as
 * a fenced block inside a markdown message. This file recognises and reads them, and gives their
 * plain text wherever a message leaves the screen as text (copies, exports, share cards, the turn
 * result card). The on-screen card is drawn by src/widgets/markdown/persona-card-view.tsx.
 *
 * Every message passes through here, and agent text is untrusted: each test is a single pass over
 * the text (the `<persona>` wrap is checked at both ends of the trimmed text instead of by a lazy
 * pattern that tries every end), and only a text that passes the cheap filter is decoded as JSON.
 */
import { L10n } from '../base/text/l10n';
import { fenceOpenCount, isFenceClose } from './md';

export type PersonaKind = 'normal' | 'short' | 'table';

const KINDS: ReadonlySet<string> = new Set(['normal', 'short', 'table']);

/** A decoded envelope: every text trimmed (empty when absent), every list of texts (empty when absent). */
export class PersonaEnvelope {
  constructor(
    readonly kind: PersonaKind,
    readonly lead: string,
    readonly points: readonly string[],
    readonly body: string,
    readonly analogy: string,
    readonly example: string,
    readonly tableHead: readonly string[],
    readonly tableRows: readonly (readonly string[])[],
    readonly suggestions: readonly string[],
    readonly risk: string,
    readonly text: string,
    readonly aside: string,
  ) {}

  get isShort(): boolean {
    return this.kind === 'short';
  }

  get hasExplanation(): boolean {
    return this.analogy !== '' || this.example !== '';
  }

  get hasTable(): boolean {
    return this.tableHead.length > 0;
  }
}

// The filter's three patterns. Each is linear: a match attempt starts only where its literal
// opening stands, and the blanks it then skips belong to that one opening.
const START_RE = /^\s*\{/;
const VERSION_RE = /"version"\s*:\s*1/;
const KIND_RE = /"kind"\s*:\s*"(?:normal|short|table)"/;

const OPEN_TAG = '<persona>';
const CLOSE_TAG = '</persona>';

/** Whether `s` holds `tag` at `at`, letter case aside (ASCII letters only, as a case-blind pattern compares). */
function tagAt(s: string, at: number, tag: string): boolean {
  if (at < 0 || at + tag.length > s.length) return false;
  for (let i = 0; i < tag.length; i++) {
    let c = s.charCodeAt(at + i);
    if (c >= 0x41 && c <= 0x5a) c += 0x20;
    if (c !== tag.charCodeAt(i)) return false;
  }
  return true;
}

/**
 * The content of a text that is one `<persona>` element, without its surrounding white space, or
 * null. The meaning of `^\s*<persona>\s*([\s\S]*?)\s*<\/persona>\s*$` (letter case ignored): the
 * lazy content ends at the first closing tag that only white space follows, which is the last
 * closing tag of the trimmed text, so both ends are checked once.
 */
export function personaWrapContent(text: string): string | null {
  const t = text.trim();
  if (t.length < OPEN_TAG.length + CLOSE_TAG.length) return null;
  if (!tagAt(t, 0, OPEN_TAG) || !tagAt(t, t.length - CLOSE_TAG.length, CLOSE_TAG)) return null;
  return t.slice(OPEN_TAG.length, t.length - CLOSE_TAG.length).trim();
}

/** The cheap filter: begins with "{", names version 1 and one of the three kinds. */
export function looksLikeEnvelope(text: string): boolean {
  return START_RE.test(text) && VERSION_RE.test(text) && KIND_RE.test(text);
}

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

function isObj(v: unknown): v is Record<string, Json> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The text form of one list element. */
function textForm(v: Json): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

function str(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

function strList(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (const x of v as Json[]) if (x !== null && x !== undefined) out.push(textForm(x));
  return out;
}

/** Reads an envelope's JSON; null for anything that is not a valid envelope of version 1. */
export function decodePersonaEnvelope(text: string): PersonaEnvelope | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObj(v) || v.version !== 1) return null;
  const kind = v.kind;
  if (typeof kind !== 'string' || !KINDS.has(kind)) return null;
  const aside = str(v.innerOs);
  if (kind === 'short') {
    const t = str(v.text);
    if (t === '') return null;
    return new PersonaEnvelope('short', '', [], '', '', '', [], [], [], '', t, aside);
  }
  const c = v.conclusion;
  if (!isObj(c)) return null;
  const lead = str(c.lead);
  const body = str(c.body);
  if (lead === '' && body === '') return null;
  let head: string[] = [];
  const rows: string[][] = [];
  if (kind === 'table') {
    const t = v.table;
    if (!isObj(t)) return null;
    head = strList(t.head);
    if (head.length === 0) return null;
    if (!Array.isArray(t.rows)) return null;
    for (const r of t.rows) {
      if (!Array.isArray(r)) return null;
      rows.push(strList(r));
    }
  }
  const ex = isObj(v.explanation) ? v.explanation : {};
  return new PersonaEnvelope(kind as PersonaKind, lead, strList(c.points), body, str(ex.analogy), str(ex.example), head, rows, strList(v.suggestions), str(v.risk), '', aside);
}

function firstWord(s: string): string {
  const t = s.trim();
  let i = 0;
  while (i < t.length && !/\s/.test(t[i])) i++;
  return t.slice(0, i);
}

/**
 * The envelope of a fenced block, or null: info "persona" decodes the body as it is; no info or
 * "json" (any letter case) decodes it only when it passes the filter; any other info never does.
 */
export function parsePersonaEnvelope(body: string, info: string): PersonaEnvelope | null {
  const w = firstWord(info).toLowerCase();
  if (w === 'persona') return decodePersonaEnvelope(body);
  if (w === '' || w === 'json') return looksLikeEnvelope(body) ? decodePersonaEnvelope(body) : null;
  return null;
}

/** The envelope that a whole message is (bare or in one `<persona>` element), or null. */
export function parseBarePersonaMessage(text: string): PersonaEnvelope | null {
  let t = text.trim();
  // Only a text that begins with "<" can be a wrap; anything else skips the check.
  if (t.charCodeAt(0) === 0x3c) t = personaWrapContent(t) ?? t;
  return looksLikeEnvelope(t) ? decodePersonaEnvelope(t) : null;
}

/** "A" for the first item, "Z" for the 26th, then "A" again. */
export function personaLetter(i: number): string {
  return String.fromCharCode(65 + (i % 26));
}

/** A table cell on one line that cannot split: line breaks become one space, "|" becomes "｜". */
export function personaCell(text: string): string {
  return text.replace(/[\r\n]+/g, ' ').split('|').join('\uff5c');
}

/** "{0}: {1}" in the current language. */
function labelled(zh: string, en: string, value: string): string {
  return L10n.tp('{0}：{1}', '{0}: {1}', [L10n.t(zh, en), value]);
}

/** An envelope as plain text: its sections, empty ones left out, an empty line between them. */
export function personaEnvelopeToText(e: PersonaEnvelope): string {
  if (e.isShort) return e.text;
  const sections: string[] = [];
  const concl: string[] = [];
  if (e.lead !== '') concl.push(e.lead);
  e.points.forEach((p, i) => concl.push(`${personaLetter(i)}. ${p}`));
  if (e.body !== '') concl.push(e.body);
  sections.push(concl.join('\n'));
  if (e.hasExplanation) {
    const ex: string[] = [];
    if (e.analogy !== '') ex.push(labelled('类比', 'Analogy', e.analogy));
    if (e.example !== '') ex.push(labelled('例子', 'Example', e.example));
    sections.push(ex.join('\n'));
  }
  if (e.hasTable) {
    const n = e.tableHead.length;
    const lines = ['| ' + e.tableHead.map(personaCell).join(' | ') + ' |', '| ' + new Array<string>(n).fill('---').join(' | ') + ' |'];
    for (const r of e.tableRows) {
      const cells: string[] = [];
      for (let i = 0; i < n; i++) cells.push(personaCell(r[i] ?? ''));
      lines.push('| ' + cells.join(' | ') + ' |');
    }
    sections.push(lines.join('\n'));
  }
  if (e.suggestions.length > 0) sections.push(e.suggestions.map((s, i) => `${i + 1}. ${s}`).join('\n'));
  if (e.risk !== '') sections.push(labelled('风险', 'Risk', e.risk));
  if (e.aside !== '') sections.push(e.aside);
  return sections.filter((s) => s !== '').join('\n\n');
}

/**
 * The message with every recognised envelope as its plain text: the whole message when it is one,
 * else each closed fenced block that holds one. An unclosed fence is never read.
 */
export function replacePersonaEnvelopes(text: string): string {
  const bare = parseBarePersonaMessage(text);
  if (bare) return personaEnvelopeToText(bare);
  if (!text.includes('```')) return text;
  const lines = text.split('\n');
  const out: string[] = [];
  let i = 0;
  while (i < lines.length) {
    const n = fenceOpenCount(lines[i]);
    if (n === null) {
      out.push(lines[i++]);
      continue;
    }
    let close = -1;
    for (let j = i + 1; j < lines.length; j++) {
      if (isFenceClose(lines[j], n)) {
        close = j;
        break;
      }
    }
    if (close < 0) {
      for (let j = i; j < lines.length; j++) out.push(lines[j]);
      break;
    }
    const info = lines[i].trim().slice(n).trim();
    const env = parsePersonaEnvelope(lines.slice(i + 1, close).join('\n'), info);
    if (env) out.push(personaEnvelopeToText(env));
    else for (let j = i; j <= close; j++) out.push(lines[j]);
    i = close + 1;
  }
  return out.join('\n');
}
