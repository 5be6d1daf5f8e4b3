/**
 * What a row's drawing reads of the page besides the row itself. The page works it out once per
 * row and build (`ChatTimeline._rowReads`), the row views draw from it, and the row's signature is
 * made from it: a row is drawn again exactly when it or one of these changed. Something new a row
 * shows of the page is one more field here, and the type then asks for its part of the signature.
 */
import type { RegenPlan } from '../../chat/turns/regenerate-plan';
import type { SubagentTurns } from '../../chat/turns/subagent-turns';
import type { TurnSummary } from '../../chat/fold/turn-summary';
import type { RunSlot } from './process-runs';

export interface RowReads {
  /** A waiting prompt's card shows the row instead. */
  readonly hidden: boolean;
  readonly debug: boolean;
  /** The computer offers event detail. */
  readonly detail: boolean;
  /** The row's place in a collapsed run, and whether that run is open. */
  readonly slot: RunSlot | null;
  readonly slotOpen: boolean;
  /** A reply: the run it ends, and whether that run is open. */
  readonly replySlot: RunSlot | null;
  readonly replyOpen: boolean;
  /** A reply inside a run, before its final one. */
  readonly interim: boolean;
  readonly reasoningDefault: boolean;
  /** A reply's (or a message the user did not type) own open or closed choice. */
  readonly reasoningOpen: boolean | null;
  /** A reply: its turn. */
  readonly turn: number | null;
  /** A turn's final reply: the turn's figures and whether it can be generated again. */
  readonly summary: TurnSummary | null;
  readonly regeneration: RegenPlan | null;
  /** A reply's raw event as the debug view shows it. */
  readonly debugPreview: string | null;
  /** A turn end: a message the user typed is newer. */
  readonly userAfter: boolean;
  /** A tool or event card's open or closed choice. */
  readonly cardOpen: boolean | null;
  /** A turn start: its subagents' area. */
  readonly subagents: { readonly model: SubagentTurns; readonly sessionId: string; readonly turn: number } | null;
  /** A row of the running turn while the link to the computer is down: it waits, its spinner stopped. */
  readonly waiting: boolean;
}

const same = (v: unknown): unknown => v;

/** How each read enters the signature: a value as it is, an object by what a row shows of it. */
const SIG: { readonly [K in keyof RowReads]-?: (v: RowReads[K]) => unknown } = {
  hidden: same,
  debug: same,
  detail: same,
  slot: (s) => (s === null ? '' : [s.key, s.first, s.running, s.stopped, s.approvals, s.group.toolCount, s.group.replies.length, s.group.failures.length].join(',')),
  slotOpen: same,
  replySlot: (s) => s?.key ?? '',
  replyOpen: same,
  interim: same,
  reasoningDefault: same,
  reasoningOpen: same,
  turn: same,
  summary: (s) => (s === null ? '' : [s.durationMs, s.steps, s.failedTools, [...s.tokenTotals].join()].join('/')),
  regeneration: (p) => (p === null ? 0 : 1),
  debugPreview: same,
  userAfter: same,
  cardOpen: same,
  subagents: (a) => (a === null ? '' : a.sessionId + ':' + a.turn),
  waiting: same,
};
const READS = Object.keys(SIG) as (keyof RowReads)[];

/** The signature of a row's reads: equal exactly when the row would be drawn the same. */
export function rowSig(r: RowReads): string {
  return READS.map((k) => String((SIG[k] as (v: unknown) => unknown)(r[k]))).join('|');
}
