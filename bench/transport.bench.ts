/**
 * Encrypted download throughput over the multiplexer and a loopback WebSocket, against the bare
 * ChaCha20-Poly1305 of the same library opening the same bytes, in the same run. Also a raw
 * loopback WebSocket and Node's native ChaCha20-Poly1305 for scale. The computer runs in its own
 * thread. Target: encrypted ≥ 0.7 × bare cipher (framing, multiplexing and flow control cost at
 * most 30 % over the cipher the browser is bound to).
 *
 *   npx tsx bench/transport.bench.ts
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { openNodeSocket } from '../src/platform/node/node-websocket';
import { MUX_MAX_DATA, encodeMuxFrame } from '../src/relay/mux';
import { NoiseCipherState } from '../src/relay/noise';
import { randomBytes, x25519Generate } from '../src/relay/primitives';
import { RelayHttpClient } from '../src/relay/relay-client';
import { relaySocketFactory } from '../src/relay/relay-session';
import { RelayProfile } from '../src/relay/relay-store';

const MB = 1024 * 1024;
const BYTES = 48 * MB;
const RUNS = 7;
const FRAME = MUX_MAX_DATA;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mbps = (bytes: number, ms: number) => bytes / MB / (ms / 1000);

const computerKeys = x25519Generate();
const phone = x25519Generate();
// The worker registers the TypeScript loader itself, then loads the computer.
const computerModule = new URL('./transport-computer.ts', import.meta.url).href;
const worker = new Worker(`import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(computerModule)}); });`, {
  eval: true,
  workerData: { computerKey: computerKeys.privateKey, phoneKey: phone.publicKey, chunk: FRAME },
});
const info = await new Promise<{ room: string; lanUrl: string; rawUrl: string }>((resolve, reject) => {
  worker.once('message', resolve);
  worker.once('error', reject);
});

// ── Encrypted download over the multiplexer ──────────────────────────────────────────────────
const profile = new RelayProfile(info.room, computerKeys.publicKey, [], phone, [info.lanUrl], 'bench', 'bench');
const client = new RelayHttpClient(profile, relaySocketFactory(openNodeSocket, { acceptsHeaders: true }), null);
await client.ensure();

async function encryptedDownload(n: number): Promise<number> {
  const t = performance.now();
  const r = await client.send({ method: 'GET', url: `vyr-relay://${info.room}/m/api/blob?n=${n}` });
  const reader = r.body.getReader();
  let got = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    got += value.length;
  }
  if (got !== n) throw new Error(`download lost bytes: ${got} of ${n}`);
  return performance.now() - t;
}

// ── Raw loopback WebSocket, no encryption, no multiplexer ────────────────────────────────────
function rawDownload(n: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const ws = new WebSocket(`${info.rawUrl}/?n=${n}`, { perMessageDeflate: false });
    let got = 0;
    ws.on('message', (d: Buffer) => {
      got += d.length;
      if (got >= n) {
        resolve(performance.now() - t);
        ws.close();
      }
    });
    ws.on('error', reject);
  });
}

// ── The bare cipher on the same bytes: opening DATA frames of the same size ──────────────────
const key = randomBytes(32);
const frames: Uint8Array[] = [];
{
  const seal = new NoiseCipherState(key);
  const count = Math.ceil(BYTES / FRAME / 8);
  for (let i = 0; i < count; i++) frames.push(seal.encrypt(encodeMuxFrame(2, 1, randomBytes(FRAME))));
}
function bareOpen(): number {
  const open = new NoiseCipherState(key);
  const t = performance.now();
  for (const f of frames) open.decrypt(f);
  return ((performance.now() - t) * BYTES) / (frames.length * FRAME);
}

// ── Node's native ChaCha20-Poly1305 on the same frames, for scale ────────────────────────────
const nkey = Buffer.from(key);
const nframes: { ct: Buffer; tag: Buffer; nonce: Buffer }[] = frames.map((_, i) => {
  const nonce = Buffer.alloc(12);
  nonce.writeUInt32LE(i, 4);
  const c = createCipheriv('chacha20-poly1305', nkey, nonce, { authTagLength: 16 });
  const pt = Buffer.alloc(FRAME + 5, i);
  const ct = Buffer.concat([c.update(pt), c.final()]);
  return { ct, tag: c.getAuthTag(), nonce };
});
function nativeOpen(): number {
  const t = performance.now();
  for (const f of nframes) {
    const d = createDecipheriv('chacha20-poly1305', nkey, f.nonce, { authTagLength: 16 });
    d.setAuthTag(f.tag);
    d.update(f.ct);
    d.final();
  }
  return ((performance.now() - t) * BYTES) / (nframes.length * FRAME);
}

// Warm up every path, then measure.
await encryptedDownload(8 * MB);
await rawDownload(8 * MB);
bareOpen();
nativeOpen();
const enc: number[] = [];
const raw: number[] = [];
const bare: number[] = [];
const native: number[] = [];
const ratios: number[] = [];
// Each run measures the encrypted download and the bare cipher back to back, so a machine that
// is busy with something else slows both alike; the ratio is the median of the per-run ratios.
for (let i = 0; i < RUNS; i++) {
  const e = await encryptedDownload(BYTES);
  const b = bareOpen();
  enc.push(e);
  bare.push(b);
  ratios.push(b / e);
  raw.push(await rawDownload(BYTES));
  native.push(nativeOpen());
}
client.close();
worker.postMessage('stop');

const e = mbps(BYTES, median(enc));
const b = mbps(BYTES, median(bare));
const r = mbps(BYTES, median(raw));
const n = mbps(BYTES, median(native));
const ratio = median(ratios);
const row = (name: string, v: number, note: string) => console.log(`${name.padEnd(50)} ${v.toFixed(1).padStart(8)} MB/s   ${note}`);
console.log(`download of ${BYTES / MB} MiB, median of ${RUNS} runs after warm-up`);
row('encrypted (Noise + mux + WebSocket, loopback)', e, `${ratio.toFixed(2)} × bare cipher (target ≥ 0.70)${ratio >= 0.7 ? '' : '  BELOW TARGET'}`);
row('bare ChaCha20-Poly1305 (same library, same bytes)', b, '1.00 × bare cipher (baseline)');
row('raw loopback WebSocket', r, `${(r / b).toFixed(2)} × bare cipher; encrypted = ${(e / r).toFixed(2)} × raw`);
row("Node's native ChaCha20-Poly1305", n, `${(n / b).toFixed(2)} × bare cipher`);
