/**
 * Process runs: each turn's tool calls, process events, approvals and interim replies collapse into
 * one run group. A build plans all loaded rows afresh (linear: one role per row, one
 * planning pass, identity maps) when the rows or what the plan reads of the page changed since
 * the last one; only the user's expand choices survive between plans.
 */
import { planRunGroups, RunRole, type RunGroup } from '../../chat/turns/process-run-plan';
import { isApprovalAsk, isApprovalType } from '../../chat/kinds/approval';
import { TimelineMode } from '../../chat/kinds/event-kind';
import { runRoleOf } from '../../chat/kinds/kind-table';
import { turnStopped } from '../../chat/kinds/turn-end';
import { MsgItem, MsgKind, failureKey } from '../../chat/rows/msg-item';
import type { TimelineContext, TimelineRows } from './timeline-base';

export const RunState = { done: 'done', running: 'running', stopped: 'stopped' } as const;
export type RunState = (typeof RunState)[keyof typeof RunState];

/** One collapsed row's place in its run. */
export class RunSlot {
  constructor(
    readonly key: string,
    readonly group: RunGroup,
    /** The run's first member: it carries the summary row. */
    readonly first: boolean,
    readonly running: boolean,
    readonly stopped: boolean,
    readonly approvals: number,
  ) {}
}

/** What the runs read of the rest of the page: the streaming reply and the older pages. */
export interface ProcessRunsHost {
  /** A reply is streaming now. */
  replyStreaming(): boolean;
  loadingOlder(): boolean;
  reachedStart(): boolean;
  /** The oldest seq loaded. */
  firstSeq(): number;
  prependOlderPage(n: number): Promise<unknown>;
}

export class ProcessRuns {
  private readonly _expandedRuns = new Map<string, boolean>();
  private _runSlots = new Map<MsgItem, RunSlot>();
  private _replyRunSlots = new Map<MsgItem, RunSlot>();
  private _runReplies = new Set<MsgItem>();
  private _fillAttempts = 0;
  /** What the last plan was made of: a build with the same rows and page state keeps it. */
  private _planMark: unknown[] = [];
  /** Raised by every expand or collapse choice (what is shown is cached by it). */
  private _choicesRev = 0;

  constructor(
    private readonly rows: TimelineRows,
    private readonly ctx: TimelineContext,
    private readonly host: ProcessRunsHost,
  ) {}

  /** The slot of every collapsed row, as the last build planned them. */
  get runSlots(): Map<MsgItem, RunSlot> {
    return this._runSlots;
  }

  /** The slot of each run's final reply (the reply stays a row of its own). */
  get replyRunSlots(): Map<MsgItem, RunSlot> {
    return this._replyRunSlots;
  }

  /** Every reply some run holds. */
  get runReplies(): Set<MsgItem> {
    return this._runReplies;
  }

  get timelineMode(): TimelineMode {
    return this.ctx.debugMode ? TimelineMode.debug : TimelineMode.ordinary;
  }

  /** Index of the approval event that waits for an answer, or -1. */
  private _waitingApprovalIndex(rows: readonly MsgItem[]): number {
    for (let i = rows.length - 1; i >= 0; i--) {
      const r = rows[i];
      if (r.kind !== MsgKind.event || r.type === null) continue;
      if (isApprovalAsk(r.type)) return i;
      if (isApprovalType(r.type)) return -1;
    }
    return -1;
  }

  /** The shown session is working now. */
  private get _turnRunning(): boolean {
    if (this.host.replyStreaming()) return true;
    return this.ctx.store.side.data.agentStatusForSession(this.ctx.sid) === 'running';
  }

  /** Plans the runs of all loaded rows afresh (each build of the live view). */
  plan(): void {
    const { items, olderItems } = this.rows;
    const mark = [
      this.rows.rev,
      items,
      olderItems,
      items.length,
      olderItems.length,
      items[0],
      olderItems[olderItems.length - 1],
      this.rows.pendingApproval,
      this._turnRunning,
      this.ctx.processRunsEnabled(),
      this.ctx.debugMode,
    ];
    if (mark.length === this._planMark.length && mark.every((v, i) => v === this._planMark[i])) return;
    this._planMark = mark;
    this._runSlots = this._planRuns();
  }

