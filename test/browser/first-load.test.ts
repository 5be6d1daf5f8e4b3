/**
 * What the built app fetches as it starts, by chunk name: a phone's first start fetches only what
 * its first screen draws (the connection page) and, once that is idle, the likely next tap (the
 * scanner's page without its decoder); a phone without a computer that has been set up before
 * fetches the first screen and the connection page, and draws its hidden Sessions tab (an
 * invitation to connect) without the tab's code or the store's computer side. Then what the first screen does not draw
 * arrives on first use and works the first time: the scanner's decoder when scanning starts (a
 * fake camera shows a pairing code), the encrypted transport when the pairing begins and again at
 * once on the next start (the paired computer connects), the demo computer when the demo word is
 * typed, the chat when a session opens. A start with a saved computer draws Home before the sealed
 * cache's cipher, which comes right after the first frame (for the kept session list), and before
 * the chats' code, which waits until the start has settled.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startRemoteComputer, type RemoteAccess, type TestComputer } from '../computer/index';
import { allowBrowserOrigins } from '../computer/routes/prompts';
import { addSession } from '../computer/routes/sessions';
import { seedConversation } from '../computer/routes/timeline';
import { qrFrame, y4mOf } from '../support/qr';
import { connectedDot, enterDemo } from './support/app';
import { appUrl, launchBrowser, phoneContext, watchErrors } from './support/browser';

/** React itself, which the entry and the renderer import: a chunk of its own. */
const REACT = 'react';
/** React's renderer, which every start draws with: a chunk of its own that the page loads beside the entry. */
const RENDERER = 'client';
/**
 * What the connection page draws: the entry chunk, React and its renderer, and the connection page
 * with its guide. What a pairing or a typed address runs is not among it.
 */
const FIRST_SCREEN = ['index', REACT, RENDERER, 'connection-sheet', 'connect-guide'];
/**
 * Fetched once the first frame is handed over, on every start: the icons the first screens do not
 * draw, and the browser's answers for saving and choosing files and for confirming the person,
 * which only a tap asks for.
 */
const AFTER_FIRST = ['vyr-icons-more', 'web-files', 'device-unlock'];
/** What every start runs once its first screen is up: the network watcher with away mode, and the first-pairing checks. */
const BEHIND_FIRST_FRAME = ['network-watch', 'away-mode', 'first-pairing'];
/**
 * Fetched once the first screen is idle: the page the connection page's main button opens, what a
 * pairing or a typed address runs (with the words for a failed link and the pairing link's reader,
 * which the store's computer side shares), the fingerprint's dialog and code with its hash, and
 * what the guide's copy button needs.
 */
const NEXT_TAP = ['scan-screen', 'connection-flow', 'relay-failure', 'link-failure', 'pairing', 'fingerprint-dialog', 'fingerprint', 'sha2', 'clipboard'];
/** What only a phone with a computer fetches: the Sessions tab's list and the store's computer side. */
const WITH_A_COMPUTER = ['sessions-screen', 'computer-side'];
/**
 * Fetched once the first screen is idle: the pet on Home, whose character also plays the wake-up
 * scene, with her reading of what a computer does (shared with the store's computer side, which
 * she follows once it is there), and the names of the events she reads (a small chunk the chats and
 * the computer side share).
 */
const PET = ['home-pet-card', 'character-view', 'pet-activity', 'kind-names'];
/** The first start's wake-up scene: the character who wakes up, with her reading of a computer's activity (Home, with its pet, is not drawn under a first run's connection page). */
const SCENE = ['character-view', 'pet-activity'];
/** What a start with a saved computer fetches only once it has settled: the chats. */
const AFTER_HOME = ['chat-screen'];
/** What a start with a saved computer fetches once its first frame is drawn: the sealed cache's cipher, which reads the kept session list. */
const AFTER_FIRST_FRAME = 'chat-cache';
/** Chunks that only arrive on first use. */
const ON_USE = {
  decoder: 'scan-codes',
  transport: 'encrypted-transport',
  demo: 'demo-backend',
  chat: 'chat-screen',
  computer: 'computer-side',
} as const;

let browser: Browser | null = null;
let computer: TestComputer | null = null;

afterEach(async () => {
  await browser?.close();
  await computer?.close();
  browser = null;
  computer = null;
});

