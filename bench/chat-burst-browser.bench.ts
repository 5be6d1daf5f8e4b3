/**
 * A turn of 10,000 messages arriving in 2 s into an open chat, in the built app in Chromium at
 * phone size, against a test computer: 9,000 replies and 1,000 tool calls (each with its result),
 * pushed in slices of 50 rows every 10 ms while the chat is open on the session's earlier turns.
 * Per run: the longest main-thread task from the burst's start until a second after its last row
 * is shown (a 'longtask' PerformanceObserver in the page), how long the last row took to show,
 * the slowest tap on the composer while the rows come in, the slowest of five taps after the
 * burst, and the rows mounted then. A tap is answered at the first frame after the composer took
 * the focus, counted from the tap's touch event.
 *
 * The baseline is the same app built from an earlier commit (by default the one before the closed
 * process run became one row of the list), doing the same work in the same run: the two builds
 * take turns, each run on a fresh session and a fresh browser context.
 *
 *   npx tsx bench/chat-burst-browser.bench.ts
 *   BURST_BASE=<commit> BURST_RUNS=5 npx tsx bench/chat-burst-browser.bench.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { startComputer } from '../test/computer';
import { allowBrowserOrigins } from '../test/computer/routes/prompts';
import { addSession } from '../test/computer/routes/sessions';
import { pushBurstRows, pushEvent, seedConversation, startBurstTurn, storedEvents } from '../test/computer/routes/timeline';
import { connectFromFirstPage, openFromSessions } from '../test/browser/support/first-connect';
import { appBuildStale } from '../test/support/host';
import { composerTapper, taskAndTapProbe } from './page-probes';
import { chromiumPath, median } from './bench-support';

const BASE = process.env.BURST_BASE ?? '00a12c82a19a44c46250ab134280e15b8fd226be';
const RUNS = Number(process.env.BURST_RUNS ?? 3);
const ROWS = 10_000;
const BURST_MS = 2000;
const SLICE_MS = 10;
const TAPS_AFTER = 5;
const TAP_EVERY_MS = 250;
const TARGET_TASK_MS = 200;
const TARGET_TAP_MS = 100;

/** The app as an earlier commit built it: its tree in a scratch folder the linter and git pass over, built there. */
function buildBaseline(rev: string): string {
  mkdirSync('test-results', { recursive: true });
  const dir = mkdtempSync(resolve('test-results', 'chat-burst-base-'));
  const tar = execFileSync('git', ['archive', '--format=tar', rev, 'index.html', 'vite.config.ts', 'tsconfig.json', 'package.json', 'src', 'assets', 'scripts'], { maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', dir], { input: tar });
  symlinkSync(resolve('node_modules'), join(dir, 'node_modules'), 'dir');
  execFileSync(process.execPath, [resolve('node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: dir, stdio: 'inherit' });
  return dir;
}

async function serve(outDir: string): Promise<{ url: string; server: PreviewServer }> {
  const server = await preview({ build: { outDir }, preview: { port: 0, host: '127.0.0.1' }, logLevel: 'warn' });
  return { url: server.resolvedUrls!.local[0], server };
}

if (appBuildStale()) await build({ logLevel: 'warn' });
const baseDir = buildBaseline(BASE);
// The scratch tree goes however the run ends.
process.on('exit', () => rmSync(baseDir, { recursive: true, force: true }));
const ours = await serve(resolve('dist'));
const theirs = await serve(join(baseDir, 'dist'));

const { computer, baseUrl } = await startComputer();
allowBrowserOrigins(computer);
const browser: Browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });

// In the page from its start: every long task, and the answer to every tap on the composer (the
// first frame after it took the focus, from the time of the touch that did it).
const probe = taskAndTapProbe;

interface Run {
  longestMs: number;
  lastRowMs: number;
  tapDuringMs: number;
  tapAfterMs: number;
  mounted: number;
}

let sessions = 0;


async function measure(appUrl: string): Promise<Run> {
  const sid = `burst-${++sessions}`;
  addSession(computer, { id: sid, title: 'A long task' });
  seedConversation(computer, sid, { turns: 6 });
  const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.6, isMobile: true, hasTouch: true, locale: 'en-US' });
  await ctx.addInitScript({ content: probe });
  const page = await ctx.newPage();
  await page.goto(appUrl);
  await connectFromFirstPage(page, baseUrl, computer.token);
  await openFromSessions(page, sid);
  await page.locator('[data-testid=session-timeline] [data-testid=user-bubble]', { hasText: 'Question 6:' }).waitFor();
  await page.waitForTimeout(1000);
  const box = (await page.getByTestId('composer-input').boundingBox())!;
  const tap = composerTapper(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, 120_000);
  // The burst: the turn's start and prompt, then its rows in slices over 2 s, then its end.
  const t0 = (await page.evaluate('performance.now()')) as number;
  startBurstTurn(computer, sid, 7);
  const slices = BURST_MS / SLICE_MS;
  const per = ROWS / slices;
  const pushed = new Promise<void>((done) => {
    let i = 0;
    const next = () => {
      pushBurstRows(computer, sid, 7, i * per, (i + 1) * per);
      if (++i < slices) setTimeout(next, SLICE_MS);
      else {
        pushEvent(computer, sid, 'assistant/message', { text: 'The long task is done.' });
        pushEvent(computer, sid, 'turn/end', { turn: 7, reason: 'completed' });
        done();
      }
    };
    next();
  });
  let during = 0;
  let arrived = false;
  const shown = page
    .getByText('The long task is done.', { exact: true })
    .waitFor({ timeout: 120_000 })
    .then(() => page.evaluate('performance.now()') as Promise<number>)
    .then((t) => {
      arrived = true;
      return t;
    });
  // (A failure on the way is the run's; the wait for the row then ends with the context.)
  shown.catch(() => undefined);
  while (!arrived) {
    during = Math.max(during, await tap());
    await page.waitForTimeout(TAP_EVERY_MS);
  }
  await pushed;
  const lastRow = await shown;
  await page.waitForTimeout(1000);
  const tasks = (await page.evaluate('globalThis.__tasks')) as [number, number][];
  let after = 0;
  for (let i = 0; i < TAPS_AFTER; i++) {
    after = Math.max(after, await tap());
    await page.waitForTimeout(200);
  }
  const mounted = (await page.evaluate(`document.querySelectorAll('[data-testid=session-timeline] .tw-row').length`)) as number;
  const last = storedEvents(computer, sid).at(-1)!;
  if (last.type !== 'turn/end') throw new Error('the burst did not end');
  await ctx.close();
  const inBurst = tasks.filter(([start]) => start >= t0 && start <= lastRow + 1000);
  return { longestMs: Math.max(0, ...inBurst.map((t) => t[1])), lastRowMs: lastRow - t0, tapDuringMs: during, tapAfterMs: after, mounted };
}

const runs: { ours: Run[]; theirs: Run[] } = { ours: [], theirs: [] };
try {
  // One warm-up each, then the two builds take turns, each going first every other round.
  await measure(ours.url);
  await measure(theirs.url);
  for (let i = 0; i < RUNS; i++) {
    const order = i % 2 === 0 ? (['ours', 'theirs'] as const) : (['theirs', 'ours'] as const);
    for (const side of order) runs[side].push(await measure(side === 'ours' ? ours.url : theirs.url));
  }
} finally {
  await browser.close();
  await computer.close();
  await ours.server.close();
  await theirs.server.close();
}

const holds = (ok: boolean) => (ok ? 'holds' : 'MISSED');
const row = (name: string, pick: (r: Run) => number, unit: string, target?: number) => {
  const a = median(runs.ours.map(pick));
  const b = median(runs.theirs.map(pick));
  const worst = Math.max(...runs.ours.map(pick));
  const aim = target === undefined ? '' : `   target ≤ ${target} ${unit}: ${holds(a <= target)}`;
  console.log(`${name.padEnd(22)} now ${a.toFixed(0).padStart(6)} ${unit} (worst ${worst.toFixed(0)}), before ${b.toFixed(0).padStart(6)} ${unit}, ratio ${(a / b).toFixed(3)}${aim}`);
};
console.log(`${ROWS} messages in ${BURST_MS / 1000} s into an open chat, phone size, ${RUNS} runs each, medians; before = the app built from ${BASE.slice(0, 10)}`);
row('longest task', (r) => r.longestMs, 'ms', TARGET_TASK_MS);
row('tap after the burst', (r) => r.tapAfterMs, 'ms', TARGET_TAP_MS);
row('tap during the burst', (r) => r.tapDuringMs, 'ms');
row('last row shown after', (r) => r.lastRowMs, 'ms');
row('rows mounted', (r) => r.mounted, 'rows');
