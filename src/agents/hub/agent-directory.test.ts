import { beforeEach, describe, expect, test } from 'vitest';
import { ConnectionStore } from '../../api/connections';
import { L10n } from '../../base/text/l10n';
import type { JsonObject } from '../../base/json/json';
import { MemoryPrefs } from '../../platform/storage/prefs';
import { MemorySecureStore } from '../../platform/storage/secure-store';
import { agentJson, FakeHub, gate, negotiateAgents } from '../../../test/unit/hub-fakes';
import { AgentDirectory, AgentHubs, hubSessionsOf } from './agent-directory';
import { AgentHubApi } from './agent-hub-api';
import { AgentHubException } from './agent-errors';

beforeEach(() => {
  L10n.tag = 'en-US';
});

async function setup(o: { hubOn?: boolean; saved?: JsonObject[] } = {}) {
  const connections = new ConnectionStore({ prefs: new MemoryPrefs(), secure: new MemorySecureStore() });
  const pc = await connections.upsert('http://127.0.0.1:9', '/m', 'token-0123456789');
  if (o.saved) await connections.setAgents(pc.id, o.saved);
  const negotiation = negotiateAgents([pc.id], { hubOn: o.hubOn });
  const dir = new AgentDirectory(connections, negotiation);
  const fake = new FakeHub();
  return { connections, pc, dir, fake, hub: new AgentHubApi(fake) };
}

async function* events(...evs: JsonObject[]): AsyncGenerator<JsonObject> {
  for (const e of evs) yield e;
}

describe('listings', () => {
  test('a computer whose agent hub is off lists nothing, even with a saved list, and asks nothing', async () => {
    const { dir, pc, hub, fake } = await setup({ hubOn: false, saved: [agentJson('claude-acp')] });
    expect(dir.agentsOf(pc.id)).toEqual([]);
    expect(await dir.refresh(pc.id, hub)).toBeNull();
    expect(fake.sent).toEqual([]);
  });

  test('before the first fetch the saved list; after a fetch the listing, saved again; after forget the saved one', async () => {
    const { dir, pc, hub, fake, connections } = await setup({ saved: [agentJson('claude-acp')] });
    expect(dir.agentsOf(pc.id).map((a) => a.id)).toEqual(['claude-acp']);
    fake.ok('GET', '/api/agents', { agents: [agentJson('codex-acp')] });
    await dir.refresh(pc.id, hub);
    expect(dir.agentsOf(pc.id).map((a) => a.id)).toEqual(['codex-acp']);
    expect(connections.byId(pc.id)!.agents.map((a) => a.id)).toEqual(['codex-acp']);
    dir.forget(pc.id);
    expect(dir.agentsOf(pc.id).map((a) => a.id)).toEqual(['codex-acp']);
    expect(dir.listingOf(pc.id)).toBeNull();
  });

  test('a failed listing changes nothing and reaches the caller', async () => {
    const { dir, pc, hub, fake } = await setup();
    fake.ok('GET', '/api/agents', { agents: [agentJson('claude-acp')] });
    await dir.refresh(pc.id, hub);
    fake.on('GET', '/api/agents', { status: 404, body: { error: 'not-found' } });
    await expect(dir.refresh(pc.id, hub)).rejects.toMatchObject({ error: 'hubOff' });
    expect(dir.agentsOf(pc.id).map((a) => a.id)).toEqual(['claude-acp']);
  });

  test('a slow listing answered after an install result never shows the agent as not installed again', async () => {
    const { dir, pc, hub, fake } = await setup();
    const before = agentJson('claude-acp', { adapter: { required: true, installed: false } });
    const after = agentJson('claude-acp', { adapter: { required: true, installed: true } });
    fake.ok('GET', '/api/agents', { agents: [before] });
    await dir.refresh(pc.id, hub);
    const slow = gate<void>();
    fake.on('GET', '/api/agents', async () => {
      await slow.promise;
      return { status: 200, body: { agents: [before] } };
    });
    const late = dir.refresh(pc.id, hub);
    dir.onFrame(pc.id, { type: 'mobile/frame', frame: { type: 'agent/install-result', agentId: 'claude-acp', ok: true, agent: after } });
    expect(dir.agentOf(pc.id, 'claude-acp')!.adapter!.installed).toBe(true);
    slow.open();
    const got = await late;
    expect(dir.agentOf(pc.id, 'claude-acp')!.adapter!.installed).toBe(true);
    expect(got!.byId('claude-acp')!.adapter!.installed).toBe(true);
  });

  test('of two overlapping listings the one asked later wins, whichever answers last', async () => {
    const { dir, pc, hub, fake } = await setup();
    const slow = gate<void>();
    fake.on('GET', '/api/agents', async () => {
      await slow.promise;
      return { status: 200, body: { agents: [agentJson('old')] } };
    });
    const first = dir.refresh(pc.id, hub);
    fake.ok('GET', '/api/agents', { agents: [agentJson('new')] });
    await dir.refresh(pc.id, hub);
    slow.open();
    await first;
    expect(dir.agentsOf(pc.id).map((a) => a.id)).toEqual(['new']);
  });
});

