import { afterEach, describe, expect, test } from 'vitest';
import { ChatEvent, seqOfJson } from './chat-event';
import { AppLog } from '../base/log/logger';
import { L10n } from '../base/text/l10n';
import { AppNotification, Catalog, ProviderInfo, Session, SessionConfig, TimelineCapabilities, TurnOutlineCapabilities, UsageSnapshot, UsageSource, parseSessionList } from './models';
import { historyPageOf } from './history-page';
import { asIntLoose } from '../base/json/json';

afterEach(() => {
  L10n.tag = 'en-US';
});

describe('asIntLoose', () => {
  const local = new Date(2025, 2, 5, 10, 0, 0).getTime();
  test.each<[unknown, number | null]>([
    [42, 42],
    [-3.9, -3],
    [Number.NaN, null],
    [Infinity, null],
    [' 42 ', 42],
    ['+7', 7],
    ['0x10', 16],
    ['-0x10', -16],
    ['3.9', 3],
    ['-3.9', -3],
    ['1e3', 1000],
    ['NaN', null],
    ['Infinity', null],
    ['', null],
    ['   ', null],
    [true, null],
    [[1], null],
    [{}, null],
    [null, null],
    [undefined, null],
    ['2025-03-05T10:00:00Z', Date.UTC(2025, 2, 5, 10)],
    ['2025-03-05T10:00:00.5+01:00', Date.UTC(2025, 2, 5, 9, 0, 0, 500)],
    ['2025-03-05T10:00:00', local],
    ['2025-03-05', new Date(2025, 2, 5).getTime()],
    ['yesterday', null],
  ])('asIntLoose(%j) = %j', (v, want) => {
    expect(asIntLoose(v)).toBe(want);
  });
});

describe('Session', () => {
  test('reads strictly where it must and loosely where it may', () => {
    expect(() => Session.fromJson({ title: 'x' })).toThrow(/"id"/);
    expect(() => Session.fromJson({ id: 's', title: 5 })).toThrow(/"title"/);
    expect(() => Session.fromJson({ id: 's', archived: 'yes' })).toThrow(/"archived"/);
    const s = Session.fromJson({ id: 's', title: null, createdAt: 'soon', lastActivity: '1000', parentSessionId: 7, origin: 'subagent' });
    expect(s).toMatchObject({ createdAt: 0, lastActivity: 1000, parentSessionId: null, isSubagent: true, label: 'New session' });
    L10n.tag = 'zh-Hans';
    expect(new Session({ id: 'x', title: '   ' }).label).toBe('新会话');
    expect(new Session({ id: 'x', title: ' hi ' }).label).toBe(' hi ');
    // A title from the computer shows in its stored order, on one line.
    expect(new Session({ id: 'x', title: 'report\u202Egnp.exe' }).label).toBe('reportgnp.exe');
    expect(new Session({ id: 'x', title: 'two\nlines' }).label).toBe('two lines');
    expect(new Session({ id: 'x', title: '\u202E\u2069' }).label).toBe('新会话');
  });

  test('agent and active are read only for hub ids', () => {
    expect(Session.fromJson({ id: 'acp:codex:1', agent: 'vyr', active: true })).toMatchObject({ agent: null, active: true });
    expect(Session.fromJson({ id: 'acp:codex:1', agent: 'codex', active: 'true' })).toMatchObject({ agent: 'codex', active: false });
    expect(Session.fromJson({ id: 'plain', agent: 'codex', active: true })).toMatchObject({ agent: null, active: false });
  });

  test('hub entries', () => {
    const s = Session.fromHubJson({ id: 'acp:codex:1', title: '', updatedAt: '2025-03-05T10:00:00Z', agent: 'codex', active: true });
    expect(s).toMatchObject({ title: null, label: 'New session', createdAt: Date.UTC(2025, 2, 5, 10), lastMessageAt: Date.UTC(2025, 2, 5, 10), archived: false, active: true });
    expect(Session.fromHubJson({ id: 'acp:x:2' }).createdAt).toBe(0);
  });

  test('toJson writes the nine keys always and the hub keys only when set; copyWith keeps the rest', () => {
    const s = Session.fromJson({ id: 's1', cwd: '/w', createdAt: 5 });
    expect(s.toJson()).toEqual({ id: 's1', title: null, cwd: '/w', createdAt: 5, archived: false, lastActivity: null, lastMessageAt: null, origin: null, parentSession: null });
    const hub = Session.fromJson({ id: 'acp:a:1', agent: 'a', parentSessionId: 'p', active: true });
    expect(Object.keys(hub.toJson()).slice(9)).toEqual(['agent', 'parentSessionId', 'active']);
    const c = s.copyWith({ pcId: 'pc1', archived: true });
    expect([c.pcId, c.archived, c.cwd, c.title]).toEqual(['pc1', true, '/w', null]);
    expect(c.toJson().pcId).toBeUndefined();
    expect(s.copyWith({ title: null }).title).toBeNull();
    expect(parseSessionList(c.toJson() as never)).toEqual([]);
    expect(parseSessionList([c.toJson()])[0].toJson()).toEqual(c.toJson());
  });

  test('parseSessionList of an object is empty; bad entries are reported and skipped', () => {
    const skips: string[] = [];
    const list = parseSessionList([1, { id: 'ok' }], { onSkip: (m) => skips.push(m) });
    expect(list.map((s) => s.id)).toEqual(['ok']);
    expect(skips).toEqual(['Not an object']);
    expect(parseSessionList({ id: 'x' })).toEqual([]);
  });
});

