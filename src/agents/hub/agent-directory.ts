/**
 * What the phone knows about the agents of every computer: the last listing fetched from each
 * hub, the list saved with each computer for use before the first fetch, and the progress of
 * connector installs; it takes the hub's pushed switch and install frames. `AgentHubs` answers
 * which hub client reaches a computer right now: the active computer's own, or one over the light
 * link kept to each other computer.
 *
 * Listings are written by refreshes, installs and frames that overlap freely. Every write of a
 * computer's listing takes the next number of that computer's sequence, and a refresh answer is
 * stored only when no write started after its request has landed first: the newer result wins,
 * so a slow listing read before an install finished never shows the agent as not installed again.
 */
import type { Api } from '../../api/api';
import type { ConnectionStore } from '../../api/connections';
import type { ApprovalRequest } from '../../chat/cards/approval-request';
import type { QuestionRequest } from '../../chat/cards/question-request';
import { errorForLog } from '../../api/api';
import { isObject, type JsonObject, type JsonValue } from '../../base/json/json';
import { log } from '../../base/log/logger';
import { Notifier } from '../../base/state/notifier';
import type { Session } from '../../wire/models';
import { agentsOn, PluginNegotiation } from '../../wire/plugin-protocol';
import { AgentInfo, AgentInstallProgress, AgentListing, AgentSessionId, AgentSwitches } from './agent-records';
import { AgentHubException, agentErrorText, installFailureText } from './agent-errors';
import { AgentHubApi, ApiAgentTransport } from './agent-hub-api';
import { SessionAbilities } from './session-rules';

/** The install failures worded by their wire code when the install request itself is refused. */
const INSTALL_CODES = new Set(['network', 'registry', 'not-found', 'npm-missing', 'disk-full', 'permission', 'timeout', 'cancelled', 'unsafe-args', 'incomplete', 'no-adapter', 'failed']);

/** What the directory reads of the saved computers. */
export type DirectoryConnections = Pick<ConnectionStore, 'byId' | 'setAgents' | 'all' | 'activeId'>;

export class AgentDirectory extends Notifier {
  private readonly _listings = new Map<string, AgentListing>();
  private readonly _installs = new Map<string, Map<string, AgentInstallProgress>>();
  /** The last number handed out per computer, and the number of the write its held listing came from. */
  private readonly _issued = new Map<string, number>();
  private readonly _held = new Map<string, number>();
  private readonly _saved = new WeakMap<readonly JsonObject[], AgentInfo[]>();

  constructor(
    readonly connections: DirectoryConnections,
    private readonly negotiation: PluginNegotiation = PluginNegotiation.instance,
  ) {
    super();
  }

  /** The listings held in this run (read-only view). */
  get listings(): ReadonlyMap<string, AgentListing> {
    return this._listings;
  }

  /** The agent hub is negotiated and on for that computer. */
  enabledFor(pcId: string | null | undefined): boolean {
    return pcId != null && pcId !== '' && agentsOn(this.negotiation, pcId);
  }

  agentsOf(pcId: string | null | undefined): readonly AgentInfo[] {
    if (pcId == null || !this.enabledFor(pcId)) return [];
    const held = this._listings.get(pcId);
    if (held) return held.agents;
    const saved = this.connections.byId(pcId)?.agents;
    if (!saved) return [];
    let parsed = this._saved.get(saved);
    if (!parsed) {
      parsed = AgentInfo.listFrom(saved);
      this._saved.set(saved, parsed);
    }
    return parsed;
  }

  agentOf(pcId: string | null | undefined, agentId: string): AgentInfo | null {
    return this.agentsOf(pcId).find((a) => a.id === agentId) ?? null;
  }

  listingOf(pcId: string | null | undefined): AgentListing | null {
    return pcId == null ? null : (this._listings.get(pcId) ?? null);
  }

  installOf(pcId: string | null | undefined, agentId: string): AgentInstallProgress | null {
    return pcId == null ? null : (this._installs.get(pcId)?.get(agentId) ?? null);
  }

  private _next(pcId: string): number {
    const n = (this._issued.get(pcId) ?? 0) + 1;
    this._issued.set(pcId, n);
    return n;
  }

