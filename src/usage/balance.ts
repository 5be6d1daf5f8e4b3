/**
 * The model-balance rules of the Mine tab and the usage page: the balance text of the hub's card,
 * whether the provider's balance is below the user's alert threshold, the threshold's own text
 * and check, the texts of the low-balance toast and of the usage status line, and the top-up link.
 */
import { L10n } from '../base/text/l10n';
import type { UsageSnapshot, UsageSource } from '../wire/models';

/** The model provider's own account balance source. */
export const CORVANA_SOURCE_ID = 'corvana';

export const THRESHOLD_PRESETS: readonly number[] = [5, 10, 20, 50];
export const DEFAULT_BALANCE_THRESHOLD = 10;

/** A whole number as its digits (10), any other value with two decimals (12.5 → "12.50"). */
export function fmtBalanceThreshold(v: number): string {
  if (Number.isInteger(v)) return String(v);
  return v.toFixed(2);
}

/** A usable alert threshold: a finite number above 0 (never Infinity, NaN, 0 or less). */
export function isValidThreshold(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0;
}

const AMOUNT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The threshold a person typed, or null when it is not a finite number above 0: blank, letters,
 * 0, negatives and numbers too large to hold ("1e400" reads as Infinity) are all refused.
 */
export function parseBalanceThreshold(text: string): number | null {
  const t = text.trim().replace(/[,，]/g, '');
  if (!AMOUNT.test(t)) return null;
  const v = Number(t);
  return isValidThreshold(v) ? v : null;
}

/** The text of the low-balance toast: the balance with two decimals, so 9.96 never reads as 10.0. */
export function lowBalanceText(amount: number): string {
  return L10n.t('余额不足 ¥', 'Low balance ¥') + amount.toFixed(2);
}

/** The currency mark before an amount: "¥" for CNY, another code and a space, nothing without one. */
export function currencyMark(currency: string | null): string {
  if (currency == null || currency.trim() === '') return '';
  if (currency === 'CNY') return '¥';
  return `${currency} `;
}

/**
 * The balance the hub's card shows: the first available source that is the provider's own or of
 * kind "balance" and has a non-empty credits balance or amount, written with its currency.
 */
export function balanceText(snapshot: UsageSnapshot | null): string | null {
  if (!snapshot) return null;
  for (const s of snapshot.sources) {
    if (!s.available) continue;
    if (s.id !== CORVANA_SOURCE_ID && s.kind !== 'balance') continue;
    const text = nonEmpty(s.credits?.balance) ?? nonEmpty(s.amount);
    if (text == null) continue;
    if (text.startsWith('¥') || text.startsWith('$')) return text;
    if (s.currency != null && s.currency !== '' && s.currency !== 'CNY') return `${text} ${s.currency}`;
    return `¥${text}`;
  }
  return null;
}

const nonEmpty = (v: string | null | undefined): string | null => (v == null || v === '' ? null : v);

/** The provider's balance as a number, or null when missing or unreadable. */
export function corvanaAmount(snapshot: UsageSnapshot | null): number | null {
  return snapshot?.sourceOf?.amountNumber ?? null;
}

/** The alert is on and the provider's balance is below the threshold; no figure counts as plenty. */
export function corvanaLow(snapshot: UsageSnapshot | null, alertOn: boolean, threshold: number): boolean {
  if (!alertOn) return false;
  const a = corvanaAmount(snapshot);
  return a != null && a < threshold;
}

const FIRST_NUMBER = /\d[\d,]*(?:\.\d+)?/;

/** The first number of a text written with exactly `digits` decimals, commas dropped. */
function withDecimals(text: string, digits: number): string {
  const m = FIRST_NUMBER.exec(text);
  if (!m) return text;
  const n = Number(m[0].replace(/,/g, ''));
  if (!Number.isFinite(n)) return text;
  return text.slice(0, m.index) + n.toFixed(digits) + text.slice(m.index + m[0].length);
}

