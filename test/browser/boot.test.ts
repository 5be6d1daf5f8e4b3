import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { appUrl, launchBrowser, phoneContext, watchErrors } from './support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

test('the built app boots to its root screen without console errors', async () => {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await page.goto(appUrl());
  await page.getByTestId('root-screen').waitFor();
  expect(errors).toEqual([]);
  await ctx.close();
});

test("a start whose renderer does not load shows the error page, whose retry starts the app", async () => {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  const renderer = /\/assets\/client-[\w-]{8}\.js$/;
  await page.route(renderer, (r) => r.abort());
  await page.goto(appUrl());
  await page.getByTestId('startup-error').waitFor();
  await page.unroute(renderer);
  await page.getByTestId('startup-retry').click();
  await page.getByTestId('root-screen').waitFor();
  await ctx.close();
});

test('a returning phone draws the tabs in its first frame, never the welcome splash', async () => {
  const ctx = await phoneContext(browser);
  // The welcome flow seen on an earlier start; the page notes whether the splash was ever drawn.
  await ctx.addInitScript(() => {
    localStorage.setItem('vyr.pref.vyr_pl_onboarded', 'true');
    const w = window as unknown as { splashSeen: boolean };
    w.splashSeen = false;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="welcome-splash"]')) w.splashSeen = true;
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await ctx.newPage();
  await page.goto(appUrl());
  await page.locator('[data-testid="tab-page-0"] [data-testid="home-connect-pc"]').waitFor();
  expect(await page.evaluate(() => (window as unknown as { splashSeen: boolean }).splashSeen)).toBe(false);
  await ctx.close();
});
