/**
 * Large text and zoom: at 200 % zoom (a 412-px phone is 206 CSS px wide, 206 × 457) and at a text
 * size of 32 on the phone, the main screens cut no text to nothing (no width, one or two letters a
 * line, its start hidden, or four letters and more cut to two), cut a text with an ellipsis only
 * where the design draws it on one line (or a few) cut at its end (marked `data-cut="end"`), leave
 * every control they show where a tap at its centre reaches it (not under another layer, once the
 * boxes that scroll it are scrolled), and none is wider than the screen (only code, the terminal,
 * tables and the commit graph scroll sideways, inside their own boxes). Home also fits a 320-px
 * screen, and text spacing raised as WCAG 1.4.12 asks (line height 1.5, paragraphs 2 em apart,
 * letters 0.12 em, words 0.16 em) cuts no text the normal spacing shows. English and Chinese.
 * The checks themselves are tried first on small pages made to hold each fault.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, PHONE, phoneContext, watchErrors } from './support/browser';
import { browserRig, enterDemo, openMineHub, selectTab } from './support/app';
import { clipsIn, ellipsisCutsIn, pansIn, textCutsIn } from './support/clipping';
import { outOfReachIn } from './support/reach';
import { live } from './support/kit';
import { setTextSize, textSettled } from './support/text-size';

const rig = browserRig();
// The screens as checked (and, in the text-spacing walk, as spaced) land in $LARGE_TEXT_SHOTS when
// it is set, for looking at them.
const shots = process.env.LARGE_TEXT_SHOTS;
const WELCOME = 'demo-0008';
const LEAD = 'acp:claude-acp:demo-7f3a91c2';

/** WCAG 1.4.12's text spacing, over whatever the page sets. */
const SPACING = `
  * { line-height: 1.5 !important; letter-spacing: 0.12em !important; word-spacing: 0.16em !important; }
  p, .vyr-md-p { margin-bottom: 2em !important; }
`;

interface Look {
  name: string;
  viewport: { width: number; height: number };
  text: number;
}

const LOCALES = ['en-US', 'zh-CN'] as const;

const LOOKS: Look[] = [
  { name: '200 % zoom', viewport: { width: 206, height: 457 }, text: 16 },
  { name: 'text size 32', viewport: PHONE, text: 32 },
];

/**
 * What may scroll sideways: code, the terminal, tables, the commit graph and diff lines, and the
 * rows of chips and tabs made to scroll.
 */
const SIDEWAYS = [
  'pre',
  '.vyr-code',
  '.vyr-md-table-scroll',
  '[data-testid="terminal-screen"]',
  '[data-testid="table-horizontal"]',
  '[data-testid="office-table"]',
  '[data-testid="git-graph-horizontal"]',
  '.git-diff-text',
  '[data-testid="sessions-status-chip-strip"]',
  '[data-testid="sessions-workspaces"]',
  '[data-testid="chat-action-chips"]',
  '[data-testid="table-sheets"]',
  '[data-testid="sf-breadcrumb"]',
  '[data-testid="plus-recent-strip"]',
  '[data-testid="pending-images"]',
  '[role="tablist"]',
];

/** What a screen cuts and how far it runs past the sides or pans sideways, one line each. */
async function faultsOf(page: Page): Promise<string[]> {
  await textSettled(page);
  const body = page.locator('body');
  const cuts = (await textCutsIn(body)).map((c) => `${c.kind}: ${c.where}`);
  const wide = (await clipsIn(body)).filter((c) => c.kind === 'wide').map((c) => `wide: ${c.where}`);
  const pans = (await pansIn(body, SIDEWAYS)).map((p) => `pans: ${p}`);
  const unmeant = (await ellipsisCutsIn(body)).filter((c) => !c.meant).map((c) => `cut with an ellipsis the design does not cut: ${c.where}`);
  const reach = (await outOfReachIn(body)).map((r) => `out of reach: ${r}`);
  return [...cuts, ...wide, ...pans, ...unmeant, ...reach];
}

/** The hidden-without-an-ellipsis and cut-to-nothing texts of a screen, one line each. */
async function cutsOf(page: Page): Promise<string[]> {
  await textSettled(page);
  const body = page.locator('body');
  return [...(await textCutsIn(body)).map((c) => `${c.kind}: ${c.where}`), ...(await clipsIn(body)).map((c) => `${c.kind}: ${c.where}`)];
}

class Walk {
  readonly faults: string[] = [];
  constructor(
    readonly page: Page,
    readonly label: string,
    readonly check: (page: Page, name: string) => Promise<string[]>,
  ) {}

  async screen(name: string): Promise<void> {
    for (const f of await this.check(this.page, name)) this.faults.push(`[${this.label}] ${name}: ${f}`);
    if (shots) await this.page.screenshot({ path: `${shots}/${`${this.label} ${name}`.replace(/[^\w]+/g, '-')}.png` });
  }

  done(): void {
    const text = this.faults.join('\n');
    if (text) console.log(text);
    expect(this.faults.length, `${this.faults.length} faults:\n${text}`).toBe(0);
  }
}

