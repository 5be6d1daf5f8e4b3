import { describe, expect, it } from 'vitest';
import { GitBranch } from '../records/git-records';
import { _cleanRef, _laneColors, compactGitGraphLabels, GIT_DARK_PALETTE, GIT_LIGHT_PALETTE, gitBranchColor, gitLaneColor, stableGitColorSlot } from './graph-colors';

const b = (name: string, displayName = name) => new GitBranch(name, displayName, 'x', 'local', false, null, 0, 0);
const idx = (colors: number[]) => colors.map((c) => GIT_LIGHT_PALETTE.indexOf(c));

describe('stableGitColorSlot', () => {
  it.each([
    ['main', 1],
    ['work', 1],
    ['master', 2],
    ['develop', 5],
    ['HEAD', 0],
    ['', 0],
  ])('%j → %i', (name, slot) => expect(stableGitColorSlot(name)).toBe(slot));

  it('stays within 31 bits on long names', () => {
    const s = stableGitColorSlot('feature/'.repeat(500) + '分支');
    expect(s).toBeGreaterThanOrEqual(0);
    expect(s).toBeLessThan(8);
  });

  it('a branch colour looks at the name only, in the brightness of the theme', () => {
    expect(gitBranchColor('main', 'light')).toBe(GIT_LIGHT_PALETTE[1]);
    expect(gitBranchColor('main', 'dark')).toBe(GIT_DARK_PALETTE[1]);
    expect(gitBranchColor('HEAD', 'light')).toBe(GIT_LIGHT_PALETTE[0]);
  });
});

describe('lane colours', () => {
  it('work then main: main keeps its slot 1, work moves on to 2, in either selection order', () => {
    const sel = [b('work'), b('main')];
    expect(idx(_laneColors(sel, 'light'))).toEqual([2, 1, 0, 3, 4, 5, 6, 7]);
    expect(gitLaneColor(0, sel, 'light')).toBe(GIT_LIGHT_PALETTE[2]);
    expect(gitLaneColor(1, sel, 'light')).toBe(GIT_LIGHT_PALETTE[1]);
    expect(gitLaneColor(5, sel, 'light')).toBe(GIT_LIGHT_PALETTE[5]);
    expect(gitLaneColor(8, sel, 'light')).toBe(GIT_LIGHT_PALETTE[2]);
    const other = [b('main'), b('work')];
    expect(gitLaneColor(0, other, 'light')).toBe(GIT_LIGHT_PALETTE[1]);
    expect(gitLaneColor(1, other, 'light')).toBe(GIT_LIGHT_PALETTE[2]);
  });

  it.each([
    ['main, master, develop', [b('main'), b('master'), b('develop')], [1, 2, 5, 0, 3, 4, 6, 7]],
    ['nothing selected', [], [0, 1, 2, 3, 4, 5, 6, 7]],
  ])('%s', (_n, sel, want) => expect(idx(_laneColors(sel, 'light'))).toEqual(want));

  it('slots cycle through the list; a negative slot counts from its absolute value', () => {
    expect(gitLaneColor(9, [], 'light')).toBe(GIT_LIGHT_PALETTE[1]);
    expect(gitLaneColor(-3, [], 'dark')).toBe(GIT_DARK_PALETTE[3]);
  });

  it('five selected names that hash alike still get five colours', () => {
    // Names with the same slot: each takes the next free colour.
    const names = ['a', 'i', 'q', 'y', 'A'].filter((n) => stableGitColorSlot(n) === stableGitColorSlot('a'));
    const sel = names.map((n) => b(n));
    const colors = _laneColors(sel, 'dark').slice(0, sel.length);
    expect(new Set(colors).size).toBe(sel.length);
  });
});

describe('compactGitGraphLabels', () => {
  it('three refs and a tag: the current branch first, one more, then "+2"', () => {
    const labels = compactGitGraphLabels('main', ['HEAD -> main', 'origin/main', 'refs/heads/dev'], [], ['beta']);
    expect(labels.map((l) => [l.text, l.isTag, l.isOverflow])).toEqual([
      ['main', false, false],
      ['origin/main', false, false],
      ['+2', false, true],
    ]);
  });

  it('no current branch: a selected branch named by its display name wins', () => {
    const labels = compactGitGraphLabels(null, ['x', 'y', 'z'], [b('z', 'refs/heads/z')], []);
    expect(labels.map((l) => l.text)).toEqual(['z', 'x', '+1']);
  });

  it('two labels come back in the order built, without "+n"', () => {
    expect(compactGitGraphLabels('dev', ['main', 'dev'], [], []).map((l) => l.text)).toEqual(['main', 'dev']);
  });

  it('an empty cleaned ref gives no label; a ref and a tag of one text give two; repeats go', () => {
    expect(_cleanRef('refs/heads/')).toBe('');
    const labels = compactGitGraphLabels(null, ['refs/heads/', 'v1', 'v1'], [], ['v1']);
    expect(labels.map((l) => [l.text, l.isTag])).toEqual([
      ['v1', false],
      ['v1', true],
    ]);
  });

  it('cleans only the first occurrence of each prefix', () => {
    expect(_cleanRef('HEAD -> refs/heads/main')).toBe('main');
    expect(_cleanRef('refs/remotes/origin/refs/heads/x')).toBe('origin/x');
  });

  it('a "HEAD ->" label is preferred when the current branch has none', () => {
    // "HEAD -> " is cut with its blank, so the bare form "HEAD ->x" is what stays and is preferred.
    const labels = compactGitGraphLabels(null, ['a', 'b', 'HEAD ->x'], [], []);
    expect(labels.map((l) => l.text)).toEqual(['HEAD ->x', 'a', '+1']);
  });
});
