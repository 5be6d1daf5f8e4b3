/**
 * What a newcomer trips on, in the phone viewport: in the demo, a refusal reads as the demo's own
 * text (the terminal, a changed file's worktree), the terminal's lock page offers only what can
 * work, All features lands on the Sessions tab and its search, rows of addresses this build was not
 * given are left out, the usage figures agree between the Mine hub, the usage page and the agents
 * page, and nothing is cut or covered (the network mode's segments, the chip row's sort button, the
 * search field's one clear button, Queue send, a toast above the tab bar and the composer). Against
 * the test computer: a run of one tool call says so in the singular, the agents page pulls to
 * refresh, and the wide layout keeps session titles whole without repeating the list.
 */
import { expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { enableAgentHub } from '../computer/routes/agents';
import { addSession } from '../computer/routes/sessions';
import { pushApproval } from '../computer/routes/prompts';
import { seedConversation } from '../computer/routes/timeline';
import { backFrom, browserRig, connectFresh, enterDemo, openFromSessions, openMineHub, selectTab } from './support/app';
import { phoneContext, PHONE, watchErrors, wideContext } from './support/browser';
import { live, touchDrag } from './support/kit';
import { settled } from './support/agents';

const rig = browserRig();
const DEMO_TEXT = 'This feature needs a real VYR connection.';

/** The selected root tab, read twice a moment apart (a tab sent back Home would show it the second time). */
async function selectedTab(page: Page): Promise<string | null> {
  await page.waitForTimeout(700);
  return page.locator('[role="tab"][aria-selected="true"][data-testid^="tab-"]').first().getAttribute('data-testid');
}

/** Whether the element is drawn whole: inside the viewport and its box, with no text cut off. */
async function whole(l: Locator): Promise<{ inside: boolean; cut: boolean }> {
  return l.evaluate((el, width) => {
    const r = el.getBoundingClientRect();
    const cut = [el, ...el.querySelectorAll('*')].some((e) => (e as HTMLElement).scrollWidth > (e as HTMLElement).clientWidth + 1 && getComputedStyle(e).overflow !== 'visible');
    let inside = r.left >= 0 && r.right <= width;
    // Nothing between it and the viewport clips it.
    for (let p = el.parentElement; p; p = p.parentElement) {
      const s = getComputedStyle(p);
      if (s.overflowX === 'visible' && s.overflow === 'visible') continue;
      const b = p.getBoundingClientRect();
      if (r.left < b.left - 0.5 || r.right > b.right + 0.5) inside = false;
    }
    return { inside, cut };
  }, PHONE.width);
}

/** How far apart the toast's bottom and the top of `floor` are (positive: the toast is clear of it). */
async function toastClearance(page: Page, floor: Locator): Promise<number> {
  const toast = page.locator('.vyr-toast');
  await toast.waitFor();
  const t = (await toast.boundingBox())!;
  const f = (await floor.boundingBox())!;
  return f.y - (t.y + t.height);
}

test('in the demo: refusals read as the demo’s, All features lands where it says, and the Mine tab’s figures agree', async () => {
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  try {
    await enterDemo(page, { open: true });

    // All features: "Session list" opens the Sessions tab (the focus back on the button that opened
    // the drawer); "Search conversations" its search too, with the focus in it.
    for (const [tile, focused] of [['sessions', false], ['search', true]] as const) {
      await selectTab(page, 'home');
      await page.getByTestId('open-drawer').click();
      await page.getByTestId('drawer-all-features').click();
      await page.getByTestId(`feature-${tile}`).click();
      expect(await selectedTab(page), tile).toBe('tab-sessions');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null), tile).toBe(focused ? 'sessions-search' : 'open-drawer');
    }

    // The chip row keeps "Sort and filter" on screen; the search field has one clear button.
    const list = page.getByTestId('tab-page-1');
    expect(await whole(list.getByTestId('sessions-sort-key'))).toEqual({ inside: true, cut: false });
    const search = list.getByTestId('sessions-search');
    await search.fill('limiter');
    await list.getByTestId('sessions-search-clear').waitFor();
    // Where the browser would draw its own clear button (at the end of the text box, left of ours), a tap clears nothing.
    const field = (await search.boundingBox())!;
    await page.mouse.click(field.x + field.width - 52, field.y + field.height / 2);
    expect(await search.inputValue()).toBe('limiter');
    await list.getByTestId('sessions-search-clear').click();
    expect(await search.inputValue()).toBe('');
    await page.screenshot({ path: '/tmp/newcomer-sessions.png' });

    // A toast over the Sessions tab floats above the tab bar.
    await list.locator('[data-testid^="session-row-"]').first().click({ button: 'right' });
    await page.getByTestId('session-action-archive').click();
    expect(await toastClearance(page, page.getByTestId('tab-bar'))).toBeGreaterThanOrEqual(0);
    await page.screenshot({ path: '/tmp/newcomer-toast-tabs.png' });

    // A changed file of a turn opens the git page, whose worktree says what the demo says.
    await list.getByText('Fix the login rate limiter').click();
    await page.getByTestId('chat-frame').waitFor();
    await page.getByTestId('turn-file-src/limiter.js').click();
    await expect.poll(() => live(page, 'git-worktree-message').textContent(), { timeout: 15_000 }).toContain(DEMO_TEXT);
    await page.screenshot({ path: '/tmp/newcomer-git-demo.png' });
    await backFrom(page, 'git-route');

    // A toast in the chat floats above the composer.
    await page.getByTestId('chat-actions').click();
    await page.getByTestId('chat-action-rail').getByTestId('chat-menu-copy').click();
    expect(await toastClearance(page, page.getByTestId('composer'))).toBeGreaterThanOrEqual(0);
    await page.screenshot({ path: '/tmp/newcomer-toast-chat.png' });
    // The rail leaves with an animation: the next one is opened once this one has gone.
    await page.getByTestId('chat-action-rail').waitFor({ state: 'detached' });

    // The terminal's lock page offers only opening without the lock, and then reads as the demo.
    // The first rail has left (its exit played) before the next opens.
    await page.getByTestId('chat-action-rail').waitFor({ state: 'detached' });
    await page.getByTestId('chat-actions').click();
    await page.getByTestId('chat-action-rail').getByTestId('chat-menu-session_tools').click();
    await page.getByTestId('session-tools-terminal').click();
    await page.getByTestId('terminal-lock-unsupported').waitFor();
    expect(await page.getByTestId('terminal-unlock').count()).toBe(0);
    await page.screenshot({ path: '/tmp/newcomer-terminal-lock.png' });
    await page.getByTestId('terminal-without-lock').click();
    await page.getByTestId('terminal-nolock-ok').click();
    await expect.poll(() => page.getByTestId('terminal-error').textContent()).toBe(DEMO_TEXT);
    await page.screenshot({ path: '/tmp/newcomer-terminal-demo.png' });
    await backFrom(page, 'terminal-route');
    if ((await page.getByTestId('session-tools-route').count()) > 0) await backFrom(page, 'session-tools-route');
    await page.getByTestId('chat-back').click();
    await page.getByTestId('chat-frame').waitFor({ state: 'detached' });

    // The Mine hub: the balance card counts the agents' quotas the usage page shows; no row for an address this build lacks.
    let mine = await openMineHub(page);
    await expect.poll(() => mine.getByTestId('mine-balance').innerText()).toContain('No balance reported\u00a0· 2 quotas');
    expect(await mine.getByTestId('mine-contact').count()).toBe(0);
    await mine.getByTestId('mine-balance').click();
    const usage = page.getByTestId('usage-page');
    await usage.getByTestId('agent-quota-codex-acp-codex').waitFor();
    expect(await usage.getByTestId('balance-alert-row-sub').textContent()).toBe('When the model balance is below ¥10');
    await page.screenshot({ path: '/tmp/newcomer-usage.png' });
    await backFrom(page, 'usage-page');
    mine = await openMineHub(page);
    await mine.getByTestId('mine-help').click();
    await live(page, 'settings-page-help').waitFor();
    await live(page, 'settings-version').waitFor();
    expect(await live(page, 'settings-terms').count()).toBe(0);
    await backFrom(page, 'settings-page-help');

    // The network mode's two segments are drawn whole.
    mine = await openMineHub(page);
    await mine.getByTestId('mine-computer').click();
    await live(page, 'settings-page-connection').waitFor();
    await settled(page);
    await page.screenshot({ path: '/tmp/newcomer-net-mode.png' });
    for (const id of ['net-mode-lan', 'net-mode-public']) expect(await whole(live(page, id)), id).toEqual({ inside: true, cut: false });
    await backFrom(page, 'settings-page-connection');

    // The agents page shows each agent's quota under it.
    await selectTab(page, 'home');
    await page.getByTestId('open-drawer').click();
    await page.getByTestId('drawer-agents-manage').click();
    const agents = page.getByTestId('agent-settings-screen');
    await expect.poll(() => agents.getByTestId('agent-quota-line-claude-acp').textContent()).toBe('5-hour rolling window · 35% left');
    expect(await agents.getByTestId('agent-quota-line-codex-acp').textContent()).toBe('5-hour rolling window · 88% left');
    await page.screenshot({ path: '/tmp/newcomer-agents.png' });
    expect(errors).toEqual([]);
  } finally {
    await ctx.close();
  }
}, 120_000);

