/**
 * The catch-up after the stream comes back always reaches what the computer made, against the test
 * computer over loopback (the real store on the event stream, the real plugin client): from an
 * empty chat too, again after answers that came too late, bounded against a history that never
 * ends, and anew when the computer came back with its history numbered from 1 again, shorter or
 * longer, or numbered anew at every reconnect. A hole the live stream leaves while it stays up (a
 * frame the computer never sent, a line cut and run into the next) is fetched at once, and an
 * event the computer rewrote under its seq takes that seq's row. Every test counts what the
 * computer made against what the chat shows: nothing missing, nothing twice.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { AppLog } from '../../src/base/log/logger';
import { MsgItem, type MsgItem as Row } from '../../src/chat/rows/msg-item';
import { timelineHiddenTypes } from '../../src/chat/kinds/kind-table';
import { AWAY_MS, CATCHUP_PAGE, GAP_FILL_EVENTS, GAP_PAGE, HISTORY_PAGE } from '../../src/conversation/timeline/history';
import type { ChatTimeline } from '../../src/conversation/timeline/timeline-controller';
import { inside, pageWithInside } from '../support/chat-inside';
import type { TestComputer } from '../computer';
import { endStreams, eventsOf, holdStreams, pushFrame, pushRaw } from '../computer/routes/events';
import { forgetHistory } from '../computer/routes/history';
import { historyMisbehaviourOf, releaseHistory } from '../computer/routes/misbehave-history';
import { addEvent, ensureSession, pushEvent, seedConversation, storedEvents } from '../computer/routes/timeline';
import { connected, fakeClock, settle, storeRig, until, type StoreRig } from './store-support';
import { receivedFor } from './support';
import { findSession } from '../computer/routes/sessions';
import { activeComputer } from '../support/loaded-store';
import { ChatCache, MAX_CACHED_EVENTS } from '../../src/chat/cache/chat-cache';
import { sealedChatCache } from '../../src/conversation/timeline/sealed-cache';
import type { ChatCacheSeam } from '../../src/conversation/timeline/timeline-base';
import { misbehave, type Misbehaviour } from '../computer/faults';
import { remakeHistory, restartWithHistory, rewriteEvent } from '../computer/routes/misbehave-history';
import { refuseStreams } from '../computer/routes/prompts';
import { BACKGROUND_GRACE_MS } from '../../src/store/foreground';

const SID = 's-reach';
let s: StoreRig;
let ctl: ChatTimeline | null = null;
let toasts: string[] = [];
/** How often the chat replaced its sealed copy whole (with `open`'s `sealed`). */
let copyReplaced = 0;

afterEach(async () => {
  vi.useRealTimers();
  ctl?.dispose();
  ctl = null;
  ChatCache._setInstance(null);
  await s?.close();
});

/** The sealed copy as the chat writes it, counting the writes that replace it whole. */
const countedCopy: ChatCacheSeam = {
  read: (pcId, sid) => sealedChatCache.read(pcId, sid),
  save: (pcId, sid, events, replace, title) => {
    if (replace === true) copyReplaced++;
    sealedChatCache.save(pcId, sid, events, replace, title);
  },
};

/** `sealed`: the chat keeps its sealed copy (the real cache, on the rig's storage). */
async function open(seed: (c: TestComputer) => void, o: { sealed?: boolean } = {}): Promise<ChatTimeline> {
  s = await storeRig();
  AppLog.instance._resetForTests();
  toasts = [];
  copyReplaced = 0;
  if (o.sealed) ChatCache._setInstance(new ChatCache({ dirs: s.platform.dirs, secure: s.platform.secure, prefs: s.platform.prefs, companions: null }));
  seed(s.computer);
  await s.store.settings.setSession(SID);
  await connected(s);
  const c = pageWithInside({
    store: await s.store.whenComputerSide(),
    computer: activeComputer(s.store),
    sessionId: SID,
    actions: { toast: (t) => void toasts.push(t) },
    chatCache: o.sealed ? countedCopy : null,
  });
  ctl = c;
  c.start();
  await idle(c);
  return c;
}

async function idle(c: ChatTimeline, ms = 5000): Promise<void> {
  await settle(5);
  await until(() => !c.busy, 'history requests to finish', ms);
  await settle(5);
}

/** With the clock faked: `ms` of it, a little at a time, real I/O running in between. */
async function runFor(ms: number, step = 250): Promise<void> {
  for (let t = 0; t < ms; t += step) {
    vi.advanceTimersByTime(step);
    await settle(10);
  }
}

/** With the clock faked: lets it run until `cond` holds, at most `ms` of it. */
async function runUntil(cond: () => boolean, what: string, ms = 60_000): Promise<void> {
  for (let t = 0; !cond(); t += 100) {
    if (t > ms) throw new Error(`${what} did not happen within ${ms} ms`);
    vi.advanceTimersByTime(100);
    await settle(10);
  }
}

/** The computer ends the stream (it went away a moment); resolves once the phone is connected again. */
async function streamBack(o: { fake?: boolean } = {}): Promise<void> {
  const n = eventsOf(s.computer).opened.length;
  endStreams(s.computer);
  const back = () => eventsOf(s.computer).opened.length > n && s.store.linkReport.word === 'connected';
  if (o.fake) await runUntil(back, 'the stream back');
  else await until(back, 'the stream back');
}

/** Rows oldest first. */
const rows = (c: ChatTimeline): Row[] => [...inside(c)._olderItems].reverse().concat([...inside(c)._items].reverse());
const shownSeqs = (c: ChatTimeline): (number | null)[] => rows(c).map((r) => r.seq);

/** The seqs of the stored events that make a row of their own, oldest first. */
const madeSeqs = (): number[] =>
  storedEvents(s.computer, SID)
    .filter((e) => e.type !== 'tool/result' && !timelineHiddenTypes.has(e.type))
    .map((e) => e.seq);

/** The seqs the sealed copy holds, oldest first (once the writes under way are done). */
async function copySeqs(): Promise<number[]> {
  const pcId = s.api.connections.active()!.id;
  // Read after the writes already asked for.
  const copy = await ChatCache.instance._serial(pcId, () => ChatCache.instance.read(pcId, SID));
  return (copy?.events ?? []).map((e) => e.seq as number);
}