/** Opens a settings page of the Mine tab from its row, checks it and goes back. */
async function settingsPage(walk: Walk, row: string, section: string, name: string): Promise<void> {
  const mine = await openMineHub(walk.page);
  await mine.getByTestId(row).click();
  await live(walk.page, `settings-page-${section}`).waitFor();
  await walk.screen(name);
  await walk.page.goBack();
  await live(walk.page, `settings-page-${section}`).waitFor({ state: 'detached' });
}

/** The main screens of a first run and of the demo, each checked by `walk`. */
async function mainScreens(walk: Walk): Promise<void> {
  const page = walk.page;
  await page.goto(appUrl());
  await page.getByTestId('connect-guide-ok').waitFor();
  await walk.screen('connection guide');
  await page.getByTestId('connect-guide-ok').click();
  await page.getByTestId('connect-guide-route').waitFor({ state: 'detached' });
  await walk.screen('connection page');
  await enterDemo(page);
  await walk.screen('home');
  await page.getByTestId('open-computers').click();
  await page.getByTestId('connections-sheet').waitFor();
  await walk.screen('computers sheet');
  await page.goBack();
  await page.getByTestId('connections-sheet').waitFor({ state: 'detached' });
  await page.getByTestId('open-drawer').click();
  await page.getByTestId('drawer').waitFor();
  await walk.screen('workspaces drawer');
  await page.getByTestId('drawer-agents-manage').click();
  await page.getByTestId('agent-settings-screen').getByTestId('agent-card-claude-acp').waitFor();
  await walk.screen('agents page');
  await page.goBack();
  await page.getByTestId('agent-settings-screen').waitFor({ state: 'detached' });
  await selectTab(page, 'sessions');
  await walk.screen('sessions');
  for (const id of [WELCOME, LEAD]) {
    await page.getByTestId('tab-page-1').getByTestId(`session-row-${id}`).click();
    await page.locator(`[data-testid="chat-frame"][data-session="${id}"]`).waitFor();
    await page.getByTestId('reply-footer').last().waitFor();
    await walk.screen(`the chat ${id}`);
    if (id === WELCOME) {
      await page.getByTestId('chat-actions').click();
      await page.getByTestId('chat-action-rail').getByTestId('chat-menu-session_tools').click();
      await page.getByTestId('session-tools-terminal').waitFor();
      await walk.screen('session tools');
      await page.getByTestId('session-tools-terminal').click();
      await page.getByTestId('terminal-locked').waitFor();
      await walk.screen('terminal lock page');
      // The tools gave way to the terminal: one step back is the chat.
      await page.goBack();
      await page.getByTestId('terminal-screen').waitFor({ state: 'detached' });
    }
    await page.getByTestId('chat-back').click();
    await page.getByTestId('chat-frame').waitFor({ state: 'detached' });
  }
  await selectTab(page, 'toolbox');
  await page.getByTestId('tab-page-2').getByTestId('toolbox-screen').waitFor();
  await walk.screen('toolbox');
  await openMineHub(page);
  await walk.screen('mine');
  await settingsPage(walk, 'mine-appearance', 'appearance', 'appearance settings');
  await settingsPage(walk, 'mine-computer', 'connection', 'connection settings');
  await settingsPage(walk, 'mine-notifications', 'notifications', 'notifications settings');
  await settingsPage(walk, 'mine-assistant', 'assistant', 'assistant settings');
  await settingsPage(walk, 'mine-help', 'help', 'help and about');
  await page.getByTestId('notification-bell').click();
  await page.getByTestId('inbox').waitFor();
  await walk.screen('inbox');
}

async function opened(o: { viewport: { width: number; height: number }; text: number; locale: string }): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const ctx = await phoneContext(rig.browser, { viewport: o.viewport, locale: o.locale, reducedMotion: 'reduce' });
  const page = await ctx.newPage();
  await setTextSize(page, o.text);
  return { page, errors: watchErrors(page), close: () => ctx.close() };
}

