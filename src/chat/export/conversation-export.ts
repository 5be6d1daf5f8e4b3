/**
 * A whole conversation as a file on the phone, and the loaded part of one as a transcript for the
 * clipboard.
 *
 * The export reads the session's entire history page by page, completes replies the history holds
 * shortened, and writes a Markdown document; when messages carry images or files it packs the
 * document and those attachments (up to 100 MiB in all) into a stored ZIP (src/chat/export/stored-zip.ts).
 * An attachment that cannot be fetched, or does not fit, is named in a "Not included" list at the
 * end of the document; a failure to write the archive ends the export with an error, so a broken
 * archive is never handed on as a success. The view around it (src/screens/common/export-dialog.tsx)
 * shows the progress and a Cancel button, and hands the file to the phone's save flow.
 */
import { L10n } from '../../base/text/l10n';
import { isObject, type JsonObject } from '../../base/json/json';
import type { DirKind, LocalFile, AppDirs } from '../../platform/storage/app-dirs';
import { ChatEvent } from '../../wire/chat-event';
import type { EventDetail, HistoryPage } from '../../wire/models';
import { assistantMessage } from '../kinds/assistant-message';
import type { ExportSheet } from '../kinds/event-kind';
import { kindOf } from '../kinds/kind-table';
import { StoredZipWriter, ZIP_MAX_ENTRIES } from './stored-zip';

export const EXPORT_PAGE = 200;
export const EXPORT_MAX_PAGES = 10_000;
export const EXPORT_PAGE_MS = 30_000;
export const ATTACHMENTS_MAX_BYTES = 104_857_600;
export const NAME_MAX = 80;

export class ExportCancel {
  cancelled = false;
}

export class ExportCancelled extends Error {
  constructor() {
    super('export cancelled');
    this.name = 'ExportCancelled';
  }
}

/** "Nothing to export": a state error whose message reaches the user as it is. */
export class NothingToExport extends Error {
  constructor() {
    super(L10n.t('这段对话没有可导出的内容', 'Nothing to export'));
    this.name = 'NothingToExport';
  }
}

/** What the export uses of the plugin client (`Api` has all of it). */
export interface ExportApi {
  historyPage(sessionId: string, limit: number, o?: { before?: number; timeout?: number }): Promise<HistoryPage>;
  eventDetail(sessionId: string, seq: number): Promise<EventDetail>;
  attachmentBytes(sessionId: string, attachmentId: string): Promise<Uint8Array>;
}

