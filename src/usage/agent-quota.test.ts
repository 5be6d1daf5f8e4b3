import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { L10n } from '../base/text/l10n';
import { ApiException } from '../wire/api-exception';
import type { JsonObject } from '../base/json/json';
import { PluginNegotiation } from '../wire/plugin-protocol';
import { AgentQuotaCache, AgentQuotaSnapshot, loadAgentQuota, quotaDate, quotaPercentText, quotaRelative, quotaResetText, quotaTone, quotaWindowName, type AgentQuotaApi } from './agent-quota';

// What a computer writing 1e400 sends: JSON reads it as Infinity.
const HUGE = JSON.parse('1e400') as number;

beforeEach(() => {
  L10n.tag = 'en-US';
  PluginNegotiation.instance._resetForTests();
});
afterEach(() => PluginNegotiation.instance._resetForTests());

const win = (o: JsonObject = {}): JsonObject => ({ window: '5h', remainingPercent: 50, resetAt: '2025-03-05T15:00:00Z', ...o });

describe('the agent-quota answer', () => {
  it('drops sources without windows unless they are balances, and agents left with none', () => {
    const s = AgentQuotaSnapshot.fromJson({
      agents: [
        { agent: 'codex', name: 'Codex', sources: [{ id: 'a', kind: 'quota', windows: [] }, { id: 'b', windows: 'no' }] },
        { agent: 'claude', name: '', sources: [{ id: 'bal', kind: 'balance', amount: '3' }] },
        { agent: '', sources: [{ id: 'x', windows: [win()] }] },
        { name: 'no id', sources: [{ id: 'x', windows: [win()] }] },
        'not an object',
      ],
    });
    expect(s.agents.map((a) => [a.agent, a.name])).toEqual([['claude', 'claude']]);
    expect(s.agents[0].sources[0].windows).toEqual([]);
  });

  it('takes a pace only with both percentages and a state; any object is a forecast', () => {
    const s = AgentQuotaSnapshot.fromJson({
      agents: [
        {
          agent: 'codex',
          sources: [
            {
              id: 'codex',
              windows: [
                win({ pace: { elapsedPercent: 80, usedPercent: 65 }, forecast: { runOutAt: 'nope', beforeReset: 'yes' } }),
                win({ pace: { elapsedPercent: 80, usedPercent: 65, state: 'ahead' }, forecast: { runOutAt: '2025-03-05T12:00:00Z', beforeReset: true } }),
                win({ pace: { elapsedPercent: HUGE, usedPercent: 1, state: 'x' }, remainingPercent: HUGE }),
              ],
            },
          ],
        },
      ],
    });
    const [a, b, c] = s.agents[0].sources[0].windows;
    expect(a.pace).toBeNull();
    expect(a.forecast).toMatchObject({ runOutAt: null, beforeReset: null });
    expect(a.forecast!.runsOutEarly).toBe(false);
    expect(b.pace!.evenRemaining).toBe(20);
    expect(b.forecast!.runsOutEarly).toBe(true);
    // Absurd figures from the computer: no pace, no remaining share.
    expect(c.pace).toBeNull();
    expect(c.window.remainingPercent).toBe(0);
  });

  it('the tightest window is the smallest remaining share, the first one on a tie', () => {
    const s = AgentQuotaSnapshot.fromJson({
      agents: [{ agent: 'codex', sources: [{ id: 'a', windows: [win({ window: 'one', remainingPercent: 30 }), win({ window: 'two', remainingPercent: 30 })] }, { id: 'b', windows: [win({ window: 'three', remainingPercent: 31 })] }] }],
    });
    expect(s.of('codex')!.tightest!.window.window).toBe('one');
  });

  it('vyrWindow finds the host agent’s window by source id and label', () => {
    const s = AgentQuotaSnapshot.fromJson({ agents: [{ agent: 'vyr', sources: [{ id: 'corvana', windows: [win({ window: 'weekly', pace: { elapsedPercent: 10, usedPercent: 5, state: 'ok' } })] }] }] });
    expect(s.vyrWindow('corvana', 'weekly')!.pace!.elapsedPercent).toBe(10);
    expect(s.vyrWindow('corvana', '5h')).toBeNull();
    expect(s.vyrWindow('other', 'weekly')).toBeNull();
  });
});

