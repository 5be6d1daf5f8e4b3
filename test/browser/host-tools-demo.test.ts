/**
 * The host tools in the demo, in the phone viewport: the scheduled tasks from Home's pet panel
 * and from a conversation's tools (each with its own next run in the zone it names; a task
 * searched, edited, re-timed, paused, sent elsewhere and run); the assistant settings' Reminders,
 * Memory and Backup rows (a reminder added and done; memory searched, pinned and muted, a
 * follow-up ticked; a backup exported plainly and with a passphrase, picked again, dry-run
 * restored and restored, and a 65 MiB file refused unread); and the notifications page after a
 * demo turn. Every page passes the axe scan.
 */
import { closeSync, mkdtempSync, openSync, readFileSync, writeFileSync, ftruncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, watchErrors } from './support/browser';
import { enterDemo, openPetPanel } from './support/app';
import { expectAxeClean, settled } from './support/agents';
import { walkSchedules } from './support/schedules';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const shot = async (page: Page, name: string) => {
  await settled(page);
  await page.screenshot({ path: `/tmp/host-tools-${name}.png` });
};

async function back(page: Page): Promise<void> {
  await page.getByTestId('page-back').last().click();
  await page.waitForTimeout(350);
}

async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.vyr-toast', { hasText: text }).first().waitFor();
}

async function openAssistantRow(page: Page, row: string): Promise<void> {
  await page.getByTestId('tab-settings').click();
  await page.getByTestId('tab-page-3').getByTestId('mine-assistant').click();
  const section = page.getByTestId('settings-page-assistant');
  await section.waitFor();
  await section.getByTestId(row).click();
}

test('each demo task shows its own next run in the zone it names, on a phone set to another zone; a run and a new timing keep to it', async () => {
  const ctx = await phoneContext(browser, { timezoneId: 'Asia/Shanghai' });
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  // Sunday 27 December 2026, 21:18 UTC (Monday morning on the phone).
  await page.clock.setFixedTime(new Date(Date.UTC(2026, 11, 27, 21, 18)));
  await enterDemo(page, { open: true });
  await walkSchedules(page, {
    rows: [
      ['sched-1', 'Weekly on Mon, Tue, Wed, Thu, Fri at 09:00 (UTC)', 'Next: 2026-12-28 09:00 (UTC)'],
      ['sched-2', 'Daily at 02:30 (UTC)', 'Next: 2026-12-28 02:30 (UTC)'],
      ['sched-3', 'Once · 2026-12-28 06:18 (UTC)', null],
    ],
    open: 'sched-2',
    history: ['2026-12-27 02:30 (UTC)'],
    next: 'Next: 2026-12-28 02:30 (UTC)',
    last: 'Last delivered: 2026-12-27 02:30 (UTC)',
    ranAt: '2026-12-27 21:18 (UTC)',
    retimed: ['Weekly on Tue, Wed, Thu, Fri at 02:30 (UTC)', 'Next: 2026-12-29 02:30 (UTC)'],
    shots: 'host-tools-demo',
  });
  expect(errors).toEqual([]);
  await ctx.close();
});

