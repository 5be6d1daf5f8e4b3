/**
 * The chat timeline against a test computer whose history and seqs misbehave: the real store on
 * the event stream, the real plugin client, history pages over loopback. The page must stay
 * usable, show each event once, stop asking a computer that only repeats itself, show an event
 * whose seq cannot place it (absurd, no whole number, another event's) once where it arrived
 * without hiding the real events after it, and load the real history once the computer behaves
 * again.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { AppLog } from '../../src/base/log/logger';
import { timelineHiddenTypes } from '../../src/chat/kinds/kind-table';
import type { ListScrollNote } from '../../src/conversation/timeline/history';
import { MsgKind, type MsgItem } from '../../src/chat/rows/msg-item';
import type { ChatTimeline } from '../../src/conversation/timeline/timeline-controller';
import { inside, pageWithInside } from '../support/chat-inside';
import type { TestComputer } from '../computer';
import { behaveHistory, historyMisbehaviourOf, pushRawEvent, RawNumber, releaseHistory } from '../computer/routes/misbehave-history';
import { endStreams, eventsOf } from '../computer/routes/events';
import { historyOf } from '../computer/routes/history';
import { addEvent, pushChunk, pushEvent, seedConversation, storedEvents } from '../computer/routes/timeline';
import { connected, fakeClock, settle, storeRig, until, type StoreRig } from './store-support';
import { receivedFor } from './support';
import { activeComputer, computerSide } from '../support/loaded-store';

const SID = 's-odd';
let s: StoreRig;
let ctl: ChatTimeline | null = null;

afterEach(async () => {
  vi.useRealTimers();
  ctl?.dispose();
  ctl = null;
  await s?.close();
});

async function open(seed: (c: TestComputer) => void, misbehave: (c: TestComputer) => void = () => undefined): Promise<ChatTimeline> {
  s = await storeRig();
  AppLog.instance._resetForTests();
  seed(s.computer);
  misbehave(s.computer);
  await s.store.settings.setSession(SID);
  await connected(s);
  const c = pageWithInside({ store: await s.store.whenComputerSide(), computer: activeComputer(s.store), sessionId: SID });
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

/** The seqs of every stored event that makes a row of its own (results fold into their call's row). */
const rowSeqs = (): number[] => storedEvents(s.computer, SID).filter((e) => e.type !== 'tool/result').map((e) => e.seq);

const historyAsks = (): number => receivedFor(s.computer, '/api/history').length;

/** Where the user scrolled to: the top of the loaded rows, moving up. */
const atTop: ListScrollNote = { depth: 0, vertical: true, extentsKnown: true, kind: 'update', delta: -12, pixels: -2000, minExtent: -2010 };
const fingerDown: ListScrollNote = { ...atTop, kind: 'start', drag: true };

/**
 * A list pinned at its top for `seconds`: every half second it tells the page it moved up there
 * again (what a short list, a fling or an overscroll does), with the clock faked.
 */
async function pinnedAtTop(c: ChatTimeline, seconds: number): Promise<void> {
  for (let t = 0; t < seconds * 2; t++) {
    c.nav.onLiveScroll(atTop);
    await idle(c);
    vi.advanceTimersByTime(500);
  }
}

