/**
 * Light links to further computers against the test computer run as two computers on two loopback
 * ports: the phone follows the active one through the client's own event stream and the other
 * through its link, and answers each on its own computer; the link's watchdog, retries, failures
 * that stop it, late answers of older streams, and the addresses it proves.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Api } from '../../src/api/api';
import type { AttentionEvent } from '../../src/sessions/attention';
import type { ChatEvent } from '../../src/wire/chat-event';
import type { PcConnection } from '../../src/api/pc-connection';
import { L10n } from '../../src/base/text/l10n';
import { AppLog } from '../../src/base/log/logger';
import type { JsonObject } from '../../src/base/json/json';
import { PcLinks, type PcLink } from '../../src/link/further/pc-links';
import { MemoryPrefs } from '../../src/platform/storage/prefs';
import { PluginNegotiation } from '../../src/wire/plugin-protocol';
import type { Subscription } from '../../src/wire/frame-stream';
import { ok, startComputer, type TestComputer } from '../computer';
import { endStreams, eventsOf, pushFrame, waitForStreams } from '../computer/routes/events';
import { addNotification, notificationsOf } from '../computer/routes/notifications';
import { goSilent, pushAgentStatus, pushApproval, pushQuestion, refuseStreams, streamsOpened } from '../computer/routes/prompts';
import { sendOf } from '../computer/routes/send';
import { behave, misbehave, misbehaved } from '../computer/faults';
import { fakeClock, settle, until } from './store-support';
import { trackedPlatform } from './support';

interface Two {
  a: TestComputer;
  b: TestComputer;
  api: Api;
  pcA: PcConnection;
  pcB: PcConnection;
  links: PcLinks;
  /** Frames of the active computer's stream, read through the client's own event stream. */
  main: JsonObject[];
  mainSub: Subscription | null;
  close(): Promise<void>;
}

let t: Two | null = null;
afterEach(async () => {
  vi.useRealTimers();
  await t?.close();
  t = null;
});

/** Computer A (active) and computer B (a further one) on two loopback ports, saved in one phone. */
async function twoComputers(o: { bSavedAs?: (port: number) => string } = {}): Promise<Two> {
  AppLog.instance._resetForTests();
  L10n.tag = 'en-US';
  PluginNegotiation.instance._resetForTests();
  PluginNegotiation.instance.prefsOverride = new MemoryPrefs();
  const { computer: a, baseUrl: baseA } = await startComputer({ port: 0, id: 'pc-a', name: 'Desk', token: 'token-a-0123456789' });
  const { computer: b, baseUrl: baseB } = await startComputer({ port: 0, id: 'pc-b', name: 'Studio', token: 'token-b-0123456789' });
  const { platform, clients } = trackedPlatform();
  const api = new Api({ platform });
  let pcB = await api.connections.upsert(o.bSavedAs ? o.bSavedAs(b.port) : baseB, '/m', b.token);
  await api.connections.rename(pcB.id, 'Studio PC');
  const pcA = await api.connections.upsert(baseA, '/m', a.token);
  await api.load();
  pcB = api.connections.byId(pcB.id)!;
  const links = new PcLinks(api.connections, { app: api, jitter: () => 0 });
  const two: Two = {
    a,
    b,
    api,
    pcA,
    pcB,
    links,
    main: [],
    mainSub: null,
    async close() {
      two.mainSub?.cancel();
      links.dispose();
      for (const c of clients) c.close();
      await a.close();
      await b.close();
    },
  };
  return two;
}

function followMain(x: Two): void {
  x.mainSub = x.api.eventsRaw().listen({ onData: (f) => x.main.push(f) });
}

async function linkUp(x: Two): Promise<PcLink> {
  x.links.sync();
  const l = x.links.link(x.pcB.id)!;
  await until(() => l.state === 'connected', 'the link to the further computer');
  return l;
}

const innerTypes = (frames: JsonObject[]) => frames.map((f) => (f.type === 'mobile/frame' && f.frame && typeof f.frame === 'object' ? `prompt:${(f.frame as JsonObject).type}` : f.type));