test('scheduled tasks open from the pet panel: one is searched, edited, re-timed, paused, sent to a new conversation and run', async () => {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await enterDemo(page, { open: true });
  await openPetPanel(page);
  await page.getByTestId('home-schedules').click();
  const list = page.getByTestId('schedules-screen');
  await list.getByTestId('schedule-sched-3').waitFor();
  expect(await list.getByTestId('schedule-sched-1').textContent()).toContain('Weekly on Mon, Tue, Wed, Thu, Fri at 09:00 (UTC)');
  await shot(page, 'schedules');
  await expectAxeClean(page, 'schedules list');

  await list.getByTestId('schedules-search').fill('NO SUCH task');
  await list.getByTestId('schedules-empty').waitFor();
  await list.getByTestId('schedules-search').fill('nightly');
  await expect.poll(() => list.locator('[data-testid^="schedule-sched-"]').count()).toBe(1);
  await list.getByTestId('schedules-search').fill('');
  await list.getByTestId('schedule-sched-1').click();

  const detail = page.getByTestId('schedule-detail');
  await detail.getByTestId('schedule-history').waitFor();
  const save = detail.getByTestId('schedule-save');
  expect(await save.isDisabled()).toBe(true);
  // Blanks around the title are no change.
  await detail.getByTestId('schedule-title').fill('  Morning standup summary  ');
  expect(await save.isDisabled()).toBe(true);
  await detail.getByTestId('schedule-title').fill('Standup digest');
  await save.click();
  await toast(page, 'Saved');
  await expect.poll(() => save.isDisabled()).toBe(true);
  await shot(page, 'schedule-detail');
  await expectAxeClean(page, 'schedule detail');

  await detail.getByTestId('schedule-edit-timing').click();
  const sheet = page.getByTestId('timing-sheet');
  await sheet.getByTestId('timing-kind-every').click();
  await sheet.getByTestId('timing-minutes').fill('0');
  expect(await sheet.getByTestId('timing-save').isDisabled()).toBe(true);
  await sheet.getByTestId('timing-minutes').fill('15');
  await shot(page, 'timing-sheet');
  await expectAxeClean(page, 'timing sheet');
  await sheet.getByTestId('timing-save').click();
  await expect.poll(() => detail.getByTestId('schedule-timing-line').textContent()).toBe('Every 15 min');

  await detail.getByTestId('schedule-active').click();
  await expect.poll(() => detail.getByTestId('schedule-active').getAttribute('aria-checked')).toBe('false');
  expect(await detail.textContent()).toContain('Paused');

  await detail.getByTestId('schedule-edit-target').click();
  await page.getByTestId('target-sheet').getByTestId('target-session-demo-0001').waitFor();
  await shot(page, 'target-sheet');
  await page.getByTestId('target-new-once').click();
  await expect.poll(() => detail.getByTestId('schedule-edit-target').textContent()).toContain('New conversation on the first run');

  await detail.getByTestId('schedule-run').click();
  await page.getByTestId('schedule-run-confirm').getByTestId('host-confirm-ok').click();
  await toast(page, 'Sent');

  await back(page);
  await expect.poll(() => list.getByTestId('schedule-sched-1').textContent()).toContain('Standup digest');
  expect(await list.getByTestId('schedule-sched-1').textContent()).toContain('Paused');

  // Deleting asks first, and the list follows.
  await list.getByTestId('schedule-sched-3').click();
  await detail.getByTestId('schedule-delete').click();
  await page.getByTestId('schedule-delete-confirm').getByTestId('host-confirm-ok').click();
  await toast(page, 'Deleted');
  await list.getByTestId('schedule-sched-3').waitFor({ state: 'detached' });
  expect(errors).toEqual([]);
  await ctx.close();
});

