/**
 * Start-up of the built app on a throttled phone, against an empty React page built with the same
 * Vite config (same React, plugin, target and base) and served the same way, loaded alternately
 * with ours in one Chromium: 4× CPU slowdown, 1.6 Mbps down, 750 kbps up, 150 ms round trip, a
 * cold cache each load.
 *
 * Per load: first paint (the first contentful paint) and interactive: the first screen's main
 * control is drawn and enabled, and after it a window of QUIET_MS passes with no long task; the
 * figure is the later of the control's frame and the end of the last long task before that
 * window, so work the page does just after drawing (an idle prefetch compiling, say) counts. Two
 * first screens: a phone's first run (the connection page with its guide on top; the control is
 * the guide's button) and a returning user without a computer (the tabs; the control is Home's
 * "connect" button). The empty page's control is its one button. The figures are medians of the
 * ratios of interleaved pairs; the bytes are what the load fetched, compressed as served.
 *
 *   npx tsx bench/startup-browser.bench.ts
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build, preview } from 'vite';
import { chromiumPath, median } from './bench-support';

const RUNS = Number(process.env.STARTUP_RUNS ?? 9);
const WARMUPS = 1;
const QUIET_MS = 2000;
const TARGET = 2;
const THROTTLE = { cpu: 4, downBps: 1.6e6, upBps: 750e3, rttMs: 150 };

interface Scenario {
  name: string;
  /** The first screen's main control. */
  control: string;
  /** Storage set before the app's script runs. */
  seed: string;
}

const SCENARIOS: Scenario[] = [
  { name: 'first run (connection page)', control: '[data-testid="connect-guide-ok"]', seed: '' },
  {
    name: 'returning, no computer (tabs)',
    control: '[data-testid="tab-page-0"] [data-testid="home-connect-pc"]',
    // What the phone kept from its first run: the welcome flow done, the privacy notice seen, the
    // install marked (so the first-install clean-up of secure storage does not run again).
    seed: `localStorage.setItem('vyr.pref.vyr_pl_onboarded', 'true');
      localStorage.setItem('vyr.pref.vyr_pl_privacy_notice_seen', JSON.stringify('2026-12-06'));
      localStorage.setItem('vyr.pref.vyr_pl_install_marker', 'true');`,
  },
];
const EMPTY_CONTROL = '[data-testid="main-control"]';

interface Load {
  paint: number;
  interactive: number;
  /** Compressed bytes of the scripts fetched, and of everything fetched. */
  js: number;
  all: number;
  chunks: string[];
}

// Page-side probe (a script text: a compiled function could call helpers the page does not have).
// It watches on its own and settles one promise, so no polling from the bench runs in the page
// while it starts: every poll would be main-thread work in the very window being measured.
const probe = (control: string, seed: string) => `
  let longEnd = 0;
  let readyAt = null;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longEnd = Math.max(longEnd, e.startTime + e.duration);
  }).observe({ type: 'longtask', buffered: true });
  const ready = () => {
    const el = document.querySelector(${JSON.stringify(control)});
    return el != null && !el.disabled && el.getAttribute('aria-disabled') !== 'true';
  };
  const collect = () => {
    const res = performance.getEntriesByType('resource');
    const nav = performance.getEntriesByType('navigation')[0];
    const fcp = performance.getEntriesByName('first-contentful-paint')[0];
    const js = res.filter((r) => new URL(r.name).pathname.endsWith('.js'));
    return {
      paint: fcp ? fcp.startTime : NaN,
      interactive: Math.max(readyAt, longEnd),
      js: js.reduce((n, r) => n + r.encodedBodySize, 0),
      all: res.reduce((n, r) => n + r.encodedBodySize, nav ? nav.encodedBodySize : 0),
      chunks: js.map((r) => new URL(r.name).pathname.split('/').pop().replace(/-[\\w-]{8}\\.js$/, '')),
    };
  };
  window.__startup = new Promise((resolve) => {
    const settle = () => {
      if (performance.now() - Math.max(readyAt, longEnd) >= ${QUIET_MS}) resolve(collect());
      else setTimeout(settle, 100);
    };
    const obs = new MutationObserver(() => {
      if (!ready()) return;
      obs.disconnect();
      requestAnimationFrame(() => {
        readyAt = performance.now();
        setTimeout(settle, ${QUIET_MS});
      });
    });
    obs.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['disabled', 'aria-disabled'] });
  });
  if (location.protocol.startsWith('http')) { ${seed} }`;

