/**
 * A chat belongs to its computer whichever computer is active, against two by-hand computers that
 * hold the same sessions by the same ids (each in a repository of its own): the studio is paired
 * first, then the desk; the desk's chat is opened and the studio made active again.
 *
 * - In the wide layout, a tap on the studio's session of the same id as the desk's chat in the
 *   pane shows the studio's chat there (its own approval card, answered on the studio, and what it
 *   sends goes to the studio), never the desk's conversation kept.
 * - The desk's chat, with the studio active, in the wide layout and on a page of its own once the
 *   window narrows: its Files page lists the desk's folder, its git page reads the desk's
 *   repository, its terminal starts in the desk's folder (`pwd`), and a file uploaded from its
 *   composer lands on the desk; a reload over each page brings the chat and the page back on the
 *   desk, with the studio still the active computer. The studio is never asked a thing of it.
 * - The desk's chat's tools open the desk's scheduled tasks, the studio active; the all-features
 *   page beside it (the list pane's, of the active computer) opens the studio's.
 * - The desk's chat, with the studio active, in the wide layout and on a page of its own: a file
 *   tapped on its Files page and a path tapped in its conversation are previewed from the desk,
 *   though the studio holds other files at those same paths; a rework request made on its git
 *   page goes to the desk's session once, and the studio is sent nothing.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { HandComputer } from '../computer/by-hand';
import { HAND_SESSIONS } from '../computer/by-hand';
import { promptsOf } from '../computer/routes/prompts';
import { shareDiskFolders } from '../computer/routes/disk-folders';
import { addFile } from '../computer/routes/files';
import { sendOf } from '../computer/routes/send';
import { printedBy, terminalOf } from '../computer/routes/terminal';
import { enableUploadFeatures, uploadsOf } from '../computer/routes/uploads';
import { hostToolsOf } from '../computer/routes/host-tools';
import { addComputer, connectFresh, connectedDot, handRig, live } from './support/app';
import { watchErrors, wideContext } from './support/browser';

const rig = handRig();

const SAVED = 'vyr.pref.vyr_pl_connections_v2';
const ACTIVE = 'vyr.pref.vyr_pl_connection_active_v2';

/** The id the phone saved a computer under, by its address. */
async function savedId(page: Page, address: string): Promise<string> {
  const list = await page.evaluate((key) => JSON.parse(JSON.parse(localStorage.getItem(key) ?? '"[]"')) as { id: string; baseUrl: string }[], SAVED);
  return list.find((c) => c.baseUrl === address)!.id;
}

/** The id of the computer the phone has active. */
const activeId = (page: Page) => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null') as string | null, ACTIVE);

/** Makes a saved computer the active one from the computers sheet. */
async function useComputer(page: Page, id: string): Promise<void> {
  await page.getByTestId('open-computers').click();
  await page.getByTestId(`pc-use-${id}`).click();
  await page.getByTestId('connections-sheet').waitFor({ state: 'detached' });
  await connectedDot(page);
}

/** The requests a computer was asked whose path holds `part`. */
const asked = (h: HandComputer, part: string) => h.computer.received.filter((r) => r.target.includes(part)).length;

/** The studio (paired first) and the desk, both with uploads; the desk active, on a wide page's Sessions tab. */
async function twoHandComputers() {
  const studio = await rig.start();
  const desk = await rig.start();
  for (const h of [studio, desk]) enableUploadFeatures(h.computer);
  const ctx = await wideContext(rig.browser, { reducedMotion: 'reduce' });
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await connectFresh(page, studio.address, studio.token);
  await addComputer(page, desk.address, desk.token);
  await connectedDot(page);
  const ids = { studio: await savedId(page, studio.address), desk: await savedId(page, desk.address) };
  expect(await activeId(page)).toBe(ids.desk);
  await page.getByTestId('rail-sessions').click();
  return { studio, desk, ctx, page, errors, ids, studioHost: new URL(studio.address).host };
}

/** A session's row in the wide list: the active computer's own, or another computer's (which names that computer). */
const rowOf = (page: Page, sessionId: string, o: { of: string } | { notOf: string }) =>
  page.getByTestId('wide-list').locator(`[data-testid="session-row-${sessionId}"]`, 'of' in o ? { hasText: o.of } : { hasNotText: o.notOf });

