import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, watchErrors } from './support/browser';
import { kit, openKit } from './support/kit';
import { COLOR_FIELDS, cssColor, forSkin, SKINS, type Brightness } from '../../src/brand/palettes';
import { INK_TWINS, textInksOf } from '../../src/brand/text-inks';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const rootVar = (page: Page, name: string) =>
  page.evaluate((n) => getComputedStyle(document.querySelector('[data-testid=vyr-theme]')!).getPropertyValue(n).trim(), name);

const rgb = (c: number) => `rgb(${(c >>> 16) & 255}, ${(c >>> 8) & 255}, ${c & 255})`;

describe('palettes', () => {
  for (const skin of SKINS) {
    for (const brightness of ['light', 'dark'] as Brightness[]) {
      test(`${skin.id} ${brightness} renders its palette and status-bar colour`, async () => {
        const page = await openKit(browser, { skin: skin.id, brightness, still: '1' });
        const errors = watchErrors(page);
        const p = forSkin(skin, brightness);
        // Fills as the palette gives them; the text inks deepened where text in them would not read.
        const inks = textInksOf(p);
        const deepened = new Set<string>(['ink2', 'ink3', 'onBrand']);
        for (const f of COLOR_FIELDS) expect(await rootVar(page, `--vyr-${f}`), f).toBe(cssColor(deepened.has(f) ? inks[f as 'ink2' | 'ink3' | 'onBrand'] : p[f]));
        for (const f of INK_TWINS) expect(await rootVar(page, `--vyr-${f}-ink`), `${f} ink`).toBe(cssColor(inks[f]));
        // The swatches really paint those colours (opaque ones compared as drawn).
        const bg = await page.getByTestId('swatch-brand').evaluate((el) => getComputedStyle(el).backgroundColor);
        expect(bg).toBe(rgb(p.brand));
        expect(await kit(page, 'themeColor')).toBe(cssColor(p.bg));
        expect(await page.getByTestId('vyr-theme').getAttribute('data-brightness')).toBe(brightness);
        expect(errors).toEqual([]);
        await page.context().close();
      });
    }
  }
});

describe('skin change', () => {
  test('cross-fades colour by colour and reports the new skin from the midpoint', async () => {
    const page = await openKit(browser, { skin: 'vyr', brightness: 'light' });
    const samples = await page.evaluate(async () => {
      const root = document.querySelector('[data-testid=vyr-theme]') as HTMLElement;
      const k = (globalThis as unknown as { __kit: { setSkin(id: string): void } }).__kit;
      const out: { bg: string; skin: string; t: number }[] = [];
      const t0 = performance.now();
      k.setSkin('whale');
      await new Promise<void>((resolve) => {
        const step = () => {
          out.push({ bg: getComputedStyle(root).getPropertyValue('--vyr-bg').trim(), skin: root.dataset.skin ?? '', t: performance.now() - t0 });
          if (performance.now() - t0 < 400) requestAnimationFrame(step);
          else resolve();
        };
        requestAnimationFrame(step);
      });
      return out;
    });
    const from = cssColor(forSkin(SKINS[0], 'light').bg);
    const to = cssColor(forSkin(SKINS[3], 'light').bg);
    const between = samples.filter((s) => s.bg !== from && s.bg !== to);
    expect(between.length).toBeGreaterThan(0);
    expect(samples[samples.length - 1].bg).toBe(to);
    // the skin flips once, from the old to the new one, and stays
    const skins = samples.map((s) => s.skin);
    expect(skins[0]).toBe('vyr');
    expect(skins[skins.length - 1]).toBe('whale');
    expect(skins.join(',').replace(/(vyr,)+/, 'vyr,').replace(/(whale,?)+$/, 'whale')).toBe('vyr,whale');
    // done soon after the 200 ms of the animation (frames may be late on a loaded machine)
    const settled = samples.find((s) => s.bg === to)!;
    expect(settled.t).toBeLessThan(600);
    await page.context().close();
  });

  test('with reduced motion the change is immediate', async () => {
    const page = await openKit(browser, { skin: 'vyr', brightness: 'dark', still: '1' });
    const bg = await page.evaluate(() => {
      (globalThis as unknown as { __kit: { setSkin(id: string): void } }).__kit.setSkin('soda');
      return new Promise<string>((r) => requestAnimationFrame(() => r(getComputedStyle(document.querySelector('[data-testid=vyr-theme]')!).getPropertyValue('--vyr-bg').trim())));
    });
    expect(bg).toBe(cssColor(forSkin(SKINS[2], 'dark').bg));
    await page.context().close();
  });
});

describe('touch targets', () => {
  for (const wide of [false, true]) {
    test(`every control is at least 48 by 48 (${wide ? 'wide' : 'phone'})`, async () => {
      const page = await openKit(browser, { still: '1' }, { wide });
      const small = await page.evaluate(() => {
        const out: string[] = [];
        for (const el of document.querySelectorAll<HTMLElement>('button, [role=switch], [role=tab], [role=radio], a[href], input')) {
          const r = el.getBoundingClientRect();
          if (r.width === 0 && r.height === 0) continue;
          if (r.width < 47.99 || r.height < 47.99) out.push(`${el.dataset.testid ?? el.textContent?.slice(0, 20)} ${r.width.toFixed(1)}x${r.height.toFixed(1)}`);
        }
        return out;
      });
      expect(small).toEqual([]);
      await page.context().close();
    });
  }
});
