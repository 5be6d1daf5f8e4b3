/**
 * Trying the app by hand as the README tells it: the test computer started the way
 * `npm run computer` starts it (here on a free port), the built app opened in the browser, the
 * printed address and token typed into the connection setup; the seeded sessions show, and the
 * one waiting on an approval opens with its card.
 */
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { HAND_APPROVAL, HAND_SESSIONS, startByHand, type HandComputer } from '../computer/by-hand';
import { connectFresh, openFromSessions } from './support/app';
import { launchBrowser, phoneContext, watchErrors } from './support/browser';

let browser: Browser;
let hand: HandComputer | null = null;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await hand?.computer.close();
  hand = null;
});

test('the printed address and token connect the served app; the seeded sessions show and the approval waits in its chat', async () => {
  hand = await startByHand({ port: 0 });
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await connectFresh(page, hand.address, hand.token);
  await page.getByTestId('tab-sessions').click();
  const list = page.getByTestId('tab-page-1');
  const titles: [string, string][] = [
    [HAND_SESSIONS.approval, 'Run the database migration'],
    [HAND_SESSIONS.long, 'Speed up the parser'],
    [HAND_SESSIONS.login, 'Fix the flaky login test'],
    [HAND_SESSIONS.notes, 'Write the release notes'],
  ];
  for (const [id, title] of titles) {
    await list.getByTestId(`session-row-${id}`).waitFor();
    expect(await list.getByTestId(`session-row-${id}`).textContent()).toContain(title);
  }
  await openFromSessions(page, HAND_SESSIONS.approval);
  const card = page.getByTestId(`approval-${HAND_APPROVAL.rpcId}`);
  await card.waitFor();
  expect(await card.textContent()).toContain(HAND_APPROVAL.command);
  await page.screenshot({ path: '/tmp/by-hand-approval.png' });
  expect(errors).toEqual([]);
  await ctx.close();
});