const historyAsks = (): number => receivedFor(s.computer, '/api/history').length;
const catchupAsks = (): number => receivedFor(s.computer, '/api/history').filter((r) => r.target.includes('after=')).length;
const newestAsks = (): number => receivedFor(s.computer, '/api/history').filter((r) => !r.target.includes('after=') && !r.target.includes('before=')).length;
/** Newest pages asked for (the reloads), not the one-event look at the computer's newest seq. */
const pageAsks = (): number => receivedFor(s.computer, '/api/history').filter((r) => !r.target.includes('after=') && !r.target.includes('before=') && r.target.includes(`limit=${HISTORY_PAGE}&`)).length;

/** Messages the computer makes while the phone has no stream: kept in history, pushed nowhere. */
function makeAway(n: number, text = 'away'): void {
  for (let i = 0; i < n; i++) addEvent(s.computer, SID, i % 2 === 0 ? 'user/message' : 'assistant/message', { text: `${text} ${i}`, messageId: `m-${text}-${i}` });
}

/** Loads older pages until the start of the session. */
async function scrollToStart(c: ChatTimeline): Promise<void> {
  for (let i = 0; i < 100 && (await inside(c)._prependOlderPage(30)) === 'loaded'; i++);
  expect(inside(c)._reachedStart).toBe(true);
}

describe('an empty chat', () => {
  test('a new session open with no events: the 300 messages made while the stream was away all show once, in order', async () => {
    const c = await open((pc) => ensureSession(pc, SID));
    expect(inside(c)._items).toHaveLength(0);
    makeAway(300);
    await streamBack();
    await until(() => rows(c).length >= 300, 'the messages made while away');
    await idle(c);
    expect(shownSeqs(c)).toEqual(madeSeqs());
    expect(madeSeqs()).toHaveLength(300);
  });

  test('20,000 made while away: the chat shows the session\'s first page and its newest page at once, fills what it keeps between, and the rest comes on scroll', async () => {
    const c = await open((pc) => ensureSession(pc, SID));
    const asks = historyAsks();
    makeAway(20_000);
    await streamBack();
    await until(() => inside(c)._gap?.resting === true, 'the fill to rest', 30_000);
    await idle(c, 30_000);
    const made = madeSeqs();
    // The catch-up's first page (the session's start), the newest page, the fill's pages.
    expect(historyAsks() - asks).toBe(2 + GAP_FILL_EVENTS / GAP_PAGE);
    expect(shownSeqs(c)).toEqual([...made.slice(0, CATCHUP_PAGE), ...made.slice(-(HISTORY_PAGE + GAP_FILL_EVENTS))]);
    for (let i = 0; i < 3; i++) await inside(c)._loadIntoGap();
    expect(shownSeqs(c)).toEqual([...made.slice(0, CATCHUP_PAGE), ...made.slice(-(HISTORY_PAGE + GAP_FILL_EVENTS + 3 * GAP_PAGE))]);
    expect(historyAsks() - asks).toBe(5 + GAP_FILL_EVENTS / GAP_PAGE);
  }, 60_000);
});

describe('a gap longer than a page', () => {
  test('20,000 made while away: the newest page shows below the rows held before the gap is filled; the fill rests at what the chat keeps, scrolling to the gap brings the rest, and every message shows once, in order, as does the sealed copy', async () => {
    const c = await open((pc) => seedConversation(pc, SID, { turns: 2, tools: 1 }), { sealed: true });
    const held = shownSeqs(c);
    const asks = historyAsks();
    const m = historyMisbehaviourOf(s.computer);
    // The gap's first page waits: what shows before the gap is filled can be looked at.
    m.holdNext = 'before';
    makeAway(20_000);
    await streamBack();
    await until(() => m.held.length === 1, 'the gap\'s first page asked');
    const made = madeSeqs();
    const newest = storedEvents(s.computer, SID).at(-1)!;
    expect(inside(c)._items.some((r) => r.seq === newest.seq)).toBe(true);
    const gap = inside(c)._gap!;
    expect(gap).not.toBeNull();
    // Nothing missing on either side of the gap, nothing twice, in order: what was held, the
    // catch-up's first page after it, the gap's row, the newest page.
    const before = shownSeqs(c);
    expect(before).toEqual([...made.slice(0, held.length + CATCHUP_PAGE), ...made.slice(-HISTORY_PAGE)]);
    expect(gap.missing).toBe(made.at(-HISTORY_PAGE)! - made[held.length + CATCHUP_PAGE - 1] - 1);
    // The rows held stand before the gap's row (the older segment), the newest page after it.
    expect(inside(c)._items.map((r) => r.seq)).toEqual(made.slice(-HISTORY_PAGE).reverse());
    // The catch-up's first page and the newest page, then the gap's first page.
    expect(historyAsks() - asks).toBe(3);
    releaseHistory(s.computer);
    await until(() => inside(c)._gap?.resting === true, 'the fill to rest');
    await idle(c);
    // What the chat keeps on its own: the fill's pages stop there.
    expect(historyAsks() - asks).toBe(2 + GAP_FILL_EVENTS / GAP_PAGE);
    const kept = shownSeqs(c);
    expect(kept).toEqual([...made.slice(0, held.length + CATCHUP_PAGE), ...made.slice(-(HISTORY_PAGE + GAP_FILL_EVENTS))]);
    expect(inside(c)._gap!.missing).toBe(gap.missing - GAP_FILL_EVENTS);
    // The sealed copy never holds a conversation with a hole: it holds what is above the gap.
    const stored = storedEvents(s.computer, SID).map((e) => e.seq);
    expect(await copySeqs()).toEqual(stored.filter((x) => x >= made.at(-(HISTORY_PAGE + GAP_FILL_EVENTS))!));
    // The reader scrolls to the gap: a page each time, until it is filled.
    let scrolls = 0;
    while (inside(c)._gap !== null && scrolls < 1000) {
      await inside(c)._loadIntoGap();
      scrolls++;
    }
    expect(inside(c)._gap).toBeNull();
    const shown = shownSeqs(c);
    expect(shown).toEqual(made);
    expect(new Set(shown).size).toBe(shown.length);
    expect(shown).toHaveLength(20_000 + held.length);
    // A page each, the last one riding on the scroll before it (a page left is fetched at once).
    expect(scrolls).toBe(Math.ceil((gap.missing - GAP_FILL_EVENTS) / GAP_PAGE) - 1);
    // Filled, it holds as many of the newest events as it keeps.
    expect(await copySeqs()).toEqual(stored.slice(-MAX_CACHED_EVENTS));
  }, 60_000);
});

