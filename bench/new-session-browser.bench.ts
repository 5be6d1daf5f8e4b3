/**
 * Creating a session in Chromium (phone viewport) against a test computer, as this machine runs
 * it and on a throttled phone (4× CPU, a 60 ms round trip to the computer as over a relay): the
 * time from the tap on
 * "Create Session" to a chat that is usable (its page drawn with the composer's field, and the
 * computer's first history page in), against opening an existing empty session from Home, which
 * does the same chat work without the create request and the sheet. Medians over interleaved runs;
 * the ratio is the first over the second (1 means creating costs no more than opening).
 *
 *   npx tsx bench/new-session-browser.bench.ts
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { startComputer } from '../test/computer';
import { allowBrowserOrigins } from '../test/computer/routes/prompts';
import { addSession } from '../test/computer/routes/sessions';
import { appBuildStale } from '../test/support/host';
import { chromiumPath, median } from './bench-support';

const RUNS = 9;
const CPU = 4;
const RTT_MS = 60;
const EMPTY = 'bench-empty';

if (appBuildStale()) await build({ logLevel: 'warn' });
const app = await preview({ preview: { port: 0, host: '127.0.0.1' }, logLevel: 'warn' });
const appUrl = app.resolvedUrls!.local[0];

const { computer, baseUrl } = await startComputer();
allowBrowserOrigins(computer);
const now = Date.now();
// The empty session is the newest, so Home lists it first whatever the runs create.
for (let i = 0; i < 4; i++) addSession(computer, { id: `bench-s${i}`, title: `Session ${i}`, lastActivity: now - (i + 1) * 600_000 });
addSession(computer, { id: EMPTY, title: 'An empty session', lastActivity: now + 3_600_000 });

const browser: Browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.6, isMobile: true, hasTouch: true, locale: 'en-US' });
const page: Page = await ctx.newPage();
await page.goto(appUrl);
await page.getByTestId('connection-sheet').waitFor();
const guide = page.getByTestId('connect-guide-ok');
if (await guide.isVisible().catch(() => false)) await guide.click();
await page.getByTestId('connect-address').fill(baseUrl);
await page.getByTestId('connect-token').fill(computer.token);
await page.getByTestId('connect-submit').click();
await page.getByTestId('connection-sheet').waitFor({ state: 'detached' });
await page.getByTestId(`home-session-row-${EMPTY}`).waitFor();
const cdp = await ctx.newCDPSession(page);

/** Taps `tap` (a test id) and resolves, one frame after the chat is usable, with the milliseconds it took. */
async function timeToChat(tap: string): Promise<number> {
  // A script text: a compiled function could call helpers the page does not have.
  const ms = (await page.evaluate(`new Promise((resolve) => {
    const t0 = performance.now();
    const usable = () => {
      const frame = document.querySelector('[data-testid="chat-frame"]');
      const input = frame && frame.querySelector('[data-testid="composer-input"]');
      return !!input && !input.disabled && frame.querySelector('[data-testid="timeline-view"][data-page="in"]') != null;
    };
    const check = () => (usable() ? requestAnimationFrame(() => resolve(performance.now() - t0)) : requestAnimationFrame(check));
    document.querySelector('[data-testid="${tap}"]').click();
    check();
  })`)) as number;
  await page.getByTestId('chat-back').click();
  await page.getByTestId('chat-frame').waitFor({ state: 'detached' });
  await settle();
  return ms;
}

/** Waits until nothing that ends still moves (a page leaving, a sheet rising). */
async function settle(): Promise<void> {
  await page.evaluate(`Promise.all(document.getAnimations().filter((a) => a.effect && a.effect.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined)))`);
  await page.waitForTimeout(300);
}

async function create(): Promise<number> {
  await page.getByTestId('home-new-session').click();
  await page.getByTestId('new-session-create').waitFor();
  await settle();
  return timeToChat('new-session-create');
}

const open = (): Promise<number> => timeToChat(`home-session-row-${EMPTY}`);

/** Interleaved runs of both, each going first every other round, after one of each to warm up. */
async function measure(): Promise<[number, number]> {
  await create();
  await open();
  const made: number[] = [];
  const opened: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    if (i % 2 === 0) {
      made.push(await create());
      opened.push(await open());
    } else {
      opened.push(await open());
      made.push(await create());
    }
  }
  return [median(made), median(opened)];
}

for (const throttled of [false, true]) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttled ? CPU : 1 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: throttled ? RTT_MS : 0, downloadThroughput: -1, uploadThroughput: -1 });
  const [a, b] = await measure();
  console.log(throttled ? `throttled phone (${CPU}× CPU, ${RTT_MS} ms round trip to the computer):` : 'this machine, the computer on loopback:');
  console.log(`  new session, tap on Create to a usable chat: ${a.toFixed(0)} ms (median of ${RUNS})`);
  console.log(`  baseline, an existing empty session opened from Home: ${b.toFixed(0)} ms`);
  console.log(`  ratio: ${(a / b).toFixed(2)}`);
}

await browser.close();
await computer.close();
await app.close();