/** The first number of a text written with exactly three decimals, commas dropped: "¥1,234.5" → "¥1234.500". */
export function threeDecimals(text: string): string {
  return withDecimals(text, 3);
}

/**
 * The balance as the hub's card shows it (a `balanceText`): its amount with two decimals, commas
 * dropped, as the usage page, the low-balance toast and the pet window write a balance, so one
 * balance never reads two ways ("¥86.4" → "¥86.40").
 */
export function hubBalance(text: string): string {
  return withDecimals(text, 2);
}

export type UsageProblem = 'outdated' | 'failed' | 'partial';

/** The hub's short text for a usage problem. */
export function usageErrorText(p: UsageProblem | null): string | null {
  switch (p) {
    case 'partial':
      return L10n.t('部分额度来源刷新失败', 'Some usage sources failed to refresh');
    case 'outdated':
      return L10n.t('电脑端插件版本过旧', 'Desktop plugin is outdated');
    case 'failed':
      return L10n.t('额度查询失败', 'Usage query failed');
    default:
      return null;
  }
}

/**
 * The balance card's footnote when no balance can be shown: why not. Sources that answered but
 * hold no balance (plan quotas, and the agents' own quota cards the usage page shows beside them)
 * are named as quotas, so the card never reads as a balance it lacks.
 */
export function usageLabel(o: { loading: boolean; snapshot: UsageSnapshot | null; problem: UsageProblem | null; agentCards?: number }): string {
  if (o.loading && !o.snapshot) return L10n.t('查询中…', 'Loading…');
  const err = usageErrorText(o.problem);
  if (err != null) return err;
  if (!o.snapshot) return L10n.t('尚未查询', 'Not queried yet');
  const available = o.snapshot.sources.filter((s) => s.available);
  const quotas = available.filter((s) => s.id !== CORVANA_SOURCE_ID && s.kind !== 'balance').length + (o.agentCards ?? 0);
  if (available.length + (o.agentCards ?? 0) === 0) return L10n.t('暂无可用额度来源', 'No usage sources');
  if (quotas === 0) return L10n.t('没有余额数据', 'No balance reported');
  // The dot keeps to the words before it, so a narrow card breaks the line after it.
  return L10n.tn(quotas, '没有余额数据 · {0} 项额度', 'No balance reported\u00a0· 1 quota', 'No balance reported\u00a0· {0} quotas');
}

/** The page notice for a usage problem. */
export function usageNoticeText(p: UsageProblem): string {
  switch (p) {
    case 'partial':
      return L10n.t('部分额度来源刷新失败，已隐藏不可用来源', 'Some usage sources failed to refresh and were hidden');
    case 'outdated':
      return L10n.t('电脑端插件版本过旧，请升级 vyr-plinket 后重启桌面端', 'The desktop plugin is outdated. Upgrade vyr-plinket and restart the desktop app');
    case 'failed':
      return L10n.t('额度查询失败，请稍后重试', 'Usage query failed. Try again later');
  }
}

/**
 * The top-up page of a source as an address that may be opened: only an https address with a
 * host (no credentials in it); anything else, a "javascript:" or plain "http:" link included, is
 * no link at all.
 */
export function safeTopUpUrl(source: Pick<UsageSource, 'topUpUrl'>): string | null {
  const raw = source.topUpUrl?.trim();
  if (!raw) return null;
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' || u.hostname === '' || u.username !== '' || u.password !== '') return null;
  return u.href;
}

/** The amount of a balance source in large type: two decimals when it is a number, else its text, else "—". */
export function balanceAmountText(s: Pick<UsageSource, 'amount' | 'amountNumber'>): string {
  const n = s.amountNumber;
  if (n != null) return n.toFixed(2);
  return s.amount != null && s.amount !== '' ? s.amount : '—';
}

/** A credits balance as shown: "—" when there is none, "$" in front unless it has one already. */
export function creditsText(balance: string | null): string {
  if (balance == null || balance === '' || balance === '—') return '—';
  return balance.startsWith('$') ? balance : `$${balance}`;
}
