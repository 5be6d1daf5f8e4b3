/**
 * The demo strip's one layout decision, kept pure so it is tested in Node: one row (icon, text,
 * leave button), or two lines (icon and text, the button below on the right) when the text would
 * grow past 16 px or the button would take more than about a third of the width.
 */

/** The strip's text size before the user's text scale. */
export const DEMO_STRIP_TEXT_PX = 12;
/** The leave button's label style (the theme's large label style) before the text scale. */
export const DEMO_STRIP_LABEL_PX = 14;
export const DEMO_STRIP_LABEL_WEIGHT = 500;

/**
 * True when the strip needs two lines: the scaled 12 px text exceeds 16 px, or the leave label's
 * laid-out width plus 24 exceeds 34 % of the width available to the strip.
 */
export function demoStripNeedsTwoLines(textScale: number, availableWidth: number, leaveLabelWidth: number): boolean {
  if (DEMO_STRIP_TEXT_PX * textScale > 16) return true;
  return leaveLabelWidth + 24 > 0.34 * availableWidth;
}

/**
 * A width estimate for a label where text cannot be measured (no canvas): wide ideographs count a
 * full em, other characters a little over half of one.
 */
export function estimateLabelWidth(text: string, fontPx: number): number {
  let em = 0;
  for (const ch of text) em += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\uff00-\uff60]/.test(ch) ? 1 : 0.56;
  return em * fontPx;
}
