import { describe, expect, test } from 'vitest';
import { ApiException, redirectRefusal } from '../wire/api-exception';
import { SseFormatError, SseStreamBroken } from '../wire/sse';
import { PathDisabledException } from '../api/path-settings';
import { classifyLinkFailure, isNetworkFailure, isRetriedKind, LinkFailureException, linkFailureKey, linkFailureText, type LinkFailureKind } from './health/link-failure';
import { pageBlockedText, pathFailureText, ticketUnavailableText } from './health/link-failure';
import { LinkReport, linkStatusLabel } from './health/link-report';
import { HIDDEN_REDIRECT_STATUS, HttpClientError, HttpTimeout } from '../platform/net/http';
import { defaultJitter, ladderDelay } from './health/reconnect-ladder';

class RelayClientException extends Error {
  constructor(readonly kind: string) {
    super('relay');
    this.name = 'RelayClientException';
  }
}

describe('classifyLinkFailure', () => {
  test.each<[string, unknown, LinkFailureKind]>([
    ['its own kind', new LinkFailureException('noPath'), 'noPath'],
    ['a switched-off path', new PathDisabledException('lan'), 'noPath'],
    ['a relay host offline', new RelayClientException('hostOffline'), 'hostOffline'],
    ['a relay protocol error', new RelayClientException('protocol'), 'version'],
    ['a full device list', new RelayClientException('devicesFull'), 'auth'],
    ['a plain-LAN refusal', new ApiException('', 'lan-encrypted-required', 403), 'plainLanRetired'],
    ['403', new ApiException('x', 'forbidden', 403), 'auth'],
    ['409', new ApiException('x', null, 409), 'auth'],
    ['401', new ApiException('x', null, 401), 'auth'],
    ['400', new ApiException('x', null, 400), 'notServer'],
    ['405', new ApiException('x', null, 405), 'notServer'],
    ['408: a late answer is retried, not blamed on the token', new ApiException('x', null, 408), 'timeout'],
    ['429: too many requests is retried like a busy server', new ApiException('x', null, 429), 'server'],
    ['418', new ApiException('x', null, 418), 'auth'],
    ['500', new ApiException('x', null, 500), 'server'],
    ['no status, ticket code', new ApiException('x', 'ticket_unavailable'), 'unknown'],
    ['a relay without a ticket', new RelayClientException('ticketUnavailable'), 'unknown'],
    ['an expired ticket', new RelayClientException('ticketExpired'), 'unknown'],
    ['a refused phone on the relay (its pairing, not a token)', new RelayClientException('unauthorized'), 'keyRefused'],
    ['a refused phone on the LAN', new RelayClientException('lanRefused'), 'lanRefused'],
    ['a rate-limited relay', new RelayClientException('rateLimited'), 'server'],
    ['a busy computer', new RelayClientException('hostBusy'), 'server'],
    ['a relay time-out', new RelayClientException('timeout'), 'timeout'],
    ['a closed relay', new RelayClientException('closed'), 'unreachable'],
    ['every path blocked', new LinkFailureException('auth'), 'auth'],
    ['"deadline" text', new Error('deadline exceeded'), 'timeout'],
    ['"handshake" text', 'HandshakeException: bad', 'tls'],
    ['404', new ApiException('x', null, 404), 'notServer'],
    ['503', new ApiException('x', null, 503), 'server'],
    ['no status', new ApiException('x', 'x'), 'unreachable'],
    ['a time limit', new HttpTimeout('head', 8000), 'timeout'],
    ['a refused socket', new HttpClientError('connect ECONNREFUSED', 'http://x'), 'unreachable'],
    ['a certificate', new HttpClientError('certificate has expired', 'http://x'), 'tls'],
    ['bad JSON', new SyntaxError('Unexpected token'), 'notServer'],
    ['a redirect: something in between answered, retried', redirectRefusal(302, 'http://portal.invalid/login'), 'unreachable'],
    ['a redirect whose status the browser hid', redirectRefusal(HIDDEN_REDIRECT_STATUS, null), 'unreachable'],
    ['a stream that never carried a frame broke the format', new SseFormatError('SSE frame too large'), 'notServer'],
    ['a live stream that broke the format: a drop, retried', new SseStreamBroken('notUtf8'), 'unknown'],
    ['"Connection closed" text', new Error('Connection Closed before full header'), 'unreachable'],
    ['"Unexpected character" text', 'FormatException: Unexpected character', 'notServer'],
    ['anything else', new Error('the moon is full'), 'unknown'],
  ])('%s', (_n, e, kind) => expect(classifyLinkFailure(e)).toBe(kind));

  test('network failures and the retried set', () => {
    expect([isNetworkFailure(new HttpTimeout('total', 1)), isNetworkFailure(new ApiException('x', null, 500))]).toEqual([true, false]);
    const retried = (['unreachable', 'timeout', 'tls', 'notServer', 'auth', 'version', 'server', 'lanRefused', 'noPath', 'unknown', 'hostOffline', 'plainLanRetired', 'keyRefused'] as const).filter((k) =>
      isRetriedKind(k),
    );
    expect(retried).toEqual(['unreachable', 'timeout', 'server', 'lanRefused', 'unknown', 'hostOffline']);
    expect(isRetriedKind(null)).toBe(true);
  });
});

