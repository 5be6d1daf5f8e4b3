/**
 * The timing chart of a turn: how long each reply was thought over or written and how long each
 * tool call ran, with the calls made inside a sub-agent call nested under it.
 */
import type { ChatEvent } from '../../wire/chat-event';
import type { JsonObject } from '../../base/json/json';
import { timelineNamedCallId, trajectoryIsSubagentTool } from '../kinds/event-data';
import { toolStepKey, ToolCallCorrelator } from './tool-calls';
import { assistantMessage } from '../kinds/assistant-message';
import { toolCall, toolResult } from '../kinds/tool-call';
import { turnEnd } from '../kinds/turn-end';
import { turnStart } from '../kinds/turn-start';
import { userMessage } from '../kinds/user-message';

export const TrajectoryKind = { tool: 'tool', subagent: 'subagent', thinking: 'thinking', reply: 'reply' } as const;
export type TrajectoryKind = (typeof TrajectoryKind)[keyof typeof TrajectoryKind];

export const TrajectoryStatus = { running: 'running', ok: 'ok', error: 'error' } as const;
export type TrajectoryStatus = (typeof TrajectoryStatus)[keyof typeof TrajectoryStatus];

/** One bar of the chart. */
export class TrajectorySpan {
  constructor(
    /** "tool:" + call id, or "msg:" + the reply's seq. */
    readonly id: string,
    readonly kind: TrajectoryKind,
    /** The tool's name for tool and sub-agent spans (may be empty); empty for replies. */
    readonly label: string,
    readonly seq: number,
    readonly startMs: number,
    readonly endMs: number,
    readonly status: TrajectoryStatus,
    /** 0 at the top level, 1 under a sub-agent span. */
    readonly depth: number = 0,
  ) {}

  withDepth(depth: number): TrajectorySpan {
    return new TrajectorySpan(this.id, this.kind, this.label, this.seq, this.startMs, this.endMs, this.status, depth);
  }

  get durationMs(): number {
    return this.endMs - this.startMs;
  }
}

/** The chart of one turn. */
export class Trajectory {
  constructor(
    readonly startMs: number,
    readonly endMs: number,
    readonly spans: readonly TrajectorySpan[],
    readonly ended: boolean,
  ) {}

  get durationMs(): number {
    return this.endMs - this.startMs;
  }

  get hasTiming(): boolean {
    return this.spans.length > 0;
  }
}

const RECORDED = new Set([turnStart.type, turnEnd.type, userMessage.type, assistantMessage.type, toolCall.type, toolResult.type]);

interface _Entry {
  seq: number;
  type: string;
  time: number | null;
  turn: number | null;
  /** Tool events: the call id (worked out in seq order). */
  callId: string | null;
  name: string | null;
  isError: boolean;
  reasoning: boolean;
  named: string | null;
  stepKey: string | null;
}

const LIMIT = 20000;

/**
 * Collects the timing facts of a chat's events, once per seq, in whatever order they arrive (live,
 * history pages newest first, older pages). Tool events are paired with their calls in seq order:
 * an event recorded out of order has the pairing worked out again over every held entry, so an
 * id-less result replayed before its call still finds it.
 */
export class TrajectoryRecorder {
  readonly limit = LIMIT;
  /** Entries in ascending seq order, from `_head` on (dropped ones are compacted away in bulk). */
  private _all: _Entry[] = [];
  private _head = 0;
  private _bySeq = new Set<number>();
  _correlator = new ToolCallCorrelator();
  /** Pairing must be worked out again before call ids are read. */
  private _dirty = false;

  get size(): number {
    return this._all.length - this._head;
  }

  private get _entries(): _Entry[] {
    if (this._head > 0) {
      this._all = this._all.slice(this._head);
      this._head = 0;
    }
    return this._all;
  }