test.each(LOOKS.flatMap((look) => LOCALES.map((locale) => [look.name, locale, look] as const)))(
  'at %s (%s) no text is cut to nothing or with an ellipsis the design does not cut, no control is out of reach and no screen is wider than the phone',
  async (_name, locale, look) => {
    const { page, errors, close } = await opened({ ...look, locale });
    try {
      const walk = new Walk(page, `${look.name}, ${locale}`, faultsOf);
      await mainScreens(walk);
      walk.done();
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  },
  180_000,
);

test.each(LOCALES)('Home fits a 320-px screen (%s): nothing pans sideways', async (locale) => {
  const { page, errors, close } = await opened({ viewport: { width: 320, height: 640 }, text: 16, locale });
  try {
    await enterDemo(page, { open: true });
    await textSettled(page);
    expect((await clipsIn(page.locator('body'))).filter((c) => c.kind === 'wide')).toEqual([]);
    expect(await pansIn(page.locator('body'), SIDEWAYS)).toEqual([]);
    expect(errors).toEqual([]);
  } finally {
    await close();
  }
}, 60_000);

test.each(LOCALES)('text spacing raised as WCAG 1.4.12 asks cuts no text the normal spacing shows (%s)', async (locale) => {
  const { page, errors, close } = await opened({ viewport: PHONE, text: 16, locale });
  try {
    // Each screen twice: as drawn, then with the spacing raised; only what the raise adds counts.
    const walk = new Walk(page, `text spacing, ${locale}`, async (p, name) => {
      const before = new Set(await cutsOf(p));
      const style = await p.addStyleTag({ content: SPACING });
      const after = await cutsOf(p);
      if (shots) await p.screenshot({ path: `${shots}/${`text spacing raised ${locale} ${name}`.replace(/[^\w]+/g, '-')}.png` });
      await style.evaluate((e) => (e as Element).remove());
      return after.filter((c) => !before.has(c));
    });
    await mainScreens(walk);
    walk.done();
    expect(errors).toEqual([]);
  } finally {
    await close();
  }
}, 180_000);

/** Small pages that hold one fault each (or none), and what the walk's checks must say of them. */
const PROBES: { name: string; html: string; reach: string[]; cuts: string[] }[] = [
  {
    name: 'an answer under a bar drawn over it',
    html: `<div style="height:300px"></div><button data-testid="deny" style="height:40px">Deny</button>
      <div data-testid="composer" style="position:fixed;left:0;right:0;top:280px;height:100px;background:#eee"></div>`,
    reach: ['deny <button> "Deny" is under composer <div> ""'],
    cuts: [],
  },
  {
    name: 'an answer past the lower edge of a card that clips',
    html: `<div data-testid="card" style="height:120px;overflow:hidden"><div style="height:150px"></div><button data-testid="allow" style="height:40px">Allow once</button></div>
      <div data-testid="below" style="height:300px"></div>`,
    reach: ['allow <button> "Allow once" is under below <div> ""'],
    cuts: [],
  },
  {
    name: 'a row below the fold of a list, and a row a floating button covers until the list scrolls',
    html: `<div style="height:400px;overflow-y:auto"><div style="height:330px"></div><button data-testid="covered" style="height:40px">Covered</button>
      <div style="height:800px"></div><button data-testid="far" style="height:40px">Far down</button><div style="height:200px"></div></div>
      <button data-testid="fab" style="position:fixed;left:0;right:0;top:320px;height:60px">New</button>`,
    reach: [],
    cuts: [],
  },
  {
    name: 'the last row of a list under a floating button, with no room to scroll it clear',
    html: `<div style="height:400px;overflow-y:auto"><div style="height:1000px"></div><button data-testid="last" style="height:40px">Last</button></div>
      <button data-testid="fab" style="position:fixed;left:0;right:0;top:350px;height:60px">New</button>`,
    reach: ['last <button> "Last" is under fab <button> "New"'],
    cuts: [],
  },
  {
    name: 'what a finger is not offered: for a screen reader only, disabled, in a drawer moved aside, inert',
    html: `<div style="height:300px"></div><button class="vyr-sr-only" style="position:absolute;width:1px;height:1px;overflow:hidden">Menu</button>
      <button disabled style="position:relative;top:-200px">Off</button>
      <nav style="position:fixed;top:0;width:200px;transform:translateX(-100%)"><a href="#x">Drawer link</a></nav>
      <div inert><button>Behind a sheet</button></div>
      <div style="position:fixed;inset:0;background:#fff;pointer-events:none"></div>`,
    reach: [],
    cuts: [],
  },
  {
    name: 'texts cut with an ellipsis, on purpose or not, and one that fits',
    html: `<div data-testid="row" style="width:120px">
      <div data-cut="end" style="white-space:nowrap;overflow:hidden;text-overflow:ellipsis">A session title far too long for its row</div>
      <div style="white-space:nowrap;overflow:hidden;text-overflow:ellipsis">A value the design lets wrap</div>
      <div style="display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:2;overflow:hidden">A name clamped to two lines although the design never limits its lines at all</div>
      <div style="white-space:nowrap;overflow:hidden;text-overflow:ellipsis">Short</div></div>`,
    reach: [],
    cuts: ['end row <div> "A session title far too long for its row"', 'row <div> "A value the design lets wrap"', 'row <div> "A name clamped to two lines although the"'],
  },
];

test.each(PROBES)('the walk finds $name', async ({ html, reach, cuts }) => {
  const ctx = await phoneContext(rig.browser, { viewport: { width: 300, height: 500 } });
  try {
    const page = await ctx.newPage();
    await page.setContent(`<!doctype html><body style="margin:0;font:16px sans-serif">${html}</body>`);
    const body = page.locator('body');
    expect(await outOfReachIn(body)).toEqual(reach);
    expect((await ellipsisCutsIn(body)).map((c) => `${c.meant ? 'end ' : ''}${c.where}`)).toEqual(cuts);
  } finally {
    await ctx.close();
  }
});
