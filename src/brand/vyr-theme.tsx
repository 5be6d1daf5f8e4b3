/**
 * The theme host: puts the current palette on the page as CSS custom properties (`VyrColors`),
 * cross-fades them colour by colour over 200 ms when the skin or brightness changes, keeps the
 * status-bar colour on the page colour, and feeds the platform's reduced-motion wish and page
 * visibility into the core settings the kit reads.
 *
 *   <VyrThemeHost skin={skinFromId(stored)} themeMode="system">…app…</VyrThemeHost>
 *
 * Views read colours as `VyrColors.brand` in styles; painters that need numbers use
 * `useVyrPalette()`; `useVyrSkin()` is the palette's skin (it flips at the cross-fade's midpoint).
 */
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { appLifecycle } from '../app/native/app-lifecycle';
import { motionSettings } from '../app/layout/motion';
import { setThemeColor, watchDarkScheme, watchReducedMotion, watchVisibility } from '../platform/page/browser-chrome';
import { brightnessFor, FONT_STACK, THEME_METRICS, VyrTheme, type VyrThemeData } from './theme';
import { cssColor, forSkin, lerpColor, VyrSkin, type Brightness, type VyrPalette } from './palettes';
import { themeCssVars } from './vyr-colors';
import './kit.css';

export interface VyrThemeContextValue {
  /** The theme being shown (its palette is the target of a running cross-fade). */
  theme: VyrThemeData;
  /** The skin the palette reports: the old one until a cross-fade passes its midpoint. */
  skin: VyrSkin;
  brightness: Brightness;
  /** The user's text scale (1 = as designed). */
  textScale: number;
}

const fallback: VyrThemeContextValue = {
  theme: VyrTheme.base(VyrSkin.vyr, 'light'),
  skin: VyrSkin.vyr,
  brightness: 'light',
  textScale: 1,
};

const ThemeContext = createContext<VyrThemeContextValue | null>(null);

/** The theme of the nearest host; without one, the default skin's light theme. */
export function useVyrTheme(): VyrThemeContextValue {
  return useContext(ThemeContext) ?? fallback;
}

/** The current palette as numbers (for canvas painters). */
export function useVyrPalette(): VyrPalette {
  const t = useVyrTheme();
  return t.theme.palette ?? forSkin(VyrSkin.vyr, t.brightness);
}

export function useVyrSkin(): VyrSkin {
  return useVyrTheme().skin;
}

/** Whether the kit's animations are reduced (the app's setting over the platform's wish). */
export function useReducedMotion(): boolean {
  // Read straight from the settings object: the kit sits below the widgets' notifier hooks.
  return useSyncExternalStore(motionSettings.subscribe, () => motionSettings.reduced, () => motionSettings.reduced);
}

function lerpTheme(a: VyrThemeData, b: VyrThemeData, t: number): VyrThemeData {
  const palette = { ...b.palette } as Record<string, unknown>;
  for (const k of Object.keys(b.palette)) {
    const av = (a.palette as unknown as Record<string, unknown>)[k];
    const bv = (b.palette as unknown as Record<string, unknown>)[k];
    if (typeof av === 'number' && typeof bv === 'number') palette[k] = lerpColor(av, bv, t);
  }
  const scheme = { ...b.scheme } as Record<string, unknown>;
  for (const k of Object.keys(b.scheme)) {
    const av = (a.scheme as unknown as Record<string, unknown>)[k];
    const bv = (b.scheme as unknown as Record<string, unknown>)[k];
    if (typeof av === 'number' && typeof bv === 'number') scheme[k] = lerpColor(av, bv, t);
  }
  return { ...b, palette: palette as unknown as VyrPalette, scheme: scheme as unknown as VyrThemeData['scheme'] };
}

export interface VyrThemeHostProps {
  skin: VyrSkin;
  /** "dark", "light", or anything else to follow the system. */
  themeMode?: string;
  textScale?: number;
  /** Follow the browser's own dark-scheme and reduced-motion settings (default true). */
  followPlatform?: boolean;
  className?: string;
  children?: ReactNode;
}

