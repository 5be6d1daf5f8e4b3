/**
 * The page side of bench/zip-browser.bench.ts, built for Chromium: makes the three archives with a
 * seeded generator and reads every entry of one of them, through our reader or through fflate.
 */
import { unzipSync, zipSync } from 'fflate';
import { OoxmlZip } from '../src/preview/archive/zip-reader';
import { seededRandom } from './seeded-random';

export type ZipKind = 'tiny' | 'small' | 'dense' | 'mid' | 'large';

const gen = seededRandom(0x21b);
const WORDS = ['<row r="1">', '<c t="s">', '<v>42</v>', '</c>', 'report', 'quarter', 'revenue', 'growth', 'agent', 'session', '数据', '测试', 'north', 'south', '\n'];
const text = (bytes: number): Uint8Array => {
  const parts: string[] = [];
  for (let n = 0; n < bytes; ) {
    const w = gen.pick(WORDS) + ' ';
    parts.push(w);
    n += w.length;
  }
  return new TextEncoder().encode(parts.join('')).subarray(0, bytes);
};

/** Text of little redundancy (letters at random): it compresses to about three quarters. */
const dense = (bytes: number): Uint8Array => Uint8Array.from({ length: bytes }, () => 65 + gen.int(0, 57));

/** Worksheet rows: cell references, shared-string indexes and numbers, as sheets hold them. */
const rows = (bytes: number): Uint8Array => {
  const parts: string[] = [];
  for (let n = 0, r = 1; n < bytes; r++) {
    const row = `<row r="${r}"><c r="A${r}" t="s"><v>${gen.int(0, 4000)}</v></c><c r="B${r}"><v>${(gen.rnd() * 100000).toFixed(2)}</v></c></row>`;
    parts.push(row);
    n += row.length;
  }
  return new TextEncoder().encode(parts.join('')).subarray(0, bytes);
};

/**
 * 1,500 entries of 40 to 400 bytes; 1,500 worksheet parts of 1 to 8 KB, and 1,500 of dense text;
 * 300 of 32 KB; 4 of 7 MiB; all DEFLATE.
 */
function make(kind: ZipKind): Uint8Array {
  const files: Record<string, Uint8Array> = {};
  const [count, min, max] = kind === 'tiny' ? [1500, 40, 400] : kind === 'small' || kind === 'dense' ? [1500, 1024, 8192] : kind === 'mid' ? [300, 32 * 1024, 32 * 1024] : [4, 7 * 1024 * 1024, 7 * 1024 * 1024];
  for (let i = 0; i < count; i++) files[`xl/part-${i}.xml`] = (kind === 'small' ? rows : kind === 'dense' ? dense : text)(min === max ? min : gen.int(min, max));
  return zipSync(files, { level: 6 });
}

const archives = new Map<ZipKind, Uint8Array>();
const archive = (kind: ZipKind) => {
  let a = archives.get(kind);
  if (!a) archives.set(kind, (a = make(kind)));
  return a;
};

async function ours(kind: ZipKind): Promise<number> {
  const zip = new OoxmlZip(archive(kind));
  let n = 0;
  for (const name of zip.entries.keys()) n += (await zip.readBytes(name))?.bytes.length ?? 0;
  return n;
}

function theirs(kind: ZipKind): number {
  let n = 0;
  for (const b of Object.values(unzipSync(archive(kind)))) n += b.length;
  return n;
}

/** One timed read of every entry: milliseconds, and the bytes read (both sides must agree). */
async function run(side: 'ours' | 'fflate', kind: ZipKind): Promise<{ ms: number; bytes: number }> {
  const t = performance.now();
  const bytes = side === 'ours' ? await ours(kind) : theirs(kind);
  return { ms: performance.now() - t, bytes };
}

(globalThis as { __zipBench?: unknown }).__zipBench = { run, size: (kind: ZipKind) => archive(kind).length };
