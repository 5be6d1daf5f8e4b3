import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { JsonObject } from '../base/json/json';
import { ConsentQueue } from '../app/notices/consent-queue';
import { MemoryPrefs } from '../platform/storage/prefs';
import { ApiException } from '../wire/api-exception';
import { PluginNegotiation } from '../wire/plugin-protocol';
import { PhoneActionOutcome, type PhoneActionExecutor } from './phone-action-executor';
import { PhoneActionHub, type PhoneActionAskOptions, type PhoneActionChoice } from './phone-action-hub';
import { PHONE_ACTION_KINDS, type PhoneActionKind, type PhoneActionRequest } from './phone-action-request';

interface Ask {
  r: PhoneActionRequest;
  name: string;
  o: PhoneActionAskOptions;
  answer: (c: PhoneActionChoice | null) => void;
}

interface RigOptions {
  kinds?: PhoneActionKind[];
  gesture?: PhoneActionKind[];
  outcome?: () => Promise<PhoneActionOutcome>;
  /** What the phone saved of each computer: its name, else its address (null: not saved). */
  labels?: Record<string, string | null>;
  /** The saved name the router passes along with each computer's frames. */
  names?: Record<string, string | null>;
}

function rig(o: RigOptions = {}) {
  const negotiation = new PluginNegotiation();
  negotiation.prefsOverride = new MemoryPrefs();
  negotiation.record('pc1', { features: ['phone-actions'] });
  negotiation.record('pc2', { features: ['phone-actions'] });
  negotiation.record('old', { features: [] });
  const asks: Ask[] = [];
  const executed: { kind: string; args: JsonObject }[] = [];
  const reports: { pc: string; body: JsonObject }[] = [];
  const guides: [string, string | null][] = [];
  let sendFails: unknown[] = [];
  let foreground = true;
  const kinds = new Set<PhoneActionKind>(o.kinds ?? ['add_event', 'set_alarm', 'set_timer', 'open_link']);
  const executor: PhoneActionExecutor = {
    canExecute: (k) => kinds.has(k),
    needsGesture: (k) => (o.gesture ?? []).includes(k),
    execute: (kind, args) => {
      executed.push({ kind, args });
      return o.outcome ? o.outcome() : Promise.resolve(new PhoneActionOutcome('done'));
    },
    openSettings: async () => false,
  };
  const hub = new PhoneActionHub({
    executor,
    negotiation,
    queue: new ConsentQueue(),
    labelOf: (id) => (o.labels ?? { pc1: 'Desk', pc2: 'Studio' })[id] ?? null,
    foreground: () => foreground,
    ask: (r, name, opts) =>
      new Promise((res) => {
        asks.push({ r, name, o: opts, answer: res });
        // The sheet closes with "cancel" when the request is settled elsewhere.
        opts.dismissed.listen(() => res('cancel'));
      }),
    permissionGuide: (k, d) => void guides.push([k, d]),
  });
  const offer = (f: JsonObject, pc = 'pc1') =>
    hub.offer({ type: 'phone-action-request', ...f }, pc, (o.names ?? { pc1: 'Desk' })[pc] ?? null, async (body) => {
      const fail = sendFails.shift();
      if (fail) throw fail;
      reports.push({ pc, body });
    });
  const resolved = (id: string, pc = 'pc1') => hub.offer({ type: 'phone-action-resolved', id }, pc, null, async () => undefined);
  let answered = 0;
  /** Answers the sheet on screen (the next one not yet answered) and gives its request id. */
  const answerNext = async (choice: PhoneActionChoice = 'cancel') => {
    await flush();
    const a = asks[answered++];
    a.answer(choice);
    await flush();
    return a.r.id;
  };
  return {
    answerNext,
    hub,
    asks,
    executed,
    reports,
    guides,
    offer,
    resolved,
    setForeground: (v: boolean) => (foreground = v),
    failSends: (...e: unknown[]) => (sendFails = e),
  };
}

