/**
 * The session list kept from the last run, on a phone whose computer cannot be reached: Home shows
 * it as soon as its first screen is drawn, even while the start never settles (a busy page), and
 * the list the computer sends once it is back replaces it.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { addSession, findSession } from '../computer/routes/sessions';
import { browserRig, connectFresh, connectedDot } from './support/app';
import { phoneContext, watchErrors } from './support/browser';

const rig = browserRig();

/** Whether the sealed record of a computer's session list is on the phone's disk. */
function recordKept(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const find = async (d: FileSystemDirectoryHandle): Promise<boolean> => {
      for await (const [name, h] of (d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (h.kind === 'file' ? name.endsWith('.vyrr') : await find(h as FileSystemDirectoryHandle)) return true;
      }
      return false;
    };
    try {
      const top = await navigator.storage.getDirectory();
      return await find(await (await top.getDirectoryHandle('support')).getDirectoryHandle('chat_cache'));
    } catch {
      return false;
    }
  });
}

test('an unreachable computer: Home shows the kept list right after its first frame, and the list the computer sends later wins', async () => {
  const { computer, baseUrl } = await rig.startComputer();
  addSession(computer, { id: 'k1', title: 'Kept across starts' });
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await connectFresh(page, baseUrl, computer.token);
  const row = page.getByTestId('tab-page-0').getByTestId('home-session-row-k1');
  await row.waitFor();
  // A tap settles the start: the list is kept.
  await page.getByTestId('tab-home').click();
  await expect.poll(() => recordKept(page), { timeout: 10_000 }).toBe(true);

  // The computer goes away, and the next start is kept busy: it never settles without a tap.
  const port = computer.port;
  await computer.close();
  await page.addInitScript(() => {
    setInterval(() => {
      const end = performance.now() + 80;
      while (performance.now() < end) {
        /* a long task */
      }
    }, 400);
  });
  await page.reload();
  await row.waitFor({ timeout: 10_000 });
  expect(await row.textContent()).toContain('Kept across starts');
  expect(await page.getByTestId('status-dot').getAttribute('data-state')).not.toBe('connected');
  await page.screenshot({ path: '/tmp/kept-sessions-offline.png' });

  // The computer comes back with the session renamed: its list replaces the kept one.
  findSession(computer, 'k1')!.title = 'Renamed on the computer';
  await computer.listen(port);
  await connectedDot(page);
  await expect.poll(() => row.textContent(), { timeout: 15_000 }).toContain('Renamed on the computer');
  expect(errors.filter((e) => !/Failed to load resource|ERR_CONNECTION_REFUSED/.test(e))).toEqual([]);
  await ctx.close();
}, 90_000);
