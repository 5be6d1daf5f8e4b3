import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../base/json/json';
import { DemoBackend, DemoClient } from './demo-backend';
import { REASONING_EN, streamPieces } from './script/demo-script';
import { PhoneActionRequest } from '../phone_actions/phone-action-request';
import { eventsOf, get, openEvents, post, promptsOf, type OpenStream } from './test-harness';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 4, 6, 10, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

async function setup() {
  const backend = new DemoBackend();
  const client = new DemoClient(backend);
  const stream = await openEvents(client);
  await vi.advanceTimersByTimeAsync(0);
  return { backend, client, stream };
}

const chunks = (s: OpenStream, reasoning: boolean) =>
  eventsOf(s.frames, 'assistant/chunk').filter((e) => ((e.data as JsonObject).reasoning === true) === reasoning);
const text = (events: JsonObject[]) => events.map((e) => (e.data as JsonObject).text).join('');
const statuses = (s: OpenStream, id: string) =>
  s.frames.filter((f) => f.type === 'agent/status' && f.sessionId === id).map((f) => f.status);

describe('scripted turn', () => {
  it('streams words, asks for approval to run the tests, goes on after the answer and ends with a result and a notification', async () => {
    const { backend, client, stream } = await setup();
    const created = (await post(client, '/api/sessions', {})).body.sessionId as string;
    const sent = await post(client, '/api/send', { sessionId: created, text: 'run the tests', requestId: 'r-1' });
    expect(sent.body).toEqual({ ok: true, agentId: created, messageId: 'msg-0011', mode: 'followup' });
    // The turn's first frames are out before the answer.
    expect(eventsOf(stream.frames).map((e) => e.type)).toEqual(['session/title', 'turn/start', 'user/message']);
    expect(eventsOf(stream.frames, 'session/title')[0].data).toEqual({ title: 'run the tests' });
    expect(eventsOf(stream.frames, 'user/message')[0].data).toEqual({ text: 'run the tests', messageId: 'msg-0011', sourceKind: 'user' });
    expect(statuses(stream, created)).toEqual(['running']);

    await vi.advanceTimersByTimeAsync(280);
    const reasoning = () => chunks(stream, true);
    expect(reasoning()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(35 * 13);
    expect(reasoning()).toHaveLength(14);
    expect(text(reasoning())).toBe(REASONING_EN);
    await vi.advanceTimersByTimeAsync(35);

    const call = eventsOf(stream.frames, 'tool/call')[0];
    expect(call.data).toEqual({ callId: 'call-0012', name: 'bash', arguments: '{"command":"npm test"}' });
    const [asked] = promptsOf(stream.frames);
    expect(asked).toEqual({
      type: 'approval/requested',
      rpcId: 'rpc-0013',
      sessionId: created,
      approvalId: 'appr-0014',
      toolName: 'bash',
      callId: 'call-0012',
      reason: 'Run "npm test" in the workspace',
    });
    const boot = (await get(client, '/api/bootstrap')).body;
    expect((boot.agents as JsonObject[]).find((a) => a.id === created)).toMatchObject({ status: 'running', hasPending: true, title: 'run the tests' });

    // Nothing moves while the approval waits.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(chunks(stream, false)).toHaveLength(0);

    expect((await post(client, '/api/respond', { kind: 'approval', rpcId: 'rpc-0013', sessionId: created, outcome: 'allowed-once' })).body).toEqual({
      ok: true,
      accepted: true,
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(promptsOf(stream.frames)[1]).toEqual({ type: 'approval/resolved', approvalId: 'appr-0014', rpcId: 'rpc-0013', sessionId: created, outcome: 'allowed-once' });
    expect(eventsOf(stream.frames, 'tool/result')[0].data).toEqual({ callId: 'call-0012', text: 'Tests: 24 passed, 0 failed (demo output)', isError: false });
    // A second answer finds nothing pending.
    expect((await post(client, '/api/respond', { rpcId: 'rpc-0013', outcome: 'rejected' })).body).toEqual({ ok: true, accepted: false });

    await vi.advanceTimersByTimeAsync(280 + 35 * 200);
    const reply = eventsOf(stream.frames, 'assistant/message')[0].data as JsonObject;
    expect(reply.text).toMatch(/^The tests passed \(demo output\)\.\n\nThis is the \*\*VYR Dodivu demo\*\*/);
    expect(text(chunks(stream, false))).toBe(reply.text);
    expect(chunks(stream, false)).toHaveLength(streamPieces(reply.text as string).length);
    expect(reply).toMatchObject({ turn: 1, step: 1, reasoning: REASONING_EN, reasoningChars: REASONING_EN.length });
    expect(reply.usage).toEqual({ inputTokens: 1800, outputTokens: Math.floor((reply.text as string).length / 2), totalTokens: 1800 + Math.floor((reply.text as string).length / 2) });
    expect(eventsOf(stream.frames, 'turn/end')[0].data).toEqual({ turn: 1, reason: { kind: 'completed' } });
    const result = stream.frames.filter((f) => f.type === 'turn/result').at(-1);
    // The command that ran is the turn's check, so its result does not say none ran.
    expect(result).toMatchObject({ type: 'turn/result', sessionId: created, turn: 1, reason: 'completed', base: '/home/you/projects/demo-app', files: [], checks: [{ command: 'npm test', exitCode: 0, ok: true }], open: '' });
    expect(stream.frames.filter((f) => f.type === 'notifications/changed')).toHaveLength(1);
    expect(statuses(stream, created)).toEqual(['running', 'idle']);
    const types = stream.frames.map((f) => (f.type === 'session/event' ? (f.event as JsonObject).type : f.type));
    expect(types.slice(types.indexOf('turn/end'))).toEqual(['turn/end', 'turn/result', 'notifications/changed', 'agent/status']);

    const notes = (await get(client, '/api/notifications')).body;
    expect(notes.items).toEqual([
      { id: expect.stringMatching(/^notif-/), kind: 'completed', sessionId: created, title: 'run the tests', detail: 'Task finished (demo)', time: result?.at, unread: true },
    ]);
    expect(backend.pendingApprovals.size).toBe(0);
    expect(vi.getTimerCount()).toBe(1); // only the stream's ping
    await stream.cancel();
  });

  it('rejects an approval nobody answers after 600 s and says so', async () => {
    const { client, stream } = await setup();
    await post(client, '/api/send', { sessionId: 'demo-0001', text: 'please build it' });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(promptsOf(stream.frames)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(600_000 - 1_300);
    expect(promptsOf(stream.frames)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(promptsOf(stream.frames)[1]).toMatchObject({ type: 'approval/resolved', outcome: 'rejected' });
    expect(eventsOf(stream.frames, 'tool/result')[0].data).toMatchObject({ text: 'The action was not approved.', isError: true });
    await vi.advanceTimersByTimeAsync(20_000);
    expect((eventsOf(stream.frames, 'assistant/message')[0].data as JsonObject).text).toMatch(/^You did not approve it, so I did not run it\./);
    await stream.cancel();
  });

  it('answers a Chinese message in Chinese, with the reasoning as one piece', async () => {
    const { client, stream } = await setup();
    await post(client, '/api/send', { sessionId: 'demo-0008', text: '运行测试' });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(chunks(stream, true)).toHaveLength(1);
    expect(promptsOf(stream.frames)[0].reason).toBe('在工作区运行「npm test」');
    const rpcId = promptsOf(stream.frames)[0].rpcId;
    await post(client, '/api/respond', { rpcId, outcome: 'allowed-once' });
    await vi.advanceTimersByTimeAsync(2_000);
    const reply = (eventsOf(stream.frames, 'assistant/message')[0].data as JsonObject).text as string;
    // The welcome conversation was introduced by its first reply: this one does not repeat it.
    expect(reply).toBe('测试已通过（演示输出）。\n\n（脚本化的演示回复。）');
    await stream.cancel();
  });

  it('sends a calendar event as a phone action a browser can carry out, expiring in 30 s, without a tool call', async () => {
    const { client, stream } = await setup();
    await post(client, '/api/send', { text: 'add a calendar event for the review' });
    await vi.advanceTimersByTimeAsync(280 + 35 * 14);
    const action = stream.frames.find((f) => f.type === 'phone-action-request');
    expect(action).toEqual({
      type: 'phone-action-request',
      id: expect.stringMatching(/^pa-/),
      pcName: 'Demo PC',
      action: 'add_event',
      args: { title: 'Demo review', start: new Date(2025, 4, 7, 10, 0).toISOString(), end: new Date(2025, 4, 7, 10, 30).toISOString(), notes: 'Added by the VYR Dodivu demo' },
      expiresAt: Date.now() + 30_000,
      sessionId: 'demo-0008',
      turnId: 'demo-turn-2',
    });
    // The phone's own check of the request takes it.
    expect(PhoneActionRequest.fromFrame(action!).action).toBe('add_event');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(eventsOf(stream.frames, 'tool/call')).toHaveLength(0);
    expect(eventsOf(stream.frames, 'turn/end')).toHaveLength(1);
    expect((eventsOf(stream.frames, 'assistant/message')[0].data as JsonObject).text).toMatch(/^I asked your phone to add a calendar event/);
    await stream.cancel();
  });

  it('says why it sends no timer: a browser cannot set one', async () => {
    const { client, stream } = await setup();
    await post(client, '/api/send', { text: 'set a timer for my tea' });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(stream.frames.filter((f) => f.type === 'phone-action-request')).toHaveLength(0);
    expect((eventsOf(stream.frames, 'assistant/message')[0].data as JsonObject).text).toMatch(/^Timers, alarms and reminders are phone actions only the phone app can carry out/);
    await stream.cancel();
  });

  it('introduces itself once, then follows the conversation and remembers that the tests passed', async () => {
    const { client, stream } = await setup();
    const id = (await post(client, '/api/sessions', {})).body.sessionId as string;
    const replies = () => eventsOf(stream.frames, 'assistant/message').map((e) => (e.data as JsonObject).text as string);
    const say = async (text: string) => {
      await post(client, '/api/send', { sessionId: id, text });
      await vi.advanceTimersByTimeAsync(20_000);
    };
    await say('hello');
    await say('hello again');
    await post(client, '/api/send', { sessionId: id, text: 'run the tests' });
    await vi.advanceTimersByTimeAsync(2_000);
    await post(client, '/api/respond', { rpcId: promptsOf(stream.frames)[0].rpcId, outcome: 'allowed-once' });
    await vi.advanceTimersByTimeAsync(20_000);
    await say('thanks');
    const [first, second, third, fourth] = replies();
    expect(first).toMatch(/^This is the \*\*VYR Dodivu demo\*\*/);
    expect([second, third, fourth].some((r) => r.includes('VYR Dodivu demo'))).toBe(false);
    expect(second).toBe('Noted. Ask me to run the tests to see an approval card. (A scripted demo reply.)');
    expect(third).toBe('The tests passed (demo output).\n\n(A scripted demo reply.)');
    expect(fourth).toBe('Noted. The tests already ran and passed earlier in this conversation, so there is nothing to rerun yet. (A scripted demo reply.)');
    await stream.cancel();
  });

  it.each([
    ['a'.repeat(30), 'a'.repeat(30)],
    ['b'.repeat(31), `${'b'.repeat(30)}…`],
    [`${'c'.repeat(29)}😀tail`, `${'c'.repeat(29)}…`],
  ])('titles a new session from its first message (%s)', async (message, title) => {
    const { client, stream } = await setup();
    const id = (await post(client, '/api/sessions', {})).body.sessionId;
    await post(client, '/api/send', { sessionId: id, text: `  ${message}  ` });
    expect(eventsOf(stream.frames, 'session/title')[0].data).toEqual({ title });
    await stream.cancel();
  });

  it('queues a message sent while a turn runs and runs it next, with the id it was answered with', async () => {
    const { client, stream } = await setup();
    const first = await post(client, '/api/send', { sessionId: 'demo-0005', text: 'hello' });
    const second = await post(client, '/api/send', { sessionId: 'demo-0005', text: 'and again', mode: 'steer' });
    expect(first.body.mode).toBe('followup');
    expect(second.body.mode).toBe('queued');
    await vi.advanceTimersByTimeAsync(60_000);
    const starts = eventsOf(stream.frames, 'turn/start').map((e) => (e.data as JsonObject).turn);
    expect(starts).toEqual([2, 3]);
    const users = eventsOf(stream.frames, 'user/message').map((e) => e.data as JsonObject);
    expect(users.map((u) => [u.text, u.messageId])).toEqual([
      ['hello', first.body.messageId],
      ['and again', second.body.messageId],
    ]);
    expect(statuses(stream, 'demo-0005')).toEqual(['running', 'idle', 'running', 'idle']);
    await stream.cancel();
  });

  it('answers a repeated send with the same request id once, and settles its receipt', async () => {
    const { client, stream } = await setup();
    const body = { sessionId: 'demo-0001', text: 'hello there', requestId: 'req-7' };
    const a = await post(client, '/api/send', body);
    const b = await post(client, '/api/send', body);
    expect(b.body).toEqual(a.body);
    expect(eventsOf(stream.frames, 'user/message')).toHaveLength(1);
    expect((await get(client, '/api/send-receipt?sessionId=demo-0001&requestId=req-7')).body).toEqual({
      ok: true,
      receipt: { status: 'done', messageId: a.body.messageId },
    });
    expect((await get(client, '/api/send-receipt?sessionId=demo-0001&requestId=other')).body.receipt).toEqual({ status: 'unknown' });
    await stream.cancel();
  });

  it.each([
    [{ text: '   ' }, 400, 'empty-text'],
    [{}, 400, 'empty-text'],
    [{ sessionId: 'nope', text: 'hi' }, 404, 'session-not-found'],
  ])('refuses the send %j', async (body, status, error) => {
    const r = await post(new DemoClient(new DemoBackend()), '/api/send', body);
    expect(r).toMatchObject({ status, body: { ok: false, error, detail: error } });
  });

  it('moves a session with a new message to the top of the list but not of the bootstrap', async () => {
    const { client, stream } = await setup();
    await post(client, '/api/send', { sessionId: 'demo-0005', text: 'hi' });
    const listed = ((await get(client, '/api/sessions')).body.sessions as JsonObject[]).map((s) => s.id);
    expect(listed[0]).toBe('demo-0005');
    const boot = ((await get(client, '/api/bootstrap')).body.sessions as JsonObject[]).map((s) => s.id);
    expect(boot).toEqual(['demo-0001', 'demo-0005', 'demo-0008']);
    await stream.cancel();
  });
});

describe('stopping a scripted turn', () => {
  it('rejects the open approval and ends the turn as stopped', async () => {
    const { backend, client, stream } = await setup();
    await post(client, '/api/send', { sessionId: 'demo-0001', text: 'run the tests' });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(backend.pendingApprovals.size).toBe(1);
    expect((await post(client, '/api/sessions/stop', { sessionId: 'demo-0001' })).body).toEqual({ ok: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(promptsOf(stream.frames).at(-1)).toMatchObject({ type: 'approval/resolved', outcome: 'rejected' });
    expect(eventsOf(stream.frames, 'tool/result')[0].data).toMatchObject({ isError: true });
    expect(eventsOf(stream.frames, 'turn/end').at(-1)?.data).toEqual({ turn: 2, reason: { kind: 'stopped' } });
    expect(statuses(stream, 'demo-0001')).toEqual(['running', 'idle']);
    // Nothing more of that turn comes later: no reply, no result, no notification.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(eventsOf(stream.frames, 'assistant/chunk').filter((e) => !(e.data as JsonObject).reasoning)).toHaveLength(0);
    expect(eventsOf(stream.frames, 'assistant/message')).toHaveLength(0);
    expect(stream.frames.filter((f) => f.type === 'notifications/changed')).toHaveLength(0);
    expect(backend.pendingApprovals.size).toBe(0);
    expect((await post(client, '/api/respond', { rpcId: 'rpc-0012', outcome: 'allowed-once' })).body.accepted).toBe(false);
    // The session takes a new message at once.
    expect((await post(client, '/api/send', { sessionId: 'demo-0001', text: 'hello' })).body.mode).toBe('followup');
    await stream.cancel();
  });

  it('keeps the part of the reply already streamed when stopped mid-reply', async () => {
    const { client, stream } = await setup();
    await post(client, '/api/send', { sessionId: 'demo-0008', text: 'hello' });
    await vi.advanceTimersByTimeAsync(280 + 35 * 14 + 35 * 5 - 1);
    const seen = text(chunks(stream, false));
    expect(seen.length).toBeGreaterThan(0);
    await post(client, '/api/sessions/stop', { sessionId: 'demo-0008' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(text(chunks(stream, false))).toBe(seen);
    const kept = eventsOf(stream.frames, 'assistant/message');
    expect(kept).toHaveLength(1);
    expect((kept[0].data as JsonObject).text).toBe(seen.trimEnd());
    expect(eventsOf(stream.frames, 'turn/end')[0].data).toEqual({ turn: 2, reason: { kind: 'stopped' } });
    const history = (await get(client, '/api/history?sessionId=demo-0008&after=3')).body.events as JsonObject[];
    expect(history.map((e) => e.type)).toEqual(['turn/start', 'user/message', 'assistant/message', 'turn/end']);
    await stream.cancel();
  });

  it('answers ok for an idle session and 404 for a missing one', async () => {
    const client = new DemoClient(new DemoBackend());
    expect((await post(client, '/api/sessions/stop', { sessionId: 'demo-0005' })).body).toEqual({ ok: true });
    expect((await post(client, '/api/sessions/stop', { sessionId: 'gone' })).body).toMatchObject({ ok: false, error: 'session-not-found' });
  });
});

describe('history pages', () => {
  const page = async (client: DemoClient, q: string) => (await get(client, `/api/history?sessionId=demo-0001${q}`)).body;
  const seqs = (p: JsonObject) => (p.events as JsonObject[]).map((e) => e.seq);

  it('pages back from the newest events and forward after a cursor', async () => {
    const client = new DemoClient(new DemoBackend());
    const newest = await page(client, '&limit=5');
    expect(seqs(newest)).toEqual([11, 12, 13, 14, 15]);
    expect(newest.hasMore).toBe(true);
    const older = await page(client, '&limit=5&before=11');
    expect(seqs(older)).toEqual([6, 7, 8, 9, 10]);
    const oldest = await page(client, '&limit=5&before=6');
    expect(seqs(oldest)).toEqual([1, 2, 3, 4, 5]);
    expect(oldest.hasMore).toBe(false);
    expect(seqs(await page(client, '&limit=5&before=1'))).toEqual([]);
    const forward = await page(client, '&after=3&limit=4');
    expect(seqs(forward)).toEqual([4, 5, 6, 7]);
    expect(forward.hasMore).toBe(true);
    expect(seqs(await page(client, '&after=3&before=6'))).toEqual([4, 5]);
    expect(await page(client, '&after=15')).toEqual({ ok: true, events: [], hasMore: false });
    expect(seqs(await page(client, '&limit=0'))).toEqual([15]);
    expect(seqs(await page(client, '&limit=x&after=y'))).toHaveLength(15);
  });

  it('stores events in the event shape, with the seeded calls nested and one failed', async () => {
    const client = new DemoClient(new DemoBackend());
    const events = (await page(client, '')).events as JsonObject[];
    expect(events[3]).toEqual({
      seq: 4,
      type: 'tool/call',
      time: Date.now() - 5_574_000,
      data: { turn: 1, step: 1, callId: 'demo-call-1', name: 'read_file', arguments: '{"path":"src/limiter.js","range":"20-60"}' },
      detail: { available: false, seq: 4 },
    });
    expect(events[9].data).toMatchObject({ callId: 'demo-call-4', isError: true });
    expect((events[13].data as JsonObject).text).toContain('```js\n');
  });

  it('never holds the streamed chunks, so stored seqs have gaps', async () => {
    const { client, stream } = await setup();
    await post(client, '/api/send', { sessionId: 'demo-0008', text: 'hello' });
    await vi.advanceTimersByTimeAsync(30_000);
    const stored = (await get(client, '/api/history?sessionId=demo-0008&after=3')).body.events as JsonObject[];
    expect(stored.map((e) => e.type)).toEqual(['turn/start', 'user/message', 'assistant/message', 'turn/end']);
    const chunkSeqs = new Set(eventsOf(stream.frames, 'assistant/chunk').map((e) => e.seq));
    expect(stored.some((e) => chunkSeqs.has(e.seq))).toBe(false);
    expect(stored[2].seq).toBeGreaterThan((stored[1].seq as number) + 14);
    expect((await get(client, '/api/history?sessionId=missing')).status).toBe(404);
    await stream.cancel();
  });

  it('starts from the seeded state: the counter at 9 and one turn per session', () => {
    const backend = new DemoBackend();
    expect(backend.nextId).toBe(9);
    expect(backend.sessions.map((s) => [s.id, s.turns, s.events.length])).toEqual([
      ['demo-0001', 1, 15],
      ['demo-0005', 1, 4],
      ['demo-0008', 1, 3],
    ]);
    expect(backend.sessions[0].lastMessageAt).toBe(Date.now() - 5_528_000);
  });
});
