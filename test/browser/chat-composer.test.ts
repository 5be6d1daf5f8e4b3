/**
 * The composer and the chat screen's tools in the built app against the test computer, on the
 * phone: a picked and a pasted picture reach the computer without their GPS and EXIF and with the
 * same pixels; slash commands from the catalogue run and a skill goes to the agent; queued
 * messages are edited, steered and removed; an "@" mention is looked up and inserted; find jumps
 * to a match in a turn that is not loaded; a message is copied, quoted, forked and regenerated
 * once under a double tap; the conversation actions open from the app bar, the git page and the
 * session tools among them. Each screen passes an
 * axe scan without serious or critical violations.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { TestComputer } from '../computer/index';
import { commandsOf } from '../computer/routes/commands';
import { fileMentionsOf } from '../computer/routes/file-mentions';
import { pushAgentStatus } from '../computer/routes/prompts';
import { queueOf } from '../computer/routes/queue';
import { sendOf } from '../computer/routes/send';
import { sessionFindOf } from '../computer/routes/session-find';
import { addSession, sessionsOf } from '../computer/routes/sessions';
import { addEvent, pushEvent, seedConversation } from '../computer/routes/timeline';
import { serveRepository } from '../computer/routes/git';
import { GitRepo } from '../support/git-repo';
import { browserRig, connectFresh, openFromSessions } from './support/app';
import { phoneContext, watchErrors } from './support/browser';

const rig = browserRig();
let computer: TestComputer;
let baseUrl: string;
const SID = 'compose-1';

const fixture = (name: string) => readFileSync(fileURLToPath(new URL(`../fixtures/images/${name}`, import.meta.url)));
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

async function start(o: { turns?: number; before?: (c: TestComputer) => void } = {}): Promise<void> {
  ({ computer, baseUrl } = await rig.startComputer());
  addSession(computer, { id: SID, title: 'Compose things', cwd: '/home/you/app' });
  o.before?.(computer);
  seedConversation(computer, SID, { turns: o.turns ?? 2, title: 'Compose things', firstTurn: 1 });
  // Pictures of any of the four formats.
  (sessionsOf(computer).catalog as { imageLimits: unknown }).imageLimits = {};
}

async function openChat(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage();
  await connectFresh(page, baseUrl, computer.token);
  await openFromSessions(page, SID);
  await page.locator('[data-testid=assistant-row]').last().waitFor();
  return page;
}

/** Serious and critical accessibility violations of the page as it is now. */
async function axeViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ content: AXE });
  return page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

/** The pixels of a picture as the browser decodes it, as a short digest and the size. */
async function pixelsOf(page: Page, bytes: Buffer, type: string): Promise<string> {
  return page.evaluate(
    async ({ b64, type }) => {
      const bin = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bmp = await createImageBitmap(new Blob([bin], { type }));
      const c = new OffscreenCanvas(bmp.width, bmp.height);
      const g = c.getContext('2d')!;
      g.drawImage(bmp, 0, 0);
      const data = g.getImageData(0, 0, bmp.width, bmp.height).data;
      const digest = await crypto.subtle.digest('SHA-256', data);
      return `${bmp.width}x${bmp.height}:` + [...new Uint8Array(digest)].map((x) => x.toString(16).padStart(2, '0')).join('');
    },
    { b64: bytes.toString('base64'), type },
  );
}

function received(): { mediaType: string; name?: string; bytes: Buffer }[] {
  const d = sendOf(computer).deliveries.at(-1)!;
  return (d.images as { mediaType: string; data: string; name?: string }[]).map((i) => ({ mediaType: i.mediaType, name: i.name, bytes: Buffer.from(i.data, 'base64') }));
}

