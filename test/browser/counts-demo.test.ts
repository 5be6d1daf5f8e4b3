/**
 * In the demo, the counts two screens show of the same thing, read side by side as a person
 * compares them: the running sessions (the Sessions tab's chip, the team entry, the team page's
 * pills and the inbox), the team discussions (the drawer's line, the status chips under the
 * discussion filter and the rows they list), the sessions with new activity beside the inbox's
 * unread results, and the stop bar of a chat, which goes once the tree's turns have ended.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, phoneContext, watchErrors } from './support/browser';
import { backFrom, browserRig, enterDemo, selectTab } from './support/app';
import { drawerDiscussionLineIs, inboxSections, pickAgentFilter, statusChips as chips, texts } from './support/counts';

const rig = browserRig();

const LEAD = 'acp:claude-acp:demo-7f3a91c2';
const CHILD = 'acp:codex-acp:demo-c41d8e20';

/** The number a chip shows, e.g. 2 of "Running 2". */
const chipCount = async (page: Page, filter: string) => Number((await page.getByTestId('tab-page-1').getByTestId(`status-chip-${filter}`).innerText()).match(/(\d+)$/)![1]);

async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: `/tmp/counts-demo-${name}.png` });
}

test('in the demo, every pair of counts of the same thing agrees, and the stop bar goes with the last turn', async () => {
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await page.goto(appUrl());
  await enterDemo(page);
  await selectTab(page, 'sessions');
  const tab = page.getByTestId('tab-page-1');

  // Running: the delegated Codex session runs; the chip, the team entry, the team page and the inbox say so alike.
  await expect.poll(() => tab.getByTestId(`session-row-${CHILD}`).getAttribute('data-state')).toBe('running');
  expect(await chipCount(page, 'running')).toBe(1);
  await tab.getByTestId('sessions-team-entry').getByText('1 sub-session running').waitFor();
  await screenshot(page, 'sessions');
  await tab.getByTestId('sessions-team-entry').click();
  const team = page.getByTestId('team-screen');
  await team.getByTestId(`team-child-${CHILD}`).getByText('Running now').waitFor();
  expect(await texts(page, '[data-testid="team-screen"] [data-testid^="team-tree-"] [data-testid="team-row-status"]')).toEqual(['Delegating', 'Running now']);
  await team.getByText('At most 2 at once · 1 now').waitFor();
  await screenshot(page, 'team');
  await backFrom(page, 'team-screen');
  expect(await inboxSections(page)).toContain('Running now · 1');

  // Discussions: the drawer's line, the chips under the discussion filter and the rows they list.
  await drawerDiscussionLineIs(page, '1 waiting for approval', () => screenshot(page, 'drawer'));
  await pickAgentFilter(page, '@discussion');
  const rows = tab.locator('[data-testid^="discussion-row-"][data-testid$="0000d3e0"]');
  await rows.first().waitFor();
  expect(await chips(page)).toEqual(['All 1', 'Running 0', 'Needs approval 1', 'Done 0']);
  await screenshot(page, 'discussions');
  await tab.getByTestId('status-chip-running').click();
  await tab.getByText('No team discussion in this state').waitFor();
  expect(await rows.count()).toBe(0);
  await tab.getByTestId('status-chip-waiting').click();
  await rows.first().getByText('Waiting for you').waitFor();
  await pickAgentFilter(page, 'all');
  await tab.getByTestId('status-chip-all').click();
  await tab.getByTestId(`session-row-${LEAD}`).waitFor();

  // Unread: the chip counts sessions with new activity since they were opened, the inbox finished
  // runs whose result was not read. A reply read in its chat leaves its result unread in the inbox
  // and the session without new activity; a session marked unread has new activity and no result:
  // the two counts differ, and each label says which it counts.
  await tab.getByTestId('session-row-demo-0008').click();
  await page.getByTestId('composer-input').fill('Hello');
  await page.getByTestId('composer-send').click();
  await page.waitForFunction(() => document.querySelector('[data-testid="composer-send"]')?.getAttribute('data-mode') === 'empty', null, { timeout: 30_000 });
  await backFrom(page, 'chat-frame');
  await tab.getByTestId(`session-row-${LEAD}`).click({ button: 'right' });
  await page.getByTestId('agent-action-unread').click();
  await expect.poll(() => chips(page)).toContain('New activity 1');
  expect((await chips(page)).some((c) => c.startsWith('Unread'))).toBe(false);
  await expect.poll(async () => (await inboxSections(page)).filter((s) => s.includes('unread'))).toEqual(['Completed, unread · 1']);
  await screenshot(page, 'new-activity');

  // The stop bar: up in the lead's chat (its own turn is over) while its delegated session runs;
  // after the tree is stopped, gone from the delegated chat too, and back only while a turn of it runs.
  await tab.getByTestId(`session-row-${LEAD}`).click();
  await page.locator(`[data-testid="chat-frame"][data-session="${LEAD}"]`).waitFor();
  await page.getByTestId('team-stop-bar').getByTestId('team-stop-all').click();
  await page.getByTestId('team-stop-confirm').click();
  await page.getByText('Stopped 1 session').waitFor();
  await page.getByTestId('team-stop-bar').waitFor({ state: 'detached' });
  await backFrom(page, 'chat-frame');
  await expect.poll(() => chipCount(page, 'running')).toBe(0);
  await tab.getByTestId('sessions-team-entry').getByText('Task board and one-tap stop').waitFor();
  await tab.getByTestId(`session-row-${CHILD}`).click();
  await page.locator(`[data-testid="chat-frame"][data-session="${CHILD}"]`).waitFor();
  await page.getByTestId('delegated-banner').waitFor();
  expect(await page.getByTestId('team-stop-bar').count()).toBe(0);
  await page.getByTestId('composer-input').fill('List the routes again');
  await page.getByTestId('composer-send').click();
  await page.getByTestId('team-stop-bar').waitFor();
  await page.getByTestId('chat-frame').getByText('This is a scripted Codex demo reply; no computer or model is involved.').waitFor();
  await page.getByTestId('team-stop-bar').waitFor({ state: 'detached' });
  await screenshot(page, 'chat-done');
  await backFrom(page, 'chat-frame');
  await expect.poll(() => chipCount(page, 'running')).toBe(0);
  expect(await inboxSections(page).then((s) => s.filter((x) => x.startsWith('Running now')))).toEqual([]);
  expect(errors).toEqual([]);
  await ctx.close();
});
