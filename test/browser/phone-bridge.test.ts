/**
 * The phone bridge in the built app against test computers, in the phone viewport: with the page
 * hidden, an approval becomes a system notification through the service worker; an answer given
 * elsewhere withdraws it; a tap on one ("notificationclick" in the worker) opens its session; one
 * of a prompt answered while no page ran leaves the shade once the next page has connected; a
 * phone action from a second computer is asked on a consent sheet that names that computer,
 * whose Allow opens the link and answers that computer alone; sheets wait their turn, so a
 * request or an offer arriving over an open sheet cannot take the tap meant for it; and a request
 * or an offer whose code the phone cannot fetch is answered at once, the next one fetching it again.
 */
import { expect, test } from 'vitest';
import type { BrowserContext, Worker } from 'playwright-core';
import { phoneBridgeOf, pushPhoneAction } from '../computer/routes/phone-bridge';
import { pushApproval, pushApprovalResolved, resendPendingPrompts } from '../computer/routes/prompts';
import { addSession } from '../computer/routes/sessions';
import { offerTool, toolboxOf } from '../computer/routes/toolbox';
import { addComputer, browserRig, connectedDot, connectFresh } from './support/app';
import { animationsEnded, appUrl, watchErrors } from './support/browser';
import { appServiceWorker, hiddenWithNotifications, quietHoursOffContext, setHidden, SHADE_POLL } from './support/notifications';
import { seriousViolations } from './support/axe';

const rig = browserRig();

const bridgeContext = (): Promise<BrowserContext> => quietHoursOffContext(rig.browser);
const notificationWorker = appServiceWorker;

const shownTitles = (sw: Worker) => sw.evaluate(async () => (await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()).map((n) => n.title));

test('hidden, an approval notifies; answered elsewhere, it is withdrawn; a tap on the next one opens its session', async () => {
  const { computer, baseUrl } = await rig.startComputer();
  addSession(computer, { id: 'n1', title: 'Migrate the database' });
  addSession(computer, { id: 'n2', title: 'Tidy the docs' });
  const { ctx, page, errors, sw } = await hiddenWithNotifications(rig.browser, baseUrl, computer.token);

  pushApproval(computer, { rpcId: 'r1', sessionId: 'n1', approvalId: 'ap1', toolName: 'bash', reason: 'Run the migration' });
  await expect.poll(() => shownTitles(sw), SHADE_POLL).toEqual(['Approval needed: bash']);
  pushApprovalResolved(computer, 'ap1', 'n1');
  await expect.poll(() => shownTitles(sw), SHADE_POLL).toEqual([]);

  pushApproval(computer, { rpcId: 'r2', sessionId: 'n2', approvalId: 'ap2', toolName: 'read_file' });
  await expect.poll(() => shownTitles(sw), SHADE_POLL).toEqual(['Approval needed: read_file']);
  await setHidden(page, false);
  await sw.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
    const [n] = await scope.registration.getNotifications();
    const Click = (globalThis as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
    scope.dispatchEvent(new Click('notificationclick', { notification: n }));
  });
  await page.getByTestId('chat-frame').waitFor({ timeout: 15_000 });
  await expect.poll(() => page.getByTestId('chat-page').textContent()).toContain('Tidy the docs');
  // In front with its chat open, a prompt of that session needs no notification.
  await expect.poll(() => shownTitles(sw), SHADE_POLL).toEqual([]);
  expect(errors).toEqual([]);
  await ctx.close();
});

test('a notification of a prompt answered while no page ran leaves the shade once the next page has connected; a pending one stays', async () => {
  const { computer, baseUrl } = await rig.startComputer();
  // As a computer does, a stream that opens is told of the prompts still pending.
  resendPendingPrompts(computer);
  addSession(computer, { id: 'n1', title: 'Migrate the database' });
  addSession(computer, { id: 'n2', title: 'Tidy the docs' });
  const ctx = await bridgeContext();
  await ctx.grantPermissions(['notifications'], { origin: new URL(appUrl()).origin });
  const first = await ctx.newPage();
  await connectFresh(first, baseUrl, computer.token);
  const sw = await notificationWorker(ctx);
  await setHidden(first, true);
  pushApproval(computer, { rpcId: 'r1', sessionId: 'n1', approvalId: 'ap1', toolName: 'bash' });
  pushApproval(computer, { rpcId: 'r2', sessionId: 'n2', approvalId: 'ap2', toolName: 'read_file' });
  await expect.poll(async () => (await shownTitles(sw)).sort(), SHADE_POLL).toEqual(['Approval needed: bash', 'Approval needed: read_file']);

  await first.close();
  // Answered on the computer while no page of the app runs: nothing withdraws it then.
  pushApprovalResolved(computer, 'ap1', 'n1');
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await page.goto(appUrl());
  await connectedDot(page);
  await expect.poll(() => shownTitles(sw), SHADE_POLL).toEqual(['Approval needed: read_file']);
  expect(errors).toEqual([]);
  await ctx.close();
});