describe('a computer that hands back the same history', () => {
  const repeating: [string, (c: TestComputer) => void][] = [
    ['the same events with "hasMore" true', (c) => (historyMisbehaviourOf(c).repeat = { events: 12, hasMore: true })],
    ['the same events with "hasMore" the text "true"', (c) => (historyMisbehaviourOf(c).repeat = { events: 12, hasMore: 'true' })],
    ['the cursor it was given', (c) => (historyMisbehaviourOf(c).echoCursor = true)],
  ];

  test.each(repeating)('%s: each turn shows once, the asking stops, and the real history loads once it behaves', async (_name, misbehave) => {
    const c = await open((pc) => seedConversation(pc, SID, { turns: 6 }), misbehave);
    fakeClock();
    await pinnedAtTop(c, 10);
    const after10s = historyAsks();
    await pinnedAtTop(c, 10);
    // The opening page, its catch-up and one older page; nothing more in 20 s at the top.
    expect(historyAsks()).toBe(after10s);
    expect(after10s).toBeLessThanOrEqual(3);
    expect(inside(c)._olderStalled).toBe(true);
    const seqs = rows(c).map((r) => r.seq);
    expect(new Set(seqs).size).toBe(seqs.length);
    const questions = (t: number) => rows(c).filter((r) => r.kind === MsgKind.user && r.text.startsWith(`Question ${t}:`)).length;
    expect(questions(6)).toBe(1);
    for (let t = 1; t < 6; t++) expect(questions(t)).toBeLessThanOrEqual(1);
    expect(AppLog.instance.lines.some((l) => l.includes('brought nothing new'))).toBe(true);

    // A reconnect while it still repeats: the events it missed come once, then the catch-up stops.
    addEvent(s.computer, SID, 'user/message', { text: 'while away', messageId: 'm-away' });
    addEvent(s.computer, SID, 'assistant/message', { text: 'reply while away', messageId: 'm-away-a' });
    let asks = historyAsks();
    computerSide(s.store).dispatch.catchup();
    await idle(c);
    expect(historyAsks() - asks).toBeLessThanOrEqual(2);
    expect(rows(c).filter((r) => r.text === 'while away').length).toBeLessThanOrEqual(1);

    // It behaves again: the next reconnect and the next scroll up bring the real history.
    behaveHistory(s.computer);
    computerSide(s.store).dispatch.catchup();
    await idle(c);
    expect(rows(c).filter((r) => r.text === 'while away')).toHaveLength(1);
    vi.advanceTimersByTime(2000);
    c.nav.onLiveScroll(fingerDown);
    asks = historyAsks();
    while ((await inside(c)._prependOlderPage(30)) === 'loaded');
    expect(historyAsks()).toBeGreaterThan(asks);
    expect(inside(c)._reachedStart).toBe(true);
    expect(rows(c).map((r) => r.seq)).toEqual(rowSeqs());
  });

  test('paused older pages are asked again on a scroll gesture at most once per 2 s', async () => {
    const c = await open(
      (pc) => seedConversation(pc, SID, { turns: 6 }),
      (pc) => (historyMisbehaviourOf(pc).repeat = { events: 12, hasMore: true }),
    );
    fakeClock();
    await inside(c)._loadMoreInfinite();
    expect(inside(c)._olderStalled).toBe(true);
    const asks = historyAsks();
    for (let i = 0; i < 10; i++) {
      c.nav.onLiveScroll(fingerDown);
      c.nav.onLiveScroll(atTop);
      await idle(c);
      vi.advanceTimersByTime(500);
    }
    // Five seconds of gestures at the top: two more asks (at 2 s and at 4 s), not ten.
    expect(historyAsks() - asks).toBe(2);
  });

  test('a page that holds an event twice shows it once, whichever page it is', async () => {
    const c = await open(
      (pc) => seedConversation(pc, SID, { turns: 6 }),
      (pc) => {
        const [first] = storedEvents(pc, SID).slice(-1);
        historyMisbehaviourOf(pc).extra = [{ ...first }];
      },
    );
    expect(inside(c)._items.filter((r) => r.seq === storedEvents(s.computer, SID).at(-1)!.seq)).toHaveLength(1);
    while ((await inside(c)._prependOlderPage(30)) === 'loaded');
    expect(rows(c).map((r) => r.seq)).toEqual(rowSeqs());
  });
});

