/**
 * The built app in Chromium: start-up to the root screen with its four tabs on a phone and the wide
 * shell from 840 px, the back gesture (Home from any other tab, out of the app from Home), and the
 * first-run welcome flow with its connection setup and the demo.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { appUrl, launchBrowser, phoneContext, watchErrors, wideContext } from './support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A returning user: onboarded, privacy notice seen. */
async function returning(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    if (!location.protocol.startsWith('http')) return;
    localStorage.setItem('vyr.pref.vyr_pl_onboarded', 'true');
    localStorage.setItem('vyr.pref.vyr_pl_privacy_notice_seen', JSON.stringify('2026-12-06'));
  });
}

async function open(ctx: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await page.goto('about:blank');
  await page.goto(appUrl());
  await page.getByTestId('root-screen').waitFor();
  return { page, errors };
}

const tabOf = async (page: Page) => Number(await page.getByTestId('root-screen').getAttribute('data-tab'));

describe('start-up', () => {
  test('a phone starts to the root screen with its four tabs', async () => {
    const ctx = await phoneContext(browser);
    await returning(ctx);
    const { page, errors } = await open(ctx);
    expect(await page.getByTestId('root-screen').getAttribute('data-layout')).toBe('phone');
    for (const t of ['home', 'sessions', 'toolbox', 'settings']) await expect(page.getByTestId(`tab-${t}`).isVisible()).resolves.toBe(true);
    expect(await page.getByTestId('root-title').textContent()).toBe('VYR Dodivu');
    await page.getByTestId('tab-sessions').click();
    expect(await page.getByTestId('root-title').textContent()).toBe('Sessions');
    await page.getByTestId('tab-settings').click();
    expect(await page.getByTestId('root-title').textContent()).toBe('Mine');
    await expect(page.getByTestId('status-dot').getAttribute('data-state')).resolves.toBe('unconfigured');
    expect(errors).toEqual([]);
    await ctx.close();
  });

  test.each([
    [840, 'wide'],
    [839, 'phone'],
  ])('at %s px the layout is %s', async (width, layout) => {
    const ctx = await wideContext(browser, { viewport: { width, height: 760 } });
    await returning(ctx);
    const { page, errors } = await open(ctx);
    expect(await page.getByTestId('root-screen').getAttribute('data-layout')).toBe(layout);
    expect(await page.getByTestId('wide-shell').count()).toBe(layout === 'wide' ? 1 : 0);
    if (layout === 'wide') {
      for (const t of ['home', 'sessions', 'toolbox', 'settings']) await expect(page.getByTestId(`rail-${t}`).isVisible()).resolves.toBe(true);
      await page.getByTestId('rail-toolbox').click();
      // The list pane hides on the toolbox and settings tabs.
      expect(await page.getByTestId('wide-list').isVisible()).toBe(false);
    }
    expect(errors).toEqual([]);
    await ctx.close();
  });

  test('a chat open on a page moves into the detail pane when the window grows past 840 px', async () => {
    const ctx = await wideContext(browser, { viewport: { width: 700, height: 760 } });
    const page = await ctx.newPage();
    await page.goto(appUrl());
    await page.getByTestId('connect-guide-ok').click();
    await page.getByTestId('connect-address').fill('dadi');
    await page.getByTestId('connect-token').fill('dadi');
    await page.getByTestId('connect-submit').click();
    await page.getByTestId('demo-strip').waitFor();
    await page.getByTestId('tab-sessions').click();
    const row = page.getByTestId('tab-page-1').locator('[data-testid^="session-row-"]').first();
    const id = (await row.getAttribute('data-testid'))!.slice('session-row-'.length);
    await row.click();
    await page.getByTestId('chat-frame').waitFor();
    await page.setViewportSize({ width: 900, height: 760 });
    await page.getByTestId(`wide-chat-${id}`).waitFor();
    await page.getByTestId('chat-frame').waitFor({ state: 'detached' });
    await ctx.close();
  });

  test('a window that grows past 840 px switches to the wide shell', async () => {
    const ctx = await wideContext(browser, { viewport: { width: 700, height: 760 } });
    await returning(ctx);
    const { page } = await open(ctx);
    expect(await page.getByTestId('root-screen').getAttribute('data-layout')).toBe('phone');
    await page.setViewportSize({ width: 900, height: 760 });
    await page.getByTestId('wide-shell').waitFor();
    await ctx.close();
  });
});

