/**
 * The app with a screen reader and a keyboard, read off Chromium's accessibility tree against the
 * test computer: what the agent does is said in live regions (a finished turn by its reply's first
 * line, an approval at once, the link lost and back), the focus goes back to what opened a sheet,
 * dialog, drawer or page when it closes (by Escape and by its own button) and into a page's
 * heading when it opens, the person's own message opens its menu from the keyboard, every menu of
 * a chat has a name of its own, and every sheet and dialog is named, in English and in Chinese.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { TestComputer } from '../computer/index';
import { addSession } from '../computer/routes/sessions';
import { dropConnections, pushApproval } from '../computer/routes/prompts';
import { pushChunk, pushEvent, seedConversation } from '../computer/routes/timeline';
import { phoneContext } from './support/browser';
import { browserRig, connectFresh, live, openFromSessions, selectTab } from './support/app';
import { axTree, focusedNode, liveTexts, recordSayings, sayings } from './support/ax-tree';

const rig = browserRig();
const SID = 'sr-1';

async function start(): Promise<{ computer: TestComputer; baseUrl: string }> {
  const r = await rig.startComputer();
  addSession(r.computer, { id: SID, title: 'Refactor the parser', cwd: '/home/you/parser' });
  addSession(r.computer, { id: 'sr-2', title: 'Write the release notes', cwd: '/home/you/notes' });
  seedConversation(r.computer, SID, { turns: 2, title: 'Refactor the parser' });
  return r;
}

/** Waits until the live regions of that urgency hold a text that `match` accepts. */
async function heard(page: Page, live: 'polite' | 'assertive', match: RegExp, timeout = 10_000): Promise<string> {
  let found = '';
  await expect
    .poll(
      async () => {
        found = (await liveTexts(page, live)).find((t) => match.test(t)) ?? '';
        return found;
      },
      { timeout },
    )
    .toMatch(match);
  return found;
}

test('a finished turn, an arriving approval and the lost link are said in live regions, each once', async () => {
  const { computer, baseUrl } = await start();
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  try {
    await connectFresh(page, baseUrl, computer.token);
    await openFromSessions(page, SID);
    await page.locator('[data-testid=user-bubble]', { hasText: 'Question 2:' }).waitFor();
    await recordSayings(page);
    // Mounted with the chat, empty: a region that comes with its words is not read.
    expect(await liveTexts(page, 'assertive')).toEqual(['']);

    // A reply streams in and its turn ends: said once, by its first line, never token by token.
    pushEvent(computer, SID, 'turn/start', { turn: 3 });
    pushEvent(computer, SID, 'user/message', { text: 'Run the checks', messageId: 'u3' });
    for (let i = 0; i < 10; i++) pushChunk(computer, SID, { text: `token ${i} ` });
    pushEvent(computer, SID, 'assistant/message', { text: '**All checks pass** with\u202E token=abc123secretvalue\n\n| a | b |', messageId: 'a3' });
    pushEvent(computer, SID, 'turn/end', { turn: 3, reason: 'completed' });
    await heard(page, 'polite', /^Reply finished: /);
    expect(await liveTexts(page, 'polite')).toContain('Reply finished: All checks pass with token=***');
    expect(await sayings(page, 'chat-announcer-polite')).toEqual(['Reply finished: All checks pass with token=***']);

    // An approval arrives: said at once (the agent waits), once however often it is sent.
    pushApproval(computer, { rpcId: 'r1', sessionId: SID, approvalId: 'ap1', toolName: 'bash', reason: 'npm test -- --run parser' });
    await page.getByTestId('approval-r1').waitFor();
    await heard(page, 'assertive', /^VYR is waiting for your approval: npm test -- --run parser$/);
    pushApproval(computer, { rpcId: 'r1', sessionId: SID, approvalId: 'ap1', toolName: 'bash', reason: 'npm test -- --run parser' });
    await page.waitForTimeout(300);
    expect(await sayings(page, 'chat-announcer-assertive')).toEqual(['VYR is waiting for your approval: npm test -- --run parser']);

    // The link to the computer goes down (its streams cut, every request left waiting): the status
    // line says the link is lost, then back.
    computer.faults.setLinkDown(true);
    dropConnections(computer);
    const lost = await heard(page, 'polite', /^Connection to .+ lost$/, 30_000);
    computer.faults.setLinkDown(false);
    const back = await heard(page, 'polite', /^Connected to .+ again$/, 30_000);
    expect(back.replace(/^Connected to (.+) again$/, '$1')).toBe(lost.replace(/^Connection to (.+) lost$/, '$1'));
    expect(await sayings(page, 'link-status-polite')).toEqual([lost, back]);
    // The chat's own region said nothing more meanwhile.
    expect(await sayings(page, 'chat-announcer-polite')).toHaveLength(1);
  } finally {
    await ctx.close();
  }
}, 120_000);

