/**
 * Faults of the chat's timeline that the seeded schedule of test/integration/promise.test.ts found,
 * each pinned by the smallest sequence against the test computer that shows it. They are the
 * timeline's history and sealed copy's; each was marked as failing (`test.fails`) until it was
 * mended, and now holds the mend. A fault found anew goes here the same way.
 *
 * - a newest page answered before the computer restarted, shown after it: the page's own
 *   catch-up reads on from the page's top in the new numbering without looking whether it is the
 *   same history, and the chat shows two conversations (seed 856016505);
 * - an older page asked while the sealed copy is on show, answered after the computer's newest
 *   page replaced the copy's rows, is taken for the new rows: an empty answer says the session's
 *   start is reached and the older rows of the new page can never be loaded (seed 1293485024),
 *   events go below the new rows and leave a gap between (seed 122407393);
 * - a chat opened on a history numbered anew and shorter: the newest page goes into the sealed
 *   copy beside the old numbering's events above it, and a later open that cannot reach the
 *   computer shows both (seed 829680655);
 * - a history numbered anew twice within a minute: the rows of the first stay by design, and
 *   stay for good while no reconnect comes, the new history's live events taken as rewrites of
 *   the old one's rows (seed 1102352674);
 * - a history numbered anew whose event at the chat's newest seq looks like the chat's (a turn's
 *   end of the same turn number): the catch-up's look at that event takes it for the same history,
 *   and reads on from it (the lying computer's seed 215603959);
 * - a sealed copy of an old numbering shown on opening, the computer's newest page far past it:
 *   the copy stays above a gap, and the gap's fill closes on it, since the computer keeps nothing
 *   under the copy's newest seq to be looked at (the lying computer's seeds 2 and 4, in the
 *   schedule's long absences);
 * - live events held past a hole whose catch-up failed, then a long absence: the gap opens after
 *   the hole, the live events stay among the rows newer than it, and the fill puts the events
 *   before and after them above them (seed 1132673961, in the schedule's long absences);
 * - a catch-up paging forward from the rows held when a long absence opens a gap after them: it
 *   goes on putting the gap's events among the rows newer than the gap until its next pause, and
 *   the fill's pages go below them (the lying computer's seed 1527034545);
 * - a history numbered anew that keeps nothing under the seq the chat looks at: the catch-up's
 *   look after a reconnect finds no event there and reads on (seed 814488385), and the gap's fill,
 *   whose look finds the computer's newest event up to the rows held at a seq the chat never had,
 *   closes on them (seed 318552100), or whose first page up from them, the reader reading above
 *   the gap, begins past their newest seq and joins them (seed 327110656);
 * - a chat whose newest page never came, caught up from nothing: it holds the session from its
 *   start, but keeps no oldest seq, so its older pages never reach the start (seeds 490062399,
 *   518607742 and 597596857);
 * - a copy shown on opening whose newest page failed while the link stayed up: nothing asked
 *   again, and a history numbered anew meanwhile was never found (seed 1710417246);
 * - a gap filled down into the rows beside the composer's row of a message the computer took
 *   (the send's answer gave its message id, the stream never brought it): the fold takes that row
 *   for the computer's message and drops the event, so the message has no seq in the chat and its
 *   row stays kept on the phone (the lying computer's seed 587024387);
 * - a message kept on the phone, sent after a seq of a history the computer then numbered anew
 *   and made longer than that seq before the chat saw it: the chat reloads the new history, but the
 *   message is looked for only above the old seq, and stays kept beside the conversation's copy
 *   of it (seed 1686768626);
 * - a send of a chat that closed, answered after the chat was opened again: the closed chat wrote
 *   its emptied composer over the draft the open chat keeps, and a reload lost the words (seed
 *   1078241482);
 * - a history numbered anew while the phone was away, whose stream brings its events under the
 *   old one's seqs before the newest page comes: taken as rewrites of the rows and as the rows'
 *   newest events, the look anchors on them and passes, and the new history's events under the
 *   rows' older seqs show where they arrived beside the old rows (the lying computer's seeds
 *   2064951635 and 750917547); a history numbered anew found again within the minute keeps the
 *   old rows a while, and the copy took them with the new history's live events on top, which a
 *   later open joined the newest page's gap to (seed 1215612294);
 * - a picture message for the queue of a running turn whose answer was lost, the turn ending and
 *   the agent going on before the receipt said it was taken: its row kept with the seq the rows
 *   held then as the one it was sent after, above the message's own, so the conversation's copy
 *   never let it go (seed 1206754989);
 * - a message kept on the phone, sent after a seq of a history the computer numbered anew (and
 *   made longer) before a chat held any row of it again: the chat that brings the message back
 *   never sees the old numbering, so nothing lets the seq it was sent after go, and the message
 *   stays kept beside the conversation's copy of it below that seq (the lying computer's seed
 *   1648507709; still open).
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { AppLog } from '../../src/base/log/logger';
import { ChatCache } from '../../src/chat/cache/chat-cache';
import { timelineHiddenTypes } from '../../src/chat/kinds/kind-table';
import { MsgItem, MsgKind } from '../../src/chat/rows/msg-item';
import { sealedOutbox } from '../../src/conversation/composer/unsent-outbox';
import type { ChatScreenState } from '../../src/conversation/state/chat-state';
import { sealedChatCache } from '../../src/conversation/timeline/sealed-cache';
import { chatSubsystems } from '../../src/screens/chat/shell/chat-subsystems';
import type { ChatTimeline } from '../../src/conversation/timeline/timeline-controller';
import { endStreams, eventsOf, pushFrame } from '../computer/routes/events';
import { appendEvent, historyOf } from '../computer/routes/history';
import { historyMisbehaviourOf, releaseHistory, remakeHistory, restartWithHistory } from '../computer/routes/misbehave-history';
import { misbehave } from '../computer/faults';
import { AWAY_MS, HISTORY_PAGE } from '../../src/conversation/timeline/history';
import { sendOf } from '../computer/routes/send';
import { queueOf, takeQueued } from '../computer/routes/queue';
import { pushAgentStatus, refuseStreams } from '../computer/routes/prompts';
import { pickedFromBytes } from '../../src/platform/media/image-picker';
import { addEvent, ensureSession, pushChunk, pushEvent, seedConversation, storedEvents } from '../computer/routes/timeline';
import { chatWithInside, inside, pageWithInside } from '../support/chat-inside';
import { activeComputer } from '../support/loaded-store';
import { FakePort } from '../unit/timeline-fakes';
import { connected, fakeClock, settle, storeRig, until, type StoreRig } from './store-support';

const SID = 's-found';
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0, 0x90, 0x77, 0x53, 0xde, 0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);
let s: StoreRig;
const pages: ChatTimeline[] = [];
const chats: ChatScreenState[] = [];

afterEach(async () => {
  vi.useRealTimers();
  for (const p of pages.splice(0)) p.dispose();
  for (const c of chats.splice(0)) c.dispose();
  ChatCache._setInstance(null);
  await s?.close();
});

async function start(seed: () => void): Promise<void> {
  s = await storeRig();
  AppLog.instance._resetForTests();
  ChatCache._setInstance(new ChatCache({ dirs: s.platform.dirs, secure: s.platform.secure, prefs: s.platform.prefs, companions: null }));
  seed();
  await s.store.settings.setSession(SID);
  await connected(s);
}

/** Opens the chat with its sealed copy; resolves once its first history requests are over. */
async function open(o: { wait?: boolean } = {}): Promise<ChatTimeline> {
  const c = pageWithInside({ store: await s.store.whenComputerSide(), computer: activeComputer(s.store), sessionId: SID, chatCache: sealedChatCache });
  pages.push(c);
  c.start();
  if (o.wait ?? true) await idle(c);
  return c;
}

