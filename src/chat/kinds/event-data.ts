/**
 * What the timeline reads of an event's data: the text form of a value, a tool's name and call id,
 * prompts the host injected, and the texts of an event fetched in full or shown raw.
 */
import { L10n } from '../../base/l10n';
import type { JsonObject, JsonValue } from '../../base/json';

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
