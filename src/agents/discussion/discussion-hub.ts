/**
 * The phone's cache of the discussions of every computer, fed from the list route (discussions
 * without messages), single loads (one discussion with all its messages) and the two pushed
 * frames, "discussion/status" and "discussion/message". It also remembers the names of the
 * participants listing, so every screen names a member the same way. There is one, the global
 * `discussionHub`; the list, the page and the drawer rebuild from its notifications.
 *
 * What may overlap, and what wins:
 * - A message pushed while its discussion loads waits in a buffer; the load's answer then takes
 *   those it does not hold already, compared by content (sender, kind, turn, text: the host gives
 *   messages no id), so a message is never doubled nor dropped. A frame replayed after a
 *   reconnect is compared the same way.
 * - A discussion keeps its newest messages only (`MESSAGE_LIMIT`) and counts those it let go; a
 *   push costs the same however long the discussion is. A let-go message that comes again (a
 *   replay, or a load of the whole history) is recognised and not added at the end.
 * - Two loads of one discussion at once are one request.
 * - An answer (a load, an action of the page or a sheet) that was asked before the computer
 *   pushed a newer status of that discussion keeps the newer status; only its messages merge in.
 * - A frame is filed under the computer whose stream delivered it, never the one active when it
 *   lands: a frame the router cannot place is dropped.
 * - A removed computer stores nothing until it is saved again.
 */
import type { ConnectionStore } from '../../api/connections';
import type { JsonObject } from '../../base/json/json';
import { log } from '../../base/log/logger';
import { Notifier } from '../../base/state/notifier';
import { discussionOn, PluginNegotiation } from '../../wire/plugin-protocol';
import type { AgentDirectory } from '../hub/agent-directory';
import type { DiscussionApi, DiscussionListing } from './discussion-api';
import { Discussion, DiscussionMessage, DiscussionMember, isDiscussionId, own, readDiscussion } from './discussion-records';

export interface DiscussionHubOptions {
  negotiation?: PluginNegotiation;
  /** The saved computers. */
  connections: Pick<ConnectionStore, 'activeId' | 'byId'>;
  /** The agents of the saved computers, which name a discussion's members. */
  directory: Pick<AgentDirectory, 'agentOf'>;
}

/** One computer's part of the hub. */
class PcDiscussions {
  /** In the order first met; a replaced id keeps its place. */
  readonly discussions = new Map<string, Discussion>();
  /** Listing computer id ("local" for the answering computer) → name. */
  readonly computerNames = new Map<string, string>();
  /** Member key → agent name. */
  readonly agentNames = new Map<string, string>();
  /** Messages pushed while that discussion loads. */
  readonly buffered = new Map<string, DiscussionMessage[]>();
  /** The load of each discussion that runs now. */
  readonly loading = new Map<string, Promise<Discussion | null>>();
  /** How many status frames each discussion has had: an answer asked before the last one is older. */
  readonly statusFrames = new Map<string, number>();
}

export class DiscussionHub extends Notifier {
  private readonly pcs = new Map<string, PcDiscussions>();
  private _names = 0;
  private readonly forgotten = new Set<string>();
  private readonly negotiation: PluginNegotiation;
  private readonly connections: Pick<ConnectionStore, 'activeId' | 'byId'>;
  private readonly directory: Pick<AgentDirectory, 'agentOf'>;

  constructor(o: DiscussionHubOptions) {
    super();
    this.negotiation = o.negotiation ?? PluginNegotiation.instance;
    this.connections = o.connections;
    this.directory = o.directory;
  }

  private get activeId(): string | null {
    return this.connections.activeId || null;
  }

  /** Team discussions are on for the computer (agent hub on, roundtable not off, feature offered). */
  enabledFor(pcId: string | null | undefined): boolean {
    return pcId != null && pcId !== '' && discussionOn(this.negotiation, pcId);
  }

  /** A removed computer stays blocked until it is saved again (then it starts empty). */
  private blocked(pcId: string): boolean {
    if (!this.forgotten.has(pcId)) return false;
    if (this.connections.byId(pcId) == null) return true;
    this.forgotten.delete(pcId);
    return false;
  }

  private pc(pcId: string): PcDiscussions | null {
    if (this.blocked(pcId)) return null;
    let p = this.pcs.get(pcId);
    if (!p) {
      p = new PcDiscussions();
      this.pcs.set(pcId, p);
    }
    return p;
  }

  // ── Frames ──────────────────────────────────────────────────────────────────────────────────

