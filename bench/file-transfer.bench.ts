/**
 * Transfers between phone and computer, the encrypted transport (Noise, multiplexer, loopback
 * WebSocket to the computer's LAN listener) beside plain loopback HTTP, each against a baseline
 * that moves the same bytes over the same path in the same run. The computer runs in its own
 * thread, as a real computer would.
 *
 * - encrypted download: `downloadFileToFile` as the app runs it (streamed into a new file in a
 *   work folder of the Node platform's own directories, progress, a cancel token, the SHA-256
 *   checked, the file synced to the disk before it is done) against the encrypted GET of the same
 *   route, read and dropped; and the same download into the file the last one wrote;
 * - plain download: the same primitive against a GET of the same route written to the same kind of
 *   phone file (a GET read and dropped beside it, for scale);
 * - encrypted upload: `uploadFileFromPath` (the resumable protocol: the file's digest, then
 *   chunks with their own digests, each confirmed, one in flight) against the protocol's ceiling: a
 *   bare loop making the same requests in order over the same transport, the chunks and their
 *   digests made beforehand, after reading the file and hashing it whole, which the protocol
 *   needs before its first request. Beside it, for scale: the bare loop handed the file's digest
 *   (what the digest of 32 MiB costs: an upload cannot come nearer than that), one encrypted PUT
 *   of the same bytes to a route that only takes them, and plain HTTP;
 * - memory: the peak resident size while a 1 GiB file downloads stays bounded (the file is never
 *   held whole).
 *
 * Figures are medians over interleaved runs, each run on an emptied young generation; each row
 * prints the median of its runs' ratios to its baseline's run of the same round (so that a change
 * in the machine's load between rounds moves both sides of a ratio alike), with the target beside it.
 *
 *   npx tsx bench/file-transfer.bench.ts
 */
import { Worker } from 'node:worker_threads';
import { Api } from '../src/api/api';
import { downloadFileToFile, downloadHeaders, installFileDownloads } from '../src/files/download';
import { uploadFileFromPath } from '../src/files/api-upload';
import { DownloadCancelToken } from '../src/phone_files/transfer-progress';
import { NodeDirs } from '../src/platform/node/node-dirs';
import { NodeHttpClient } from '../src/platform/node/node-http';
import { openNodeSocket } from '../src/platform/node/node-websocket';
import { startNodeHashWorker } from '../src/platform/node/node-hash-worker';
import { memoryPlatform, setPlatform } from '../src/platform/platform';
import { Sha256Service } from '../src/platform/hash/sha256-stream';
import type { HttpClient } from '../src/platform/net/http';
import { sha256HexOf } from '../src/platform/hash/sha256-stream';
import { installRelayTransport } from '../src/relay/install';
import { x25519Generate } from '../src/relay/crypto/primitives';
import { RelayHttpClient } from '../src/relay/client/relay-client';
import { RelayRouter } from '../src/relay/client/relay-router';
import { relaySocketFactory } from '../src/relay/session/relay-session';
import { RelayProfile } from '../src/relay/pairing/relay-store';
import { MUX_MAX_DATA } from '../src/relay/session/mux';
import { MAX_CHUNK, UploadCancelToken } from '../src/files/resumable-upload';
import { randomHex } from '../src/phone_files/phone-files';
import { concatBytes } from '../src/base/bytes/bytes';
import type { JsonObject } from '../src/base/json/json';
import { createHash } from 'node:crypto';
import { collectYoung, countBytes, filePattern, median } from './bench-support';

const MB = 1024 * 1024;
const SIZE = 32 * MB;
const RUNS = Number(process.env.BENCH_RUNS ?? 11);
const BIG = Number(process.env.BENCH_BIG_MB ?? 1024) * MB;
const FILE = '/bench/file.bin';

const mbps = (bytes: number, ms: number) => bytes / MB / (ms / 1000);

