/**
 * Colours and labels of the commit graph. A branch's colour follows from its name alone (a small
 * hash into eight colours), so it is the same on every opening and every phone; branches selected
 * together never share one (a name whose colour is taken moves on to the next free one, in name
 * order, so the selection's order does not matter). The layout's colour slots (graph-layout.ts)
 * map onto a list that starts with the selected branches' colours, so a tip slot draws in its
 * branch's colour and fresh slots cycle through the rest.
 *
 *   cssColor(gitLaneColor(row.dotColorSlot, selected, 'dark'))
 *   compactGitGraphLabels(repo.currentBranch, commit.refs, selected, commit.tags)  // ≤ 3 labels
 *
 * Pure functions without caches. Colours are ARGB numbers (`cssColor` makes them CSS).
 */
import type { Brightness } from '../../brand/palettes';
import type { GitBranch } from '../records/git-records';

export const GIT_LIGHT_PALETTE: readonly number[] = Object.freeze([0xff0057ff, 0xffff5a00, 0xffd5008f, 0xff00a83b, 0xff7a00ff, 0xff0096c7, 0xffe00000, 0xffc58a00]);
export const GIT_DARK_PALETTE: readonly number[] = Object.freeze([0xff4f8cff, 0xffff7a1a, 0xffff3fac, 0xff21d164, 0xffa970ff, 0xff20c8f6, 0xffff4d4d, 0xffffd000]);

const paletteOf = (b: Brightness): readonly number[] => (b === 'dark' ? GIT_DARK_PALETTE : GIT_LIGHT_PALETTE);

/** h = h × 31 + unit over the name's UTF-16 units, kept in 31 bits; the slot is h mod 8. */
export function stableGitColorSlot(name: string): number {
  let h = 0;
  for (let i = 0; i < name.length; i++) h = (Math.imul(h, 31) + name.charCodeAt(i)) & 0x7fffffff;
  return h % 8;
}

export function gitBranchColor(name: string, brightness: Brightness): number {
  return paletteOf(brightness)[stableGitColorSlot(name)];
}

/** Code-unit order, as the hash reads names. */
const byUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Each selected name's colour: by name, the hash slot or the next free one. */
export function _selectedBranchColors(selectedBranches: readonly GitBranch[], palette: readonly number[]): Map<string, number> {
  const sorted = [...selectedBranches].sort((a, b) => byUnits(a.name, b.name)).slice(0, palette.length);
  const taken = new Set<number>();
  const out = new Map<string, number>();
  for (const b of sorted) {
    if (out.has(b.name)) continue;
    let slot = stableGitColorSlot(b.name);
    while (taken.has(slot)) slot = (slot + 1) % palette.length;
    taken.add(slot);
    out.set(b.name, palette[slot]);
  }
  return out;
}

/** The selected branches' colours in selection order, then the rest of the palette in its order. */
export function _laneColors(selectedBranches: readonly GitBranch[], brightness: Brightness): number[] {
  const palette = paletteOf(brightness);
  const named = _selectedBranchColors(selectedBranches, palette);
  const out: number[] = [];
  for (const b of selectedBranches.slice(0, palette.length)) out.push(named.get(b.name) ?? palette[stableGitColorSlot(b.name)]);
  for (const c of palette) if (!out.includes(c)) out.push(c);
  return out;
}

export function gitLaneColor(slot: number, selectedBranches: readonly GitBranch[], brightness: Brightness): number {
  const list = _laneColors(selectedBranches, brightness);
  return list[Math.abs(slot) % list.length];
}

export class GitGraphLabel {
  constructor(
    readonly text: string,
    readonly isTag: boolean,
    /** "+" and the number of labels left out. */
    readonly isOverflow: boolean,
  ) {}
}

const cut = (s: string, part: string): string => {
  const i = s.indexOf(part);
  return i < 0 ? s : s.slice(0, i) + s.slice(i + part.length);
};

/** The ref without its first "HEAD -> ", "refs/heads/" and "refs/remotes/". */
export function _cleanRef(ref: string): string {
  return cut(cut(cut(ref, 'HEAD -> '), 'refs/heads/'), 'refs/remotes/');
}

/** At most three labels for a commit's row: two, then "+n" for the rest; the current branch first. */
export function compactGitGraphLabels(currentBranch: string | null, refs: readonly string[], selectedBranches: readonly GitBranch[], tags: readonly string[]): GitGraphLabel[] {
  const all = [...refs.map((r) => new GitGraphLabel(_cleanRef(r), false, false)), ...tags.map((t) => new GitGraphLabel(t, true, false))];
  const seen = new Set<string>();
  const labels: GitGraphLabel[] = [];
  for (const l of all) {
    if (l.text === '') continue;
    const key = (l.isTag ? 't' : 'r') + '\u0000' + l.text;
    if (seen.has(key)) continue;
    seen.add(key);
    labels.push(l);
  }
  if (labels.length <= 2) return labels;
  const refLabels = labels.filter((l) => !l.isTag);
  let preferred: GitGraphLabel | undefined;
  if (currentBranch != null) {
    const cur = _cleanRef(cut(currentBranch, 'refs/heads/'));
    preferred = refLabels.find((l) => l.text === cur || l.text.endsWith('->' + cur));
  }
  preferred ??= refLabels.find((l) => l.text.startsWith('HEAD ->'));
  if (!preferred && selectedBranches.length > 0) {
    const names = new Set(selectedBranches.map((b) => _cleanRef(b.displayName)));
    preferred = refLabels.find((l) => names.has(l.text));
  }
  const ordered = preferred ? [preferred, ...labels.filter((l) => l !== preferred)] : labels;
  const shown = ordered.slice(0, 2);
  const left = ordered.length - shown.length;
  if (left > 0) shown.push(new GitGraphLabel('+' + left, false, true));
  return shown;
}
