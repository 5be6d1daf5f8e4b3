import { beforeEach, describe, expect, test } from 'vitest';
import { AppNotification, Session } from './models';
import { CLOCK_SLACK_MS, ComputerClocks, dateHeaderTime, notificationOnPhoneClock, sessionOnPhoneClock } from './computer-clock';

const PHONE = Date.UTC(2025, 2, 5, 12, 50, 30);
const HOUR = 3_600_000;

let clocks: ComputerClocks;
beforeEach(() => {
  clocks = new ComputerClocks();
});

describe('learning a computer\'s clock', () => {
  // [what the stream showed, the offset then (phone minus computer)]
  test.each<[string, { date?: string | null; hello?: Record<string, unknown> | null }, number]>([
    ['a Date two hours ahead', { date: new Date(PHONE + 2 * HOUR).toUTCString() }, -2 * HOUR],
    ['a Date two hours behind', { date: new Date(PHONE - 2 * HOUR).toUTCString() }, 2 * HOUR],
    ['a "hello" serverTime, which wins over the Date', { date: new Date(PHONE).toUTCString(), hello: { type: 'hello', serverTime: PHONE - 90_000 } }, 90_000],
    ['a Date within the slack: the clocks agree', { date: new Date(PHONE + 1_500).toUTCString() }, 0],
    ['no Date and no serverTime', { date: null, hello: { type: 'hello' } }, 0],
    ['a Date that is no date', { date: 'yesterday-ish' }, 0],
    ['a serverTime that is text', { hello: { serverTime: String(PHONE - HOUR) } }, 0],
    ['a serverTime of Infinity', { hello: { serverTime: Infinity } }, 0],
    ['a serverTime before 2000', { hello: { serverTime: 5 } }, 0],
    ['a serverTime after 2200', { hello: { serverTime: 8.64e15 } }, 0],
  ])('%s', (_name, seen, offset) => {
    clocks.learnFromStream('pc', seen, PHONE);
    expect(clocks.offsetOf('pc')).toBe(offset);
    expect(clocks.toPhone('pc', PHONE - offset)).toBe(PHONE);
  });

  test('a reading within the slack of the offset in use leaves it; a farther one moves it; per computer', () => {
    expect(clocks.learn('a', PHONE + 2 * HOUR, PHONE)).toBe(true);
    expect(clocks.learn('a', PHONE + 2 * HOUR + CLOCK_SLACK_MS, PHONE)).toBe(false);
    expect(clocks.offsetOf('a')).toBe(-2 * HOUR);
    expect(clocks.offsetOf('b')).toBe(0);
    expect(clocks.learn('a', PHONE + 3 * HOUR, PHONE)).toBe(true);
    expect(clocks.offsetOf('a')).toBe(-3 * HOUR);
    // Set right again, the clock reads as agreeing.
    expect(clocks.learn('a', PHONE + 100, PHONE)).toBe(true);
    expect(clocks.offsetOf('a')).toBe(0);
    clocks.learn('b', PHONE - HOUR, PHONE);
    clocks.forget('b');
    expect([clocks.offsetOf('b'), clocks.offsetOf(null), clocks.learn('', PHONE, PHONE + HOUR)]).toEqual([0, 0, false]);
  });

  test('a Date header is read to its second; an overlong one is refused', () => {
    expect(dateHeaderTime('Wed, 05 Mar 2025 12:50:30 GMT')).toBe(PHONE);
    expect(dateHeaderTime('x'.repeat(65))).toBeNull();
    expect(dateHeaderTime(undefined)).toBeNull();
  });
});

describe('records read on the phone\'s clock', () => {
  test('a session\'s times move by the offset, a time the computer never sent stays unsent', () => {
    const s = new Session({ id: 's1', createdAt: PHONE - HOUR, lastActivity: PHONE, lastMessageAt: null, pcId: 'pc' });
    const moved = sessionOnPhoneClock(s, -2 * HOUR);
    expect([moved.createdAt, moved.lastActivity, moved.lastMessageAt, moved.id, moved.pcId]).toEqual([PHONE - 3 * HOUR, PHONE - 2 * HOUR, null, 's1', 'pc']);
    expect(sessionOnPhoneClock(new Session({ id: 's2' }), HOUR).createdAt).toBe(0);
    expect(sessionOnPhoneClock(s, 0)).toBe(s);
  });

  test('a notification\'s time moves by the offset, and nothing else of it', () => {
    const n = AppNotification.fromJson({ id: 'n1', kind: 'completed', sessionId: 's1', title: 'Done', time: PHONE, unread: true });
    const moved = notificationOnPhoneClock(n, HOUR);
    expect({ ...moved, time: 0 }).toEqual({ ...n, time: 0 });
    expect(moved.time).toBe(PHONE + HOUR);
    expect(notificationOnPhoneClock(n, 0)).toBe(n);
  });
});
