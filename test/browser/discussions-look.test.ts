/**
 * The discussion page passes the axe scan in every skin, light and dark, in the states that draw
 * the most: live with the typing line, paused with its note and both bottom buttons, the plan
 * card, and a run with its computers, tasks, reviews and the pull-request question.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { SKINS } from '../../src/brand/palettes';
import { launchBrowser, pageUrl, phoneContext, watchErrors } from './support/browser';
import { expectAxeClean } from './support/agents';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const shots = process.env.DISCUSSION_SHOTS;

test.each(SKINS.flatMap((s) => (['light', 'dark'] as const).map((b) => [s.id, b] as const)))('%s %s: live, paused, plan and run', async (skin, brightness) => {
  const ctx = await phoneContext(browser, { colorScheme: brightness });
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await page.goto(pageUrl(`discussion.html?n=6&skin=${skin}&brightness=${brightness}`));
  const screen = page.getByTestId('discussion-screen');
  await screen.getByTestId('discussion-typing').waitFor();
  await expectAxeClean(page, `${skin} ${brightness} live`);
  for (const [scene, ready] of [
    ['paused', 'discussion-change-moderator'],
    ['plan', 'discussion-plan-card'],
    ['run', 'discussion-pr-card'],
  ] as const) {
    await page.evaluate((s) => (window as unknown as { __disc: { scene(s: string): void } }).__disc.scene(s), scene);
    await screen.getByTestId(ready).waitFor();
    await expectAxeClean(page, `${skin} ${brightness} ${scene}`);
    if (shots) await page.screenshot({ path: `${shots}/${skin}-${brightness}-${scene}.png` });
  }
  expect(errors).toEqual([]);
  await ctx.close();
});
