/**
 * The catalogue from which the new-session flow decides who can start a session where: the active
 * computer and its hub client, every saved computer, the agent directory, team discussions on the
 * active computer, and resolvers that reach the other linked computers. It holds nothing of its
 * own beyond what it is given; listings and install progress live in the directory it refreshes.
 */
import type { Api } from '../api/api';
import type { JsonObject } from '../base/json/json';
import { withTimeLimit } from '../base/timing/time-limit';
import type { AgentInfo } from './hub/agent-records';
import { AgentHubException } from './hub/agent-errors';
import type { AgentHubApi } from './hub/agent-hub-api';
import type { AgentDirectory, AgentHubs } from './hub/agent-directory';
import { AgentParallelApi } from './parallel/parallel-api';
import { liveDiscussionAccess, type DiscussionAccess } from './discussion/discussion-access';
import type { DiscussionHub } from './discussion/discussion-hub';
import { parallelCandidates, parallelOn } from './parallel/parallel-gate';

/** A listing refresh of the new-session flow is waited for at most this long. */
export const LOAD_BOUND_MS = 6_000;

export interface CatalogueComputer {
  readonly id: string;
  readonly label: string;
}

export interface NewSessionAgentsFields {
  directory: AgentDirectory;
  hub: AgentHubApi;
  pcId: string | null;
  computers: readonly CatalogueComputer[];
  discussionAccess: DiscussionAccess;
  hubOf: (pcId: string) => AgentHubApi | null;
  workspacesOf: (pcId: string) => Promise<JsonObject[]>;
  linkApiOf: (pcId: string) => Api | null;
  discussionAccessFor: (pcId: string) => DiscussionAccess;
}

/** What `live` reads of the app state. */
export interface NewSessionSource {
  readonly api: Api;
  readonly side: {
    readonly pcLinks: { link(pcId: string): { readonly state: string; readonly api: Api | null } | null };
    readonly agents: { readonly agentHubs: AgentHubs; readonly discussions: DiscussionHub };
  };
}

export class NewSessionAgents {
  readonly directory: AgentDirectory;
  readonly hub: AgentHubApi;
  readonly pcId: string | null;
  readonly computers: readonly CatalogueComputer[];
  readonly discussionAccess: DiscussionAccess;
  readonly hubOf: (pcId: string) => AgentHubApi | null;
  readonly workspacesOf: (pcId: string) => Promise<JsonObject[]>;
  readonly linkApiOf: (pcId: string) => Api | null;
  readonly discussionAccessFor: (pcId: string) => DiscussionAccess;

  constructor(f: NewSessionAgentsFields) {
    this.directory = f.directory;
    this.hub = f.hub;
    this.pcId = f.pcId;
    this.computers = f.computers;
    this.discussionAccess = f.discussionAccess;
    this.hubOf = f.hubOf;
    this.workspacesOf = f.workspacesOf;
    this.linkApiOf = f.linkApiOf;
    this.discussionAccessFor = f.discussionAccessFor;
  }

  /** The catalogue of this moment, from the app state and the global objects. */
  static live(s: NewSessionSource): NewSessionAgents {
    const hubs = s.side.agents.agentHubs;
    return new NewSessionAgents({
      directory: hubs.directory,
      hub: hubs.active,
      pcId: s.api.pcId,
      computers: s.api.connections.all().map((c) => ({ id: c.id, label: c.label })),
      discussionAccess: liveDiscussionAccess(s.api, s.side.agents.discussions),
      hubOf: (id) => hubs.of(id),
      workspacesOf: async (id) => {
        const c = s.side.pcLinks.link(id)?.api;
        return c ? c.workspaces() : [];
      },
      linkApiOf: (id) => {
        const l = s.side.pcLinks.link(id);
        return l && l.state === 'connected' ? l.api : null;
      },
      discussionAccessFor: () => liveDiscussionAccess(s.api, s.side.agents.discussions),
    });
  }

  /** The hub that reaches that computer, or none when it is not reachable for the agent hub. */
  hubFor(pcId: string | null | undefined): AgentHubApi | null {
    if (pcId == null || pcId === '') return null;
    if (pcId === this.pcId) return this.hub;
    return this.directory.enabledFor(pcId) ? this.hubOf(pcId) : null;
  }

  /** The parallel-run client of that computer (over its hub, so it acts on that computer only); none when unreachable. */
  parallelApiFor(pcId: string | null | undefined): AgentParallelApi | null {
    const hub = this.hubFor(pcId);
    return hub ? new AgentParallelApi(hub.transport) : null;
  }

  /** The agents allowed on the phone there, in the listing's order. */
  agentsOf(pcId: string | null | undefined): AgentInfo[] {
    return this.directory.agentsOf(pcId).filter((a) => a.switches.connect);
  }

  get agents(): AgentInfo[] {
    return this.agentsOf(this.pcId);
  }

  get others(): string[] {
    return this.computers.map((c) => c.id).filter((id) => id !== '' && id !== this.pcId && this.directory.enabledFor(id) && this.hubOf(id) != null);
  }

  /** Refreshes the active computer's listing (6 s at most) and gives its agents; [] when its hub is off. */
  async load(): Promise<AgentInfo[]> {
    if (this.pcId == null || !this.directory.enabledFor(this.pcId)) return [];
    try {
      await withTimeLimit(this.directory.refresh(this.pcId, this.hub), LOAD_BOUND_MS, () => new Error('the listing took too long'));
    } catch (e) {
      if (e instanceof AgentHubException && e.error === 'hubOff') return [];
    }
    return this.agents;
  }

  /** Refreshes the other computers together (6 s each at most); true when one of them offers an agent. */
  async loadOthers(): Promise<boolean> {
    const ids = this.others;
    await Promise.all(
      ids.map(async (id) => {
        const hub = this.hubOf(id);
        if (!hub) return;
        try {
          await withTimeLimit(this.directory.refresh(id, hub), LOAD_BOUND_MS, () => new Error('the listing took too long'));
        } catch {
          /* an absent or slow computer offers what it offered before */
        }
      }),
    );
    return ids.some((id) => this.agentsOf(id).length > 0);
  }

  parallelOfferedOn(pcId: string | null | undefined): boolean {
    if (pcId == null || !parallelOn(pcId)) return false;
    if (pcId !== this.pcId && this.hubFor(pcId) == null) return false;
    return parallelCandidates(this.agentsOf(pcId)).length >= 2;
  }

  discussionOfferedOn(pcId: string | null | undefined): boolean {
    if (pcId == null || pcId === '') return false;
    if (pcId === this.pcId) return this.discussionAccess.hub.enabledFor(this.discussionAccess.pcId);
    return this.hubFor(pcId) != null && this.discussionAccess.hub.enabledFor(pcId);
  }

  labelOf(pcId: string | null | undefined): string | null {
    return this.computers.find((c) => c.id === pcId)?.label ?? null;
  }
}
