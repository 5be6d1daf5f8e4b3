/** Which computer files the app can preview, by extension (small, so callers need not load the readers to ask). */

export type PreviewKind = 'text' | 'markdown' | 'mermaid' | 'csv' | 'xlsx' | 'notebook' | 'docx' | 'pptx' | 'html' | 'image' | 'pdf';

const KINDS: Record<string, PreviewKind> = {
  txt: 'text', log: 'text', json: 'text', yaml: 'text', yml: 'text', toml: 'text', xml: 'text', ini: 'text', py: 'text', ts: 'text', js: 'text', sh: 'text',
  md: 'markdown', markdown: 'markdown',
  mmd: 'mermaid', mermaid: 'mermaid',
  csv: 'csv', tsv: 'csv',
  xlsx: 'xlsx',
  ipynb: 'notebook',
  docx: 'docx',
  pptx: 'pptx',
  html: 'html', htm: 'html',
  png: 'image', jpg: 'image', jpeg: 'image', gif: 'image', webp: 'image',
  pdf: 'pdf',
};

/** The preview kind of a path by its extension, or null when the app has no preview for it. */
export function previewKindOf(path: string): PreviewKind | null {
  const name = path.split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot < 0 ? null : (KINDS[name.slice(dot + 1).toLowerCase()] ?? null);
}