export interface ExportAttachment {
  readonly attachmentId: string;
  readonly image: boolean;
  readonly label: string;
  readonly zipPath: string;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2025-03-04 09:15" in local time. */
export function exportStamp(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A text as one file-name part: reserved and control characters as "_", single spaces, at most 80. */
export function exportSafeName(text: string): string {
  // eslint-disable-next-line no-control-regex
  let s = text.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').replace(/\s+/g, ' ').trim();
  if (s === '') s = 'file';
  return s.length > NAME_MAX ? s.slice(0, NAME_MAX) : s;
}

/** The file extension of a media type: "jpeg" is "jpg", "svg+xml" is "svg", nothing is "bin". */
export function extOfMediaType(mediaType: string): string {
  const sub = (mediaType.slice(mediaType.lastIndexOf('/') + 1).split(';')[0] ?? '').trim().toLowerCase();
  if (sub === 'jpeg') return 'jpg';
  if (sub === 'svg+xml') return 'svg';
  if (sub === '') return 'bin';
  const clean = sub.replace(/[^a-z0-9]/g, '');
  return clean === '' ? 'bin' : clean;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const maps = (v: unknown): JsonObject[] => (Array.isArray(v) ? v.filter(isObject) : []);

/**
 * Every event of the session, oldest first: pages of 200 going back until the computer says there
 * are no more, a page brings no seq, or a page fails to go further back (a computer that repeats
 * itself ends the paging instead of looping). Events without a seq follow, in arrival order.
 */
export async function fetchWholeHistory(api: ExportApi, sessionId: string, cancel: ExportCancel, onCount: (n: number) => void): Promise<ChatEvent[]> {
  const bySeq = new Map<number, ChatEvent>();
  const seqless: ChatEvent[] = [];
  let before: number | undefined;
  for (let page = 0; page < EXPORT_MAX_PAGES; page++) {
    const p = await api.historyPage(sessionId, EXPORT_PAGE, { before, timeout: EXPORT_PAGE_MS });
    if (cancel.cancelled) throw new ExportCancelled();
    let smallest: number | null = null;
    for (const e of p.events) {
      if (e.seq === null) seqless.push(e);
      else {
        bySeq.set(e.seq, e);
        if (smallest === null || e.seq < smallest) smallest = e.seq;
      }
    }
    onCount(bySeq.size + seqless.length);
    if (!p.hasMore || smallest === null || (before !== undefined && smallest >= before)) break;
    before = smallest;
  }
  return [...[...bySeq.keys()].sort((a, b) => a - b).map((s) => bySeq.get(s)!), ...seqless];
}

/** The conversation as Markdown, with the attachments its image and file lines name. */
export function conversationMarkdown(events: readonly ChatEvent[], folder: string, fullTexts: ReadonlyMap<number, string>, title: string, now: Date = new Date()): { markdown: string; attachments: ExportAttachment[] } {
  const out: string[] = [];
  const line = (s = '') => out.push(s + '\n');
  const attachments: ExportAttachment[] = [];
  const seen = new Set<string>();
  const num = () => String(attachments.length + 1).padStart(3, '0');
  const t = title.trim();
  line('# ' + (t === '' ? 'VYR' : t));
  line();
  if (folder !== '') line(`- ${L10n.t('文件夹', 'Folder')}: \`${folder}\``);
  line(`- ${L10n.t('导出时间', 'Exported')}: ${exportStamp(now)}`);
  line();
  const heading = (word: string, e: ChatEvent) => line('## ' + word + (e.time !== null ? ' · ' + exportStamp(new Date(e.time)) : ''));
  const media = (data: JsonObject) => {
    for (const img of maps(data.images)) {
      const id = img.attachmentId == null ? '' : String(img.attachmentId);
      if (id === '' || seen.has(id)) continue;
      seen.add(id);
      const zipPath = `attachments/${num()}.${extOfMediaType(str(img.mediaType) || 'image/png')}`;
      attachments.push({ attachmentId: id, image: true, label: str(img.name) || zipPath, zipPath });
      line(`![](${zipPath})`);
      line();
    }
    for (const f of maps(data.files)) {
      const id = f.attachmentId == null ? '' : String(f.attachmentId);
      const path = f.path == null ? '' : String(f.path);
      const name = str(f.name) || (path !== '' ? (path.split(/[/\\]/).pop() ?? path) : id);
      if (id !== '' && !seen.has(id)) {
        seen.add(id);
        const zipPath = `attachments/${num()}-${exportSafeName(name)}`;
        attachments.push({ attachmentId: id, image: false, label: name, zipPath });
        line(`- ${L10n.t('附件', 'Attachment')}: [${name}](<${zipPath}>)`);
      } else if (path !== '') {
        line(`- ${L10n.t('附件', 'Attachment')}: ${name} (\`${path}\`)`);
      }
    }
  };
  const message = (word: string, e: ChatEvent, text: string, data: JsonObject) => {
    heading(word, e);
    line();
    if (text !== '') {
      line(text);
      line();
    }
    media(data);
  };
  const sheet: ExportSheet = { line, media, message, fullText: (seq) => (seq !== null ? fullTexts.get(seq) : undefined) };
  // What an event writes is its kind's; a kind that writes nothing is left out.
  for (const e of events) kindOf(e.type).exportTo?.(sheet, e);
  return { markdown: out.join('').trimEnd() + '\n', attachments };
}

/** Where the export writes and how it reports. */
export interface ExportTarget {
  readonly dirs: AppDirs;
  readonly kind: DirKind;
  /** The export's own folder (the caller made its name and deletes it afterwards). */
  readonly folder: string;
  readonly now?: () => Date;
  /** The most attachment bytes packed (100 MiB unless a test asks for less). */
  readonly attachmentsMax?: number;
}

/**
 * Builds the export file: the Markdown alone (".md") or a ZIP of the attachments and
 * "conversation.md" (".zip"). Cancelling, a failed history page or a failed write of the archive
 * ends it with an error; a failed attachment fetch only puts the attachment on the list.
 */
export async function buildConversationExport(
  api: ExportApi,
  sessionId: string,
  cancel: ExportCancel,
  target: ExportTarget,
  folder: string,
  progress: (text: string) => void,
  title: string,
): Promise<LocalFile> {
  const events = await fetchWholeHistory(api, sessionId, cancel, (n) => progress(L10n.tn(n, '已读取 {0} 条消息', 'Read {0} message', 'Read {0} messages')));
  const full = new Map<number, string>();
  if (!sessionId.startsWith('acp:')) {
    for (const e of events) {
      if (e.type !== assistantMessage.type || e.seq === null) continue;
      const short = str(e.data?.text);
      if (short.length >= (e.textChars ?? 0)) continue;
      try {
        const d = await api.eventDetail(sessionId, e.seq);
        const text = isObject(d.event.data) ? d.event.data.text : undefined;
        if (typeof text === 'string' && text.length > short.length) full.set(e.seq, text);
      } catch {
        /* the shortened text is exported */
      }
      if (cancel.cancelled) throw new ExportCancelled();
    }
  }
  const now = (target.now ?? (() => new Date()))();
  const made = conversationMarkdown(events, folder, full, title, now);
  const attachments = made.attachments;
  let markdown = made.markdown;
  if (markdown.split('\n## ').length < 2) throw new NothingToExport();
  const base = exportSafeName(title.trim() === '' ? 'conversation' : title);
  const file = (name: string): LocalFile => ({ dirs: target.dirs, kind: target.kind, path: `${target.folder}/${name}` });
  if (attachments.length === 0) {
    const f = file(base + '.md');
    const w = await target.dirs.openWrite(f.kind, f.path);
    try {
      await w.write(new TextEncoder().encode(markdown));
    } catch (e) {
      await w.abort();
      throw e;
    }
    await w.close();
    return f;
  }
  const f = file(base + '.zip');
  const zip = new StoredZipWriter(await target.dirs.openWrite(f.kind, f.path));
  try {
    let total = 0;
    const left: string[] = [];
    for (let i = 0; i < attachments.length; i++) {
      const a = attachments[i];
      progress(L10n.tp('附件 {0} / {1}', 'Attachments {0} / {1}', [i + 1, attachments.length]));
      let bytes: Uint8Array | null = null;
      try {
        bytes = await api.attachmentBytes(sessionId, a.attachmentId);
      } catch {
        bytes = null;
      }
      if (cancel.cancelled) throw new ExportCancelled();
      if (bytes === null) {
        left.push(a.label);
        continue;
      }
      // Room is kept for the document, which goes in last; it is small beside the 100 MiB of attachments.
      if (total + bytes.length > (target.attachmentsMax ?? ATTACHMENTS_MAX_BYTES) || zip.count + 2 > ZIP_MAX_ENTRIES || !zip.fits(a.zipPath, bytes.length, 1, 64 * 1024 * 1024)) {
        left.push(a.label);
        continue;
      }
      total += bytes.length;
      await zip.add(a.zipPath, bytes);
    }
    if (left.length > 0) markdown += '\n---\n\n' + left.map((l) => '- ' + L10n.tp('未包含：{0}', 'Not included: {0}', [l])).join('\n') + '\n';
    await zip.add('conversation.md', new TextEncoder().encode(markdown));
    await zip.close();
    return f;
  } catch (e) {
    await zip.abort();
    throw e;
  }
}

/** A transcript of (speaker, text) pairs: "Speaker: text" blocks, one empty line apart. */
export function conversationText(pairs: readonly (readonly [string, string])[]): string {
  const out: string[] = [];
  for (const [speaker, raw] of pairs) {
    const text = raw.trim();
    if (text === '') continue;
    out.push(L10n.tp('{0}：{1}', '{0}: {1}', [speaker, text]));
    out.push('');
  }
  return out.join('\n').trimEnd();
}
