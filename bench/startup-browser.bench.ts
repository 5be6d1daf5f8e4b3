/**
 * Start-up of the built app in Chromium, from navigation to the first frame drawn with the root
 * screen on it (a returning user without a computer: the whole start-up sequence runs, then the
 * tabs), against loading an empty Vite page to its first frame (drawn after its script ran) in
 * the same run. The ratio is the
 * app's time over the empty page's (lower is better).
 *
 *   npx tsx bench/startup-browser.bench.ts
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { appBuildStale } from '../test/support/host';
import { chromiumPath, median } from './bench-support';

const RUNS = 9;
const WARMUPS = 2;


async function main(): Promise<void> {
  if (appBuildStale()) {
    await build({ logLevel: 'warn' });
  }
  const emptyDir = mkdtempSync(join(tmpdir(), 'vyr-empty-'));
  writeFileSync(join(emptyDir, 'index.html'), '<!doctype html><html><head><meta charset="UTF-8" /></head><body><div id="root"></div><script type="module" src="./main.js"></script></body></html>');
  writeFileSync(join(emptyDir, 'main.js'), "document.getElementById('root').textContent = '';\nrequestAnimationFrame(() => { window.__frame = performance.now(); });\n");
  await build({ root: emptyDir, configFile: false, logLevel: 'warn', build: { outDir: join(emptyDir, 'dist') } });

  const app = await preview({ preview: { port: 0, host: '127.0.0.1' }, logLevel: 'warn' });
  const empty = await preview({ root: emptyDir, configFile: false, build: { outDir: join(emptyDir, 'dist') }, preview: { port: 0, host: '127.0.0.1' }, logLevel: 'warn' });
  const appUrl = app.resolvedUrls!.local[0];
  const emptyUrl = empty.resolvedUrls!.local[0];
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });

  // The app reports the time of its first frame with the root screen in the document. (A script
  // text: a compiled function could call helpers the page does not have.)
  const firstFrame = `
    new MutationObserver((_m, obs) => {
      if (document.querySelector('[data-testid="root-screen"]')) {
        obs.disconnect();
        requestAnimationFrame(() => { window.__frame = performance.now(); });
      }
    }).observe(document, { childList: true, subtree: true });
    if (location.protocol.startsWith('http')) {
      localStorage.setItem('vyr.pref.vyr_pl_onboarded', 'true');
      localStorage.setItem('vyr.pref.vyr_pl_privacy_notice_seen', JSON.stringify('2026-12-06'));
    }`;

  async function measure(url: string): Promise<number> {
    const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.6, isMobile: true, hasTouch: true, locale: 'en-US' });
    await ctx.addInitScript({ content: firstFrame });
    const page = await ctx.newPage();
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForFunction('window.__frame != null', null, { timeout: 20_000 });
    const ms = (await page.evaluate('window.__frame')) as number;
    await ctx.close();
    return ms;
  }

  const appTimes: number[] = [];
  const emptyTimes: number[] = [];
  for (let i = 0; i < WARMUPS + RUNS; i++) {
    const e = await measure(emptyUrl);
    const a = await measure(appUrl);
    if (i >= WARMUPS) {
      emptyTimes.push(e);
      appTimes.push(a);
    }
  }
  await browser.close();
  await app.close();
  await empty.close();
  rmSync(emptyDir, { recursive: true, force: true });

  const a = median(appTimes);
  const e = median(emptyTimes);
  console.log(`empty Vite page to first frame   ${e.toFixed(1)} ms (median of ${RUNS})`);
  console.log(`app to first drawn root screen   ${a.toFixed(1)} ms (median of ${RUNS})`);
  console.log(`ratio app / empty page            ${(a / e).toFixed(2)}`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
