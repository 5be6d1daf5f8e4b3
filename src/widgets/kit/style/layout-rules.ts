/**
 * Pure layout decisions of the kit, measured by the views and decided here so they are tested in
 * Node: the dialog action row (side by side when it fits, else stacked as a whole) and the title
 * that shrinks its font in steps down to a floor.
 */

/** Half a pixel of slack: a row that overshoots by less still counts as fitting. */
export const FIT_TOLERANCE = 0.5;

/** Width of the buttons side by side: their natural widths plus the gaps. */
export function actionsRowWidth(widths: readonly number[], spacing: number): number {
  if (widths.length === 0) return 0;
  return widths.reduce((a, b) => a + b, 0) + spacing * (widths.length - 1);
}

/** Each button's equal share of a width. */
export function actionsShare(width: number, n: number, spacing: number): number {
  return n === 0 ? 0 : (width - spacing * (n - 1)) / n;
}

/**
 * Whether the buttons form one row at `width` (unbounded widths always do). With `expand`, every
 * button must fit in its equal share; without, the whole row must fit.
 */
export function actionsFitInRow(widths: readonly number[], width: number, spacing: number, expand: boolean): boolean {
  if (!Number.isFinite(width)) return true;
  if (expand) {
    const share = actionsShare(width, widths.length, spacing);
    return widths.every((w) => w <= share + FIT_TOLERANCE);
  }
  return actionsRowWidth(widths, spacing) <= width + FIT_TOLERANCE;
}

// ---- text fitting ----

/** The smallest font scale a fitted title goes down to. */
export const FIT_FLOOR = 0.7;
export const FIT_STEP = 0.04;

export interface TextMeasure {
  /** Width of the text on one line at a font size. */
  naturalWidth(fontSize: number): number;
  /** Width of its widest unbreakable piece at a font size. */
  widestPiece(fontSize: number): number;
  /** Lines the text takes when wrapped into `maxWidth` at a font size. */
  lines(fontSize: number, maxWidth: number): number;
}

export interface FitAnswer {
  /** The text fits on one line at its full size. */
  fitsOneLine: boolean;
  fontSize: number;
  /** The scales tried, in order (for tests and diagnostics). */
  tried: number[];
}

const round4 = (v: number) => Math.round(v * 1e4) / 1e4;

/**
 * Fits a text into `maxWidth`: unchanged when it fits on one line; else from the first scale
 * (`shrink`, or lower so the widest word just fits) down in steps of 0.04 until the text takes at
 * most `maxLines` lines, never below 0.7 (where it is shown with an ellipsis).
 */
export function fitText(base: number, maxWidth: number, maxLines: number, shrink: number, m: TextMeasure): FitAnswer {
  const natural = m.naturalWidth(base);
  if (natural <= maxWidth) return { fitsOneLine: true, fontSize: base, tried: [] };
  const min = m.widestPiece(base);
  let c = maxWidth < min * shrink ? Math.max(FIT_FLOOR, round4(maxWidth / min - 0.01)) : shrink;
  const tried: number[] = [];
  while (c > FIT_FLOOR) {
    tried.push(c);
    if (m.lines(base * c, maxWidth) <= maxLines) break;
    c = Math.max(FIT_FLOOR, round4(c - FIT_STEP));
  }
  if (c <= FIT_FLOOR) tried.push(FIT_FLOOR);
  return { fitsOneLine: false, fontSize: base * c, tried };
}
