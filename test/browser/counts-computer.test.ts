/**
 * Against the test computer, the counts two screens show of the same thing, read side by side: the
 * running sessions (the Sessions tab's chip, the team entry, the team page's pills and the inbox)
 * follow the team's running child and then the computer's report of its turn; the team
 * discussions (the drawer's line and the status chips under the discussion filter) count the one
 * waiting for approval alike; a delegated chat's stop bar shows only while a turn of its tree runs.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { addAgentSession, agentRecord, agentsOf } from '../computer/routes/agents';
import { discussionsOf, enableDiscussions } from '../computer/routes/discussions';
import { pushAgentStatus } from '../computer/routes/prompts';
import { enableTeams } from '../computer/routes/teams';
import { backFrom, browserRig, connectFresh, selectTab } from './support/app';
import { phoneContext, watchErrors } from './support/browser';
import { drawerDiscussionLineIs, inboxSections, pickAgentFilter, statusChips as chips, texts } from './support/counts';

const rig = browserRig();

const LEAD = 'acp:claude-acp:lead';
const KID = 'acp:codex-acp:kid';
const TALK = 'acp:vyr:discussion-7c1d2e3f-0000-4000-8000-00000000a001';

const inboxRunning = async (page: Page) => (await inboxSections(page)).filter((s) => s.startsWith('Running now'));

test('the running sessions and the discussion waiting for approval are counted alike on every screen', async () => {
  const { computer, baseUrl } = await rig.startComputer();
  enableTeams(computer);
  enableDiscussions(computer);
  agentsOf(computer).agents = [agentRecord('claude-acp'), agentRecord('codex-acp')];
  addAgentSession(computer, 'claude-acp', { id: LEAD, title: 'Relay lead', cwd: '/home/you/app', updatedAt: Date.now() });
  addAgentSession(computer, 'codex-acp', { id: KID, title: 'Review routes', cwd: '/home/you/app', updatedAt: Date.now(), parentSessionId: LEAD });
  agentsOf(computer).team = { tasks: [], delegations: [{ sessionId: KID, parentSessionId: LEAD, agent: 'codex-acp', running: true }], maxDelegations: 3 };
  const member = (agentId: string) => ({ computerId: null, agentId, permission: 'read-only', status: 'open' });
  discussionsOf(computer).discussions.set(TALK, {
    id: TALK,
    title: 'Cache the listing',
    status: 'awaiting-approval',
    issue: null,
    moderator: member('claude-acp'),
    participants: [member('codex-acp')],
    maxTurns: 6,
    turnsUsed: 2,
    usage: { modelCalls: 2, totalTokens: 2400, unreportedCalls: 0 },
    recovery: null,
    approval: null,
    speaker: null,
    proposal: { plan: 'The plan', tasks: [] },
    execution: null,
    messages: [],
  });
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await connectFresh(page, baseUrl, computer.token);
  await selectTab(page, 'sessions');
  const tab = page.getByTestId('tab-page-1');

  // The delegated child runs by the team's word: the same one session everywhere.
  await expect.poll(() => tab.getByTestId(`session-row-${KID}`).getAttribute('data-state')).toBe('running');
  expect(await chips(page)).toContain('Running 1');
  await tab.getByTestId('sessions-team-entry').getByText('1 sub-session running').waitFor();
  await tab.getByTestId('sessions-team-entry').click();
  const team = page.getByTestId('team-screen');
  await team.getByTestId(`team-child-${KID}`).getByText('Running now').waitFor();
  expect(await texts(page, '[data-testid="team-screen"] [data-testid="team-row-status"]')).toEqual(['Delegating', 'Running now']);
  await team.getByText('At most 3 at once · 1 now').waitFor();
  await backFrom(page, 'team-screen');
  expect(await inboxRunning(page)).toEqual(['Running now · 1']);

  // Its turn ended: the computer's report wins over the team's older word, on every screen at once.
  pushAgentStatus(computer, { sessionId: KID, status: 'idle' });
  await expect.poll(() => chips(page)).toContain('Running 0');
  await tab.getByTestId('sessions-team-entry').getByText('Task board and one-tap stop').waitFor();
  expect(await inboxRunning(page)).toEqual([]);
  await tab.getByTestId('sessions-team-entry').click();
  await team.getByTestId(`team-child-${KID}`).getByText('Stopped').waitFor();
  expect(await texts(page, '[data-testid="team-screen"] [data-testid="team-row-status"]')).toEqual(['Stopped', 'Stopped']);
  await backFrom(page, 'team-screen');

  // The child's chat: no stop bar while nothing of its tree runs; up while its next turn runs.
  await tab.getByTestId(`session-row-${KID}`).click();
  await page.locator(`[data-testid="chat-frame"][data-session="${KID}"]`).waitFor();
  await page.getByTestId('delegated-banner').waitFor();
  expect(await page.getByTestId('team-stop-bar').count()).toBe(0);
  pushAgentStatus(computer, { sessionId: KID, status: 'running' });
  await page.getByTestId('team-stop-bar').waitFor();
  await page.screenshot({ path: '/tmp/counts-computer-chat.png' });
  pushAgentStatus(computer, { sessionId: KID, status: 'idle' });
  await page.getByTestId('team-stop-bar').waitFor({ state: 'detached' });
  await backFrom(page, 'chat-frame');

  // The discussion waiting for approval: the drawer's line and the chips under the discussion filter.
  await drawerDiscussionLineIs(page, '1 waiting for approval', () => page.screenshot({ path: '/tmp/counts-computer-drawer.png' }));
  await pickAgentFilter(page, '@discussion');
  await tab.getByTestId(`discussion-row-${TALK}`).waitFor();
  expect(await chips(page)).toEqual(['All 1', 'Running 0', 'Needs approval 1', 'Done 0']);
  await tab.getByTestId('status-chip-done').click();
  await tab.getByText('No team discussion in this state').waitFor();
  await tab.getByTestId('status-chip-waiting').click();
  await tab.getByTestId(`discussion-row-status-${TALK}`).getByText('Waiting for you').waitFor();
  await page.screenshot({ path: '/tmp/counts-computer-discussions.png' });
  expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  await ctx.close();
});
