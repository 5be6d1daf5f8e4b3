/**
 * Start-up of the built app on a throttled phone (4× CPU), against an empty React page built with
 * the same Vite config (same React, plugin, target and base) and served the same way, loaded
 * alternately with ours. Four conditions:
 * - packaged: the assets are local, as in the native wrapper (no network between page and files);
 * - web: 1.6 Mbps down, 750 kbps up, 150 ms round trip;
 * each as a first start (a fresh browser profile) and as a returning start (the profile of two
 * earlier starts kept: storage, the browser's cache and its compiled code; this Chromium stores
 * the compiled code of module scripts but does not read it back, so both pages' modules are
 * compiled afresh on every start). Every load runs in a browser of its own, as a phone opens the
 * app afresh. Both pages are served as any host serves a Vite build: hashed assets immutable,
 * everything else revalidated, text gzipped.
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
 * Every start is measured twice over, side by side: bare, as a phone runs the page (a DevTools
 * session of the bench's own, see cdp-pipe.ts), and as the driver library runs it, with the
 * inspector's Runtime domain on (the readings a browser's developer tools give).
 *
 *   npx tsx bench/startup-browser.bench.ts
 *   STARTUP_RUNS=15 STARTUP_ONLY=web npx tsx bench/startup-browser.bench.ts
 *   STARTUP_DRIVER=bare …                    # one reading only (bare or inspector)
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
import { PipeBrowser } from './cdp-pipe';

const RUNS = Number(process.env.STARTUP_RUNS ?? 9);
const ONLY = process.env.STARTUP_ONLY ?? '';
const AGAINST = process.env.STARTUP_AGAINST ?? '';
const DRIVER = process.env.STARTUP_DRIVER ?? '';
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
/** Where the page's probe reports a start: its own server, so the report needs no DevTools domain. */
const REPORT = '/__startup';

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
    // Reported to the page's server once it is all over: the bench evaluates nothing in the page
    // while it starts (the driver's own helper script would then run on the page's thread inside
    // the figures), and the report needs no domain a phone's page does not have.
    const resolve = (load) => fetch(${JSON.stringify(REPORT)}, { method: 'POST', body: JSON.stringify(load) });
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

const PHONE = { width: 412, height: 915, deviceScaleFactor: 2.6, locale: 'en-US' };
const ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];

/**
 * How a start is driven: `bare` over a DevTools session of the bench's own with only Page and
 * Emulation enabled, as a phone runs the page (no inspector attached), and Network on the web,
 * whose throttle works only with it (it records where each request came from, a frame deep, and
 * makes the browser re-parse nothing); `inspector` through the driver library, which enables the
 * inspector's Runtime domain (and Network) on every page, as a browser's developer tools have it.
 */
type Driver = 'bare' | 'inspector';
const DRIVERS: Driver[] = (['bare', 'inspector'] as const).filter((d) => !DRIVER || d === DRIVER);

/** A page as the start needs it: emulated as the phone, the probe installed, throttled or not. */
interface StartPage {
  navigate(url: string): Promise<void>;
  /** Fails when the page was driven otherwise than its driver says. */
  check(): Promise<void>;
  close(): Promise<void>;
}

/** The switches the driver library starts Chromium with, so a bare start differs from an inspected one only in what the session enables. */
const LIBRARY_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,OptimizationHints,NetworkTimeServiceQuerying,PreconnectToSearch',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--disable-infobars',
  '--disable-sync',
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
  '--no-sandbox',
];

/** Domains whose events a bare session may see: those it enables, and the target's own housekeeping. */
const bareEvents = (web: boolean) => (web ? /^(Page|Emulation|Network|Target|Inspector)\./ : /^(Page|Emulation|Target|Inspector)\./);

