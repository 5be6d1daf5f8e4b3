/**
 * A reload on a slow link (400 ms each way, 400 kbps) comes back where the person was, against the
 * by-hand computer: the chat is the first screen (Home never shows on its own before it), drawn
 * from its sealed copy, the newest turn included, while the computer's first history page is
 * still held back; the page that was over it (a turn result's file, previewed, with its way to the
 * diff) opens again over it; and under it the turn's result card is back, as the computer sends
 * its results again to a new stream. The chat's terminal (locked again) and its git page come back
 * over it the same way, reload after reload, and back leads to the chat, then to the tab it was
 * opened from. In the wide layout (a tablet, a phone turned on its side) the chat of the detail
 * pane and the git page over it come back the same way, the git page on the tab it showed.
 */
import { expect, test } from 'vitest';
import { HAND_SESSIONS } from '../computer/by-hand';
import { handTurn } from '../computer/by-hand-script';
import { historyMisbehaviourOf, releaseHistory } from '../computer/routes/misbehave-history';
import { connectFresh, handRig, live, openFromSessions } from './support/app';
import { phoneContext, slowLink, watchErrors, wideContext } from './support/browser';

const rig = handRig();

declare global {
  interface Window {
    /** Whether Home's tab was ever in the page while no chat page was. */
    homeAlone?: boolean;
  }
}

test('a reload on a slow link over a turn result’s file: the chat from its copy first, the file over it again, the result card under it', async () => {
  const hand = await rig.start({ pace: { wordMs: 1, stepMs: 20, toolMs: 50 } });
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await connectFresh(page, hand.address, hand.token);
  await openFromSessions(page, HAND_SESSIONS.notes);
  await page.getByTestId('composer-input').fill('Anything missing?');
  await page.getByTestId('composer-send').click();
  const allow = page.locator('[data-testid^="approval-"]', { hasText: handTurn('notes', '').tool.command }).getByTestId('approval-allow');
  await allow.waitFor();
  await allow.click();
  const result = page.getByTestId('turn-result-card').last();
  await result.getByTestId('turn-file-CHANGELOG.md').click();
  await live(page, 'sf-show-changes').waitFor();

  await page.addInitScript(() => {
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="tab-page-0"]') && !document.querySelector('[data-testid="chat-page"]')) window.homeAlone = true;
    }).observe(document, { childList: true, subtree: true });
  });
  await slowLink(page, { latencyMs: 400, kbps: 400 });
  const held = historyMisbehaviourOf(hand.computer);
  held.holdNext = 'newest';
  await page.reload();

  // The chat's copy shows, its newest turn included, while the computer's page is still held back.
  const chat = page.getByTestId('chat-frame');
  await chat.locator('[data-testid=user-bubble]', { hasText: 'Anything missing?' }).waitFor({ timeout: 12_000 });
  expect(held.held).toHaveLength(1);
  releaseHistory(hand.computer);
  // The file's preview is back over the chat, with its way to the diff.
  await live(page, 'sf-show-changes').waitFor({ timeout: 20_000 });
  expect(await live(page, 'sf-preview').getAttribute('data-path')).toBe(`${hand.repo.dir}/CHANGELOG.md`);
  expect(await page.evaluate(() => window.homeAlone ?? false)).toBe(false);
  await page.screenshot({ path: '/tmp/chat-reload-file.png' });

  // Under it, the chat shows the turn's result again.
  await live(page, 'sf-close').click();
  await page.getByTestId('files-route').waitFor({ state: 'detached' });
  const again = chat.getByTestId('turn-result-card').last();
  await again.getByTestId('turn-file-CHANGELOG.md').waitFor({ timeout: 20_000 });
  expect(await again.getByTestId('turn-result-summary').textContent()).toBe('Files changed: 1');
  expect(await page.getByTestId('tab-page-0').count()).toBe(1);
  await page.screenshot({ path: '/tmp/chat-reload-card.png' });
  expect(errors).toEqual([]);
  await ctx.close();
}, 90_000);

