import { beforeEach, describe, expect, test } from 'vitest';
import { Api } from '../api/api';
import { ConnectionStore } from '../api/connections';
import { memoryPlatform } from '../platform/platform';
import { L10n } from '../base/text/l10n';
import type { JsonObject } from '../base/json/json';
import { MemoryPrefs } from '../platform/storage/prefs';
import { MemorySecureStore } from '../platform/storage/secure-store';
import type { Session } from '../wire/models';
import { agentJson, FakeHub, gate, negotiateAgents } from '../../test/unit/hub-fakes';
import { discussionsOffAccess } from '../../test/unit/discussion-fakes';
import { AgentDirectory } from './hub/agent-directory';
import { AgentHubApi } from './hub/agent-hub-api';
import { AgentHubException } from './hub/agent-errors';
import { NewSessionAgents } from './new-session-agents';
import { AgentConfigMemory, AgentNewSessionModel, createFailureText, type NewSessionSheetHost } from './new-session-model';

beforeEach(() => {
  L10n.tag = 'en-US';
  AgentConfigMemory._map.clear();
});

interface Log {
  closed: number;
  toasts: string[];
  adopted: Session[];
  created: string[];
  switched: string[];
}

/** `more`: further computers without an agent hub, each with its light link up or not. */
async function setup(o: { agents?: JsonObject[]; switchOk?: boolean; more?: { label: string; linked: boolean }[] } = {}) {
  const connections = new ConnectionStore({ prefs: new MemoryPrefs(), secure: new MemorySecureStore() });
  const other = await connections.upsert('http://127.0.0.1:8', '/m', 'token-other-0123456789');
  const pc = await connections.upsert('http://127.0.0.1:9', '/m', 'token-0123456789');
  const more = await Promise.all((o.more ?? []).map(async (m, i) => ({ ...m, id: (await connections.upsert(`http://127.0.0.1:${20 + i}`, '/m', `token-more-${i}-0123456789`)).id })));
  const linked = new Api({ platform: memoryPlatform() });
  const dir = new AgentDirectory(connections, negotiateAgents([pc.id, other.id]));
  const fake = new FakeHub().ok('GET', '/api/agents', { agents: o.agents ?? [agentJson('claude-acp'), agentJson('codex-acp', { adapter: { required: true, approxMb: 12 } })] });
  const hub = new AgentHubApi(fake);
  const otherFake = new FakeHub().ok('GET', '/api/agents', { agents: [agentJson('codex-acp')] });
  const otherHub = new AgentHubApi(otherFake);
  const cat = new NewSessionAgents({
    directory: dir,
    hub,
    pcId: pc.id,
    computers: [{ id: pc.id, label: 'Desk' }, { id: other.id, label: 'Studio' }, ...more.map((m) => ({ id: m.id, label: m.label }))],
    discussionAccess: discussionsOffAccess(pc.id, 'Desk'),
    hubOf: (id) => (id === other.id ? otherHub : id === pc.id ? hub : null),
    workspacesOf: async () => [{ path: '/studio/ws', title: 'ws' }],
    linkApiOf: (id) => (more.some((m) => m.id === id && m.linked) ? linked : null),
    discussionAccessFor: () => discussionsOffAccess(other.id, 'Studio'),
  });
  await cat.load();
  const log: Log = { closed: 0, toasts: [], adopted: [], created: [], switched: [] };
  let shown = true;
  const host: NewSessionSheetHost = {
    shown: () => shown,
    openerShown: () => true,
    close: () => {
      log.closed++;
      shown = false;
    },
    toast: (t) => log.toasts.push(t),
    switchPc: async (id) => {
      log.switched.push(id);
      return o.switchOk ?? true;
    },
    adopt: (s) => log.adopted.push(s),
    onCreated: async (id) => void log.created.push(id),
    catalog: () => null,
    refreshCatalog: async () => null,
    now: () => 1000,
  };
  const m = new AgentNewSessionModel({ agents: cat, workspaces: [{ path: '/w', title: 'W' }], path: '/w', host });
  m.start();
  return { m, fake, otherFake, log, pc, other, dir };
}

