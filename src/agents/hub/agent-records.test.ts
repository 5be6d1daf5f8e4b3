import { describe, expect, test } from 'vitest';
import { AgentConfigOption, AgentInfo, AgentInstallProgress, AgentListing, AgentSessionId, AgentSwitches, parseAgentState } from './agent-records';

describe('AgentSessionId.parse', () => {
  test.each([
    ['acp:claude-acp:abc', 'claude-acp', 'abc'],
    ['acp:codex-acp:a:b:c', 'codex-acp', 'a:b:c'],
    ['ACP:Claude-ACP:X1', 'Claude-ACP', 'X1'],
    ['acp:vyr:discussion-6f1c1b9e-8c1e-4c2f-9d0e-1a2b3c4d5e6f', 'vyr', 'discussion-6f1c1b9e-8c1e-4c2f-9d0e-1a2b3c4d5e6f'],
    ['acp:a:' + 'x'.repeat(300), 'a', 'x'.repeat(300)],
    ['acp:' + 'a'.repeat(80) + ':1', 'a'.repeat(80), '1'],
    ["acp:codex-acp:a'b;rm -rf", null, null],
  ])('%s', (text, agent, id) => {
    const p = AgentSessionId.parse(text);
    if (agent == null) expect(p).toBeNull();
    else {
      expect([p?.agent, p?.id]).toEqual([agent, id]);
      expect(p!.toString()).toBe(`acp:${agent}:${id}`);
    }
  });

  test.each([
    ['no text', null],
    ['empty', ''],
    ['plain host id', 'sess-1'],
    ['agent starting with a dash', 'acp:-x:1'],
    ['empty own id', 'acp:claude-acp:'],
    ['blank in the own id', 'acp:claude-acp:a b'],
    ['newline after the id', 'acp:claude-acp:a\n'],
    ['tab in the own id', 'acp:claude-acp:a\tb'],
    ['agent of 81 characters', 'acp:' + 'a'.repeat(81) + ':1'],
    ['own id of 301 characters', 'acp:a:' + 'x'.repeat(301)],
    ['slash in the agent', 'acp:a/b:1'],
    ['no agent', 'acp::1'],
    ['leading blank', ' acp:a:1'],
    ['unicode line separator', 'acp:a:1\u2028x'],
  ])('%s does not parse', (_name, text) => {
    expect(AgentSessionId.parse(text)).toBeNull();
  });
});

describe('AgentInfo', () => {
  test('a listing drops agents without an id and keeps the others; names fall back and are trimmed', () => {
    const l = AgentListing.fromJson({ agents: [{ id: '' }, { name: 'x' }, { id: 'a', name: '   ' }, { id: 'b', name: '  Bee ' }, 'junk'] });
    expect(l.agents.map((a) => [a.id, a.name])).toEqual([
      ['a', 'a'],
      ['b', 'Bee'],
    ]);
  });

  test('a state outside the wire values is unknown and is not saved', () => {
    const a = AgentInfo.fromJson({ id: 'a', state: 'sleepy' })!;
    expect(a.state).toBe('');
    expect(parseAgentState(7)).toBe('');
    expect(a.toJson()).not.toHaveProperty('state');
    expect(AgentInfo.fromJson({ id: 'a', state: 'ready' })!.toJson().state).toBe('ready');
  });

  test('an adapter needs "required" true; "required" alone is a connector not installed', () => {
    expect(AgentInfo.fromJson({ id: 'a', adapter: { installed: true } })!.adapter).toBeNull();
    const a = AgentInfo.fromJson({ id: 'a', adapter: { required: true } })!;
    expect([a.adapter?.installed, a.needsConnector]).toEqual([false, true]);
  });

  test('host switches default to connect off, roundtable on; an agent without switches has both off', () => {
    const l = AgentListing.fromJson({ agents: [{ id: 'a' }] });
    expect(l.switches).toEqual(new AgentSwitches(false, true));
    expect(l.agents[0].switches).toEqual(new AgentSwitches(false, false));
    expect(AgentListing.fromJson({ vyr: { switches: { connect: true, roundtable: 'yes' } } }).switches).toEqual(new AgentSwitches(true, false));
  });

  test('the saved form reads back to the same agent', () => {
    const src = {
      id: 'claude-acp',
      name: 'Claude',
      version: '1.2',
      state: 'error',
      checked: true,
      detail: 'timeout',
      command: { name: 'claude', found: true },
      adapter: { required: true, installed: false, approxMb: 42 },
      capabilities: { image: true },
      switches: { connect: true, roundtable: false },
      configOptions: [{ id: 'mode', options: [{ value: 'default' }] }],
    };
    const a = AgentInfo.fromJson(src)!;
    expect(AgentInfo.fromJson(a.toJson())!.toJson()).toEqual(a.toJson());
    expect(Object.keys(a.toJson())).toEqual(['id', 'name', 'version', 'state', 'checked', 'detail', 'command', 'adapter', 'capabilities', 'switches', 'configOptions']);
  });
});

