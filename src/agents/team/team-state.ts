/**
 * The phone's picture of each computer's agent team: the task board, the limit on delegations
 * running at once, the delegated child sessions and which session started which. It is fed by
 * the frames of the live stream ("team/board", "team/delegation", and any frame that carries a
 * parent session beside its own) and by a pull of the hub's team route; it stops a whole
 * delegation tree on request and drops a computer when it is forgotten. Nothing is kept on disk.
 *
 * What may overlap, and what wins: a refresh replaces the board and the children with the
 * computer's answer, but a frame that arrived while the refresh was on its way is newer than that
 * answer, so it is applied again on top of it. Of two refreshes the one started later wins, in
 * whatever order their answers come. A board frame the phone cannot read (its "tasks" is not a
 * list) leaves the last good board in place and marks the computer's board as unreadable until a
 * good one arrives.
 *
 * What frames leave behind is bounded: a computer keeps the newest `LINK_LIMIT` child-to-parent
 * links (a link that changes parent counts as new) and the newest `CHILD_LIMIT` children that
 * frames recorded; older ones go first. Links outlive their children on purpose (a finished
 * child still names its parent), so without a bound sessions long gone, or a flood of made-up
 * ids, would pile up for the whole run.
 */
import type { JsonObject } from '../../base/json/json';
import { log } from '../../base/log/logger';
import { Notifier } from '../../base/state/notifier';
import { delegateOn, PluginNegotiation } from '../../wire/plugin-protocol';
import type { AgentHubApi } from '../hub/agent-hub-api';
import { AgentSessionId } from '../hub/agent-records';
import { BoardTask, TeamChild, TeamDelegationFrame, type TeamSnapshot } from '../hub/team-records';

/** A computer keeps at most this many child-to-parent links, the newest. */
export const LINK_LIMIT = 1_000;
/** A computer keeps at most this many recorded children, the newest. */
export const CHILD_LIMIT = 200;

/** Stores `v` under `k` as the newest entry, letting the oldest go past `limit`. */
function setNewest<V>(m: Map<string, V>, k: string, v: V, limit: number): void {
  m.delete(k);
  m.set(k, v);
  if (m.size > limit) m.delete(m.keys().next().value!);
}

/** The hub calls the state makes for one computer. */
export type TeamHub = Pick<AgentHubApi, 'team' | 'stopTree'>;

interface PcTeam {
  board: BoardTask[];
  /** The last board frame could not be read; the board above is the last good one. */
  boardUnreadable: boolean;
  limit: number;
  children: Map<string, TeamChild>;
  links: Map<string, string>;
  /** The sequence number of the last refresh whose answer was applied. */
  appliedRefresh: number;
  /** The frames each refresh on its way has seen since it started, by its sequence number. */
  inFlight: Map<number, JsonObject[]>;
}

const emptyTeam = (): PcTeam => ({ board: [], boardUnreadable: false, limit: 0, children: new Map(), links: new Map(), appliedRefresh: 0, inFlight: new Map() });

export class TeamState extends Notifier {
  private readonly teams = new Map<string, PcTeam>();
  private refreshSeq = 0;

  constructor(
    private readonly negotiation: PluginNegotiation,
    /** The hub of that computer, which acts on it only. */
    private readonly hubFor: (pcId: string) => TeamHub,
  ) {
    super();
  }

  private team(pcId: string): PcTeam {
    let t = this.teams.get(pcId);
    if (!t) this.teams.set(pcId, (t = emptyTeam()));
    return t;
  }

  /** Agents are on for the computer and it offers agent delegation. */
  enabledFor(pcId: string | null | undefined): boolean {
    return pcId != null && delegateOn(this.negotiation, pcId);
  }

  /**
   * Offers one pushed frame; true means it was taken and goes no further. A frame of another type
   * that links a session to its parent is never taken: it still goes on to its ordinary handling.
   */
  absorb(pcId: string | null, frame: JsonObject): boolean {
    if (pcId == null || !this.enabledFor(pcId)) return false;
    const type = frame.type;
    if (type === 'team/board' || type === 'team/delegation') {
      const t = this.team(pcId);
      for (const seen of t.inFlight.values()) seen.push(frame);
      if (this._apply(t, frame)) this.notifyListeners();
      return true;
    }
    const parent = frame.parentSessionId;
    let sid = frame.sessionId;
    if (sid == null && frame.frame != null && typeof frame.frame === 'object' && !Array.isArray(frame.frame)) sid = frame.frame.sessionId;
    if (typeof parent !== 'string' || parent === '' || typeof sid !== 'string') return false;
    const t = this.teams.get(pcId);
    if (t?.links.get(sid) === parent) return false;
    if (this._link(this.team(pcId), sid, parent)) this.notifyListeners();
    return false;
  }

