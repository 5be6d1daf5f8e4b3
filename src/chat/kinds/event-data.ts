/**
 * What the timeline reads of an event's data: the text form of a value, a tool's name and call id,
 * prompts the host injected, the texts of an event fetched in full or shown raw, and the images
 * and files a message carries.
 */
import { L10n } from '../../base/text/l10n';
import { isObject, type JsonObject, type JsonValue } from '../../base/json/json';

/** The text form of a JSON value: a text as it is, a structure as JSON, anything else as printed. */
export function jsonText(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

/** The localized fallback name of a tool. */
export function toolFallbackName(): string {
  return L10n.t('工具', 'Tool');
}

export function timelineToolNameOf(data: JsonObject | null | undefined, callId: string, fallback: string): string {
  if (!data) return fallback;
  const name = jsonText(data.name);
  if (name !== null && name !== '' && name !== callId) return name;
  const call = jsonText(data.toolCall);
  if (call !== null && call !== '' && call !== callId) return call;
  return fallback;
}

/** The id a tool event names: "callId", else "toolCallId", else "id"; presence decides. */
export function timelineNamedCallId(data: JsonObject | null | undefined): string | null {
  if (!data) return null;
  let v: JsonValue | undefined = data.callId;
  if (v === undefined || v === null) v = data.toolCallId;
  if (v === undefined || v === null) v = data.id;
  return jsonText(v);
}

export function timelineCallIdOf(data: JsonObject | null | undefined, seq: number | null | undefined, fallback: number): string {
  const named = timelineNamedCallId(data);
  if (named !== null && named !== '') return named;
  return 'unavailable-' + (seq ?? fallback);
}

export function timelineIsInjectedNoise(text: string): boolean {
  return text.includes('Current runtime context') || text.includes('This snapshot supersedes') || text.startsWith('background job ');
}

export function timelineDetailText(data: JsonObject | null | undefined): string | null {
  const t = data?.text;
  return typeof t === 'string' ? t : null;
}

const DETAIL_LIMIT = 20000;

export function clampTimelineDetailText(text: string): string {
  if (text.length <= DETAIL_LIMIT) return text;
  return (
    text.slice(0, DETAIL_LIMIT) +
    '\n' +
    L10n.tp('…（详情已截断：共 {0} 字，上方为前 {1} 字）', '… (details truncated: {0} characters in total, the first {1} are shown above)', [
      text.length,
      DETAIL_LIMIT,
    ])
  );
}

const PREVIEW_LIMIT = 4000;

export function timelineDebugPreview(value: unknown): string {
  if (value === undefined || value === null) return '';
  let s: string | undefined;
  try {
    s = JSON.stringify(value, null, 2);
  } catch {
    s = undefined;
  }
  if (s === undefined) s = String(value);
  if (s.length <= PREVIEW_LIMIT) return s;
  return s.slice(0, PREVIEW_LIMIT) + '\n… (debug preview truncated: ' + s.length + ' chars total)';
}

/** A non-empty text under an own key of the data, else null. */
export function ownText(data: JsonObject | null | undefined, key: string): string | null {
  const v = data != null && Object.hasOwn(data, key) ? data[key] : undefined;
  return typeof v === 'string' && v !== '' ? v : null;
}

/** Image attachments found in an event's data: under "images", and inside "message". */
export function imagesOf(data: JsonObject | null | undefined): JsonObject[] {
  const out: JsonObject[] = [];
  if (!data) return out;
  const seen = new Set<string>();
  const visit = (v: JsonValue | undefined, forced: boolean): void => {
    if (Array.isArray(v)) {
      for (const x of v) visit(x, forced);
      return;
    }
    if (!isObject(v)) return;
    const m = v;
    const a = m.type === 'image' && isObject(m.attachment) ? m.attachment : m;
    const idv = a.attachmentId ?? a.id;
    const id = idv === undefined || idv === null ? '' : (jsonText(idv) ?? '');
    let mediaKey: JsonValue | undefined;
    for (const k of ['mediaType', 'mimeType', 'media_type', 'mime_type']) {
      if (a[k] !== undefined && a[k] !== null) {
        mediaKey = a[k];
        break;
      }
    }
    const media = mediaKey === undefined ? '' : (jsonText(mediaKey) ?? '');
    if ((forced || m.type === 'image' || media.startsWith('image/')) && id !== '' && !seen.has(id)) {
      seen.add(id);
      const img: JsonObject = { attachmentId: id, mediaType: mediaKey === undefined ? 'image/jpeg' : media };
      if (typeof a.width === 'number') img.width = a.width;
      if (typeof a.height === 'number') img.height = a.height;
      if (typeof a.name === 'string' && a.name !== '') img.name = a.name;
      out.push(img);
    }
    visit(m.images, true);
    visit(m.content, forced);
    visit(m.message, forced);
    visit(m.attachments, forced);
  };
  visit(data.images, true);
  visit(data.message, false);
  return out;
}

/** File attachments found anywhere in an event's data (images excluded). */
export function filesOf(data: JsonObject | null | undefined): JsonObject[] {
  const out: JsonObject[] = [];
  if (!data) return out;
  const seen = new Set<string>();
  const visit = (v: JsonValue | undefined): void => {
    if (Array.isArray(v)) {
      for (const x of v) visit(x);
      return;
    }
    if (!isObject(v)) return;
    const m = v;
    const a = isObject(m.attachment) ? m.attachment : m;
    const idv = a.attachmentId ?? a.id;
    const id = idv === undefined || idv === null ? null : jsonText(idv);
    const mediaV = a.mediaType ?? a.mimeType;
    const media = mediaV === undefined || mediaV === null ? '' : (jsonText(mediaV) ?? '');
    const pathV = a.path ?? a.filePath;
    const path = pathV === undefined || pathV === null ? null : jsonText(pathV);
    const name = typeof a.name === 'string' ? a.name : path !== null ? (path.split(/[/\\]/).pop() ?? '') : '';
    if (m.type !== 'image' && !media.startsWith('image/') && ((id !== null && id !== '') || (path !== null && path !== ''))) {
      const key = id !== null && id !== '' ? id : (path as string);
      if (!seen.has(key)) {
        seen.add(key);
        const f: JsonObject = {};
        if (id !== null && id !== '') f.attachmentId = id;
        if (path !== null && path !== '') f.path = path;
        if (name !== '') f.name = name;
        if (media !== '') f.mediaType = media;
        if (typeof a.size === 'number') f.size = a.size;
        out.push(f);
      }
    }
    visit(m.files);
    visit(m.file);
    visit(m.attachments);
    visit(m.content);
    visit(m.result);
    visit(m.message);
  };
  visit(data);
  return out;
}

/** The channel a user message came through ("wrist-voice" for a spoken message from the watch). */
export function viaOf(data: JsonObject | null | undefined): string | null {
  const via = (typeof data?.via === 'string' ? data.via : null);
  if (via === 'wrist' && data?.voice === true) return 'wrist-voice';
  return via;
}

/** A tool that hands work to a subagent, by its name. */
const _subagentNamePattern = /(^|[_\-./])(task|agent|subagent|delegate|dispatch)($|[_\-./])|subagent/i;

export function trajectoryIsSubagentTool(name: string | null | undefined): boolean {
  return name != null && _subagentNamePattern.test(name);
}
