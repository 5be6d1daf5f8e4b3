/**
 * The app as a phone installs it, in the built app against test computers: the page links its web
 * app manifest, which Chromium reads without errors (name, icons at 192 and 512 px with a
 * maskable one, standalone, the default skin's colours, a share target for files), and its icons
 * are there at their sizes. Files shared into the installed app (a form posted to the share
 * target, as the phone's share sheet posts it) reach the send-to-session page, the picture waits
 * in the chat the person picks and the PDF is uploaded to the computer, its place there named in the
 * composer from the session's folder, and nothing stays kept; a share of
 * no files, of too many, or from another site's page keeps nothing and says why, and a name with
 * path pieces and a direction override is shown as plain text without them. A notification's
 * Allow and Decline (pressed in the service worker) answer the computer once, Allow only where the
 * approval may be allowed at a glance; an answer for a prompt settled meanwhile, or one posted
 * into the page by anything but the app's own worker, answers nothing; and with no page open, the
 * worker keeps the answer for the page it opens, which answers once it has connected.
 */
import { expect, test } from 'vitest';
import { PNG } from 'pngjs';
import type { BrowserContext, Worker } from 'playwright-core';
import { forSkin, cssColor, VyrSkin } from '../../src/brand/palettes';
import { promptsOf, pushApproval, pushApprovalResolved, resendPendingPrompts } from '../computer/routes/prompts';
import { dirsOf } from '../computer/routes/dirs';
import { addSession } from '../computer/routes/sessions';
import { sendOf } from '../computer/routes/send';
import { enableUploadFeatures, uploadsOf } from '../computer/routes/uploads';
import { browserRig, connectFresh, connectedDot } from './support/app';
import { animationsEnded, appUrl, pageUrl, phoneContext, watchErrors } from './support/browser';
import { appServiceWorker, hiddenWithNotifications, quietHoursOffContext, setHidden, SHADE_POLL } from './support/notifications';
import { incomingFolder, keptShares, runInstalled, share, workerActive } from './support/shares';

const rig = browserRig();

/** A phone context with quiet hours off, its pages run as the installed app when asked. */
async function quietOff(o: { installed?: boolean } = {}): Promise<BrowserContext> {
  const ctx = await quietHoursOffContext(rig.browser);
  if (o.installed) await runInstalled(ctx);
  return ctx;
}