// ── The computer, in its own thread ──────────────────────────────────────────────────────────
const computerKeys = x25519Generate();
const phone = x25519Generate();
const computerModule = new URL('./transport-computer.ts', import.meta.url).href;
const worker = new Worker(`import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(computerModule)}); });`, {
  eval: true,
  workerData: { computerKey: computerKeys.privateKey, phoneKey: phone.publicKey, chunk: MUX_MAX_DATA, files: { size: SIZE, big: BIG } },
});
const info = await new Promise<{ room: string; lanUrl: string; baseUrl: string; token: string }>((resolve, reject) => {
  worker.once('message', resolve);
  worker.once('error', reject);
});

// ── The phone: one API client over plain HTTP, one over the encrypted transport ──────────────
// The phone's files are the Node platform's own directories, and it hashes in a thread of its own,
// as the browser does in its worker.
const dirs = await NodeDirs.temp();
const platform = memoryPlatform({ dirs, newHttpClient: () => new NodeHttpClient(), sha256: new Sha256Service(startNodeHashWorker) });
setPlatform(platform);
installRelayTransport();
installFileDownloads();

const plainApi = new Api({ platform });
await plainApi.connections.upsert(info.baseUrl, '/m', info.token);
await plainApi.load();
await plainApi.collectUrls();

const relayApi = new Api({ platform });
const profile = new RelayProfile(info.room, computerKeys.publicKey, [], phone, [info.lanUrl], 'bench', 'bench');
const relayClient = new RelayHttpClient(profile, relaySocketFactory(openNodeSocket, { acceptsHeaders: true }), null);
relayApi.relay.registerClient(info.room, relayClient);
await relayApi.connections.upsert(RelayRouter.baseFor(info.room), '/m', '');
await relayApi.load();
await relayApi.collectUrls();

const plainClient = new NodeHttpClient();
const data = filePattern(SIZE);
await dirs.writeFile('temp', 'up.bin', data);

const route = `/api/files?path=${encodeURIComponent(FILE)}`;
const timed = async (run: () => Promise<unknown>): Promise<number> => {
  const t = performance.now();
  await run();
  return performance.now() - t;
};

async function getAndDrop(api: Api, client: HttpClient): Promise<void> {
  const r = await client.send({ method: 'GET', url: api._uri(route), headers: downloadHeaders(api) });
  const got = await countBytes(r.body);
  if (got !== SIZE) throw new Error(`GET lost bytes: ${got}`);
}

// A download goes to a work folder of its own, as the app's downloads do; the last run's folder is
// deleted before the next run starts, outside its time. The row "over the last one's file" writes
// the same file each time instead (opening it empties it: its pages are freed then).
const GOT = 'dl/get.bin';
const fresh = (path: string) => () => dirs.deleteFile('temp', path);
let folders = 0;
const folder = () => `vyr-dl-${folders}`;
const nextFolder = async () => {
  await dirs.deleteDir('temp', folder());
  folders++;
};

async function getAndWrite(api: Api, client: HttpClient): Promise<void> {
  const r = await client.send({ method: 'GET', url: api._uri(route), headers: downloadHeaders(api) });
  const sink = await dirs.openWrite('temp', GOT);
  const reader = r.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    await sink.write(value);
  }
  await sink.close();
  if (sink.size !== SIZE) throw new Error(`GET lost bytes: ${sink.size}`);
}

/** The download as the app runs it: into the platform's directories, with a cancel token and progress. */
async function download(api: Api, path = `${folder()}/file.bin`): Promise<void> {
  const r = await downloadFileToFile(api, FILE, { kind: 'temp', path }, new DownloadCancelToken(), () => undefined);
  if (r.length !== SIZE) throw new Error(`download lost bytes: ${r.length}`);
}