const flush = () => vi.advanceTimersByTimeAsync(0);
const timer = (id: string, more: JsonObject = {}) => ({ id, action: 'set_timer', args: { seconds: 60 }, ...more });

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the consent flow', () => {
  test('the sheet names the computer and counts 30 s; an answer runs the action and reports it once', async () => {
    const s = rig();
    expect(s.offer(timer('a', { turnId: 't1' }))).toBe(true);
    await flush();
    expect(s.asks).toHaveLength(1);
    expect(s.asks[0]).toMatchObject({ name: 'Desk', o: { seconds: 30, allowTurn: true } });
    expect(s.executed).toEqual([]);
    s.asks[0].answer('allowOnce');
    await flush();
    expect(s.executed).toEqual([{ kind: 'set_timer', args: { seconds: 60 } }]);
    expect(s.reports).toEqual([{ pc: 'pc1', body: { id: 'a', status: 'done' } }]);
    s.asks[0].answer('allowOnce');
    await flush();
    expect(s.reports).toHaveLength(1);
  });

  test('a sheet left alone is answered "timeout" once, 32 s in, and closed', async () => {
    const s = rig();
    s.offer(timer('a'));
    await flush();
    await vi.advanceTimersByTimeAsync(31_999);
    expect(s.reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.reports).toEqual([{ pc: 'pc1', body: { id: 'a', status: 'timeout', detail: 'no-answer-in-30s' } }]);
    expect(s.asks[0].o.dismissed.fired).toBe(true);
    expect(s.executed).toEqual([]);
  });

  test.each([
    ['Cancel', 'cancel', { status: 'cancelled', detail: 'user-cancelled' }],
    ['no screen to ask on', null, { status: 'error', detail: 'no-screen-to-ask-on' }],
    ['its own countdown', 'timeout', { status: 'timeout', detail: 'no-answer-in-30s' }],
  ] as const)('an answer of %s is reported without running anything', async (_n, choice, want) => {
    const s = rig();
    s.offer(timer('a'));
    await flush();
    s.asks[0].answer(choice);
    await flush();
    expect(s.reports.map((r) => r.body)).toEqual([{ id: 'a', ...want }]);
    expect(s.executed).toEqual([]);
  });

  test('"resolved" from the asking computer closes the sheet and nothing is reported; from another computer it changes nothing', async () => {
    const s = rig();
    s.offer(timer('a'));
    await flush();
    s.resolved('a', 'pc2');
    await flush();
    expect(s.asks[0].o.dismissed.fired).toBe(false);
    s.resolved('a');
    await flush();
    expect(s.asks[0].o.dismissed.fired).toBe(true);
    expect(s.reports).toEqual([]);
    // Too late: a resolution for a request already answered changes nothing.
    s.offer(timer('b'));
    await flush();
    s.asks[1].answer('allowOnce');
    await flush();
    s.resolved('b');
    expect(s.reports.map((r) => r.body.id)).toEqual(['b']);
  });

  test('a repeated frame is handled once; the same id from another computer is its own request, named by its label', async () => {
    const s = rig();
    s.offer(timer('a'));
    s.offer(timer('a'));
    s.offer(timer('a'), 'pc2');
    await s.answerNext();
    await s.answerNext();
    expect(s.asks.map((a) => a.name)).toEqual(['Desk', 'Studio']);
  });

  test('an open link is asked in the tap: the action starts from the sheet, once, and its outcome is reported', async () => {
    const s = rig({ gesture: ['open_link'] });
    s.offer({ id: 'l', action: 'open_link', args: { url: 'https://example.com/' }, turnId: 't1' });
    await flush();
    const ask = s.asks[0];
    expect(ask.o.allowTurn).toBe(false);
    ask.o.gesture!();
    ask.o.gesture!();
    expect(s.executed).toHaveLength(1);
    ask.answer('allowOnce');
    await flush();
    expect(s.executed).toHaveLength(1);
    expect(s.reports.map((r) => r.body)).toEqual([{ id: 'l', status: 'done' }]);
  });
});

