/**
 * What the drawer's hub body reads of the app: the active computer, its workspaces and the
 * selection, and (until the agent hub and discussions arrive) empty agent and discussion views.
 */
import { api } from '../api/api';
import { PluginNegotiation } from '../wire/plugin-protocol';
import type { AppStore } from '../store/app-store';
import type { DrawerHubStore } from '../widgets/drawer-hub';

const noAgents = { enabledFor: () => false, agentsOf: () => [] };
const noDiscussions = { enabledFor: () => false, of: () => [] };

export function hubStoreFor(store: AppStore, openComputers: () => unknown): DrawerHubStore {
  const pc = api.connections.active();
  return {
    changes: store,
    activeComputer: pc ? { id: pc.id, label: pc.label } : null,
    workspaces: store.workspaces,
    selectedWorkspace: store.workspacePath,
    setWorkspace: (p) => void store.setWorkspace(p),
    agents: noAgents,
    discussions: noDiscussions,
    negotiation: {
      forPc: (id) => {
        const r = PluginNegotiation.instance.forPc(id);
        return r ? { hasFeatureList: r.featuresDeclared, agentHubEnabled: null } : null;
      },
      agentsOn: () => false,
      savedAgentCount: (id) => api.connections.byId(id)?.agents.length ?? 0,
    },
    otherHubs: [],
    openComputers: () => void openComputers(),
    manageAgents: () => undefined,
    openDiscussions: () => undefined,
  };
}
