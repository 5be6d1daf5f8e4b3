/**
 * The wide layout against a test computer with agents and team discussions on: beside the sessions
 * list the hub shows on Home and Sessions (the drawer's button is not offered there), and its
 * entries work from both: the workspace filter narrows the list, "Manage agents" opens the agents,
 * the team discussion row opens their list. The panel keeps to its share of the pane; the layout
 * passes the axe scan; screenshots at 1024 and 1280 wide. A foldable's hinge (Chromium's emulated
 * viewport segments) splits the panes; a chat keeps its place in its history when the window
 * crosses 840 px either way.
 */
import { writeFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { addSession, sessionsOf } from '../computer/routes/sessions';
import { enableDiscussions } from '../computer/routes/discussions';
import { seedConversation } from '../computer/routes/timeline';
import { browserRig, connectFresh } from './support/app';
import { seriousViolations } from './support/axe';
import { animationsEnded, watchErrors, wideContext } from './support/browser';

const rig = browserRig();

const APP = '/home/you/projects/app';
const NOTES = '/home/you/notes';

/** A computer with two workspaces, three sessions in them (the first with a long history), agents and team discussions on; connected. */
async function connected(page: Page): Promise<void> {
  const { computer, baseUrl } = await rig.startComputer();
  enableDiscussions(computer);
  sessionsOf(computer).workspaces = [
    { path: APP, name: 'app' },
    { path: NOTES, name: 'notes' },
  ];
  addSession(computer, { id: 'w-1', title: 'Refactor the parser', cwd: APP });
  addSession(computer, { id: 'w-2', title: 'Speed up the build', cwd: APP });
  addSession(computer, { id: 'w-3', title: 'Write the release notes', cwd: NOTES });
  seedConversation(computer, 'w-1', { turns: 12, title: 'Refactor the parser' });
  await connectFresh(page, baseUrl, computer.token);
}

/** A wide page of the given size, connected, on the Sessions tab. */
async function opened(width: number, height: number): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  const ctx = await wideContext(rig.browser, { viewport: { width, height }, reducedMotion: 'reduce' });
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await connected(page);
  await rail(page, 'sessions');
  return { ctx, page, errors };
}

async function rail(page: Page, name: string): Promise<void> {
  await page.getByTestId(`rail-${name}`).click();
  await page.waitForFunction((n) => document.querySelector(`[data-testid="rail-${n}"]`)?.getAttribute('aria-selected') === 'true', name);
}

test('the hub beside the list on Home and Sessions, each entry working from both', async () => {
  const { ctx, page, errors } = await opened(1280, 800);
  const list = page.getByTestId('wide-list');
  const hub = list.getByTestId('wide-hub');

  for (const tab of ['home', 'sessions']) {
    await rail(page, tab);
    await hub.getByTestId('drawer-agent-claude-acp').waitFor();
    expect(await page.getByTestId('open-drawer').count(), `no drawer button on ${tab}`).toBe(0);

    // The workspace filter: one workspace narrows the list, "All Workspaces" widens it again.
    const rows = () => list.locator('[data-testid^="session-row-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')).sort());
    await expect.poll(rows).toEqual(['session-row-w-1', 'session-row-w-2', 'session-row-w-3']);
    await hub.getByTestId(`drawer-ws-${NOTES}`).click();
    await expect.poll(() => hub.getByTestId(`drawer-ws-${NOTES}`).getAttribute('data-selected')).toBe('true');
    await expect.poll(rows).toEqual(['session-row-w-3']);
    await hub.getByTestId('drawer-ws-all').click();
    await expect.poll(rows).toEqual(['session-row-w-1', 'session-row-w-2', 'session-row-w-3']);

    // "Manage agents" opens the demo computer's agents; back returns to the same tab.
    await hub.getByTestId('drawer-agents-manage').click();
    await page.getByTestId('agent-settings-screen').getByTestId('agent-card-claude-acp').waitFor();
    await page.goBack();
    await page.getByTestId('agent-settings-screen').waitFor({ state: 'detached' });

    // The team discussions open their list.
    await hub.getByTestId('drawer-discussions-open').click();
    await page.getByTestId('discussion-list-screen').waitFor();
    await page.goBack();
    await page.getByTestId('discussion-list-screen').waitFor({ state: 'detached' });
    expect(await page.getByTestId('wide-shell').isVisible()).toBe(true);
  }

  // Where the list pane hides, the drawer is offered instead.
  await rail(page, 'toolbox');
  expect(await list.isVisible()).toBe(false);
  await page.getByTestId('open-drawer').waitFor();
  expect(errors).toEqual([]);
  await ctx.close();
}, 120_000);

test.each([
  [1024, 768],
  [1280, 800],
])('at %s × %s the hub and the sessions share the list pane; axe finds nothing serious', async (width, height) => {
  const { ctx, page } = await opened(width, height);
  const hub = page.getByTestId('wide-hub');
  await hub.getByTestId('drawer-discussions-open').waitFor();
  const box = (id: string) => page.getByTestId(id).boundingBox();
  const [list, hubBox] = [(await box('wide-list'))!, (await hub.boundingBox())!];
  // The panel keeps to its share of the screen and leaves the sessions their room.
  expect(hubBox.height).toBeLessThanOrEqual(Math.min(height * 0.46, Math.max(72, list.height - 330)) + 0.5);
  expect(list.height - hubBox.height).toBeGreaterThan(300);
  const row = page.getByTestId('wide-list').locator('[data-testid^="session-row-"]').first();
  await row.click();
  await page.locator('[data-testid^="wide-chat-"]').waitFor();
  await animationsEnded(page);
  await page.screenshot({ path: `/tmp/wide-layout-${width}.png` });
  expect(await seriousViolations(page)).toEqual([]);
  await ctx.close();
}, 120_000);

