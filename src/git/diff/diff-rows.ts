/**
 * The rows of the git file diff view: every added, removed and header line, and unchanged context
 * folded where it runs long. A run of 7 or more context lines is a fold, numbered in the order folds
 * occur; closed, it shows its first three and its last three lines and then its button; open, the
 * whole run and then the button. Shorter runs are shown whole.
 *
 *   diffRows(parseDiffLines(preview.diff, preview.kind === 'untracked'), expanded)
 */
import type { DiffLine } from '../../chat/cards/diff-rework';

/** Context runs longer than this fold. */
export const FOLD_KEEP = 6;

export type DiffRow = { readonly type: 'line'; readonly line: DiffLine } | { readonly type: 'fold'; readonly fold: number; readonly open: boolean; readonly hidden: number };

export function diffRows(lines: readonly DiffLine[], expanded: ReadonlySet<number>): DiffRow[] {
  const out: DiffRow[] = [];
  let fold = 0;
  for (let i = 0; i < lines.length; ) {
    if (lines[i].kind !== ' ') {
      out.push({ type: 'line', line: lines[i] });
      i++;
      continue;
    }
    let end = i;
    while (end < lines.length && lines[end].kind === ' ') end++;
    const n = end - i;
    if (n <= FOLD_KEEP) {
      for (let k = i; k < end; k++) out.push({ type: 'line', line: lines[k] });
    } else {
      const open = expanded.has(fold);
      if (open) for (let k = i; k < end; k++) out.push({ type: 'line', line: lines[k] });
      else {
        for (let k = i; k < i + 3; k++) out.push({ type: 'line', line: lines[k] });
        for (let k = end - 3; k < end; k++) out.push({ type: 'line', line: lines[k] });
      }
      out.push({ type: 'fold', fold, open, hidden: n - FOLD_KEEP });
      fold++;
    }
    i = end;
  }
  return out;
}