test('in the wide layout, a tap on another computer’s session of the same id shows that computer’s chat, never the open one’s', async () => {
  const { studio, desk, ctx, page, errors, ids, studioHost } = await twoHandComputers();
  const pane = page.locator(`[data-testid="wide-chat-${HAND_SESSIONS.approval}"]`);
  await rowOf(page, HAND_SESSIONS.approval, { notOf: studioHost }).click();
  await pane.getByTestId(`approval-${desk.approval.rpcId}`).waitFor();

  // The studio's session by the same id, listed beside the desk's.
  await rowOf(page, HAND_SESSIONS.approval, { of: studioHost }).click();
  const card = pane.getByTestId(`approval-${studio.approval.rpcId}`);
  await card.waitFor({ timeout: 15_000 });
  expect(await activeId(page)).toBe(ids.studio);
  expect(await pane.getByTestId(`approval-${desk.approval.rpcId}`).count()).toBe(0);
  await page.screenshot({ path: '/tmp/chat-computers-tapped.png' });
  await card.getByTestId('approval-allow').click();
  await expect.poll(() => promptsOf(studio.computer).responds.length).toBe(1);
  expect(promptsOf(desk.computer).responds).toEqual([]);
  // The allowed turn plays out in the studio's conversation; what the chat sends next goes to the
  // studio too: it is the studio's conversation, not the desk's kept.
  await studio.agent.idle(HAND_SESSIONS.approval);
  await pane.getByTestId('composer-input').fill('For the studio');
  await pane.locator('[data-testid="composer-send"][data-mode="send"]').click();
  await expect.poll(() => sendOf(studio.computer).deliveries.map((d) => [d.sessionId, d.text])).toEqual([[HAND_SESSIONS.approval, 'For the studio']]);
  expect(sendOf(desk.computer).deliveries).toEqual([]);
  expect(errors).toEqual([]);
  await ctx.close();
}, 90_000);

test.each(['wide', 'phone'] as const)('%s layout: the desk’s chat opens Files, git and the terminal on the desk, uploads there, and a reload brings each back there, the studio active', async (layout) => {
  const { studio, desk, ctx, page, errors, ids, studioHost } = await twoHandComputers();
  const sid = HAND_SESSIONS.long;
  await rowOf(page, sid, { notOf: studioHost }).click();
  await page.locator(`[data-testid="wide-chat-${sid}"]`).getByTestId('chat-actions').waitFor();
  // The studio becomes the active computer while the desk's chat stays open beside the list.
  await useComputer(page, ids.studio);
  if (layout === 'phone') {
    // Narrower: the chat moves onto a page of its own.
    await page.setViewportSize({ width: 412, height: 915 });
    await live(page, 'chat-frame').waitFor();
  }
  const studioAsked = () => studio.computer.received.filter((r) => /\/api\/(directories|git\/|terminal\/|files\/|uploads?)/.test(r.target)).map((r) => r.target);
  /** The desk's chat: in the detail pane, or on its page. */
  const chat = () => (layout === 'wide' ? page.locator(`[data-testid="wide-chat-${sid}"]`) : live(page, 'chat-frame'));
  const action = async (id: string) => {
    await chat().getByTestId('chat-actions').click();
    await page.getByTestId('chat-action-rail').getByTestId(id).click();
  };
  /** A reload over the page: the chat and the page come back on the desk, the studio still active. */
  const reload = async (shown: string) => {
    await page.reload();
    await live(page, shown).waitFor({ timeout: 20_000 });
    expect(await activeId(page)).toBe(ids.studio);
  };
  const back = async (route: string) => {
    await page.goBack();
    await page.getByTestId(route).waitFor({ state: 'detached' });
    await chat().getByTestId('chat-actions').waitFor();
  };

  // Files: the desk's folder for the session.
  await action('chat-menu-files');
  await expect.poll(() => live(page, 'sf-root').textContent()).toBe(desk.repo.dir);
  await reload('sf-listing');
  expect(await live(page, 'sf-root').textContent()).toBe(desk.repo.dir);
  expect(asked(desk, '/api/directories')).toBeGreaterThanOrEqual(2);
  await back('files-route');

  // Git: the desk's repository.
  const deskGit = asked(desk, '/api/git/');
  await action('chat-menu-git');
  await live(page, 'git-branches-scroll').waitFor();
  expect(asked(desk, '/api/git/')).toBeGreaterThan(deskGit);
  await reload('git-branches-scroll');
  await back('git-route');

  // The terminal: a shell on the desk, in the desk's folder.
  await action('chat-menu-session_tools');
  await page.getByTestId('session-tools-terminal').click();
  await page.getByTestId('terminal-without-lock').click();
  await page.getByTestId('terminal-nolock-ok').click();
  await expect.poll(() => terminalOf(desk.computer).terminals.size, { timeout: 15_000 }).toBe(1);
  const term = [...terminalOf(desk.computer).terminals.values()][0]!;
  await expect.poll(() => printedBy(desk.computer, term.id), { timeout: 15_000 }).toMatch(/\$ $/);
  await page.getByTestId(`terminal-view-${term.id}`).click();
  await page.keyboard.type('pwd');
  await page.keyboard.press('Enter');
  // The line `pwd` printed (after the shell's own escapes), the desk's folder.
  await expect.poll(() => printedBy(desk.computer, term.id).includes(`\r${desk.repo.dir}\r\n`), { timeout: 15_000 }).toBe(true);
  await reload('terminal-screen');
  expect(terminalOf(studio.computer).terminals.size).toBe(0);
  await back('terminal-route');
  if ((await page.getByTestId('session-tools-route').count()) > 0) await back('session-tools-route');

  // An upload from the composer lands on the desk.
  await chat().getByTestId('composer-plus').click();
  await page.getByTestId('plus-panel').waitFor();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('plus-tile-file').click()]);
  await chooser.setFiles({ name: 'notes-for-the-desk.txt', mimeType: 'text/plain', buffer: Buffer.from('for the desk only\n') });
  await expect.poll(() => uploadsOf(desk.computer).stored.length, { timeout: 15_000 }).toBe(1);
  expect(uploadsOf(studio.computer).stored).toEqual([]);

  expect(studioAsked()).toEqual([]);
  expect(await activeId(page)).toBe(ids.studio);
  expect(errors).toEqual([]);
  await ctx.close();
}, 180_000);

