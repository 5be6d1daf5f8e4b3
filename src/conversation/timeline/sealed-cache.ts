/** The timeline's cache seam over the sealed chat cache (src/chat/cache/chat-cache.ts). */
import { ChatCache } from '../../chat/cache/chat-cache';
import { sameEventForms } from '../../chat/fold/seq-line';
import type { ChatEvent } from '../../wire/chat-event';
import type { ChatCacheSeam } from './timeline-base';

export const sealedChatCache: ChatCacheSeam = {
  read: (pcId, sessionId) => ChatCache.instance.read(pcId, sessionId),
  save: (pcId, sessionId, events, replace, title) =>
    void ChatCache.instance.save(pcId, sessionId, events, replace === 'newest' ? { replaces: (copy) => copyOfAnotherHistory(copy, events), title } : { replace, title }),
};

/**
 * Whether a chat's copy (seq order) holds another history than the computer's newest page: the
 * computer lost its history and numbers its events from 1 again. So when the copy's event at the
 * newest seq both hold is another event than the page's, or, none in common, all the copy holds
 * lies past the page's newest seq, where the computer holds nothing. Merged, the two would make a
 * conversation that never was (the old numbering's events above the new ones).
 */
export function copyOfAnotherHistory(copy: readonly ChatEvent[], page: readonly ChatEvent[]): boolean {
  const bySeq = new Map<number, ChatEvent>();
  let top = -Infinity;
  for (const e of page) {
    if (e.seq === null) continue;
    bySeq.set(e.seq, e);
    if (e.seq > top) top = e.seq;
  }
  if (bySeq.size === 0) return false;
  let lowest = Infinity;
  for (let i = copy.length - 1; i >= 0; i--) {
    const e = copy[i];
    if (e.seq === null) continue;
    if (e.seq < lowest) lowest = e.seq;
    const there = bySeq.get(e.seq);
    if (there !== undefined) return !sameEventForms(e, there);
  }
  return lowest > top && lowest !== Infinity;
}
