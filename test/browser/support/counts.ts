/** Reading what screens count, for the tests that compare two screens' counts of the same thing. */
import type { Page } from 'playwright-core';
import { backFrom } from './app';

/** The trimmed texts of the elements `sel` finds, in page order. */
export const texts = (page: Page, sel: string): Promise<string[]> => page.locator(sel).evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim()));

/** The Sessions tab's status chips as they read, e.g. ["All 7", "Running 1", …]. */
export const statusChips = (page: Page): Promise<string[]> => texts(page, '[data-testid="tab-page-1"] [data-testid^="status-chip-"]');

/** The inbox's section headers ("Running now · 1", …), read from the bell's page, which is closed again. */
export async function inboxSections(page: Page): Promise<string[]> {
  await page.getByTestId('notification-bell').click();
  const screen = page.getByTestId('notifications-page');
  await screen.getByTestId('notifications-tabs-inbox').click();
  await screen.getByTestId('inbox').waitFor();
  const out = await texts(page, '[data-testid="notifications-page"] [data-testid^="inbox-section-"]');
  await backFrom(page, 'notifications-page');
  return out;
}

/** Picks an agent filter of the Sessions tab from its sort sheet ("all", an agent id, "@discussion"). */
export async function pickAgentFilter(page: Page, key: string): Promise<void> {
  await page.getByTestId('tab-page-1').getByTestId('sessions-sort-key').click();
  await page.getByTestId('sessions-sort-sheet').getByTestId('agent-filter-button').click();
  await page.getByTestId('agent-filter-sheet').getByTestId(`filter-agent-${key}`).click();
  await page.getByTestId('agent-filter-done').click();
}

/** Opens the drawer, waits until its team discussion line reads `line`, then `look`s (a screenshot) and closes it. */
export async function drawerDiscussionLineIs(page: Page, line: string, look: () => Promise<unknown> = async () => undefined): Promise<void> {
  await page.getByTestId('open-drawer').click();
  await page.waitForFunction((want) => document.querySelector('[data-testid="drawer-discussions-open"]')?.textContent?.trim() === want, line);
  await look();
  await page.goBack();
  await page.getByTestId('drawer-hub').waitFor({ state: 'detached' });
}
