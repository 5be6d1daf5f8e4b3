/**
 * Parallel runs, hand-over and the team in the demo, on the phone, in one walk: a run of the two
 * demo agents starts from the new-session sheet, its comparison shows the sample statistics and
 * one agent's work is kept, after which only the kept session is listed, in the project's folder;
 * the seeded Claude session is handed to Codex with a note, and the new chat opens with the note
 * and the last reply; the team page shows the seeded delegation and its board, and the tree is
 * stopped from it.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { appUrl, launchBrowser, phoneContext, watchErrors } from './support/browser';
import { enterDemo } from './support/app';
import { expectAxeClean, settled } from './support/agents';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const LEAD = 'acp:claude-acp:demo-7f3a91c2';
const CHILD = 'acp:codex-acp:demo-c41d8e20';

test('in the demo: a parallel run kept by one agent, a hand-over, and the team stopped', async () => {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await page.goto(appUrl());
  await enterDemo(page);

  // A parallel run of both demo agents.
  await page.getByTestId('tab-sessions').click();
  await page.getByTestId('sessions-new').click();
  const sheet = page.getByTestId('new-agent-session-sheet');
  await expect(sheet.getByTestId('new-session-step').innerText()).resolves.toBe('1 / 2');
  await sheet.getByTestId('parallel-mode-several').click();
  const form = page.getByTestId('parallel-start-form');
  // One form, no steps to count: the sheet's "1 / 2" does not turn into "1 / 1".
  await form.getByTestId('parallel-task').waitFor();
  await expect(form.getByText('1 / 1', { exact: true }).count()).resolves.toBe(0);
  await form.getByTestId('parallel-ws-/home/you/projects/demo-app').click();
  await form.getByTestId('parallel-task').fill('Group the settings page');
  await form.getByTestId('parallel-start').click();
  const compare = page.getByTestId('parallel-compare-screen');
  await compare.getByText('3 files changed, 69 insertions(+), 11 deletions(-)').waitFor({ timeout: 20_000 });
  await compare.getByText('2 agents · same starting point a3f9c21').waitFor();
  // Each file row of a copy's statistics names its file and how many lines changed.
  await expect(compare.getByRole('group', { name: 'Change statistics' }).first().getByRole('listitem').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).resolves.toEqual([
    'src/settings/groups.js: 18 lines changed',
    'src/settings/page.js: 40 lines changed',
    'test/settings/page.test.js: 22 lines changed',
  ]);
  await compare.getByRole('listitem', { name: 'test/settings/page.test.js: 30 lines changed' }).waitFor();
  await expectAxeClean(page, 'demo comparison');
  await compare.getByTestId('compare-finish').click();
  await page.getByTestId('finish-keep-all').click();
  await page.getByText('Every copy and branch stays in /home/you/projects/demo-app/.vyr-acp-', { exact: false }).waitFor();
  await page.getByTestId('finish-keep-one').click();
  await page.getByTestId('finish-go').click();
  await compare.waitFor({ state: 'detached' });
  await page.getByText('Run finished').waitFor();
  // Only the kept agent's session stays, and it works in the project's own folder now.
  const rows = page.getByTestId('tab-page-1');
  const parallel = rows.locator('[data-testid^="session-row-acp:"][data-testid*=":demo-par-"]');
  await expect.poll(() => parallel.count()).toBe(1);
  await expect(parallel.innerText()).resolves.toContain('Group the settings page');
  await expect(parallel.innerText()).resolves.toMatch(/· demo-app\b/);
  await page.screenshot({ path: '/tmp/teams-demo-kept.png' });

  // The team page: the seeded delegation and its board.
  await page.getByTestId('sessions-team-entry').click();
  const team = page.getByTestId('team-screen');
  await team.getByTestId(`team-child-${CHILD}`).getByText('Running now').waitFor();
  await expect(team.locator('[data-testid^="team-task-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).resolves.toEqual(['team-task-demo-t2', 'team-task-demo-t1', 'team-task-demo-t3']);
  await expectAxeClean(page, 'demo team page');

  // The lead's chat, from its tree: the tree's stop bar, and the session handed to Codex.
  await team.getByTestId(`team-parent-${LEAD}`).click();
  await page.locator(`[data-testid="chat-frame"][data-session="${LEAD}"]`).waitFor();
  await page.getByTestId('team-stop-bar').waitFor();
  await page.getByTestId('chat-actions').click();
  await page.getByTestId('chat-menu-handoff').click();
  const handoff = page.getByTestId('handoff-sheet');
  await expect(handoff.getByTestId('handoff-pick-codex-acp').getAttribute('aria-checked')).resolves.toBe('true');
  // The reply's markdown marks are not shown: the preview is the text a reader sees.
  await handoff.getByText('“Added /health: it returns version and uptimeSeconds and skip…”').waitFor();
  await handoff.getByTestId('handoff-note').fill('Please add the README part too.');
  await handoff.getByTestId('handoff-go').click();
  await page.getByText('Handed over to Codex').waitFor();
  const handed = page.locator('[data-testid="chat-frame"][data-session^="acp:codex-acp:demo-hand-"]');
  await handed.waitFor();
  // The new chat opens with what went along: the note and the last reply, and Codex answers.
  await handed.getByText('Please add the README part too.').waitFor({ timeout: 20_000 });
  await page.screenshot({ path: '/tmp/teams-demo-handed.png' });
  // The handed-over message reads as plain text: the reply without its markdown marks, no quote marker lines.
  const handedText = await handed.getByTestId('user-bubble').first().innerText();
  expect(handedText).toContain('The last reply:\n“Added /health: it returns version and uptimeSeconds and skips auth.');
  expect(handedText).not.toMatch(/`|^>/m);
  await handed.getByText('This is a scripted Codex demo reply', { exact: false }).waitFor({ timeout: 20_000 });
  await settled(page);
  await page.screenshot({ path: '/tmp/teams-demo-handed.png' });
  await page.goBack();
  await page.goBack();

  // The whole tree stopped from the team page.
  await team.getByTestId('team-stop-all').click();
  await page.getByTestId('team-stop-confirm').click();
  await page.getByText('Stopped 1 session').waitFor();
  await team.getByText('No delegation is running now.').waitFor();
  expect(errors).toEqual([]);
  await ctx.close();
});
