/**
 * Screens fetched apart from the first screen, in the built app against the test computer: the
 * first screen does not fetch the chat's code until the page is idle, a chat opened from the
 * sessions list opens drawn, and a chat whose code cannot be fetched shows a note in its place
 * whose button reloads the app, which comes back in the chat, drawn this time. The store's
 * computer side, fetched behind the first frame too, is tried again when it cannot be fetched, and
 * the link says it failed after a few tries; a tap on the status brings it, and so do the network
 * coming back, a tap anywhere and the app's return to the front, with the page's clock stopped.
 * A connection page whose pairing code cannot be fetched says so, and its next tap fetches it.
 */
import { expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { TestComputer } from '../computer/index';
import { addSession } from '../computer/routes/sessions';
import { seedConversation } from '../computer/routes/timeline';
import { browserRig, connectedDot, connectFresh, onConnectionPage } from './support/app';
import { appUrl, phoneContext } from './support/browser';

const rig = browserRig();
let computer: TestComputer;
let baseUrl: string;

const SID = 'lazy-1';

async function start(): Promise<void> {
  ({ computer, baseUrl } = await rig.startComputer());
  addSession(computer, { id: SID, title: 'Split the bundle', cwd: '/home/you/app' });
  seedConversation(computer, SID, { turns: 1, title: 'Split the bundle' });
}

const CHAT_CHUNK = /\/assets\/chat-screen-[^/]*\.js$/;
const isChatChunk = (url: string | URL) => CHAT_CHUNK.test(String(url));

test('the chat code is not part of the first load; a chat opened from the list is drawn at once', async () => {
  await start();
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  const fetched: string[] = [];
  page.on('request', (r) => fetched.push(r.url()));
  await connectFresh(page, baseUrl, computer.token);
  // Fetched in the background once the first screen is up.
  await expect.poll(() => fetched.some(isChatChunk)).toBe(true);
  // The page itself names the first screen's code only.
  const html = await (await fetch(appUrl())).text();
  expect(html).toMatch(/assets\/index-[^"]*\.js/);
  expect(html).not.toMatch(/chat-screen|scan-screen/);
  await page.getByTestId('tab-sessions').click();
  await page.getByTestId('tab-page-1').getByTestId(`session-row-${SID}`).click();
  // The page comes with its chat screen in it, never an empty page first.
  await page.getByTestId('chat-page').waitFor();
  expect(await page.getByTestId('chat-page').getByTestId('chat-frame').count()).toBe(1);
  await ctx.close();
});

test('a chat whose code cannot be fetched says so in its place; reloading brings it back', async () => {
  await start();
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  let blocked = true;
  await page.route(isChatChunk, (route) => (blocked ? route.abort('internetdisconnected') : route.continue()));
  await connectFresh(page, baseUrl, computer.token);
  await page.getByTestId('tab-sessions').click();
  await page.getByTestId('tab-page-1').getByTestId(`session-row-${SID}`).click();
  await page.getByTestId('lazy-view-failed').waitFor();
  // Only the chat's place shows it: the app around it keeps running.
  expect(await page.getByTestId('root-screen').count()).toBe(1);
  expect(await page.getByTestId('ui-error').count()).toBe(0);
  blocked = false;
  await page.getByTestId('lazy-view-reload').click();
  await page.getByTestId('root-screen').waitFor();
  // The reload comes back in the chat it was in, whose code arrives now.
  await page.getByTestId('chat-page').getByTestId('chat-frame').waitFor();
  expect(await page.getByTestId('lazy-view-failed').count()).toBe(0);
  await ctx.close();
});

// A fetch tried again carries a query of its own (a browser may keep a failed module fetch).
const SIDE_CHUNK = /\/assets\/computer-side-[^/?]*\.js(\?[^/]*)?$/;

test('a connection whose code cannot be fetched says so on the connection page; the next tap, the link back, brings it', async () => {
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  let blocked = true;
  let asked = 0;
  await page.route(/\/assets\/connection-flow-[^/]*\.js(\?.*)?$/, (route) => {
    asked++;
    return blocked ? route.abort('internetdisconnected') : route.continue();
  });
  await page.goto(appUrl());
  const guideGone = await onConnectionPage(page);
  await page.getByTestId('connect-address').fill('dadi');
  await page.getByTestId('connect-token').fill('dadi');
  await page.getByTestId('connect-submit').click();
  await expect.poll(() => page.getByTestId('connection-sheet').getByRole('status').textContent()).toContain('could not download the part of itself that connects');
  // What was typed stays; the next tap fetches the code afresh and goes on.
  expect(await page.getByTestId('connect-address').inputValue()).toBe('dadi');
  blocked = false;
  const before = asked;
  await page.getByTestId('connect-submit').click();
  await page.getByTestId('demo-strip').waitFor();
  expect(asked).toBeGreaterThan(before);
  await guideGone();
  await ctx.close();
});

test('a pairing whose fingerprint dialog cannot be fetched says so before it reads the link; the next tap reads it', async () => {
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  let blocked = true;
  await page.route(/\/assets\/fingerprint-dialog-[^/]*\.js(\?.*)?$/, (route) => (blocked ? route.abort('internetdisconnected') : route.continue()));
  await page.goto(appUrl());
  const guideGone = await onConnectionPage(page);
  await page.getByTestId('connect-mode').getByText('Pairing link').click();
  await page.getByTestId('connect-link').fill('not a pairing link');
  const status = () => page.getByTestId('connect-status').textContent();
  await page.getByTestId('connect-submit').click();
  await expect.poll(status).toContain('could not download the part of itself that connects');
  blocked = false;
  await page.getByTestId('connect-submit').click();
  // The link itself is read now: its own words replace the note.
  await expect.poll(status).not.toContain('could not download');
  expect(await status()).not.toBe('');
  await guideGone();
  await ctx.close();
});

test('a computer side that cannot be fetched is tried again; after a few tries the link and Home say so, and the status dot or Reload bring it', async () => {
  await start();
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  await connectFresh(page, baseUrl, computer.token);
  let blocked = true;
  let asked = 0;
  await page.route(
    (u) => SIDE_CHUNK.test(String(u)),
    (route) => {
      asked++;
      return blocked ? route.abort('internetdisconnected') : route.continue();
    },
  );
  await page.reload();
  // Not "Connecting…" for good: after the ladder's tries (0, 1 and 3 s) the link failed and Home says so.
  await page.getByTestId('lazy-view-failed').first().waitFor({ timeout: 15_000 });
  await page.waitForFunction(() => document.querySelector('[data-testid="status-dot"]')?.getAttribute('data-state') === 'offline');
  expect(asked).toBeGreaterThanOrEqual(3);
  blocked = false;
  // The dot's tap fetches it at once and the link comes up; Reload draws Home again.
  await page.getByTestId('status-dot').click();
  await connectedDot(page);
  await page.getByTestId('lazy-view-reload').first().click();
  await page.getByTestId('pc-reach').waitFor();
  await ctx.close();
});

test('a computer side served 5xx is fetched again at once when the network comes back, on a tap, and back in front, not only along the ladder', async () => {
  await start();
  const ctx = await phoneContext(rig.browser);
  // The page's clock, paused once the failures are said: the ladder's next try never comes by itself.
  await ctx.clock.install();
  const page = await ctx.newPage();
  await connectFresh(page, baseUrl, computer.token);
  let failing = true;
  let served = 0;
  let refused = 0;
  await page.route(
    (u) => SIDE_CHUNK.test(String(u)),
    (route) => {
      if (failing) {
        refused++;
        return route.fulfill({ status: 503, contentType: 'text/plain', body: 'Service Unavailable' });
      }
      served++;
      return route.continue();
    },
  );
  const dot = () => page.evaluate(() => document.querySelector('[data-testid="status-dot"]')?.getAttribute('data-state'));
  const chances: [string, () => Promise<void>][] = [
    ['the network back', async () => {
      await ctx.setOffline(true);
      await ctx.setOffline(false);
    }],
    ['a tap on a tab', () => page.getByTestId('tab-sessions').click()],
    ['back in front', () => page.evaluate(() => {
      window.dispatchEvent(new PageTransitionEvent('pagehide'));
      window.dispatchEvent(new PageTransitionEvent('pageshow'));
    })],
  ];
  for (const [name, chance] of chances) {
    failing = true;
    refused = 0;
    served = 0;
    await ctx.clock.resume();
    await page.reload();
    // Three 503s along the ladder (0, 1 s): the link says it failed.
    await page.waitForFunction(() => document.querySelector('[data-testid="status-dot"]')?.getAttribute('data-state') === 'offline');
    await pauseSoon(ctx, page);
    expect(refused, name).toBeGreaterThanOrEqual(3);
    failing = false;
    await chance();
    await page.waitForFunction(() => document.querySelector('[data-testid="status-dot"]')?.getAttribute('data-state') === 'connected', undefined, { timeout: 10_000 });
    // One fetch brought it, with the clock standing still.
    expect([served, await dot()], name).toEqual([1, 'connected']);
  }
  await ctx.close();
});

/**
 * Stops the page's clock a moment from now. On a loaded machine the moment read may already be
 * past when the pause arrives (the clock cannot go back), so it is read again and retried.
 */
async function pauseSoon(ctx: BrowserContext, page: Page): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      await ctx.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
      return;
    } catch (e) {
      if (i >= 5 || !String(e).includes('to the past')) throw e;
    }
  }
}
