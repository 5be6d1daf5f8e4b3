/**
 * Offline copies in the built app: a conversation read while the test computer runs is kept
 * sealed in the browser's private storage; with the computer stopped, the sessions list's entry
 * and the storage page's offline-copies row (from the storage tile) list it,
 * its transcript opens, and a search finds a message and scrolls to it.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { addSession } from '../computer/routes/sessions';
import { seedConversation } from '../computer/routes/timeline';
import { browserRig, connectFresh, openFromSessions, sealedChatFiles } from './support/app';
import { phoneContext, watchErrors } from './support/browser';

const rig = browserRig();
const SID = 'offline-1';

async function axe(page: Page, selector: string): Promise<{ id: string; impact: string }[]> {
  await page.addScriptTag({ content: readFileSync('node_modules/axe-core/axe.min.js', 'utf8') });
  return page.evaluate(async (sel) => {
    const w = window as unknown as { axe: { run(ctx: Element, o: object): Promise<{ violations: { id: string; impact: string }[] }> } };
    const r = await w.axe.run(document.querySelector(sel)!, { resultTypes: ['violations'] });
    return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => ({ id: v.id, impact: v.impact }));
  }, selector);
}

/** Waits until the page's slide-in has ended (its left edge at the screen's). */
async function settled(page: Page, testId: string): Promise<void> {
  await expect.poll(async () => (await page.getByTestId(testId).boundingBox())?.x).toBe(0);
}

test('with the computer stopped, the offline copies list the conversation read before and open it', async () => {
  const { computer, baseUrl } = await rig.startComputer();
  addSession(computer, { id: SID, title: 'Ship the parser', cwd: '/home/you/parser' });
  seedConversation(computer, SID, { turns: 3, title: 'Ship the parser', promptOf: (t) => (t === 2 ? 'Where does the tokenizer live?' : `Question ${t}`) });
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await connectFresh(page, baseUrl, computer.token);
  await openFromSessions(page, SID);
  await page.getByTestId('user-row').first().waitFor();
  // The copy is written after the first page: wait until a sealed conversation file is in the private storage.
  await expect.poll(() => sealedChatFiles(page)).toBeGreaterThan(1);
  await page.getByTestId('chat-back').tap();
  await computer.close();

  // The sessions list offers the offline copies while the computer cannot be reached.
  await page.getByTestId('tab-sessions').tap();
  await page.getByTestId('sessions-offline-copies').first().tap();
  await page.getByTestId('offline-chat').waitFor();
  await page.goBack();
  await page.getByTestId('offline-copies').waitFor({ state: 'detached' });
  await page.getByTestId('tab-home').tap();

  await page.getByTestId('open-drawer').tap();
  await page.getByTestId('drawer-all-features').tap();
  await page.getByTestId('feature-storage').tap();
  await page.getByTestId('storage-browse').tap();
  const row = page.getByTestId('offline-chat');
  await row.waitFor();
  await expect.poll(() => row.count()).toBe(1);
  expect(await row.innerText()).toContain('Ship the parser');
  expect(await row.innerText()).toMatch(/\d+ messages · saved \d{4}-\d\d-\d\d \d\d:\d\d/);
  await settled(page, 'offline-copies');
  await page.screenshot({ path: '/tmp/offline-list.png' });
  expect(await axe(page, '[data-testid="offline-copies"]')).toEqual([]);

  await page.getByTestId('offline-search').fill('tokenizer');
  const hit = page.getByTestId('offline-hit');
  await hit.waitFor();
  expect(await hit.count()).toBe(1);
  expect(await hit.innerText()).toContain('Me · Ship the parser');
  await hit.tap();
  const focused = page.getByTestId('offline-message-focused');
  await focused.waitFor();
  expect(await focused.innerText()).toBe('Where does the tokenizer live?');
  await expect.poll(() => focused.isVisible()).toBe(true);
  expect(await page.getByTestId('offline-note').innerText()).toContain('Read-only');
  await settled(page, 'offline-transcript');
  await page.screenshot({ path: '/tmp/offline-transcript.png' });
  expect(await axe(page, '[data-testid="offline-transcript"]')).toEqual([]);
  expect(errors.filter((e) => !/Failed to load resource|ERR_CONNECTION_REFUSED|net::/.test(e))).toEqual([]);
  await ctx.close();
});
