/**
 * The chat timeline's controller against the test computer: the real store connected over the
 * event stream, the real plugin client, history pages over loopback. A gate on the phone's HTTP
 * client holds history answers so live events can race a catch-up.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ChatEvent } from '../../src/wire/chat-event';
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/net/http';
import { MsgKind, type MsgItem } from '../../src/chat/rows/msg-item';
import type { ChatTimeline } from '../../src/conversation/timeline/timeline-controller';
import { inside, pageWithInside } from '../support/chat-inside';
import { addEvent, pushChunk, pushEvent, seedConversation, storedEvents } from '../computer/routes/timeline';
import { connected, settle, storeRig, until, type StoreRig } from './store-support';
import { activeComputer, computerSide } from '../support/loaded-store';

/** Holds the answers of matching requests until released. */
class Gate {
  match: ((url: string) => boolean) | null = null;
  private held: (() => void)[] = [];
  get waiting(): number {
    return this.held.length;
  }
  wrap(inner: HttpClient): HttpClient {
    return {
      send: async (r: HttpRequest): Promise<HttpResponse> => {
        const res = await inner.send(r);
        if (this.match?.(r.url)) await new Promise<void>((resolve) => this.held.push(resolve));
        return res;
      },
      close: () => inner.close(),
    };
  }
  release(): void {
    this.match = null;
    for (const r of this.held.splice(0)) r();
  }
}

const SID = 's-race';
let s: StoreRig;
let ctl: ChatTimeline | null = null;
const gate = new Gate();

afterEach(async () => {
  vi.useRealTimers();
  gate.release();
  ctl?.dispose();
  ctl = null;
  await s?.close();
});

async function open(turns: number, o: { now?: () => number } = {}): Promise<ChatTimeline> {
  s = await storeRig({ wrap: (c) => gate.wrap(c) });
  seedConversation(s.computer, SID, { turns });
  await s.store.settings.setSession(SID);
  await connected(s);
  const c = pageWithInside({ store: await s.store.whenComputerSide(), computer: activeComputer(s.store), sessionId: SID, now: o.now });
  ctl = c;
  c.start();
  await idle(c);
  return c;
}

async function idle(c: ChatTimeline): Promise<void> {
  await settle(5);
  await until(() => !c.busy, 'history requests to finish');
  await settle(5);
}

/** Rows oldest first. */
const rows = (c: ChatTimeline): MsgItem[] => [...inside(c)._olderItems].reverse().concat([...inside(c)._items].reverse());

/** Every stored event that makes a row of its own (results fold into their call's row). */
function rowSeqs(sessionId: string): number[] {
  return storedEvents(s.computer, sessionId)
    .filter((e) => e.type !== 'tool/result' && e.type !== 'assistant/chunk')
    .map((e) => e.seq);
}

function expectEveryEventOnceInOrder(c: ChatTimeline): void {
  const shown = rows(c).map((r) => r.seq);
  expect(shown).toEqual(rowSeqs(SID));
  for (const r of rows(c)) if (r.kind === MsgKind.tool) expect(r.status).toBe('success');
}

