/**
 * Transfers between phone and computer over loopback HTTP, against the raw transport carrying the
 * same bytes in the same run:
 *
 * - download: `downloadFileToFile` (streamed into a phone file, progress, the SHA-256 checked)
 *   against reading the same route's body through the same HTTP client and dropping it;
 * - upload: `uploadFileFromPath` (verified chunks of the resumable protocol, the file read from
 *   the phone) against one PUT of the same bytes to a route that only takes them;
 * - memory: the peak resident size while a 1 GiB file downloads stays bounded (the file is never
 *   held whole).
 *
 * Figures are medians over interleaved runs, printed with their ratio to the baseline.
 *
 *   npx tsx bench/file-transfer.bench.ts
 */
import { Api } from '../src/api/api';
import { downloadFileToFile, downloadHeaders, installFileDownloads } from '../src/files/download';
import { uploadFileFromPath } from '../src/files/api-upload';
import { UploadCancelToken } from '../src/files/resumable-upload';
import { NodeDirs } from '../src/platform/node/node-dirs';
import { NodeHttpClient } from '../src/platform/node/node-http';
import { memoryPlatform, setPlatform } from '../src/platform/platform';
import { startComputer } from '../test/computer';
import { ok } from '../test/computer/computer';
import { addFile } from '../test/computer/routes/files';
import { addSession } from '../test/computer/routes/sessions';
import { enableUploadFeatures } from '../test/computer/routes/uploads';
import { countBytes, median } from './bench-support';

const MB = 1024 * 1024;
const SIZE = 32 * MB;
const RUNS = 7;
const BIG = Number(process.env.BENCH_BIG_MB ?? 1024) * MB;

const mbps = (bytes: number, ms: number) => bytes / MB / (ms / 1000);

const { computer, baseUrl } = await startComputer();
const client = new NodeHttpClient();
const platform = memoryPlatform({ newHttpClient: () => new NodeHttpClient() });
setPlatform(platform);
const api = new Api({ platform });
await api.connections.upsert(baseUrl, '/m', computer.token);
await api.load();
enableUploadFeatures(computer, { resumable: true, large: true, folder: true });
await api.collectUrls();
installFileDownloads();
addSession(computer, { id: 's1', cwd: '/bench' });
computer.route('PUT', '/api/bench-sink', () => ok());

const dirs = await NodeDirs.temp();
const data = Uint8Array.from({ length: SIZE }, (_, i) => (i * 31 + (i >> 12)) & 0xff);
addFile(computer, '/bench/file.bin', { bytes: data, chunk: 256 * 1024, pauseMs: 0 });
await dirs.writeFile('temp', 'up.bin', data);
const headers = downloadHeaders(api);

async function rawDownload(): Promise<number> {
  const t = performance.now();
  const r = await client.send({ method: 'GET', url: `${baseUrl}/m/api/files?path=${encodeURIComponent('/bench/file.bin')}`, headers });
  const got = await countBytes(r.body);
  if (got !== SIZE) throw new Error(`raw download lost bytes: ${got}`);
  return performance.now() - t;
}

async function appDownload(): Promise<number> {
  const target = { kind: 'temp' as const, path: 'dl/file.bin' };
  await dirs.deleteFile('temp', target.path).catch(() => undefined);
  const t = performance.now();
  await downloadFileToFile(api, '/bench/file.bin', target, null, () => undefined, { dirs });
  return performance.now() - t;
}

async function rawUpload(): Promise<number> {
  const t = performance.now();
  const r = await client.send({ method: 'PUT', url: `${baseUrl}/m/api/bench-sink`, headers: { ...headers, 'content-type': 'application/octet-stream' }, body: data });
  await r.body.cancel();
  return performance.now() - t;
}

async function appUpload(): Promise<number> {
  const t = performance.now();
  await uploadFileFromPath(api, { sessionId: 's1', name: `up-${Math.random().toString(36).slice(2)}.bin`, file: { kind: 'temp', path: 'up.bin' }, dirs, token: new UploadCancelToken(), onProgress: () => undefined });
  return performance.now() - t;
}

const t = { rawDown: [] as number[], appDown: [] as number[], rawUp: [] as number[], appUp: [] as number[] };
await rawDownload();
await appDownload();
for (let i = 0; i < RUNS; i++) {
  t.rawDown.push(await rawDownload());
  t.appDown.push(await appDownload());
  t.rawUp.push(await rawUpload());
  t.appUp.push(await appUpload());
}
const line = (name: string, app: number[], raw: number[]) => {
  const a = mbps(SIZE, median(app));
  const r = mbps(SIZE, median(raw));
  console.log(`${name}: ${a.toFixed(1)} MB/s, raw transport ${r.toFixed(1)} MB/s, ratio ${(a / r).toFixed(2)}`);
};
line('download (streamed to a phone file, digest checked)', t.appDown, t.rawDown);
line('upload (resumable, verified chunks)', t.appUp, t.rawUp);

// ── Peak memory of a 1 GiB download ───────────────────────────────────────────────────────────
addFile(computer, '/bench/big.bin', { generated: { size: BIG, byteAt: (i) => i & 0xff }, chunk: 1024 * 1024, pauseMs: 0, sha256: null });
global.gc?.();
const before = process.memoryUsage().rss;
let peak = before;
const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
const t0 = performance.now();
await downloadFileToFile(api, '/bench/big.bin', { kind: 'temp', path: 'dl/big.bin' }, null, () => undefined, { dirs });
clearInterval(timer);
peak = Math.max(peak, process.memoryUsage().rss);
console.log(`download of ${(BIG / MB).toFixed(0)} MiB: ${mbps(BIG, performance.now() - t0).toFixed(1)} MB/s, peak resident growth ${((peak - before) / MB).toFixed(1)} MiB (${((peak - before) / BIG).toFixed(3)} of the file)`);

await dirs.destroy();
client.close();
await computer.close();
process.exit(0);
