/**
 * What the drawer's hub body reads of the app: the active computer, its workspaces and the
 * selection, the agent directory of every computer, the agent settings behind "Manage agents",
 * and the active computer's team discussions with their list page.
 */
import { api } from '../api/api';
import { Notifier } from '../base/notifier';
import { agentsOn, PluginNegotiation } from '../wire/plugin-protocol';
import type { AgentInfo } from '../agents/agent-records';
import { discussionApiFor } from '../agents/discussion-api';
import { discussionHub } from '../agents/discussion-hub';
import type { AppStore } from '../store/app-store';
import type { DrawerHubStore } from '../widgets/drawer-hub';
import { drawerV2Wanted, type DrawerAgent } from '../widgets/drawer-hub-model';

const discussions = { enabledFor: (id: string) => discussionHub.enabledFor(id), of: (id: string) => discussionHub.of(id) };

const drawerAgent = (a: AgentInfo): DrawerAgent => ({
  id: a.id,
  name: a.name,
  commandFound: a.commandFound,
  adapter: a.adapter ? { installed: a.adapter.installed } : null,
  state: a.state === '' ? null : a.state,
  switches: { connect: a.switches.connect },
});

/** One notifier for the store, the agent directory, the discussion hub and the negotiation records, made once per store. */
const changesOf = new WeakMap<AppStore, Notifier>();
function changes(store: AppStore): Notifier {
  let n = changesOf.get(store);
  if (!n) {
    const both = new Notifier();
    const poke = () => both.notifyListeners();
    store.addListener(poke);
    store.agents.directory.addListener(poke);
    discussionHub.addListener(poke);
    PluginNegotiation.instance.addListener(poke);
    changesOf.set(store, both);
    n = both;
  }
  return n;
}

/** Whether the hub is worth offering: the drawer on a phone, the side panel in the wide layout. */
export function hubWanted(store: AppStore): boolean {
  return drawerV2Wanted({ hasActiveComputer: api.connections.active() != null, workspaceCount: store.workspaces.length, otherHubCount: store.agents.agentHubs.others.length });
}

const cached = new WeakMap<AppStore, { hub: DrawerHubStore; openComputers: () => unknown }>();

/**
 * The drawer's view of the app; one object per store whose fields read the app at each use, so
 * the drawer's refresh on opening runs once per opening and not on every change of the store.
 */
export function hubStoreFor(store: AppStore, openComputers: () => unknown): DrawerHubStore {
  const have = cached.get(store);
  if (have) {
    have.openComputers = openComputers;
    return have.hub;
  }
  const entry = { hub: null as unknown as DrawerHubStore, openComputers };
  const dir = store.agents.directory;
  const hubs = () => store.agents.agentHubs;
  entry.hub = {
    changes: changes(store),
    get activeComputer() {
      const pc = api.connections.active();
      return pc ? { id: pc.id, label: pc.label } : null;
    },
    get workspaces() {
      return store.workspaces;
    },
    get selectedWorkspace() {
      return store.workspacePath;
    },
    setWorkspace: (p) => void store.setWorkspace(p),
    agents: { enabledFor: (id) => dir.enabledFor(id), agentsOf: (id) => dir.agentsOf(id).map(drawerAgent) },
    discussions,
    negotiation: {
      forPc: (id) => {
        const r = PluginNegotiation.instance.forPc(id);
        return r ? { hasFeatureList: r.featuresDeclared, agentHubEnabled: r.agentHubEnabled } : null;
      },
      agentsOn: (id) => agentsOn(PluginNegotiation.instance, id),
      savedAgentCount: (id) => api.connections.byId(id)?.agents.length ?? 0,
    },
    get otherHubs() {
      return hubs().others.map((id) => ({ id, label: api.connections.byId(id)?.label ?? id }));
    },
    refresh: async () => {
      const h = hubs();
      const ids = [h.activeId, ...h.others].filter((id): id is string => id != null);
      // The discussion line does not wait for the agent listings (a slow one would leave it on a
      // stale count meanwhile).
      await Promise.all([
        ...ids.map(async (id) => {
          const hub = h.of(id);
          if (hub) await dir.refresh(id, hub).catch(() => undefined);
        }),
        h.activeId != null ? discussionHub.refreshList(h.activeId, discussionApiFor(h.activeId)).catch(() => undefined) : null,
      ]);
    },
    openComputers: () => void entry.openComputers(),
    manageAgents: (pcId) => {
      const target = pcId == null ? api.connections.active() : api.connections.byId(pcId);
      if (!target) return;
      const h = hubs();
      const hub = target.id === h.activeId ? undefined : (h.of(target.id) ?? undefined);
      void import('./agents/agent-settings-screen').then((m) => m.showAgentSettings(target, () => store.agents.sessionsOn(target.id), store, { hub }));
    },
    openDiscussions: () => void import('./agents/discussion-list').then((m) => m.showDiscussionList(store)),
  };
  cached.set(store, entry);
  return entry.hub;
}
