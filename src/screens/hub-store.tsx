/**
 * What the drawer's hub body reads of the app: the active computer, its workspaces and the
 * selection, the agent directory of every computer, the agent settings behind "Manage agents",
 * and the active computer's team discussions with their list page.
 *
 * The discussions are the store's computer side's (its agent part keeps them up to date), and the
 * client of their list is not part of the first screen: it is fetched with the hub's first
 * refresh (the drawer opening, or the wide layout's pane). Until the side is here the hub lists
 * no discussion, and its arrival is a change like any other.
 */
import { Notifier } from '../base/state/notifier';
import { agentsOn, PluginNegotiation } from '../wire/plugin-protocol';
import type { AgentInfo } from '../agents/hub/agent-records';
import type { discussionApiFor } from '../agents/discussion/discussion-api';
import type { AppStore } from '../store/app-store';
import type { DrawerHubStore } from '../widgets/drawer/drawer-hub';
import type { DrawerAgent } from '../widgets/drawer/drawer-hub-model';
import { drawerV2Wanted } from '../widgets/drawer/drawer-wanted';

interface Discussions {
  readonly apiFor: typeof discussionApiFor;
}

let discussionLoad: Promise<Discussions> | null = null;

/** The discussions' client code, fetched once; a failed fetch is tried again on the next refresh. */
function loadDiscussions(): Promise<Discussions> {
  return (discussionLoad ??= import('../agents/discussion/discussion-api').then(
    (a) => ({ apiFor: a.discussionApiFor }),
    (e: unknown) => {
      discussionLoad = null;
      throw e;
    },
  ));
}

const drawerAgent = (a: AgentInfo): DrawerAgent => ({
  id: a.id,
  name: a.name,
  commandFound: a.commandFound,
  adapter: a.adapter ? { installed: a.adapter.installed } : null,
  state: a.state === '' ? null : a.state,
  switches: { connect: a.switches.connect },
});

/**
 * One notifier for the store, the agent directory, the discussion hub and the negotiation records,
 * made once per store; the directory and the hub join it when their code is here.
 */
const changesOf = new WeakMap<AppStore, Notifier>();
function changes(store: AppStore): Notifier {
  let n = changesOf.get(store);
  if (!n) {
    const both = new Notifier();
    const poke = () => both.notifyListeners();
    let followed = false;
    const follow = () => {
      const agents = store.side?.agents;
      if (followed || !agents) return;
      followed = true;
      agents.directory.addListener(poke);
      agents.discussions.addListener(poke);
    };
    store.addListener(follow);
    store.addListener(poke);
    follow();
    PluginNegotiation.instance.addListener(poke);
    changesOf.set(store, both);
    n = both;
  }
  return n;
}

/** Whether the hub is worth offering: the drawer on a phone, the side panel in the wide layout. */
export function hubWanted(store: AppStore): boolean {
  return drawerV2Wanted({ hasActiveComputer: store.api.pc != null, workspaceCount: store.side?.data.workspaces.length ?? 0, otherHubCount: store.side?.agents?.agentHubs.others.length ?? 0 });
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
  entry.hub = {
    changes: changes(store),
    get activeComputer() {
      const pc = store.api.pc;
      return pc ? { id: pc.id, label: pc.label } : null;
    },
    get workspaces() {
      return store.side?.data.workspaces ?? [];
    },
    get selectedWorkspace() {
      return store.settings.workspacePath;
    },
    setWorkspace: (p) => void store.settings.setWorkspace(p),
    agents: {
      enabledFor: (id) => store.side?.agents?.directory.enabledFor(id) ?? false,
      agentsOf: (id) => store.side?.agents?.directory.agentsOf(id).map(drawerAgent) ?? [],
    },
    discussions: {
      enabledFor: (id) => store.side?.agents.discussions.enabledFor(id) ?? false,
      of: (id) => store.side?.agents.discussions.of(id) ?? [],
    },
    negotiation: {
      forPc: (id) => {
        const r = PluginNegotiation.instance.forPc(id);
        return r ? { hasFeatureList: r.featuresDeclared, agentHubEnabled: r.agentHubEnabled } : null;
      },
      agentsOn: (id) => agentsOn(PluginNegotiation.instance, id),
      savedAgentCount: (id) => store.api.connections.byId(id)?.agents.length ?? 0,
    },
    get otherHubs() {
      return (store.side?.agents?.agentHubs.others ?? []).map((id) => ({ id, label: store.api.connections.byId(id)?.label ?? id }));
    },
    refresh: async () => {
      const [agents, talks] = await Promise.all([store.whenComputerSide().then((s) => s.side.agents), loadDiscussions().catch(() => null)]);
      const h = agents.agentHubs;
      const ids = [h.activeId, ...h.others].filter((id): id is string => id != null);
      // The discussion line does not wait for the agent listings (a slow one would leave it on a
      // stale count meanwhile).
      await Promise.all([
        ...ids.map(async (id) => {
          const hub = h.of(id);
          if (hub) await agents.directory.refresh(id, hub).catch(() => undefined);
        }),
        h.activeId != null && talks ? agents.discussions.refreshList(h.activeId, talks.apiFor(store.api, h.activeId)).catch(() => undefined) : null,
      ]);
    },
    openComputers: () => void entry.openComputers(),
    manageAgents: (pcId) => {
      const target = pcId == null ? store.api.pc : store.api.connections.byId(pcId);
      if (!target) return;
      void Promise.all([store.whenComputerSide(), import('./agents/hub/agent-settings-screen')]).then(([loaded, m]) => {
        const agents = loaded.side.agents;
        const h = agents.agentHubs;
        const hub = target.id === h.activeId ? undefined : (h.of(target.id) ?? undefined);
        return m.showAgentSettings(target, () => agents.sessionsOn(target.id), loaded, { hub });
      });
    },
    openDiscussions: () => void import('./agents/discussion/discussion-list').then((m) => m.showDiscussionList(store)),
  };
  cached.set(store, entry);
  return entry.hub;
}
