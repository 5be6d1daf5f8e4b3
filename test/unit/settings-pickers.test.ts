/**
 * The small rules behind the settings pickers and rows: the Git tabs list never empties or grows
 * past three, the pet size words and the option a stored height marks, the quiet hours' label,
 * the names of the computer's presets, and the storage total's text.
 */
import { describe, expect, test } from 'vitest';
import { QuietHours } from '../../src/store/quiet-hours';
import { moveGitTab, permLabel, presetName, toggleGitTab } from '../../src/screens/settings/settings-actions';
import { _nearest, PET_SIZES } from '../../src/app/native/floating';
import { petSizeLabel } from '../../src/screens/settings/settings-appearance';
import { fmtBytes } from '../../src/screens/settings/settings-hub';

describe('Git tabs', () => {
  test.each([
    [['branches'], 'branches', ['branches']],
    [['branches', 'graph'], 'graph', ['branches']],
    [['branches', 'graph', 'worktree'], 'worktree', ['branches', 'graph']],
    [['graph'], 'worktree', ['graph', 'worktree']],
  ])('%j toggling %s gives %j', (list, id, want) => {
    expect(toggleGitTab(list, id)).toEqual(want);
  });

  test('a fourth tab cannot be added; moves stay inside the list', () => {
    expect(toggleGitTab(['branches', 'graph', 'worktree'], 'other')).toEqual(['branches', 'graph', 'worktree']);
    expect(moveGitTab(['branches', 'graph'], 'graph', -1)).toEqual(['graph', 'branches']);
    expect(moveGitTab(['branches', 'graph'], 'branches', -1)).toEqual(['branches', 'graph']);
  });
});

describe('pet size', () => {
  test.each([
    [84, 'Mini'],
    [108, 'Standard'],
    [109, 'Large'],
    [133, 'Extra large'],
  ])('%i reads %s', (h, word) => {
    expect(petSizeLabel(h)).toBe(word);
  });

  test('84 marks 96 (a tie picks the larger), 40 marks 72, 500 marks 144', () => {
    expect(_nearest(PET_SIZES, 84)).toBe(96);
    expect(_nearest(PET_SIZES, 40)).toBe(72);
    expect(_nearest(PET_SIZES, 500)).toBe(144);
  });
});

test('texts of the rows', () => {
  expect(new QuietHours(23 * 60 + 30, 8 * 60 + 30).label).toBe('23:30 – 08:30');
  expect(new QuietHours(60, 60).label).toBe('Off');
  expect(permLabel('workspace-write')).toBe('Workspace Write');
  expect(permLabel(undefined)).toBe('…');
  expect(presetName('cordis')).toBe('Creative');
  expect(presetName(null)).toBe('…');
  expect(fmtBytes(512)).toBe('512 B');
  expect(fmtBytes(1536)).toBe('1.5 KB');
  expect(fmtBytes(3 * 1024 * 1024 * 1024)).toBe('3.0 GB');
});
