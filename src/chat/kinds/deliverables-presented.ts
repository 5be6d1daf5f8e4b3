/**
 * "deliverables/presented": files an agent hands over to the user, listed under data "files". A
 * delivery that lists files is a card of its own in every mode (the files' card, a row that stays
 * in view in a process run, a section of the export); one that lists none is a plain event,
 * shown only while debugging.
 */
import { L10n } from '../../base/text/l10n';
import { isObject, type JsonObject } from '../../base/json/json';
import { MsgItem, MsgKind } from '../rows/msg-item';
import { RunRole } from '../turns/process-run-plan';
import { NOTHING, Shown, type EventKind } from './event-kind';
import { KindName } from './kind-names';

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

/** The card's title, and the export's heading of the delivered files. */
const deliveredTitle = () => L10n.t('交付文件', 'Delivered files');

export function deliverablesCardModel(files: readonly DeliveredFile[]): { title: string; key: string; rows: DeliverableRow[] } {
  return {
    title: deliveredTitle(),
    key: 'deliverables-card',
    rows: files.map((f) => ({ key: 'deliverable-' + f.path, name: deliveredFileName(f.path), description: f.description === '' ? null : f.description, path: f.path })),
  };
}

export const deliverablesPresented: EventKind = {
  type: KindName.deliverablesPresented,
  shown: Shown.debug,
  fold(f) {
    const files = deliveredFilesOf(f.data);
    if (files.length === 0) f.card();
    else f.place(new MsgItem({ kind: MsgKind.event, type: f.event.type, text: files.map((d) => d.path).join('\n'), seq: f.event.seq, rawData: f.data }));
    return NOTHING;
  },
  rowAlwaysShown: (row) => deliveredFilesOf(row.rawData).length > 0,
  runRole: () => RunRole.boundary,
  exportTo(sheet, e) {
    const files = Array.isArray(e.data?.files) ? e.data.files.filter(isObject) : [];
    if (files.length === 0) return;
    sheet.line('## ' + deliveredTitle());
    sheet.line();
    for (const d of files) sheet.line(`- \`${typeof d.path === 'string' ? d.path : ''}\``);
    sheet.line();
  },
};
