/**
 * The gate of parallel runs, and which agents may join a parallel run, a hand-over or a workflow.
 */
import { agentsOn, PluginFeature, PluginNegotiation } from '../../wire/plugin-protocol';
import type { AgentInfo } from '../hub/agent-records';

/** The agent hub is on for that computer and its plugin offers parallel runs. */
export function parallelOn(pcId: string | null | undefined, negotiation: PluginNegotiation = PluginNegotiation.instance): boolean {
  return pcId != null && agentsOn(negotiation, pcId) && negotiation.feature(pcId, PluginFeature.agentParallel) === 'available';
}

/** The agents that may take part in a parallel run: external, allowed on the phone, ready and not waiting for a connector. */
export function parallelCandidates(agents: readonly AgentInfo[]): AgentInfo[] {
  return agents.filter((a) => a.id !== 'vyr' && a.switches.connect && a.state === 'ready' && !(a.commandFound && a.needsConnector));
}
