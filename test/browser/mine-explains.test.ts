/**
 * The Mine tab in the demo, where something cannot be done here, says why and what to do: the
 * profile header names why sign-in is not offered and explains on a tap; the balance card says it
 * has no balance to show beside the quotas it counts; a test notification that could not be sent
 * says why; the phone's notification row asks the browser, or says how to allow notifications
 * when the browser will not ask; and the diagnostics sheet says the demo computer has nothing to
 * check while it still shows this phone's own evidence, and the connection bundle names the demo's
 * own path. Each screen passes the axe scan.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, watchErrors } from './support/browser';
import { enterDemo, openMineHub } from './support/app';
import { expectAxeClean, settled } from './support/agents';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const toast = (page: Page, text: string) => page.locator('.vyr-toast', { hasText: text }).first().waitFor();

async function openSection(page: Page, entry: string, section: string) {
  const mine = await openMineHub(page);
  await mine.getByTestId(entry).click();
  const p = page.getByTestId(`settings-page-${section}`);
  await p.waitFor();
  return p;
}

test('the hub: the sign-in header says why there is none and explains on a tap; the balance card says it has no balance', async () => {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  try {
    await enterDemo(page, { open: true });
    const mine = await openMineHub(page);
    const profile = mine.getByTestId('mine-profile');
    expect(await profile.getByTestId('mine-profile-label').innerText()).toBe('Sign-in is not available here');
    expect(await profile.getByTestId('mine-profile-subtitle').innerText()).toBe('This build has no Google sign-in client');
    // The demo's agents report quotas, none a balance: the card says so under its "—".
    await expect.poll(() => mine.getByTestId('mine-balance-footnote').textContent()).toBe('No balance reported\u00a0· 2 quotas');
    expect(await mine.getByTestId('mine-balance-value').textContent()).toBe('—');
    await settled(page);
    await page.screenshot({ path: '/tmp/mine-explains-hub.png' });
    await expectAxeClean(page, 'Mine hub');

    await profile.click();
    const dialog = page.getByTestId('info-dialog');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('This build of the app has no sign-in set up: it was given no Google client to sign in to its account server with.');
    expect(await dialog.innerText()).toContain('connecting to your computer and trying the demo need no account.');
    await settled(page);
    await page.screenshot({ path: '/tmp/mine-explains-sign-in.png' });
    await expectAxeClean(page, 'sign-in explanation');
    await dialog.getByTestId('dialog-close').click();
    await dialog.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  } finally {
    await ctx.close();
  }
}, 60_000);

test('notifications the browser will not allow: the test says it was not sent and why, and the row says how to allow them', async () => {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  try {
    await enterDemo(page, { open: true });
    const p = await openSection(page, 'mine-notifications', 'notifications');
    const value = p.getByTestId('settings-system-notifications-value');
    expect(await value.innerText()).toBe('Not allowed');

    await p.getByTestId('settings-test-push').click();
    await toast(page, 'Test not sent: notifications are not allowed on this phone. Tap “Notifications on this phone” below to allow them.');

    // This browser refuses when asked (as a person choosing "Block" would); the row then says how.
    for (const attempt of ['first tap', 'second tap']) {
      await p.getByTestId('settings-system-notifications').click();
      const dialog = page.getByTestId('info-dialog');
      await dialog.waitFor();
      expect(await dialog.innerText(), attempt).toContain('Notifications are blocked');
      expect(await dialog.innerText(), attempt).toContain('The browser will not ask again for this page. To allow them:');
      expect(await dialog.innerText(), attempt).toContain('2. Set Notifications to Allow.');
      await settled(page);
      await page.screenshot({ path: '/tmp/mine-explains-blocked.png' });
      await expectAxeClean(page, 'blocked notifications explanation');
      await dialog.getByTestId('dialog-close').click();
      await dialog.waitFor({ state: 'detached' });
    }
    expect(await value.innerText()).toBe('Not allowed');
    expect(errors).toEqual([]);
  } finally {
    await ctx.close();
  }
}, 60_000);

test('notifications asked for from the row: the browser asks, the person allows, and the test then names what it lacked', async () => {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  const logged: string[] = [];
  page.on('console', (m) => logged.push(m.text()));
  try {
    // The browser's prompt: dismissed while "allow" is off, answered "Allow" once it is on.
    await page.exposeFunction('allowAtPrompt', () => ctx.grantPermissions(['notifications']));
    await page.addInitScript(() => {
      const w = window as unknown as { asked: number; allow: boolean; allowAtPrompt: () => Promise<void> };
      w.asked = 0;
      w.allow = false;
      const ask = Notification.requestPermission.bind(Notification);
      Notification.requestPermission = async () => {
        w.asked++;
        if (!w.allow) return 'default';
        await w.allowAtPrompt();
        return ask();
      };
    });
    await enterDemo(page, { open: true });
    // The app's own asks (at start and after the first connection) were dismissed.
    await expect.poll(() => logged.some((l) => l.includes('Notify: ready')) && logged.some((l) => l.includes('Notify: asked for permission after connecting')), { timeout: 15_000 }).toBe(true);
    const asked = () => page.evaluate(() => (window as unknown as { asked: number }).asked);
    const before = await asked();
    const p = await openSection(page, 'mine-notifications', 'notifications');
    const value = p.getByTestId('settings-system-notifications-value');
    expect(await value.innerText()).toBe('Not allowed');
    await page.evaluate(() => {
      (window as unknown as { allow: boolean }).allow = true;
    });
    await p.getByTestId('settings-system-notifications').click();
    await toast(page, 'Notifications allowed');
    await expect.poll(() => value.innerText()).toBe('Allowed');
    expect(await asked()).toBe(before + 1);
    await settled(page);
    await page.screenshot({ path: '/tmp/mine-explains-allowed.png' });
    await expectAxeClean(page, 'notifications page');

    // The demo computer has no push channel: nothing went out, and the toast says so.
    await p.getByTestId('settings-test-push').click();
    await toast(page, 'Test not sent: the computer has no push channel to send it through.');
    expect(errors).toEqual([]);
  } finally {
    await ctx.close();
  }
}, 60_000);

test('the demo’s diagnostics say there is nothing on the demo computer to check, and show what this phone knows', async () => {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  try {
    await enterDemo(page, { open: true });
    const p = await openSection(page, 'mine-help', 'help');
    await p.getByTestId('settings-diag').click();
    const text = page.getByTestId('diag-text');
    await text.waitFor();
    const shown = await text.innerText();
    expect(shown).toContain('The demo computer runs inside this app: it has no services, endpoints or network paths to check.');
    expect(shown).not.toContain('Check failed');
    expect(shown).toContain('Notifications on this phone:');
    await settled(page);
    await page.screenshot({ path: '/tmp/mine-explains-diag.png' });
    await expectAxeClean(page, 'demo diagnostics sheet');
    await page.goBack();
    await page.getByTestId('diag-route').waitFor({ state: 'detached' });
    await p.getByTestId('settings-link-diag').click();
    await page.getByTestId('link-diag-text').waitFor();
    await settled(page);
    await page.screenshot({ path: '/tmp/mine-explains-link-diag.png' });
    // The connection bundle names the demo's own path rather than paths it never had.
    expect(await page.getByTestId('link-diag-text').innerText()).toContain('Path: demo (Demo)');
    await expectAxeClean(page, 'demo connection diagnostics sheet');
    expect(errors).toEqual([]);
  } finally {
    await ctx.close();
  }
}, 60_000);
