/**
 * The live discussion page in Chromium (phone viewport, CPU slowed four times like a phone) with
 * 2,000 messages while more arrive: one "discussion/message" frame per animation frame for 120
 * frames, and the time of each frame (from one animation frame to the next, the work of taking the
 * frame and drawing included) with the script's own work per frame (taking the frame and
 * rendering, to the next task). Against a plain list of the same texts taking the same frames
 * (every row mounted, rebuilt on each frame), measured in the same run; medians of interleaved
 * runs, and the 95th percentile beside them.
 *
 *   npx tsx bench/discussion-page-browser.bench.ts
 *
 * The test pages are built in production mode for this run (the browser tests use their own build).
 */
process.env.NODE_ENV = 'production';

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build, preview } from 'vite';
import { chromiumPath, median } from './bench-support';

const MESSAGES = 2_000;
const FRAMES = 120;
const RUNS = 5;
const CPU_SLOWDOWN = 4;

const out = mkdtempSync(join(tmpdir(), 'discussion-bench-'));
await build({ configFile: 'vite.pages.config.ts', mode: 'production', logLevel: 'warn', build: { outDir: out, emptyOutDir: true, sourcemap: false } });
const server = await preview({ configFile: 'vite.pages.config.ts', build: { outDir: out }, preview: { port: 0, host: '127.0.0.1' }, logLevel: 'warn' });
const pagesUrl = server.resolvedUrls?.local[0];
if (!pagesUrl) throw new Error('no preview URL');
const browser: Browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });

interface Run {
  medianMs: number;
  p95Ms: number;
  /** The script's work of taking one frame, to the end of its render. */
  workMs: number;
  mounted: number;
}

async function measure(mode: 'page' | 'plain'): Promise<Run> {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.6, isMobile: true, hasTouch: true, locale: 'en-US' });
  const page = await ctx.newPage();
  const q = new URLSearchParams({ n: String(MESSAGES), ...(mode === 'plain' ? { mode: 'plain' } : {}) });
  await page.goto(new URL('discussion.html?' + q.toString(), pagesUrl).href);
  await page.waitForFunction((n) => (window as unknown as { __disc: { count(): number } }).__disc.count() >= n, MESSAGES, { timeout: 60_000 });
  await page.waitForTimeout(300);
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // A script text: a compiled function could call helpers the page does not have.
  const { times, work } = (await page.evaluate(`new Promise((resolve) => {
    const times = [];
    const work = [];
    const channel = new MessageChannel();
    let last = 0;
    let left = ${FRAMES};
    let t0 = 0;
    // The render a frame starts has ended once a task queued after it runs.
    channel.port1.onmessage = () => {
      work.push(performance.now() - t0);
      requestAnimationFrame(tick);
    };
    const tick = (t) => {
      if (last) times.push(t - last);
      last = t;
      if (left-- <= 0) return resolve({ times, work });
      t0 = performance.now();
      window.__disc.push(1);
      channel.port2.postMessage(0);
    };
    requestAnimationFrame(tick);
  })`)) as { times: number[]; work: number[] };
  const mounted = (await page.evaluate(`document.querySelectorAll(${JSON.stringify(mode === 'plain' ? '.plain-row' : 'article[data-testid^="discussion-message-"]')}).length`)) as number;
  await ctx.close();
  const sorted = [...times].sort((a, b) => a - b);
  return { medianMs: median(times), p95Ms: sorted[Math.floor(sorted.length * 0.95)], workMs: median(work), mounted };
}

const pageRuns: Run[] = [];
const plainRuns: Run[] = [];
await measure('page');
await measure('plain');
for (let i = 0; i < RUNS; i++) {
  pageRuns.push(await measure('page'));
  plainRuns.push(await measure('plain'));
}
await browser.close();
await server.close();
rmSync(out, { recursive: true, force: true });

const m = (xs: Run[], k: keyof Run) => median(xs.map((x) => x[k]));
const line = (xs: Run[]) => `frame ${m(xs, 'medianMs').toFixed(1)} ms (p95 ${m(xs, 'p95Ms').toFixed(1)} ms), work per frame ${m(xs, 'workMs').toFixed(2)} ms`;
console.log(`discussion page, ${MESSAGES} messages + ${FRAMES} live frames: ${line(pageRuns)}, ${m(pageRuns, 'mounted')} message cards mounted (median of ${RUNS}, CPU ÷${CPU_SLOWDOWN})`);
console.log(`plain list of the same texts:                 ${line(plainRuns)}, ${m(plainRuns, 'mounted')} rows mounted`);
console.log(`ratio frame time page / plain list          ${(m(pageRuns, 'medianMs') / m(plainRuns, 'medianMs')).toFixed(2)}`);
console.log(`ratio p95 frame time page / plain list      ${(m(pageRuns, 'p95Ms') / m(plainRuns, 'p95Ms')).toFixed(2)}`);
console.log(`ratio work per frame page / plain list      ${(m(pageRuns, 'workMs') / m(plainRuns, 'workMs')).toFixed(2)}`);