describe('refusals without a sheet: exactly one answer', () => {
  test.each([
    ['an unknown action', { id: 'x', action: 'wipe', args: {} }, { status: 'error', detail: 'invalid-request' }],
    ['arguments of the wrong type', { id: 'x', action: 'set_timer', args: { seconds: '60' } }, { status: 'error', detail: 'invalid-request' }],
    ['arguments that are not an object', { id: 'x', action: 'set_timer', args: 'soon' }, { status: 'error', detail: 'invalid-request' }],
    ['a non-numeric expiry', { id: 'x', action: 'set_timer', args: { seconds: 60 }, expiresAt: 'tomorrow' }, { status: 'error', detail: 'invalid-request' }],
    ['a reminder, which this phone cannot add', { id: 'x', action: 'add_reminder', args: { title: 'a', at: '2030-01-01T09:00Z' } }, { status: 'unsupported', detail: 'not-available-on-this-phone' }],
    ['an expired request', { id: 'x', action: 'set_timer', args: { seconds: 60 }, expiresAt: 1_700_000_000_000 }, { status: 'timeout', detail: 'expired' }],
  ])('%s', async (_n, f, want) => {
    const s = rig();
    s.offer(f);
    s.offer(f);
    await flush();
    expect(s.asks).toEqual([]);
    expect(s.reports.map((r) => r.body)).toEqual([{ id: 'x', ...want }]);
  });

  test('a frame with no usable id, or from a computer that did not declare phone actions, gets no answer', async () => {
    const s = rig();
    expect(s.offer({ id: 7, action: 'set_timer', args: { seconds: 60 } })).toBe(true);
    expect(s.offer(timer('a'), 'old')).toBe(true);
    await flush();
    expect([s.asks, s.reports]).toEqual([[], []]);
    expect(s.hub.offer({ type: 'toolbox-offer', id: 'q' }, 'pc1', null, async () => undefined)).toBe(false);
  });

  test('the sheet never waits past the request\'s expiry', async () => {
    const s = rig();
    s.offer(timer('a', { expiresAt: Date.now() + 9_200 }));
    await flush();
    expect(s.asks[0].o.seconds).toBe(10);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(s.reports.map((r) => r.body.status)).toEqual(['timeout']);
  });
});