test('a picked JPEG and a pasted PNG reach the computer without GPS and EXIF, with the same pixels', async () => {
  await start();
  const ctx = await phoneContext(rig.browser);
  const page = await openChat(ctx);
  const errors = watchErrors(page);
  // Picked from the plus panel's album tile.
  await page.getByTestId('composer-plus').click();
  await page.getByTestId('plus-panel').waitFor();
  await page.waitForTimeout(300);
  await page.screenshot({ path: '/tmp/chat-composer-plus.png' });
  expect(await axeViolations(page)).toEqual([]);
  // A browser has no photo library to read: no dead "go to settings" strip.
  expect(await page.getByTestId('plus-photos-denied').count()).toBe(0);
  expect(await page.getByTestId('plus-recent-strip').count()).toBe(0);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('plus-tile-gallery').click()]);
  expect(chooser.isMultiple()).toBe(true);
  await chooser.setFiles({ name: 'IMG_2041.jpg', mimeType: 'image/jpeg', buffer: fixture('gps.jpg') });
  await page.getByTestId('pending-image').waitFor();
  await page.getByTestId('composer-input').fill('Where was this taken?');
  await page.waitForTimeout(300);
  await page.screenshot({ path: '/tmp/chat-composer-picked.png' });
  expect(await axeViolations(page)).toEqual([]);
  await page.getByTestId('composer-send').click();
  await expect.poll(() => sendOf(computer).deliveries.length).toBe(1);
  let [img] = received();
  expect([img.mediaType, img.name]).toEqual(['image/jpeg', 'IMG_2041.jpg']);
  for (const word of ['GPS', 'TestCam', 'Phone1', 'Paris', 'taken at home', 'xmpmeta']) expect(img.bytes.includes(word)).toBe(false);
  expect(img.bytes.includes(Buffer.from('Exif\0\0'))).toBe(true); // only the orientation is left
  expect(await pixelsOf(page, img.bytes, 'image/jpeg')).toBe(await pixelsOf(page, fixture('gps.jpg'), 'image/jpeg'));
  await expect.poll(() => page.getByTestId('pending-image').count()).toBe(0);
  expect(await page.getByTestId('composer-input').inputValue()).toBe('');

  // Pasted into the text field, as a screenshot is.
  await page.getByTestId('composer-input').focus();
  await page.evaluate((b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const dt = new DataTransfer();
    dt.items.add(new File([bytes], 'image.png', { type: 'image/png' }));
    const ta = document.querySelector('[data-testid=composer-input]')!;
    ta.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
  }, fixture('text.png').toString('base64'));
  await page.getByTestId('pending-image').waitFor();
  expect(await page.getByTestId('composer-input').inputValue()).toBe('');
  await page.getByTestId('composer-send').click();
  await expect.poll(() => sendOf(computer).deliveries.length).toBe(2);
  [img] = received();
  expect(img.mediaType).toBe('image/png');
  for (const word of ['tEXt', 'iTXt', 'zTXt', 'tIME', 'GPS', 'beach house', 'Holiday']) expect(img.bytes.includes(word)).toBe(false);
  expect(await pixelsOf(page, img.bytes, 'image/png')).toBe(await pixelsOf(page, fixture('text.png'), 'image/png'));
  expect(errors).toEqual([]);
  await ctx.close();
}, 90_000);

