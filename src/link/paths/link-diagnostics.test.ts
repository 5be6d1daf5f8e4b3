import { describe, expect, test } from 'vitest';
import { buildLinkDiagnostics, failedPathLines, type LinkDiagnosticsInput } from './link-diagnostics';
import { PathFailure } from './path-engine-links';
import { LinkReport } from '../health/link-report';

const at = new Date(2024, 2, 5, 7, 4, 9);

function report(f: (r: LinkReport) => void = () => undefined): LinkReport {
  const r = new LinkReport(() => 1_000);
  f(r);
  return r;
}

function bundle(over: Partial<LinkDiagnosticsInput> = {}): string[] {
  const text = buildLinkDiagnostics({
    appVersion: '1.4.0',
    build: 'r42',
    pluginVersion: '2.1.0',
    report: report(),
    netMode: 'public',
    currentAddress: 'vyr-relay://room1',
    addresses: ['vyr-relay://room1', 'http://192.168.1.20:3080'],
    cloudSession: 'signed out',
    events: [],
    now: at,
    ...over,
  });
  expect(text.endsWith('\n')).toBe(true);
  return text.slice(0, -1).split('\n');
}

describe('buildLinkDiagnostics', () => {
  test('the whole bundle of an idle link', () => {
    expect(bundle()).toEqual([
      'VYR Dodivu · Connection diagnostics',
      'Exported: 2024-03-05 07:04:09',
      'App: 1.4.0',
      'Build: r42',
      'Plugin: 2.1.0',
      '',
      '[Current state]',
      'Phase: idle (Not connected)',
      'Path: unknown (Unknown)',
      '',
      '[Addresses]',
      'Network mode: public',
      'Current: vyr-relay://room1',
      '  - vyr-relay://room1',
      '  - http://192.168.x.x:3080',
      'Cloud session: signed out',
      '',
      '[Recent connection events 0/50]',
      '(no events since launch)',
      '',
      'This bundle is scrubbed automatically: tokens, room keys, full IPs and emails are removed.',
    ]);
  });

  test('while connected the engine\'s observation names the path', () => {
    const r = report((x) => {
      x.beginAttempt();
      x.reach('connected');
      x.path = 'relay';
    });
    const lines = bundle({ report: r, observedPath: 'p2p' });
    expect(lines).toContain('Path: direct (Direct)');
    expect(lines).toContain('Elapsed: 0ms');
    expect(lines).toContain('Attempts: 1');
    const i = lines.indexOf('[Transport observations]');
    expect(lines.slice(i, i + 3)).toEqual(['[Transport observations]', 'Selected path: p2p', '']);
  });

  test('a failure prints its kind, the phase it struck in and whether it is retried', () => {
    const r = report((x) => {
      x.beginAttempt();
      x.reach('handshaking');
      x.fail('server', 'HTTP 503', { retrying: true });
    });
    const lines = bundle({ report: r });
    expect(lines).toEqual(expect.arrayContaining(['Failure: server (server-error)', 'Failed at: handshaking (Securing the channel…)', 'Retryable: yes', 'Raw error: HTTP 503']));
  });

  test('a failure outside a busy phase has no "Failed at"; a blank error no "Raw error"', () => {
    const r = report((x) => x.fail('auth', '   '));
    const lines = bundle({ report: r });
    expect(lines).toContain('Retryable: no');
    expect(lines.some((l) => l.startsWith('Failed at'))).toBe(false);
    expect(lines.some((l) => l.startsWith('Raw error'))).toBe(false);
  });

  test('no failure prints none of the failure lines; no engine, no observations section', () => {
    const lines = bundle();
    expect(lines.some((l) => /^(Failure|Failed at|Retryable)/.test(l))).toBe(false);
    expect(lines).not.toContain('[Transport observations]');
    expect(lines.filter((l) => l === '')).toHaveLength(4);
  });

  test('every free-form part is scrubbed in full before it is shared', () => {
    const r = report((x) => {
      x.fail('unknown', 'Bearer abcdefghijklmnop failed at 10.1.2.3');
      x.lastFallback = 'moved: token=s3cr3t-value for me@example.com';
    });
    const lines = bundle({
      report: r,
      failedPaths: ['Cloud relay: ticket=abcdef123 rejected by 203.0.113.9'],
      cloudSession: 'signed in as someone@example.org',
      events: ['12:00:00 dial wss://relay.example/v1/guest/aZ3kQ9xP2mL7vB4nR8tY'],
      observedPath: 'relay',
      iceRttMs: 12,
    });
    const text = lines.join('\n');
    expect(text).toContain('Raw error: Bearer *** failed at 10.1.x.x');
    expect(text).toContain('Last fallback: moved: token=*** for ***@example.com');
    expect(text).toContain('[Paths that failed]\nCloud relay: ticket=*** rejected by 203.0.x.x\n');
    expect(text).toContain('Cloud session: signed in as ***@example.org');
    expect(text).toContain('[Recent connection events 1/50]\n  12:00:00 dial wss://relay.example/v1/guest/***');
    expect(text).toContain('Selected path: relay\nICE RTT: 12ms\n');
  });
});

describe('failedPathLines', () => {
  test('each failed path as its label and its text, best path first', () => {
    const failures = new Map([
      ['relay', new PathFailure('relay', 'unknown', null, 'x', 'ticketUnavailable')],
      ['p2p', new PathFailure('p2p', null, 'iceFailed', 'x')],
      ['lanEncrypted', new PathFailure('lanEncrypted', 'timeout', null, 'timed out')],
    ] as const);
    const lines = failedPathLines(failures);
    expect(lines[0]).toMatch(/^Encrypted local network: This computer did not answer in time/);
    expect(lines[1]).toBe('Direct (P2P): No direct route between the two networks');
    expect(lines[2]).toMatch(/^Cloud relay: .*sign in/);
  });
});
