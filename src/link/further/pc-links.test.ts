import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Api } from '../../api/api';
import { ApiException } from '../../wire/api-exception';
import type { AttentionEvent, SettledPrompt } from '../../sessions/attention';
import type { ChatEvent } from '../../wire/chat-event';
import { ConnectionStore } from '../../api/connections';
import { PcConnection } from '../../api/pc-connection';
import { DemoBackend } from '../../demo/demo-backend';
import { L10n } from '../../base/text/l10n';
import { AppLog } from '../../base/log/logger';
import { PcLink, PcLinks } from './pc-links';
import { memoryPlatform, setPlatform, type MemoryPlatform } from '../../platform/platform';
import { MemoryPrefs } from '../../platform/storage/prefs';
import { PluginNegotiation } from '../../wire/plugin-protocol';

let p: MemoryPlatform;
let store: ConnectionStore;
let app: Api;
let negotiation: PluginNegotiation;
let links: PcLinks;
let clock: number;

/** Saved computers c1..cN, most recently used first; none has a token, so no link ever opens a stream. */
async function saved(n: number, active = 'c1'): Promise<void> {
  const list = Array.from({ length: n }, (_, i) => new PcConnection({ id: `c${i + 1}`, baseUrl: `http://10.0.0.${i + 1}:3080`, name: `PC ${i + 1}`, lastUsedAt: 1000 - i }).toJson());
  await p.prefs.set('vyr_pl_connections_v2', JSON.stringify(list));
  await p.prefs.set('vyr_pl_connection_active_v2', active);
  await p.prefs.set('vyr_pl_install_marker', true);
  await p.prefs.set('vyr_pl_address_trust_v1', true);
  await store.load();
}

beforeEach(() => {
  vi.useFakeTimers();
  p = memoryPlatform();
  setPlatform(p);
  AppLog.instance._resetForTests();
  L10n.tag = 'en-US';
  app = new Api({ platform: p });
  store = app.connections;
  negotiation = new PluginNegotiation();
  negotiation.prefsOverride = new MemoryPrefs();
  clock = 1_000_000;
  links = new PcLinks(store, { app, negotiation, now: () => clock, jitter: () => 0 });
});

afterEach(() => {
  links.dispose();
  vi.useRealTimers();
});

const ids = (ls: readonly PcLink[]) => ls.map((l) => l.id);

/** A link with its current generation, to hand frames to as its stream would. */
function frame(l: PcLink, f: Record<string, unknown>): void {
  links._onFrame(l, l.generation, f as never);
}

const approval = (fields: Record<string, unknown>) => ({ type: 'mobile/frame', frame: { type: 'approval/requested', toolName: 'shell', ...fields } });
const question = (fields: Record<string, unknown>) => ({ type: 'mobile/frame', frame: { type: 'question/requested', questions: [{ question: 'Which one?' }], ...fields } });