export function VyrThemeHost({ skin, themeMode = 'system', textScale = 1, followPlatform = true, className, children }: VyrThemeHostProps) {
  const [systemDark, setSystemDark] = useState(false);
  const reduced = useReducedMotion();
  useEffect(() => {
    if (!followPlatform) return;
    const offs = [
      watchDarkScheme(setSystemDark),
      watchReducedMotion((r) => motionSettings.setSystemAsksForLess(r)),
      watchVisibility((v) => appLifecycle.set(v ? 'resumed' : 'hidden')),
    ];
    return () => offs.forEach((f) => f());
  }, [followPlatform]);

  const brightness = brightnessFor(themeMode, systemDark);
  const target = VyrTheme.base(skin, brightness);
  const rootRef = useRef<HTMLDivElement>(null);
  /** The theme as painted right now (interpolated while a cross-fade runs). */
  const shownRef = useRef<VyrThemeData>(target);
  const [shownSkin, setShownSkin] = useState<VyrSkin>(skin);
  const [fading, setFading] = useState(false);

  useLayoutEffect(() => {
    const el = rootRef.current;
    if (!el) return;
    const apply = (vars: Record<string, string>) => {
      for (const [k, v] of Object.entries(vars)) el.style.setProperty(k, v);
    };
    const from = shownRef.current;
    if (from === target || reduced || from.palette === target.palette) {
      shownRef.current = target;
      apply(themeCssVars(target));
      setShownSkin(target.skin);
      setFading(false);
      return;
    }
    let raf = 0;
    const start = performance.now();
    setFading(true);
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / THEME_METRICS.themeAnimationMs);
      shownRef.current = t >= 1 ? target : lerpTheme(from, target, t);
      apply(themeCssVars(target, from, t));
      setShownSkin(t < 0.5 ? from.skin : target.skin);
      if (t < 1) raf = requestAnimationFrame(step);
      else setFading(false);
    };
    raf = requestAnimationFrame(step);
    return () => cancelAnimationFrame(raf);
  }, [target, reduced]);

  // In the commit, before the first frame's style is worked out: the page's colour scheme is
  // inherited by every element, so set a moment later it would have the whole page styled twice.
  useLayoutEffect(() => {
    setThemeColor(cssColor(target.statusBar.background), target.statusBar.barBrightness);
  }, [target]);

  const value = useMemo<VyrThemeContextValue>(() => ({ theme: target, skin: shownSkin, brightness, textScale }), [target, shownSkin, brightness, textScale]);

  return (
    <ThemeContext.Provider value={value}>
      <div
        ref={rootRef}
        className={['vyr-theme', className].filter(Boolean).join(' ')}
        data-testid="vyr-theme"
        data-skin={shownSkin.id}
        data-target-skin={skin.id}
        data-brightness={brightness}
        data-fading={fading ? 'true' : 'false'}
        data-reduced-motion={reduced ? 'true' : 'false'}
        style={{ fontFamily: FONT_STACK, ['--vyr-text-scale' as string]: String(textScale) }}
      >
        {children}
      </div>
    </ThemeContext.Provider>
  );
}

/**
 * A fixed theme for what is drawn apart from the app's own look (a share card): one skin and
 * brightness with text at its designed size, whatever the user chose, without touching the page
 * (no status-bar colour, no cross-fade).
 */
export function VyrThemeScope({ skin, brightness, children, style, testId }: { skin: VyrSkin; brightness: Brightness; children?: ReactNode; style?: React.CSSProperties; testId?: string }) {
  const theme = VyrTheme.base(skin, brightness);
  const value = useMemo<VyrThemeContextValue>(() => ({ theme, skin, brightness, textScale: 1 }), [theme, skin, brightness]);
  return (
    <ThemeContext.Provider value={value}>
      <div
        data-testid={testId}
        data-brightness={brightness}
        style={{ ...themeCssVars(theme), fontFamily: FONT_STACK, ['--vyr-text-scale' as string]: '1', ...style } as React.CSSProperties}
      >
        {children}
      </div>
    </ThemeContext.Provider>
  );
}
