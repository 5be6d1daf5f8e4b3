/**
 * What the tool, event and job cards decide apart from drawing: default expansion, the status
 * word, the flat one-line headers, whether a result reads as markdown, the tool schema of a raw
 * event, running jobs and the file tiles' labels.
 */
import { L10n } from '../../base/text/l10n';
import { isObject, type JsonObject, type JsonValue } from '../../base/json/json';
import { timelineDebugPreview } from '../../chat/kinds/event-data';
import { toolActionOf } from '../../chat/cards/tool-action';
import type { MsgItem } from '../../chat/rows/msg-item';

export function toolFailed(row: MsgItem): boolean {
  return row.error || row.status === 'failed';
}

/** A card's expansion while the user has made no choice. */
export function toolDefaultExpanded(row: MsgItem, debug: boolean): boolean {
  return debug ? toolFailed(row) : false;
}

export function eventDefaultExpanded(row: MsgItem, debug: boolean): boolean {
  return debug ? row.error : false;
}

/** What a call of the running turn says while the link to the computer is down. */
export const waitingText = () => L10n.t('等待连接电脑', 'Waiting for the computer');

/** `waiting`: the call's turn waits for the computer (the link is down). */
export function toolStatusWord(row: MsgItem, waiting = false): string {
  if (row.detailLoading) return L10n.t('加载详情…', 'Loading details…');
  if (row.status === 'failed' || row.error) return L10n.t('失败', 'Failed');
  if (row.status === 'success') return L10n.t('成功', 'Succeeded');
  return waiting ? waitingText() : L10n.t('进行中', 'Running');
}

export interface FlatRowModel {
  readonly title: string;
  readonly detail: string;
  readonly failed: boolean;
  readonly running: boolean;
}

export function toolFlatHeader(row: MsgItem): FlatRowModel {
  const [title, detail] = toolActionOf(row.name, row.arguments);
  const failed = toolFailed(row);
  return { title, detail, failed, running: !failed && row.status !== 'success' && row.status !== 'complete' };
}

export function firstLine(text: string): string {
  const i = text.indexOf('\n');
  return i < 0 ? text : text.slice(0, i);
}

export function restLines(text: string): string | null {
  const i = text.indexOf('\n');
  return i < 0 ? null : text.slice(i + 1);
}

export function eventFlatHeader(row: MsgItem): FlatRowModel {
  const line = firstLine(row.text);
  const i = line.indexOf(' · ');
  if (i > 0) return { title: line.slice(0, i), detail: line.slice(i + 3), failed: row.error, running: false };
  return { title: line, detail: '', failed: row.error, running: false };
}

const MD_LINE = /(^|\n)\s{0,3}(#{1,6} |[-*] |\d+\. )/;

/** Whether a result reads as markdown (fences, headings, lists, bold, inline code). */
export function looksMarkdown(text: string): boolean {
  if (text.includes('```')) return true;
  if (MD_LINE.test(text)) return true;
  if (text.includes('**')) return true;
  return text.includes('`');
}

/** The tool schema a raw event carries (debug view), or null. */
export function toolSchemaOf(raw: JsonObject | null): JsonValue | null {
  if (!raw) return null;
  for (const src of [raw, isObject(raw.data) ? raw.data : null]) {
    if (!src) continue;
    for (const k of ['toolSchema', 'schema', 'inputSchema']) {
      const v = src[k];
      if (v !== undefined && v !== null) return v;
    }
  }
  return null;
}

/** Text of any value for a code block: a text as it is, structures as indented JSON. */
export function prettyText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  return timelineDebugPreview(v);
}

// ── Jobs ────────────────────────────────────────────────────────────────────────────────────

export function runningJobs(jobs: readonly JsonObject[]): JsonObject[] {
  return jobs.filter((j) => j.status === 'running' || j.status === 'stopping');
}

export function jobCardTitle(n: number): string {
  return n <= 1 ? L10n.t('后台任务进行中', 'Background task running') : L10n.tp('后台任务 {0} 个进行中', '{0} background tasks running', [n]);
}

export function jobLabel(j: JsonObject): string {
  if (typeof j.label === 'string' && j.label !== '') return j.label;
  if (typeof j.id === 'string' && j.id !== '') return j.id;
  return L10n.t('任务', 'Task');
}

/** The job id a cancel sends, or null: a job without an id cannot be cancelled. */
export function jobCancelId(j: JsonObject): string | null {
  return typeof j.id === 'string' && j.id.trim() !== '' ? j.id : null;
}

// ── File tiles ──────────────────────────────────────────────────────────────────────────────

export function fileLabel(f: JsonObject): string {
  if (typeof f.name === 'string' && f.name !== '') return f.name;
  if (typeof f.path === 'string' && f.path !== '') {
    const last = f.path.split(/[/\\]/).filter((s) => s !== '').pop();
    if (last) return last;
  }
  return L10n.t('附件', 'Attachment');
}

export function fileSubtitle(f: JsonObject): string | null {
  const parts: string[] = [];
  if (typeof f.mediaType === 'string' && f.mediaType !== '') parts.push(f.mediaType);
  if (typeof f.size === 'number' && Number.isFinite(f.size)) parts.push(Math.ceil(f.size / 1024) + ' KB');
  return parts.length > 0 ? parts.join(' · ') : null;
}

export function fileTileKey(f: JsonObject): string {
  return 'agent-file-' + String(typeof f.path === 'string' && f.path !== '' ? f.path : f.attachmentId);
}
