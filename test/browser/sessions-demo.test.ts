/**
 * Home, Sessions and the New Session sheet in the demo: home lists the demo's sessions with their
 * state and offers New Session; a session is created in the chosen folder with the mode and
 * model chosen and shows at the top of the list; the screens pass an axe scan in both
 * brightnesses.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, watchErrors } from './support/browser';
import { seriousViolations } from './support/axe';
import { enterDemo } from './support/app';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});


for (const scheme of ['light', 'dark'] as const) {
  test(`home and sessions in the demo (${scheme}): the recent sessions with their state, New Session, and a clean scan`, async () => {
    const ctx = await phoneContext(browser, { colorScheme: scheme });
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    await enterDemo(page, { open: true });
    const home = page.getByTestId('tab-page-0');
    for (const title of ['Welcome to the VYR Dodivu demo', 'Fix the login rate limiter', 'Release checklist review']) await home.getByTestId('home-recent').getByText(title).waitFor();
    const states = await home.locator('[data-testid^="home-session-row-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-state')));
    expect(states.length).toBeGreaterThanOrEqual(3);
    expect(states.every((s) => s === 'idle' || s === 'running' || s === 'waiting')).toBe(true);
    await home.getByTestId('home-new-session').waitFor();
    await page.screenshot({ path: `/tmp/sessions-demo-home-${scheme}.png` });
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByTestId('tab-sessions').click();
    await page.getByTestId('tab-page-1').getByTestId('sessions-list').waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `/tmp/sessions-demo-list-${scheme}.png` });
    expect(await seriousViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await ctx.close();
  });
}

test('a new session is created in the demo in the chosen folder, with the mode and model chosen', async () => {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await enterDemo(page, { open: true });
  await page.getByTestId('tab-page-0').getByTestId('home-new-session').click();
  // The demo computer offers agents, so the sheet asks for one first; the host's own form is its second step.
  const agents = page.getByTestId('new-agent-session-sheet');
  // The two switches say what they choose between; with every agent allowed on the phone, no hint to allow more.
  await expect(agents.getByRole('group', { name: 'A task or a team discussion' }).getAttribute('aria-describedby')).resolves.toBeTruthy();
  await agents.getByText('Team discussion: agents take turns on a topic, then propose a plan for you to approve.').waitFor();
  await agents.getByRole('group', { name: 'One agent or several' }).getByRole('button', { name: 'Several agents at once' }).waitFor();
  await agents.getByText('Several agents at once: each does the same task in its own copy, and you keep one result.').waitFor();
  await expect(agents.getByTestId('new-session-connect-hint').count()).resolves.toBe(0);
  await agents.getByTestId('agent-pick-vyr').click();
  await agents.getByTestId('new-session-next').click();
  const sheet = page.getByTestId('new-session-sheet');
  await sheet.waitFor();
  await expect(sheet.getByTestId('new-session-step').textContent()).resolves.toBe('2 / 2');
  await sheet.getByTestId('new-session-folder-0').click();
  expect(await sheet.getByTestId('new-session-dir').textContent()).toBe('/home/you/projects/demo-app');
  await sheet.getByTestId('new-session-permission-workspace-write').click();
  await sheet.getByTestId('new-session-more').click();
  await sheet.getByTestId('new-session-mode-standard').click();
  await sheet.getByTestId('new-session-model').click();
  await page.getByTestId('model-row-corvana-official-corvana-flash').click();
  await page.getByTestId('model-sheet-close').click();
  expect(await sheet.getByTestId('new-session-model-line').textContent()).toBe('Demo model');
  await sheet.getByTestId('new-session-create').click();
  await page.getByTestId('chat-frame').waitFor();
  await page.goBack();
  await page.getByTestId('chat-frame').waitFor({ state: 'detached' });
  await page.getByTestId('tab-sessions').click();
  const first = page.getByTestId('tab-page-1').getByTestId('sessions-list').locator('[data-testid^="session-row-"]').first();
  await expect.poll(() => first.textContent()).toContain('demo-app');
  const id = (await first.getAttribute('data-testid'))!.slice('session-row-'.length);
  expect(id).toMatch(/^demo-/);
  expect(await first.textContent()).not.toContain('Welcome');
  expect(errors).toEqual([]);
  await ctx.close();
});
