/**
 * A chat open on screen while the computer goes on without the phone: the built app in Chromium at
 * phone size, against a test computer, over a link with a 150 ms round trip. The chat is open on a
 * conversation of six turns; the computer then makes a gap of 300, 5,000, 20,000 or 100,000 events
 * (turns of a prompt, a tool call with its result and a reply) while the phone is away (its network
 * gone for six seconds, the stream ended), then the network is back. Per run: the time from the "hello" of the stream that
 * came back (as the page reads it) to the first frame with the gap's newest reply on screen; the
 * time until the gap is filled (its row gone, or resting at what the chat keeps); the longest
 * main-thread task from the "hello" until a second after that (a 'longtask' PerformanceObserver in
 * the page); the slowest tap on the composer meanwhile (a tap is answered at the first frame after
 * the composer took the focus, counted from the touch); and the JS heap after garbage collection
 * once the gap is filled (CDP: HeapProfiler.collectGarbage, then Runtime.getHeapUsage).
 *
 * The baseline is opening the same chat fresh on the same link: a phone of its own (no copy of the
 * chat kept) connected to the same computer, the chat opened from the Sessions tab, timed from the
 * tap to the first frame with the newest reply on screen, and its heap after GC once settled. The
 * two take turns, each run on a fresh session and browser context; figures are medians. The four
 * gaps take about four and a half minutes. The longest task and the tap are the figures a loaded
 * machine moves most (other work preempting the page's): read them on a quiet one, or run again.
 *
 *   npx tsx bench/chat-gap-browser.bench.ts
 *   GAP_RUNS=5 GAP_SIZES=300,5000 npx tsx bench/chat-gap-browser.bench.ts
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { startComputer } from '../test/computer';
import { allowBrowserOrigins, refuseStreams } from '../test/computer/routes/prompts';
import { addSession } from '../test/computer/routes/sessions';
import { endStreams } from '../test/computer/routes/events';
import { addTurnsAway, seedConversation } from '../test/computer/routes/timeline';
import { connectFromFirstPage, openFromSessions } from '../test/browser/support/first-connect';
import { slowLink } from '../test/browser/support/slow-link';
import { appBuildStale } from '../test/support/host';
import { composerTapper, taskAndTapProbe } from './page-probes';
import { chromiumPath, median } from './bench-support';

const RUNS = Number(process.env.GAP_RUNS ?? 3);
const GAPS = (process.env.GAP_SIZES ?? '300,5000,20000,100000').split(',').map(Number);
/** Chromium's latency: from a request to its answer's headers, a round trip. */
const LINK = { latencyMs: 150, kbps: 10_000 };
/** How long the phone is away (its network gone) while the computer makes the gap. */
const AWAY_MS = 6_000;
const TAP_EVERY_MS = 250;
const TARGET_RATIO = 1.5;
const TARGET_TASK_MS = 50;
const TARGET_TAP_MS = 100;
const TARGET_HEAP_RATIO = 1.2;
const MB = 1024 * 1024;
/** How long a run may wait for the newest reply or the filled gap. */
const WAIT_MS = 180_000;

if (appBuildStale()) await build({ logLevel: 'warn' });
const app = await preview({ preview: { port: 0, host: '127.0.0.1' }, logLevel: 'warn' });
const appUrl = app.resolvedUrls!.local[0];
const { computer, baseUrl } = await startComputer();
allowBrowserOrigins(computer);
const browser: Browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });

// In the page from its start: every long task; the answer to every tap on the composer (the first
// frame after it took the focus, from the time of the touch); when each event stream's "hello"
// came in; and a watch for the first frame that shows a text in a row of the list on screen.
const probe = `${taskAndTapProbe}
globalThis.__hello = [];
const realFetch = globalThis.fetch;
globalThis.fetch = async function (input, init) {
  const res = await realFetch.call(this, input, init);
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  if (!url.includes('/api/events') || !res.body) return res;
  const text = new TextDecoder();
  let seen = false;
  const watch = new TransformStream({
    transform(chunk, out) {
      if (!seen && text.decode(chunk, { stream: true }).includes('"hello"')) { seen = true; globalThis.__hello.push(performance.now()); }
      out.enqueue(chunk);
    },
  });
  return new Response(res.body.pipeThrough(watch), { status: res.status, statusText: res.statusText, headers: res.headers });
};
globalThis.__watch = (want) => {
  globalThis.__seenAt = null;
  const check = () => {
    const list = document.querySelector('[data-testid=timeline-list]');
    if (list) {
      const box = list.getBoundingClientRect();
      for (const row of list.querySelectorAll('.tw-row')) {
        if (!row.textContent.includes(want)) continue;
        const r = row.getBoundingClientRect();
        if (r.bottom > box.top && r.top < box.bottom) { requestAnimationFrame(() => { globalThis.__seenAt = performance.now(); }); return; }
      }
    }
    requestAnimationFrame(check);
  };
  check();
};`;

