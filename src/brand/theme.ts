/**
 * The app theme of one skin in one brightness, as plain data: the seeded colour scheme with the
 * palette's overrides, the palette itself, and the component settings every frame draws with.
 * The React side (src/brand/vyr-theme.tsx) turns it into CSS custom properties.
 */
import { forSkin, lerpColor, VyrSkin, type Brightness, type VyrPalette } from './palettes';
import { textInksFor } from './ink-table';
import { seededRolesOf, type SeededRoles } from './seeded-roles';
import { contrastRatio, readableOn, relativeLuminance, textInksOf, type TextInks } from './text-inks';

export interface VyrColorScheme {
  brightness: Brightness;
  primary: number;
  onPrimary: number;
  primaryContainer: number;
  onPrimaryContainer: number;
  secondary: number;
  onSecondary: number;
  tertiary: number;
  onTertiary: number;
  surface: number;
  onSurface: number;
  onSurfaceVariant: number;
  surfaceContainerHighest: number;
  inverseSurface: number;
  onInverseSurface: number;
  outline: number;
  outlineVariant: number;
  error: number;
  onError: number;
  scrim: number;
}

export interface VyrThemeData {
  skin: VyrSkin;
  brightness: Brightness;
  palette: VyrPalette;
  /** The palette's text colours, each reading on every ground the palette gives it. */
  inks: TextInks;
  scheme: VyrColorScheme;
  /** The page background (scaffold and app bar). */
  scaffoldBackground: number;
  fontFallbacks: readonly string[];
  statusBar: StatusBarStyle;
}

/** Component sizes of the theme (CSS pixels); fixed for every skin. */
export const THEME_METRICS = {
  cardRadius: 16,
  dialogRadius: 24,
  dialogTitleSize: 17,
  dialogContentSize: 14.5,
  dialogInsetX: 20,
  dialogInsetY: 24,
  dialogMinWidth: 280,
  dialogMaxWidth: 480,
  sheetRadius: 24,
  sheetMaxWidth: 640,
  handleWidth: 36,
  handleHeight: 4,
  menuRadius: 14,
  snackRadius: 14,
  snackTextSize: 13.5,
  inputRadius: 14,
  themeAnimationMs: 200,
} as const;

export const FONT_FALLBACKS = ['PingFang SC', 'Microsoft YaHei', 'sans-serif'] as const;

/**
 * The app's text face: the platform's own (system-ui names it in every engine the app runs in, so
 * the older names of the same faces, -apple-system, Segoe UI and Roboto, only cost the page a
 * lookup each for every character the face lacks), then the fallbacks for the Chinese it lacks.
 */
export const FONT_STACK = ['system-ui', ...FONT_FALLBACKS].map((f) => (f.includes(' ') ? `'${f}'` : f)).join(', ');

/**
 * The seeded scheme: the tonal-spot scheme of the brand colour (its roles computed ahead from the
 * fixed palettes, see ./seeded-roles), then the palette's own colours for the roles the app
 * defines itself.
 */
export function seededScheme(p: VyrPalette, brightness: Brightness): VyrColorScheme {
  return schemeWith(p, brightness, seededRolesOf(p.skin, brightness));
}

/** A scheme from a palette and the tonal-spot roles of its brand colour. */
export function schemeWith(p: VyrPalette, brightness: Brightness, s: SeededRoles): VyrColorScheme {
  return {
    brightness,
    primary: p.brand,
    onPrimary: p.onBrand,
    primaryContainer: s.primaryContainer,
    onPrimaryContainer: s.onPrimaryContainer,
    secondary: p.accent,
    onSecondary: p.onBrand,
    tertiary: s.tertiary,
    onTertiary: s.onTertiary,
    surface: p.surface,
    onSurface: p.ink,
    onSurfaceVariant: s.onSurfaceVariant,
    surfaceContainerHighest: s.surfaceContainerHighest,
    inverseSurface: s.inverseSurface,
    onInverseSurface: s.onInverseSurface,
    outline: s.outline,
    outlineVariant: s.outlineVariant,
    error: p.danger,
    onError: s.onError,
    scrim: s.scrim,
  };
}

const themeCache = new Map<string, VyrThemeData>();

export const VyrTheme = {
  /** The complete theme of a skin in a brightness (memoised: the inputs are fixed tables). */
  base(skin: VyrSkin, brightness: Brightness): VyrThemeData {
    const key = `${skin.id}/${brightness}`;
    let t = themeCache.get(key);
    if (!t) {
      const palette = forSkin(skin, brightness);
      t = {
        skin,
        brightness,
        palette,
        inks: textInksFor(skin, brightness, palette),
        scheme: seededScheme(palette, brightness),
        scaffoldBackground: palette.bg,
        fontFallbacks: FONT_FALLBACKS,
        statusBar: statusBarOn(palette.bg),
      };
      themeCache.set(key, t);
    }
    return t;
  },
};

/** Which of the two themes the dark-mode text picks: "dark", "light", anything else follows the system. */
export function brightnessFor(themeMode: string | null | undefined, systemDark: boolean): Brightness {
  if (themeMode === 'dark') return 'dark';
  if (themeMode === 'light') return 'light';
  return systemDark ? 'dark' : 'light';
}

export interface StatusBarStyle {
  /** The bar itself is transparent; this is the page colour under it. */
  background: number;
  /** "dark" bar with light icons on a dark page, "light" bar with dark icons on a light page. */
  barBrightness: Brightness;
  iconBrightness: Brightness;
}

export function estimateBrightness(c: number): Brightness {
  const l = relativeLuminance(c);
  return (l + 0.05) * (l + 0.05) > 0.15 ? 'light' : 'dark';
}

export function statusBarOn(c: number): StatusBarStyle {
  const b = estimateBrightness(c);
  return { background: c, barBrightness: b, iconBrightness: b === 'dark' ? 'light' : 'dark' };
}

/**
 * The two stops of the left-to-right brand gradient: a fixed pair of blues for the default skin,
 * else the brand colour 8 % toward black, then 22 % toward white. Text sits on it (the brand
 * fill's text, `text`), so a stop where that text would not read is moved away from it, toward
 * the end of the palette (ink or page colour) it reads on, just far enough.
 */
export function vyrGradientColors(p: VyrPalette, text: number = textInksOf(p).onBrand): [number, number] {
  const stops = p.skin === VyrSkin.vyr ? [0xff3350f0, 0xff6c86ff] : [lerpColor(p.brand, 0xff000000, 0.08), lerpColor(p.brand, 0xffffffff, 0.22)];
  const backing = contrastRatio(text, p.ink) >= contrastRatio(text, p.bg) ? p.ink : p.bg;
  return [readableOn(stops[0], backing, [text]), readableOn(stops[1], backing, [text])];
}

export interface Corners {
  topLeft: number;
  topRight: number;
  bottomLeft: number;
  bottomRight: number;
}

/** The app's corner shape: r everywhere but one bottom corner, which is r/3 (bottom-left, or bottom-right with `flip`). */
export function vyrShape(r: number, opts: { flip?: boolean } = {}): Corners {
  return opts.flip
    ? { topLeft: r, topRight: r, bottomLeft: r, bottomRight: r / 3 }
    : { topLeft: r, topRight: r, bottomLeft: r / 3, bottomRight: r };
}

/** CSS border-radius text of corners (top-left, top-right, bottom-right, bottom-left). */
export function cssRadius(c: Corners): string {
  const n = (v: number) => `${+v.toFixed(3)}px`;
  return `${n(c.topLeft)} ${n(c.topRight)} ${n(c.bottomRight)} ${n(c.bottomLeft)}`;
}
