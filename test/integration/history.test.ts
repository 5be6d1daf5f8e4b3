import { afterEach, describe, expect, test } from 'vitest';
import { PluginNegotiation } from '../../src/wire/plugin-protocol';
import { appendEvent, historyOf } from '../computer/routes/history';
import { sendOf } from '../computer/routes/send';
import { rig, type Rig } from './support';

let r: Rig;
afterEach(async () => {
  await r?.close();
});

function fill(n: number, session = 's1'): void {
  for (let i = 0; i < n; i++) appendEvent(r.computer, session, i % 3 === 0 ? 'tool_result' : 'text', i % 3 === 0 ? { output: 'o'.repeat(100) } : { text: `m${i}` }, { push: false });
}

describe('history pages', () => {
  test('newest page first, then older pages with before, catch-up with after', async () => {
    r = await rig({ saved: true });
    fill(120);
    const newest = await r.api.historyPage('s1', 50);
    expect(newest.events.map((e) => e.seq)).toEqual(Array.from({ length: 50 }, (_, i) => 71 + i));
    expect(newest.hasMore).toBe(true);
    const older = await r.api.historyPage('s1', 30, { before: newest.events[0].seq! });
    expect(older.events[0].seq).toBe(41);
    expect(older.events.at(-1)!.seq).toBe(70);
    const oldest = await r.api.historyPage('s1', 200, { before: 41 });
    expect(oldest.events).toHaveLength(40);
    expect(oldest.hasMore).toBe(false);
    const caught = await r.api.historyPage('s1', 100, { after: 110 });
    expect(caught.events.map((e) => e.seq)).toEqual([111, 112, 113, 114, 115, 116, 117, 118, 119, 120]);
    expect(caught.hasMore).toBe(false);
    const targets = r.computer.received.filter((x) => x.target.includes('/api/history')).map((x) => x.target);
    expect(targets[0]).toMatch(/\?sessionId=s1&limit=50$/);
    expect(targets[1]).toMatch(/&before=71&limit=30$/);
    await r.api.historyPage('s1', 5, { after: 1, before: 9 });
    expect(r.computer.received.at(-1)!.target).toMatch(/sessionId=s1&after=1&before=9&limit=5/);
  });

  test('the compact form is asked for only with the negotiated feature, and keeps the full text length', async () => {
    r = await rig({ saved: true });
    fill(4);
    const full = await r.api.historyPage('s1', 10);
    expect(r.computer.received.at(-1)!.target).not.toContain('compact');
    expect(full.events[0]).toMatchObject({ available: false, textChars: null });
    await r.api.collectUrls();
    const compact = await r.api.historyPage('s1', 10);
    expect(r.computer.received.at(-1)!.target).toContain('&compact=tools-v1');
    expect(compact.events[0].available).toBe(true);
    expect(compact.events[0].textChars).toBe(100);
    expect(compact.events[0].withSession('s1').textChars).toBe(100);
    expect((compact.events[0].data!.output as string).length).toBe(historyOf(r.computer).compactChars);
    // Without an active computer the compact key is not sent.
    PluginNegotiation.instance._resetForTests();
    await r.api.historyPage('s1', 10);
    expect(r.computer.received.at(-1)!.target).not.toContain('compact');
  });

  test('entries that are not objects are skipped; an unknown session fails', async () => {
    r = await rig();
    r.computer.route('GET', '/api/history', () => ({ status: 200, body: JSON.stringify({ events: [{ seq: 1, type: 'a' }, 5, { seq: 2 }], hasMore: 'yes' }) }));
    const page = await r.api.historyPage('s1', 10);
    expect(page.events.map((e) => [e.seq, e.type])).toEqual([
      [1, 'a'],
      [2, 'unknown'],
    ]);
    expect(page.hasMore).toBe(false);
    r.computer.route('GET', '/api/history', () => ({ status: 200, body: '{"ok":true}' }));
    expect(await r.api.historyPage('s1', 10)).toEqual({ events: [], hasMore: false, degraded: false, configOptions: null });
  });

  test('agent-hub history is paged on the phone', async () => {
    r = await rig();
    sendOf(r.computer).agentHistory.set(
      'acp:codex:1',
      Array.from({ length: 10 }, (_, i) => ({ seq: i + 1, type: 'text', data: { text: String(i) } })),
    );
    const last = await r.api.historyPage('acp:codex:1', 3);
    expect(last.events.map((e) => e.seq)).toEqual([8, 9, 10]);
    expect(last.hasMore).toBe(true);
    expect(last.events[0].sessionId).toBe('acp:codex:1');
    expect(last.configOptions).toEqual([{ id: 'model', values: ['a', 'b'] }]);
    expect((await r.api.historyPage('acp:codex:1', 3, { after: 8 })).events.map((e) => e.seq)).toEqual([9, 10]);
    expect((await r.api.historyPage('acp:codex:1', 3, { before: 3 })).events.map((e) => e.seq)).toEqual([1, 2]);
  });
});

describe('event detail and turn outline', () => {
  test('event detail gives the full event; an answer without a typed event is "event-detail-unavailable"', async () => {
    r = await rig();
    fill(3);
    const d = await r.api.eventDetail('s1', 1);
    expect(d.event).toMatchObject({ seq: 1, type: 'tool_result' });
    expect(d.detailMode).toBe('full');
    r.computer.route('GET', '/api/event-detail', () => ({ status: 200, body: JSON.stringify({ event: { seq: 1, type: 5 } }) }));
    await expect(r.api.eventDetail('s1', 1)).rejects.toMatchObject({ code: 'event-detail-unavailable', status: null, message: 'event detail unavailable' });
  });

  test.each([
    ['a 404 not-found', 404, 'not-found', 'session-not-found'],
    ['a 500 without code', 500, null, 'turn-outline-read-failed'],
    ['a 409 with code', 409, 'busy', 'busy'],
  ])('a turn outline answered with %s gives the failed outline "%s"', async (_n, status, code, want) => {
    r = await rig();
    r.computer.route('GET', '/api/turn-outline', () => ({ status, body: code ? JSON.stringify({ error: code }) : '' }));
    const o = await r.api.turnOutline('s1');
    expect(o).toMatchObject({ state: 'readFailed', turns: [], truncated: false, code: want });
  });

  test('a turn outline with the computer gone is "turn-outline-offline"; a served one is read', async () => {
    r = await rig();
    appendEvent(r.computer, 's1', 'text', {}, { push: false });
    historyOf(r.computer).outlines.set('s1', { state: 'available', turns: [{ turn: 2 }, { turn: 1 }, 'x'], asOfSeq: 9, truncated: true });
    const o = await r.api.turnOutline('s1');
    expect(o.state).toBe('available');
    expect(o.turns.map((t) => t.turn)).toEqual([1, 2]);
    expect([o.asOfSeq, o.truncated]).toEqual([9, true]);
    await r.computer.close();
    expect((await r.api.turnOutline('s1')).code).toBe('turn-outline-offline');
  });

  test('subagents and their interruption', async () => {
    r = await rig();
    historyOf(r.computer).subagents.set('p 1', [{ sessionId: 'c1' }]);
    expect(await r.api.subagents('p 1')).toEqual([{ sessionId: 'c1' }]);
    await r.api.subagentInterrupt('p 1', 'c1');
    expect(historyOf(r.computer).interrupted).toEqual([{ parentSessionId: 'p 1', childSessionId: 'c1' }]);
  });
});
