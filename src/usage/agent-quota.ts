/**
 * The plan quotas of the coding agents a computer runs, as its plugin reports them on
 * "/api/quota/agents": per agent and quota source, the rate-limit windows with what is left, when
 * they reset, how far through the window the user is and when the quota would run dry at the
 * current pace. Also the app-wide cache of the last answer per computer and the formatting rules
 * that make a quota read the same on every page.
 *
 * The parse never fails: items and fields of the wrong type are skipped or count as missing, and
 * numbers that are not finite (a computer answering 1e400) count as missing too.
 */
import type { Api } from '../api/api';
import { L10n } from '../base/text/l10n';
import { VyrColors } from '../brand/vyr-colors';
import { isObject, type JsonObject } from '../base/json/json';
import { Notifier } from '../base/state/notifier';
import { UsageSource, UsageWindow } from '../wire/models';
import { PluginFeature, PluginNegotiation, PluginUpdateRequired } from '../wire/plugin-protocol';

/** The host's own agent: its windows belong to the account-usage sources. */
export const HOST_AGENT_ID = 'vyr';

export const AGENT_QUOTA_TIMEOUT_MS = 45_000;

const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

function isoTime(v: unknown): Date | null {
  if (typeof v !== 'string' || v.trim() === '') return null;
  const ms = Date.parse(v.trim());
  return Number.isFinite(ms) ? new Date(ms) : null;
}

export const clampPercent = (v: number): number => (Number.isNaN(v) ? 0 : Math.min(100, Math.max(0, v)));

/** How far through its window the user is. */
export class QuotaPace {
  constructor(readonly elapsedPercent: number) {}

  /** What would be left now had the quota been used evenly over the window. */
  get evenRemaining(): number {
    return clampPercent(100 - this.elapsedPercent);
  }

  /** Taken only when both percentages are numbers and the state is a text. */
  static fromJson(v: unknown): QuotaPace | null {
    if (!isObject(v)) return null;
    const elapsed = finite(v.elapsedPercent);
    if (elapsed == null || finite(v.usedPercent) == null || typeof v.state !== 'string') return null;
    return new QuotaPace(elapsed);
  }
}

/** When the window runs dry at the current pace, and whether that comes before its reset. */
export class QuotaForecast {
  constructor(
    readonly runOutAt: Date | null,
    readonly beforeReset: boolean | null,
  ) {}

  static fromJson(v: unknown): QuotaForecast | null {
    if (!isObject(v)) return null;
    return new QuotaForecast(isoTime(v.runOutAt), typeof v.beforeReset === 'boolean' ? v.beforeReset : null);
  }

  /** The forecast says the window runs out before it resets. */
  get runsOutEarly(): boolean {
    return this.beforeReset === true && this.runOutAt != null;
  }
}

export class QuotaWindow {
  constructor(
    readonly window: UsageWindow,
    readonly pace: QuotaPace | null,
    readonly forecast: QuotaForecast | null,
  ) {}

  static fromJson(j: JsonObject): QuotaWindow {
    const w = UsageWindow.fromJson(j);
    // A remaining share the computer wrote as a non-finite number is no figure at all.
    const safe = Number.isFinite(w.remainingPercent) ? w : new UsageWindow(w.window, 0, w.resetAt, w.limited);
    return new QuotaWindow(safe, QuotaPace.fromJson(j.pace), QuotaForecast.fromJson(j.forecast));
  }
}

export class AgentQuotaSource {
  constructor(
    readonly source: UsageSource,
    readonly windows: readonly QuotaWindow[],
  ) {}
}

export class AgentQuota {
  constructor(
    readonly agent: string,
    readonly name: string,
    readonly sources: readonly AgentQuotaSource[],
  ) {}

  /** The window with the least left, over every source in order; ties keep the first met. */
  get tightest(): QuotaWindow | null {
    let best: QuotaWindow | null = null;
    for (const s of this.sources) {
      for (const w of s.windows) {
        if (best == null || w.window.remainingPercent < best.window.remainingPercent) best = w;
      }
    }
    return best;
  }
}

const objects = (v: unknown): JsonObject[] => (Array.isArray(v) ? v.filter(isObject) : []);

