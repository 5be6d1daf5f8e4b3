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

// Pages and sheets the cards open, in both brightnesses.
const flows: [string, Record<string, string>, (page: import('playwright-core').Page) => Promise<void>][] = [
  ['approval-detail', { card: 'approval', lines: '30', risk: 'high', opts: 'named' }, async (p) => {
    await p.getByTestId('approval-read-all').click();
    await p.getByTestId('approval-detail-page').waitFor();
  }],
  ['approval-more', { card: 'approval', lines: '3', preset: 'read-only' }, async (p) => {
    await p.getByTestId('approval-more').click();
  }],
  ['plan-reader', { card: 'plan', truncated: '1' }, async (p) => {
    await p.getByTestId('plan-card-view').click();
    await p.getByTestId('plan-reader-page').waitFor();
  }],
  ['plan-comment', { card: 'plan' }, async (p) => {
    await p.getByTestId('plan-card-view').click();
    await p.getByTestId('plan-comment').click();
    await p.getByTestId('plan-comment-field').fill('Keep the old page behind a switch.');
  }],
  ['diff', { card: 'turnresult' }, async (p) => {
    await p.getByTestId('turn-file-src/app.ts').click();
    await p.getByTestId('diff-view').waitFor();
    await p.getByTestId('git-diff-line-2').click();
    await p.getByTestId('git-diff-line-3').click();
  }],
  ['rework-sheet', { card: 'turnresult' }, async (p) => {
    await p.getByTestId('turn-file-src/app.ts').click();
    await p.getByTestId('diff-view').waitFor();
    await p.getByTestId('git-diff-line-0').click();
    await p.getByTestId('rework-open').click();
    await p.getByTestId('rework-note').fill('Read the port from the settings.');
  }],
  ['trajectory', { card: 'trajectory' }, async (p) => {
    await p.getByTestId('open-trajectory').click();
    await p.getByTestId('trajectory-sheet').waitFor();
  }],
  ['turn-detail', { card: 'turndetail' }, async (p) => {
    await p.getByTestId('open-turn-detail').click();
    await p.getByTestId('turn-detail-sheet').waitFor();
  }],
  ['rail-scrub', { card: 'rail', n: '40', h: '500', active: '20' }, async (p) => {
    const b = (await p.getByTestId('turn-rail').boundingBox())!;
    const cdp = await p.context().newCDPSession(p);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: b.x + 14, y: b.y + 100 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: b.x + 14, y: b.y + 150 }] });
    await p.getByTestId('turn-rail-preview').waitFor();
  }],
  ['subagents', { card: 'subagents' }, async () => {}],
];

test.each(flows.flatMap(([n, q, f]) => [[`${n}-light`, q, f], [`${n}-dark`, { ...q, brightness: 'dark' }, f]] as const))('%s renders without errors', async (name, q, flow) => {
  const { page, errors } = await openCards(browser, q);
  await flow(page);
  await page.waitForTimeout(350);
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
  expect(errors).toEqual([]);
  await page.context().close();
});
