/**
 * The token history a computer's plugin keeps by day, agent and model ("/api/usage/history"), and
 * what the usage page's token card draws from it: the 14-day bars with their headline, the
 * 20-week heatmap, the busiest day, the top models and the median speed.
 *
 * Dates are local calendar dates at midnight. A date text must name a day that exists: "2025-02-30"
 * or "2025-13-01" are refused (the day is dropped, or, for "today", the whole answer counts as no
 * history), never rolled over into another day. Token counts that are not numbers, not finite or
 * below zero count as 0, and each is held to the exactly representable integers, so sums stay
 * finite whatever the computer sends.
 */
import type { Api } from '../api/api';
import { L10n } from '../base/text/l10n';
import { isObject, type JsonObject } from '../base/json/json';
import { fmtTokens } from '../base/text/fmt';
import { PluginFeature, PluginNegotiation, PluginUpdateRequired } from '../wire/plugin-protocol';

export const TOKEN_HISTORY_TIMEOUT_MS = 10_000;

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The local date a "YYYY-MM-DD" text names, or null when the form is wrong or the day does not exist. */
export function parseLocalDate(v: unknown): Date | null {
  if (typeof v !== 'string') return null;
  const m = DATE_TEXT.exec(v);
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const t = new Date(2000, 0, 1);
  // setFullYear keeps years below 100 as they are (the constructor would add 1900).
  t.setFullYear(y, mo - 1, d);
  t.setHours(0, 0, 0, 0);
  if (t.getFullYear() !== y || t.getMonth() !== mo - 1 || t.getDate() !== d) return null;
  return t;
}

const tokens = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.min(Math.trunc(v), Number.MAX_SAFE_INTEGER) : 0);
const optNumber = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export class TokenRow {
  constructor(
    readonly agent: string,
    readonly model: string | null,
    readonly inputTokens: number,
    readonly outputTokens: number,
    readonly cacheReadTokens: number,
    readonly cacheWriteTokens: number,
    readonly speedMedian: number | null,
    readonly ttftMedianMs: number | null,
  ) {}

  static fromJson(j: JsonObject): TokenRow {
    return new TokenRow(
      typeof j.agent === 'string' && j.agent !== '' ? j.agent : 'all',
      typeof j.model === 'string' && j.model !== '' ? j.model : null,
      tokens(j.inputTokens),
      tokens(j.outputTokens),
      tokens(j.cacheReadTokens),
      tokens(j.cacheWriteTokens),
      optNumber(j.speedMedian),
      optNumber(j.ttftMedianMs),
    );
  }

  get total(): number {
    return this.inputTokens + this.outputTokens + this.cacheReadTokens + this.cacheWriteTokens;
  }

  /** The host's own agent and the all-row by their model; other agents as "model (agent)". */
  get label(): string {
    if (this.agent === 'vyr' || this.agent === 'all') return this.model ?? this.agent;
    return this.model != null ? `${this.model} (${this.agent})` : this.agent;
  }
}

export class TokenDay {
  constructor(
    readonly date: Date,
    readonly rows: readonly TokenRow[],
  ) {}

  get total(): number {
    return this.rows.reduce((s, r) => s + r.total, 0);
  }

  get cacheRead(): number {
    return this.rows.reduce((s, r) => s + r.cacheReadTokens, 0);
  }
}

const rowList = (v: unknown): TokenRow[] => (Array.isArray(v) ? v.filter(isObject).map(TokenRow.fromJson) : []);

export const sameDay = (a: Date, b: Date): boolean => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** The local date `n` days after `d` (negative: before), at midnight. */
export function addDays(d: Date, n: number): Date {
  const t = new Date(d.getTime());
  t.setHours(0, 0, 0, 0);
  t.setDate(t.getDate() + n);
  return t;
}

export class TokenHistory {
  constructor(
    readonly today: Date,
    readonly days: readonly TokenDay[],
    readonly models: readonly TokenRow[],
    readonly all: TokenRow | null,
    readonly backfillRunning: boolean,
  ) {}

  /** None when "today" is missing or not a real date. */
  static fromJson(j: JsonObject): TokenHistory | null {
    const today = parseLocalDate(j.today);
    if (!today) return null;
    const days: TokenDay[] = [];
    for (const d of Array.isArray(j.days) ? j.days.filter(isObject) : []) {
      const date = parseLocalDate(d.date);
      if (date) days.push(new TokenDay(date, rowList(d.rows)));
    }
    days.sort((a, b) => a.date.getTime() - b.date.getTime());
    const backfill = isObject(j.backfill) && j.backfill.running === true;
    return new TokenHistory(today, days, rowList(j.models), isObject(j.all) ? TokenRow.fromJson(j.all) : null, backfill);
  }

  private dayOf(date: Date): TokenDay | null {
    return this.days.find((d) => sameDay(d.date, date)) ?? null;
  }

  totalOn(date: Date): number {
    return this.dayOf(date)?.total ?? 0;
  }

  cacheReadOn(date: Date): number {
    return this.dayOf(date)?.cacheRead ?? 0;
  }
}

export type TokenHistoryApi = Pick<Api, 'pc' | 'getJson'>;

/** The history of the last `days` days of the computer the client serves; none without one or the feature. */
export async function loadTokenHistory(api: TokenHistoryApi, days: number): Promise<TokenHistory | null> {
  const pc = api.pc;
  if (!pc) return null;
  let j: JsonObject;
  try {
    j = await PluginNegotiation.instance.require(PluginFeature.usageHistory, () => api.getJson(`/api/usage/history?days=${days}`, { timeout: TOKEN_HISTORY_TIMEOUT_MS }), pc.id, pc.label);
  } catch (e) {
    if (e instanceof PluginUpdateRequired) return null;
    throw e;
  }
  return TokenHistory.fromJson(j);
}

