/**
 * The agent hub against the test computer, run as two computers on two loopback ports: each
 * computer's agents are listed on its own, a connector installs with its progress (LF and CRLF
 * framed, cut off mid-way, failed), an agent session is started, sent to, approved with one of
 * its options and stopped, and switching computers while their sessions are read leaves no row
 * twice.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { AgentInstallPhase } from '../../src/agents/hub/agent-records';
import { agentHubFor, AgentHubApi, ApiAgentTransport } from '../../src/agents/hub/agent-hub-api';
import { addAgentSession, agentsOf, enableAgentHub, holdRoute, pushAgentApproval, scriptInstall } from '../computer/routes/agents';
import { promptsOf } from '../computer/routes/prompts';
import { sendOf } from '../computer/routes/send';
import { until } from './store-support';
import { connectedTo, linkTo, twoComputers, type Two } from './two-computers';

let t: Two | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

/** Both computers offer the agent hub, each with one agent session; B offers Claude only. */
const twoAgentComputers = () =>
  twoComputers((a, b) => {
    enableAgentHub(a);
    enableAgentHub(b);
    addAgentSession(a, 'claude-acp', { id: 'acp:claude-acp:on-desk', title: 'On the desk', updatedAt: 1000 });
    addAgentSession(b, 'claude-acp', { id: 'acp:claude-acp:in-studio', title: 'In the studio', updatedAt: 2000 });
    agentsOf(b).agents = agentsOf(b).agents.filter((x) => x.id === 'claude-acp');
  });

const ids = (list: readonly { id: string }[]) => list.map((s) => s.id);

describe('agents per computer', () => {
  test("each computer's agents are listed on their own, and its agent sessions beside the host's", async () => {
    t = await twoAgentComputers();
    const x = t;
    x.store.side!.link.connect();
    await connectedTo(x, x.pcA.id);
    await linkTo(x, x.pcB.id);
    await x.store.side!.data.refreshSessions();
    const dir = x.store.side!.agents.directory;
    expect(dir.agentsOf(x.pcA.id).map((a) => a.id)).toEqual(['claude-acp', 'codex-acp', 'gemini-acp']);
    expect(dir.agentsOf(x.pcB.id).map((a) => a.id)).toEqual(['claude-acp']);
    expect(ids(x.store.side!.agents.agentSessions)).toEqual(['acp:claude-acp:on-desk']);
    expect(x.store.side!.agents.otherAgentSessions.map((s) => [s.id, s.pcId])).toEqual([['acp:claude-acp:in-studio', x.pcB.id]]);
    // The listing is saved with each computer for the next start.
    expect(x.api.connections.byId(x.pcA.id)!.agents.map((a) => a.id)).toEqual(['claude-acp', 'codex-acp', 'gemini-acp']);
  });

  test('switching computer while the other computer\'s sessions are read leaves no session twice', async () => {
    t = await twoAgentComputers();
    const x = t;
    x.store.side!.link.connect();
    await connectedTo(x, x.pcA.id);
    await linkTo(x, x.pcB.id);
    await x.store.side!.data.refreshSessions();
    const reads = () => x.b.received.filter((r) => r.method === 'GET' && r.target.includes('/api/agents/claude-acp/sessions')).length;
    const before = reads();
    const release = holdRoute(x.b, 'GET /api/agents/:id/sessions');
    const reading = x.store.side!.agents.refreshAgentSessions();
    await until(() => reads() > before, 'the held read of the other computer');
    expect(await x.store.switchPc(x.pcB.id)).toBe(true);
    await connectedTo(x, x.pcB.id);
    // The switch's own refresh lists the studio's sessions as the active computer's ...
    await until(() => x.store.side!.agents.agentSessions.length > 0, 'the new active computer\'s sessions');
    // ... and the read started before the switch lands after it.
    release();
    await reading;
    const rows = [...x.store.side!.agents.agentSessions, ...x.store.side!.agents.otherAgentSessions];
    expect(new Set(ids(rows)).size).toBe(rows.length);
    expect(ids(x.store.side!.agents.agentSessions)).toEqual(['acp:claude-acp:in-studio']);
    expect(x.store.side!.agents.otherAgentSessions.every((s) => s.pcId !== x.pcB.id)).toBe(true);
  });
});

