/**
 * Coming back where the person was, on the phone against the test computer: the back gesture
 * closes the chat's plus panel and its find bar before the chat itself, like any sheet; a reload
 * in the middle of a turn comes back in the open chat, over the tab it was opened from, and the
 * back gesture then leads where it led before.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { pushAgentStatus } from '../computer/routes/prompts';
import { addSession } from '../computer/routes/sessions';
import { pushEvent, seedConversation } from '../computer/routes/timeline';
import { browserRig, connectFresh, openFromSessions } from './support/app';
import { phoneContext, watchErrors } from './support/browser';

const rig = browserRig();
const SID = 'back-1';

const selectedTab = (page: Page) => page.locator('[role=tab][aria-selected=true]').getAttribute('data-testid');

test('back closes the plus panel, then the find bar, then the chat; a reload mid-turn comes back in the chat over the Sessions tab', async () => {
  const { computer, baseUrl } = await rig.startComputer();
  addSession(computer, { id: SID, title: 'Tidy the parser', cwd: '/home/you/parser' });
  seedConversation(computer, SID, { turns: 2, title: 'Tidy the parser' });
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await connectFresh(page, baseUrl, computer.token);
  await openFromSessions(page, SID);
  const chat = page.getByTestId('chat-frame');
  await page.locator('[data-testid=user-bubble]', { hasText: 'Question 2:' }).waitFor();

  // Back closes each inline panel first, the chat stays.
  await page.getByTestId('composer-plus').click();
  await page.getByTestId('plus-panel').waitFor();
  await page.goBack();
  await page.getByTestId('plus-panel').waitFor({ state: 'detached' });
  await page.getByTestId('chat-actions').click();
  await page.getByTestId('chat-menu-search').click();
  await page.getByTestId('session-find-field').fill('Answer');
  await page.getByTestId('chat-action-rail').waitFor({ state: 'detached' });
  await page.getByTestId('composer-plus').click();
  await page.getByTestId('plus-panel').waitFor();
  await page.goBack();
  await page.getByTestId('plus-panel').waitFor({ state: 'detached' });
  expect(await page.getByTestId('session-find-bar').isVisible()).toBe(true);
  await page.goBack();
  await page.getByTestId('session-find-bar').waitFor({ state: 'detached' });
  expect(await chat.isVisible()).toBe(true);

  // A turn runs; the page is reloaded (or the browser brings a discarded tab back).
  pushAgentStatus(computer, { sessionId: SID, status: 'running' });
  pushEvent(computer, SID, 'turn/start', { turn: 3 });
  pushEvent(computer, SID, 'user/message', { text: 'Rename the lexer', messageId: 'u3' });
  await page.locator('[data-testid=user-bubble]', { hasText: 'Rename the lexer' }).waitFor();
  await page.reload();
  await page.getByTestId('chat-page').waitFor();
  expect(await chat.getAttribute('data-session')).toBe(SID);
  await page.locator('[data-testid=user-bubble]', { hasText: 'Rename the lexer' }).waitFor();
  await page.screenshot({ path: '/tmp/chat-return-reloaded.png' });
  // Back leads where it led before: the Sessions tab it was opened from, then Home.
  await page.goBack();
  await chat.waitFor({ state: 'detached' });
  expect(await selectedTab(page)).toBe('tab-sessions');
  await page.goBack();
  await expect.poll(() => selectedTab(page)).toBe('tab-home');
  expect(errors).toEqual([]);
  await ctx.close();
}, 90_000);
