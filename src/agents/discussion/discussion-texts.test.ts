import { describe, expect, it } from 'vitest';
import { kindWord } from './discussion-texts';
import type { DiscussionKind } from './discussion-records';

describe('kindWord', () => {
  it.each<[DiscussionKind, boolean, string]>([
    ['moderator', true, 'Moderator’s question'],
    ['moderator', false, 'Moderator’s summary'],
    ['turn', false, 'Statement'],
    ['plan', false, 'Final plan'],
  ])('%s, addressed %s: %s', (kind, addressed, word) => {
    expect(kindWord(kind, addressed)).toBe(word);
  });
});