test('a picture the phone cannot re-encode or strip is refused and stays; a large one is re-encoded in the worker', async () => {
  await start();
  const ctx = await phoneContext(rig.browser);
  const page = await openChat(ctx);
  await page.getByTestId('composer-plus').click();
  let [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('plus-tile-gallery').click()]);
  // A HEIC the browser cannot decode.
  await chooser.setFiles({ name: 'photo.heic', mimeType: 'image/heic', buffer: Buffer.from([0, 0, 0, 24, ...Buffer.from('ftypheic'), 0, 0, 0, 0, 1, 2, 3, 4]) });
  await page.getByTestId('pending-image').waitFor();
  await page.getByTestId('composer-send').click();
  await page.getByTestId('toast').filter({ hasText: 'Unsupported image format: image/heic' }).waitFor();
  expect(sendOf(computer).deliveries).toEqual([]);
  expect(await page.getByTestId('pending-image').count()).toBe(1);
  await page.getByTestId('pending-image-remove').click();
  await expect.poll(() => page.getByTestId('pending-images').count()).toBe(0);
  // A PNG over 1 MiB goes out as a JPEG re-encoded (2048 on its longest edge) by the real codec.
  const big = await page.evaluate(async () => {
    // Noise does not compress: a PNG well over 1 MiB.
    const c = new OffscreenCanvas(2400, 1200);
    const g = c.getContext('2d')!;
    const noise = g.createImageData(2400, 1200);
    let x = 12345;
    for (let i = 0; i < noise.data.length; i++) {
      x = (x * 1103515245 + 12345) >>> 0;
      noise.data[i] = i % 4 === 3 ? 255 : x >>> 24;
    }
    g.putImageData(noise, 0, 0);
    const b = await c.convertToBlob({ type: 'image/png' });
    const bin = new Uint8Array(await b.arrayBuffer());
    let s = '';
    for (let i = 0; i < bin.length; i += 0x8000) s += String.fromCharCode(...bin.subarray(i, i + 0x8000));
    return btoa(s);
  });
  expect(Buffer.from(big, 'base64').length).toBeGreaterThan(1_048_576);
  [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('plus-tile-gallery').click()]);
  await chooser.setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: Buffer.from(big, 'base64') });
  await page.getByTestId('pending-image').waitFor();
  await page.getByTestId('composer-send').click();
  await expect.poll(() => sendOf(computer).deliveries.length, { timeout: 20_000 }).toBe(1);
  const [img] = received();
  expect([img.mediaType, img.name]).toEqual(['image/jpeg', 'wide.jpg']);
  const size = await page.evaluate(async (b64) => {
    const bmp = await createImageBitmap(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/jpeg' }));
    return [bmp.width, bmp.height];
  }, img.bytes.toString('base64'));
  expect(size).toEqual([2048, 1024]);
  expect(img.bytes.length).toBeLessThan(Buffer.from(big, 'base64').length);
  await ctx.close();
}, 90_000);

test('slash commands: one from the catalogue sheet runs, a typed one runs, a skill goes to the agent as a message', async () => {
  await start();
  const ctx = await phoneContext(rig.browser);
  const page = await openChat(ctx);
  const errors = watchErrors(page);
  await page.getByTestId('composer-plus').click();
  await page.getByTestId('plus-tile-commands').click();
  const sheet = page.getByTestId('command-catalog');
  await sheet.waitFor();
  await page.waitForTimeout(300);
  await page.screenshot({ path: '/tmp/chat-composer-commands.png' });
  expect(await axeViolations(page)).toEqual([]);
  await sheet.getByTestId('command-catalog-command-help').click();
  // The sheet takes a moment to leave; the next one opened meanwhile would stand beside it.
  await page.getByTestId('command-catalog-sheet').waitFor({ state: 'detached' });
  await page.getByTestId('toast').filter({ hasText: 'commands: /help /echo /compact' }).waitFor();
  expect(commandsOf(computer).runs.map((r) => r.line)).toEqual(['/help']);
  await page.getByTestId('composer-input').fill('/echo from the phone');
  await page.getByTestId('composer-send').click();
  await page.getByTestId('toast').filter({ hasText: 'from the phone' }).waitFor();
  await expect.poll(() => page.getByTestId('composer-input').inputValue()).toBe('');
  // The skill, picked from the sheet, fills the composer; sending it reaches the agent.
  await page.getByTestId('composer-plus').click();
  await page.getByTestId('plus-tile-commands').click();
  await page.getByTestId('command-catalog-skill-review').click();
  await expect.poll(() => page.getByTestId('composer-input').inputValue()).toBe('/review ');
  await page.getByTestId('composer-input').press('End');
  await page.getByTestId('composer-input').pressSequentially('the parser');
  await page.getByTestId('composer-send').click();
  await expect.poll(() => sendOf(computer).deliveries.map((d) => d.text)).toEqual(['/review the parser']);
  expect(commandsOf(computer).runs.map((r) => r.line)).toEqual(['/help', '/echo from the phone']);
  expect(errors).toEqual([]);
  await ctx.close();
}, 60_000);