describe('back after the link was down a while', () => {
  /** The computer refuses streams for `ms` (the phone is away), with the clock faked; resolves once the phone is connected again. */
  async function away(ms: number, during: () => void = () => undefined): Promise<void> {
    const n = eventsOf(s.computer).opened.length;
    refuseStreams(s.computer, 'server');
    endStreams(s.computer);
    await runUntil(() => s.store.linkReport.word !== 'connected', 'the link down');
    during();
    await runFor(ms);
    refuseStreams(s.computer, null);
    await runUntil(() => eventsOf(s.computer).opened.length > n && s.store.linkReport.word === 'connected', 'the stream back', 120_000);
  }

  test('20,000 made meanwhile: the newest page is the first request and shows below the rows held; the gap is filled behind it, every message once, in order', async () => {
    const c = await open((pc) => seedConversation(pc, SID, { turns: 2, tools: 1 }));
    const held = shownSeqs(c);
    fakeClock();
    const asks = historyAsks();
    const newest = newestAsks();
    await away(AWAY_MS + 1_000, () => makeAway(20_000));
    await runUntil(() => inside(c)._gap?.resting === true, 'the fill to rest');
    vi.useRealTimers();
    await idle(c);
    const made = madeSeqs();
    // The newest page, then the fill's pages: no catch-up page first.
    expect(historyAsks() - asks).toBe(1 + GAP_FILL_EVENTS / GAP_PAGE);
    expect(newestAsks() - newest).toBe(1);
    expect(shownSeqs(c)).toEqual([...held, ...made.slice(-(HISTORY_PAGE + GAP_FILL_EVENTS))]);
    for (let i = 0; i < 300 && inside(c)._gap !== null; i++) await inside(c)._loadIntoGap();
    expect(shownSeqs(c)).toEqual(made);
  });

  test('away again while a gap is open: the newest page replaces the rows, once; the older pages then bring every message once, in order', async () => {
    const c = await open((pc) => seedConversation(pc, SID, { turns: 2, tools: 1 }));
    fakeClock();
    await away(AWAY_MS + 1_000, () => makeAway(1_500, 'first'));
    await runUntil(() => inside(c)._gap?.resting === true, 'the first gap to rest');
    const pages = pageAsks();
    await away(AWAY_MS + 1_000, () => makeAway(800, 'second'));
    await runUntil(() => !c.busy && inside(c)._gap === null, 'the newest page');
    await runFor(2_000);
    vi.useRealTimers();
    await idle(c);
    const second = AppLog.instance.lines.filter((l) => l.endsWith('while a gap is open → loading the newest page'));
    expect(second).toHaveLength(1);
    expect(pageAsks() - pages).toBe(1);
    // The newest page is on show, the last message made among it.
    const made = madeSeqs();
    expect(inside(c)._items.some((r) => r.seq === made.at(-1))).toBe(true);
    expect(shownSeqs(c)).toEqual(made.slice(-shownSeqs(c).length));
    for (let i = 0; i < 200 && (await inside(c)._prependOlderPage(30)) === 'loaded'; i++);
    expect(inside(c)._reachedStart).toBe(true);
    const shown = shownSeqs(c);
    expect(shown).toEqual(made);
    expect(new Set(shown).size).toBe(shown.length);
    expect(rows(c).filter((r) => r.text.startsWith('first ') || r.text.startsWith('second '))).toHaveLength(2_300);
  });

  test('a few made meanwhile: the newest page is the one request, it reaches the rows held, and each shows once', async () => {
    const c = await open((pc) => seedConversation(pc, SID, { turns: 2, tools: 1 }));
    fakeClock();
    const asks = historyAsks();
    await away(AWAY_MS + 1_000, () => makeAway(12));
    await runFor(5_000);
    vi.useRealTimers();
    await idle(c);
    expect(historyAsks() - asks).toBe(1);
    expect(inside(c)._gap).toBeNull();
    const shown = shownSeqs(c);
    expect(shown).toEqual(madeSeqs());
    expect(new Set(shown).size).toBe(shown.length);
  });

  test('the computer restarted with a new history meanwhile: the newest page shows it is another history, the rows are replaced once, said once', async () => {
    const c = await open((pc) => seedConversation(pc, SID, { turns: 5, tools: 1 }));
    fakeClock();
    await away(AWAY_MS + 1_000, () => remakeHistory(s.computer, SID, 8, 'anew'));
    await runFor(5_000);
    vi.useRealTimers();
    await idle(c);
    expect(toasts.filter((t) => t.includes('history changed'))).toHaveLength(1);
    expect(shownSeqs(c)).toEqual(madeSeqs());
    expect(rows(c).filter((r) => r.text.startsWith('anew '))).toHaveLength(8);
  });
});

