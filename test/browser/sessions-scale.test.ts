/**
 * A computer with 50,000 sessions: the Sessions tab and the home card put only the rows near the
 * visible window into the page, however far the list is scrolled, and a row still opens its chat
 * at once (no timing asserted here: bench/sessions-tab-browser.bench.ts measures it).
 */
import { expect, test } from 'vitest';
import { addSession } from '../computer/routes/sessions';
import { browserRig, connectFresh } from './support/app';
import { phoneContext, watchErrors } from './support/browser';

const rig = browserRig();
const N = 50_000;

test('50,000 sessions scroll with a bounded number of rows in the page', async () => {
  const { computer, baseUrl } = await rig.startComputer();
  const now = Date.now();
  for (let i = 0; i < N; i++) addSession(computer, { id: `s${i}`, title: `Session ${i}`, lastActivity: now - i * 600_000, createdAt: now - i * 600_000 });
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await connectFresh(page, baseUrl, computer.token);
  const home = page.getByTestId('tab-page-0').getByTestId('home-sessions');
  await expect.poll(() => home.getAttribute('data-count'), { timeout: 30_000 }).toBe(String(N));
  expect(Number(await home.getAttribute('data-rendered'))).toBeLessThanOrEqual(20);

  await page.getByTestId('tab-sessions').click();
  const list = page.getByTestId('tab-page-1').getByTestId('sessions-list');
  await expect.poll(async () => Number(await list.getAttribute('data-count')), { timeout: 30_000 }).toBeGreaterThan(N);
  const rows = () => list.locator('[data-testid^="session-row-"]').count();
  const nodes = () => page.evaluate(() => document.getElementsByTagName('*').length);
  expect(await rows()).toBeLessThan(60);
  expect(await nodes()).toBeLessThan(4000);

  // Down the whole list in ten jumps: the rows in the page stay few, and the oldest one is reached.
  const body = page.getByTestId('scaffold-body');
  for (let step = 1; step <= 10; step++) {
    await body.evaluate((el, f) => {
      el.scrollTop = (el.scrollHeight - el.clientHeight) * f;
    }, step / 10);
    await page.waitForTimeout(120);
    expect(await rows()).toBeLessThan(60);
  }
  await expect.poll(() => list.getByTestId(`session-row-s${N - 1}`).count()).toBe(1);
  expect(await nodes()).toBeLessThan(4000);

  // Back to the middle: a row there opens its chat.
  await body.evaluate((el) => {
    el.scrollTop = (el.scrollHeight - el.clientHeight) / 2;
  });
  await page.waitForTimeout(150);
  const middle = list.locator('[data-testid^="session-row-"]').nth(3);
  const id = (await middle.getAttribute('data-testid'))!.slice('session-row-'.length);
  await middle.click();
  await page.getByTestId('chat-frame').waitFor();
  expect(Number(id.slice(1))).toBeGreaterThan(N / 4);
  expect(errors).toEqual([]);
  await ctx.close();
});
