import { beforeEach, describe, expect, test } from 'vitest';
import { L10n } from '../../base/text/l10n';
import { ApiException } from '../../wire/api-exception';
import { AGENT_ERROR_CODES, agentErrorText, AgentHubException, agentHealthText, agentResultReadError, installFailureText, parseAgentErrorCode, wireCodeOf } from './agent-errors';

beforeEach(() => {
  L10n.tag = 'en-US';
});

describe('the error-code table', () => {
  const table: [string, string][] = [
    ['agent-not-found', 'agentNotFound'],
    ['agent-not-installed', 'agentNotInstalled'],
    ['agent-adapter-missing', 'agentAdapterMissing'],
    ['agent-not-logged-in', 'agentNotLoggedIn'],
    ['agent-session-busy', 'agentSessionBusy'],
    ['agent-process-limit', 'agentProcessLimit'],
    ['agent-failed', 'agentFailed'],
    ['mode-not-allowed', 'modeNotAllowed'],
    ['path-protected', 'pathProtected'],
    ['cwd-changed', 'cwdChanged'],
    ['session-not-found', 'sessionNotFound'],
    ['turn-running', 'turnRunning'],
    ['image-too-large', 'imageTooLarge'],
    ['parallel-group-busy', 'parallelGroupBusy'],
    ['parallel-not-git', 'parallelNotGit'],
    ['parallel-no-commit', 'parallelNoCommit'],
    ['parallel-group-limit', 'parallelGroupLimit'],
    ['parallel-group-not-found', 'parallelGroupNotFound'],
    ['parallel-invalid-path', 'parallelInvalidPath'],
    ['parallel-original-dirty', 'parallelOriginalDirty'],
    ['parallel-original-changed', 'parallelOriginalChanged'],
    ['parallel-original-busy', 'parallelOriginalBusy'],
    ['parallel-submodule-change', 'parallelSubmoduleChange'],
    ['parallel-patch-too-large', 'parallelPatchTooLarge'],
    ['parallel-worktree-changed', 'parallelWorktreeChanged'],
    ['parallel-cleanup-failed', 'parallelCleanupFailed'],
    ['parallel-needs-two', 'parallelNeedsTwo'],
    ['parallel-not-found', 'parallelNotFound'],
    ['parallel-git-failed', 'parallelGitFailed'],
    ['git-unavailable', 'gitUnavailable'],
    ['handoff-workflow-not-found', 'handoffWorkflowNotFound'],
    ['handoff-workflow-limit', 'handoffWorkflowLimit'],
    ['handoff-step-incomplete', 'handoffStepIncomplete'],
    ['handoff-failed', 'handoffFailed'],
    ['workflow-stopped', 'workflowStopped'],
    ['payload-too-large', 'payloadTooLarge'],
    ['empty-text', 'emptyText'],
    ['respond-not-pending', 'respondNotPending'],
    ['approval-option-invalid', 'approvalOptionInvalid'],
    ['device-not-allowed', 'deviceNotAllowed'],
    ['switches-not-saved', 'switchesNotSaved'],
    ['no-install', 'noInstall'],
    ['attachment-not-found', 'attachmentNotFound'],
    ['result-file-not-found', 'resultFileNotFound'],
    ['file-not-found', 'fileNotFound'],
    ['file-not-authorized', 'fileNotAuthorized'],
    ['diff-unavailable', 'diffUnavailable'],
    ['file-too-large', 'fileTooLarge'],
    ['bad-request', 'badRequest'],
    ['not-found', 'hubOff'],
  ];

  test('51 members, 50 with a wire code, in the table order', () => {
    expect(AGENT_ERROR_CODES).toHaveLength(51);
    expect(AGENT_ERROR_CODES.map(wireCodeOf)).toEqual([...table.map(([w]) => w), null]);
  });

  test.each(table)('%s parses to %s and has its own text in both languages', (wire, member) => {
    expect(parseAgentErrorCode(wire)).toBe(member);
    const en = agentErrorText(parseAgentErrorCode(wire));
    L10n.tag = 'zh-Hans';
    const zh = agentErrorText(parseAgentErrorCode(wire));
    expect(en).not.toBe(zh);
    expect(en.length).toBeGreaterThan(5);
  });

  test.each([['agent-exploded'], [''], ['Agent-Not-Found'], [' not-found'], [null], [undefined]])('unknown code %j maps to other', (wire) => {
    expect(parseAgentErrorCode(wire)).toBe('other');
    expect(agentErrorText('other')).toBe('Something went wrong. Try again.');
  });

  test('a switch the computer could not save says whether it is in effect', () => {
    expect(agentErrorText('switchesNotSaved', true)).toBe('The switch is in effect, but the computer could not save it: it reverts after a restart.');
    expect(agentErrorText('switchesNotSaved', false)).toBe('The computer could not save the switch.');
    expect(agentErrorText('switchesNotSaved')).toBe('The computer could not save the switch.');
  });
});