test('the desk’s chat’s tools open the desk’s scheduled tasks, the studio active; the all-features page of the list opens the studio’s', async () => {
  const { studio, desk, ctx, page, errors, ids, studioHost } = await twoHandComputers();
  // The studio keeps the first of its tasks alone: a list read of the wrong computer shows.
  const st = hostToolsOf(studio.computer);
  st.tasks = st.tasks.slice(0, 1);
  const [both, deskOnly] = hostToolsOf(desk.computer).tasks.map((x) => `schedule-${x.id}`);
  expect(st.tasks.map((x) => `schedule-${x.id}`)).toEqual([both]);
  const sid = HAND_SESSIONS.long;
  await rowOf(page, sid, { notOf: studioHost }).click();
  const chat = page.locator(`[data-testid="wide-chat-${sid}"]`);
  await chat.getByTestId('chat-actions').waitFor();
  await useComputer(page, ids.studio);
  const schedulesAsked = (h: HandComputer) => h.computer.received.filter((r) => r.target.endsWith('/api/schedules')).length;

  await chat.getByTestId('chat-actions').click();
  await page.getByTestId('chat-action-rail').getByTestId('chat-menu-session_tools').click();
  await page.getByTestId('session-tools-schedules').click();
  const list = live(page, 'schedules-screen');
  await list.getByTestId(deskOnly).waitFor();
  expect(await list.getByTestId(both).count()).toBe(1);
  expect([schedulesAsked(desk), schedulesAsked(studio)]).toEqual([1, 0]);
  await page.screenshot({ path: '/tmp/chat-computers-schedules.png' });
  await page.goBack();
  await page.getByTestId('schedules-screen').waitFor({ state: 'detached' });

  // From the list pane the page of all features is the active computer's: the studio's tasks.
  await page.getByTestId('wide-list').getByTestId('drawer-all-features').click();
  await page.getByTestId('feature-schedules').click();
  const studioList = live(page, 'schedules-screen');
  await studioList.getByTestId(both).waitFor();
  expect(await studioList.getByTestId(deskOnly).count()).toBe(0);
  expect([schedulesAsked(desk), schedulesAsked(studio)]).toEqual([1, 1]);
  expect(await activeId(page)).toBe(ids.studio);
  expect(errors).toEqual([]);
  await ctx.close();
}, 90_000);

