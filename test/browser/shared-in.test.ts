/**
 * Files shared into the installed app, in a phone's browser with a regular (persistent) profile
 * whose every lookup, connection and TURN user name is watched (./support/net-watch), against the
 * test computer.
 *
 * A share proves nothing of where it came from: a page of another site that sends no referrer, and
 * one whose document is sandboxed (which reaches the worker with nothing a share from the phone's
 * own share sheet lacks: no referrer, no client, an opaque origin), each open the send page, which
 * says the files came from another app or a web page and chooses nothing: no computer, no session,
 * Send off until the person has picked both, and nothing reaches the computer meanwhile.
 *
 * A share's files stay where the worker put them until the person sends them: nothing lies in the
 * app's folder before, a reload during the send page offers them again, a later start removes what
 * was left unanswered (and the "incoming-" folders older visits left), and another tab's storage
 * page counts a share left unanswered and clears it, but not one a page is answering.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startComputer, type TestComputer } from '../computer/index';
import { allowBrowserOrigins } from '../computer/routes/prompts';
import { addSession } from '../computer/routes/sessions';
import { enableUploadFeatures, uploadsOf } from '../computer/routes/uploads';
import { backFrom, connectFresh, openMineHub } from './support/app';
import { animationsEnded, appUrl, watchErrors } from './support/browser';
import { NetWatch, type Listeners } from './support/net-watch';
import { heldShares, incomingFolder, keptShares, runInstalled, share, shareOpens, sharesLetGo, workerActive } from './support/shares';

let watch: NetWatch;
let ctx: BrowserContext;
let site: Listeners;
let web: Server;
let computer: TestComputer;
let baseUrl: string;

/** The other site's pages, by path: each posts a form of files to the app's share target as it loads. */
const pages = new Map<string, { html: string; headers: Record<string, string> }>();

beforeAll(async () => {
  watch = await NetWatch.start();
  site = await watch.listeners('the sharing site');
  ctx = await watch.launchPhone();
  await runInstalled(ctx);
  ({ computer, baseUrl } = await startComputer());
  allowBrowserOrigins(computer);
  addSession(computer, { id: 'sh1', title: 'Fix the login page' });
  addSession(computer, { id: 'sh2', title: 'Tidy the docs' });
  enableUploadFeatures(computer);
  // The other site is served on the watch's address, under a name only the watch resolves.
  web = createServer((req, res) => {
    const p = pages.get(req.url ?? '');
    if (!p) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...p.headers });
    res.end(p.html);
  });
  await new Promise<void>((r) => web.listen(0, watch.address, r));
  // The phone has the computer saved and the app's worker running.
  const first = await ctx.newPage();
  await connectFresh(first, baseUrl, computer.token);
  await workerActive(first);
  await first.close();
});
afterAll(async () => {
  web?.closeAllConnections();
  await new Promise((r) => (web ? web.close(r) : r(null)));
  await watch?.close();
  await computer?.close();
});

/** A page of the other site at `path` that shares `name` into the app as soon as it loads. */
function sharingPage(path: string, name: string, o: { head?: string; headers?: Record<string, string> } = {}): string {
  const html = `<!doctype html><html><head>${o.head ?? ''}</head><body>
<form method="post" enctype="multipart/form-data" target="_top" action="${appUrl('assets/share-target')}"><input type="file" name="files" multiple></form>
<script>
const dt = new DataTransfer();
dt.items.add(new File(['%PDF-1.4 forged'], ${JSON.stringify(name)}, { type: 'application/pdf' }));
document.forms[0].elements[0].files = dt.files;
document.forms[0].submit();
</script></body></html>`;
  pages.set(path, { html, headers: o.headers ?? {} });
  return `http://${site.host}:${(web.address() as AddressInfo).port}${path}`;
}

const sendPage = (page: Page) => page.getByTestId('send-to-session-page');
const checkedSessions = (page: Page) => sendPage(page).locator('[role="radio"][aria-checked="true"]').count();
const chosenComputers = (page: Page) => sendPage(page).locator('[data-testid^="send-pc-"][data-selected="true"]').count();

test('a share from a page of another site opens the send page choosing nothing, and says where such files come from', async () => {
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await page.goto(appUrl());
  // Another site's page that sends no referrer, and one whose document is sandboxed.
  const forms = [
    sharingPage('/no-referrer', 'statement.pdf', { head: '<meta name="referrer" content="no-referrer">' }),
    sharingPage('/sandboxed', 'contract.pdf', { headers: { 'content-security-policy': 'sandbox allow-forms allow-scripts allow-top-navigation', 'referrer-policy': 'unsafe-url' } }),
  ];
  for (const [i, url] of forms.entries()) {
    const opened = shareOpens(page);
    await page.goto(url);
    await opened;
    await sendPage(page).waitFor({ timeout: 20_000 });
    expect(await sendPage(page).getByTestId('send-files').innerText()).toBe(i === 0 ? 'statement.pdf' : 'contract.pdf');
    // Nothing is chosen for the person: no computer, no session, and Send waits.
    expect([await chosenComputers(page), await checkedSessions(page)]).toEqual([0, 0]);
    expect(await page.getByTestId('send-to-session').isDisabled()).toBe(true);
    expect(await sendPage(page).getByTestId('send-origin').innerText()).toBe('These came from another app or a web page. Send them only if you shared them yourself.');
    if (i === 0) {
      await animationsEnded(page);
      await page.screenshot({ path: 'test-results/send-to-session-from-elsewhere.png' });
    }
    // The person picks the computer, then a session: only then can Send be pressed.
    await sendPage(page).locator('[data-testid^="send-pc-"]').first().click();
    await sendPage(page).getByTestId('send-session-sh1').waitFor();
    expect(await checkedSessions(page)).toBe(0);
    expect(await page.getByTestId('send-to-session').isDisabled()).toBe(true);
    await sendPage(page).getByTestId('send-session-sh1').click();
    expect(await page.getByTestId('send-to-session').isEnabled()).toBe(true);
    if (i === 0) await page.screenshot({ path: 'test-results/send-to-session-picked.png' });
    await page.getByTestId('send-back').click();
    await sendPage(page).waitFor({ state: 'detached' });
    // The closed page's answer lets the share go: its kept files go just after.
    await expect.poll(() => keptShares(page)).toBe(0);
  }
  expect(uploadsOf(computer).stored).toEqual([]);
  // The other site's name was looked up through the watch, and nothing else left the phone.
  expect(watch.namesUnder(site.host)).toEqual([site.host]);
  expect(watch.strays()).toEqual([]);
  expect(errors).toEqual([]);
  await page.close();
});

