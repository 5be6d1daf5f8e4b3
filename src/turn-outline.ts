/**
 * A session's outline of turns as "/api/turn-outline" answers it. The turn model refines what a
 * turn holds; this record keeps each turn's object as the plugin sent it.
 */
import { asIntLoose, isObject, type JsonObject } from './models';

export type TurnOutlineState = 'available' | 'empty' | 'readFailed' | 'capabilityMissing';

export class TurnOutline {
  constructor(
    readonly state: TurnOutlineState,
    readonly turns: readonly JsonObject[],
    readonly asOfSeq: number | null,
    readonly truncated: boolean,
    readonly code: string | null,
  ) {}

  static failed(code: string): TurnOutline {
    return new TurnOutline('readFailed', [], null, false, code);
  }

  static fromJson(j: JsonObject): TurnOutline {
    const st = j.state;
    const state: TurnOutlineState = st === 'available' ? 'available' : st === 'empty' ? 'empty' : st === 'read-failed' ? 'readFailed' : 'capabilityMissing';
    const turns = (Array.isArray(j.turns) ? j.turns : []).filter(isObject);
    const key = (t: JsonObject) => asIntLoose(t.turn) ?? asIntLoose(t.startSeq) ?? asIntLoose(t.seq) ?? 0;
    const sorted = [...turns].sort((a, b) => key(a) - key(b));
    return new TurnOutline(state, sorted, asIntLoose(j.asOfSeq), j.truncated === true, typeof j.code === 'string' ? j.code : null);
  }
}
