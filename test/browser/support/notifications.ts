import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import { connectFresh } from './app';
import { appUrl, phoneContext, watchErrors } from './browser';

/**
 * A phone context whose quiet hours are off: by default they run 23:30–08:30, and a run of the
 * notification tests at night would otherwise see every notification held back.
 */
export async function quietHoursOffContext(browser: Browser): Promise<BrowserContext> {
  const ctx = await phoneContext(browser);
  await ctx.addInitScript(() => {
    localStorage.setItem('vyr.pref.vyr_pl_quiet_start', JSON.stringify('00:00'));
    localStorage.setItem('vyr.pref.vyr_pl_quiet_end', JSON.stringify('00:00'));
  });
  return ctx;
}

/** Plays the page going behind another app (or coming back), as the browser reports it. */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** The app's service worker, once the page has registered it. */
export async function appServiceWorker(ctx: BrowserContext): Promise<Worker> {
  return ctx.serviceWorkers()[0] ?? (await ctx.waitForEvent('serviceworker', { timeout: 20_000 }));
}

/**
 * How polls read the shade: a second apart. Chromium drops a notification that is stored but not
 * yet on screen when the list is read in that moment (the app reads its own lists in turn with its
 * shows; a test's reads cannot be), so a tight poll could take away the very notification it waits for.
 */
export const SHADE_POLL = { timeout: 15_000, interval: 1_000 };

/**
 * A page of the app connected to a computer, with notifications allowed and quiet hours off, then
 * gone behind another app: its prompts become notifications, shown by the worker returned here.
 */
export async function hiddenWithNotifications(browser: Browser, baseUrl: string, token: string, ctx?: BrowserContext): Promise<{ ctx: BrowserContext; page: Page; errors: string[]; sw: Worker }> {
  ctx ??= await quietHoursOffContext(browser);
  await ctx.grantPermissions(['notifications'], { origin: new URL(appUrl()).origin });
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await connectFresh(page, baseUrl, token);
  const sw = await appServiceWorker(ctx);
  await setHidden(page, true);
  return { ctx, page, errors, sw };
}
