/**
 * A chat open on the phone while the computer goes on without it, against the test computer: when
 * the stream comes back after 20,000 events, the newest reply is on screen while the gap behind it
 * is still being fetched; the list says how much is still coming and leads back to where the
 * person was, and the rows that join the gap move nothing the person reads. A page the browser froze
 * meanwhile asks for the newest page first on its return, as one whose link was down that long.
 */
import { expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { endStreams } from '../computer/routes/events';
import { historyMisbehaviourOf, releaseHistory } from '../computer/routes/misbehave-history';
import { addSession } from '../computer/routes/sessions';
import { addTurnsAway, seedConversation } from '../computer/routes/timeline';
import { AWAY_MS } from '../../src/conversation/timeline/history';
import { browserRig, connectFresh, openFromSessions } from './support/app';
import { phoneContext, watchErrors } from './support/browser';

const rig = browserRig();
const SID = 'gap-1';
const NEWEST = 'The newest reply, made while the phone was away';

/** The row's box lies within the list's viewport. */
async function onScreen(page: Page, row: Locator): Promise<boolean> {
  const list = (await page.getByTestId('timeline-list').boundingBox())!;
  const b = await row.boundingBox();
  return b !== null && b.y + b.height > list.y && b.y < list.y + list.height;
}

test('20,000 events made while the stream was away: the newest reply on screen before the gap is filled, the way back to the last reply read, and rows that join the gap move nothing', async () => {
  const { computer, baseUrl } = await rig.startComputer();
  addSession(computer, { id: SID, title: 'Run the migration' });
  seedConversation(computer, SID, { turns: 2 });
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await connectFresh(page, baseUrl, computer.token);
  await openFromSessions(page, SID);
  const lastRead = page.locator('[data-testid=session-timeline] [data-testid=assistant-row]', { hasText: 'Answer 2:' });
  await lastRead.waitFor();
  const view = page.locator('[data-testid=session-timeline] [data-testid=timeline-view]');

  // The gap's first page waits: what shows before the gap is filled can be looked at.
  const m = historyMisbehaviourOf(computer);
  m.holdNext = 'before';
  addTurnsAway(computer, SID, 20_000, { firstTurn: 3, newest: NEWEST });
  endStreams(computer);
  const newest = page.locator('[data-testid=session-timeline] [data-testid=assistant-row]', { hasText: NEWEST });
  await newest.waitFor();
  await expect.poll(() => m.held.length).toBe(1);
  expect(await view.getAttribute('data-gap')).toBe('filling');
  expect(await onScreen(page, newest)).toBe(true);
  const strip = page.getByTestId('timeline-gap-strip');
  expect(await strip.textContent()).toMatch(/^Loading 19,[0-9]{3} earlier messages…Back to where you were$/);
  await page.screenshot({ path: '/tmp/chat-gap-newest.png' });

  releaseHistory(computer);
  await expect.poll(() => view.getAttribute('data-gap'), { timeout: 20_000 }).toBe('resting');
  expect(await onScreen(page, newest)).toBe(true);
  expect(await strip.textContent()).toMatch(/^19,[0-9]{3} earlier messages not loadedBack to where you were$/);

  // Back to the last reply read before the gap; reading on towards the gap, its row comes, and
  // the rows it brings join below what the reader sees, which stays where it stands.
  await page.getByTestId('timeline-gap-strip-back').click();
  await expect.poll(() => onScreen(page, lastRead)).toBe(true);
  await strip.waitFor({ state: 'detached' });
  const row = page.getByTestId('timeline-gap');
  const list = page.getByTestId('timeline-list');
  // The page the gap's row asks for as it comes near waits, so where the rows stand before it lands can be read.
  m.holdNext = 'after';
  for (let i = 0; i < 200 && m.held.length === 0; i++) {
    await list.evaluate((el) => {
      el.scrollTop += 200;
    });
    await page.waitForTimeout(30);
  }
  expect(m.held).toHaveLength(1);
  await row.waitFor();
  const count = async () => Number(await view.getAttribute('data-gap-missing'));
  // The first row the reader sees, and where it stands.
  const first = async (): Promise<[string, number]> =>
    list.evaluate((el) => {
      const top = el.getBoundingClientRect().top;
      const rows = [...el.querySelectorAll<HTMLElement>('.tw-row')].map((r) => [r.dataset.key ?? '', r.getBoundingClientRect().top - top] as [string, number]);
      return rows.filter((r) => r[1] >= 0).sort((a, b) => a[1] - b[1])[0];
    });
  const [key, y] = await first();
  const missing = await count();
  releaseHistory(computer);
  await expect.poll(count, { timeout: 20_000 }).toBeLessThan(missing);
  const moved = await list.evaluate((el, k) => el.querySelector<HTMLElement>(`.tw-row[data-key="${k}"]`)!.getBoundingClientRect().top - el.getBoundingClientRect().top, key);
  expect(Math.abs(moved - y)).toBeLessThan(1);
  await page.screenshot({ path: '/tmp/chat-gap-back.png' });
  expect(errors).toEqual([]);
  await ctx.close();
}, 90_000);

/**
 * Freezes the page as a browser does a hidden one: its own freeze listeners run, then no script
 * runs (no timer, nothing read off the network) until `thaw`, which lets what queued meanwhile run
 * and then tells the page it is back. (This Chromium, headless, leaves a page in view running
 * under `Page.setWebLifecycleState`, so the debugger holds its script instead.)
 */
async function freeze(page: Page): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Debugger.enable');
  await page.evaluate(() => document.dispatchEvent(new Event('freeze')));
  const paused = new Promise<void>((r) => cdp.once('Debugger.paused', () => r()));
  await cdp.send('Debugger.pause');
  await paused;
  return async () => {
    await cdp.send('Debugger.resume');
    await cdp.send('Debugger.disable');
    await page.evaluate(() => document.dispatchEvent(new Event('resume')));
    await cdp.detach();
  };
}

