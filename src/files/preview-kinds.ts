/** Which preview a computer file gets, by its last extension, and how many of its bytes that may take. */
import type { PreviewKind } from './preview-verdicts';

const OFFICE = ['.doc', '.docx', '.ppt', '.pptx'];
const IMAGE = ['.png', '.jpg', '.jpeg', '.gif', '.webp'];

/** The byte cap of each kind. */
export const PREVIEW_CAP: Record<PreviewKind, number> = {
  office: 31_457_280,
  pdf: 31_457_280,
  image: 15_728_640,
  html: 1_048_576,
  notebook: 16_777_216,
  table: 1_048_576,
  text: 262_144,
};

/** A workbook's own limit. */
export const WORKBOOK_CAP = 5_242_880;

/** The lower-cased text from the last "." of the path on ("" without one). */
export function extensionOf(path: string): string {
  const p = path.toLowerCase();
  const at = p.lastIndexOf('.');
  return at < 0 ? '' : p.slice(at);
}

export function previewKindOf(path: string): PreviewKind {
  const ext = extensionOf(path);
  if (OFFICE.includes(ext)) return 'office';
  if (ext === '.pdf') return 'pdf';
  if (IMAGE.includes(ext)) return 'image';
  if (ext === '.html' || ext === '.htm') return 'html';
  if (ext === '.ipynb') return 'notebook';
  if (ext === '.csv' || ext === '.tsv' || ext === '.xlsx') return 'table';
  return 'text';
}

export const isMarkdownPath = (p: string): boolean => /\.(md|markdown)$/.test(p.toLowerCase());
export const isMermaidPath = (p: string): boolean => /\.(mmd|mermaid)$/.test(p.toLowerCase());
export const isXlsxPath = (p: string): boolean => p.toLowerCase().endsWith('.xlsx');

/** The office kind of a name: word-processing or presentation, or null (old formats, others). */
export function officeKindOf(path: string): 'docx' | 'pptx' | null {
  const p = path.toLowerCase();
  if (p.endsWith('.docx')) return 'docx';
  if (p.endsWith('.pptx')) return 'pptx';
  return null;
}

/** Whether the bytes name an encryption dictionary: "/Encrypt" followed by a byte that is no ASCII letter. */
export function pdfLooksEncrypted(b: Uint8Array): boolean {
  const pat = [0x2f, 0x45, 0x6e, 0x63, 0x72, 0x79, 0x70, 0x74];
  outer: for (let i = 0; i + 8 <= b.length; i++) {
    for (let k = 0; k < 8; k++) if (b[i + k] !== pat[k]) continue outer;
    const next = i + 8 < b.length ? b[i + 8] : 0x20;
    const letter = (next >= 0x41 && next <= 0x5a) || (next >= 0x61 && next <= 0x7a);
    if (!letter) return true;
  }
  return false;
}
