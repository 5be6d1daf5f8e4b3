/**
 * What the person typed survives, in the built app against the test computer, on the phone: a
 * message the computer did not take says why under "Not sent · Tap to retry", the toast about it
 * floats clear of that line so a finger's tap on the line sends it at once, and after a reload the
 * message is back and its tap delivers it once. Pictures waiting in the composer stay with the
 * text when the phone turns (the wide layout takes the chat into its pane and back) and when the
 * person leaves the chat and comes back.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { sendOf } from '../computer/routes/send';
import { addSession, sessionsOf } from '../computer/routes/sessions';
import { seedConversation } from '../computer/routes/timeline';
import { browserRig, connectFresh, connectedDot, openFromSessions, sealedChatFiles } from './support/app';
import { PHONE, phoneContext, watchErrors } from './support/browser';

const rig = browserRig();
const SID = 'kept-1';

const fixture = (name: string) => readFileSync(fileURLToPath(new URL(`../fixtures/images/${name}`, import.meta.url)));

async function openChat(page: Page, baseUrl: string, token: string): Promise<void> {
  await connectFresh(page, baseUrl, token);
  await openFromSessions(page, SID);
  await page.locator('[data-testid=user-bubble]', { hasText: 'Question 1:' }).waitFor();
}

const line = (page: Page, text: string) =>
  page.locator('[data-testid=user-row]', { has: page.locator('[data-testid=user-bubble]', { hasText: text }) }).getByTestId('user-send-state');

/** The sealed files of messages kept on the phone (the private file system's outbox). */
function keptFiles(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let n = 0;
    const walk = async (d: FileSystemDirectoryHandle): Promise<void> => {
      for await (const h of (d as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle);
        else if (h.name.endsWith('.vyru')) n++;
      }
    };
    try {
      await walk(await (await (await navigator.storage.getDirectory()).getDirectoryHandle('support')).getDirectoryHandle('chat_outbox'));
    } catch {
      /* none yet */
    }
    return n;
  });
}

/** What the kept files are now (name, size and time of each): it changes with every write. */
function keptStamp(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const out: string[] = [];
    const walk = async (d: FileSystemDirectoryHandle): Promise<void> => {
      for await (const h of (d as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle);
        else if (h.name.endsWith('.vyru')) {
          const f = await (h as FileSystemFileHandle).getFile();
          out.push(`${h.name}:${f.size}:${f.lastModified}`);
        }
      }
    };
    try {
      await walk(await (await (await navigator.storage.getDirectory()).getDirectoryHandle('support')).getDirectoryHandle('chat_outbox'));
    } catch {
      /* none yet */
    }
    return out.sort().join('|');
  });
}

/**
 * Waits until the phone has finished writing what it keeps: a message on its way is written as it
 * goes and again once its send failed, and a reload between the two brings back the first.
 */
async function keptSettled(page: Page): Promise<void> {
  let last = await keptStamp(page);
  for (let i = 0; i < 40; i++) {
    await page.waitForTimeout(250);
    const now = await keptStamp(page);
    if (now === last) return;
    last = now;
  }
  throw new Error('the kept files never stopped changing');
}

/** A finger's tap at the middle of the element: whatever is on top there takes it. */
async function fingerTap(page: Page, target: Locator): Promise<void> {
  const b = (await target.boundingBox())!;
  await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
}

