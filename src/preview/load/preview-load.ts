/**
 * From a computer file to what a preview shows: the kind by the file's extension, its bytes read
 * up to the kind's cap, decoded or handed to the matching reader (on a worker when large), and a
 * verdict the preview page draws. Until the session files subsystem brings its own loading, this is
 * the entry the rest of the app calls (see ../preview-page.tsx).
 *
 *   const source = computerFileSource(api);
 *   const verdict = await loadPreview(source, 'C:\\work\\report.docx');
 */
import { ApiException } from '../../wire/api-exception';
import { readPrefixBytes } from '../../api/api-attachments';
import { HttpTimeout, isNetworkError } from '../../platform/net/http';
import { L10n } from '../../base/text/l10n';
import { fencedCode } from '../../markdown/md';
import type { HtmlAssetLoader } from '../html/html-document';
import { tryParseNotebook, type Notebook } from '../notebook/notebook';
import type { OfficeDocument } from '../office/office-model';
import { runPreviewJob, type WorkbookSheet } from './preview-jobs';
import { detectDelimiter, parseDelimited, type TableData } from '../table/table-data';
import { XlsxException } from '../archive/zip-reader';
import { OfficeException } from '../office/office-model';
import type { ApiTransportLike } from './preview-source';
import { previewKindOf, type PreviewKind } from './preview-kind';

/** The most bytes read for each kind; text kinds show a cut prefix, the others refuse a longer file. */
export const PREVIEW_CAPS: Record<PreviewKind, number> = {
  text: 2 * 1024 * 1024,
  markdown: 2 * 1024 * 1024,
  mermaid: 64 * 1024,
  csv: 2 * 1024 * 1024,
  html: 1024 * 1024,
  notebook: 24 * 1024 * 1024,
  xlsx: 24 * 1024 * 1024,
  docx: 24 * 1024 * 1024,
  pptx: 24 * 1024 * 1024,
  image: 12 * 1024 * 1024,
  pdf: 32 * 1024 * 1024,
};
const TEXT_KINDS = new Set<PreviewKind>(['text', 'markdown', 'csv']);

export type Preview =
  | { type: 'text'; text: string; markdown: boolean; cut: boolean }
  | { type: 'table'; sheetNames: readonly string[]; loader: (index: number) => Promise<TableData> }
  | { type: 'notebook'; notebook: Notebook }
  | { type: 'office'; document: OfficeDocument }
  | { type: 'html'; html: string; loader: HtmlAssetLoader }
  | { type: 'image'; bytes: Uint8Array }
  | { type: 'pdf'; bytes: Uint8Array; encrypted: boolean }
  | { type: 'tooLarge'; cap: number }
  | { type: 'unavailable'; message: string };

/** Reads computer files: at most `maxBytes`, and whether the file went on past them. */
export interface FileSource {
  read(path: string, maxBytes: number): Promise<{ bytes: Uint8Array; cut: boolean }>;
}

/** Files of the active computer, through its "/api/files" route. */
export function computerFileSource(api: ApiTransportLike): FileSource {
  return {
    async read(path, maxBytes) {
      const res = await api.transport.send({ method: 'GET', url: api._uri(`/api/files?path=${encodeURIComponent(path)}`), headers: api._headers });
      if (res.status !== 200) {
        let message = `HTTP ${res.status}`;
        let code: string | undefined;
        try {
          const body = JSON.parse(new TextDecoder().decode(await readPrefixBytes(res.body, 64 * 1024))) as { error?: unknown; detail?: unknown };
          if (typeof body.detail === 'string') message = body.detail;
          else if (typeof body.error === 'string') message = body.error;
          if (typeof body.error === 'string') code = body.error;
        } catch {
          /* the status says enough */
        }
        throw new ApiException(message, code, res.status);
      }
      const bytes = await readPrefixBytes(res.body, maxBytes + 1);
      return bytes.length > maxBytes ? { bytes: bytes.subarray(0, maxBytes), cut: true } : { bytes, cut: false };
    },
  };
}

/** Decodes text by its byte order mark, else as UTF-8, else as GB 18030 (the common legacy encoding here). */
export function decodePreviewText(b: Uint8Array): string {
  if (b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) return new TextDecoder('utf-8').decode(b.subarray(3));
  if (b[0] === 0xff && b[1] === 0xfe) return new TextDecoder('utf-16le').decode(b.subarray(2));
  if (b[0] === 0xfe && b[1] === 0xff) return new TextDecoder('utf-16be').decode(b.subarray(2));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(b);
  } catch {
    // A prefix cut inside a character is still UTF-8: try once more without its last bytes.
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(b.subarray(0, Math.max(0, b.length - 3))) + '\ufffd';
    } catch {
      try {
        return new TextDecoder('gb18030').decode(b);
      } catch {
        return new TextDecoder('utf-8').decode(b);
      }
    }
  }
}

const folderOf = (path: string) => {
  const i = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return i < 0 ? '' : path.slice(0, i + 1);
};