describe('two computers', () => {
  test('the phone follows prompts and notifications of both and answers each on its own computer', async () => {
    t = await twoComputers();
    expect(t.api.connections.activeId).toBe(t.pcA.id);
    followMain(t);
    await waitForStreams(t.a);
    const l = await linkUp(t);
    expect(t.links.links.map((x) => x.id)).toEqual([t.pcB.id]);
    // The link carries the further computer's own token, and announces what the app can do.
    expect(eventsOf(t.b).opened.at(-1)!['x-mobile-token']).toBe(t.b.token);
    const events: [string, ChatEvent][] = [];
    const attention: AttentionEvent[] = [];
    t.links.addEventListener((pc, e) => events.push([pc, e]));
    t.links.onAttention = (e) => attention.push(e);

    // Prompts: A's reach the client's own stream, B's its link.
    pushApproval(t.a, { rpcId: 'ra', sessionId: 'sa', approvalId: 'apa' });
    pushApproval(t.b, { rpcId: 'rb', sessionId: 'sb', approvalId: 'apb', reason: 'deploy' });
    pushQuestion(t.b, { rpcId: 'qb', sessionId: 'sb2' });
    await until(() => t!.links.questions.length === 1 && innerTypes(t!.main).includes('prompt:approval/requested'), 'both computers\' prompts');
    expect(t.links.approvals.map((x) => [x.pcId, x.pcLabel, x.approval.approvalId])).toEqual([[t.pcB.id, 'Studio PC', 'apb']]);
    expect(attention.map((e) => [e.kind, e.pcId, e.pcLabel, e.sessionId])).toEqual([
      ['approval', t.pcB.id, 'Studio PC', 'sb'],
      ['question', t.pcB.id, 'Studio PC', 'sb2'],
    ]);
    expect(events.map(([pc, e]) => [pc, e.type])).toEqual([
      [t.pcB.id, 'approval/requested'],
      [t.pcB.id, 'question/requested'],
    ]);
    expect(t.links.pcOfSession('sb')).toBe(t.pcB.id);
    expect(t.links.pcOfSession('sa')).toBeNull();

    // Notifications: each computer's list, each read on its own computer.
    addNotification(t.a, { id: 'na', title: 'A done' });
    addNotification(t.b, { id: 'nb', title: 'B done' });
    await until(() => l.notifications.some((n) => n.id === 'nb'), 'the further computer\'s notifications');
    expect(l.notifications.map((n) => n.id)).toEqual(['nb']);
    await until(() => t!.main.some((f) => f.type === 'notifications/changed'), 'the active computer\'s notification change');
    expect((await t.api.notifications()).map((n) => n.id)).toEqual(['na']);
    expect(await t.links.markRead(t.pcB.id, ['nb'])).toBe(true);
    expect(notificationsOf(t.b).items[0].unread).toBe(false);
    expect(notificationsOf(t.a).items[0].unread).toBe(true);
    expect(l.notifications[0].unread).toBe(false);

    // Answers go to the computer the prompt came from.
    expect(await t.links.answerApproval(t.links.approvals[0], 'allowed-once')).toBeNull();
    expect(await t.links.answerQuestion(t.links.questions[0], [{ id: 'q', answer: 'A' }])).toBeNull();
    expect(sendOf(t.b).answered.map((x) => x.rpcId)).toEqual(['rb', 'qb']);
    expect(sendOf(t.b).answered[0].answer).toMatchObject({ kind: 'approval', approvalId: 'apb', outcome: 'allowed-once', sessionId: 'sb' });
    expect(t.links.approvals).toEqual([]);
    expect(t.links.questions).toEqual([]);
    await t.api.respond('approval', 'ra', 'sa', { approvalId: 'apa', outcome: 'rejected' });
    expect(sendOf(t.a).answered.map((x) => x.rpcId)).toEqual(['ra']);
    expect(sendOf(t.b).answered).toHaveLength(2);

    // A prompt the computer already settled elsewhere is dropped with the matching text.
    pushApproval(t.b, { rpcId: 'rb2', sessionId: 'sb', approvalId: 'apb2' });
    await until(() => t!.links.approvals.length === 1, 'a second approval');
    sendOf(t.b).prompts.delete('rb2');
    expect(await t.links.answerApproval(t.links.approvals[0], 'rejected')).toBe('This was already handled somewhere else');
    expect(t.links.approvals).toEqual([]);
  });

  test('a running session without a title re-reads the further computer\'s snapshot', async () => {
    t = await twoComputers();
    let reads = 0;
    t.b.route('GET', '/api/bootstrap', () => {
      reads++;
      return ok({ agents: [{ sessionId: 's1', title: 'Fix the build', status: 'idle' }, { id: 's2', title: 'Docs', status: 'running' }, 'junk'] });
    });
    const l = await linkUp(t);
    await until(() => l.snapshotLoaded, 'the first snapshot');
    expect([...l.titles]).toEqual([
      ['s1', 'Fix the build'],
      ['s2', 'Docs'],
    ]);
    expect(l.running).toBe(1);
    pushAgentStatus(t.b, { sessionId: 's1', status: 'running' });
    await until(() => l.running === 2, 'the running status');
    expect(reads).toBe(1);
    pushAgentStatus(t.b, { sessionId: 's3', status: 'running' });
    await until(() => reads === 2, 'a second snapshot');
    // A status from a frame wins over the snapshot's.
    await settle();
    expect(l.agentStatus.get('s1')).toBe('running');
  });

  test('a further computer proves the address its link reached, in the phone\'s saved computers', async () => {
    t = await twoComputers({ bSavedAs: (port) => `http://localhost:${port}` });
    const direct = `http://127.0.0.1:${t.b.port}`;
    await t.api.connections.setBaseUrls(t.pcB.id, [direct, `http://localhost:${t.b.port}`]);
    await t.api.connections.setBaseUrl(t.pcB.id, direct);
    expect(t.api.connections.byId(t.pcB.id)!.verifiedUrls).toEqual([`http://localhost:${t.b.port}`]);
    const l = await linkUp(t);
    expect(l.api!.baseUrl).toBe(direct);
    await until(() => t!.api.connections.byId(t!.pcB.id)!.verifiedUrls[0] === direct, 'the proven address');
    expect(t.api.connections.byId(t.pcA.id)!.verifiedUrls).not.toContain(direct);
  });
});

