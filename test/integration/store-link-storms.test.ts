/**
 * Links that misbehave without a storm, against the test computer on a fake clock: a computer
 * whose every stream carries a frame stamped 20 s before the one ahead of it (the stream falls
 * behind at once), one whose every stream says "hello", carries one frame and ends, a link gone
 * half-open (bytes stop both ways, nothing closes), and a link that flaps (down and up every half
 * second) in a running turn. What is counted is what the computer was asked for: streams, requests
 * a second, bootstrap rounds and the chat's side reads; and the word the status dot shows.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { ChatTimeline } from '../../src/conversation/timeline/timeline-controller';
import { inside, pageWithInside } from '../support/chat-inside';
import { activeComputer } from '../support/loaded-store';
import { misbehave, misbehaved } from '../computer/faults';
import { endStreams, onStreamOpen } from '../computer/routes/events';
import { streamsOpened } from '../computer/routes/prompts';
import { addEvent, storedEvents } from '../computer/routes/timeline';
import { connected, fakeClock, settle, storeRig, until, type StoreRig } from './store-support';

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
 * Moves the fake clock on in steps of `stepMs` for `ms`, letting the real I/O run between steps
 * (a stream being opened over loopback is given the real time its answer takes), and runs `each`
 * after every step.
 */
async function runFor(ms: number, each?: () => void, stepMs = 100): Promise<void> {
  for (let t = 0; t < ms; t += stepMs) {
    await vi.advanceTimersByTimeAsync(stepMs);
    await settle(4);
    if (misbehaved(s!.computer, 'halfOpen') === 0 && !s!.computer.faults.linkDown) await until(() => !s!.store.side!.link.streamOpening, 'the stream to open', 2000);
    each?.();
  }
}

/** The paths the computer was asked for from the `from`th request on, without the API root and query. */
function asked(from = 0): string[] {
  return s!.computer.received.slice(from).map((r) => r.target.split('?')[0].replace(/^\/m/, ''));
}

/** The reads a "hello" starts besides the stream and the session list: the bootstrap round. */
const ROUND = ['/api/bootstrap', '/api/notifications', '/api/catalog', '/api/workspaces'];

/** How often each read of the bootstrap round was asked for. */
function rounds(paths: string[]): number[] {
  return ROUND.map((p) => paths.filter((x) => x === p).length);
}

/** The times (fake clock) at which the computer opened each stream from now on. */
function streamTimes(): number[] {
  const at: number[] = [];
  onStreamOpen(s!.computer, () => at.push(Date.now()));
  return at;
}

/** The gaps between consecutive times. */
function gaps(at: number[]): number[] {
  return at.slice(1).map((t, i) => t - at[i]);
}

/** A connected store, in front long enough that late frames are judged. */
async function connectedInFront(): Promise<void> {
  fakeClock();
  s = await storeRig();
  await connected(s);
  await runFor(6_000);
  // The round of the first "hello" has been asked for.
  expect(rounds(asked()).every((n) => n >= 1)).toBe(true);
}

describe('a stream that falls behind at once, every time', () => {
  test('its rebuilds climb the ladder: a few in 30 s, no bootstrap round again, the link connected but slow', async () => {
    await connectedInFront();
    const from = s!.computer.received.length;
    const streams = streamsOpened(s!.computer);
    const at = streamTimes();
    misbehave(s!.computer, { kind: 'streamLateStamp', behindMs: 20_000 });
    endStreams(s!.computer);
    const words = new Set<string>();
    await runFor(30_000, () => words.add(s!.store.linkReport.word));
    const rebuilt = streamsOpened(s!.computer) - streams;
    // Spaced 0, 1, 3, 8 and 15 s apart: six streams, never one a second.
    expect(rebuilt).toBeGreaterThanOrEqual(3);
    expect(rebuilt).toBeLessThanOrEqual(8);
    const g = gaps(at);
    expect(g.slice(1).every((d, i) => d >= g[i])).toBe(true);
    expect(Math.max(...g)).toBeGreaterThanOrEqual(8_000);
    const paths = asked(from);
    expect(paths.length / 30).toBeLessThan(1);
    expect(rounds(paths)).toEqual([0, 0, 0, 0]);
    // At worst the link is slow: the late stream is kept until its rebuild is due.
    expect(s!.store.linkReport.slow).toBe(true);
    expect(s!.store.linkReport.word).toBe('connected');
    expect(words.has('offline')).toBe(false);
  });
});

describe('a stream that says "hello", carries one frame and ends', () => {
  test('after a few in a row the restarts climb the ladder, and within a minute of the last round none repeats it', async () => {
    await connectedInFront();
    const from = s!.computer.received.length;
    const streams = streamsOpened(s!.computer);
    const at = streamTimes();
    misbehave(s!.computer, { kind: 'streamOneFrame' });
    endStreams(s!.computer);
    await runFor(50_000);
    const restarted = streamsOpened(s!.computer) - streams;
    // A few at the restart spacing, then 1, 3, 8, 15 s … apart: not fifty.
    expect(restarted).toBeGreaterThanOrEqual(4);
    expect(restarted).toBeLessThanOrEqual(10);
    const g = gaps(at);
    expect(g.slice(3).every((d, i) => d >= g[i + 2])).toBe(true);
    expect(Math.max(...g)).toBeGreaterThanOrEqual(8_000);
    const paths = asked(from);
    expect(paths.length / 50).toBeLessThan(1);
    // The first "hello" was less than a minute ago: no restart asked for its round again.
    expect(rounds(paths)).toEqual([0, 0, 0, 0]);
    // A minute after it, the next restart reads the round once.
    await runFor(60_000);
    expect(rounds(asked(from))).toEqual([1, 1, 1, 1]);
    expect(streamsOpened(s!.computer) - streams).toBeLessThanOrEqual(14);
  });
});

