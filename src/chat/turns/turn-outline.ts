/**
 * A session's outline of turns as "/api/turn-outline" answers it, merged with the turns loaded on
 * the phone into the ticks of the turn rail; the rail's notice and the turn-jump toasts.
 */
import { L10n } from '../../base/text/l10n';
import { asIntLoose, isObject, type JsonObject } from '../../base/json/json';
import type { TurnAnchor, TurnJumpOutcome } from './turn-navigation';

export type TurnOutlineState = 'available' | 'empty' | 'readFailed' | 'capabilityMissing';
export const TurnOutlineState = { available: 'available', empty: 'empty', capabilityMissing: 'capabilityMissing', readFailed: 'readFailed' } as const;

/** A JSON integer of 0 or more (no fraction), else null. */
function wholeNumber(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null;
}

/** One turn of the outline. */
export class TurnOutlineTurn {
  constructor(
    readonly turn: number,
    /** The seq at which the turn starts. */
    readonly seq: number,
    readonly prompt: string,
    readonly response: string,
  ) {}

  /** One turn, or null when the value is unusable (not an object; turn or seq missing, fractional or negative). */
  static fromJson(v: unknown): TurnOutlineTurn | null {
    if (!isObject(v)) return null;
    const turn = wholeNumber(v.turn);
    const seq = wholeNumber(v.seq);
    if (turn === null || seq === null) return null;
    return new TurnOutlineTurn(turn, seq, typeof v.prompt === 'string' ? v.prompt : '', typeof v.response === 'string' ? v.response : '');
  }

  equals(o: TurnOutlineTurn | null | undefined): boolean {
    return !!o && o.turn === this.turn && o.seq === this.seq && o.prompt === this.prompt && o.response === this.response;
  }

  get hash(): string {
    return JSON.stringify([this.turn, this.seq, this.prompt, this.response]);
  }

  toString(): string {
    return `TurnOutlineTurn(turn: ${this.turn}, seq: ${this.seq})`;
  }
}

export class TurnOutline {
  constructor(
    readonly state: TurnOutlineState,
    /** Each turn's object as the plugin sent it, ascending by turn. */
    readonly turns: readonly JsonObject[],
    /** The last event seq the outline covers (kept; nothing on the phone reads it). */
    readonly asOfSeq: number | null,
    /** Only the latest turns are listed. */
    readonly truncated: boolean,
    /** Why reading failed (state `readFailed`). */
    readonly code: string | null,
  ) {}

  /** A chat page starts with this outline. */
  static readonly capabilityMissing = new TurnOutline('capabilityMissing', [], null, false, null);

  static failed(code: string): TurnOutline {
    return new TurnOutline('readFailed', [], null, false, code);
  }

  /** The outline of an answer. A "turns" value that is neither a list nor null is a `TypeError`. */
  static fromJson(j: JsonObject): TurnOutline {
    const st = j.state;
    const state: TurnOutlineState = st === 'available' ? 'available' : st === 'empty' ? 'empty' : st === 'read-failed' ? 'readFailed' : 'capabilityMissing';
    if (j.turns !== undefined && j.turns !== null && !Array.isArray(j.turns)) throw new TypeError('"turns" must be a list');
    const turns = (Array.isArray(j.turns) ? j.turns : []).filter(isObject);
    const key = (t: JsonObject) => asIntLoose(t.turn) ?? asIntLoose(t.startSeq) ?? asIntLoose(t.seq) ?? 0;
    const sorted = [...turns].sort((a, b) => key(a) - key(b));
    return new TurnOutline(state, sorted, asIntLoose(j.asOfSeq), j.truncated === true, typeof j.code === 'string' ? j.code : null);
  }

  /** The usable turns (an integer turn and seq of 0 or more), ascending by turn. */
  get outlineTurns(): TurnOutlineTurn[] {
    const out: TurnOutlineTurn[] = [];
    for (const t of this.turns) {
      const ot = TurnOutlineTurn.fromJson(t);
      if (ot) out.push(ot);
    }
    return out.sort((a, b) => a.turn - b.turn);
  }
}

/** One mark of the turn rail. */
export class TurnTick {
  constructor(
    readonly turn: number,
    readonly seq: number,
    readonly prompt: string,
    readonly response: string,
    /** The turn's rows are loaded on the phone. */
    readonly loaded: boolean,
  ) {}

  equals(o: TurnTick | null | undefined): boolean {
    return !!o && o.turn === this.turn && o.seq === this.seq && o.prompt === this.prompt && o.response === this.response && o.loaded === this.loaded;
  }

  get hash(): string {
    return JSON.stringify([this.turn, this.seq, this.prompt, this.response, this.loaded]);
  }

  toString(): string {
    return `TurnTick(turn: ${this.turn}, seq: ${this.seq}, loaded: ${this.loaded}, prompt: "${this.prompt}")`;
  }
}

/** One tick per turn: the outline's turns, with the loaded anchors winning (their seq always). */
export function mergeTurnTicks(anchors: readonly TurnAnchor[], outlineTurns: readonly TurnOutlineTurn[]): TurnTick[] {
  const byTurn = new Map<number, TurnTick>();
  for (const t of outlineTurns) byTurn.set(t.turn, new TurnTick(t.turn, t.seq, t.prompt, t.response, false));
  for (const a of anchors) {
    const old = byTurn.get(a.turn);
    byTurn.set(a.turn, new TurnTick(a.turn, a.seq, a.prompt !== '' ? a.prompt : (old?.prompt ?? ''), a.response !== '' ? a.response : (old?.response ?? ''), true));
  }
  return [...byTurn.values()].sort((a, b) => a.turn - b.turn);
}

/** The rail's notice for an outline, or null. */
export function turnOutlineNotice(o: TurnOutline): string | null {
  switch (o.state) {
    case 'available':
      return o.truncated ? L10n.tp('仅显示最近 {0} 轮：更早的轮次需上翻加载', 'Showing the latest {0} turns: scroll up for earlier ones', [o.outlineTurns.length]) : null;
    case 'empty':
      return L10n.t('这个会话暂时没有轮次大纲', 'No turn outline for this session yet');
    case 'capabilityMissing':
      return L10n.t('这台电脑不支持完整轮次阶梯，仅显示已加载轮次', 'This host has no full turn ladder; showing loaded turns only');
    default:
      if (o.code === 'turn-outline-offline') return L10n.t('当前离线，轮次阶梯暂不可用，仅显示已加载轮次', 'Offline: the full turn ladder is unavailable; showing loaded turns only');
      if (o.code === 'turn-outline-timeout' || o.code === 'turn-outline-client-timeout' || o.code === 'turn-outline-busy')
        return L10n.t('轮次大纲重算超时，仅显示已加载轮次', 'Turn outline recompute timed out; showing loaded turns only');
      return L10n.t('轮次大纲暂时不可用，仅显示已加载轮次', 'Turn outline unavailable; showing loaded turns only');
  }
}

/** The toast for a jump's outcome, or null. */
export function turnJumpOutcomeMessage(outcome: TurnJumpOutcome, turn: number): string | null {
  switch (outcome) {
    case 'covered':
      return null;
    case 'unreachable':
      return L10n.tp('未能跳到第 {0} 轮：历史只剩部分表面，该轮已不可达', 'Could not jump to turn {0}: it is no longer reachable', [turn]);
    case 'budgetExhausted':
      return L10n.tp('未能跳到第 {0} 轮：已翻到本次跳转的上限，请继续上翻后重试', 'Could not jump to turn {0}: page budget reached, scroll up and retry', [turn]);
    default:
      return L10n.t('已取消跳转', 'Jump cancelled');
  }
}