/** Opens the chat with its composer, which keeps the person's words on the phone. */
async function openChat(): Promise<ChatScreenState> {
  const c = chatWithInside({ store: await s.store.whenComputerSide(), computer: activeComputer(s.store), sessionId: SID, subsystems: chatSubsystems, chatCache: sealedChatCache, outbox: sealedOutbox, toast: () => undefined });
  chats.push(c);
  c.start();
  await idle(c.timeline);
  return c;
}

/** What the phone keeps of the person's words (the writes under way landed). */
async function keptWords(): Promise<Awaited<ReturnType<typeof sealedOutbox.read>>> {
  await settle(40);
  return sealedOutbox.read(s.api.connections.activeId, SID);
}

function close(c: ChatTimeline): void {
  c.dispose();
  pages.splice(pages.indexOf(c), 1);
}

async function idle(c: ChatTimeline): Promise<void> {
  await settle(5);
  await until(() => !c.busy, 'history requests to finish');
  await settle(20);
}

const rows = (c: ChatTimeline): MsgItem[] => [...inside(c)._olderItems].reverse().concat([...inside(c)._items].reverse());
/** The rows' seqs and texts, oldest first. */
const shown = (c: ChatTimeline) => rows(c).flatMap((r) => (r.seq === null ? [] : [[r.seq, r.text] as const]));
/** The seqs and texts of the stored events that make a row of their own (as their rows read them: a message's text). */
const held = () =>
  storedEvents(s.computer, SID)
    .filter((e) => e.type !== 'tool/result' && !timelineHiddenTypes.has(e.type))
    .map((e) => e.seq);

async function scrollToStart(c: ChatTimeline): Promise<void> {
  for (let i = 0; i < 50 && (await inside(c)._prependOlderPage(30)) === 'loaded'; i++);
}

/** Fills the chat's gap to its end, a rest at a time, as a reader scrolling to its row would. */
async function fillGap(c: ChatTimeline): Promise<void> {
  for (let i = 0; i < 50 && inside(c)._gap !== null; i++) {
    if (inside(c)._gap!.resting) await inside(c)._loadIntoGap();
    await idle(c);
  }
  expect(inside(c)._gap).toBeNull();
}

