/**
 * A phone 360 wide: the texts that used to be cut read in full, or end in an ellipsis where a cut
 * is meant, and nothing runs past the screen's sides. In the demo: the composer's pills (whole
 * where there is room, never below a readable width, the templates button down to its icon), a
 * reply's footer that keeps its copy hint whole, the run sheet's task, the discussion and team
 * rows and the storage page's computer name. Against the test computer: the commit graph's
 * subjects, the git tabs, and diff lines that scroll inside their rows and fade where they go on.
 * At 360 and at 412: Home's waiting row (its title as wide as any row's, its folder whole beside
 * the "Needs your OK" pill), the drawer's workspace row (the path once), a reply's meta line beside
 * three icons (no " · " hanging at a line's end, each part whole), a commit's details (no label
 * without a value) and a parallel run's statistics (each line ends on the screen, the summary
 * breaks between its parts).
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
const WIDTHS = [360, 412] as const;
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

/**
 * The text of each line a box is drawn in, top to bottom (what only a screen reader hears and
 * what is hidden left out), read from where each character lands.
 */
function visualLines(l: Locator): Promise<string[]> {
  return l.evaluate((root) => {
    const lines = new Map<number, { left: number; ch: string }[]>();
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!el || el.closest('.vyr-sr-only') || getComputedStyle(el).visibility === 'hidden') continue;
      const text = n.textContent ?? '';
      for (let i = 0; i < text.length; i++) {
        const r = document.createRange();
        r.setStart(n, i);
        r.setEnd(n, i + 1);
        const box = r.getClientRects()[0];
        if (!box || box.width === 0) continue;
        const top = Math.round(box.top / 4);
        const line = lines.get(top) ?? [];
        line.push({ left: box.left, ch: text[i] });
        lines.set(top, line);
      }
    }
    return [...lines.entries()]
      .sort((a, b) => a[0] - b[0])
      .map(([, cs]) =>
        cs
          .sort((a, b) => a.left - b.left)
          .map((c) => c.ch)
          .join('')
          .replace(/\s+/g, ' ')
          .trim(),
      );
  });
}

async function narrowPage(width = NARROW.width): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const ctx = await phoneContext(rig.browser, { viewport: { width, height: NARROW.height } });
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