describe('back from the background', () => {
  /**
   * The page goes to the background and the browser freezes it: no timer runs and the stream is
   * read no more while the computer makes `during`'s events; it comes back `ms` later. The link
   * is marked down only on the return.
   */
  async function frozen(ms: number, during: () => void): Promise<void> {
    const n = eventsOf(s.computer).opened.length;
    const fg = s.store.side!.foreground;
    fg.noteBackgrounded();
    const letGo = holdStreams(s.computer);
    during();
    vi.setSystemTime(Date.now() + ms);
    letGo();
    void fg.resume();
    await runUntil(() => eventsOf(s.computer).opened.length > n && s.store.linkReport.word === 'connected', 'the stream back');
  }

  test('20,000 made while the page was frozen: the first request on the return is the newest page, shown before the gap is filled; at the end every message once, in order', async () => {
    const c = await open((pc) => seedConversation(pc, SID, { turns: 2, tools: 1 }));
    const held = shownSeqs(c);
    fakeClock();
    const asked = receivedFor(s.computer, '/api/history').length;
    const newest = newestAsks();
    const m = historyMisbehaviourOf(s.computer);
    // The gap's first page waits: what shows before the gap is filled can be looked at.
    m.holdNext = 'before';
    await frozen(BACKGROUND_GRACE_MS + 5_000, () => makeAway(20_000));
    await runUntil(() => m.held.length === 1, 'the gap\'s first page asked');
    const made = madeSeqs();
    const first = receivedFor(s.computer, '/api/history')[asked];
    expect(first.target).not.toMatch(/[?&](after|before)=/);
    expect(newestAsks() - newest).toBe(1);
    // The newest page below the rows held, the gap between: no catch-up page after the rows held.
    expect(shownSeqs(c)).toEqual([...held, ...made.slice(-HISTORY_PAGE)]);
    expect(inside(c)._gap?.resting).toBe(false);
    releaseHistory(s.computer);
    await runUntil(() => inside(c)._gap?.resting === true, 'the fill to rest');
    vi.useRealTimers();
    await idle(c);
    for (let i = 0; i < 300 && inside(c)._gap !== null; i++) await inside(c)._loadIntoGap();
    expect(inside(c)._gap).toBeNull();
    const shown = shownSeqs(c);
    expect(shown).toEqual(made);
    expect(new Set(shown).size).toBe(shown.length);
    expect(shown).toHaveLength(20_000 + held.length);
  }, 60_000);

  test('a short blink with the page in view: the catch-up pages forward from the rows held, as before', async () => {
    const c = await open((pc) => seedConversation(pc, SID, { turns: 2, tools: 1 }));
    fakeClock();
    // The stream's last sign of life long before the blink: a quiet chat, still watched.
    await runFor(AWAY_MS * 3, 1_000);
    const asked = receivedFor(s.computer, '/api/history').length;
    makeAway(12);
    await streamBack({ fake: true });
    await runFor(2_000);
    vi.useRealTimers();
    await idle(c);
    const asks = receivedFor(s.computer, '/api/history').slice(asked);
    expect(asks[0].target).toMatch(/[?&]after=/);
    expect(shownSeqs(c)).toEqual(madeSeqs());
  });
});

describe('a gap that meets a fault', () => {
  /** Opens the chat on a turn, makes `n` events while the stream is away and lets it come back: the gap opens. */
  async function gapOf(n: number, o: { fake?: boolean } = {}): Promise<ChatTimeline> {
    const c = await open((pc) => seedConversation(pc, SID, { turns: 1, tools: 1 }));
    if (o.fake) fakeClock();
    makeAway(n);
    return c;
  }

  /** Scrolls to the gap until it is filled. */
  async function fillAll(c: ChatTimeline): Promise<void> {
    for (let i = 0; i < 200 && inside(c)._gap !== null; i++) await inside(c)._loadIntoGap();
    expect(inside(c)._gap).toBeNull();
  }

  test('its next three pages come 20 s late: the fill tries again on the ladder, and every message shows once, in order', async () => {
    const c = await gapOf(1_000, { fake: true });
    const held = shownSeqs(c);
    const asks = historyAsks();
    historyMisbehaviourOf(s.computer).late = { ms: 20_000, answers: 3, kind: 'before' };
    await streamBack({ fake: true });
    await runUntil(() => inside(c)._gap?.resting === true, 'the fill to rest', 300_000);
    vi.useRealTimers();
    await idle(c);
    const made = madeSeqs();
    // The first page, the newest page, three answers too late, the pages of what the chat keeps.
    expect(historyAsks() - asks).toBe(2 + 3 + GAP_FILL_EVENTS / GAP_PAGE);
    expect(shownSeqs(c)).toEqual([...made.slice(0, held.length + CATCHUP_PAGE), ...made.slice(-(HISTORY_PAGE + GAP_FILL_EVENTS))]);
    await fillAll(c);
    expect(shownSeqs(c)).toEqual(made);
  });

  test('a computer that hands back the same page mid-gap: the gap rests after one request, and once it behaves the rest shows once', async () => {
    const c = await gapOf(2_000);
    const m = historyMisbehaviourOf(s.computer);
    m.holdNext = 'before';
    await streamBack();
    await until(() => m.held.length === 1, 'the gap\'s first page asked');
    m.repeat = { events: HISTORY_PAGE, hasMore: true };
    releaseHistory(s.computer);
    await until(() => inside(c)._gap?.resting === true, 'the gap to rest');
    await idle(c);
    const asks = historyAsks();
    await settle(50);
    expect(historyAsks()).toBe(asks);
    // A scroll to it asks once more, and rests again.
    await inside(c)._loadIntoGap();
    expect(historyAsks() - asks).toBe(1);
    expect(inside(c)._gap?.resting).toBe(true);
    m.repeat = null;
    await fillAll(c);
    const shown = shownSeqs(c);
    expect(shown).toEqual(madeSeqs());
    expect(new Set(shown).size).toBe(shown.length);
  });

  test('live events while it fills: each shows once, below the newest page, and the gap still fills in order', async () => {
    const c = await gapOf(2_000);
    const m = historyMisbehaviourOf(s.computer);
    m.holdNext = 'before';
    await streamBack();
    await until(() => m.held.length === 1, 'the gap\'s first page asked');
    pushEvent(s.computer, SID, 'user/message', { text: 'live question', messageId: 'm-live-u' });
    pushEvent(s.computer, SID, 'assistant/message', { text: 'live answer', messageId: 'm-live-a' });
    await until(() => rows(c).some((r) => r.text === 'live answer'), 'the live answer');
    releaseHistory(s.computer);
    await until(() => inside(c)._gap?.resting === true, 'the fill to rest');
    await fillAll(c);
    await idle(c);
    expect(shownSeqs(c)).toEqual(madeSeqs());
    expect(rows(c).filter((r) => r.text.startsWith('live '))).toHaveLength(2);
    expect(inside(c)._items[0].text).toBe('live answer');
  });

  test('the computer restarts with a new history while the gap fills: the newest page of the new history replaces the rows, said once, and the new history shows once', async () => {
    const c = await gapOf(3_000);
    const m = historyMisbehaviourOf(s.computer);
    m.holdNext = 'before';
    await streamBack();
    await until(() => m.held.length === 1, 'the gap\'s first page asked');
    restartWithHistory(s.computer, SID, 400, 'new');
    await until(() => rows(c).some((r) => r.text === 'new 399'), 'the new history');
    releaseHistory(s.computer);
    await idle(c);
    expect(inside(c)._gap).toBeNull();
    expect(toasts.filter((t) => t.includes('history changed'))).toHaveLength(1);
    await scrollToStart(c);
    expect(shownSeqs(c)).toEqual(madeSeqs());
    expect(rows(c).filter((r) => r.text.startsWith('away '))).toHaveLength(0);
  });

  test('a compaction ends while it fills: the chat reloads on the newest page and the gap goes', async () => {
    const c = await gapOf(2_000);
    const m = historyMisbehaviourOf(s.computer);
    m.holdNext = 'before';
    await streamBack();
    await until(() => m.held.length === 1, 'the gap\'s first page asked');
    const end = pushEvent(s.computer, SID, 'compaction/end', {});
    await until(() => inside(c)._gap === null, 'the reload');
    releaseHistory(s.computer);
    await idle(c);
    expect(inside(c)._gap).toBeNull();
    // The newest page after the compaction, whose end shows no row of its own.
    const from = storedEvents(s.computer, SID).at(-HISTORY_PAGE)!.seq;
    expect(shownSeqs(c)).toEqual(madeSeqs().filter((x) => x >= from && x !== end.seq));
  });
});