const kb = (n: number, fill: number) => Array<number>(n * 1024).fill(fill);
const SHARED = [
  { name: 'scan-1.pdf', type: 'application/pdf', bytes: kb(256, 1) },
  { name: 'scan-2.pdf', type: 'application/pdf', bytes: kb(256, 2) },
  { name: 'scan-3.pdf', type: 'application/pdf', bytes: kb(256, 3) },
];

/** Opens the storage page from the Mine hub and answers what "Downloads and files" says it holds. */
async function storedDownloads(page: Page): Promise<string> {
  const mine = await openMineHub(page);
  await mine.getByTestId('mine-list-main').getByText('Storage').click();
  const size = page.getByTestId('storage-downloads-size');
  await expect.poll(() => size.textContent()).not.toBe('…');
  return (await size.textContent()) ?? '';
}

test('an unanswered share stays in the worker’s keeping until the next start, which removes it; the storage page counts it and clears it', async () => {
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await page.goto(appUrl());
  // An "incoming-" folder as an older visit left it.
  await page.evaluate(async () => {
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
    const f = await (await (await docs.getDirectoryHandle('incoming', { create: true })).getDirectoryHandle('incoming-old1-0', { create: true })).getFileHandle('file', { create: true });
    const w = await f.createWritable();
    await w.write(new Uint8Array(4096));
    await w.close();
  });
  await share(page, SHARED);
  await sendPage(page).waitFor({ timeout: 20_000 });
  // The files wait where the worker put them: nothing was copied into the app's folder, and the
  // older visit's folder went at this start.
  expect(await keptShares(page)).toBe(4);
  await expect.poll(() => incomingFolder(page)).toEqual([]);

  // A reload in the middle of answering offers the same files again.
  await page.reload();
  await sendPage(page).waitFor({ timeout: 20_000 });
  expect(await sendPage(page).getByTestId('send-files').innerText()).toBe('scan-1.pdf\nscan-2.pdf\nscan-3.pdf');
  expect([await keptShares(page), (await incomingFolder(page)).length]).toEqual([4, 0]);

  // Another tab starts: the share this page is answering is neither removed nor counted.
  const other = await ctx.newPage();
  const otherErrors = watchErrors(other);
  await other.goto(appUrl());
  expect(await storedDownloads(other)).toBe('0 B');
  expect(await keptShares(other)).toBe(4);
  expect(await heldShares(other)).toHaveLength(1);
  await backFrom(other, 'storage-page');

  // The page closes unanswered: once the browser has let its hold go (a moment after the page is
  // gone), the other tab's storage page counts what it left, and clears it.
  await page.close();
  await expect.poll(() => heldShares(other)).toEqual([]);
  expect(await storedDownloads(other)).toBe('768 KB');
  await other.getByTestId('storage-clear-downloads').tap();
  await other.getByTestId('storage-clear-confirm').tap();
  await expect.poll(() => other.getByTestId('storage-downloads-size').textContent()).toBe('0 B');
  expect(await keptShares(other)).toBe(0);

  // Shared again and left unanswered: the next start removes it.
  await share(other, SHARED.slice(0, 1));
  await sendPage(other).waitFor({ timeout: 20_000 });
  expect(await keptShares(other)).toBe(2);
  await other.close();
  await sharesLetGo(ctx);
  const next = await ctx.newPage();
  const nextErrors = watchErrors(next);
  await next.goto(appUrl());
  await expect.poll(() => keptShares(next), { timeout: 10_000 }).toBe(0);
  expect(await incomingFolder(next)).toEqual([]);
  expect(await sendPage(next).count()).toBe(0);
  expect(uploadsOf(computer).stored).toEqual([]);
  expect([...errors, ...otherErrors, ...nextErrors]).toEqual([]);
  await next.close();
});

test('three shares left unanswered in one window, each opening the app again: only the newest waits, the older ones go as it comes', async () => {
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await page.goto(appUrl());
  for (const f of SHARED) {
    await share(page, [f]);
    await sendPage(page).waitFor({ timeout: 20_000 });
    // The send page offers this share alone, and the worker keeps it alone (its file and its index).
    expect(await sendPage(page).getByTestId('send-files').innerText()).toBe(f.name);
    await expect.poll(() => keptShares(page), { timeout: 10_000 }).toBe(2);
  }
  // Another tab's storage page counts nothing: the one share left is the one this page answers.
  const other = await ctx.newPage();
  const otherErrors = watchErrors(other);
  await other.goto(appUrl());
  expect(await storedDownloads(other)).toBe('0 B');
  expect(await keptShares(other)).toBe(2);
  expect(uploadsOf(computer).stored).toEqual([]);
  expect([...errors, ...otherErrors]).toEqual([]);
  await other.close();
  await page.close();
});
