import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { cards, cardsCall, live, openCards } from './support/cards';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const content = (page: Page) => page.getByTestId('approval-content');
const attr = (page: Page, name: string) => content(page).getAttribute(name);
type Decision = { outcome: string; optionId: string | null; text: string | null };

describe('long commands are seen before they can be allowed', () => {
  test('a command of 6 wrapped lines shows whole and can be allowed at once', async () => {
    const { page, errors } = await openCards(browser, { card: 'approval', lines: '6' });
    expect(await attr(page, 'data-wrapped')).toBe('6');
    expect(await attr(page, 'data-collapsed')).toBe('false');
    await expect(page.getByTestId('approval-allow').isEnabled()).resolves.toBe(true);
    expect(await page.getByTestId('approval-allow').textContent()).toBe('Allow once');
    expect(await page.getByTestId('approval-read-all').count()).toBe(0);
    await page.getByTestId('approval-allow').click();
    await page.getByTestId('answered').waitFor();
    expect(await cards<Decision[]>(page, 'decisions')).toEqual([{ outcome: 'allowed-once', optionId: null, text: null }]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test('a command of 7 wrapped lines starts collapsed with Allow disabled until it is expanded', async () => {
    const { page } = await openCards(browser, { card: 'approval', lines: '7' });
    expect(await attr(page, 'data-wrapped')).toBe('7');
    expect(await attr(page, 'data-collapsed')).toBe('true');
    const allow = page.getByTestId('approval-allow');
    expect(await allow.isDisabled()).toBe(true);
    expect(await allow.textContent()).toBe('Expand to see the full command first');
    expect(await page.getByTestId('approval-text-box').getAttribute('data-cut')).toBe('true');
    // Cut to six lines.
    const box = (await page.getByTestId('approval-text').boundingBox())!;
    expect(box.height).toBeCloseTo(6 * 14 * 1.45, 0);
    await page.getByTestId('approval-read-all').click();
    expect(await page.getByTestId('approval-read-all').count()).toBe(0);
    expect(await allow.isEnabled()).toBe(true);
    expect(await allow.textContent()).toBe('Allow once');
    expect(await page.getByTestId('approval-caption').textContent()).toBe('Full command (7 lines)');
    await page.context().close();
  });

  test('one long line counts by the lines it wraps to', async () => {
    const cmd = 'rsync -av --delete ' + Array.from({ length: 26 }, (_, i) => `./build/part-${i}/`).join(' ') + ' backup:/srv/site';
    const { page } = await openCards(browser, { card: 'approval', cmd });
    const wrapped = Number(await attr(page, 'data-wrapped'));
    expect(wrapped).toBeGreaterThanOrEqual(7);
    expect(wrapped).toBeLessThanOrEqual(16);
    expect(await attr(page, 'data-collapsed')).toBe('true');
    expect(await page.getByTestId('approval-read-all').textContent()).toBe('Show all');
    await page.context().close();
  });

  test('a very long command goes to the full page, and coming back counts as seen', async () => {
    const { page } = await openCards(browser, { card: 'approval', cmd: 'long', risk: 'high' });
    expect(await attr(page, 'data-very-long')).toBe('true');
    expect(await page.getByTestId('approval-allow').isDisabled()).toBe(true);
    await page.getByTestId('approval-read-all').click();
    await live(page, 'approval-detail-page').waitFor();
    expect(await live(page, 'page-top-bar').textContent()).toContain('Approval details');
    expect(await live(page, 'approval-detail-text').textContent()).toContain('find . -name');
    // The risk is in view on the page too.
    expect(await live(page, 'approval-detail-risk').textContent()).toBe('Risk: deletes files, writes outside the project folder');
    expect(await live(page, 'approval-detail-risk').getAttribute('data-high')).toBe('true');
    await page.goBack();
    await live(page, 'approval-detail-page').waitFor({ state: 'detached' });
    expect(await page.getByTestId('approval-allow').isEnabled()).toBe(true);
    // Still cut on the card: only the page shows it whole.
    expect(await page.getByTestId('approval-text-box').getAttribute('data-cut')).toBe('true');
    expect(await cards<Decision[]>(page, 'decisions')).toEqual([]);
    await page.context().close();
  });

  test('allowing on the detail page answers once and plays one cue; its labels name the default answers', async () => {
    const { page } = await openCards(browser, { card: 'approval', lines: '20' });
    await page.getByTestId('approval-read-all').click();
    await live(page, 'approval-detail-allow').waitFor();
    expect(await live(page, 'approval-detail-allow').textContent()).toBe('Allow this once');
    expect(await live(page, 'approval-detail-reject').textContent()).toBe('Deny, try another way');
    expect(await live(page, 'approval-detail-cancel').textContent()).toBe('Cancel this operation');
    const before = (await cards<string[]>(page, 'haptics')).length;
    await live(page, 'approval-detail-allow').click();
    await page.getByTestId('answered').waitFor();
    expect(await cards<Decision[]>(page, 'decisions')).toEqual([{ outcome: 'allowed-once', optionId: null, text: null }]);
    expect((await cards<string[]>(page, 'haptics')).slice(before)).toEqual(['mediumImpact']);
    await page.context().close();
  });

  test('collapsing shows the bar; its tap brings the card back', async () => {
    const { page } = await openCards(browser, { card: 'approval', lines: '2' });
    await page.getByTestId('card-corner').click();
    await page.getByTestId('pending-card-bar').waitFor();
    expect(await page.getByTestId('approval-rpc1').count()).toBe(0);
    await page.getByTestId('pending-card-bar').click();
    await page.getByTestId('approval-rpc1').waitFor();
    await page.context().close();
  });
});

describe('answers in flight', () => {
  test('a busy card disables every answer; a refused answer enables them again', async () => {
    const { page } = await openCards(browser, { card: 'approval', lines: '2', preset: 'read-only', opts: '' });
    await page.getByTestId('approval-more').click();
    await page.getByTestId('approval-session-kind').waitFor();
    await cardsCall(page, 'hold');
    await page.getByTestId('approval-allow').click();
    await expect.poll(() => attr(page, 'data-busy')).toBe('true');
    for (const id of ['approval-allow', 'approval-deny', 'approval-session-kind', 'approval-session-all', 'approval-cancel']) {
      expect(await page.getByTestId(id).isDisabled(), id).toBe(true);
    }
    // Show-all and the more toggle stay usable.
    expect(await page.getByTestId('approval-more').isEnabled()).toBe(true);
    await cardsCall(page, 'release', 'Not accepted (the computer may have handled it first)');
    await expect.poll(() => attr(page, 'data-busy')).toBe('false');
    for (const id of ['approval-allow', 'approval-deny', 'approval-session-kind', 'approval-session-all', 'approval-cancel']) {
      expect(await page.getByTestId(id).isEnabled(), id).toBe(true);
    }
    expect(await cards(page, 'toast')).toBe('Not accepted (the computer may have handled it first)');
    await page.context().close();
  });
});

describe('session-wide allows', () => {
  test('a high-risk prompt offers no session-wide allow; a medium one does', async () => {
    const high = await openCards(browser, { card: 'approval', lines: '2', preset: 'read-only', risk: 'high' });
    expect(await high.page.getByTestId('approval-risk').getAttribute('data-high')).toBe('true');
    await high.page.getByTestId('approval-more').click();
    await high.page.getByTestId('approval-cancel').waitFor();
    expect(await high.page.getByTestId('approval-session-kind').count()).toBe(0);
    expect(await high.page.getByTestId('approval-session-all').count()).toBe(0);
    await high.page.context().close();

    const medium = await openCards(browser, { card: 'approval', lines: '2', preset: 'read-only', risk: 'medium' });
    expect(await medium.page.getByTestId('approval-risk').getAttribute('data-high')).toBe('false');
    await medium.page.getByTestId('approval-more').click();
    expect(await medium.page.getByTestId('approval-session-kind').textContent()).toBe('Always allow this kind in this session');
    expect(await medium.page.getByTestId('approval-session-all').textContent()).toBe('Allow everything in this session');
    await medium.page.context().close();
  });

  test('a session allow that reaches full access shows the full-access label and needs the danger confirmation', async () => {
    // One step below the top: "this kind" would mean full access, so only the full-access choice is offered.
    const { page } = await openCards(browser, { card: 'approval', lines: '2', preset: 'workspace-write' });
    await page.getByTestId('approval-more').click();
    expect(await page.getByTestId('approval-session-kind').count()).toBe(0);
    const all = page.getByTestId('approval-session-all');
    expect(await all.textContent()).toBe('Allow everything in this session');
    await all.click();
    await live(page, 'danger-sheet').waitFor();
    await live(page, 'danger-cancel').click();
    await live(page, 'danger-sheet').waitFor({ state: 'detached' });
    expect(await cards(page, 'applied')).toEqual([]);
    expect(await cards(page, 'decisions')).toEqual([]);
    // Dismissing the confirmation is no consent either.
    await all.click();
    await live(page, 'danger-sheet').waitFor();
    await page.goBack();
    await live(page, 'danger-sheet').waitFor({ state: 'detached' });
    expect(await cards(page, 'applied')).toEqual([]);
    await all.click();
    await live(page, 'danger-enable').click();
    await page.getByTestId('answered').waitFor();
    expect(await cards(page, 'applied')).toEqual([{ preset: 'danger-full-access', confirmDanger: true }]);
    expect(await cards<Decision[]>(page, 'decisions')).toEqual([{ outcome: 'allowed-once', optionId: null, text: null }]);
    expect(await cards(page, 'toast')).toBe('Full Access enabled');
    await page.context().close();
  });

  test('"this kind" below full access switches without the confirmation; a failed switch answers nothing', async () => {
    const { page } = await openCards(browser, { card: 'approval', lines: '2', preset: 'read-only' });
    await page.getByTestId('approval-more').click();
    await page.evaluate(() => ((globalThis as unknown as { __cards: { failPreset: boolean } }).__cards.failPreset = true));
    await page.getByTestId('approval-session-kind').click();
    await expect.poll(() => cards(page, 'toast')).toBe('Switch failed: preset refused');
    expect(await cards(page, 'decisions')).toEqual([]);
    expect(await page.getByTestId('approval-session-kind').isEnabled()).toBe(true);
    await page.evaluate(() => ((globalThis as unknown as { __cards: { failPreset: boolean } }).__cards.failPreset = false));
    await page.getByTestId('approval-session-kind').click();
    await page.getByTestId('answered').waitFor();
    expect(await cards(page, 'applied')).toEqual([{ preset: 'workspace-write', confirmDanger: false }]);
    expect(await cards(page, 'toast')).toBe('This session now uses "Workspace write"; switch back under Permissions');
    expect(await page.getByTestId('danger-sheet').count()).toBe(0);
    await page.context().close();
  });

  test('session allows wait until a long command was seen', async () => {
    const { page } = await openCards(browser, { card: 'approval', lines: '8', preset: 'read-only' });
    await page.getByTestId('approval-more').click();
    expect(await page.getByTestId('approval-session-kind').isDisabled()).toBe(true);
    expect(await page.getByTestId('approval-session-all').isDisabled()).toBe(true);
    expect(await page.getByTestId('approval-cancel').isEnabled()).toBe(true);
    await page.getByTestId('approval-read-all').click();
    expect(await page.getByTestId('approval-session-kind').isEnabled()).toBe(true);
    await page.context().close();
  });
});

describe('options and layout', () => {
  test('named options: reject and allow side by side, the rest under more; large text stacks them', async () => {
    const { page } = await openCards(browser, { card: 'approval', lines: '2', opts: 'named' });
    expect(await page.getByTestId('approval-main-row').getAttribute('data-arrangement')).toBe('row');
    expect(await page.getByTestId('approval-option-o1').textContent()).toBe('Run it');
    expect(await page.getByTestId('approval-option-o2').textContent()).toBe('Skip');
    const [r, a] = [(await page.getByTestId('approval-option-o2').boundingBox())!, (await page.getByTestId('approval-option-o1').boundingBox())!];
    expect(r.x).toBeLessThan(a.x);
    expect(Math.abs(r.width - a.width)).toBeLessThan(1);
    await page.getByTestId('approval-more').click();
    await page.getByTestId('approval-option-o3').click();
    await page.getByTestId('answered').waitFor();
    expect(await cards<Decision[]>(page, 'decisions')).toEqual([{ outcome: 'allowed-always', optionId: 'o3', text: null }]);
    await page.context().close();

    const large = await openCards(browser, { card: 'approval', lines: '2', opts: 'named', scale: '1.6' });
    expect(await large.page.getByTestId('approval-main-row').getAttribute('data-arrangement')).toBe('stack');
    const [ra, aa] = [(await large.page.getByTestId('approval-option-o2').boundingBox())!, (await large.page.getByTestId('approval-option-o1').boundingBox())!];
    expect(aa.y).toBeLessThan(ra.y);
    await large.page.context().close();
  });

  test('a delegated task uses proportional text and its own wording', async () => {
    const { page } = await openCards(browser, { card: 'approval', lines: '9', task: '1' });
    expect(await page.getByTestId('approval-allow').textContent()).toBe('Expand to see the whole task first');
    const font = await page.getByTestId('approval-text').evaluate((e) => getComputedStyle(e).fontFamily);
    expect(font).not.toContain('monospace');
    await page.context().close();
  });
});