test('the assistant settings show Reminders and Memory: a reminder is added and ticked off; memory is searched, pinned and muted, a follow-up ticked', async () => {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await enterDemo(page, { open: true });

  await openAssistantRow(page, 'settings-reminders');
  const rem = page.getByTestId('reminders-screen');
  await rem.getByTestId('reminder-demo-reminder-1').waitFor();
  await shot(page, 'reminders');
  await expectAxeClean(page, 'reminders');
  // Blank text is refused before anything is sent.
  await rem.getByTestId('reminder-add').click();
  await page.getByTestId('new-reminder-dialog').getByTestId('reminder-save').click();
  await toast(page, 'The reminder needs some text');
  await rem.getByTestId('reminder-add').click();
  const dialog = page.getByTestId('new-reminder-dialog');
  await dialog.getByTestId('reminder-text').fill('Stretch your legs');
  await shot(page, 'new-reminder');
  await dialog.getByTestId('reminder-save').click();
  const added = rem.locator('[data-testid^="reminder-demo-reminder-"]', { hasText: 'Stretch your legs' });
  await added.waitFor();
  // Due at the next whole hour, it comes before the seeded one due in three hours.
  await expect(rem.locator('[data-testid^="reminder-demo-reminder-"]').first().innerText()).resolves.toContain('Stretch your legs');
  await added.locator('input[type=checkbox]').click();
  await expect.poll(() => added.getAttribute('data-done')).toBe('true');
  await back(page);

  await page.getByTestId('settings-page-assistant').getByTestId('settings-memory').click();
  const mem = page.getByTestId('memory-screen');
  await mem.getByTestId('memory-4').waitFor();
  expect(await mem.getByTestId('memory-4').getAttribute('data-muted')).toBe('true');
  expect(await mem.getByTestId('memory-3').textContent()).toContain('Not confirmed lately: fading out');
  await shot(page, 'memory');
  await expectAxeClean(page, 'memory');
  await mem.getByTestId('memory-search').fill('STAGING');
  await mem.getByTestId('memory-search').press('Enter');
  await expect.poll(() => mem.locator('[data-testid^="memory-"][data-pinned]').count()).toBe(1);
  await mem.getByTestId('memory-search-clear').click();
  await mem.getByTestId('memory-1').waitFor();

  // Pin until a date: the pin's end shows on the card.
  await mem.getByTestId('memory-more-3').click();
  await page.getByTestId('memory-menu-pinUntil').click();
  const picker = page.getByTestId('date-picker');
  await picker.getByTestId('date-picker-input').fill('2030-01-02');
  await expect.poll(() => picker.getByTestId('date-picker-ok').isEnabled()).toBe(true);
  await picker.getByTestId('date-picker-ok').click();
  await expect.poll(() => mem.getByTestId('memory-3').textContent()).toContain('Pinned until 2030-01-02 23:59');
  expect(await mem.getByTestId('memory-3').getAttribute('data-pinned')).toBe('true');

  // "Stop mentioning this…" starts with the memory's text; the muted mark follows.
  await mem.getByTestId('memory-more-1').click();
  await page.getByTestId('memory-menu-mute').click();
  const mute = page.getByTestId('mute-dialog');
  expect(await mute.getByTestId('mute-dialog-text').inputValue()).toBe('Deploys go out on Thursdays; freeze starts Wednesday noon.');
  await mute.getByTestId('mute-dialog-text').fill('Thursdays');
  await mute.getByTestId('mute-dialog-save').click();
  await expect.poll(() => mem.getByTestId('memory-1').getAttribute('data-muted')).toBe('true');

  await mem.getByTestId('memory-tab-followUps').click();
  const follow = mem.getByTestId('follow-ups');
  await follow.getByTestId('follow-up-11').waitFor();
  expect(await follow.getByTestId('follow-up-line-11').getAttribute('data-overdue')).toBe('true');
  await follow.getByTestId('follow-up-done-11').click();
  await expect.poll(() => follow.getByTestId('follow-up-11').getAttribute('data-done')).toBe('true');
  await shot(page, 'follow-ups');
  await expectAxeClean(page, 'follow-ups');

  await mem.getByTestId('memory-tab-mutes').click();
  const mutes = mem.getByTestId('mutes');
  await mutes.locator('[data-testid^="mute-remove-"]').nth(1).waitFor();
  await shot(page, 'mutes');
  await mutes.locator('[data-testid^="mute-remove-"]').nth(1).click();
  await expect.poll(() => mutes.locator('[data-testid^="mute-remove-"]').count()).toBe(1);
  await mem.getByTestId('memory-tab-memories').click();
  await expect.poll(() => mem.getByTestId('memory-1').getAttribute('data-muted')).toBe('false');
  expect(errors).toEqual([]);
  await ctx.close();
});

