import { expect, test } from 'vitest';
import { AccountStatus, nextAccountStatus, type AccountEvent } from './cloud-account-store';

const after = (events: readonly AccountEvent[], from: AccountStatus = 'signedOut') => events.reduce(nextAccountStatus, from);

test.each<[string, readonly AccountEvent[], AccountStatus]>([
  ['nothing happened yet', [], 'signedOut'],
  ['a stored token the server confirms', ['confirmed'], 'signedIn'],
  ['a stored token whose check fails (no network)', ['checkFailed'], 'unconfirmed'],
  ['a confirmed session whose next check fails', ['confirmed', 'checkFailed'], 'unconfirmed'],
  ['an unconfirmed session the server confirms later', ['checkFailed', 'confirmed'], 'signedIn'],
  ['the server ends a held session', ['confirmed', 'ended'], 'expired'],
  ['the server ends an unconfirmed one', ['checkFailed', 'ended'], 'expired'],
  ['a 401 while nothing is held leaves an expired session shown', ['confirmed', 'ended', 'endedUnheld'], 'expired'],
  ['a 401 while nothing is held clears an unconfirmed check', ['checkFailed', 'endedUnheld'], 'signedOut'],
  ['signing in again after it expired', ['confirmed', 'ended', 'confirmed'], 'signedIn'],
  ['a token found again after it expired, whose check fails', ['confirmed', 'ended', 'checkFailed'], 'unconfirmed'],
  ['signing out', ['confirmed', 'signedOut'], 'signedOut'],
  ['signing out of an expired session', ['confirmed', 'ended', 'signedOut'], 'signedOut'],
  ['signing out while unconfirmed', ['checkFailed', 'signedOut'], 'signedOut'],
])('%s', (_name, events, status) => {
  expect(after(events)).toBe(status);
});

test('every status answers every event', () => {
  const events: AccountEvent[] = ['confirmed', 'checkFailed', 'ended', 'endedUnheld', 'signedOut'];
  for (const s of Object.values(AccountStatus)) for (const e of events) expect(Object.values(AccountStatus)).toContain(nextAccountStatus(s, e));
});
