/**
 * Sizes of text, designed in CSS pixels at the browser's default text size (16 px), drawn in rem so
 * they follow the size the person chose (their browser's or phone's text size sets the root font
 * size): `rem(13)` is 13 px at the default and 26 px at twice it. The spacing that holds a text (its
 * line height in pixels, the least height of a row of text) is written the same way.
 *
 *   <span style={{ fontSize: rem(13), lineHeight: 1.35 }}>…</span>
 *
 * A view that works sizes out in numbers multiplies them by the theme's `textScale` instead
 * (`useVyrTheme().textScale`, the root font size over 16), never both.
 */

/** The root font size the designs are drawn at. */
export const DESIGN_ROOT_PX = 16;

/** A size in design pixels as rem. */
export function rem(px: number): string {
  return `${px / DESIGN_ROOT_PX}rem`;
}