export class AgentQuotaSnapshot {
  constructor(readonly agents: readonly AgentQuota[]) {}

  static readonly empty = new AgentQuotaSnapshot([]);

  static fromJson(j: JsonObject): AgentQuotaSnapshot {
    const agents: AgentQuota[] = [];
    for (const a of objects(j.agents)) {
      if (typeof a.agent !== 'string' || a.agent === '') continue;
      const sources: AgentQuotaSource[] = [];
      for (const s of objects(a.sources)) {
        const source = UsageSource.fromJson(s);
        const windows = objects(s.windows).map(QuotaWindow.fromJson);
        if (windows.length === 0 && source.kind !== 'balance') continue;
        sources.push(new AgentQuotaSource(source, windows));
      }
      if (sources.length === 0) continue;
      const name = typeof a.name === 'string' && a.name !== '' ? a.name : a.agent;
      agents.push(new AgentQuota(a.agent, name, sources));
    }
    return new AgentQuotaSnapshot(agents);
  }

  of(agentId: string): AgentQuota | null {
    return this.agents.find((a) => a.agent === agentId) ?? null;
  }

  /** The host agent's window of that source and label: where an account-usage window gets its pace and forecast. */
  vyrWindow(sourceId: string, label: string): QuotaWindow | null {
    const src = this.of(HOST_AGENT_ID)?.sources.find((s) => s.source.id === sourceId);
    return src?.windows.find((w) => w.window.window === label) ?? null;
  }
}

/** One agent's quota source drawn as its own card on the usage page. */
export interface AgentQuotaCard {
  readonly agent: AgentQuota;
  readonly source: AgentQuotaSource;
}

/** The agents shown as their own cards: every agent but the host's, each source that has windows. */
export function agentQuotaCards(snapshot: AgentQuotaSnapshot | null): AgentQuotaCard[] {
  const out: AgentQuotaCard[] = [];
  for (const agent of snapshot?.agents ?? []) {
    if (agent.agent === HOST_AGENT_ID) continue;
    for (const source of agent.sources) if (source.windows.length > 0) out.push({ agent, source });
  }
  return out;
}

/**
 * The last snapshot loaded per computer id, for the whole run. Never changed in place: each
 * stored load makes a new map, so every change notifies.
 */
export class AgentQuotaCache extends Notifier {
  private _value: ReadonlyMap<string, AgentQuotaSnapshot> = new Map();
  /** Per computer: the number of the newest load started, and of the newest load stored. */
  private readonly _started = new Map<string, number>();
  private readonly _stored = new Map<string, number>();

  get value(): ReadonlyMap<string, AgentQuotaSnapshot> {
    return this._value;
  }

  /** Numbers a new load of that computer. */
  begin(pcId: string): number {
    const g = (this._started.get(pcId) ?? 0) + 1;
    this._started.set(pcId, g);
    return g;
  }

  /**
   * Stores the answer of load `gen` unless a load started later has already stored its own; then
   * the newer figures stay and are what this load answers.
   */
  settle(pcId: string, gen: number, snapshot: AgentQuotaSnapshot): AgentQuotaSnapshot {
    if (gen <= (this._stored.get(pcId) ?? 0)) return this._value.get(pcId) ?? snapshot;
    this._stored.set(pcId, gen);
    const next = new Map(this._value);
    next.set(pcId, snapshot);
    this._value = next;
    this.notifyListeners();
    return snapshot;
  }

  /** Test hook. */
  _reset(): void {
    this._value = new Map();
    this._started.clear();
    this._stored.clear();
  }
}

export const agentQuotaCache = new AgentQuotaCache();

export type AgentQuotaApi = Pick<Api, 'pc' | 'getJson'>;

/**
 * The agent quotas of the computer the client serves (the active one for the app's), stored in the
 * cache; none when it serves none or one side lacks the feature. Other failures reach the caller
 * and leave the cache as it was.
 */
