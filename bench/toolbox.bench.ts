/**
 * A tool bundle at the limits (200 files, 5 MiB) read and built, each against a baseline doing the
 * same core work in the same run, interleaved, medians:
 *
 *   read    `ToolBundle.fromWire` of the parsed answer (every check, the strict base64 reader)
 *           against `base64ToBytes` of every file's data; both sides parse the JSON text first
 *   build   `buildToolDocument` of its files (every page, sheet, script and picture inlined,
 *           the pictures as data addresses) against `bytesToBase64` of every file
 *
 * Target: reading costs at most twice the baseline (the checks and the strict decoder are worth
 * it, not more); the document at most three times the baseline's encoding.
 *
 *   npx tsx bench/toolbox.bench.ts
 */
import { base64ToBytes, bytesToBase64 } from '../src/base/bytes/base64';
import { buildToolDocument } from '../src/toolbox/tool-document';
import { TOOL_MAX_BYTES, ToolBundle } from '../src/toolbox/tool-manifest';
import { collectYoung, median, seededRandom } from './bench-support';

const RUNS = 11;
const gen = seededRandom(0x7001);
const enc = new TextEncoder();

/** A tool of 200 files filling 5 MiB: a page naming every sheet, script and picture, and the rest. */
function makeTool(): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>();
  const sheets = Array.from({ length: 20 }, (_, i) => `css/s${i}.css`);
  const scripts = Array.from({ length: 40 }, (_, i) => `js/m${i}.js`);
  const pictures = Array.from({ length: 100 }, (_, i) => `img/p${i}.png`);
  const data = Array.from({ length: 39 }, (_, i) => `data/d${i}.json`);
  const page = `<!doctype html><html><head>${sheets.map((s) => `<link rel="stylesheet" href="${s}">`).join('')}</head><body>${pictures.map((p) => `<img src="${p}" alt="">`).join('')}${scripts.map((s) => `<script src="${s}"></script>`).join('')}</body></html>`;
  files.set('index.html', enc.encode(page));
  const text = (n: number) => Array.from({ length: n }, () => gen.pick(['a', 'b', 'c', ' ', '{', '}', ';', 'x', '1'])).join('');
  for (const s of sheets) files.set(s, enc.encode(`.${s.slice(4, -4)}{background:url(../${gen.pick(pictures)})}` + text(4_000)));
  for (const s of scripts) files.set(s, enc.encode(text(8_000)));
  for (const d of data) files.set(d, enc.encode(JSON.stringify({ v: text(6_000) })));
  let used = 0;
  for (const b of files.values()) used += b.length;
  const each = Math.floor((TOOL_MAX_BYTES - used) / pictures.length);
  for (const p of pictures) files.set(p, new Uint8Array(each).map(() => gen.int(0, 255)));
  return files;
}

const files = makeTool();
const total = [...files.values()].reduce((n, b) => n + b.length, 0);
if (files.size !== 200 || total > TOOL_MAX_BYTES) throw new Error(`the bench tool is ${files.size} files, ${total} bytes`);
const wire = JSON.stringify({
  ok: true,
  tool: { schema: 'vyr-mobile.tool/1', id: 'bench', name: 'Bench', version: '1.0.0' },
  files: [...files].map(([path, bytes]) => ({ path, data: bytesToBase64(bytes) })),
});

const runs = {
  readBase: () => {
    const v = JSON.parse(wire) as { files: { data: string }[] };
    let n = 0;
    for (const f of v.files) n += base64ToBytes(f.data)!.length;
    if (n !== total) throw new Error('bytes lost');
  },
  read: () => {
    if (ToolBundle.fromWire(JSON.parse(wire)).size !== total) throw new Error('bytes lost');
  },
  buildBase: () => {
    let n = 0;
    for (const b of files.values()) n += bytesToBase64(b).length;
    if (n === 0) throw new Error('nothing encoded');
  },
  build: () => {
    if (buildToolDocument(files).length < total) throw new Error('files left out');
  },
};
type Name = keyof typeof runs;
const samples = Object.fromEntries(Object.keys(runs).map((k) => [k, [] as number[]])) as Record<Name, number[]>;
for (const f of Object.values(runs)) f();
// Interleaved, so a slow moment of the machine falls on both sides of a ratio.
for (let i = 0; i < RUNS; i++) {
  for (const [k, f] of Object.entries(runs) as [Name, () => void][]) {
    collectYoung();
    const t = performance.now();
    f();
    samples[k].push(performance.now() - t);
  }
}
const m = Object.fromEntries(Object.entries(samples).map(([k, v]) => [k, median(v)])) as Record<Name, number>;
const line = (label: string, ms: number, base: number | null, target?: number) => {
  const ratio = base === null ? '(baseline)' : `ratio ${(ms / base).toFixed(2)}` + (target !== undefined ? `  target ≤ ${target.toFixed(2)} ${ms / base <= target ? 'met' : 'MISSED'}` : '');
  console.log(`${label.padEnd(52)} ${ms.toFixed(1).padStart(7)} ms   ${ratio}`);
};
console.log(`a tool of ${files.size} files, ${(total / 1_048_576).toFixed(2)} MiB (${(wire.length / 1_048_576).toFixed(2)} MiB on the wire)`);
line('JSON.parse + base64ToBytes of every file', m.readBase, null);
line('JSON.parse + ToolBundle.fromWire', m.read, m.readBase, 2);
line('bytesToBase64 of every file', m.buildBase, null);
line('buildToolDocument', m.build, m.buildBase, 3);
