import { beforeEach, describe, expect, it } from 'vitest';
import { L10n } from '../base/text/l10n';
import { ApiException } from '../wire/api-exception';
import { UsageSnapshot } from '../wire/models';
import type { JsonObject } from '../base/json/json';
import { AgentQuotaSnapshot } from './agent-quota';
import { SettingsUsage, UsageModel } from './usage-models';

beforeEach(() => {
  L10n.tag = 'en-US';
});

const snap = (sources: JsonObject[], failedCount = 0) => UsageSnapshot.fromJson({ sources, failedCount });
const corvana = (amount: string) => snap([{ id: 'corvana', kind: 'balance', amount, currency: 'CNY' }]);

function settingsUsage(answers: (() => Promise<UsageSnapshot>)[], alert = { on: true, threshold: 10 }, agents: AgentQuotaSnapshot | null = null) {
  const toasts: string[] = [];
  const balances: number[] = [];
  const langs: string[] = [];
  const u = new SettingsUsage({
    accountUsage: (lang) => (langs.push(lang), answers.shift()!()),
    agentQuotas: async () => agents,
    alert: () => alert,
    notifyBalance: (a) => balances.push(a),
    toast: (t) => toasts.push(t),
  });
  return { u, toasts, balances, langs };
}

describe('the settings page usage', () => {
  it('a balance below the threshold toasts once per page, with two decimals', async () => {
    const { u, toasts, balances, langs } = settingsUsage([async () => corvana('9.96'), async () => corvana('9.5')]);
    await u.refresh();
    await u.refresh();
    expect(toasts).toEqual(['Low balance ¥9.96']);
    expect(balances).toEqual([9.96, 9.5]);
    expect(langs).toEqual(['en', 'en']);
    expect(u.low).toBe(true);
    expect(u.balanceText).toBe('¥9.5');
  });

  it('the agents’ own quota cards count as sources: no "No usage sources" beside a usage page full of quotas', async () => {
    const agents = AgentQuotaSnapshot.fromJson({
      agents: [
        { agent: 'vyr', sources: [{ id: 'corvana', windows: [{ window: '5h', remainingPercent: 50 }] }] },
        { agent: 'claude-acp', name: 'Claude Code', sources: [{ id: 'max', kind: 'quota', windows: [{ window: '5h', remainingPercent: 35 }] }] },
        { agent: 'codex-acp', name: 'Codex', sources: [{ id: 'plus', kind: 'quota', windows: [{ window: '5h', remainingPercent: 88 }] }] },
      ],
    });
    const none = settingsUsage([async () => snap([])]);
    await none.u.refresh();
    expect(none.u.label).toBe('No usage sources');
    const { u } = settingsUsage([async () => snap([])], undefined, agents);
    await u.refresh();
    await new Promise((r) => setTimeout(r, 0));
    expect(u.label).toBe('No balance reported\u00a0· 2 quotas');
  });

  it('no toast with the alert off, or at the threshold itself', async () => {
    const off = settingsUsage([async () => corvana('1')], { on: false, threshold: 10 });
    await off.u.refresh();
    const at = settingsUsage([async () => corvana('10')]);
    await at.u.refresh();
    expect([...off.toasts, ...at.toasts]).toEqual([]);
  });

  it.each([
    ['a route the plugin lacks', new ApiException('nope', 'not-found', 404), 'outdated', 'Desktop plugin is outdated'],
    ['any other failure', new Error('down'), 'failed', 'Usage query failed'],
  ])('%s: the problem shows and the earlier snapshot stays', async (_n, err, problem, label) => {
    const { u } = settingsUsage([async () => corvana('20'), async () => Promise.reject(err)]);
    await u.refresh();
    await u.refresh();
    expect(u.problem).toBe(problem);
    expect(u.label).toBe(label);
    expect(u.balanceText).toBe('¥20');
    expect(u.loading).toBe(false);
    expect(u.requested).toBe(true);
  });

  it('some sources failing is a partial answer', async () => {
    const { u } = settingsUsage([async () => snap([], 2)]);
    await u.refresh();
    expect(u.problem).toBe('partial');
  });

  it('an answer after the page closed is dropped', async () => {
    let release!: (s: UsageSnapshot) => void;
    const { u, toasts } = settingsUsage([() => new Promise((r) => (release = r))]);
    const p = u.refresh();
    u.dispose();
    release(corvana('1'));
    await p;
    expect(u.snapshot).toBeNull();
    expect(toasts).toEqual([]);
  });

  it('a refresh while one runs does nothing', async () => {
    let release!: (s: UsageSnapshot) => void;
    const { u, langs } = settingsUsage([() => new Promise((r) => (release = r))]);
    const p = u.refresh();
    await u.refresh();
    release(corvana('30'));
    await p;
    expect(langs).toHaveLength(1);
  });
});

describe('the usage page', () => {
  const agents = (id: string) => AgentQuotaSnapshot.fromJson({ agents: [{ agent: id, sources: [{ id: 's', windows: [{ window: '5h', remainingPercent: 40 }] }] }, { agent: 'vyr', sources: [{ id: 'corvana', windows: [{ window: '5h' }] }] }] });

  it('counts only explicit refreshes; a second tap while loading runs nothing', async () => {
    let calls = 0;
    const m = new UsageModel({ loadBalance: async () => (calls++, snap([])), loadAgents: async () => null }, null);
    await m.refresh({ again: false });
    const a = m.refresh();
    const b = m.refresh();
    await Promise.all([a, b]);
    expect(calls).toBe(2);
    expect(m.refreshCount).toBe(1);
  });

  it('a failure without data shows an empty answer that counts as failed; with data the data stays', async () => {
    const m = new UsageModel({ loadBalance: async () => Promise.reject(new Error('x')), loadAgents: async () => null }, null);
    await m.refresh();
    expect(m.snapshot!.failedCount).toBe(1);
    expect(m.error).toBe('failed');
    const kept = corvana('5');
    const n = new UsageModel({ loadBalance: async () => Promise.reject(new ApiException('n', 'not-found', 404)), loadAgents: async () => null }, kept);
    await n.refresh();
    expect(n.snapshot).toBe(kept);
    expect(n.error).toBe('outdated');
  });

  it('agent cards leave out the host agent; an older agents load finishing late does not replace newer cards', async () => {
    const loads: ((s: AgentQuotaSnapshot) => void)[] = [];
    const m = new UsageModel({ loadBalance: async () => snap([]), loadAgents: () => new Promise((r) => loads.push(r)) }, null);
    await m.refresh();
    await m.refresh();
    loads[1](agents('new'));
    await Promise.resolve();
    loads[0](agents('old'));
    await Promise.resolve();
    expect(m.agentCards.map((c) => c.agent.agent)).toEqual(['new']);
  });

  it('a failing agents load keeps the earlier cards', async () => {
    let n = 0;
    const m = new UsageModel({ loadBalance: async () => snap([]), loadAgents: async () => (n++ === 0 ? agents('codex') : Promise.reject(new Error('x'))) }, null);
    await m.refresh();
    await Promise.resolve();
    await m.refresh();
    await new Promise((r) => setTimeout(r, 0));
    expect(m.agentCards.map((c) => c.agent.agent)).toEqual(['codex']);
  });
});
