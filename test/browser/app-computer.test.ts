/**
 * The built app against the test computer: the user enters its address and token in the
 * connection setup, the link comes up, the sessions show, and prompts raised on the computer reach
 * the inbox and are answered from there (a prompt without a session is shown as such); the
 * Connection paths tile of all features opens that computer's path settings.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { TestComputer } from '../computer/index';
import { addSession } from '../computer/routes/sessions';
import { addNotification } from '../computer/routes/notifications';
import { promptsOf, pushApproval } from '../computer/routes/prompts';
import { browserRig, connectFresh } from './support/app';
import { appUrl, phoneContext, watchErrors } from './support/browser';

const rig = browserRig();
let computer: TestComputer;
let baseUrl: string;

async function connectTo(page: Page): Promise<void> {
  await connectFresh(page, baseUrl, computer.token);
}

test("entering the test computer's address and token connects and shows its sessions", async () => {
  ({ computer, baseUrl } = await rig.startComputer());
  addSession(computer, { id: 'b1', title: 'Refactor the parser' });
  addSession(computer, { id: 'b2', title: 'Write the release notes' });
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await connectTo(page);
  await page.getByTestId('tab-sessions').click();
  const list = page.getByTestId('tab-page-1');
  await list.getByTestId('session-row-b1').waitFor();
  expect(await list.getByTestId('session-row-b2').textContent()).toContain('Write the release notes');
  // The phone announced itself in front.
  expect(promptsOf(computer).presence[0]).toEqual({ state: 'foreground' });
  expect(errors).toEqual([]);
  await ctx.close();
});

test('a wrong token is refused in the setup and nothing is saved', async () => {
  ({ computer, baseUrl } = await rig.startComputer());
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  await page.goto(appUrl());
  await page.getByTestId('connection-sheet').waitFor();
  await page.getByTestId('connect-guide-ok').click();
  await page.getByTestId('connect-address').fill(baseUrl);
  await page.getByTestId('connect-token').fill('not-the-token');
  await page.getByTestId('connect-submit').click();
  await expect.poll(() => page.getByTestId('connect-status').textContent()).toContain('rejected the connection');
  const saved = await page.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('vyr.pref.vyr_pl_connections_v2') ?? '"[]"')) as unknown[]);
  expect(saved).toEqual([]);
  await ctx.close();
});

test('prompts raised on the computer wait in the inbox and are answered there; one without a session is marked', async () => {
  ({ computer, baseUrl } = await rig.startComputer());
  addSession(computer, { id: 'b1', title: 'Refactor the parser' });
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  await connectTo(page);
  pushApproval(computer, { rpcId: 'r1', sessionId: 'b1', approvalId: 'ap1', toolName: 'bash', preview: 'npm test' });
  pushApproval(computer, { rpcId: 'r2', sessionId: null, approvalId: 'ap2', toolName: 'bash' });
  await page.getByTestId('unattributed-prompts').waitFor();
  await page.getByTestId('bell-badge').waitFor();
  await page.getByTestId('notification-bell').click();
  await page.getByTestId('inbox').waitFor();
  // Tiles are keyed by the computer and the approval id.
  await page.locator('[data-testid^="inbox-item-"][data-testid$="|approval|ap2"]').getByTestId('prompt-session-unknown').waitFor();
  await page.locator('[data-testid^="inbox-allow-"][data-testid$="|approval|ap1"]').click();
  await page.locator('[data-testid^="inbox-item-"][data-testid$="|approval|ap1"]').waitFor({ state: 'detached' });
  expect(promptsOf(computer).responds.map((r) => r.body)).toEqual([{ kind: 'approval', rpcId: 'r1', sessionId: 'b1', approvalId: 'ap1', outcome: 'allowed-once' }]);
  await ctx.close();
});

test('new notifications on the computer show the in-app banner; a tap opens the list', async () => {
  ({ computer, baseUrl } = await rig.startComputer());
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  await connectTo(page);
  // The first load only sets the baseline; growth after it is news.
  await page.waitForTimeout(500);
  addNotification(computer, { sessionId: '', kind: 'break', title: 'Take a break' });
  await page.getByTestId('notif-banner').waitFor();
  expect(await page.getByTestId('notif-banner').textContent()).toContain('Working for over 2 hours');
  await page.getByTestId('notif-banner').click();
  await page.getByTestId('notification-list').waitFor();
  await ctx.close();
});

test("the Connection paths tile of all features opens the active computer's path settings", async () => {
  ({ computer, baseUrl } = await rig.startComputer());
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await connectTo(page);
  await page.getByTestId('open-drawer').click();
  await page.getByTestId('drawer-all-features').click();
  await page.getByTestId('all-features').waitFor();
  await page.getByTestId('feature-connection').click();
  await page.getByTestId('path-settings').waitFor();
  expect(await page.getByTestId('paths-pc-label').textContent()).toBe(new URL(baseUrl).host);
  // The sheet opens over the grid, which stays underneath.
  await page.goBack();
  await page.getByTestId('path-settings').waitFor({ state: 'detached' });
  await page.getByTestId('all-features').waitFor();
  expect(errors).toEqual([]);
  await ctx.close();
});

test('a computer that stops answering: once the card says so, the computer row under it says so too, not that the link is being restored', async () => {
  ({ computer, baseUrl } = await rig.startComputer());
  addSession(computer, { id: 'b1', title: 'Refactor the parser' });
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  await connectTo(page);
  const home = page.getByTestId('tab-page-0');
  const row = home.getByTestId('pc-reach');
  await expect.poll(() => row.textContent()).toBe('Connected');
  await computer.close();
  // The card comes after its grace of a few seconds, while the phone keeps trying.
  await home.getByTestId('not-answering-card').waitFor({ timeout: 20_000 });
  await expect.poll(() => row.textContent()).toBe('No answer');
  // Whole in its room, not cut.
  expect(await row.locator('.vyr-ellipsis').evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
  expect(await home.getByText('Restoring…').count()).toBe(0);
  await page.screenshot({ path: '/tmp/app-computer-not-answering.png' });
  await ctx.close();
}, 60_000);