async function measure(browser: Browser, url: string, control: string, seed: string): Promise<Load> {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.6, isMobile: true, hasTouch: true, locale: 'en-US' });
  await ctx.addInitScript({ content: probe(control, seed) });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpu });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: THROTTLE.rttMs, downloadThroughput: THROTTLE.downBps / 8, uploadThroughput: THROTTLE.upBps / 8 });
  await page.goto(url, { waitUntil: 'commit' });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_r, reject) => (timer = setTimeout(() => reject(new Error(`no interactive first screen at ${url} within 90 s`)), 90_000)));
  const load = (await Promise.race([page.evaluate('window.__startup'), late])) as Load;
  clearTimeout(timer);
  await ctx.close();
  return load;
}

/**
 * An empty React app inside the project (in a scratch folder the linter and git pass over), so it
 * resolves the same React and builds with our Vite config.
 */
async function buildEmptyPage(): Promise<string> {
  mkdirSync('test-results', { recursive: true });
  const dir = mkdtempSync(resolve('test-results', 'startup-empty-page-'));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" /><link rel="icon" href="data:," /><title>Empty</title></head><body><div id="root"></div><script type="module" src="/main.tsx"></script></body></html>',
  );
  writeFileSync(
    join(dir, 'main.tsx'),
    `import { createRoot } from 'react-dom/client';

function App() {
  return <button type="button" data-testid="main-control">Start</button>;
}

createRoot(document.getElementById('root')!).render(<App />);
`,
  );
  await build({ configFile: resolve('vite.config.ts'), root: dir, publicDir: false, logLevel: 'warn', build: { outDir: join(dir, 'dist'), emptyOutDir: true } });
  return dir;
}

const kB = (n: number) => `${(n / 1000).toFixed(0)} kB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;

async function main(): Promise<void> {
  // Built afresh: the page, the Vite config and the sources all shape what a phone loads.
  await build({ logLevel: 'warn' });
  const emptyDir = await buildEmptyPage();
  const app = await preview({ preview: { port: 0, host: '127.0.0.1' }, logLevel: 'warn' });
  const empty = await preview({ configFile: resolve('vite.config.ts'), root: emptyDir, publicDir: false, build: { outDir: join(emptyDir, 'dist') }, preview: { port: 0, host: '127.0.0.1' }, logLevel: 'warn' });
  const appUrl = app.resolvedUrls!.local[0];
  const emptyUrl = empty.resolvedUrls!.local[0];
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });

  console.log(`throttled phone: ${THROTTLE.cpu}× CPU, ${THROTTLE.downBps / 1e6} Mbps down, ${THROTTLE.rttMs} ms round trip; interactive = main control drawn + ${QUIET_MS} ms without a long task`);
  try {
    for (const s of SCENARIOS) {
      const paintRatios: number[] = [];
      const readyRatios: number[] = [];
      const apps: Load[] = [];
      const empties: Load[] = [];
      for (let i = 0; i < WARMUPS + RUNS; i++) {
        // Alternate which goes first, so neither always meets a warmer machine.
        const pair: Load[] = [];
        for (const which of i % 2 === 0 ? ['empty', 'app'] : ['app', 'empty']) {
          pair[which === 'app' ? 0 : 1] = which === 'app' ? await measure(browser, appUrl, s.control, s.seed) : await measure(browser, emptyUrl, EMPTY_CONTROL, '');
        }
        const [a, e] = pair;
        if (i < WARMUPS) continue;
        apps.push(a);
        empties.push(e);
        paintRatios.push(a.paint / e.paint);
        readyRatios.push(a.interactive / e.interactive);
      }
      const m = (xs: Load[], f: (l: Load) => number) => median(xs.map(f));
      const r = median(readyRatios);
      console.log(`\n${s.name} (median of ${RUNS} interleaved pairs)`);
      console.log(`  first paint    app ${ms(m(apps, (l) => l.paint))}  empty page ${ms(m(empties, (l) => l.paint))}  ratio ${median(paintRatios).toFixed(2)}×`);
      console.log(`  interactive    app ${ms(m(apps, (l) => l.interactive))}  empty page ${ms(m(empties, (l) => l.interactive))}  ratio ${r.toFixed(2)}×  (target ≤ ${TARGET}×: ${r <= TARGET ? 'met' : 'NOT met'})`);
      console.log(`  first load     app ${kB(m(apps, (l) => l.js))} JS, ${kB(m(apps, (l) => l.all))} in all  empty page ${kB(m(empties, (l) => l.js))} JS, ${kB(m(empties, (l) => l.all))} in all`);
      console.log(`  app scripts    ${apps[0].chunks.join(' ')}`);
    }
  } finally {
    await browser.close();
    await app.close();
    await empty.close();
    rmSync(emptyDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
