import { beforeEach, describe, expect, it } from 'vitest';
import { L10n } from '../base/text/l10n';
import type { JsonObject } from '../base/json/json';
import { ApiException } from '../wire/api-exception';
import { PluginNegotiation } from '../wire/plugin-protocol';
import { addDays, barGeometry, busiestDay, dayLabels, fourteenDates, headlineTotal, heatmapCells, loadTokenHistory, modelBars, parseLocalDate, speedLine, TokenHistory, TokenRow, type TokenHistoryApi } from './token-history';

// What a computer writing 1e400 sends: JSON reads it as Infinity.
const HUGE = JSON.parse('1e400') as number;

beforeEach(() => {
  L10n.tag = 'en-US';
  PluginNegotiation.instance._resetForTests();
});

const ymd = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
const row = (o: JsonObject = {}): JsonObject => ({ agent: 'vyr', model: 'm', inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0, ...o });
const history = (o: JsonObject) => TokenHistory.fromJson({ today: '2025-03-12', days: [], models: [], ...o })!;

describe('dates', () => {
  it.each([
    ['2025-03-12', [2025, 2, 12]],
    ['2024-02-29', [2024, 1, 29]],
    ['0042-01-05', [42, 0, 5]],
  ])('%s is a real day', (t, [y, m, d]) => {
    const v = parseLocalDate(t)!;
    expect([v.getFullYear(), v.getMonth(), v.getDate(), v.getHours()]).toEqual([y, m, d, 0]);
  });

  it.each(['2025-02-30', '2025-02-29', '2025-13-01', '2025-00-10', '2025-04-31', '2025-3-12', '2025-03-12T00:00', 20250312, null])('%s is refused, not rolled over', (t) => {
    expect(parseLocalDate(t)).toBeNull();
  });

  it('an answer whose today does not exist is no history; days that do not exist are dropped', () => {
    expect(TokenHistory.fromJson({ today: '2025-02-30', days: [] })).toBeNull();
    expect(TokenHistory.fromJson({ days: [] })).toBeNull();
    const h = history({ days: [{ date: '2025-02-30', rows: [row({ inputTokens: 5 })] }, { date: '2025-03-11', rows: [row({ inputTokens: 7 })] }, { date: '2025-03-01', rows: 'x' }, 'junk'] });
    expect(h.days.map((d) => ymd(d.date))).toEqual(['2025-03-01', '2025-03-11']);
    expect(h.totalOn(new Date(2025, 2, 11))).toBe(7);
    expect(h.totalOn(new Date(2025, 1, 30))).toBe(0);
  });
});

describe('rows', () => {
  it('counts default to 0, fractions are cut, absurd and negative counts count as nothing', () => {
    const r = TokenRow.fromJson({ inputTokens: 12.9, outputTokens: 'many', cacheReadTokens: -5, cacheWriteTokens: HUGE, speedMedian: 'fast' });
    expect([r.agent, r.model, r.inputTokens, r.outputTokens, r.cacheReadTokens, r.cacheWriteTokens, r.speedMedian]).toEqual(['all', null, 12, 0, 0, 0, null]);
    const huge = TokenRow.fromJson({ inputTokens: 1e300, outputTokens: 1e300 });
    expect(Number.isFinite(huge.total)).toBe(true);
  });

  it.each([
    [{ agent: 'vyr', model: 'corvana-chat' }, 'corvana-chat'],
    [{ agent: 'vyr' }, 'vyr'],
    [{ model: 'sonnet' }, 'sonnet'],
    [{}, 'all'],
    [{ agent: 'claude-acp', model: 'sonnet' }, 'sonnet (claude-acp)'],
    [{ agent: 'claude-acp' }, 'claude-acp'],
  ])('label of %j is %s', (o, want) => expect(TokenRow.fromJson(o).label).toBe(want));
});