describe('catalog records', () => {
  test('defaults and strictness', () => {
    expect(ProviderInfo.fromJson({})).toMatchObject({ id: 'corvana-official', name: 'corvana-official', dormant: false });
    expect(ProviderInfo.fromJson({ id: 'p' }).name).toBe('p');
    const c = Catalog.fromJson({ models: [{ provider: 'p', id: 'm', imageSupported: 'yes', reasoning: 5 }], agentPresets: [{ id: 'a' }] });
    expect(c.models[0]).toMatchObject({ name: 'm', imageSupported: false, reasoning: null });
    expect(c.agentPresets[0]).toMatchObject({ name: 'a', description: '' });
    expect(c.defaults).toEqual({});
    expect(() => Catalog.fromJson({ models: [5] })).toThrow(/not an object/);
    expect(() => Catalog.fromJson({ models: [{ id: 'm' }] })).toThrow(/"provider"/);
    expect(() => Catalog.fromJson({ models: [{ id: 'm', provider: 'p', description: 1 }] })).toThrow(/"description"/);
    expect(() => Catalog.fromJson({ permissionPresets: [{ name: 'x' }] })).toThrow(/"id"/);
    expect(SessionConfig.fromJson({ model: 'm', provider: 3 })).toMatchObject({ model: 'm', provider: null });
  });

  test('capability records are on only when exactly true', () => {
    expect(TimelineCapabilities.fromJson({ detail: 'true' }).detail).toBe(false);
    expect(TimelineCapabilities.fromJson(null).detail).toBe(false);
    expect(TurnOutlineCapabilities.fromJson({ supported: true }).supported).toBe(true);
  });
});

