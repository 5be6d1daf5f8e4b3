/**
 * The sealed chat cache behind a real timeline and store: a conversation opened while the test
 * computer runs is kept sealed on the phone; once the computer is stopped the same conversation
 * opens from that copy, and the session list comes back from its sealed record.
 */
import { afterEach, expect, test } from 'vitest';
import type { ChatEvent } from '../../src/wire/chat-event';
import { ChatCache } from '../../src/chat/cache/chat-cache';
import { sealedChatCache } from '../../src/conversation/timeline/sealed-cache';
import type { ChatTimeline } from '../../src/conversation/timeline/timeline-controller';
import { inside, pageWithInside } from '../support/chat-inside';
import { SessionListCache } from '../../src/sessions/session-list-cache';
import { addEvent, pushChunk, pushEvent, seedConversation, storedEvents } from '../computer/routes/timeline';
import { connected, settle, storeRig, until, type StoreRig } from './store-support';
import { activeComputer } from '../support/loaded-store';
import { eventsOf } from '../computer/routes/events';
import { remakeHistory, restartWithHistory } from '../computer/routes/misbehave-history';
import { appendEvent } from '../computer/routes/history';

const SID = 's-cached';
let s: StoreRig | null = null;
const timelines: ChatTimeline[] = [];

afterEach(async () => {
  for (const t of timelines.splice(0)) t.dispose();
  SessionListCache.records = null;
  ChatCache._setInstance(null);
  await s?.close();
  s = null;
});

async function openTimeline(rig: StoreRig, toasts: string[] = []): Promise<ChatTimeline> {
  const c = pageWithInside({ store: await rig.store.whenComputerSide(), computer: activeComputer(rig.store), sessionId: SID, chatCache: sealedChatCache, actions: { toast: (t) => toasts.push(t) } });
  timelines.push(c);
  c.start();
  await settle(5);
  await until(() => !c.busy, 'history requests to finish');
  await settle(10);
  return c;
}

test('a conversation read while the computer runs opens from its sealed copy once the computer is stopped', async () => {
  s = await storeRig();
  ChatCache._setInstance(new ChatCache({ dirs: s.platform.dirs, secure: s.platform.secure, prefs: s.platform.prefs, companions: null }));
  SessionListCache.records = ChatCache.instance;
  seedConversation(s.computer, SID, { turns: 2, title: 'Cached talk' });
  await s.store.settings.setSession(SID);
  await connected(s);
  await s.store.side!.data.refreshSessions();
  const live = await openTimeline(s);
  const prompts = inside(live)._items.filter((r) => r.kind === 'user').map((r) => r.text);
  expect(prompts.length).toBe(2);
  const pcId = s.api.connections.active()!.id;
  await settle(20);
  const cached = (await ChatCache.instance.read(pcId, SID))!;
  const stored = storedEvents(s.computer, SID).map((e) => e.seq);
  expect(cached.events.map((e) => e.seq)).toEqual(stored);
  expect(cached.title).toBe('Cached talk');
  live.dispose();

  await s.computer.close();
  const toasts: string[] = [];
  const offline = await openTimeline(s, toasts);
  expect(inside(offline)._items.filter((r) => r.kind === 'user').map((r) => r.text)).toEqual(prompts);
  expect(toasts.some((t) => t.includes('cached timeline kept'))).toBe(true);
  const sessions = await new SessionListCache().load(pcId);
  expect(sessions.map((x) => x.id)).toContain(SID);
});

