/**
 * Pairing by scanning, in Chromium on a phone viewport: the test computer issues a pairing link
 * (room, key, one-time code, its relay and LAN listener on loopback), the `qrcode` encoder turns
 * it into a PNG, and Chromium's fake camera plays that picture as a video. The app's scanner reads
 * it through `getUserMedia`; the computer is paired only after its fingerprint is confirmed, and
 * its sessions are then listed. A dismissed dialog, or a code whose key is not the computer's,
 * pairs nothing and leaves the computer the phone used before as it was.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { x25519 } from '@noble/curves/ed25519.js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { formatFingerprint, pairingFingerprint } from '../../src/relay/crypto/fingerprint';
import { startRemoteComputer, type RemoteAccess, type TestComputer } from '../computer/index';
import { allowBrowserOrigins } from '../computer/routes/prompts';
import { addSession } from '../computer/routes/sessions';
import { qrFrame, y4mOf } from '../support/qr';
import { appUrl, launchBrowser, phoneContext, watchErrors } from './support/browser';

let browser: Browser | null = null;
let computer: TestComputer | null = null;
let remote: RemoteAccess;
let baseUrl: string;

afterEach(async () => {
  await browser?.close();
  await computer?.close();
  browser = null;
  computer = null;
});

async function start(): Promise<void> {
  ({ computer, remote, baseUrl } = await startRemoteComputer());
  allowBrowserOrigins(computer);
  addSession(computer, { id: 'scan-1', title: 'Reached over the pairing' });
}

/** A Chromium whose fake camera shows a QR code of the text. */
async function cameraShowing(text: string): Promise<Browser> {
  const dir = mkdtempSync(join(tmpdir(), 'vyr-qr-'));
  const file = join(dir, 'qr.y4m');
  writeFileSync(file, y4mOf(await qrFrame(text)));
  return launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${file}`]);
}

const savedComputers = (page: Page) => page.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('vyr.pref.vyr_pl_connections_v2') ?? '"[]"')) as { baseUrl: string }[]);

/** How many times the page fetched the software QR decoder's chunk. */
const decoderFetches = (urls: readonly string[]) => urls.filter((u) => /\/assets\/qr-decoder-[\w-]{8}\.js$/.test(new URL(u).pathname)).length;

/** First start: close the guide, then scan. */
async function scanFromFirstPage(page: Page): Promise<void> {
  await page.goto(appUrl());
  await page.getByTestId('connection-sheet').waitFor();
  await page.getByTestId('connect-guide-ok').click();
  await page.getByTestId('connect-scan').click();
  await page.getByTestId('scan-screen').waitFor();
}

/** A new page that scans from the first start until the fingerprint dialog opens, with the errors it raised and the addresses it requested. */
async function scanToFingerprint(ctx: BrowserContext): Promise<{ page: Page; errors: string[]; urls: string[] }> {
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  const urls: string[] = [];
  page.on('request', (r) => urls.push(r.url()));
  await scanFromFirstPage(page);
  await page.getByTestId('fingerprint-dialog').waitFor({ timeout: 15_000 });
  return { page, errors, urls };
}

/** A computer the phone already uses, reached at its typed address. */
async function connectDirect(page: Page): Promise<void> {
  await page.goto(appUrl());
  await page.getByTestId('connection-sheet').waitFor();
  await page.getByTestId('connect-guide-ok').click();
  await page.getByTestId('connect-address').fill(baseUrl);
  await page.getByTestId('connect-token').fill(computer!.token);
  await page.getByTestId('connect-submit').click();
  await page.getByTestId('connection-sheet').waitFor({ state: 'detached' });
  await page.waitForFunction(() => document.querySelector('[data-testid="status-dot"]')?.getAttribute('data-state') === 'connected');
}

/** From the home screen: the computers page, "Add a computer", then scan. */
async function scanFromAddPage(page: Page): Promise<void> {
  await page.getByTestId('open-computers').click();
  await page.getByTestId('connections-sheet').waitFor();
  await page.getByTestId('pc-add').click();
  await page.getByTestId('add-computer-page').waitFor();
  await page.getByTestId('connect-scan').click();
  await page.getByTestId('scan-screen').waitFor();
}

test('a scanned pairing QR code pairs the computer after its fingerprint is confirmed, and its sessions are listed', async () => {
  await start();
  const link = remote.pairingLink();
  browser = await cameraShowing(link);
  const ctx = await phoneContext(browser);
  const { page, errors, urls } = await scanToFingerprint(ctx);
  // This browser has no QR detector of its own: the software decoder was fetched, once.
  expect(await page.evaluate(() => 'BarcodeDetector' in globalThis)).toBe(false);
  expect(decoderFetches(urls)).toBe(1);
  await page.screenshot({ path: '/tmp/pairing-fingerprint.png' });
  // The scanner's page closed itself (its closing animation may still be playing as the dialog
  // opens); the dialog shows the key's own fingerprint and the name.
  await page.getByTestId('scan-screen').waitFor({ state: 'detached', timeout: 5_000 });
  expect(await page.getByTestId('fingerprint-value').textContent()).toBe(formatFingerprint(pairingFingerprint(remote.publicKey)));
  expect(await page.getByTestId('fingerprint-name').textContent()).toContain(computer!.name);
  expect(remote.host.registry.phones.size).toBe(0);
  await page.getByTestId('fingerprint-confirm').click();
  await page.getByTestId('connection-sheet').waitFor({ state: 'detached', timeout: 20_000 });
  await page.getByTestId('tab-sessions').click();
  await page.getByTestId('tab-page-1').getByTestId('session-row-scan-1').waitFor({ timeout: 20_000 });
  expect(remote.host.registry.phones.size).toBe(1);
  const saved = await savedComputers(page);
  expect(saved.map((c) => c.baseUrl)).toEqual([`vyr-relay://${remote.room}`]);
  // Neither the one-time code nor the link went anywhere in the clear, and nothing stored them in the preferences.
  const otp = new URL(link.replace('vyr://', 'http://')).searchParams.get('otp')!;
  expect(urls.some((u) => u.includes(otp))).toBe(false);
  const prefs = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(prefs).not.toContain(otp);
  expect(errors).toEqual([]);
  await ctx.close();
});