/** Scrolled to the session's start, the chat shows the computer's history: each event once, in order, with its text. */
async function showsTheComputersHistory(c: ChatTimeline): Promise<void> {
  await scrollToStart(c);
  expect(wrong(c)).toEqual([]);
  expect(shown(c).map(([seq]) => seq)).toEqual(held());
}

/** The computer's messages, by seq: what a row of that seq reads. */
const texts = () => new Map(storedEvents(s.computer, SID).flatMap((e) => (typeof e.data.text === 'string' && e.type.endsWith('/message') ? [[e.seq, e.data.text] as const] : [])));

/** Rows whose text is not what the computer holds under their seq. */
const wrong = (c: ChatTimeline) => {
  const t = texts();
  return shown(c).filter(([seq, text]) => t.has(seq) && t.get(seq) !== text);
};

describe('faults of the timeline found by the seeded schedule (mend, then drop `.fails`)', () => {
  test('a newest page answered before the computer restarted with a longer history and shown after it: the chat shows the new history only', async () => {
    await start(() => seedConversation(s.computer, SID, { turns: 6, tools: 1 }));
    const c = await open();
    const m = historyMisbehaviourOf(s.computer);
    // A compaction makes the chat ask for its newest page again; the answer is made now and sent late.
    m.holdNext = 'newest';
    pushEvent(s.computer, SID, 'compaction/end', {});
    await until(() => m.held.length === 1, 'the newest page asked');
    const streams = eventsOf(s.computer).opened.length;
    restartWithHistory(s.computer, SID, 150, 'new');
    await until(() => eventsOf(s.computer).opened.length > streams && s.store.linkReport.word === 'connected', 'the stream back');
    releaseHistory(s.computer);
    await idle(c);
    await showsTheComputersHistory(c);
  });

  test.each([
    ['its answer is empty (the copy began at the session\'s start): the older pages are closed', 3, 6],
    ['its answer holds events (the copy began further on): they go below the new rows, leaving a gap', 12, 6],
    ['the newest page does not reach the copy: the copy stays above a gap, the older page joins it above', 12, 14],
  ])('an older page asked on the sealed copy and answered after the newest page came (%s): scrolling up shows every event once', async (_name, turns, more) => {
    await start(() => seedConversation(s.computer, SID, { turns, tools: 1 }));
    // The copy holds the session as it was; the computer has made more since.
    close(await open());
    seedConversation(s.computer, SID, { turns: more, tools: 1, firstTurn: turns + 1 });
    const newest = storedEvents(s.computer, SID).at(-1)!.seq;
    const m = historyMisbehaviourOf(s.computer);
    m.holdNext = 'newest';
    const c = await open({ wait: false });
    await until(() => m.held.length === 1 && rows(c).length > 0, 'the copy on show, the newest page asked');
    // The person scrolls up the copy: an older page is asked, its answer late too.
    m.holdNext = 'before';
    const older = inside(c)._prependOlderPage(30);
    await until(() => m.held.length === 2, 'the older page asked');
    m.held.shift()!();
    await until(() => rows(c).some((r) => r.seq === newest), 'the newest page shown');
    m.held.shift()!();
    await older;
    await idle(c);
    await scrollToStart(c);
    expect(shown(c).map(([seq]) => seq)).toEqual(held());
  });

  test('a chat opened on a history numbered anew and shorter keeps no event of the old numbering in its sealed copy: opened again without the computer, it shows the new history only', async () => {
    await start(() => seedConversation(s.computer, SID, { turns: 3, tools: 1 }));
    close(await open());
    restartWithHistory(s.computer, SID, 4, 'new');
    await until(() => s.store.linkReport.word === 'connected' && eventsOf(s.computer).streams.size > 0, 'the stream back');
    const c = await open();
    expect(wrong(c)).toEqual([]);
    close(c);
    // The computer cannot be reached: the copy is what shows.
    s.computer.faults.statusFor.set('/api/history', 503);
    const again = await open();
    expect(wrong(again)).toEqual([]);
    expect(shown(again).map(([seq]) => seq)).toEqual(held());
  });

  test('two restarts within a minute: once the computer stops changing, the chat comes to show its history without waiting for a reconnect', async () => {
    await start(() => seedConversation(s.computer, SID, { turns: 3, tools: 1 }));
    const c = await open();
    fakeClock();
    const run = async (ms: number) => {
      for (let t = 0; t < ms; t += 250) {
        vi.advanceTimersByTime(250);
        await settle(10);
      }
    };
    const back = async () => {
      const n = eventsOf(s.computer).opened.length;
      for (let t = 0; !(eventsOf(s.computer).opened.length > n && s.store.linkReport.word === 'connected'); t += 250) {
        if (t > 60_000) throw new Error('the stream did not come back');
        await run(250);
      }
    };
    restartWithHistory(s.computer, SID, 30, 'first');
    await back();
    await run(10_000);
    restartWithHistory(s.computer, SID, 8, 'second');
    await back();
    await run(10_000);
    // The agent carries on in the second history; the stream stays up.
    for (let i = 0; i < 3; i++) pushEvent(s.computer, SID, 'assistant/message', { text: `second live ${i}`, messageId: `m-live-${i}` });
    pushFrame(s.computer, { type: 'agent/status', status: 'idle' });
    await run(120_000);
    vi.useRealTimers();
    await idle(c);
    await showsTheComputersHistory(c);
  });

  test('a copy of an old numbering shown on opening, a gap between it and the newest page, the computer keeping nothing under the copy\'s newest seq: the fill does not close on the copy, the chat shows the new history only', async () => {
    await start(() => seedConversation(s.computer, SID, { turns: 3, tools: 1 }));
    close(await open());
    const top = storedEvents(s.computer, SID).at(-1)!.seq;
    // The computer comes back with a new history, shorter below the copy's newest seq, none
    // under that seq itself (its pieces are streamed, never kept), then many events past it.
    remakeHistory(s.computer, SID, top - 4, 'new');
    while (storedEvents(s.computer, SID).at(-1)!.seq < top - 1) addEvent(s.computer, SID, 'assistant/message', { text: 'new filler', messageId: `m-filler-${storedEvents(s.computer, SID).length}` });
    while ((historyOf(s.computer).nextSeq.get(SID) ?? 0) <= top) pushChunk(s.computer, SID, { text: 'a piece' });
    for (let i = 0; i < 700; i++) addEvent(s.computer, SID, 'assistant/message', { text: `past ${i}`, messageId: `m-past-${i}` });
    const c = await open();
    await fillGap(c);
    await showsTheComputersHistory(c);
  });

  test('the stream back on a history numbered anew that keeps nothing under the chat\'s newest seq: the catch-up\'s look does not read on, the chat shows the new history only', async () => {
    await start(() => {
      ensureSession(s.computer, SID);
      addEvent(s.computer, SID, 'turn/start', { turn: 1 });
      for (let i = 0; i < 6; i++) addEvent(s.computer, SID, 'assistant/message', { text: `old ${i}`, messageId: `m-old-${i}` });
    });
    const c = await open();
    const top = storedEvents(s.computer, SID).at(-1)!.seq;
    const streams = eventsOf(s.computer).opened.length;
    // The computer comes back with a new history up to the seq below the chat's newest, a piece
    // (streamed, never kept) under that very seq, and more after it.
    restartWithHistory(s.computer, SID, top - 2, 'new');
    pushChunk(s.computer, SID, { text: 'a piece' });
    for (let i = 0; i < 3; i++) addEvent(s.computer, SID, 'assistant/message', { text: `new after ${i}`, messageId: `m-after-${i}` });
    await until(() => eventsOf(s.computer).opened.length > streams && s.store.linkReport.word === 'connected', 'the stream back');
    await until(() => rows(c).some((r) => r.text === 'new after 2'), 'the events after the piece');
    await idle(c);
    await showsTheComputersHistory(c);
  });

  test('a copy of an old numbering shown on opening, the computer keeping nothing under the copy\'s newest seq and its newest event below it at a seq the copy never had: the gap\'s fill does not close on the copy', async () => {
    await start(() => {
      ensureSession(s.computer, SID);
      addEvent(s.computer, SID, 'turn/start', { turn: 1 });
      for (let i = 0; i < 4; i++) addEvent(s.computer, SID, 'assistant/message', { text: `old ${i}`, messageId: `m-old-${i}` });
      // A piece streamed and never kept: the copy holds nothing under its seq.
      pushChunk(s.computer, SID, { text: 'an old piece' });
      addEvent(s.computer, SID, 'assistant/message', { text: 'old last', messageId: 'm-old-last' });
    });
    close(await open());
    const top = storedEvents(s.computer, SID).at(-1)!.seq;
    // The new history keeps an event under the old piece's seq, none under the copy's newest.
    remakeHistory(s.computer, SID, top - 2, 'new');
    pushChunk(s.computer, SID, { text: 'a piece' });
    for (let i = 0; i < 700; i++) addEvent(s.computer, SID, 'assistant/message', { text: `past ${i}`, messageId: `m-past-${i}` });
    const c = await open();
    await fillGap(c);
    await showsTheComputersHistory(c);
  });

  test('a copy of an old numbering shown on opening, the reader above the gap, the computer keeping nothing under the copy\'s newest seq: the first page filled up from the copy does not join it', async () => {
    await start(() => {
      ensureSession(s.computer, SID);
      addEvent(s.computer, SID, 'turn/start', { turn: 1 });
      for (let i = 0; i < 6; i++) addEvent(s.computer, SID, 'assistant/message', { text: `old ${i}`, messageId: `m-old-${i}` });
    });
    close(await open());
    const top = storedEvents(s.computer, SID).at(-1)!.seq;
    remakeHistory(s.computer, SID, top - 2, 'new');
    pushChunk(s.computer, SID, { text: 'a piece' });
    for (let i = 0; i < 700; i++) addEvent(s.computer, SID, 'assistant/message', { text: `past ${i}`, messageId: `m-past-${i}` });
    const m = historyMisbehaviourOf(s.computer);
    m.holdNext = 'newest';
    const c = await open({ wait: false });
    await until(() => m.held.length === 1 && rows(c).length > 0, 'the copy on show, the newest page asked');
    // The reader reads above where the gap opens: its fill goes up from the copy.
    const port = new FakePort();
    port.min = -100_000;
    port.max = 50_000;
    port.px = -3_000;
    c.attachPort(port);
    c.nav.onScrollChange();
    m.held.shift()!();
    await idle(c);
    await fillGap(c);
    await showsTheComputersHistory(c);
  });

  test('a chat whose newest page never came, caught up from nothing once the stream is back: its older pages reach the session\'s start', async () => {
    await start(() => seedConversation(s.computer, SID, { turns: 3, tools: 1 }));
    s.computer.faults.statusFor.set('/api/history', 503);
    const c = await open();
    expect(rows(c)).toHaveLength(0);
    s.computer.faults.statusFor.delete('/api/history');
    const streams = eventsOf(s.computer).opened.length;
    endStreams(s.computer);
    await until(() => eventsOf(s.computer).opened.length > streams && s.store.linkReport.word === 'connected', 'the stream back');
    await until(() => rows(c).length > 0, 'the catch-up');
    await idle(c);
    await scrollToStart(c);
    expect(inside(c)._reachedStart).toBe(true);
    expect(shown(c).map(([seq]) => seq)).toEqual(held());
  });

  test('a copy shown on opening, its newest page failed while the link stays up, the computer having a history numbered anew: the chat comes to show the new history only', async () => {
    await start(() => seedConversation(s.computer, SID, { turns: 6, tools: 1 }));
    close(await open());
    const streams = eventsOf(s.computer).opened.length;
    restartWithHistory(s.computer, SID, 4, 'new');
    await until(() => eventsOf(s.computer).opened.length > streams && s.store.linkReport.word === 'connected', 'the stream back');
    s.computer.faults.statusFor.set('/api/history', 503);
    const c = await open();
    expect(rows(c).length).toBeGreaterThan(0);
    s.computer.faults.statusFor.delete('/api/history');
    await until(() => rows(c).some((r) => r.text === 'new 3'), 'the new history', 10_000);
    await idle(c);
    await showsTheComputersHistory(c);
  });

  test('a gap filled down beside the composer\'s row of a message the computer took, its message id known: the message shows at its seq', async () => {
    await start(() => seedConversation(s.computer, SID, { turns: 3, tools: 1 }));
    close(await open());
    // The phone's message, taken while the chat was away, amid far more than a page: the gap's
    // pages filled down from the newest page reach it.
    const text = 'my words, sent in the absence';
    for (let i = 0; i < 300; i++) addEvent(s.computer, SID, 'assistant/message', { text: `before ${i}`, messageId: `m-before-${i}` });
    const at = addEvent(s.computer, SID, 'user/message', { text, messageId: 'm-mine' }).seq;
    for (let i = 0; i < 400; i++) addEvent(s.computer, SID, 'assistant/message', { text: `past ${i}`, messageId: `m-past-${i}` });
    const m = historyMisbehaviourOf(s.computer);
    m.holdNext = 'newest';
    const c = await open({ wait: false });
    await until(() => m.held.length === 1 && rows(c).length > 0, 'the copy on show, the newest page asked');
    // The composer's row of it, as the send's answer left it: its message id, no seq yet.
    inside(c)._items.unshift(new MsgItem({ kind: MsgKind.user, text, requestId: 'r-mine' }).copyWith('m-mine'));
    releaseHistory(s.computer);
    await idle(c);
    await fillGap(c);
    await scrollToStart(c);
    expect(shown(c).filter(([seq]) => seq === at)).toEqual([[at, text]]);
    expect(shown(c).map(([seq]) => seq)).toEqual(held());
  });

  test('a message kept on the phone, sent after a seq of a history the computer then numbered anew and made longer than that seq: the chat shows it once, at its place in the new history', async () => {
    await start(() => seedConversation(s.computer, SID, { turns: 3, tools: 1 }));
    const sentAfter = storedEvents(s.computer, SID).at(-1)!.seq;
    const text = 'my words, taken by the new history';
    // A page before kept it: the computer said it took it, the conversation did not show it yet.
    await sealedOutbox.write(s.api.connections.activeId, SID, {
      outbox: [{ requestId: '0b7f3c2e-5d1a-4c9e-8f00-1a2b3c4d5e6f', text, mode: 'followup', claimed: true, messageId: null, afterSeq: sentAfter, why: null, detail: null, key: null, pictures: [], originals: false }],
    });
    const c = await openChat();
    const mine = () => rows(c.timeline).filter((r) => r.isLocalUser && r.text === text);
    expect(mine()).toHaveLength(1);
    // The computer comes back with a new history: the message under a seq below the one it was
    // sent after, then more than a page past that seq.
    const streams = eventsOf(s.computer).opened.length;
    remakeHistory(s.computer, SID, 2, 'new');
    const at = appendEvent(s.computer, SID, 'user/message', { text, messageId: 'm-mine' }, { push: false }).seq;
    for (let i = 0; i < 80; i++) appendEvent(s.computer, SID, 'assistant/message', { text: `new after ${i}`, messageId: `m-after-${i}` }, { push: false });
    endStreams(s.computer);
    await until(() => eventsOf(s.computer).opened.length > streams && s.store.linkReport.word === 'connected', 'the stream back');
    await until(() => rows(c.timeline).some((r) => r.text === 'new after 79'), 'the new history shown');
    await idle(c.timeline);
    await scrollToStart(c.timeline);
    expect(at).toBeLessThan(sentAfter);
    expect(shown(c.timeline).filter(([, t]) => t === text)).toEqual([[at, text]]);
    expect(mine()).toEqual([]);
    expect((await keptWords()).outbox).toEqual([]);
  });

  test('a picture message for the queue of a running turn, taken while its answer was lost and shown in the conversation before its receipt came: the chat shows it once', async () => {
    await start(() => seedConversation(s.computer, SID, { turns: 1 }));
    const c = await openChat();
    queueOf(s.computer).busy.add(SID);
    pushAgentStatus(s.computer, { sessionId: SID, status: 'running' });
    await until(() => activeComputer(s.store).agentStatusOf(SID) === 'running', 'the running status');
    await c.composer.insertContent([pickedFromBytes('image.png', PNG, 'image/png')]);
    const text = 'my picture, for after this turn';
    c.composer.setText(text);
    // The computer queues it and its answer is lost; the receipt read after is slow to come.
    s.computer.faults.dropReplyFor.add('/api/send');
    const sending = c.composer.send();
    await until(() => sendOf(s.computer).deliveries.length === 1, 'the send taken');
    s.computer.faults.dropReplyFor.delete('/api/send');
    s.computer.faults.slowHeadMs = 600;
    // Meanwhile the turn ends: the message and what the agent says after it reach the chat.
    const at = takeQueued(s.computer, SID) && storedEvents(s.computer, SID).at(-1)!.seq;
    for (let i = 0; i < 3; i++) pushEvent(s.computer, SID, 'assistant/message', { text: `after it ${i}`, messageId: `m-after-${i}` });
    await until(() => rows(c.timeline).some((r) => r.text === 'after it 2'), 'the events after it shown');
    await sending;
    s.computer.faults.slowHeadMs = 0;
    await idle(c.timeline);
    expect(shown(c.timeline).filter(([, t]) => t === text)).toEqual([[at, text]]);
    expect(rows(c.timeline).filter((r) => r.isLocalUser)).toEqual([]);
    expect((await keptWords()).outbox).toEqual([]);
  });

  // The kept message's seq is of a numbering this chat never held a row of (its first pages
  // failed, or it opened after the computer numbered its history anew): nothing tells the composer
  // the seq it was sent after belongs to another history, and it looks for the message above it only.
  test.fails('a message kept on the phone, sent after a seq of a history the computer numbered anew and made longer before the chat opened again: the chat shows it once', async () => {
    await start(() => seedConversation(s.computer, SID, { turns: 3, tools: 1 }));
    const sentAfter = storedEvents(s.computer, SID).at(-1)!.seq;
    const text = 'my words, kept across the new history';
    await sealedOutbox.write(s.api.connections.activeId, SID, {
      outbox: [{ requestId: '1c8e4d3f-6e2b-4dae-9f11-2b3c4d5e6f70', text, mode: 'followup', claimed: true, messageId: null, afterSeq: sentAfter, why: null, detail: null, key: null, pictures: [], originals: false }],
    });
    remakeHistory(s.computer, SID, 2, 'new');
    const at = appendEvent(s.computer, SID, 'user/message', { text, messageId: 'm-mine' }, { push: false }).seq;
    for (let i = 0; i < 80; i++) appendEvent(s.computer, SID, 'assistant/message', { text: `new after ${i}`, messageId: `m-after-${i}` }, { push: false });
    const c = await openChat();
    await scrollToStart(c.timeline);
    expect(at).toBeLessThan(sentAfter);
    expect(shown(c.timeline).filter(([, t]) => t === text)).toEqual([[at, text]]);
    expect(rows(c.timeline).filter((r) => r.isLocalUser && r.text === text)).toEqual([]);
  });

  test('a send of a chat that closed, answered after the chat was opened again: the draft typed in the chat open now stays kept', async () => {
    await start(() => seedConversation(s.computer, SID, { turns: 1 }));
    const first = await openChat();
    // The computer is slow to answer the send; the chat closes while it is on its way.
    s.computer.faults.slowHeadMs = 1500;
    first.composer.setText('sent from the chat that closed');
    void first.composer.send();
    await until(() => sendOf(s.computer).attempts.length === 1, 'the send asked');
    first.dispose();
    chats.splice(chats.indexOf(first), 1);
    await settle(40);
    s.computer.faults.slowHeadMs = 0;
    const again = await openChat();
    again.composer.setText('the words typed now');
    expect((await keptWords()).draft?.text).toBe('the words typed now');
    await until(() => AppLog.instance.lines.some((l) => l.includes('Chat: sent mid=')), 'the answer to the first send', 5000);
    expect((await keptWords()).draft?.text).toBe('the words typed now');
  });

  test('a history numbered anew whose event at the chat\'s newest seq is a turn end like the chat\'s: the chat shows the new history only', async () => {
    await start(() => {
      ensureSession(s.computer, SID);
      addEvent(s.computer, SID, 'turn/start', { turn: 1 });
      for (let i = 0; i < 5; i++) addEvent(s.computer, SID, 'assistant/message', { text: `old ${i}`, messageId: `m-old-${i}` });
      addEvent(s.computer, SID, 'turn/end', { turn: 1, reason: 'completed' });
    });
    const c = await open();
    const streams = eventsOf(s.computer).opened.length;
    // The computer comes back with a new history: other replies, the same turn end under seq 7, then more.
    remakeHistory(s.computer, SID, 5, 'new');
    appendEvent(s.computer, SID, 'turn/end', { turn: 1, reason: 'completed' }, { push: false });
    for (let i = 0; i < 3; i++) appendEvent(s.computer, SID, 'assistant/message', { text: `new after ${i}`, messageId: `m-after-${i}` }, { push: false });
    pushFrame(s.computer, { type: 'agent/status', status: 'idle' });
    endStreams(s.computer);
    await until(() => eventsOf(s.computer).opened.length > streams && s.store.linkReport.word === 'connected', 'the stream back');
    await until(() => rows(c).some((r) => r.text === 'new after 2'), 'the events after the turn end');
    await idle(c);
    await showsTheComputersHistory(c);
  });

  test('back after a long absence to a history numbered anew whose stream brings its events under the rows\' newest seqs before the newest page: the look does not pass on them, the chat shows the new history only', async () => {
    await start(() => {
      ensureSession(s.computer, SID);
      addEvent(s.computer, SID, 'turn/start', { turn: 1 });
      for (let i = 0; i < 6; i++) addEvent(s.computer, SID, 'assistant/message', { text: `old ${i}`, messageId: `m-old-${i}` });
    });
    const c = await open();
    const top = storedEvents(s.computer, SID).at(-1)!.seq;
    fakeClock();
    const run = async (ms: number) => {
      for (let t = 0; t < ms; t += 250) {
        vi.advanceTimersByTime(250);
        await settle(10);
      }
    };
    // The phone is away while the computer numbers its history anew, up to below the chat's newest seq.
    const streams = eventsOf(s.computer).opened.length;
    refuseStreams(s.computer, 'server');
    endStreams(s.computer);
    await run(AWAY_MS + 1_000);
    remakeHistory(s.computer, SID, top - 2, 'new');
    // The newest page is slow: the new history's next events come on the stream first, one under
    // the chat's newest seq (a rewrite, as the chat sees it), one after it.
    historyMisbehaviourOf(s.computer).late = { ms: 3_000, answers: 1, kind: 'newest' };
    refuseStreams(s.computer, null);
    for (let t = 0; !(eventsOf(s.computer).opened.length > streams && s.store.linkReport.word === 'connected'); t += 250) {
      if (t > 120_000) throw new Error('the stream did not come back');
      await run(250);
    }
    for (let i = 0; i < 2; i++) pushEvent(s.computer, SID, 'assistant/message', { text: `new live ${i}`, messageId: `m-live-${i}` });
    await run(10_000);
    vi.useRealTimers();
    await idle(c);
    await showsTheComputersHistory(c);
  });

  test('a history numbered anew again within the minute, the new history streaming on the rows that stay, then the chat opened again far behind it: the copy is not joined as the computer\'s, the chat shows the new history only', async () => {
    await start(() => seedConversation(s.computer, SID, { turns: 3, tools: 1 }));
    const c = await open();
    fakeClock();
    const run = async (ms: number) => {
      for (let t = 0; t < ms; t += 250) {
        vi.advanceTimersByTime(250);
        await settle(10);
      }
    };
    const back = async () => {
      const n = eventsOf(s.computer).opened.length;
      for (let t = 0; !(eventsOf(s.computer).opened.length > n && s.store.linkReport.word === 'connected'); t += 250) {
        if (t > 60_000) throw new Error('the stream did not come back');
        await run(250);
      }
    };
    restartWithHistory(s.computer, SID, 30, 'first');
    await back();
    await run(5_000);
    // Again within the minute, shorter: the rows of the first stay, and the second streams on.
    restartWithHistory(s.computer, SID, 28, 'second');
    await back();
    await run(2_000);
    for (let i = 0; i < 3; i++) pushEvent(s.computer, SID, 'assistant/message', { text: `second live ${i}`, messageId: `m-live-${i}` });
    await run(5_000);
    vi.useRealTimers();
    close(c);
    for (let i = 0; i < 700; i++) addEvent(s.computer, SID, 'assistant/message', { text: `past ${i}`, messageId: `m-past-${i}` });
    const again = await open();
    for (let i = 0; i < 50 && inside(again)._gap !== null; i++) {
      if (inside(again)._gap!.resting) await inside(again)._loadIntoGap();
      await idle(again);
    }
    await scrollToStart(again);
    expect(wrong(again)).toEqual([]);
    expect(shown(again).map(([seq]) => seq)).toEqual(held());
  });

  test('live events held past a hole whose catch-up failed, then an absence longer than a page: the gap opens after the hole, and once filled every event shows once, in order', async () => {
    await start(() => seedConversation(s.computer, SID, { turns: 2, tools: 1 }));
    const c = await open();
    fakeClock();
    const run = async (ms: number) => {
      for (let t = 0; t < ms; t += 250) {
        vi.advanceTimersByTime(250);
        await settle(10);
      }
    };
    // A frame never sent leaves a hole under the live replies; the computer answers no history, so
    // the hole stays open while the replies after it are shown.
    s.computer.faults.statusFor.set('/api/history', 503);
    misbehave(s.computer, { kind: 'streamDropFrames' });
    pushEvent(s.computer, SID, 'assistant/message', { text: 'lost', messageId: 'm-lost' });
    for (let i = 0; i < 3; i++) pushEvent(s.computer, SID, 'assistant/message', { text: `after the hole ${i}`, messageId: `m-after-${i}` });
    for (let t = 0; !rows(c).some((r) => r.text === 'after the hole 2'); t += 250) {
      if (t > 10_000) throw new Error('the live replies did not show');
      await run(250);
    }
    // The phone goes away while the agent makes more than a page; history answers again.
    const streams = eventsOf(s.computer).opened.length;
    refuseStreams(s.computer, 'server');
    endStreams(s.computer);
    await run(1_000);
    for (let i = 0; i < HISTORY_PAGE * 3; i++) addEvent(s.computer, SID, 'assistant/message', { text: `away ${i}`, messageId: `m-away-${i}` });
    s.computer.faults.statusFor.delete('/api/history');
    await run(AWAY_MS + 1_000);
    refuseStreams(s.computer, null);
    for (let t = 0; !(eventsOf(s.computer).opened.length > streams && s.store.linkReport.word === 'connected'); t += 250) {
      if (t > 120_000) throw new Error('the stream did not come back');
      await run(250);
    }
    await run(5_000);
    vi.useRealTimers();
    for (let i = 0; i < 50 && inside(c)._gap !== null; i++) {
      if (inside(c)._gap!.resting) await inside(c)._loadIntoGap();
      await idle(c);
    }
    await idle(c);
    expect(inside(c)._gap).toBeNull();
    expect(wrong(c)).toEqual([]);
    expect(shown(c).map(([seq]) => seq)).toEqual(held());
  });

  test('a catch-up paging forward from the rows held when a long absence opens a gap after them: once filled every event shows once, in order', async () => {
    await start(() => seedConversation(s.computer, SID, { turns: 2, tools: 1 }));
    const m = historyMisbehaviourOf(s.computer);
    // The newest page is answered as the computer stood when it was asked; it made many events
    // since, so the page's catch-up pages forward from it (its first page answered late).
    m.holdNext = 'newest';
    const c = await open({ wait: false });
    await until(() => m.held.length === 1, 'the newest page asked');
    for (let i = 0; i < 3_000; i++) addEvent(s.computer, SID, 'assistant/message', { text: `made ${i}`, messageId: `m-made-${i}` });
    m.holdNext = 'after';
    m.held.shift()!();
    await until(() => m.held.length === 1, 'the catch-up asked');
    // Meanwhile the phone is away a while: back, the newest page shows and a gap opens after the
    // rows held, its first page answered late too.
    fakeClock();
    const run = async (ms: number) => {
      for (let t = 0; t < ms; t += 250) {
        vi.advanceTimersByTime(250);
        await settle(10);
      }
    };
    const streams = eventsOf(s.computer).opened.length;
    refuseStreams(s.computer, 'server');
    endStreams(s.computer);
    await run(AWAY_MS + 1_000);
    m.holdNext = 'before';
    refuseStreams(s.computer, null);
    for (let t = 0; !(inside(c)._gap !== null && m.held.length === 2); t += 250) {
      if (t > 120_000) throw new Error('the gap did not open');
      await run(250);
    }
    // The catch-up's page comes, then the gap's.
    m.held.shift()!();
    await run(5_000);
    m.held.shift()!();
    await run(5_000);
    vi.useRealTimers();
    expect(eventsOf(s.computer).opened.length).toBeGreaterThan(streams);
    for (let i = 0; i < 100 && inside(c)._gap !== null; i++) {
      if (inside(c)._gap!.resting) await inside(c)._loadIntoGap();
      await idle(c);
    }
    await idle(c);
    expect(inside(c)._gap).toBeNull();
    expect(wrong(c)).toEqual([]);
    expect(shown(c).map(([seq]) => seq)).toEqual(held());
  });
});