describe('AgentConfigOption', () => {
  test('nested groups give one flat list in document order', () => {
    const o = AgentConfigOption.fromJson({
      id: 'model',
      options: [{ value: 'a' }, { name: 'G1', options: [{ value: 'b', name: 'Bee' }, { options: [{ value: 'c' }, { name: 'no value' }] }] }, { value: 'd', description: 'dd' }, 5],
    })!;
    expect(o.options.map((v) => [v.value, v.name])).toEqual([
      ['a', 'a'],
      ['b', 'Bee'],
      ['c', 'c'],
      ['d', 'd'],
    ]);
    expect(o.name).toBe('model');
  });

  test('efforts move right behind the model option', () => {
    const list = AgentConfigOption.listFrom([
      { id: 'mode', category: 'mode' },
      { id: 'effort', category: 'thought_level' },
      { id: 'model', category: 'model' },
      { id: 'other' },
    ]);
    expect(AgentConfigOption.effortAfterModel(list).map((o) => o.id)).toEqual(['mode', 'model', 'effort', 'other']);
    expect(AgentConfigOption.effortAfterModel(list.slice(0, 2)).map((o) => o.id)).toEqual(['mode', 'effort']);
  });
});

describe('AgentInstallProgress', () => {
  test('frames: unknown phases are ignored, a failure without reason says "failed"', () => {
    expect(AgentInstallProgress.fromFrame({ type: 'agent/install', agentId: 'a', phase: 'unpacking' })).toBeNull();
    expect(AgentInstallProgress.fromFrame({ type: 'agent/install', agentId: '', phase: 'start' })).toBeNull();
    expect(AgentInstallProgress.fromFrame({ type: 'agent/install', agentId: 'a', phase: 'failed' })?.reason).toBe('failed');
    expect(AgentInstallProgress.fromFrame({ type: 'agent/install-result', agentId: 'a', ok: false })).toMatchObject({ phase: 'failed', reason: 'failed' });
    expect(AgentInstallProgress.fromFrame({ type: 'agent/install-result', agentId: 'a', ok: true })).toMatchObject({ phase: 'done', reason: null });
    expect(AgentInstallProgress.fromFrame({ type: 'agent/other', agentId: 'a' })).toBeNull();
  });

  test('fraction: half of 10 MiB, capped below done, none without a size', () => {
    const p = (bytes: number, mb: number | null) => new AgentInstallProgress('a', 'download', bytes, mb);
    expect(p(5_242_880, 10).fraction()).toBe(0.5);
    expect(p(50_000_000, 10).fraction()).toBe(0.99);
    expect(p(5, 0).fraction()).toBeNull();
    expect(p(5_242_880, null).fraction(10)).toBe(0.5);
    expect(new AgentInstallProgress('a', 'done').fraction()).toBe(1);
  });

  test('an expected size seen once holds for the rest of the install', () => {
    const first = new AgentInstallProgress('a', 'download', 1, 120);
    expect(new AgentInstallProgress('a', 'verify').mergedOnto(first).approxMb).toBe(120);
    expect(new AgentInstallProgress('a', 'download', 2, 99).mergedOnto(first).approxMb).toBe(99);
  });
});
