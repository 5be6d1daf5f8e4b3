/**
 * Token usage of a session, account usage of the configured providers, the model providers (whose
 * keys are secrets) and the diagnostics page. Without an account answer set by the test, the
 * account usage is a sample read at the time of the request: the model provider's balance in yuan
 * (the currency of the app's low-balance alert) and a plan quota whose window rolls on.
 */
import { fail, ok, parseJsonBody, type TestComputer } from '../computer';
import { HOUR_MS, rollingWindow } from './quota';

export interface UsageState {
  perSession: Map<string, Record<string, unknown>>;
  contextWindow: number | null;
  /** The account usage answer; null answers the sample (`sampleAccountUsage`) at the time of the request. */
  account: Record<string, unknown> | null;
  /** When the sample's quota window began: 3 h 45 min before the computer started. */
  windowStart: number;
  /** The queries of account-usage requests. */
  accountQueries: URLSearchParams[];
  providers: Record<string, unknown>[];
  /** Provider keys the computer received (the phone must only send them encrypted or locally). */
  keys: string[];
  probeModels: Record<string, unknown>[];
  diagnostics: Record<string, unknown> | null;
}

export function usageOf(c: TestComputer): UsageState {
  return c.area<UsageState>('usage', () => ({
    perSession: new Map(),
    contextWindow: 200_000,
    account: null,
    windowStart: Date.now() - 3.75 * HOUR_MS,
    accountQueries: [],
    providers: [{ id: 'openai-compat', settingsNs: 'llm', displayName: 'My endpoint', hasKey: false }],
    keys: [],
    probeModels: [{ id: 'model-a' }, { id: 'model-b' }],
    diagnostics: { plugin: 'ok', uptimeSec: 1234 },
  }));
}

/** The model provider's balance and a five-hour plan quota used at half the even pace (62.5 % left when 75 % has passed). */
export function sampleAccountUsage(windowStart: number, now: number): Record<string, unknown> {
  const { resetAt, elapsedPercent } = rollingWindow(windowStart, 5 * HOUR_MS, now);
  return {
    fetchedAt: new Date(now).toISOString(),
    sources: [
      { id: 'corvana', title: 'Corvana', kind: 'balance', amount: '86.40', currency: 'CNY', available: true },
      { id: 'codex', title: 'Codex', kind: 'quota', available: true, windows: [{ window: '5h', remainingPercent: 100 - elapsedPercent / 2, resetAt, limited: false }] },
    ],
    failedCount: 0,
  };
}

export function registerUsage(c: TestComputer): void {
  const st = usageOf(c);
  c.route('GET', '/api/usage', (_ex, url) => {
    const u = st.perSession.get(url.searchParams.get('sessionId') ?? '');
    return ok({ ...(u ? { usage: u } : {}), ...(st.contextWindow != null ? { contextWindow: st.contextWindow } : {}) });
  });
  c.route('GET', '/api/account-usage', (_ex, url) => {
    st.accountQueries.push(url.searchParams);
    return ok(st.account ?? sampleAccountUsage(st.windowStart, Date.now()));
  });
  c.route('GET', '/api/llm-providers', () => ok({ providers: st.providers }));
  c.route('POST', '/api/llm-providers', (ex) => {
    const b = parseJsonBody(ex);
    if (typeof b.apiKey === 'string') st.keys.push(b.apiKey);
    const p = st.providers.find((x) => x.id === b.provider);
    if (!p) return fail(404, 'provider-not-found');
    if (b.removeKey === true) p.hasKey = false;
    else if (typeof b.apiKey === 'string') p.hasKey = true;
    if (typeof b.displayName === 'string') p.displayName = b.displayName;
    return ok();
  });
  c.route('POST', '/api/llm-providers/probe', (ex) => {
    const b = parseJsonBody(ex);
    if (typeof b.apiKey === 'string') st.keys.push(b.apiKey);
    return ok({ models: st.probeModels });
  });
  c.route('GET', '/api/diagnostics', () => (st.diagnostics ? ok(st.diagnostics) : fail(500, 'internal')));
}