function png(): number[] {
  const p = new PNG({ width: 4, height: 4 });
  p.data.fill(200);
  return [...PNG.sync.write(p)];
}
const pdf = (): number[] => [...Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n')];

test('the page links its manifest: read without errors, its icons at their sizes, standalone, the default skin’s colours, a share target for files', async () => {
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await page.goto(appUrl());
  await page.getByTestId('connection-sheet').waitFor();
  const cdp = await ctx.newCDPSession(page);
  const read = (await cdp.send('Page.getAppManifest')) as { url: string; errors: { message: string }[]; data?: string };
  expect(read.url).toBe(appUrl('manifest.webmanifest'));
  expect(read.errors).toEqual([]);
  const m = JSON.parse(read.data ?? '{}') as Record<string, unknown> & { icons: { src: string; sizes: string; purpose: string }[]; share_target: Record<string, unknown> };
  const light = forSkin(VyrSkin.vyr, 'light');
  expect({ name: m.name, short: m.short_name, display: m.display, start: m.start_url, scope: m.scope, theme: m.theme_color, background: m.background_color }).toEqual({
    name: 'VYR Dodivu',
    short: 'VYR',
    display: 'standalone',
    start: './',
    scope: './',
    theme: cssColor(light.bg).toLowerCase(),
    background: cssColor(light.bg).toLowerCase(),
  });
  expect(m.share_target).toEqual({ action: 'assets/share-target', method: 'POST', enctype: 'multipart/form-data', params: { files: [{ name: 'files', accept: ['*/*'] }] } });
  // Each icon is a PNG of the size it names; one is maskable.
  for (const icon of m.icons) {
    const res = await page.request.get(new URL(icon.src, read.url).href);
    expect(res.status(), icon.src).toBe(200);
    const p = PNG.sync.read(await res.body());
    expect(`${p.width}x${p.height}`).toBe(icon.sizes);
  }
  expect(m.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  // Chromium finds the page installable: nothing stands in the way but the test's private window.
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
  // A tab that is no installed app never registers the app's worker.
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
  expect(errors).toEqual([]);
  await ctx.close();
});

test('files shared into the installed app: the send page offers them, the picture waits in the chat, the PDF reaches the computer, nothing stays kept', async () => {
  const { computer, baseUrl } = await rig.startComputer();
  addSession(computer, { id: 'sh1', title: 'Fix the login page' });
  addSession(computer, { id: 'sh2', title: 'Tidy the docs' });
  enableUploadFeatures(computer);
  // The session's folder holds an invoice.pdf already, so the shared one is stored beside it under a
  // name only the computer's answer gives.
  dirsOf(computer).nodes.get('/home/you/projects/app')!.files.push('invoice.pdf');
  const ctx = await quietOff({ installed: true });
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await connectFresh(page, baseUrl, computer.token);
  // The installed app registers its worker (no notification permission asked for it).
  await workerActive(page);

  await share(page, [
    { name: 'whiteboard.png', type: 'image/png', bytes: png() },
    { name: 'invoice.pdf', type: 'application/pdf', bytes: pdf() },
  ]);
  const sendPage = page.getByTestId('send-to-session-page');
  await sendPage.waitFor({ timeout: 20_000 });
  // The address no longer carries the share: a reload does not take it again.
  expect(new URL(page.url()).searchParams.has('vyr-shared')).toBe(false);
  expect(await page.getByTestId('send-files').innerText()).toBe('whiteboard.png\ninvoice.pdf');
  await animationsEnded(page);
  await page.screenshot({ path: 'test-results/send-to-session-shared.png' });
  // Nothing is chosen for the person: the computer first, then the session.
  await page.locator('[data-testid^="send-pc-"]').first().click();
  await page.getByTestId('send-session-sh2').click();
  await page.getByTestId('send-to-session').click();
  await page.getByTestId('chat-frame').waitFor({ timeout: 15_000 });
  await expect.poll(() => page.getByTestId('chat-page').textContent()).toContain('Tidy the docs');
  await page.getByTestId('pending-image').waitFor({ timeout: 15_000 });
  await expect.poll(() => uploadsOf(computer).stored.map((s) => s.path), { timeout: 20_000 }).toEqual(['/home/you/projects/app/invoice (2).pdf']);
  expect(uploadsOf(computer).stored[0].bytes).toBe(pdf().length);
  // The PDF's place on the computer goes into the composer once it arrived, named from the
  // session's folder ("/home/you/projects/app"), where the session's agent reads paths from.
  await expect.poll(() => page.getByTestId('composer-input').inputValue(), { timeout: 15_000 }).toBe('invoice (2).pdf');
  expect(await keptShares(page)).toBe(0);
  // The picture goes with the message.
  await page.getByTestId('composer-send').click();
  await expect.poll(() => sendOf(computer).deliveries.map((d) => [d.sessionId, d.images.length]), { timeout: 15_000 }).toEqual([['sh2', 1]]);
  await expect.poll(() => incomingFolder(page)).toEqual([]);
  expect(errors).toEqual([]);
  await ctx.close();
});

test('a share of no files, of too many, or from another site keeps nothing and says why; odd names are shown as plain text', async () => {
  const { computer, baseUrl } = await rig.startComputer();
  addSession(computer, { id: 'sh1', title: 'Fix the login page' });
  const ctx = await quietOff({ installed: true });
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await connectFresh(page, baseUrl, computer.token);
  await workerActive(page);
  const toast = page.getByTestId('toast');

  await share(page, [{ name: 'notes.txt', type: 'text/plain', bytes: [104, 105] }], 'attachments');
  await toast.filter({ hasText: 'No files came with the share.' }).waitFor({ timeout: 15_000 });
  const many = Array.from({ length: 101 }, (_, i) => ({ name: `page-${i}.txt`, type: 'text/plain', bytes: [48 + (i % 10)] }));
  await share(page, many);
  await toast.filter({ hasText: 'Share at most 100 files at a time. None of these were taken.' }).waitFor({ timeout: 15_000 });
  await page.screenshot({ path: 'test-results/share-refused.png' });
  expect(await keptShares(page)).toBe(0);
  await expect.poll(() => page.getByTestId('send-to-session-page').count()).toBe(0);

  // Another site's page posting to the share target hands nothing over.
  const other = await ctx.newPage();
  await other.goto(pageUrl('kit.html'));
  await share(other, [{ name: 'a.pdf', type: 'application/pdf', bytes: pdf() }]);
  await other.getByTestId('toast').filter({ hasText: 'A web page tried to hand files to the app. They were not taken.' }).waitFor({ timeout: 15_000 });
  expect(await keptShares(other)).toBe(0);
  await other.close();

  // Path pieces go, and a direction override cannot turn what the name reads.
  await share(page, [{ name: '../../secrets/report\u202Efdp.exe', type: 'application/octet-stream', bytes: [1, 2, 3] }]);
  await page.getByTestId('send-to-session-page').waitFor({ timeout: 20_000 });
  expect(await page.getByTestId('send-files').innerText()).toBe('reportfdp.exe');
  expect(await page.getByTestId('send-files').evaluate((e) => e.lastElementChild?.children.length)).toBe(0);
  // Going back deletes the shared copy (once the page has closed: the answer it gives lets the share go).
  await page.getByTestId('send-back').click();
  await page.getByTestId('send-to-session-page').waitFor({ state: 'detached' });
  await expect.poll(() => keptShares(page)).toBe(0);
  expect(uploadsOf(computer).stored).toEqual([]);
  expect(errors).toEqual([]);
  await ctx.close();
});

/** Presses a notification's button inside the worker, as the phone's shade does. */
async function press(sw: Worker, action: string, title?: string): Promise<void> {
  await sw.evaluate(
    async ({ action, title }) => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean; __kept?: Notification };
      const all = await scope.registration.getNotifications();
      const n = (title != null ? all.find((x) => x.title === title) : all[0]) ?? scope.__kept;
      if (!n) throw new Error('no notification to press');
      const Click = (globalThis as unknown as { NotificationEvent: new (type: string, init: { notification: Notification; action: string }) => Event }).NotificationEvent;
      scope.dispatchEvent(new Click('notificationclick', { notification: n, action }));
    },
    { action, title },
  );
}

