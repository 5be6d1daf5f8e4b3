/**
 * The offline voice model's download in Chromium: the model store fetching four files of 175 MB in
 * all over loopback into the private file system (each file through one appending writer, then its
 * digest checked in a worker and the file renamed), against a plain fetch of the same bytes that
 * keeps nothing, in the same run; and, within the 161 MB encoder, the write rate of its last 10 MB
 * against that of its first 10 MB. Linear writing keeps that ratio near 1; reopening the file for
 * every chunk (the browser copies the whole file at each open) drives it towards zero.
 *
 *   npx tsx bench/voice-model-browser.bench.ts
 */
process.env.NODE_ENV = 'production';

import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { DECODER, ENCODER, JOINER, TOKENS, voiceModelSpec } from '../src/voice/model-files';
import { serveModel } from '../test/support/voice';
import { chromiumPath, median } from './bench-support';

const RUNS = 3;
const MB = 1_048_576;
const SIZES: [string, number][] = [
  [ENCODER, 161 * 1_000_000],
  [DECODER, 11 * 1_000_000],
  [JOINER, 2_600_000],
  [TOKENS, 59_000],
];

function filled(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  const block = new Uint8Array(65_536);
  let x = seed;
  for (let i = 0; i < block.length; i++) block[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
  for (let o = 0, k = 0; o < n; o += block.length, k++) {
    block[0] = k & 0xff;
    out.set(block.subarray(0, Math.min(block.length, n - o)), o);
  }
  return out;
}

const files = new Map<string, Uint8Array>();
SIZES.forEach(([name, size], i) => files.set(name, filled(size, i + 7)));
const server = await serveModel(files, { cors: true });
const spec = voiceModelSpec(
  server.url,
  SIZES.map(([name]) => ({ name, size: files.get(name)!.length, sha256: createHash('sha256').update(files.get(name)!).digest('hex') })),
);
const total = SIZES.reduce((n, [, s]) => n + s, 0);

const out = mkdtempSync(join(tmpdir(), 'voice-bench-'));
await build({ configFile: 'vite.pages.config.ts', mode: 'production', logLevel: 'warn', build: { outDir: out, emptyOutDir: true, sourcemap: false } });
const pages = await preview({ configFile: 'vite.pages.config.ts', build: { outDir: out }, preview: { port: 0, host: '127.0.0.1' }, logLevel: 'warn' });
const pagesUrl = pages.resolvedUrls?.local[0];
if (!pagesUrl) throw new Error('no preview URL');

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
const ctx = await browser.newContext();
const page = await ctx.newPage();
await page.goto(new URL('voice.html', pagesUrl).href);
await page.waitForFunction('globalThis.__voice !== undefined');

const specText = JSON.stringify(spec);
const raw: number[] = [];
const stored: number[] = [];
const tailOverHead: number[] = [];
for (let i = 0; i < RUNS; i++) {
  // (Texts, not functions: the bench's compiler would wrap inner functions in helpers the page lacks.)
  const f = (await page.evaluate(`globalThis.__voice.benchFetch(${JSON.stringify(specText)})`)) as { ms: number; bytes: number };
  if (f.bytes !== total) throw new Error(`fetched ${f.bytes} of ${total}`);
  raw.push(f.ms);
  const s = (await page.evaluate(`globalThis.__voice.benchStore(${JSON.stringify(specText)})`)) as { ms: number; marks: [number, number][] };
  if (s.marks[s.marks.length - 1]?.[1] !== total) throw new Error('the store did not finish');
  stored.push(s.ms);
  // Within the encoder: the time its first 10 MB took against the time of its last 10 MB.
  const enc = SIZES[0][1];
  const at = (bytes: number) => s.marks.find(([, b]) => b >= bytes)![0];
  const head = at(10 * MB) - 0;
  const tail = at(enc) - at(enc - 10 * MB);
  tailOverHead.push(head / tail);
}
await browser.close();
await pages.close();
await server.close();

const mbps = (ms: number) => (total / MB / (ms / 1000)).toFixed(0);
console.log(`voice model, 175 MB over loopback: plain fetch ${median(raw).toFixed(0)} ms (${mbps(median(raw))} MB/s), model store into the private file system with digests ${median(stored).toFixed(0)} ms (${mbps(median(stored))} MB/s): ${(median(stored) / median(raw)).toFixed(2)}× the fetch`);
console.log(`voice model, encoder write rate of its last 10 MB against its first 10 MB: ${median(tailOverHead).toFixed(2)} (1 is linear)`);