test('queued messages: held while the agent works, then edited, steered and removed from the dock', async () => {
  await start();
  const ctx = await phoneContext(rig.browser);
  const page = await openChat(ctx);
  queueOf(computer).busy.add(SID);
  pushAgentStatus(computer, { sessionId: SID, status: 'running' });
  await expect.poll(() => page.getByTestId('chat-status-dot').getAttribute('data-status')).toBe('running');
  for (const text of ['Then run the tests', 'Also update the docs', 'And bump the version']) {
    await page.getByTestId('composer-input').fill(text);
    await page.getByTestId('composer-queue-send').click();
    await expect.poll(() => page.getByTestId('composer-input').inputValue()).toBe('');
  }
  const dock = page.getByTestId('queue-dock');
  await expect.poll(() => dock.textContent()).toContain('3 queued');
  await dock.getByTestId('queue-dock-header').click();
  await expect.poll(() => dock.locator('[data-testid^=queue-row-q]').count()).toBe(3);
  await page.waitForTimeout(300);
  await page.screenshot({ path: '/tmp/chat-composer-queue.png' });
  expect(await axeViolations(page)).toEqual([]);
  const row = (i: number) => dock.locator('[data-testid^=queue-row-q]').nth(i);
  await row(0).getByTestId('queue-edit').click();
  await dock.getByTestId('queue-edit-field').fill('Then run the unit tests');
  await dock.getByTestId('queue-edit-field').press('Enter');
  await expect.poll(() => row(0).textContent()).toContain('Then run the unit tests');
  await row(1).getByTestId('queue-steer').click();
  await expect.poll(() => dock.locator('[data-testid^=queue-row-q]').count()).toBe(2);
  await page.locator('[data-testid=user-bubble]', { hasText: 'Also update the docs' }).waitFor();
  await row(1).getByTestId('queue-remove').click();
  await page.getByTestId('queue-remove-confirm').click();
  await expect.poll(() => dock.locator('[data-testid^=queue-row-q]').count()).toBe(1);
  expect(queueOf(computer).queues.get(SID)!.map((q) => q.text)).toEqual(['Then run the unit tests']);
  expect(queueOf(computer).actions.map((a) => (a.action as { kind: string }).kind)).toEqual(['edit', 'steer', 'remove']);
  await ctx.close();
}, 60_000);

test('an "@" mention is looked up as it is typed and inserted; a folder keeps the mention open', async () => {
  await start();
  const ctx = await phoneContext(rig.browser);
  const page = await openChat(ctx);
  const input = page.getByTestId('composer-input');
  await input.click();
  await input.pressSequentially('Look at @sr');
  const panel = page.getByTestId('file-mention-panel');
  await panel.getByTestId('file-mention-src').waitFor();
  await page.waitForTimeout(200);
  await page.screenshot({ path: '/tmp/chat-composer-mention.png' });
  expect(await axeViolations(page)).toEqual([]);
  await panel.getByTestId('file-mention-src').click();
  await expect.poll(() => input.inputValue()).toBe('Look at @src/');
  await panel.getByTestId('file-mention-src/parser.ts').click();
  await expect.poll(() => input.inputValue()).toBe('Look at @src/parser.ts ');
  await panel.waitFor({ state: 'detached' });
  await input.pressSequentially('and @"docs/des');
  await panel.getByTestId('file-mention-docs/design notes.md').click();
  await expect.poll(() => input.inputValue()).toBe('Look at @src/parser.ts and @"docs/design notes.md" ');
  expect(fileMentionsOf(computer).queries.map((q) => q.q)).toContain('docs/des');
  // Fast typing asks only for what was typed when it paused.
  expect(fileMentionsOf(computer).queries.map((q) => q.q)).not.toContain('s');
  await ctx.close();
}, 60_000);

