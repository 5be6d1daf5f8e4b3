/**
 * Tool-call correlation: results that name no call are paired with the calls still open, so each
 * call's events come together under one id.
 */
import type { ChatEvent } from '../../wire/chat-event';
import type { JsonObject } from '../../base/json/json';
import { jsonText, timelineNamedCallId } from '../kinds/event-data';
import { toolCall, toolResult } from '../kinds/tool-call';

/** An open call of a correlator: its id and the step key it was registered under (if any). */
export interface OpenToolCall {
  readonly callId: string;
  readonly stepKey: string | null;
}

/** "turn" and "step" of the data joined by ":", when both are present. */
export function toolStepKey(data: JsonObject | null | undefined): string | null {
  if (!data) return null;
  const turn = data.turn;
  const step = data.step;
  if (turn === undefined || turn === null || step === undefined || step === null) return null;
  return jsonText(turn) + ':' + jsonText(step);
}

const T_CALL = toolCall.type;
const T_RESULT = toolResult.type;


/**
 * Pairs id-less results with open calls: first the oldest open call of the same turn step, then the
 * oldest open call of any step.
 */
export class ToolCallCorrelator {
  /** Step key → open call ids registered under it, oldest first. */
  _openByStep = new Map<string, string[]>();
  /** Every open call id, oldest first; a call registered twice stands twice. */
  _open: string[] = [];
  /** The step key of each entry of `_open`. */
  private _openSteps: (string | null)[] = [];

  reset(): void {
    this._openByStep.clear();
    this._open = [];
    this._openSteps = [];
  }

  resolve(event: ChatEvent, data: JsonObject, fallback: number): string {
    return this.resolveParts(event.type, timelineNamedCallId(data), toolStepKey(data), event.seq, fallback);
  }

  /** `resolve` over what it reads of an event: its type, named id, step key and seq. */
  resolveParts(type: string, named: string | null, stepKey: string | null, seq: number | null, fallback: number): string {
    if (named !== null && named !== '') {
      if (type === T_CALL) this._register(named, stepKey);
      else if (type === T_RESULT) this.close(named);
      return named;
    }
    if (type === T_RESULT) {
      if (stepKey !== null) {
        const list = this._openByStep.get(stepKey);
        if (list && list.length > 0) {
          const id = list[0];
          this.close(id);
          return id;
        }
      }
      if (this._open.length > 0) {
        const id = this._open[0];
        this.close(id);
        return id;
      }
    }
    return 'unavailable-' + (seq ?? fallback);
  }

  _register(id: string, stepKey: string | null): void {
    this._open.push(id);
    this._openSteps.push(stepKey);
    if (stepKey === null) return;
    const list = this._openByStep.get(stepKey);
    if (list) list.push(id);
    else this._openByStep.set(stepKey, [id]);
  }

  /** Removes the first occurrence of the id from the open list and from every step list. */
  close(id: string): void {
    const open = this._open;
    const i = open.indexOf(id);
    if (i < 0) return;
    // A step list can hold the id only under a step of one of its open registrations.
    let first: string | null = null;
    let more: Set<string> | null = null;
    for (let k = i; k < open.length; k++) {
      if (open[k] !== id) continue;
      const s = this._openSteps[k];
      if (s === null || s === first) continue;
      if (first === null) first = s;
      else (more ??= new Set()).add(s);
    }
    if (first !== null) this._dropFromStep(first, id);
    if (more) for (const s of more) this._dropFromStep(s, id);
    open.splice(i, 1);
    this._openSteps.splice(i, 1);
  }

  private _dropFromStep(stepKey: string, id: string): void {
    const list = this._openByStep.get(stepKey);
    if (!list) return;
    const j = list.indexOf(id);
    if (j >= 0) list.splice(j, 1);
    // An emptied list behaves as a missing one; dropping it keeps long sessions small.
    if (list.length === 0) this._openByStep.delete(stepKey);
  }

  /** The open calls, oldest first, with the step each was registered under. */
  openCalls(): OpenToolCall[] {
    return this._open.map((callId, k) => ({ callId, stepKey: this._openSteps[k] }));
  }

  /** Registers the given open calls in order, as if their calls had just been seen. */
  seed(open: readonly OpenToolCall[]): void {
    for (const o of open) this._register(o.callId, o.stepKey);
  }
}

/** Call ids worked out for a page, and the calls the page leaves open. */
export interface PageCorrelation {
  readonly callIds: Map<number, string>;
  readonly open: OpenToolCall[];
}

function sortedBySeq(events: readonly ChatEvent[]): ChatEvent[] {
  const withSeq = events.filter((e) => e.seq !== null);
  // Pages come newest first or oldest first; either way the walk must be in seq order.
  let ordered = true;
  for (let i = 1; i < withSeq.length; i++) {
    if ((withSeq[i].seq as number) < (withSeq[i - 1].seq as number)) {
      ordered = false;
      break;
    }
  }
  return ordered ? withSeq : [...withSeq].sort((a, b) => (a.seq as number) - (b.seq as number));
}

/**
 * Call ids for every "tool/call" and "tool/result" of the events that has a seq, worked out by a
 * fresh correlator walking them in list order.
 */
export function correlateToolCalls(events: readonly ChatEvent[]): Map<number, string> {
  const c = new ToolCallCorrelator();
  const out = new Map<number, string>();
  for (const e of events) {
    if (e.type !== T_CALL && e.type !== T_RESULT) continue;
    const id = c.resolve(e, e.data ?? {}, 0);
    if (e.seq !== null) out.set(e.seq, id);
  }
  return out;
}

/** `correlateToolCalls` in seq order (whatever the page's order), with the calls left open. */
export function correlatePage(events: readonly ChatEvent[]): PageCorrelation {
  const c = new ToolCallCorrelator();
  const callIds = new Map<number, string>();
  for (const e of sortedBySeq(events)) {
    if (e.type !== T_CALL && e.type !== T_RESULT) continue;
    callIds.set(e.seq as number, c.resolve(e, e.data ?? {}, 0));
  }
  return { callIds, open: c.openCalls() };
}
