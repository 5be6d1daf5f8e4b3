import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { JsonObject } from '../../base/json/json';
import { L10n } from '../../base/text/l10n';
import { DemoBackend, DemoClient } from '../demo-backend';
import { DemoAgents } from './demo-agents';
import { eventsOf, get, openEvents, post, promptsOf, type OpenStream } from '../test-harness';

let stream: OpenStream | null = null;

beforeEach(() => {
  L10n.tag = 'en-US';
});
afterEach(async () => {
  await stream?.cancel();
  stream = null;
});

async function demo(): Promise<{ client: DemoClient; s: OpenStream }> {
  const client = new DemoClient(new DemoBackend({ stepPause: 0, wordDelay: 0, agents: (d) => new DemoAgents(d) }));
  stream = await openEvents(client);
  return { client, s: stream };
}

async function until(cond: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 2000 && !cond(); i++) await new Promise((r) => setImmediate(r));
  if (!cond()) throw new Error(`never saw ${what}`);
}

const sessionFrames = (s: OpenStream, id: string) => s.frames.filter((f) => f.sessionId === id || (f.frame as JsonObject | undefined)?.sessionId === id);

describe('the demo agents', () => {
  test('list two ready agents, and the Claude sessions newest first; by folder only the one there', async () => {
    const { client } = await demo();
    const l = await get(client, '/api/agents');
    expect((l.body.agents as JsonObject[]).map((a) => [a.id, a.name, a.version, a.state])).toEqual([
      ['claude-acp', 'Claude Agent', '0.13.0', 'ready'],
      ['codex-acp', 'Codex', '0.9.2', 'ready'],
    ]);
    const c = await get(client, '/api/agents/claude-acp/sessions');
    expect((c.body.sessions as JsonObject[]).map((s) => [s.id, s.title])).toEqual([
      ['acp:claude-acp:demo-7f3a91c2', 'Add a health check to the relay'],
      ['acp:claude-acp:demo-2b6e04d9', 'Reflow the settings sub-pages'],
    ]);
    const here = await get(client, '/api/agents/claude-acp/sessions?cwd=%2Fhome%2Fyou%2Fprojects%2Fdemo-app');
    expect((here.body.sessions as JsonObject[]).map((s) => s.id)).toEqual(['acp:claude-acp:demo-2b6e04d9']);
    const codex = await get(client, '/api/agents/codex-acp/sessions');
    expect((codex.body.sessions as JsonObject[]).find((s) => s.id === 'acp:codex-acp:demo-c41d8e20')).toMatchObject({ parentSessionId: 'acp:claude-acp:demo-7f3a91c2', active: true });
    expect(await get(client, '/api/agents/gemini-acp/sessions')).toMatchObject({ status: 404, body: { ok: false, error: 'agent-not-found' } });
    expect(await get(client, '/api/agents/commands')).toMatchObject({ status: 404, body: { error: 'demo-not-available' } });
  });

  test('a Codex turn that runs the tests asks with its three options; "approved" runs them', async () => {
    const { client, s } = await demo();
    const id = 'acp:codex-acp:demo-90aa5f13';
    const sent = await post(client, '/api/agents/send', { sessionId: id, text: 'run the tests please' });
    expect([sent.status, sent.body.turn]).toEqual([202, 1]);
    await until(() => promptsOf(s.frames).some((p) => p.type === 'approval/requested'), 'the approval');
    const ask = promptsOf(s.frames).find((p) => p.type === 'approval/requested')!;
    expect((ask.options as JsonObject[]).map((o) => o.optionId)).toEqual(['approved', 'approved-for-session', 'abort']);
    expect(await post(client, '/api/agents/send', { sessionId: id, text: 'again' })).toMatchObject({ status: 409, body: { error: 'agent-session-busy' } });
    expect((await post(client, '/api/agents/respond', { sessionId: id, approvalId: ask.approvalId, optionId: 'approved' })).body.accepted).toBe(true);
    await until(() => sessionFrames(s, id).some((f) => f.type === 'agent/status' && f.status === 'idle'), 'the end of the turn');
    const types = sessionFrames(s, id).map((f) => (f.type === 'session/event' ? (f.event as JsonObject).type : f.type === 'mobile/frame' ? (f.frame as JsonObject).type : `${f.type}:${f.status}`));
    expect(types).toEqual(['turn/start', 'user/message', 'agent/status:running', 'tool/call', 'approval/requested', 'approval/resolved', 'tool/result', 'assistant/message', 'turn/end', 'agent/status:idle']);
    expect(promptsOf(s.frames).find((p) => p.type === 'approval/resolved')).toMatchObject({ outcome: 'allowed-once', optionId: 'approved' });
    const reply = eventsOf(s.frames, 'assistant/message').at(-1)!.data as JsonObject;
    expect(String(reply.text)).toMatch(/^The tests passed \(demo output\)\.\n\nThis is a scripted Codex demo reply/);
    expect((eventsOf(s.frames, 'tool/result').at(-1)!.data as JsonObject).text).toBe('Tests: 18 passed, 0 failed (demo output)');
    // The next reply follows on: no second introduction, and it remembers the tests passed.
    await post(client, '/api/agents/send', { sessionId: id, text: 'thanks' });
    await until(() => sessionFrames(s, id).filter((f) => f.type === 'agent/status' && f.status === 'idle').length === 2, 'the second turn');
    expect((eventsOf(s.frames, 'assistant/message').at(-1)!.data as JsonObject).text).toBe(
      'Noted. The tests already ran and passed earlier in this conversation, so there is nothing to rerun yet. (A scripted Codex reply.)',
    );
  });

  test('a cancel while the approval is open gives "rejected" without an option', async () => {
    const { client, s } = await demo();
    const id = 'acp:claude-acp:demo-2b6e04d9';
    await post(client, '/api/agents/send', { sessionId: id, text: '测试一下' });
    await until(() => promptsOf(s.frames).some((p) => p.type === 'approval/requested'), 'the approval');
    await post(client, '/api/agents/cancel', { sessionId: id });
    await until(() => promptsOf(s.frames).some((p) => p.type === 'approval/resolved'), 'the resolution');
    const r = promptsOf(s.frames).find((p) => p.type === 'approval/resolved')!;
    expect(r.outcome).toBe('rejected');
    expect(r).not.toHaveProperty('optionId');
    await until(() => eventsOf(s.frames, 'turn/end').length > 0, 'the end');
    expect((eventsOf(s.frames, 'tool/result')[0].data as JsonObject).isError).toBe(true);
  });

  test('an open approval is sent again to a new stream', async () => {
    const { client, s } = await demo();
    await post(client, '/api/agents/send', { sessionId: 'acp:claude-acp:demo-2b6e04d9', text: 'npm build' });
    await until(() => promptsOf(s.frames).some((p) => p.type === 'approval/requested'), 'the approval');
    const second = await openEvents(client);
    await until(() => promptsOf(second.frames).some((p) => p.type === 'approval/requested'), 'the replayed approval');
    expect((promptsOf(second.frames)[0].options as JsonObject[]).map((o) => o.optionId)).toEqual(['allow', 'allow-always', 'reject']);
    await second.cancel();
  });

  test('a greeting needs no tool; a stop-tree of the first session ends its running child once', async () => {
    const { client, s } = await demo();
    await post(client, '/api/agents/send', { sessionId: 'acp:claude-acp:demo-7f3a91c2', text: 'hello there' });
    await until(() => eventsOf(s.frames, 'turn/end').length > 0, 'the reply');
    expect(eventsOf(s.frames, 'tool/call')).toEqual([]);
    expect((await post(client, '/api/agents/stop-tree', { sessionId: 'acp:claude-acp:demo-7f3a91c2' })).body.ended).toBe(1);
    expect(s.frames.some((f) => f.type === 'agent/status' && f.sessionId === 'acp:codex-acp:demo-c41d8e20' && f.status === 'idle')).toBe(true);
    expect((await post(client, '/api/agents/stop-tree', { sessionId: 'acp:claude-acp:demo-7f3a91c2' })).body.ended).toBe(0);
  });

  test('history, config and creation answer like a hub; titles follow the language', async () => {
    const { client } = await demo();
    const h = await get(client, '/api/agents/history?sessionId=acp%3Aclaude-acp%3Ademo-7f3a91c2');
    expect((h.body.events as JsonObject[]).map((e) => e.seq)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(h.body.configOptions).toEqual([{ id: 'mode', name: 'Mode', category: 'mode', currentValue: 'default', options: [{ value: 'default', name: 'Manual' }, { value: 'plan', name: 'Plan mode' }] }]);
    const made = await post(client, '/api/agents/codex-acp/sessions', { cwd: '/tmp/x' });
    expect(made.body).toMatchObject({ ok: true, agent: 'codex-acp', sessionId: expect.stringMatching(/^acp:codex-acp:demo-new-\d{4}$/) });
    const cfg = await post(client, '/api/agents/config', { sessionId: made.body.sessionId, configId: 'mode', value: 'workspace-write' });
    expect(((cfg.body.configOptions as JsonObject[])[0] as JsonObject).currentValue).toBe('workspace-write');
    expect((await post(client, '/api/agents/respond', { questionId: 'q' })).body.accepted).toBe(false);
    L10n.tag = 'zh-Hans';
    const zh = await get(client, '/api/agents/claude-acp/sessions');
    expect((zh.body.sessions as JsonObject[])[0].title).toBe('给中继加健康检查');
  });
});