describe('picking', () => {
  test('opens on the active computer with the host agent; tiles say what each agent needs', async () => {
    const { m } = await setup();
    expect([m.stage, m.agentId, m.nextLabel, m.nextEnabled]).toEqual(['pick', 'vyr', 'Next', true]);
    expect(m.tiles.map((t) => [t.agent.id, t.pick, t.subtitle, t.enabled])).toEqual([
      ['claude-acp', 'ready', 'Ready to use', true],
      ['codex-acp', 'needsInstall', 'First use: install a connector on the computer (about 12 MB)', true],
    ]);
    m.pickAgent('codex-acp');
    expect(m.nextLabel).toBe('Install and continue');
  });

  test('another computer: its first pickable agent, its workspaces, the first folder', async () => {
    const { m, other, dir, otherFake } = await setup();
    await dir.refresh(other.id, new AgentHubApi(otherFake));
    await m.pickComputer(other.id);
    expect([m.pc, m.agentId, m.dir, m.workspaces.length, m.onSelected]).toEqual([other.id, 'codex-acp', '/studio/ws', 1, false]);
  });

  test('the host agent without a catalogue toasts and stays', async () => {
    const { m, log } = await setup();
    await m.next();
    expect([m.stage, log.toasts]).toEqual(['pick', ['Failed to load the model catalog. Check the connection and pull to refresh.']]);
  });

  test.each([
    ['every agent may connect', [agentJson('claude-acp')], false],
    ['one agent may not', [agentJson('claude-acp'), agentJson('codex-acp', { switches: { connect: false, roundtable: true } })], true],
    ['no agents listed', [], false],
  ])('the connect hint shows only when an agent is held back: %s', async (_, agents, hint) => {
    const { m } = await setup({ agents });
    expect(m.connectHint).toBe(hint);
  });

  test('an agent not logged in cannot be chosen and links to the login note', async () => {
    const { m } = await setup({ agents: [agentJson('claude-acp', { state: 'not-logged-in' })] });
    expect(m.tiles[0]).toMatchObject({ enabled: false, muted: true, learnMore: 'agent-login' });
  });
});

describe('the computer chips', () => {
  test('each computer that cannot be chosen says why: not connected, or connected without agents', async () => {
    // The agent hub is on at the desk and the studio only; the laptop's link is up, the attic's is not.
    const { m } = await setup({ more: [{ label: 'Laptop', linked: true }, { label: 'Attic', linked: false }] });
    expect(m.chips.map((c) => [c.label, c.selected, c.tappable])).toEqual([
      ['Desk', true, false],
      ['Studio', false, true],
      ['Laptop · Agents off', false, false],
      ['Attic · Not connected', false, false],
    ]);
  });
});

describe('modes', () => {
  test('Codex without a mode option offers read-only and workspace-write, the latter chosen', async () => {
    const { m } = await setup();
    m.pickAgent('claude-acp');
    expect([m.modes.map((v) => v.value), m.modeValue]).toEqual([['default', 'plan'], 'default']);
    const x = await setup({ agents: [agentJson('codex-acp')] });
    x.m.pickAgent('codex-acp');
    expect([x.m.modes.map((v) => v.value), x.m.modeValue]).toEqual([['read-only', 'workspace-write'], 'workspace-write']);
    const g = await setup({ agents: [agentJson('gemini-acp')] });
    g.m.pickAgent('gemini-acp');
    expect([g.m.modes, g.m.modeValue]).toEqual([[], null]);
  });
});