describe('a seq that is absurd or no seq at all', () => {
  // [what the seq is, the raw seq]: whichever, the event shows where it arrived, once.
  const odd: [string, unknown][] = [
    ['1e15', 1e15],
    ['the largest safe number', Number.MAX_SAFE_INTEGER],
    ['7.5', 7.5],
    ['-1', -1],
    ['2^53', 2 ** 53],
    ['1e400 (no finite number)', new RawNumber('1e400')],
    ['the text "x"', 'x'],
    ['true', true],
  ];
  const roads: ['live' | 'in every page'][] = [['live'], ['in every page']];
  const cases = roads.flatMap(([road]) => odd.map(([name, raw]) => [road, name, raw] as const));

  test.each(cases)('%s, a seq of %s: seq 7 and 8 still show, the gap after them is filled, the odd event shows once where it arrived', async (road, _name, raw) => {
    const oddEvent = { seq: raw, type: 'assistant/message', data: { text: 'odd reply' } };
    // One turn of six events: seqs 1 … 6.
    const c = await open(
      (pc) => seedConversation(pc, SID, { turns: 1, tools: 1 }),
      (pc) => {
        if (road === 'in every page') historyMisbehaviourOf(pc).extra = [oddEvent];
      },
    );
    if (road === 'live') {
      pushRawEvent(s.computer, SID, oddEvent);
      await until(() => AppLog.instance.lines.some((l) => l.includes('odd') || l.includes('"assistant/message"')), 'the odd event');
    }
    pushEvent(s.computer, SID, 'user/message', { text: 'second question', messageId: 'm-2u' });
    pushEvent(s.computer, SID, 'assistant/message', { text: 'second answer', messageId: 'm-2a' });
    await until(() => inside(c)._lastSeq === 8, 'seq 8');
    expect(inside(c)._items.slice(0, 2).map((r) => [r.seq, r.text])).toEqual([
      [8, 'second answer'],
      [7, 'second question'],
    ]);
    // Neither is folded away behind the odd reply.
    c.rows.buildLiveView();
    for (const r of inside(c)._items.slice(0, 2)) expect(inside(c)._runSlots.has(r)).toBe(false);
    const oddRows = () => rows(c).filter((r) => r.text === 'odd reply');
    expect(oddRows()).toHaveLength(1);
    expect(oddRows()[0].seq).toBeNull();
    expect(inside(c)._items.indexOf(oddRows()[0])).toBe(2);
    expect(AppLog.instance.lines.filter((l) => l.includes('"assistant/message"') && l.includes('shown where it arrived, not placed by its seq'))).toHaveLength(1);

    // A gap the stream missed: the catch-up starts below the odd seq and fills it.
    addEvent(s.computer, SID, 'user/message', { text: 'third question', messageId: 'm-3u' });
    addEvent(s.computer, SID, 'assistant/message', { text: 'third answer', messageId: 'm-3a' });
    computerSide(s.store).dispatch.catchup();
    await idle(c);
    if (road === 'live') pushRawEvent(s.computer, SID, oddEvent);
    await settle(20);
    expect(rows(c).filter((r) => r.seq !== null).map((r) => r.seq)).toEqual(rowSeqs());
    expect(oddRows()).toHaveLength(1);
    expect(inside(c)._lastSeq).toBe(10);

    // It behaves again: a reconnect and live events go on as usual.
    behaveHistory(s.computer);
    pushEvent(s.computer, SID, 'turn/end', { turn: 2, reason: 'completed' });
    computerSide(s.store).dispatch.catchup();
    await until(() => inside(c)._lastSeq === 11, 'seq 11');
    await idle(c);
    expect(rows(c).filter((r) => r.seq !== null).map((r) => r.seq)).toEqual(rowSeqs());
  });
});

