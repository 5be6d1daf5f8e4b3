import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { openCards } from './support/cards';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// Renders every card in both brightnesses without console errors; the pictures land in
// $CARDS_SHOTS when it is set (for looking at them).
const shots = process.env.CARDS_SHOTS;

test.each([
  ['gallery-light', { card: 'gallery', lines: '4', risk: 'medium', preset: 'read-only' }],
  ['gallery-dark', { card: 'gallery', lines: '4', risk: 'medium', preset: 'read-only', brightness: 'dark' }],
  ['plan-dark', { card: 'gallery', prompt: 'plan', brightness: 'dark' }],
  ['plan-light', { card: 'gallery', prompt: 'plan' }],
  ['approval-long-light', { card: 'approval', lines: '10', risk: 'high' }],
  ['approval-long-dark', { card: 'approval', lines: '10', risk: 'high', brightness: 'dark' }],
  ['approval-abyss-dark', { card: 'approval', lines: '3', opts: 'named', skin: 'abyss', brightness: 'dark' }],
  ['approval-large', { card: 'approval', lines: '3', scale: '1.6' }],
])('%s renders without errors', async (name, q) => {
  const { page, errors } = await openCards(browser, q);
  await page.waitForTimeout(150);
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
  expect(errors).toEqual([]);
  await page.context().close();
});
