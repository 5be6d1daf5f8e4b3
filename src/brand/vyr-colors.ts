/**
 * `VyrColors`: the colours of the current palette as CSS custom properties. Views put
 * `VyrColors.brand` (= "var(--vyr-brand)") into their styles, so a change of skin or brightness
 * cross-fades everywhere without re-rendering; `VyrColors.alpha('line', 0.7)` gives a tint.
 *
 * `themeCssVars` writes the properties for one (possibly interpolated) theme; the theme host puts
 * them on its root element. Canvas painters, which need numbers, read the palette from the theme
 * context instead (`useVyrPalette`).
 */
import { COLOR_FIELDS, cssColor, lerpColor, type ColorField } from './palettes';
import { INK_TWINS, type InkTwin } from './text-inks';
import { vyrGradientColors, type VyrColorScheme, type VyrThemeData } from './theme';

export const cssVarName = (field: ColorField): string => `--vyr-${field}`;

/** The custom property of a colour's ink twin (./text-inks). */
export const inkVarName = (field: InkTwin): string => `--vyr-${field}-ink`;

/** The palette's text inks that stand in for their palette colour in the custom properties. */
const DEEPENED = ['ink2', 'ink3', 'onBrand'] as const;

type ColorAccessors = { readonly [K in Exclude<ColorField, 'bg'>]: string };

const accessors = Object.fromEntries(COLOR_FIELDS.filter((f) => f !== 'bg').map((f) => [f, `var(${cssVarName(f)})`])) as ColorAccessors;

export const VyrColors = {
  ...accessors,
  /**
   * Text in a brand, accent or status colour: the colour deepened toward ink where text in it would
   * not read (the plain field stays for fills, rings and icons).
   */
  brandInk: `var(${inkVarName('brand')})`,
  accentInk: `var(${inkVarName('accent')})`,
  okInk: `var(${inkVarName('ok')})`,
  warnInk: `var(${inkVarName('warn')})`,
  dangerInk: `var(${inkVarName('danger')})`,
  /** Text and icons on a danger fill. */
  onDanger: 'var(--vyr-on-danger)',
  /** The page colour (the theme's scaffold background). */
  page: `var(${cssVarName('bg')})`,
  /** A palette colour at an opacity (0..1), for borders, tints and overlays. */
  alpha(field: ColorField, opacity: number): string {
    return `color-mix(in srgb, var(${cssVarName(field)}) ${+(opacity * 100).toFixed(2)}%, transparent)`;
  },
  /** `a` mixed `amount` (0..1) toward `b`. */
  mix(a: ColorField, b: ColorField | 'white' | 'black', amount: number): string {
    const other = b === 'white' || b === 'black' ? b : `var(${cssVarName(b)})`;
    return `color-mix(in srgb, var(${cssVarName(a)}) ${+((1 - amount) * 100).toFixed(2)}%, ${other})`;
  },
  /** The brand gradient, left to right. */
  gradient: 'linear-gradient(90deg, var(--vyr-gradient-a), var(--vyr-gradient-b))',
  /** The seeded scheme's roles the palette does not define. */
  scheme(role: keyof Omit<VyrColorScheme, 'brightness'>): string {
    return `var(--vyr-scheme-${role})`;
  },
} as const;

const SCHEME_ROLES = [
  'primaryContainer',
  'onPrimaryContainer',
  'tertiary',
  'onTertiary',
  'onSurfaceVariant',
  'surfaceContainerHighest',
  'inverseSurface',
  'onInverseSurface',
  'outline',
  'outlineVariant',
  'onError',
  'scrim',
] as const;

/** The custom properties of a theme moving from `from` to `to` at t (t = 1, or no `from`: `to` alone). */
export function themeCssVars(to: VyrThemeData, from: VyrThemeData | null = null, t = 1): Record<string, string> {
  const mix = (a: number, b: number) => (from && t < 1 ? lerpColor(a, b, t) : b);
  const out: Record<string, string> = {};
  for (const f of COLOR_FIELDS) out[cssVarName(f)] = cssColor(mix(from ? from.palette[f] : to.palette[f], to.palette[f]));
  for (const f of DEEPENED) out[cssVarName(f)] = cssColor(mix(from ? from.inks[f] : to.inks[f], to.inks[f]));
  for (const f of INK_TWINS) out[inkVarName(f)] = cssColor(mix(from ? from.inks[f] : to.inks[f], to.inks[f]));
  out['--vyr-on-danger'] = cssColor(mix(from ? from.inks.onDanger : to.inks.onDanger, to.inks.onDanger));
  const [ga, gb] = vyrGradientColors(to.palette, to.inks.onBrand);
  const [fa, fb] = from ? vyrGradientColors(from.palette, from.inks.onBrand) : [ga, gb];
  out['--vyr-gradient-a'] = cssColor(mix(fa, ga));
  out['--vyr-gradient-b'] = cssColor(mix(fb, gb));
  for (const r of SCHEME_ROLES) out[`--vyr-scheme-${r}`] = cssColor(mix(from ? from.scheme[r] : to.scheme[r], to.scheme[r]));
  return out;
}