  /**
   * Offered every frame the agent hub's router did not take, with the computer whose stream
   * delivered it. True for a discussion frame, also when nothing of it is stored.
   */
  absorb(pcId: string | null, frame: JsonObject): boolean {
    const type = own(frame, 'type');
    if (type !== 'discussion/status' && type !== 'discussion/message') return false;
    if (pcId == null || pcId === '') {
      log(`Discussion: a ${type} frame of no known computer was dropped`);
      return true;
    }
    if (!this.enabledFor(pcId)) return true;
    if (type === 'discussion/status') this._onStatus(pcId, own(frame, 'discussion'));
    else this._onMessage(pcId, own(frame, 'discussionId'), own(frame, 'message'));
    return true;
  }

  private _onStatus(pcId: string, v: unknown): void {
    const r = readDiscussion(v);
    if ('refused' in r) {
      log(`Discussion: a status frame was dropped (${r.refused})`);
      return;
    }
    const p = this.pc(pcId);
    if (!p) return;
    const d = r.discussion;
    p.statusFrames.set(d.id, (p.statusFrames.get(d.id) ?? 0) + 1);
    const cached = p.discussions.get(d.id);
    this.put(pcId, cached ? d.copyWith({ log: cached.log }) : d);
  }

  private _onMessage(pcId: string, id: unknown, v: unknown): void {
    if (!isDiscussionId(id)) {
      log(`Discussion: a message frame of no discussion id was dropped`);
      return;
    }
    const m = DiscussionMessage.fromJson(v);
    if (!m) {
      log(`Discussion: an unreadable message of ${id} was dropped`);
      return;
    }
    const p = this.pc(pcId);
    if (!p) return;
    if (p.loading.has(id)) {
      const list = p.buffered.get(id) ?? [];
      list.push(m);
      p.buffered.set(id, list);
      return;
    }
    const cached = p.discussions.get(id);
    // A discussion never loaded gets all its messages with its first load.
    if (!cached) return;
    const grown = cached.log.push(m);
    if (grown !== cached.log) this.put(pcId, cached.copyWith({ log: grown }));
  }

  // ── Loads ───────────────────────────────────────────────────────────────────────────────────

  /**
   * Reads one discussion with its messages and stores it; the stored record, or none when
   * discussions are off there or the computer was removed meanwhile. A load of the same
   * discussion that runs already is joined, not repeated. Failures reach the caller.
   */
  load(pcId: string, id: string, api: DiscussionApi): Promise<Discussion | null> {
    if (!this.enabledFor(pcId)) return Promise.resolve(null);
    const p = this.pc(pcId);
    if (!p) return Promise.resolve(null);
    const running = p.loading.get(id);
    if (running) return running;
    const job = this._load(p, pcId, id, api);
    p.loading.set(id, job);
    return job;
  }

  private async _load(p: PcDiscussions, pcId: string, id: string, api: DiscussionApi): Promise<Discussion | null> {
    const since = this.statusMark(pcId, id);
    if (p.computerNames.size === 0) {
      try {
        this.rememberNames(pcId, await api.participants());
      } catch {
        /* the names come with a later listing */
      }
    }
    // The messages pushed meanwhile, taken with the loading mark in one step so none slips between.
    const takeBuffered = (): readonly DiscussionMessage[] => {
      const list = p.buffered.get(id) ?? [];
      p.buffered.delete(id);
      p.loading.delete(id);
      return list;
    };
    let d: Discussion;
    try {
      d = await api.get(id);
    } catch (e) {
      const buffered = takeBuffered();
      const cached = this.byId(pcId, id);
      if (cached && buffered.length) this.put(pcId, cached.copyWith({ log: cached.log.merge(buffered) }));
      throw e;
    }
    // What the answer holds already is not added again.
    this.applyAnswer(pcId, d.copyWith({ log: d.log.merge(takeBuffered()) }), since);
    return this.byId(pcId, id);
  }

  /** Reads the computer's list; discussions no longer listed go, those kept keep their messages. */
  async refreshList(pcId: string, api: DiscussionApi): Promise<void> {
    if (!this.enabledFor(pcId)) return;
    const before = this.pcs.get(pcId);
    const marks = new Map(before?.statusFrames ?? []);
    const list = await api.list();
    if (this.blocked(pcId)) return;
    const p = this.pc(pcId)!;
    const next = new Map<string, Discussion>();
    for (const d of list) {
      const cached = p.discussions.get(d.id);
      // A status frame that came while the list was read is newer than the list's entry.
      if (cached && (p.statusFrames.get(d.id) ?? 0) !== (marks.get(d.id) ?? 0)) next.set(d.id, cached);
      else next.set(d.id, cached ? d.copyWith({ log: cached.log }) : d);
    }
    p.discussions.clear();
    for (const [k, v] of next) p.discussions.set(k, v);
    this.notifyListeners();
  }

