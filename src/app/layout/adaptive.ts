/**
 * The adaptive layout rules: the width from which the wide shell replaces the phone layout, and
 * the vertical hinge of a foldable that splits the list pane from the detail pane.
 */
import type { DisplayFeature, Rect } from '../../platform/page/display-features';

/** Screens at least this many CSS pixels wide get the wide shell. */
export const WIDE_MIN_WIDTH = 840;
export const LIST_PANE_WIDTH = 340;

export function isWideWidth(width: number): boolean {
  return width >= WIDE_MIN_WIDTH;
}

/**
 * The list pane's hub panel: at most this share of the screen's height, and never so tall that the
 * sessions under it get less than about 330 px of the pane (72 px of panel stay at the least).
 */
export const WIDE_HUB_HEIGHT_FACTOR = 0.46;
export function wideHubMaxHeight(paneHeight: number): number {
  return Math.max(72, paneHeight - 330);
}

/** The bounds of the first usable vertical hinge, or null. */
export function splitHinge(size: { width: number; height: number }, features: readonly DisplayFeature[]): Rect | null {
  for (const f of features) {
    const b = f.bounds;
    const w = b.right - b.left;
    const h = b.bottom - b.top;
    const separates = f.kind === 'hinge' || (f.kind === 'fold' && f.posture === 'halfOpened');
    if (separates && h >= size.height - 1 && h > w && b.left >= 360 && size.width - b.right >= 340) return b;
  }
  return null;
}

/** Where the wide shell's panes lie for a page width, a rail width and an optional hinge. */
export function wideLayout(width: number, rail: number, showList: boolean, hinge: Rect | null): { list: number; divider: number; detailStart: number; detailWidth: number } {
  const list = hinge ? Math.max(0, hinge.left - rail - 1) : LIST_PANE_WIDTH;
  if (!showList) return { list, divider: 0, detailStart: rail, detailWidth: Math.max(0, width - rail) };
  let start = rail + list + 1;
  if (hinge && hinge.right > start) start = hinge.right;
  return { list, divider: 1, detailStart: start, detailWidth: Math.max(0, width - start) };
}
