import { afterEach, describe, expect, it } from 'vitest';
import { effortHint, effortName } from '../effort-text';
import { L10n } from '../../base/text/l10n';
import { toolActionOf } from '../cards/tool-action';
import { Trajectory, TrajectorySpan } from './trajectory';
import { summarizeTurn, trajectoryDuration, turnFooterFacts, turnStepsLabel } from './turn-summary';

afterEach(() => {
  L10n.tag = 'en-US';
});

const span = (label: string, status: 'ok' | 'error' | 'running' = 'ok', kind: 'tool' | 'subagent' | 'reply' = 'tool') =>
  new TrajectorySpan('tool:' + label, kind, label, 1, 0, 1, status);

describe('trajectoryDuration', () => {
  it.each([
    [999, '999 ms'],
    [1000, '1.0 s'],
    [9999, '10.0 s'],
    [10000, '10 s'],
    [59999, '60 s'],
    [60000, '1m 00s'],
    [61500, '1m 02s'],
    [119600, '2m 00s'],
  ])('%i ms', (ms, want) => expect(trajectoryDuration(ms)).toBe(want));
});

describe('summarizeTurn', () => {
  it('counts tools by count then name, failures and tokens', () => {
    const t = new Trajectory(1000, 4000, [span('bash'), span('read'), span(''), span('bash', 'error'), span('', 'ok', 'reply')], true);
    const s = summarizeTurn([{ inputTokens: 12.9, outputTokens: -3, cacheReadTokens: 5 }, null, { inputTokens: 1, reasoningTokens: 'x' }], t, 3);
    expect(s.toolCounts).toEqual([
      ['bash', 2],
      ['Tool', 1],
      ['read', 1],
    ]);
    expect(s.failedTools).toBe(1);
    expect(s.tokens('inputTokens')).toBe(13);
    expect(s.tokens('outputTokens')).toBe(0);
    expect([...s.tokenTotals.keys()].sort()).toEqual(['cacheReadTokens', 'inputTokens']);
    expect(s.inputTotal).toBe(18);
    expect(s.steps).toBe(4);
    expect(s.durationMs).toBe(3000);
    expect(turnFooterFacts(s)).toEqual(['3.0 s', '4 steps', '18/0 tokens']);
  });

  it('a zero-length turn has no duration; a bare turn has only its duration', () => {
    expect(summarizeTurn([null], new Trajectory(5, 5, [], true), 1).durationMs).toBeNull();
    expect(turnFooterFacts(summarizeTurn([], new Trajectory(0, 1500, [], true), 1))).toEqual(['1.5 s']);
    expect(summarizeTurn([null, undefined], new Trajectory(0, 1, [], true), 1).tokenTotals.size).toBe(0);
  });

  it('step labels', () => {
    expect(turnStepsLabel(1)).toBe('1 step');
    expect(turnStepsLabel(0)).toBe('0 steps');
    L10n.tag = 'zh-Hans';
    expect(turnStepsLabel(3)).toBe('3 步');
  });
});

describe('toolActionOf', () => {
  it.each([
    ['TodoWrite', 'Update tasks'],
    ['list_agents', 'Sub-agent'],
    ['create_task', 'Sub-agent'],
    ['LS', 'List'],
    ['cat_file', 'cat_file'],
    ['cat', 'Read'],
    ['run_tests', 'Run'],
    ['web-fetch', 'Fetch'],
    ['  ', 'Tool'],
    [null, 'Tool'],
  ])('verb of %s', (name, verb) => expect(toolActionOf(name, '')[0]).toBe(verb));

  it.each([
    ['{"file_path":"a.ts","command":"ls"}', 'a.ts'],
    ['{"command":["git","status"]}', 'git status'],
    ['{"command":["git",1],"query":"q"}', 'q'],
    ['{"other":1}', ''],
    ['[1,2]', ''],
    ['"just text\\nsecond"', 'just text'],
    ['plain text\nmore', 'plain text'],
    ['   ', ''],
    [JSON.stringify({ path: 'p'.repeat(200) }), 'p'.repeat(89) + '…'],
  ])('summary of %s', (args, want) => expect(toolActionOf('x', args)[1]).toBe(want));
});

describe('effort texts', () => {
  it('names and hints', () => {
    expect(effortName({ name: 'minimal' })).toBe('minimal');
    expect(effortName({ name: 'Minimal' })).toBe('Minimal effort');
    expect(effortHint({ name: 'Low', description: null })).toBeNull();
    expect(effortHint({ name: 'Low', description: 'own words' })).toBe('own words');
    L10n.tag = 'zh-Hans';
    expect(effortName({ name: 'Max' })).toBe('最高');
    expect(effortHint({ name: 'x', description: 'The default balance for most tasks.' })).toBe('多数任务的默认平衡');
  });
});