describe('a live outlier while a page is on its way', () => {
  // [what the computer is slow to answer when the outlier comes, which page it holds back, whether a compaction reloads first]
  const inFlight: [string, 'newest' | 'after' | null, boolean][] = [
    ['nothing', null, false],
    ['the opening page', 'newest', false],
    ['the catch-up after the opening page', 'after', false],
    ['the page reloaded after a compaction', 'newest', true],
  ];

  test.each(inFlight)('%s: the outlier and every live event after it show once each, in the order they came', async (_name, hold, reload) => {
    s = await storeRig();
    AppLog.instance._resetForTests();
    // One turn of six events: seqs 1 … 6.
    seedConversation(s.computer, SID, { turns: 1, tools: 1 });
    const m = historyMisbehaviourOf(s.computer);
    m.holdNext = reload ? null : hold;
    await s.store.settings.setSession(SID);
    await connected(s);
    const c = pageWithInside({ store: await s.store.whenComputerSide(), computer: activeComputer(s.store), sessionId: SID });
    ctl = c;
    c.start();
    if (hold === null || reload) await idle(c);
    if (reload) {
      m.holdNext = hold;
      pushEvent(s.computer, SID, 'compaction/end', {});
    }
    if (hold !== null) await until(() => m.held.length === 1, 'the page held back');
    fakeClock();
    pushRawEvent(s.computer, SID, { seq: 1e15, type: 'assistant/message', data: { text: 'odd reply' } });
    await settle(20);
    vi.advanceTimersByTime(1500);
    const q = pushEvent(s.computer, SID, 'user/message', { text: 'second question', messageId: 'm-2u' });
    pushEvent(s.computer, SID, 'assistant/message', { text: 'second answer', messageId: 'm-2a' });
    await until(() => inside(c)._lastSeq >= q.seq + 1, 'the live events');
    releaseHistory(s.computer);
    await idle(c);
    const shown = rows(c).map((r) => (r.text === 'odd reply' ? 'odd' : r.seq));
    const seqs = storedEvents(s.computer, SID)
      .filter((e) => e.type !== 'tool/result' && !timelineHiddenTypes.has(e.type))
      .map((e) => e.seq);
    // Where it arrived: after every event before it, above the question that followed it.
    expect(shown).toEqual([...seqs.filter((n) => n < q.seq), 'odd', ...seqs.filter((n) => n >= q.seq)]);
  });

  test('a reply streamed while the reloaded page is on its way is still in the draft once the page shows', async () => {
    const c = await open((pc) => seedConversation(pc, SID, { turns: 1, tools: 1 }));
    const m = historyMisbehaviourOf(s.computer);
    m.holdNext = 'newest';
    pushEvent(s.computer, SID, 'compaction/end', {});
    await until(() => m.held.length === 1, 'the reload asked');
    pushEvent(s.computer, SID, 'user/message', { text: 'go on', messageId: 'm-2u' });
    for (const text of ['Still ', 'working']) pushChunk(s.computer, SID, { text });
    await until(() => inside(c)._liveDraft === 'Still working', 'the streamed text');
    releaseHistory(s.computer);
    await idle(c);
    expect(inside(c)._liveDraft).toBe('Still working');
    expect(rows(c).filter((r) => r.text === 'go on')).toHaveLength(1);
  });
});