test('a message the computer refused says so, its line stays clear of the toast and takes the tap; after a reload an unsent one is back and its tap delivers it once', async () => {
  const { computer, baseUrl } = await rig.startComputer();
  addSession(computer, { id: SID, title: 'Keep what I typed', cwd: '/home/you/app' });
  seedConversation(computer, SID, { turns: 1, title: 'Keep what I typed' });
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await openChat(page, baseUrl, computer.token);
  const input = page.getByTestId('composer-input');

  // The computer answers 503 for a while: the message stays "Not sent", saying the computer is busy.
  computer.faults.statusFor.set('/api/send', 503);
  await input.fill('Sent while the computer was busy');
  await page.getByTestId('composer-send').click();
  const busy = line(page, 'Sent while the computer was busy');
  await busy.filter({ hasText: 'Not sent · Tap to retry' }).waitFor({ timeout: 15_000 });
  expect(await busy.getByTestId('user-send-why').textContent()).toBe('The computer is busy');
  const toast = page.getByTestId('toast').filter({ hasText: 'the computer is busy' });
  await toast.waitFor();
  const [l, t] = [(await busy.boundingBox())!, (await toast.boundingBox())!];
  // The toast floats above the line, never over it.
  expect(t.y + t.height <= l.y || t.y >= l.y + l.height).toBe(true);
  await page.screenshot({ path: '/tmp/chat-kept-not-sent-toast.png' });
  computer.faults.statusFor.delete('/api/send');
  expect(await toast.isVisible()).toBe(true);
  await fingerTap(page, busy);
  await busy.waitFor({ state: 'detached' });
  await expect.poll(() => sendOf(computer).deliveries.map((d) => d.text)).toEqual(['Sent while the computer was busy']);

  // Out of reach: the message is kept across a reload and delivered once by the tap after it. A
  // browser cannot tell a refused connection from a reply lost after the computer took the
  // message, so the line says the outcome is not known, not that it was not sent.
  const port = computer.port;
  await computer.close();
  // The retry emptied the composer: no draft is kept; then the one typed now is.
  await expect.poll(() => draftBytes(page)).toBe(0);
  await input.fill('Written with the computer away');
  await expect.poll(() => draftBytes(page)).toBeGreaterThan(0);
  const typed = await draftBytes(page);
  await page.getByTestId('composer-send').click();
  const away = line(page, 'Written with the computer away');
  await away.filter({ hasText: 'Outcome unknown — a retry will not send it twice' }).waitFor({ timeout: 15_000 });
  expect(await away.getByTestId('user-send-why').textContent()).toBe('Outcome unknown — a retry will not send it twice');
  await expect.poll(() => keptFiles(page)).toBe(1);
  await keptSettled(page);
  // The text given back is sealed with the request id of its send, after the row's new words: the
  // page goes only once the phone holds both (a reload before then finds the row, not the draft).
  await expect.poll(() => draftBytes(page)).toBeGreaterThan(typed);
  await page.reload();
  await page.getByTestId('chat-page').waitFor();
  await away.filter({ hasText: 'Not confirmed · Tap to retry' }).waitFor({ timeout: 15_000 });
  // The text given back after the failure is the draft: it is kept through the reload too.
  expect(await input.inputValue()).toBe('Written with the computer away');
  await computer.listen(port);
  await connectedDot(page);
  await fingerTap(page, away);
  await away.waitFor({ state: 'detached' });
  await expect.poll(() => sendOf(computer).deliveries.map((d) => d.text)).toEqual(['Sent while the computer was busy', 'Written with the computer away']);
  // Delivered: it is no longer kept.
  await expect.poll(() => keptFiles(page)).toBe(0);
  expect(await page.locator('[data-testid=user-bubble]', { hasText: 'Written with the computer away' }).count()).toBe(1);
  expect(errors.filter((e) => !/Failed to load resource|ERR_CONNECTION_REFUSED/.test(e))).toEqual([]);
  await ctx.close();
}, 90_000);

test('a picture and the text in the composer stay through turning the phone and back, and through leaving the chat and coming back', async () => {
  const { computer, baseUrl } = await rig.startComputer();
  addSession(computer, { id: SID, title: 'Keep what I typed', cwd: '/home/you/app' });
  seedConversation(computer, SID, { turns: 1, title: 'Keep what I typed' });
  (sessionsOf(computer).catalog as { imageLimits: unknown }).imageLimits = {};
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await openChat(page, baseUrl, computer.token);
  const input = page.getByTestId('composer-input');
  await input.focus();
  await page.evaluate((b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const dt = new DataTransfer();
    dt.items.add(new File([bytes], 'image.png', { type: 'image/png' }));
    document.querySelector('[data-testid=composer-input]')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
  }, fixture('text.png').toString('base64'));
  await page.getByTestId('pending-image').waitFor();
  await input.fill('What does this say?');

  const kept = async (what: string) => {
    await expect.poll(async () => [what, await page.getByTestId('pending-image').count(), await input.inputValue()], { timeout: 10_000 }).toEqual([what, 1, 'What does this say?']);
  };
  // Every chat page in the document, a leaving one (playing its exit) included, and the settled
  // ones; the layout the root screen has settled on.
  const chatPages = () => page.locator('[data-testid="chat-page"]').count();
  const settledPages = () => page.locator('.vyr-nav-layer:not([data-leaving]) [data-testid="chat-page"]').count();
  const settled = async (layout: 'wide' | 'phone', pages: number) => {
    await expect.poll(() => page.getByTestId('root-screen').getAttribute('data-layout')).toBe(layout);
    await expect.poll(settledPages).toBe(pages);
    if (layout === 'wide') await page.getByTestId(`wide-chat-${SID}`).waitFor();
    // What left plays its exit and goes: one chat page at most, never two.
    await expect.poll(chatPages).toBe(pages);
  };
  const turned = { width: PHONE.height, height: PHONE.width };
  // Turned: the wide layout shows the chat in its detail pane; turned back: the phone's page.
  await page.setViewportSize(turned);
  await settled('wide', 0);
  await kept('turned');
  await page.setViewportSize(PHONE);
  await settled('phone', 1);
  await kept('turned back');
  // Turned and straight back: the page the turn closed may still be leaving while the next one is
  // up; the settled one holds what was typed.
  await page.setViewportSize(turned);
  await page.setViewportSize(PHONE);
  await settled('phone', 1);
  await kept('turned and straight back');
  await page.goBack();
  await expect.poll(chatPages).toBe(0);
  await openFromSessions(page, SID);
  expect(await chatPages()).toBe(1);
  await kept('back in the chat');
  await page.getByTestId('composer-send').click();
  await expect.poll(() => sendOf(computer).deliveries.map((d) => [d.text, d.images.length])).toEqual([['What does this say?', 1]]);
  await expect.poll(() => page.getByTestId('pending-image').count()).toBe(0);
  expect(errors).toEqual([]);
  await ctx.close();
}, 90_000);

