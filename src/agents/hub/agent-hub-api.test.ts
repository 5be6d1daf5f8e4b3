import { describe, expect, test } from 'vitest';
import type { JsonObject } from '../../base/json/json';
import { FakeHub } from '../../../test/unit/hub-fakes';
import { AgentHubApi, PcBoundTransport } from './agent-hub-api';
import { AgentHubException, ComputerChangedException } from './agent-errors';

const hubOf = (f: FakeHub) => new AgentHubApi(f);

describe('requests', () => {
  test('listing with and without the re-check', async () => {
    const f = new FakeHub().ok('GET', '/api/agents?refresh=1', {}).ok('GET', '/api/agents', {});
    await hubOf(f).agents(true);
    await hubOf(f).agents();
    expect(f.paths()).toEqual(['GET /api/agents?refresh=1', 'GET /api/agents']);
  });

  test('an agent id is one encoded path segment; query values are query components', async () => {
    const f = new FakeHub();
    await hubOf(f).sessions('a/b c').catch(() => undefined);
    await hubOf(f).fileMentions('acp:x:1', 'a b&c', '/w s').catch(() => undefined);
    expect(f.paths()).toEqual(['GET /api/agents/a%2Fb%20c/sessions', 'GET /api/agents/file-mentions?sessionId=acp%3Ax%3A1&q=a+b%26c&cwd=%2Fw+s']);
  });

  test('session items: no id skipped, the requested agent by default, "vyr" means none', async () => {
    const f = new FakeHub().ok('GET', '/api/agents/codex-acp/sessions', {
      sessions: [{ id: 'acp:codex-acp:1', updatedAt: '2000' }, { id: 5 }, 'x', { id: 'acp:codex-acp:2', agent: 'vyr', active: true, title: '' }],
    });
    const list = await hubOf(f).sessions('codex-acp');
    expect(list.map((s) => [s.id, s.agent, s.createdAt, s.lastMessageAt, s.active, s.title, s.archived])).toEqual([
      ['acp:codex-acp:1', 'codex-acp', 2000, 2000, false, null, false],
      ['acp:codex-acp:2', null, 0, null, true, null, false],
    ]);
  });

  test('stop-tree reads "ended" loosely', async () => {
    const f = new FakeHub().ok('POST', '/api/agents/stop-tree', { ended: '3' });
    expect(await hubOf(f).stopTree('acp:a:1')).toBe(3);
    f.ok('POST', '/api/agents/stop-tree', {});
    expect(await hubOf(f).stopTree('acp:a:1')).toBe(0);
  });

  test('a new session without an id reads as the empty id; a non-text id fails the call', async () => {
    const f = new FakeHub().ok('POST', '/api/agents/claude-acp/sessions', { ok: true });
    expect(await hubOf(f).newSession('claude-acp', '/w')).toEqual({ sessionId: '', configOptions: [] });
    expect(f.sent[0].body).toEqual({ cwd: '/w' });
    f.ok('POST', '/api/agents/claude-acp/sessions', { sessionId: 12 });
    await expect(hubOf(f).newSession('claude-acp', '/w', 'plan')).rejects.toBeInstanceOf(TypeError);
    expect(f.sent[1].body).toEqual({ cwd: '/w', mode: 'plan' });
  });

  test('answers are sent with only the keys given; a 204 without a body is a success', async () => {
    const f = new FakeHub().on('POST', '/api/agents/respond', { status: 204, body: null });
    expect(await hubOf(f).respondApproval('s', 'a', { optionId: 'allow' })).toEqual({});
    await hubOf(f).answerQuestion('s', 'q', ['yes']);
    expect(f.sent.map((r) => r.body)).toEqual([
      { sessionId: 's', approvalId: 'a', optionId: 'allow' },
      { sessionId: 's', questionId: 'q', action: 'accept', answers: ['yes'] },
    ]);
  });

  test('refusals become AgentHubException with their code', async () => {
    const f = new FakeHub().on('POST', '/api/agents/switches', { status: 500, body: { error: 'switches-not-saved', applied: true, switches: { connect: true } } });
    const e = await hubOf(f).setSwitches('a', { connect: true }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(AgentHubException);
    expect((e as AgentHubException).error).toBe('switchesNotSaved');
    expect(f.sent[0].body).toEqual({ agent: 'a', connect: true });
  });
});

describe('a transport bound to one computer', () => {
  test('nothing is sent once another computer is active; an answer after a switch is refused', async () => {
    let active: string | null = 'pc-2';
    const f = new FakeHub().on('GET', '/api/agents', () => {
      active = 'pc-3';
      return { status: 200, body: {} };
    });
    const bound = new AgentHubApi(new PcBoundTransport(f, 'pc-1', () => active));
    await expect(bound.agents()).rejects.toBeInstanceOf(ComputerChangedException);
    expect(f.sent).toEqual([]);
    active = 'pc-1';
    const b2 = new AgentHubApi(new PcBoundTransport(f, 'pc-1', () => active));
    await expect(b2.agents()).rejects.toMatchObject({ code: 'computer-changed' });
    expect(f.sent).toHaveLength(1);
  });

  test('an install stream stops with "computer-changed" when the computer is left mid-way', async () => {
    let active = 'pc-1';
    const f = new FakeHub();
    f.streams.set('/api/agents/a/install', async function* (): AsyncGenerator<JsonObject> {
      yield { type: 'agent/install', agentId: 'a', phase: 'start' };
      active = 'pc-2';
      yield { type: 'agent/install', agentId: 'a', phase: 'download', bytes: 1 };
    });
    const got: string[] = [];
    const run = (async () => {
      for await (const u of new AgentHubApi(new PcBoundTransport(f, 'pc-1', () => active)).install('a')) got.push(u.progress.phase);
    })();
    await expect(run).rejects.toMatchObject({ error: 'other', code: 'computer-changed' });
    expect(got).toEqual(['start']);
  });

  test('install events carry the size forward and the agent only on the result', async () => {
    const f = new FakeHub();
    f.streams.set('/api/agents/a/install', async function* (): AsyncGenerator<JsonObject> {
      yield { type: 'agent/install', agentId: 'a', phase: 'download', bytes: 1, approxMb: 30 };
      yield { type: 'noise' };
      yield { type: 'agent/install', agentId: 'a', phase: 'download', bytes: 2 };
      yield { type: 'agent/install-result', agentId: 'a', ok: true, agent: { id: 'a' } };
    });
    const got: [string, number | null, string | null][] = [];
    for await (const u of hubOf(f).install('a')) got.push([u.progress.phase, u.progress.approxMb, u.agent?.id ?? null]);
    expect(got).toEqual([
      ['download', 30, null],
      ['download', 30, null],
      ['done', 30, 'a'],
    ]);
  });
});
