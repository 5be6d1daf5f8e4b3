/**
 * The chat timeline in Chromium, phone viewport, against the test computer: opening a session,
 * keeping the rows still while older pages come in, following the bottom, turn jumps.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startComputer, type TestComputer } from '../computer';
import { pushEvent, seedConversation } from '../computer/routes/timeline';
import { launchBrowser, pageUrl, phoneContext, watchErrors } from './support/browser';

let browser: Browser;
let computer: TestComputer;
let base: string;

beforeAll(async () => {
  const started = await startComputer();
  computer = started.computer;
  base = started.baseUrl;
  browser = await launchBrowser(['--disable-web-security']);
});

afterAll(async () => {
  await browser?.close();
  await computer?.close();
});

type Hooks = { state(): Record<string, unknown> | null };

async function openTimeline(session: string, query: Record<string, string> = {}): Promise<{ page: Page; errors: string[] }> {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  const qs = new URLSearchParams({ base, token: computer.token, session, still: '1', ...query });
  await page.goto(pageUrl('timeline.html?' + qs.toString()));
  await page.waitForFunction(() => {
    const s = (globalThis as unknown as { __timeline: Hooks }).__timeline.state();
    return s !== null && (s.items as number) > 0 && !s.busy;
  });
  return { page, errors };
}

describe('opening a session', () => {
  test('shows its latest rows at the bottom', async () => {
    seedConversation(computer, 'open-1', { turns: 8, title: 'Refactor the parser' });
    const { page, errors } = await openTimeline('open-1');
    await page.waitForTimeout(300);
    await page.screenshot({ path: '/tmp/timeline-open-light.png' });
    const last = page.locator('[data-testid=assistant-row]').last();
    await expect.poll(() => last.isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
