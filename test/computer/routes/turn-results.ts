/**
 * The turn results the computer reported: each "turn/result" frame goes to the open streams and is
 * kept, the newest per turn of a session, so every stream opened later (a phone that reloads or
 * reconnects) is sent them again, marked "replay": true, after its opening frames. The phone then
 * shows a finished turn's result under it again, and knows it for one that did not just end.
 *
 * Kept as the phone keeps them: the newest `KEPT_TURNS` turns of a session and the `KEPT_SESSIONS`
 * sessions that had a result most lately; they go out oldest first, so the newest comes last.
 */
import type { TestComputer } from '../computer';
import { onStreamOpen, pushFrame } from './events';

export const KEPT_TURNS = 20;
export const KEPT_SESSIONS = 50;

export type TurnResultFrame = Record<string, unknown> & { sessionId: string };

export interface TurnResultsState {
  /** Session id → (turn, or result id for a result without one → frame), least lately updated first. */
  kept: Map<string, Map<string, TurnResultFrame>>;
  /** Results sent again to new streams (frames, counted per stream). */
  replayed: number;
}

export function turnResultsOf(c: TestComputer): TurnResultsState {
  return c.area<TurnResultsState>('turn-results', () => ({ kept: new Map(), replayed: 0 }));
}

/** Reports a finished turn's result: pushed now, and sent again to every stream opened later. */
export function pushTurnResult(c: TestComputer, frame: TurnResultFrame): void {
  const st = turnResultsOf(c);
  const { type: _type, replay: _replay, ...fields } = frame;
  const result: TurnResultFrame = { type: 'turn/result', ...fields };
  const turns = st.kept.get(frame.sessionId) ?? new Map<string, TurnResultFrame>();
  st.kept.delete(frame.sessionId);
  st.kept.set(frame.sessionId, turns);
  const key = typeof frame.turn === 'number' ? `turn ${frame.turn}` : `result ${String(frame.resultId ?? '')}`;
  turns.delete(key);
  turns.set(key, result);
  while (turns.size > KEPT_TURNS) turns.delete(turns.keys().next().value as string);
  while (st.kept.size > KEPT_SESSIONS) st.kept.delete(st.kept.keys().next().value as string);
  pushFrame(c, result);
}

export function registerTurnResults(c: TestComputer): void {
  const st = turnResultsOf(c);
  onStreamOpen(c, (send) => {
    for (const turns of st.kept.values()) {
      for (const result of turns.values()) {
        send({ ...result, replay: true });
        st.replayed++;
      }
    }
  });
}
