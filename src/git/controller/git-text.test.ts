import { describe, expect, it } from 'vitest';
import { fileStatusWord } from '../../chat/cards/diff-rework';
import { gitBlock, gitErrorText, gitLabel, gitTabIds, gitTabLabel, gitTime, shortOid, visibleControls } from './git-text';

describe('git texts', () => {
  it('tabs: the default set for an empty list; an unknown id is its own label', () => {
    expect(gitTabIds([])).toEqual(['branches', 'graph', 'worktree']);
    expect(gitTabIds(['worktree'])).toEqual(['worktree']);
    expect(gitTabLabel('graph')).toBe('Commit graph');
    expect(gitTabLabel('odd')).toBe('odd');
  });

  it.each([
    ['added', 'Added'],
    ['deleted', 'Deleted'],
    ['renamed', 'Renamed'],
    ['untracked', 'Untracked'],
    ['conflicted', 'Conflict'],
    ['copied', 'Modified'],
  ])('status %s reads %s', (s, want) => expect(fileStatusWord(s)).toBe(want));

  it('a time in local time, every field in two digits; a short id is 8 characters', () => {
    const t = new Date(2024, 2, 9, 7, 5, 2).getTime() / 1000;
    expect(gitTime(t)).toBe('2024-03-09 07:05:02');
    expect(shortOid('0123456789abcdef')).toBe('01234567');
    expect(shortOid('abc')).toBe('abc');
  });

  it('names lose the controls that reorder them; messages keep their lines', () => {
    expect(gitLabel('topic\u202Egnp.exe')).toBe('topicgnp.exe');
    expect(gitLabel('two\nlines')).toBe('two lines');
    expect(gitBlock('Fix\r\n\n\u2067body\u2069 text\u0007')).toBe('Fix\n\nbody text');
  });

  it('a diff line shows its hidden controls as marks', () => {
    expect(visibleControls('if (a\u202E) {}\t// x')).toBe('if (a⟨U+202E⟩) {}\t// x');
    expect(visibleControls('plain')).toBe('plain');
  });

  it('the controller’s codes read as words; other errors as they are, on one line', () => {
    expect(gitErrorText('graph-stale')).toBe('Graph is stale. Refresh to update.');
    expect(gitErrorText('git-ref-not-found')).toMatch(/no longer on the computer/);
    expect(gitErrorText('boom\nbang')).toBe('boom bang');
  });
});
