/**
 * The notebook reader: the JSON text of a Jupyter notebook (nbformat 4 with top-level "cells", or
 * nbformat 3 with "worksheets") as a bounded preview model: its language, its cells with their
 * sources and execution counts, and for code cells their outputs reduced to text, markdown,
 * pictures or a note saying what was left out. Nothing is executed; no HTML or script output is
 * kept; terminal control sequences and reordering controls are removed from output texts; texts
 * and pictures are bounded.
 *
 *   const nb = tryParseNotebook(text);   // null when it is no notebook
 */
import { base64ToBytes } from '../../base/bytes/base64';
import { withoutReorderingControls } from '../../base/text/one-line-label';

export type NotebookCellKind = 'markdown' | 'code' | 'raw';
export type NotebookTextKind = 'stdout' | 'stderr' | 'error' | 'result';
export type NotebookOmittedReason = 'html' | 'svg' | 'javascript' | 'widget' | 'tooLarge' | 'unknown';

export interface NotebookText {
  readonly type: 'text';
  readonly text: string;
  readonly kind: NotebookTextKind;
  /** Lines left out (0 when nothing was). */
  readonly omitted: number;
}
export interface NotebookMarkdown {
  readonly type: 'markdown';
  readonly text: string;
}
export interface NotebookImage {
  readonly type: 'image';
  readonly bytes: Uint8Array;
}
export interface NotebookOmitted {
  readonly type: 'omitted';
  readonly reason: NotebookOmittedReason;
  readonly mime: string;
}
export type NotebookOutput = NotebookText | NotebookMarkdown | NotebookImage | NotebookOmitted;

export interface NotebookCell {
  readonly kind: NotebookCellKind;
  readonly source: string;
  readonly executionCount: number | null;
  readonly outputs: readonly NotebookOutput[];
  /** The source was longer than 60,000 code units. */
  readonly truncated: boolean;
}

export interface Notebook {
  readonly language: string;
  readonly cells: readonly NotebookCell[];
  /** Entries of the cell list after the first 2000 accepted cells. */
  readonly omittedCells: number;
}

export class NotebookFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotebookFormatException';
  }

  override toString(): string {
    return `NotebookFormatException: ${this.message}`;
  }
}

export const NB_MAX_CELLS = 2000;
export const NB_MAX_SOURCE = 60_000;
export const NB_MAX_LINES = 200;
export const NB_HEAD_LINES = 50;
export const NB_TAIL_LINES = 150;
export const NB_MAX_TEXT = 20_000;
export const NB_MAX_IMAGE = 8 * 1024 * 1024;
export const NB_MAX_IMAGES = 48 * 1024 * 1024;

type Json = unknown;
type JsonMap = Record<string, Json>;

/** A string as it is, the string elements of a list joined, else "". */
function _text(v: Json): string {
  if (typeof v === 'string') return v;
  if (Array.isArray(v)) {
    let s = '';
    for (const e of v) if (typeof e === 'string') s += e;
    return s;
  }
  return '';
}

function _map(v: Json): JsonMap {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonMap) : {};
}

function _cap(s: string): string {
  return s.length > NB_MAX_SOURCE ? s.slice(0, NB_MAX_SOURCE) + '…' : s;
}

const isInt = (v: Json): v is number => typeof v === 'number' && Number.isInteger(v);

// ESC [ params intermediates final | ESC ] … (BEL | ESC \) | ESC and one of @–Z, \–_
// eslint-disable-next-line no-control-regex
const ESCAPES = /\x1b(?:\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]|\][^\x07\x1b]*(?:\x07|\x1b\\)|[\x40-\x5a\x5c-\x5f])/g;

/**
 * The text without terminal escape sequences, carriage-return overwrites and the bidirectional
 * controls that reorder what follows them (output that reads other than what was printed).
 */