test('two viewport segments split the panes at the hinge, a fold only while bent; a horizontal fold or none gives the plain list', async () => {
  const { ctx, page, errors } = await opened(1800, 900);
  // Chromium's emulation of a foldable: the page is split into segments without being resized.
  const cdp = await ctx.newCDPSession(page);
  const fold = (displayFeature?: { orientation: 'vertical' | 'horizontal'; offset: number; maskLength: number }) =>
    cdp.send('Emulation.setDeviceMetricsOverride', { width: 1800, height: 900, deviceScaleFactor: 1, mobile: false, ...(displayFeature ? { displayFeature } : {}) });
  const panes = () =>
    page.evaluate(() => {
      const x = (id: string) => {
        const r = document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
        return [Math.round(r.left), Math.round(r.right)];
      };
      return { list: x('wide-list'), divider: x('wide-divider'), detail: x('wide-detail') };
    });

  await fold({ orientation: 'vertical', offset: 900, maskLength: 20 });
  await expect.poll(panes).toEqual({ list: [89, 899], divider: [899, 900], detail: [920, 1800] });
  // Playwright's own screenshot puts its viewport back (and the segments with it): the page is shot through the protocol.
  const shot = (await cdp.send('Page.captureScreenshot', { format: 'png' })) as { data: string };
  writeFileSync('/tmp/wide-layout-hinge.png', Buffer.from(shot.data, 'base64'));
  // The list hides on the toolbox tab: the detail covers the hinge from the rail on.
  await rail(page, 'toolbox');
  await expect.poll(() => panes().then((p) => p.detail)).toEqual([89, 1800]);
  await rail(page, 'sessions');

  await fold({ orientation: 'horizontal', offset: 440, maskLength: 20 });
  await expect.poll(panes).toEqual({ list: [89, 429], divider: [429, 430], detail: [430, 1800] });
  // A fold without a hinge's width splits the panes only while it is bent, not laid flat.
  await fold({ orientation: 'vertical', offset: 1000, maskLength: 0 });
  await expect.poll(() => page.evaluate(() => (navigator as { devicePosture?: { type: string } }).devicePosture?.type)).toBe('continuous');
  await expect.poll(panes).toEqual({ list: [89, 429], divider: [429, 430], detail: [430, 1800] });
  await cdp.send('Emulation.setDevicePostureOverride', { posture: { type: 'folded' } });
  await expect.poll(panes).toEqual({ list: [89, 999], divider: [999, 1000], detail: [1000, 1800] });
  await cdp.send('Emulation.clearDevicePostureOverride');
  await fold();
  await expect.poll(panes).toEqual({ list: [89, 429], divider: [429, 430], detail: [430, 1800] });
  expect(errors).toEqual([]);
  await ctx.close();
}, 120_000);

test('a chat keeps its place in its history when the window narrows below 840 px and widens again', async () => {
  const { ctx, page, errors } = await opened(1024, 768);
  await page.getByTestId('wide-list').getByTestId('session-row-w-1').click();
  const inPane = '[data-testid="wide-chat-w-1"]';
  const onPage = '[data-testid=chat-frame]';
  const list = (frame: string) => page.locator(`${frame} [data-testid=timeline-list]`);
  await expect.poll(() => page.locator(inPane).locator('[data-testid=user-bubble]', { hasText: 'Question 12:' }).isVisible(), { timeout: 10_000 }).toBe(true);
  /** The questions whose bubbles show in the chat's viewport, top to bottom. */
  const shown = (frame: string) =>
    list(frame).evaluate((el) => {
      const box = el.getBoundingClientRect();
      return [...el.querySelectorAll<HTMLElement>('[data-testid=user-bubble]')]
        .filter((b) => {
          const r = b.getBoundingClientRect();
          return r.bottom > box.top && r.top < box.bottom;
        })
        .map((b) => /Question \d+/.exec(b.textContent ?? '')?.[0] ?? '');
    });
  const box = (await list(inPane).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -900);
  await expect.poll(() => shown(inPane).then((q) => q.includes('Question 12'))).toBe(false);
  await page.waitForTimeout(300);
  const before = await shown(inPane);
  /** The chat shows some of what the reader saw before, and not the end. */
  const stillThere = async (frame: string) => {
    await expect.poll(() => shown(frame).then((q) => q.some((x) => before.includes(x)) && !q.includes('Question 12'))).toBe(true);
    await page.waitForTimeout(300);
    const q = await shown(frame);
    expect(q.some((x) => before.includes(x)), `${q.join(', ')} against ${before.join(', ')}`).toBe(true);
  };

  // Narrower: the chat moves onto a page of its own, where the reader was, not at its end.
  await page.setViewportSize({ width: 700, height: 768 });
  await page.locator(onPage).waitFor();
  await stillThere(onPage);
  // Wider again: back into the detail pane, still there.
  await page.setViewportSize({ width: 1024, height: 768 });
  await page.locator(onPage).waitFor({ state: 'detached' });
  await page.locator(inPane).waitFor();
  await stillThere(inPane);
  expect(errors).toEqual([]);
  await ctx.close();
}, 120_000);
