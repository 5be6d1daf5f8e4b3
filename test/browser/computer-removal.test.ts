/**
 * Removing a computer while one of its chats is open, in the built app against two test
 * computers: the chat stays on screen in the wide layout's detail pane while the saved computers
 * page removes its computer, and a catch-up answer that computer sends after the removal files
 * nothing. Afterwards no copy of it remains anywhere: no sealed folder, no conversation file under
 * another computer's folder, no key, no picture folder, no clearance left to do.
 */
import { createHash } from 'node:crypto';
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { endStreams } from '../computer/routes/events';
import { answerHistory } from '../computer/routes/history';
import { addEvent, seedConversation } from '../computer/routes/timeline';
import { browserRig, connectFresh, secureNames } from './support/app';
import { watchErrors, wideContext } from './support/browser';

const rig = browserRig();
const SID = 'desk-talk';

const hex = (text: string, n: number) => createHash('sha256').update(text).digest('hex').slice(0, n);
const folderOf = (pcId: string) => hex('pc:' + pcId, 16);

const saved = (page: Page) => page.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('vyr.pref.vyr_pl_connections_v2') ?? '"[]"')) as { id: string; baseUrl: string }[]);

/** Every file the app keeps in its private storage, as "kind/path". */
function privateFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const out: string[] = [];
    const walk = async (d: Dir, at: string): Promise<void> => {
      for await (const [name, h] of d.entries()) {
        if (h.kind === 'directory') await walk(h as Dir, `${at}${name}/`);
        else out.push(at + name);
      }
    };
    await walk((await navigator.storage.getDirectory()) as Dir, '');
    return out.sort();
  });
}

test('a computer removed while its chat is open leaves no copy anywhere, even when it answers after the removal', async () => {
  const studio = await rig.startComputer();
  const desk = await rig.startComputer();
  seedConversation(desk.computer, SID, { turns: 2, title: 'Desk talk' });
  const ctx = await wideContext(rig.browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await connectFresh(page, studio.baseUrl, studio.computer.token);
  // The desk joins second, so it is the active one.
  await page.getByTestId('open-computers').click();
  await page.getByTestId('pc-add').click();
  await page.getByTestId('connect-address').fill(desk.baseUrl);
  await page.getByTestId('connect-token').fill(desk.computer.token);
  await page.getByTestId('connect-submit').click();
  await page.getByTestId('add-computer-page').waitFor({ state: 'detached' });
  const deskId = (await saved(page)).find((c) => c.baseUrl === desk.baseUrl)!.id;
  const studioId = (await saved(page)).find((c) => c.baseUrl === studio.baseUrl)!.id;
  await page.goBack();
  await page.getByTestId('connections-sheet').waitFor({ state: 'detached' });

  await page.getByTestId('rail-sessions').click();
  await page.getByTestId(`session-row-${SID}`).first().click();
  const chat = page.getByTestId(`wide-chat-${SID}`);
  await chat.getByTestId('user-row').first().waitFor();
  const deskFolder = `support/chat_cache/${folderOf(deskId)}/`;
  await expect.poll(async () => (await privateFiles(page)).filter((f) => f.startsWith(deskFolder)).length).toBeGreaterThan(1);

  // The desk's next catch-up answer waits until the desk has been removed.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let asked = false;
  desk.computer.route('GET', '/api/history', async (_ex, url) => {
    if (url.searchParams.has('after')) {
      asked = true;
      await held;
    }
    return answerHistory(desk.computer, url);
  });
  addEvent(desk.computer, SID, 'assistant/message', { text: 'An answer that arrives after the removal' });
  endStreams(desk.computer);
  await expect.poll(() => asked).toBe(true);

  await page.getByTestId('open-computers').click();
  await page.getByTestId(`pc-more-${deskId}`).click();
  await page.getByTestId('pc-menu-remove').click();
  await page.getByTestId('remove-confirm').click();
  await expect.poll(async () => (await saved(page)).map((c) => c.id)).toEqual([studioId]);
  expect(await chat.count()).toBe(1);
  release();
  // The late answer reaches the open chat; the writes it would start have a moment to land.
  await chat.getByText('An answer that arrives after the removal').waitFor();
  await page.waitForTimeout(300);

  const files = await privateFiles(page);
  const conversation = `${hex('session:' + SID, 24)}.vyrc`;
  expect(files.filter((f) => f.startsWith(deskFolder) || f.endsWith('/' + conversation) || f.includes(folderOf(deskId)))).toEqual([]);
  expect((await secureNames(page)).filter((n) => n.includes(folderOf(deskId)) || n.endsWith(deskId))).toEqual([]);
  expect(await page.evaluate(() => localStorage.getItem('vyr.pref.vyr_chat_cache_pending_clearance'))).toBeNull();
  expect(errors.filter((e) => !/Failed to load resource|net::/.test(e))).toEqual([]);
  await ctx.close();
});