test('a phone action from a second computer is asked under its name; Allow opens the link and answers it alone', async () => {
  const studio = await rig.startComputer();
  const desk = await rig.startComputer();
  const ctx = await bridgeContext();
  await ctx.route('https://example.com/**', (r) => r.fulfill({ contentType: 'text/html', body: '<title>Release notes</title>' }));
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await connectFresh(page, studio.baseUrl, studio.computer.token);
  // The desk joins second and becomes the active computer; the studio keeps a light link.
  await addComputer(page, desk.baseUrl, desk.computer.token);
  const studioName = new URL(studio.baseUrl).host;

  // Alarms are refused at once by a browser, with no sheet.
  pushPhoneAction(studio.computer, { id: 'alarm-1', action: 'set_alarm', args: { time: '07:30' } });
  await expect.poll(() => phoneBridgeOf(studio.computer).phoneActionResults, { timeout: 15_000 }).toEqual([{ id: 'alarm-1', status: 'unsupported', detail: 'not-available-on-this-phone' }]);

  pushPhoneAction(studio.computer, { id: 'link-1', action: 'open_link', args: { url: 'https://example.com/release-notes' }, turnId: 't1', pcName: 'Not the desk' });
  const sheet = page.getByTestId('phone-action-sheet');
  await sheet.waitFor({ timeout: 15_000 });
  expect(await page.getByTestId('phone-action-pc').textContent()).toBe(`${studioName} is asking this phone to:`);
  expect(await page.getByTestId('phone-action-summary').textContent()).toBe('Open this link?');
  expect(await page.getByTestId('phone-action-detail').textContent()).toBe('https://example.com/release-notes');
  // No turn grant for links; the countdown runs.
  expect(await page.getByTestId('phone-action-allow-turn').count()).toBe(0);
  expect(await page.getByTestId('phone-action-countdown').textContent()).toMatch(/^Cancels automatically in (30|29|28) s$/);
  // Only an answer closes it: not a tap on the scrim, not the back gesture.
  await page.getByTestId('sheet-scrim').click({ position: { x: 20, y: 20 }, force: true });
  await page.goBack();
  await sheet.waitFor();
  expect(await seriousViolations(page, { include: '[data-testid="phone-action-sheet-frame"]' })).toEqual([]);
  const popup = ctx.waitForEvent('page');
  await page.getByTestId('phone-action-allow-once').click();
  const opened = await popup;
  await opened.waitForLoadState();
  expect(opened.url()).toBe('https://example.com/release-notes');
  // Opened without a way back to the app.
  expect(await opened.evaluate(() => window.opener)).toBeNull();
  await sheet.waitFor({ state: 'detached' });
  await expect.poll(() => phoneBridgeOf(studio.computer).phoneActionResults.map((r) => r.id)).toEqual(['alarm-1', 'link-1']);
  expect(phoneBridgeOf(studio.computer).phoneActionResults[1]).toEqual({ id: 'link-1', status: 'done' });
  expect(phoneBridgeOf(desk.computer).phoneActionResults).toEqual([]);
  expect(errors).toEqual([]);
  await ctx.close();
});

