import { describe, expect, test } from 'vitest';
import { Api } from '../api/api';
import { memoryPlatform } from '../platform/platform';
import { Session } from '../wire/models';
import { agentJson, FakeHub, gate, negotiateAgents } from '../../test/unit/hub-fakes';
import { AgentDirectory } from './hub/agent-directory';
import { AgentHubApi } from './hub/agent-hub-api';
import { StoreAgents, type AgentLink, type AgentLinks } from './store-agents';
import type { DiscussionHub } from './discussion/discussion-hub';
import type { TeamState } from './team/team-state';

class Links implements AgentLinks {
  readonly byId = new Map<string, AgentLink>();
  onComputerConnected: ((pcId: string) => void) | null = null;
  onBusyChanged: (() => void) | null = null;
  link(pcId: string): AgentLink | null {
    return this.byId.get(pcId) ?? null;
  }
  get links(): AgentLink[] {
    return [...this.byId.values()];
  }
}

async function setup(o: { hubOn?: boolean } = {}) {
  const api = new Api({ platform: memoryPlatform() });
  const other = await api.connections.upsert('http://127.0.0.1:8', '/m', 'token-other-0123456789');
  const pc = await api.connections.upsert('http://127.0.0.1:9', '/m', 'token-0123456789');
  const negotiation = negotiateAgents([pc.id, other.id], { hubOn: o.hubOn });
  const directory = new AgentDirectory(api.connections, negotiation);
  const fake = new FakeHub();
  const links = new Links();
  let notified = 0;
  const agents = new StoreAgents(
    { api, pcLinks: links, sessions: [], notifyListeners: () => notified++ },
    { directory, activeHub: new AgentHubApi(fake), team: { absorb: () => false, runningOf: () => null, subscribe: () => () => undefined } as unknown as TeamState, discussions: { absorb: () => false, enabledFor: () => true } as unknown as DiscussionHub },
  );
  return { api, pc, other, agents, fake, links, notified: () => notified };
}


describe('the active computer', () => {
  test('with the hub off and nothing listed anywhere, reading the session list asks the hub nothing', async () => {
    const { agents, fake } = await setup({ hubOn: false });
    await agents.refreshAgentSessionsIfOn(true);
    expect(fake.sent).toEqual([]);
  });

  test('the sessions of its ready agents are listed with the computer id', async () => {
    const { agents, fake, pc } = await setup();
    fake.ok('GET', '/api/agents', { agents: [agentJson('claude-acp')] });
    fake.ok('GET', '/api/agents/claude-acp/sessions', { sessions: [{ id: 'acp:claude-acp:1', title: 'One' }] });
    await agents.refreshAgentSessionsIfOn(true);
    expect(agents.agentSessions.map((s) => [s.id, s.pcId])).toEqual([['acp:claude-acp:1', pc.id]]);
    expect(agents.sessionsOn(pc.id).map((s) => s.id)).toEqual(['acp:claude-acp:1']);
  });

  test('a switch of computer while its sessions are read leaves the list empty', async () => {
    const { agents, fake, api, other } = await setup();
    fake.ok('GET', '/api/agents', { agents: [agentJson('claude-acp')] });
    const slow = gate<void>();
    fake.on('GET', '/api/agents/claude-acp/sessions', async () => {
      await slow.promise;
      return { status: 200, body: { sessions: [{ id: 'acp:claude-acp:1' }] } };
    });
    const run = agents.refreshAgentSessions();
    await new Promise((r) => setTimeout(r, 0));
    await api.connections.select(other.id);
    agents.clearAgentState();
    slow.open();
    await run;
    expect(agents.agentSessions).toEqual([]);
  });
});

describe('busy sessions and adopted ones', () => {
  test('"agent/status" feeds the busy set, is never taken, and notifies only on a change', async () => {
    const { agents, notified } = await setup();
    expect(agents.absorbAgentFrame('pc', { type: 'agent/status', sessionId: 'acp:a:1', status: 'busy' })).toBe(false);
    expect(agents.isBusyElsewhere('acp:a:1')).toBe(true);
    const n = notified();
    agents.absorbAgentFrame('pc', { type: 'agent/status', sessionId: 'acp:a:2', status: 'idle' });
    agents.absorbAgentFrame('pc', { type: 'agent/status', sessionId: 'host-1', status: 'busy' });
    expect(notified()).toBe(n);
    expect(agents.isBusyElsewhere('host-1')).toBe(false);
  });

  test('a further computer\'s link reporting a session busy counts too', async () => {
    const { agents, links, other } = await setup();
    links.byId.set(other.id, { id: other.id, state: 'connected', api: null, busyAgents: new Set(['acp:b:1']) });
    expect(agents.isBusyElsewhere('acp:b:1')).toBe(true);
  });

  test('adopting a session listed under another computer moves it to the active computer only', async () => {
    const { agents, other, pc } = await setup();
    agents.otherAgentSessions = [new Session({ id: 'acp:a:1', pcId: other.id })];
    agents.adoptAgentSession(new Session({ id: 'acp:a:1', pcId: pc.id }));
    expect([agents.agentSessions.length, agents.otherAgentSessions.length]).toEqual([1, 0]);
    expect(agents.sessionsOn('nowhere')).toEqual([]);
  });

  test('once wired, a further computer whose link comes up is read again and a busy change notifies', async () => {
    const { agents, links, other, notified } = await setup();
    agents.wireOtherComputers();
    links.byId.set(other.id, { id: other.id, state: 'connected', api: null, busyAgents: new Set() });
    const n = notified();
    links.onBusyChanged?.();
    expect(notified()).toBe(n + 1);
    agents.otherHostSessions = [new Session({ id: 'old', pcId: other.id })];
    links.onComputerConnected?.(other.id);
    await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
    expect(agents.otherHostSessions).toEqual([]);
  });

  test('a hello of the computer that has just become active changes nothing', async () => {
    const { agents, pc, notified } = await setup();
    const n = notified();
    await agents.refreshOtherComputer(pc.id);
    expect(notified()).toBe(n);
  });
});