describe('keeping a link alive', () => {
  /** On the fake clock, the link to computer b up, with b sending no pings of its own. */
  async function quietLinkUp(r: NonNullable<typeof t>) {
    eventsOf(r.b).pingMs = 3_600_000;
    r.links.sync();
    await vi.advanceTimersByTimeAsync(400);
    const l = r.links.link(r.pcB.id)!;
    await until(() => l.state === 'connected', 'the link');
    return l;
  }

  test('silence: 44 s and 45.9 s keep the stream, 46 s rebuilds it; the periodic check does it on its own', async () => {
    fakeClock();
    t = await twoComputers();
    const l = await quietLinkUp(t);
    goSilent(t.b);
    const start = Date.now();
    const at = (ms: number) => vi.setSystemTime(start + ms);
    at(44_000);
    t.links.watchdogCheck();
    at(45_900);
    t.links.watchdogCheck();
    expect(l.state).toBe('connected');
    expect(streamsOpened(t.b)).toBe(1);
    at(46_000);
    t.links.watchdogCheck();
    expect(l.state).toBe('connecting');
    goSilent(t.b, false);
    await until(() => streamsOpened(t!.b) === 2 && l.state === 'connected', 'the rebuilt stream');
    expect(AppLog.instance.lines.some((x) => x.includes('Other PCs: Studio PC heartbeat timed out, reconnecting'))).toBe(true);

    // The 15 s watchdog: ticks at 15, 30 and 45 s of silence leave it, the tick at 60 s rebuilds it.
    goSilent(t.b);
    await vi.advanceTimersByTimeAsync(45_000);
    expect(l.state).toBe('connected');
    expect(streamsOpened(t.b)).toBe(2);
    goSilent(t.b, false);
    await vi.advanceTimersByTimeAsync(15_000);
    await until(() => streamsOpened(t!.b) === 3, 'the stream rebuilt by the watchdog');
  });

  test('a stream whose head came and then nothing at all fails as a time-out and is retried', async () => {
    fakeClock();
    t = await twoComputers();
    eventsOf(t.b).pingMs = 3_600_000;
    misbehave(t.b, { kind: 'stallBody' }, { routes: ['/api/events'] });
    t.links.sync();
    await vi.advanceTimersByTimeAsync(400);
    await until(() => misbehaved(t!.b, 'stallBody') === 1, 'the held stream');
    const l = t.links.link(t.pcB.id)!;
    await vi.advanceTimersByTimeAsync(45_000);
    await settle();
    expect(l.state).toBe('connecting');
    await vi.advanceTimersByTimeAsync(15_000); // the tick past 45 s
    await until(() => misbehaved(t!.b, 'stallBody') === 2, 'the retry at the first step');
    expect([l.failure, l.attempts]).toEqual(['timeout', 1]);
    expect(AppLog.instance.lines.some((x) => x.includes('Other PCs: Studio PC sent no data after the stream opened, counted as a failed connection'))).toBe(true);
    // The computer behaves again; the stream it holds is ended by the watchdog, the next one works.
    behave(t.b);
    const back = Date.now();
    for (let i = 0; i < 70 && l.state !== 'connected'; i++) {
      await vi.advanceTimersByTimeAsync(1_000);
      await settle();
    }
    expect(l.state).toBe('connected');
    expect(Date.now() - back).toBeLessThanOrEqual(60_000 + 1_000);
  });

  test('a stream that ends is retried at once at the first step; a link up for 10 s starts there again', async () => {
    fakeClock();
    t = await twoComputers();
    const l = await quietLinkUp(t);
    endStreams(t.b);
    await until(() => l.state === 'offline', 'the offline link');
    expect([l.failure, l.attempts]).toEqual(['unreachable', 1]);
    expect(AppLog.instance.lines.some((x) => x.includes('Other PCs: Studio PC disconnected (stream ended)'))).toBe(true);
    // Jitter 0 at step 0: no wait.
    await vi.advanceTimersByTimeAsync(0);
    await until(() => l.state === 'connected' && streamsOpened(t!.b) === 2, 'the retried link');
    expect(l.attempts).toBe(1);
    // The next failure waits 1 s (step 1) unless the link stayed up 10 s, shown by a keep-alive.
    endStreams(t.b);
    await until(() => l.state === 'offline', 'offline again');
    expect(l.attempts).toBe(2);
    await vi.advanceTimersByTimeAsync(999);
    await settle();
    expect(streamsOpened(t.b)).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => l.state === 'connected' && streamsOpened(t!.b) === 3, 'the link after a second');
    vi.setSystemTime(Date.now() + 10_000);
    eventsOf(t.b).streams.forEach((s) => s.queue.push(': ping\n\n'));
    await until(() => l.attempts === 0, 'the reset count');
  });

  test('a refused token stops the link with no retry until retried by hand', async () => {
    t = await twoComputers();
    refuseStreams(t.b, 'auth');
    t.links.sync();
    const l = t.links.link(t.pcB.id)!;
    await until(() => l.state === 'failed', 'the failed link');
    expect(l.failure).toBe('auth');
    await new Promise((r) => setTimeout(r, 300));
    expect(l.state).toBe('failed');
    refuseStreams(t.b, null);
    t.links.retry(t.pcB.id);
    await until(() => l.state === 'connected', 'the retried link');
    expect(l.failure).toBeNull();
  });

  test('a token typed anew after a refusal is the one the retried link sends', async () => {
    t = await twoComputers();
    // Saving a computer makes it the active one; the desk computer is made active again each time.
    await t.api.connections.upsert(t.pcB.baseUrl, '/m', 'not-the-token');
    await t.api.connections.select(t.pcA.id);
    t.links.sync();
    const l = t.links.link(t.pcB.id)!;
    await until(() => l.state === 'failed', 'the refused link');
    expect(l.failure).toBe('auth');
    await t.api.connections.upsert(t.pcB.baseUrl, '/m', t.b.token);
    await t.api.connections.select(t.pcA.id);
    t.links.retry(t.pcB.id);
    await until(() => l.state === 'connected', 'the link with the new token');
  });

  test('a network change reconnects offline links only', async () => {
    fakeClock();
    t = await twoComputers();
    t.links.sync();
    await vi.advanceTimersByTimeAsync(400);
    const l = t.links.link(t.pcB.id)!;
    await until(() => l.state === 'connected', 'the link');
    t.links.kick();
    await settle();
    expect(streamsOpened(t.b)).toBe(1);
    refuseStreams(t.b, 'server');
    endStreams(t.b);
    await until(() => l.state === 'offline', 'the offline link');
    await vi.advanceTimersByTimeAsync(0);
    await until(() => l.state === 'offline' && l.failure === 'server', 'the refused retry');
    // The next retry would wait a second; the network change does not.
    refuseStreams(t.b, null);
    expect(l.attempts).toBe(2);
    t.links.kick();
    await until(() => l.state === 'connected', 'the kicked link');
    expect(l.attempts).toBe(0);
  });
});

