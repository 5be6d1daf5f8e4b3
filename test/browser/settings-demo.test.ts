/**
 * The Mine tab in the demo: the hub with its cards and entries; every section page opens and its
 * rows act; the usage page shows the agents' quota windows, the balance alert and the token
 * history's bars and heatmap; the log viewer shows scrubbed lines; the FAQ and the limits page
 * open at the right note; and the pages pass the axe scan.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, watchErrors } from './support/browser';
import { FOREIGN_PARTS, seriousViolations } from './support/axe';
import { enterDemo } from './support/app';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});


async function openMine(page: Page): Promise<void> {
  await page.getByTestId('tab-settings').click();
  await page.getByTestId('tab-page-3').locator('[data-testid="settings-screen"][data-section="hub"]').waitFor();
}

/** Opens a section from the hub; answers the page's locator. */
async function openSection(page: Page, entry: string, section: string) {
  await page.getByTestId('tab-page-3').getByTestId(entry).click();
  const p = page.getByTestId(`settings-page-${section}`);
  await p.waitFor();
  return p;
}

async function back(page: Page): Promise<void> {
  await page.getByTestId('page-back').last().click();
  await page.waitForTimeout(350);
}

const scan = (page: Page) => seriousViolations(page, { exclude: FOREIGN_PARTS });

test('the hub shows the demo computer card, the balance card and the entries, and passes the scan', async () => {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await enterDemo(page, { open: true });
  await openMine(page);
  const hub = page.getByTestId('tab-page-3');
  await expect.poll(() => hub.getByTestId('mine-computer-footnote').textContent()).toBe('Demo mode');
  expect(await hub.getByTestId('mine-computer-value').textContent()).toBe('—');
  expect(await hub.getByTestId('mine-balance-value').textContent()).toBe('—');
  // The demo's agents have quotas of their own (the usage page shows them): the card counts them.
  await expect.poll(() => hub.getByTestId('mine-balance-footnote').textContent()).toBe('No balance reported\u00a0· 2 quotas');
  // Without sign-in here, the header says why and explains on a tap.
  expect(await hub.getByTestId('mine-profile').getAttribute('data-tappable')).toBe('true');
  for (const id of ['assistant', 'notifications', 'appearance', 'help']) await hub.getByTestId(`mine-${id}`).waitFor();
  // This build has no real contact address: no page of dead rows.
  expect(await hub.getByTestId('mine-contact').count()).toBe(0);
  await page.screenshot({ path: '/tmp/settings-hub.png' });
  expect(await scan(page)).toEqual([]);
  expect(errors).toEqual([]);
  await ctx.close();
});

test('every section opens and its rows act', async () => {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await enterDemo(page, { open: true });
  await openMine(page);

  // Appearance: the dark-mode row cycles, a skin tile switches the skin.
  let p = await openSection(page, 'mine-appearance', 'appearance');
  const dark = p.getByTestId('settings-dark-mode-value');
  expect(await dark.textContent()).toBe('System');
  await p.getByTestId('settings-dark-mode').click();
  await expect.poll(() => dark.textContent()).toBe('Dark');
  await p.getByTestId('settings-dark-mode').click();
  await expect.poll(() => dark.textContent()).toBe('Light');
  await p.getByTestId('skin-soda').click();
  await expect.poll(() => p.getByTestId('skin-current').textContent()).toBe('Mint');
  await p.getByTestId('settings-show-reasoning-switch').click();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('vyr.pref.vyr_pl_show_reasoning'))).toContain('true');
  // A browser has no floating window: the pet rows are not offered.
  expect(await p.getByTestId('settings-pet').count()).toBe(0);
  await page.screenshot({ path: '/tmp/settings-appearance.png' });
  expect(await scan(page)).toEqual([]);
  await back(page);

  // Assistant: the work/life sheet changes the mode.
  p = await openSection(page, 'mine-assistant', 'assistant');
  await p.getByTestId('settings-assistant-mode').click();
  await page.getByTestId('choice-life').click();
  await expect.poll(() => p.getByTestId('settings-assistant-mode-value').textContent()).toBe('Life mode');
  await page.screenshot({ path: '/tmp/settings-assistant.png' });
  expect(await scan(page)).toEqual([]);
  await back(page);

  // Notifications: the in-app banner switch, and no keep-alive or sound rows in a browser.
  p = await openSection(page, 'mine-notifications', 'notifications');
  await p.getByTestId('settings-in-app-banner-switch').click();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('vyr.pref.vyr_in_app_banner'))).toContain('false');
  expect(await p.getByTestId('settings-keepalive').count()).toBe(0);
  expect(await p.getByTestId('settings-sound-done').count()).toBe(0);
  expect(await scan(page)).toEqual([]);
  await back(page);

  // Connection: the demo's network mode only explains itself.
  await page.getByTestId('tab-page-3').getByTestId('mine-computer').click();
  p = page.getByTestId('settings-page-connection');
  await p.waitFor();
  await p.getByTestId('net-mode-public').click();
  await page.getByText('Network mode is unavailable in demo mode').waitFor();
  await page.screenshot({ path: '/tmp/settings-connection.png' });
  expect(await scan(page)).toEqual([]);
  await back(page);

  // Help (the contact page is left out: this build has no real contact address).
  p = await openSection(page, 'mine-help', 'help');
  await p.getByTestId('settings-version').getByText(/App v\d/).waitFor();
  await page.screenshot({ path: '/tmp/settings-help.png' });
  expect(await scan(page)).toEqual([]);
  expect(errors).toEqual([]);
  await ctx.close();
});