describe('a chat opened after a gap', () => {
  /** Closes the chat open now and opens it again, as from the session list (its newest page held back when `hold`). */
  async function reopen(o: { hold?: boolean } = {}): Promise<ChatTimeline> {
    ctl?.dispose();
    if (o.hold) historyMisbehaviourOf(s.computer).holdNext = 'newest';
    const c = pageWithInside({ store: await s.store.whenComputerSide(), computer: activeComputer(s.store), sessionId: SID, actions: { toast: (t) => void toasts.push(t) }, chatCache: countedCopy });
    ctl = c;
    c.start();
    return c;
  }

  test('3,000 made since it was last open: its copy shows first, the newest page below it, the gap filled behind; every message once, in order', async () => {
    const first = await open((pc) => seedConversation(pc, SID, { turns: 2, tools: 1 }), { sealed: true });
    const held = shownSeqs(first);
    const m = historyMisbehaviourOf(s.computer);
    makeAway(3_000);
    const c = await reopen({ hold: true });
    await until(() => m.held.length === 1 && rows(c).length > 0, 'the copy shown while the newest page is on its way');
    expect(shownSeqs(c)).toEqual(held);
    const made = madeSeqs();
    // The gap's first page waits: what shows before the gap is filled can be looked at.
    m.holdNext = 'before';
    releaseHistory(s.computer);
    await until(() => inside(c)._gap !== null && m.held.length === 1, 'the newest page below the copy');
    expect(shownSeqs(c)).toEqual([...held, ...made.slice(-HISTORY_PAGE)]);
    expect(inside(c)._gap!.missing).toBe(made.at(-HISTORY_PAGE)! - held.at(-1)! - 1);
    releaseHistory(s.computer);
    await until(() => inside(c)._gap?.resting === true, 'the fill to rest');
    for (let i = 0; i < 100 && inside(c)._gap !== null; i++) await inside(c)._loadIntoGap();
    await idle(c);
    expect(inside(c)._gap).toBeNull();
    expect(shownSeqs(c)).toEqual(made);
    expect(copyReplaced).toBe(1);
    expect(await copySeqs()).toEqual(storedEvents(s.computer, SID).map((e) => e.seq).slice(-MAX_CACHED_EVENTS));
  }, 30_000);

  test('a copy the session list shows the computer went past is not shown first: the chat opens on its newest page alone', async () => {
    const first = await open((pc) => seedConversation(pc, SID, { turns: 2, tools: 1 }), { sealed: true });
    expect(rows(first).length).toBeGreaterThan(0);
    makeAway(3_000);
    findSession(s.computer, SID)!.lastActivity = s.computer.now() + 60_000;
    await s.store.side!.data.refreshSessions();
    const m = historyMisbehaviourOf(s.computer);
    const c = await reopen({ hold: true });
    await until(() => m.held.length === 1, 'the newest page asked');
    await settle(20);
    expect(rows(c)).toHaveLength(0);
    expect(AppLog.instance.lines.some((l) => l.includes('cached copy ends'))).toBe(true);
    releaseHistory(s.computer);
    await until(() => rows(c).length > 0, 'the newest page');
    await idle(c);
    expect(shownSeqs(c)).toEqual(madeSeqs().slice(-HISTORY_PAGE));
    expect(inside(c)._gap).toBeNull();
  });
});

describe('a reconnect while the newest page is on its way', () => {
  test('the page\'s own catch-up fetches the gap, once: no second pass from the rows it replaces', async () => {
    const c = await open((pc) => seedConversation(pc, SID, { turns: 1, tools: 1 }));
    const m = historyMisbehaviourOf(s.computer);
    m.holdNext = 'newest';
    pushEvent(s.computer, SID, 'compaction/end', {});
    await until(() => m.held.length === 1, 'the reload asked');
    const asks = catchupAsks();
    makeAway(120);
    await streamBack();
    await settle(20);
    releaseHistory(s.computer);
    await until(() => rows(c).some((r) => r.text === 'away 119'), 'the gap');
    await idle(c);
    // The two pages of the gap, after the reloaded page.
    expect(catchupAsks() - asks).toBe(2);
    await scrollToStart(c);
    expect(shownSeqs(c)).toEqual(madeSeqs());
  });
});

describe('a catch-up whose answers come too late', () => {
  test('the next three catch-up answers come 20 s late: it is tried again on the ladder until the 130 messages and the live ones all show, once each', async () => {
    const c = await open((pc) => seedConversation(pc, SID, { turns: 1, tools: 1 }));
    fakeClock();
    const asks = historyAsks();
    historyMisbehaviourOf(s.computer).late = { ms: 20_000, answers: 3 };
    makeAway(130);
    await streamBack({ fake: true });
    // The stream stays up and carries the turn on while the catch-up waits.
    await runFor(5_000);
    pushEvent(s.computer, SID, 'user/message', { text: 'live question', messageId: 'm-live-u' });
    pushEvent(s.computer, SID, 'assistant/message', { text: 'live answer', messageId: 'm-live-a' });
    await runFor(115_000);
    expect(s.store.linkReport.word).toBe('connected');
    expect(shownSeqs(c)).toEqual(madeSeqs());
    // Three answers too late, then the gap's first page, which says more follows, and the newest page, which reaches it.
    expect(historyAsks() - asks).toBe(5);
    // Done: nothing more is asked while nothing is missing.
    await runFor(120_000);
    expect(historyAsks() - asks).toBe(5);
  });

  test('catch-up answers that stay late for good: it keeps trying, spaced on the ladder, while the stream is up', async () => {
    const c = await open((pc) => seedConversation(pc, SID, { turns: 1, tools: 1 }));
    fakeClock();
    const asks = catchupAsks();
    historyMisbehaviourOf(s.computer).late = { ms: 20_000, answers: Number.POSITIVE_INFINITY };
    makeAway(10);
    await streamBack({ fake: true });
    await runFor(300_000);
    expect(s.store.linkReport.word).toBe('connected');
    // Each try waits 15 s for its answer; one after another at once would be 20 in 300 s.
    const tries = catchupAsks() - asks;
    expect(tries).toBeGreaterThanOrEqual(6);
    expect(tries).toBeLessThanOrEqual(10);
    // The computer answers in time again: the next try brings the gap.
    historyMisbehaviourOf(s.computer).late = null;
    await runFor(70_000);
    expect(shownSeqs(c)).toEqual(madeSeqs());
  });
});

