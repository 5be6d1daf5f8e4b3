/**
 * The agent-hub part of the store: it makes agent-hub sessions ordinary sessions of the app. It
 * keeps the active computer's agent sessions beside the store's host sessions, the agent and host
 * sessions of the further computers reachable over their light links, and the agent sessions the
 * computer reports busy; it routes the hub's frames of the live stream and answers agent approvals.
 *
 * Refreshes overlap freely (a manual refresh, a link's hello, a new session). A result for the
 * active computer is dropped when the active computer changed while it was read; the further
 * computers' lists never hold the computer that is active when they are written, so a computer
 * that just became active is never listed twice.
 */
import { errorForLog, type Api } from '../api/api';
import type { JsonObject } from '../base/json/json';
import { log } from '../base/log/logger';
import type { Session } from '../wire/models';
import { visibleSessions } from '../sessions/session-list';
import { agentHubFor, type AgentHubApi } from './hub/agent-hub-api';
import { AgentDirectory, AgentHubs, hubSessionsOf, linkAgentHub } from './hub/agent-directory';
import type { AgentInfo } from './hub/agent-records';
import { DiscussionHub } from './discussion/discussion-hub';
import { TeamState } from './team/team-state';
import { PluginNegotiation } from '../wire/plugin-protocol';

/** What the part reads of one light link to a further computer. */
export interface AgentLink {
  readonly id: string;
  readonly state: string;
  readonly api: Api | null;
  /** Hub sessions that computer's stream reported busy. */
  readonly busyAgents: ReadonlySet<string>;
}

export interface AgentLinks {
  link(pcId: string): AgentLink | null;
  /** The links of the saved computers other than the active one. */
  readonly links: readonly AgentLink[];
  /** Called when a link to a further computer comes up (its hello arrived). */
  onComputerConnected: ((pcId: string) => void) | null;
  /** Called when a link's set of busy hub sessions changed. */
  onBusyChanged: (() => void) | null;
}

export interface StoreAgentsHost {
  readonly api: Api;
  readonly pcLinks: AgentLinks;
  /** The active computer's host sessions. */
  readonly sessions: readonly Session[];
  notifyListeners(): void;
}

export interface StoreAgentsOptions {
  directory?: AgentDirectory;
  team?: TeamState;
  discussions?: DiscussionHub;
  /** The active computer's hub (one over the host's client, following its active computer, by default). */
  activeHub?: AgentHubApi;
}

const connected = (l: AgentLink) => l.state === 'connected';

export class StoreAgents {
  /** Agent-hub sessions of the active computer, in the hub's order, adopted sessions appended. */
  agentSessions: Session[] = [];
  /** Agent-hub sessions of the further computers, each with its computer id. */
  otherAgentSessions: Session[] = [];
  /** Host sessions of the further computers (no sub-agent or archived ones), each with its computer id. */
  otherHostSessions: Session[] = [];
  /** Hub sessions ("acp:") the active computer's stream reported busy. */
  readonly busyAgentSessions = new Set<string>();

  /** The agents of the saved computers. */
  readonly directory: AgentDirectory;
  /** The team picture of the saved computers: boards, delegations and their links. */
  readonly team: TeamState;
  /** The team discussions of the saved computers. */
  readonly discussions: DiscussionHub;
  private readonly activeHub: AgentHubApi | null;

  constructor(
    private readonly host: StoreAgentsHost,
    o: StoreAgentsOptions = {},
  ) {
    // Each over the host's client and its saved computers.
    this.directory = o.directory ?? new AgentDirectory(host.api.connections);
    this.team = o.team ?? new TeamState(PluginNegotiation.instance, (pcId) => agentHubFor(pcId, { api: host.api }));
    this.discussions = o.discussions ?? new DiscussionHub({ connections: host.api.connections, directory: this.directory });
    this.activeHub = o.activeHub ?? null;
  }

  private get activeId(): string | null {
    return this.host.api.connections.activeId || null;
  }

  /** The hub client of every computer now: the active one bound to it, the others over their links. */
  get agentHubs(): AgentHubs {
    const id = this.activeId;
    const active = this.activeHub ?? this._hubFor(id);
    return new AgentHubs(this.directory, active, (pcId) => linkAgentHub(this.host.pcLinks, pcId));
  }

  /** A hub client over the store's plugin client: bound to a computer, or following the active one. */
  private _hubFor(pcId: string | null): AgentHubApi {
    return agentHubFor(pcId, { api: this.host.api });
  }

  // ── What the session lists read ──────────────────────────────────────────────────────────

  /** The agent hub takes part on that computer (its plugin offers it and it is not switched off). */
  enabledFor(pcId: string | null | undefined): boolean {
    return this.directory.enabledFor(pcId);
  }