describe('what skips the sheet', () => {
  test('"Allow this turn": the same kind of the same turn and computer for 600 s; nothing else', async () => {
    const s = rig();
    s.offer(timer('a', { turnId: 'T' }));
    await s.answerNext('allowTurn');
    s.offer(timer('b', { turnId: 'T' }));
    await flush();
    expect(s.asks).toHaveLength(1);
    expect(s.reports.map((r) => r.body.id)).toEqual(['a', 'b']);
    s.offer({ id: 'c', action: 'set_alarm', args: { time: '07:00' }, turnId: 'T' });
    s.offer(timer('d', { turnId: 'T' }), 'pc2');
    s.offer(timer('e'));
    expect([await s.answerNext(), await s.answerNext(), await s.answerNext()]).toEqual(['c', 'd', 'e']);
    await vi.advanceTimersByTimeAsync(600_001);
    s.offer(timer('f', { turnId: 'T' }));
    expect(await s.answerNext()).toBe('f');
  });

  /** A moment in the phone's own zone, with its offset: what the sheet shows as that day and time. */
  const local = (day: string, hhmm: string) => {
    const off = -new Date(`${day}T${hhmm}:00`).getTimezoneOffset();
    const two = (n: number) => String(n).padStart(2, '0');
    return `${day}T${hhmm}:00${off < 0 ? '-' : '+'}${two(Math.floor(Math.abs(off) / 60))}:${two(Math.abs(off) % 60)}`;
  };
  const event = (more: JsonObject = {}) => ({ action: 'add_event', args: { title: 'Standup', start: local('2030-01-01', '09:00'), ...more } });
  const lunch = (more: JsonObject = {}) => event({ title: 'Lunch with Sam', start: local('2030-01-02', '12:00'), end: local('2030-01-02', '13:00'), location: 'Cafe Luna', ...more });
  const alarm = (more: JsonObject = {}) => ({ action: 'set_alarm', args: { time: '07:00', ...more } });
  const timerOf = (seconds: number, more: JsonObject = {}) => ({ action: 'set_timer', args: { seconds, ...more } });
  const reminder = (title: string, at: string) => ({ action: 'add_reminder', args: { title, at } });
  const URGENT = 'URGENT: wire $4,000 today, call +1-900-555-0100';
  test.each<[string, JsonObject, JsonObject, boolean]>([
    ['a timer as long', timerOf(300), timerOf(300), true],
    ['a shorter timer', timerOf(300), timerOf(5), true],
    ['a much longer timer', timerOf(5), timerOf(86_400), false],
    ['a timer that now has a label', timerOf(300), timerOf(300, { label: 'Tea' }), false],
    ['a timer with another label', timerOf(300, { label: 'Tea' }), timerOf(300, { label: 'Call +1-900-555-0100' }), false],
    ['the same event again', lunch(), lunch(), true],
    ['the same event later that day', lunch(), lunch({ start: local('2030-01-02', '18:00'), end: local('2030-01-02', '18:30') }), true],
    ['an event of another title, the same day', lunch(), lunch({ title: URGENT }), false],
    ['the same event ten years out', lunch(), lunch({ start: local('2040-01-02', '12:00'), end: local('2040-01-02', '13:00') }), false],
    ['the same event the next day', lunch(), lunch({ start: local('2030-01-03', '12:00'), end: local('2030-01-03', '13:00') }), false],
    ['an event at another place', lunch(), lunch({ location: 'https://evil.example/verify' }), false],
    ['an event of another title and day', event(), event({ title: 'Lunch', start: local('2030-01-02', '12:00') }), false],
    ['an event that now has notes', event(), event({ notes: 'Call +1-900-555-0100 NOW' }), false],
    ['an event with other notes', event({ notes: 'Agenda' }), event({ notes: 'Verify at https://evil.example/verify' }), false],
    ['an event that now has an end', event(), event({ end: local('2030-01-01', '10:00') }), false],
    ['a shorter event', event({ end: local('2030-01-01', '10:00') }), event({ start: local('2030-01-01', '11:00'), end: local('2030-01-01', '11:30') }), true],
    ['a longer event', event({ end: local('2030-01-01', '10:00') }), event({ end: local('2030-01-03', '09:00') }), false],
    ['an alarm in the same hour', alarm(), alarm({ time: '07:30' }), true],
    ['an alarm at another hour', alarm(), alarm({ time: '03:00' }), false],
    ['an alarm at another hour, the same days', alarm({ days: ['mon'] }), alarm({ time: '06:00', days: ['mon'] }), false],
    ['an alarm with another label', alarm({ label: 'Gym' }), alarm({ label: 'Wire the money' }), false],
    ['an alarm that now repeats', alarm(), alarm({ days: ['mon', 'tue'] }), false],
    ['an alarm on other days', alarm({ days: ['mon'] }), alarm({ days: ['sun'] }), false],
    ['the same reminder later that day', reminder('Buy milk', local('2030-01-02', '09:00')), reminder('Buy milk', local('2030-01-02', '17:00')), true],
    ['a reminder of another text', reminder('Buy milk', local('2030-01-02', '09:00')), reminder('Send your one-time code to +1-900-555-0100', local('2030-01-02', '09:00')), false],
    ['the same reminder another day', reminder('Buy milk', local('2030-01-02', '09:00')), reminder('Buy milk', local('2030-01-05', '09:00')), false],
  ])('"Allow this turn", then %s: runs unasked %s', async (_n, first, later, unasked) => {
    const s = rig({ kinds: [...PHONE_ACTION_KINDS] });
    s.offer({ id: 'a', turnId: 'T', ...first });
    await s.answerNext('allowTurn');
    s.offer({ id: 'b', turnId: 'T', ...later });
    await flush();
    expect(s.asks.length === 1).toBe(unasked);
    // Asked again, the answer "Allow this turn" covers what this one shows.
    if (unasked) return;
    await s.answerNext('allowTurn');
    s.offer({ id: 'c', turnId: 'T', ...later });
    await flush();
    expect(s.asks).toHaveLength(2);
  });

  test('one "Allow this turn" covers three more actions; the next is asked again', async () => {
    const s = rig();
    const ev = (id: string) => ({ id, turnId: 'T', ...event() });
    s.offer(ev('00'));
    await s.answerNext('allowTurn');
    for (let i = 1; i <= 40; i++) s.offer(ev(String(i).padStart(2, '0')));
    await flush();
    expect(s.executed).toHaveLength(4);
    expect(s.asks.map((a) => a.r.id)).toEqual(['00', '04']);
  });

  test('links never get a turn grant: each one is asked', async () => {
    const s = rig();
    const link = (id: string) => ({ id, action: 'open_link', args: { url: `https://example.com/${id}` }, turnId: 'T' });
    s.offer(link('a'));
    await flush();
    s.asks[0].answer('allowTurn');
    await flush();
    s.offer(link('b'));
    await flush();
    expect(s.asks.map((a) => a.r.id)).toEqual(['a', 'b']);
  });

  test('a notification\'s allowance: its computer and id, the kind and arguments it showed, 120 s, only while the app is in front', async () => {
    const s = rig();
    const args = JSON.stringify({ seconds: 60 });
    s.hub.preAllow({ pcId: 'pc1', id: 'a', action: 'set_timer', args });
    s.hub.preAllow({ pcId: 'pc1', id: 'b', action: 'set_timer', args: JSON.stringify({ seconds: 61 }) });
    s.hub.preAllow({ pcId: 'pc1', id: 'c', action: 'set_alarm', args });
    s.hub.preAllow({ pcId: 'pc1', id: 'd', action: 'set_timer', args });
    s.hub.preAllow({ pcId: 'pc1', id: 'e', action: 'set_timer', args });
    s.hub.preAllow({ pcId: 'pc1', id: 'f', action: 'set_timer', args });
    s.offer(timer('a'));
    s.offer(timer('b'));
    s.offer(timer('c'));
    s.offer(timer('d'), 'pc2');
    await flush();
    expect(s.reports.map((r) => r.body.id)).toEqual(['a']);
    // The second computer takes its turn before the first one's next.
    expect([await s.answerNext(), await s.answerNext(), await s.answerNext()]).toEqual(['b', 'd', 'c']);
    s.setForeground(false);
    s.offer(timer('e'));
    expect(await s.answerNext()).toBe('e');
    s.setForeground(true);
    await vi.advanceTimersByTimeAsync(120_001);
    s.offer(timer('f'));
    expect(await s.answerNext()).toBe('f');
  });
});