/** The size of the sealed draft on the phone (the private file system's outbox), 0 for none. */
function draftBytes(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const walk = async (d: FileSystemDirectoryHandle): Promise<number> => {
      let n = 0;
      for await (const h of (d as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (h.kind === 'directory') n += await walk(h as FileSystemDirectoryHandle);
        else if (h.name.endsWith('.vyrd')) n += (await (h as FileSystemFileHandle).getFile()).size;
      }
      return n;
    };
    try {
      return await walk(await (await (await navigator.storage.getDirectory()).getDirectoryHandle('support')).getDirectoryHandle('chat_outbox'));
    } catch {
      return 0;
    }
  });
}

test('a reload keeps the draft with its picture, and a picture message that was not sent keeps a lasting row through a reload; each goes once', async () => {
  const { computer, baseUrl } = await rig.startComputer();
  addSession(computer, { id: SID, title: 'Keep what I typed', cwd: '/home/you/app' });
  seedConversation(computer, SID, { turns: 1, title: 'Keep what I typed' });
  (sessionsOf(computer).catalog as { imageLimits: unknown }).imageLimits = {};
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await openChat(page, baseUrl, computer.token);
  const input = page.getByTestId('composer-input');
  await input.focus();
  await page.evaluate((b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const dt = new DataTransfer();
    dt.items.add(new File([bytes], 'image.png', { type: 'image/png' }));
    document.querySelector('[data-testid=composer-input]')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
  }, fixture('text.png').toString('base64'));
  await page.getByTestId('pending-image').waitFor();
  await expect.poll(() => draftBytes(page)).toBeGreaterThan(0);
  const pictureOnly = await draftBytes(page);
  await input.fill('What does this say?');
  // Sealed with its text (as within a moment of typing).
  await expect.poll(() => draftBytes(page)).toBeGreaterThan(pictureOnly);

  // The browser drops the page (as it does with a background tab): the draft is back, picture and all.
  await page.reload();
  await page.getByTestId('chat-page').waitFor();
  await expect.poll(async () => [await input.inputValue(), await page.getByTestId('pending-image').count()], { timeout: 15_000 }).toEqual(['What does this say?', 1]);

  // Sent while the computer is busy: a lasting row keeps the text and the picture; the composer is empty.
  computer.faults.statusFor.set('/api/send', 503);
  await page.getByTestId('composer-send').click();
  const row = page.locator('[data-testid=user-row]', { has: page.locator('[data-testid=user-bubble]', { hasText: 'What does this say?' }) });
  await row.getByTestId('user-send-state').filter({ hasText: 'Not sent · Tap to retry' }).waitFor({ timeout: 15_000 });
  expect(await row.getByTestId('user-local-pictures').textContent()).toBe('1 picture');
  expect([await input.inputValue(), await page.getByTestId('pending-image').count()]).toEqual(['', 0]);
  computer.faults.statusFor.delete('/api/send');
  expect(sendOf(computer).deliveries).toEqual([]);

  await page.reload();
  await page.getByTestId('chat-page').waitFor();
  await row.getByTestId('user-send-state').waitFor({ timeout: 15_000 });
  expect(await row.getByTestId('user-local-pictures').textContent()).toBe('1 picture');
  await connectedDot(page);
  await page.screenshot({ path: '/tmp/chat-kept-picture-after-reload.png' });
  await fingerTap(page, row.getByTestId('user-send-state'));
  await expect.poll(() => sendOf(computer).deliveries.map((d) => [d.text, d.images.length])).toEqual([['What does this say?', 1]]);
  // The conversation shows it: one message, nothing kept on the phone.
  await row.getByTestId('user-local-pictures').waitFor({ state: 'detached', timeout: 15_000 });
  expect(await row.count()).toBe(1);
  await expect.poll(() => draftBytes(page)).toBe(0);
  await expect.poll(() => keptFiles(page)).toBe(0);
  expect(sendOf(computer).attempts.filter((a) => a.requestId !== null).map((a) => a.requestId).every((id, _i, all) => id === all[0])).toBe(true);
  expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  await ctx.close();
}, 90_000);