describe('failure kinds and path failures as the person reads them', () => {
  test.each<[LinkFailureKind, string]>([
    ['unreachable', 'unreachable'],
    ['notServer', 'not-a-vyr-host'],
    ['server', 'server-error'],
    ['lanRefused', 'lan-refused'],
    ['noPath', 'no-path-enabled'],
    ['hostOffline', 'host-offline'],
    ['plainLanRetired', 'plain-lan-retired'],
  ])('%s prints as %s', (kind, key) => expect(linkFailureKey(kind)).toBe(key));

  test.each<[string, Parameters<typeof pathFailureText>[0], string]>([
    ['a peer-to-peer failure first', { p2pFailure: 'iceFailed', failure: 'unknown' }, 'No direct route between the two networks'],
    ['else the failure kind', { failure: 'timeout' }, linkFailureText('timeout')],
    ['neither', {}, 'Unknown reason'],
    ['a relay that wanted a ticket: the sign-in hint', { failure: 'unknown', note: 'ticketUnavailable' }, ticketUnavailableText()],
    ['a path the page may not open', { note: 'pageBlocked' }, pageBlockedText()],
  ])('%s', (_n, f, text) => expect(pathFailureText(f)).toBe(text));

  test('the labels of the link summary', () => {
    expect((['offline', 'connecting', 'connected', 'restoring', 'failed'] as const).map(linkStatusLabel)).toEqual([
      'Not connected',
      'Connecting…',
      'Connected',
      'Restoring…',
      'Connection failed',
    ]);
  });

  test('the sign-in hint names the account and the LAN', () => {
    expect(ticketUnavailableText()).toMatch(/sign in/i);
    expect(ticketUnavailableText()).toMatch(/local network/);
  });
});

describe('ladderDelay', () => {
  test.each([
    [0, 0, 0],
    [0, 0.25, 300],
    [3, 0.1, 8800],
    [-2, 0, 0],
    [12, 0.5, 75000],
    [4, NaN, 15000],
    [5, Infinity, 30000],
    [6, 0.2, 36000],
    [7, 0, 60000],
  ])('step %s with jitter %s waits %s ms', (step, jitter, ms) => expect(ladderDelay(step, jitter)).toBe(ms));

  test('the default jitter lies in [0, 0.25)', () => {
    for (let i = 0; i < 200; i++) {
      const j = defaultJitter();
      expect(j >= 0 && j < 0.25).toBe(true);
    }
  });
});

describe('LinkReport', () => {
  test('attempts, failures and the status word', () => {
    let now = 1000;
    const r = new LinkReport(() => now);
    expect([r.phase, r.path, r.attempts, r.elapsed, r.status]).toEqual(['idle', 'unknown', 0, null, 'offline']);
    r.beginAttempt();
    r.reach('handshaking');
    r.fail('timeout', 'late', { retrying: true });
    expect([r.phase, r.failedAt, r.status]).toEqual(['reconnecting', 'handshaking', 'restoring']);
    r.reach('connected');
    now = 1312;
    r.fail('auth', 'no');
    expect([r.phase, r.failedAt]).toEqual(['failed', null]);
    r.beginAttempt();
    r.reach('syncing');
    expect(r.status).toBe('connecting');
    now = 2000;
    r.reach('connected');
    r.reach('syncing');
    expect([r.status, r.elapsed]).toEqual(['restoring', 688]);
    r.nextRetryAt = now + 1;
    expect(r.nextRetryInSeconds).toBe(1);
    r.nextRetryAt = now + 1001;
    expect(r.nextRetryInSeconds).toBe(2);
    r.nextRetryAt = now;
    expect(r.nextRetryInSeconds).toBe(0);
  });
});
