import { describe, expect, test } from 'vitest';
import { agentDot, discussionsLine, drawerHubState, isNone, manageLine, normWorkspacePath, otherAgents, type AgentDirectoryView, type DiscussionHubView, type DrawerAgent, type NegotiationView } from './drawer-hub-model';
import { drawerV2Wanted } from './drawer-wanted';

const agent = (id: string, connect = true, extra: Partial<DrawerAgent> = {}): DrawerAgent => ({ id, name: id, switches: { connect }, ...extra });

function world(o: { agentsOn?: boolean; agents?: DrawerAgent[]; discussionsOn?: boolean; statuses?: string[]; rec?: { hasFeatureList: boolean; agentHubEnabled: boolean | null } | null; saved?: number } = {}) {
  const dir: AgentDirectoryView = { enabledFor: () => o.agentsOn ?? false, agentsOf: () => o.agents ?? [] };
  const hub: DiscussionHubView = { enabledFor: () => o.discussionsOn ?? false, of: () => (o.statuses ?? []).map((status) => ({ status })) };
  const neg: NegotiationView = { forPc: () => o.rec ?? null, agentsOn: () => o.agentsOn ?? false, savedAgentCount: () => o.saved ?? 0 };
  return { dir, hub, neg };
}

describe('drawer hub', () => {
  test('drawerV2Wanted', () => {
    expect(drawerV2Wanted({ hasActiveComputer: false, workspaceCount: 1, otherHubCount: 0 })).toBe(false);
    expect(drawerV2Wanted({ hasActiveComputer: true, workspaceCount: 0, otherHubCount: 0 })).toBe(true);
    expect(drawerV2Wanted({ hasActiveComputer: false, workspaceCount: 2, otherHubCount: 0 })).toBe(true);
    expect(drawerV2Wanted({ hasActiveComputer: false, workspaceCount: 0, otherHubCount: 1 })).toBe(true);
  });

  test('agents off and no record: nothing', () => {
    const w = world();
    expect(isNone(drawerHubState(w.dir, w.hub, w.neg, 'pc'))).toBe(true);
    expect(isNone(drawerHubState(w.dir, w.hub, w.neg, null))).toBe(true);
  });

  test('hub switched off on the computer', () => {
    const w = world({ rec: { hasFeatureList: true, agentHubEnabled: false } });
    const s = drawerHubState(w.dir, w.hub, w.neg, 'pc');
    expect(s.kind).toBe('hubOff');
    expect(manageLine(s)).toBe('Off on the computer');
    const w2 = world({ rec: { hasFeatureList: false, agentHubEnabled: false } });
    expect(drawerHubState(w2.dir, w2.hub, w2.neg, 'pc').kind).toBe('none');
    const w3 = world({ rec: { hasFeatureList: true, agentHubEnabled: null }, saved: 2 });
    expect(drawerHubState(w3.dir, w3.hub, w3.neg, 'pc').kind).toBe('hubOff');
  });

  test('agents on: connected ones only, and the discussion counts', () => {
    const w = world({ agentsOn: true, agents: [agent('a'), agent('b', false)], discussionsOn: true, statuses: ['running', 'running', 'awaiting-approval', 'failed'] });
    const s = drawerHubState(w.dir, w.hub, w.neg, 'pc');
    expect(s.kind).toBe('agents');
    expect(s.agents.map((a) => a.id)).toEqual(['a']);
    expect([s.running, s.waiting]).toEqual([2, 1]);
    expect(discussionsLine(2, 1)).toBe('2 running · 1 waiting for approval');
    expect(discussionsLine(0, 0)).toBe('No discussion running');
    const none = world({ agentsOn: true, agents: [agent('b', false)] });
    expect(manageLine(drawerHubState(none.dir, none.hub, none.neg, 'pc'))).toBe('No agent allowed yet');
  });

  test('agent status words', () => {
    expect(agentDot(agent('x', true, { commandFound: true, adapter: { installed: false }, state: 'ready' }))).toEqual({ word: 'Not installed', color: 'warn' });
    expect(agentDot(agent('x', true, { state: 'ready' })).color).toBe('ok');
    expect(agentDot(agent('x', true, { state: 'error' })).color).toBe('danger');
    expect(agentDot(agent('x')).word).toBe('Not checked');
  });

  test('other computers: skip the active one and empty ones', () => {
    const w = world({ agentsOn: true, agents: [agent('a')] });
    const others = otherAgents([{ id: 'pc', label: 'Active' }, { id: 'pc2', label: 'Laptop' }], 'pc', w.dir, w.neg);
    expect(others.map((o) => o.id)).toEqual(['pc2']);
    const empty = world({ agentsOn: true, agents: [agent('a', false)] });
    expect(otherAgents([{ id: 'pc2', label: 'Laptop' }], 'pc', empty.dir, empty.neg)).toEqual([]);
  });

  test('workspace paths compare normalised', () => {
    expect(normWorkspacePath(' C:/Users/Me/ ')).toBe('c:\\users\\me');
    expect(normWorkspacePath('\\')).toBe('\\');
  });
});