async function openBare(profile: string, script: string, throttle: { web: boolean } | null): Promise<StartPage> {
  const b = await PipeBrowser.launch(chromiumPath(), [...LIBRARY_SWITCHES, ...ARGS, `--user-data-dir=${profile}`, 'about:blank']);
  try {
    const page = await b.attach(await b.firstPage());
    const stray: string[] = [];
    const allowed = bareEvents(throttle?.web === true);
    page.onEvent((method) => {
      if (!allowed.test(method) && !stray.includes(method)) stray.push(method);
    });
    const { userAgent } = await b.browser.send<{ userAgent: string }>('Browser.getVersion');
    await page.send('Page.enable');
    await page.send('Emulation.setDeviceMetricsOverride', { width: PHONE.width, height: PHONE.height, deviceScaleFactor: PHONE.deviceScaleFactor, mobile: true, screenWidth: PHONE.width, screenHeight: PHONE.height, screenOrientation: { angle: 0, type: 'portraitPrimary' } });
    await page.send('Emulation.setTouchEmulationEnabled', { enabled: true });
    await page.send('Emulation.setUserAgentOverride', { userAgent, acceptLanguage: PHONE.locale });
    await page.send('Emulation.setLocaleOverride', { locale: PHONE.locale });
    await page.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: script });
    if (throttle) {
      await page.send('Emulation.setCPUThrottlingRate', { rate: CPU });
      if (throttle.web) {
        await page.send('Network.enable');
        await page.send('Network.emulateNetworkConditions', NETWORK_CONDITIONS);
      }
    }
    return {
      navigate: async (url) => void (await page.send('Page.navigate', { url })),
      check: async () => {
        // A round trip through the page: every event it sent before this answer has arrived.
        await page.send('Page.getFrameTree');
        if (stray.length > 0) throw new Error(`the bare session saw events of domains it did not enable: ${stray.join(', ')}`);
      },
      close: () => b.close(),
    };
  } catch (e) {
    await b.close();
    throw e;
  }
}

async function openInspected(profile: string, script: string, throttle: { web: boolean } | null): Promise<StartPage> {
  const ctx: BrowserContext = await chromium.launchPersistentContext(profile, {
    viewport: { width: PHONE.width, height: PHONE.height },
    deviceScaleFactor: PHONE.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: PHONE.locale,
    executablePath: chromiumPath(),
    headless: true,
    args: ARGS,
  });
  try {
    await ctx.addInitScript({ content: script });
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    const cdp = await ctx.newCDPSession(page);
    if (throttle) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
      if (throttle.web) {
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', NETWORK_CONDITIONS);
      }
    }
    return {
      navigate: async (url) => void (await page.goto(url, { waitUntil: 'commit' })),
      check: async () => undefined,
      close: () => ctx.close(),
    };
  } catch (e) {
    await ctx.close();
    throw e;
  }
}

const NETWORK_CONDITIONS = { offline: false, latency: NET.rttMs, downloadThroughput: NET.downBps / 8, uploadThroughput: NET.upBps / 8 };

/** The probe's report of the start under way (one start runs at a time). */
let reportTo: ((l: Load) => void) | null = null;

/** One start in a browser of its own on `profile`, driven by `driver`, throttled or not. */
async function start(driver: Driver, profile: string, url: string, control: string, seed: string, throttle: { web: boolean } | null): Promise<Load> {
  const reported = new Promise<Load>((ok) => (reportTo = ok));
  const page = await (driver === 'bare' ? openBare : openInspected)(profile, probe(control, seed), throttle);
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await page.navigate(url);
    const late = new Promise<never>((_r, reject) => (timer = setTimeout(() => reject(new Error(`no interactive first screen at ${url} within 90 s`)), 90_000)));
    const load = await Promise.race([reported, late]);
    await page.check();
    return load;
  } finally {
    clearTimeout(timer);
    reportTo = null;
    await page.close();
  }
}