let sessions = 0;

/** A session of six turns (about fifty events) with its gap; its newest reply's text. */
function session(gap: number, o: { gapNow: boolean }): { sid: string; newest: string; make: () => void } {
  const sid = `gap-${++sessions}`;
  addSession(computer, { id: sid, title: `Away ${gap}` });
  seedConversation(computer, sid, { turns: 6, tools: 2 });
  const newest = `Newest reply of ${sid}`;
  const make = () => addTurnsAway(computer, sid, gap, { firstTurn: 7, newest });
  if (o.gapNow) make();
  return { sid, newest, make };
}

const phone = async (): Promise<Page> => {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.6, isMobile: true, hasTouch: true, locale: 'en-US' });
  await ctx.addInitScript({ content: probe });
  return ctx.newPage();
};

/** The JS heap in use after two full garbage collections, in MB. */
async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / MB;
}


/** The chat holds no gap, or its gap rests at what the chat keeps (an app without gaps: its catch-up is done when the newest shows). */
const gapSettled = `(() => { const v = document.querySelector('[data-testid=session-timeline] [data-testid=timeline-view]'); return v !== null && v.getAttribute('data-gap') !== 'filling'; })()`;

interface Back {
  newestMs: number;
  filledMs: number;
  longestMs: number;
  tapMs: number;
  heapMb: number;
}

/** The chat open while the gap is made; the stream ends and comes back. */
async function back(gap: number): Promise<Back> {
  const s = session(gap, { gapNow: false });
  const page = await phone();
  await page.goto(appUrl);
  await connectFromFirstPage(page, baseUrl, computer.token);
  await openFromSessions(page, s.sid);
  await page.locator('[data-testid=session-timeline] [data-testid=assistant-row]', { hasText: 'Answer 6:' }).waitFor();
  await page.waitForTimeout(1000);
  await slowLink(page, LINK);
  const box = (await page.getByTestId('composer-input').boundingBox())!;
  const tap = composerTapper(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, WAIT_MS);
  const hellos = (await page.evaluate('globalThis.__hello.length')) as number;
  // The phone goes away (its network gone, the computer out of reach) while the computer makes
  // the gap, and comes back: the page hears that the network is back and reconnects at once.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  refuseStreams(computer, 'server');
  endStreams(computer);
  s.make();
  await page.evaluate(`globalThis.__watch(${JSON.stringify(s.newest)})`);
  await page.waitForTimeout(AWAY_MS);
  refuseStreams(computer, null);
  await slowLink(page, LINK);
  await page.waitForFunction(`globalThis.__hello.length > ${hellos}`, undefined, { timeout: WAIT_MS });
  let tapMs = 0;
  let filledAt: number | null = null;
  const started = Date.now();
  for (;;) {
    const state = (await page.evaluate(`[globalThis.__seenAt, ${gapSettled}, performance.now()]`)) as [number | null, boolean, number];
    if (state[0] !== null && state[1]) {
      filledAt = state[2];
      break;
    }
    if (Date.now() - started > WAIT_MS) throw new Error(`the gap of ${gap} was not filled in ${WAIT_MS} ms`);
    tapMs = Math.max(tapMs, await tap());
    await page.waitForTimeout(TAP_EVERY_MS);
  }
  const helloAt = (await page.evaluate(`globalThis.__hello[${hellos}]`)) as number;
  const seenAt = (await page.evaluate('globalThis.__seenAt')) as number;
  await page.waitForTimeout(1000);
  const tasks = (await page.evaluate('globalThis.__tasks')) as [number, number][];
  const during = tasks.filter(([start]) => start >= helloAt && start <= filledAt + 1000);
  const heapMb = await heapAfterGc(page);
  await page.context().close();
  return { newestMs: seenAt - helloAt, filledMs: Math.max(seenAt, filledAt) - helloAt, longestMs: Math.max(0, ...during.map((t) => t[1])), tapMs, heapMb };
}

