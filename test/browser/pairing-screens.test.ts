/**
 * The connection screens in Chromium on a phone viewport, against test computers: the saved
 * computers page lists, switches, renames and removes computers; the connection paths sheet
 * switches paths and applies them at once (the status sheet then shows the failure and the live
 * path again when a path is back); a pasted pairing link pairs after the fingerprint; the demo
 * entry word enters the demo and is never sent or stored. Screenshots of every sheet in both
 * brightnesses go to /tmp.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startComputer, startRemoteComputer, type RemoteAccess, type TestComputer } from '../computer/index';
import { bootstrapOf } from '../computer/routes/bootstrap';
import { keepAwakeOf } from '../computer/routes/keep-awake';
import { pushFrame } from '../computer/routes/events';
import { allowBrowserOrigins, promptsOf, pushApproval, pushQuestion } from '../computer/routes/prompts';
import { addSession } from '../computer/routes/sessions';
import { appUrl, launchBrowser, phoneContext, watchErrors } from './support/browser';
import { connectedDot } from './support/app';
import { seriousViolations } from './support/axe';
import { formatFingerprint, pairingFingerprint } from '../../src/relay/crypto/fingerprint';

let browser: Browser;
const computers: TestComputer[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  for (const c of computers.splice(0)) await c.close();
});

interface Started {
  computer: TestComputer;
  baseUrl: string;
}

async function computer(o: { id?: string; sessions?: string[] } = {}): Promise<Started> {
  const s = await startComputer({ id: o.id });
  computers.push(s.computer);
  allowBrowserOrigins(s.computer);
  const d = bootstrapOf(s.computer).declaration;
  d.features = [...(d.features as string[]), 'keep-awake'];
  d.capabilities = { ...(d.capabilities as object), keepAwake: { enabled: true, supported: true, refused: false } };
  for (const id of o.sessions ?? []) addSession(s.computer, { id, title: `Session ${id}` });
  return s;
}

const saved = (page: Page) =>
  page.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('vyr.pref.vyr_pl_connections_v2') ?? '"[]"')) as { id: string; baseUrl: string; name: string; paths?: Record<string, unknown> }[]);


async function firstConnect(page: Page, c: Started): Promise<void> {
  await page.goto(appUrl());
  await page.getByTestId('connection-sheet').waitFor();
  await page.getByTestId('connect-guide-ok').click();
  await page.getByTestId('connect-address').fill(c.baseUrl);
  await page.getByTestId('connect-token').fill(c.computer.token);
  await page.getByTestId('connect-submit').click();
  await page.getByTestId('connection-sheet').waitFor({ state: 'detached' });
  await connectedDot(page);
}

async function openComputers(page: Page): Promise<void> {
  await page.getByTestId('open-computers').click();
  await page.getByTestId('connections-sheet').waitFor();
}

async function addComputer(page: Page, c: Started): Promise<void> {
  await page.getByTestId('pc-add').click();
  await page.getByTestId('add-computer-page').waitFor();
  await page.getByTestId('connect-address').fill(c.baseUrl);
  await page.getByTestId('connect-token').fill(c.computer.token);
  await page.getByTestId('connect-submit').click();
  await page.getByTestId('add-computer-page').waitFor({ state: 'detached' });
}

async function idOf(page: Page, baseUrl: string): Promise<string> {
  const list = await saved(page);
  return list.find((c) => c.baseUrl === baseUrl)!.id;
}

async function menu(page: Page, id: string, entry: string): Promise<void> {
  await page.getByTestId(`pc-more-${id}`).click();
  await page.getByTestId('pc-menu').waitFor();
  await page.getByTestId(`pc-menu-${entry}`).click();
  await page.getByTestId('pc-menu').waitFor({ state: 'detached' });
}

/** A phone that first connected to computer a, then added b on the saved computers page (b is active). */
async function twoComputers(a0: { id: string; sessions: string[] }, b0: { id: string; sessions: string[] }) {
  const a = await computer(a0);
  const b = await computer(b0);
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await firstConnect(page, a);
  await openComputers(page);
  await addComputer(page, b);
  return { a, b, ctx, page, errors, idA: await idOf(page, a.baseUrl), idB: await idOf(page, b.baseUrl) };
}

