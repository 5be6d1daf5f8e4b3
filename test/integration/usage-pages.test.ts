/**
 * The usage page's loads against the test computer: the agents' quotas (asked fresh, stored per
 * computer), the token history for 14 and 140 days, and a computer that fails either or lacks the
 * features. Without answers set by a test, the computer's figures read as a person would believe
 * them: resets within the window's length from now, the balance in the alert's own currency.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { AgentQuotaCache, loadAgentQuota } from '../../src/usage/agent-quota';
import { loadTokenHistory } from '../../src/usage/token-history';
import { UsageModel, usageLang } from '../../src/usage/usage-models';
import { balanceAmountText, balanceText, corvanaLow, currencyMark, DEFAULT_BALANCE_THRESHOLD, threeDecimals } from '../../src/usage/balance';
import { quotaResetText } from '../../src/usage/agent-quota';
import { bootstrapOf } from '../computer/routes/bootstrap';
import { HOUR_MS, quotaOf } from '../computer/routes/quota';
import { usageOf } from '../computer/routes/usage';
import { rig, type Rig } from './support';

let r: Rig;
afterEach(async () => {
  await r?.close();
});

async function connected(): Promise<Rig> {
  const x = await rig({ saved: true });
  await x.api.collectUrls();
  return x;
}

describe('agent quotas and token history', () => {
  test('the usage page asks the quotas fresh and keeps them per computer; the history reads both spans', async () => {
    r = await connected();
    const cache = new AgentQuotaCache();
    const snap = await loadAgentQuota(r.api, { force: true, cache });
    expect(snap?.agents.map((a) => a.agent)).toEqual(['claude-acp']);
    expect(snap?.agents[0]!.sources[0]!.windows[0]!.pace?.evenRemaining).toBe(20);
    expect(quotaOf(r.computer).quotaRefreshes).toEqual(['1']);
    expect(cache.value.get(r.api.connections.active()!.id)).toBe(snap);
    await loadAgentQuota(r.api, { cache });
    expect(quotaOf(r.computer).quotaRefreshes).toEqual(['1', null]);

    const [short, long] = await Promise.all([loadTokenHistory(r.api, 14), loadTokenHistory(r.api, 140)]);
    expect(quotaOf(r.computer).historyDays.sort((a, b) => a - b)).toEqual([14, 140]);
    expect(short?.days.length).toBeGreaterThan(0);
    expect(long?.all?.ttftMedianMs).toBe(1100);
  });

  test('a failing quota route keeps the earlier cards; an answer without "today" is no history', async () => {
    r = await connected();
    usageOf(r.computer).account = { sources: [], failedCount: 1 };
    const model = new UsageModel({ loadBalance: () => r.api.accountUsage(usageLang(), { refresh: true }), loadAgents: () => loadAgentQuota(r.api, { force: true, cache: new AgentQuotaCache() }) }, null);
    await model.refresh();
    await expect.poll(() => model.agents?.agents.length).toBe(1);
    quotaOf(r.computer).quotaStatus = 500;
    await model.refresh();
    await new Promise((res) => setTimeout(res, 50));
    expect(model.agents?.agents.length).toBe(1);
    expect(model.error).toBe('partial');
    quotaOf(r.computer).history = () => null;
    expect(await loadTokenHistory(r.api, 14)).toBeNull();
    quotaOf(r.computer).historyStatus = 500;
    await expect(loadTokenHistory(r.api, 14)).rejects.toThrow();
    model.dispose();
  });

  test('a plugin without the features answers no quotas and no history, never an error', async () => {
    r = await rig({ saved: true });
    bootstrapOf(r.computer).declaration.features = ['session-info'];
    await r.api.collectUrls();
    expect(await loadAgentQuota(r.api, { cache: new AgentQuotaCache() })).toBeNull();
    expect(await loadTokenHistory(r.api, 14)).toBeNull();
    expect(quotaOf(r.computer).quotaRefreshes).toEqual([]);
  });

  test('the sample figures: every reset within its five-hour window from now, the balance in yuan like the alert', async () => {
    r = await connected();
    const now = new Date();
    const inWindow = (at: Date | null | undefined) => at != null && at.getTime() > now.getTime() && at.getTime() <= now.getTime() + 5 * HOUR_MS + 60_000;
    const quota = await loadAgentQuota(r.api, { force: true, cache: new AgentQuotaCache() });
    const agent = quota!.agents[0]!.sources[0]!.windows[0]!;
    const agentWindow = agent.window;
    const account = await r.api.accountUsage('en', { refresh: true });
    const planWindow = account.sources.find((s) => s.id === 'codex')!.windows[0]!;
    for (const w of [agentWindow, planWindow]) {
      expect(inWindow(w.resetAt), String(w.resetAt)).toBe(true);
      expect(quotaResetText(w.resetAt!, now)).toMatch(/^Resets \d+\/\d+ \d\d:\d\d · in \d+[hms]$/);
    }
    // The pace and what is left agree: 80 % of the window gone, 35 % of the quota left.
    expect([agent.pace?.evenRemaining, agentWindow.remainingPercent]).toEqual([20, 35]);
    expect(account.fetchedAt!.getTime()).toBeGreaterThan(now.getTime() - 60_000);
    expect(account.failedCount).toBe(0);
    // The provider's balance, as the hub and the usage page write it, in the alert's currency (yuan).
    const corvana = account.sourceOf!;
    expect([corvana.kind, corvana.currency]).toEqual(['balance', 'CNY']);
    expect(threeDecimals(balanceText(account)!)).toBe('¥86.400');
    expect(currencyMark(corvana.currency) + balanceAmountText(corvana)).toBe('¥86.40');
    expect(corvanaLow(account, true, DEFAULT_BALANCE_THRESHOLD)).toBe(false);
  });
});
