/**
 * The hub body shared by the phone drawer and the wide layout's side panel: the active computer's
 * card, the agent and discussion sections, and the workspace filter.
 *
 *   <DrawerHubBody store={hubStore} inDrawer onLeave={() => drawerRoute.close()} />
 *   <DrawerSidebarHub store={hubStore} heightFactor={0.46} maxHeight={300} />   // the wide list pane's panel
 *
 * `DrawerHubStore` is what the body reads of the app state (the store, the saved computers, the
 * agent directory, the discussion hub and the negotiation records); it notifies through `changes`.
 * Keys: "drawer-computer", "drawer-agents", "drawer-agents-manage", "drawer-agents-line",
 * "drawer-agent-<id>", "drawer-agent-dot-<id>", "drawer-agents-<pc>", "drawer-agents-manage-<pc>",
 * "drawer-discussions", "drawer-discussions-open", "drawer-ws-all", "drawer-ws-<path>"; the side
 * panel's box "wide-hub".
 */
import { useEffect, type ReactNode } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import { L10n } from '../../base/text/l10n';
import { oneLineLabel } from '../../base/text/one-line-label';
import type { JsonObject } from '../../base/json/json';
import type { Notifier } from '../../base/state/notifier';
import { cssRadius, vyrShape } from '../../brand/theme';
import { pressWithHaptic } from '../kit/buttons/vyr-button';
import {
  agentDot,
  allowedLine,
  discussionsLine,
  drawerHubState,
  isNone,
  manageLine,
  normWorkspacePath,
  otherAgents,
  showsAgents,
  type AgentDirectoryView,
  type DiscussionHubView,
  type DrawerAgent,
  type NegotiationView,
  type OtherHub,
} from './drawer-hub-model';
import { folderName, workspaceName } from '../../sessions/new-session';
import { useNotifier } from '../hooks/use-notifier';
import { VyrIcon } from '../icons/vyr-icons';
import { MineIconView, MineMark } from '../icons/vyr-icons-more';
import { VyrPanel } from '../kit/blocks/vyr-widgets';
import { rem } from '../../brand/text-size';

export interface DrawerHubStore {
  /** Notifies when anything the body shows changes. */
  readonly changes: Notifier;
  readonly activeComputer: { id: string; label: string } | null;
  /** The active computer's reach line (how it is reached now). */
  readonly reachLine?: ReactNode;
  readonly workspaces: readonly JsonObject[];
  /** The selected workspace, normalised; null for all. */
  readonly selectedWorkspace: string | null;
  setWorkspace(path: string | null): void;
  readonly agents: AgentDirectoryView;
  readonly discussions: DiscussionHubView;
  readonly negotiation: NegotiationView;
  readonly otherHubs: readonly OtherHub[];
  /** Refreshes the agent listings and the discussion list (once per opening; failures ignored). */
  refresh?(): Promise<void>;
  openComputers(): void;
  manageAgents(pcId: string | null): void;
  openDiscussions(): void;
}

const title = (t: string) => <div style={{ fontSize: rem(13), fontWeight: 700, color: VyrColors.ink2, padding: '14px 6px 9px' }}>{t}</div>;

function Chevron() {
  return <VyrIcon name="chevronRight" size={20} color={VyrColors.ink3} />;
}

export function DrawerComputerCard({ store, leave }: { store: DrawerHubStore; leave: () => void }) {
  const pc = store.activeComputer;
  if (!pc) return null;
  return (
    <VyrPanel
      testId="drawer-computer"
      inset={[12, 9, 12, 15]}
      radius={22}
      onTap={() => {
        leave();
        store.openComputers();
      }}
    >
      <span className="vyr-narrow-row" style={{ display: 'flex', alignItems: 'center', gap: 13 }}>
        <span className="vyr-row-icon">
          <MineIconView icon="computer" size={30} />
        </span>
        <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3, textAlign: 'left' }}>
          <span className="vyr-ellipsis" data-cut="end" dir="auto" style={{ fontSize: rem(15), fontWeight: 700, color: VyrColors.ink }}>
            {pc.label}
          </span>
          {store.reachLine ? <span style={{ fontSize: rem(12), color: VyrColors.ink2 }}>{store.reachLine}</span> : null}
        </span>
        <Chevron />
      </span>
    </VyrPanel>
  );
}

