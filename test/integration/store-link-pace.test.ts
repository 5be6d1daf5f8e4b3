/**
 * The live link keeping up, against the test computer on a fake clock: a computer whose answers
 * come slowly (the time limits grow until one fits), a computer that ends its streams every 50
 * events (the next stream opens at once), and a stream that trickles (it is rebuilt, and the link
 * says it is slow). The chat's timeline is open where what it shows is the point: nothing missed,
 * nothing twice.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { ChatTimeline } from '../../src/conversation/timeline/timeline-controller';
import { inside, pageWithInside } from '../support/chat-inside';
import { misbehave } from '../computer/faults';
import { endStreams } from '../computer/routes/events';
import { pushSessionEvent, refuseStreams, streamsOpened } from '../computer/routes/prompts';
import { addEvent, storedEvents } from '../computer/routes/timeline';
import { connected, fakeClock, settle, storeRig, until, type StoreRig } from './store-support';
import { activeComputer } from '../support/loaded-store';

const SID = 's-pace';
let s: StoreRig | null = null;
let chat: ChatTimeline | null = null;
let turn: ReturnType<typeof setInterval> | null = null;

afterEach(async () => {
  if (turn) clearInterval(turn);
  turn = null;
  chat?.dispose();
  chat = null;
  vi.useRealTimers();
  await s?.close();
  s = null;
});

/**
 * Moves the fake clock on in steps until `until` holds or `limitMs` have passed, running `each`
 * after every step. Between steps the real I/O runs; a stream being opened over loopback is given
 * the real time its answer takes (`promptOpen`, unless the computer's answers are slow on purpose).
 */
async function runFor(limitMs: number, o: { until?: () => boolean; each?: () => void; stepMs?: number; promptOpen?: boolean } = {}): Promise<void> {
  const step = o.stepMs ?? 100;
  const promptOpen = o.promptOpen ?? true;
  for (let t = 0; t < limitMs && !(o.until?.() ?? false); t += step) {
    await vi.advanceTimersByTimeAsync(step);
    await settle(4);
    if (promptOpen && s!.computer.faults.slowHeadMs === 0) await until(() => !s!.store.side!.link.streamOpening, 'the stream to open', 2000);
    o.each?.();
  }
}

/** A turn on the computer: `total` events, `perSecond` of them each second, each pushed to the open streams. */
function streamTurn(total: number, perSecond: number): void {
  let n = 0;
  turn = setInterval(() => {
    addEvent(s!.computer, SID, 'todo/write', { todos: [{ text: 'step ' + n }] }, { push: true });
    if (++n >= total && turn) {
      clearInterval(turn);
      turn = null;
    }
  }, 1000 / perSecond);
}

/** The newest seq on the computer and the newest the phone's store has handed to the chat. */
function newest(): { made: number; seen: number } {
  const all = storedEvents(s!.computer, SID);
  let seen = 0;
  for (const e of s!.events) if (e.sessionId === SID && e.seq != null && e.seq > seen) seen = e.seq;
  return { made: all.length ? all[all.length - 1].seq : 0, seen };
}

async function openChat(): Promise<ChatTimeline> {
  s = await storeRig();
  addEvent(s.computer, SID, 'todo/write', { todos: [{ text: 'start' }] });
  await s.store.settings.setSession(SID);
  await connected(s);
  const c = pageWithInside({ store: await s.store.whenComputerSide(), computer: activeComputer(s.store), sessionId: SID });
  chat = c;
  c.start();
  await runFor(5_000, { until: () => !c.busy && inside(c)._lastSeq > 0 });
  return c;
}

/** Every stored event shows as its own row, once, in seq order. */
function expectEveryEventOnce(c: ChatTimeline): void {
  const shown = [...inside(c)._olderItems].reverse().concat([...inside(c)._items].reverse()).map((r) => r.seq);
  expect(shown).toEqual(storedEvents(s!.computer, SID).map((e) => e.seq));
}