test.each([
  ['terminal', ['chat-menu-session_tools', 'session-tools-terminal'], 'terminal-locked', 'terminal-route'],
  ['git', ['chat-menu-git'], 'git-branches-scroll', 'git-route'],
])('a reload over the chat’s %s page opens it again over the chat, reload after reload; back leads to the chat, then its tab', async (_, open, shown, route) => {
  const hand = await rig.start();
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await connectFresh(page, hand.address, hand.token);
  await openFromSessions(page, HAND_SESSIONS.long);
  await page.getByTestId('chat-actions').click();
  await page.getByTestId('chat-action-rail').getByTestId(open[0]).click();
  if (open[1]) await page.getByTestId(open[1]).click();
  await live(page, shown).waitFor();
  // Twice: what the first reload brought back is kept for the next just the same.
  for (let n = 0; n < 2; n++) {
    await page.reload();
    await live(page, shown).waitFor();
    expect(await page.getByTestId('chat-frame').getAttribute('data-session')).toBe(HAND_SESSIONS.long);
  }
  await page.goBack();
  await page.getByTestId(route).waitFor({ state: 'detached' });
  await live(page, 'chat-frame').waitFor();
  // And under the chat, the tab it was opened from.
  await page.goBack();
  await page.getByTestId('chat-frame').waitFor({ state: 'detached' });
  expect(await page.locator('[role=tab][aria-selected=true]').getAttribute('data-testid')).toBe('tab-sessions');
  expect(errors).toEqual([]);
  await ctx.close();
}, 60_000);

test.each([
  ['at 1024 × 768', 'wide', { width: 1024, height: 768 }],
  ['on a phone on its side, 915 × 412', 'landscape', { width: 915, height: 412 }],
  ['on a phone upright', 'portrait', { width: 412, height: 915 }],
] as const)('%s a reload brings back the chat and its git page over it, on the tab it showed, once each; back leads to the chat', async (_, kind, viewport) => {
  const hand = await rig.start();
  const ctx = kind === 'wide' ? await wideContext(rig.browser, { viewport }) : await phoneContext(rig.browser, { viewport });
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await connectFresh(page, hand.address, hand.token);
  const session = HAND_SESSIONS.long;
  // The chat: in the detail pane beside the list, or on a page of its own.
  const inPane = kind !== 'portrait';
  const chat = inPane ? page.getByTestId(`wide-chat-${session}`) : page.getByTestId('chat-frame');
  if (inPane) {
    await page.getByTestId('rail-sessions').click();
    await page.getByTestId('wide-list').getByTestId(`session-row-${session}`).click();
    await chat.waitFor();
  } else await openFromSessions(page, session);
  await chat.getByTestId('chat-actions').click();
  await page.getByTestId('chat-action-rail').getByTestId('chat-menu-git').click();
  await live(page, 'git-branches-scroll').waitFor();
  await live(page, 'git-tab-graph').click();
  await expect.poll(() => live(page, 'git-browser').getAttribute('data-tab')).toBe('graph');
  const counts = () =>
    page.evaluate(() => ({
      panes: document.querySelectorAll('[data-testid^="wide-chat-"]').length,
      chatPages: document.querySelectorAll('[data-testid="chat-page"]').length,
      gitPages: document.querySelectorAll('[data-testid="git-route"]').length,
    }));
  const shown = inPane ? { panes: 1, chatPages: 0, gitPages: 1 } : { panes: 0, chatPages: 1, gitPages: 1 };
  // Twice: what the first reload brought back is kept for the next just the same.
  for (let n = 0; n < 2; n++) {
    await page.reload();
    await live(page, 'git-browser').waitFor({ timeout: 20_000 });
    await expect.poll(() => live(page, 'git-browser').getAttribute('data-tab')).toBe('graph');
    await chat.waitFor();
    expect(await counts()).toEqual(shown);
    expect(await page.getByTestId('root-screen').getAttribute('data-tab')).toBe('1');
  }
  await page.screenshot({ path: `/tmp/chat-reload-git-${kind}.png` });
  // Back closes the git page and leaves the chat where it was.
  await page.goBack();
  await page.getByTestId('git-route').waitFor({ state: 'detached' });
  await chat.getByTestId('chat-actions').waitFor();
  expect(await counts()).toEqual({ ...shown, gitPages: 0 });
  expect(errors).toEqual([]);
  await ctx.close();
}, 90_000);