  record(event: ChatEvent): boolean {
    const seq = event.seq;
    if (seq === null || !RECORDED.has(event.type) || this._bySeq.has(seq)) return false;
    // Full, and older than every entry kept: it would be the oldest, dropped at once (a page
    // replayed newest first meets many of these). Its pairing is worked out again when next read.
    if (this._all.length - this._head >= LIMIT && seq < this._all[this._head].seq) {
      if (event.type === toolCall.type || event.type === toolResult.type) this._dirty = true;
      return true;
    }
    const data: JsonObject = event.data ?? {};
    const type = event.type;
    const tool = type === toolCall.type || type === toolResult.type;
    const turnV = data.turn;
    const rc = data.reasoningChars;
    const rs = data.reasoning;
    const entry: _Entry = {
      seq,
      type,
      time: event.time,
      turn: typeof turnV === 'number' && Number.isInteger(turnV) ? turnV : null,
      callId: null,
      name: null,
      isError: data.isError === true,
      reasoning: (typeof rc === 'number' && Number.isInteger(rc) && rc > 0) || (typeof rs === 'string' && rs !== ''),
      named: tool ? timelineNamedCallId(data) : null,
      stepKey: tool ? toolStepKey(data) : null,
    };
    const entries = this._all;
    const inOrder = entries.length === this._head || seq > entries[entries.length - 1].seq;
    if (tool) {
      if (inOrder && !this._dirty) entry.callId = this._correlator.resolveParts(type, entry.named, entry.stepKey, seq, 0);
      else this._dirty = true;
      const n = data.name;
      if (typeof n === 'string' && n !== '') entry.name = n; // compared with the call id once known
    }
    if (inOrder) entries.push(entry);
    else {
      let lo = this._head;
      let hi = entries.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (entries[mid].seq < seq) lo = mid + 1;
        else hi = mid;
      }
      entries.splice(lo, 0, entry);
    }
    this._bySeq.add(seq);
    if (entries.length - this._head > LIMIT) {
      const dropped = entries[this._head++];
      this._bySeq.delete(dropped.seq);
      if (this._head >= 4096) {
        this._all = entries.slice(this._head);
        this._head = 0;
      }
    }
    return true;
  }

  /** The distinct effective turn numbers, ascending. */
  get turns(): number[] {
    const set = new Set<number>();
    let current = 0;
    for (const e of this._entries) {
      if (e.turn !== null) current = e.turn;
      set.add(e.turn ?? current);
    }
    return [...set].sort((a, b) => a - b);
  }

  forTurn(turn: number, now: number): Trajectory | null {
    this._pair();
    const es: _Entry[] = [];
    let current = 0;
    for (const e of this._entries) {
      if (e.turn !== null) current = e.turn;
      if ((e.turn ?? current) === turn && e.time !== null) es.push(e);
    }
    if (es.length === 0) return null;
    const ended = es.some((e) => e.type === turnEnd.type);
    const firstStart = es.find((e) => e.type === turnStart.type);
    const start = (firstStart ?? es[0]).time as number;
    let end = -Infinity;
    for (const e of es) if ((e.time as number) > end) end = e.time as number;
    if (!ended && now > end) end = now;

    const spans: TrajectorySpan[] = [];
    const calls = new Map<string, _Entry>();
    const results = new Map<string, _Entry>();
    const order: string[] = [];
    for (const e of es) {
      const id = e.callId;
      if (id === null) continue;
      if (e.type === toolCall.type) {
        if (!calls.has(id)) calls.set(id, e);
      } else if (e.type === toolResult.type) {
        if (!results.has(id)) results.set(id, e);
      } else continue;
      if (!order.includes(id)) order.push(id);
    }
    for (const id of order) {
      const call = calls.get(id);
      if (!call) continue;
      const res = results.get(id);
      const label = nameOf(call) ?? (res ? nameOf(res) : null) ?? '';
      const kind = trajectoryIsSubagentTool(label) ? TrajectoryKind.subagent : TrajectoryKind.tool;
      let status: TrajectoryStatus;
      if (res) status = res.isError ? TrajectoryStatus.error : TrajectoryStatus.ok;
      else status = ended ? TrajectoryStatus.error : TrajectoryStatus.running;
      const s = call.time as number;
      let e = res ? (res.time as number) : end;
      if (e < s) e = s;
      spans.push(new TrajectorySpan('tool:' + id, kind, label, call.seq, s, e, status));
    }
    let cursor = start;
    for (const e of es) {
      const t = e.time as number;
      if (e.type === assistantMessage.type) {
        if (t > cursor) {
          spans.push(
            new TrajectorySpan('msg:' + e.seq, e.reasoning ? TrajectoryKind.thinking : TrajectoryKind.reply, '', e.seq, cursor, t, TrajectoryStatus.ok),
          );
        }
        cursor = t;
      } else if (e.type === userMessage.type || e.type === toolResult.type || e.type === turnStart.type) {
        if (t > cursor) cursor = t;
      }
    }
    spans.sort((a, b) => a.startMs - b.startMs || a.seq - b.seq);
    return new Trajectory(start, Math.max(start, end), _nest(spans), ended);
  }

  /** Works the call ids out again in seq order when entries came out of order. */
  private _pair(): void {
    if (!this._dirty) return;
    const c = new ToolCallCorrelator();
    for (const e of this._entries) {
      if (e.type !== toolCall.type && e.type !== toolResult.type) continue;
      e.callId = c.resolveParts(e.type, e.named, e.stepKey, e.seq, 0);
    }
    this._correlator = c;
    this._dirty = false;
  }
}

function nameOf(e: _Entry): string | null {
  return e.name !== null && e.name !== e.callId ? e.name : null;
}

/** Nests each span under the latest-starting sub-agent span that covers it (one level deep). */
export function _nest(spans: readonly TrajectorySpan[]): TrajectorySpan[] {
  const subs: number[] = [];
  spans.forEach((s, i) => {
    if (s.kind === TrajectoryKind.subagent) subs.push(i);
  });
  if (subs.length === 0) return [...spans];
  const children = new Map<number, TrajectorySpan[]>();
  const nested = new Set<number>();
  spans.forEach((s, i) => {
    if (s.kind === TrajectoryKind.subagent) return;
    let best = -1;
    for (const j of subs) {
      const c = spans[j];
      if (c.startMs <= s.startMs && c.endMs >= s.endMs) {
        if (best < 0 || c.startMs >= spans[best].startMs) best = j;
      }
    }
    if (best < 0) return;
    nested.add(i);
    const list = children.get(best);
    if (list) list.push(s.withDepth(1));
    else children.set(best, [s.withDepth(1)]);
  });
  const out: TrajectorySpan[] = [];
  spans.forEach((s, i) => {
    if (nested.has(i)) return;
    out.push(s);
    const list = children.get(i);
    if (list) out.push(...list);
  });
  return out;
}
