/**
 * Opening the Sessions tab in Chromium (phone viewport) with 50,000 sessions on the computer,
 * against the same with 100 sessions, in the same run against test computers: the time from the
 * tap on the tab to the first frame drawn with its rows, the rows in the page, and the JavaScript
 * heap in use after a garbage collection. The ratios are the large list's figures over the small
 * one's (lower is better; the heap ratio includes the session records themselves).
 *
 *   npx tsx bench/sessions-tab-browser.bench.ts
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { startComputer, type TestComputer } from '../test/computer';
import { allowBrowserOrigins } from '../test/computer/routes/prompts';
import { addSession } from '../test/computer/routes/sessions';
import { appBuildStale } from '../test/support/host';
import { chromiumPath, median } from './bench-support';

const LARGE = 50_000;
const SMALL = 100;
const RUNS = 5;

if (appBuildStale()) await build({ logLevel: 'warn' });
const app = await preview({ preview: { port: 0, host: '127.0.0.1' }, logLevel: 'warn' });
const appUrl = app.resolvedUrls!.local[0];

async function computerWith(n: number): Promise<{ computer: TestComputer; baseUrl: string }> {
  const s = await startComputer();
  allowBrowserOrigins(s.computer);
  const now = Date.now();
  for (let i = 0; i < n; i++) addSession(s.computer, { id: `s${i}`, title: `Session ${i}`, lastActivity: now - i * 600_000, createdAt: now - i * 600_000 });
  return s;
}

const large = await computerWith(LARGE);
const small = await computerWith(SMALL);
const browser: Browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });

interface Run {
  openMs: number;
  rows: number;
  heapMb: number;
}

async function connect(page: Page, c: { computer: TestComputer; baseUrl: string }, n: number): Promise<void> {
  await page.goto(appUrl);
  await page.getByTestId('connection-sheet').waitFor();
  const guide = page.getByTestId('connect-guide-ok');
  if (await guide.isVisible().catch(() => false)) await guide.click();
  await page.getByTestId('connect-address').fill(c.baseUrl);
  await page.getByTestId('connect-token').fill(c.computer.token);
  await page.getByTestId('connect-submit').click();
  await page.getByTestId('connection-sheet').waitFor({ state: 'detached' });
  await page.waitForFunction((want) => document.querySelector('[data-testid="home-sessions"]')?.getAttribute('data-count') === String(want), n, { timeout: 60_000 });
}

async function measure(c: { computer: TestComputer; baseUrl: string }, n: number): Promise<Run> {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.6, isMobile: true, hasTouch: true, locale: 'en-US' });
  const page = await ctx.newPage();
  await connect(page, c, n);
  // A script text: a compiled function could call helpers the page does not have.
  const openMs = (await page.evaluate(`new Promise((resolve) => {
    const t0 = performance.now();
    const done = () => requestAnimationFrame(() => resolve(performance.now() - t0));
    const seen = () => document.querySelector('[data-testid="tab-page-1"] [data-testid="sessions-list"] [data-testid^="session-row-"]') != null;
    new MutationObserver((_m, obs) => {
      if (seen()) { obs.disconnect(); done(); }
    }).observe(document.body, { childList: true, subtree: true, attributes: true });
    document.querySelector('[data-testid="tab-sessions"]').click();
    if (seen()) done();
  })`)) as number;
  const rows = await page.locator('[data-testid="tab-page-1"] [data-testid^="session-row-"]').count();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await ctx.close();
  return { openMs, rows, heapMb: heap.usedSize / 1024 / 1024 };
}

const big: Run[] = [];
const base: Run[] = [];
// One warm-up run of each.
await measure(small, SMALL);
await measure(large, LARGE);
for (let i = 0; i < RUNS; i++) {
  base.push(await measure(small, SMALL));
  big.push(await measure(large, LARGE));
}
await browser.close();
await large.computer.close();
await small.computer.close();
await app.close();

const m = (xs: Run[], k: keyof Run) => median(xs.map((x) => x[k]));
console.log(`Sessions tab, ${SMALL} sessions: open ${m(base, 'openMs').toFixed(1)} ms, ${m(base, 'rows')} rows in the page, heap ${m(base, 'heapMb').toFixed(1)} MB (median of ${RUNS})`);
console.log(`Sessions tab, ${LARGE} sessions: open ${m(big, 'openMs').toFixed(1)} ms, ${m(big, 'rows')} rows in the page, heap ${m(big, 'heapMb').toFixed(1)} MB`);
console.log(`ratio open time ${LARGE} / ${SMALL}         ${(m(big, 'openMs') / m(base, 'openMs')).toFixed(2)}`);
console.log(`ratio heap ${LARGE} / ${SMALL}              ${(m(big, 'heapMb') / m(base, 'heapMb')).toFixed(2)}`);
