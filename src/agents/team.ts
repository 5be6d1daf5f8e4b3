/**
 * What the agent hub needs of agent teams, parallel runs and discussions before their own screens
 * arrive: the team snapshot the hub answers, the state that takes the team and discussion frames
 * off the live stream (so the store's own handling never sees them), and which agents may join a
 * parallel run.
 */
import { isObject, type JsonObject, type JsonValue } from '../base/json';
import { Notifier } from '../base/notifier';
import { agentsOn, delegateOn, discussionOn, PluginFeature, PluginNegotiation } from '../wire/plugin-protocol';
import type { AgentInfo } from './agent-records';

/** The answer of GET "/api/agents/team", kept as it came; its lists are read loosely. */
export class TeamSnapshot {
  constructor(
    readonly raw: JsonObject,
    readonly members: readonly JsonObject[],
  ) {}

  static fromJson(j: JsonObject): TeamSnapshot {
    const list = (v: JsonValue | undefined) => (Array.isArray(v) ? v.filter(isObject) : []);
    return new TeamSnapshot({ ...j }, Object.freeze([...list(j.members), ...list(j.sessions)]));
  }
}

/**
 * The agent-team state: takes "team/board" and "team/delegation" frames of a computer whose
 * agent delegation is on, and keeps the last board frame of each computer.
 */
export class TeamState extends Notifier {
  private readonly boards = new Map<string, JsonObject>();

  constructor(private readonly negotiation: PluginNegotiation = PluginNegotiation.instance) {
    super();
  }

  enabledFor(pcId: string | null | undefined): boolean {
    return pcId != null && delegateOn(this.negotiation, pcId);
  }

  /** The running delegated child sessions recorded for the computer (none are kept yet). */
  childrenOfPc(_pcId: string): readonly string[] {
    return [];
  }

  absorb(pcId: string | null, frame: JsonObject): boolean {
    if (pcId == null || !this.enabledFor(pcId)) return false;
    if (frame.type === 'team/board') {
      this.boards.set(pcId, frame);
      this.notifyListeners();
      return true;
    }
    return frame.type === 'team/delegation';
  }

  forget(pcId: string): void {
    if (this.boards.delete(pcId)) this.notifyListeners();
  }
}

export const teamState = new TeamState();

/** The discussion hub: takes the discussion frames off the live stream. */
export class DiscussionHub extends Notifier {
  constructor(private readonly negotiation: PluginNegotiation = PluginNegotiation.instance) {
    super();
  }

  /** Team discussions are on for the computer (agent hub on, roundtable not off, feature offered). */
  enabledFor(pcId: string | null | undefined): boolean {
    return pcId != null && discussionOn(this.negotiation, pcId);
  }

  absorb(_pcId: string | null, frame: JsonObject): boolean {
    return frame.type === 'discussion/message' || frame.type === 'discussion/status';
  }
}

export const discussionHub = new DiscussionHub();

/** The agent hub is on for that computer and its plugin offers parallel runs. */
export function parallelOn(pcId: string | null | undefined, negotiation: PluginNegotiation = PluginNegotiation.instance): boolean {
  return pcId != null && agentsOn(negotiation, pcId) && negotiation.feature(pcId, PluginFeature.agentParallel) === 'available';
}

/** The agents that may take part in a parallel run: external, allowed on the phone, ready and not waiting for a connector. */
export function parallelCandidates(agents: readonly AgentInfo[]): AgentInfo[] {
  return agents.filter((a) => a.id !== 'vyr' && a.switches.connect && a.state === 'ready' && !(a.commandFound && a.needsConnector));
}
