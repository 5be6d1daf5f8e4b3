import { beforeEach, describe, expect, it } from 'vitest';
import { L10n } from '../base/text/l10n';
import { UsageSnapshot, UsageSource } from '../wire/models';
import type { JsonObject } from '../base/json/json';
import {
  balanceAmountText,
  balanceText,
  corvanaLow,
  creditsText,
  currencyMark,
  fmtBalanceThreshold,
  lowBalanceText,
  parseBalanceThreshold,
  safeTopUpUrl,
  hubBalance,
  threeDecimals,
  usageLabel,
} from './balance';

beforeEach(() => {
  L10n.tag = 'en-US';
});

const snap = (sources: JsonObject[], failedCount = 0) => UsageSnapshot.fromJson({ sources, failedCount });
const src = (o: JsonObject) => UsageSource.fromJson(o);

describe('the hub balance text', () => {
  it.each([
    ['USD names its currency', [{ id: 'corvana', kind: 'balance', amount: '12.5', currency: 'USD' }], '12.5 USD'],
    ['CNY is yuan', [{ id: 'corvana', amount: '12.5', currency: 'CNY' }], '¥12.5'],
    ['no currency is yuan', [{ id: 'corvana', amount: '12.5' }], '¥12.5'],
    ['a marked text stays', [{ id: 'corvana', amount: '$3' }], '$3'],
    ['credits balance before the amount', [{ id: 'corvana', amount: '1', credits: { balance: '7' } }], '¥7'],
    ['unavailable and empty sources are skipped; a balance kind counts whatever its id', [{ id: 'corvana', amount: '9', available: false }, { id: 'corvana', amount: '' }, { id: 'acme', kind: 'balance', amount: '4' }], '¥4'],
    ['a quota source of another id does not count', [{ id: 'codex', amount: '4' }], null],
  ])('%s', (_n, sources, want) => expect(balanceText(snap(sources as JsonObject[]))).toBe(want));

  it('no snapshot: no text', () => expect(balanceText(null)).toBeNull());
});

describe('threeDecimals', () => {
  it.each([
    ['¥1,234.5', '¥1234.500'],
    ['12 CNY', '12.000 CNY'],
    ['12.5 USD', '12.500 USD'],
    ['no number', 'no number'],
    ['$0.1234', '$0.123'],
  ])('%s → %s', (t, want) => expect(threeDecimals(t)).toBe(want));
});

describe('the hub reads a balance as the usage page does', () => {
  it.each([
    [{ id: 'corvana', kind: 'balance', amount: '86.4', currency: 'CNY' }, '¥86.40'],
    [{ id: 'corvana', amount: '86.400' }, '86.40'],
    [{ id: 'corvana', amount: '1234.5', currency: 'USD' }, 'USD 1234.50'],
    [{ id: 'acme', kind: 'balance', amount: '9.996', currency: 'CNY' }, '¥10.00'],
  ])('%j on both: %s', (o, want) => {
    const s = src(o);
    const page = currencyMark(s.currency) + balanceAmountText(s);
    const hub = hubBalance(balanceText(snap([o]))!);
    // The page puts a currency code before the amount, the hub after it; the amounts are the same.
    const amount = (t: string) => /\d[\d.]*/.exec(t)?.[0];
    expect([page, amount(hub)]).toEqual([want, amount(want)]);
  });
});

describe('the alert threshold', () => {
  it.each([
    [10, '10'],
    [10.0, '10'],
    [12.5, '12.50'],
    [12.345, '12.35'],
    [0.5, '0.50'],
  ])('fmtBalanceThreshold(%s) = %s', (v, want) => expect(fmtBalanceThreshold(v)).toBe(want));

  it.each([
    ['12.345', 12.345],
    [' 7 ', 7],
    ['1,000', 1000],
    ['.5', 0.5],
    ['0', null],
    ['-3', null],
    ['abc', null],
    ['', null],
    ['1e400', null],
    ['Infinity', null],
    ['NaN', null],
    ['0x10', null],
  ])('parseBalanceThreshold(%j) = %s', (t, want) => expect(parseBalanceThreshold(t)).toBe(want));

  it('the low-balance toast keeps two decimals: 9.96 under 10 never reads as 10.0', () => {
    expect(lowBalanceText(9.96)).toBe('Low balance ¥9.96');
  });

  it.each([
    [true, 10, '9.96', true],
    [true, 10, '10', false],
    [false, 10, '1', false],
    [true, 10, 'abc', false],
    [true, 10, null, false],
  ])('alert %s, threshold %s, balance %s: low %s', (on, t, amount, want) => {
    const s = amount == null ? snap([]) : snap([{ id: 'corvana', kind: 'balance', amount }]);
    expect(corvanaLow(s, on, t)).toBe(want);
  });
});

describe('source texts', () => {
  it.each([
    ['12.5', 'CNY', '¥', '12.50'],
    ['abc', 'USD', 'USD ', 'abc'],
    [null, null, '', '—'],
  ])('amount %s %s', (amount, currency, mark, text) => {
    const s = src({ id: 'corvana', kind: 'balance', amount, currency });
    expect(currencyMark(s.currency)).toBe(mark);
    expect(balanceAmountText(s)).toBe(text);
  });

  it.each([
    ['5', '$5'],
    ['$5', '$5'],
    [null, '—'],
  ])('credits %s read %s', (b, want) => expect(creditsText(b)).toBe(want));

  it.each([
    ['https://pay.example/top-up?x=1', 'https://pay.example/top-up?x=1'],
    ['http://pay.example/', null],
    ['javascript:alert(1)', null],
    ['https://user:pw@pay.example/', null],
    ['not a url', null],
    [null, null],
  ])('top-up link %s opens as %s', (url, want) => expect(safeTopUpUrl({ topUpUrl: url })).toBe(want));
});

describe('the usage status line', () => {
  it.each([
    ['loading without data', { loading: true, snapshot: null, problem: null }, 'Loading…'],
    ['a problem', { loading: false, snapshot: null, problem: 'outdated' as const }, 'Desktop plugin is outdated'],
    ['never queried', { loading: false, snapshot: null, problem: null }, 'Not queried yet'],
    ['no sources', { loading: false, snapshot: snap([]), problem: null }, 'No usage sources'],
    // Beside the card's "—": why there is no balance, and what the usage page holds instead.
    ['one quota source', { loading: false, snapshot: snap([{ id: 'a' }, { id: 'b', available: false }]), problem: null }, 'No balance reported\u00a0· 1 quota'],
    ['two quota sources', { loading: false, snapshot: snap([{ id: 'a' }, { id: 'b' }]), problem: null }, 'No balance reported\u00a0· 2 quotas'],
    ['the agents’ quota cards count as quotas', { loading: false, snapshot: snap([]), problem: null, agentCards: 2 }, 'No balance reported\u00a0· 2 quotas'],
    ['a balance source without an amount', { loading: false, snapshot: snap([{ id: 'corvana', kind: 'balance', amount: '' }]), problem: null }, 'No balance reported'],
  ])('%s', (_n, o, want) => expect(usageLabel(o)).toBe(want));
});
