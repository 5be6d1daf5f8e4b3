// npm run bench: runs every benchmark in bench/*.bench.ts and prints each figure with its ratio
// to a baseline measured in the same run.
import { readdirSync } from 'node:fs';
import { ensureChromium, ensureDeps, run } from './ensure.mjs';

ensureDeps();
const only = process.argv[2];
const files = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort();
if (files.some((f) => f.includes('browser'))) {
  const c = ensureChromium();
  if (c) process.env.CHROMIUM_PATH = c;
}
for (const f of files) {
  console.log(`\n── ${f}`);
  run('npx', ['tsx', `bench/${f}`]);
}