describe('a failed answer', () => {
  test.each([
    ['no "error": other, no code, the detail', 409, { detail: 'busy here' }, 'other', null, 'busy here'],
    ['status 500 and nothing else', 500, null, 'other', null, 'HTTP 500'],
    ['an "error" that is a number', 400, { error: 7 }, 'other', null, 'HTTP 400'],
    ['a known code without detail', 404, { error: 'session-not-found' }, 'sessionNotFound', 'session-not-found', 'session-not-found'],
  ])('%s', (_n, status, body, member, code, message) => {
    const e = AgentHubException.fromAnswer(status, body as never);
    expect([e.error, e.code, e.message, e.status]).toEqual([member, code, message, status]);
    expect(e).toBeInstanceOf(ApiException);
  });

  test('"applied" counts only as a JSON boolean; the whole answer is kept', () => {
    const s = AgentHubException.fromAnswer(500, { error: 'switches-not-saved', applied: 'true' });
    expect([s.applied, s.text]).toEqual([null, 'The computer could not save the switch.']);
    const t = AgentHubException.fromAnswer(500, { error: 'switches-not-saved', applied: true, switches: { connect: true } });
    expect(t.applied).toBe(true);
    expect(t.body?.switches).toEqual({ connect: true });
  });
});

describe('texts', () => {
  test('"not-found" is the hub being off, but the npm text for an install', () => {
    expect(agentErrorText(parseAgentErrorCode('not-found'))).toContain('Agents are off');
    expect(installFailureText('not-found')).toContain('npm registry doesn’t have');
    expect(installFailureText('failed')).toBe('The install failed. Try again.');
    expect(installFailureText(null)).toBe('The install failed. Try again.');
    expect(installFailureText('incomplete')).toBe('The install did not finish. Try again.');
  });

  test('agent health by detail', () => {
    expect([agentHealthText('timeout'), agentHealthText('exited'), agentHealthText('other'), agentHealthText(null)]).toEqual([
      'The agent took too long to start.',
      'The agent quit right after starting.',
      'The agent didn’t start.',
      'The agent didn’t start.',
    ]);
  });

  test.each([
    ['a timeout', new Error('timed out'), 'FALLBACK'],
    ['path-protected', new ApiException('x', 'path-protected', 403), 'The computer does not allow access to this file'],
    ['file-changed', new ApiException('x', 'file-changed', 409), 'The computer does not allow access to this file'],
    ['not-a-file', new ApiException('x', 'not-a-file', 400), 'The file no longer exists'],
    ['hub off', new ApiException('x', 'not-found', 404), 'File previews are unavailable for this result'],
    ['another code', new ApiException('x', 'session-not-found', 404), 'FALLBACK'],
  ])('result read error: %s', (_n, e, text) => {
    expect(agentResultReadError(e, 'FALLBACK')).toBe(text);
  });
});
