import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { live, openKit } from './support/kit';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('dialog action row', () => {
  test.each([
    // box width, button widths, spacing, expand, layout
    [300, '80,90', 8, false, 'row'],
    [300, '100,100,100', 8, false, 'stack'],
    [300, '146,146.4', 8, false, 'row'], // 0.4 over: still fits
    [300, '146,146.6', 8, false, 'stack'], // 0.6 over
    [320, '150,155', 10, true, 'row'], // each within its 155 share
    [320, '100,155.6', 10, true, 'stack'],
  ])('in %d px, buttons %s (gap %d, expand %s) form a %s', async (w, b, s, expand, layout) => {
    const page = await openKit(browser, { component: 'actions', w: String(w), b, s: String(s), expand: expand ? '1' : '0' });
    const row = page.getByTestId('actions');
    await page.waitForTimeout(100);
    expect(await row.getAttribute('data-layout')).toBe(layout);
    const boxes = await page.evaluate(() => [...document.querySelectorAll('[data-testid=actions] > .vyr-act')].map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
    const outer = (await page.getByTestId('actions-box').boundingBox())!;
    if (layout === 'row') {
      // side by side, the group at the right edge, the gap between them
      const last = boxes[boxes.length - 1];
      expect(last.right).toBeCloseTo(outer.x + outer.width, 0);
      for (let i = 1; i < boxes.length; i++) expect(boxes[i].left - boxes[i - 1].right).toBeCloseTo(s, 0);
      if (expand) for (const bx of boxes) expect(bx.width).toBeCloseTo((w - s * (boxes.length - 1)) / boxes.length, 0);
    } else {
      // stacked as a whole at full width, the last button on top
      for (const bx of boxes) expect(bx.width).toBeCloseTo(w, 0);
      for (let i = 1; i < boxes.length; i++) expect(boxes[i - 1].top - boxes[i].bottom).toBeCloseTo(s, 0);
    }
    await page.context().close();
  });

  test('a narrowing box switches the same buttons from row to stack', async () => {
    const page = await openKit(browser, { component: 'actions', w: '400', b: '120,120', s: '8' });
    expect(await page.getByTestId('actions').getAttribute('data-layout')).toBe('row');
    await page.getByTestId('actions-box').evaluate((el) => ((el as HTMLElement).style.width = '240px'));
    await page.waitForTimeout(150);
    expect(await page.getByTestId('actions').getAttribute('data-layout')).toBe('stack');
    await page.context().close();
  });

  test('the row is measured when its room changes, not on every drawing of the same buttons', async () => {
    const page = await openKit(browser, { component: 'actions', w: '400', b: '120,120', s: '8' });
    await page.waitForTimeout(100);
    // Each measure writes the widths it read.
    await page.evaluate(() => {
      const w = globalThis as unknown as { measures: number };
      w.measures = 0;
      new MutationObserver((l) => (w.measures += l.length)).observe(document.querySelector('[data-testid=actions]')!, { attributes: true, attributeFilter: ['data-widths'] });
    });
    const measures = () => page.evaluate(() => (globalThis as unknown as { measures: number }).measures);
    for (let i = 0; i < 5; i++) await page.getByTestId('actions-redraw').click();
    await page.waitForTimeout(100);
    expect(await measures()).toBe(0);
    await page.getByTestId('actions-box').evaluate((el) => ((el as HTMLElement).style.width = '240px'));
    await page.waitForTimeout(150);
    expect(await measures()).toBeGreaterThan(0);
    expect(await page.getByTestId('actions').getAttribute('data-layout')).toBe('stack');
    await page.context().close();
  });

  test('a dialog with short buttons keeps them in a row at the right', async () => {
    const page = await openKit(browser, { component: 'blank' });
    await page.evaluate(() => (globalThis as unknown as { __kit: { openDialog(a: string[]): void } }).__kit.openDialog(['Cancel', 'OK']));
    await live(page, 'vyr-dialog').waitFor();
    await page.waitForTimeout(200);
    expect(await live(page, 'dialog-actions').getAttribute('data-layout')).toBe('row');
    await page.goBack();
    await page.evaluate(() =>
      (globalThis as unknown as { __kit: { openDialog(a: string[]): void } }).__kit.openDialog(['Keep everything as it is', 'Forget this computer now', 'Forget and delete all']),
    );
    await live(page, 'vyr-dialog').waitFor();
    await page.waitForTimeout(200);
    expect(await live(page, 'dialog-actions').getAttribute('data-layout')).toBe('stack');
    await page.context().close();
  });
});

describe('fitted text', () => {
  const fit = async (q: Record<string, string>) => {
    const page = await openKit(browser, { component: 'fittext', ...q });
    const el = page.getByTestId('fit');
    await page.waitForFunction(() => document.querySelector('[data-testid=fit]')?.getAttribute('data-fit-tried') !== null);
    await page.waitForTimeout(100);
    const r = {
      size: Number(await el.getAttribute('data-font-size')),
      tried: ((await el.getAttribute('data-fit-tried')) ?? '').split(',').filter(Boolean).map(Number),
      oneLine: (await el.getAttribute('data-one-line')) === 'true',
      clipped: await el.evaluate((e) => {
        const t = e.firstElementChild as HTMLElement;
        return t.scrollHeight > t.clientHeight + 1;
      }),
    };
    await page.context().close();
    return r;
  };

  test('a short title keeps its size on one line', async () => {
    const r = await fit({ w: '300', text: 'Short', size: '20' });
    expect(r).toMatchObject({ size: 20, oneLine: true, tried: [] });
  });

  test('a long title starts at the first scale and steps down by 0.04 until it fits', async () => {
    const r = await fit({ w: '200', text: 'Session settings and their tools', size: '20', lines: '2', shrink: '0.86' });
    expect(r.oneLine).toBe(false);
    expect(r.tried[0]).toBe(0.86);
    for (let i = 1; i < r.tried.length; i++) expect(r.tried[i - 1] - r.tried[i]).toBeCloseTo(0.04, 6);
    expect(r.size).toBeCloseTo(20 * r.tried[r.tried.length - 1], 3);
    expect(r.size).toBeGreaterThanOrEqual(14);
    expect(r.clipped).toBe(false);
  });

  test('a text that never fits stops at 0.7 and ends in an ellipsis', async () => {
    const long = Array.from({ length: 30 }, (_, i) => `word${i}`).join(' ');
    const r = await fit({ w: '160', text: long, size: '20', lines: '2', shrink: '0.86' });
    expect(r.tried).toEqual([0.86, 0.82, 0.78, 0.74, 0.7]);
    expect(r.size).toBeCloseTo(14, 3);
    expect(r.clipped).toBe(true);
  });

  test('one very long word starts where it just fits, never below 0.7', async () => {
    const r = await fit({ w: '200', text: 'Supercalifragilisticexpialidocious', size: '20', lines: '1', shrink: '0.86' });
    expect(r.tried[0]).toBeLessThan(0.86);
    expect(r.tried[0]).toBeGreaterThanOrEqual(0.7);
  });
});

describe('tab bar labels', () => {
  test('a label wider than its cell is scaled down to fit, one narrower keeps its size', async () => {
    const page = await openKit(browser, {}, { viewport: { width: 170, height: 640 } });
    await page.getByTestId('tab-sessions').waitFor();
    await page.waitForTimeout(100);
    const labels = await page.evaluate(() =>
      ['home', 'sessions'].map((t) => {
        const inner = document.querySelector(`[data-testid=tab-${t}] [data-scale]`) as HTMLElement;
        const box = inner.parentElement!;
        return { scale: Number(inner.dataset.scale), width: inner.getBoundingClientRect().width, room: box.clientWidth };
      }),
    );
    const [home, sessions] = labels;
    expect(home.scale).toBe(1);
    expect(sessions.scale).toBeLessThan(1);
    for (const l of labels) expect(l.width).toBeLessThanOrEqual(l.room + 0.5);
    await page.context().close();
  });
});
