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

type Decision = { outcome: string; optionId: string | null; text: string | null };

describe('plan card', () => {
  test('first view offers only View plan; leaving the reader marks it read, then Approve approves with the text', async () => {
    const { page, errors } = await openCards(browser, { card: 'plan' });
    expect(await page.getByTestId('plan-card-caption').textContent()).toBe('Plan · 7 lines');
    expect(await page.getByTestId('plan-card-headline').textContent()).toBe('Split the settings page into sections');
    expect(await page.getByTestId('plan-card-approve').count()).toBe(0);
    expect(await page.getByTestId('plan-card-view').getAttribute('data-primary')).toBe('true');
    await page.getByTestId('plan-card-view').click();
    await live(page, 'plan-reader-page').waitFor();
    // Untrusted markdown: raw HTML is text, no image is loaded, no link is followed.
    const body = live(page, 'plan-reader-body');
    expect(await body.textContent()).toContain('<img src="https://example.invalid/x.png">');
    expect(await body.locator('img').count()).toBe(0);
    expect(await body.locator('a[href^="javascript"]').count()).toBe(0);
    // Drawn as markdown: the heading mark and emphasis marks are gone.
    expect(await body.getAttribute('data-markdown')).toBeNull();
    expect(await live(page, 'plan-reader-text').getAttribute('data-markdown')).toBe('true');
    expect(await body.textContent()).not.toContain('## Steps');
    expect(await body.textContent()).not.toContain('**');
    await page.goBack();
    await live(page, 'plan-reader-page').waitFor({ state: 'detached' });
    await page.getByTestId('plan-card-approve').waitFor();
    expect(await page.getByTestId('plan-card-view').getAttribute('data-primary')).toBeNull();
    await page.getByTestId('plan-card-approve').click();
    await page.getByTestId('answered').waitFor();
    expect(await cards<Decision[]>(page, 'decisions')).toEqual([{ outcome: 'allowed-once', optionId: null, text: 'The plan is approved. Go ahead.' }]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test('Reject on the card rejects without a comment; buttons are disabled while it is in flight', async () => {
    const { page } = await openCards(browser, { card: 'plan', read: '1' });
    await cardsCall(page, 'hold');
    await page.getByTestId('plan-card-reject').click();
    await expect.poll(() => page.getByTestId('plan-card-content').getAttribute('data-busy')).toBe('true');
    for (const id of ['plan-card-approve', 'plan-card-view', 'plan-card-reject', 'plan-card-cancel']) expect(await page.getByTestId(id).isDisabled(), id).toBe(true);
    await cardsCall(page, 'release');
    await page.getByTestId('answered').waitFor();
    expect(await cards<Decision[]>(page, 'decisions')).toEqual([{ outcome: 'rejected', optionId: null, text: null }]);
    expect((await cards<string[]>(page, 'haptics')).includes('heavyImpact')).toBe(true);
    await page.context().close();
  });

  test('approving in the reader answers at once', async () => {
    const { page } = await openCards(browser, { card: 'plan' });
    await page.getByTestId('plan-card-view').click();
    await live(page, 'plan-approve').click();
    await page.getByTestId('answered').waitFor();
    expect(await cards<Decision[]>(page, 'decisions')).toEqual([{ outcome: 'allowed-once', optionId: null, text: 'The plan is approved. Go ahead.' }]);
    expect(await cards(page, 'depth')).toBe(0);
    await page.context().close();
  });

  test('a blank comment keeps the reader open; a comment is sent as the rejection text', async () => {
    const { page } = await openCards(browser, { card: 'plan' });
    await page.getByTestId('plan-card-view').click();
    await live(page, 'plan-comment').click();
    await live(page, 'plan-comment-sheet').waitFor();
    expect(await live(page, 'plan-comment-sheet').textContent()).toContain('Tell Coder what to change');
    await live(page, 'plan-comment-field').fill('   ');
    await live(page, 'plan-comment-send').click();
    await live(page, 'plan-comment-sheet').waitFor({ state: 'detached' });
    await live(page, 'plan-reader-page').waitFor();
    expect(await cards(page, 'decisions')).toEqual([]);
    await live(page, 'plan-comment').click();
    await live(page, 'plan-comment-field').fill('  Keep the old page behind a switch.  ');
    await live(page, 'plan-comment-send').click();
    await page.getByTestId('answered').waitFor();
    expect(await cards<Decision[]>(page, 'decisions')).toEqual([{ outcome: 'rejected', optionId: null, text: 'Keep the old page behind a switch.' }]);
    await page.context().close();
  });

  test('a plan whose options cannot reject offers no Reject nor Comment', async () => {
    const { page } = await openCards(browser, { card: 'plan', opts: 'allowonly', truncated: '1' });
    expect(await page.getByTestId('plan-card-reject').count()).toBe(0);
    await page.getByTestId('plan-card-view').click();
    await live(page, 'plan-approve').waitFor();
    expect(await live(page, 'plan-comment').count()).toBe(0);
    expect(await live(page, 'plan-reject').count()).toBe(0);
    expect(await live(page, 'plan-reader-truncated').textContent()).toBe('The plan is long: only its first part is shown. The whole plan is on the computer.');
    await live(page, 'plan-approve').click();
    await page.getByTestId('answered').waitFor();
    expect(await cards<Decision[]>(page, 'decisions')).toEqual([{ outcome: 'allowed-once', optionId: 'p1', text: 'The plan is approved. Go ahead.' }]);
    await page.context().close();
  });
});