  /** Holds a listing written by `write` number `n`; false when a newer write already landed. */
  private _hold(pcId: string, listing: AgentListing, n: number): boolean {
    if (n <= (this._held.get(pcId) ?? 0)) return false;
    this._held.set(pcId, n);
    this._listings.set(pcId, listing);
    return true;
  }

  /**
   * Reads the computer's listing (the switches listing with `settings`, a re-probe with
   * `recheck`), holds and saves it. None without the agent hub; failures reach the caller and
   * change nothing. An answer overtaken by a newer write gives the newer listing.
   */
  async refresh(pcId: string, hub: AgentHubApi, o: { recheck?: boolean; settings?: boolean } = {}): Promise<AgentListing | null> {
    if (!this.enabledFor(pcId)) return null;
    const n = this._next(pcId);
    const listing = o.settings ? await hub.settings() : await hub.agents(o.recheck ?? false);
    if (!this._hold(pcId, listing, n)) return this._listings.get(pcId) ?? listing;
    this.notifyListeners();
    try {
      await this.connections.setAgents(
        pcId,
        listing.agents.map((a) => a.toJson()),
      );
    } catch (e) {
      log(`Agents: could not save the list for ${pcId}: ${errorForLog(e)}`);
    }
    return listing;
  }

  private _setInstall(pcId: string, p: AgentInstallProgress): void {
    let m = this._installs.get(pcId);
    if (!m) this._installs.set(pcId, (m = new Map()));
    m.set(p.agentId, p.mergedOnto(m.get(p.agentId) ?? null));
    this.notifyListeners();
  }

  /** Replaces every listed agent of that id (an unlisted agent is not added). */
  private _replaceAgent(pcId: string, agent: AgentInfo, notify = true): void {
    const held = this._listings.get(pcId);
    if (!held) return;
    this._hold(pcId, held.replacing(agent), this._next(pcId));
    if (notify) this.notifyListeners();
  }

  /** Runs the connector install, following its progress; the last progress, or none. */
  async install(pcId: string, agentId: string, hub: AgentHubApi): Promise<AgentInstallProgress | null> {
    if (!this.enabledFor(pcId)) return null;
    let last: AgentInstallProgress | null = null;
    for await (const u of hub.install(agentId)) {
      this._setInstall(pcId, u.progress);
      last = u.progress;
      if (u.agent) this._replaceAgent(pcId, u.agent);
    }
    return last;
  }

  /** Installs and, after a success, reads the listing again; none on success, else the failure's text. */
  async installAndRefresh(pcId: string, agentId: string, hub: AgentHubApi): Promise<string | null> {
    let last: AgentInstallProgress | null;
    try {
      last = await this.install(pcId, agentId, hub);
    } catch (e) {
      if (e instanceof AgentHubException) {
        if (e.code != null && INSTALL_CODES.has(e.code)) return installFailureText(e.code);
        return agentErrorText(e.error, e.applied);
      }
      return installFailureText(null);
    }
    if (last?.phase !== 'done') return installFailureText(last?.reason ?? 'incomplete');
    try {
      await this.refresh(pcId, hub);
    } catch {
      /* the install stands; the next listing will show it */
    }
    return null;
  }

  /** A missing computer id stands for the active computer. */
  absorb(pcId: string | null, frame: JsonObject): boolean {
    return this.onFrame(pcId ?? (this.connections.activeId || null), frame);
  }

  /** Takes switch and install frames of the hub. */
  onFrame(pcId: string | null, frame: JsonObject): boolean {
    if (pcId == null || pcId === '') return false;
    switch (frame.type) {
      case 'agent/switches': {
        if (typeof frame.agentId === 'string') {
          const switches = AgentSwitches.fromJson(frame.switches);
          const held = this._listings.get(pcId);
          if (held) {
            const next =
              frame.agentId === 'vyr' ? held.withSwitches(switches) : held.withAgents(held.agents.map((a) => (a.id === frame.agentId ? a.copyWith({ switches }) : a)));
            this._hold(pcId, next, this._next(pcId));
          }
          this.notifyListeners();
        }
        return true;
      }
      case 'agent/roundtable-left':
        return true;
      case 'mobile/frame': {
        const inner = frame.frame;
        if (!isObject(inner) || (inner.type !== 'agent/install' && inner.type !== 'agent/install-result')) return false;
        const p = AgentInstallProgress.fromFrame(inner);
        if (p) this._setInstall(pcId, p);
        if (inner.type === 'agent/install-result') {
          const agent = AgentInfo.fromJson(inner.agent);
          if (agent) this._replaceAgent(pcId, agent);
        }
        return true;
      }
      default:
        return false;
    }
  }

