import { afterEach, expect, test } from 'vitest';
import { L10n } from '../base/text/l10n';
import { ApiException, DEMO_NOT_AVAILABLE, retryCanHelp } from './api-exception';

afterEach(() => {
  L10n.tag = 'en-US';
});

test.each([
  ['the demo refusal itself', new ApiException('', DEMO_NOT_AVAILABLE, 404), false],
  ['its English text inside a longer line', 'Failed to load: This feature needs a real VYR connection.', false],
  ['its Chinese text', '这个功能需要连接真实的 VYR 电脑。', false],
  ['another refusal of the computer', new ApiException('busy', 'agent-session-busy', 409), true],
  ['a network failure', new Error('fetch failed'), true],
  ['a text of another failure', 'The computer can’t be reached right now.', true],
  ['nothing', null, true],
])('Retry is offered for %s: %s', (_name, error, offered) => {
  expect(retryCanHelp(error)).toBe(offered);
});
