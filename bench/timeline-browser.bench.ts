/**
 * Opening a session of 20,000 events in Chromium (phone viewport): time to the first rows and the
 * number of rows mounted, for the chat timeline against a plain list of the same rows' texts (all
 * of them fetched and mounted), measured in the same run against the same test computer; and the
 * time per older page while scrolling up with the turn rail drawn beside the list (2,000 ticks),
 * against the same without the rail.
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
import { seedLongSession } from '../test/computer/routes/timeline';
import { chromiumPath, median } from './bench-support';

const EVENTS = 20_000;
const RUNS = 5;

const out = mkdtempSync(join(tmpdir(), 'timeline-bench-'));
await build({ configFile: 'vite.pages.config.ts', mode: 'production', logLevel: 'warn', build: { outDir: out, emptyOutDir: true, sourcemap: false } });
const server = await preview({ configFile: 'vite.pages.config.ts', build: { outDir: out }, preview: { port: 0, host: '127.0.0.1' }, logLevel: 'warn' });
const pagesUrl = server.resolvedUrls?.local[0];
if (!pagesUrl) throw new Error('no preview URL');

const { computer, baseUrl } = await startComputer();
seedLongSession(computer, 'long', EVENTS);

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

const tFirst = median(tl.map((r) => r.firstRowsMs));
const pFirst = median(plain.map((r) => r.firstRowsMs));
const tRows = median(tl.map((r) => r.mounted));
const pRows = median(plain.map((r) => r.mounted));
console.log(`session of ${EVENTS} events, ${RUNS} runs, medians`);
console.log(`time to first rows: timeline ${tFirst.toFixed(0)} ms, plain list ${pFirst.toFixed(0)} ms, ratio ${(tFirst / pFirst).toFixed(3)}`);
console.log(`rows mounted:       timeline ${tRows}, plain list ${pRows}, ratio ${(tRows / pRows).toFixed(4)}`);
console.log(`older page:         turn rail on ${median(withRail).toFixed(1)} ms, rail off ${median(noRail).toFixed(1)} ms, ratio ${(median(withRail) / median(noRail)).toFixed(3)}`);

await browser.close();
await computer.close();
await server.close();
rmSync(out, { recursive: true, force: true });
