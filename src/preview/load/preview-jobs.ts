/**
 * The readers' heavy work, run on a short-lived background worker when the input is large
 * (workbooks and documents over 256 KiB, notebooks of 256 Ki characters or more) and inline
 * otherwise, behind one asynchronous signature. The worker takes its input by value and returns
 * one plain-data result; it is ended after one job, or after 60 s, so a reader stuck on a hostile
 * file never keeps running. Where no worker can be made (Node tests), the job runs inline.
 *
 *   const doc = await runPreviewJob({ kind: 'docx', bytes });
 */
import { parseNotebook, NotebookFormatException, type Notebook } from '../notebook/notebook';
import { OfficeException, type OfficeDocument } from '../office/office-model';
import { readOffice } from '../office/office-reader';
import { TableData } from '../table/table-data';
import { XlsxWorkbook } from '../table/xlsx-reader';
import { XlsxException } from '../archive/zip-reader';

export const WORKER_BYTES = 262_144;
export const WORKER_CHARS = 262_144;
const WORKER_MS = 60_000;

export type PreviewJob =
  | { kind: 'docx' | 'pptx'; bytes: Uint8Array }
  | { kind: 'xlsx'; bytes: Uint8Array; sheet: number }
  | { kind: 'notebook'; text: string };

export interface WorkbookSheet {
  readonly sheetNames: readonly string[];
  readonly table: TableData | null;
  /** Why the sheet could not be read (the workbook itself opened). */
  readonly sheetError: string | null;
}

export type PreviewJobResult = OfficeDocument | WorkbookSheet | Notebook;

/** Runs a job where it stands. */
export async function runJobInline(job: PreviewJob): Promise<PreviewJobResult> {
  switch (job.kind) {
    case 'docx':
    case 'pptx':
      return readOffice(job.bytes, job.kind);
    case 'notebook':
      return parseNotebook(job.text);
    case 'xlsx': {
      const wb = await XlsxWorkbook.open(job.bytes);
      try {
        return { sheetNames: wb.sheetNames, table: await wb.sheet(job.sheet), sheetError: null };
      } catch (e) {
        if (!(e instanceof XlsxException)) throw e;
        return { sheetNames: wb.sheetNames, table: null, sheetError: e.reason };
      }
    }
  }
}

/** A failure as it crosses from the worker: the exception's kind and its reason. */
export interface JobFailure {
  readonly name: string;
  readonly reason: string;
}

export function failureOf(e: unknown): JobFailure {
  if (e instanceof XlsxException || e instanceof OfficeException) return { name: e.name, reason: e.reason };
  if (e instanceof Error) return { name: e.name, reason: e.message };
  return { name: 'Error', reason: String(e) };
}

export function errorOf(f: JobFailure): Error {
  if (f.name === 'XlsxException') return new XlsxException(f.reason);
  if (f.name === 'OfficeException') return new OfficeException(f.reason);
  if (f.name === 'NotebookFormatException') return new NotebookFormatException(f.reason);
  const e = new Error(f.reason);
  e.name = f.name;
  return e;
}

/** Class-made values lose their class on the way back: tables are made again. */
function revive(job: PreviewJob, v: PreviewJobResult): PreviewJobResult {
  if (job.kind !== 'xlsx') return v;
  const s = v as WorkbookSheet;
  return { ...s, table: s.table ? new TableData(s.table.rows, s.table.truncated, s.table.columnsTruncated) : null };
}

const big = (job: PreviewJob) => (job.kind === 'notebook' ? job.text.length >= WORKER_CHARS : job.bytes.length > WORKER_BYTES);

/** Makes the worker; null where none can be made. */
const newPreviewWorker: () => Worker | null = () => {
  if (typeof Worker === 'undefined') return null;
  try {
    return new Worker(new URL('./preview-worker.ts', import.meta.url), { type: 'module', name: 'preview' });
  } catch {
    return null;
  }
};

export function runPreviewJob(job: PreviewJob): Promise<PreviewJobResult> {
  const w = big(job) ? newPreviewWorker() : null;
  if (!w) return runJobInline(job);
  return new Promise<PreviewJobResult>((resolve, reject) => {
    const timer = setTimeout(() => {
      w.terminate();
      reject(new Error('the preview took too long'));
    }, WORKER_MS);
    w.onmessage = (e: MessageEvent<{ ok: true; value: PreviewJobResult } | { ok: false; error: JobFailure }>) => {
      clearTimeout(timer);
      w.terminate();
      if (e.data.ok) resolve(revive(job, e.data.value));
      else reject(errorOf(e.data.error));
    };
    w.onerror = (e) => {
      clearTimeout(timer);
      w.terminate();
      reject(new Error(`the preview worker failed: ${e.message ?? ''}`));
    };
    w.postMessage(job);
  });
}
