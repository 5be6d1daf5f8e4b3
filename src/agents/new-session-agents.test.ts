import { afterEach, expect, test, vi } from 'vitest';
import { ConnectionStore } from '../api/connections';
import { MemoryPrefs } from '../platform/storage/prefs';
import { MemorySecureStore } from '../platform/storage/secure-store';
import { agentJson, FakeHub, negotiateAgents } from '../../test/unit/hub-fakes';
import { discussionsOffAccess } from '../../test/unit/discussion-fakes';
import { AgentDirectory } from './hub/agent-directory';
import { AgentHubApi } from './hub/agent-hub-api';
import { LOAD_BOUND_MS, NewSessionAgents } from './new-session-agents';

afterEach(() => {
  vi.useRealTimers();
});

async function catalogue(o: { otherHub?: boolean } = {}) {
  const connections = new ConnectionStore({ prefs: new MemoryPrefs(), secure: new MemorySecureStore() });
  const other = await connections.upsert('http://127.0.0.1:8', '/m', 'token-other-0123456789');
  const pc = await connections.upsert('http://127.0.0.1:9', '/m', 'token-0123456789');
  const dir = new AgentDirectory(connections, negotiateAgents([pc.id, other.id]));
  const fake = new FakeHub();
  const otherFake = new FakeHub();
  const hub = new AgentHubApi(fake);
  const otherHub = new AgentHubApi(otherFake);
  const access = discussionsOffAccess(pc.id, '');
  const cat = new NewSessionAgents({
    directory: dir,
    hub,
    pcId: pc.id,
    computers: [
      { id: pc.id, label: 'Desk' },
      { id: other.id, label: 'Studio' },
    ],
    discussionAccess: access,
    hubOf: (id) => (id === pc.id ? hub : id === other.id && o.otherHub !== false ? otherHub : null),
    workspacesOf: async () => [],
    linkApiOf: () => null,
    discussionAccessFor: () => access,
  });
  return { cat, fake, otherFake, pc, other, dir, hub };
}

test('a hub-off answer gives no agents even with a listing kept from before', async () => {
  const { cat, fake } = await catalogue();
  fake.ok('GET', '/api/agents', { agents: [agentJson('claude-acp')] });
  expect((await cat.load()).map((a) => a.id)).toEqual(['claude-acp']);
  fake.on('GET', '/api/agents', { status: 404, body: { error: 'not-found' } });
  expect(await cat.load()).toEqual([]);
});

test('a listing that takes longer than the bound gives the kept agents', async () => {
  const { cat, fake } = await catalogue();
  fake.ok('GET', '/api/agents', { agents: [agentJson('codex-acp')] });
  await cat.load();
  vi.useFakeTimers();
  fake.on('GET', '/api/agents', () => new Promise(() => undefined));
  const p = cat.load();
  await vi.advanceTimersByTimeAsync(LOAD_BOUND_MS);
  expect((await p).map((a) => a.id)).toEqual(['codex-acp']);
});

test('agents with the connect switch off are never offered, and do not make the others count', async () => {
  const { cat, otherFake, other } = await catalogue();
  otherFake.ok('GET', '/api/agents', { agents: [agentJson('codex-acp', { switches: { connect: false } })] });
  expect(await cat.loadOthers()).toBe(false);
  expect(cat.agentsOf(other.id)).toEqual([]);
  otherFake.ok('GET', '/api/agents', { agents: [agentJson('codex-acp')] });
  expect(await cat.loadOthers()).toBe(true);
});

test('an unreachable other computer has no hub; nothing is offered for no computer', async () => {
  const { cat, other } = await catalogue({ otherHub: false });
  expect([cat.hubFor(other.id), cat.hubFor(null), cat.others, cat.discussionOfferedOn(null)]).toEqual([null, null, [], false]);
});