  forget(pcId: string): void {
    this._listings.delete(pcId);
    this._installs.delete(pcId);
    // A read still under way for the forgotten computer must not bring its listing back.
    this._held.set(pcId, this._next(pcId));
    this.notifyListeners();
  }

  /** What the phone may do with a session: the host's abilities unless the hub is on there. */
  abilities(pcId: string | null | undefined, session: Session): SessionAbilities {
    if (!this.enabledFor(pcId)) return SessionAbilities.host;
    return SessionAbilities.of(session);
  }
}

/** What the hubs read of the light links to further computers. */
export interface LinkSource {
  link(pcId: string): { readonly state: string; readonly api: Api | null } | null;
  readonly links: readonly { readonly id: string; readonly state: string }[];
}

/** The hub client of every computer at this moment. */
export class AgentHubs {
  constructor(
    readonly directory: AgentDirectory,
    readonly active: AgentHubApi,
    readonly resolve: (pcId: string) => AgentHubApi | null,
  ) {}

  get activeId(): string | null {
    return this.directory.connections.activeId || null;
  }

  of(pcId: string | null | undefined): AgentHubApi | null {
    if (pcId == null || !this.directory.enabledFor(pcId)) return null;
    if (pcId === this.activeId) return this.active;
    return this.resolve(pcId);
  }

  /** Saved computers other than the active one whose hub is on and reachable, in saved order. */
  get others(): string[] {
    const active = this.activeId;
    return this.directory.connections
      .all()
      .map((c) => c.id)
      .filter((id) => id !== active && this.directory.enabledFor(id) && this.resolve(id) != null);
  }
}

/**
 * The agent sessions of one computer: of every agent allowed on the phone and ready, one agent
 * after the other, each given the computer id. With no agent known yet the listing is read first
 * (its failure reaches the caller); one agent's failure goes to `onError` and the next follows.
 */
export async function hubSessionsOf(dir: AgentDirectory, pcId: string, hub: AgentHubApi, onError: (agentId: string, e: unknown) => void): Promise<Session[]> {
  if (dir.agentsOf(pcId).length === 0) await dir.refresh(pcId, hub);
  const out: Session[] = [];
  for (const a of dir.agentsOf(pcId)) {
    if (!a.switches.connect || a.state !== 'ready') continue;
    try {
      for (const s of await hub.sessions(a.id)) out.push(s.copyWith({ pcId }));
    } catch (e) {
      onError(a.id, e);
    }
  }
  return out;
}

/** A hub client over a further computer's light link; none unless the link is connected with a client. */
export function linkAgentHub(links: LinkSource, pcId: string): AgentHubApi | null {
  const l = links.link(pcId);
  if (!l || l.state !== 'connected' || !l.api) return null;
  return new AgentHubApi(new ApiAgentTransport(l.api));
}

/** True when the id is an agent-hub session id ("acp:", the agent id, ":" and the agent's own id). */
export function isHubSessionId(sessionId: string | null | undefined): boolean {
  return AgentSessionId.parse(sessionId) != null;
}

/** Answers a further computer's hub approval: allowed once, or rejected once for any other outcome. */
export async function answerHubApproval(api: Api, req: ApprovalRequest, outcome: string): Promise<JsonObject> {
  const hub = new AgentHubApi(new ApiAgentTransport(api));
  await hub.respondApproval(req.sessionId, req.approvalId !== '' ? req.approvalId : req.rpcId, { kind: outcome === 'allowed-once' ? 'allow_once' : 'reject_once' });
  return { accepted: true };
}

/** Answers a further computer's hub question with the answers its card built. */
export async function answerHubQuestion(api: Api, q: QuestionRequest, answers: JsonValue[]): Promise<JsonObject> {
  const hub = new AgentHubApi(new ApiAgentTransport(api));
  await hub.answerQuestion(q.sessionId, q.rpcId, answers);
  return { accepted: true };
}