test('the Backup row: a plain and an encrypted export with the hand-off templates, picked again, dry-run restored and restored; a file that is no backup and one of 65 MiB are refused', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vyr-backup-'));
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await enterDemo(page, { open: true });
  const setTemplates = (list: { id: string; title: string; text: string }[]) => page.evaluate((v) => localStorage.setItem('vyr.pref.handoff_clauses', JSON.stringify(JSON.stringify(v))), list);
  await setTemplates([{ id: 'c1', title: 'Tests first', text: 'Write the test before the fix.' }]);
  await openAssistantRow(page, 'settings-backup');
  const screen = page.getByTestId('backup-screen');
  await screen.getByTestId('backup-restore').waitFor();
  await shot(page, 'backup');
  await expectAxeClean(page, 'backup');

  // Plain: the phone puts its templates in.
  let [download] = await Promise.all([page.waitForEvent('download'), screen.getByTestId('backup-export-plain').click()]);
  const plainFile = join(dir, download.suggestedFilename());
  await download.saveAs(plainFile);
  expect(download.suggestedFilename()).toMatch(/^vyr-backup-\d{4}-\d{2}-\d{2}\.json$/);
  const plain = JSON.parse(readFileSync(plainFile, 'utf8'));
  expect(plain).toMatchObject({ format: 'vyr-mobile-backup', version: 1, handoff: [{ title: 'Tests first', text: 'Write the test before the fix.' }] });
  const exported = page.getByTestId('backup-exported');
  await exported.getByTestId('backup-plain-note').waitFor();
  expect(await exported.getByTestId('backup-saved-to').textContent()).toBe(`Saved to: Downloads › ${download.suggestedFilename()}`);
  await exported.getByTestId('backup-exported-ok').click();

  // Encrypted: the passphrase is checked on the phone, then the computer packs the templates inside.
  await screen.getByTestId('backup-export-encrypted').click();
  const pass = page.getByTestId('passphrase-dialog');
  await pass.getByTestId('passphrase').fill('too short');
  await pass.getByTestId('passphrase-ok').click();
  expect(await pass.getByTestId('passphrase-problem').textContent()).toBe('The passphrase needs at least 15 characters');
  await pass.getByTestId('passphrase').fill('correct horse battery staple');
  await pass.getByTestId('passphrase-again').fill('correct horse battery stapler');
  await pass.getByTestId('passphrase-ok').click();
  expect(await pass.getByTestId('passphrase-problem').textContent()).toBe('The two passphrases differ');
  await pass.getByTestId('passphrase-again').fill('correct horse battery staple');
  await shot(page, 'passphrase');
  await expectAxeClean(page, 'passphrase dialog');
  [download] = await Promise.all([page.waitForEvent('download'), pass.getByTestId('passphrase-ok').click()]);
  const sealedFile = join(dir, download.suggestedFilename());
  await download.saveAs(sealedFile);
  expect(download.suggestedFilename()).toMatch(/^vyr-backup-encrypted-/);
  const sealed = readFileSync(sealedFile, 'utf8');
  expect(JSON.parse(sealed)).toMatchObject({ format: 'vyr-mobile-backup', includes: ['assistant', 'memories', 'mutes', 'handoff'], encrypted: { scheme: 'pbkdf2-sha256+aes-256-gcm' } });
  expect(sealed).not.toContain('Tests first');
  expect(sealed).not.toContain('Deploys');
  await exported.getByTestId('backup-size').waitFor();
  expect(await exported.getByTestId('backup-plain-note').count()).toBe(0);
  await exported.getByTestId('backup-exported-ok').click();

  // The phone loses its template; the encrypted backup brings it back after a dry run.
  await setTemplates([]);
  const pick = async (file: string) => {
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), screen.getByTestId('backup-restore').click()]);
    await chooser.setFiles(file);
  };
  await pick(sealedFile);
  await pass.getByTestId('passphrase').fill('not the passphrase');
  await pass.getByTestId('passphrase-ok').click();
  await toast(page, 'Wrong passphrase');
  await pick(sealedFile);
  await pass.getByTestId('passphrase').fill('correct horse battery staple');
  await pass.getByTestId('passphrase-ok').click();
  const plan = page.getByTestId('restore-plan');
  await plan.getByTestId('restore-templates').waitFor();
  expect(await plan.getByTestId('restore-counts').textContent()).toBe('Memories to add: 0. Already on the computer, skipped: 8. Unreadable: 0.');
  expect(await plan.getByTestId('restore-templates').textContent()).toBe('1 hand-off template will be added on this phone.Tests first');
  expect(await plan.getByTestId('restore-made-on').textContent()).toMatch(/^Made on: \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  expect(await plan.getByTestId('restore-scope').textContent()).toBe('Restoring only adds; nothing is deleted');
  await shot(page, 'restore-plan');
  await expectAxeClean(page, 'restore plan');
  await plan.getByTestId('restore-ok').click();
  await plan.waitFor({ state: 'detached' });
  await toast(page, 'Restored: 0 memories added, 8 skipped; 1 hand-off template added');
  expect(await page.evaluate(() => localStorage.getItem('vyr.pref.handoff_clauses'))).toContain('Tests first');

  // The plain backup's templates are all on the phone again, so its plan offers nothing to restore.
  await pick(plainFile);
  await plan.getByTestId('restore-counts').waitFor();
  expect(await plan.getByTestId('restore-templates').count()).toBe(0);
  expect(await plan.getByTestId('restore-ok').isDisabled()).toBe(true);
  await plan.getByTestId('restore-cancel').click();

  // Not a backup, and too large to be one: refused on the phone.
  const notes = join(dir, 'notes.txt');
  writeFileSync(notes, 'shopping: milk, eggs');
  await pick(notes);
  await toast(page, '"notes.txt" is not a VYR Dodivu backup file');
  const huge = join(dir, 'huge.json');
  const fd = openSync(huge, 'w');
  ftruncateSync(fd, 65 * 1024 * 1024);
  closeSync(fd);
  await pick(huge);
  await toast(page, '"huge.json" is 65.0 MB, too large to be a backup file (at most 64.0 MB)');
  expect(errors).toEqual([]);
  await ctx.close();
});

