import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { kit, openKit } from './support/kit';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const bg = (page: Page) => page.getByTestId('dynamic-background');
const phase = async (page: Page) => Number(await bg(page).getAttribute('data-phase'));

describe('animated backdrop', () => {
  test('ticks while active; reduced motion stops the ticker and the scene, and it resumes where it stopped', async () => {
    const page = await openKit(browser, { component: 'backdrop', skin: 'abyss', brightness: 'dark' });
    await page.waitForTimeout(400);
    expect(await bg(page).getAttribute('data-ticking')).toBe('true');
    const p1 = await phase(page);
    expect(p1).toBeGreaterThan(0);
    await kit(page, 'setReduceMotion', 'on');
    await page.waitForTimeout(50);
    expect(await bg(page).getAttribute('data-ticking')).toBe('false');
    expect(await bg(page).getAttribute('data-still')).toBe('true');
    expect(await page.locator('[data-testid=dynamic-background] canvas').count()).toBe(0);
    const frozen = await phase(page);
    await page.waitForTimeout(300);
    expect(await phase(page)).toBe(frozen);
    await kit(page, 'setReduceMotion', 'off');
    await page.waitForTimeout(300);
    const p2 = await phase(page);
    expect(p2).toBeGreaterThan(frozen);
    expect(p2 - frozen).toBeLessThan(0.01); // continued, not restarted or jumped
    await page.context().close();
  });

  test('the system asking for reduced motion keeps it still', async () => {
    const page = await openKit(browser, { component: 'backdrop', skin: 'soda' }, { reducedMotion: 'reduce' });
    await page.waitForTimeout(300);
    expect(await bg(page).getAttribute('data-ticking')).toBe('false');
    expect(await phase(page)).toBe(0);
    // the app's own "off" overrides the system's wish
    await kit(page, 'setReduceMotion', 'off');
    await page.waitForTimeout(300);
    expect(await bg(page).getAttribute('data-ticking')).toBe('true');
    await page.context().close();
  });

  test('leaving the home tab stops the ticker; coming back restarts it', async () => {
    const page = await openKit(browser, { component: 'backdrop', skin: 'whale' });
    await page.waitForTimeout(200);
    await page.evaluate(() => (globalThis as unknown as { __kit: { setBackdropActive(v: boolean): void } }).__kit.setBackdropActive(false));
    await page.waitForTimeout(50);
    expect(await bg(page).getAttribute('data-ticking')).toBe('false');
    const p = await phase(page);
    await page.waitForTimeout(200);
    expect(await phase(page)).toBe(p);
    await page.evaluate(() => (globalThis as unknown as { __kit: { setBackdropActive(v: boolean): void } }).__kit.setBackdropActive(true));
    await page.waitForTimeout(200);
    expect(await phase(page)).toBeGreaterThan(p);
    await page.context().close();
  });
});