const isOn = async (page: Page, key: string) => (await page.getByTestId(key).getAttribute('aria-checked')) === 'true';

describe('the saved computers page', () => {
  test('lists, adds, switches, renames and removes computers', async () => {
    const { a, ctx, page, errors, idA, idB } = await twoComputers({ id: 'pc-a', sessions: ['a1'] }, { id: 'pc-b', sessions: ['b1'] });
    // Most recently used first; the one just added is active.
    const tiles = await page.locator('[data-testid^="pc-tile-"]').evaluateAll((els) => els.map((e) => [e.getAttribute('data-testid'), e.getAttribute('data-active')]));
    expect(tiles).toEqual([
      [`pc-tile-${idB}`, 'true'],
      [`pc-tile-${idA}`, 'false'],
    ]);
    expect(await page.getByTestId(`pc-sub-${idA}`).textContent()).toBe(a.baseUrl);
    // Adding an address that is already saved is refused.
    await page.getByTestId('pc-add').click();
    await page.getByTestId('connect-address').fill(`${a.baseUrl.toUpperCase()}/m/`);
    await page.getByTestId('connect-submit').click();
    await expect.poll(() => page.getByTestId('connect-status').textContent()).toContain('already belongs to the saved computer');
    await page.getByTestId('add-computer-page').getByTestId('page-back').click();
    await page.getByTestId('add-computer-page').waitFor({ state: 'detached' });

    // A tap on the other computer switches to it and closes the page.
    await page.getByTestId(`pc-use-${idA}`).click();
    await page.getByTestId('connections-sheet').waitFor({ state: 'detached' });
    await connectedDot(page);
    await page.getByTestId('tab-sessions').click();
    await page.getByTestId('tab-page-1').getByTestId('session-row-a1').waitFor();
    await page.getByTestId('tab-home').click();
    expect(await page.getByTestId('home-pc-label').textContent()).toBe(new URL(a.baseUrl).host);

    await openComputers(page);
    expect(await page.getByTestId(`pc-tile-${idA}`).getAttribute('data-active')).toBe('true');
    await menu(page, idB, 'rename');
    await page.getByTestId('rename-field').fill('Build box');
    await page.getByTestId('rename-save').click();
    await expect.poll(() => page.getByTestId(`pc-tile-${idB}`).textContent()).toContain('Build box');
    expect((await saved(page)).find((c) => c.id === idB)!.name).toBe('Build box');

    await menu(page, idB, 'remove');
    await page.getByTestId('remove-confirm').click();
    await page.getByTestId(`pc-tile-${idB}`).waitFor({ state: 'detached' });
    expect((await saved(page)).map((c) => c.id)).toEqual([idA]);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  test('removing the last computer leaves the page and the app asks for a computer again', async () => {
    const a = await computer();
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    await firstConnect(page, a);
    await openComputers(page);
    await menu(page, await idOf(page, a.baseUrl), 'remove');
    await page.getByTestId('remove-confirm').click();
    await page.getByTestId('connections-sheet').waitFor({ state: 'detached' });
    await page.getByTestId('tab-page-0').getByTestId('not-configured').waitFor();
    expect(await saved(page)).toEqual([]);
    await ctx.close();
  });
});

describe('connection paths and status', () => {
  test('switching a path off applies at once: the status shows the failure; switched on, the live path is back', async () => {
    const a = await computer();
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    await firstConnect(page, a);
    const id = await idOf(page, a.baseUrl);
    await openComputers(page);
    await menu(page, id, 'paths');
    await page.getByTestId('path-settings').waitFor();
    expect([await isOn(page, 'path-lan'), await isOn(page, 'path-p2p'), await isOn(page, 'path-relay')]).toEqual([true, true, true]);
    expect(await page.getByTestId('path-pinned-note').textContent()).toBe(`Fixed to ${a.baseUrl}, no automatic switching`);
    await page.getByTestId('path-lan').click();
    await expect.poll(() => isOn(page, 'path-lan')).toBe(false);
    expect((await saved(page)).find((c) => c.id === id)!.paths).toMatchObject({ lan: false });
    // Every switch off: the warning under the relay switch, and the link is refused at once.
    await page.getByTestId('path-p2p').click();
    await page.getByTestId('path-relay').click();
    await page.getByTestId('paths-none-on').waitFor();
    await page.waitForFunction(() => document.querySelector('[data-testid="status-dot"]')?.getAttribute('data-state') !== 'connected');

    await page.getByTestId('path-open-status').click();
    await page.getByTestId('pc-status').waitFor();
    await expect.poll(() => page.getByTestId('status-state').textContent(), { timeout: 10_000 }).toBe('Connection failed');
    expect(await page.getByTestId('status-error').textContent()).toBe('Every way to reach this computer is switched off. Turn at least one on in Connection paths.');
    expect(await page.getByTestId('status-path').textContent()).toBe('Not connected');
    const before = a.computer.received.length;
    await page.getByTestId('status-test').click();
    await expect.poll(() => page.getByTestId('status-test-result').textContent()).toContain('Every way to reach this computer is switched off');
    expect(a.computer.received.length).toBe(before);
    await page.keyboard.press('Escape');
    await page.getByTestId('pc-status').waitFor({ state: 'detached' });

    await page.getByTestId('path-relay').click();
    await page.getByTestId('paths-none-on').waitFor({ state: 'detached' });
    await page.getByTestId('path-lan').click();
    await expect.poll(() => isOn(page, 'path-lan')).toBe(true);
    await page.getByTestId('path-open-status').click();
    await expect.poll(() => page.getByTestId('status-state').textContent(), { timeout: 15_000 }).toBe('Connected');
    expect(await page.getByTestId('status-path').textContent()).toBe('Local network');
    expect(await page.getByTestId('status-error').textContent()).toBe('None');
    expect(await page.getByTestId('status-plugin').textContent()).toBe('Protocol 1–1');
    await page.getByTestId('status-test').click();
    await expect.poll(() => page.getByTestId('status-test-result').textContent()).toBe('Test passed: the computer answered.');
    await ctx.close();
  });

  test('the advanced addresses are checked, stored and reported; the keep-awake row switches the computer', async () => {
    const a = await computer();
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    await firstConnect(page, a);
    const id = await idOf(page, a.baseUrl);
    await openComputers(page);
    await menu(page, id, 'paths');
    await page.getByTestId('path-advanced').click();
    // The help names the overlay networks whose addresses belong here.
    expect(await page.getByTestId('path-custom-address-help').textContent()).toBe('Tailscale, EasyTier, ZeroTier and similar addresses');
    await page.getByTestId('path-custom-address').fill('ftp://100.64.0.2');
    await page.getByTestId('path-advanced-save').click();
    await page.getByTestId('path-custom-address-error').waitFor();
    expect((await saved(page)).find((c) => c.id === id)!.paths?.customAddress).toBeUndefined();
    await page.getByTestId('path-custom-address').fill('100.64.0.2:3080');
    await page.getByTestId('path-relay-url').fill('HTTP://Relay.Example.COM:8443/x');
    await page.getByTestId('path-advanced-save').click();
    await expect.poll(async () => (await saved(page)).find((c) => c.id === id)!.paths).toMatchObject({ customAddress: 'http://100.64.0.2:3080', relayUrl: 'ws://relay.example.com:8443' });
    expect(await page.getByTestId('path-custom-address').inputValue()).toBe('http://100.64.0.2:3080');

    await expect.poll(() => page.getByTestId('keep-awake-row').getAttribute('data-read')).toBe('ready');
    keepAwakeOf(a.computer).held = true;
    await page.getByTestId('keep-awake-switch').click();
    await expect.poll(() => page.getByTestId('keep-awake-note').textContent(), { timeout: 5000 }).toBe('The computer is being kept awake now.');
    expect(keepAwakeOf(a.computer).writes).toEqual([true]);
    await ctx.close();
  });
});

describe('pairing and the demo from the connection sheet', () => {
  let remote: RemoteAccess;

  test('a pasted pairing link pairs after the fingerprint, and the status sheet shows the live encrypted path', async () => {
    const r = await startRemoteComputer();
    computers.push(r.computer);
    remote = r.remote;
    addSession(r.computer, { id: 'p1', title: 'Paired by link' });
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    await page.goto(appUrl());
    await page.getByTestId('connect-guide-ok').click();
    await page.getByTestId('connect-mode-link').click();
    await page.getByTestId('connect-link').fill(`  ${remote.pairingLink()}\n`);
    await page.screenshot({ path: '/tmp/conn-link-mode.png' });
    await page.getByTestId('connect-submit').click();
    await page.getByTestId('fingerprint-confirm').click();
    await page.getByTestId('connection-sheet').waitFor({ state: 'detached', timeout: 20_000 });
    await page.getByTestId('tab-sessions').click();
    await page.getByTestId('tab-page-1').getByTestId('session-row-p1').waitFor({ timeout: 20_000 });
    await page.getByTestId('tab-home').click();
    await openComputers(page);
    const id = await idOf(page, `vyr-relay://${remote.room}`);
    expect(await page.getByTestId(`pc-sub-${id}`).textContent()).toBe('Encrypted pairing');
    await menu(page, id, 'status');
    await expect.poll(() => page.getByTestId('status-path').textContent(), { timeout: 15_000 }).toMatch(/^(Encrypted local network|Cloud relay)$/);
    expect(await page.getByTestId('status-state').textContent()).toBe('Connected');

    // A link naming the same room with another key: the identity change is said, with both
    // fingerprints, and cancelling keeps the saved computer as it was.
    const other = await startRemoteComputer({ remote: { room: remote.room, relay: false } });
    computers.push(other.computer);
    await page.keyboard.press('Escape');
    await page.getByTestId('status-state').waitFor({ state: 'detached' });
    await page.getByTestId('pc-add').click();
    await page.getByTestId('add-computer-page').waitFor();
    await page.getByTestId('connect-mode-link').click();
    await page.getByTestId('connect-link').fill(other.remote.pairingLink({ name: r.computer.name }));
    await page.getByTestId('connect-submit').click();
    await page.getByTestId('identity-changed-dialog').waitFor();
    expect(await page.getByTestId('fingerprint-dialog').count()).toBe(0);
    expect(await page.getByTestId('identity-saved-fingerprint').textContent()).toBe(formatFingerprint(pairingFingerprint(remote.publicKey)));
    expect(await page.getByTestId('fingerprint-value').textContent()).toBe(formatFingerprint(pairingFingerprint(other.remote.publicKey)));
    await page.screenshot({ path: '/tmp/pairing-identity-changed.png' });
    expect(await seriousViolations(page, { include: '[data-testid="identity-changed-dialog"]' })).toEqual([]);
    await page.getByTestId('identity-cancel').click();
    await expect.poll(() => page.getByTestId('connect-status').textContent()).toContain('fingerprint was not confirmed');
    expect((await saved(page)).map((c) => c.id)).toEqual([id]);
    expect(other.remote.host.registry.phones.size).toBe(0);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  test('"dadi" in both fields on the add page enters the demo; the word is never sent nor stored', async () => {
    const a = await computer();
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    const urls: string[] = [];
    page.on('request', (r) => urls.push(r.url()));
    await firstConnect(page, a);
    await openComputers(page);
    await page.getByTestId('pc-add').click();
    await page.getByTestId('connect-address').fill(' DaDi ');
    await page.getByTestId('connect-token').fill('dadi');
    await page.getByTestId('connect-submit').click();
    await page.getByTestId('add-computer-page').waitFor({ state: 'detached' });
    await page.getByTestId('connections-sheet').getByTestId('page-back').click();
    await page.getByTestId('demo-strip').waitFor();
    expect(urls.some((u) => /dadi/i.test(u))).toBe(false);
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toMatch(/dadi/i);
    await ctx.close();
  });
});

describe('how the connection screens look', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`every sheet in ${scheme}`, async () => {
      const a = await computer({ id: 'look-a', sessions: ['s1'] });
      const b = await computer({ id: 'look-b' });
      const ctx: BrowserContext = await phoneContext(browser, { colorScheme: scheme });
      const page = await ctx.newPage();
      const errors = watchErrors(page);
      // The address nothing answers at is refused by the browser, which says so on the console.
      const unexpected = () => errors.filter((e) => !/ERR_CONNECTION_REFUSED|Failed to load resource/.test(e));
      const shot = (name: string) => page.screenshot({ path: `/tmp/conn-${name}-${scheme}.png` });
      await page.goto(appUrl());
      await page.getByTestId('connect-guide').waitFor();
      await shot('guide');
      await page.getByTestId('connect-guide-ok').click();
      await page.getByTestId('connect-address').fill('http://127.0.0.1:9');
      await page.getByTestId('connect-token').fill('x');
      await page.getByTestId('connect-submit').click();
      await expect.poll(() => page.getByTestId('connect-submit').textContent(), { timeout: 20_000 }).toBe('Connect');
      await shot('sheet-failed');
      await page.getByTestId('connect-scan').click();
      await page.getByTestId('scan-unavailable').waitFor();
      await shot('scan-unavailable');
      await page.getByTestId('scan-unavailable-back').click();
      await page.getByTestId('scan-screen').waitFor({ state: 'detached' });
      await page.getByTestId('connect-address').fill(a.baseUrl);
      await page.getByTestId('connect-token').fill(a.computer.token);
      await page.getByTestId('connect-submit').click();
      await page.getByTestId('connection-sheet').waitFor({ state: 'detached' });
      await connectedDot(page);
      await openComputers(page);
      await addComputer(page, b);
      const idA = await idOf(page, a.baseUrl);
      await page.getByTestId(`pc-use-${idA}`).click();
      await page.getByTestId('connections-sheet').waitFor({ state: 'detached' });
      await connectedDot(page);
      await page.getByTestId('first-pairing-card').waitFor();
      await page.getByTestId('other-pcs-panel').waitFor();
      await page.getByTestId('first-pairing-sleep').waitFor();
      await page.waitForTimeout(300);
      await shot('home');
      await page.getByTestId('home-pc-switcher').click();
      await page.getByTestId('pc-switch-sheet').waitFor();
      await page.waitForTimeout(300);
      await shot('switcher');
      await page.keyboard.press('Escape');
      await page.getByTestId('pc-switch-sheet').waitFor({ state: 'detached' });
      await openComputers(page);
      await page.waitForTimeout(300);
      await shot('computers');
      await page.getByTestId(`pc-more-${idA}`).click();
      await page.getByTestId('pc-menu').waitFor();
      await page.waitForTimeout(300);
      await shot('menu');
      await page.getByTestId('pc-menu-paths').click();
      await page.getByTestId('path-settings').waitFor();
      await expect.poll(() => page.getByTestId('keep-awake-row').getAttribute('data-read')).toBe('ready');
      await page.waitForTimeout(300);
      await shot('paths');
      await page.getByTestId('path-advanced').click();
      await page.getByTestId('path-custom-address').fill('ftp://nope');
      await page.getByTestId('path-advanced-save').click();
      await page.getByTestId('path-custom-address-error').waitFor();
      await page.getByTestId('path-advanced-save').scrollIntoViewIfNeeded();
      await shot('paths-advanced');
      await page.getByTestId('path-open-status').scrollIntoViewIfNeeded();
      await page.getByTestId('path-open-status').click();
      await page.getByTestId('pc-status').waitFor();
      await page.getByTestId('status-test').click();
      await page.getByTestId('status-test-result').waitFor();
      await page.waitForTimeout(300);
      await shot('status');
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await page.getByTestId(`pc-more-${idA}`).click();
      await page.getByTestId('pc-menu-rename').click();
      await page.getByTestId('rename-dialog').waitFor();
      await shot('rename');
      expect(unexpected()).toEqual([]);
      await ctx.close();
    });
  }
});

describe('the home screen panels', () => {
  test('"Turn on relay" on the first-pairing card of a computer paired by its address says it has no relay pairing yet, and "Scan now" opens the connection set-up', async () => {
    const a = await computer({ id: 'no-relay', sessions: ['nr'] });
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    await firstConnect(page, a);
    await page.getByTestId('first-pairing-card').waitFor();
    // The away-from-Wi-Fi check found no way to the computer (a phone off its Wi-Fi would).
    const id = (await saved(page))[0].id;
    await page.evaluate((pcId) => {
      const key = 'vyr.pref.firstPairing.v1';
      const v = JSON.parse(JSON.parse(localStorage.getItem(key) ?? '"{}"') as string) as { seen?: string[]; cards?: Record<string, unknown> };
      v.cards = { ...(v.cards ?? {}), [pcId]: { open: true, sample: false, away: 'none' } };
      localStorage.setItem(key, JSON.stringify(JSON.stringify(v)));
    }, id);
    await page.reload();
    await page.getByTestId('first-pairing-relay').click();
    await page.getByTestId('first-pairing-no-relay').waitFor();
    await page.screenshot({ path: '/tmp/first-pairing-no-relay.png' });
    expect(await page.getByTestId('first-pairing-no-relay').textContent()).toContain('This computer has no relay pairing yet');
    expect(await page.getByTestId('first-pairing-no-relay-ok').textContent()).toBe('Got it');
    await page.getByTestId('first-pairing-no-relay-scan').click();
    await page.getByTestId('connection-setup-page').waitFor();
    expect(errors).toEqual([]);
    await ctx.close();
  });

  test('another computer\'s approval is answered from home, its question opens it; the first-pairing card follows its checks', async () => {
    const { a, b, ctx, page, errors, idA, idB } = await twoComputers({ id: 'home-a', sessions: ['ha'] }, { id: 'home-b', sessions: ['hb'] });
    await page.getByTestId(`pc-use-${idA}`).click();
    await page.getByTestId('connections-sheet').waitFor({ state: 'detached' });
    await connectedDot(page);
    await expect.poll(() => page.getByTestId(`pc-status-${idB}`).getAttribute('data-state'), { timeout: 15_000 }).toBe('connected');

    pushApproval(b.computer, { rpcId: 'r-9', sessionId: 'hb', approvalId: 'ap-9', toolName: 'shell', reason: 'Run the tests' });
    const tile = page.getByTestId(`pc-approval-${idB}-r-9`);
    await tile.waitFor();
    expect(await tile.textContent()).toContain('Approval needed on');
    await page.screenshot({ path: '/tmp/conn-home-approval.png' });
    await page.getByTestId('pc-allow-r-9').click();
    await tile.waitFor({ state: 'detached' });
    expect(promptsOf(b.computer).responds.at(-1)?.body).toMatchObject({ outcome: 'allowed-once' });

    // The first-pairing card: a result card of a turn completes the sample step; closed, the status sheet brings it back.
    await page.getByTestId('first-pairing-sample').waitFor();
    pushFrame(a.computer, { type: 'turn/result', sessionId: 'ha', resultId: 'r1', turn: 1, open: 'Done.' });
    await page.getByTestId('first-pairing-sample-done').waitFor();
    await page.getByTestId('first-pairing-close').click();
    await page.getByTestId('first-pairing-card').waitFor({ state: 'detached' });
    await page.getByTestId(`pc-status-tap-${idB}`).click();
    await page.getByTestId('pc-status').waitFor();
    expect(await page.getByTestId('status-pc-label').textContent()).toBe(new URL(b.baseUrl).host);
    await page.keyboard.press('Escape');
    await page.getByTestId('pc-status').waitFor({ state: 'detached' });
    await openComputers(page);
    await menu(page, idA, 'status');
    await page.getByTestId('status-first-pairing').click();
    await expect.poll(() => page.getByTestId('toast').textContent()).toBe('The check card is back on the home screen');
    await page.getByTestId('connections-sheet').getByTestId('page-back').click();
    await page.getByTestId('first-pairing-card').waitFor();

    pushQuestion(b.computer, { rpcId: 'q-1', sessionId: 'hb', questions: [{ question: 'Which branch?', options: [{ label: 'main' }] }] });
    await page.getByTestId(`pc-question-${idB}-q-1`).waitFor();
    await page.getByTestId(`pc-open-${idB}`).click();
    await expect.poll(() => page.getByTestId('home-pc-label').textContent(), { timeout: 15_000 }).toBe(new URL(b.baseUrl).host);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
