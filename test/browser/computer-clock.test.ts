/**
 * A computer whose clock is two hours behind, in the built app: the app reads the Date of the
 * computer's answer as its event stream opens (across origins, as the computer allows it), so a
 * session active now shows the phone's time in the Sessions tab, under today, and "Just now" on
 * Home, not the computer's time.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { addSession } from '../computer/routes/sessions';
import { browserRig, connectFresh } from './support/app';
import { phoneContext, watchErrors } from './support/browser';

const rig = browserRig();

/** The page's clock time, as the list writes it. */
const clockNow = (page: Page) => page.evaluate(() => new Date().toTimeString().slice(0, 5));

test('a computer two hours behind: a session active now shows the phone\'s time, under today, and "Just now"', async () => {
  const { computer, baseUrl } = await rig.startComputer();
  computer.faults.clockOffsetMs = -2 * 3_600_000;
  addSession(computer, { id: 'now', title: 'Active now' });
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await connectFresh(page, baseUrl, computer.token);
  await expect.poll(() => page.getByTestId('tab-page-0').getByTestId('home-session-row-now').textContent(), { timeout: 10_000 }).toContain('Just now');
  await page.getByTestId('tab-sessions').click();
  const tab = page.getByTestId('tab-page-1');
  const before = await clockNow(page);
  const shown = (await tab.getByTestId('session-time-now').textContent())?.trim();
  const after = await clockNow(page);
  expect([before, after]).toContain(shown);
  expect(await tab.getByTestId('sessions-list').textContent()).toContain('Today');
  await page.screenshot({ path: '/tmp/computer-clock-sessions.png' });
  expect(errors).toEqual([]);
  await ctx.close();
});
