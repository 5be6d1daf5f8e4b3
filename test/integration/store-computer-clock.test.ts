/**
 * A computer whose clock is off, against the test computer with its clock fault: the times it
 * stamps (a session active now, a notification just raised) read on the phone's clock once its
 * stream has opened, so the session list says the time it is, under today, and "now" reads now.
 * Per computer: a second computer whose clock is right keeps its times as they are.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { relTime } from '../../src/base/text/fmt';
import { groupSessionsByDay, sessionActivityTime, sessionTimeLabel } from '../../src/sessions/session-list';
import { ComputerClocks } from '../../src/wire/computer-clock';
import { addNotification } from '../computer/routes/notifications';
import { addSession } from '../computer/routes/sessions';
import { connected, storeRig, type StoreRig } from './store-support';
import { connectedTo, linkTo, twoComputers, type Two } from './two-computers';

const HOUR = 3_600_000;
const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
let s: StoreRig | null = null;
let two: Two | null = null;

afterEach(async () => {
  vi.useRealTimers();
  await s?.close();
  s = null;
  await two?.close();
  two = null;
  ComputerClocks.instance._reset();
});

/** How far a time lies from now, in ms. */
const fromNow = (t: number) => Math.abs(t - Date.now());

describe('a computer whose clock is off', () => {
  // [its clock against the phone's, the phone's local time then (hour, minute), the label and the day a session active now shows]
  test.each<[string, number, [number, number], string]>([
    ['two hours ahead', 2 * HOUR, [12, 50], '12:50'],
    ['two hours behind', -2 * HOUR, [12, 50], '12:50'],
    ['two hours behind, just after midnight', -2 * HOUR, [0, 50], '00:50'],
    ['a day ahead', 24 * HOUR, [9, 5], '09:05'],
  ])('%s: a session active now reads now, under today, and so does a notification raised now', async (_name, offset, [h, m], label) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 5, h, m, 20));
    s = await storeRig();
    s.computer.faults.clockOffsetMs = offset;
    addSession(s.computer, { id: 'now', title: 'Active now' });
    addNotification(s.computer, { id: 'n-now', sessionId: 'now' });
    await connected(s);
    await s.store.side!.data.refreshSessions();
    await s.store.side!.data.refreshNotifs();
    const now = new Date();
    const sessions = s.store.side!.data.sessions;
    expect(sessions.map((x) => x.id)).toEqual(['now']);
    const at = sessionActivityTime(sessions[0]);
    expect(Math.abs(at - now.getTime())).toBeLessThan(2_000);
    expect(sessionTimeLabel(at, now, WEEKDAYS)).toBe(label);
    expect(groupSessionsByDay(sessions, false, now, new Set()).map((g) => [g.day, g.sessions.length])).toEqual([['today', 1]]);
    expect(relTime(at, now.getTime())).toBe('Just now');
    const notes = s.store.side!.data.notifications;
    expect(notes.map((n) => relTime(n.time, now.getTime()))).toEqual(['Just now']);
  });

  test('the offset is the computer\'s own: beside it a computer whose clock is right keeps its times', async () => {
    two = await twoComputers((a, b) => {
      b.faults.clockOffsetMs = 2 * HOUR;
      addSession(a, { id: 'on-a', title: 'On the desk' });
      addSession(b, { id: 'on-b', title: 'In the studio' });
    });
    const x = two;
    x.store.side!.link.connect();
    await connectedTo(x, x.pcA.id);
    await linkTo(x, x.pcB.id);
    await x.store.side!.data.refreshSessions();
    await x.store.side!.agents.refreshOtherComputer(x.pcB.id);
    // What each stream showed as it opened: one second of a Date header, and the link's own delay.
    expect(ComputerClocks.instance.offsetOf(x.pcA.id)).toBe(0);
    expect(Math.abs(ComputerClocks.instance.offsetOf(x.pcB.id) + 2 * HOUR)).toBeLessThan(2_000);
    const a = x.store.side!.data.sessions;
    const b = x.store.side!.agents.otherHostSessions;
    expect([a.map((v) => v.id), b.map((v) => v.id)]).toEqual([['on-a'], ['on-b']]);
    expect([...a, ...b].map((v) => fromNow(sessionActivityTime(v)) < 5_000)).toEqual([true, true]);
  });

  test('a computer whose clock is set right again reads as it is at its next stream', async () => {
    s = await storeRig();
    s.computer.faults.clockOffsetMs = -2 * HOUR;
    await connected(s);
    const pcId = s.store.api.connections.activeId;
    expect(Math.abs(ComputerClocks.instance.offsetOf(pcId) - 2 * HOUR)).toBeLessThan(2_000);
    s.computer.faults.clockOffsetMs = 0;
    s.store.side!.link.retryNow();
    await vi.waitFor(() => expect(ComputerClocks.instance.offsetOf(pcId)).toBe(0));
    addSession(s.computer, { id: 'later', title: 'Later' });
    await s.store.side!.data.refreshSessions();
    expect(s.store.side!.data.sessions.map((v) => fromNow(sessionActivityTime(v)) < 5_000)).toEqual([true]);
  });
});