test('in the demo: Queue send keeps its whole label, and the settings pills beside it give way without being cut', async () => {
  const ctx = await phoneContext(rig.browser, { viewport: { width: 340, height: 800 } });
  const page = await ctx.newPage();
  try {
    await enterDemo(page, { open: true });
    await selectTab(page, 'sessions');
    await page.getByTestId('tab-page-1').getByText('Welcome to the VYR Dodivu demo').click();
    await page.getByTestId('chat-frame').waitFor();
    await page.getByTestId('composer-input').fill('Please run the tests');
    await page.getByTestId('composer-send').click();
    await page.waitForFunction(() => document.querySelector('[data-testid="composer-send"]')?.getAttribute('data-mode') !== 'empty');
    await page.getByTestId('composer-input').fill('Then update the changelog');
    const pill = page.getByTestId('composer-queue-send');
    await pill.waitFor();
    await settled(page);
    const box = (await pill.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(340);
    expect(await pill.evaluate((el) => [...el.querySelectorAll('span')].every((s) => s.scrollWidth <= s.clientWidth + 1))).toBe(true);
    expect(await pill.textContent()).toBe('Queue send');
    // The settings pills beside it give way (shorter, with an ellipsis), none of them cut off at an edge.
    const boxes = await page.getByTestId('composer-footer').locator('button').evaluateAll((els) =>
      els.map((b) => {
        const r = b.getBoundingClientRect();
        const clip = (b.closest('[data-testid="composer-fit-row"]') ?? b.parentElement!).getBoundingClientRect();
        return { right: r.right, clipRight: clip.right };
      }),
    );
    expect(boxes.length).toBeGreaterThanOrEqual(3);
    for (const b of boxes) expect(b.right).toBeLessThanOrEqual(Math.min(340, b.clipRight) + 0.5);
    await page.screenshot({ path: '/tmp/newcomer-queue-send.png' });
  } finally {
    await ctx.close();
  }
}, 90_000);

test('against a computer: one tool call in the singular, and the agents page pulls to refresh', async () => {
  const { computer, baseUrl } = await rig.startComputer();
  enableAgentHub(computer);
  addSession(computer, { id: 'one', title: 'Read the config', cwd: '/home/you/app' });
  seedConversation(computer, 'one', { turns: 1, tools: 1, title: 'Read the config' });
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  try {
    await connectFresh(page, baseUrl, computer.token);
    await openFromSessions(page, 'one');
    await expect.poll(() => page.getByTestId('run-summary-text').first().textContent()).toBe('Completed · 1 tool call');
    await page.getByTestId('chat-back').click();
    await page.getByTestId('chat-frame').waitFor({ state: 'detached' });

    await selectTab(page, 'home');
    await page.getByTestId('open-drawer').click();
    await page.getByTestId('drawer-agents-manage').click();
    const agents = page.getByTestId('agent-settings-screen');
    await agents.getByTestId('agent-card-claude-acp').waitFor();
    await settled(page);
    const rechecks = () => computer.received.filter((r) => r.target.includes('/api/agents?refresh=1')).length;
    expect(rechecks()).toBe(0);
    const card = (await agents.getByTestId('agent-card-vyr').boundingBox())!;
    await touchDrag(page, { x: card.x + card.width / 2, y: card.y + 10 }, { x: card.x + card.width / 2, y: card.y + 140 }, 10);
    await expect.poll(rechecks).toBe(1);
    await agents.getByTestId('agent-card-claude-acp').waitFor();
    await page.getByTestId('refresh-indicator').waitFor({ state: 'detached' });
  } finally {
    await ctx.close();
  }
}, 90_000);

test('the wide layout: titles kept whole beside their state, and Home beside the list without the list again', async () => {
  const { computer, baseUrl } = await rig.startComputer();
  addSession(computer, { id: 'mig', title: 'Run the database migration', cwd: '/home/you/app' });
  addSession(computer, { id: 'notes', title: 'Write the release notes', cwd: '/home/you/notes' });
  const ctx = await wideContext(rig.browser, { viewport: { width: 900, height: 800 } });
  const page = await ctx.newPage();
  try {
    await connectFresh(page, baseUrl, computer.token);
    pushApproval(computer, { rpcId: 'w1', sessionId: 'mig', approvalId: 'wa1', toolName: 'bash', reason: 'npm run migrate' });
    const row = page.getByTestId('session-row-mig').first();
    await expect.poll(() => row.getAttribute('data-state')).toBe('waiting');
    // The state moves under the title, which keeps most of the row (a third of it, beside the state).
    const title = row.locator('.vyr-ellipsis').first();
    expect(await title.evaluate((el) => el.clientWidth / (el.closest('button') as HTMLElement).clientWidth)).toBeGreaterThan(0.6);
    expect(await row.locator('.session-status-below').isVisible()).toBe(true);
    expect(await row.locator('.session-status-side').isVisible()).toBe(false);
    // Home's pane repeats neither the list nor its New Session button.
    await page.getByTestId('wide-detail').waitFor();
    expect(await page.getByTestId('wide-detail').getByTestId('home-recent').count()).toBe(0);
    expect(await page.getByTestId('wide-detail').getByTestId('home-new-session').count()).toBe(0);
    await page.screenshot({ path: '/tmp/newcomer-wide.png' });
  } finally {
    await ctx.close();
  }
}, 90_000);