export async function loadAgentQuota(api: AgentQuotaApi, o: { force?: boolean; cache?: AgentQuotaCache } = {}): Promise<AgentQuotaSnapshot | null> {
  const pc = api.pc;
  if (!pc) return null;
  const cache = o.cache ?? agentQuotaCache;
  const gen = cache.begin(pc.id);
  let j: JsonObject;
  try {
    j = await PluginNegotiation.instance.require(
      PluginFeature.agentQuota,
      () => api.getJson(o.force ? '/api/quota/agents?refresh=1' : '/api/quota/agents', { timeout: AGENT_QUOTA_TIMEOUT_MS }),
      pc.id,
      pc.label,
    );
  } catch (e) {
    if (e instanceof PluginUpdateRequired) return null;
    throw e;
  }
  return cache.settle(pc.id, gen, AgentQuotaSnapshot.fromJson(j));
}

// ── Formatting ────────────────────────────────────────────────────────────────────────────────

/** 42 → "42%", 42.5 → "42.5%", 99.96 → "100.0%" (a value that is not whole always shows one decimal). */
export function quotaPercentText(v: number): string {
  if (!Number.isFinite(v)) return '—';
  if (Number.isInteger(v)) return `${v}%`;
  return `${v.toFixed(1)}%`;
}

/** The window label with its last part (after " · ") translated: "Team · weekly" → "Team · Weekly window". */
export function quotaWindowName(label: string): string {
  const parts = label.split(' · ');
  const last = parts[parts.length - 1];
  switch (last) {
    case '5h':
      parts[parts.length - 1] = L10n.t('5 小时滚动窗口', '5-hour rolling window');
      break;
    case 'weekly':
      parts[parts.length - 1] = L10n.t('每周窗口', 'Weekly window');
      break;
    case 'monthly':
      parts[parts.length - 1] = L10n.t('每月窗口', 'Monthly window');
      break;
    case 'credits':
      parts[parts.length - 1] = 'Credits';
      break;
  }
  return parts.join(' · ');
}

export type QuotaTone = 'danger' | 'warn' | 'ok';

/** Below 20 danger, below 50 warning, else ok (20 is already warning, 50 already ok). */
export function quotaTone(remaining: number): QuotaTone {
  if (remaining < 20) return 'danger';
  if (remaining < 50) return 'warn';
  return 'ok';
}

/** The palette colour of `quotaTone`, so a quota reads the same on every page. */
export function quotaColor(remaining: number): string {
  const t = quotaTone(remaining);
  return t === 'danger' ? VyrColors.danger : t === 'warn' ? VyrColors.warn : VyrColors.ok;
}

/** `quotaColor` for text: the tone's ink twin. */
export function quotaInk(remaining: number): string {
  const t = quotaTone(remaining);
  return t === 'danger' ? VyrColors.dangerInk : t === 'warn' ? VyrColors.warnInk : VyrColors.okInk;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local month/day and 24-hour time: 7 March 9:05 → "3/7 09:05". */
export function quotaDate(t: Date): string {
  return `${t.getMonth() + 1}/${t.getDate()} ${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
}

/** How long until `target`, in whole units truncated toward zero; a past target reads "in 0s". */
export function quotaRelative(target: Date, now: Date): string {
  const s = Math.trunc((target.getTime() - now.getTime()) / 1000);
  if (s < 60) return L10n.tp('{0} 秒后', 'in {0}s', [Math.max(0, s)]);
  const m = Math.trunc(s / 60);
  if (m < 60) return L10n.tp('{0} 分钟后', 'in {0}m', [m]);
  if (m >= 1440) return L10n.tp('{0} 天后', 'in {0}d', [Math.trunc(m / 1440)]);
  return L10n.tp('{0} 小时后', 'in {0}h', [Math.trunc(m / 60)]);
}

export function quotaResetText(resetAt: Date, now: Date): string {
  if (resetAt.getTime() < now.getTime()) return L10n.tp('已到重置时间 · {0}', 'Reset due · {0}', [quotaDate(resetAt)]);
  return L10n.tp('重置 {0} · {1}', 'Resets {0} · {1}', [quotaDate(resetAt), quotaRelative(resetAt, now)]);
}

/** "{0} left" with the remaining share, clamped to 0..100. */
export function quotaLeftText(remaining: number): string {
  return L10n.tp('{0} 剩余', '{0} left', [quotaPercentText(clampPercent(remaining))]);
}
