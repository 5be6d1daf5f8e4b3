/**
 * The messages of a chat that the person sent and the computer has not confirmed, kept on the
 * phone until they are delivered or discarded, so a reload (a phone drops background pages) brings
 * them back as "Not sent · Tap to retry" with the request id they first went with: a retry after
 * the reload is still one the computer recognises, never a second message.
 *
 * Drafts stay in memory; these are not drafts but sends under way, kept sealed beside the chat
 * cache (src/chat/cache/chat-cache.ts, the outbox there). The composer (composer.ts) keeps the list in
 * step with its rows; this file is the seam to the sealed store and the check of what it reads.
 */
import { isObject, type JsonValue } from '../../base/json';
import { ChatCache } from '../../chat/cache/chat-cache';

/** One message on its way: its words, the request id every attempt carries, how it was sent. */
export interface UnsentMessage {
  readonly requestId: string;
  readonly text: string;
  readonly mode: 'followup' | 'steer';
}

/** Where a chat's messages on their way are kept (tests hand in their own or none). */
export interface OutboxSeam {
  /** The kept messages, oldest first; [] when none. Never fails. */
  read(pcId: string, sessionId: string): Promise<readonly UnsentMessage[]>;
  /** Replaces the kept messages (oldest first). Never fails. */
  write(pcId: string, sessionId: string, messages: readonly UnsentMessage[]): Promise<void>;
}

const REQUEST_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The well-formed messages of what was read, the rest dropped. */
export function unsentMessagesOf(list: readonly JsonValue[]): UnsentMessage[] {
  const out: UnsentMessage[] = [];
  for (const j of list) {
    if (!isObject(j)) continue;
    const { requestId, text, mode } = j;
    if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId) || typeof text !== 'string' || text.trim() === '') continue;
    if (out.some((m) => m.requestId === requestId)) continue;
    out.push({ requestId, text, mode: mode === 'steer' ? 'steer' : 'followup' });
  }
  return out;
}

export const sealedOutbox: OutboxSeam = {
  read: async (pcId, sessionId) => unsentMessagesOf(await ChatCache.instance.readOutbox(pcId, sessionId)),
  write: (pcId, sessionId, messages) => ChatCache.instance.writeOutbox(pcId, sessionId, messages.map((m) => ({ requestId: m.requestId, text: m.text, mode: m.mode }))),
};
