/**
 * The pet's sprite painter in Chromium (phone pixel ratio 2.6): the app's own pack decoded at the
 * home card's size, a clip of 120 poses of the done mood with hops (rotation, squash, lift) and
 * cross-fades between its frames, drawn through `SpritePainter.paint`, against plain `drawImage`
 * calls with the same frames, transforms and opacities. Interleaved runs, medians; the ratio is
 * what the painter's lookups and checks cost on top of the drawing itself.
 *
 *   npx tsx bench/pet-browser.bench.ts
 */
process.env.NODE_ENV = 'production';

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { chromiumPath, median } from './bench-support';

const RUNS = 9;
const ROUNDS = 20;

const out = mkdtempSync(join(tmpdir(), 'pet-bench-'));
await build({ configFile: 'vite.pages.config.ts', mode: 'production', logLevel: 'warn', build: { outDir: out, emptyOutDir: true, sourcemap: false } });
const server = await preview({ configFile: 'vite.pages.config.ts', build: { outDir: out }, preview: { port: 0, host: '127.0.0.1' }, logLevel: 'warn' });
const pagesUrl = server.resolvedUrls?.local[0];
if (!pagesUrl) throw new Error('no preview URL');

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.6, isMobile: true, hasTouch: true });
const page = await ctx.newPage();
await page.goto(new URL('pet.html', pagesUrl).href);
type Bench = { run(mode: string, rounds: number): Promise<number>; info(): Promise<{ poses: number; fades: number; scale: number }> };
const info = (await page.evaluate('globalThis.__petBench.info()')) as Awaited<ReturnType<Bench['info']>>;
const run = (mode: 'painter' | 'plain') => page.evaluate(`globalThis.__petBench.run(${JSON.stringify(mode)}, ${ROUNDS})`) as Promise<number>;

// Warm-up, then interleaved pairs.
await run('painter');
await run('plain');
const painter: number[] = [];
const plain: number[] = [];
const ratios: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const a = await run('painter');
  const b = await run('plain');
  painter.push(a);
  plain.push(b);
  ratios.push(a / b);
}
const frames = info.poses * ROUNDS;
console.log(`pet: sprite painter on a ${info.poses}-pose clip (${info.fades} cross-faded), decoded at scale ${info.scale.toFixed(3)}, ${RUNS} runs, medians`);
console.log(`pet  painter ${((median(painter) / frames) * 1000).toFixed(1)} µs/frame, plain drawImage ${((median(plain) / frames) * 1000).toFixed(1)} µs/frame, ratio ${median(ratios).toFixed(3)}`);

await browser.close();
await server.close();
rmSync(out, { recursive: true, force: true });
