/**
 * The demo entered while a real computer is saved: the Sessions list shows that computer's sessions
 * beside the sample ones, so the demo strip says it is connected, and the New Session sheet gives
 * it its real status (connected, but without the agents a session there would need).
 */
import { expect, test } from 'vitest';
import { addSession } from '../computer/routes/sessions';
import { phoneContext, watchErrors } from './support/browser';
import { addComputer, browserRig, connectFresh } from './support/app';

const rig = browserRig();

test('back in the demo with the test computer saved, the strip and the New Session sheet say that computer is connected', async () => {
  const { computer, baseUrl } = await rig.startComputer();
  addSession(computer, { id: 'real-1', title: 'A session on the real computer', cwd: '/home/you/app' });
  const label = new URL(baseUrl).host;
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await connectFresh(page, baseUrl, computer.token);
  await addComputer(page, 'dadi', 'dadi');
  const strip = page.getByTestId('demo-strip');
  await expect.poll(() => strip.textContent()).toBe(`Demo mode · sample data; ${label} is connected tooLeave demo`);
  await page.getByTestId('tab-sessions').click();
  const list = page.getByTestId('tab-page-1');
  await list.getByTestId('session-row-real-1').waitFor();
  expect(await list.getByTestId('session-row-real-1').textContent()).toContain(label);
  await page.screenshot({ path: '/tmp/demo-beside-computer.png' });
  await page.getByTestId('sessions-new').click();
  const sheet = page.getByTestId('new-agent-session-sheet');
  await expect.poll(() => sheet.locator('[data-testid^="new-session-computer-"]').allTextContents()).toEqual(['Demo PC', `${label} · Agents off`]);
  await page.screenshot({ path: '/tmp/demo-beside-computer-new.png' });
  expect(errors).toEqual([]);
  await ctx.close();
}, 60_000);
