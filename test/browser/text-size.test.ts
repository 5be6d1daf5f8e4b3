/**
 * The person's text size: with the browser's default font at 32 px (twice its own 16), every text
 * of the main screens is drawn at least 1.8 times as large as at 16, in English and in Chinese and,
 * on Home, in every skin. Held back on purpose: the tab bar's labels, which grow to 1.3 times their
 * size and no further, and the fitted titles, which shrink to fit and never grow past twice their
 * designed size. Each screen is opened at 32, measured, measured again at 16 (the same texts, found
 * by a mark put on them) and set back to 32.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, phoneContext, watchErrors } from './support/browser';
import { browserRig, enterDemo, openMineHub, selectTab } from './support/app';
import { live } from './support/kit';
import { LOOKS, setLook } from './support/looks';
import { measureTexts, setTextSize, type DrawnText } from './support/text-size';

const rig = browserRig();
const WELCOME = 'demo-0008';

/** Texts held back on purpose. */
const CAPS: Record<string, string> = {
  '[data-testid="tab-bar"] [role="tab"]': 'tab',
  '[data-fit-tried]': 'fit',
  '[data-testid="home-headline"]': 'fit',
};

/** What a text's growth from 16 to 32 may be. */
function allowed(cap: string): [number, number] {
  if (cap === 'tab') return [1.29, 1.31];
  if (cap === 'fit') return [1.4 - 0.01, 2.01];
  return [1.8, Infinity];
}

class SizeWalk {
  readonly faults: string[] = [];
  readonly counts: string[] = [];
  constructor(
    readonly page: Page,
    readonly lang: string,
  ) {}

  /** Measures the screen on show at 32 and at 16, then puts 32 back. */
  async screen(name: string): Promise<void> {
    const page = this.page;
    const big = await measureTexts(page, 'body', CAPS);
    await setTextSize(page, 16);
    const small = new Map((await measureTexts(page, 'body', CAPS)).map((t) => [t.key, t] as const));
    await setTextSize(page, 32);
    const pairs = big.filter((t) => small.has(t.key)).map((t) => [small.get(t.key)!, t] as [DrawnText, DrawnText]);
    const where = `[${this.lang}] ${name}`;
    if (pairs.length < 5) this.faults.push(`${where}: only ${pairs.length} texts measured at both sizes`);
    let grew = 0;
    for (const [a, b] of pairs) {
      const k = b.px / a.px;
      const [lo, hi] = allowed(b.cap);
      if (k >= lo && k <= hi) grew++;
      else this.faults.push(`${where}: ${b.where} "${b.text}" ${a.px} px at 16, ${b.px} px at 32 (×${k.toFixed(2)})`);
    }
    this.counts.push(`${where}: ${grew} of ${pairs.length}`);
  }

  done(): void {
    console.log(this.counts.join('\n'));
    expect(this.faults.join('\n'), 'texts that do not follow the text size').toBe('');
  }
}

/** A settings page of the Mine tab, opened from its row and measured. */
async function settingsPage(walk: SizeWalk, row: string, section: string, name: string): Promise<void> {
  const mine = await openMineHub(walk.page);
  await mine.getByTestId(row).click();
  await live(walk.page, `settings-page-${section}`).waitFor();
  await walk.screen(name);
  await walk.page.goBack();
  await live(walk.page, `settings-page-${section}`).waitFor({ state: 'detached' });
}

test.each([
  ['en', 'en-US'],
  ['zh', 'zh-CN'],
])('at a text size of 32 every text of the main screens grows with it (%s)', async (lang, locale) => {
  const ctx = await phoneContext(rig.browser, { locale, reducedMotion: 'reduce' });
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  const walk = new SizeWalk(page, lang);
  try {
    await setTextSize(page, 32);
    await page.goto(appUrl());
    await page.getByTestId('connect-guide-ok').waitFor();
    await walk.screen('connection guide');
    await page.getByTestId('connect-guide-ok').click();
    await page.getByTestId('connect-guide-route').waitFor({ state: 'detached' });
    await walk.screen('connection page');
    await enterDemo(page);

    for (const look of LOOKS.filter((l) => l.scheme === 'light')) {
      await setLook(page, look);
      await walk.screen(`home, ${look.skin}`);
    }
    await setLook(page, LOOKS[0]);
    await selectTab(page, 'sessions');
    await walk.screen('sessions');
    await page.getByTestId('tab-page-1').getByTestId(`session-row-${WELCOME}`).click();
    await page.getByTestId('chat-frame').waitFor();
    await page.getByTestId('reply-footer').last().waitFor();
    await walk.screen('a chat');
    await page.getByTestId('chat-back').click();
    await page.getByTestId('chat-frame').waitFor({ state: 'detached' });
    await selectTab(page, 'toolbox');
    await page.getByTestId('tab-page-2').getByTestId('toolbox-screen').waitFor();
    await walk.screen('toolbox');
    await openMineHub(page);
    await walk.screen('mine');
    await settingsPage(walk, 'mine-appearance', 'appearance', 'appearance settings');
    await settingsPage(walk, 'mine-computer', 'connection', 'connection settings');
    await settingsPage(walk, 'mine-help', 'help', 'help and about');
    await page.getByTestId('notification-bell').click();
    await page.getByTestId('inbox').waitFor();
    await walk.screen('inbox');
    walk.done();
    expect(errors).toEqual([]);
  } finally {
    await ctx.close();
  }
}, 180_000);