test.each(['wide', 'phone'] as const)('%s layout: the desk’s chat previews the desk’s files, not the studio’s at the same paths, and sends its git page’s rework request to the desk once, the studio active', async (layout) => {
  const { studio, desk, ctx, page, errors, ids, studioHost } = await twoHandComputers();
  // The studio has the desk's folder too, at the same path, and holds files of its own content
  // there: a listing or a read of the wrong computer shows the studio's copy.
  const readme = `${desk.repo.dir}/README.md`;
  const notes = `${desk.repo.dir}/docs/release-notes.md`;
  shareDiskFolders(studio.computer, [studio.repo.dir, desk.repo.dir]);
  for (const path of [readme, notes]) addFile(studio.computer, path, { bytes: new TextEncoder().encode('# The studio’s copy\n\nNot the desk’s file.\n') });
  // Its last reply names `docs/release-notes.md`, a file the agent wrote in the repository.
  const sid = HAND_SESSIONS.notes;
  await rowOf(page, sid, { notOf: studioHost }).click();
  await page.locator(`[data-testid="wide-chat-${sid}"]`).getByTestId('chat-actions').waitFor();
  await useComputer(page, ids.studio);
  if (layout === 'phone') {
    await page.setViewportSize({ width: 412, height: 915 });
    await live(page, 'chat-frame').waitFor();
  }
  const studioAsked = () => studio.computer.received.filter((r) => /\/api\/(directories|git\/|files|send)/.test(r.target)).map((r) => r.target);
  const chat = () => (layout === 'wide' ? page.locator(`[data-testid="wide-chat-${sid}"]`) : live(page, 'chat-frame'));
  /** Closes the files page over the chat. */
  const closeFiles = async () => {
    await live(page, 'sf-close').click();
    await page.getByTestId('files-route').waitFor({ state: 'detached' });
    await chat().getByTestId('chat-actions').waitFor();
  };
  /** The text the files page's preview shows, once it shows the file. */
  const previewed = async (path: string) => {
    await expect.poll(() => live(page, 'sf-preview').getAttribute('data-path'), { timeout: 15_000 }).toBe(path);
    const md = live(page, 'sf-preview-md');
    await md.waitFor();
    return md.innerText();
  };

  // A file of the chat's folder, tapped on its Files page.
  await chat().getByTestId('chat-actions').click();
  await page.getByTestId('chat-action-rail').getByTestId('chat-menu-files').click();
  await expect.poll(() => live(page, 'sf-root').textContent()).toBe(desk.repo.dir);
  await live(page, 'sf-file-README.md').click();
  const readmeShown = await previewed(readme);
  expect(readmeShown).toContain('A small app: sign in, list orders, read notes.');
  expect(readmeShown).not.toContain('studio');
  await closeFiles();

  // A path the agent named, tapped in the conversation.
  await chat().getByTestId('file-link-docs/release-notes.md').last().click();
  const notesShown = await previewed(notes);
  expect(notesShown).toContain('Big files parse about eight times faster.');
  expect(notesShown).not.toContain('studio');
  await closeFiles();

  // The git page: one added line of the parser's unstaged change picked, a note, and the rework sent.
  await chat().getByTestId('chat-actions').click();
  await page.getByTestId('chat-action-rail').getByTestId('chat-menu-git').click();
  await live(page, 'git-tab-worktree').click();
  await live(page, 'git-worktree-unstaged-src/parser.ts').click();
  await live(page, 'git-file-preview').waitFor();
  await page.locator('.vyr-nav-layer:not([data-leaving]) [data-testid^="git-diff-line-"][data-kind="+"]').first().click();
  await live(page, 'rework-open').click();
  await live(page, 'rework-note').fill('Keep the old loop for texts under a kilobyte.');
  await live(page, 'rework-send').click();
  await page.getByTestId('git-route').waitFor({ state: 'detached' });
  await expect.poll(() => sendOf(desk.computer).deliveries.length, { timeout: 15_000 }).toBe(1);
  const [sent] = sendOf(desk.computer).deliveries;
  expect(sent!.sessionId).toBe(sid);
  expect(sent!.text).toContain('Keep the old loop for texts under a kilobyte.');
  expect(sent!.text).toContain('src/parser.ts');
  await chat().locator('[data-testid=user-bubble]', { hasText: 'Keep the old loop for texts under a kilobyte.' }).waitFor();
  expect(sendOf(desk.computer).deliveries).toHaveLength(1);
  expect(sendOf(studio.computer).deliveries).toEqual([]);

  expect(studioAsked()).toEqual([]);
  expect(await activeId(page)).toBe(ids.studio);
  expect(errors).toEqual([]);
  await page.screenshot({ path: `/tmp/chat-computers-rework-${layout}.png` });
  await ctx.close();
}, 120_000);
