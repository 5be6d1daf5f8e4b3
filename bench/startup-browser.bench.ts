/**
 * Start-up of the built app on a throttled phone (4× CPU), against an empty React page built with
 * the same Vite config (same React, plugin, target and base) and served the same way, loaded
 * alternately with ours. Four conditions:
 * - packaged: the assets are local, as in the native wrapper (no network between page and files);
 * - web: 1.6 Mbps down, 750 kbps up, 150 ms round trip;
 * each as a first start (a fresh browser profile) and as a returning start (the profile of two
 * earlier starts kept: storage, the browser's cache and its compiled code). Every load runs in a
 * browser of its own, as a phone opens the app afresh. Both pages are served as any host serves a
 * Vite build: hashed assets immutable, everything else revalidated, text gzipped.
 *
 * Per load: first paint (the first contentful paint); first screen (the frame in which the first
 * screen's main control is drawn and enabled: a splash does not count); interactive (that screen
 * up, then QUIET_MS with no long task: the later of the control's frame and the end of the last
 * long task before that window, so work the page does just after drawing counts); the bytes
 * fetched over the network (compressed, as served), in all and by the time the first screen was
 * up. The first screens: a first start's connection page with its guide on top (the control is the
 * guide's button), and a returning phone without a computer (the tabs; the control is Home's
 * "connect" button). The empty page's control is its one button. The figures are medians of the
 * ratios of interleaved pairs.
 *
 *   npx tsx bench/startup-browser.bench.ts
 *   STARTUP_RUNS=15 STARTUP_ONLY=web npx tsx bench/startup-browser.bench.ts
 *   STARTUP_AGAINST=/path/to/other/dist …   # the app against another build of it (same screens)
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath, median } from './bench-support';

const RUNS = Number(process.env.STARTUP_RUNS ?? 9);
const ONLY = process.env.STARTUP_ONLY ?? '';
const AGAINST = process.env.STARTUP_AGAINST ?? '';
const WARMUPS = 1;
const QUIET_MS = 1000;
const TARGET = 2;
const CPU = 4;
const NET = { downBps: 1.6e6, upBps: 750e3, rttMs: 150 };
/** Earlier starts a returning start follows: the second is when the browser keeps compiled code. */
const PRIMES = 2;

interface Condition {
  name: string;
  web: boolean;
  returning: boolean;
}

const CONDITIONS: Condition[] = [
  { name: 'packaged, first start', web: false, returning: false },
  { name: 'packaged, returning start', web: false, returning: true },
  { name: 'web, first start', web: true, returning: false },
  { name: 'web, returning start', web: true, returning: true },
].filter((c) => c.name.includes(ONLY));

interface Side {
  name: string;
  url: string;
  /** The first screen's main control, on a first start and on a returning one. */
  control: { first: string; returning: string };
  /** Storage set before the page's script runs, in the first of a returning start's earlier starts. */
  seed: string;
}

const APP_CONTROL = {
  first: '[data-testid="connect-guide-ok"]',
  returning: '[data-testid="tab-page-0"] [data-testid="home-connect-pc"]',
};
// What a phone keeps from its first run once its welcome flow is done; the app writes the rest itself.
const APP_SEED = `localStorage.setItem('vyr.pref.vyr_pl_onboarded', 'true');`;
const EMPTY_CONTROL = '[data-testid="main-control"]';
/** How the page's probe reports a start on the console. */
const REPORT = '__startup ';

interface Load {
  paint: number;
  screen: number;
  interactive: number;
  /** When the wake-up scene over the first screen let touches through (0 when there was none). */
  uncovered: number;
  /** The long tasks' time before the first screen was up. */
  longSum: number;
  /** The app's own marks: its entry's modules are evaluated and its start begins, and it hands the first frame to React (NaN elsewhere). */
  entryRan: number;
  firstRender: number;
  /** Bytes fetched over the network (cache hits are free), and of them, scripts. */
  net: number;
  netJs: number;
  /** Of those, the bytes in before the first screen was up (their responses complete by then). */
  netFirst: number;
  netFirstJs: number;
  chunks: string[];
}

