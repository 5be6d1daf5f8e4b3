/**
 * A newcomer's first walk through the built app, with no computer: enter the demo with its entry
 * word, see the sessions, open one, send a message and watch the reply arrive word by word (the
 * demo introduces itself once, not in every reply), ask it to run the tests, approve the command
 * from its card and see the turn's result with the check that ran; ask for a calendar event and get
 * it as a phone action; open Git, which only a real computer has, without a Retry that cannot help;
 * leave the demo, which forgets the demo computer, and come back to the same conversation. Also
 * the demo strip's one- or two-line layout at text scales 1.0 and 1.4.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { appUrl, launchBrowser, phoneContext, watchErrors } from './support/browser';
import { enterDemo } from './support/app';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});


async function openWelcomeSession(page: Page): Promise<void> {
  await page.getByTestId('tab-sessions').click();
  await page.getByTestId('tab-page-1').getByText('Welcome to the VYR Dodivu demo').click();
  await page.getByTestId('chat-frame').waitFor();
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('composer-input').fill(text);
  await page.getByTestId('composer-send').click();
}

/** Waits until no turn runs: the composer's main button is back to sending (empty field). */
async function idle(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('[data-testid="composer-send"]')?.getAttribute('data-mode') === 'empty', null, { timeout: 30_000 });
}

/** Samples the length of the chat's visible text for `ms`; gives every distinct length seen, in order. */
async function sampleLengths(page: Page, ms: number): Promise<number[]> {
  const lengths: number[] = [];
  const until = Date.now() + ms;
  while (Date.now() < until) {
    const n = (await page.getByTestId('chat-frame').innerText()).length;
    if (lengths[lengths.length - 1] !== n) lengths.push(n);
    await page.waitForTimeout(40);
  }
  return lengths;
}