/** A route of the table: where its opener is, what it shows, what names it, and its own way out. */
interface RouteCase {
  what: string;
  /** Brings the opener on screen. */
  at: (page: Page) => Promise<void>;
  opener: string;
  /** Steps between the opener and the route (a menu's entry), pressed with Enter. */
  via?: string[];
  shows: string;
  /** A sheet's, dialog's or drawer's name ("dialog: …"), or a page's heading ("heading: …"): where the focus lands. */
  lands: string;
  /** Its own button that closes it (none: Escape only). */
  close: string | null;
}

/** The element of that test id on screen, not in a route closing. */
const shown = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:not(.vyr-nav-layer[data-leaving] *)`).filter({ visible: true }).first();

async function press(page: Page, testId: string): Promise<void> {
  const el = shown(page, testId);
  await el.waitFor();
  await el.focus();
  await page.keyboard.press('Enter');
}

/** Every open sheet and dialog is named: their names, none empty. */
async function dialogNames(page: Page): Promise<string[]> {
  const names = (await axTree(page)).named('dialog');
  expect(names.filter((n) => n.trim() === ''), `a dialog without a name among ${JSON.stringify(names)}`).toEqual([]);
  return names;
}

test('closing a route (by Escape and by its own button) gives the focus back to what opened it, and a page takes it on its heading', async () => {
  const { computer, baseUrl } = await start();
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  try {
    await connectFresh(page, baseUrl, computer.token);
    const home = (p: Page) => selectTab(p, 'home');
    const sessions = (p: Page) => selectTab(p, 'sessions');
    const computers = async (p: Page) => {
      if (await p.getByTestId('connections-sheet').isVisible()) return;
      await press(p, 'open-computers');
      await shown(p, 'connections-sheet').waitFor();
    };
    // The computer's id, for its menu on the computers page.
    await computers(page);
    const more = await shown(page, 'pc-list').locator('[data-testid^="pc-more-"]').first().getAttribute('data-testid');
    await page.keyboard.press('Escape');
    await page.getByTestId('connections-sheet').waitFor({ state: 'detached' });
    const cases: RouteCase[] = [
      { what: 'the computer switcher sheet', at: home, opener: 'home-pc-switcher', shows: 'pc-switch-sheet', lands: 'dialog: Switch computer', close: null },
      { what: 'the New Session sheet', at: home, opener: 'home-new-session', shows: 'new-session-sheet', lands: 'dialog: New Session', close: 'new-session-close' },
      { what: 'the workspaces drawer', at: home, opener: 'open-drawer', shows: 'drawer', lands: 'dialog: Workspaces', close: null },
      { what: 'the sort sheet', at: sessions, opener: 'sessions-sort-key', shows: 'sessions-sort-sheet', lands: 'dialog: Sort', close: null },
      { what: 'the computers page', at: home, opener: 'open-computers', shows: 'connections-sheet', lands: 'heading: Computers', close: 'page-back' },
      { what: 'a chat page', at: sessions, opener: `session-row-${SID}`, shows: 'chat-frame', lands: 'heading: Refactor the parser', close: 'chat-back' },
      // A dialog opened from a menu sheet that closed as its entry was chosen: back to what opened the menu.
      { what: 'the remove dialog from a computer\'s menu', at: computers, opener: more!, via: ['pc-menu-remove'], shows: 'remove-dialog', lands: 'dialog: Remove this computer?', close: 'remove-cancel' },
    ];
    const faults: string[] = [];
    for (const c of cases) {
      for (const way of ['Escape', ...(c.close ? ['its own button'] : [])]) {
        await c.at(page);
        const opener = shown(page, c.opener);
        await opener.focus();
        const was = await focusedNode(page);
        expect(was).toMatch(/^button: /);
        await page.keyboard.press('Enter');
        for (const step of c.via ?? []) await press(page, step);
        await shown(page, c.shows).waitFor();
        await expect.poll(() => focusedNode(page), { timeout: 5000 }).toBe(c.lands).catch(async () => faults.push(`${c.what}, opened: the focus is on ${await focusedNode(page)}, not ${c.lands}`));
        await dialogNames(page);
        if (way === 'Escape') await page.keyboard.press('Escape');
        else await press(page, c.close!);
        await page.getByTestId(c.shows).first().waitFor({ state: 'detached' });
        const now = await focusedNode(page);
        if (now !== was) faults.push(`${c.what}, closed by ${way}: the focus is on ${now}, not back on ${was}`);
      }
      // A page stays open over the next case's start: back to the tabs.
      if (c.at === computers) {
        await page.keyboard.press('Escape');
        await page.getByTestId('connections-sheet').waitFor({ state: 'detached' });
      }
    }
    expect(faults).toEqual([]);
  } finally {
    await ctx.close();
  }
}, 120_000);

test("the person's own message opens its menu from the keyboard, and every menu of the chat has a name of its own", async () => {
  const { computer, baseUrl } = await start();
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  try {
    await connectFresh(page, baseUrl, computer.token);
    await openFromSessions(page, SID);
    await page.locator('[data-testid=user-bubble]', { hasText: 'Question 2:' }).waitFor();
    await page.getByTestId('reply-more').nth(1).waitFor();

    // Two messages of the person's, two replies and the composer's "+": five menus, five names.
    const more = (await axTree(page)).named('button').filter((n) => /^More\b/.test(n));
    expect(more).toHaveLength(5);
    expect(new Set(more).size).toBe(5);
    expect(more).toContain('More: photos, files and commands');

    // The Tab key reaches the person's message's menu button, and Enter opens the menu.
    await expect.poll(() => focusedNode(page)).toBe('heading: Refactor the parser');
    const own = more.find((n) => n.startsWith('More: your message “Question 2:'));
    expect(own).toBeDefined();
    let stops = 0;
    while ((await focusedNode(page)) !== `button: ${own}` && stops < 80) {
      await page.keyboard.press('Tab');
      stops++;
    }
    expect(await focusedNode(page)).toBe(`button: ${own}`);
    // The button shows while it has the keyboard's focus.
    const box = await page.locator(':focus').boundingBox();
    expect(box && box.width >= 24 && box.height >= 24).toBe(true);
    await page.screenshot({ path: '/tmp/screen-reader-own-more.png' });
    for (const key of ['Enter', 'Shift+F10', 'ContextMenu']) {
      await page.keyboard.press(key);
      await live(page, 'message-menu').waitFor();
      expect(await dialogNames(page)).toEqual(['Message actions']);
      expect(await live(page, 'message-menu').getByRole('menuitem').count(), key).toBeGreaterThan(0);
      await page.keyboard.press('Escape');
      await page.getByTestId('message-menu').waitFor({ state: 'detached' });
      expect(await focusedNode(page), `back from the menu opened by ${key}`).toBe(`button: ${own}`);
    }
    // A reply's menu by the context-menu key too, from its footer.
    await page.getByTestId('reply-more').last().focus();
    await page.keyboard.press('ContextMenu');
    await live(page, 'message-menu').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('message-menu').waitFor({ state: 'detached' });
  } finally {
    await ctx.close();
  }
}, 90_000);

test('every sheet and dialog is named, in Chinese too: the New Session sheet, the switcher, the drawer, the sort sheet, a session\'s actions', async () => {
  const { computer, baseUrl } = await start();
  const ctx = await phoneContext(rig.browser, { locale: 'zh-CN' });
  const page = await ctx.newPage();
  try {
    await connectFresh(page, baseUrl, computer.token);
    const sheets: [at: string, opener: string, shows: string, name: string][] = [
      ['home', 'home-new-session', 'new-session-sheet', '新建会话'],
      ['home', 'home-pc-switcher', 'pc-switch-sheet', '切换电脑'],
      ['home', 'open-drawer', 'drawer', '工作区'],
      ['sessions', 'sessions-sort-key', 'sessions-sort-sheet', '排序'],
    ];
    const seen: string[] = [];
    for (const [tab, opener, shows, name] of sheets) {
      await selectTab(page, tab);
      await press(page, opener);
      await shown(page, shows).waitFor();
      seen.push(...(await dialogNames(page)));
      expect(seen).toContain(name);
      await page.keyboard.press('Escape');
      await page.getByTestId(shows).waitFor({ state: 'detached' });
    }
    // A session's actions, by the context-menu key on its row.
    await selectTab(page, 'sessions');
    await shown(page, `session-row-${SID}`).focus();
    await page.keyboard.press('ContextMenu');
    await shown(page, 'session-actions-sheet').waitFor();
    seen.push(...(await dialogNames(page)));
    expect(seen).toHaveLength(5);
  } finally {
    await ctx.close();
  }
}, 90_000);
