/**
 * Opening a session of 20,000 events in Chromium (phone viewport): time to the first rows and the
 * number of rows mounted, for the chat timeline against a plain list of the same rows' texts (all
 * of them fetched and mounted), measured in the same run against the same test computer; the
 * time per older page while scrolling up with the turn rail drawn beside the list (2,000 ticks),
 * against the same without the rail; and the JS heap after garbage collection once the session is
 * paged back to its first turn, against the plain list holding every row (CDP:
 * HeapProfiler.collectGarbage, then Runtime.getHeapUsage).
 *
 * Then one history page of 100,000 events (a computer that ignores the limit asked): time to the
 * first rows and the longest main-thread task until the page is built (a 'longtask'
 * PerformanceObserver in the page), against only reading the same page through the same client.
 * Rows with a target print it beside the figure.
 *
 *   npx tsx bench/timeline-browser.bench.ts
 *
 * The test pages are built in production mode for this run (the browser tests use their own build).
 */
process.env.NODE_ENV = 'production';

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build, preview } from 'vite';
import { startComputer } from '../test/computer';
import { historyMisbehaviourOf } from '../test/computer/routes/misbehave-history';
import { seedLongSession } from '../test/computer/routes/timeline';
import { chromiumPath, median } from './bench-support';

const EVENTS = 20_000;
const RUNS = 5;
/** Walks back to the first turn take most of a minute each. */
const WALK_RUNS = 3;
const HUGE = 100_000;
const HUGE_RUNS = 5;
const MB = 1024 * 1024;
const TARGET_HEAP_MB = 64;
const TARGET_FIRST_MS = 3000;
const TARGET_TASK_MS = 200;

const out = mkdtempSync(join(tmpdir(), 'timeline-bench-'));
await build({ configFile: 'vite.pages.config.ts', mode: 'production', logLevel: 'warn', build: { outDir: out, emptyOutDir: true, sourcemap: false } });
const server = await preview({ configFile: 'vite.pages.config.ts', build: { outDir: out }, preview: { port: 0, host: '127.0.0.1' }, logLevel: 'warn' });
const pagesUrl = server.resolvedUrls?.local[0];
if (!pagesUrl) throw new Error('no preview URL');

const { computer, baseUrl } = await startComputer();
seedLongSession(computer, 'long', EVENTS);
// A second computer whose every history page ignores the limit: the newest page is the whole session.
const { computer: hugeComputer, baseUrl: hugeBase } = await startComputer();
seedLongSession(hugeComputer, 'huge', HUGE);
historyMisbehaviourOf(hugeComputer).pageSize = HUGE + 100;

const browser: Browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-web-security'] });

interface Run {
  firstRowsMs: number;
  mounted: number;
}

async function open(mode: 'timeline' | 'plain'): Promise<Run> {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.6, isMobile: true, hasTouch: true, locale: 'en-US' });
  const page = await ctx.newPage();
  const q = new URLSearchParams({ base: baseUrl, token: computer.token, session: 'long', still: '1', ...(mode === 'plain' ? { mode: 'plain' } : {}) });
  await page.goto(new URL('timeline.html?' + q.toString(), pagesUrl).href);
  const sel = mode === 'plain' ? '.plain-row' : '.tw-row [data-testid=assistant-row]';
  // The first rows are there when the newest row is painted (ms since the navigation started).
  // (A text, not a function: the bench's compiler would wrap inner functions in helpers the page lacks.)
  const firstRowsMs = (await page.evaluate(`new Promise((resolve) => {
    const check = () => {
      if (document.querySelectorAll(${JSON.stringify(sel)}).length > 0) requestAnimationFrame(() => resolve(performance.now()));
      else requestAnimationFrame(check);
    };
    check();
  })`)) as number;
  await page.waitForTimeout(300);
  const mounted = (await page.evaluate(`document.querySelectorAll(${JSON.stringify(mode === 'plain' ? '.plain-row' : '.tw-row')}).length`)) as number;
  await ctx.close();
  return { firstRowsMs, mounted };
}