describe('the 14-day view', () => {
  const today = new Date(2025, 2, 12);
  const day = (back: number, o: JsonObject) => ({ date: ymd(addDays(today, -back)), rows: [row(o)] });

  it('the headline sums the 14 days, or shows the selected day', () => {
    const h = history({ days: [day(0, { inputTokens: 10 }), day(13, { inputTokens: 5 }), day(14, { inputTokens: 1000 })] });
    expect(headlineTotal(h, null)).toBe(15);
    expect(headlineTotal(h, addDays(today, -13))).toBe(5);
  });

  it('bars scale by the busiest day; a day of 1 token next to millions stays 2 high; all-cache days keep 2 below', () => {
    const h = history({ days: [day(0, { inputTokens: 3_000_000 }), day(1, { inputTokens: 1 }), day(2, { cacheReadTokens: 1_500_000 })] });
    const bars = barGeometry(h);
    expect(bars).toHaveLength(14);
    expect(bars[13]).toMatchObject({ cache: 0, other: 96 });
    expect(bars[12]).toMatchObject({ cache: 0, other: 2 });
    expect(bars[11]).toMatchObject({ cache: 48, other: 2 });
    expect(bars[0]).toMatchObject({ total: 0, cache: 0, other: 0 });
  });

  it('with nothing at all every bar is flat', () => {
    expect(barGeometry(history({})).every((b) => b.cache === 0 && b.other === 0)).toBe(true);
  });

  it('labels the last day and every second day counting back', () => {
    const labels = dayLabels(fourteenDates(today));
    expect(labels[13]).toBe('12');
    expect(labels[12]).toBe('');
    expect(labels[11]).toBe('10');
    expect(labels[0]).toBe('');
  });

  it('the speed line with and without the first-token time', () => {
    expect(speedLine(history({ all: row({ speedMedian: 61.6, ttftMedianMs: 1100 }) }))).toBe('Median speed 62 tok/s · first token 1.1 s');
    expect(speedLine(history({ all: row({ speedMedian: 61.4 }) }))).toBe('Median speed 61 tok/s');
    expect(speedLine(history({ all: row({}) }))).toBeNull();
    expect(speedLine(history({}))).toBeNull();
  });

  it('shows five models, each scaled by the largest of all', () => {
    const models = Array.from({ length: 8 }, (_, i) => row({ model: `m${i}`, inputTokens: i === 7 ? 1000 : 100 }));
    const bars = modelBars(history({ models }));
    expect(bars.map((b) => b.label)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
    expect(bars[0].share).toBeCloseTo(0.1);
    expect(bars[0].speed).toBe('—');
  });
});

describe('the calendar view', () => {
  it('20 weeks, Monday first, the last column ending on the Sunday after today; future cells are empty; today is marked', () => {
    // 2025-03-12 is a Wednesday.
    const h = history({ days: [{ date: '2025-03-12', rows: [row({ inputTokens: 4 })] }, { date: '2025-03-10', rows: [row({ inputTokens: 1 })] }] });
    const weeks = heatmapCells(h);
    expect(weeks).toHaveLength(20);
    expect(weeks.every((w) => w.length === 7)).toBe(true);
    expect(ymd(weeks[0][0].date)).toBe('2024-10-28');
    expect(weeks[0][0].date.getDay()).toBe(1);
    const last = weeks[19];
    expect(ymd(last[6].date)).toBe('2025-03-16');
    expect(last.map((c) => c.future)).toEqual([false, false, false, true, true, true, true]);
    expect(last[2]).toMatchObject({ today: true, level: 4 });
    expect(last[0].level).toBe(1);
    expect(last[1].level).toBe(0);
  });

  it('the busiest day is the earliest of equal days', () => {
    const h = history({ days: [{ date: '2025-03-02', rows: [row({ inputTokens: 9 })] }, { date: '2025-03-01', rows: [row({ inputTokens: 9 })] }] });
    expect(ymd(busiestDay(h)!.date)).toBe('2025-03-01');
    expect(busiestDay(history({}))).toBeNull();
  });
});

describe('loading the history', () => {
  const api = (answer: () => Promise<JsonObject>, paths: string[] = []): TokenHistoryApi =>
    ({ pc: { id: 'pc', label: 'PC' }, getJson: (p: string) => (paths.push(p), answer()) }) as unknown as TokenHistoryApi;

  it('asks for the number of days', async () => {
    const paths: string[] = [];
    const h = await loadTokenHistory(api(async () => ({ today: '2025-03-12', days: [] }), paths), 140);
    expect(paths).toEqual(['/api/usage/history?days=140']);
    expect(h!.days).toEqual([]);
  });

  it('a plugin that answers 404 before it declared features has no history; other failures reach the caller', async () => {
    expect(await loadTokenHistory(api(async () => Promise.reject(new ApiException('HTTP 404', null, 404))), 14)).toBeNull();
    await expect(loadTokenHistory(api(async () => Promise.reject(new ApiException('boom', 'internal', 500))), 14)).rejects.toThrow('boom');
  });
});
