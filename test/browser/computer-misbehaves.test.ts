/**
 * The built app against a test computer that redirects every call: the sessions tab says the
 * list could not be read and why, never "No sessions yet", and the status dot is not green; once
 * the computer behaves again the app comes back by itself.
 */
import { expect, test } from 'vitest';
import { behave, misbehave } from '../computer/faults';
import { addSession } from '../computer/routes/sessions';
import { browserRig, connectedDot, connectFresh } from './support/app';
import { phoneContext } from './support/browser';

const rig = browserRig();

test('a computer that redirects every call: the sessions tab shows the failure under a dot that is not green, and recovers', async () => {
  const { computer, baseUrl } = await rig.startComputer();
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  await connectFresh(page, baseUrl, computer.token);
  misbehave(computer, { kind: 'redirect' });
  // The app starts again while something in between answers every call with a redirect.
  await page.reload();
  await page.getByTestId('tab-sessions').click();
  const list = page.getByTestId('tab-page-1');
  const failed = list.getByTestId('sessions-failed');
  await failed.waitFor();
  expect(await failed.textContent()).toContain('Could not load the sessions');
  expect(await failed.textContent()).toContain('redirected the request');
  expect(await list.getByTestId('sessions-empty').count()).toBe(0);
  expect(await page.getByTestId('status-dot').getAttribute('data-state')).not.toBe('connected');
  // The computer behaves again: the link comes back on its own and the list is read.
  addSession(computer, { id: 'b1', title: 'Refactor the parser' });
  behave(computer);
  await connectedDot(page);
  await list.getByTestId('session-row-b1').waitFor();
  expect(await failed.count()).toBe(0);
  await ctx.close();
});
