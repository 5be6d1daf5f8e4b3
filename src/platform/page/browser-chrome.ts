/**
 * The browser around the app: the status-bar colour (the theme-color meta), the media settings the
 * kit follows (reduced motion, dark scheme), page visibility as the app's lifecycle, the keyboard's
 * focus, and the Vibration API behind the haptics channel. Only this file touches them.
 */
import type { NativeChannels } from '../device/native-channel';

/** Sets the colour the browser paints its status bar / toolbar with. */
export function setThemeColor(color: string, scheme: 'light' | 'dark'): void {
  if (typeof document === 'undefined') return;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = color;
  document.documentElement.style.colorScheme = scheme;
}

/**
 * Links the web app manifest (what a phone adds to its home screen: the name, icons, colours and
 * share target). Linked by the page's markup, the browser fetches the manifest and then its largest
 * fitting icon while the page loads, on the same link as the program and the first screen's
 * pictures; linked as the first screen is drawn, they come after. Once per page.
 */
export function linkAppManifest(href = 'manifest.webmanifest'): void {
  if (typeof document === 'undefined' || document.querySelector('link[rel="manifest"]')) return;
  const link = document.createElement('link');
  link.rel = 'manifest';
  link.href = href;
  document.head.appendChild(link);
}

export function themeColor(): string | null {
  return document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content ?? null;
}

function watchMedia(query: string, cb: (matches: boolean) => void): () => void {
  if (typeof window === 'undefined' || !window.matchMedia) {
    cb(false);
    return () => undefined;
  }
  const mq = window.matchMedia(query);
  const h = () => cb(mq.matches);
  h();
  mq.addEventListener('change', h);
  return () => mq.removeEventListener('change', h);
}

/** Calls back now and on every change: the platform asks to reduce motion. */
export function watchReducedMotion(cb: (reduce: boolean) => void): () => void {
  return watchMedia('(prefers-reduced-motion: reduce)', cb);
}

/** Calls back now and on every change: the platform prefers a dark scheme. */
export function watchDarkScheme(cb: (dark: boolean) => void): () => void {
  return watchMedia('(prefers-color-scheme: dark)', cb);
}

/** Calls back now and on every change: whether the page is visible (the app is in front). */
export function watchVisibility(cb: (visible: boolean) => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const h = () => cb(document.visibilityState !== 'hidden');
  h();
  document.addEventListener('visibilitychange', h);
  return () => document.removeEventListener('visibilitychange', h);
}

/** Gives up the focused text field (which hides the on-screen keyboard). True when one had focus. */
export function releaseFocus(): boolean {
  const el = document.activeElement;
  if (el && el !== document.body && el instanceof HTMLElement) {
    el.blur();
    return true;
  }
  return false;
}

const VIBRATION_MS: Record<string, number | number[]> = {
  selectionClick: 8,
  lightImpact: 12,
  mediumImpact: 20,
  heavyImpact: 32,
  vibrate: [40, 30, 40],
};

/**
 * Answers the haptics channel with the Vibration API where the browser has one; elsewhere the
 * channel stays without a native side, which the haptics treat as silent.
 */
export function provideWebHaptics(channels: NativeChannels, channelName = 'vyr/haptics'): boolean {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return false;
  channels.provide(channelName, async (method, args) => {
    if (method !== 'play') return null;
    const fb = (args as { feedback?: string } | null)?.feedback ?? 'selectionClick';
    return navigator.vibrate(VIBRATION_MS[fb] ?? 10);
  });
  return true;
}
