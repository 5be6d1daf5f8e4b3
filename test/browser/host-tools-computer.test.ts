/**
 * The host tools against the test computer, in the phone viewport: a schedule edited while the
 * computer changed it (the page takes the computer's values), a failed and a garbled answer shown
 * with Retry and the page kept, a reminder ticked by quick taps that send one change, memory off,
 * notifications selected, deleted (and a failed delete saying why) and marked read, and an
 * encrypted export refused when the computer answers it in plain text.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { addNotification, notificationsOf } from '../computer/routes/notifications';
import { changeOnComputer, hostToolsOf } from '../computer/routes/host-tools';
import { phoneContext, watchErrors } from './support/browser';
import { browserRig, connectFresh, openPetPanel } from './support/app';
import { expectAxeClean } from './support/agents';

const rig = browserRig();

async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.vyr-toast', { hasText: text }).first().waitFor();
}

async function back(page: Page): Promise<void> {
  await page.getByTestId('page-back').last().click();
  await page.waitForTimeout(350);
}

async function openAssistant(page: Page) {
  await page.getByTestId('tab-settings').click();
  await page.getByTestId('tab-page-3').getByTestId('mine-assistant').click();
  const section = page.getByTestId('settings-page-assistant');
  await section.waitFor();
  return section;
}

test('a schedule changed on the computer meanwhile reloads with its values; a failed and a garbled list show their error and Retry', async () => {
  const { computer, baseUrl } = await rig.startComputer();
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await connectFresh(page, baseUrl, computer.token);
  computer.faults.statusFor.set('/api/schedules', 500);
  await openPetPanel(page);
  await page.getByTestId('home-schedules').click();
  const list = page.getByTestId('schedules-screen');
  await list.getByTestId('schedules-error').waitFor();
  expect(await list.getByTestId('schedules-error').textContent()).toContain('HTTP 500');
  computer.faults.statusFor.clear();
  computer.faults.invalidUtf8For.add('/api/schedules');
  await list.getByTestId('schedules-error-retry').click();
  await expect.poll(() => computer.received.filter((r) => r.target === '/m/api/schedules').length).toBe(2);
  await list.getByTestId('schedules-error').waitFor();
  await page.screenshot({ path: '/tmp/host-tools-schedules-error.png' });
  computer.faults.invalidUtf8For.clear();
  await list.getByTestId('schedules-error-retry').click();
  await list.getByTestId('schedule-nightly').click();

  const detail = page.getByTestId('schedule-detail');
  await detail.getByTestId('schedule-history').waitFor();
  await detail.getByTestId('schedule-title').fill('My new title');
  changeOnComputer(computer, 'nightly', { title: 'Renamed on the computer', prompt: 'Changed there too.' });
  await detail.getByTestId('schedule-save').click();
  await toast(page, 'This task just changed on the computer; reloaded');
  await expect.poll(() => detail.getByTestId('schedule-title').inputValue()).toBe('Renamed on the computer');
  expect(await detail.getByTestId('schedule-prompt').inputValue()).toBe('Changed there too.');
  const patches = computer.received.filter((r) => r.method === 'PATCH' && r.target.includes('/api/schedules/')).map((r) => JSON.parse(r.body));
  expect(patches).toEqual([{ title: 'My new title', expectedUpdatedAt: 'rev-1' }]);
  // Now that the page holds the computer's revision, the same edit goes through.
  await detail.getByTestId('schedule-title').fill('My new title');
  await detail.getByTestId('schedule-save').click();
  await toast(page, 'Saved');
  expect(hostToolsOf(computer).tasks[0].title).toBe('My new title');
  await back(page);
  // What the page heard refused: the failing list and the conflict, both asked for above.
  expect(errors.filter((e) => !/\b(500|409)\b/.test(e))).toEqual([]);
  await ctx.close();
});

test('the three assistant rows open their pages: quick taps on a reminder send one change; memory off says so with Retry; a plain answer to an encrypted export is refused', async () => {
  const { computer, baseUrl } = await rig.startComputer();
  const st = hostToolsOf(computer);
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await connectFresh(page, baseUrl, computer.token);
  const section = await openAssistant(page);

  await section.getByTestId('settings-reminders').click();
  const rem = page.getByTestId('reminders-screen');
  const box = rem.getByTestId('reminder-done-r1');
  await box.waitFor();
  st.reminderDelayMs = 800;
  await box.click();
  await expect.poll(() => box.isDisabled()).toBe(true);
  await box.click({ force: true }).catch(() => undefined);
  await expect.poll(() => rem.getByTestId('reminder-r1').getAttribute('data-done'), { timeout: 5000 }).toBe('true');
  expect(await box.isDisabled()).toBe(false);
  expect(computer.received.filter((r) => r.method === 'PATCH' && r.target.includes('/api/reminders/'))).toHaveLength(1);
  st.reminderDelayMs = 0;
  await back(page);

  st.memoryOff = true;
  await section.getByTestId('settings-memory').click();
  const mem = page.getByTestId('memory-screen');
  await mem.getByTestId('memory-error').waitFor();
  expect(await mem.getByTestId('memory-error').textContent()).toBe('Memory is turned off on the computer');
  await expectAxeClean(page, 'memory off');
  st.memoryOff = false;
  await mem.getByTestId('memory-error-retry').click();
  await mem.getByTestId('memory-1').waitFor();
  await mem.getByTestId('memory-search').fill('fridays & announced');
  await mem.getByTestId('memory-search').press('Enter');
  await expect.poll(() => st.memoryQueries.at(-1)).toBe('mode=work&q=fridays+%26+announced');
  await mem.getByTestId('memory-2').waitFor();
  await back(page);

  st.plainForPassphrase = true;
  await section.getByTestId('settings-backup').click();
  const backup = page.getByTestId('backup-screen');
  await backup.getByTestId('backup-export-encrypted').click();
  const pass = page.getByTestId('passphrase-dialog');
  await pass.getByTestId('passphrase').fill('correct horse battery staple');
  await pass.getByTestId('passphrase-again').fill('correct horse battery staple');
  let downloads = 0;
  page.on('download', () => downloads++);
  await pass.getByTestId('passphrase-ok').click();
  await toast(page, 'The computer answered with a backup that is not encrypted, so it was not saved.');
  await page.waitForTimeout(300);
  expect(downloads).toBe(0);
  expect(await page.getByTestId('backup-exported').count()).toBe(0);
  // The one refusal the page heard is memory being off.
  expect(errors.filter((e) => !e.includes('403'))).toEqual([]);
  await ctx.close();
});

test('notifications: all marked read, selected and deleted, a failed delete says why, a long press deletes one', async () => {
  const { computer, baseUrl } = await rig.startComputer();
  for (const [id, kind] of [['n1', 'completed'], ['n2', 'failed'], ['n3', 'break'], ['n4', 'reminder']] as const) addNotification(computer, { id, kind, sessionId: kind === 'reminder' ? '' : 's1', title: `Title ${id}` });
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await connectFresh(page, baseUrl, computer.token);
  await page.getByTestId('notification-bell').click();
  const screen = page.getByTestId('notifications-page');
  // Unread results wait in the inbox, so the page opens there.
  await expect.poll(() => screen.getByTestId('notifications-tabs-inbox').getAttribute('aria-checked')).toBe('true');
  await screen.getByTestId('notifications-tabs-notifications').click();
  await screen.getByTestId('notification-n4').waitFor();
  expect(await screen.getByTestId('notification-n3').textContent()).toContain('Working for over 2 hours');
  await screen.getByTestId('notifications-read-all').click();
  await toast(page, 'All marked as read');
  await expect.poll(() => notificationsOf(computer).items.every((n) => n.unread === false)).toBe(true);
  await screen.getByTestId('notifications-read-all').waitFor({ state: 'detached' });

  // A reminder without a session turns to the inbox.
  await screen.getByTestId('notification-n4').click();
  await expect.poll(() => screen.getByTestId('notifications-tabs-inbox').getAttribute('aria-checked')).toBe('true');
  await screen.getByTestId('notifications-tabs-notifications').click();

  await screen.getByTestId('notifications-delete').click();
  await page.getByTestId('notifications-batch').click();
  await screen.getByTestId('notification-n1').click();
  await screen.getByTestId('notification-n2').click();
  computer.faults.statusFor.set('/api/notifications/delete', 500);
  await screen.getByTestId('notifications-delete-selected').click();
  await page.getByTestId('notifications-delete-confirm').getByTestId('notifications-delete-ok').click();
  await toast(page, 'Delete failed: the computer ran into an error (HTTP 500)');
  expect(await screen.getByTestId('notification-n1').getAttribute('data-selected')).toBe('true');
  computer.faults.statusFor.clear();
  await screen.getByTestId('notifications-delete-selected').click();
  await page.getByTestId('notifications-delete-confirm').getByTestId('notifications-delete-ok').click();
  await toast(page, 'Deleted 2 notifications');
  await screen.getByTestId('notification-n1').waitFor({ state: 'detached' });
  expect(notificationsOf(computer).items.map((n) => n.id)).toEqual(['n3', 'n4']);

  // A long press offers to delete one.
  const n3 = screen.getByTestId('notification-n3');
  const b = (await n3.boundingBox())!;
  await page.mouse.move(b.x + 40, b.y + b.height / 2);
  await page.mouse.down();
  await page.getByTestId('notification-delete-sheet').waitFor();
  await page.mouse.up();
  await page.getByTestId('notification-delete-one').click();
  await toast(page, 'Deleted 1 notification');
  await n3.waitFor({ state: 'detached' });

  expect(errors.filter((e) => !e.includes('500'))).toEqual([]);
  await ctx.close();
});