describe('catch-up racing live events', () => {
  test('a gap fetched while newer live events arrive shows every event once, in seq order', async () => {
    const c = await open(3);
    expectEveryEventOnceInOrder(c);
    // The phone misses two turns (no stream), then catches up while a third streams live.
    seedConversation(s.computer, SID, { turns: 2, firstTurn: 4 });
    gate.match = (u) => u.includes('/api/history') && u.includes('after=');
    computerSide(s.store).dispatch.catchup();
    await until(() => gate.waiting === 1, 'the catch-up request');
    const live = seedConversation(s.computer, SID, { turns: 1, firstTurn: 6, push: true });
    await until(() => inside(c)._lastSeq === live[live.length - 1].seq, 'the live turn');
    gate.release();
    await idle(c);
    expectEveryEventOnceInOrder(c);
  });

  test('a stream that resumed before the catch-up signal still gets the gap', async () => {
    const c = await open(2);
    seedConversation(s.computer, SID, { turns: 2, firstTurn: 3 });
    const live = seedConversation(s.computer, SID, { turns: 1, firstTurn: 5, push: true });
    await until(() => inside(c)._lastSeq === live[live.length - 1].seq, 'the live turn');
    computerSide(s.store).dispatch.catchup();
    await idle(c);
    expectEveryEventOnceInOrder(c);
  });

  test('live events delivered again by catch-up, and twice live, are applied once', async () => {
    const c = await open(1);
    const live = seedConversation(s.computer, SID, { turns: 1, firstTurn: 2, push: true });
    await until(() => inside(c)._lastSeq === live[live.length - 1].seq, 'the live turn');
    computerSide(s.store).dispatch.catchup();
    await idle(c);
    for (const e of live) s.store._emitChatEvent(ChatEvent.fromJson(e as never).withSession(SID));
    expectEveryEventOnceInOrder(c);
  });

  test('a catch-up of 2,400 missed events goes on past its first 20 pages while the stream runs: every event once, in order', async () => {
    const c = await open(1);
    // The stream stays up but never carried them (a catch-up after a reconnect shows the newest
    // page first instead): the live turn after them leaves a hole, which is paged through.
    for (let i = 0; i < 2400; i++) addEvent(s.computer, SID, 'todo/write', { todos: [{ text: 'step ' + i }] });
    // The stream is up: a turn streams live while the catch-up pages through the gap.
    const live = seedConversation(s.computer, SID, { turns: 1, firstTurn: 2, push: true });
    await until(() => inside(c)._lastSeq === live[live.length - 1].seq, 'the live turn');
    await idle(c);
    const all = storedEvents(s.computer, SID);
    expect(all.length).toBe(8 + 2400 + live.length);
    expectEveryEventOnceInOrder(c);
  });
});

describe('the streamed draft', () => {
  test('text of a chunk is in the draft once, whether it came live, by catch-up or both', async () => {
    const c = await open(1);
    pushEvent(s.computer, SID, 'turn/start', { turn: 2 });
    pushChunk(s.computer, SID, { text: 'Hel' }, { keep: true });
    pushChunk(s.computer, SID, { text: 'lo', toolCall: 'shell', callId: 'c9', argumentsDelta: '{"cmd":' }, { keep: true });
    await until(() => inside(c)._liveDraft === 'Hello', 'the live draft');
    // The same chunks again through catch-up, and one the stream never delivered.
    addEvent(s.computer, SID, 'assistant/chunk', { text: ' world' });
    computerSide(s.store).dispatch.catchup();
    await idle(c);
    expect(inside(c)._liveDraft).toBe('Hello world');
    expect(inside(c)._items.find((r) => r.callId === 'c9')?.arguments).toBe('{"cmd":');
    pushEvent(s.computer, SID, 'assistant/message', { text: 'Hello world' });
    await until(() => inside(c)._liveDraft === '' && !inside(c)._replyStreaming, 'the reply');
    expect(inside(c)._items[0].text).toBe('Hello world');
  });

  test('a late live chunk for a call a catch-up page applied adds nothing to its arguments', async () => {
    const c = await open(1);
    addEvent(s.computer, SID, 'tool/call', { callId: 'late-1', name: 'shell', arguments: '{"cmd":"ls"}' });
    computerSide(s.store).dispatch.catchup();
    await idle(c);
    pushChunk(s.computer, SID, { toolCall: 'shell', callId: 'late-1', argumentsDelta: '"ls"}' });
    pushEvent(s.computer, SID, 'tool/result', { callId: 'late-1', text: 'a.txt' });
    await until(() => inside(c)._items.find((r) => r.callId === 'late-1')?.status === 'success', 'the result');
    const row = inside(c)._items.find((r) => r.callId === 'late-1')!;
    expect(row.arguments).toBe('{"cmd":"ls"}');
    expect(inside(c)._activeTools.has('late-1')).toBe(false);
  });

  test('a chunk that arrives after its reply does not bring the draft back', async () => {
    const c = await open(1);
    const chunk = pushChunk(s.computer, SID, { text: 'partial' });
    await until(() => inside(c)._liveDraft === 'partial', 'the chunk');
    pushEvent(s.computer, SID, 'assistant/message', { text: 'partial answer' });
    await until(() => inside(c)._liveDraft === '', 'the reply');
    s.store._emitChatEvent(new ChatEvent(chunk.seq - 1, 'assistant/chunk', { text: 'stale' }, SID));
    expect(inside(c)._liveDraft).toBe('');
  });

  test('ten chunks within 80 ms rebuild the page once', async () => {
    const c = await open(1);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const before = c.version;
    let seq = inside(c)._lastSeq;
    for (let i = 0; i < 10; i++) {
      s.store._emitChatEvent(new ChatEvent(++seq, 'assistant/chunk', { text: 'w' + i + ' ' }, SID));
      vi.advanceTimersByTime(7);
    }
    expect(c.version).toBe(before);
    vi.advanceTimersByTime(10);
    expect(c.version).toBe(before + 1);
    vi.advanceTimersByTime(500);
    expect(c.version).toBe(before + 1);
    expect(inside(c)._liveDraft.split(' ').length).toBe(11);
  });
});