  /** The agents that computer lists (its last listing, else the one saved with it); none while the hub is off there. */
  agentsOf(pcId: string | null | undefined): readonly AgentInfo[] {
    return this.directory.agentsOf(pcId);
  }

  /**
   * The agents the session list names: when the hub is on for the active computer or a further
   * computer's agent sessions are listed, the active computer's agents followed by those of each
   * computer a listed agent session names, each agent id once, first seen first; else none.
   */
  knownAgents(): AgentInfo[] {
    const active = this.activeId;
    if (!this.directory.enabledFor(active) && this.otherAgentSessions.length === 0) return [];
    const seen = new Set<string>();
    const out: AgentInfo[] = [];
    const add = (pcId: string | null) => {
      for (const a of this.directory.agentsOf(pcId)) {
        if (seen.has(a.id)) continue;
        seen.add(a.id);
        out.push(a);
      }
    };
    add(active);
    const pcs = new Set<string>();
    for (const s of this.otherAgentSessions) if (s.pcId != null && !pcs.has(s.pcId)) pcs.add(s.pcId);
    for (const pc of pcs) add(pc);
    return out;
  }

  /** Team discussions are on for that computer: the hub is on there and so are its discussions. */
  discussionsOn(pcId: string | null | undefined): boolean {
    return this.directory.enabledFor(pcId) && this.discussions.enabledFor(pcId);
  }

  /**
   * Hooks the part to the links of the further computers: a link that comes up has its computer's
   * sessions read again, and a change of a link's busy sessions reaches the store's listeners.
   */
  wireOtherComputers(): void {
    const links = this.host.pcLinks;
    links.onComputerConnected = (pcId) => {
      if (pcId !== this.activeId) void this.refreshOtherComputer(pcId).catch((e: unknown) => log(`Agents: sessions of ${pcId} not read: ${errorForLog(e)}`));
    };
    links.onBusyChanged = () => this.host.notifyListeners();
  }

  /** Reads the agent sessions when the hub is on, or when lists are left to empty or further computers to read. */
  async refreshAgentSessionsIfOn(notify: boolean): Promise<void> {
    const hubs = this.agentHubs;
    const wanted =
      this.directory.enabledFor(this.activeId) ||
      this.agentSessions.length > 0 ||
      this.otherAgentSessions.length > 0 ||
      this.otherHostSessions.length > 0 ||
      hubs.others.length > 0 ||
      this.host.pcLinks.links.some(connected);
    if (wanted) await this.refreshAgentSessions({ notify });
  }

  async refreshAgentSessions(o: { notify?: boolean } = {}): Promise<void> {
    const notify = o.notify ?? true;
    const hubs = this.agentHubs;
    const pcId = hubs.activeId;
    const hub = hubs.of(pcId);
    let changed = false;
    if (!hub || pcId == null) {
      changed = this.agentSessions.length > 0;
      this.agentSessions = [];
    } else {
      try {
        const list = await hubSessionsOf(this.directory, pcId, hub, (agentId, e) => log(`Agents: sessions of ${agentId} not read: ${errorForLog(e)}`));
        if (this.activeId === pcId) {
          this.agentSessions = list;
          changed = true;
        }
      } catch (e) {
        log(`Agents: session list not read: ${errorForLog(e)}`);
      }
    }
    const agents: Session[] = [];
    const hosts: Session[] = [];
    for (const id of this._otherComputers(hubs)) {
      const [a, h] = await this._sessionsOn(hubs, id);
      agents.push(...a);
      hosts.push(...h);
    }
    if (agents.length || hosts.length || this.otherAgentSessions.length || this.otherHostSessions.length) changed = true;
    // The computer may have become the active one while the others were read.
    const now = this.activeId;
    this.otherAgentSessions = agents.filter((s) => s.pcId !== now);
    this.otherHostSessions = hosts.filter((s) => s.pcId !== now);
    if (changed && notify) this.host.notifyListeners();
  }

  /** The further computers to read: reachable hubs and connected links, saved ones first, never the active one. */
  private _otherComputers(hubs: AgentHubs): string[] {
    const active = this.activeId;
    const seen = new Set<string>();
    const met: string[] = [];
    for (const id of [...hubs.others, ...this.host.pcLinks.links.filter(connected).map((l) => l.id)]) {
      if (id === active || seen.has(id)) continue;
      seen.add(id);
      met.push(id);
    }
    const saved = this.host.api.connections.all().map((c) => c.id);
    return [...saved.filter((id) => seen.has(id)), ...met.filter((id) => !saved.includes(id))];
  }

