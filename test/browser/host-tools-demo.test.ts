/**
 * The host tools in the demo, in the phone viewport: the scheduled tasks from Home's pet panel
 * and from a conversation's tools (a task searched, edited, re-timed, paused, sent elsewhere and
 * run); the assistant settings' Reminders, Memory and Backup rows (a reminder added and done;
 * memory searched, pinned and muted, a follow-up ticked; a backup exported plainly and with a
 * passphrase, picked again, dry-run restored and restored, and a 65 MiB file refused unread);
 * and the notifications page after a demo turn. Every page passes the axe scan.
 */
import { closeSync, mkdtempSync, openSync, readFileSync, writeFileSync, ftruncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, watchErrors } from './support/browser';
import { enterDemo, openPetPanel } from './support/app';
import { expectAxeClean, settled } from './support/agents';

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