/** An HTML page's asset loader: a relative path (already checked by the asset rule) in the page's folder. */
export function htmlAssetLoader(source: FileSource, htmlPath: string): HtmlAssetLoader {
  const folder = folderOf(htmlPath);
  const sep = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  return async (rel, limit) => {
    if (rel.includes('..') || rel.startsWith('/') || rel.includes('\\')) return null;
    const r = await source.read(folder + rel.split('/').join(sep), limit);
    return r.cut ? null : r.bytes;
  };
}

/** The text shown when a reader refuses a file, by its reason. */
export function readerFailureText(e: unknown): string {
  const reason = e instanceof XlsxException || e instanceof OfficeException ? e.reason : null;
  switch (reason) {
    case 'encrypted':
    case 'compound':
      return L10n.t('这个文件已加密或是旧格式，无法在这里预览', 'This file is encrypted or in an old format and cannot be previewed here');
    case 'too large':
    case 'too many entries':
      return L10n.t('这个文件太大，无法在这里预览', 'This file is too large to preview here');
    case null:
      return L10n.t('无法预览这个文件', 'This file cannot be previewed');
    default:
      return L10n.tp('这个文件已损坏或格式不受支持（{0}）', 'This file is damaged or in a form that cannot be read ({0})', [reason]);
  }
}

/** The text of a failed read of the computer. */
export function loadFailureText(e: unknown): string {
  if (isNetworkError(e) || e instanceof HttpTimeout || (e instanceof Error && e.name === 'LinkFailureException'))
    return L10n.t('暂时连不上电脑，请稍后点按重试。', 'The computer can’t be reached right now. Tap Retry in a moment.');
  const text = e instanceof Error ? e.message : String(e);
  return text.length > 200 ? text.slice(0, 200) + '…' : text;
}

/** The PDF names an encryption dictionary in its trailer. */
function pdfEncrypted(b: Uint8Array): boolean {
  const tail = new TextDecoder('latin1').decode(b.subarray(Math.max(0, b.length - 64 * 1024)));
  return /\/Encrypt\s/.test(tail);
}

async function workbook(bytes: Uint8Array): Promise<Preview> {
  const first = (await runPreviewJob({ kind: 'xlsx', bytes, sheet: 0 })) as WorkbookSheet;
  const cache = new Map<number, TableData>();
  if (first.table) cache.set(0, first.table);
  const loader = async (index: number): Promise<TableData> => {
    const hit = cache.get(index);
    if (hit) return hit;
    const r = (await runPreviewJob({ kind: 'xlsx', bytes, sheet: index })) as WorkbookSheet;
    if (!r.table) throw new XlsxException(r.sheetError ?? 'bad entry');
    cache.set(index, r.table);
    return r.table;
  };
  return { type: 'table', sheetNames: first.sheetNames, loader };
}

/** Loads and reads one computer file for its preview; never fails (failures are verdicts). */
export async function loadPreview(source: FileSource, path: string): Promise<Preview> {
  const kind = previewKindOf(path);
  if (!kind) return { type: 'unavailable', message: L10n.t('这种文件没有预览', 'There is no preview for this kind of file') };
  const cap = PREVIEW_CAPS[kind];
  let file: { bytes: Uint8Array; cut: boolean };
  try {
    file = await source.read(path, cap);
  } catch (e) {
    return { type: 'unavailable', message: loadFailureText(e) };
  }
  if (file.cut && !TEXT_KINDS.has(kind)) return { type: 'tooLarge', cap };
  const { bytes, cut } = file;
  try {
    switch (kind) {
      case 'text':
      case 'markdown':
        return { type: 'text', text: decodePreviewText(bytes), markdown: kind === 'markdown', cut };
      case 'mermaid':
        return { type: 'text', text: fencedCode(decodePreviewText(bytes), 'mermaid'), markdown: true, cut };
      case 'csv': {
        const text = decodePreviewText(bytes);
        const table = parseDelimited(text, detectDelimiter(text, path.toLowerCase().endsWith('.tsv')), cut);
        return { type: 'table', sheetNames: [''], loader: async () => table };
      }
      case 'xlsx':
        return await workbook(bytes);
      case 'notebook': {
        const text = decodePreviewText(bytes);
        const nb = text.length >= 262_144 ? ((await runPreviewJob({ kind: 'notebook', text }).catch(() => null)) as Notebook | null) : tryParseNotebook(text);
        return nb ? { type: 'notebook', notebook: nb } : { type: 'text', text, markdown: false, cut: false };
      }
      case 'docx':
      case 'pptx':
        return { type: 'office', document: (await runPreviewJob({ kind, bytes })) as OfficeDocument };
      case 'html':
        return { type: 'html', html: decodePreviewText(bytes), loader: htmlAssetLoader(source, path) };
      case 'image':
        return { type: 'image', bytes };
      case 'pdf':
        return { type: 'pdf', bytes, encrypted: pdfEncrypted(bytes) };
    }
  } catch (e) {
    console.debug(`preview failed: ${String(e)}`);
    return { type: 'unavailable', message: readerFailureText(e) };
  }
}
