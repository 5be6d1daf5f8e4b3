import type { Page } from 'playwright-core';
import { appUrl } from './browser';

/** Waits until the app bar's status dot says the active computer is connected. */
export async function connectedDot(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('[data-testid="status-dot"]')?.getAttribute('data-state') === 'connected');
}

/**
 * Opens the app fresh and connects from its first connection page: the connect guide dismissed,
 * the address and token typed, the page gone and the status dot green.
 */
export async function connectFresh(page: Page, address: string, token: string): Promise<void> {
  await page.goto(appUrl());
  await page.getByTestId('connection-sheet').waitFor();
  // The first connection page opens the connect guide once.
  await page.getByTestId('connect-guide-ok').click();
  await page.getByTestId('connect-address').fill(address);
  await page.getByTestId('connect-token').fill(token);
  await page.getByTestId('connect-submit').click();
  await page.getByTestId('connection-sheet').waitFor({ state: 'detached' });
  await connectedDot(page);
}

/** Opens a session from the Sessions tab and waits for its chat. */
export async function openFromSessions(page: Page, sessionId: string): Promise<void> {
  await page.getByTestId('tab-sessions').click();
  await page.getByTestId('tab-page-1').getByTestId(`session-row-${sessionId}`).click();
  await page.getByTestId('chat-frame').waitFor();
}