interface Fresh {
  openMs: number;
  heapMb: number;
}

/** The same chat opened on a phone of its own, over the same link. */
async function fresh(gap: number): Promise<Fresh> {
  const s = session(gap, { gapNow: true });
  const page = await phone();
  await page.goto(appUrl);
  await connectFromFirstPage(page, baseUrl, computer.token);
  await page.getByTestId('tab-sessions').click();
  const row = page.getByTestId('tab-page-1').getByTestId(`session-row-${s.sid}`);
  await row.waitFor();
  await page.waitForTimeout(500);
  await slowLink(page, LINK);
  await page.evaluate(`globalThis.__watch(${JSON.stringify(s.newest)})`);
  const b = (await row.boundingBox())!;
  await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
  const tapAt = (await page.evaluate('globalThis.__touchAt')) as number;
  await page.waitForFunction('globalThis.__seenAt !== null', undefined, { timeout: WAIT_MS });
  const seenAt = (await page.evaluate('globalThis.__seenAt')) as number;
  await page.waitForTimeout(1500);
  const heapMb = await heapAfterGc(page);
  await page.context().close();
  return { openMs: seenAt - tapAt, heapMb };
}

const results = new Map<number, { back: Back[]; fresh: Fresh[] }>();
try {
  // One warm-up each, then for each gap the two take turns, each going first every other round.
  await back(GAPS[0]);
  await fresh(GAPS[0]);
  for (const gap of GAPS) {
    const r = { back: [] as Back[], fresh: [] as Fresh[] };
    for (let i = 0; i < RUNS; i++) {
      if (i % 2 === 0) {
        r.back.push(await back(gap));
        r.fresh.push(await fresh(gap));
      } else {
        r.fresh.push(await fresh(gap));
        r.back.push(await back(gap));
      }
    }
    results.set(gap, r);
  }
} finally {
  await browser.close();
  await computer.close();
  await app.close();
}

const holds = (ok: boolean) => (ok ? 'holds' : 'MISSED');
console.log(`a chat back after a gap, phone size, ${LINK.latencyMs} ms round trip at ${LINK.kbps / 1000} Mbps, ${RUNS} runs each, medians; baseline = the same chat opened fresh on the same link`);
for (const [gap, r] of results) {
  const m = (pick: (b: Back) => number) => median(r.back.map(pick));
  const open = median(r.fresh.map((f) => f.openMs));
  const newest = m((b) => b.newestMs);
  const ratio = newest / open;
  const heap = m((b) => b.heapMb);
  const freshHeap = median(r.fresh.map((f) => f.heapMb));
  console.log(`gap of ${String(gap).padStart(6)} events:`);
  console.log(`  newest on screen   ${newest.toFixed(0).padStart(6)} ms, opened fresh ${open.toFixed(0).padStart(5)} ms, ratio ${ratio.toFixed(2)}   target ≤ ${TARGET_RATIO}: ${holds(ratio <= TARGET_RATIO)}`);
  console.log(`  gap filled         ${m((b) => b.filledMs).toFixed(0).padStart(6)} ms (to what the chat keeps)`);
  console.log(`  longest task       ${m((b) => b.longestMs).toFixed(0).padStart(6)} ms (worst ${Math.max(...r.back.map((b) => b.longestMs)).toFixed(0)})   target ≤ ${TARGET_TASK_MS} ms: ${holds(m((b) => b.longestMs) <= TARGET_TASK_MS)}`);
  console.log(`  tap meanwhile      ${m((b) => b.tapMs).toFixed(0).padStart(6)} ms (worst ${Math.max(...r.back.map((b) => b.tapMs)).toFixed(0)})   target ≤ ${TARGET_TAP_MS} ms: ${holds(m((b) => b.tapMs) <= TARGET_TAP_MS)}`);
  console.log(`  heap after GC      ${heap.toFixed(1).padStart(6)} MB, opened fresh ${freshHeap.toFixed(1)} MB, ratio ${(heap / freshHeap).toFixed(2)}   target ≤ ${TARGET_HEAP_RATIO}: ${holds(heap / freshHeap <= TARGET_HEAP_RATIO)}`);
}
