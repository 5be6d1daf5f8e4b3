/**
 * A computer that stops in the middle of a turn, on the phone against the test computer: while the
 * link is down the running turn says it waits for the computer, its spinners stop and its Stop is
 * held; once the computer is back, the catch-up decides what the turn shows.
 */
import { expect, test } from 'vitest';
import { addSession } from '../computer/routes/sessions';
import { pushAgentStatus } from '../computer/routes/prompts';
import { addEvent, pushEvent, seedConversation } from '../computer/routes/timeline';
import { browserRig, connectFresh, openFromSessions } from './support/app';
import { phoneContext, watchErrors } from './support/browser';

const rig = browserRig();
const SID = 'down-1';

test('a computer stopped mid-turn: the turn waits for it without spinners or a live Stop, and the catch-up shows how it ended', async () => {
  const { computer, baseUrl } = await rig.startComputer();
  addSession(computer, { id: SID, title: 'Run the checks', cwd: '/home/you/app' });
  seedConversation(computer, SID, { turns: 1 });
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await connectFresh(page, baseUrl, computer.token);
  await openFromSessions(page, SID);
  await page.locator('[data-testid=user-bubble]', { hasText: 'Question 1:' }).waitFor();
  pushAgentStatus(computer, { sessionId: SID, status: 'running' });
  pushEvent(computer, SID, 'turn/start', { turn: 2 });
  pushEvent(computer, SID, 'user/message', { text: 'Run the tests', messageId: 'u2' });
  pushEvent(computer, SID, 'tool/call', { callId: 'c2', name: 'shell', arguments: '{"command":"npm test"}', turn: 2 });
  const chat = page.getByTestId('chat-frame');
  const summary = page.getByTestId('run-summary-text').last();
  const send = page.getByTestId('composer-send');
  await expect.poll(() => page.getByTestId('activity-bar').textContent()).toContain('Calling shell…');
  expect(await summary.textContent()).toBe('Running · 1 tool call');
  expect(await send.getAttribute('data-mode')).toBe('stop');
  expect(await chat.locator('.vyr-spinner').count()).toBeGreaterThan(0);

  // The computer stops.
  const port = computer.port;
  await computer.close();
  await expect.poll(() => page.getByTestId('chat-status-dot').getAttribute('data-status'), { timeout: 15_000 }).toBe('offline');
  await expect.poll(() => summary.textContent()).toBe('Waiting for the computer · 1 tool call');
  await page.getByTestId('activity-waiting').waitFor();
  expect(await page.getByTestId('activity-tools').count()).toBe(0);
  expect(await chat.locator('.vyr-spinner').count()).toBe(0);
  expect([await send.getAttribute('data-mode'), await send.getAttribute('aria-disabled')]).toEqual(['stopHeld', 'true']);
  await page.waitForTimeout(300);
  await page.screenshot({ path: '/tmp/chat-link-down.png' });

  // Meanwhile the turn ended on the computer; it comes back and the catch-up tells.
  addEvent(computer, SID, 'tool/result', { callId: 'c2', text: 'all passed', turn: 2 });
  addEvent(computer, SID, 'assistant/message', { text: 'All tests pass.', messageId: 'a2', turn: 2 });
  addEvent(computer, SID, 'turn/end', { turn: 2, reason: 'completed' });
  await computer.listen(port);
  await expect.poll(() => page.getByTestId('chat-status-dot').getAttribute('data-status'), { timeout: 20_000 }).toBe('idle');
  await page.getByText('All tests pass.').waitFor();
  await expect.poll(() => summary.textContent()).toBe('Completed · 1 tool call');
  expect(await page.getByTestId('activity-bar').count()).toBe(0);
  expect(await send.getAttribute('data-mode')).not.toBe('stopHeld');
  expect(errors.filter((e) => !/Failed to load resource|ERR_CONNECTION_REFUSED|ERR_EMPTY_RESPONSE/.test(e))).toEqual([]);
  await ctx.close();
}, 90_000);