const shade = (sw: Worker) =>
  sw.evaluate(async () => (await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()).map((n) => ({ title: n.title, actions: (n as Notification & { actions: { title: string }[] }).actions.map((a) => a.title) })));

const answersTo = (c: Parameters<typeof promptsOf>[0], id: string) => promptsOf(c).responds.filter((r) => r.body.approvalId === id || r.body.rpcId === id).map((r) => r.body.outcome);

test('a notification’s Allow and Decline answer the computer once; a settled prompt and a forged message answer nothing', async () => {
  const { computer, baseUrl } = await rig.startComputer();
  addSession(computer, { id: 'n1', title: 'Read the notes' });
  addSession(computer, { id: 'n2', title: 'Migrate the database' });
  const { ctx, page, errors, sw } = await hiddenWithNotifications(rig.browser, baseUrl, computer.token, await quietOff());

  // Harmless and shown whole: Allow and Decline.
  pushApproval(computer, { rpcId: 'r1', sessionId: 'n1', approvalId: 'ap1', toolName: 'read_file', reason: 'Read the release notes' });
  await expect.poll(() => shade(sw), SHADE_POLL).toEqual([{ title: 'Approval needed: read_file', actions: ['Allow', 'Decline'] }]);
  await sw.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; __kept?: Notification };
    scope.__kept = (await scope.registration.getNotifications())[0];
  });
  await press(sw, 'approve');
  // A second press of the same button (the shade was slow to take it away) answers nothing more.
  await press(sw, 'approve');
  await expect.poll(() => answersTo(computer, 'ap1'), { timeout: 15_000 }).toEqual(['allowed-once']);
  await expect.poll(() => shade(sw), SHADE_POLL).toEqual([]);

  // A shell command with no reason must be read in the app: Decline only.
  pushApproval(computer, { rpcId: 'r2', sessionId: 'n2', approvalId: 'ap2', toolName: 'bash', preview: 'rm -rf build' });
  await expect.poll(() => shade(sw), SHADE_POLL).toEqual([{ title: 'Approval needed: bash', actions: ['Decline'] }]);
  // Only the app's own worker may hand an answer in: a message the page makes up answers nothing.
  await page.evaluate(() =>
    navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { origin: location.origin, data: { type: 'vyr-notification-answer', answer: { type: 'approval', decision: 'decline', id: 'ap2', sid: 'n2' } } })),
  );
  await page.waitForTimeout(1500);
  expect(answersTo(computer, 'ap2')).toEqual([]);
  await press(sw, 'decline');
  await expect.poll(() => answersTo(computer, 'ap2'), { timeout: 15_000 }).toEqual(['rejected']);

  // Settled on the computer while its notification was up: the late press answers nothing.
  pushApproval(computer, { rpcId: 'r3', sessionId: 'n1', approvalId: 'ap3', toolName: 'read_file', reason: 'Read the changelog' });
  await expect.poll(() => shade(sw), SHADE_POLL).toHaveLength(1);
  await sw.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; __kept?: Notification };
    scope.__kept = (await scope.registration.getNotifications())[0];
  });
  pushApprovalResolved(computer, 'ap3', 'n1');
  await expect.poll(() => shade(sw), SHADE_POLL).toEqual([]);
  await press(sw, 'approve');
  await page.waitForTimeout(1500);
  expect(answersTo(computer, 'ap3')).toEqual([]);
  expect([answersTo(computer, 'ap1'), answersTo(computer, 'ap2')]).toEqual([['allowed-once'], ['rejected']]);
  expect(errors).toEqual([]);
  await ctx.close();
});