describe('back gesture', () => {
  test('back on another tab selects Home; back on Home leaves the app', async () => {
    const ctx = await phoneContext(browser);
    await returning(ctx);
    const { page } = await open(ctx);
    await page.getByTestId('tab-toolbox').click();
    await page.waitForFunction(() => (history.state as { vyrTab?: boolean } | null)?.vyrTab === true);
    await page.goBack();
    await page.waitForFunction(() => document.querySelector('[data-testid="root-screen"]')?.getAttribute('data-tab') === '0');
    expect(await tabOf(page)).toBe(0);
    await page.goBack();
    await page.waitForURL('about:blank');
    await ctx.close();
  });

  test('an open page closes first, then the tab goes back to Home', async () => {
    const ctx = await phoneContext(browser);
    await returning(ctx);
    const { page } = await open(ctx);
    await page.getByTestId('tab-sessions').click();
    await page.waitForFunction(() => (history.state as { vyrTab?: boolean } | null)?.vyrTab === true);
    await page.getByTestId('notification-bell').click();
    await page.getByTestId('notifications-page').waitFor();
    await page.goBack();
    await page.getByTestId('notifications-page').waitFor({ state: 'detached' });
    expect(await tabOf(page)).toBe(1);
    await page.goBack();
    await page.waitForFunction(() => document.querySelector('[data-testid="root-screen"]')?.getAttribute('data-tab') === '0');
    expect(page.url()).toBe(appUrl());
    await ctx.close();
  });

  test('tapping Home after another tab leaves no extra history entry behind', async () => {
    const ctx = await phoneContext(browser);
    await returning(ctx);
    const { page } = await open(ctx);
    await page.getByTestId('tab-sessions').click();
    await page.waitForFunction(() => (history.state as { vyrTab?: boolean } | null)?.vyrTab === true);
    await page.getByTestId('tab-home').click();
    await page.waitForFunction(() => !(history.state as { vyrTab?: boolean } | null)?.vyrTab);
    await page.goBack();
    await page.waitForURL('about:blank');
    await ctx.close();
  });
});

describe('welcome flow', () => {
  test('with nothing paired the first start shows the connection setup', async () => {
    const ctx = await phoneContext(browser);
    const { page, errors } = await open(ctx);
    await page.getByTestId('connection-sheet').waitFor();
    // The connect guide opens by itself on the first connection page; closed, it stays closed.
    // Its plugin path is the English menu path with the Chinese names in brackets.
    expect(await page.getByTestId('guide-plugin-path').textContent()).toBe('More → Browse more plugins → Add plugin (更多 → 浏览更多插件 → 添加插件)');
    await page.getByTestId('connect-guide-ok').click();
    await page.getByTestId('connect-guide').waitFor({ state: 'detached' });
    await expect(page.getByTestId('connect-address').isVisible()).resolves.toBe(true);
    await expect(page.getByTestId('connect-token').isVisible()).resolves.toBe(true);
    // A new user is never told that the privacy policy changed.
    expect(await page.getByTestId('privacy-notice').count()).toBe(0);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  test('the demo entry word in both fields enters the demo, with its strip on the root screen', async () => {
    const ctx = await phoneContext(browser);
    const { page, errors } = await open(ctx);
    await page.getByTestId('connect-guide-ok').click();
    await page.getByTestId('connect-address').fill('dadi');
    await page.getByTestId('connect-token').fill('dadi');
    await page.getByTestId('connect-submit').click();
    await page.getByTestId('connection-sheet').waitFor({ state: 'detached' });
    await page.getByTestId('demo-strip').waitFor();
    await page.waitForFunction(() => document.querySelector('[data-testid="status-dot"]')?.getAttribute('data-state') === 'connected');
    await page.getByTestId('tab-sessions').click();
    await page.getByTestId('tab-page-1').locator('[data-testid^="session-row-"]').first().waitFor();
    expect(errors).toEqual([]);
    await ctx.close();
  });

  test('a returning user who has not seen the current privacy notice gets it once', async () => {
    const ctx = await phoneContext(browser);
    await ctx.addInitScript(() => {
      if (location.protocol.startsWith('http')) localStorage.setItem('vyr.pref.vyr_pl_onboarded', 'true');
    });
    const { page } = await open(ctx);
    await page.getByTestId('privacy-notice').waitFor();
    await page.getByRole('button', { name: 'Got it' }).click();
    await page.getByTestId('privacy-notice').waitFor({ state: 'detached' });
    await page.reload();
    await page.getByTestId('root-screen').waitFor();
    await page.waitForTimeout(500);
    expect(await page.getByTestId('privacy-notice').count()).toBe(0);
    await ctx.close();
  });
});
