import { beforeEach, describe, expect, test } from 'vitest';
import { ConnectionStore } from '../../api/connections';
import { L10n } from '../../base/text/l10n';
import { MemoryPrefs } from '../../platform/storage/prefs';
import { MemorySecureStore } from '../../platform/storage/secure-store';
import { Session } from '../../wire/models';
import { agentJson, FakeHub, gate, negotiateAgents } from '../../../test/unit/hub-fakes';
import { AgentDirectory } from './agent-directory';
import { AgentHubApi } from './agent-hub-api';
import { AgentSettingsController, runningSessionsOf } from './agent-settings';

beforeEach(() => {
  L10n.tag = 'en-US';
});

async function setup(o: { hubOn?: boolean } = {}) {
  const connections = new ConnectionStore({ prefs: new MemoryPrefs(), secure: new MemorySecureStore() });
  const pc = await connections.upsert('http://127.0.0.1:9', '/m', 'token-0123456789');
  const dir = new AgentDirectory(connections, negotiateAgents([pc.id], { hubOn: o.hubOn }));
  const fake = new FakeHub().ok('GET', '/api/agents/switches', { agents: [agentJson('claude-acp'), agentJson('codex-acp')], vyr: { switches: { connect: true, roundtable: true } } });
  const c = new AgentSettingsController(new AgentHubApi(fake), dir, pc.id);
  return { c, fake, dir, pc };
}

describe('loading', () => {
  test('agents off for the computer: hub off at once, nothing sent', async () => {
    const { c, fake } = await setup({ hubOn: false });
    await c.load();
    expect([c.phase, fake.sent.length]).toEqual(['hubOff', 0]);
  });

  test('a re-check that fails with an ordinary hub error still reads the switches; "not-found" ends hub off', async () => {
    const { c, fake } = await setup();
    fake.on('GET', '/api/agents?refresh=1', { status: 500, body: { error: 'agent-failed' } });
    await c.load({ recheck: true });
    expect(c.phase).toBe('ready');
    expect(fake.paths()).toEqual(['GET /api/agents?refresh=1', 'GET /api/agents/switches']);
    fake.on('GET', '/api/agents?refresh=1', { status: 404, body: { error: 'not-found' } });
    await c.load({ recheck: true });
    expect(c.phase).toBe('hubOff');
    fake.on('GET', '/api/agents?refresh=1', { status: 403, body: { error: 'device-not-allowed' } });
    await c.load({ recheck: true });
    expect(c.phase).toBe('deviceNotAllowed');
  });

  test('no connection: failed with the connection text', async () => {
    const { c, fake } = await setup();
    fake.on('GET', '/api/agents/switches', () => Promise.reject(new TypeError('fetch failed')));
    await c.load();
    expect([c.phase, c.error]).toEqual(['failed', 'Can’t reach the computer. Check the connection and pull down to retry.']);
  });

  test('a slower, older load never puts back a newer one', async () => {
    const { c, fake } = await setup();
    const slow = gate<void>();
    fake.on('GET', '/api/agents/switches', async () => {
      await slow.promise;
      return { status: 200, body: { agents: [agentJson('claude-acp', { adapter: { required: true, installed: false } })] } };
    });
    const first = c.load();
    fake.ok('GET', '/api/agents/switches', { agents: [agentJson('claude-acp', { adapter: { required: true, installed: true } })] });
    await c.load();
    slow.open();
    await first;
    expect(c.listing.byId('claude-acp')!.adapter!.installed).toBe(true);
  });
});

describe('switches', () => {
  test('not optimistic: the old value shows until the answer is applied', async () => {
    const { c, fake } = await setup();
    await c.load();
    const answer = gate<void>();
    fake.on('POST', '/api/agents/switches', async () => {
      await answer.promise;
      return { status: 200, body: { switches: { connect: false, roundtable: true } } };
    });
    const w = c.setSwitch('claude-acp', 'connect', false);
    expect(c._on('claude-acp', 'connect')).toBe(true);
    expect(await c.setSwitch('claude-acp', 'team', false)).toBe(false);
    answer.open();
    expect(await w).toBe(true);
    expect(c._on('claude-acp', 'connect')).toBe(false);
    expect(fake.sent.filter((r) => r.method === 'POST').map((r) => r.body)).toEqual([{ agent: 'claude-acp', connect: false }]);
  });

  test('"switches-not-saved": applied shows the new value with its text; not applied keeps the old one', async () => {
    const { c, fake } = await setup();
    await c.load();
    fake.on('POST', '/api/agents/switches', { status: 500, body: { error: 'switches-not-saved', applied: true, switches: { connect: true, roundtable: false } } });
    expect(await c.setSwitch('codex-acp', 'team', false)).toBe(true);
    expect([c._on('codex-acp', 'team'), c.error]).toEqual([false, 'The switch is in effect, but the computer could not save it: it reverts after a restart.']);
    fake.on('POST', '/api/agents/switches', { status: 500, body: { error: 'switches-not-saved', applied: false } });
    expect(await c.setSwitch('vyr', 'team', false)).toBe(false);
    expect([c._on('vyr', 'team'), c.error]).toEqual([true, 'The computer could not save the switch.']);
  });

  test('"agent-not-found" reloads the listing with the agent not marked busy meanwhile', async () => {
    const { c, fake } = await setup();
    await c.load();
    fake.on('POST', '/api/agents/switches', { status: 404, body: { error: 'agent-not-found' } });
    let busyDuringReload: boolean | null = null;
    fake.on('GET', '/api/agents/switches', () => {
      busyDuringReload = c.busy.has('claude-acp');
      return { status: 200, body: { agents: [agentJson('codex-acp')] } };
    });
    expect(await c.setSwitch('claude-acp', 'connect', false)).toBe(false);
    expect(busyDuringReload).toBe(false);
    expect(c.listing.agents.map((a) => a.id)).toEqual(['codex-acp']);
    expect(c.busy.size).toBe(0);
  });

  test('after dispose a finishing load does not notify', async () => {
    const { c } = await setup();
    let n = 0;
    c.addListener(() => n++);
    const p = c.load();
    c.dispose();
    await p;
    expect(n).toBe(1);
  });
});

test('runningSessionsOf counts only active sessions of that agent', () => {
  const list = [
    new Session({ id: 'acp:claude-acp:1', active: true }),
    new Session({ id: 'acp:claude-acp:2' }),
    new Session({ id: 'acp:codex-acp:3', active: true }),
  ];
  expect(runningSessionsOf(list, 'claude-acp')).toBe(1);
});
