import { expect, test } from 'vitest';
import { ChatLayoutHandoff } from './chat-layout-handoff';

test('the distance handed over is the one tracked before the hand-off, once', () => {
  ChatLayoutHandoff.track('a', 640);
  ChatLayoutHandoff.begin('a');
  // The chat that opens for it starts at its end and says so before it takes.
  ChatLayoutHandoff.track('a', 0);
  expect(ChatLayoutHandoff.take('a')).toBe(640);
  expect(ChatLayoutHandoff.take('a')).toBeNull();
});

test.each([
  ['never tracked', () => ChatLayoutHandoff.begin('b'), 'b'],
  ['tracked, no hand-off begun', () => ChatLayoutHandoff.track('c', 300), 'c'],
])('%s: nothing to take', (_name, before, id) => {
  before();
  expect(ChatLayoutHandoff.take(id)).toBeNull();
});