  // ── Storing ─────────────────────────────────────────────────────────────────────────────────

  /** Stores one discussion as it is (nothing for a removed computer) and notifies. */
  put(pcId: string, d: Discussion): void {
    const p = this.pc(pcId);
    if (!p) return;
    p.discussions.set(d.id, d);
    this.notifyListeners();
  }

  /** How far the computer's status frames of a discussion have come; an answer compares it later. */
  statusMark(pcId: string, id: string): number {
    return this.pcs.get(pcId)?.statusFrames.get(id) ?? 0;
  }

  /**
   * Stores an answer the computer gave to a request made at `since` (a `statusMark`): whole when
   * no status frame of that discussion came since, else only its messages join the newer record.
   * The messages are merged by content either way, so none pushed meanwhile are lost.
   */
  applyAnswer(pcId: string, d: Discussion, since: number): void {
    const p = this.pc(pcId);
    if (!p) return;
    const cached = p.discussions.get(d.id);
    if (!cached) {
      this.put(pcId, d);
      return;
    }
    if ((p.statusFrames.get(d.id) ?? 0) !== since) {
      const merged = cached.log.merge(d.log);
      if (merged !== cached.log) this.put(pcId, cached.copyWith({ log: merged }));
      return;
    }
    this.put(pcId, d.copyWith({ log: d.log.merge(cached.log) }));
  }

  // ── Reading ─────────────────────────────────────────────────────────────────────────────────

  /** The computer's discussions, most recently met first; none while discussions are off there. */
  of(pcId: string | null | undefined): Discussion[] {
    if (pcId == null || !this.enabledFor(pcId) || this.blocked(pcId)) return [];
    return [...(this.pcs.get(pcId)?.discussions.values() ?? [])].reverse();
  }

  byId(pcId: string | null | undefined, id: string): Discussion | null {
    if (pcId == null || this.blocked(pcId)) return null;
    return this.pcs.get(pcId)?.discussions.get(id) ?? null;
  }

  /** The computer that holds a discussion: the active one first, else the first other that has it. */
  pcOf(id: string): string | null {
    const active = this.activeId;
    if (active != null && this.byId(active, id)) return active;
    for (const pcId of this.pcs.keys()) if (!this.blocked(pcId) && this.pcs.get(pcId)!.discussions.has(id)) return pcId;
    return active;
  }

  /** Moves on whenever a remembered name may have changed (views that keep what they drew compare it). */
  get namesVersion(): number {
    return this._names;
  }

  rememberNames(pcId: string, listing: DiscussionListing): void {
    const p = this.pc(pcId);
    if (!p) return;
    this._names++;
    for (const c of listing.computers) {
      const key = c.id ?? 'local';
      p.computerNames.set(key, c.name);
      for (const a of c.agents) p.agentNames.set(`${key}:${a.id}`, a.name);
    }
    this.notifyListeners();
  }

  /** The name of a member's computer: a listing computer's remembered name, or the running one's. */
  computerName(pcId: string, listingId: string | null, label: string | null = null): string {
    const p = this.blocked(pcId) ? undefined : this.pcs.get(pcId);
    if (listingId != null) return p?.computerNames.get(listingId) ?? '';
    if (label != null && label !== '') return label;
    return p?.computerNames.get('local') || this.connections.byId(pcId)?.label || '';
  }

  /** The name of a member's agent: "VYR" for the host's own, else the listing's, the directory's, the id. */
  agentName(pcId: string, m: DiscussionMember): string {
    if (m.agentId === 'vyr') return 'VYR';
    const p = this.blocked(pcId) ? undefined : this.pcs.get(pcId);
    const named = p?.agentNames.get(m.key);
    if (named) return named;
    if (m.computerId == null) {
      const a = this.directory.agentOf(pcId, m.agentId);
      if (a) return a.name;
    }
    return m.agentId;
  }

  /** Drops everything of a removed computer; it stores nothing until it is saved again. */
  forget(pcId: string): void {
    this.forgotten.add(pcId);
    this.pcs.delete(pcId);
    this._names++;
    this.notifyListeners();
  }
}

