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
  // Its icons come with it: none of the bar's or Home's waits for the icons fetched later.
  expect(await page.locator('[data-testid="root-app-bar"] path[d=""], [data-testid="tab-page-0"] path[d=""]').count()).toBe(0);
  await ctx.close();
});

test('a first start draws the connection page with its guide in its first frame, no tabs under them; back from the page shows the tabs', async () => {
  const ctx = await phoneContext(browser);
  // What each frame shows, noted before it is drawn, from the page's first frame on.
  await ctx.addInitScript(() => {
    const parts = ['welcome-splash', 'tab-bar', 'home-screen', 'connection-setup-route', 'connect-guide-route'];
    const w = window as unknown as { frames: string[][]; emptyIcons: number };
    w.frames = [];
    w.emptyIcons = 0;
    const note = () => {
      const shown = parts.filter((p) => document.querySelector(`[data-testid="${p}"]`));
      if (shown.length > 0 && shown.join() !== w.frames.at(-1)?.join()) w.frames.push(shown);
      // An icon drawn before its path data is in.
      w.emptyIcons += document.querySelectorAll('svg[viewBox="0 0 24 24"] > path[d=""]').length;
      requestAnimationFrame(note);
    };
    requestAnimationFrame(note);
  });
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await page.goto(appUrl());
  await page.getByTestId('connect-guide-ok').waitFor();
  const frames = () => page.evaluate(() => (window as unknown as { frames: string[][] }).frames);
  expect(await frames()).toEqual([['connection-setup-route', 'connect-guide-route']]);
  // Every icon of the first screen is drawn with it.
  expect(await page.evaluate(() => (window as unknown as { emptyIcons: number }).emptyIcons)).toBe(0);
  await page.getByTestId('connect-guide-ok').click();
  await page.getByTestId('connect-guide-route').waitFor({ state: 'detached' });
  expect((await frames()).flat()).not.toContain('tab-bar');
  await page.goBack();
  await page.locator('[data-testid="tab-page-0"] [data-testid="home-connect-pc"]').waitFor();
  await page.getByTestId('connection-setup-route').waitFor({ state: 'detached' });
  expect(errors).toEqual([]);
  await ctx.close();
});

/** How many of each probe's elements were drawn: in the first frame that had `control`, and in the first the scene no longer covered. */
type Drawn = Record<string, number>;

/**
 * A start with the wake-up scene on or off (`returning`: a phone whose welcome flow is done),
 * watched from the page's first frame on; resolves once the scene no longer covers the page.
 */
async function coveredStart(o: { scene: boolean; returning: boolean; control: string; probes: Record<string, string> }): Promise<{ first: Drawn | null; atLift: Drawn | null }> {
  const ctx = await phoneContext(browser);
  await ctx.addInitScript((a) => {
    if (a.returning) localStorage.setItem('vyr.pref.vyr_pl_onboarded', 'true');
    if (!a.scene) localStorage.setItem('vyr.pref.vyr_pl_launch_mode', JSON.stringify('off'));
    const w = window as unknown as { first: Record<string, number> | null; atLift: Record<string, number> | null };
    w.first = null;
    w.atLift = null;
    const note = () => {
      const drawn = Object.fromEntries(Object.entries(a.probes).map(([k, sel]) => [k, document.querySelectorAll(sel).length]));
      const overlay = document.querySelector<HTMLElement>('[data-testid="launch-overlay"]');
      const covered = overlay !== null && overlay.style.pointerEvents !== 'none';
      if (w.first === null && document.querySelector(`[data-testid="${a.control}"]`)) w.first = drawn;
      if (w.first !== null && w.atLift === null && !covered) w.atLift = drawn;
      if (w.atLift === null) requestAnimationFrame(note);
    };
    requestAnimationFrame(note);
  }, o);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await page.goto(appUrl());
  await page.getByTestId(o.control).waitFor();
  const seen = () =>
    page.evaluate(() => {
      const w = window as unknown as { first: Drawn | null; atLift: Drawn | null };
      return { first: w.first, atLift: w.atLift };
    });
  await expect.poll(async () => (await seen()).atLift, { timeout: 10_000 }).not.toBeNull();
  const w = await seen();
  expect(errors).toEqual([]);
  await ctx.close();
  return w;
}

test('under the wake-up scene a first start has all of its guide and page drawn before the scene lifts; without the scene, in its first frame', async () => {
  const guide = (d: Drawn | null) => d && { steps: d.steps, submit: d.submit > 0 };
  for (const scene of [true, false]) {
    const w = await coveredStart({ scene, returning: false, control: 'connect-guide-ok', probes: { steps: '[data-testid^="guide-step-"]', submit: '[data-testid="connect-submit"]' } });
    const all = { steps: 6, submit: true };
    expect(guide(w.atLift)).toEqual(all);
    // With the scene switched off its picture only fades out, and the first frame is all there.
    if (!scene) expect(guide(w.first)).toEqual(all);
  }
});

test('under the wake-up scene a returning start has its app bar and tab bar drawn before the scene lifts; without the scene, in its first frame', async () => {
  const bars = (d: Drawn | null) => d !== null && d.tab > 0 && d.title > 0;
  for (const scene of [true, false]) {
    const w = await coveredStart({ scene, returning: true, control: 'home-connect-pc', probes: { tab: '[data-testid="tab-home"]', title: '[data-testid="root-title"]' } });
    expect(bars(w.atLift)).toBe(true);
    if (!scene) expect(bars(w.first)).toBe(true);
  }
});
