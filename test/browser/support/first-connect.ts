/**
 * Connecting the app from its first connection page and opening a session, as a person does; with
 * no test runner behind it, so the benchmarks drive the app the same way the tests do.
 */
import type { Page } from 'playwright-core';

/** On the first connection page: the connect guide dismissed, the address and token typed, the page gone. */
export async function connectFromFirstPage(page: Page, address: string, token: string): Promise<void> {
  await page.getByTestId('connection-sheet').waitFor();
  // The first connection page opens the connect guide once.
  await page.getByTestId('connect-guide-ok').click();
  await page.getByTestId('connect-address').fill(address);
  await page.getByTestId('connect-token').fill(token);
  await page.getByTestId('connect-submit').click();
  await page.getByTestId('connection-sheet').waitFor({ state: 'detached' });
}

/** Opens a session from the Sessions tab and waits for its chat. */
export async function openFromSessions(page: Page, sessionId: string): Promise<void> {
  await page.getByTestId('tab-sessions').click();
  await page.getByTestId('tab-page-1').getByTestId(`session-row-${sessionId}`).click();
  await page.getByTestId('chat-frame').waitFor();
}