describe('frames', () => {
  test('switches: an unlisted agent changes nothing but notifies; "vyr" changes only the host switches', async () => {
    const { dir, pc, hub, fake } = await setup();
    fake.ok('GET', '/api/agents', { agents: [agentJson('claude-acp')], vyr: { switches: { connect: false, roundtable: false } } });
    await dir.refresh(pc.id, hub);
    let notified = 0;
    dir.addListener(() => notified++);
    expect(dir.onFrame(pc.id, { type: 'agent/switches', agentId: 'ghost', switches: { connect: false } })).toBe(true);
    expect(notified).toBe(1);
    expect(dir.agentOf(pc.id, 'claude-acp')!.switches.connect).toBe(true);
    dir.onFrame(pc.id, { type: 'agent/switches', agentId: 'vyr', switches: { connect: true, roundtable: true } });
    expect(dir.listingOf(pc.id)!.switches.connect).toBe(true);
    dir.onFrame(pc.id, { type: 'agent/switches', agentId: 'claude-acp', switches: { connect: false, roundtable: true } });
    expect(dir.agentOf(pc.id, 'claude-acp')!.switches.connect).toBe(false);
  });

  test('an approval frame is left for the store; install frames are taken', async () => {
    const { dir, pc } = await setup();
    expect(dir.onFrame(pc.id, { type: 'mobile/frame', frame: { type: 'approval/requested', rpcId: 'r' } })).toBe(false);
    expect(dir.onFrame(pc.id, { type: 'mobile/frame', frame: { type: 'agent/install-result', agentId: 'a', ok: false } })).toBe(true);
    expect(dir.installOf(pc.id, 'a')).toMatchObject({ phase: 'failed', reason: 'failed' });
    expect(dir.onFrame(null, { type: 'agent/switches', agentId: 'a' })).toBe(false);
  });
});

describe('installs', () => {
  test('a stream that ends after a download says the install did not finish', async () => {
    const { dir, pc, hub, fake } = await setup();
    fake.streams.set('/api/agents/claude-acp/install', () => events({ type: 'agent/install', agentId: 'claude-acp', phase: 'download', bytes: 10, approxMb: 4 }));
    expect(await dir.installAndRefresh(pc.id, 'claude-acp', hub)).toBe('The install did not finish. Try again.');
    expect(dir.installOf(pc.id, 'claude-acp')).toMatchObject({ phase: 'download', approxMb: 4 });
  });

  test('a refused install request is worded by its code: "not-found" is the npm text here', async () => {
    const { dir, pc, hub, fake } = await setup();
    fake.streams.set('/api/agents/claude-acp/install', () => ({
      [Symbol.asyncIterator]: () => ({ next: () => Promise.reject(new AgentHubException('hubOff', null, 404, 'not-found')) }),
    }));
    expect(await dir.installAndRefresh(pc.id, 'claude-acp', hub)).toContain('npm registry doesn’t have this connector version');
  });

  test('a good install replaces the agent and reads the listing again', async () => {
    const { dir, pc, hub, fake } = await setup();
    fake.ok('GET', '/api/agents', { agents: [agentJson('claude-acp', { adapter: { required: true } })] });
    await dir.refresh(pc.id, hub);
    fake.streams.set('/api/agents/claude-acp/install', () =>
      events(
        { type: 'agent/install', agentId: 'claude-acp', phase: 'download', bytes: 1, approxMb: 9 },
        { type: 'agent/install', agentId: 'claude-acp', phase: 'verify' },
        { type: 'agent/install-result', agentId: 'claude-acp', ok: true, agent: agentJson('claude-acp', { adapter: { required: true, installed: true } }) },
      ),
    );
    fake.ok('GET', '/api/agents', { agents: [agentJson('claude-acp', { adapter: { required: true, installed: true }, version: '2' })] });
    expect(await dir.installAndRefresh(pc.id, 'claude-acp', hub)).toBeNull();
    expect(dir.agentOf(pc.id, 'claude-acp')!.version).toBe('2');
    expect(fake.paths()).toEqual(['GET /api/agents', 'POST /api/agents/claude-acp/install', 'GET /api/agents']);
  });
});

describe('sessions and hubs', () => {
  test('hubSessionsOf skips agents off or not ready and goes on after one failure', async () => {
    const { dir, pc, hub, fake } = await setup();
    fake.ok('GET', '/api/agents', {
      agents: [agentJson('a'), agentJson('b', { switches: { connect: false } }), agentJson('c', { state: 'not-logged-in' }), agentJson('d'), agentJson('e')],
    });
    fake.ok('GET', '/api/agents/a/sessions', { sessions: [{ id: 'acp:a:1' }, { title: 'no id' }] });
    fake.on('GET', '/api/agents/d/sessions', { status: 500, body: null });
    fake.ok('GET', '/api/agents/e/sessions', { sessions: [{ id: 'acp:e:1', agent: 'vyr' }] });
    const failed: string[] = [];
    const list = await hubSessionsOf(dir, pc.id, hub, (id) => failed.push(id));
    expect(list.map((s) => [s.id, s.agent, s.pcId])).toEqual([
      ['acp:a:1', 'a', pc.id],
      ['acp:e:1', null, pc.id],
    ]);
    expect(failed).toEqual(['d']);
  });

  test('a linked computer whose link is not connected has no hub', async () => {
    const { dir, pc, hub } = await setup();
    const hubs = new AgentHubs(dir, hub, () => null);
    expect(hubs.of(pc.id)).toBe(hub);
    expect(hubs.of('elsewhere')).toBeNull();
    expect(hubs.of(null)).toBeNull();
  });
});