test('the usage page shows the agent windows with their pace, the balance alert and the token history', async () => {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await enterDemo(page, { open: true });
  await openMine(page);
  await page.getByTestId('tab-page-3').getByTestId('mine-balance').click();
  const u = page.getByTestId('usage-page');
  await u.waitFor();
  const claude = u.getByTestId('agent-quota-claude-acp-claude-max');
  await claude.waitFor();
  await claude.getByTestId('quota-pace-mark').first().waitFor();
  await claude.getByTestId('quota-run-out').waitFor();
  expect(await claude.getByTestId('quota-left').first().textContent()).toBe('35% left');
  await u.getByTestId('balance-alert').waitFor();
  await u.getByTestId('token-bar-13').waitFor();
  expect(await u.getByTestId('token-bar-13').getAttribute('data-highlighted')).toBe('true');
  const headline = await u.getByTestId('token-headline').textContent();
  await u.getByTestId('token-bar-12').click();
  await expect.poll(() => u.getByTestId('token-headline-caption').textContent()).not.toBe('last 14 days');
  await u.getByTestId('token-bar-12').click();
  await expect.poll(() => u.getByTestId('token-headline').textContent()).toBe(headline);
  await page.screenshot({ path: '/tmp/usage-days.png', fullPage: true });
  expect(await scan(page)).toEqual([]);
  await u.getByTestId('token-view-calendar').click();
  await u.getByTestId('token-heatmap').waitFor();
  await u.getByTestId('heat-today').waitFor();
  await page.screenshot({ path: '/tmp/usage-calendar.png', fullPage: true });

  // The threshold: a custom value that is not an amount changes nothing.
  await u.getByTestId('balance-alert-row-open').click();
  await page.getByTestId('threshold-custom').click();
  await page.getByTestId('threshold-input').fill('1e400');
  await page.getByTestId('threshold-ok').click();
  await page.getByText('Enter an amount greater than 0').waitFor();
  expect(await u.getByTestId('balance-alert-row-sub').textContent()).toBe('When the model balance is below ¥10');
  await u.getByTestId('balance-alert-row-open').click();
  await page.getByTestId('threshold-custom').click();
  await page.getByTestId('threshold-input').fill('12.345');
  await page.getByTestId('threshold-ok').click();
  await expect.poll(() => u.getByTestId('balance-alert-row-sub').textContent()).toBe('When the model balance is below ¥12.35');
  expect(errors).toEqual([]);
  await ctx.close();
});

test('the log viewer shows scrubbed lines; the FAQ and the limits page open at the right note', async () => {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await enterDemo(page, { open: true });
  await openMine(page);
  const p = await openSection(page, 'mine-help', 'help');
  await p.getByTestId('settings-log').click();
  const log = page.getByTestId('log-text');
  await log.waitFor();
  const text = (await log.textContent()) ?? '';
  expect(text.length).toBeGreaterThan(0);
  expect(text).not.toMatch(/\b\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\b(?<!\.x\.x)/);
  await page.screenshot({ path: '/tmp/settings-log.png' });
  await page.goBack();
  await page.waitForTimeout(400);

  await p.getByTestId('settings-diag').click();
  await page.getByTestId('diag-text').waitFor();
  await page.goBack();
  await page.waitForTimeout(400);
  await p.getByTestId('settings-link-diag').click();
  expect(await page.getByTestId('link-diag-text').textContent()).toMatch(/\S/);
  await page.goBack();
  await page.waitForTimeout(400);

  await p.getByTestId('settings-faq').click();
  await page.getByTestId('faq-page').waitFor();
  expect(await page.locator('[data-testid^="faq-group-"]').count()).toBe(6);
  await page.getByTestId('faq-voice-model').click();
  await page.getByTestId('faq-voice-model-answer').waitFor();
  expect(await scan(page)).toEqual([]);
  await back(page);

  await p.getByTestId('settings-limits').click();
  await page.getByTestId('limits-page').waitFor();
  expect(await page.locator('[data-testid^="limit-"][data-testid$="-body"][data-highlighted="true"]').count()).toBe(0);
  await page.screenshot({ path: '/tmp/settings-limits.png' });
  expect(await scan(page)).toEqual([]);
  await back(page);

  // A limits row opens the page at its note, highlighted.
  await back(page);
  const n = await openSection(page, 'mine-notifications', 'notifications');
  await n.getByTestId('settings-wrist-limits').click();
  await page.getByTestId('limits-page').waitFor();
  expect(await page.getByTestId('limit-band-mirror-body').getAttribute('data-highlighted')).toBe('true');
  expect(await page.locator('[data-highlighted="true"]').count()).toBe(1);
  const top = await page.getByTestId('limit-band-mirror').evaluate((el) => el.getBoundingClientRect().top);
  expect(top).toBeLessThan(915 / 2);
  expect(errors).toEqual([]);
  await ctx.close();
});