  /** Applies one team frame; whether anything may have changed (listeners are told then). */
  private _apply(t: PcTeam, frame: JsonObject): boolean {
    if (frame.type === 'team/board') {
      const tasks = BoardTask.listOrNull(frame.tasks);
      if (tasks == null) {
        if (!t.boardUnreadable) log('Team: a board frame without a task list; the last board stays');
        t.boardUnreadable = true;
        return true;
      }
      t.board = tasks;
      t.boardUnreadable = false;
      return true;
    }
    const d = TeamDelegationFrame.tryParse(frame);
    if (!d) return false;
    if (d.sessionId != null) {
      this._link(t, d.sessionId, d.parentSessionId);
      if (d.status === 'running') {
        const child = new TeamChild(d.sessionId, d.parentSessionId, d.agent, true);
        // A child met again keeps its place; a new one is the newest.
        if (t.children.has(d.sessionId)) t.children.set(d.sessionId, child);
        else setNewest(t.children, d.sessionId, child, CHILD_LIMIT);
      }
      else if (d.status !== 'asking') t.children.delete(d.sessionId);
    }
    return true;
  }

  private _link(t: PcTeam, child: string, parent: string): boolean {
    if (child === parent) return false;
    if (t.links.get(child) !== parent) setNewest(t.links, child, parent, LINK_LIMIT);
    return true;
  }

  /** Pulls the hub's team route and replaces the computer's picture; null when delegation is off there. */
  async refresh(pcId: string | null): Promise<TeamSnapshot | null> {
    if (pcId == null || !this.enabledFor(pcId)) return null;
    const seq = ++this.refreshSeq;
    const seen: JsonObject[] = [];
    this.team(pcId).inFlight.set(seq, seen);
    let snap: TeamSnapshot;
    try {
      snap = await this.hubFor(pcId).team();
    } finally {
      this.teams.get(pcId)?.inFlight.delete(seq);
    }
    const t = this.teams.get(pcId);
    // Forgotten meanwhile, or a later refresh already answered: this answer is older than what is shown.
    if (!t || t.appliedRefresh > seq) return snap;
    t.appliedRefresh = seq;
    t.board = [...snap.tasks];
    t.boardUnreadable = false;
    t.limit = snap.maxDelegations;
    // A repeated id keeps its first place and its last value.
    t.children = new Map(snap.delegations.map((c) => [c.sessionId, c]));
    for (const c of snap.delegations) this._link(t, c.sessionId, c.parentSessionId);
    for (const f of seen) this._apply(t, f);
    this.notifyListeners();
    return snap;
  }

  /** Stops the delegation tree the session belongs to; the number of sessions the computer ended. */
  async stopTree(pcId: string, sessionId: string): Promise<number> {
    const ended = await this.hubFor(pcId).stopTree(sessionId);
    const root = this.rootOf(pcId, sessionId) ?? sessionId;
    const t = this.teams.get(pcId);
    if (t) {
      for (const [id, c] of [...t.children]) if (c.parentSessionId === root || c.sessionId === root) t.children.delete(id);
    }
    this.notifyListeners();
    return ended;
  }

  forget(pcId: string): void {
    this.teams.delete(pcId);
    this.notifyListeners();
  }

  tasksOf(pcId: string | null | undefined): readonly BoardTask[] {
    return (pcId != null ? this.teams.get(pcId)?.board : null) ?? [];
  }

  /** The last board frame of the computer could not be read (the board shown is the last good one). */
  boardUnreadable(pcId: string | null | undefined): boolean {
    return pcId != null && this.teams.get(pcId)?.boardUnreadable === true;
  }

  maxDelegationsOf(pcId: string | null | undefined): number {
    return (pcId != null ? this.teams.get(pcId)?.limit : null) ?? 0;
  }

  /** Every recorded child of the computer, running or not, in insertion order. */
  childrenOfPc(pcId: string | null | undefined): TeamChild[] {
    const t = pcId != null ? this.teams.get(pcId) : null;
    return t ? [...t.children.values()] : [];
  }

  /** Whether the computer's team has the session as a running delegated child; null when it records no such child. */
  runningOf(pcId: string | null | undefined, sessionId: string): boolean | null {
    const t = pcId != null ? this.teams.get(pcId) : null;
    return t?.children.get(sessionId)?.running ?? null;
  }

  childrenOf(pcId: string | null | undefined, parentSessionId: string): TeamChild[] {
    return this.childrenOfPc(pcId).filter((c) => c.parentSessionId === parentSessionId);
  }

  parentOf(pcId: string | null | undefined, sessionId: string): string | null {
    const t = pcId != null ? this.teams.get(pcId) : null;
    if (!t) return null;
    return t.links.get(sessionId) ?? t.children.get(sessionId)?.parentSessionId ?? null;
  }

  /** The tree's root: the parent (delegation is one level deep), else the session itself when it has children. */
  rootOf(pcId: string | null | undefined, sessionId: string): string | null {
    const p = this.parentOf(pcId, sessionId);
    if (p != null) return p;
    return this.childrenOf(pcId, sessionId).length > 0 ? sessionId : null;
  }

  /** The agent id of an agent-hub session id. */
  static agentOf(sessionId: string): string | null {
    return AgentSessionId.parse(sessionId)?.agent ?? null;
  }
}

