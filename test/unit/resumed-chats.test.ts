/**
 * What a reload brings back of the navigator's stack: each chat that was open, with the pages of
 * its session on its computer that were over it, bottom first, the wide layout's detail pane's chat
 * (the base's value) under them all; whatever else the history held is left.
 */
import { expect, test } from 'vitest';
import { filesPage, gitPage, terminalPage } from '../../src/app/nav/page-restore';
import { resumedChatsOf } from '../../src/screens/common/chat-page';

const chat = (sessionId: string, tab = 1) => ({ sessionId, pcId: 'pc1', tab });

test.each([
  { what: 'a chat alone', left: [chat('a')], back: [{ ...chat('a'), above: [] }] },
  {
    what: 'a chat with its files page and the git page over that, a sheet between them',
    left: [chat('a'), filesPage('pc1', 'a', '/r/CHANGELOG.md', 'CHANGELOG.md'), null, gitPage('pc1', 'a', 'CHANGELOG.md')],
    back: [{ ...chat('a'), above: [filesPage('pc1', 'a', '/r/CHANGELOG.md', 'CHANGELOG.md'), gitPage('pc1', 'a', 'CHANGELOG.md')] }],
  },
  { what: 'a page of another session over a chat', left: [chat('a'), terminalPage('pc1', 'b')], back: [{ ...chat('a'), above: [] }] },
  { what: 'a page over no chat', left: [terminalPage('pc1', 'a'), chat('a')], back: [{ ...chat('a'), above: [] }] },
  {
    what: 'a page under a later chat',
    left: [chat('a'), terminalPage('pc1', 'a'), chat('b'), terminalPage('pc1', 'b')],
    back: [
      { ...chat('a'), above: [] },
      { ...chat('b'), above: [terminalPage('pc1', 'b')] },
    ],
  },
  {
    what: 'a page of the same session of another computer over a chat, and one an earlier build kept (it names no computer)',
    left: [chat('a'), terminalPage('pc2', 'a'), gitPage(null, 'a', null)],
    back: [{ ...chat('a'), above: [gitPage(null, 'a', null)] }],
  },
  { what: 'a chat whose tab is not one', left: [{ ...chat('a'), tab: 9 }, terminalPage('pc1', 'a')], back: [] },
])('$what', ({ left, back }) => {
  expect(resumedChatsOf(left)).toEqual(back);
});

test.each([
  { what: 'the detail pane’s chat alone', base: chat('a'), left: [], back: [{ ...chat('a'), above: [] }] },
  {
    what: 'the detail pane’s chat with its git page on a tab',
    base: chat('a'),
    left: [gitPage('pc1', 'a', null, 'graph')],
    back: [{ ...chat('a'), above: [gitPage('pc1', 'a', null, 'graph')] }],
  },
  {
    what: 'the detail pane’s chat under a chat page over it',
    base: chat('a'),
    left: [terminalPage('pc1', 'a'), chat('b'), gitPage('pc1', 'b', null)],
    back: [
      { ...chat('a'), above: [] },
      { ...chat('b'), above: [gitPage('pc1', 'b', null)] },
    ],
  },
  { what: 'a base that is no chat', base: { sessionId: 'a' }, left: [gitPage('pc1', 'a', null)], back: [] },
  { what: 'no base', base: null, left: [gitPage('pc1', 'a', null)], back: [] },
])('$what', ({ base, left, back }) => {
  expect(resumedChatsOf(left, base)).toEqual(back);
});