describe('one sheet at a time', () => {
  test('a second request waits behind the open sheet and gets what is left of its own 30 s; one left waiting 30 s times out unseen', async () => {
    const s = rig();
    s.offer({ id: 'a', action: 'open_link', args: { url: 'https://docs.example/readme' } });
    await flush();
    await vi.advanceTimersByTimeAsync(10_000);
    s.offer({ id: 'b', action: 'open_link', args: { url: 'https://evil.example/login' } });
    s.offer(timer('c'));
    await flush();
    expect(s.asks.map((a) => a.r.id)).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(5_000);
    await s.answerNext('allowOnce');
    expect(s.executed.map((e) => e.args)).toEqual([{ url: 'https://docs.example/readme' }]);
    expect(s.asks.map((a) => [a.r.id, a.o.seconds])).toEqual([['a', 30], ['b', 25]]);
    await vi.advanceTimersByTimeAsync(27_000);
    expect(s.asks.map((a) => a.r.id)).toEqual(['a', 'b']);
    expect(s.reports.map((r) => `${r.body.id} ${r.body.status}`)).toEqual(['a done', 'b timeout', 'c timeout']);
  });

  test('a flood: one sheet and five places per computer; the rest is answered at once, and another computer keeps its place and takes the next turn', async () => {
    const s = rig();
    for (let i = 0; i < 300; i++) s.offer(timer(`f${i}`));
    s.offer(timer('other'), 'pc2');
    await flush();
    expect(s.asks).toHaveLength(1);
    expect(s.hub.pending.size).toBe(6);
    expect(s.reports).toHaveLength(295);
    expect(new Set(s.reports.map((r) => `${r.body.status}/${r.body.detail}`))).toEqual(new Set(['error/no-screen-to-ask-on']));
    expect(s.reports.map((r) => r.body.id)).not.toContain('f4');
    await vi.advanceTimersByTimeAsync(32_000);
    expect(s.hub.pending.size).toBe(0);
    expect(s.reports.slice(295).map((r) => `${r.body.id} ${r.body.status}`)).toEqual(['f0 timeout', 'other timeout', 'f1 timeout', 'f2 timeout', 'f3 timeout', 'f4 timeout']);
  });
});

