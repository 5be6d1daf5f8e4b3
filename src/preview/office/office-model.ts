/**
 * The office document model: what the word-processing and presentation readers produce and the
 * office view draws. Plain data only (texts, numbers, booleans, byte arrays), so a document read on
 * a background worker crosses to the page unchanged; the computed members are functions.
 */

export type OfficeKind = 'docx' | 'pptx';
export type OfficeAlign = 'start' | 'center' | 'end';

export interface OfficeRun {
  readonly text: string;
  readonly bold: boolean;
  readonly italic: boolean;
  readonly underline: boolean;
  readonly strike: boolean;
  /** Monospace, code-like text. */
  readonly mono: boolean;
}

export interface OfficeParagraph {
  readonly type: 'paragraph';
  readonly runs: readonly OfficeRun[];
  /** 0 for body text, else the heading level 1 to 6. */
  readonly heading: number;
  /** List nesting level 0 to 8; 0 whenever `marker` is null. */
  readonly level: number;
  /** What is shown before a list item; null: no list item; "": an invisible marker. */
  readonly marker: string | null;
  readonly align: OfficeAlign;
  readonly code: boolean;
  readonly quote: boolean;
}

export interface OfficeTable {
  readonly type: 'table';
  /** Rows of cells; a cell is a list of paragraphs. */
  readonly rows: readonly (readonly (readonly OfficeParagraph[])[])[];
}

export interface OfficeImage {
  readonly type: 'image';
  /** The picture file's bytes exactly as stored in the package. */
  readonly bytes: Uint8Array;
  /** Width over height from the drawing's stored extent, or null. */
  readonly aspect: number | null;
}

export type OfficeBlock = OfficeParagraph | OfficeTable | OfficeImage;

export interface OfficeSlide {
  readonly number: number;
  readonly blocks: readonly OfficeBlock[];
}

export interface OfficeDocument {
  readonly kind: OfficeKind;
  readonly blocks: readonly OfficeBlock[];
  readonly slides: readonly OfficeSlide[];
  /** A limit stopped the reading before the end. */
  readonly truncated: boolean;
  /** Pictures referenced but not taken (format, limits, unreadable). */
  readonly skippedImages: number;
}

export class OfficeException extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'OfficeException';
  }

  override toString(): string {
    return `OfficeException: ${this.reason}`;
  }
}

export function paragraphText(p: OfficeParagraph): string {
  let s = '';
  for (const r of p.runs) s += r.text;
  return s;
}

export function paragraphIsBlank(p: OfficeParagraph): boolean {
  return paragraphText(p).trim() === '';
}

export function officeIsEmpty(d: OfficeDocument): boolean {
  return d.kind === 'docx' ? d.blocks.length === 0 : d.slides.length === 0;
}

/** A plain paragraph of one run (the flattened rows of nested tables). */
export function plainParagraph(text: string): OfficeParagraph {
  return {
    type: 'paragraph',
    runs: [{ text, bold: false, italic: false, underline: false, strike: false, mono: false }],
    heading: 0,
    level: 0,
    marker: null,
    align: 'start',
    code: false,
    quote: false,
  };
}
