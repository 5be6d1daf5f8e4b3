/**
 * Templates and workflow runs in the demo, on the phone, in one walk: a read-only built-in is
 * filled into the seeded Claude session with a suggestion for its blank and sent in plan mode,
 * which holds while the turn waits for an approval, and the earlier mode comes back after it; a review-together run of the two demo
 * agents starts after its countdown, its approval is answered, it is stopped, and the chat's dock
 * says so. A write → review → fix run asks at every step, and a step's card opens that step's own
 * session, named after the step, with its messages and its mode.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { appUrl, launchBrowser, phoneContext, watchErrors } from './support/browser';
import { enterDemo, openFromSessions } from './support/app';
import { expectAxeClean, settled } from './support/agents';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const LEAD = 'acp:claude-acp:demo-7f3a91c2';

/** A phone in the demo with the seeded Claude session open. */
async function leadChat() {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await page.goto(appUrl());
  await enterDemo(page);
  await openFromSessions(page, LEAD);
  return { ctx, page, errors };
}

test('in the demo: a read-only template sent in plan mode, and a review-together run answered and stopped', async () => {
  const { ctx, page, errors } = await leadChat();
  const mode = page.getByTestId('composer-agent-mode');
  await expect.poll(() => mode.innerText()).toBe('Manual');

  // "Plan before changing": its blank takes the user's last message from a suggestion.
  await page.getByTestId('composer-templates').click();
  await page.getByTestId('template-builtin-plan').click();
  const chip = page.getByTestId('template-suggestion-0');
  await expect(chip.innerText()).resolves.toBe('Add a /health route to t…');
  await expect(mode.innerText()).resolves.toBe('Read-only · this message');
  await chip.click();
  await expect(page.getByTestId('composer-input').inputValue()).resolves.toContain('Write a short plan for: Add a /health route to the relay that returns the version and uptime, then add a test.. List');
  await page.getByTestId('composer-send').click();
  // The turn asks to run the tests; it stays in plan mode while it waits, and comes back after.
  await page.getByTestId('approval-option-reject').waitFor({ timeout: 15_000 });
  await expect(mode.innerText()).resolves.toBe('Plan mode');
  await page.waitForTimeout(1000);
  await expect(mode.innerText()).resolves.toBe('Plan mode');
  await page.getByTestId('approval-option-reject').click();
  await page.getByText('You did not approve it, so I did not run it.').last().waitFor({ timeout: 15_000 });
  await expect.poll(() => mode.innerText(), { timeout: 10_000 }).toBe('Manual');

  // A review-together run of both demo agents, started after its countdown.
  await page.getByTestId('composer-templates').click();
  await page.getByTestId('template-run-review-together').click();
  const run = page.getByTestId('workflow-page');
  await run.getByTestId('run-undo').waitFor();
  const approval = run.locator('[data-testid^="run-approval-demo-"]');
  await approval.waitFor({ timeout: 20_000 });
  await expect(run.getByTestId('run-row-0').getAttribute('data-state')).resolves.toBe('done');
  await expect(approval.getByTestId('run-approval-reason').innerText()).resolves.toBe('git log -20 --oneline src/worker.js');
  await expectAxeClean(page, 'demo workflow page');
  await settled(page);
  await page.screenshot({ path: '/tmp/templates-demo-run.png' });
  await approval.locator('[data-testid^="run-allow-"]').click();
  await run.getByTestId('run-stop').click();
  await page.getByTestId('run-stop-confirm').click();
  await run.getByTestId('workflow-failure').getByText('Stopped. Files already changed stay in the folder.').waitFor();
  await run.getByTestId('page-back').click();
  await page.locator('[data-testid^="run-card-wf"]').getByText('Stopped').waitFor({ timeout: 10_000 });
  expect(errors).toEqual([]);
  await ctx.close();
}, 120_000);

test('in the demo: a write → review → fix run asks at every step, and a step opens its own session', async () => {
  const { ctx, page, errors } = await leadChat();
  await page.getByTestId('composer-templates').click();
  await page.getByTestId('template-run-write-review-fix').click();
  const confirm = page.getByTestId('run-confirm-sheet');
  if (await confirm.isVisible().catch(() => false)) await confirm.getByTestId('run-go').click();
  const run = page.getByTestId('workflow-page');
  await run.waitFor();
  // Each step stops at its own approval before it works.
  for (const [i, command] of [
    [0, 'npm run build'],
    [1, 'npm test'],
    [2, 'npm test -- --run'],
  ] as const) {
    const approval = run.getByTestId(`run-row-${i}`).locator('[data-testid^="run-approval-demo-"]');
    await approval.waitFor({ timeout: 30_000 });
    await expect(approval.getByTestId('run-approval-reason').innerText()).resolves.toBe(command);
    await expect(run.getByTestId(`run-row-${i}`).getAttribute('data-state')).resolves.toBe('asking');
    if (i === 0) {
      await settled(page);
      await page.screenshot({ path: '/tmp/templates-demo-wrf-ask.png' });
    }
    await approval.locator('[data-testid^="run-allow-"]').click();
    await expect.poll(() => run.getByTestId(`run-row-${i}`).getAttribute('data-state'), { timeout: 20_000 }).toBe('done');
  }
  await run.getByTestId('workflow-done').waitFor({ timeout: 20_000 });
  await page.screenshot({ path: '/tmp/templates-demo-wrf-done.png' });

  // The write step's card opens its session: named after the step, with its messages and mode.
  await run.getByTestId('run-row-0').locator('button').first().click();
  const chat = page.locator('[data-testid="chat-frame"][data-session$="-write"]');
  await chat.waitFor({ timeout: 20_000 });
  await chat.getByText('Written (demo)', { exact: false }).waitFor();
  const step = page.locator('[data-testid$="-write"][data-testid^="chat-acp:"]');
  await expect.poll(() => step.getByTestId('composer-agent-mode').innerText()).toBe('Manual');
  await settled(page);
  await page.screenshot({ path: '/tmp/templates-demo-wrf-step.png' });
  await expect(page.getByTestId('chat-title').last().innerText()).resolves.toMatch(/^Write · /);
  expect(errors).toEqual([]);
  await ctx.close();
}, 120_000);