/** A measured start of `side` in condition `c`: on a fresh profile, or after PRIMES unthrottled starts on it. */
async function measure(driver: Driver, side: Side, c: Condition): Promise<Load> {
  const profile = mkdtempSync(join(tmpdir(), 'startup-profile-'));
  try {
    const control = c.returning ? side.control.returning : side.control.first;
    for (let i = 0; c.returning && i < PRIMES; i++) await start(driver, profile, side.url, control, i === 0 ? side.seed : '', null);
    return await start(driver, profile, side.url, control, '', { web: c.web });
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
    if (req.method === 'POST' && path === REPORT) {
      const parts: Buffer[] = [];
      req.on('data', (d: Buffer) => parts.push(d));
      req.on('end', () => {
        res.writeHead(204).end();
        reportTo?.(JSON.parse(Buffer.concat(parts).toString('utf8')) as Load);
      });
      return;
    }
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
/** The width of a driver's column. */
const COLUMN = 62;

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
  console.log('bare = a DevTools session with only Page and Emulation enabled (and Network for the web\'s throttle), as a phone runs the page; inspector = the driver library\'s, with the Runtime domain on');
  type Pairs = { apps: Load[]; others: Load[] };
  const results = new Map<string, Pairs>(CONDITIONS.flatMap((c) => DRIVERS.map((d) => [`${c.name}/${d}`, { apps: [], others: [] }] as const)));
  try {
    // Rounds over all conditions and drivers, each pair in alternating order, so neither side nor any condition always meets a warmer machine.
    for (let i = 0; i < WARMUPS + RUNS; i++) {
      for (const c of CONDITIONS) {
        for (const d of i % 2 === 0 ? DRIVERS : [...DRIVERS].reverse()) {
          const pair: Load[] = [];
          for (const k of i % 2 === 0 ? [1, 0] : [0, 1]) pair[k] = await measure(d, sides[k], c);
          if (i < WARMUPS) continue;
          const r = results.get(`${c.name}/${d}`)!;
          r.apps.push(pair[0]);
          r.others.push(pair[1]);
        }
      }
    }
    const m = (xs: Load[], f: (l: Load) => number) => median(xs.map(f));
    const ratio = ({ apps, others }: Pairs, f: (l: Load) => number) => median(apps.map((a, i) => f(a) / f(others[i])));
    for (const c of CONDITIONS) {
      const of = DRIVERS.map((d) => results.get(`${c.name}/${d}`)!);
      // One line per figure, a column per driver.
      const line = (label: string, cell: (p: Pairs) => string, note = '') => console.log(`  ${label.padEnd(14)} ${of.map((p) => cell(p).padEnd(COLUMN)).join('')}${note}`.trimEnd());
      const timed = (p: Pairs, f: (l: Load) => number) => `app ${ms(m(p.apps, f)).padStart(7)}  ${base} ${ms(m(p.others, f)).padStart(7)}`;
      const row = (label: string, f: (l: Load) => number, target: boolean) =>
        line(label, (p) => {
          const r = ratio(p, f);
          return `${timed(p, f)}  ${r.toFixed(2)}×${target ? ` (${r <= TARGET ? 'met' : 'NOT met'})` : ''}`;
        });
      console.log(`\n${c.name} (median of ${RUNS} interleaved pairs)`);
      line('', (p) => DRIVERS[of.indexOf(p)]);
      row('first paint', (l) => l.paint, false);
      row('first screen', (l) => l.screen, true);
      row('interactive', (l) => l.interactive, true);
      line('long tasks', (p) => timed(p, (l) => l.longSum), '  (their time before the first screen)');
      line('app start', (p) => `modules evaluated ${ms(m(p.apps, (l) => l.entryRan))}, to React ${ms(m(p.apps, (l) => l.firstRender))}`, '  (the start begins; the first frame is handed to React)');
      line('wake-up scene', (p) => {
        const scene = p.apps.filter((l) => l.uncovered > l.screen + 1);
        return scene.length > 0 ? `over the first screen in ${scene.length} of ${p.apps.length}, until ${ms(median(scene.map((l) => l.uncovered)))}` : `none in ${p.apps.length}`;
      });
      line('fetched', (p) => `app ${kB(m(p.apps, (l) => l.net))} (${kB(m(p.apps, (l) => l.netJs))} js)  ${base} ${kB(m(p.others, (l) => l.net))}`);
      line('before screen', (p) => `app ${kB(m(p.apps, (l) => l.netFirst))} (${kB(m(p.apps, (l) => l.netFirstJs))} js)  ${base} ${kB(m(p.others, (l) => l.netFirst))}`, '  (fetched by the time the first screen was up)');
      console.log(`  app scripts    ${of[0].apps[0].chunks.join(' ')}`);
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
