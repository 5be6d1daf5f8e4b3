/**
 * Long presses with a real touch in the phone viewport, in demo mode: holding the pet opens her
 * panel, holding a message opens its menu, holding the mic opens the sheet that says what dictation
 * needs; each stays open when the finger lifts, and the release picks nothing in it.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { animationsEnded, launchBrowser, phoneContext, watchErrors } from './support/browser';
import { enterDemo, openFromSessions } from './support/app';
import { touchHold } from './support/kit';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Holds a finger on a point of the element (fractions of its box) and lifts it there. */
async function hold(page: Page, target: Locator, fx = 0.5, fy = 0.5): Promise<void> {
  // Where it rests, not where a page sliding in has it now.
  await animationsEnded(page);
  const b = (await target.boundingBox())!;
  await touchHold(page, { x: b.x + b.width * fx, y: b.y + b.height * fy });
  // Long enough for a release that closed the sheet to have played its exit.
  await page.waitForTimeout(500);
}

/** A phone page in demo mode, on Home or in the first demo chat. */
async function demo(where: 'home' | 'chat'): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await enterDemo(page, { open: true });
  if (where === 'chat') await openFromSessions(page, 'demo-0001');
  return { page, errors, close: () => ctx.close() };
}

const openSheets = (page: Page) => page.locator('.vyr-nav-layer[data-kind=sheet]:not([data-leaving])').count();

test('holding the pet opens her panel, which stays open when the finger lifts', async () => {
  const { page, errors, close } = await demo('home');
  const pet = page.getByTestId('home-pet-character');
  await expect.poll(() => pet.getAttribute('data-ready'), { timeout: 15_000 }).toBe('true');
  await hold(page, pet, 0.5, 0.6);
  await page.getByTestId('home-pet-panel').waitFor();
  expect(await openSheets(page)).toBe(1);
  expect(await page.getByTestId('pet-state-line').textContent()).not.toBe('');
  await page.screenshot({ path: '/tmp/long-press-pet-panel.png' });
  expect(errors).toEqual([]);
  await close();
});

test.each([
  ['a message of the user', 'user-row', ['copy', 'select', 'quote', 'template']],
  ['a reply', 'assistant-row', ['copy', 'select', 'quote', 'positive', 'negative', 'fork']],
])('holding %s opens its menu, which stays open when the finger lifts', async (_name, row, entries) => {
  const { page, errors, close } = await demo('chat');
  const target = page.getByTestId(row).first();
  await target.waitFor();
  await target.scrollIntoViewIfNeeded();
  await hold(page, target, 0.5, 0.3);
  const menu = page.getByTestId('message-menu');
  await menu.waitFor();
  expect(await openSheets(page)).toBe(1);
  const ids = await menu.locator('[data-testid^="message-menu-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!.slice('message-menu-'.length)));
  expect(ids).toEqual(entries);
  await page.screenshot({ path: `/tmp/long-press-menu-${row}.png` });
  // Its entries answer a tap of their own.
  await page.getByTestId('message-menu-quote').tap();
  await page.getByTestId('composer-quote').waitFor();
  await menu.waitFor({ state: 'detached' });
  expect(errors).toEqual([]);
  await close();
});

test('holding the mic opens the sheet that says what dictation needs, which stays open when the finger lifts', async () => {
  const { page, errors, close } = await demo('chat');
  const mic = page.getByTestId('voice-mic');
  await expect.poll(() => mic.getAttribute('data-available')).toBe('false');
  await hold(page, mic);
  await page.getByTestId('voice-unavailable').waitFor();
  expect(await openSheets(page)).toBe(1);
  await page.screenshot({ path: '/tmp/long-press-mic.png' });
  expect(errors).toEqual([]);
  await close();
});
