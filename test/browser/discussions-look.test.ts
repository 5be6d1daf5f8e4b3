/**
 * The discussion page passes the axe scan in every skin, light and dark, in the states that draw
 * the most: live with the typing line, paused with its note and both bottom buttons, the plan
 * card, and a run with its computers, tasks, reviews and the pull-request question; so do the
 * list page and the launch sheet's moderator and participant steps.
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

test.each(SKINS.flatMap((s) => (['light', 'dark'] as const).map((b) => [s.id, b] as const)))('%s %s: the page live, paused, with its plan and a run; the list; the launch sheet', async (skin, brightness) => {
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
  const disc = (what: string) => page.evaluate((w) => (window as unknown as { __disc: { open(w: string): void } }).__disc.open(w), what);
  await disc('list');
  const list = page.getByTestId('discussion-list-screen');
  await list.locator('[data-testid^="discussion-row-status-"]').nth(1).waitFor();
  await expectAxeClean(page, `${skin} ${brightness} list`);
  await page.goBack();
  await list.waitFor({ state: 'detached' });
  await disc('launch');
  const sheet = page.getByTestId('discussion-launch-sheet');
  await sheet.getByTestId('discussion-moderator-local-claude-acp').click();
  await expectAxeClean(page, `${skin} ${brightness} launch, moderator`);
  await sheet.getByTestId('discussion-next').click();
  await sheet.getByTestId('discussion-next').click();
  await sheet.getByTestId('discussion-pick-peer-b-codex-acp').waitFor();
  await expectAxeClean(page, `${skin} ${brightness} launch, participants`);
  if (shots) await page.screenshot({ path: `${shots}/${skin}-${brightness}-launch.png` });
  expect(errors).toEqual([]);
  await ctx.close();
});

test('a discussion longer than the phone keeps says at its top how many older messages were let go', async () => {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await page.goto(pageUrl('discussion.html?n=2003'));
  const screen = page.getByTestId('discussion-screen');
  await screen.getByTestId('discussion-typing').waitFor();
  const dropped = screen.getByTestId('discussion-dropped');
  // The list follows its end; scroll to its top until the first row is drawn.
  for (let i = 0; i < 60 && !(await dropped.isVisible()); i++) await screen.getByTestId('discussion-rows').evaluate((el) => el.scrollTo(0, 0));
  await expect(dropped.textContent()).resolves.toBe('3 earlier messages are not kept on this phone');
  await expectAxeClean(page, 'let go');
  if (shots) await page.screenshot({ path: `${shots}/let-go.png` });
  expect(errors).toEqual([]);
  await ctx.close();
});