async function put(api: Api, client: HttpClient): Promise<void> {
  const r = await client.send({ method: 'PUT', url: api._uri('/api/bench-sink'), headers: { ...api._headers, 'content-type': 'application/octet-stream' }, body: data });
  await r.body.cancel();
  if (r.status !== 200) throw new Error(`PUT failed: ${r.status}`);
}

// The chunks of the file and their digests, made before any run: the bare loop does no work of its own.
const CHUNK = MAX_CHUNK;
const chunks = Array.from({ length: Math.ceil(SIZE / CHUNK) }, (_, i) => data.subarray(i * CHUNK, Math.min(SIZE, (i + 1) * CHUNK)));
const chunkDigests = chunks.map((c) => createHash('sha256').update(c).digest('hex'));
const fileDigest = createHash('sha256').update(data).digest('hex');

async function readJson(body: ReadableStream<Uint8Array>): Promise<JsonObject> {
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
  }
  return JSON.parse(new TextDecoder().decode(concatBytes(parts))) as JsonObject;
}

/**
 * The resumable protocol's own ceiling: the same requests a client makes for this file (create,
 * each chunk in order with one in flight, commit) over the same transport to the same computer, by
 * a loop that does nothing else (no file read, no digest, no checkpoint, no progress).
 */
async function bareUpload(api: Api, digest = fileDigest): Promise<void> {
  const id = randomHex(16);
  const headers = { ...api._headers, 'x-vyr-upload-key': randomHex(32) };
  const post = async (route: string, json: JsonObject) =>
    readJson((await api.transport.send({ method: 'POST', url: api._uri(route), headers: { ...headers, 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify(json) })).body);
  let reply = await post('/api/files/uploads', { id, sessionId: 's1', name: `bare-${uploads++}.bin`, size: SIZE, sha256: digest });
  for (let i = 0; i < chunks.length; i++) {
    if (reply.offset !== i * CHUNK || reply.chunkBytes !== chunks[i].length) throw new Error(`the computer asked for another chunk: ${JSON.stringify(reply)}`);
    const res = await api.transport.send({
      method: 'PUT',
      url: api._uri(`/api/files/uploads/${id}?offset=${i * CHUNK}`),
      headers: { ...headers, 'x-vyr-sha256': chunkDigests[i], 'content-type': 'application/octet-stream' },
      body: chunks[i],
    });
    reply = await readJson(res.body);
  }
  reply = await post(`/api/files/uploads/${id}/commit`, {});
  if (reply.state !== 'committed') throw new Error(`not committed: ${JSON.stringify(reply)}`);
}

/**
 * The ceiling for a file: the protocol wants the file's digest in its first request, so the least a
 * client does first is read the file and hash it (whole, by Web Crypto); then the bare loop.
 */
async function bareUploadOfFile(api: Api): Promise<void> {
  const bytes = await dirs.readRange('temp', 'up.bin', 0, SIZE + 1);
  const digest = await sha256HexOf(bytes!);
  if (digest !== fileDigest) throw new Error('the file changed');
  await bareUpload(api, digest);
}

let uploads = 0;
async function upload(api: Api): Promise<void> {
  await uploadFileFromPath(api, { sessionId: 's1', name: `up-${uploads++}.bin`, file: { kind: 'temp', path: 'up.bin' }, dirs, token: new UploadCancelToken(), onProgress: () => undefined });
}

interface Row {
  name: string;
  run: () => Promise<void>;
  /** Set-up before each run, outside the time. */
  before?: () => Promise<void>;
  /** The rows this one is measured against, each with the target of the ratio (none: for scale). */
  against?: { row: string; target?: number }[];
}
const rows: Row[] = [
  { name: 'encrypted GET, read and dropped', run: () => getAndDrop(relayApi, relayClient) },
  { name: 'encrypted download, digest checked', run: () => download(relayApi), before: nextFolder, against: [{ row: 'encrypted GET, read and dropped', target: 0.8 }] },
  { name: "encrypted download over the last one's file", run: () => download(relayApi, 'dl/again.bin'), against: [{ row: 'encrypted GET, read and dropped', target: 0.8 }] },
  { name: 'plain GET, read and dropped', run: () => getAndDrop(plainApi, plainClient) },
  { name: 'plain GET, written to a phone file', run: () => getAndWrite(plainApi, plainClient), before: fresh(GOT) },
  {
    name: 'plain download, digest checked',
    run: () => download(plainApi),
    before: nextFolder,
    against: [{ row: 'plain GET, written to a phone file', target: 0.6 }, { row: 'plain GET, read and dropped' }],
  },
  { name: 'encrypted PUT of the bytes', run: () => put(relayApi, relayClient) },
  { name: 'encrypted bare chunk loop, digest given', run: () => bareUpload(relayApi) },
  { name: 'encrypted bare chunk loop, file hashed first', run: () => bareUploadOfFile(relayApi) },
  {
    name: 'encrypted resumable upload, chunk digests',
    run: () => upload(relayApi),
    against: [{ row: 'encrypted bare chunk loop, file hashed first', target: 0.95 }, { row: 'encrypted bare chunk loop, digest given' }, { row: 'encrypted PUT of the bytes' }],
  },
  { name: 'plain PUT of the bytes', run: () => put(plainApi, plainClient) },
  { name: 'plain bare chunk loop, file hashed first', run: () => bareUploadOfFile(plainApi) },
  { name: 'plain resumable upload, chunk digests', run: () => upload(plainApi), against: [{ row: 'plain bare chunk loop, file hashed first' }, { row: 'plain PUT of the bytes' }] },
];

const only = process.env.BENCH_ROWS ? new RegExp(process.env.BENCH_ROWS) : null;
const chosen = rows.filter((r) => !only || only.test(r.name) || rows.some((o) => only.test(o.name) && o.against?.some((a) => a.row === r.name)));
const times = new Map<string, number[]>(chosen.map((r) => [r.name, []]));
for (const r of chosen) await r.run();
for (let i = 0; i < RUNS; i++) {
  for (const r of chosen) {
    await r.before?.();
    collectYoung();
    times.get(r.name)!.push(await timed(r.run));
  }
}
console.log(`${SIZE / MB} MiB each way, ${RUNS} interleaved runs after warm-up; median throughput, and the median of each run's ratio to its baseline in the same round`);
for (const r of chosen) {
  const own = times.get(r.name)!;
  const notes = (r.against ?? [])
    .filter((a) => times.has(a.row))
    .map((a) => {
      const base = times.get(a.row)!;
      const ratio = median(own.map((t, i) => base[i] / t));
      const verdict = a.target === undefined ? 'for scale' : `target ≥ ${a.target.toFixed(2)}${ratio >= a.target ? '' : ', BELOW TARGET'}`;
      return `${ratio.toFixed(2)} × ${a.row} (${verdict})`;
    });
  console.log(`  ${r.name.padEnd(44)} ${mbps(SIZE, median(own)).toFixed(1).padStart(7)} MB/s   ${notes.join('; ')}`);
}

// ── Peak memory of a 1 GiB download ───────────────────────────────────────────────────────────
if (!only) {
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const t0 = performance.now();
  await downloadFileToFile(plainApi, '/bench/big.bin', { kind: 'temp', path: 'dl/big.bin' }, null, () => undefined);
  clearInterval(timer);
  peak = Math.max(peak, process.memoryUsage().rss);
  console.log(`download of ${(BIG / MB).toFixed(0)} MiB: ${mbps(BIG, performance.now() - t0).toFixed(1)} MB/s, peak resident growth ${((peak - before) / MB).toFixed(1)} MiB (${((peak - before) / BIG).toFixed(3)} of the file)`);
}

await dirs.destroy();
plainClient.close();
relayClient.close();
worker.postMessage('stop');
await new Promise((r) => worker.once('exit', r));
process.exit(0);