/**
 * The names of the script chunks a page requests, in order (hash and extension dropped). The
 * bundler's own helper chunk is left out: whether its few helpers sit in a chunk of their own or
 * inside the entry depends on how the chunks share them, not on what the page loads.
 */
function watchChunks(page: Page): string[] {
  const names: string[] = [];
  page.on('request', (r) => {
    const name = chunkName(r.url());
    if (name !== null && name !== 'rolldown-runtime') names.push(name);
  });
  return names;
}

/** A script chunk's name from its address, hash and extension dropped; null for anything else. */
function chunkName(url: string): string | null {
  return /\/assets\/(.+)-[\w-]{8}\.js$/.exec(new URL(url).pathname)?.[1] ?? null;
}

/** The chunks the page's own start hinted with a module preload (the bundler's later hints aside): a first run's, or a saved computer's. */
async function preloaded(page: Page, kind: 'first-run' | 'computer' = 'first-run'): Promise<string[]> {
  const hrefs = await page.evaluate((k) => [...document.querySelectorAll<HTMLLinkElement>(`link[rel="modulepreload"][data-${k}]`)].map((l) => l.href), kind);
  return hrefs.map((h) => chunkName(h) ?? h);
}

/** Waits until the page has been free of long tasks for a while (idle prefetches included). */
async function settle(page: Page, quietMs = 1500): Promise<void> {
  await page.evaluate(
    (quiet) =>
      new Promise<void>((resolve) => {
        let last = performance.now();
        new PerformanceObserver((l) => {
          for (const e of l.getEntries()) last = Math.max(last, e.startTime + e.duration);
        }).observe({ type: 'longtask' });
        const check = () => (performance.now() - last >= quiet ? resolve() : setTimeout(check, 100));
        setTimeout(check, quiet);
      }),
    quietMs,
  );
  // Requests started by the last idle callbacks have been sent by now.
  await page.waitForLoadState('networkidle');
}

/** Waits for the pet's chunks (by default Home's), which arrive a while after the start has settled. */
async function petFetched(chunks: string[], pet = PET): Promise<void> {
  await expect.poll(() => pet.every((c) => chunks.includes(c)), { timeout: 10_000 }).toBe(true);
}

/** A fresh phone page on the app, its errors and the chunks it fetches watched from the start. */
async function openApp(b: Browser): Promise<{ ctx: BrowserContext; page: Page; errors: string[]; chunks: string[] }> {
  const ctx = await phoneContext(b);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  const chunks = watchChunks(page);
  await page.goto(appUrl());
  return { ctx, page, errors, chunks };
}