test('find: the computer finds a word in a turn that is not loaded and the chat jumps there; a hit in a folded reply opens its run', async () => {
  await start({
    turns: 40,
    before: (c) => {
      addEvent(c, SID, 'turn/start', { turn: 0 });
      addEvent(c, SID, 'user/message', { text: 'Keep the zebra protocol in mind', messageId: 'm-zebra' });
      addEvent(c, SID, 'assistant/message', { text: 'Noted: the zebra protocol stays.', messageId: 'm-zebra-a' });
      addEvent(c, SID, 'turn/end', { turn: 0, reason: 'completed' });
    },
  });
  // The newest turn's first reply folds into its run with the call after it.
  addEvent(computer, SID, 'turn/start', { turn: 41 });
  addEvent(computer, SID, 'user/message', { text: 'Check the build', messageId: 'm-build' });
  addEvent(computer, SID, 'assistant/message', { text: 'Reading the walrus config first.', messageId: 'm-walrus' });
  addEvent(computer, SID, 'tool/call', { callId: 'c-walrus', name: 'read_file', arguments: '{}' });
  addEvent(computer, SID, 'tool/result', { callId: 'c-walrus', text: 'ok' });
  addEvent(computer, SID, 'assistant/message', { text: 'The build is fine.', messageId: 'm-build-a' });
  addEvent(computer, SID, 'turn/end', { turn: 41, reason: 'completed' });
  const ctx = await phoneContext(rig.browser);
  const page = await openChat(ctx);
  const errors = watchErrors(page);
  expect(await page.locator('[data-testid=user-bubble]', { hasText: 'zebra' }).count()).toBe(0);
  await page.getByTestId('chat-actions').click();
  await page.getByTestId('chat-action-rail').waitFor();
  await page.getByTestId('chat-menu-search').click();
  const field = page.getByTestId('session-find-field');
  await field.fill('ZEBRA');
  await expect.poll(() => page.getByTestId('session-find-count').textContent(), { timeout: 15_000 }).toBe('2/2');
  expect(sessionFindOf(computer).queries.map((q) => q.q)).toEqual(['zebra']);
  // The newest hit, the reply, is brought into view with its words painted.
  const outline = page.getByTestId('find-focused-outline');
  await outline.waitFor({ timeout: 15_000 });
  await expect.poll(() => outline.isVisible()).toBe(true);
  await expect.poll(() => page.locator('[data-find-focused=true] [data-find-mark]').count()).toBeGreaterThan(0);
  const box = (await page.locator('[data-find-focused=true]').boundingBox())!;
  expect(box.y).toBeGreaterThan(0);
  expect(box.y).toBeLessThan(915);
  expect(await page.locator('[data-find-focused=true]').textContent()).toContain('Noted: the zebra protocol stays.');
  await page.getByTestId('session-find-prev').click();
  await expect.poll(() => page.getByTestId('session-find-count').textContent()).toBe('1/2');
  await expect.poll(() => page.locator('[data-find-focused=true]').textContent()).toContain('Keep the zebra protocol in mind');
  await page.waitForTimeout(300);
  await page.screenshot({ path: '/tmp/chat-composer-find.png' });
  expect(await axeViolations(page)).toEqual([]);
  // The folded reply: its run opens and the reply shows, words painted.
  expect(await page.getByText('Reading the walrus config first.').count()).toBe(0);
  await field.fill('walrus');
  await expect.poll(() => page.getByTestId('session-find-count').textContent(), { timeout: 15_000 }).toBe('1/1');
  const folded = page.locator('[data-find-focused=true]');
  await expect.poll(() => folded.textContent(), { timeout: 15_000 }).toContain('Reading the walrus config first.');
  await expect.poll(async () => (await folded.boundingBox())?.height ?? 0).toBeGreaterThan(10);
  await expect.poll(() => page.locator('[data-find-focused=true] [data-find-mark]').count()).toBeGreaterThan(0);
  await page.getByTestId('session-find-close').click();
  await page.getByTestId('session-find-bar').waitFor({ state: 'detached' });
  expect(errors).toEqual([]);
  await ctx.close();
}, 90_000);