describe('a history that never ends', () => {
  test('every catch-up page makes up more and says more follows, while the stream carries the turn on: the catch-up ends once it passed what the stream showed', async () => {
    const c = await open((pc) => seedConversation(pc, SID, { turns: 1, tools: 1 }));
    fakeClock();
    const asks = catchupAsks();
    const m = historyMisbehaviourOf(s.computer);
    m.endless = true;
    m.late = { ms: 2_000, answers: 1 };
    await streamBack({ fake: true });
    // While the first page is on its way, the stream shows two more events.
    const live = [
      pushEvent(s.computer, SID, 'user/message', { text: 'live question', messageId: 'm-live-u' }),
      pushEvent(s.computer, SID, 'assistant/message', { text: 'live answer', messageId: 'm-live-a' }),
    ];
    await runUntil(() => inside(c)._lastSeq >= live[1].seq, 'the live events');
    await runFor(30_000);
    expect(catchupAsks() - asks).toBe(1);
    // What the computer really holds shows once each; of what it made up, one page at most.
    const real = new Set(madeSeqs());
    expect(shownSeqs(c).filter((x) => x !== null && real.has(x))).toEqual(madeSeqs());
    expect(m.madeUp).toBeLessThanOrEqual(CATCHUP_PAGE);
    expect(rows(c).length).toBeLessThanOrEqual(madeSeqs().length + CATCHUP_PAGE);
  });

  test('with the stream quiet: the newest page shows that none of what the first catch-up page made up is there; nothing made up shows, and the asking ends', async () => {
    const c = await open((pc) => seedConversation(pc, SID, { turns: 1, tools: 1 }));
    fakeClock();
    const asks = catchupAsks();
    const reloads = newestAsks();
    const m = historyMisbehaviourOf(s.computer);
    m.endless = true;
    await streamBack({ fake: true });
    await runFor(30_000);
    const after30s = catchupAsks() - asks;
    // The first page, which says more follows; the newest page, which reaches what the chat holds.
    expect(after30s).toBe(1);
    expect(newestAsks() - reloads).toBe(1);
    await runFor(60_000);
    expect(catchupAsks() - asks).toBe(after30s);
    expect(m.madeUp).toBeLessThanOrEqual(CATCHUP_PAGE);
    // The rows are the real ones, once each, and none made up.
    expect(shownSeqs(c)).toEqual(madeSeqs());
    expect(rows(c).filter((r) => r.text.startsWith('made-up'))).toHaveLength(0);
  });
});

describe('a computer that comes back with a new history', () => {
  test('restarted with its history lost, it made 150 messages: the chat shows them, once each, drops the 300 old rows, keeps what was not sent and says so', async () => {
    const c = await open((pc) => {
      ensureSession(pc, SID);
      addEvent(pc, SID, 'turn/start', { turn: 1 });
      for (let i = 0; i < 300; i++) addEvent(pc, SID, 'assistant/message', { text: `old ${i}`, messageId: `m-old-${i}` });
    });
    await scrollToStart(c);
    expect(rows(c).filter((r) => r.text.startsWith('old '))).toHaveLength(300);
    inside(c)._items.unshift(new MsgItem({ kind: 'user', text: 'typed before the restart' }));
    const m = historyMisbehaviourOf(s.computer);
    // The computer restarts: the stream goes, the history is empty and numbered from 1 again.
    forgetHistory(s.computer, SID);
    m.holdNext = 'after';
    makeAway(150, 'new');
    await streamBack();
    await until(() => m.held.length === 1, 'the catch-up asked');
    // The stream carries the next new event meanwhile, under a seq the chat holds for an old one.
    pushEvent(s.computer, SID, 'assistant/message', { text: 'new live', messageId: 'm-new-live' });
    await settle(20);
    releaseHistory(s.computer);
    await until(() => rows(c).some((r) => r.text === 'new 149'), 'the new history');
    await idle(c);
    expect(toasts.filter((t) => t.includes('history'))).toHaveLength(1);
    await scrollToStart(c);
    expect(rows(c).filter((r) => r.text.startsWith('old '))).toHaveLength(0);
    expect(rows(c).filter((r) => r.seq !== null).map((r) => r.seq)).toEqual(madeSeqs());
    expect(madeSeqs()).toHaveLength(151);
    expect(rows(c).filter((r) => r.text === 'new live')).toHaveLength(1);
    // What the person typed and the computer never confirmed stays, below the new history.
    expect(rows(c).filter((r) => r.text === 'typed before the restart')).toHaveLength(1);
    expect(inside(c)._items[0].text).toBe('typed before the restart');
  });
});

