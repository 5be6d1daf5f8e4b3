/**
 * The commit graph view in Chromium (phone viewport) against the test computer serving a
 * repository of 10,000 commits made with `git fast-import`: the time per page while scrolling down
 * until every commit is loaded, then the time of a scroll step (the list moved by 20 rows, two
 * frames later; back to the top at the end) and the rows mounted, over 300 steps, against the same
 * view and the same steps on a repository of 200 commits, in the same run. Bounded rows: both mount
 * about one screen of rows, and a step costs the same whatever the length.
 *
 *   npx tsx bench/git-graph-browser.bench.ts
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
import { serveRepository } from '../test/computer/routes/git';
import { allowBrowserOrigins } from '../test/computer/routes/prompts';
import { importedRepo } from '../test/support/git-repo';
import { chromiumPath, median } from './bench-support';

const BIG = 10_000;
const SMALL = 200;
const STEPS = 300;
const RUNS = 3;

const out = mkdtempSync(join(tmpdir(), 'git-graph-bench-'));
await build({ configFile: 'vite.pages.config.ts', mode: 'production', logLevel: 'warn', build: { outDir: out, emptyOutDir: true, sourcemap: false } });
const server = await preview({ configFile: 'vite.pages.config.ts', build: { outDir: out }, preview: { port: 0, host: '127.0.0.1' }, logLevel: 'warn' });
const pagesUrl = server.resolvedUrls?.local[0];
if (!pagesUrl) throw new Error('no preview URL');

const { computer, baseUrl } = await startComputer();
allowBrowserOrigins(computer);
const big = importedRepo(BIG, { mergeAll: true }).repo;
const small = importedRepo(SMALL, { mergeAll: true }).repo;
await serveRepository(computer, 'big', big.dir);
await serveRepository(computer, 'small', small.dir);

const browser: Browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });

interface Run {
  commits: number;
  pageMs: number;
  stepMs: number;
  mountedMax: number;
}

async function run(session: string): Promise<Run> {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.6, isMobile: true, hasTouch: true, locale: 'en-US' });
  const page = await ctx.newPage();
  const q = new URLSearchParams({ base: baseUrl, token: computer.token, session, tabs: 'graph', still: '1' });
  await page.goto(new URL('git.html?' + q.toString(), pagesUrl).href);
  await page.waitForSelector('[data-testid=git-graph-vertical] [data-lane]');
  // (Texts, not functions: the bench's compiler would wrap inner functions in helpers the page lacks.)
  const r = (await page.evaluate(`(async () => {
    const g = globalThis.__git;
    const frame = () => new Promise((res) => requestAnimationFrame(res));
    const el = document.querySelector('[data-testid=git-graph-vertical]');
    const pages = [];
    while (g.graph().more) {
      const before = g.graph().commits;
      const t0 = performance.now();
      el.scrollTop = el.scrollHeight;
      while (g.graph().commits === before) await frame();
      await frame();
      pages.push(performance.now() - t0);
    }
    const commits = g.graph().commits;
    const steps = [];
    let mountedMax = 0;
    const span = el.scrollHeight - el.clientHeight;
    let top = 0;
    for (let i = 0; i < ${STEPS}; i++) {
      top += 20 * 86;
      if (top > span) top = 0;
      const t0 = performance.now();
      el.scrollTop = top;
      await frame();
      await frame();
      steps.push(performance.now() - t0);
      mountedMax = Math.max(mountedMax, el.querySelectorAll('[data-lane]').length);
    }
    const med = (xs) => { const s = [...xs].sort((a, b) => a - b); return s.length ? s[Math.floor(s.length / 2)] : 0; };
    return { commits, pageMs: med(pages), stepMs: med(steps), mountedMax };
  })()`)) as Run;
  await ctx.close();
  return r;
}

await run('small');
await run('big');
const bigRuns: Run[] = [];
const smallRuns: Run[] = [];
for (let i = 0; i < RUNS; i++) {
  bigRuns.push(await run('big'));
  smallRuns.push(await run('small'));
}
const m = (rs: Run[], k: keyof Run) => median(rs.map((r) => r[k]));
console.log(`commit graph view, ${m(bigRuns, 'commits')} and ${m(smallRuns, 'commits')} commits, ${RUNS} runs, medians`);
console.log(`time per page while scrolling down:   ${m(bigRuns, 'pageMs').toFixed(1)} ms for ${BIG}, ${m(smallRuns, 'pageMs').toFixed(1)} ms for ${SMALL}, ratio ${(m(bigRuns, 'pageMs') / m(smallRuns, 'pageMs')).toFixed(3)}`);
console.log(`scroll step (two frames):             ${m(bigRuns, 'stepMs').toFixed(1)} ms for ${BIG}, ${m(smallRuns, 'stepMs').toFixed(1)} ms for ${SMALL}, ratio ${(m(bigRuns, 'stepMs') / m(smallRuns, 'stepMs')).toFixed(3)}`);
console.log(`rows mounted at most:                 ${m(bigRuns, 'mountedMax')} of ${m(bigRuns, 'commits')}, ${m(smallRuns, 'mountedMax')} of ${m(smallRuns, 'commits')}, ratio ${(m(bigRuns, 'mountedMax') / m(smallRuns, 'mountedMax')).toFixed(3)}`);

await browser.close();
await computer.close();
await server.close();
big.remove();
small.remove();
rmSync(out, { recursive: true, force: true });