// Page-side probe (a script text: a compiled function could call helpers the page does not have).
// It watches on its own and reports once, on the console, so nothing from the bench runs in the
// page while it starts: every poll would be main-thread work in the very window being measured.
const probe = (control: string, seed: string) => `
  let longEnd = 0;
  let readyAt = null;
  let uncovered = 0;
  let longSum = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      longEnd = Math.max(longEnd, e.startTime + e.duration);
      if (readyAt == null) longSum += e.duration;
    }
  }).observe({ type: 'longtask', buffered: true });
  const ready = () => {
    const el = document.querySelector(${JSON.stringify(control)});
    return el != null && !el.disabled && el.getAttribute('aria-disabled') !== 'true';
  };
  const covered = () => {
    const o = document.querySelector('[data-testid="launch-overlay"]');
    return o != null && o.style.pointerEvents !== 'none';
  };
  const afterFrame = (f) => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => f(performance.now()); c.port2.postMessage(0); });
  const collect = () => {
    const res = performance.getEntriesByType('resource');
    const nav = performance.getEntriesByType('navigation')[0];
    const fcp = performance.getEntriesByName('first-contentful-paint')[0];
    const js = res.filter((r) => new URL(r.name).pathname.endsWith('.js'));
    const sum = (xs) => xs.reduce((n, r) => n + r.transferSize, 0);
    const early = (xs) => xs.filter((r) => r.responseEnd <= readyAt);
    const mark = (name) => performance.getEntriesByName(name)[0]?.startTime ?? NaN;
    return {
      longSum,
      entryRan: mark('vyr:main'),
      firstRender: mark('vyr:render'),
      paint: fcp ? fcp.startTime : NaN,
      screen: readyAt,
      interactive: Math.max(readyAt, longEnd),
      uncovered,
      net: sum(res) + (nav ? nav.transferSize : 0),
      netJs: sum(js),
      netFirst: sum(early(res)) + (nav ? nav.transferSize : 0),
      netFirstJs: sum(early(js)),
      chunks: js.map((r) => new URL(r.name).pathname.split('/').pop().replace(/-[\\w-]{8}\\.js$/, '')),
    };
  };
  {
    // Reported on the console: the bench evaluates nothing in the page while it starts (the
    // driver's own helper script would then run on the page's thread inside the figures).
    const resolve = (load) => console.debug(${JSON.stringify(REPORT)} + JSON.stringify(load));
    const settle = () => {
      if (performance.now() - Math.max(readyAt, longEnd) >= ${QUIET_MS} && uncovered > 0) resolve(collect());
      else setTimeout(settle, 100);
    };
    const watchCover = () => {
      if (covered()) return;
      coverObs.disconnect();
      afterFrame((t) => (uncovered = t));
    };
    const coverObs = new MutationObserver(watchCover);
    const obs = new MutationObserver(() => {
      if (!ready()) return;
      obs.disconnect();
      afterFrame((t) => {
        readyAt = t;
        setTimeout(settle, ${QUIET_MS});
      });
      coverObs.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
      watchCover();
    });
    obs.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['disabled', 'aria-disabled'] });
  }
  if (location.protocol.startsWith('http') && ${JSON.stringify(seed !== '')}) { ${seed} }`;

const CONTEXT = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.6, isMobile: true, hasTouch: true, locale: 'en-US' };

async function openBrowser(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, { ...CONTEXT, executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
}

/** One start in a browser of its own on `profile`, throttled or not. */
async function start(profile: string, url: string, control: string, seed: string, throttle: { web: boolean } | null): Promise<Load> {
  const ctx = await openBrowser(profile);
  try {
    await ctx.addInitScript({ content: probe(control, seed) });
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    const cdp = await ctx.newCDPSession(page);
    if (throttle) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
      if (throttle.web) {
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: NET.rttMs, downloadThroughput: NET.downBps / 8, uploadThroughput: NET.upBps / 8 });
      }
    }
    const reported = new Promise<Load>((ok) =>
      page.on('console', (m) => {
        const text = m.text();
        if (text.startsWith(REPORT)) ok(JSON.parse(text.slice(REPORT.length)) as Load);
      }),
    );
    await page.goto(url, { waitUntil: 'commit' });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_r, reject) => (timer = setTimeout(() => reject(new Error(`no interactive first screen at ${url} within 90 s`)), 90_000)));
    const load = await Promise.race([reported, late]);
    clearTimeout(timer);
    return load;
  } finally {
    await ctx.close();
  }
}