test('against the test computer at 360 and 412: the waiting row, the drawer’s workspace, a reply’s meta line and a commit’s details read in full', async () => {
  const hand = await startByHand({ port: 0 });
  try {
    for (const width of WIDTHS) {
      const { page, errors, close } = await narrowPage(width);
      try {
        await connectFresh(page, hand.address, hand.token);
        // Home: the waiting row's title is as wide as an idle row's, and its folder reads whole beside the pill.
        const home = page.getByTestId('tab-page-0');
        const waiting = home.getByTestId(`home-session-row-${HAND_SESSIONS.approval}`);
        await expect.poll(() => waiting.getAttribute('data-state')).toBe('waiting');
        await waiting.scrollIntoViewIfNeeded();
        await settled(page);
        const titleOf = (id: string) => home.getByTestId(`home-session-row-${id}`).locator('[data-testid="home-row-title"], .vyr-ellipsis').first();
        const [w, idle] = await Promise.all([titleOf(HAND_SESSIONS.approval).boundingBox(), titleOf(HAND_SESSIONS.long).boundingBox()]);
        expect(w!.width, `the waiting title at ${width}`).toBeGreaterThanOrEqual(idle!.width - 1);
        if (width >= 412) await expectWhole(titleOf(HAND_SESSIONS.approval), 'Run the database migration');
        await expectWhole(waiting.getByTestId('session-state-tag'), 'Needs your OK');
        const line = waiting.locator('[data-testid="home-row-line"], .vyr-ellipsis').nth(1);
        await expectWhole(line, 'Just now · app');
        expect(await clipsIn(home.getByTestId('home-recent'))).toEqual([]);
        await page.screenshot({ path: `/tmp/narrow-home-${width}.png` });

        // The drawer's workspace row: its name, and its path once.
        await page.getByTestId('open-drawer').click();
        const ws = page.getByTestId(`drawer-ws-${hand.repo.dir}`);
        await ws.waitFor();
        await settled(page);
        expect((await ws.innerText()).split(hand.repo.dir).length - 1, 'the path shows once').toBe(1);
        expect(await visualLines(ws)).toEqual(['app', hand.repo.dir]);
        await page.screenshot({ path: `/tmp/narrow-drawer-${width}.png` });
        await page.goBack();
        await ws.waitFor({ state: 'detached' });

        // A reply's meta line beside its three icons: wrapped between parts, no " · " left at a line's end.
        await openFromSessions(page, HAND_SESSIONS.long);
        const footer = page.getByTestId('reply-footer').last();
        await footer.waitFor();
        await footer.scrollIntoViewIfNeeded();
        await settled(page);
        expect(await footer.getByRole('button').count()).toBe(4);
        const lines = await visualLines(footer.getByTestId('reply-footer-text'));
        expect(lines.length, lines.join(' / ')).toBeLessThanOrEqual(2);
        for (const l of lines) expect(l, `a line of "${lines.join(' / ')}"`).not.toMatch(/^·|·$/);
        for (const part of ((await footer.getByTestId('reply-footer-text').textContent()) ?? '').split(/\s·\s/)) {
          expect(lines.some((l) => l.includes(part.trim())), `"${part}" on one line of "${lines.join(' / ')}"`).toBe(true);
        }
        expect(await clipsIn(footer)).toEqual([]);
        await page.screenshot({ path: `/tmp/narrow-footer-${width}.png` });

        // A commit's details: every label says something.
        await page.getByTestId('chat-actions').click();
        await page.getByTestId('chat-action-rail').getByTestId('chat-menu-git').click();
        await live(page, 'git-tab-graph').tap();
        const commit = hand.repo.log('date', ['main']).find((c) => c.subject.startsWith('Wait for the redirect'))!;
        await live(page, `git-commit-${commit.oid}`).tap();
        const meta = live(page, 'git-commit-meta');
        await meta.waitFor();
        const rows = await meta.locator(':scope > div').allInnerTexts();
        expect(rows.map((r) => r.split(':')[0])).toEqual(['Author', 'Time', 'OID', 'Parents', 'Stats']);
        for (const r of rows) expect(r, 'a label with its value').toMatch(/^[^:]+: \S/);
        await page.screenshot({ path: `/tmp/narrow-commit-${width}.png` });
        expect(errors).toEqual([]);
      } finally {
        await close();
      }
    }
  } finally {
    await hand.computer.close();
  }
}, 120_000);

test('in the demo at 360 and 412: a parallel run’s statistics end on the screen, the summary breaking between its parts', async () => {
  for (const width of WIDTHS) {
    const { page, errors, close } = await narrowPage(width);
    try {
      await enterDemo(page, { open: true });
      await selectTab(page, 'sessions');
      await page.getByTestId('sessions-new').click();
      await page.getByTestId('new-agent-session-sheet').getByTestId('parallel-mode-several').click();
      const form = page.getByTestId('parallel-start-form');
      await form.getByTestId('parallel-ws-/home/you/projects/demo-app').click();
      await form.getByTestId('parallel-task').fill('Make the login rate limiter configurable per route');
      await form.getByTestId('parallel-start').click();
      const compare = page.getByTestId('parallel-compare-screen');
      await compare.getByTestId('diff-stat').first().getByText('files changed', { exact: false }).first().waitFor({ timeout: 20_000 });
      await settled(page);
      const stats = await compare.getByTestId('diff-stat').all();
      expect(stats.length).toBe(2);
      for (const stat of stats) {
        // Every file line ends inside the block: nothing to scroll to.
        const list = stat.locator('ul');
        expect(await list.evaluate((e) => e.scrollWidth - e.clientWidth), `the lines at ${width}`).toBeLessThanOrEqual(1);
        for (const li of await list.locator('li').all()) expect(await li.innerText()).toMatch(/^ \S+\s+\| +\d+ \+*-*$/);
        const summary = await visualLines(stat.locator('div').filter({ hasText: /files? changed/ }).last());
        for (const l of summary.slice(0, -1)) expect(l, summary.join(' / ')).toMatch(/,$/);
        expect(await clipsIn(stat)).toEqual([]);
      }
      await page.screenshot({ path: `/tmp/narrow-compare-${width}.png` });
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  }
}, 120_000);
