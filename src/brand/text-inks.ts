/**
 * Text colours that read everywhere a palette puts them. The palettes' brand, accent and status
 * colours are fills first; as text on the page colour, on a card, on the soft brand tint or on a
 * light tint of their own colour some fall short of 4.5:1. Each gets an ink twin: the same colour
 * moved toward the palette's ink just far enough that every such ground reads (unchanged where it
 * already does). The secondary and tertiary inks are held to the same grounds, and the text on a
 * brand or danger fill (white on the danger colour) moves toward whichever end of the palette (ink
 * or page colour) reads on that fill.
 *
 * The fills themselves never change; only text (and the icons drawn with it) takes these.
 */
import { alphaOf, argb, blueOf, greenOf, lerpColor, redOf, withOpacity, type VyrPalette } from './palettes';

/** The least contrast of text with its ground. */
export const TEXT_CONTRAST = 4.5;

/** What the inks are found for: a little above the least, so no rounding of a blend tips one under. */
const TARGET = 4.6;

/** The palette colours that also serve as text, each with its ink twin. */
export const INK_TWINS = ['brand', 'accent', 'ok', 'warn', 'danger'] as const;
export type InkTwin = (typeof INK_TWINS)[number];

/** A palette's text colours (0xAARRGGBB): the twins by their field, and the deepened text inks. */
export type TextInks = { readonly [K in InkTwin]: number } & { readonly ink2: number; readonly ink3: number; readonly onBrand: number; readonly onDanger: number };

/** How strong a colour's own tint behind text in it can be (a chip, a selected segment, a status line). */
const OWN_TINT = 0.16;

/** Relative luminance of an sRGB colour (alpha ignored). */
export function relativeLuminance(c: number): number {
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : Math.pow((s + 0.055) / 1.055, 2.4);
  };
  return 0.2126 * lin(redOf(c)) + 0.7152 * lin(greenOf(c)) + 0.0722 * lin(blueOf(c));
}

/** `fg` composited over an opaque `bg`. */
export function over(fg: number, bg: number): number {
  const a = alphaOf(fg) / 255;
  const mix = (f: number, b: number) => f * a + b * (1 - a);
  return argb(255, mix(redOf(fg), redOf(bg)), mix(greenOf(fg), greenOf(bg)), mix(blueOf(fg), blueOf(bg)));
}

/** The contrast ratio of two opaque colours. */
export function contrastRatio(a: number, b: number): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/**
 * `color` moved toward `toward` in the smallest step (of 1/64) that gives every ground at least
 * `min`; `toward` itself when no step does.
 */
export function readableOn(color: number, toward: number, grounds: readonly number[], min = TARGET): number {
  for (let i = 0; i <= 64; i++) {
    const c = i === 0 ? color : lerpColor(color, toward, i / 64);
    if (grounds.every((g) => contrastRatio(c, g) >= min)) return c;
  }
  return toward;
}

/** The text colours of a palette. */
export function textInksOf(p: VyrPalette): TextInks {
  const soft = [over(p.brandSoft, p.surface), over(p.brandSoft, p.bg)];
  const common = [p.bg, p.surface, ...soft];
  const twin = (c: number) => readableOn(c, p.ink, [...common, over(withOpacity(c, OWN_TINT), p.surface), over(withOpacity(c, OWN_TINT), p.bg)]);
  // Text on a fill: the palette's own when it reads, else toward the end of the palette that does.
  const towardEnd = (fill: number) => (contrastRatio(p.ink, fill) >= contrastRatio(p.bg, fill) ? p.ink : p.bg);
  return {
    brand: twin(p.brand),
    accent: twin(p.accent),
    ok: twin(p.ok),
    warn: twin(p.warn),
    danger: twin(p.danger),
    ink2: readableOn(p.ink2, p.ink, common),
    ink3: readableOn(p.ink3, p.ink, common),
    onBrand: readableOn(p.onBrand, towardEnd(p.brand), [p.brand]),
    onDanger: readableOn(0xffffffff, towardEnd(p.danger), [p.danger]),
  };
}
