/**
 * The toolbox in the demo, in the phone viewport: the tab's empty state and the intro; the tip
 * splitter installed from the demo computer's folder (the intro once, the list, the install
 * sheet) and run in its frame; the built-in calculator and expense log (whose entries are still
 * there when it opens again) from the tab, the calendar from the all-features page with a note;
 * and the tool's details uninstalling it.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { still, toast, toolFrame } from './support/toolbox';
import { enterDemo } from './support/app';
import { FOREIGN_PARTS, seriousViolations } from './support/axe';
import { launchBrowser, phoneContext, watchErrors } from './support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});


async function back(page: Page): Promise<void> {
  await page.getByTestId('page-back').last().click();
  await page.getByTestId('tool-route').waitFor({ state: 'detached' }).catch(() => undefined);
  await page.waitForTimeout(300);
}

test('the tip splitter installs from the demo computer and runs; the built-in tools open; the calendar keeps a note; uninstall removes the tool', async () => {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await enterDemo(page, { open: true });

  await page.getByTestId('tab-toolbox').click();
  const tab = page.getByTestId('tab-page-2');
  await tab.getByTestId('toolbox-empty').waitFor();
  await expect.poll(() => tab.getByTestId('toolbox-empty').innerText()).toContain('No tools of your own yet');
  await page.screenshot({ path: '/tmp/toolbox-tab-empty.png' });
  expect(await seriousViolations(page, { exclude: FOREIGN_PARTS })).toEqual([]);

  // The intro as information: only Got it.
  await tab.getByTestId('toolbox-how').click();
  await page.getByTestId('toolbox-intro-ok').click();
  await page.getByTestId('toolbox-intro-route').waitFor({ state: 'detached' });

  // The first install goes through the intro as a gate; Cancel opens nothing.
  await tab.getByTestId('toolbox-install').click();
  await page.getByTestId('toolbox-intro-cancel').click();
  await page.getByTestId('toolbox-intro-route').waitFor({ state: 'detached' });
  expect(await page.getByTestId('pc-tools-route').count()).toBe(0);
  await tab.getByTestId('toolbox-install').click();
  await page.getByTestId('toolbox-intro-continue').click();
  const sheet = page.getByTestId('pc-tools-sheet');
  await sheet.getByTestId('pc-tool-tip-splitter').waitFor();
  expect(await sheet.innerText()).toContain('From the folder ~/.vyr/plinket/toolbox');
  await sheet.getByTestId('pc-tool-tip-splitter').click();
  const install = page.getByTestId('tool-install-sheet');
  await install.waitFor();
  expect(await install.getByTestId('tool-install-title').innerText()).toBe('Install a tool from Demo PC?');
  expect(await install.getByTestId('tool-install-facts').innerText()).toMatch(/^1\.0\.0 · \d KB · 1 file$/);
  await still(page);
  await page.screenshot({ path: '/tmp/toolbox-install-sheet.png' });
  expect(await seriousViolations(page, { exclude: FOREIGN_PARTS })).toEqual([]);
  await install.getByTestId('tool-install-yes').click();
  await toast(page, 'Installed Tip splitter');
  await page.getByTestId('pc-tools-route').waitFor({ state: 'detached' });
  await tab.getByTestId('toolbox-tool-tip-splitter').waitFor();
  expect(await tab.getByTestId('toolbox-tool-tip-splitter').innerText()).toContain('1.0.0 · from Demo PC');

  // The second install opens the list at once, and the tool reads as installed.
  await tab.getByTestId('toolbox-install').click();
  await expect.poll(() => page.getByTestId('pc-tools-sheet').getByTestId('pc-tool-sub').innerText()).toContain('Installed');
  await page.goBack();
  await page.getByTestId('pc-tools-route').waitFor({ state: 'detached' });

  // The tool runs: 86.40 with 15 % between 3 is 33.12 each; 4 people make it 24.84.
  await tab.getByTestId('toolbox-open-tip-splitter').click();
  const tip = await toolFrame(page);
  await expect.poll(() => tip.locator('#each').innerText()).toBe('33.12 each');
  await tip.locator('#people').fill('4');
  await expect.poll(() => tip.locator('#each').innerText()).toBe('24.84 each');
  expect(await tip.evaluate(() => self.origin)).toBe('null');
  await page.screenshot({ path: '/tmp/toolbox-tip-splitter.png' });
  await back(page);

  // The calculator, with the app's own colours.
  await tab.getByTestId('toolbox-calculator').click();
  const calc = await toolFrame(page);
  // A percent after a minus takes that share of what stands before it, as a phone's calculator does.
  for (const k of ['(', '1', '2', '+', '8', ')', '*', '3', '-', '5', '%', '=']) await calc.locator(`button[data-k="${k}"]`).click();
  await expect.poll(() => calc.locator('#result').innerText()).toBe('57');
  const brand = await calc.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--brand').trim());
  expect(brand).toMatch(/^rgba\(\d+,\d+,\d+,1\.000\)$/);
  await page.screenshot({ path: '/tmp/toolbox-calculator.png' });
  await back(page);

  // The expense log keeps what is logged: it is there when the tool opens again.
  await tab.getByTestId('toolbox-expenses').click();
  let exp = await toolFrame(page);
  await exp.locator('#amount').fill('12.5');
  await exp.locator('#add').click();
  await expect.poll(() => exp.locator('#sum').innerText()).toBe('12.50');
  await back(page);
  await tab.getByTestId('toolbox-expenses').click();
  exp = await toolFrame(page);
  await expect.poll(() => exp.locator('#sum').innerText()).toBe('12.50');
  await page.screenshot({ path: '/tmp/toolbox-expenses.png' });
  await back(page);

  // The calendar from the all-features page: a note marks its day.
  await page.getByTestId('open-drawer').click();
  await page.getByTestId('drawer-all-features').click();
  await page.getByTestId('feature-calendar').click();
  await page.getByTestId('calendar-screen').waitFor();
  await page.getByTestId('calendar-add').click();
  await page.getByTestId('calendar-note-field').fill('Dentist at 3');
  await page.getByTestId('calendar-note-save').click();
  await page.getByTestId('calendar-note-0').filter({ hasText: 'Dentist at 3' }).waitFor();
  await page.getByTestId('calendar-next').click();
  await page.getByTestId('calendar-today').click();
  await page.getByTestId('calendar-note-0').waitFor();
  await page.screenshot({ path: '/tmp/toolbox-calendar.png' });
  expect(await seriousViolations(page, { exclude: FOREIGN_PARTS })).toEqual([]);
  await page.getByTestId('page-back').last().click();
  await page.getByTestId('calendar-route').waitFor({ state: 'detached' });
  await page.getByTestId('page-back').last().click();
  await page.getByTestId('all-features-route').waitFor({ state: 'detached' });

  // Uninstalled from its details, opened inside the runner: the runner closes first.
  await page.getByTestId('tab-toolbox').click();
  await tab.getByTestId('toolbox-open-tip-splitter').click();
  await toolFrame(page);
  await page.getByTestId('tool-info').click();
  await page.getByTestId('tool-details').waitFor();
  expect(await page.getByTestId('tool-details-from').innerText()).toContain('Demo PC');
  await page.getByTestId('tool-uninstall').click();
  await page.getByTestId('tool-uninstall-yes').click();
  await toast(page, 'Uninstalled Tip splitter');
  await page.getByTestId('tool-route').waitFor({ state: 'detached' });
  await tab.getByTestId('toolbox-empty').waitFor();
  expect(errors.filter((e) => !/Content Security Policy|Unrecognized feature/.test(e))).toEqual([]);
  await ctx.close();
});
