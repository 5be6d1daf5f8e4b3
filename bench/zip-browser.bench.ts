/**
 * The preview's ZIP reader in Chromium, where it runs, against fflate's `unzipSync` on the same
 * archives (made in the page by fflate, DEFLATE level 6): 1,500 tiny entries (40 to 400 bytes,
 * where setting up a decoder per entry is what costs), 1,500 worksheet parts of 1 to 8 KB, 1,500
 * entries of 1 to 8 KB of text with little redundancy (most above 2 KiB compressed), 300 entries
 * of 32 KB, and 4 of 7 MiB.
 * Every entry is read as bytes, `OoxmlZip.readBytes` one after another against one `unzipSync`.
 * The ratio is fflate's time over ours (higher is better); target ≥ 1 on each. The same reader in
 * Node is in bench/preview-readers.bench.ts.
 *
 *   npx tsx bench/zip-browser.bench.ts
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath, median } from './bench-support';
import type { ZipKind } from './zip-browser-page';

const RUNS = 15;
const TARGET = 1;

const out = mkdtempSync(join(tmpdir(), 'zip-bench-'));
await build({
  configFile: false,
  logLevel: 'warn',
  mode: 'production',
  build: { outDir: out, emptyOutDir: true, minify: true, target: 'es2022', lib: { entry: 'bench/zip-browser-page.ts', formats: ['iife'], name: 'zipBench', fileName: () => 'zip-bench.js' } },
});
const script = readFileSync(join(out, 'zip-bench.js'), 'utf8');
rmSync(out, { recursive: true, force: true });

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
const page = await browser.newPage();
await page.addScriptTag({ content: script });

type Run = { ms: number; bytes: number };
const run = (side: 'ours' | 'fflate', kind: ZipKind) => page.evaluate(`globalThis.__zipBench.run(${JSON.stringify(side)}, ${JSON.stringify(kind)})`) as Promise<Run>;

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
console.log(`Chromium ${browser.version()}; medians of ${RUNS} alternating runs`);
for (const [kind, label] of [
  ['tiny', '1,500 tiny entries'],
  ['small', '1,500 entries of 1–8 KB'],
  ['dense', '1,500 dense of 1–8 KB'],
  ['mid', '300 entries of 32 KB'],
  ['large', '4 entries of 7 MiB'],
] as const) {
  const size = (await page.evaluate(`globalThis.__zipBench.size(${JSON.stringify(kind)})`)) as number;
  for (let i = 0; i < 3; i++) {
    await run('ours', kind);
    await run('fflate', kind);
  }
  const a: number[] = [];
  const b: number[] = [];
  let bytes = 0;
  for (let i = 0; i < RUNS; i++) {
    const [x, y] = i % 2 === 0 ? [await run('ours', kind), await run('fflate', kind)] : [await run('fflate', kind), await run('ours', kind)].reverse();
    if (x.bytes !== y.bytes) throw new Error(`${kind}: ours read ${x.bytes} bytes, fflate ${y.bytes}`);
    bytes = x.bytes;
    a.push(x.ms);
    b.push(y.ms);
  }
  const ours = median(a);
  const theirs = median(b);
  const ratio = theirs / ours;
  console.log(
    `zip in Chromium, ${label.padEnd(26)} (${mb(size)} → ${mb(bytes)})   ours ${ours.toFixed(1).padStart(6)} ms   fflate ${theirs.toFixed(1).padStart(6)} ms   ratio ${ratio.toFixed(2)}  target ≥ ${TARGET.toFixed(2)} ${ratio >= TARGET ? 'met' : 'MISSED'}`,
  );
}
await browser.close();