/** Median time per older page (scroll to the top, the page lands, the frame after) over the first 60 pages. */
async function olderPages(rail: boolean): Promise<number> {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.6, isMobile: true, hasTouch: true, locale: 'en-US' });
  const page = await ctx.newPage();
  const q = new URLSearchParams({ base: baseUrl, token: computer.token, session: 'long', still: '1', ...(rail ? {} : { rail: '0' }) });
  await page.goto(new URL('timeline.html?' + q.toString(), pagesUrl).href);
  const ms = (await page.evaluate(`(async () => {
    const t = globalThis.__timeline;
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    for (;;) { const s = t.state(); if (s && s.items > 0 && !s.busy && !s.loadingOlder) break; await frame(); }
    const el = document.querySelector('[data-testid=timeline-list]');
    const times = [];
    while (times.length < 60) {
      if (el.scrollTop < 1) { el.scrollTop = 40; await frame(); }
      const before = t.probe.olderRequests;
      const t0 = performance.now();
      el.scrollTop = 0;
      await frame();
      while (t.state().loadingOlder) await frame();
      await frame();
      if (t.probe.olderRequests > before) times.push(performance.now() - t0);
      if (t.state().reachedStart) break;
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  })()`)) as number;
  await ctx.close();
  return ms;
}

const phone = () => browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.6, isMobile: true, hasTouch: true, locale: 'en-US' });

/** The JS heap in use after two full garbage collections, in MB. */
async function heapAfterGc(page: import('playwright-core').Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / MB;
}

/** The timeline paged back to the session's first turn, as a reader scrolling up would: the heap then, and the most rows mounted on the way. */
async function walkedBack(): Promise<{ heapMb: number; mounted: number }> {
  const ctx = await phone();
  const page = await ctx.newPage();
  const q = new URLSearchParams({ base: baseUrl, token: computer.token, session: 'long', still: '1' });
  await page.goto(new URL('timeline.html?' + q.toString(), pagesUrl).href);
  const mounted = (await page.evaluate(`(async () => {
    const t = globalThis.__timeline;
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    for (;;) { const s = t.state(); if (s && s.items > 0 && !s.busy && !s.loadingOlder) break; await frame(); }
    const el = document.querySelector('[data-testid=timeline-list]');
    let most = 0;
    for (let i = 0; i < 5000; i++) {
      const st = t.state();
      most = Math.max(most, st.mounted);
      if (st.reachedStart && !st.loadingOlder) break;
      if (el.scrollTop < 1) { el.scrollTop = 40; await frame(); }
      el.scrollTop = 0;
      await frame();
      while (t.state().loadingOlder) await frame();
    }
    if (!t.state().reachedStart) throw new Error('the walk did not reach the first turn');
    return most;
  })()`)) as number;
  await page.waitForTimeout(300);
  const heapMb = await heapAfterGc(page);
  await ctx.close();
  return { heapMb, mounted };
}

/** The plain list with every row of the session mounted: the heap then. */
async function plainHeld(): Promise<number> {
  const ctx = await phone();
  const page = await ctx.newPage();
  const q = new URLSearchParams({ base: baseUrl, token: computer.token, session: 'long', still: '1', mode: 'plain' });
  await page.goto(new URL('timeline.html?' + q.toString(), pagesUrl).href);
  await page.waitForSelector('.plain-row', { timeout: 120_000 });
  await page.waitForTimeout(300);
  const heapMb = await heapAfterGc(page);
  await ctx.close();
  return heapMb;
}

// Every long task from the start of the page on, as [start, duration].
const watchTasks = `globalThis.__tasks = [];
new PerformanceObserver((l) => { for (const e of l.getEntries()) globalThis.__tasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });`;

interface HugeRun {
  firstMs: number;
  longestMs: number;
}

/** The 100,000-event page opened: its first rows, and the longest task until every row is built. */
async function hugePage(mode: 'timeline' | 'read'): Promise<HugeRun> {
  const ctx = await phone();
  await ctx.addInitScript({ content: watchTasks });
  const page = await ctx.newPage();
  const q = new URLSearchParams({ base: hugeBase, token: hugeComputer.token, session: 'huge', still: '1', ...(mode === 'read' ? { mode: 'read' } : {}) });
  await page.goto(new URL('timeline.html?' + q.toString(), pagesUrl).href);
  const sel = mode === 'read' ? '[data-testid=read-only]' : '.tw-row [data-testid=assistant-row]';
  const firstMs = (await page.evaluate(`new Promise((resolve) => {
    const check = () => {
      if (document.querySelector(${JSON.stringify(sel)})) requestAnimationFrame(() => resolve(performance.now()));
      else requestAnimationFrame(check);
    };
    check();
  })`)) as number;
  if (mode === 'timeline') {
    await page.waitForFunction(`(() => { const s = globalThis.__timeline.state(); return s !== null && s.items >= ${(HUGE / 10) * 7} && !s.busy; })()`, undefined, { timeout: 120_000 });
  }
  // Whatever the page does once it is built (the turn outline, measuring rows) counts too.
  await page.waitForTimeout(1000);
  const tasks = (await page.evaluate('globalThis.__tasks')) as [number, number][];
  await ctx.close();
  return { firstMs, longestMs: Math.max(0, ...tasks.map((t) => t[1])) };
}