describe('a half-open link (bytes stop both ways, nothing closes)', () => {
  test('the dot stops saying connected once the pings are overdue; the stream is rebuilt after 45 s, and again when the link is back', async () => {
    await connectedInFront();
    const streams = streamsOpened(s!.computer);
    const undo = misbehave(s!.computer, { kind: 'halfOpen' });
    // The dot's word each second since the computer's last word (its "hello", 6 s ago).
    const last = s!.store.side!.link.lastLiveAt;
    const dot: string[] = [];
    let rebuiltAt: number | null = null;
    await runFor(
      75_000,
      () => {
        const t = Date.now() - last;
        if (t % 1000 === 0) dot[t / 1000] = s!.store.linkReport.dotWord;
        if (rebuiltAt == null && misbehaved(s!.computer, 'halfOpen') > 0) rebuiltAt = t;
      },
      500,
    );
    // Pings come every 25 s: until then the dot says connected, 5 s past a missed ping it no longer does.
    expect(dot.slice(6, 25).every((w) => w === 'connected')).toBe(true);
    expect(dot.slice(30).some((w) => w === 'connected')).toBe(false);
    // The 45 s rebuild stays: not before, and at the watchdog's first tick past it.
    expect(rebuiltAt).not.toBeNull();
    expect(rebuiltAt!).toBeGreaterThan(45_000);
    expect(rebuiltAt!).toBeLessThanOrEqual(61_000);
    // Asked for rarely meanwhile: the rebuilt stream's head is waited for, then the ladder.
    expect(misbehaved(s!.computer, 'halfOpen')).toBeLessThanOrEqual(4);
    undo();
    await runFor(20_000);
    expect(s!.store.linkReport.dotWord).toBe('connected');
    expect(streamsOpened(s!.computer)).toBeGreaterThan(streams);
  });
});

describe('a link that flaps: 30 s of 0.5 s down and 0.5 s up, in a running turn', () => {
  const SID = 's-flap';
  /** What a rebuild reads beside the stream: the chat's todos and turn outline, and the round but its bootstrap (which the ladder's probe reads too). */
  const SIDE = ['/api/todos', '/api/turn-outline', ...ROUND.slice(1)];

  test.each([
    ['a busy turn (40 events a second)', 25],
    ['a slow turn (2 events a second)', 500],
  ])('%s: the streams climb the ladder, the dot stays on connecting, the side reads come once, nothing is lost', async (_name, everyMs) => {
    fakeClock();
    // A fixed run of jitters, so the retries do not all fall on the same half second of the flap.
    let k = 0;
    s = await storeRig({ store: { jitter: () => (k = (k * 7 + 3) % 25) / 100 } });
    addEvent(s.computer, SID, 'todo/write', { todos: [{ text: 'start' }] });
    await s.store.settings.setSession(SID);
    await connected(s);
    const c = pageWithInside({ store: await s.store.whenComputerSide(), computer: activeComputer(s.store), sessionId: SID });
    chat = c;
    c.start();
    await runFor(6_000);
    let n = 0;
    turn = setInterval(() => addEvent(s!.computer, SID, 'todo/write', { todos: [{ text: 'step ' + n++ }] }, { push: true }), everyMs);
    await runFor(2_000);
    expect(s.store.linkReport.dotWord).toBe('connected');

    const from = s.computer.received.length;
    const streams = streamsOpened(s.computer);
    const dot = [s.store.linkReport.dotWord as string];
    const stopFlap = misbehave(s.computer, { kind: 'flap', downMs: 500, upMs: 500 });
    await runFor(30_000, () => dot.push(s!.store.linkReport.dotWord), 250);
    stopFlap();
    const flapStreams = streamsOpened(s.computer) - streams;
    // Every request the phone made (one the link held reaches the computer once it is back).
    const flapRequests = s.computer.received.length - from;
    const flapPaths = asked(from);
    if (turn) clearInterval(turn);
    turn = null;

    // The link is steady again: one stream lives, the dot turns back, the chat catches up.
    await runFor(60_000, () => dot.push(s!.store.linkReport.dotWord), 250);
    const changes = dot.filter((w, i) => i > 0 && w !== dot[i - 1]).length;
    const allPaths = asked(from);
    const times = (p: string, paths: string[]) => paths.filter((x) => x === p).length;

    expect(misbehaved(s.computer, 'flap')).toBeGreaterThanOrEqual(30);
    // 30 drops: a few restarts at the spacing, then 1, 3, 8, 15 s … apart; not a stream a second.
    expect(flapStreams).toBeGreaterThanOrEqual(2);
    expect(flapStreams).toBeLessThanOrEqual(8);
    expect(flapRequests / 30).toBeLessThan(1);
    // Connected, then connecting through the whole flap, then connected once a stream has lived.
    expect(changes).toBe(2);
    expect(dot[dot.length - 1]).toBe('connected');
    // Beside the stream, at most once while it flaps (the first rebuild reads as ever), and the
    // chat's todos and outline once more after it, by the stream that lived.
    expect(SIDE.filter((p) => times(p, flapPaths) > 1)).toEqual([]);
    expect(SIDE.slice(0, 2).map((p) => times(p, allPaths) - times(p, flapPaths))).toEqual([1, 1]);
    expect(SIDE.filter((p) => times(p, allPaths) > 2)).toEqual([]);
    // Nothing lost: every event of the turn is shown, once, in order.
    await runFor(5_000);
    const shown = [...inside(c)._olderItems].reverse().concat([...inside(c)._items].reverse()).map((r) => r.seq);
    expect(shown).toEqual(storedEvents(s.computer, SID).map((e) => e.seq));
  });
});
