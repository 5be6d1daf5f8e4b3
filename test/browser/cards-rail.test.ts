import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { cards, live, openCards } from './support/cards';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const rail = (page: Page) => page.getByTestId('turn-rail');

/** The point of tick slot `index` (from 0) at the current column scroll. */
async function tickPoint(page: Page, index: number): Promise<{ x: number; y: number }> {
  const b = (await rail(page).boundingBox())!;
  const scroll = Number(await rail(page).getAttribute('data-scroll'));
  return { x: b.x + b.width / 2, y: b.y + 6 + index * 10 + 5 - scroll };
}

async function touch(page: Page): Promise<CDPSession> {
  return page.context().newCDPSession(page);
}
const point = (p: { x: number; y: number }) => [{ x: p.x, y: p.y }];

describe('turn navigator rail', () => {
  test('one tick draws nothing; the rail is the parent height minus 64, at most 420 − 64', async () => {
    const one = await openCards(browser, { card: 'rail', n: '1' });
    expect(await rail(one.page).getAttribute('data-drawn')).toBe('false');
    await one.page.context().close();
    const short = await openCards(browser, { card: 'rail', n: '12', h: '300' });
    expect((await rail(short.page).boundingBox())!.height).toBeCloseTo(236, 0);
    await short.page.context().close();
    const tall = await openCards(browser, { card: 'rail', n: '12', h: '800' });
    expect((await rail(tall.page).boundingBox())!.height).toBeCloseTo(420, 0);
    await tall.page.context().close();
  });

  test('a tap jumps to the tick under it; above the first tick is the first turn', async () => {
    const { page, errors } = await openCards(browser, { card: 'rail', n: '12' });
    expect(await page.getByTestId('turn-tick-12').getAttribute('data-width')).toBe('20');
    const p = await tickPoint(page, 4);
    await page.touchscreen.tap(p.x, p.y);
    await expect.poll(() => cards(page, 'jumps')).toEqual([5]);
    const b = (await rail(page).boundingBox())!;
    await page.touchscreen.tap(b.x + 14, b.y + 1);
    await expect.poll(() => cards(page, 'jumps')).toEqual([5, 1]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test('the rail scrubs: a drag previews each turn and jumps on release; a cancelled drag does not jump', async () => {
    const { page } = await openCards(browser, { card: 'rail', n: '12', active: '1' });
    const cdp = await touch(page);
    const from = await tickPoint(page, 1);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
    for (let i = 1; i <= 6; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point({ x: from.x, y: from.y + i * 2 }) });
      await page.waitForTimeout(16);
    }
    await expect.poll(() => rail(page).getAttribute('data-scrubbing')).toBe('true');
    expect(await page.getByTestId('turn-rail-preview-title').textContent()).toBe('Turn 3');
    const to = await tickPoint(page, 7);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(to) });
    await expect.poll(() => page.getByTestId('turn-rail-preview-title').textContent()).toBe('Prompt of turn 8: please look at the settings page again');
    expect(await page.getByTestId('turn-tick-8').getAttribute('data-width')).toBe('18');
    expect(await cards(page, 'jumps')).toEqual([]);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => cards(page, 'jumps')).toEqual([8]);
    expect(await page.getByTestId('turn-rail-preview').count()).toBe(0);

    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point({ x: from.x, y: from.y + 40 }) });
    await page.getByTestId('turn-rail-preview').waitFor();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
    await page.getByTestId('turn-rail-preview').waitFor({ state: 'detached' });
    expect(await cards(page, 'jumps')).toEqual([8]);
    await cdp.detach();
    await page.context().close();
  });

  test('holding near the bottom edge scrolls the ticks until the last is in view', async () => {
    const { page } = await openCards(browser, { card: 'rail', n: '60', h: '300', active: '1' });
    expect(await rail(page).getAttribute('data-scroll')).toBe('0');
    const b = (await rail(page).boundingBox())!;
    const cdp = await touch(page);
    const mid = { x: b.x + 14, y: b.y + 100 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(mid) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point({ x: mid.x, y: b.y + 150 }) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point({ x: mid.x, y: b.y + b.height - 8 }) });
    // 612 px of ticks in a 236 px rail: 376 px to go, 10 px every 16 ms.
    await expect.poll(() => rail(page).getAttribute('data-scroll'), { timeout: 3000 }).toBe('376');
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await expect.poll(() => cards(page, 'jumps')).toEqual([60]);
    await page.context().close();
  });

  test('the active tick (index 25, then 15) is revealed in the middle of an overflowing rail', async () => {
    const at26 = await openCards(browser, { card: 'rail', n: '30', h: '264', active: '26' });
    await expect.poll(() => rail(at26.page).getAttribute('data-scroll')).toBe('112');
    await at26.page.context().close();
    const at16 = await openCards(browser, { card: 'rail', n: '30', h: '264', active: '16' });
    await expect.poll(() => rail(at16.page).getAttribute('data-scroll')).toBe('56');
    await at16.page.context().close();
  });

  test('the pending tick pulses and unloaded ticks are short', async () => {
    const { page } = await openCards(browser, { card: 'rail', n: '12', pending: '4', unloaded: '1,2' });
    expect(await page.getByTestId('turn-tick-1').getAttribute('data-width')).toBe('8');
    expect(await page.getByTestId('turn-tick-5').getAttribute('data-width')).toBe('12');
    const anims = await page.locator('[data-testid=turn-tick-4] span').evaluate((e) => e.getAnimations().length);
    expect(anims).toBe(1);
    await page.context().close();
  });
});