describe('a connector install', () => {
  async function active(): Promise<{ x: Two; hub: AgentHubApi; phases: AgentInstallPhase[] }> {
    t = await twoAgentComputers();
    const x = t;
    x.store.side!.link.connect();
    await connectedTo(x, x.pcA.id);
    const hub = agentHubFor(x.pcA.id, { api: x.api });
    await x.store.side!.agents.directory.refresh(x.pcA.id, hub);
    const phases: AgentInstallPhase[] = [];
    x.store.side!.agents.directory.addListener(() => {
      const p = x.store.side!.agents.directory.installOf(x.pcA.id, 'codex-acp');
      if (p && phases.at(-1) !== p.phase) phases.push(p.phase);
    });
    return { x, hub, phases };
  }

  test.each([['lf' as const], ['crlf' as const]])('installs with its progress on %s framing, and the listing shows it installed', async (framing) => {
    const { x, hub, phases } = await active();
    let go!: () => void;
    scriptInstall(x.a, 'codex-acp', { framing, beforeResult: new Promise<void>((r) => (go = r)) });
    const run = x.store.side!.agents.directory.installAndRefresh(x.pcA.id, 'codex-acp', hub);
    await until(() => phases.includes('verify'), 'the verify step');
    expect(x.store.side!.agents.directory.installOf(x.pcA.id, 'codex-acp')).toMatchObject({ phase: 'verify', approxMb: 2 });
    go();
    expect(await run).toBeNull();
    expect(phases).toEqual(['start', 'download', 'verify', 'done']);
    expect(x.store.side!.agents.directory.agentOf(x.pcA.id, 'codex-acp')!.adapter!.installed).toBe(true);
  });

  test('a stream cut off mid-way is an unfinished install', async () => {
    const { x, hub, phases } = await active();
    scriptInstall(x.a, 'codex-acp', { framing: 'crlf', cutAfter: 2 });
    expect(await x.store.side!.agents.directory.installAndRefresh(x.pcA.id, 'codex-acp', hub)).toBe('The install did not finish. Try again.');
    expect(phases).toEqual(['start', 'download']);
  });

  test('a failed install says why and keeps the failure for the screens', async () => {
    const { x, hub } = await active();
    scriptInstall(x.a, 'codex-acp', { result: { ok: false, reason: 'disk-full' } });
    expect(await x.store.side!.agents.directory.installAndRefresh(x.pcA.id, 'codex-acp', hub)).toBe('The computer’s disk is full.');
    expect(x.store.side!.agents.directory.installOf(x.pcA.id, 'codex-acp')).toMatchObject({ phase: 'failed', reason: 'disk-full' });
  });

  test('an install refused by the computer is worded by its code', async () => {
    const { x, hub } = await active();
    expect(await x.store.side!.agents.directory.installAndRefresh(x.pcA.id, 'claude-acp', hub)).toBe('This agent needs no connector.');
  });
});

