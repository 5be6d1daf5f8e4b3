import { afterEach, describe, expect, test } from 'vitest';
import { L10n } from '../../base/text/l10n';
import { diagName, diagPlainText, diagText, logViewText, MARK, reverseLog } from './diag-text';

afterEach(() => {
  L10n.tag = 'en-US';
});

describe('environment diagnostics text', () => {
  test('checks: 0 is ok without the pending note, 2 warns with it; true and false mark ok and fail', () => {
    L10n.tag = 'en-US';
    const t = diagText({ runtime: { form: 'desktop', authEnabled: true, host: '127.0.0.1', port: 3080 }, services: { approval: true, custom: false }, checks: { pendingFrames: 0, remoteEvents: 2, modelsRpc: true } });
    expect(t).toContain(`${MARK.ok} Pending frames (pendingFrames) = 0\n`);
    expect(t).toContain(`${MARK.warn} Dual-end channel (remoteEvents) = 2 (approval/question pending)`);
    expect(t).toContain(`${MARK.ok} Approval (approval)`);
    // A key without a display name shows once, without parentheses.
    expect(t).toContain(`${MARK.fail} custom\n`);
    expect(t).toContain('Mode: desktop · VYR Desktop · auth on');
  });

  test('the copy writes every mark as its plain text', () => {
    const plain = diagPlainText(diagText({ services: { webServer: true, agents: false } }));
    expect(plain).toContain('[OK] Web server (webServer)');
    expect(plain).toContain('[FAIL] Agents (agents)');
    expect(plain).not.toMatch(/[\uE000-\uE003]/);
  });

  test('the text is scrubbed: addresses, tokens and e-mail never show in the clear', () => {
    const t = diagText({ runtime: { host: '192.168.1.20', port: 3080, cwd: '/home/a' }, notes: ['Authorization: Bearer abcdefgh12345678', 'mail me@example.com'] });
    expect(t).not.toContain('192.168.1.20');
    expect(t).toContain('192.168.x.x');
    expect(t).not.toContain('abcdefgh12345678');
    expect(t).not.toContain('me@example.com');
  });

  test('a missing form reads "?"', () => {
    expect(diagText({})).toContain('Mode: ? · auth off');
  });

  test.each([
    ['a read that failed for an unknown reason', { kind: 'failed', reason: null }, `${MARK.fail} Check failed\n`],
    ['a read that failed for a known one', { kind: 'failed', reason: 'The phone cannot reach this computer.' }, `${MARK.fail} Check failed: The phone cannot reach this computer.\n`],
    ['the demo computer', { kind: 'demo' }, `${MARK.info} The demo computer runs inside this app: it has no services, endpoints or network paths to check.\n`],
    ['no computer', { kind: 'noComputer' }, `${MARK.info} No computer is connected, so there is nothing on a computer to check.\n`],
  ] as const)('without an answer, %s: says so first, then what this phone itself knows', (_n, missing, first) => {
    const t = diagText(null, false, missing);
    expect(t.startsWith(first)).toBe(true);
    expect(t).toContain('Notifications on this phone:');
  });

  test('approval mode is explained; names fall back to the key', () => {
    expect(diagText({ checks: { approvalMode: 'mobile' } })).toContain('Approval mode (approvalMode): mobile · phone-exclusive while online');
    expect(diagName('checks', 'nope')).toBe('nope');
    expect(diagName('services', 'toString')).toBe('toString');
  });
});

describe('app log view', () => {
  test('newest line first, empty lines dropped', () => {
    expect(reverseLog('a\n\nb')).toBe('b\na');
  });

  test('bearer tokens and IPv4 addresses are scrubbed before the log is shown', () => {
    const v = logViewText('[01-02 10:00:00.000] main: GET http://10.0.0.7:3080 with Bearer abcdef123456\n');
    expect(v).toContain('Bearer ***');
    expect(v).toContain('10.0.x.x');
    expect(v).not.toContain('10.0.0.7');
  });
});
