/**
 * Keeping a chat's scroll position when the layout flips between the phone page and the wide
 * shell's detail pane: the chat tracks its distance from the end; the root marks a hand-off
 * before it moves the chat; the chat that opens next takes the distance once.
 */
const pending = new Set<string>();
const distances = new Map<string, number>();

export const ChatLayoutHandoff = {
  track(sessionId: string, distance: number): void {
    distances.set(sessionId, distance);
  },
  begin(sessionId: string): void {
    pending.add(sessionId);
  },
  /** When a hand-off was pending: clears it and gives the last tracked distance (null if none). */
  take(sessionId: string): number | null {
    if (!pending.delete(sessionId)) return null;
    return distances.get(sessionId) ?? null;
  },
};