test('the main job in the demo, then leaving and coming back to the same state', async () => {
  const ctx: BrowserContext = await phoneContext(browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await page.goto(appUrl());
  await enterDemo(page);

  // The three seeded sessions are listed.
  await page.getByTestId('tab-sessions').click();
  const list = page.getByTestId('tab-page-1');
  for (const title of ['Welcome to the VYR Dodivu demo', 'Fix the login rate limiter', 'Release checklist review']) {
    await list.getByText(title).waitFor();
  }
  await openWelcomeSession(page);

  // A plain message: the reply streams in over many small steps, not all at once.
  const before = (await page.getByTestId('chat-frame').innerText()).length;
  await send(page, 'Hello there');
  await page.getByTestId('user-bubble').filter({ hasText: 'Hello there' }).waitFor();
  const growth = await sampleLengths(page, 2500);
  const rising = growth.filter((n, i) => i === 0 || n > growth[i - 1]);
  expect(rising.length, `lengths: ${growth.join(', ')}`).toBeGreaterThanOrEqual(4);
  expect(growth[growth.length - 1]).toBeGreaterThan(before);
  // While the agent works the main button stops it; wait for the turn to end before the next ask.
  await idle(page);
  // The welcome conversation was introduced already: the reply follows on instead of repeating it.
  const frame = page.getByTestId('chat-frame');
  await frame.getByText('Noted. Ask me to run the tests to see an approval card. (A scripted demo reply.)').waitFor();
  expect((await frame.innerText()).split('Once you connect your own').length).toBe(1);

  // Asking to run the tests raises an approval; allowing it lets the turn finish with its result.
  const resultsBefore = await page.getByTestId('turn-result-card').count();
  await send(page, 'Please run the tests');
  const card = page.locator('[data-testid^="approval-"]').filter({ has: page.getByTestId('approval-allow') }).first();
  await card.waitFor({ timeout: 30_000 });
  await page.getByTestId('approval-allow').click();
  await card.waitFor({ state: 'detached', timeout: 30_000 });
  await idle(page);
  await expect.poll(() => page.getByTestId('turn-result-card').count(), { timeout: 30_000 }).toBeGreaterThan(resultsBefore);
  await expect.poll(() => page.getByTestId('chat-frame').innerText()).toMatch(/passed/i);
  // The command that ran is the turn's check: the result does not say that none ran.
  const result = page.getByTestId('turn-result-card').last();
  await result.getByText('npm test').waitFor();
  await expect(result.innerText()).resolves.not.toMatch(/no checks run/i);
  await result.scrollIntoViewIfNeeded();
  await page.screenshot({ path: '/tmp/demo-walk-result.png' });

  // A calendar event is a phone action a browser can carry out: it asks, then hands over an .ics file.
  await send(page, 'Add a calendar event for the review');
  const action = page.getByTestId('phone-action-sheet');
  await action.waitFor({ timeout: 20_000 });
  await expect(page.getByTestId('phone-action-summary').innerText()).resolves.toMatch(/^Add calendar event “Demo review”/);
  await page.screenshot({ path: '/tmp/demo-walk-phone-action.png' });
  const download = page.waitForEvent('download');
  await page.getByTestId('phone-action-allow-once').click();
  expect((await download).suggestedFilename()).toBe('event.ics');
  await idle(page);
  await frame.getByText('I asked your phone to add a calendar event', { exact: false }).waitFor();

  // Git needs a real computer: the page says so, and offers no Retry that could not help.
  await page.getByTestId('chat-actions').click();
  await page.getByTestId('chat-menu-git').click();
  await page.getByTestId('git-body-branches').getByTestId('git-message-text').getByText('This feature needs a real VYR connection.').waitFor();
  await expect(page.getByTestId('git-message-retry').count()).resolves.toBe(0);
  await page.screenshot({ path: '/tmp/demo-walk-git.png' });
  await page.goBack();
  // So do the session's jobs.
  await page.getByTestId('chat-actions').click();
  await page.getByTestId('chat-menu-session_tools').click();
  await page.getByTestId('tools-load-failed').getByText('This feature needs a real VYR connection.', { exact: false }).waitFor();
  await expect(page.getByTestId('tools-retry').count()).resolves.toBe(0);
  await page.screenshot({ path: '/tmp/demo-walk-tools.png' });
  await page.goBack();
  expect(errors).toEqual([]);

  // Leave the demo: the demo computer is forgotten, so the app is back where it was before it
  // (the connection setup, and behind it a Home with no computer); entering again finds the same
  // conversation.
  await page.goBack(); // the phone's back gesture closes the chat
  await page.getByTestId('chat-frame').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Leave demo' }).click();
  await page.getByTestId('connection-sheet').waitFor();
  await page.getByTestId('connect-back').click();
  await page.getByTestId('tab-home').waitFor();
  await expect(page.getByTestId('demo-strip').count()).resolves.toBe(0);
  await page.screenshot({ path: '/tmp/demo-walk-left.png' });
  await expect(page.locator('body').innerText()).resolves.not.toContain('Demo PC');
  // With no computer saved, the computers button opens the connection setup.
  await page.getByTestId('open-computers').click();
  await enterDemo(page);
  await openWelcomeSession(page);
  await page.getByTestId('user-bubble').filter({ hasText: 'Please run the tests' }).waitFor();
  await page.getByTestId('user-bubble').filter({ hasText: 'Hello there' }).waitFor();
  await page.getByTestId('turn-result-card').last().waitFor();
  expect(errors).toEqual([]);
  await ctx.close();
});

test.each([
  [1.0, 1],
  [1.4, 2],
])('the demo strip at text scale %s shows on %s line(s)', async (scale, lines) => {
  const ctx = await phoneContext(browser);
  // The browser's text size setting is the root font size; 16 px is a scale of 1.
  await ctx.addInitScript((px: number) => {
    document.addEventListener('DOMContentLoaded', () => {
      document.documentElement.style.fontSize = `${px}px`;
    });
  }, 16 * scale);
  const page = await ctx.newPage();
  await page.goto(appUrl());
  await enterDemo(page);
  const strip = page.locator('[data-testid="demo-strip"] [data-lines]');
  await expect.poll(() => strip.getAttribute('data-lines')).toBe(String(lines));
  await ctx.close();
});