describe('a hole in the live numbers while the stream stays up', () => {
  // [the fault, the frame it strikes (0: the first of two replies, 1: the second), what the stream sends after it]:
  // the stream stays up, the turn runs to its end.
  const faults: [string, Misbehaviour, number][] = [
    // The first reply is kept on the computer; its frame never goes out (a slow reader's): the second and the turn's end come after it.
    ['a frame never sent', { kind: 'streamDropFrames' }, 0],
    // Half the second reply's frame, run into the turn's end, the turn's last frame: neither can be read, and nothing comes after them.
    ['a line cut and glued to the next', { kind: 'streamCutLine' }, 1],
  ];

  test.each(faults)('%s: the lost replies show once, fetched by one catch-up, and the sealed copy holds the turn', async (_name, fault, at) => {
    const c = await open((pc) => seedConversation(pc, SID, { turns: 1, tools: 1 }), { sealed: true });
    const asks = historyAsks();
    const streams = eventsOf(s.computer).opened.length;
    pushEvent(s.computer, SID, 'turn/start', { turn: 2 });
    pushEvent(s.computer, SID, 'user/message', { text: 'live question', messageId: 'm-live-u' });
    await until(() => rows(c).some((r) => r.text === 'live question'), 'the live question');
    for (let k = 0; k < 2; k++) {
      if (k === at) misbehave(s.computer, fault);
      pushEvent(s.computer, SID, 'assistant/message', { text: `reply ${k}`, messageId: `m-live-a${k}` });
    }
    pushEvent(s.computer, SID, 'turn/end', { turn: 2, reason: 'completed' });
    await until(() => rows(c).filter((r) => r.text.startsWith('reply ')).length === 2, 'both replies');
    await idle(c);
    const shown = shownSeqs(c);
    expect(shown).toEqual(madeSeqs());
    expect(new Set(shown).size).toBe(shown.length);
    for (const k of [0, 1]) expect(rows(c).filter((r) => r.text === `reply ${k}`)).toHaveLength(1);
    // One catch-up of the hole; the stream never went away.
    expect(historyAsks() - asks).toBe(1);
    expect(catchupAsks()).toBe(2);
    expect(eventsOf(s.computer).opened.length).toBe(streams);
    expect(s.store.linkReport.word).toBe('connected');
    // The sealed copy holds the turn past the hole, the live events after it included.
    expect(await copySeqs()).toEqual(storedEvents(s.computer, SID).map((e) => e.seq));
    // Nothing more is asked while nothing is missing.
    pushEvent(s.computer, SID, 'turn/start', { turn: 3 });
    await until(() => inside(c)._lastSeq === storedEvents(s.computer, SID).at(-1)!.seq, 'the next turn');
    await idle(c);
    expect(historyAsks() - asks).toBe(1);
  });

  test('one catch-up per hole: three frames never sent in one turn, each followed by live ones, fetch three times at most and show each once', async () => {
    const c = await open((pc) => seedConversation(pc, SID, { turns: 1, tools: 1 }));
    const asks = historyAsks();
    pushEvent(s.computer, SID, 'turn/start', { turn: 2 });
    for (let k = 0; k < 3; k++) {
      misbehave(s.computer, { kind: 'streamDropFrames' });
      pushEvent(s.computer, SID, 'assistant/message', { text: `lost ${k}`, messageId: `m-lost-${k}` });
      for (let i = 0; i < 5; i++) pushEvent(s.computer, SID, 'assistant/message', { text: `after ${k}.${i}`, messageId: `m-after-${k}-${i}` });
      await until(() => rows(c).some((r) => r.text === `lost ${k}`), `the lost reply ${k}`);
      await idle(c);
    }
    expect(eventsOf(s.computer).framesDropped).toBe(3);
    expect(shownSeqs(c)).toEqual(madeSeqs());
    expect(historyAsks() - asks).toBe(3);
  });
});

describe('a stream that keeps carrying lines no one can read', () => {
  test('one every half second for five minutes: each empty catch-up waits the ladder\'s next step, and the one a real loss needs still comes', async () => {
    const c = await open((pc) => seedConversation(pc, SID, { turns: 1, tools: 1 }));
    fakeClock();
    const asks = catchupAsks();
    for (let t = 0; t < 600; t++) {
      pushRaw(s.computer, 'data: {"type":"session/event","sessionId":"s-reach","event":{"seq":\n\n');
      await runFor(500, 500);
    }
    const spaced = catchupAsks() - asks;
    // 0, 1, 3, 8, 15, 30, 30, 60 … s apart: ten in five minutes, not one per line.
    expect(spaced).toBeGreaterThanOrEqual(8);
    expect(spaced).toBeLessThanOrEqual(11);
    expect(s.store.linkReport.word).toBe('connected');
    // A reply lost the same way then comes with the next catch-up, once.
    misbehave(s.computer, { kind: 'streamCutLine' });
    pushEvent(s.computer, SID, 'assistant/message', { text: 'lost reply', messageId: 'm-lost' });
    pushRaw(s.computer, ': ping\n\n');
    await runUntil(() => rows(c).some((r) => r.text === 'lost reply'), 'the lost reply', 120_000);
    expect(shownSeqs(c)).toEqual(madeSeqs());
  });
});

describe('a computer whose history came back longer', () => {
  test('the phone held a 300-message turn (seqs to 303); the computer restarted and made 500 with other content: the chat shows only the new history, once each, keeps what was not sent and says so', async () => {
    const c = await open((pc) => {
      ensureSession(pc, SID);
      addEvent(pc, SID, 'turn/start', { turn: 1 });
      addEvent(pc, SID, 'user/message', { text: 'old question', messageId: 'm-old-q' });
      for (let i = 0; i < 300; i++) addEvent(pc, SID, 'assistant/message', { text: `old ${i}`, messageId: `m-old-${i}` });
      addEvent(pc, SID, 'turn/end', { turn: 1, reason: 'completed' });
    });
    await scrollToStart(c);
    expect(inside(c)._lastSeq).toBe(303);
    inside(c)._items.unshift(new MsgItem({ kind: 'user', text: 'typed before the restart' }));
    const asks = historyAsks();
    const pages = pageAsks();
    const made = restartWithHistory(s.computer, SID, 502, 'new');
    expect(made.at(-1)!.seq).toBe(503);
    await until(() => eventsOf(s.computer).streams.size > 0 && s.store.linkReport.word === 'connected', 'the stream back');
    await until(() => rows(c).some((r) => r.text === 'new 501'), 'the new history');
    await idle(c);
    // Said once; the rows are the newest page of the new history and what was not sent.
    expect(toasts.filter((t) => t.includes('history changed'))).toHaveLength(1);
    expect(pageAsks() - pages).toBe(1);
    expect(rows(c).filter((r) => r.text.startsWith('old '))).toHaveLength(0);
    expect(shownSeqs(c).filter((x) => x !== null)).toEqual(madeSeqs().slice(-HISTORY_PAGE));
    expect(rows(c).filter((r) => r.text === 'typed before the restart')).toHaveLength(1);
    // The catch-up that saw it, the newest page, the catch-up after it.
    expect(historyAsks() - asks).toBe(3);
    await scrollToStart(c);
    const seqs = shownSeqs(c).filter((x) => x !== null);
    expect(seqs).toEqual(madeSeqs());
    expect(rows(c).filter((r) => r.text.startsWith('old '))).toHaveLength(0);
    expect(rows(c).filter((r) => r.text.startsWith('new '))).toHaveLength(502);
  });
});

