/**
 * Token usage of a session, account usage of the configured providers, the model providers (whose
 * keys are secrets) and the diagnostics page.
 */
import { fail, ok, parseJsonBody, type TestComputer } from '../computer';

export interface UsageState {
  perSession: Map<string, Record<string, unknown>>;
  contextWindow: number | null;
  account: Record<string, unknown>;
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
    account: {
      fetchedAt: '2025-03-05T10:00:00Z',
      sources: [
        { id: 'corvana', title: 'Corvana', kind: 'quota', available: true, windows: [{ window: '5h', remainingPercent: 62.5, resetAt: '2025-03-05T15:00:00Z', limited: false }] },
        { id: 'acme', kind: 'balance', amount: 12.5, currency: 'USD', available: 'false' },
      ],
      failedCount: '1',
    },
    accountQueries: [],
    providers: [{ id: 'openai-compat', settingsNs: 'llm', displayName: 'My endpoint', hasKey: false }],
    keys: [],
    probeModels: [{ id: 'model-a' }, { id: 'model-b' }],
    diagnostics: { plugin: 'ok', uptimeSec: 1234 },
  }));
}

export function registerUsage(c: TestComputer): void {
  const st = usageOf(c);
  c.route('GET', '/api/usage', (_ex, url) => {
    const u = st.perSession.get(url.searchParams.get('sessionId') ?? '');
    return ok({ ...(u ? { usage: u } : {}), ...(st.contextWindow != null ? { contextWindow: st.contextWindow } : {}) });
  });
  c.route('GET', '/api/account-usage', (_ex, url) => {
    st.accountQueries.push(url.searchParams);
    return ok(st.account);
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