describe('an agent session', () => {
  test('started, sent to, approved with an option and stopped', async () => {
    t = await twoAgentComputers();
    const x = t;
    x.store.side!.link.connect();
    await connectedTo(x, x.pcA.id);
    const hub = agentHubFor(x.pcA.id, { api: x.api });
    const made = await hub.newSession('claude-acp', '/work/app', 'plan');
    expect(made.sessionId).toMatch(/^acp:claude-acp:t-\d+$/);
    expect(made.configOptions.find((o) => o.isMode)?.currentValue).toBe('plan');
    expect(agentsOf(x.a).created.at(-1)).toEqual({ agentId: 'claude-acp', body: { cwd: '/work/app', mode: 'plan' } });

    const sent = await x.api.send(made.sessionId, 'run the tests');
    expect(sent.messageId).toBe(`${made.sessionId}#u1`);
    expect(sendOf(x.a).agentSends.at(-1)).toMatchObject({ sessionId: made.sessionId, text: 'run the tests' });

    pushAgentApproval(x.a, {
      sessionId: made.sessionId,
      approvalId: 'ap-1',
      options: [
        { optionId: 'allow', kind: 'allow_once', name: 'Yes' },
        { optionId: 'reject', kind: 'reject_once', name: 'No' },
      ],
    });
    await until(() => x.store.side!.prompts.pendingApprovals.some((p) => p.approvalId === 'ap-1'), 'the approval');
    const a = x.store.side!.prompts.pendingApprovals.find((p) => p.approvalId === 'ap-1')!;
    expect(a.options.map((o) => o.optionId)).toEqual(['allow', 'reject']);
    expect(await x.store.side!.prompts.answerApproval(a.rpcId, a.sessionId, a.approvalId, 'allowed-once', { optionId: 'allow' })).toBeNull();
    expect(promptsOf(x.a).responds.at(-1)).toEqual({ route: '/api/agents/respond', body: { sessionId: made.sessionId, approvalId: 'ap-1', optionId: 'allow' } });
    expect(x.store.side!.prompts.pendingApprovals.some((p) => p.approvalId === 'ap-1')).toBe(false);

    expect(await hub.stopTree(made.sessionId)).toBe(1);
    expect(await hub.stopTree(made.sessionId)).toBe(0);
    await until(() => x.store.side!.data.agentStatusForSession(made.sessionId) === 'idle', 'the idle status');
  });

  test('switches, config, commands, mentions, hand-back and the team answer as the hub does', async () => {
    t = await twoAgentComputers();
    const x = t;
    const hub = new AgentHubApi(new ApiAgentTransport(x.api));
    const made = await hub.newSession('claude-acp', '/w');
    expect(await hub.setSwitches('gemini-acp', { roundtable: false })).toMatchObject({ connect: true, roundtable: false });
    expect(agentsOf(x.a).switchWrites.at(-1)).toEqual({ agent: 'gemini-acp', roundtable: false });
    await expect(hub.setConfig(made.sessionId, 'mode', 'bypassPermissions')).rejects.toMatchObject({ error: 'modeNotAllowed', status: 400 });
    const opts = await hub.setConfig(made.sessionId, 'model', 'opus');
    expect(opts.find((o) => o.isModel)?.currentValue).toBe('opus');
    expect((await hub.commands(made.sessionId, '/w a')).commands).toBeTruthy();
    expect(agentsOf(x.a).commandReads.at(-1)).toBe(`?sessionId=${encodeURIComponent(made.sessionId)}&cwd=%2Fw+a`);
    await hub.fileMentions(made.sessionId, 'ma in');
    expect(agentsOf(x.a).mentionReads.at(-1)).toContain('&q=ma+in');
    await hub.release(made.sessionId);
    expect(agentsOf(x.a).releases.at(-1)).toEqual({ sessionId: made.sessionId });
    await expect(hub.release('acp:claude-acp:gone')).rejects.toMatchObject({ error: 'sessionNotFound' });
    expect(await hub.team()).toMatchObject({ tasks: [], delegations: [], maxDelegations: 0 });
  });

  test('an agent hub switched off on the computer asks nothing', async () => {
    t = await twoAgentComputers();
    const x = t;
    enableAgentHub(x.a, { on: false });
    x.store.side!.link.connect();
    await connectedTo(x, x.pcA.id);
    const before = agentsOf(x.a).listReads;
    await x.store.side!.data.refreshSessions();
    expect(agentsOf(x.a).listReads).toBe(before);
    expect(x.store.side!.agents.directory.agentsOf(x.pcA.id)).toEqual([]);
  });
});