export function cleanTerminalText(text: string): string {
  let s = withoutReorderingControls(text.indexOf('\x1b') >= 0 ? text.replace(ESCAPES, '') : text);
  s = s.replace(/\r\n/g, '\n');
  if (s.indexOf('\r') < 0) return s;
  return s
    .split('\n')
    .map((line) => {
      const pieces = line.split('\r');
      for (let i = pieces.length - 1; i >= 0; i--) if (pieces[i] !== '') return pieces[i];
      return '';
    })
    .join('\n');
}

function countLineFeeds(s: string, from: number): number {
  let n = 0;
  for (let i = s.indexOf('\n', from); i >= 0; i = s.indexOf('\n', i + 1)) n++;
  return n;
}

/**
 * A text output shortened to the limits: more than 200 lines keep the first 50, a line "…" and
 * the last 150; then more than 20,000 code units keep the first 20,000 and "…". `omitted` counts
 * the lines that are not shown at all, whichever step left them out.
 */
export function boundedText(text: string, kind: NotebookTextKind): NotebookText {
  let s = text.endsWith('\n') ? text.slice(0, -1) : text;
  let omitted = 0;
  let marker = -1;
  const lines = s.split('\n');
  if (lines.length > NB_MAX_LINES) {
    const head = lines.slice(0, NB_HEAD_LINES).join('\n');
    marker = head.length + 1;
    s = head + '\n…\n' + lines.slice(lines.length - NB_TAIL_LINES).join('\n');
    omitted = lines.length - NB_MAX_LINES;
  }
  if (s.length > NB_MAX_TEXT) {
    // Lines that start at or after the cut are not shown at all; the "…" line stands for others.
    let dropped = countLineFeeds(s, NB_MAX_TEXT - 1);
    if (marker >= NB_MAX_TEXT) dropped--;
    omitted += Math.max(0, dropped);
    s = s.slice(0, NB_MAX_TEXT) + '…';
  }
  return { type: 'text', text: s, kind, omitted };
}

/** Keys of a version 3 output that stand for media types. */
const V3_KEYS: [string, string][] = [
  ['png', 'image/png'],
  ['jpeg', 'image/jpeg'],
  ['text', 'text/plain'],
  ['html', 'text/html'],
  ['svg', 'image/svg+xml'],
  ['latex', 'text/latex'],
];

function decodeBase64(s: string): Uint8Array | null {
  if (s.length % 4 === 1 || !/^[A-Za-z0-9+/]*={0,2}$/.test(s)) return null;
  return base64ToBytes(s);
}

class _Reader {
  imageBytes = 0;

  cell(v: Json): NotebookCell | null {
    const m = _map(v);
    const type = m.cell_type;
    let source: string;
    let kind: NotebookCellKind;
    let executionCount: number | null = null;
    let outputs: NotebookOutput[] = [];
    if (type === 'markdown' || type === 'heading') {
      source = _text(m.source);
      if (type === 'heading') {
        const level = isInt(m.level) ? Math.min(6, Math.max(1, m.level)) : 1;
        source = '#'.repeat(level) + ' ' + source;
      }
      kind = 'markdown';
    } else if (type === 'code') {
      source = _text(m.source ?? m.input);
      const count = m.execution_count ?? m.prompt_number;
      executionCount = isInt(count) ? count : null;
      if (Array.isArray(m.outputs)) {
        for (const o of m.outputs) {
          const out = this.output(o);
          if (out) outputs.push(out);
        }
      }
      kind = 'code';
    } else if (type === 'raw') {
      source = _text(m.source);
      kind = 'raw';
    } else return null;
    if (kind !== 'code') outputs = [];
    return { kind, source: _cap(source), executionCount, outputs, truncated: source.length > NB_MAX_SOURCE };
  }

