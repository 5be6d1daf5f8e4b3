/**
 * A plugin's history answers read into events: apart from the records so that the first screen,
 * which reads no history, does not carry the event reader.
 */
import { isObject, type JsonObject, type JsonValue } from '../base/json/json';
import { ChatEvent } from './chat-event';
import type { HistoryPage } from './models';

/**
 * The events of a history answer's "events": each object entry becomes an event, anything else
 * is skipped; an entry whose seq is no seq is kept without it, with a log line (`where` names the
 * route in it).
 */
export function historyEventsOf(v: JsonValue | undefined, where: string): ChatEvent[] {
  const out: ChatEvent[] = [];
  if (!Array.isArray(v)) return out;
  for (const entry of v) if (isObject(entry)) out.push(ChatEvent.tryFromJson(entry, where));
  return out;
}

/**
 * A plugin's history answer. The flags count only as the JSON value true: a "hasMore" of "true"
 * or 1 says nothing, so a computer that sends it cannot keep a pager asking.
 */
export function historyPageOf(j: JsonObject): HistoryPage {
  return { events: historyEventsOf(j.events, 'History'), hasMore: j.hasMore === true, degraded: j.degraded === true, configOptions: null };
}