describe('the link set', () => {
  test('six saved computers, the third active: links for the first, second, fourth and fifth, in saved order', async () => {
    await saved(6, 'c3');
    let changes = 0;
    links.addListener(() => changes++);
    links.sync();
    links.sync();
    expect(ids(links.links)).toEqual(['c1', 'c2', 'c4', 'c5']);
    expect(links.link('c6')).toBeNull();
    expect(changes).toBe(1);
    // They open together 400 ms later; without a token they cannot, and stay failed without retries.
    expect(links.links.every((l) => l.state === 'connecting')).toBe(true);
    await vi.advanceTimersByTimeAsync(399);
    expect(links.link('c1')!.state).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    expect(links.links.map((l) => l.state)).toEqual(['failed', 'failed', 'failed', 'failed']);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(links.links.map((l) => l.state)).toEqual(['failed', 'failed', 'failed', 'failed']);
  });

  test('a computer becoming active keeps its link until its main stream says hello, but is never listed', async () => {
    await saved(3, 'c1');
    links.sync();
    const old = links.link('c2')!;
    await store.select('c2');
    links.sync();
    expect(links.link('c2')).toBe(old);
    expect(ids(links.links)).toEqual(['c1', 'c3']);
    links.mainConnected('c2');
    expect(links.link('c2')).toBeNull();
    expect(old.dropped).toBe(true);
  });

  test('without the hello, the hand-over ends after 30 s', async () => {
    await saved(3, 'c1');
    links.sync();
    await store.select('c3');
    links.sync();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(links.link('c3')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(links.link('c3')).toBeNull();
  });

  test('the background drops every link; the foreground makes fresh ones that open 400 ms later', async () => {
    await saved(3, 'c1');
    links.sync();
    const before = links.link('c2')!;
    links.setForeground(false);
    expect(links.linksById.size).toBe(0);
    expect(before.dropped).toBe(true);
    links.sync();
    expect(links.linksById.size).toBe(0);
    links.setForeground(true);
    const fresh = links.link('c2')!;
    expect(fresh).not.toBe(before);
    await vi.advanceTimersByTimeAsync(400);
    expect(fresh.state).toBe('failed');
    expect(AppLog.instance.lines.some((l) => l.includes('Other PCs: background, closing the light links'))).toBe(true);
  });

  test('no client for the demo computer or a computer with neither token nor no-auth flag', async () => {
    const demo = new PcConnection({ id: 'd', baseUrl: DemoBackend.address });
    await p.prefs.set('vyr_pl_noauth__d', true);
    expect(await PcLinks.lightApiFor(demo, { app })).toBeNull();
    expect(await PcLinks.lightApiFor(new PcConnection({ id: 'x', baseUrl: 'http://10.0.0.9:3080' }), { app })).toBeNull();
    await p.prefs.set('vyr_pl_noauth__x', true);
    const c = (await PcLinks.lightApiFor(new PcConnection({ id: 'x', baseUrl: 'http://10.0.0.9:3080', path: '/mx' }), { app }))!;
    expect([c.baseUrl, c.path, c.baseUrls, c.lightPcId, c.noAuth, c.relay]).toEqual(['http://10.0.0.9:3080', '/mx', ['http://10.0.0.9:3080'], 'x', true, app.relay]);
    expect(c.connections).not.toBe(store);
  });

  test('dispose closes everything and forgets the listeners', async () => {
    await saved(2);
    links.sync();
    links.addEventListener(() => undefined);
    links.dispose();
    expect(links.linksById.size).toBe(0);
    expect(links.eventListeners).toEqual([]);
    links.sync();
    expect(links.linksById.size).toBe(0);
  });
});

describe('frames of a further computer', () => {
  let l: PcLink;
  let events: [string, ChatEvent][];
  let attention: AttentionEvent[];
  let resolved: SettledPrompt[];
  beforeEach(async () => {
    await saved(3, 'c1');
    links.sync();
    l = links.link('c2')!;
    events = [];
    attention = [];
    resolved = [];
    links.addEventListener((pc, e) => events.push([pc, e]));
    links.onAttention = (e) => attention.push(e);
    links.onPromptResolved = (id) => resolved.push(id);
  });

  test('an approval without approval id is kept by its rpc id; a resolution naming either id removes it', () => {
    frame(l, approval({ rpcId: 'r1', sessionId: 's1', reason: 'run ls' }));
    frame(l, approval({ rpcId: 'r2', sessionId: 's1', approvalId: 'a2' }));
    expect([...l.approvalsByKey.keys()]).toEqual(['r1', 'a2']);
    expect(links.approvals.map((a) => [a.pcId, a.pcLabel, a.approval.rpcId])).toEqual([
      ['c2', 'PC 2', 'r1'],
      ['c2', 'PC 2', 'r2'],
    ]);
    expect(attention.map((a) => [a.kind, a.identity, a.pcId, a.pcLabel, a.detail])).toEqual([
      ['approval', 'r1', 'c2', 'PC 2', 'run ls'],
      ['approval', 'a2', 'c2', 'PC 2', null],
    ]);
    expect(events.map(([pc, e]) => [pc, e.type, e.sessionId, e.data, e.available])).toEqual([
      ['c2', 'approval/requested', 's1', { rpcId: 'r1', approvalId: '' }, false],
      ['c2', 'approval/requested', 's1', { rpcId: 'r2', approvalId: 'a2' }, false],
    ]);
    frame(l, { type: 'mobile/frame', frame: { type: 'approval/resolved', approvalId: 'r1' } });
    frame(l, { type: 'mobile/frame', frame: { type: 'approval/resolved', approvalId: 'a2' } });
    expect(l.approvalsByKey.size).toBe(0);
    expect(resolved).toEqual([
      { kind: 'approval', id: 'r1', rpcId: '', sessionId: 's1', pcId: 'c2' },
      { kind: 'approval', id: 'a2', rpcId: '', sessionId: 's1', pcId: 'c2' },
    ]);
    expect(events).toHaveLength(2);
  });

  test('questions: kept by rpc id, entries that are not objects skipped, "questionId" alone resolves', () => {
    frame(l, question({ rpcId: 'q1', sessionId: 's1', questions: [{ question: 'Which?' }, 'junk', { question: 'Why?' }] }));
    expect(l.questionsByRpc.get('q1')!.questions.map((q) => q.question)).toEqual(['Which?', 'Why?']);
    expect(attention[0]).toMatchObject({ kind: 'question', identity: 'q1', detail: 'Which?', pcId: 'c2' });
    expect(links.questions.map((q) => q.question.rpcId)).toEqual(['q1']);
    frame(l, { type: 'mobile/frame', frame: { type: 'question/resolved', questionId: 'q1' } });
    expect(l.questionsByRpc.size).toBe(0);
    expect(resolved).toEqual([{ kind: 'question', id: 'q1', rpcId: '', sessionId: 's1', pcId: 'c2' }]);
  });

  test('a prompt that does not build changes nothing', () => {
    frame(l, question({ rpcId: 7 }));
    frame(l, { type: 'mobile/frame', frame: 'not an object' });
    expect(l.questionsByRpc.size).toBe(0);
    expect(events).toEqual([]);
  });

  test('prompts of the active computer\'s transitional link raise no attention and hand on no event', async () => {
    await store.select('c2');
    links.sync();
    expect(links.link('c2')).toBe(l);
    frame(l, approval({ rpcId: 'r1', sessionId: 's1' }));
    expect(l.approvalsByKey.size).toBe(1);
    expect(attention).toEqual([]);
    expect(events).toEqual([]);
    // Nor is it among the further computers' prompts.
    expect(links.approvals).toEqual([]);
  });

  test('the computer of a session is remembered for the last 64 sessions', () => {
    for (let i = 0; i < 65; i++) frame(l, question({ rpcId: `q${i}`, sessionId: `s${i}` }));
    expect(links.pcOfSession('s0')).toBeNull();
    expect(links.pcOfSession('s1')).toBe('c2');
    expect(links.pcOfSession('s64')).toBe('c2');
    // A repeat makes a session the newest again.
    frame(l, question({ rpcId: 'again', sessionId: 's1' }));
    frame(l, question({ rpcId: 'more', sessionId: 's65' }));
    expect(links.pcOfSession('s1')).toBe('c2');
    expect(links.pcOfSession('s2')).toBeNull();
  });

  test('only turn starts and ends of session events are used', () => {
    frame(l, { type: 'session/event', sessionId: 's1', event: { seq: 4, type: 'text', data: { text: 'hi' } } });
    expect(events).toEqual([]);
    frame(l, { type: 'session/event', sessionId: 's1', event: { seq: 5, type: 'turn/end', data: { reason: { kind: 'error' } }, detail: { available: true } } });
    expect(l.errorSessions.has('s1')).toBe(true);
    expect(l.activity).toBe('error');
    frame(l, { type: 'session/event', sessionId: 's1', event: { seq: 6, type: 'turn/start' } });
    expect(l.errorSessions.size).toBe(0);
    frame(l, { type: 'session/event', sessionId: 's1', event: { seq: 7, type: 'turn/end', data: { reason: { kind: 'interrupted' } } } });
    expect(l.errorSessions.has('s1')).toBe(true);
    frame(l, { type: 'session/event', sessionId: 's1', event: { seq: 8, type: 'turn/end', data: { reason: { kind: 'done' } } } });
    expect(l.errorSessions.size).toBe(0);
    expect(events.map(([, e]) => [e.type, e.seq, e.sessionId, e.available])).toEqual([
      ['turn/end', 5, 's1', false],
      ['turn/start', 6, 's1', false],
      ['turn/end', 7, 's1', false],
      ['turn/end', 8, 's1', false],
    ]);
  });

  test('agent status: running sessions, and "busy" hub sessions marked busy while their status is idle', () => {
    let busyChanges = 0;
    links.onBusyChanged = () => busyChanges++;
    frame(l, { type: 'agent/status', sessionId: 's1', status: 'running' });
    frame(l, { type: 'agent/status', agentId: 's2', status: 'running' });
    frame(l, { type: 'agent/status', sessionId: 's2', status: 'running' });
    frame(l, { type: 'agent/status', sessionId: 'acp:codex:1', status: 'busy' });
    frame(l, { type: 'agent/status', status: 'running' });
    expect(l.running).toBe(2);
    expect(l.activity).toBe('busy');
    expect(l.busyAgents.has('acp:codex:1')).toBe(true);
    expect(l.agentStatus.get('acp:codex:1')).toBe('idle');
    expect(busyChanges).toBe(1);
    expect([...l.petState.sessions]).toEqual([
      ['s1', 'thinking'],
      ['s2', 'thinking'],
    ]);
    expect(events.map(([, e]) => [e.type, e.sessionId, e.data])).toEqual([
      ['agent/status', 's1', null],
      ['agent/status', 's2', null],
      ['agent/status', 'acp:codex:1', null],
    ]);
  });

  test('a hello empties prompts, statuses and the busy set, and keeps titles and failed turns', () => {
    frame(l, approval({ rpcId: 'r1', sessionId: 's1' }));
    frame(l, { type: 'agent/status', sessionId: 'acp:codex:1', status: 'busy' });
    frame(l, { type: 'session/event', sessionId: 's1', event: { type: 'turn/end', data: { reason: { kind: 'error' } } } });
    l.titles.set('s1', 'Fix the build');
    let connected: string[] = [];
    links.onComputerConnected = (id) => (connected = [...connected, id]);
    frame(l, { type: 'hello', protocol: { min: 1, max: 1 }, features: [] });
    expect(l.state).toBe('connected');
    expect([l.approvalsByKey.size, l.agentStatus.size, l.busyAgents.size]).toEqual([0, 0, 0]);
    expect([...l.titles.keys(), ...l.errorSessions]).toEqual(['s1', 's1']);
    expect(connected).toEqual(['c2']);
    expect(store.byId('c2')!.lastConnectedAt).toBe(Date.now());
  });

  test('a hello of a plugin this app cannot speak stops the link for an update', () => {
    frame(l, { type: 'hello', protocol: { min: 2, max: 3 } });
    expect([l.state, l.compat]).toEqual(['needsUpdate', 'appTooOld']);
    const gen = l.generation;
    frame(l, approval({ rpcId: 'late' }));
    // The stream was stopped: its generation moved on and the old one is ignored.
    links._onFrame(l, gen - 1, approval({ rpcId: 'late' }).frame as never);
    expect(l.approvalsByKey.size).toBe(1);
  });

  test('frames of an older stream are ignored', () => {
    const stale = l.generation - 1;
    links._onFrame(l, stale, approval({ rpcId: 'r1', sessionId: 's1' }) as never);
    expect(l.approvalsByKey.size).toBe(0);
  });

  test('a keep-alive 10 s or more after opening resets the failure count', () => {
    l.attempts = 3;
    l.connectedAt = clock;
    clock += 9_999;
    frame(l, { type: 'ping-like' });
    expect(l.attempts).toBe(3);
    clock += 1;
    frame(l, { type: 'ping-like' });
    expect(l.attempts).toBe(0);
    expect(l.lastFrameAt).toBe(clock);
  });
});

describe('answers without a client', () => {
  test('an approval of a computer whose link has no client yet fails with that computer\'s label', async () => {
    await saved(2);
    links.sync();
    const l = links.link('c2')!;
    frame(l, approval({ rpcId: 'r1', sessionId: 's1' }));
    frame(l, question({ rpcId: 'q1', sessionId: 's1' }));
    expect(await links.answerApproval(links.approvals[0], 'allowed-once')).toBe('Approval failed: PC 2');
    expect(await links.answerQuestion(links.questions[0], ['A'])).toBe('Answer failed: PC 2');
    expect(l.approvalsByKey.size).toBe(1);
    expect(await links.markRead('c2', ['n1'])).toBe(false);
    expect(await links.markRead('nobody', ['n1'])).toBe(false);
  });
});

test('an answer refused as no longer pending is told apart from other failures', () => {
  expect(PcLinks.isNotPending(new ApiException('gone', 'respond-not-pending', 409))).toBe(true);
  expect(PcLinks.isNotPending(new ApiException('conflict', 'conflict', 409))).toBe(false);
  expect(PcLinks.isNotPending(new Error('respond-not-pending'))).toBe(false);
  expect(PcLinks.handledElsewhereText()).toBe('This was already handled somewhere else');
});