test('a message is copied, quoted and forked from its menu', async () => {
  await start();
  const ctx = await phoneContext(rig.browser);
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write']);
  const page = await openChat(ctx);
  const errors = watchErrors(page);
  const reply = page.locator('[data-testid=assistant-row]').last();
  const replyText = 'Answer 2:';
  // Copy.
  await reply.getByTestId('reply-more').click();
  await page.getByTestId('message-menu').waitFor();
  await page.waitForTimeout(300);
  await page.screenshot({ path: '/tmp/chat-composer-menu.png' });
  expect(await axeViolations(page)).toEqual([]);
  await page.getByTestId('message-menu-copy').click();
  await page.getByTestId('toast').filter({ hasText: 'Copied' }).waitFor();
  await page.getByTestId('message-menu').waitFor({ state: 'detached' });
  expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(replyText);
  // Quote.
  await reply.getByTestId('reply-more').click();
  await page.getByTestId('message-menu-quote').click();
  await page.getByTestId('composer-quote').waitFor();
  await page.getByTestId('message-menu').waitFor({ state: 'detached' });
  expect(await page.getByTestId('composer-quote').textContent()).toContain(replyText);
  await page.getByTestId('composer-input').fill('Why?');
  await page.getByTestId('composer-send').click();
  await expect.poll(() => sendOf(computer).deliveries.length).toBe(1);
  expect(sendOf(computer).deliveries[0].text).toMatch(/^> Answer 2:[^\n]*\n\nWhy\?$/);
  // The new turn must end before its reply can be regenerated; fork the older reply instead.
  const older = page.locator('[data-testid=assistant-row]', { hasText: replyText });
  await older.getByTestId('reply-more').click();
  await page.getByTestId('message-menu-fork').click();
  await page.getByTestId('toast').filter({ hasText: 'Forked — opening the new chat…' }).waitFor();
  await expect.poll(() => page.locator('[data-testid=chat-frame]').count()).toBe(2);
  expect(sessionsOf(computer).forks).toHaveLength(1);
  await page.locator('[data-testid=chat-frame]').last().getByTestId('chat-back').click();
  await expect.poll(() => page.locator('[data-testid=chat-frame]').count()).toBe(1);
  // Text selected in the timeline is quoted with the floating button.
  await page.evaluate(() => {
    const bubble = [...document.querySelectorAll('[data-testid=user-bubble]')].find((b) => b.textContent?.startsWith('Question 1:'))!;
    const r = document.createRange();
    r.setStart(bubble.firstChild!, 0);
    r.setEnd(bubble.firstChild!, 'Question 1'.length);
    document.getSelection()!.removeAllRanges();
    document.getSelection()!.addRange(r);
  });
  await page.getByTestId('timeline-quote-selection').click();
  await expect.poll(() => page.getByTestId('composer-quote').textContent()).toContain('Question 1');
  await page.getByTestId('timeline-quote-selection').waitFor({ state: 'detached' });
  // A reply's markdown reads as plain text in the quote; the quote sent keeps it as written.
  await page.getByTestId('composer-quote-remove').click();
  pushEvent(computer, SID, 'assistant/message', { text: 'Run **all** tests with `npm test`', messageId: 'm-marked' });
  const marked = page.locator('[data-testid=assistant-row]', { hasText: 'Run all tests' });
  await marked.getByTestId('reply-more').click();
  await page.getByTestId('message-menu-quote').click();
  await expect.poll(() => page.getByTestId('composer-quote').textContent()).toBe('Run all tests with npm test');
  await page.getByTestId('composer-input').fill('Which?');
  await page.getByTestId('composer-send').click();
  await expect.poll(() => sendOf(computer).deliveries.length).toBe(2);
  expect(sendOf(computer).deliveries[1].text).toBe('> Run **all** tests with `npm test`\n\nWhich?');
  expect(errors).toEqual([]);
  await ctx.close();
}, 90_000);

