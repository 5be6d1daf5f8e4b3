import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApprovalRisk, riskWireLevel, runSessionAllow, type SessionAllowContext, sessionAllowChoices, vyrCoveringPreset } from './approval-risk';
import { L10n } from '../../base/text/l10n';

afterEach(() => {
  L10n.tag = 'en-US';
});

describe('ApprovalRisk', () => {
  it('risks', () => {
    expect(ApprovalRisk.fromFrame({ level: 'low', reasons: ['delete'] })).toBeNull();
    expect(ApprovalRisk.fromFrame({ level: 'medium', reasons: [] })).toBeNull();
    expect(ApprovalRisk.fromFrame({ level: 'high', reasons: 'delete' })).toBeNull();
    const r = ApprovalRisk.fromFrame({ level: 'high', reasons: ['network', 'delete', 'network', 'nope', 7] }) as ApprovalRisk;
    expect(r.reasons).toEqual(['delete', 'network']);
    expect(r.text).toBe('Risk: deletes files, uses the network');
    L10n.tag = 'ja';
    expect(r.text).toContain('、');
    L10n.tag = 'zh-Hans';
    expect(r.text).toBe('风险：删除文件、联网');
    expect([riskWireLevel(r), riskWireLevel(null), riskWireLevel(new ApprovalRisk('medium', ['delete']))]).toEqual(['high', null, null]);
    expect(ApprovalRisk.label('mystery')).toBe('mystery');
  });

});

describe('session-wide allows', () => {
  const catalog = [
    { id: 'read-only', name: 'Read only' },
    { id: 'workspace-write', name: 'Workspace' },
    { id: 'danger-full-access', name: 'Full Access' },
  ];
  const ctx = (over: Partial<SessionAllowContext> = {}): SessionAllowContext => ({
    externalAgent: false,
    hasOptions: false,
    isDelegation: false,
    risk: null,
    requestSessionId: 's1',
    openSessionId: 's1',
    currentPreset: 'read-only',
    catalog,
    ...over,
  });

  it('the covering preset is the next one up; the reason never picks it', () => {
    expect([vyrCoveringPreset('read-only'), vyrCoveringPreset('workspace-write'), vyrCoveringPreset('danger-full-access'), vyrCoveringPreset('custom'), vyrCoveringPreset(null)]).toEqual([
      'workspace-write',
      'danger-full-access',
      null,
      null,
      null,
    ]);
  });

  it('from read-only: the kind (workspace) and everything (full access, confirmed)', () => {
    expect(sessionAllowChoices(ctx()).map((c) => [c.key, c.label, c.preset, c.allowAll, c.needsDangerConfirm])).toEqual([
      ['approval-session-kind', 'Always allow this kind in this session', 'workspace-write', false, false],
      ['approval-session-all', 'Allow everything in this session', 'danger-full-access', true, true],
    ]);
  });

  it('a kind that needs full access is offered only as full access, with its label and the confirmation', () => {
    expect(sessionAllowChoices(ctx({ currentPreset: 'workspace-write' })).map((c) => [c.key, c.label, c.allowAll, c.needsDangerConfirm])).toEqual([
      ['approval-session-all', 'Allow everything in this session', true, true],
    ]);
  });

  it.each([
    ['external agents', { externalAgent: true }],
    ['requests with options', { hasOptions: true }],
    ['delegations', { isDelegation: true }],
    ['high risks', { risk: new ApprovalRisk('high', ['delete']) }],
    ['another session', { requestSessionId: 's2' }],
    ['a session at full access', { currentPreset: 'danger-full-access' }],
  ])('none for %s', (_n, over) => expect(sessionAllowChoices(ctx(over as Partial<SessionAllowContext>))).toEqual([]));

  it('a medium risk still offers them; presets off the ladder offer only what the catalog has', () => {
    expect(sessionAllowChoices(ctx({ risk: new ApprovalRisk('medium', ['network']) }))).toHaveLength(2);
    expect(sessionAllowChoices(ctx({ currentPreset: 'custom' })).map((c) => c.key)).toEqual(['approval-session-all']);
    expect(sessionAllowChoices(ctx({ catalog: catalog.slice(0, 2) })).map((c) => c.key)).toEqual(['approval-session-kind']);
  });

  it('running: confirmation first for full access; a failed switch answers nothing', async () => {
    const [kind, all] = sessionAllowChoices(ctx());
    const mk = (confirm: boolean, fail = false) => ({
      confirmDanger: vi.fn(async () => confirm),
      applyPreset: vi.fn(async () => {
        if (fail) throw new Error('denied');
      }),
      decide: vi.fn(async () => null),
      toast: vi.fn(),
    });
    let a = mk(false);
    expect(await runSessionAllow(all, a)).toBe(false);
    expect(a.applyPreset).not.toHaveBeenCalled();
    a = mk(true);
    expect(await runSessionAllow(all, a)).toBe(true);
    expect(a.applyPreset).toHaveBeenCalledWith('danger-full-access', true);
    expect(a.decide).toHaveBeenCalledWith('allowed-once');
    expect(a.toast).toHaveBeenCalledWith('Full Access enabled');
    a = mk(true);
    await runSessionAllow(kind, a);
    expect(a.confirmDanger).not.toHaveBeenCalled();
    expect(a.toast).toHaveBeenCalledWith('This session now uses "Workspace"; switch back under Permissions');
    a = mk(true, true);
    expect(await runSessionAllow(kind, a)).toBe(false);
    expect(a.decide).not.toHaveBeenCalled();
    expect(a.toast).toHaveBeenCalledWith('Switch failed: denied');
  });
});
