import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { kit, openKit, results, touchDrag, touchHold } from './support/kit';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const sheet = (page: Page) => page.getByTestId('test-sheet-frame');
const routes = (page: Page) => page.evaluate(() => (globalThis as unknown as { __kit: { nav(): { depth: number } } }).__kit.nav().depth);
const histLen = (page: Page) => page.evaluate(() => history.length);

describe('sheets', () => {
  test('the back gesture closes an open sheet', async () => {
    const page = await openKit(browser, { component: 'blank' });
    const before = await histLen(page);
    await kit(page, 'openSheet');
    await sheet(page).waitFor();
    expect(await histLen(page)).toBe(before + 1);
    await page.goBack();
    await sheet(page).waitFor({ state: 'detached' });
    expect(await routes(page)).toBe(0);
    expect(await results(page)).toEqual([null]);
    await page.context().close();
  });

  test('closing with a value steps history back, and the next sheet gets its own entry', async () => {
    const page = await openKit(browser, { component: 'blank' });
    const before = await histLen(page);
    await kit(page, 'openSheet');
    await page.getByTestId('test-sheet-done').click();
    await sheet(page).waitFor({ state: 'detached' });
    expect(await results(page)).toEqual(['done']);
    await kit(page, 'openDialog');
    await page.getByTestId('vyr-dialog').waitFor();
    await page.goBack();
    await page.getByTestId('vyr-dialog').waitFor({ state: 'detached' });
    expect(await results(page)).toEqual(['done', null]);
    expect(await histLen(page)).toBeGreaterThanOrEqual(before);
    await page.context().close();
  });

  test('a dialog closed just before another opens still leaves the page once its exit has played', async () => {
    const page = await openKit(browser, { component: 'blank' });
    await kit(page, 'openDialog');
    await page.getByTestId('vyr-dialog').waitFor();
    await page.goBack();
    // The next route arrives while the first one is still playing its exit.
    await kit(page, 'openSheet');
    await sheet(page).waitFor();
    await page.getByTestId('vyr-dialog').waitFor({ state: 'detached' });
    expect(await page.locator('[data-leaving]').count()).toBe(0);
    await page.context().close();
  });

  test('dragging down by touch closes it; a short drag snaps back', async () => {
    const page = await openKit(browser, { component: 'blank' });
    await kit(page, 'openSheet');
    await sheet(page).waitFor();
    await page.waitForTimeout(300);
    let box = (await sheet(page).boundingBox())!;
    await touchDrag(page, { x: box.x + 100, y: box.y + 14 }, { x: box.x + 100, y: box.y + 40 }, 6, 40);
    await page.waitForTimeout(300);
    expect(await routes(page)).toBe(1);
    box = (await sheet(page).boundingBox())!;
    await touchDrag(page, { x: box.x + 100, y: box.y + 60 }, { x: box.x + 100, y: box.y + 60 + box.height * 0.7 }, 10, 16);
    await sheet(page).waitFor({ state: 'detached' });
    expect(await routes(page)).toBe(0);
    expect(await results(page)).toEqual([null]);
    await page.context().close();
  });

  test('without drag there is no handle and a drag does not close it', async () => {
    const page = await openKit(browser, { component: 'blank' });
    await kit(page, 'openSheet', { enableDrag: false });
    await sheet(page).waitFor();
    expect(await page.getByTestId('sheet-handle').count()).toBe(0);
    const box = (await sheet(page).boundingBox())!;
    await touchDrag(page, { x: box.x + 100, y: box.y + 30 }, { x: box.x + 100, y: box.y + 400 }, 10, 16);
    await page.waitForTimeout(300);
    expect(await routes(page)).toBe(1);
    await kit(page, 'openSheet', { enableDrag: false, showDragHandle: true });
    await page.waitForTimeout(300);
    expect(await page.getByTestId('sheet-handle').count()).toBe(1);
    await page.context().close();
  });

  test('a tap on the scrim closes it unless it is not dismissible', async () => {
    const page = await openKit(browser, { component: 'blank' });
    await kit(page, 'openSheet', { isDismissible: false });
    await sheet(page).waitFor();
    await page.mouse.click(200, 40);
    await page.waitForTimeout(300);
    expect(await routes(page)).toBe(1);
    await page.goBack();
    await sheet(page).waitFor({ state: 'detached' });
    await kit(page, 'openSheet');
    await sheet(page).waitFor();
    await page.waitForTimeout(300);
    await page.mouse.click(200, 40);
    await sheet(page).waitFor({ state: 'detached' });
    await page.context().close();
  });

  test.each([
    ['a sheet, released over its scrim', 'openSheet', null, 'sheet-scrim'],
    ['a sheet, released over a button that rose under the finger', 'openSheet', 'test-sheet-done', 'sheet-scrim'],
    ['a dialog, released over its button', 'openDialog', 'dlg-1', 'dialog-scrim'],
  ])('%s: the release of the press that opened it does nothing, the next tap works', async (_name, opener, target, scrim) => {
    const page = await openKit(browser, { component: 'blank' });
    // Where the finger will be: over the scrim, or where the button shows once the route is open.
    let at = { x: 200, y: 40 };
    if (target !== null) {
      await kit(page, opener);
      const b = page.getByTestId(target);
      await b.waitFor();
      await page.waitForTimeout(400);
      const box = (await b.boundingBox())!;
      at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      await page.goBack();
      await b.waitFor({ state: 'detached' });
    }
    const before = (await results(page)).length;
    // A press that opens the route while the finger stays down, as a long press does.
    await page.evaluate((fn) => {
      document.addEventListener('pointerdown', () => setTimeout(() => (globalThis as unknown as { __kit: Record<string, () => void> }).__kit[fn](), 300), { once: true });
    }, opener);
    await touchHold(page, at, 800, async () => {
      await page.getByTestId(scrim).waitFor();
    });
    await page.waitForTimeout(400);
    expect(await routes(page)).toBe(1);
    expect((await results(page)).length).toBe(before);
    // A tap of its own is a tap.
    await page.touchscreen.tap(at.x, at.y);
    await expect.poll(() => routes(page)).toBe(0);
    await page.context().close();
  });

  test('on an 800-pixel-high phone a tall sheet stops at 736', async () => {
    const page = await openKit(browser, { component: 'blank' }, { viewport: { width: 412, height: 800 } });
    await kit(page, 'openSheet', { rows: 60 });
    await sheet(page).waitFor();
    await page.waitForTimeout(350);
    const box = (await sheet(page).boundingBox())!;
    expect(box.height).toBeLessThanOrEqual(736.5);
    expect(box.height).toBeGreaterThan(700);
    expect(box.width).toBe(412);
    expect(box.y + box.height).toBeCloseTo(800, 0);
    await kit(page, 'openSheet', { rows: 60, maxHeightFactor: 0.5 });
    await page.waitForTimeout(350);
    const half = (await page.getByTestId('test-sheet-frame').last().boundingBox())!;
    expect(half.height).toBeLessThanOrEqual(400.5);
    await page.context().close();
  });

  test('on a wide screen it is at most 640 wide and centred', async () => {
    const page = await openKit(browser, { component: 'blank' }, { wide: true, viewport: { width: 1024, height: 800 } });
    await kit(page, 'openSheet', { rows: 60 });
    await sheet(page).waitFor();
    await page.waitForTimeout(350);
    const box = (await sheet(page).boundingBox())!;
    expect(box.width).toBe(640);
    expect(box.x).toBeCloseTo((1024 - 640) / 2, 0);
    expect(box.height).toBeLessThanOrEqual(736.5);
    await page.context().close();
  });

  test('a closing page plays its exit without being mounted again', async () => {
    const page = await openKit(browser, { component: 'blank' });
    await kit(page, 'openPage');
    await page.getByTestId('test-page-back').click();
    await page.getByTestId('test-page').waitFor({ state: 'detached' });
    expect(await kit(page, 'pageMounts')).toBe(1);
    await page.context().close();
  });

  test('a pushed page and the drawer close with the back gesture too', async () => {
    const page = await openKit(browser, { component: 'blank' });
    await kit(page, 'openPage');
    await page.getByTestId('test-page').waitFor();
    await kit(page, 'openDrawer');
    await page.getByTestId('vyr-drawer').waitFor();
    await page.goBack();
    await page.getByTestId('vyr-drawer').waitFor({ state: 'detached' });
    expect(await page.getByTestId('test-page').isVisible()).toBe(true);
    await page.goBack();
    await page.getByTestId('test-page').waitFor({ state: 'detached' });
    expect(await routes(page)).toBe(0);
    await page.context().close();
  });
});