test('after a reload while the computer is down, the composer’s pills read the model and permission they read last, not "Select model" and "Permission"', async () => {
  const { computer, baseUrl } = await rig.startComputer();
  addSession(computer, { id: SID, title: 'Keep what I typed', cwd: '/home/you/app' });
  seedConversation(computer, SID, { turns: 1, title: 'Keep what I typed' });
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  await openChat(page, baseUrl, computer.token);
  const pills = () => Promise.all(['composer-model', 'composer-perm'].map((id) => page.getByTestId(id).textContent()));
  await expect.poll(pills).toEqual(['Flash', 'Workspace write']);
  // The chat's copy is written after its first page: the reload shows it while the computer is down.
  await expect.poll(() => sealedChatFiles(page)).toBeGreaterThan(1);
  await computer.close();
  await page.reload();
  await page.locator('[data-testid=user-bubble]', { hasText: 'Question 1:' }).waitFor();
  await expect.poll(pills).toEqual(['Flash', 'Workspace write']);
  await page.screenshot({ path: '/tmp/chat-kept-pills.png' });
  // Still so once the phone has given up on the first tries.
  await page.waitForTimeout(1500);
  expect(await pills()).toEqual(['Flash', 'Workspace write']);
  await ctx.close();
}, 60_000);

test.each([
  { locale: 'en-US', line: 'Not sent · Tap to retry', why: 'The computer did not take it: no-live-agent', toast: 'Not sent: the computer did not take it (no-live-agent). Tap the message to retry' },
  { locale: 'zh-CN', line: '未发送 · 点按重试', why: '电脑没有接收它：no-live-agent', toast: '未发送：电脑没有接收（no-live-agent）。点按消息重试' },
])('$locale: a message the computer refused while the composer holds other words keeps its row with the reason, through a reload, and its tap delivers it once', async ({ locale, line: lineText, why, toast }) => {
  const { computer, baseUrl } = await rig.startComputer();
  addSession(computer, { id: SID, title: 'Keep what I typed', cwd: '/home/you/app' });
  seedConversation(computer, SID, { turns: 1, title: 'Keep what I typed' });
  const ctx = await phoneContext(rig.browser, { locale });
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await openChat(page, baseUrl, computer.token);
  const input = page.getByTestId('composer-input');

  // Not sent (the computer busy): its row waits; the person writes something else meanwhile.
  computer.faults.statusFor.set('/api/send', 503);
  await input.fill('Run the migration now');
  await page.getByTestId('composer-send').click();
  const kept = line(page, 'Run the migration now');
  await kept.filter({ hasText: lineText }).waitFor({ timeout: 15_000 });
  computer.faults.statusFor.delete('/api/send');
  await input.fill('And then tell me what changed');
  // The computer's agent is not live: the tap is refused for certain, and neither text is lost.
  computer.faults.refuseSend = { status: 409, error: 'no-live-agent' };
  await fingerTap(page, kept);
  await page.getByTestId('toast').filter({ hasText: toast }).waitFor();
  await kept.getByTestId('user-send-why').filter({ hasText: why }).waitFor();
  expect([await kept.locator(':scope > span').first().textContent(), await input.inputValue()]).toEqual([lineText, 'And then tell me what changed']);
  expect(await page.locator('[data-testid=user-bubble]', { hasText: 'Run the migration now' }).count()).toBe(1);
  await page.screenshot({ path: `/tmp/chat-kept-refused-${locale}.png` });
  await expect.poll(() => keptFiles(page)).toBe(1);
  await keptSettled(page);

  await page.reload();
  await page.getByTestId('chat-page').waitFor();
  await kept.getByTestId('user-send-why').filter({ hasText: why }).waitFor({ timeout: 15_000 });
  expect(await input.inputValue()).toBe('And then tell me what changed');
  await connectedDot(page);
  computer.faults.refuseSend = null;
  await fingerTap(page, kept);
  await kept.waitFor({ state: 'detached', timeout: 15_000 });
  await expect.poll(() => sendOf(computer).deliveries.map((d) => d.text)).toEqual(['Run the migration now']);
  await expect.poll(() => keptFiles(page)).toBe(0);
  expect([await page.locator('[data-testid=user-bubble]', { hasText: 'Run the migration now' }).count(), await input.inputValue()]).toEqual([1, 'And then tell me what changed']);
  expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  await ctx.close();
}, 60_000);
