/**
 * Keeping a chat's scroll position when the layout flips between the phone page and the wide
 * shell's detail pane: the chat tracks its distance from the end; the root marks a hand-off
 * before it moves the chat; the chat that opens next takes the distance once.
 *
 * The distance handed over is the one tracked when the hand-off began: after that the chat being
 * moved is squeezed or dropped and the one opening starts at its end, and neither is where the
 * reader was.
 */
const pending = new Map<string, number | null>();
const distances = new Map<string, number>();

export const ChatLayoutHandoff = {
  track(sessionId: string, distance: number): void {
    distances.set(sessionId, distance);
  },
  begin(sessionId: string): void {
    pending.set(sessionId, distances.get(sessionId) ?? null);
  },
  /** When a hand-off was pending: clears it and gives the distance tracked when it began (null if none). */
  take(sessionId: string): number | null {
    if (!pending.has(sessionId)) return null;
    const d = pending.get(sessionId) ?? null;
    pending.delete(sessionId);
    return d;
  },
};
