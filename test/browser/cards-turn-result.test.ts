import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { cards, cardsCall, live, openCards } from './support/cards';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('turn result card', () => {
  test('a collapsible card shows only its header; taps unfold and fold it', async () => {
    const { page } = await openCards(browser, { card: 'turnresult', collapsible: '1' });
    const cardEl = page.getByTestId('turn-result-card');
    expect(await cardEl.getAttribute('data-collapsed')).toBe('true');
    expect(await page.getByTestId('turn-result-body').count()).toBe(0);
    expect(await page.getByTestId('turn-result-summary').textContent()).toBe('Files changed: 5 · Checks failed: 1');
    await page.getByTestId('turn-result-fold').click();
    await page.getByTestId('turn-result-body').waitFor();
    expect(await page.getByTestId('turn-result-fold').getAttribute('aria-expanded')).toBe('true');
    await page.getByTestId('turn-result-fold').click();
    await page.getByTestId('turn-result-body').waitFor({ state: 'detached' });
    await page.context().close();
  });

  test('a card that is not collapsible shows everything; the reply is plain text', async () => {
    const { page } = await openCards(browser, { card: 'turnresult' });
    expect(await page.getByTestId('turn-result-fold').count()).toBe(0);
    expect(await page.getByTestId('turn-file-src/renamed.ts').textContent()).toContain('src/before.ts → src/renamed.ts');
    expect(await page.getByTestId('turn-file-src/renamed.ts').getAttribute('aria-label')).toBe('Renamed src/before.ts → src/renamed.ts');
    expect(await page.getByTestId('turn-result-open').textContent()).toContain('<b>Raw HTML</b>');
    expect(await page.getByTestId('turn-result-open').locator('b').count()).toBe(0);
    expect(await page.getByTestId('turn-result-expand').count()).toBe(0);
    await page.context().close();
  });

  test('a long reply is cut to three lines until Show all', async () => {
    const { page } = await openCards(browser, { card: 'turnresult', result: 'long' });
    const open = page.getByTestId('turn-result-open');
    const h3 = (await open.boundingBox())!.height;
    expect(h3).toBeCloseTo(3 * 13.5 * 1.5, 0);
    await page.getByTestId('turn-result-expand').click();
    expect(await page.getByTestId('turn-result-expand').textContent()).toBe('Show less');
    expect((await open.boundingBox())!.height).toBeGreaterThan(h3 + 20);
    await page.context().close();
  });

  test('an agent result without a result id lists files that cannot be opened', async () => {
    const { page } = await openCards(browser, { card: 'turnresult', result: 'agentnoid' });
    for (const p of ['src/app.ts', 'src/old.ts']) expect(await page.getByTestId(`turn-file-${p}`).getAttribute('data-tappable')).toBe('false');
    expect(await page.getByTestId('turn-result-unavailable').textContent()).toBe('File previews are unavailable for this result');
    await page.getByTestId('turn-file-src/app.ts').click();
    expect(await cards(page, 'opened')).toEqual([]);
    await page.context().close();
  });

  test('an empty result shows only its header; files beyond the list are counted', async () => {
    const empty = await openCards(browser, { card: 'turnresult', result: 'empty' });
    expect(await empty.page.getByTestId('turn-result-summary').textContent()).toBe('No files changed · no checks run');
    expect(await empty.page.getByTestId('turn-result-body').count()).toBe(0);
    await empty.page.context().close();
    const more = await openCards(browser, { card: 'turnresult', result: 'more' });
    expect(await more.page.getByTestId('turn-result-more').textContent()).toBe('4 more files');
    await more.page.context().close();
  });
});

