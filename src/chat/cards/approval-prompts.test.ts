import { afterEach, describe, expect, it } from 'vitest';
import { ApprovalOption, ApprovalRequest, DelegateInfo, PendingChoices, PlanBody } from './approval-request';
import { ApprovalRisk } from './approval-risk';
import { L10n } from '../../base/text/l10n';
import type { JsonObject } from '../../base/json/json';

afterEach(() => {
  L10n.tag = 'en-US';
});

const opt = (id: string, kind: string, name?: string): JsonObject => (name === undefined ? { optionId: id, kind } : { optionId: id, kind, name });

describe('ApprovalRequest.fromFrame', () => {
  it('reads the keys and defaults', () => {
    const r = ApprovalRequest.fromFrame({ rpcId: 'r1', toolName: 'bash', callId: 'c1', reason: 'ls', agent: 'codex' }, { fallbackSessionId: 'S' });
    expect([r.rpcId, r.sessionId, r.approvalId, r.key, r.callId, r.agent, r.options.length, r.risk, r.plan]).toEqual(['r1', 'S', '', 'r1', 'c1', 'codex', 0, null, null]);
    expect(ApprovalRequest.fromFrame({ sessionId: null }).sessionId).toBe('');
  });

  it.each(['rpcId', 'sessionId', 'approvalId', 'toolName', 'callId', 'reason'])('strict key %s rejects another JSON type', (k) => {
    expect(() => ApprovalRequest.fromFrame({ [k]: 3 })).toThrow(TypeError);
    expect(() => ApprovalRequest.fromFrame({ [k]: ['x'] })).toThrow(TypeError);
    expect(() => ApprovalRequest.fromFrame({ [k]: null })).not.toThrow();
  });

  it('options: the first 10 entries, valid or not', () => {
    const twelve = Array.from({ length: 12 }, (_, i) => opt('o' + i, 'allow_once'));
    expect(ApprovalOption.listFrom(twelve).map((o) => o.optionId)).toEqual(twelve.slice(0, 10).map((o) => o.optionId));
    const bad = [{ kind: 'x' }, opt('', 'allow_once'), { optionId: 'x', kind: 3 }, ...twelve.slice(3)];
    expect(ApprovalOption.listFrom(bad).map((o) => o.optionId)).toEqual(['o3', 'o4', 'o5', 'o6', 'o7', 'o8', 'o9']);
    expect(ApprovalOption.listFrom('x')).toEqual([]);
    const unnamed = ApprovalOption.fromJson(opt('a', 'allow_always', '')) as ApprovalOption;
    expect([unnamed.name, PendingChoices.label(unnamed), unnamed.toJson()]).toEqual(['allow_always', 'Always allow', { optionId: 'a', kind: 'allow_always', name: 'allow_always' }]);
  });

  it.each([
    ['allow_once', 'allowed-once'],
    ['allow_always', 'allowed-always'],
    ['allow_for_session', 'cancelled'],
    ['reject_once', 'rejected'],
    ['reject_always', 'rejected'],
    ['other', 'cancelled'],
  ])('outcome of %s is %s', (kind, want) => expect(new ApprovalOption('x', kind, kind).outcome).toBe(want));

  it('a plan brings the plan risk unless the frame has one', () => {
    const plan = { markdown: '# Plan\n- a' };
    expect(ApprovalRequest.fromFrame({ plan }).risk?.reasons).toEqual(['plan']);
    expect(ApprovalRequest.fromFrame({ plan, risk: { level: 'medium', reasons: ['network'] } }).risk).toEqual(new ApprovalRisk('medium', ['network']));
    expect(PlanBody.fromFrame({ markdown: ' \n\n ' })).toBeNull();
    expect(PlanBody.fromFrame({ markdown: 'x', truncated: 'true' })?.truncated).toBe(false);
  });

  it('agent, preview and delegate', () => {
    expect(ApprovalRequest.fromFrame({ agent: 'vyr' }).agent).toBeNull();
    expect(ApprovalRequest.fromFrame({ agent: '' }).agent).toBeNull();
    expect(ApprovalRequest.fromFrame({ preview: '   ' }).preview).toBeNull();
    expect(ApprovalRequest.fromFrame({ preview: ' ls ' }).preview).toBe(' ls ');
    const d = ApprovalRequest.fromFrame({ toolName: 'team_delegate', delegate: { agent: 'a1', cwd: '' } });
    expect([d.isDelegation, d.delegate?.cwd]).toEqual([true, null]);
    expect(DelegateInfo.taskOf('  a1: do it  ', 'a1')).toBe('do it');
    expect(DelegateInfo.taskOf(null, 'a1')).toBe('');
    expect(DelegateInfo.taskOf(' then a1: x ', 'a1')).toBe('then a1: x');
  });

  it.each([
    [{ preview: 'x'.repeat(160) }, 'x'.repeat(160)],
    [{ preview: 'x'.repeat(161) }, 'x'.repeat(159) + '…'],
    [{ preview: '`npm test`' }, 'npm test'],
    [{ preview: 'a\tb\n\nc' }, 'a b c'],
    [{ preview: '`a` and `b`' }, '`a` and `b`'],
    [{ reason: 'rm -rf x' }, null],
    [{ reason: ' rm -rf x ', agent: 'codex' }, 'rm -rf x'],
    [{ preview: 'ls', plan: { markdown: 'p' } }, null],
    [{ preview: 'ls', toolName: 'discussion_start' }, null],
    [{ preview: ' \u2028 ' }, null],
    [{ preview: '😀'.repeat(100) }, '😀'.repeat(100)],
  ])('commandLine of %j', (frame, want) => expect(ApprovalRequest.fromFrame(frame as JsonObject).commandLine).toBe(want));

  it.each([
    [{ reason: '`rm -rf x`' }, 'rm -rf x'],
    [{ reason: 'rm -rf x', preview: 'rm -rf y' }, 'rm -rf y'],
    [{ reason: 'rm -rf x', agent: 'codex' }, 'rm -rf x'],
    [{ reason: 'rm -rf x', plan: { markdown: 'p' } }, null],
    [{ reason: 'rm -rf x', toolName: 'team_delegate', delegate: { agent: 'a1' } }, null],
    [{}, null],
  ])('command of %j: what no surface outside the app shows', (frame, want) => expect(ApprovalRequest.fromFrame(frame as JsonObject).command).toBe(want));

  it('commandLine cuts code points: a long text outside the basic plane may pass 160 units', () => {
    const line = ApprovalRequest.fromFrame({ preview: '😀'.repeat(200) }).commandLine as string;
    expect(Array.from(line)).toHaveLength(160);
    expect(line.length).toBe(159 * 2 + 1);
  });
});

describe('PendingChoices', () => {
  const o = (kind: string, id = kind) => new ApprovalOption(id, kind, kind);
  it('splits options', () => {
    const [aa, ao, ra] = [o('allow_always'), o('allow_once'), o('reject_always')];
    const c = PendingChoices.of([aa, ao, ra]);
    expect([c.allow, c.reject, c.others]).toEqual([ao, ra, [aa]]);
    const single = PendingChoices.of([o('reject_once')]);
    expect(single.allow).toBeNull();
    const none = PendingChoices.of([]);
    expect([none.allow?.kind, none.reject?.kind, PendingChoices.keyOf(none.allow as ApprovalOption), PendingChoices.keyOf(none.reject as ApprovalOption)]).toEqual([
      'allow_once',
      'reject_once',
      'approval-allow',
      'approval-deny',
    ]);
    expect([PendingChoices.label(none.allow as ApprovalOption), PendingChoices.label(none.reject as ApprovalOption)]).toEqual(['Allow once', 'Deny']);
    expect(PendingChoices.keyOf(o('allow_once', 'x1'))).toBe('approval-option-x1');
    expect(PendingChoices.label(new ApprovalOption('i', 'allow_once', 'Yes please'))).toBe('Yes please');
  });
});
