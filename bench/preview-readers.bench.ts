/**
 * The preview's ZIP reader and workbook reader in Node against well-known libraries on the same
 * files, made in the same run (the ZIP reader in Chromium, where it runs, against fflate is
 * bench/zip-browser.bench.ts): the ratio is the library's time over ours (higher is better: 1.0 means as
 * fast), and each side's peak memory above where it started (JS heap plus array buffers, sampled
 * while it runs).
 *
 *   zip       every entry of an archive read as bytes, `OoxmlZip.readBytes` against JSZip's
 *             `loadAsync` and `async("uint8array")`: 300 text files of about 40 KB (where the
 *             platform decoder's set-up per entry dominates), and 4 files of about 8 MB
 *   workbook  a workbook of 1000 rows by 12 columns (shared strings, numbers, dates, booleans)
 *             opened and its sheet read: `XlsxWorkbook` against ExcelJS's `xlsx.load`
 *
 *   npx tsx bench/preview-readers.bench.ts
 */
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { median, seededRandom } from './bench-support';
import { XlsxWorkbook } from '../src/preview/table/xlsx-reader';
import { OoxmlZip } from '../src/preview/archive/zip-reader';

const RUNS = 9;
const gen = seededRandom(0x5eed);
const WORDS = ['report', 'quarter', 'revenue', 'growth', 'agent', 'session', 'build', 'table', 'value', '数据', '测试', 'north', 'south'];
const words = (n: number) => Array.from({ length: n }, () => gen.pick(WORDS)).join(' ');

async function makeArchive(entries: number, lines: number): Promise<Uint8Array> {
  const z = new JSZip();
  for (let i = 0; i < entries; i++) z.file(`docs/file-${i}.txt`, Array.from({ length: lines }, () => words(12)).join('\n'));
  return z.generateAsync({ type: 'uint8array', compression: 'DEFLATE', compressionOptions: { level: 6 } });
}

async function makeWorkbook(): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Data');
  ws.addRow(['Name', 'Region', 'Amount', 'Share', 'Date', 'Flag', 'A', 'B', 'C', 'D', 'E', 'F']);
  for (let r = 0; r < 999; r++) {
    ws.addRow([words(2), gen.pick(['north', 'south', 'east', 'west']), gen.int(1, 100000), gen.rnd(), new Date(Date.UTC(2024, 0, 1 + (r % 365))), r % 2 === 0, gen.int(0, 9), words(1), gen.rnd() * 1000, words(3), gen.int(-50, 50), words(1)]);
  }
  ws.getColumn(4).numFmt = '0.0%';
  ws.getColumn(5).numFmt = 'yyyy-mm-dd';
  return new Uint8Array(await wb.xlsx.writeBuffer());
}

async function oursZip(bytes: Uint8Array): Promise<number> {
  const zip = new OoxmlZip(bytes);
  let n = 0;
  for (const name of zip.entries.keys()) n += (await zip.readBytes(name))?.bytes.length ?? 0;
  return n;
}

async function jszipZip(bytes: Uint8Array): Promise<number> {
  const zip = await JSZip.loadAsync(bytes);
  let n = 0;
  for (const f of Object.values(zip.files)) if (!f.dir) n += (await f.async('uint8array')).length;
  return n;
}

async function oursWorkbook(bytes: Uint8Array): Promise<number> {
  const wb = await XlsxWorkbook.open(bytes);
  const t = await wb.sheet(0);
  return t.rows.length * t.columnCount;
}

async function exceljsWorkbook(bytes: Uint8Array): Promise<number> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(bytes as unknown as ArrayBuffer);
  const ws = wb.worksheets[0];
  let n = 0;
  ws.eachRow((row) => {
    row.eachCell(() => n++);
  });
  return n;
}

const used = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

/** One run: its time and its peak memory above the start, sampled every millisecond. */
async function once(fn: () => Promise<number>): Promise<{ ms: number; peak: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  const base = used();
  let peak = 0;
  const timer = setInterval(() => (peak = Math.max(peak, used() - base)), 1);
  const t = performance.now();
  const n = await fn();
  const ms = performance.now() - t;
  clearInterval(timer);
  peak = Math.max(peak, used() - base);
  if (n <= 0) throw new Error('nothing read');
  return { ms, peak };
}

/** Interleaved runs after warm-up; medians of time and peak. */
async function compare(ours: () => Promise<number>, theirs: () => Promise<number>) {
  for (let i = 0; i < 2; i++) {
    await ours();
    await theirs();
  }
  const a: { ms: number; peak: number }[] = [];
  const b: { ms: number; peak: number }[] = [];
  for (let i = 0; i < RUNS; i++) {
    a.push(await once(ours));
    b.push(await once(theirs));
  }
  return {
    ours: { ms: median(a.map((x) => x.ms)), peak: median(a.map((x) => x.peak)) },
    theirs: { ms: median(b.map((x) => x.ms)), peak: median(b.map((x) => x.peak)) },
  };
}

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
function line(label: string, r: Awaited<ReturnType<typeof compare>>, lib: string) {
  console.log(
    `${label.padEnd(32)} ours ${r.ours.ms.toFixed(1).padStart(7)} ms, peak ${mb(r.ours.peak).padStart(8)}   ${lib} ${r.theirs.ms.toFixed(1).padStart(7)} ms, peak ${mb(r.theirs.peak).padStart(8)}   ratio ${(r.theirs.ms / r.ours.ms).toFixed(2)}   memory ratio ${(r.theirs.peak / Math.max(1, r.ours.peak)).toFixed(2)}`,
  );
}

const archive = await makeArchive(300, 400);
const bigArchive = await makeArchive(4, 80_000);
const workbook = await makeWorkbook();
console.log(`archives ${mb(archive.length)} (300 entries) and ${mb(bigArchive.length)} (4 entries), workbook ${mb(workbook.length)} (1000 × 12)${(globalThis as { gc?: unknown }).gc ? '' : '  (no --expose-gc: peaks include earlier garbage)'}`);
line('zip in Node: 300 small entries', await compare(() => oursZip(archive), () => jszipZip(archive)), 'JSZip');
line('zip in Node: 4 large entries', await compare(() => oursZip(bigArchive), () => jszipZip(bigArchive)), 'JSZip');
line('workbook in Node: open, sheet 1', await compare(() => oursWorkbook(workbook), () => exceljsWorkbook(workbook)), 'ExcelJS');
