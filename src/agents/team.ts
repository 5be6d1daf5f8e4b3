/**
 * What the agent hub needs of discussions before their own screens arrive (the hub that takes the
 * discussion frames off the live stream, so the store's own handling never sees them), the gate of
 * parallel runs, and which agents may join a parallel run, a hand-over or a workflow.
 */
import type { JsonObject } from '../base/json';
import { Notifier } from '../base/notifier';
import { agentsOn, discussionOn, PluginFeature, PluginNegotiation } from '../wire/plugin-protocol';
import type { AgentInfo } from './agent-records';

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
