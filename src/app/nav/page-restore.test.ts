import { describe, expect, test } from 'vitest';
import { filesPage, gitPage, isOverChat, pageOverChatOf, terminalPage } from './page-restore';

describe('reading a page over a chat back from the history', () => {
  test.each([
    ['the terminal', { page: 'terminal', pcId: 'pc-a', sessionId: 's1' }, terminalPage('pc-a', 's1')],
    ['the git page at a file', { page: 'git', pcId: 'pc-a', sessionId: 's1', path: 'src/a.ts' }, gitPage('pc-a', 's1', 'src/a.ts')],
    ['the git page', { page: 'git', pcId: 'pc-a', sessionId: 's1' }, gitPage('pc-a', 's1', null)],
    ['the git page on a tab', { page: 'git', pcId: 'pc-a', sessionId: 's1', path: null, tab: 'graph' }, gitPage('pc-a', 's1', null, 'graph')],
    ['the git page on a tab that is no text', { page: 'git', pcId: 'pc-a', sessionId: 's1', tab: 2 }, gitPage('pc-a', 's1', null, null)],
    ['a file with its changes', { page: 'files', pcId: 'pc-a', sessionId: 's1', file: '/r/CHANGELOG.md', changes: 'CHANGELOG.md' }, filesPage('pc-a', 's1', '/r/CHANGELOG.md', 'CHANGELOG.md')],
    ['a file', { page: 'files', pcId: 'pc-a', sessionId: 's1', file: '/r/a.md', changes: null }, filesPage('pc-a', 's1', '/r/a.md', null)],
    ['the folder of the session', { page: 'files', pcId: 'pc-a', sessionId: 's1', file: '', changes: 7 }, filesPage('pc-a', 's1', null, null)],
    ['an earlier build’s page, which names no computer: the chat’s', { page: 'terminal', sessionId: 's1' }, terminalPage(null, 's1')],
    ['a computer named as null: the chat’s', { page: 'git', pcId: null, sessionId: 's1' }, gitPage(null, 's1', null)],
    ['a computer named by no text', { page: 'terminal', pcId: 7, sessionId: 's1' }, null],
    ['a computer named by an empty text', { page: 'terminal', pcId: '', sessionId: 's1' }, null],
    ['a page of an unknown kind', { page: 'preview', sessionId: 's1' }, null],
    ['a page without a session', { page: 'terminal', sessionId: '' }, null],
    ['a session id that is no text', { page: 'terminal', sessionId: 1 }, null],
    ['a list', ['terminal', 's1'], null],
    ['nothing', null, null],
    ['a chat', { sessionId: 's1', pcId: 'pc', tab: 0 }, null],
  ])('%s', (_, value, page) => {
    expect(pageOverChatOf(value)).toEqual(page);
  });

  test('only own members count', () => {
    const inherited = Object.create({ page: 'terminal', sessionId: 's1' }) as object;
    expect(pageOverChatOf(inherited)).toBeNull();
    expect(pageOverChatOf(Object.assign(Object.create({ path: 'x' }) as object, { page: 'git', sessionId: 's1' }))).toEqual(gitPage(null, 's1', null));
    expect(pageOverChatOf(Object.assign(Object.create({ pcId: 'pc-b' }) as object, { page: 'git', sessionId: 's1' }))).toEqual(gitPage(null, 's1', null));
  });

  test('a page belongs over the chat of its session on its computer, or of its session when it names none', () => {
    const chat = { pcId: 'pc-a', sessionId: 's1' };
    expect([terminalPage('pc-a', 's1'), terminalPage(null, 's1'), terminalPage('pc-b', 's1'), terminalPage('pc-a', 's2')].map((p) => isOverChat(p, chat))).toEqual([true, true, false, false]);
  });
});