export function DrawerWorkspaceRow({ store, workspace, leave }: { store: DrawerHubStore; workspace: JsonObject | null; leave: () => void }) {
  const path = workspace ? (typeof workspace.path === 'string' ? workspace.path : '') : '';
  // A workspace without a name of its own is named by its folder, above its path: the path is never shown twice.
  const label = workspace ? (workspaceName(workspace) ?? folderName(path)) : L10n.t('全部工作区', 'All Workspaces');
  const selected = workspace ? store.selectedWorkspace === normWorkspacePath(path) : store.selectedWorkspace == null;
  return (
    <button
      type="button"
      className="vyr-tap vyr-narrow-row"
      data-testid={workspace ? `drawer-ws-${path}` : 'drawer-ws-all'}
      data-selected={selected ? 'true' : 'false'}
      onClick={() =>
        pressWithHaptic(() => {
          store.setWorkspace(workspace ? path : null);
          leave();
        })
      }
      style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', minHeight: 54, padding: '6px 10px', borderRadius: cssRadius(vyrShape(18)), background: selected ? VyrColors.brandSoft : 'transparent' }}
    >
      <span className="vyr-row-icon">
        <MineIconView icon={workspace ? 'folder' : 'stack'} size={26} stroke={selected ? VyrColors.brand : VyrColors.ink} />
      </span>
      <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', textAlign: 'left' }}>
        <span className="vyr-ellipsis" data-cut="end" style={{ fontSize: rem(15), fontWeight: selected ? 800 : 600, color: selected ? VyrColors.brandInk : VyrColors.ink }}>{label}</span>
        {workspace && path !== label ? (
          <span data-testid="drawer-ws-path" className="vyr-ellipsis" data-cut="end" style={{ fontSize: rem(11), color: VyrColors.ink3 }}>
            {path}
          </span>
        ) : null}
      </span>
      {selected ? <VyrIcon name="check" size={17} color={VyrColors.brand} strokeWidth={2.2} /> : null}
    </button>
  );
}

function AgentRow({ agent }: { agent: DrawerAgent }) {
  const dot = agentDot(agent);
  return (
    <div data-testid={`drawer-agent-${agent.id}`} className="vyr-narrow-row" style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 54, padding: '6px 10px' }}>
      <span style={{ width: 24, display: 'flex', justifyContent: 'center', flex: 'none' }}>
        <span data-testid={`drawer-agent-dot-${agent.id}`} data-color={dot.color} style={{ width: 10, height: 10, borderRadius: 5, background: VyrColors[dot.color === 'bg' ? 'ink3' : dot.color] }} />
      </span>
      <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <span className="vyr-ellipsis" dir="auto" style={{ fontSize: rem(15), fontWeight: 600, color: VyrColors.ink }}>
          {oneLineLabel(agent.name)}
        </span>
        <span className="vyr-ellipsis" style={{ fontSize: rem(11), color: VyrColors.ink3 }}>{dot.word}</span>
      </span>
    </div>
  );
}

function ManageRow({ line, lineKey, testId, onTap }: { line: string; lineKey: string; testId: string; onTap: () => void }) {
  return (
    <button type="button" className="vyr-tap vyr-narrow-row" data-testid={testId} onClick={() => pressWithHaptic(onTap)} style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', minHeight: 54, padding: '6px 10px', borderRadius: cssRadius(vyrShape(18)) }}>
      <span className="vyr-row-icon">
        <MineMark icon="team" size={26} />
      </span>
      <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', textAlign: 'left' }}>
        <span className="vyr-clamp" style={{ WebkitLineClamp: 2, fontSize: rem(15), fontWeight: 600, color: VyrColors.brandInk }}>{L10n.t('管理智能体', 'Manage agents')}</span>
        <span className="vyr-clamp" data-testid={lineKey} style={{ WebkitLineClamp: 2, fontSize: rem(12), color: VyrColors.ink2 }}>{line}</span>
      </span>
      <Chevron />
    </button>
  );
}

function TapRow({ text, emphasised, testId, onTap }: { text: string; emphasised: boolean; testId: string; onTap: () => void }) {
  return (
    <button type="button" className="vyr-tap" data-testid={testId} data-emphasised={emphasised ? 'true' : 'false'} onClick={() => pressWithHaptic(onTap)} style={{ display: 'flex', alignItems: 'center', gap: 8, width: '100%', minHeight: 48, padding: '6px 10px', borderRadius: cssRadius(vyrShape(18)) }}>
      <span className="vyr-clamp" data-cut="end" style={{ flex: '1 1 auto', WebkitLineClamp: 2, fontSize: rem(14), fontWeight: emphasised ? 700 : 600, color: VyrColors.brandInk, textAlign: 'left' }}>{text}</span>
      <Chevron />
    </button>
  );
}

