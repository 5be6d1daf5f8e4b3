/**
 * Visual checks of the kit page: one screenshot per skin (animations off, reduced motion, the
 * backdrop's fixed seed) compared with the checked-in pictures under test/fixtures/visual/, with a
 * small tolerance for anti-aliasing. UPDATE_VISUAL=1 rewrites them; a missing one is written.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { openKit } from './support/kit';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const DIR = 'test/fixtures/visual';
/** Share of pixels allowed to differ by more than 32 in a channel. */
const TOLERANCE = 0.003;

async function compare(page: Page, a: Buffer, b: Buffer): Promise<{ share: number; sameSize: boolean }> {
  return page.evaluate(
    async ([x, y]) => {
      const load = async (b64: string) => {
        const blob = await (await fetch(`data:image/png;base64,${b64}`)).blob();
        const bmp = await createImageBitmap(blob);
        const c = new OffscreenCanvas(bmp.width, bmp.height);
        const ctx = c.getContext('2d')!;
        ctx.drawImage(bmp, 0, 0);
        return ctx.getImageData(0, 0, bmp.width, bmp.height);
      };
      const [p, q] = await Promise.all([load(x), load(y)]);
      if (p.width !== q.width || p.height !== q.height) return { share: 1, sameSize: false };
      let off = 0;
      for (let i = 0; i < p.data.length; i += 4) {
        if (Math.abs(p.data[i] - q.data[i]) > 32 || Math.abs(p.data[i + 1] - q.data[i + 1]) > 32 || Math.abs(p.data[i + 2] - q.data[i + 2]) > 32) off++;
      }
      return { share: off / (p.width * p.height), sameSize: true };
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}

const CASES: [string, string, string, string?][] = [
  ['gallery', 'vyr', 'light'],
  ['gallery', 'abyss', 'dark'],
  ['gallery', 'soda', 'light'],
  ['gallery', 'whale', 'dark'],
  ['sheet', 'soda', 'dark', 'openPerm'],
  ['drawer', 'vyr', 'light', 'openDrawer'],
];

describe('visual checks', () => {
  for (const [component, skin, brightness, open] of CASES) {
    test(`${component} in ${skin} ${brightness} looks as recorded`, async () => {
      const page = await openKit(browser, { skin, brightness, still: '1' }, { viewport: { width: 412, height: 915 } });
      await page.evaluate(() => document.fonts.ready);
      if (open) {
        await page.evaluate((f) => (globalThis as unknown as { __kit: Record<string, () => void> }).__kit[f](), open);
      }
      await page.waitForTimeout(400);
      const shot = await page.screenshot({ animations: 'disabled', scale: 'css' });
      const file = `${DIR}/kit-${component}-${skin}-${brightness}.png`;
      if (!existsSync(file) || process.env.UPDATE_VISUAL) {
        mkdirSync(DIR, { recursive: true });
        writeFileSync(file, shot);
        await page.context().close();
        return;
      }
      const r = await compare(page, shot, readFileSync(file));
      if (r.share > TOLERANCE) writeFileSync(`/tmp/kit-${component}-${skin}-${brightness}.actual.png`, shot);
      expect(r.sameSize).toBe(true);
      expect(r.share).toBeLessThanOrEqual(TOLERANCE);
      await page.context().close();
    });
  }
});
