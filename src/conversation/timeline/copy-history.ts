/** Whether a chat's sealed copy still holds the history the computer has. */
import { sameEventForms } from '../../chat/fold/seq-line';
import type { ChatEvent } from '../../wire/chat-event';

/**
 * Whether a chat's copy (seq order) holds another history than the computer's newest page: the
 * computer lost its history and numbers its events from 1 again. So when the copy holds an event
 * past the page's newest seq that the chat does not hold (`held`: the page's events and what came
 * live since; the computer holds nothing there), or its event at the newest seq both hold is
 * another event than the page's. Merged, the two would make a conversation that never was: the
 * old numbering's events above the new ones.
 */
export function copyOfAnotherHistory(copy: readonly ChatEvent[], page: readonly ChatEvent[], held: (e: ChatEvent) => boolean): boolean {
  const bySeq = new Map<number, ChatEvent>();
  let top = -Infinity;
  for (const e of page) {
    if (e.seq === null) continue;
    bySeq.set(e.seq, e);
    if (e.seq > top) top = e.seq;
  }
  if (bySeq.size === 0) return false;
  for (let i = copy.length - 1; i >= 0; i--) {
    const e = copy[i];
    if (e.seq === null) continue;
    if (e.seq > top) {
      if (!held(e)) return true;
      continue;
    }
    const there = bySeq.get(e.seq);
    if (there !== undefined) return !sameEventForms(e, there);
  }
  return false;
}
