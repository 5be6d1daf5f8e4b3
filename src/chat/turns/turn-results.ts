/**
 * The newest turn results the active computer pushed ("turn/result" frames): per session the
 * newest result and the results by turn number, bounded to 20 turn numbers per session and 50
 * sessions (the least recently updated go first).
 */
import { Notifier } from '../../base/state/notifier';
import { TurnResult } from './turn-result';

export const MAX_TURNS_PER_SESSION = 20;
export const MAX_SESSIONS = 50;

export class TurnResults extends Notifier {
  /** Session id → newest result, least recently updated first. */
  readonly latestBySession = new Map<string, TurnResult>();
  /** Session id → (turn number → result), same order. */
  readonly latestByTurn = new Map<string, Map<number, TurnResult>>();
  lastResult: TurnResult | null = null;

  /** Takes a "turn/result" frame; false when it held no result (no session id). */
  addFrame(frame: unknown): boolean {
    const r = TurnResult.fromJson(frame);
    if (!r) return false;
    this.add(r);
    return true;
  }

  add(r: TurnResult): void {
    this.lastResult = r;
    this.latestBySession.delete(r.sessionId);
    this.latestBySession.set(r.sessionId, r);
    const turns = this.latestByTurn.get(r.sessionId) ?? new Map<number, TurnResult>();
    this.latestByTurn.delete(r.sessionId);
    this.latestByTurn.set(r.sessionId, turns);
    if (r.turn != null) {
      turns.set(r.turn, r);
      while (turns.size > MAX_TURNS_PER_SESSION) turns.delete(turns.keys().next().value as number);
    }
    while (this.latestByTurn.size > MAX_SESSIONS) {
      const first = this.latestByTurn.keys().next().value as string;
      this.latestByTurn.delete(first);
      this.latestBySession.delete(first);
    }
    this.notifyListeners();
  }

  /** The result of a turn; without a number the session's newest, when that has none. */
  forTurn(sessionId: string, turn: number | null): TurnResult | null {
    if (turn != null) {
      const hit = this.latestByTurn.get(sessionId)?.get(turn);
      if (hit) return hit;
    }
    const newest = this.latestBySession.get(sessionId) ?? null;
    return newest && newest.turn == null ? newest : null;
  }

  clear(): void {
    this.latestBySession.clear();
    this.latestByTurn.clear();
    this.lastResult = null;
    this.notifyListeners();
  }
}
