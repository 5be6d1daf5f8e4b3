/**
 * "/api/quota/agents" and "/api/usage/history": the plan quotas of the agents the computer runs
 * (per agent and source, the windows with pace and forecast) and the token history by day, agent
 * and model. The module declares the "agent-quota" and "usage-history" features, which the phone
 * checks before it calls either route. Tests set the answers, or a failure status, directly;
 * without one the quotas are a sample whose window resets and starts again by the computer's clock,
 * as a plan's rolling window does.
 */
import { fail, ok, type TestComputer } from '../computer';
import { bootstrapOf } from './bootstrap';

export interface QuotaState {
  /** The quotas answer; null answers the sample (`sampleAgentQuota`) at the time of the request. */
  agents: Record<string, unknown> | null;
  /** When the sample's window began: four hours before the computer started, so 80 % of it has passed. */
  windowStart: number;
  /** The "refresh" parameter of each quota request ("1" or null). */
  quotaRefreshes: (string | null)[];
  /** Answer with this status instead (e.g. 500), when set. */
  quotaStatus: number | null;
  /** The history answer for a day count; null answers without "today". */
  history: ((days: number) => Record<string, unknown> | null) | null;
  historyDays: number[];
  historyStatus: number | null;
}

const pad = (n: number) => String(n).padStart(2, '0');
const ymd = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** A small history: the last `days` days, every third one with tokens. */
export function sampleHistory(days: number, today = new Date()): Record<string, unknown> {
  const out: Record<string, unknown>[] = [];
  for (let i = Math.min(days, 30) - 1; i >= 0; i -= 3) {
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - i);
    out.push({ date: ymd(d), rows: [{ agent: 'vyr', model: 'model-a', inputTokens: 1000 * (i + 1), outputTokens: 500, cacheReadTokens: 200, cacheWriteTokens: 0 }] });
  }
  return {
    today: ymd(today),
    days: out,
    models: [{ agent: 'vyr', model: 'model-a', inputTokens: 9000, outputTokens: 3000, cacheReadTokens: 1200, cacheWriteTokens: 0, speedMedian: 41.6 }],
    all: { agent: 'all', inputTokens: 9000, outputTokens: 3000, cacheReadTokens: 1200, cacheWriteTokens: 0, speedMedian: 41.6, ttftMedianMs: 1100 },
  };
}

export const HOUR_MS = 3_600_000;
const FIVE_HOURS_MS = 5 * HOUR_MS;

/**
 * A window of `periodMs` that began at `start` and begins again each time it ends: when it resets
 * next, after `now`, and how much of the current one has passed, in whole percent.
 */
export function rollingWindow(start: number, periodMs: number, now: number): { resetAt: string; elapsedPercent: number } {
  const into = (((now - start) % periodMs) + periodMs) % periodMs;
  return { resetAt: new Date(now - into + periodMs).toISOString(), elapsedPercent: Math.round((into / periodMs) * 100) };
}

/** One coding agent's plan quota: a five-hour window used a little slower than evenly (65 % used when 80 % has passed). */
export function sampleAgentQuota(windowStart: number, now: number): Record<string, unknown> {
  const { resetAt, elapsedPercent } = rollingWindow(windowStart, FIVE_HOURS_MS, now);
  const usedPercent = Math.round((elapsedPercent * 65) / 80);
  return {
    agents: [
      {
        agent: 'claude-acp',
        name: 'Claude Code',
        sources: [{ id: 'claude-max', title: 'Claude Max', kind: 'quota', available: true, windows: [{ window: '5h', remainingPercent: 100 - usedPercent, resetAt, limited: false, pace: { elapsedPercent, usedPercent, state: 'behind' } }] }],
      },
    ],
  };
}

export function quotaOf(c: TestComputer): QuotaState {
  return c.area<QuotaState>('quota', () => ({
    agents: null,
    windowStart: Date.now() - 4 * HOUR_MS,
    quotaRefreshes: [],
    quotaStatus: null,
    history: (days) => sampleHistory(days),
    historyDays: [],
    historyStatus: null,
  }));
}

export function registerQuota(c: TestComputer): void {
  const st = quotaOf(c);
  const decl = bootstrapOf(c).declaration;
  if (Array.isArray(decl.features)) decl.features = [...(decl.features as unknown[]), 'agent-quota', 'usage-history'];
  c.route('GET', '/api/quota/agents', (_ex, url) => {
    st.quotaRefreshes.push(url.searchParams.get('refresh'));
    if (st.quotaStatus != null) return fail(st.quotaStatus, 'internal');
    return ok(st.agents ?? sampleAgentQuota(st.windowStart, Date.now()));
  });
  c.route('GET', '/api/usage/history', (_ex, url) => {
    const days = Number(url.searchParams.get('days') ?? '14');
    st.historyDays.push(days);
    if (st.historyStatus != null) return fail(st.historyStatus, 'internal');
    return ok(st.history?.(days) ?? {});
  });
}
