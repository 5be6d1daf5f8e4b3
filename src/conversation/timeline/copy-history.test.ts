import { describe, expect, test } from 'vitest';
import { ChatEvent } from '../../wire/chat-event';
import { copyOfAnotherHistory } from './copy-history';

const msg = (seq: number, text: string) => new ChatEvent(seq, 'assistant/message', { text });
const run = (from: number, to: number, label: string) => Array.from({ length: to - from + 1 }, (_, i) => msg(from + i, `${label} ${from + i}`));

describe('whether a chat\'s copy holds another history than the computer\'s newest page', () => {
  test.each([
    ['the same history, the page past the copy', run(1, 40, 'old'), run(31, 60, 'old'), [], false],
    ['the same history, the page reaching past the copy, nothing in common', run(1, 20, 'old'), run(31, 60, 'old'), [], false],
    ['the same history, a shortened form of its newest shared event', [...run(1, 9, 'old'), msg(10, 'old 10 and more words')], run(1, 10, 'old'), [], false],
    ['the same history, what came live since past the page, held by the chat', run(1, 12, 'old'), run(1, 10, 'old'), [11, 12], false],
    ['another event at the newest seq both hold', run(1, 10, 'old'), run(1, 10, 'new'), [], true],
    ['events past the page the chat does not hold, the page agreeing below', [...run(1, 5, 'new'), ...run(6, 18, 'old')], run(1, 5, 'new'), [], true],
    ['all the copy past the page, none held', run(500, 520, 'old'), run(1, 5, 'new'), [], true],
    ['a page of no seq', run(1, 5, 'old'), [new ChatEvent(null, 'assistant/message', { text: 'x' })], [], false],
  ])('%s', (_name, copy, page, held, another) => {
    const heldSeqs = new Set<number>(held);
    expect(copyOfAnotherHistory(copy, page, (e) => heldSeqs.has(e.seq as number))).toBe(another);
  });
});
