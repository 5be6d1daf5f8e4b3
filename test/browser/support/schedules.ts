/**
 * The scheduled tasks as a person checks them, against the demo or a test computer: the list
 * opened from Home's pet panel with each row's timing and next run, then one task whose recent
 * deliveries, next run and last delivery read as expected, run now, and given a new weekly timing
 * (Monday taken out of the days its sheet opens with).
 */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { openPetPanel } from './app';
import { settled } from './agents';

export interface ScheduleWalk {
  /** Each row: the task id, a text of its timing line, its next run line (none: no such line). */
  rows: readonly (readonly [string, string, string | null])[];
  /** The task opened, with what its page shows before and after. */
  open: string;
  history: readonly string[];
  next: string;
  last: string;
  /** The first delivery line after "Run now". */
  ranAt: string;
  /** The timing line and the next run after the new timing is saved. */
  retimed: readonly [string, string];
  /** Screenshots go to /tmp/<shots>-schedules.png and /tmp/<shots>-schedule-detail.png. */
  shots: string;
}

export async function walkSchedules(page: Page, w: ScheduleWalk): Promise<void> {
  await openPetPanel(page);
  await page.getByTestId('home-schedules').click();
  const list = page.getByTestId('schedules-screen');
  const row = (id: string) => list.getByTestId(`schedule-${id}`);
  await row(w.rows[w.rows.length - 1][0]).waitFor();
  for (const [id, timing, next] of w.rows) {
    expect(await row(id).textContent()).toContain(timing);
    expect(await row(id).getByTestId('schedule-row-next').allTextContents()).toEqual(next == null ? [] : [next]);
  }
  await settled(page);
  await page.screenshot({ path: `/tmp/${w.shots}-schedules.png` });

  await row(w.open).click();
  const detail = page.getByTestId('schedule-detail');
  const history = () => detail.getByTestId('schedule-history').locator('li').allTextContents();
  await expect.poll(history).toEqual(w.history);
  expect(await detail.getByTestId('schedule-next').textContent()).toBe(w.next);
  expect(await detail.getByTestId('schedule-last').textContent()).toBe(w.last);
  // Run now: delivered at the computer's present time.
  await detail.getByTestId('schedule-run').click();
  await page.getByTestId('schedule-run-confirm').getByTestId('host-confirm-ok').click();
  await expect.poll(async () => (await history())[0]).toBe(w.ranAt);
  expect(await detail.getByTestId('schedule-last').textContent()).toBe(`Last delivered: ${w.ranAt}`);
  // A new timing, sent without a zone, comes back in the computer's, with its own next run.
  await detail.getByTestId('schedule-edit-timing').click();
  const sheet = page.getByTestId('timing-sheet');
  await sheet.getByTestId('timing-kind-weekly').click();
  await sheet.getByTestId('timing-day-1').click();
  await sheet.getByTestId('timing-save').click();
  await expect.poll(() => detail.getByTestId('schedule-timing-line').textContent()).toBe(w.retimed[0]);
  expect(await detail.getByTestId('schedule-next').textContent()).toBe(w.retimed[1]);
  await sheet.waitFor({ state: 'detached' });
  await settled(page);
  await page.screenshot({ path: `/tmp/${w.shots}-schedule-detail.png` });
}
