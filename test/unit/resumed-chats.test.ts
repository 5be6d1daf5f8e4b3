/**
 * What a reload brings back of the navigator's stack: each chat that was open, with the pages of
 * its session that were over it, bottom first; whatever else the history held is left.
 */
import { expect, test } from 'vitest';
import { filesPage, gitPage, terminalPage } from '../../src/app/page-restore';
import { resumedChatsOf } from '../../src/screens/common/chat-page';

const chat = (sessionId: string, tab = 1) => ({ sessionId, pcId: 'pc1', tab });

test.each([
  { what: 'a chat alone', left: [chat('a')], back: [{ ...chat('a'), above: [] }] },
  {
    what: 'a chat with its files page and the git page over that, a sheet between them',
    left: [chat('a'), filesPage('a', '/r/CHANGELOG.md', 'CHANGELOG.md'), null, gitPage('a', 'CHANGELOG.md')],
    back: [{ ...chat('a'), above: [filesPage('a', '/r/CHANGELOG.md', 'CHANGELOG.md'), gitPage('a', 'CHANGELOG.md')] }],
  },
  { what: 'a page of another session over a chat', left: [chat('a'), terminalPage('b')], back: [{ ...chat('a'), above: [] }] },
  { what: 'a page over no chat', left: [terminalPage('a'), chat('a')], back: [{ ...chat('a'), above: [] }] },
  {
    what: 'a page under a later chat',
    left: [chat('a'), terminalPage('a'), chat('b'), terminalPage('b')],
    back: [
      { ...chat('a'), above: [] },
      { ...chat('b'), above: [terminalPage('b')] },
    ],
  },
  { what: 'a chat whose tab is not one', left: [{ ...chat('a'), tab: 9 }, terminalPage('a')], back: [] },
])('$what', ({ left, back }) => {
  expect(resumedChatsOf(left)).toEqual(back);
});
