/**
 * A phone 360 wide: the texts that used to be cut read in full, or end in an ellipsis where a cut
 * is meant, and nothing runs past the screen's sides. In the demo: the composer's pills (whole
 * where there is room, never below a readable width, the templates button down to its icon), a
 * reply's footer that keeps its copy hint whole, the run sheet's task, the discussion and team
 * rows and the storage page's computer name. Against the test computer: the commit graph's
 * subjects, the git tabs, and diff lines that scroll inside their rows and fade where they go on.
 */
import { expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { HAND_SESSIONS, startByHand } from '../computer/by-hand';
import { browserRig, connectFresh, enterDemo, openFromSessions, openMineHub, selectTab } from './support/app';
import { phoneContext, watchErrors } from './support/browser';
import { settled } from './support/agents';
import { clipsIn } from './support/clipping';
import { live } from './support/kit';

const rig = browserRig();
const NARROW = { width: 360, height: 800 };
const LEAD = 'acp:claude-acp:demo-7f3a91c2';
const DISCUSSION = 'acp:vyr:discussion-5d0e3a7c-0000-4000-8000-00000000d3e0';

/** How much of a text shows: whole, or the width of it in sight and the em of its font. */
function shown(l: Locator): Promise<{ whole: boolean; visible: number; em: number; ellipsis: boolean }> {
  return l.evaluate((e) => {
    const s = getComputedStyle(e);
    return {
      whole: e.scrollWidth <= e.clientWidth + 1 && e.scrollHeight <= e.clientHeight + 1,
      visible: e.getBoundingClientRect().width,
      em: parseFloat(s.fontSize),
      ellipsis: s.textOverflow === 'ellipsis' || s.webkitLineClamp !== 'none',
    };
  });
}

/** The text as drawn (without what only a screen reader hears) is shown whole. */
async function expectWhole(l: Locator, text: string): Promise<void> {
  const drawn = await l.evaluate((e) => [...e.childNodes].filter((n) => !(n instanceof HTMLElement && n.classList.contains('vyr-sr-only'))).map((n) => n.textContent).join(''));
  expect(drawn).toBe(text);
  expect((await shown(l)).whole, `"${text}" is shown whole`).toBe(true);
}

async function narrowPage(): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const ctx = await phoneContext(rig.browser, { viewport: NARROW });
  const page = await ctx.newPage();
  return { page, errors: watchErrors(page), close: () => ctx.close() };
}

/** The composer's footer: drawn whole, each pill's label at least four of its ems wide or whole. */
async function expectFooterReadable(page: Page): Promise<void> {
  const footer = page.getByTestId('composer-footer');
  await settled(page);
  expect(await clipsIn(footer)).toEqual([]);
  for (const label of await footer.locator('[data-fit-label]').all()) {
    const s = await shown(label);
    if (!s.whole) expect(s.visible, `"${await label.innerText()}" keeps a readable width`).toBeGreaterThanOrEqual(4 * s.em - 1);
  }
}

test('in the demo: the composer’s pills, a reply’s footer and the run sheet’s task read at 360', async () => {
  const { page, errors, close } = await narrowPage();
  try {
    await enterDemo(page, { open: true });
    await selectTab(page, 'sessions');
    await page.getByTestId('tab-page-1').getByText('Welcome to the VYR Dodivu demo').click();
    await page.getByTestId('chat-frame').waitFor();
    const footer = page.getByTestId('reply-footer-text').last();
    await footer.waitFor();
    await expectFooterReadable(page);
    // The model keeps its whole name; the templates button gave its label up first and keeps its name for screen readers.
    await expectWhole(page.getByTestId('composer-model').locator('[data-fit-label]'), 'Demo model');
    await expect(page.getByTestId('composer-perm').innerText()).resolves.toBe('Workspace write');
    const templates = page.getByTestId('composer-templates');
    expect(await templates.evaluate((e) => e.closest('[data-fit-compact]') !== null)).toBe(true);
    expect(await templates.getAttribute('aria-label')).toBe('Templates');

    // The footer's parts move to the next line whole: the copy hint is one line of its own.
    const hint = footer.locator('span', { hasText: /^Long-press to copy$/ });
    const ems = await hint.evaluate((e) => e.getBoundingClientRect().height / parseFloat(getComputedStyle(e).fontSize));
    expect(ems).toBeLessThan(2);
    expect(await clipsIn(page.getByTestId('reply-footer'))).toEqual([]);
    await page.screenshot({ path: '/tmp/narrow-chat.png' });

    await page.getByTestId('chat-back').click();
    await page.getByTestId('tab-page-1').getByTestId(`session-row-${LEAD}`).click();
    await page.locator(`[data-testid="chat-frame"][data-session="${LEAD}"]`).waitFor();
    await expect.poll(() => page.getByTestId('composer-agent-mode').innerText()).toBe('Manual');
    await expectFooterReadable(page);
    await expectWhole(page.getByTestId('composer-agent-model').locator('[data-fit-label]'), 'Agent default');
    await expectWhole(page.getByTestId('composer-agent-mode').locator('[data-fit-label]'), 'Manual');
    await page.screenshot({ path: '/tmp/narrow-agent-chat.png' });

    // The run sheet's task, one long line, shows whole over the lines it wraps to.
    await page.getByTestId('composer-templates').click();
    await page.getByTestId('template-team-review-together').click();
    const sheet = page.getByTestId('run-confirm-sheet');
    await sheet.waitFor();
    await settled(page);
    const task = sheet.getByTestId('run-task');
    expect(await task.inputValue()).toBe('Add a /health route to the relay that returns the version and uptime, then add a test.');
    expect((await shown(task)).whole).toBe(true);
    expect(await clipsIn(sheet)).toEqual([]);
    await page.screenshot({ path: '/tmp/narrow-run-sheet.png' });
    expect(errors).toEqual([]);
  } finally {
    await close();
  }
}, 90_000);

