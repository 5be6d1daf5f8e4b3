/**
 * The agent hub in the demo, on the phone: the two demo agents in the drawer and on their settings
 * page, their seeded sessions in the list, a Codex session asked to run the tests that stops at an
 * approval card with the agent's own three options, and the scripted reply once "Yes" is tapped;
 * then a new Claude session made from the new-session sheet.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { appUrl, launchBrowser, phoneContext, watchErrors } from './support/browser';
import { enterDemo } from './support/app';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});


test('the demo agents, their sessions and a scripted turn approved with one of its options', async () => {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await page.goto(appUrl());
  await enterDemo(page);

  // The seeded agent sessions stand in the list beside the host's.
  await page.getByTestId('tab-sessions').click();
  const list = page.getByTestId('tab-page-1');
  for (const title of ['Add a health check to the relay', 'Reflow the settings sub-pages', 'Review the other relay routes', 'Rewrite the website privacy page']) {
    await list.getByText(title).waitFor();
  }
  await page.screenshot({ path: '/tmp/agents-demo-sessions.png' });

  // A Codex session asked to run the tests stops at an approval with Codex's own three options.
  await list.getByTestId('session-row-acp:codex-acp:demo-90aa5f13').click();
  await page.getByTestId('chat-frame').waitFor();
  await page.getByTestId('composer-input').fill('Please run the tests');
  await page.getByTestId('composer-send').click();
  const approve = page.getByTestId('approval-option-approved');
  await approve.waitFor({ timeout: 20_000 });
  await expect(page.getByTestId('approval-option-abort').isVisible()).resolves.toBe(true);
  await page.getByTestId('approval-more').click();
  await page.getByTestId('approval-option-approved-for-session').waitFor();
  await page.screenshot({ path: '/tmp/agents-demo-approval.png' });
  await approve.click();
  await page.getByTestId('chat-frame').getByText('The tests passed (demo output).').waitFor({ timeout: 20_000 });
  await page.getByTestId('chat-frame').getByText('This is a scripted Codex demo reply; no computer or model is involved.').waitFor();
  await page.screenshot({ path: '/tmp/agents-demo-reply.png' });
  expect(errors).toEqual([]);
  await ctx.close();
});

test('the demo agents on their settings page, and a new Claude session from the sheet', async () => {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await page.goto(appUrl());
  await enterDemo(page);

  // The new-session sheet offers the host agent and both demo agents, ready.
  await page.getByTestId('tab-sessions').click();
  await page.getByTestId('sessions-new').click();
  const sheet = page.getByTestId('new-agent-session-sheet');
  await sheet.waitFor();
  await sheet.getByTestId('agent-pick-claude-acp').waitFor();
  await expect(sheet.getByTestId('agent-pick-codex-acp').innerText()).resolves.toMatch(/Codex[\s.]+0\.9\.2 · Ready to use$/);
  await page.screenshot({ path: '/tmp/agents-demo-sheet-pick.png' });
  await sheet.getByTestId('agent-pick-claude-acp').click();
  await sheet.getByTestId('new-session-next').click();
  await expect(sheet.getAttribute('data-stage')).resolves.toBe('details');
  await sheet.getByTestId('new-session-modes-plan').click();
  await page.screenshot({ path: '/tmp/agents-demo-sheet-details.png' });
  await sheet.getByTestId('new-session-create').click();
  await page.getByTestId('chat-frame').waitFor({ timeout: 20_000 });
  await page.getByText('Created session: Claude Agent').waitFor();
  await page.getByTestId('chat-back').click();
  await page.getByTestId('chat-frame').waitFor({ state: 'detached' });

  // "Manage agents" in the drawer opens the agents of the demo computer.
  await page.getByTestId('tab-home').click();
  await page.getByTestId('open-drawer').click();
  await page.getByTestId('drawer-agent-claude-acp').waitFor();
  await page.getByTestId('drawer-agents-manage').click();
  const settings = page.getByTestId('agent-settings-screen');
  await settings.getByTestId('agent-card-claude-acp').waitFor();
  await settings.getByTestId('agent-card-codex-acp').waitFor();
  await expect(settings.getByTestId('agent-switch-claude-acp-connect-toggle').getAttribute('aria-checked')).resolves.toBe('true');
  await page.screenshot({ path: '/tmp/agents-demo-settings.png' });
  expect(errors).toEqual([]);
  await ctx.close();
});
