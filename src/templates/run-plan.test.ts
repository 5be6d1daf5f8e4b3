import { describe, expect, test } from 'vitest';
import { canAddReviewer, canRemoveReviewer, copyPlan, defaultPlan, nextReviewer, planComplete, planPick, planReady, planTeam, startPlan } from './run-plan';

const cands = (...ids: string[]) => ids.map((id) => ({ id }));
const THREE = cands('claude-acp', 'codex-acp', 'gemini-acp');

describe('the proposed team', () => {
  test('the example: codex in the chat, nothing remembered', () => {
    const rt = defaultPlan('reviewTogether', THREE, '/w', 'codex-acp', null, '');
    expect([rt.reviewers, rt.summarizer]).toEqual([['codex-acp', 'claude-acp'], 'codex-acp']);
    expect(defaultPlan('writeReviewFix', THREE, '/w', 'codex-acp', null, '').roles).toEqual({ write: 'codex-acp', review: 'claude-acp', fix: 'codex-acp' });
  });

  test.each([
    ['no candidates', [], null, null, [], null, {}],
    ['one candidate', cands('gemini-acp'), 'gemini-acp', null, ['gemini-acp'], 'gemini-acp', { write: 'gemini-acp', fix: 'gemini-acp', review: 'gemini-acp' }],
    [
      'a remembered list with only one agent still offered is passed over',
      THREE,
      null,
      { reviewers: ['codex-acp', 'gone'], summarizer: 'gone', roles: { review: 'gone' } },
      ['claude-acp', 'codex-acp'],
      'claude-acp',
      { write: 'claude-acp', review: 'codex-acp', fix: 'claude-acp' },
    ],
    [
      'a remembered list of five offered agents gives its first four',
      cands('a', 'b', 'c', 'd', 'e'),
      'e',
      { reviewers: ['a', 'b', 'c', 'd', 'e'], summarizer: 'c', roles: { write: 'd', fix: 'b' } },
      ['a', 'b', 'c', 'd'],
      'c',
      { write: 'd', review: 'a', fix: 'b' },
    ],
    ['a chat agent that is not read-only joins only to make up two', cands('gemini-acp', 'claude-acp'), 'gemini-acp', null, ['claude-acp', 'gemini-acp'], 'gemini-acp', { write: 'gemini-acp', review: 'claude-acp', fix: 'gemini-acp' }],
    ['a chat agent that is no candidate counts as none', THREE, 'vyr', null, ['claude-acp', 'codex-acp'], 'claude-acp', { write: 'claude-acp', review: 'codex-acp', fix: 'claude-acp' }],
  ])('%s', (_name, candidates, agent, pick, reviewers, summarizer, roles) => {
    const rt = defaultPlan('reviewTogether', candidates, '/w', agent, pick, '');
    expect([rt.reviewers, rt.summarizer]).toEqual([reviewers, summarizer]);
    expect(defaultPlan('writeReviewFix', candidates, '/w', agent, pick, '').roles).toEqual(roles);
  });
});

describe('a plan', () => {
  test('its team, completeness and readiness', () => {
    const none = defaultPlan('writeReviewFix', [], '/w', null, null, 'task');
    expect(planTeam(none)).toEqual(['', '', '']);
    expect(planComplete(none)).toBe(false);
    const one = defaultPlan('reviewTogether', cands('a'), '/w', null, null, 'x');
    expect(planComplete(one)).toBe(false);
    const two = copyPlan(one, { reviewers: [...one.reviewers, nextReviewer(one, cands('a'))!] });
    expect(two.reviewers).toEqual(['a', 'a']);
    expect(planTeam(two)).toEqual(['a', 'a', 'a']);
    expect(planReady(two)).toBe(true);
    expect(planReady(copyPlan(two, { task: '   ' }))).toBe(false);
    expect(planReady({ ...two, cwd: '' })).toBe(false);
    expect(copyPlan(two, { summarizer: null }).summarizer).toBe('a');
    expect([canRemoveReviewer(two), canAddReviewer(two, cands('a'))]).toEqual([false, true]);
    expect(canAddReviewer(copyPlan(two, { reviewers: ['a', 'b', 'c', 'd'] }), cands('a'))).toBe(false);
    expect(planPick(defaultPlan('writeReviewFix', THREE, '/w', null, null, ''))).toEqual({ reviewers: [], summarizer: null, roles: { write: 'claude-acp', review: 'codex-acp', fix: 'claude-acp' } });
  });

  test('starts with the trimmed task; a plan that is not ready is not sent', async () => {
    const calls: unknown[][] = [];
    const api = {
      startReviewTogether: async (...a: unknown[]) => (calls.push(['rt', ...a]), 'wf1'),
      startWorkflow: async (...a: unknown[]) => (calls.push(['wrf', ...a]), 'wf2'),
    };
    expect(await startPlan(defaultPlan('reviewTogether', THREE, '/w', null, null, '  look  '), api)).toBe('wf1');
    expect(await startPlan(defaultPlan('writeReviewFix', THREE, '/w', null, null, ' fix '), api)).toBe('wf2');
    await expect(startPlan(defaultPlan('writeReviewFix', THREE, '/w', null, null, ' '), api)).rejects.toThrow();
    expect(calls).toEqual([
      ['rt', '/w', ['claude-acp', 'codex-acp'], 'claude-acp', 'look'],
      ['wrf', '/w', { write: 'claude-acp', review: 'codex-acp', fix: 'claude-acp' }, 'fix'],
    ]);
  });
});
