/**
 * The chat screen's layout on the phone with what stretches it: a title too long for the app bar,
 * a table wider than the screen and a long user message. The Chat/Trace switch and its icons stay
 * whole inside the screen, the table's full-screen button leaves the last header cell free, and the
 * turn rail leaves the user bubbles free. A title with a right-to-left override shows without it.
 */
import { expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { addSession } from '../computer/routes/sessions';
import { seedConversation } from '../computer/routes/timeline';
import { browserRig, connectFresh, openFromSessions } from './support/app';
import { animationsEnded, PHONE, phoneContext, watchErrors } from './support/browser';

const rig = browserRig();
const SID = 'layout-1';
const TITLE = 'Refactor the configuration loader so that every environment variable is checked before the server starts';
const LONG_PROMPT =
  'Please go through every module of the configuration loader, check each environment variable against its declared type and range, and write down which ones the server reads before it starts listening, so we can move those checks up front.';
const WIDE_REPLY = [
  'The variables, module by module:',
  '',
  '| Module | Variable | Type | Default | Range | Read before listen | Checked today |',
  '|---|---|---|---|---|---|---|',
  '| server | PORT | integer | 8080 | 1–65535 | yes | no |',
  '| server | HOST | text | 0.0.0.0 | any address | yes | no |',
  '| db | DATABASE_URL | url | none | postgres only | yes | partly |',
  '| cache | CACHE_TTL_SECONDS | integer | 300 | 0–86400 | no | no |',
  '',
  'Three of them are read before the server listens.',
].join('\n');

type Box = { x: number; y: number; width: number; height: number };

async function box(l: Locator): Promise<Box> {
  const b = await l.boundingBox();
  if (!b) throw new Error('element has no box');
  return b;
}

const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The part of `a` inside `b` (what a clipping box `b` lets show), or null. */
function clip(a: Box, b: Box): Box | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const r = Math.min(a.x + a.width, b.x + b.width);
  const t = Math.min(a.y + a.height, b.y + b.height);
  return r > x && t > y ? { x, y, width: r - x, height: t - y } : null;
}

/** Two animation frames, so a layout change has been drawn. */
const frames = (page: Page) => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));

test('a long title, a wide table and a long user message: switch whole, table button and turn rail clear of what they sit on', async () => {
  const { computer, baseUrl } = await rig.startComputer();
  addSession(computer, { id: SID, title: TITLE, cwd: '/home/you/projects/server' });
  seedConversation(computer, SID, { turns: 6, tools: 1, title: TITLE, promptOf: (t) => (t === 5 ? LONG_PROMPT : null), replyOf: (t) => (t === 6 ? WIDE_REPLY : null) });
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await connectFresh(page, baseUrl, computer.token);
  await openFromSessions(page, SID);
  const frame = page.getByTestId('chat-frame');
  const table = frame.getByTestId('md-table-block');
  await table.waitFor();
  // The chat slides in: boxes taken while it moves would not line up with each other.
  await animationsEnded(page);
  await frames(page);
  await page.screenshot({ path: '/tmp/chat-layout-end.png' });

  // The app bar: the title gives way; the switch and both its icons are whole and on screen.
  const sw = frame.getByTestId('chat-mode-switch');
  const swBox = await box(sw);
  const icons = sw.locator('svg');
  expect(await icons.count()).toBe(2);
  for (let i = 0; i < 2; i++) {
    const b = await box(icons.nth(i));
    expect(b.x, `icon ${i} left`).toBeGreaterThanOrEqual(swBox.x);
    expect(b.x + b.width, `icon ${i} right`).toBeLessThanOrEqual(swBox.x + swBox.width);
    expect(b.x + b.width, `icon ${i} inside the screen`).toBeLessThanOrEqual(PHONE.width);
  }
  const pill = sw.locator('> span');
  const pillBox = await box(pill);
  expect(pillBox.x + pillBox.width).toBeLessThanOrEqual(PHONE.width);
  expect(pillBox.x).toBeGreaterThanOrEqual(swBox.x);
  expect(await frame.getByTestId('chat-title').evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);

  // The table's full-screen button covers no header cell in view: not the one at the right edge at
  // first, not the last one once scrolled to the end.
  const scroller = table.getByTestId('md-table-scroll');
  expect(await scroller.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
  const heads = table.locator('[data-testid=md-table-header] > th');
  const button = table.getByTestId('md-table-fullscreen');
  const coveredHeads = async () => {
    const view = await box(scroller);
    const b = await box(button);
    const out: string[] = [];
    for (const h of await heads.all()) {
      const shown = clip(await box(h), view);
      if (shown && overlaps(shown, b)) out.push((await h.textContent()) ?? '');
    }
    return out;
  };
  expect(await coveredHeads(), 'at the start').toEqual([]);
  await scroller.evaluate((el) => (el.scrollLeft = el.scrollWidth));
  await frames(page);
  expect(await box(heads.last()).then((b) => b.x + b.width)).toBeLessThanOrEqual((await box(scroller)).x + (await box(scroller)).width + 1);
  expect(await coveredHeads(), 'scrolled to the last column').toEqual([]);
  await page.screenshot({ path: '/tmp/chat-layout-table.png' });

  // Away from the end the turn rail shows; it leaves the long user bubble free.
  const bubble = frame.locator('[data-testid=user-bubble]', { hasText: 'Please go through every module' });
  await frame.getByTestId('timeline-list').evaluate((el) => el.scrollBy(0, -240));
  const rail = frame.locator('[data-testid=turn-rail][data-drawn=true]');
  await rail.waitFor();
  await bubble.scrollIntoViewIfNeeded();
  await frames(page);
  await page.screenshot({ path: '/tmp/chat-layout-rail.png' });
  const bubbleBox = await box(bubble);
  expect(bubbleBox.width).toBeGreaterThan(300);
  expect(overlaps(await box(rail), { ...bubbleBox, y: 0, height: PHONE.height }), 'rail over the bubble').toBe(false);
  expect(errors).toEqual([]);
  await ctx.close();
});

test('a title with a right-to-left override shows in its stored order, isolated, in the list and the app bar', async () => {
  const { computer, baseUrl } = await rig.startComputer();
  // Drawn with the override, "invoice-gnp.exe" would read "invoice-exe.png".
  addSession(computer, { id: 'rlo-1', title: 'invoice-\u202Egnp.exe' });
  seedConversation(computer, 'rlo-1', { turns: 1, title: 'invoice-\u202Egnp.exe' });
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  await connectFresh(page, baseUrl, computer.token);
  await page.getByTestId('tab-sessions').click();
  const row = page.getByTestId('tab-page-1').getByTestId('session-row-rlo-1');
  await row.waitFor();
  const rowTitle = row.locator('[dir=auto]').first();
  expect(await rowTitle.textContent()).toBe('invoice-gnp.exe');
  // The letters are drawn left to right as stored: "g" before "e".
  const order = await rowTitle.evaluate((el) => {
    const text = el.firstChild!;
    const at = (i: number) => {
      const r = document.createRange();
      r.setStart(text, i);
      r.setEnd(text, i + 1);
      return r.getBoundingClientRect().x;
    };
    const s = text.textContent!;
    return at(s.indexOf('g')) < at(s.lastIndexOf('e'));
  });
  expect(order).toBe(true);
  await openFromSessions(page, 'rlo-1');
  const title = page.getByTestId('chat-frame').getByTestId('chat-title');
  expect(await title.textContent()).toBe('invoice-gnp.exe');
  expect(await title.getAttribute('dir')).toBe('auto');
  await ctx.close();
});