async function cameraShowing(text: string): Promise<Browser> {
  const dir = mkdtempSync(join(tmpdir(), 'vyr-qr-'));
  const file = join(dir, 'qr.y4m');
  writeFileSync(file, y4mOf(await qrFrame(text)));
  return launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${file}`]);
}

test('a first start fetches only the connection page, then the scanner\'s page; a phone without a computer fetches its tabs and the connection page', async () => {
  browser = await launchBrowser();
  const { ctx, page, errors, chunks } = await openApp(browser);
  await page.getByTestId('connect-guide-ok').waitFor();
  await settle(page);
  await petFetched(chunks, SCENE);
  expect(new Set(chunks), `fetched ${chunks.join(' ')}`).toEqual(new Set([...FIRST_SCREEN, ...AFTER_FIRST, ...BEHIND_FIRST_FRAME, ...NEXT_TAP, ...SCENE]));
  // The scanner's decoder comes with scanning, not with its page.
  expect(chunks).not.toContain(ON_USE.decoder);
  // The wake-up scene's picture, which the first frame waits for, is asked for once: by the page
  // as it loads, before the program runs.
  const picture = await page.evaluate(() => ({
    asked: performance.getEntriesByType('resource').filter((r) => r.name.includes('/launch/')).map((r) => r.startTime),
    main: performance.getEntriesByName('vyr:main')[0]?.startTime ?? Number.NaN,
  }));
  expect(picture.asked).toHaveLength(1);
  expect(picture.asked[0]).toBeLessThan(picture.main);
  // The page itself asked for the connection page beside the entry.
  expect(await preloaded(page)).toEqual(FIRST_SCREEN.filter((c) => !['index', REACT, RENDERER].includes(c)));
  // And the page's own markup loads the renderer beside the entry on every start, as a script that
  // runs once it is in: it imports React, not the entry.
  const html = await (await page.request.get(appUrl())).text();
  const address = (m: RegExpMatchArray) => new URL(m[1], appUrl()).href;
  const [script] = [...html.matchAll(/<script type="module" async[^>]* src="([^"]+)"/g)].map(address);
  expect(chunkName(script)).toBe(RENDERER);
  expect([...html.matchAll(/<link rel="modulepreload"[^>]* href="([^"]+)"/g)].map((m) => chunkName(address(m))).filter((c) => c !== 'rolldown-runtime')).toEqual([REACT]);
  const imported = [...(await (await page.request.get(script)).text()).matchAll(/from"\.\/([^"]+)"/g)].map((m) => chunkName(new URL(m[1], script).href));
  expect(imported).toContain(REACT);
  expect(imported).not.toContain('index');
  // The web app manifest (and with it the icon the browser fetches) is linked as the first screen
  // is drawn, not by the markup, so neither shares the link with the program.
  expect(html).not.toMatch(/rel="manifest"/);
  expect(await page.locator('link[rel="manifest"]').count()).toBe(1);

  // The welcome flow done: the next start shows the tabs, and fetches the connection page only as the likely next tap.
  await page.getByTestId('connect-guide-ok').click();
  await page.evaluate(() => localStorage.setItem('vyr.pref.vyr_pl_onboarded', 'true'));
  chunks.length = 0;
  await page.reload();
  await page.getByTestId('tab-page-0').getByTestId('home-connect-pc').waitFor();
  await settle(page);
  await petFetched(chunks);
  expect(new Set(chunks), `fetched ${chunks.join(' ')}`).toEqual(new Set([...FIRST_SCREEN, ...AFTER_FIRST, ...BEHIND_FIRST_FRAME, ...PET]));
  // The first start played the scene: this one takes the picture and the translation table from the
  // browser's copy as the page loads (no bytes over the link, no round trip before the first frame),
  // and asks the server whether they are current once its first screen is up.
  const kept = await page.evaluate(() => {
    const mark = (name: string) => performance.getEntriesByName(name)[0]?.startTime ?? Number.NaN;
    const files = performance.getEntriesByType('resource').filter((r) => /\/launch\/|\/l10n\//.test(r.name)) as PerformanceResourceTiming[];
    return { main: mark('vyr:main'), render: mark('vyr:render'), reads: files.map((r) => ({ file: new URL(r.name).pathname.replace(/^.*\/(launch|l10n)\//, '$1/'), at: r.startTime, bytes: r.transferSize })) };
  });
  for (const kind of ['launch/', 'l10n/']) {
    const reads = kept.reads.filter((r) => r.file.startsWith(kind));
    expect(reads.map((r) => r.file), JSON.stringify(kept)).toEqual([reads[0]?.file, reads[0]?.file]);
    expect(reads[0].bytes, JSON.stringify(kept)).toBe(0);
    expect(reads[0].at).toBeLessThan(kept.main);
    expect(reads[1].at).toBeGreaterThan(kept.render);
  }
  await page.getByTestId('tab-page-1').getByTestId('sessions-no-computer').waitFor({ state: 'attached' });
  expect(chunks.filter((c) => WITH_A_COMPUTER.includes(c))).toEqual([]);
  expect(await preloaded(page)).not.toContain('connection-sheet');
  expect(await preloaded(page, 'computer')).toEqual([]);
  expect(errors).toEqual([]);
  await ctx.close();
});

test('scanning reads a pairing code the first time; the pairing brings the encrypted transport, which the next start loads at once to connect', async () => {
  let remote: RemoteAccess;
  ({ computer, remote } = await startRemoteComputer());
  allowBrowserOrigins(computer);
  addSession(computer, { id: 'fl-1', title: 'Paired on the first start' });
  browser = await cameraShowing(remote.pairingLink());
  const { ctx, page, errors, chunks } = await openApp(browser);
  await page.getByTestId('connect-guide-ok').click();
  expect(chunks).not.toContain(ON_USE.decoder);
  await page.getByTestId('connect-scan').click();
  await page.getByTestId('scan-screen').waitFor();
  await page.getByTestId('fingerprint-dialog').waitFor({ timeout: 15_000 });
  expect(chunks).toContain(ON_USE.decoder);
  expect(chunks).not.toContain(ON_USE.transport);
  await page.getByTestId('fingerprint-confirm').click();
  await page.getByTestId('connection-sheet').waitFor({ state: 'detached', timeout: 20_000 });
  expect(chunks).toContain(ON_USE.transport);
  await page.getByTestId('tab-sessions').click();
  await page.getByTestId('tab-page-1').getByTestId('session-row-fl-1').waitFor({ timeout: 20_000 });

  // The saved relay-paired computer: the transport loads with the saved computers, and the computer connects.
  chunks.length = 0;
  await page.reload();
  // Home is drawn before the chats' code, which waits for the start to settle; the sealed cache's
  // cipher is asked for only once the first screen is committed (and a frame later).
  await page.getByTestId('home-recent').waitFor();
  expect(chunks.filter((c) => AFTER_HOME.includes(c))).toEqual([]);
  await expect.poll(() => chunks.includes(AFTER_FIRST_FRAME)).toBe(true);
  const times = await page.evaluate((name) => {
    const committed = performance.getEntriesByName('vyr:first-commit')[0]?.startTime ?? null;
    const asked = performance.getEntriesByType('resource').find((e) => new RegExp(`/assets/${name}-[\\w-]{8}\\.js$`).test(new URL(e.name).pathname))?.startTime ?? null;
    return { committed, asked };
  }, AFTER_FIRST_FRAME);
  expect(times.committed).not.toBeNull();
  expect(times.asked).toBeGreaterThan(times.committed!);
  await connectedDot(page);
  expect(chunks).toContain(ON_USE.transport);
  // The page asked for the store's computer side beside the entry, a computer being saved.
  expect(await preloaded(page, 'computer')).toContain(ON_USE.computer);
  await settle(page);
  expect([...AFTER_HOME, AFTER_FIRST_FRAME].filter((c) => !chunks.includes(c))).toEqual([]);
  expect(chunks).not.toContain(ON_USE.decoder);
  await page.getByTestId('tab-sessions').click();
  await page.getByTestId('tab-page-1').getByTestId('session-row-fl-1').waitFor({ timeout: 20_000 });
  expect(errors).toEqual([]);
  await ctx.close();
});

test('the demo word enters the demo the first time, its computer fetched only then', async () => {
  browser = await launchBrowser();
  const { ctx, page, errors, chunks } = await openApp(browser);
  await page.getByTestId('connect-guide-ok').click();
  await settle(page);
  expect(chunks).not.toContain(ON_USE.demo);
  await enterDemo(page);
  expect(chunks).toContain(ON_USE.demo);
  expect(chunks).not.toContain(ON_USE.transport);
  await page.getByTestId('tab-sessions').click();
  await page.getByTestId('tab-page-1').getByText('Welcome to the VYR Dodivu demo').click();
  await page.getByTestId('chat-frame').waitFor();
  expect(errors).toEqual([]);
  await ctx.close();
});

test('a chat opens the first time, its code arriving only once there is a computer', async () => {
  let baseUrl: string;
  ({ computer, baseUrl } = await startRemoteComputer());
  allowBrowserOrigins(computer);
  addSession(computer, { id: 'fl-2', title: 'Opened on demand' });
  seedConversation(computer, 'fl-2', { turns: 1, title: 'Opened on demand' });
  browser = await launchBrowser();
  const { ctx, page, errors, chunks } = await openApp(browser);
  await page.getByTestId('connect-guide-ok').click();
  await settle(page);
  expect(chunks).not.toContain(ON_USE.chat);
  expect(chunks).not.toContain(ON_USE.computer);
  await page.getByTestId('connect-address').fill(baseUrl);
  await page.getByTestId('connect-token').fill(computer.token);
  await page.getByTestId('connect-submit').click();
  await page.getByTestId('connection-sheet').waitFor({ state: 'detached' });
  await connectedDot(page);
  expect(chunks).toContain(ON_USE.computer);
  await page.getByTestId('tab-sessions').click();
  await page.getByTestId('tab-page-1').getByTestId('session-row-fl-2').click();
  await page.getByTestId('chat-page').waitFor();
  await page.getByTestId('chat-frame').waitFor();
  expect(chunks).toContain(ON_USE.chat);
  // A computer reached at a typed address needs no encrypted transport.
  expect(chunks).not.toContain(ON_USE.transport);
  expect(errors).toEqual([]);
  await ctx.close();
});
