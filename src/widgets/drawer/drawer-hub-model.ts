/**
 * What the side drawer's hub shows, decided apart from the views (whether it is offered at all is
 * drawer-wanted.ts, which the start reads): what the agent and discussion sections of the active
 * computer say, and the other computers' agent sections. The agent directory, discussion hub and
 * negotiation records arrive with their own subsystems; the drawer reads them through these small
 * interfaces.
 */
import type { ColorField } from '../../brand/palettes';
import { L10n } from '../../base/text/l10n';
import { countDiscussions } from '../../sessions/session-list';

export type AgentState = 'not-installed' | 'not-logged-in' | 'ready' | 'error';

export interface DrawerAgent {
  id: string;
  name: string;
  /** The agent's command was found on the computer. */
  commandFound?: boolean;
  adapter?: { installed: boolean } | null;
  state?: AgentState | null;
  switches?: { connect: boolean } | null;
}

export interface AgentDirectoryView {
  enabledFor(pcId: string): boolean;
  agentsOf(pcId: string): readonly DrawerAgent[];
}

export interface DiscussionHubView {
  enabledFor(pcId: string): boolean;
  of(pcId: string): readonly { status: string }[];
}

export interface NegotiationView {
  /** The computer's protocol record, or null before the first negotiation. */
  forPc(pcId: string): { hasFeatureList: boolean; agentHubEnabled: boolean | null } | null;
  agentsOn(pcId: string): boolean;
  /** How many agents are saved with the computer. */
  savedAgentCount(pcId: string): number;
}

export type DrawerHubKind = 'none' | 'hubOff' | 'noAgent' | 'agents';

export interface DrawerHubState {
  kind: DrawerHubKind;
  agents: readonly DrawerAgent[];
  discussions: boolean;
  running: number;
  waiting: number;
}

export const NONE_STATE: DrawerHubState = Object.freeze({ kind: 'none', agents: [], discussions: false, running: 0, waiting: 0 });

export const showsAgents = (s: DrawerHubState): boolean => s.kind !== 'none';
export const isNone = (s: DrawerHubState): boolean => s.kind === 'none' && !s.discussions;

const connected = (a: DrawerAgent) => a.switches?.connect === true;

export function drawerHubState(dir: AgentDirectoryView, hub: DiscussionHubView, neg: NegotiationView, pcId: string | null): DrawerHubState {
  if (!pcId) return NONE_STATE;
  if (dir.enabledFor(pcId)) {
    const agents = dir.agentsOf(pcId).filter(connected);
    const discussions = hub.enabledFor(pcId);
    // Counted as the Sessions tab's chips count them under its discussion filter.
    const { running, waiting } = discussions ? countDiscussions(hub.of(pcId).map((d) => d.status)) : NONE_STATE;
    return { kind: agents.length ? 'agents' : 'noAgent', agents, discussions, running, waiting };
  }
  const rec = neg.forPc(pcId);
  if (rec && rec.hasFeatureList && (rec.agentHubEnabled === false || neg.savedAgentCount(pcId) > 0)) return { ...NONE_STATE, kind: 'hubOff' };
  return NONE_STATE;
}

/** The status word of an agent and its colour. */
export function agentDot(a: DrawerAgent): { word: string; color: ColorField } {
  if (a.commandFound && a.adapter && !a.adapter.installed) return { word: L10n.t('未安装', 'Not installed'), color: 'warn' };
  switch (a.state) {
    case 'not-installed':
      return { word: L10n.t('未安装', 'Not installed'), color: 'ink3' };
    case 'not-logged-in':
      return { word: L10n.t('未登录', 'Not logged in'), color: 'warn' };
    case 'ready':
      return { word: L10n.t('可以使用', 'Ready to use'), color: 'ok' };
    case 'error':
      return { word: L10n.t('出错', 'Error'), color: 'danger' };
    default:
      return { word: L10n.t('未检查', 'Not checked'), color: 'ink3' };
  }
}

export function discussionsLine(running: number, waiting: number): string {
  const parts: string[] = [];
  if (running > 0) parts.push(L10n.tp('{0} 个进行中', '{0} running', [running]));
  if (waiting > 0) parts.push(L10n.tp('{0} 个等待审批', '{0} waiting for approval', [waiting]));
  return parts.length ? parts.join(' · ') : L10n.t('没有进行中的讨论', 'No discussion running');
}

export function allowedLine(n: number): string {
  return L10n.tp('已允许 {0} 个', '{0} allowed', [n]);
}

export function manageLine(s: DrawerHubState): string {
  if (s.kind === 'hubOff') return L10n.t('电脑上已关闭', 'Off on the computer');
  if (s.kind === 'noAgent') return L10n.t('还没有允许的智能体', 'No agent allowed yet');
  return allowedLine(s.agents.length);
}

export interface OtherHub {
  id: string;
  label: string;
}

/** The other computers' agent sections: skip the active one, those with agents off, and empty ones. */
export function otherAgents(others: readonly OtherHub[], activeId: string | null, dir: AgentDirectoryView, neg: NegotiationView): { agents: readonly DrawerAgent[]; id: string; label: string }[] {
  const out: { agents: readonly DrawerAgent[]; id: string; label: string }[] = [];
  for (const o of others) {
    if (o.id === activeId || !neg.agentsOn(o.id)) continue;
    const agents = dir.agentsOf(o.id).filter(connected);
    if (agents.length) out.push({ agents, id: o.id, label: o.label });
  }
  return out;
}

/** A workspace path as the store keeps its selection: trimmed, backslashes, lower case, no trailing one. */
export function normWorkspacePath(p: string): string {
  let s = p.trim().replace(/\//g, '\\').toLowerCase();
  while (s.length > 1 && s.endsWith('\\')) s = s.slice(0, -1);
  return s;
}
