import { describe, expect, test } from 'vitest';
import { filesPage, gitPage, pageOverChatOf, terminalPage } from './page-restore';

describe('reading a page over a chat back from the history', () => {
  test.each([
    ['the terminal', { page: 'terminal', sessionId: 's1' }, terminalPage('s1')],
    ['the git page at a file', { page: 'git', sessionId: 's1', path: 'src/a.ts' }, gitPage('s1', 'src/a.ts')],
    ['the git page', { page: 'git', sessionId: 's1' }, gitPage('s1', null)],
    ['the git page on a tab', { page: 'git', sessionId: 's1', path: null, tab: 'graph' }, gitPage('s1', null, 'graph')],
    ['the git page on a tab that is no text', { page: 'git', sessionId: 's1', tab: 2 }, gitPage('s1', null, null)],
    ['a file with its changes', { page: 'files', sessionId: 's1', file: '/r/CHANGELOG.md', changes: 'CHANGELOG.md' }, filesPage('s1', '/r/CHANGELOG.md', 'CHANGELOG.md')],
    ['a file', { page: 'files', sessionId: 's1', file: '/r/a.md', changes: null }, filesPage('s1', '/r/a.md', null)],
    ['the folder of the session', { page: 'files', sessionId: 's1', file: '', changes: 7 }, filesPage('s1', null, null)],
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
    expect(pageOverChatOf(Object.assign(Object.create({ path: 'x' }) as object, { page: 'git', sessionId: 's1' }))).toEqual(gitPage('s1', null));
  });
});