// ── The 14-day view ───────────────────────────────────────────────────────────────────────────

export const BAR_STRIP_HEIGHT = 96;

/** The 14 dates ending with today, earliest first. */
export function fourteenDates(today: Date): Date[] {
  return Array.from({ length: 14 }, (_, i) => addDays(today, i - 13));
}

export interface BarGeometry {
  date: Date;
  total: number;
  /** Height of the cache-read segment (on top). */
  cache: number;
  /** Height of the other tokens' segment (at the bottom). */
  other: number;
}

/**
 * The bars of the 14 days on a strip `height` high, scaled by the busiest day; a day with any
 * tokens keeps at least 2 of the lower segment, so it never disappears next to a day of millions.
 */
export function barGeometry(h: TokenHistory, height = BAR_STRIP_HEIGHT): BarGeometry[] {
  const dates = fourteenDates(h.today);
  const totals = dates.map((d) => h.totalOn(d));
  const scale = Math.max(0, ...totals);
  return dates.map((date, i) => {
    const total = totals[i];
    if (scale === 0) return { date, total, cache: 0, other: 0 };
    const cache = (h.cacheReadOn(date) * height) / scale;
    const other = Math.max(total >= 1 ? 2 : 0, (total * height) / scale - cache);
    return { date, total, cache, other };
  });
}

/** The headline figure: the selected day's total, or the sum of the 14 days. */
export function headlineTotal(h: TokenHistory, selected: Date | null): number {
  if (selected) return h.totalOn(selected);
  return fourteenDates(h.today).reduce((s, d) => s + h.totalOn(d), 0);
}

/** Day-of-month labels: under the last bar and every second bar counting back from it. */
export function dayLabels(dates: readonly Date[]): string[] {
  const last = dates.length - 1;
  return dates.map((d, i) => ((last - i) % 2 === 0 ? String(d.getDate()) : ''));
}

export function speedLine(h: TokenHistory): string | null {
  const a = h.all;
  if (!a || a.speedMedian == null) return null;
  const speed = Math.round(a.speedMedian);
  if (a.ttftMedianMs == null) return `${L10n.t('中位速度', 'Median speed')} ${speed} tok/s`;
  return L10n.tp('中位速度 {0} tok/s · 首字 {1} 秒', 'Median speed {0} tok/s · first token {1} s', [speed, (a.ttftMedianMs / 1000).toFixed(1)]);
}

export interface ModelBar {
  label: string;
  total: number;
  /** 0..1 of the largest total among all the history's models. */
  share: number;
  speed: string;
}

/** The first five models, each scaled by the largest total of all of them. */
export function modelBars(h: TokenHistory): ModelBar[] {
  const max = Math.max(0, ...h.models.map((m) => m.total));
  return h.models.slice(0, 5).map((m) => ({
    label: m.label,
    total: m.total,
    share: max === 0 ? 0 : m.total / max,
    speed: m.speedMedian != null ? `${Math.round(m.speedMedian)} tok/s` : '—',
  }));
}

/** The day with the greatest total (the earliest of equal days), or null without days. */
export function busiestDay(h: TokenHistory): TokenDay | null {
  let best: TokenDay | null = null;
  for (const d of h.days) if (best == null || d.total > best.total) best = d;
  return best;
}

/** The locale's short month-and-day form. */
export function shortDate(d: Date): string {
  return new Intl.DateTimeFormat(L10n.bcp47, { month: 'short', day: 'numeric' }).format(d);
}

export function busiestText(h: TokenHistory): string {
  const d = busiestDay(h);
  return d ? `${shortDate(d.date)} · ${fmtTokens(d.total)}` : '—';
}

// ── The calendar view ─────────────────────────────────────────────────────────────────────────

export const HEATMAP_WEEKS = 20;

export interface HeatCell {
  date: Date;
  /** After today: drawn transparent. */
  future: boolean;
  today: boolean;
  /** 0 (nothing) to 4. */
  level: number;
}

/** The Monday that starts the week holding `d`. */
export function mondayOf(d: Date): Date {
  return addDays(d, -((d.getDay() + 6) % 7));
}

/** The 20 weeks ending with today's week, column by column, Monday to Sunday in each. */
export function heatmapCells(h: TokenHistory): HeatCell[][] {
  const first = addDays(mondayOf(h.today), -7 * (HEATMAP_WEEKS - 1));
  const scale = Math.max(0, ...h.days.map((d) => d.total));
  const weeks: HeatCell[][] = [];
  for (let c = 0; c < HEATMAP_WEEKS; c++) {
    const col: HeatCell[] = [];
    for (let r = 0; r < 7; r++) {
      const date = addDays(first, c * 7 + r);
      const future = date.getTime() > h.today.getTime();
      const total = future ? 0 : h.totalOn(date);
      const level = total === 0 || scale === 0 ? 0 : Math.min(4, Math.ceil((total / scale) * 4));
      col.push({ date, future, today: sameDay(date, h.today), level });
    }
    weeks.push(col);
  }
  return weeks;
}

/** The opacity of the brand colour for a heatmap level 1..4 (level 0 takes the line colour). */
export const heatOpacity = (level: number): number => 0.2 * level + 0.2;

/** The side of a heatmap cell for the available width. */
export const heatCellSide = (width: number): number => Math.max(0, Math.min(16, (width - 57) / HEATMAP_WEEKS));