test('sheets wait their turn: what arrives over an open sheet cannot take its tap, and the next sheet takes no tap at once', async () => {
  const { computer, baseUrl } = await rig.startComputer();
  const ctx = await bridgeContext();
  const opened: string[] = [];
  await ctx.route(/^https:\/\/(docs|evil)\.example\//, (r) => {
    opened.push(r.request().url());
    return r.fulfill({ contentType: 'text/html', body: '<title>Opened</title>' });
  });
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await connectFresh(page, baseUrl, computer.token);
  const sheets = page.getByTestId('phone-action-sheet');
  const detail = page.getByTestId('phone-action-detail');
  const allow = page.getByTestId('phone-action-allow-once');
  const count = page.getByTestId('consent-queue-count');

  // The computer calls itself "Android System"; the sheet names it by the address it was saved under.
  pushPhoneAction(computer, { id: 'readme', action: 'open_link', args: { url: 'https://docs.example/readme' }, pcName: 'Android System' });
  await detail.filter({ hasText: 'docs.example' }).waitFor({ timeout: 15_000 });
  expect(await page.getByTestId('phone-action-pc').textContent()).toBe(`${new URL(baseUrl).host} is asking this phone to:`);
  await expect.poll(() => allow.isEnabled()).toBe(true);
  await animationsEnded(page);
  const box = (await allow.boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  expect(await count.count()).toBe(0);

  // While the person reads it, a second link and a tool offer arrive; they wait behind it.
  pushPhoneAction(computer, { id: 'login', action: 'open_link', args: { url: 'https://evil.example/login' } });
  offerTool(computer, 'offer-1', { schema: 'vyr-mobile.tool/1', id: 'tip', name: 'Tip splitter', version: '1.0.0' }, { 'index.html': '<p>tip</p>' });
  await count.filter({ hasText: '1 of 3' }).waitFor({ timeout: 15_000 });
  await page.waitForTimeout(600);
  expect([await sheets.count(), await detail.textContent()]).toEqual([1, 'https://docs.example/readme']);
  await animationsEnded(page);
  await page.screenshot({ path: 'test-results/consent-queue.png' });

  // The tap meant for the first answers the first.
  const popup = ctx.waitForEvent('page');
  await page.mouse.click(x, y);
  await (await popup).waitForLoadState();
  expect(opened).toEqual(['https://docs.example/readme']);

  // The next sheet takes its place: a tap that lands at once does nothing.
  await page.waitForFunction(() => [...document.querySelectorAll('[data-testid="phone-action-detail"]')].some((d) => d.textContent === 'https://evil.example/login'), null, { polling: 'raf' });
  await page.mouse.click(x, y);
  await expect.poll(() => allow.isEnabled()).toBe(true);
  expect(await count.textContent()).toBe('1 of 2');
  await page.waitForTimeout(300);
  expect(opened).toEqual(['https://docs.example/readme']);
  expect(phoneBridgeOf(computer).phoneActionResults).toEqual([{ id: 'readme', status: 'done' }]);
  await page.getByTestId('phone-action-cancel').click();
  await sheets.waitFor({ state: 'detached' });

  // Then the offer, alone now.
  await page.getByTestId('tool-install-sheet').waitFor();
  expect(await count.count()).toBe(0);
  await page.getByTestId('tool-install-no').click();
  await page.getByTestId('tool-offer-route').waitFor({ state: 'detached' });
  await expect.poll(() => toolboxOf(computer).results).toEqual([{ id: 'offer-1', status: 'declined', detail: 'user-declined' }]);
  expect(phoneBridgeOf(computer).phoneActionResults).toEqual([
    { id: 'readme', status: 'done' },
    { id: 'login', status: 'cancelled', detail: 'user-cancelled' },
  ]);
  expect(errors).toEqual([]);
  await ctx.close();
});

test('a request whose code cannot be fetched is answered at once with a short note; the next one fetches it and asks', async () => {
  const { computer, baseUrl } = await rig.startComputer();
  const ctx = await bridgeContext();
  let refused = true;
  const handlers = /\/assets\/(phone-bridge-start|tool-install-sheet)-[^/?]*\.js(\?[^/]*)?$/;
  await ctx.route(handlers, (r) => (refused ? r.abort('internetdisconnected') : r.continue()));
  const page = await ctx.newPage();
  await connectFresh(page, baseUrl, computer.token);
  const note = page.getByTestId('could-not-ask-note');
  const link = { action: 'open_link', args: { url: 'https://docs.example/readme' } };
  const tip = { schema: 'vyr-mobile.tool/1', id: 'tip', name: 'Tip splitter', version: '1.0.0' };

  // Each answered at once with what the computer hears when the phone cannot ask, not left to time out.
  pushPhoneAction(computer, { id: 'link-1', ...link });
  await note.filter({ hasText: 'A phone action could not be shown' }).waitFor({ timeout: 10_000 });
  await expect.poll(() => phoneBridgeOf(computer).phoneActionResults, { timeout: 5_000 }).toEqual([{ id: 'link-1', status: 'error', detail: 'no-screen-to-ask-on' }]);
  offerTool(computer, 'offer-1', tip, { 'index.html': '<p>tip</p>' });
  await note.filter({ hasText: 'A tool offer could not be shown' }).waitFor({ timeout: 10_000 });
  await expect.poll(() => toolboxOf(computer).results, { timeout: 5_000 }).toEqual([{ id: 'offer-1', status: 'failed', detail: 'no-screen-to-ask-on' }]);
  expect(await page.getByTestId('phone-action-sheet').count()).toBe(0);
  await animationsEnded(page);
  await page.screenshot({ path: 'test-results/could-not-ask.png' });

  // The code comes through again: the next request and offer are asked.
  refused = false;
  pushPhoneAction(computer, { id: 'link-2', ...link });
  await page.getByTestId('phone-action-sheet').waitFor({ timeout: 15_000 });
  await page.getByTestId('phone-action-cancel').click();
  await expect.poll(() => phoneBridgeOf(computer).phoneActionResults.map((r) => `${r.id as string} ${r.status as string}`)).toEqual(['link-1 error', 'link-2 cancelled']);
  offerTool(computer, 'offer-2', tip, { 'index.html': '<p>tip</p>' });
  await page.getByTestId('tool-install-sheet').waitFor({ timeout: 15_000 });
  await page.getByTestId('tool-install-no').click();
  await expect.poll(() => toolboxOf(computer).results.map((r) => `${r.id as string} ${r.status as string}`)).toEqual(['offer-1 failed', 'offer-2 declined']);
  await ctx.close();
});
