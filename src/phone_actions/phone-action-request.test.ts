import { beforeEach, describe, expect, test } from 'vitest';
import { L10n } from '../base/text/l10n';
import type { JsonObject } from '../base/json/json';
import { linkProblem, parseIsoWithOffset, PhoneActionInvalid, PhoneActionRequest } from './phone-action-request';

beforeEach(() => {
  L10n.tag = 'en-US';
});

const frame = (action: unknown, args: unknown, more: JsonObject = {}): JsonObject => ({ type: 'phone-action-request', id: 'pa-1', action, args, ...more }) as JsonObject;
const reason = (f: JsonObject) => {
  try {
    PhoneActionRequest.fromFrame(f);
    return 'ok';
  } catch (e) {
    if (e instanceof PhoneActionInvalid) return e.reason;
    throw e;
  }
};

describe('validation refuses with the first failing rule', () => {
  test.each([
    ['an 81-character id', { ...frame('set_timer', { seconds: 5 }), id: 'x'.repeat(81) }, 'missing id'],
    ['an empty id', { ...frame('set_timer', { seconds: 5 }), id: '' }, 'missing id'],
    ['a numeric id', { ...frame('set_timer', { seconds: 5 }), id: 7 }, 'missing id'],
    ['an 80-character id', { ...frame('set_timer', { seconds: 5 }), id: 'x'.repeat(80) }, 'ok'],
    ['an unknown action', frame('format_disk', {}), 'unknown action'],
    ['arguments that are a list', frame('set_timer', [5]), 'arguments must be an object'],
    ['an argument outside the list, before anything else', frame('set_timer', { seconds: 'x', extra: 1 }), 'unknown argument'],
    ['seconds as text', frame('set_timer', { seconds: '60' }), 'seconds out of range'],
    ['0 seconds', frame('set_timer', { seconds: 0 }), 'seconds out of range'],
    ['86,401 seconds', frame('set_timer', { seconds: 86_401 }), 'seconds out of range'],
    ['a non-integer second count', frame('set_timer', { seconds: 1.5 }), 'seconds out of range'],
    ['86,400 seconds', frame('set_timer', { seconds: 86_400 }), 'ok'],
    ['a blank required title', frame('add_reminder', { title: '   ', at: '2030-01-01T09:00Z' }), 'title is empty'],
    ['a title with a line break', frame('add_reminder', { title: 'a\nb', at: '2030-01-01T09:00Z' }), 'title has control characters'],
    ['a missing title', frame('add_reminder', { at: '2030-01-01T09:00Z' }), 'title is required'],
    ['a title that is a number', frame('add_reminder', { title: 3, at: '2030-01-01T09:00Z' }), 'title must be a string'],
    ['a 201-character title', frame('add_reminder', { title: 'x'.repeat(201), at: '2030-01-01T09:00Z' }), 'title is too long'],
    ['a reminder time without offset', frame('add_reminder', { title: 'a', at: '2030-01-01T09:00:00' }), 'at must be ISO-8601 with an offset'],
    ['notes with line breaks and tabs', frame('add_event', { title: 'a', start: '2030-01-01T09:00Z', notes: 'one\n\ttwo' }), 'ok'],
    ['an event ending at its start', frame('add_event', { title: 'a', start: '2030-01-01T09:00Z', end: '2030-01-01T09:00Z' }), 'end must be after start'],
    ['an event of exactly seven days', frame('add_event', { title: 'a', start: '2030-01-01T09:00Z', end: '2030-01-08T09:00Z' }), 'ok'],
    ['an event a second longer', frame('add_event', { title: 'a', start: '2030-01-01T09:00Z', end: '2030-01-08T09:00:01Z' }), 'event is too long'],
    ['an alarm at 24:00', frame('set_alarm', { time: '24:00' }), 'time must be HH:MM'],
    ['alarm days twice the same', frame('set_alarm', { time: '07:30', days: ['mon', 'mon'] }), 'days are invalid'],
    ['no alarm days', frame('set_alarm', { time: '07:30', days: [] }), 'days are invalid'],
    ['eight alarm days', frame('set_alarm', { time: '07:30', days: ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun', 'mon'] }), 'days are invalid'],
    ['a link with a user name', frame('open_link', { url: 'https://me@example.com/' }), 'links with a user name or password are not allowed'],
    ['an ftp link', frame('open_link', { url: 'ftp://example.com/' }), 'only http and https links are allowed'],
    ['a link with a leading blank', frame('open_link', { url: ' https://example.com/' }), 'url has spaces or control characters'],
    ['a javascript link', frame('open_link', { url: 'javascript:alert(1)' }), 'only http and https links are allowed'],
    ['a link whose host mixes Cyrillic into Latin', frame('open_link', { url: 'https://gіthub.com/login' }), 'url has a host that does not show as it is'],
    ['a link with a combining dot in its host', frame('open_link', { url: 'https://githu\u0307b.com/' }), 'url has a host that does not show as it is'],
    ['a link with a character that draws nothing in its host', frame('open_link', { url: 'https://exam\u034Fple.com/' }), 'url has a host that does not show as it is'],
    ['a link of one other script', frame('open_link', { url: 'https://пример.рф/страница' }), 'ok'],
    ['a link that is not text', frame('open_link', { url: ['https://example.com'] }), 'url must be a string'],
    ['an expiry that is text', frame('set_timer', { seconds: 5 }, { expiresAt: '1700000000000' }), 'expiresAt must be an integer'],
    ['an expiry of Infinity', frame('set_timer', { seconds: 5 }, { expiresAt: Infinity }), 'expiresAt must be an integer'],
    ['an expiry that is a fraction', frame('set_timer', { seconds: 5 }, { expiresAt: 1.5 }), 'expiresAt must be an integer'],
  ])('%s', (_n, f, want) => expect(reason(f as JsonObject)).toBe(want));

  test('a link of exactly 2048 characters goes on to the next rules; 2049 is too long', () => {
    const base = 'https://example.com/';
    expect(linkProblem(base + 'a'.repeat(2048 - base.length))).toBeNull();
    expect(linkProblem(base + 'a'.repeat(2049 - base.length))).toBe('url is too long');
  });
});

test.each([
  ['2025-02-29T09:00:00+08:00', null],
  ['2028-02-29T09:00Z', Date.UTC(2028, 1, 29, 9)],
  ['2025-03-01t09:00:00z', null],
  ['2025-03-01T09:00:00', null],
  ['2025-03-01T09:00:00+15:00', null],
  ['2025-03-01T09:00:00+14:00', Date.UTC(2025, 2, 1, 9) - 14 * 3_600_000],
  ['2025-03-01T09:00:00.123456789-02:30', Date.UTC(2025, 2, 1, 11, 30, 0, 123)],
  ['1999-12-31T23:59Z', null],
])('the moment %s', (text, want) => expect(parseIsoWithOffset(text)).toBe(want));

test('normalised arguments, summaries and details', () => {
  const alarm = PhoneActionRequest.fromFrame(frame('set_alarm', { time: '07:05', days: ['fri', 'mon'], label: '  Gym  ' }));
  expect(alarm.argsJson()).toEqual({ hour: 7, minute: 5, label: 'Gym', days: [1, 5] });
  expect(alarm.summary).toBe('Set an alarm for 07:05?');
  expect(alarm.details).toEqual(['Label: Gym', 'Repeats: Mon, Fri']);
  const timer = PhoneActionRequest.fromFrame(frame('set_timer', { seconds: 3725, label: '   ' }));
  expect([...timer.args.keys()]).toEqual(['seconds']);
  expect(timer.summary).toBe('Start a 1 h 2 min 5 s timer?');
  expect(PhoneActionRequest.fromFrame(frame('set_timer', { seconds: 86_400 })).summary).toBe('Start a 24 h timer?');
  const link = PhoneActionRequest.fromFrame(frame('open_link', { url: 'https://example.com/a?b=1' }, { pcName: 'Desk', turnId: 't1', expiresAt: 1_900_000_000_000 }));
  expect(link.details).toEqual(['https://example.com/a?b=1']);
  expect([link.pcName, link.turnId, link.expiresAt]).toEqual(['Desk', 't1', 1_900_000_000_000]);
  const ev = PhoneActionRequest.fromFrame(frame('add_event', { title: 'Review', start: '2030-01-01T09:00Z', end: '2030-01-01T10:00Z', location: 'Room 2', notes: 'bring\nnotes' }));
  expect([...ev.args.keys()]).toEqual(['title', 'startMillis', 'endMillis', 'location', 'notes']);
  expect(ev.summary).toMatch(/^Add calendar event “Review” from \d{4}-\d{2}-\d{2} \d{2}:\d{2} to /);
  expect(ev.details).toEqual(['Location: Room 2', 'Notes: bring\nnotes']);
  // The frame's own arguments, key order aside, are what a notification may have shown.
  expect(PhoneActionRequest.fromFrame(frame('set_timer', { label: 'x', seconds: 5 })).argsText).toBe('{"label":"x","seconds":5}');
});

describe('what the sheet shows of an argument is its plain characters', () => {
  const summaryHead = (r: PhoneActionRequest) => r.summary.split(' at ')[0];
  const details = (r: PhoneActionRequest) => r.details;
  test.each<[string, unknown, unknown, (r: PhoneActionRequest) => unknown, unknown]>([
    ['a reminder title with an override', 'add_reminder', { title: 'Pay \u202Etnuocca', at: '2030-01-01T09:00Z' }, summaryHead, 'Add reminder “Pay tnuocca”'],
    ['event notes with zero-width characters and isolates', 'add_event', { title: 'a', start: '2030-01-01T09:00Z', notes: 'Call\u200B +1-900\u2066\nNOW\u2069' }, details, ['Notes: Call +1-900\nNOW']],
    ['an event location with a direction mark', 'add_event', { title: 'a', start: '2030-01-01T09:00Z', location: 'Room\u200F 2' }, details, ['Location: Room 2']],
    ['a timer label with an override', 'set_timer', { seconds: 5, label: 'Tea\u202E' }, details, ['Label: Tea']],
    ['an alarm label with a byte-order mark', 'set_alarm', { time: '07:00', label: '\uFEFFGym' }, details, ['Label: Gym']],
    ['a link path with an override and a zero-width space', 'open_link', { url: 'https://docs.example/re\u202Eadme\u200B' }, details, ['https://docs.example/readme']],
  ])('%s', (_n, action, args, pick, want) => {
    expect(pick(PhoneActionRequest.fromFrame(frame(action, args)))).toEqual(want);
  });

  test('what runs keeps the characters the computer sent', () => {
    expect(PhoneActionRequest.fromFrame(frame('set_timer', { seconds: 5, label: 'Tea\u202E' })).argsJson()).toEqual({ seconds: 5, label: 'Tea\u202E' });
  });
});
