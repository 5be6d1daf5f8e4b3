/**
 * The chat events the store's computer side makes itself (capabilities, statuses, jobs, queues):
 * apart from the shared vocabulary of the store's parts, so the first screen does not carry the
 * event record.
 */
import type { JsonObject } from '../base/json/json';
import { ChatEvent } from '../wire/chat-event';

/** A synthetic chat event: type and data only. */
export function syntheticEvent(type: string, data: JsonObject = {}, sessionId: string | null = null): ChatEvent {
  return new ChatEvent(null, type, data, sessionId, false);
}