describe('ChatEvent', () => {
  test('reads loosely and writes detail only when it says something', () => {
    const e = ChatEvent.fromJson({ seq: '7', type: null, data: [1], detail: { available: 'yes', textChars: '120' }, time: 5 });
    expect(e).toMatchObject({ seq: 7, type: 'unknown', data: null, available: false, textChars: 120, time: 5 });
    expect(e.toJson()).toEqual({ seq: 7, type: 'unknown', time: 5, detail: { available: false, textChars: 120 } });
    expect(ChatEvent.fromJson({ type: 'x', detail: 'no' }).toJson()).toEqual({ type: 'x' });
  });

  // A seq places the event and tells it from a second delivery: only a safe whole number can.
  test.each<[string, unknown, number | null | undefined]>([
    ['a whole number', 7, 7],
    ['zero', 0, 0],
    ['a text spelling one', ' 12 ', 12],
    ['a huge but safe one', 1e15, 1e15],
    ['the largest safe one', Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    ['none', undefined, null],
    ['null', null, null],
    ['a fraction', 7.5, undefined],
    ['a negative number', -3, undefined],
    ['an unsafe number', 2 ** 53, undefined],
    ['1e20', 1e20, undefined],
    ['a text with a fraction', '7.5', undefined],
    ['a hex text', '0x10', undefined],
    ['a date text', '2025-01-01', undefined],
    ['a word', 'seven', undefined],
    ['a flag', true, undefined],
    ['an object', { n: 1 }, undefined],
    ['a list', [7], undefined],
  ])('seqOfJson: %s', (_name, raw, want) => {
    expect(seqOfJson(raw)).toBe(want);
  });

  test('an event whose seq is no seq is kept without it, the seq it had kept as text, with a log line', () => {
    AppLog.instance._resetForTests();
    expect(ChatEvent.fromJson({ seq: 7.5, type: 'assistant/message' })).toMatchObject({ seq: null, oddSeq: '7.5', type: 'assistant/message' });
    expect(ChatEvent.tryFromJson({ seq: 'x', type: 'turn/end' }, 'SSE: session/event')).toMatchObject({ seq: null, oddSeq: '"x"' });
    expect(AppLog.instance.lines.at(-1)).toContain('SSE: session/event: event "turn/end" has the seq "x", not a whole number; kept without it');
    expect(ChatEvent.tryFromJson({ seq: 1e15, type: 'x' }, 'here')).toMatchObject({ seq: 1e15, oddSeq: null });
    expect(ChatEvent.tryFromJson({ type: 'x' }, 'here')).toMatchObject({ seq: null, oddSeq: null });
    // Its copy without a seq, and one for a session, keep what it had.
    expect(ChatEvent.fromJson({ seq: 1e15, type: 'x' }).withoutSeq()).toMatchObject({ seq: null, oddSeq: '1000000000000000' });
    expect(ChatEvent.fromJson({ seq: -1, type: 'x' }).withSession('s').oddSeq).toBe('-1');
  });

  test('a history answer: entries that are no event go, one whose seq is no seq stays without it, flags count only as true', () => {
    AppLog.instance._resetForTests();
    const page = historyPageOf({ events: [{ seq: 1, type: 'a' }, { seq: 2.5, type: 'b' }, 'x', { seq: -1, type: 'c' }, { seq: 3, type: 'd' }], hasMore: 'true', degraded: 1 });
    expect(page.events.map((e) => [e.seq ?? e.oddSeq, e.type])).toEqual([
      [1, 'a'],
      ['2.5', 'b'],
      ['-1', 'c'],
      [3, 'd'],
    ]);
    expect([page.hasMore, page.degraded]).toEqual([false, false]);
    expect(AppLog.instance.lines.filter((l) => l.includes('not a whole number; kept without it'))).toHaveLength(2);
    expect(historyPageOf({ events: [], hasMore: true, degraded: true })).toMatchObject({ hasMore: true, degraded: true });
    expect(historyPageOf({ events: 'none', hasMore: 1 })).toEqual({ events: [], hasMore: false, degraded: false, configOptions: null });
  });

  test('a live copy bound to a session keeps the full text length', () => {
    const e = ChatEvent.fromJson({ seq: 1, type: 'tool_result', data: { output: 'abc' }, detail: { available: true, textChars: 9000 } });
    const live = e.withSession('s1');
    expect([live.sessionId, live.available, live.textChars, live.data]).toEqual(['s1', true, 9000, { output: 'abc' }]);
    expect(live.toJson().sessionId).toBeUndefined();
  });
});

describe('notification and usage records', () => {
  test('notification text keys and arguments', () => {
    const n = AppNotification.fromJson({ id: 'n', kind: 'k', sessionId: 's', text: { key: '', args: { a: 1 } }, unread: 'yes' });
    expect(n).toMatchObject({ textKey: null, textArgs: { a: '1' }, unread: false, title: '', detail: '', time: 0, result: null });
    expect(() => AppNotification.fromJson({ id: 'n', kind: 'k' })).toThrow(/sessionId/);
  });

  test('usage falls back field by field and never fails', () => {
    const s = UsageSource.fromJson({ available: 'false', windows: [1, { remainingPercent: '5' }], credits: { unlimited: 'true', balance: 3 } });
    expect(s).toMatchObject({ id: '', title: '', kind: 'quota', available: true, amount: null, amountNumber: null });
    expect(s.windows).toHaveLength(1);
    expect(s.windows[0]).toMatchObject({ window: '', remainingPercent: 0, resetAt: null, limited: false });
    expect(s.credits).toEqual({ unlimited: false, balance: '3' });
    expect(UsageSnapshot.fromJson({ failedCount: '2' }).failedCount).toBe(2);
    expect(UsageSnapshot.fromJson({ failedCount: null }).failedCount).toBe(0);
    expect(UsageSnapshot.fromJson({ failedCount: 2.7, fetchedAt: 'never' })).toMatchObject({ failedCount: 2, fetchedAt: null, sourceOf: null });
    expect(UsageSource.fromJson({ id: 7, amount: ' 12.50 ' }).amountNumber).toBe(12.5);
  });
});
