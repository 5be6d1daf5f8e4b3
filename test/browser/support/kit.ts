import type { Browser, Page } from 'playwright-core';
import { pageUrl, phoneContext, wideContext } from './browser';

export type KitApi = Record<string, (...a: never[]) => unknown> & { results: unknown[] };

/** Opens the kit page with query parameters in a phone (default) or wide context. */
export async function openKit(browser: Browser, query: Record<string, string> = {}, opts: { wide?: boolean; viewport?: { width: number; height: number }; reducedMotion?: 'reduce' | 'no-preference' } = {}): Promise<Page> {
  const over = { ...(opts.viewport ? { viewport: opts.viewport } : {}), ...(opts.reducedMotion ? { reducedMotion: opts.reducedMotion } : {}) };
  const ctx = opts.wide ? await wideContext(browser, over) : await phoneContext(browser, over);
  const page = await ctx.newPage();
  await page.goto(pageUrl('kit.html?' + new URLSearchParams(query).toString()));
  await page.waitForSelector('[data-testid=kit-ready]', { state: 'attached' });
  return page;
}

/** Calls a function of the page's `__kit`. */
export function kit<T = unknown>(page: Page, fn: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([f, a]) => {
    const k = (globalThis as unknown as { __kit: Record<string, (...x: unknown[]) => unknown> }).__kit;
    return k[f as string](...(a as unknown[])) as T;
  }, [fn, args] as const);
}

export function results(page: Page): Promise<unknown[]> {
  return page.evaluate(() => [...(globalThis as unknown as { __kit: { results: unknown[] } }).__kit.results]);
}

/** A touch drag through the DevTools protocol (Playwright has no touch move of its own). */
export async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 8, stepMs = 16): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await page.waitForTimeout(stepMs);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * A finger held still at a point and lifted there, through the DevTools protocol: the phone's own
 * touch, so the browser makes the release's click as a phone does. `during` runs while it is held.
 */
export async function touchHold(page: Page, at: { x: number; y: number }, ms = 800, during?: () => Promise<void>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await page.waitForTimeout(ms);
  await during?.();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** An element of an open route (not one still playing its closing animation). */
export function live(page: Page, testId: string) {
  return page.locator(`.vyr-nav-layer:not([data-leaving]) [data-testid="${testId}"]`);
}