const holds = (ok: boolean) => (ok ? 'holds' : 'MISSED');

// One warm-up of each, then alternate.
await open('timeline');
await open('plain');
const tl: Run[] = [];
const plain: Run[] = [];
for (let i = 0; i < RUNS; i++) {
  tl.push(await open('timeline'));
  plain.push(await open('plain'));
}

const withRail: number[] = [];
const noRail: number[] = [];
for (let i = 0; i < 3; i++) {
  withRail.push(await olderPages(true));
  noRail.push(await olderPages(false));
}

const walks: { heapMb: number; mounted: number }[] = [];
const plainHeaps: number[] = [];
for (let i = 0; i < WALK_RUNS; i++) {
  walks.push(await walkedBack());
  plainHeaps.push(await plainHeld());
}

await hugePage('timeline');
await hugePage('read');
const huge: HugeRun[] = [];
const read: HugeRun[] = [];
for (let i = 0; i < HUGE_RUNS; i++) {
  huge.push(await hugePage('timeline'));
  read.push(await hugePage('read'));
}

const tFirst = median(tl.map((r) => r.firstRowsMs));
const pFirst = median(plain.map((r) => r.firstRowsMs));
const tRows = median(tl.map((r) => r.mounted));
const pRows = median(plain.map((r) => r.mounted));
console.log(`session of ${EVENTS} events, ${RUNS} runs, medians`);
console.log(`time to first rows: timeline ${tFirst.toFixed(0)} ms, plain list ${pFirst.toFixed(0)} ms, ratio ${(tFirst / pFirst).toFixed(3)}`);
console.log(`rows mounted:       timeline ${tRows}, plain list ${pRows}, ratio ${(tRows / pRows).toFixed(4)}`);
console.log(`older page:         turn rail on ${median(withRail).toFixed(1)} ms, rail off ${median(noRail).toFixed(1)} ms, ratio ${(median(withRail) / median(noRail)).toFixed(3)}`);
const heap = median(walks.map((w) => w.heapMb));
const plainHeap = median(plainHeaps);
const walkRows = median(walks.map((w) => w.mounted));
console.log(`paged back to the first turn, ${WALK_RUNS} runs, medians`);
console.log(
  `heap after GC:      timeline ${heap.toFixed(1)} MB, plain list ${plainHeap.toFixed(1)} MB, ratio ${(heap / plainHeap).toFixed(3)}   target ≤ ${TARGET_HEAP_MB} MB: ${holds(heap <= TARGET_HEAP_MB)}`,
);
console.log(`rows mounted:       at most ${walkRows} on the way back (rows stay bounded)`);
const hFirst = median(huge.map((r) => r.firstMs));
const rFirst = median(read.map((r) => r.firstMs));
const hTask = median(huge.map((r) => r.longestMs));
const rTask = median(read.map((r) => r.longestMs));
const hWorst = Math.max(...huge.map((r) => r.longestMs));
console.log(`one history page of ${HUGE} events, ${HUGE_RUNS} runs, medians (against only reading the page)`);
console.log(
  `time to first rows: timeline ${hFirst.toFixed(0)} ms, read only ${rFirst.toFixed(0)} ms, ratio ${(hFirst / rFirst).toFixed(3)}   target ≤ ${TARGET_FIRST_MS / 1000} s: ${holds(hFirst <= TARGET_FIRST_MS)}`,
);
console.log(
  `longest task:       timeline ${hTask.toFixed(0)} ms (worst run ${hWorst.toFixed(0)} ms), read only ${rTask.toFixed(0)} ms, ratio ${(hTask / rTask).toFixed(3)}   target no task over ${TARGET_TASK_MS} ms: ${holds(hTask <= TARGET_TASK_MS)}`,
);

await browser.close();
await computer.close();
await hugeComputer.close();
await server.close();
rmSync(out, { recursive: true, force: true });