describe('quota formatters', () => {
  it.each([
    [100, '100%'],
    [42, '42%'],
    [42.5, '42.5%'],
    [7.26, '7.3%'],
    [99.96, '100.0%'],
    [0, '0%'],
  ])('quotaPercentText(%s) = %s', (v, want) => expect(quotaPercentText(v)).toBe(want));

  it.each([
    ['Team · weekly', 'Team · Weekly window'],
    ['5h', '5-hour rolling window'],
    ['monthly', 'Monthly window'],
    ['credits', 'Credits'],
    ['Pro · daily', 'Pro · daily'],
  ])('quotaWindowName(%s) = %s', (v, want) => expect(quotaWindowName(v)).toBe(want));

  it.each([
    [19.9, 'danger'],
    [20, 'warn'],
    [49.9, 'warn'],
    [50, 'ok'],
  ])('quotaTone(%s) = %s', (v, want) => expect(quotaTone(v)).toBe(want));

  const now = new Date(2025, 2, 7, 9, 0, 0);
  const after = (s: number) => new Date(now.getTime() + s * 1000);
  it.each([
    [59, 'in 59s'],
    [61, 'in 1m'],
    [59 * 60 + 59, 'in 59m'],
    [3600, 'in 1h'],
    [23 * 3600 + 59 * 60, 'in 23h'],
    [24 * 3600, 'in 1d'],
    [-500, 'in 0s'],
  ])('quotaRelative at %s s is %s', (s, want) => expect(quotaRelative(after(s), now)).toBe(want));

  it('quotaDate has no leading zero on month and day, two digits on the time', () => {
    expect(quotaDate(new Date(2025, 2, 7, 9, 5))).toBe('3/7 09:05');
  });

  it('a reset one second past is due; one ahead counts down', () => {
    const reset = new Date(2025, 2, 7, 8, 59, 59);
    expect(quotaResetText(reset, now)).toBe('Reset due · 3/7 08:59');
    expect(quotaResetText(after(3600), now)).toBe('Resets 3/7 10:00 · in 1h');
  });

  it('speaks Chinese too', () => {
    L10n.tag = 'zh-Hans';
    expect(quotaWindowName('weekly')).toBe('每周窗口');
    expect(quotaRelative(after(120), now)).toBe('2 分钟后');
  });
});

describe('loading the quotas', () => {
  const answers: ((path: string) => Promise<JsonObject>)[] = [];
  const paths: string[] = [];
  const api = (active: { id: string; label: string } | null): AgentQuotaApi =>
    ({
      pc: active,
      getJson: (path: string) => {
        paths.push(path);
        return answers.shift()!(path);
      },
    }) as unknown as AgentQuotaApi;
  const snap = (agent: string) => ({ agents: [{ agent, sources: [{ id: 's', windows: [win()] }] }] });
  beforeEach(() => {
    answers.length = 0;
    paths.length = 0;
  });

  it('asks for a refresh only when forced', async () => {
    const cache = new AgentQuotaCache();
    answers.push(async () => snap('a'), async () => snap('a'));
    await loadAgentQuota(api({ id: 'pc', label: 'PC' }), { cache });
    await loadAgentQuota(api({ id: 'pc', label: 'PC' }), { cache, force: true });
    expect(paths).toEqual(['/api/quota/agents', '/api/quota/agents?refresh=1']);
  });

  it('no computer, or a plugin without the route before it declared features: none, cache untouched', async () => {
    const cache = new AgentQuotaCache();
    expect(await loadAgentQuota(api(null), { cache })).toBeNull();
    answers.push(async () => {
      throw new ApiException('HTTP 404', null, 404);
    });
    expect(await loadAgentQuota(api({ id: 'pc', label: 'PC' }), { cache })).toBeNull();
    expect(cache.value.size).toBe(0);
  });

  it('a failed load reaches the caller and keeps the earlier snapshot', async () => {
    const cache = new AgentQuotaCache();
    answers.push(async () => snap('a'), async () => {
      throw new ApiException('down', 'internal', 500);
    });
    await loadAgentQuota(api({ id: 'pc', label: 'PC' }), { cache });
    await expect(loadAgentQuota(api({ id: 'pc', label: 'PC' }), { cache })).rejects.toThrow('down');
    expect(cache.value.get('pc')!.agents[0].agent).toBe('a');
  });

  it('an older load that finishes after a newer one does not replace the newer figures', async () => {
    const cache = new AgentQuotaCache();
    let releaseOld!: () => void;
    answers.push(
      () => new Promise((r) => (releaseOld = () => r(snap('old')))),
      async () => snap('new'),
    );
    const older = loadAgentQuota(api({ id: 'pc', label: 'PC' }), { cache });
    const newer = await loadAgentQuota(api({ id: 'pc', label: 'PC' }), { cache });
    expect(newer!.agents[0].agent).toBe('new');
    releaseOld();
    expect((await older)!.agents[0].agent).toBe('new');
    expect(cache.value.get('pc')!.agents[0].agent).toBe('new');
  });

  it('each computer keeps its own entry; every store makes a new map', async () => {
    const cache = new AgentQuotaCache();
    let notified = 0;
    cache.addListener(() => notified++);
    answers.push(async () => snap('a'), async () => snap('b'));
    await loadAgentQuota(api({ id: 'one', label: '1' }), { cache });
    const first = cache.value;
    await loadAgentQuota(api({ id: 'two', label: '2' }), { cache });
    expect(cache.value).not.toBe(first);
    expect([...cache.value.keys()]).toEqual(['one', 'two']);
    expect(notified).toBe(2);
  });
});