  output(v: Json): NotebookOutput | null {
    const m = _map(v);
    switch (m.output_type) {
      case 'stream': {
        const name = m.name ?? m.stream;
        const text = cleanTerminalText(_text(m.text));
        if (text === '') return null;
        return boundedText(text, name === 'stderr' ? 'stderr' : 'stdout');
      }
      case 'error':
      case 'pyerr': {
        let t = Array.isArray(m.traceback) ? m.traceback.filter((x): x is string => typeof x === 'string').join('\n') : `${_text(m.ename)}: ${_text(m.evalue)}`;
        t = cleanTerminalText(t).trim();
        if (t === '') t = _text(m.ename);
        return boundedText(t, 'error');
      }
      case 'execute_result':
      case 'display_data':
      case 'pyout': {
        // Version 4 keeps the media under "data"; version 3 keeps them on the output itself,
        // for results ("pyout") and for displays (plots) alike.
        const data = _map(m.data);
        if (Object.keys(data).length > 0) return this.rich(data);
        const top: JsonMap = {};
        for (const [k, mime] of V3_KEYS) if (k in m) top[mime] = m[k];
        return this.rich(top);
      }
      default:
        return null;
    }
  }

  rich(data: JsonMap): NotebookOutput | null {
    for (const mime of ['image/png', 'image/jpeg', 'image/gif']) {
      if (mime in data) {
        const img = this.image(data[mime], mime);
        if (img) return img;
      }
    }
    if ('text/markdown' in data) return { type: 'markdown', text: _cap(_text(data['text/markdown'])) };
    const plain = _text(data['text/plain']);
    if (plain !== '') return boundedText(cleanTerminalText(plain), 'result');
    if ('text/html' in data) return { type: 'omitted', reason: 'html', mime: '' };
    if ('image/svg+xml' in data) return { type: 'omitted', reason: 'svg', mime: '' };
    if ('application/javascript' in data) return { type: 'omitted', reason: 'javascript', mime: '' };
    const keys = Object.keys(data);
    if (keys.some((k) => k.includes('widget'))) return { type: 'omitted', reason: 'widget', mime: '' };
    if (keys.length > 0) return { type: 'omitted', reason: 'unknown', mime: keys[0] };
    return null;
  }

  image(v: Json, mime: string): NotebookOutput | null {
    const b64 = _text(v).replace(/\s+/g, '');
    if (b64 === '') return null;
    const estimate = Math.floor(b64.length / 4) * 3;
    if (estimate > NB_MAX_IMAGE || this.imageBytes + estimate > NB_MAX_IMAGES) return { type: 'omitted', reason: 'tooLarge', mime };
    const bytes = decodeBase64(b64);
    if (!bytes) return { type: 'omitted', reason: 'unknown', mime };
    this.imageBytes += bytes.length;
    return { type: 'image', bytes };
  }
}

/** The notebook of a JSON text; throws `NotebookFormatException` when it is none. */
export function parseNotebook(text: string): Notebook {
  let root: Json;
  try {
    root = JSON.parse(text);
  } catch (e) {
    throw new NotebookFormatException(`not JSON: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (root === null || typeof root !== 'object' || Array.isArray(root)) throw new NotebookFormatException('not an object');
  const r = root as JsonMap;
  let cells: Json = r.cells;
  if (!Array.isArray(cells) && Array.isArray(r.worksheets) && r.worksheets.length > 0) cells = _map(r.worksheets[0]).cells;
  if (!Array.isArray(cells)) throw new NotebookFormatException('no cells');
  const meta = _map(r.metadata);
  let language = 'python';
  for (const v of [_map(meta.kernelspec).language, _map(meta.language_info).name, meta.language]) {
    if (typeof v === 'string' && v.trim() !== '') {
      language = v.trim().toLowerCase();
      break;
    }
  }
  const reader = new _Reader();
  const out: NotebookCell[] = [];
  let omittedCells = 0;
  for (const c of cells) {
    if (out.length >= NB_MAX_CELLS) {
      omittedCells++;
      continue;
    }
    const cell = reader.cell(c);
    if (cell) out.push(cell);
  }
  return { language, cells: out, omittedCells };
}

/** The notebook, or null when the text is no notebook; other failures pass through. */
export function tryParseNotebook(text: string): Notebook | null {
  try {
    return parseNotebook(text);
  } catch (e) {
    if (e instanceof NotebookFormatException) return null;
    throw e;
  }
}