  private async _sessionsOn(hubs: AgentHubs, pcId: string): Promise<[Session[], Session[]]> {
    let agents: Session[] = [];
    const hub = hubs.of(pcId);
    if (hub) {
      try {
        agents = await hubSessionsOf(this.directory, pcId, hub, (agentId, e) => log(`Agents: sessions of ${agentId} on ${pcId} not read: ${errorForLog(e)}`));
      } catch (e) {
        log(`Agents: session list of ${pcId} not read: ${errorForLog(e)}`);
        agents = [];
      }
    }
    let hosts: Session[] = [];
    const l = this.host.pcLinks.link(pcId);
    if (l && connected(l) && l.api) {
      try {
        hosts = visibleSessions(await l.api.sessions()).filter((s) => !s.archived).map((s) => s.copyWith({ pcId }));
      } catch (e) {
        log(`Sessions: list of ${pcId} not read: ${errorForLog(e)}`);
      }
    }
    return [agents, hosts];
  }

  /** Reads one further computer (its link said hello) and replaces its entries in place. */
  async refreshOtherComputer(pcId: string): Promise<void> {
    if (pcId === this.activeId) return;
    const [agents, hosts] = await this._sessionsOn(this.agentHubs, pcId);
    const now = this.activeId;
    if (pcId === now) return;
    this.otherAgentSessions = [...this.otherAgentSessions.filter((s) => s.pcId !== pcId && s.pcId !== now), ...agents];
    this.otherHostSessions = [...this.otherHostSessions.filter((s) => s.pcId !== pcId && s.pcId !== now), ...hosts];
    this.host.notifyListeners();
  }

  /** Empties every list and the busy set; the caller notifies. */
  clearAgentState(): void {
    this.agentSessions = [];
    this.otherAgentSessions = [];
    this.otherHostSessions = [];
    this.busyAgentSessions.clear();
  }

  /**
   * Offered every frame of the live stream before the store handles it; true when it took the
   * frame. "agent/status" updates the busy set and is never taken, so the store still sees it.
   */
  absorbAgentFrame(pcId: string | null, frame: JsonObject): boolean {
    if (frame.type === 'agent/status') this.absorbAgentBusy(frame);
    if (this.directory.absorb(pcId, frame)) return true;
    if (this.team.absorb(pcId, frame)) return true;
    return this.discussions.absorb(pcId, frame);
  }

  absorbAgentBusy(frame: JsonObject): void {
    const sid = frame.sessionId;
    if (typeof sid !== 'string' || !sid.startsWith('acp:')) return;
    const had = this.busyAgentSessions.has(sid);
    if (frame.status === 'busy') this.busyAgentSessions.add(sid);
    else this.busyAgentSessions.delete(sid);
    if (had !== this.busyAgentSessions.has(sid)) this.host.notifyListeners();
  }

  /** Answers an approval through the active computer's hub with the chosen option. */
  async respondAgentApproval(sessionId: string, approvalId: string, optionId: string, opts: { text?: string | null } = {}): Promise<JsonObject> {
    const hub = this.activeHub ?? this._hubFor(null);
    await hub.respondApproval(sessionId, approvalId, { optionId, text: opts.text ?? null });
    return { accepted: true };
  }

  /**
   * Whether the active computer's team runs the session as a delegated child: true or false for a
   * child it records, null for a session it records none of.
   */
  teamRunning(sessionId: string): boolean | null {
    return this.team.runningOf(this.activeId, sessionId);
  }

  /** Tells `listener` of every change of the team picture (what runs may have changed); returns the undo. */
  followTeam(listener: () => void): () => void {
    return this.team.subscribe(listener);
  }

  /** The computer itself uses the session (its stream, or a link's, reported it busy). */
  isBusyElsewhere(sessionId: string): boolean {
    if (this.busyAgentSessions.has(sessionId)) return true;
    return this.host.pcLinks.links.some((l) => connected(l) && l.busyAgents.has(sessionId));
  }

  /** A session opened or created: listed for the active computer only, at the end. */
  adoptAgentSession(s: Session): void {
    this.agentSessions = [...this.agentSessions.filter((x) => x.id !== s.id), s];
    this.otherAgentSessions = this.otherAgentSessions.filter((x) => x.id !== s.id);
    this.host.notifyListeners();
  }

  /** The sessions of one computer: the active one's host and agent sessions, or a further one's. */
  sessionsOn(pcId: string): Session[] {
    if (pcId === this.activeId) return [...this.host.sessions, ...this.agentSessions];
    return [...this.otherHostSessions.filter((s) => s.pcId === pcId), ...this.otherAgentSessions.filter((s) => s.pcId === pcId)];
  }
}