export function DrawerHubSections({ store, leave }: { store: DrawerHubStore; leave: () => void }) {
  useNotifier(store.changes);
  const id = store.activeComputer?.id ?? null;
  const state = drawerHubState(store.agents, store.discussions, store.negotiation, id);
  // Read again when the computer changes or its discussions come on (the side panel of the wide
  // layout is up before the computer said what it offers): a list never read counts nothing.
  useEffect(() => {
    void store.refresh?.().catch(() => undefined);
  }, [store, id, state.discussions]);
  const others = otherAgents(store.otherHubs, id, store.agents, store.negotiation);
  if (isNone(state) && others.length === 0) return null;
  return (
    <>
      {showsAgents(state) ? (
        <>
          {title(L10n.t('智能体', 'Agent'))}
          <VyrPanel inset={6} radius={24} testId="drawer-agents">
            {state.agents.map((a) => (
              <AgentRow key={a.id} agent={a} />
            ))}
            <ManageRow
              testId="drawer-agents-manage"
              lineKey="drawer-agents-line"
              line={manageLine(state)}
              onTap={() => {
                leave();
                store.manageAgents(id);
              }}
            />
          </VyrPanel>
        </>
      ) : null}
      {others.map((o) => (
        <div key={o.id}>
          {title(L10n.t('智能体 · ', 'Agent · ') + o.label)}
          <VyrPanel inset={6} radius={24} testId={`drawer-agents-${o.id}`}>
            {o.agents.map((a) => (
              <AgentRow key={a.id} agent={a} />
            ))}
            <ManageRow
              testId={`drawer-agents-manage-${o.id}`}
              lineKey={`drawer-agents-line-${o.id}`}
              line={allowedLine(o.agents.length)}
              onTap={() => {
                leave();
                store.manageAgents(o.id);
              }}
            />
          </VyrPanel>
        </div>
      ))}
      {state.discussions ? (
        <>
          {title(L10n.t('团队讨论', 'Team discussion'))}
          <VyrPanel inset={6} radius={24} testId="drawer-discussions">
            <TapRow
              testId="drawer-discussions-open"
              text={discussionsLine(state.running, state.waiting)}
              emphasised={state.waiting > 0}
              onTap={() => {
                leave();
                store.openDiscussions();
              }}
            />
          </VyrPanel>
        </>
      ) : null}
    </>
  );
}

export function DrawerHubBody({ store, inDrawer, onLeave }: { store: DrawerHubStore; inDrawer: boolean; onLeave?: () => void }) {
  useNotifier(store.changes);
  const leave = () => {
    if (inDrawer) onLeave?.();
  };
  return (
    <div data-testid="drawer-hub" style={{ display: 'flex', flexDirection: 'column' }}>
      <DrawerComputerCard store={store} leave={leave} />
      <DrawerHubSections store={store} leave={leave} />
      {title(L10n.t('工作区', 'Workspaces'))}
      <VyrPanel inset={6} radius={24} testId="drawer-workspaces">
        <DrawerWorkspaceRow store={store} workspace={null} leave={leave} />
        {store.workspaces.map((w, i) => (
          <DrawerWorkspaceRow key={`${String(w.path)}-${i}`} store={store} workspace={w} leave={leave} />
        ))}
      </VyrPanel>
    </div>
  );
}

/**
 * The hub body beside the wide layout's session list: not in the drawer (nothing to close), in a
 * box that scrolls on its own and is no taller than `heightFactor` of the screen's height nor
 * `maxHeight`, so the sessions under it keep their room.
 */
export function DrawerSidebarHub({ store, heightFactor, maxHeight }: { store: DrawerHubStore; heightFactor: number; maxHeight: number }) {
  return (
    <div data-testid="wide-hub" style={{ flex: 'none', overflowY: 'auto', overscrollBehavior: 'contain', padding: '10px 16px 8px', maxHeight: `min(${heightFactor * 100}dvh, ${maxHeight}px)` }}>
      <DrawerHubBody store={store} inDrawer={false} />
    </div>
  );
}
