import { expect, test } from 'vitest';
import { computerSaid, relayErrorText } from './relay-messages';
import { RELAY_FAILURES, RelayException } from './relay-failure';

test('every failure kind has a user text, and LAN unreachability has its own', () => {
  const texts = RELAY_FAILURES.map((k) => relayErrorText(new RelayException(k, 'x')));
  expect(new Set(texts).size).toBe(RELAY_FAILURES.length);
  expect(relayErrorText(new RelayException('unreachable', 'LAN path not available: boom'))).toMatch(/same network/);
});

test('what the computer said follows on its own line', () => {
  const e = new RelayException('unauthorized', 'pairing code invalid, expired or already used (computer:  code expired )');
  expect(computerSaid(e)).toBe('code expired');
  expect(relayErrorText(e)).toMatch(/\nReason on the computer: code expired$/);
  expect(computerSaid(new RelayException('closed', 'connection closed (1000)'))).toBe('');
});
