/**
 * The page around the app as the root screens need it: the page lifecycle (visible, hidden,
 * frozen, restored from the back/forward cache), the viewport width, the device's preferred
 * languages and the document title. Only this file touches them for the screens.
 */

/** Whether the app is in front, as the platform reports it. */
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused';

/** Calls back with each lifecycle change the page reports. */
export function watchPageLifecycle(cb: (state: LifecycleState) => void): () => void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return () => undefined;
  const vis = () => cb(document.visibilityState === 'hidden' ? 'hidden' : 'resumed');
  const hide = () => cb('paused');
  const show = () => cb(document.visibilityState === 'hidden' ? 'hidden' : 'resumed');
  document.addEventListener('visibilitychange', vis);
  window.addEventListener('pagehide', hide);
  window.addEventListener('pageshow', show);
  document.addEventListener('freeze', hide);
  document.addEventListener('resume', show);
  return () => {
    document.removeEventListener('visibilitychange', vis);
    window.removeEventListener('pagehide', hide);
    window.removeEventListener('pageshow', show);
    document.removeEventListener('freeze', hide);
    document.removeEventListener('resume', show);
  };
}

/** Calls back with every touch, click or pen press anywhere on the page, before the page's own handlers see it. */
export function watchTaps(cb: () => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const h = () => cb();
  document.addEventListener('pointerdown', h, { capture: true, passive: true });
  return () => document.removeEventListener('pointerdown', h, { capture: true });
}

export function viewportWidth(): number {
  return typeof window === 'undefined' ? 412 : window.innerWidth;
}

/** Calls back with the viewport width on every resize (a window resized, a foldable opened). */
export function watchViewportWidth(cb: (width: number) => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const h = () => cb(window.innerWidth);
  window.addEventListener('resize', h);
  return () => window.removeEventListener('resize', h);
}

/** The device's preferred languages, most preferred first. */
export function deviceLocales(): string[] {
  if (typeof navigator === 'undefined') return [];
  return navigator.languages?.length ? [...navigator.languages] : navigator.language ? [navigator.language] : [];
}

/** Calls back when the device's preferred languages change. */
export function watchDeviceLocales(cb: (locales: string[]) => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const h = () => cb(deviceLocales());
  window.addEventListener('languagechange', h);
  return () => window.removeEventListener('languagechange', h);
}

export function setDocumentTitle(title: string): void {
  if (typeof document !== 'undefined') document.title = title;
}

/** The platform asks to reduce motion (read live). */
export function prefersReducedMotion(): boolean {
  return typeof window !== 'undefined' && !!window.matchMedia && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export function reloadPage(): void {
  if (typeof location !== 'undefined') location.reload();
}

/** The screen's device pixel ratio (1 where the platform does not say). */
export function devicePixelRatio(): number {
  const r = globalThis.window?.devicePixelRatio;
  return typeof r === 'number' && r > 0 ? r : 1;
}

/** The display's size in logical pixels, or null where there is no display. */
export function displaySize(): { width: number; height: number } | null {
  const s = globalThis.window?.screen;
  return s && s.width > 0 && s.height > 0 ? { width: s.width, height: s.height } : null;
}
