/**
 * A phone whose browser carries the person's own text settings. Two ways, as a person sets them:
 * `textSizePhone` writes them into a fresh profile as the browser's settings page does (the
 * default font size, the text size a person picks, which the page's root then reads, and the least
 * font size: no text drawn smaller), each such phone its own Chromium; `setTextSize` sets the
 * default font size of one page of a shared browser through the DevTools protocol, before it loads
 * or while it is open (a person changing it with the app open). Then what the tests read of it:
 * the root's size and every text's drawn size.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { animationsEnded, BASE_ARGS, chromiumPath, PHONE } from './browser';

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

/** The DevTools session that holds each page's setting (closing it would drop the setting). */
const sessions = new WeakMap<Page, CDPSession>();

/**
 * Sets the page's default font size (16 is the browser's own), before it loads or while it is open
 * (then it waits until the root has it and the views have followed).
 */
export async function setTextSize(page: Page, px: number): Promise<void> {
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    sessions.set(page, cdp);
  }
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round((px * 13) / 16) } });
  if (page.url() === 'about:blank') return;
  await page.waitForFunction((want) => parseFloat(getComputedStyle(document.documentElement).fontSize) === want, px);
  await textSettled(page);
}

/** Two frames for the views that work sizes out after a change, then every ending animation. */
export async function textSettled(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
  await animationsEnded(page);
}

/** One drawn text: where it is, its text and its computed font size in pixels. */
export interface DrawnText {
  /** The mark the text was tagged with, so one text can be found again at another size. */
  key: string;
  where: string;
  text: string;
  px: number;
  /** Which kind of capped text it is (see `capOf` in the measuring code), or '' for a plain one. */
  cap: string;
}

/**
 * Tags and measures every text drawn inside `root` (an element with text of its own, or a field),
 * skipping what only a screen reader hears and what is hidden. A text tagged before keeps its key,
 * so two measurements at two sizes name the same texts. `caps` maps a CSS selector to a name for
 * the texts whose size is held back on purpose (an element inside a match gets its name).
 */
export function measureTexts(page: Page, root: string, caps: Record<string, string>): Promise<DrawnText[]> {
  return page.evaluate(
    ({ root, caps }) => {
      const w = window as unknown as { __textKeys?: number };
      const top = document.querySelector(root);
      if (!top) return [];
      const out: DrawnText[] = [];
      const own = (e: Element) => [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      const field = (e: Element) => (e instanceof HTMLInputElement && !['checkbox', 'radio', 'range', 'hidden', 'file', 'color'].includes(e.type)) || e instanceof HTMLTextAreaElement;
      for (const e of top.querySelectorAll<HTMLElement>('*')) {
        if (!own(e) && !field(e)) continue;
        if (e.closest('.vyr-sr-only, svg, [inert]') || e.tagName === 'STYLE' || e.tagName === 'SCRIPT') continue;
        const r = e.getBoundingClientRect();
        const s = getComputedStyle(e);
        if (r.width === 0 || r.height === 0 || s.visibility === 'hidden' || s.display === 'none') continue;
        if (r.bottom < 0 || r.top > window.innerHeight || r.right < 0 || r.left > window.innerWidth) continue;
        let key = e.getAttribute('data-text-key');
        if (key == null) {
          w.__textKeys = (w.__textKeys ?? 0) + 1;
          key = String(w.__textKeys);
          e.setAttribute('data-text-key', key);
        }
        const cap = Object.entries(caps).find(([sel]) => e.closest(sel) != null)?.[1] ?? '';
        const id = e.closest('[data-testid]')?.getAttribute('data-testid') ?? '';
        const text = field(e) ? (e as HTMLInputElement).value || (e as HTMLInputElement).placeholder : (e.textContent ?? '').trim();
        out.push({ key, where: `${id} <${e.tagName.toLowerCase()}>`, text: text.slice(0, 40), px: parseFloat(s.fontSize), cap });
      }
      return out;
    },
    { root, caps },
  );
}
