/**
 * A phone whose browser carries the person's own text settings, as its settings page writes them
 * into the profile: the default font size (the text size a person picks, which the page's root
 * then reads) and the least font size (no text drawn smaller). Each such phone is its own Chromium
 * on a fresh profile, removed when it closes.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { BASE_ARGS, chromiumPath, PHONE } from './browser';

export interface TextSettings {
  /** The default font size in px (Chromium's own default is 16). */
  defaultFontPx?: number;
  /** The least font size in px (none by default). */
  minimumFontPx?: number;
}

export interface TextSizePhone {
  readonly ctx: BrowserContext;
  /** Closes the browser, then removes its profile. */
  close(): Promise<void>;
}

/** A touch phone (412 × 915 unless told) with the given text settings and language. */
export async function textSizePhone(o: TextSettings & { viewport?: { width: number; height: number }; locale?: string } = {}): Promise<TextSizePhone> {
  const dir = mkdtempSync(join(tmpdir(), 'vyr-text-size-'));
  mkdirSync(join(dir, 'Default'));
  const webprefs: Record<string, number> = {};
  if (o.defaultFontPx !== undefined) webprefs.default_font_size = o.defaultFontPx;
  if (o.minimumFontPx !== undefined) webprefs.minimum_font_size = o.minimumFontPx;
  writeFileSync(join(dir, 'Default', 'Preferences'), JSON.stringify({ webkit: { webprefs } }));
  const ctx = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args: BASE_ARGS,
    viewport: o.viewport ?? PHONE,
    deviceScaleFactor: 2.6,
    isMobile: true,
    hasTouch: true,
    locale: o.locale ?? 'en-US',
  });
  return {
    ctx,
    async close() {
      await ctx.close();
      rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}

/** The page's root font size in px: what the app reads as the person's text size. */
export function rootFontPx(page: Page): Promise<number> {
  return page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));
}

/**
 * Taps the control where a person would: at the centre of its box as drawn now, with no scrolling
 * first. Fails unless that point is on the screen and the control (or something inside it) is
 * what a finger there would touch.
 */
export async function tapInPlace(page: Page, control: Locator, name: string): Promise<void> {
  const box = await control.boundingBox();
  if (!box) throw new Error(`${name} is not drawn`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const hit = await control.evaluate(
    (el, [px, py]) => {
      const vw = window.innerWidth;
      const vh = window.innerHeight;
      if (px < 0 || py < 0 || px > vw || py > vh) return `off the screen at (${Math.round(px)}, ${Math.round(py)}) of ${vw} × ${vh}`;
      const top = document.elementFromPoint(px, py);
      if (top && (top === el || el.contains(top))) return 'hit';
      const id = top?.closest('[data-testid]')?.getAttribute('data-testid') ?? '';
      return `under ${id} <${top?.tagName.toLowerCase() ?? 'nothing'}>`;
    },
    [x, y] as const,
  );
  if (hit !== 'hit') throw new Error(`${name} cannot be tapped: its centre is ${hit}`);
  await page.touchscreen.tap(x, y);
}