test('dismissing the fingerprint dialog pairs nothing and leaves the computer used before untouched', async () => {
  await start();
  browser = await cameraShowing(remote.pairingLink());
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  await connectDirect(page);
  const before = await savedComputers(page);
  await scanFromAddPage(page);
  await page.getByTestId('fingerprint-dialog').waitFor({ timeout: 15_000 });
  // A tap outside the dialog.
  await page.getByTestId('dialog-scrim').click({ position: { x: 10, y: 10 } });
  await expect.poll(() => page.getByTestId('connect-status').textContent()).toContain("fingerprint was not confirmed");
  expect(remote.host.registry.phones.size).toBe(0);
  expect(await savedComputers(page)).toEqual(before);
  await page.getByTestId('add-computer-page').getByTestId('page-back').click();
  await page.getByTestId('add-computer-page').waitFor({ state: 'detached' });
  await page.getByTestId('connections-sheet').getByTestId('page-back').click();
  await page.getByTestId('connections-sheet').waitFor({ state: 'detached' });
  await page.waitForFunction(() => document.querySelector('[data-testid="status-dot"]')?.getAttribute('data-state') === 'connected');
  await ctx.close();
});

test('a code whose key is not the computer\'s shows another fingerprint; confirming it anyway pairs nothing', async () => {
  await start();
  const forged = remote.pairingLink().replace(/pk=[^&]+/, `pk=${Buffer.from(x25519.getPublicKey(x25519.utils.randomSecretKey())).toString('base64url')}`);
  browser = await cameraShowing(forged);
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  await connectDirect(page);
  const before = await savedComputers(page);
  await scanFromAddPage(page);
  await page.getByTestId('fingerprint-dialog').waitFor({ timeout: 15_000 });
  expect(await page.getByTestId('fingerprint-value').textContent()).not.toBe(formatFingerprint(pairingFingerprint(remote.publicKey)));
  await page.getByTestId('fingerprint-confirm').click();
  await expect.poll(() => page.getByTestId('connect-submit').textContent(), { timeout: 20_000 }).toBe('Connect');
  const status = await page.getByTestId('connect-status').textContent();
  expect(status).not.toBe('Paired');
  expect(remote.host.registry.phones.size).toBe(0);
  expect(await savedComputers(page)).toEqual(before);
  await page.screenshot({ path: '/tmp/pairing-forged.png' });
  await ctx.close();
});

test('the old token QR code is refused with one hint and scanning goes on; the camera stops when the page closes', async () => {
  browser = await cameraShowing('VYRREMOTE|http://192.168.1.20:3080|old-token-value');
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await scanFromFirstPage(page);
  await expect.poll(() => page.getByTestId('toast').textContent(), { timeout: 15_000 }).toContain('no longer accepts the old unencrypted connection');
  await page.waitForFunction(() => (document.querySelector('[data-testid="scan-preview"]') as HTMLVideoElement | null)?.readyState === 4);
  await page.screenshot({ path: '/tmp/pairing-scanner.png' });
  // The same code seen in every later frame shows nothing more.
  await page.getByTestId('toast').waitFor({ state: 'detached', timeout: 10_000 });
  await page.waitForTimeout(1500);
  expect(await page.getByTestId('toast').count()).toBe(0);
  expect(await page.getByTestId('scan-screen').getAttribute('data-camera')).toBe('live');
  await page.getByTestId('scan-back').click();
  await page.getByTestId('scan-screen').waitFor({ state: 'detached' });
  expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
  expect(errors).toEqual([]);
  await ctx.close();
});

test('a browser with a QR detector of its own reads the code with it and never fetches the software decoder', async () => {
  await start();
  const link = remote.pairingLink();
  // The camera shows another code: only the browser's detector names the pairing link.
  browser = await cameraShowing('https://example.com/not-a-pairing-link');
  const ctx = await phoneContext(browser);
  await ctx.addInitScript((text) => {
    let looks = 0;
    class BarcodeDetector {
      static async getSupportedFormats() {
        return ['qr_code'];
      }
      async detect() {
        looks++;
        (globalThis as { __detectorLooks?: number }).__detectorLooks = looks;
        return [{ rawValue: text }];
      }
    }
    Object.defineProperty(globalThis, 'BarcodeDetector', { value: BarcodeDetector, configurable: true });
  }, link);
  const { page, errors, urls } = await scanToFingerprint(ctx);
  expect(await page.getByTestId('fingerprint-value').textContent()).toBe(formatFingerprint(pairingFingerprint(remote.publicKey)));
  expect(await page.evaluate(() => (globalThis as { __detectorLooks?: number }).__detectorLooks ?? 0)).toBeGreaterThan(0);
  expect(decoderFetches(urls)).toBe(0);
  expect(errors).toEqual([]);
  await ctx.close();
});
