/** Files an agent hands over ("deliverables/presented"), and the rows of their card. */
import { L10n } from '../../base/l10n';
import { isObject, type JsonObject } from '../../base/json';

export interface DeliveredFile {
  readonly description: string;
  readonly path: string;
}

export function deliveredFilesOf(data: JsonObject | null | undefined): DeliveredFile[] {
  const files = data?.files;
  if (!Array.isArray(files)) return [];
  const out: DeliveredFile[] = [];
  for (const f of files) {
    if (!isObject(f) || typeof f.path !== 'string' || f.path === '') continue;
    out.push({ path: f.path, description: typeof f.description === 'string' ? f.description : '' });
  }
  return out;
}

/** The last non-empty segment of a path split at "/" and "\", or the whole path. */
export function deliveredFileName(path: string): string {
  const segs = path.split(/[/\\]/).filter((s) => s !== '');
  return segs.length > 0 ? segs[segs.length - 1] : path;
}

export interface DeliverableRow {
  readonly key: string;
  readonly name: string;
  /** Up to two lines; absent when empty. */
  readonly description: string | null;
  /** What a tap passes to the open callback. */
  readonly path: string;
}

export function deliverablesCardModel(files: readonly DeliveredFile[]): { title: string; key: string; rows: DeliverableRow[] } {
  return {
    title: L10n.t('交付文件', 'Delivered files'),
    key: 'deliverables-card',
    rows: files.map((f) => ({ key: 'deliverable-' + f.path, name: deliveredFileName(f.path), description: f.description === '' ? null : f.description, path: f.path })),
  };
}
