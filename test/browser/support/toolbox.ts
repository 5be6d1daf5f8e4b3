import { expect } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { animationsEnded } from './browser';

/** The running tool's own frame, inside the runner's frame. */
export async function toolFrame(page: Page): Promise<Frame> {
  await page.getByTestId('tool-frame').waitFor();
  let f: Frame | undefined;
  await expect.poll(() => (f = page.frames().find((x) => x.parentFrame()?.parentFrame() === page.mainFrame())) != null).toBe(true);
  await f!.locator('body').waitFor();
  return f!;
}

/** Waits for a toast holding the text. */
export const toast = (page: Page, text: string) => page.getByTestId('toast').filter({ hasText: text }).first().waitFor();

/** Waits for every entrance animation and transition to end (screenshots, contrast). */
export const still = animationsEnded;