describe('an event the computer rewrote under its seq', () => {
  test('live frames with seq 60 and seq 30 again, new content: one row each, the new one, without a request; the sealed copy and a reload agree', async () => {
    const c = await open(
      (pc) => {
        ensureSession(pc, SID);
        addEvent(pc, SID, 'turn/start', { turn: 1 });
        for (let i = 2; i <= 60; i++) addEvent(pc, SID, 'assistant/message', { text: `reply ${i}`, messageId: `m-${i}` });
      },
      { sealed: true },
    );
    const count = rows(c).length;
    const asks = historyAsks();
    fakeClock();
    rewriteEvent(s.computer, SID, 60, { text: 'said again at 60', messageId: 'm-60' });
    rewriteEvent(s.computer, SID, 30, { text: 'said again at 30', messageId: 'm-30' });
    await runUntil(() => rows(c).some((r) => r.text === 'said again at 30'), 'the rewritten 30');
    // The live events' turn to go into the sealed copy.
    await runFor(3_000);
    vi.useRealTimers();
    for (const seq of [30, 60]) {
      const at = rows(c).filter((r) => r.seq === seq);
      expect(at.map((r) => r.text)).toEqual([`said again at ${seq}`]);
    }
    expect(rows(c).filter((r) => r.text === 'reply 60' || r.text === 'reply 30')).toHaveLength(0);
    expect(rows(c)).toHaveLength(count);
    expect(shownSeqs(c)).toEqual(madeSeqs().slice(-HISTORY_PAGE));
    expect(historyAsks() - asks).toBe(0);
    // The sealed copy and a fresh page from the computer hold the same rows.
    const copy = await ChatCache.instance.read(s.api.connections.active()!.id, SID);
    expect(copy!.events.filter((e) => e.seq === 30 || e.seq === 60).map((e) => e.data?.text)).toEqual(['said again at 30', 'said again at 60']);
    const again = pageWithInside({ store: await s.store.whenComputerSide(), computer: activeComputer(s.store), sessionId: SID });
    again.start();
    await idle(again);
    expect(rows(again).map((r) => [r.seq, r.text])).toEqual(rows(c).map((r) => [r.seq, r.text]));
    again.dispose();
  });
});

describe('a computer that numbers its history anew at every reconnect', () => {
  test('ten reconnects 13 s apart, each finding a new history: one reload a minute (three, the later two when the minute since the last is over), the sealed copy replaced as often, said once that the history keeps changing', async () => {
    const c = await open((pc) => seedConversation(pc, SID, { turns: 5, tools: 1 }), { sealed: true });
    fakeClock();
    const pages = pageAsks();
    const m = historyMisbehaviourOf(s.computer);
    m.renumberEachStream = { sessionId: SID, events: 28 };
    // Each stream carries a frame and lives past the time that makes it short-lived, so the phone comes back at once.
    for (let t = 0; t < 10; t++) {
      await streamBack({ fake: true });
      pushFrame(s.computer, { type: 'agent/status', status: 'idle' });
      await runFor(13_000);
    }
    expect(m.renumbered).toBe(10);
    // The first reconnect's; the second's (13 s on) waits for the minute to be over (60 s on),
    // and the sixth's (65 s on) as well (120 s on): the rows stay meanwhile.
    expect(pageAsks() - pages).toBe(3);
    expect(copyReplaced).toBe(3);
    expect(toasts.filter((x) => x.includes('history changed'))).toHaveLength(3);
    expect(toasts.filter((x) => x.includes('keeps changing'))).toHaveLength(1);
    // The rows are those of one history, once each.
    const shown = shownSeqs(c);
    expect(new Set(shown).size).toBe(shown.length);
    const labels = new Set(rows(c).flatMap((r) => (r.text.startsWith('numbered anew ') ? [r.text.split(' ')[2]] : [])));
    // The tenth history (117 s on), the computer's when the last reload came.
    expect([...labels]).toEqual(['10']);
    expect(rows(c).filter((r) => r.text.startsWith('numbered anew '))).toHaveLength(28 - 9);
  });

  test('a new history found within the minute, the link down when it is over: the rows stay until the stream is back, then one newest page shows the computer\'s history, and none after', async () => {
    const c = await open((pc) => seedConversation(pc, SID, { turns: 5, tools: 1 }), { sealed: true });
    fakeClock();
    const pages = pageAsks();
    const m = historyMisbehaviourOf(s.computer);
    m.renumberEachStream = { sessionId: SID, events: 28 };
    await streamBack({ fake: true });
    pushFrame(s.computer, { type: 'agent/status', status: 'idle' });
    await runFor(13_000);
    // The second history 13 s after the first reload; then the computer keeps it.
    await streamBack({ fake: true });
    m.renumberEachStream = null;
    pushFrame(s.computer, { type: 'agent/status', status: 'idle' });
    await runFor(5_000);
    expect(m.renumbered).toBe(2);
    expect(pageAsks() - pages).toBe(1);
    expect(toasts.filter((x) => x.includes('keeps changing'))).toHaveLength(1);
    const label = () => [...new Set(rows(c).flatMap((r) => (r.text.startsWith('numbered anew ') ? [r.text.split(' ')[2]] : [])))];
    // The link goes down before the minute is over and stays down past it: no request, the rows stay.
    s.computer.faults.setLinkDown(true);
    endStreams(s.computer);
    await runFor(60_000);
    expect(s.store.linkReport.word).not.toBe('connected');
    expect(pageAsks() - pages).toBe(1);
    s.computer.faults.setLinkDown(false);
    await runUntil(() => s.store.linkReport.word === 'connected', 'the stream back', 120_000);
    await runFor(5_000);
    expect(pageAsks() - pages).toBe(2);
    expect(label()).toEqual(['2']);
    expect(shownSeqs(c)).toEqual(madeSeqs());
    // The computer keeps its history: nothing more is reloaded.
    await runFor(120_000);
    expect(pageAsks() - pages).toBe(2);
    expect(toasts.filter((x) => x.includes('history changed'))).toHaveLength(2);
  });
});