describe('live events after the stream comes back, on a computer whose history holds one finished turn', () => {
  // One turn of six events (seqs 1 … 6); each step is what happens next.
  type Step =
    | { live: Record<string, unknown> } // a frame on the stream that history never holds
    | { push: [string, Record<string, unknown>] } // kept in history and sent on the stream
    | { away: [string, Record<string, unknown>] } // kept in history, never sent on the stream
    | { again: number } // the stored event of this seq, on the stream once more
    | { pages: Record<string, unknown>[] } // every history page carries these from now on
    | 'reconnect'
    | 'wait' // 1.5 s
    | 'hold' // the next catch-up page comes only at 'release'
    | 'release';
  const reply = (seq: unknown, text: string) => ({ live: { seq, type: 'assistant/message', data: { text } } });
  const long = 'A long answer that a page cuts short, though the stream carried every word of it.';
  // [what happens, whether every history answer is the same six events, the steps, the new rows' texts oldest first, history asks after opening]
  const cases: [string, boolean, Step[], string[], number][] = [
    ['an absurd seq, then two replies 1.5 s later', true, ['reconnect', reply(1e15, 'odd reply'), 'wait', reply(7, 'seven'), reply(8, 'eight')], ['odd reply', 'seven', 'eight'], 1],
    [
      'an absurd seq, then a question and its answer',
      true,
      ['reconnect', reply(1e15, 'odd reply'), { live: { seq: 7, type: 'user/message', data: { text: 'next question' } } }, reply(8, 'next answer')],
      ['odd reply', 'next question', 'next answer'],
      1,
    ],
    // The computer rewrote seq 5: its row is the new one (the tests of rewritten events look closer).
    ['the seq of a shown event with other content', true, ['reconnect', reply(5, 'another five'), reply(7, 'seven')], ['seven'], 1],
    ['a second delivery of a shown event', true, ['reconnect', { again: 5 }, reply(7, 'seven')], ['seven'], 1],
    [
      'a catch-up that brings what the stream delivered after a gap, in its own shorter form',
      false,
      [{ away: ['assistant/message', { text: 'while away', messageId: 'm-7' }] }, { push: ['assistant/message', { text: long, messageId: 'm-8' }] }, reply(9, 'short one'), 'reconnect'],
      ['while away', long, 'short one'],
      // The gap is fetched as soon as the stream shows it, then the reconnect's catch-up.
      2,
    ],
    // The gap's catch-up, then one for each reconnect.
    ['a history answer that never brings the gap', true, [reply(8, 'eight'), reply(9, 'nine'), 'reconnect', 'reconnect'], ['eight', 'nine'], 3],
    [
      'a history answer that brings the gap only after the cursor passed it',
      true,
      [{ pages: [reply(9, 'nine').live] }, 'reconnect', { pages: [reply(7, 'late seven').live, reply(9, 'nine').live] }, 'reconnect'],
      ['late seven', 'nine'],
      2,
    ],
    ['a live event while the catch-up is on its way', true, ['hold', 'reconnect', reply(7, 'seven'), 'release'], ['seven'], 1],
    ['an absurd seq, then a reload', true, [reply(1e15, 'odd reply'), { live: { seq: 7, type: 'compaction/end', data: {} } }, reply(8, 'eight')], ['odd reply', 'eight'], 2],
    [
      'a message of the same text as an earlier one, without message ids',
      true,
      [
        { live: { seq: 7, type: 'user/message', data: { text: 'continue' } } },
        reply(8, 'going on'),
        { live: { seq: 9, type: 'user/message', data: { text: 'continue' } } },
        reply(10, 'done'),
      ],
      ['continue', 'going on', 'continue', 'done'],
      0,
    ],
  ];

  test.each(cases)('%s: each shows once, none folded away, the asking bounded', async (_name, repeats, steps, want, asks) => {
    const c = await open(
      (pc) => {
        seedConversation(pc, SID, { turns: 1, tools: 1 });
        historyOf(pc).shortenRepliesOver = 20;
      },
      (pc) => {
        if (repeats) historyMisbehaviourOf(pc).repeat = { events: 6, hasMore: false };
      },
    );
    const before = historyAsks();
    const fresh = () => rows(c).filter((r) => r.seq === null || r.seq > 6);
    let holding = false;
    for (const step of steps) {
      if (step === 'reconnect') {
        const n = eventsOf(s.computer).opened.length;
        endStreams(s.computer);
        await until(() => eventsOf(s.computer).opened.length > n && s.store.linkReport.word === 'connected', 'the stream back');
      } else if (step === 'wait') await new Promise((r) => setTimeout(r, 1500));
      else if (step === 'hold') {
        historyMisbehaviourOf(s.computer).holdNext = 'after';
        holding = true;
      } else if (step === 'release') {
        await until(() => historyMisbehaviourOf(s.computer).held.length === 1, 'the held page');
        releaseHistory(s.computer);
        holding = false;
      } else if ('live' in step) pushRawEvent(s.computer, SID, step.live);
      else if ('pages' in step) historyMisbehaviourOf(s.computer).extra = step.pages;
      else if ('again' in step) pushRawEvent(s.computer, SID, { ...storedEvents(s.computer, SID).find((e) => e.seq === step.again) });
      else if ('push' in step) pushEvent(s.computer, SID, ...step.push);
      else addEvent(s.computer, SID, ...step.away);
      await settle(10);
      if (!holding) await idle(c);
    }
    await until(() => fresh().length >= want.length, 'the new rows');
    await idle(c);
    expect(fresh().map((r) => r.text)).toEqual(want);
    // The turn keeps its answer, and nothing that came after it hides in a folded run.
    c.rows.buildLiveView();
    for (const r of [...fresh(), ...rows(c).filter((x) => x.text.startsWith('Answer 1:'))]) expect(inside(c)._runSlots.has(r)).toBe(false);
    expect(historyAsks() - before).toBe(asks);
  });
});