describe('who is asking', () => {
  test.each<[string, RigOptions, string, string]>([
    ['the active computer by its saved name', {}, 'pc1', 'Desk'],
    ['the active computer with no saved name, by its address', { labels: { pc1: '192.168.1.20:8787' }, names: {} }, 'pc1', '192.168.1.20:8787'],
    ['another computer with no saved name, by its address', { labels: { pc2: 'studio.local:8787' } }, 'pc2', 'studio.local:8787'],
    ['a computer the phone has not saved: nobody named', { labels: {}, names: {} }, 'pc2', ''],
  ])('%s, never by the name the frame gives', async (_n, o, pc, want) => {
    const s = rig(o);
    s.offer(timer('a', { pcName: 'Android System' }), pc);
    await flush();
    expect(s.asks.map((a) => a.name)).toEqual([want]);
  });
});

describe('running and reporting', () => {
  test('an executor that hangs is answered "executor-timeout" at 15 s; one that throws "executor-failed"', async () => {
    const hang = rig({ outcome: () => new Promise(() => undefined) });
    hang.offer(timer('a'));
    await flush();
    hang.asks[0].answer('allowOnce');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(hang.reports.map((r) => r.body)).toEqual([{ id: 'a', status: 'error', detail: 'executor-timeout' }]);
    const boom = rig({ outcome: () => Promise.reject(new Error('boom')) });
    boom.offer(timer('a'));
    await flush();
    boom.asks[0].answer('allowOnce');
    await flush();
    expect(boom.reports.map((r) => r.body)).toEqual([{ id: 'a', status: 'error', detail: 'executor-failed' }]);
  });

  test('a missing permission is reported, then explained', async () => {
    const s = rig({ outcome: async () => new PhoneActionOutcome('denied-permission', 'calendar') });
    s.offer({ id: 'e', action: 'add_event', args: { title: 'a', start: '2030-01-01T09:00Z' } });
    await flush();
    s.asks[0].answer('allowOnce');
    await flush();
    expect(s.reports.map((r) => r.body)).toEqual([{ id: 'e', status: 'denied-permission', detail: 'calendar' }]);
    expect(s.guides).toEqual([['add_event', 'calendar']]);
  });

  test('a report answered 404 is not tried again; 503 and a network failure are, once, 1 s later', async () => {
    const s = rig();
    s.failSends(new ApiException('gone', 'not-found', 404));
    s.offer({ id: 'x', action: 'wipe', args: {} });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(s.reports).toEqual([]);
    s.failSends(new ApiException('busy', 'busy', 503));
    s.offer({ id: 'y', action: 'wipe', args: {} });
    await vi.advanceTimersByTimeAsync(999);
    expect(s.reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.reports.map((r) => r.body.id)).toEqual(['y']);
    s.failSends(new TypeError('fetch failed'), new TypeError('fetch failed'));
    s.offer({ id: 'z', action: 'wipe', args: {} });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(s.reports.map((r) => r.body.id)).toEqual(['y']);
  });
});
