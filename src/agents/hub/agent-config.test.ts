import { beforeEach, describe, expect, test } from 'vitest';
import { L10n } from '../../base/text/l10n';
import { FakeHub, gate } from '../../../test/unit/hub-fakes';
import { AgentConfigOption } from './agent-records';
import { AgentHubApi } from './agent-hub-api';
import { agentModelPillLabel, agentModePillLabel, AgentConfigSheetModel, modeChoices, modelChoices } from './agent-config';

beforeEach(() => {
  L10n.tag = 'en-US';
});

const claude = (current: string) =>
  AgentConfigOption.listFrom([
    { id: 'mode', category: 'mode', currentValue: current, options: [{ value: 'default' }, { value: 'acceptEdits' }, { value: 'plan' }] },
    { id: 'model', category: 'model', currentValue: 'opus', options: [{ value: 'opus', name: 'Opus' }, { value: 'sonnet', name: 'Sonnet' }] },
    { id: 'effort', category: 'thought_level', currentValue: 'high', options: [{ value: 'low' }, { value: 'high' }] },
    { id: 'single', category: 'thought_level', options: [{ value: 'only' }] },
  ]);

describe('pill labels', () => {
  test('options not yet known read "…"; without a mode option the mode pill reads "Mode"', () => {
    expect([agentModelPillLabel(null), agentModePillLabel('claude-acp', null)]).toEqual(['…', '…']);
    expect(agentModePillLabel('claude-acp', [])).toBe('Mode');
    expect(agentModelPillLabel([])).toBe('Agent default');
  });

  test('a Claude session in "acceptEdits": the known name, with that row shown but not among the choices', () => {
    const opts = claude('acceptEdits');
    expect(agentModePillLabel('claude-acp', opts)).toBe('Accept edits');
    expect(agentModelPillLabel(opts)).toBe('Opus');
    const m = modeChoices('claude-acp', opts)!;
    expect(m.currentOnly).toBe('Accept edits');
    expect(m.choices.map((c) => c.value)).toEqual(['default', 'plan']);
    expect(modeChoices('gemini-acp', opts)!.choices).toEqual([]);
  });

  test('a current mode missing from the values still has a name', () => {
    const opts = AgentConfigOption.listFrom([{ id: 'mode', currentValue: 'bypassPermissions', options: [] }]);
    expect(agentModePillLabel('claude-acp', opts)).toBe('Bypass permissions');
    expect(agentModePillLabel('x', AgentConfigOption.listFrom([{ id: 'mode', currentValue: 'weird' }]))).toBe('weird');
  });

  test('an effort option with one value offers no control', () => {
    expect(modelChoices(claude('default'))!.efforts.map((o) => o.id)).toEqual(['effort']);
    expect(modelChoices(AgentConfigOption.listFrom([{ id: 'x' }]))).toBeNull();
  });
});

describe('the config sheet', () => {
  function sheet(options: AgentConfigOption[] | null, f = new FakeHub()) {
    const changes: AgentConfigOption[][] = [];
    const toasts: string[] = [];
    const m = new AgentConfigSheetModel({
      kind: 'mode',
      hub: new AgentHubApi(f),
      sessionId: 'acp:claude-acp:1',
      agentId: 'claude-acp',
      options,
      onChanged: (o) => changes.push([...o]),
      reload: async () => null,
      toast: (t) => toasts.push(t),
    });
    return { m, f, changes, toasts };
  }

  test('writes are not optimistic: the check moves only with the answer, a failure changes nothing', async () => {
    const f = new FakeHub();
    const answer = gate<void>();
    f.on('POST', '/api/agents/config', async () => {
      await answer.promise;
      return { status: 200, body: { configOptions: claude('plan').map((o) => o.toJson()) } };
    });
    const { m, changes } = sheet(claude('default'), f);
    const write = m.set(m.options![0], 'plan');
    expect(m.options![0].currentValue).toBe('default');
    expect(m.saving).toBe('mode');
    // One write at a time: a second tap sends nothing.
    await m.set(m.options![0], 'default');
    expect(f.sent).toHaveLength(1);
    answer.open();
    await write;
    expect(m.options![0].currentValue).toBe('plan');
    expect(changes).toHaveLength(1);
    expect(f.sent[0].body).toEqual({ sessionId: 'acp:claude-acp:1', configId: 'mode', value: 'plan' });

    f.on('POST', '/api/agents/config', { status: 400, body: { error: 'mode-not-allowed' } });
    const before = m.options;
    const t = sheet(before as AgentConfigOption[], f);
    await t.m.set(before![0], 'default');
    expect(t.m.options).toBe(before);
    expect(t.changes).toEqual([]);
    expect(t.toasts).toEqual(['Switch failed: mode-not-allowed']);
    expect(t.m.saving).toBeNull();
  });

  test('tapping the current value sends nothing', async () => {
    const { m, f } = sheet(claude('plan'));
    await m.set(m.options![0], 'plan');
    expect(f.sent).toEqual([]);
  });

  test('without options the reload runs; nothing from it leaves "not reported yet"', async () => {
    const { m } = sheet(null);
    const open = m.open();
    expect(m.loading).toBe(true);
    await open;
    expect([m.loading, m.options]).toEqual([false, null]);
  });
});
