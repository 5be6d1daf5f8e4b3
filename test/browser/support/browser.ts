import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { chromiumPath } from '../../support/host';

export { chromiumPath };
export { slowLink } from './slow-link';

export const BASE_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...BASE_ARGS, ...extraArgs] });
}

export const PHONE = { width: 412, height: 915 };
export const WIDE = { width: 1024, height: 768 };

export async function phoneContext(browser: Browser, over: Parameters<Browser['newContext']>[0] = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2.6,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    ...over,
  });
}

export async function wideContext(browser: Browser, over: Parameters<Browser['newContext']>[0] = {}): Promise<BrowserContext> {
  return browser.newContext({ viewport: WIDE, deviceScaleFactor: 1, locale: 'en-US', ...over });
}

export function appUrl(path = ''): string {
  return new URL(path, inject('appUrl')).href;
}

/** URL of a built test page, e.g. pageUrl('kit.html'). */
export function pageUrl(path: string): string {
  return new URL(path, inject('pagesUrl')).href;
}

/** Collects console errors and page errors of a page, for "no console errors" checks. */
/**
 * Waits for every animation and transition that ends to end (an entrance slide, a sheet rising), so
 * boxes, screenshots and contrast are taken on the final frame. Endless ones (spinners) are skipped.
 */
export async function animationsEnded(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined))));
}

export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}