  private _planRuns(): Map<MsgItem, RunSlot> {
    const result = new Map<MsgItem, RunSlot>();
    this._replyRunSlots = new Map();
    this._runReplies = new Set();
    const { items, olderItems } = this.rows;
    const rows: MsgItem[] = [];
    for (let i = olderItems.length - 1; i >= 0; i--) rows.push(olderItems[i]);
    for (let i = items.length - 1; i >= 0; i--) rows.push(items[i]);
    const mode = this.timelineMode;
    const roles = rows.map((r) => runRoleOf(r, mode));
    if (this.rows.pendingApproval) {
      const w = this._waitingApprovalIndex(rows);
      if (w >= 0 && roles[w] === RunRole.approval) roles[w] = RunRole.boundary;
    }
    const groups = planRunGroups(roles);
    const running = this._turnRunning;
    const enabled = this.ctx.processRunsEnabled();
    for (const group of groups) {
      for (const i of group.replies) this._runReplies.add(rows[i]);
      const members = enabled ? group.members : [];
      const last = group.end === rows.length;
      const lastMember = members.length > 0 ? members[members.length - 1] : -1;
      const isRunning = running && last && (group.finalReply === null || (members.length > 0 && group.finalReply < lastMember));
      let stopped = false;
      for (let i = group.start; i < group.end; i++) {
        const r = rows[i];
        if (turnStopped(r)) {
          stopped = true;
          break;
        }
      }
      const head = rows[group.start];
      let key: string;
      if (head.kind === MsgKind.user && head.seq !== null) key = 'turn:' + head.seq;
      else if (members.length > 0) key = failureKey(rows[members[0]]);
      else key = 'turn:' + group.start;
      // Only the approvals the session's history holds count (rows with a seq): the rows the
      // computer's live prompt frames made are seen by no reload and no other phone, and one turn
      // sums up the same however it was read.
      let asks = 0;
      let stored = 0;
      for (const i of group.approvals) {
        if (rows[i].seq === null) continue;
        stored++;
        if (isApprovalAsk(rows[i].type)) asks++;
      }
      const approvals = asks > 0 ? asks : stored;
      members.forEach((i, k) => result.set(rows[i], new RunSlot(key, group, k === 0, isRunning, stopped, approvals)));
      if (group.finalReply !== null && members.length > 0) this._replyRunSlots.set(rows[group.finalReply], new RunSlot(key, group, false, isRunning, stopped, approvals));
    }
    return result;
  }

  /** What decides which rows the runs collapse away: the plan and the user's choices. */
  get collapseMark(): readonly unknown[] {
    return [this._runSlots, this._choicesRev];
  }

  /**
   * The row is collapsed away: a member of a closed run that neither carries the run's summary nor
   * shows files. It is no row of the list at all (a closed run of thousands of rows is one row).
   */
  collapsedAway(row: MsgItem): boolean {
    const slot = this._runSlots.get(row);
    return slot !== undefined && !slot.first && row.files.length === 0 && !this.runExpanded(slot);
  }

  runExpanded(slot: RunSlot): boolean {
    const chosen = this._expandedRuns.get(slot.key);
    if (chosen !== undefined) return chosen;
    if (slot.running || slot.stopped) return true;
    if (this.ctx.debugMode) return slot.group.failures.length > 0;
    return false;
  }

  setRunExpanded(slot: RunSlot, value: boolean): void {
    this._expandedRuns.set(slot.key, value);
    this._choicesRev++;
    this.ctx.rebuild();
  }

  revealRunOfSeq(seq: number): boolean {
    for (const [row, slot] of this._runSlots) {
      if (row.seq !== seq && row.maxSeq !== seq) continue;
      if (this.runExpanded(slot)) return false;
      this._expandedRuns.set(slot.key, true);
      this._choicesRev++;
      this.ctx.rebuild();
      return true;
    }
    return false;
  }

  /** After every frame of the live list: loads older pages while collapsing leaves it too short to scroll. */
  fillViewportIfShort(): void {
    const p = this.rows.port;
    const h = this.host;
    if (!this.ctx.mounted || this._runSlots.size === 0 || this.rows.traceMode || h.loadingOlder() || h.reachedStart() || h.firstSeq() <= 1 || !p) return;
    const range = p.maxExtent() - p.minExtent();
    if (!Number.isFinite(range)) return;
    if (range > p.viewportExtent() / 2) {
      this._fillAttempts = 0;
      return;
    }
    if (this._fillAttempts < 20) {
      this._fillAttempts++;
      void this.host.prependOlderPage(30);
    }
  }
}