/** A measured start of `side` in condition `c`: on a fresh profile, or after PRIMES unthrottled starts on it. */
async function measure(side: Side, c: Condition): Promise<Load> {
  const profile = mkdtempSync(join(tmpdir(), 'startup-profile-'));
  try {
    const control = c.returning ? side.control.returning : side.control.first;
    for (let i = 0; c.returning && i < PRIMES; i++) await start(profile, side.url, control, i === 0 ? side.seed : '', null);
    return await start(profile, side.url, control, '', { web: c.web });
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};
const COMPRESSED = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.map', '.txt', '.wasm']);
/** A file name with the bundler's content hash in it. */
const HASHED = /^\/assets\/.+-[\w-]{8}\.\w+$/;

/**
 * Serves a built folder as a host serves a Vite build: gzip for text, hashed assets cached for a
 * year as immutable, everything else (the page, the bundled tables and pictures) revalidated by
 * its tag on every start.
 */
function serve(dir: string): Promise<{ url: string; server: Server }> {
  const root = resolve(dir);
  const files = new Map<string, { body: Buffer; gzip: Buffer | null; tag: string }>();
  const server = createServer((req, res) => {
    let path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path.endsWith('/')) path += 'index.html';
    const file = resolve(root, '.' + path);
    if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    let f = files.get(file);
    if (!f) {
      const body = readFileSync(file);
      f = { body, gzip: COMPRESSED.has(extname(file)) ? gzipSync(body) : null, tag: `"${createHash('sha1').update(body).digest('base64url')}"` };
      files.set(file, f);
    }
    const headers: Record<string, string> = {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: f.tag,
      Vary: 'Accept-Encoding',
    };
    if (req.headers['if-none-match'] === f.tag) {
      res.writeHead(304, headers).end();
      return;
    }
    const gz = f.gzip != null && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    if (gz) headers['Content-Encoding'] = 'gzip';
    res.writeHead(200, headers).end(gz ? f.gzip : f.body);
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => {
    const a = server.address();
    ok({ url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/`, server });
  }));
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

const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;

async function main(): Promise<void> {
  // Built afresh: the page, the Vite config and the sources all shape what a phone loads.
  await build({ logLevel: 'warn' });
  const emptyDir = AGAINST ? '' : await buildEmptyPage();
  const app = await serve('dist');
  const other = await serve(AGAINST || join(emptyDir, 'dist'));
  const sides: [Side, Side] = [
    { name: 'app', url: app.url, control: APP_CONTROL, seed: APP_SEED },
    AGAINST ? { name: 'other build', url: other.url, control: APP_CONTROL, seed: APP_SEED } : { name: 'empty page', url: other.url, control: { first: EMPTY_CONTROL, returning: EMPTY_CONTROL }, seed: '' },
  ];
  const base = sides[1].name;

  console.log(`throttled phone: ${CPU}× CPU; web: ${NET.downBps / 1e6} Mbps down, ${NET.rttMs} ms round trip; packaged: assets local`);
  console.log(`first screen = its main control drawn; interactive = that screen up + ${QUIET_MS} ms without a long task; returning = after ${PRIMES} earlier starts on the same profile`);
  const results = new Map<string, { apps: Load[]; others: Load[] }>(CONDITIONS.map((c) => [c.name, { apps: [], others: [] }]));
  try {
    // Rounds over all conditions, each pair in alternating order, so neither side nor any condition always meets a warmer machine.
    for (let i = 0; i < WARMUPS + RUNS; i++) {
      for (const c of CONDITIONS) {
        const pair: Load[] = [];
        for (const k of i % 2 === 0 ? [1, 0] : [0, 1]) pair[k] = await measure(sides[k], c);
        if (i < WARMUPS) continue;
        const r = results.get(c.name)!;
        r.apps.push(pair[0]);
        r.others.push(pair[1]);
      }
    }
    for (const c of CONDITIONS) {
      const { apps, others } = results.get(c.name)!;
      const m = (xs: Load[], f: (l: Load) => number) => median(xs.map(f));
      const ratio = (f: (l: Load) => number) => median(apps.map((a, i) => f(a) / f(others[i])));
      const row = (label: string, f: (l: Load) => number, target: boolean) => {
        const r = ratio(f);
        const held = target ? `  (target ≤ ${TARGET}×: ${r <= TARGET ? 'met' : 'NOT met'})` : '';
        console.log(`  ${label.padEnd(14)} app ${ms(m(apps, f)).padStart(8)}  ${base} ${ms(m(others, f)).padStart(8)}  ratio ${r.toFixed(2)}×${held}`);
      };
      console.log(`\n${c.name} (median of ${RUNS} interleaved pairs)`);
      row('first paint', (l) => l.paint, false);
      row('first screen', (l) => l.screen, true);
      row('interactive', (l) => l.interactive, true);
      console.log(`  long tasks     app ${ms(m(apps, (l) => l.longSum)).padStart(8)}  ${base} ${ms(m(others, (l) => l.longSum)).padStart(8)}  (their time before the first screen)`);
      console.log(`  app start      its modules evaluated and its start begins at ${ms(m(apps, (l) => l.entryRan))}, first frame handed to React at ${ms(m(apps, (l) => l.firstRender))}`);
      const scene = apps.filter((l) => l.uncovered > l.screen + 1);
      if (scene.length > 0) console.log(`  wake-up scene  over the first screen in ${scene.length} of ${apps.length} starts, until ${ms(median(scene.map((l) => l.uncovered)))}`);
      console.log(`  fetched        app ${kB(m(apps, (l) => l.net))} (${kB(m(apps, (l) => l.netJs))} scripts)  ${base} ${kB(m(others, (l) => l.net))} (${kB(m(others, (l) => l.netJs))} scripts)`);
      console.log(`  before screen  app ${kB(m(apps, (l) => l.netFirst))} (${kB(m(apps, (l) => l.netFirstJs))} scripts)  ${base} ${kB(m(others, (l) => l.netFirst))} (${kB(m(others, (l) => l.netFirstJs))} scripts)  (fetched by the time the first screen was up)`);
      console.log(`  app scripts    ${apps[0].chunks.join(' ')}`);
    }
  } finally {
    app.server.close();
    other.server.close();
    if (emptyDir) rmSync(emptyDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
