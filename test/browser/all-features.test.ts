/**
 * What a newcomer finds, in the phone viewport: the first connection page says how to try the
 * demo without a computer; in the demo, All features holds a tile for every feature whose other
 * ways in lie deep (templates and workflow presets, the team discussions, the scheduled tasks, the
 * assistant's memory, reminders and backup), and each opens its page over the grid; Templates
 * opens the latest agent chat with its sheet, workflow presets included. The grid and the first
 * connection page pass the axe scan.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { appUrl, launchBrowser, phoneContext, watchErrors } from './support/browser';
import { enterDemo, selectTab } from './support/app';
import { expectAxeClean, settled } from './support/agents';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function openGrid(page: Page): Promise<void> {
  await selectTab(page, 'home');
  await page.getByTestId('open-drawer').click();
  await page.getByTestId('drawer-all-features').click();
  await page.getByTestId('all-features').waitFor();
  await settled(page);
}

test('the first connection page says how to try the demo, and typing it there enters the demo', async () => {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  try {
    await page.goto(appUrl());
    await page.getByTestId('connection-sheet').waitFor();
    await page.getByTestId('connect-guide-ok').click();
    await page.getByTestId('connect-guide').waitFor({ state: 'detached' });
    const hint = page.getByTestId('connect-demo-hint');
    expect(await hint.innerText()).toBe('No computer at hand? Type dadi into both fields and tap Connect to try the demo.');
    expect(await hint.isVisible()).toBe(true);
    await settled(page);
    await page.screenshot({ path: '/tmp/all-features-first-run.png' });
    await expectAxeClean(page, 'first connection page');
    // The line is about the two typed fields: the pairing link's mode has no place for it.
    await page.getByTestId('connect-mode').getByText('Pairing link').click();
    await hint.waitFor({ state: 'detached' });
    await page.getByTestId('connect-mode').getByText('Local network').click();
    await enterDemo(page);
    expect(errors).toEqual([]);
  } finally {
    await ctx.close();
  }
}, 60_000);

test('in the demo: All features has a tile for each deep feature, and each opens its page over the grid', async () => {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  try {
    await enterDemo(page, { open: true });
    await openGrid(page);
    const grid = page.getByTestId('all-features');
    const tiles = (group: string) => grid.getByTestId(`feature-group-${group}`).locator('[data-testid^="feature-"]:not([data-testid^="feature-group-"])').evaluateAll((els) => els.map((e) => e.textContent));
    expect(await tiles('conversations')).toEqual(['New Session', 'Session list', 'Search conversations', 'Team', 'Templates', 'Team discussion']);
    expect(await tiles('computer')).toEqual(['Computers', 'Terminal', 'File transfer', 'Connection paths', 'Scheduled tasks']);
    expect(await tiles('settings')).toEqual(['Assistant', 'Notifications', 'Appearance and display', 'Storage', 'Usage & allowance', 'Memory', 'Reminders', 'Backup and restore']);
    await page.screenshot({ path: '/tmp/all-features-grid.png' });
    await grid.getByTestId('feature-backup').scrollIntoViewIfNeeded();
    await page.screenshot({ path: '/tmp/all-features-grid-end.png' });
    await expectAxeClean(page, 'all-features page');

    // Each opens above the grid, which is still there after it.
    for (const [tile, opened] of [
      ['discussions', 'discussion-list-screen'],
      ['schedules', 'schedules-screen'],
      ['memory', 'memory-screen'],
      ['reminders', 'reminders-screen'],
      ['backup', 'backup-screen'],
    ] as const) {
      await grid.getByTestId(`feature-${tile}`).scrollIntoViewIfNeeded();
      await grid.getByTestId(`feature-${tile}`).click();
      await page.getByTestId(opened).waitFor();
      await settled(page);
      await page.screenshot({ path: `/tmp/all-features-${tile}.png` });
      await page.goBack();
      await page.getByTestId(opened).waitFor({ state: 'detached' });
      await grid.waitFor();
    }

    // Templates: the latest agent chat opens with its Templates sheet, whose workflow presets run there.
    await grid.getByTestId('feature-templates').click();
    await page.locator('[data-testid="chat-frame"][data-session^="acp:"]').waitFor();
    await page.getByTestId('template-sheet-scroll').waitFor();
    await page.getByTestId('template-builtin-plan').waitFor();
    await page.getByTestId('template-run-review-together').waitFor();
    await settled(page);
    await page.screenshot({ path: '/tmp/all-features-templates.png' });
    expect(errors).toEqual([]);
  } finally {
    await ctx.close();
  }
}, 120_000);