describe('creating', () => {
  test('created on the active computer: closed, toasted, adopted and opened; the model is set only when it differs', async () => {
    const { m, fake, log } = await setup();
    fake.ok('POST', '/api/agents/claude-acp/sessions', {
      sessionId: 'acp:claude-acp:new1',
      configOptions: [{ id: 'model', currentValue: 'opus', options: [{ value: 'opus' }, { value: 'sonnet' }] }],
    });
    m.pickAgent('claude-acp');
    await m.next();
    expect(m.stage).toBe('details');
    m.setModel('opus');
    await m.create();
    expect(fake.paths().filter((p) => p.startsWith('POST'))).toEqual(['POST /api/agents/claude-acp/sessions']);
    expect(fake.sent.at(-1)!.body).toEqual({ cwd: '/w', mode: 'default' });
    expect([log.closed, log.toasts, log.created]).toEqual([1, ['Created session: Claude Agent'], ['acp:claude-acp:new1']]);
    expect(log.adopted.map((s) => [s.id, s.agent, s.cwd])).toEqual([['acp:claude-acp:new1', 'claude-acp', '/w']]);
    expect(AgentConfigMemory.of(m.agents.pcId, 'claude-acp').map((o) => o.id)).toEqual(['model']);
  });

  test('an answer without a session id is a failure: nothing closes, toasts or opens', async () => {
    const { m, fake, log } = await setup();
    fake.ok('POST', '/api/agents/claude-acp/sessions', { ok: true });
    m.pickAgent('claude-acp');
    await m.next();
    await m.create();
    expect([log.closed, log.toasts, log.created, log.adopted]).toEqual([0, [], [], []]);
    expect(m.createError).toContain("didn't say which session it created");
    expect([m.stage, m.creating]).toEqual(['details', false]);
  });

  test('"agent-not-logged-in" refreshes the listing and goes back to the pick stage', async () => {
    const { m, fake } = await setup();
    fake.on('POST', '/api/agents/claude-acp/sessions', { status: 409, body: { error: 'agent-not-logged-in' } });
    m.pickAgent('claude-acp');
    await m.next();
    fake.ok('GET', '/api/agents', { agents: [agentJson('claude-acp', { state: 'not-logged-in' })] });
    await m.create();
    expect([m.stage, m.createError, m.tiles[0].pick]).toEqual(['pick', 'Log in to this agent on the computer.', 'notLoggedIn']);
  });

  test('on another computer whose switch fails: closed and toasted, neither adopted nor opened', async () => {
    const { m, other, otherFake, dir, log } = await setup({ switchOk: false });
    await dir.refresh(other.id, new AgentHubApi(otherFake));
    otherFake.ok('POST', '/api/agents/codex-acp/sessions', { sessionId: 'acp:codex-acp:9' });
    await m.pickComputer(other.id);
    await m.next();
    await m.create();
    expect([log.closed, log.switched, log.adopted, log.created]).toEqual([1, [other.id], [], []]);
  });
});

describe('installing', () => {
  test('an install moves on to the details by itself; a failure offers a retry', async () => {
    const { m, fake } = await setup();
    const go = gate<void>();
    fake.streams.set('/api/agents/codex-acp/install', async function* (): AsyncGenerator<JsonObject> {
      yield { type: 'agent/install', agentId: 'codex-acp', phase: 'download', bytes: 1 };
      await go.promise;
      yield { type: 'agent/install-result', agentId: 'codex-acp', ok: false, reason: 'network' };
    });
    m.pickAgent('codex-acp');
    const run = m.next();
    await new Promise((r) => setTimeout(r, 0));
    expect([m.busy, m.nextLabel, m.tiles.every((t) => !t.enabled), m.chips.every((c) => !c.tappable)]).toEqual([true, 'Installing…', true, true]);
    go.open();
    await run;
    expect([m.stage, m.nextLabel]).toEqual(['pick', 'Retry install']);
    expect(m.installError).toContain('can’t reach the npm registry');

    fake.streams.set('/api/agents/codex-acp/install', async function* (): AsyncGenerator<JsonObject> {
      yield { type: 'agent/install-result', agentId: 'codex-acp', ok: true, agent: agentJson('codex-acp', { adapter: { required: true, installed: true } }) };
    });
    fake.ok('GET', '/api/agents', { agents: [agentJson('codex-acp', { adapter: { required: true, installed: true } })] });
    await m.next();
    expect([m.stage, m.installError]).toEqual(['details', null]);
  });

  test('an install seen elsewhere that finishes moves the sheet on', async () => {
    const { m, dir, pc, fake } = await setup();
    m.pickAgent('codex-acp');
    dir.onFrame(pc.id, { type: 'mobile/frame', frame: { type: 'agent/install', agentId: 'codex-acp', phase: 'download' } });
    expect(m.nextLabel).toBe('Installing…');
    fake.ok('GET', '/api/agents', { agents: [agentJson('codex-acp', { adapter: { required: true, installed: true } })] });
    dir.onFrame(pc.id, { type: 'mobile/frame', frame: { type: 'agent/install-result', agentId: 'codex-acp', ok: true } });
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setTimeout(r, 0));
    expect(m.stage).toBe('details');
  });
});

test('creation failure texts', () => {
  expect(createFailureText(new AgentHubException('agentFailed', 'timeout', 500, 'agent-failed'))).toBe('The agent took too long to start.');
  expect(createFailureText(new AgentHubException('modeNotAllowed', null, 400, 'mode-not-allowed'))).toContain('plugin on the computer is older');
  expect(createFailureText(new AgentHubException('modeNotAllowed', null, 403, 'mode-not-allowed'))).toBe('On the phone you can only pick modes that ask you first.');
  expect(createFailureText(new Error('Exception: boom'))).toBe('boom');
});
