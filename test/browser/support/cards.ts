import type { Browser, Page } from 'playwright-core';
import { pageUrl, phoneContext, watchErrors } from './browser';

export interface CardsPage {
  page: Page;
  errors: string[];
}

/** Opens the cards page with query parameters in a phone context (412 × 915, touch). */
export async function openCards(browser: Browser, query: Record<string, string> = {}, opts: { viewport?: { width: number; height: number } } = {}): Promise<CardsPage> {
  const ctx = await phoneContext(browser, opts.viewport ? { viewport: opts.viewport } : {});
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await page.goto(pageUrl('cards.html?' + new URLSearchParams({ still: '1', ...query }).toString()));
  await page.waitForSelector('[data-testid=cards-ready]', { state: 'attached' });
  return { page, errors };
}

/** Reads a value of the page's `__cards`. */
export function cards<T = unknown>(page: Page, key: string): Promise<T> {
  return page.evaluate((k) => {
    const c = (globalThis as unknown as { __cards: Record<string, unknown> }).__cards;
    const v = c[k];
    return (typeof v === 'function' ? (v as () => unknown)() : JSON.parse(JSON.stringify(v ?? null))) as T;
  }, key);
}

/** Calls a function of the page's `__cards`. */
export function cardsCall(page: Page, fn: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(([f, a]) => {
    const c = (globalThis as unknown as { __cards: Record<string, (...x: unknown[]) => unknown> }).__cards;
    return c[f as string](...(a as unknown[]));
  }, [fn, args] as const);
}

/** An element of an open route (not one still playing its closing animation). */
export function live(page: Page, testId: string) {
  return page.locator(`.vyr-nav-layer:not([data-leaving]) [data-testid="${testId}"]`);
}