test('regenerate under a double tap forks once and runs the agent once; the actions panel opens from the app bar', async () => {
  await start();
  const ctx = await phoneContext(rig.browser);
  const page = await openChat(ctx);
  const errors = watchErrors(page);
  const regen = page.locator('[data-testid=assistant-row]').last().getByTestId('reply-regenerate');
  await regen.waitFor();
  await regen.dblclick();
  await page.getByTestId('toast').filter({ hasText: 'Regenerating in a new chat…' }).waitFor();
  await expect.poll(() => page.locator('[data-testid=chat-frame]').count()).toBe(2);
  await page.waitForTimeout(500);
  expect(sessionsOf(computer).forks).toHaveLength(1);
  const forked = sessionsOf(computer).forks[0].newId;
  expect(sendOf(computer).deliveries.map((d) => [d.sessionId, d.text])).toEqual([[forked, sendOf(computer).deliveries[0].text]]);
  expect(sendOf(computer).deliveries[0].text).toMatch(/^Question 2:/);
  await page.locator('[data-testid=chat-frame]').last().getByTestId('chat-back').click();
  await expect.poll(() => page.locator('[data-testid=chat-frame]').count()).toBe(1);
  // The conversation actions, from the app bar.
  await page.getByTestId('chat-actions').click();
  const rail = page.getByTestId('chat-action-rail');
  await rail.waitFor();
  expect(await rail.locator('[data-testid^=chat-menu-]:not([data-testid^=chat-menu-icon])').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).toEqual([
    'chat-menu-search',
    'chat-menu-info',
    'chat-menu-reorderable',
    'chat-menu-git',
    'chat-menu-files',
    'chat-menu-session_tools',
    'chat-menu-copy',
    'chat-menu-export',
  ]);
  await page.waitForTimeout(300);
  await page.screenshot({ path: '/tmp/chat-composer-actions.png' });
  expect(await axeViolations(page)).toEqual([]);
  await rail.getByTestId('chat-menu-info').click();
  await page.getByTestId('session-info').waitFor();
  expect(await page.getByTestId('session-info-title').textContent()).toContain('Compose things');
  expect(errors).toEqual([]);
  await ctx.close();
}, 90_000);

test('from the conversation actions the git page opens on the session\'s repository and closes back to the chat; the session tools and the session\'s files open', async () => {
  const repo = GitRepo.create();
  try {
    repo.commit('Add the parser', { 'src/parser.ts': 'parse\n' });
    await start();
    await serveRepository(computer, SID, repo.dir);
    const ctx = await phoneContext(rig.browser);
    const page = await openChat(ctx);
    const errors = watchErrors(page);
    await page.getByTestId('chat-actions').click();
    await page.getByTestId('chat-action-rail').getByTestId('chat-menu-git').click();
    await page.getByTestId('git-route').getByTestId('git-browser').waitFor();
    await page.getByTestId('git-route').getByTestId('git-branch-main').first().waitFor();
    await page.getByTestId('git-back').click();
    await page.getByTestId('git-route').waitFor({ state: 'detached' });
    await page.getByTestId('chat-actions').click();
    await page.getByTestId('chat-action-rail').getByTestId('chat-menu-session_tools').click();
    await page.getByTestId('session-tools-route').waitFor();
    // The four tabs are drawn as the app's tabs: no border of the browser's own buttons, the
    // selected one marked by its indicator alone.
    const tabs = await page.locator('[data-testid^="session-tools-tab-"]').evaluateAll((els) =>
      els.map((e) => {
        const st = getComputedStyle(e);
        return [e.getAttribute('data-testid'), st.borderTopWidth, st.borderLeftWidth, st.borderRightWidth, st.borderBottomWidth, st.backgroundColor];
      }),
    );
    expect(tabs).toEqual(['jobs', 'subagents', 'goal', 'team'].map((t) => [`session-tools-tab-${t}`, '0px', '0px', '0px', '2px', 'rgba(0, 0, 0, 0)']));
    await page.screenshot({ path: '/tmp/chat-composer-session-tools.png' });
    await page.goBack();
    await page.getByTestId('session-tools-route').waitFor({ state: 'detached' });
    await page.getByTestId('chat-actions').click();
    await page.getByTestId('chat-action-rail').getByTestId('chat-menu-files').click();
    await page.getByTestId('files-route').waitFor();
    expect(errors).toEqual([]);
    await ctx.close();
  } finally {
    repo.remove();
  }
}, 90_000);