describe('late answers', () => {
  test('a snapshot that answers after the link reconnected is dropped', async () => {
    t = await twoComputers();
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    let reads = 0;
    t.b.route('GET', '/api/bootstrap', async () => {
      reads++;
      if (reads === 1) {
        await held;
        return ok({ agents: [{ sessionId: 's1', title: 'Old title', status: 'running' }] });
      }
      return ok({ agents: [{ sessionId: 's1', title: 'New title', status: 'idle' }] });
    });
    const l = await linkUp(t);
    await until(() => reads === 1, 'the first snapshot request');
    t.links.retry(t.pcB.id);
    await until(() => l.snapshotLoaded, 'the second snapshot');
    expect(l.titles.get('s1')).toBe('New title');
    release();
    await until(() => reads === 2 && t!.b.received.filter((r) => r.target.includes('/api/bootstrap')).length === 2, 'both reads');
    await new Promise((r) => setTimeout(r, 50));
    expect(l.titles.get('s1')).toBe('New title');
    expect(l.agentStatus.get('s1')).toBe('idle');
  });

  test('changes that keep coming every 300 ms still have the notifications read every 2 s', async () => {
    t = await twoComputers();
    await linkUp(t);
    const reads = () => t!.b.received.filter((r) => r.target.split('?')[0] === '/m/api/notifications').length;
    await until(() => reads() === 1, 'the first load');
    let changes = 0;
    const onFrame = t.links._onFrame.bind(t.links);
    t.links._onFrame = (link, gen, f) => {
      if (f.type === 'notifications/changed') changes++;
      onFrame(link, gen, f);
    };
    fakeClock();
    for (let i = 0; i < 14; i++) {
      pushFrame(t.b, { type: 'notifications/changed' });
      await until(() => changes === i + 1, 'the change');
      await vi.advanceTimersByTimeAsync(300);
      await settle();
    }
    // 4.2 s of changes: read at 2 s and at 4.1 s, not only 0.5 s after the last one.
    await until(() => reads() === 3, 'two re-reads while the changes came');
  });

  test('a notification list older than the last load is dropped', async () => {
    t = await twoComputers();
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    let reads = 0;
    t.b.route('GET', '/api/notifications', async () => {
      reads++;
      if (reads === 1) {
        await held;
        return ok({ items: [{ id: 'old', kind: 'completed', sessionId: 's1', time: 1, unread: true }] });
      }
      return ok({ items: [{ id: 'new', kind: 'completed', sessionId: 's1', time: 2, unread: true }] });
    });
    const l = await linkUp(t);
    await until(() => reads === 1, 'the first load');
    await t.links.refreshNotifs();
    expect(l.notifications.map((n) => n.id)).toEqual(['new']);
    release();
    await new Promise((r) => setTimeout(r, 50));
    expect(l.notifications.map((n) => n.id)).toEqual(['new']);
  });
});