test('in the demo: discussion rows, team rows and the storage page read at 360', async () => {
  const { page, errors, close } = await narrowPage();
  try {
    await enterDemo(page, { open: true });
    await page.getByTestId('open-drawer').click();
    await page.getByTestId('drawer-discussions-open').click();
    const row = page.getByTestId(`discussion-row-${DISCUSSION}`);
    await row.waitFor();
    await settled(page);
    expect(await clipsIn(page.getByTestId('discussion-list-screen'))).toEqual([]);
    await expectWhole(row.locator('.disc-clamp2').first(), 'How to group the settings page');
    await expectWhole(page.getByTestId(`discussion-row-status-${DISCUSSION}`), 'Waiting for you');
    await page.screenshot({ path: '/tmp/narrow-discussions.png' });
    await page.goBack();
    await page.getByTestId('discussion-list-screen').waitFor({ state: 'detached' });

    await selectTab(page, 'sessions');
    await page.getByTestId('sessions-team-entry').click();
    const team = page.getByTestId('team-screen');
    await team.getByTestId('team-task-demo-t1').waitFor();
    await settled(page);
    expect(await clipsIn(team)).toEqual([]);
    // Every agent's tag keeps its name; a title longer than two lines ends in an ellipsis.
    const tags = await team.getByTestId('agent-tag').all();
    expect(tags.length).toBeGreaterThanOrEqual(5);
    for (const tag of tags) expect((await shown(tag)).whole, `the tag "${await tag.innerText()}"`).toBe(true);
    for (const title of await team.locator('.vyr-clamp').all()) {
      const s = await shown(title);
      expect(s.whole || s.ellipsis).toBe(true);
    }
    await page.screenshot({ path: '/tmp/narrow-team.png' });
    await page.goBack();
    await team.waitFor({ state: 'detached' });

    const mine = await openMineHub(page);
    await mine.getByTestId('mine-list-main').getByText('Storage').click();
    const storage = page.getByTestId('storage-page');
    await storage.getByTestId('storage-browse').waitFor();
    await settled(page);
    expect(await clipsIn(storage)).toEqual([]);
    await expectWhole(storage.getByTestId('storage-browse-computer'), 'Demo PC');
    await page.screenshot({ path: '/tmp/narrow-storage.png' });
    expect(errors).toEqual([]);
  } finally {
    await close();
  }
}, 90_000);

test('against the test computer: commit subjects, the git tabs and diff lines stay on the screen at 360', async () => {
  const hand = await startByHand({ port: 0 });
  const { page, errors, close } = await narrowPage();
  try {
    await connectFresh(page, hand.address, hand.token);
    await openFromSessions(page, HAND_SESSIONS.login);
    await page.getByTestId('chat-actions').click();
    await page.getByTestId('chat-action-rail').getByTestId('chat-menu-git').click();
    await live(page, 'git-tab-graph').tap();
    const graph = live(page, 'git-graph');
    const long = hand.repo.log('date', ['main']).find((c) => c.subject.startsWith('Wait for the redirect'))!;
    await live(page, `git-commit-${long.oid}`).waitFor();
    await settled(page);
    expect(await clipsIn(graph)).toEqual([]);
    // Each subject ends in sight: whole, or with its ellipsis before the screen's edge.
    for (const subject of await graph.getByTestId('git-commit-subject').all()) {
      const s = await shown(subject);
      const right = (await subject.boundingBox())!;
      expect(right.x + right.width).toBeLessThanOrEqual(NARROW.width);
      expect(s.whole || s.ellipsis).toBe(true);
    }
    expect((await shown(live(page, `git-commit-${long.oid}`).getByTestId('git-commit-subject'))).whole).toBe(false);
    for (const tab of await page.locator('.vyr-nav-layer:not([data-leaving]) [role="tab"] .vyr-ellipsis:not([aria-hidden])').all()) {
      expect((await shown(tab)).whole, `the tab "${await tab.innerText()}"`).toBe(true);
    }
    await page.screenshot({ path: '/tmp/narrow-git-graph.png' });

    await live(page, `git-commit-${long.oid}`).tap();
    await live(page, 'git-file-test/login.test.ts').tap();
    const diff = live(page, 'git-file-preview');
    await diff.waitFor();
    await settled(page);
    expect(await clipsIn(diff)).toEqual([]);
    // A line longer than its row scrolls inside it and fades at the side where more of it lies.
    const password = diff.locator('.git-diff-text', { hasText: "'#password'" });
    const box = (await password.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(NARROW.width);
    expect(await password.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
    expect(await password.getAttribute('data-more')).toBe('end');
    await password.evaluate((e) => (e.scrollLeft = e.scrollWidth));
    await expect.poll(() => password.getAttribute('data-more')).toBe('start');
    expect((await diff.locator('.git-diff-text', { hasText: '});' }).getAttribute('data-more')) ?? '').toBe('');
    await page.screenshot({ path: '/tmp/narrow-git-diff.png' });
    expect(errors).toEqual([]);
  } finally {
    await close();
    await hand.computer.close();
  }
}, 90_000);
