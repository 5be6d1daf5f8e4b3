/**
 * Team discussions in the demo, on the phone, in one walk: the drawer's Team discussion section
 * counts the seeded discussion waiting for approval and opens the list; its page shows the five
 * contributions turn by turn and the plan card; approving it moves the page to the execution step,
 * where a git folder is picked and the plan run; the Sessions tab's discussion filter lists it as
 * approved, and the plan runs: both tasks are pushed and reviewed, the pull-request question comes
 * and, approved, the pull request is open; the Sessions tab's discussion filter lists it; and a new
 * discussion is launched from the new-session sheet in four steps: the one asked for, with its title
 * and topic, talks and ends with its own plan for approval. The list,
 * the page and the launch sheet pass the axe scan (the list and the sheet in the dark scheme too).
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { appUrl, launchBrowser, phoneContext, watchErrors } from './support/browser';
import { enterDemo } from './support/app';
import { expectAxeClean, expectAxeCleanInDark, settled } from './support/agents';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const ID = 'acp:vyr:discussion-5d0e3a7c-0000-4000-8000-00000000d3e0';

test('in the demo: the seeded discussion approved and run, listed, and a new one launched', async () => {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await page.goto(appUrl());
  await enterDemo(page);

  // The drawer counts it and opens the list.
  await page.getByTestId('open-drawer').click();
  await page.getByTestId('drawer-discussions-open').getByText('1 waiting for approval').waitFor();
  await page.getByTestId('drawer-discussions-open').click();
  const list = page.getByTestId('discussion-list-screen');
  await list.getByTestId(`discussion-row-status-${ID}`).getByText('Waiting for you').waitFor();
  await expectAxeClean(page, 'demo discussion list');
  await expectAxeCleanInDark(page, 'demo discussion list, dark');
  await list.getByTestId(`discussion-row-${ID}`).click();

  const screen = page.getByTestId('discussion-screen');
  await screen.getByTestId('discussion-message-4').waitFor();
  await expect(screen.getByTestId('discussion-state').innerText()).resolves.toBe('Team discussion · 2 people');
  // The moderator's messages say what each is: a question to one member, then the summary to all.
  await expect(screen.getByTestId('discussion-message-0').getAttribute('aria-label')).resolves.toBe('Demo PC, VYR, Moderator’s question, Moderator');
  await expect(screen.getByTestId('discussion-message-4').getAttribute('aria-label')).resolves.toBe('Demo PC, VYR, Moderator’s summary, Moderator');
  await expect(screen.getByTestId('discussion-message-to-2').innerText()).resolves.toBe('Asks Codex');
  await expect(screen.locator('[role="separator"]').allInnerTexts()).resolves.toEqual(['Turn 1', 'Turn 2', 'Turn 3']);
  await screen.getByTestId('discussion-plan-card').getByText('Add a test for each group').waitFor();
  await expect(screen.getByTestId('discussion-usage').innerText()).resolves.toContain('5 calls used · about 8,300 tokens');
  await settled(page);
  await page.screenshot({ path: '/tmp/discussion-demo-plan.png' });
  await expectAxeClean(page, 'demo discussion page with its plan');

  // Approving moves it to the execution step; a folder is picked and the plan run.
  await screen.getByTestId('discussion-approve').click();
  await screen.getByTestId('discussion-choose-folder').waitFor();
  await expect(screen.getByTestId('discussion-state').innerText()).resolves.toBe('Team discussion · Execution');
  await screen.getByTestId('discussion-toggle-chat').click();
  await screen.getByTestId('discussion-message-1').waitFor();
  await screen.getByTestId('discussion-toggle-chat').click();
  await screen.getByTestId('discussion-choose-folder').click();
  const folders = page.getByTestId('discussion-folder-sheet');
  await folders.getByTestId('discussion-folder-0').waitFor();
  await settled(page);
  await page.screenshot({ path: '/tmp/discussion-demo-folder.png' });
  await folders.getByTestId('discussion-folder-0').click();
  await folders.waitFor({ state: 'detached' });
  await expect(screen.getByTestId('discussion-action-error').count()).resolves.toBe(0);
  // The run plays: each task is pushed and reviewed, then the pull request is asked for.
  await screen.getByTestId('discussion-exec-status').getByText('Running…').waitFor();
  await screen.getByTestId('discussion-pr-card').waitFor({ timeout: 20_000 });
  for (const i of [0, 1]) await screen.getByTestId(`discussion-exec-task-${i}`).getByText('Pushed').waitFor();
  await screen.getByTestId('discussion-exec-task-0').getByText('Review: approved by Demo PC · Codex').waitFor();
  await settled(page);
  await page.screenshot({ path: '/tmp/discussion-demo-run.png' });
  await screen.getByTestId('discussion-pr-approve').click();
  await screen.getByTestId('discussion-exec-status').getByText('The pull request is open.').waitFor({ timeout: 20_000 });
  await expect(screen.getByTestId('discussion-pr-card').count()).resolves.toBe(0);
  await page.screenshot({ path: '/tmp/discussion-demo-done.png' });
  await screen.getByTestId('discussion-back-button').click();
  await list.getByTestId(`discussion-row-status-${ID}`).getByText('Executing').waitFor();
  await page.goBack();
  await list.waitFor({ state: 'detached' });

  // The Sessions tab's discussion filter.
  await page.getByTestId('tab-sessions').click();
  await page.getByTestId('sessions-sort-key').click();
  await page.getByTestId('agent-filter-button').click();
  await page.getByTestId('filter-agent-@discussion').click();
  await page.getByTestId('agent-filter-done').click();
  await page.getByTestId('tab-page-1').getByTestId(`discussion-row-${ID}`).waitFor();

  // A new one from the new-session sheet: moderator, mode, participants, title and topic.
  await page.getByTestId('sessions-new').click();
  await page.getByTestId('new-agent-session-sheet').getByTestId('new-session-discussion').click();
  const sheet = page.getByTestId('discussion-launch-sheet');
  await sheet.getByTestId('discussion-moderator-local-vyr').click();
  await expect(sheet.getByTestId('new-session-step').innerText()).resolves.toBe('1 / 4');
  await sheet.getByTestId('discussion-next').click();
  await expect(sheet.getByTestId('discussion-mode-project-read').isDisabled()).resolves.toBe(true);
  await sheet.getByTestId('discussion-mode-hint').getByText('VYR cannot use the greyed choices').waitFor();
  await sheet.getByTestId('discussion-next').click();
  await sheet.getByTestId('discussion-pick-local-claude-acp').click();
  await sheet.getByTestId('discussion-pick-local-codex-acp').click();
  await sheet.getByTestId('discussion-next').click();
  await sheet.getByTestId('discussion-title').fill('Name the tabs');
  await sheet.getByTestId('discussion-topic').fill('What should the four tabs be called?');
  await expect(sheet.getByTestId('discussion-turns-value').innerText()).resolves.toBe('6 answers');
  await sheet.getByTestId('discussion-usage-hint').getByText('About 13 calls, 20,900 tokens').waitFor();
  await settled(page);
  await page.screenshot({ path: '/tmp/discussion-demo-launch.png' });
  await expectAxeClean(page, 'demo discussion launch sheet');
  await expectAxeCleanInDark(page, 'demo discussion launch sheet, dark');
  await sheet.getByTestId('discussion-start').click();
  await sheet.waitFor({ state: 'detached' });
  // The one launched: its title and topic; its members talk, then its own plan waits for approval.
  const launched = page.getByTestId('discussion-screen');
  await expect(launched.getByTestId('discussion-title').innerText()).resolves.toBe('Name the tabs');
  await launched.getByTestId('discussion-message-0').getByText('What should the four tabs be called?', { exact: false }).waitFor({ timeout: 20_000 });
  await launched.getByTestId('discussion-plan-card').waitFor({ timeout: 30_000 });
  await expect(launched.getByTestId('discussion-message-3').getAttribute('aria-label')).resolves.toContain('Codex');
  await settled(page);
  await page.screenshot({ path: '/tmp/discussion-demo-launched.png' });
  expect(errors).toEqual([]);
  await ctx.close();
}, 90_000);