describe('turn-result diff screen and rework', () => {
  test('a file opens its diff; picking lines shows the rework bar, which sends the composed prompt', async () => {
    const { page, errors } = await openCards(browser, { card: 'turnresult' });
    await cardsCall(page, 'hold');
    await page.getByTestId('turn-file-src/app.ts').click();
    await live(page, 'turn-result-diff-screen').waitFor();
    await live(page, 'diff-loading').waitFor();
    await cardsCall(page, 'release');
    await live(page, 'diff-view').waitFor();
    expect(await live(page, 'page-top-bar').textContent()).toContain('Changes');
    expect(await live(page, 'rework-bar').count()).toBe(0);
    // The blank context line inside the first hunk keeps the numbering right.
    expect(await live(page, 'git-diff-line-6').textContent()).toContain('export function main()');
    await live(page, 'git-diff-line-2').click();
    await live(page, 'rework-bar').waitFor();
    expect(await live(page, 'rework-count').textContent()).toBe('Selected: files 1, lines 1');
    // The second hunk's header (line 9) picks its four lines.
    await live(page, 'git-diff-line-9').click();
    expect(await live(page, 'rework-count').textContent()).toBe('Selected: files 1, lines 5');
    await live(page, 'rework-open').click();
    await live(page, 'rework-sheet').waitFor();
    expect(await live(page, 'rework-send').isDisabled()).toBe(true);
    await live(page, 'rework-note').fill('   ');
    expect(await live(page, 'rework-send').isDisabled()).toBe(true);
    await live(page, 'rework-note').fill('Read the port from the settings instead.');
    expect(await live(page, 'rework-send').isEnabled()).toBe(true);
    const preview = await live(page, 'rework-preview').textContent();
    expect(preview).toContain('Note: Read the port from the settings instead.');
    expect(preview).toContain('src/app.ts');
    // Cancel keeps the note and the picks.
    await live(page, 'rework-cancel').click();
    await live(page, 'rework-sheet').waitFor({ state: 'detached' });
    await live(page, 'rework-open').click();
    expect(await live(page, 'rework-note').inputValue()).toBe('Read the port from the settings instead.');
    await live(page, 'rework-send').click();
    await expect.poll(() => cards<string[]>(page, 'sent')).toHaveLength(1);
    expect((await cards<string[]>(page, 'sent'))[0]).toBe(preview);
    expect(await cards(page, 'depth')).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test('a long press extends the pick from the last tapped line; Clear hides the bar', async () => {
    const { page } = await openCards(browser, { card: 'turnresult' });
    await page.getByTestId('turn-file-src/app.ts').click();
    await live(page, 'diff-view').waitFor();
    await live(page, 'git-diff-line-1').tap();
    const box = (await live(page, 'git-diff-line-4').boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + 100, y: box.y + 5 }] });
    await page.waitForTimeout(650);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await expect.poll(() => live(page, 'rework-count').textContent()).toBe('Selected: files 1, lines 4');
    for (const i of [1, 2, 3, 4]) expect(await live(page, `git-diff-line-${i}`).getAttribute('data-picked')).toBe('true');
    await live(page, 'rework-clear').click();
    await live(page, 'rework-bar').waitFor({ state: 'detached' });
    await page.context().close();
  });

  test('a failed load shows the error and Retry, which loads again', async () => {
    const { page } = await openCards(browser, { card: 'turnresult', failload: '1' });
    await page.getByTestId('turn-file-src/app.ts').click();
    await live(page, 'diff-failed').waitFor();
    expect(await live(page, 'diff-error').textContent()).toBe('Could not load file changes');
    await cardsCall(page, 'hold');
    await live(page, 'diff-retry').click();
    await live(page, 'diff-loading').waitFor();
    await cardsCall(page, 'release');
    await live(page, 'diff-view').waitFor();
    expect(await cards(page, 'loads')).toBe(2);
    await page.context().close();
  });
});

describe('deliverables and subagents', () => {
  test('deliverable rows show the file name and pass the full path', async () => {
    const { page } = await openCards(browser, { card: 'deliverables' });
    expect(await page.getByTestId('deliverables-card').textContent()).toContain('Delivered files');
    expect(await page.getByTestId('deliverable-C:\\work\\notes\\').textContent()).toContain('notes');
    await page.getByTestId('deliverable-/home/you/projects/app/out/report.pdf').click();
    expect(await cards(page, 'opened')).toEqual(['/home/you/projects/app/out/report.pdf']);
    await page.context().close();
  });

  test('Interrupt shows only for running subagents and cannot be pressed twice', async () => {
    const { page } = await openCards(browser, { card: 'subagents' });
    expect(await page.getByTestId('subagent-count').textContent()).toBe('3');
    expect(await page.getByTestId('subagent-row-child-2').textContent()).toContain('child-2');
    expect(await page.getByTestId('subagent-stop-child-2').count()).toBe(0);
    expect(await page.getByTestId('subagent-stop-child-3').count()).toBe(0);
    const stop = page.getByTestId('subagent-stop-child-1');
    await stop.click();
    expect(await stop.isDisabled()).toBe(true);
    await stop.click({ force: true });
    expect(await cards(page, 'stops')).toEqual(['child-1']);
    expect(await cards(page, 'opened')).toEqual([]);
    await page.evaluate(() => (globalThis as unknown as { __cards: { releaseStops(): void } }).__cards.releaseStops());
    await expect.poll(() => stop.isEnabled()).toBe(true);
    await page.getByTestId('subagent-row-child-3').click();
    expect(await cards(page, 'opened')).toEqual(['child-3']);
    await page.evaluate(() => (globalThis as unknown as { __cards: { setRowState(id: string, s: string): void } }).__cards.setRowState('child-1', 'idle'));
    await page.getByTestId('subagent-stop-child-1').waitFor({ state: 'detached' });
    await page.context().close();
  });
});