describe('a computer that answers slowly', () => {
  test.each([
    ['3 s', 3_000, 1],
    ['9 s (4.5 s each way)', 9_000, 2],
    ['20 s (10 s each way)', 20_000, 3],
  ])('with answers taking %s the link connects, after one stream request per time limit it needs', async (_name, headMs, requests) => {
    fakeClock();
    s = await storeRig();
    s.computer.faults.slowHeadMs = headMs;
    s.store.side!.link.connect();
    await runFor(180_000, { until: () => s!.store.linkReport.word === 'connected', stepMs: 250 });
    expect(s.store.linkReport.word).toBe('connected');
    expect(streamsOpened(s.computer)).toBe(requests);
    // The link keeps the room it needed: the next stream on it connects at its first request.
    endStreams(s.computer);
    await runFor(120_000, { until: () => streamsOpened(s!.computer) === requests + 1 && s!.store.linkReport.word === 'connected', stepMs: 250 });
    expect([streamsOpened(s.computer), s.store.linkReport.word]).toEqual([requests + 1, 'connected']);
  });

  test('the bootstrap probe of a later retry is given the room the stream needed', async () => {
    fakeClock();
    s = await storeRig();
    s.computer.faults.slowHeadMs = 9_000;
    refuseStreams(s.computer, 'server');
    s.store.side!.link.connect();
    const paths = () => s!.computer.received.map((r) => r.target.split('?')[0]);
    await runFor(180_000, { until: () => paths().includes('/m/api/bootstrap'), stepMs: 250 });
    refuseStreams(s.computer, null);
    await runFor(120_000, { until: () => s!.store.linkReport.word === 'connected', stepMs: 250 });
    expect(s.store.linkReport.word).toBe('connected');
    // The first probe answered in time: the stream was opened right after it, with no second probe.
    const after = paths().slice(paths().indexOf('/m/api/bootstrap') + 1);
    expect(after.indexOf('/m/api/events')).toBeGreaterThanOrEqual(0);
    expect(after.slice(0, after.indexOf('/m/api/events'))).not.toContain('/m/api/bootstrap');
  });
});

describe('a computer that ends its streams every few seconds', () => {
  test.each([
    ['50 events a second, streams of 50 events', 50, 50, 1_000],
    ['5 events a second, streams of 40 events', 5, 40, 200],
  ])('%s: the phone is never more than 3 s behind, and the chat shows every event once', async (_name, perSecond, cut, total) => {
    fakeClock();
    const c = await openChat();
    misbehave(s!.computer, { kind: 'streamCutAfter', events: cut });
    streamTurn(total, perSecond);
    let worst = 0;
    await runFor((total / perSecond) * 1000 + 3_000, {
      each: () => {
        const { made, seen } = newest();
        worst = Math.max(worst, (made - seen) / perSecond);
      },
    });
    expect(streamsOpened(s!.computer)).toBeGreaterThanOrEqual(total / cut);
    expect(worst).toBeLessThanOrEqual(3);
    await runFor(5_000, { until: () => !c.busy && inside(c)._lastSeq === newest().made });
    expectEveryEventOnce(c);
  });
});

describe('a stream that trickles (one byte every 100 ms)', () => {
  test.each([
    ['only the stream open then trickles', true],
    ['every stream trickles', false],
  ])('%s: the stream is rebuilt, and the link says it is slow', async (_name, openOnly) => {
    fakeClock();
    const c = await openChat();
    streamTurn(450, 5);
    await runFor(5_000);
    expect(s!.store.linkReport.slow).toBeFalsy();
    misbehave(s!.computer, { kind: 'streamTrickle', byteMs: 100 }, { openOnly });
    let slowSeen = 0;
    let worst = 0;
    await runFor(60_000, {
      // A trickling stream takes its time to open.
      promptOpen: openOnly,
      each: () => {
        if (s!.store.linkReport.slow) slowSeen++;
        const { made, seen } = newest();
        worst = Math.max(worst, (made - seen) / 5);
      },
    });
    expect(streamsOpened(s!.computer)).toBeGreaterThan(1);
    expect(slowSeen).toBeGreaterThan(0);
    if (openOnly) {
      // Rebuilt once a frame came more than 10 s late: behind by that and the frame's own trickle, never a minute.
      expect(worst).toBeLessThanOrEqual(20);
      expect(s!.store.linkReport.word).toBe('connected');
      // Frames have come in time for more than 10 s since: no longer slow.
      expect(s!.store.linkReport.slow).toBe(false);
      await runFor(40_000);
      await runFor(5_000, { until: () => !c.busy && inside(c)._lastSeq === newest().made });
      expectEveryEventOnce(c);
    } else {
      expect(s!.store.linkReport.slow).toBe(true);
    }
  });
});

describe('a frame that comes late because the app was away', () => {
  test.each([
    ['while the app is in the background', 'background', false],
    ['right after the app came back', 'back', false],
    ['once the app has been in front a while', 'front', true],
  ])('%s: rebuilt and slow only in front (%s)', async (_name, where, rebuilt) => {
    fakeClock();
    s = await storeRig();
    await connected(s);
    await runFor(6_000);
    pushSessionEvent(s.computer, SID, { seq: 1, type: 'todo/write', data: {}, time: Date.now() });
    await runFor(200);
    if (where !== 'front') s.store.side!.foreground.noteBackgrounded();
    if (where === 'back') s.store.side!.foreground.leaveBackground();
    // What a page the browser froze is handed when it runs again: a frame 30 s old.
    pushSessionEvent(s.computer, SID, { seq: 2, type: 'todo/write', data: {}, time: Date.now() - 30_000 });
    await runFor(500);
    expect([streamsOpened(s.computer) > 1, s.store.linkReport.slow]).toEqual([rebuilt, rebuilt]);
  });
});