test('with no page open, a notification’s Allow is kept for the app the worker opens, which answers once it has connected', async () => {
  const { computer, baseUrl } = await rig.startComputer();
  resendPendingPrompts(computer);
  addSession(computer, { id: 'n1', title: 'Read the notes' });
  const ctx = await quietOff();
  await ctx.grantPermissions(['notifications'], { origin: new URL(appUrl()).origin });
  const first = await ctx.newPage();
  await connectFresh(first, baseUrl, computer.token);
  const sw = await appServiceWorker(ctx);
  await setHidden(first, true);
  pushApproval(computer, { rpcId: 'r1', sessionId: 'n1', approvalId: 'ap1', toolName: 'read_file', reason: 'Read the release notes' });
  await expect.poll(() => shade(sw), SHADE_POLL).toEqual([{ title: 'Approval needed: read_file', actions: ['Allow', 'Decline'] }]);
  await first.close();

  await press(sw, 'approve');
  // The worker keeps the answer, then opens the app. A press made up by a test may not open a
  // window (only the person's own press may), so the test opens the page the worker would.
  await expect.poll(() => sw.evaluate(async () => (await (await caches.open('vyr-notification-answers')).keys()).length), { timeout: 10_000 }).toBe(1);
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  const errors = watchErrors(page);
  if (!page.url().startsWith(appUrl())) await page.goto(appUrl());
  await connectedDot(page);
  await expect.poll(() => answersTo(computer, 'ap1'), { timeout: 20_000 }).toEqual(['allowed-once']);
  await page.waitForTimeout(1000);
  expect(answersTo(computer, 'ap1')).toEqual(['allowed-once']);
  // The kept answer was taken: none waits for the next page.
  expect(await page.evaluate(async () => ((await caches.has('vyr-notification-answers')) ? (await (await caches.open('vyr-notification-answers')).keys()).length : 0))).toBe(0);
  expect(errors).toEqual([]);
  await ctx.close();
});