test("a conversation's tools open the scheduled tasks; the turn's notification is read, selected and deleted from the bell's page", async () => {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await enterDemo(page, { open: true });
  await page.getByTestId('tab-sessions').click();
  await page.getByTestId('tab-page-1').getByText('Welcome to the VYR Dodivu demo').click();
  await page.getByTestId('chat-frame').waitFor();
  await page.getByTestId('composer-input').fill('Hello there');
  await page.getByTestId('composer-send').click();

  await page.getByTestId('chat-actions').click();
  await page.getByTestId('chat-action-rail').getByTestId('chat-menu-session_tools').click();
  await page.getByTestId('session-tools-schedules').click();
  await page.getByTestId('schedules-screen').getByTestId('schedule-sched-1').waitFor();
  await back(page);
  await page.waitForFunction(() => document.querySelector('[data-testid="composer-send"]')?.getAttribute('data-mode') === 'empty', null, { timeout: 30_000 });
  await page.goBack();
  await page.getByTestId('chat-frame').waitFor({ state: 'detached' });

  await page.getByTestId('bell-badge').waitFor();
  await page.getByTestId('notification-bell').click();
  const screen = page.getByTestId('notifications-page');
  await screen.getByTestId('notifications-tabs-notifications').click();
  const row = screen.locator('[data-testid^="notification-notif-"]').first();
  await row.waitFor();
  expect(await row.getAttribute('data-unread')).toBe('true');
  await shot(page, 'notifications');
  await expectAxeClean(page, 'notifications');
  await screen.getByTestId('notifications-read-all').click();
  await toast(page, 'All marked as read');
  await expect.poll(() => row.getAttribute('data-unread')).toBe('false');
  await page.getByTestId('bell-badge').waitFor({ state: 'detached' });

  await screen.getByTestId('notifications-delete').click();
  await page.getByTestId('notifications-batch').click();
  await screen.getByTestId('notifications-selection-bar').waitFor();
  expect(await screen.getByTestId('notifications-delete-selected').isDisabled()).toBe(true);
  await row.click();
  expect(await row.getAttribute('data-selected')).toBe('true');
  await shot(page, 'notifications-selecting');
  await expectAxeClean(page, 'notifications selection');
  await screen.getByTestId('notifications-delete-selected').click();
  await page.getByTestId('notifications-delete-confirm').getByTestId('notifications-delete-ok').click();
  await toast(page, 'Deleted 1 notification');
  await screen.getByTestId('notifications-empty').waitFor();
  expect(await screen.getByTestId('notifications-selection-bar').count()).toBe(0);
  expect(errors).toEqual([]);
  await ctx.close();
});