describe('a rail of 2,000 turns', () => {
  test('builds only the slots in view, reveals the active tick, pulses the pending one and jumps from a tap', async () => {
    const unloaded = Array.from({ length: 1400 }, (_, i) => i + 1).join(',');
    const { page, errors } = await openCards(browser, { card: 'rail', n: '2000', h: '800', active: '1500', pending: '1502', unloaded });
    // 1499 × 10 + 6 − 420 / 2
    await expect.poll(() => rail(page).getAttribute('data-scroll')).toBe('14786');
    const slots = page.locator('[data-testid^=turn-tick-]');
    expect(await slots.count()).toBeLessThan(60);
    expect(await page.getByTestId('turn-tick-1500').getAttribute('data-width')).toBe('20');
    expect(await page.getByTestId('turn-tick-1480').getAttribute('data-width')).toBe('12');
    expect(await page.getByTestId('turn-tick-1').count()).toBe(0);
    expect(await page.locator('[data-testid=turn-tick-1502] span').evaluate((e) => e.getAnimations().length)).toBe(1);
    // Every slot sits at its arithmetic place: the tick under a point is the one drawn there.
    const p = await tickPoint(page, 1509);
    const drawn = (await page.getByTestId('turn-tick-1510').boundingBox())!;
    expect(drawn.y + drawn.height / 2).toBeCloseTo(p.y, 0);
    await page.touchscreen.tap(p.x, p.y);
    await expect.poll(() => cards(page, 'jumps')).toEqual([1510]);
    await expect.poll(() => page.getByTestId('turn-tick-1510').getAttribute('data-width')).toBe('20');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test('a scrub resting at the top edge walks the column back, building the slots that come into view', async () => {
    const { page } = await openCards(browser, { card: 'rail', n: '2000', h: '800', active: '40' });
    // 39 × 10 + 6 − 420 / 2
    await expect.poll(() => rail(page).getAttribute('data-scroll')).toBe('186');
    const b = (await rail(page).boundingBox())!;
    const cdp = await touch(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point({ x: b.x + 14, y: b.y + 200 }) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point({ x: b.x + 14, y: b.y + 150 }) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point({ x: b.x + 14, y: b.y + 8 }) });
    await expect.poll(() => rail(page).getAttribute('data-scroll'), { timeout: 3000 }).toBe('0');
    await page.getByTestId('turn-tick-1').waitFor();
    expect(await page.getByTestId('turn-rail-preview-title').textContent()).toBe('Prompt of turn 1: please look at the settings page again');
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await expect.poll(() => cards(page, 'jumps')).toEqual([1]);
    await page.context().close();
  });
});

describe('timing and turn detail sheets', () => {
  test('the timing sheet steps through turns and a row hands its span back', async () => {
    const { page, errors } = await openCards(browser, { card: 'trajectory' });
    await page.getByTestId('open-trajectory').click();
    const sheet = live(page, 'trajectory-sheet');
    await sheet.waitFor();
    expect(await sheet.getByTestId('sheet-title').textContent()).toBe('Timing');
    expect(await sheet.textContent()).toContain('12 s');
    expect(await live(page, 'trajectory-prev').isDisabled()).toBe(true);
    const nested = live(page, 'span-tool:c3');
    expect(await nested.getAttribute('data-depth')).toBe('1');
    expect(await nested.getAttribute('data-status')).toBe('error');
    expect(await nested.textContent()).toContain('read_file');
    expect(await nested.textContent()).toContain('· Failed');
    expect(await live(page, 'span-tool:c2').textContent()).toContain('Sub-agent · task');
    expect(await live(page, 'span-msg:3').textContent()).toContain('Thinking');
    await live(page, 'trajectory-next').click();
    expect(await live(page, 'trajectory-turn').textContent()).toBe('Turn 2');
    expect(await live(page, 'trajectory-next').isDisabled()).toBe(true);
    await live(page, 'span-msg:13').click();
    await live(page, 'trajectory-sheet').waitFor({ state: 'detached' });
    expect(await cards(page, 'spans')).toEqual([{ turn: 2, id: 'msg:13' }]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test('a turn the recorder does not list disables both steps and asks for a newer plugin', async () => {
    const { page } = await openCards(browser, { card: 'trajectory' });
    await page.getByTestId('open-trajectory-unknown').click();
    await live(page, 'trajectory-empty').waitFor();
    expect(await live(page, 'trajectory-turn').textContent()).toBe('Turn 9');
    expect(await live(page, 'trajectory-prev').isDisabled()).toBe(true);
    expect(await live(page, 'trajectory-next').isDisabled()).toBe(true);
    expect(await live(page, 'trajectory-empty').textContent()).toBe('Timing needs a newer desktop plugin. Update the plugin on your computer, then reopen this view.');
    await page.context().close();
  });

  test('the turn detail sheet lists duration, steps and tokens; Timing closes it first', async () => {
    const { page } = await openCards(browser, { card: 'turndetail' });
    await page.getByTestId('open-turn-detail').click();
    const sheet = live(page, 'turn-detail-sheet');
    await sheet.waitFor();
    expect(await sheet.getByTestId('sheet-title').textContent()).toBe('Turn 1');
    const row = (k: string) => live(page, `turn-detail-${k}`);
    expect(await row('time').getByTestId('turn-detail-value').textContent()).toBe('12 s');
    expect(await row('steps').getByTestId('turn-detail-value').textContent()).toBe('3 steps');
    expect(await row('steps').getByTestId('turn-detail-note').textContent()).toBe('bash × 1 · read_file × 1 · task × 1 · 1 failed');
    expect(await row('tokens').getByTestId('turn-detail-value').textContent()).toBe('26.2k');
    expect(await row('tokens').getByTestId('turn-detail-note').textContent()).toBe('Cache read 25.0k · cache write 0');
    expect(await row('output').getByTestId('turn-detail-note').textContent()).toBe('Reasoning 300 of it');
    await live(page, 'turn-detail-timing').click();
    await sheet.waitFor({ state: 'detached' });
    expect(await cards(page, 'timing')).toBe(1);
    expect(await cards(page, 'usage')).toBe(0);
    await page.context().close();
  });
});