describe('reloads', () => {
  test('a turn that ends without a reply reloads at most once per 10 s', async () => {
    let now = 1_000_000;
    const c = await open(1, { now: () => now });
    const reloads = () => s.computer.received.filter((r) => r.target.includes('/api/history') && !r.target.includes('after=') && !r.target.includes('before=')).length;
    const base = reloads();
    const replyless = async (turn: number) => {
      pushEvent(s.computer, SID, 'turn/start', { turn });
      pushEvent(s.computer, SID, 'user/message', { text: 'q' + turn });
      const end = pushEvent(s.computer, SID, 'turn/end', { turn, reason: 'completed' });
      await until(() => inside(c)._lastSeq >= end.seq, 'the turn end');
      await idle(c);
    };
    await replyless(2);
    expect(reloads()).toBe(base + 1);
    now += 9_999;
    await replyless(3);
    expect(reloads()).toBe(base + 1);
    now += 1;
    await replyless(4);
    expect(reloads()).toBe(base + 2);
    expectEveryEventOnceInOrder(c);
  });

  test('unconfirmed messages and the send-failure lines survive a reload in their places', async () => {
    const c = await open(1);
    const { MsgItem } = await import('../../src/chat/rows/msg-item');
    inside(c)._items.unshift(new MsgItem({ kind: 'user', text: 'first try' }));
    inside(c)._items.unshift(new MsgItem({ kind: 'divider', text: 'Send failed: offline', error: true }));
    inside(c)._items.unshift(new MsgItem({ kind: 'user', text: 'second try' }));
    inside(c)._items.unshift(new MsgItem({ kind: 'divider', text: 'Outcome unknown: timeout', error: true }));
    pushEvent(s.computer, SID, 'compaction/end', {});
    await until(() => inside(c)._loadGen > 1, 'the reload');
    await idle(c);
    expect(inside(c)._items.slice(0, 4).map((r) => r.text)).toEqual(['Outcome unknown: timeout', 'second try', 'Send failed: offline', 'first try']);
    // Once the host has the message, it is not put back twice.
    pushEvent(s.computer, SID, 'user/message', { text: 'first try' });
    pushEvent(s.computer, SID, 'compaction/end', {});
    await until(() => inside(c)._loadGen > 2, 'the second reload');
    await idle(c);
    expect(inside(c)._items.filter((r) => r.text === 'first try')).toHaveLength(1);
    expect(inside(c)._items.filter((r) => r.text.startsWith('Send failed'))).toHaveLength(1);
  });
});

describe('older pages', () => {
  test('scrolling to the top prepends pages until the start, one load at a time', async () => {
    const c = await open(12);
    const first = inside(c)._firstSeq;
    const a = inside(c)._prependOlderPage(30);
    const b = await inside(c)._prependOlderPage(30);
    expect(b).toBe('skipped');
    expect(await a).toBe('loaded');
    expect(inside(c)._firstSeq).toBeLessThan(first);
    while ((await inside(c)._prependOlderPage(30)) === 'loaded');
    expect(inside(c)._reachedStart).toBe(true);
    expect(await inside(c)._prependOlderPage(30)).toBe('skipped');
    expectEveryEventOnceInOrder(c);
  });
});