test('what comes live goes into the sealed copy as far as every event before it is known; past a gap it waits for the gap to fill', async () => {
  s = await storeRig();
  ChatCache._setInstance(new ChatCache({ dirs: s.platform.dirs, secure: s.platform.secure, prefs: s.platform.prefs, companions: null }));
  seedConversation(s.computer, SID, { turns: 2, title: 'Cached talk' });
  await s.store.settings.setSession(SID);
  await connected(s);
  await s.store.side!.data.refreshSessions();
  const live = await openTimeline(s);
  const pcId = s.api.connections.active()!.id;
  const copy = async () => ((await ChatCache.instance.read(pcId, SID))?.events ?? []).map((e) => e.seq);
  const seqs = () => storedEvents(s!.computer, SID).map((e) => e.seq);

  // A whole turn live, its reply streamed first: the copy holds it once it ends, and no chunk.
  pushEvent(s.computer, SID, 'turn/start', { turn: 3 });
  pushEvent(s.computer, SID, 'user/message', { text: 'Question 3: live', messageId: 'u3' });
  pushChunk(s.computer, SID, { text: 'Answer 3' });
  pushEvent(s.computer, SID, 'assistant/message', { text: 'Answer 3: live', messageId: 'a3' });
  pushEvent(s.computer, SID, 'turn/end', { turn: 3, reason: 'completed' });
  await expect.poll(copy).toEqual(seqs());

  // A turn whose call never reached the phone: what came after it waits.
  pushEvent(s.computer, SID, 'turn/start', { turn: 4 });
  const lost = addEvent(s.computer, SID, 'tool/call', { callId: 'c4', name: 'shell', arguments: '{}', turn: 4 });
  pushEvent(s.computer, SID, 'assistant/message', { text: 'Answer 4', messageId: 'a4' });
  pushEvent(s.computer, SID, 'turn/end', { turn: 4, reason: 'completed' });
  await until(() => inside(live)._items.some((r) => r.text === 'Answer 4'), 'the reply after the gap');
  await expect.poll(copy).toEqual(seqs().filter((q) => q < lost.seq));
  await inside(live)._catchup({ force: true });
  await expect.poll(copy).toEqual(seqs());
});

test.each([
  // The old copy ends far past the new history's newest seq: nothing in common.
  ['numbered anew, shorter by more than a page', 30, 80, 0, false],
  // The new newest page overlaps the copy, other events under the same seqs.
  ['numbered anew, shorter, the newest page over the copy', 20, 100, 0, false],
  // The chat open then took the new history's newest events live for rewrites of its rows and
  // kept them: the copy agrees with the page at its newest seq, not past it.
  ['numbered anew, shorter, its newest events seen live before', 3, 6, 0, true],
  // The same history, gone on past the copy: the copy keeps what it held below the newest page.
  ['the same history with more since', 8, null, 12, false],
])('a chat opened on %s: its sealed copy holds no event the computer does not hold under its seq', async (_name, turns, replies, more, liveFirst) => {
  s = await storeRig();
  ChatCache._setInstance(new ChatCache({ dirs: s.platform.dirs, secure: s.platform.secure, prefs: s.platform.prefs, companions: null }));
  seedConversation(s.computer, SID, { turns, tools: 1 });
  await s.store.settings.setSession(SID);
  await connected(s);
  const pcId = s.api.connections.active()!.id;
  const copy = async () => (await ChatCache.instance.read(pcId, SID))?.events ?? [];
  const first = await openTimeline(s);
  if (liveFirst && replies !== null) {
    // The computer makes a new history without a restart, and its newest events come live.
    remakeHistory(s.computer, SID, replies, 'new');
    appendEvent(s.computer, SID, 'assistant/message', { text: 'new live', messageId: 'm-new-live' });
    await until(() => inside(first)._items.some((r) => r.text === 'new live'), 'the live reply');
    const top = storedEvents(s.computer, SID).at(-1)!.seq;
    await expect.poll(async () => (await copy()).find((e) => e.seq === top)?.data?.text, { timeout: 10_000 }).toBe('new live');
  }
  timelines.splice(timelines.indexOf(first), 1)[0].dispose();
  await settle(20);
  const before = (await copy()).map((e) => e.seq);
  if (replies !== null && !liveFirst) {
    const streams = eventsOf(s.computer).opened.length;
    restartWithHistory(s.computer, SID, replies, 'new');
    await until(() => eventsOf(s!.computer).opened.length > streams && s!.store.linkReport.word === 'connected', 'the stream back');
  } else if (replies === null) seedConversation(s.computer, SID, { turns: more, tools: 1, firstTurn: turns + 1 });
  await openTimeline(s);
  await settle(20);
  const stored = new Map(storedEvents(s.computer, SID).map((e) => [e.seq, e] as const));
  const after = await copy();
  const foreign = (e: ChatEvent) => {
    const there = stored.get(e.seq as number);
    return there === undefined || there.type !== e.type || there.data.text !== e.data?.text;
  };
  expect(after.filter(foreign).map((e) => e.seq)).toEqual([]);
  // The newest page is in the copy, and of the same history what it held before stays.
  expect(after.map((e) => e.seq)).toEqual(expect.arrayContaining([...stored.keys()].slice(-50)));
  if (replies === null) expect(after.map((e) => e.seq)).toEqual(expect.arrayContaining(before));
});