describe('toasts and sheets', () => {
  const toastBox = (page: Page) => page.getByTestId('toast').boundingBox();
  const settle = (page: Page) => page.waitForTimeout(350);

  test('a toast up when a sheet opens moves above it, and one shown over a sheet shows above it', async () => {
    const page = await openKit(browser, { component: 'blank' });
    await kit(page, 'toastNow', 'No earlier messages');
    await page.getByTestId('toast').waitFor();
    await kit(page, 'openSheet');
    await sheet(page).waitFor();
    await settle(page);
    const top = (await sheet(page).boundingBox())!.y;
    expect((await toastBox(page))!.y + (await toastBox(page))!.height).toBeLessThanOrEqual(top);
    await page.screenshot({ path: '/tmp/kit-toast-over-sheet.png' });
    await kit(page, 'toastNow', 'Copied');
    await page.getByTestId('toast').filter({ hasText: 'Copied' }).waitFor();
    expect((await toastBox(page))!.y + (await toastBox(page))!.height).toBeLessThanOrEqual(top);
    await page.context().close();
  });

  test('with no room above a sheet the toast waits unseen, and shows for its time once the sheet has gone', async () => {
    const page = await openKit(browser, { component: 'blank' }, { viewport: { width: 412, height: 800 } });
    await kit(page, 'openSheet', { rows: 60, maxHeightFactor: 0.98 });
    await sheet(page).waitFor();
    await settle(page);
    await kit(page, 'toastNow', 'Saved');
    await page.locator('.vyr-toast-area[data-waiting="true"]').waitFor({ state: 'attached' });
    expect(await page.getByTestId('toast').isVisible()).toBe(false);
    // Longer than a short toast's time: it is still waiting.
    await page.waitForTimeout(1800);
    expect(await kit(page, 'toast')).toBe('Saved');
    await page.goBack();
    await sheet(page).waitFor({ state: 'detached' });
    await page.getByTestId('toast').waitFor();
    expect((await toastBox(page))!.y + (await toastBox(page))!.height).toBeCloseTo(800 - 16, 0);
    await expect.poll(() => kit(page, 'toast'), { timeout: 5000 }).toBeNull();
    await page.context().close();
  });
});