test('20,000 events made while the page was frozen: on its return the first history request is the newest page, whose reply is on screen before the gap is filled', async () => {
  const { computer, baseUrl } = await rig.startComputer();
  addSession(computer, { id: SID, title: 'Run the migration' });
  seedConversation(computer, SID, { turns: 2 });
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await connectFresh(page, baseUrl, computer.token);
  await openFromSessions(page, SID);
  await page.locator('[data-testid=session-timeline] [data-testid=assistant-row]', { hasText: 'Answer 2:' }).waitFor();
  const view = page.locator('[data-testid=session-timeline] [data-testid=timeline-view]');
  const history = () => computer.received.filter((r) => r.target.split('?')[0].endsWith('/api/history'));

  // The phone goes into a pocket: the page is frozen, the computer works on, and the stream's
  // connection ends meanwhile, which the page reads only once it runs again.
  const thaw = await freeze(page);
  const asked = history().length;
  const m = historyMisbehaviourOf(computer);
  m.holdNext = 'before';
  addTurnsAway(computer, SID, 20_000, { firstTurn: 3, newest: NEWEST });
  endStreams(computer);
  await new Promise((r) => setTimeout(r, AWAY_MS + 1_000));
  await thaw();

  const newest = page.locator('[data-testid=session-timeline] [data-testid=assistant-row]', { hasText: NEWEST });
  await newest.waitFor();
  await expect.poll(() => m.held.length).toBe(1);
  expect(history()[asked].target).not.toMatch(/[?&](after|before)=/);
  expect(await view.getAttribute('data-gap')).toBe('filling');
  expect(await onScreen(page, newest)).toBe(true);
  releaseHistory(computer);
  await expect.poll(() => view.getAttribute('data-gap'), { timeout: 20_000 }).toBe('resting');
  expect(await onScreen(page, newest)).toBe(true);
  expect(errors).toEqual([]);
  await ctx.close();
}, 90_000);
