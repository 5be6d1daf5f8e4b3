/**
 * The phone's encrypted receive path (WebSocket, Noise, multiplexer, the response body read to its
 * end) against the bare ChaCha20-Poly1305 of the same library opening the same frames, in the same
 * run; a raw loopback WebSocket and Node's native ChaCha20-Poly1305 for scale. The computer runs in
 * its own thread and its frames are sealed ahead of time (each download's frames are sealed for
 * the next one while the phone measures the other paths), so it only feeds them to the socket and
 * its own sealing stays out of the phone's figure.
 *
 * Target: framing, multiplexing and flow control cost at most 15 % over the cipher the browser is
 * bound to: the median encrypted download at least 0.85 × the median bare cipher. The paths run in
 * short measurements, interleaved many times over, each on an emptied young generation (so that no
 * path pays for the garbage the one before it left); the figure is the median of each round's
 * ratio of the two (a change in the machine's load between rounds moves both alike), with each
 * path's median and best run beside it.
 *
 *   npx tsx bench/transport.bench.ts
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { openNodeSocket } from '../src/platform/node/node-websocket';
import { MUX_MAX_DATA, encodeMuxFrame } from '../src/relay/session/mux';
import { NoiseCipherState } from '../src/relay/crypto/noise-cipher-state';
import { randomBytes, x25519Generate } from '../src/relay/crypto/primitives';
import { RelayHttpClient } from '../src/relay/client/relay-client';
import { relaySocketFactory } from '../src/relay/session/relay-session';
import { RelayProfile } from '../src/relay/pairing/relay-store';
import { collectYoung, countBytes, median } from './bench-support';

const MB = 1024 * 1024;
const TARGET = 0.85;
const BYTES = 8 * MB;
const RUNS = 31;
const FRAME = MUX_MAX_DATA;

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
  const got = await countBytes(r.body);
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
  const count = BYTES / FRAME;
  for (let i = 0; i < count; i++) frames.push(seal.encrypt(encodeMuxFrame(2, 1, randomBytes(FRAME))));
}
function bareOpen(): number {
  const open = new NoiseCipherState(key);
  const t = performance.now();
  for (const f of frames) open.decrypt(f);
  return performance.now() - t;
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
  return performance.now() - t;
}

// Warm up every path, then measure, interleaved.
for (let i = 0; i < 3; i++) {
  await encryptedDownload(BYTES);
  await rawDownload(BYTES);
  bareOpen();
  nativeOpen();
}
const enc: number[] = [];
const raw: number[] = [];
const bare: number[] = [];
const native: number[] = [];
for (let i = 0; i < RUNS; i++) {
  collectYoung();
  enc.push(await encryptedDownload(BYTES));
  collectYoung();
  bare.push(bareOpen());
  collectYoung();
  raw.push(await rawDownload(BYTES));
  collectYoung();
  native.push(nativeOpen());
}
const sealed = await new Promise<{ ahead: number; live: number }>((resolve) => {
  worker.once('message', (m: { sealed: { ahead: number; live: number } }) => resolve(m.sealed));
  worker.postMessage('sealed');
});
client.close();
worker.postMessage('stop');

const best = (xs: number[]) => mbps(BYTES, Math.min(...xs));
const mid = (xs: number[]) => mbps(BYTES, median(xs));
// Each round's encrypted run against the bare cipher's run of the same round.
const ratio = median(enc.map((t, i) => bare[i] / t));
const row = (name: string, xs: number[], note: string) =>
  console.log(`${name.padEnd(50)} ${mid(xs).toFixed(1).padStart(8)} MB/s median  ${best(xs).toFixed(1).padStart(8)} MB/s best   ${note}`);
console.log(`download of ${BYTES / MB} MiB, ${RUNS} interleaved runs after warm-up; the computer's frames sealed ahead: ${sealed.ahead} of ${sealed.ahead + sealed.live}`);
row(
  'encrypted (Noise + mux + WebSocket, loopback)',
  enc,
  `median ${ratio.toFixed(2)} × bare cipher (target ≥ ${TARGET.toFixed(2)})${ratio >= TARGET ? '' : '  BELOW TARGET'}; best ${(best(enc) / best(bare)).toFixed(2)}`,
);
row('bare ChaCha20-Poly1305 (same library, same bytes)', bare, '1.00 × bare cipher (baseline)');
row('raw loopback WebSocket', raw, `${(mid(raw) / mid(bare)).toFixed(2)} × bare cipher; encrypted = ${(mid(enc) / mid(raw)).toFixed(2)} × raw`);
row("Node's native ChaCha20-Poly1305", native, `${(mid(native) / mid(bare)).toFixed(2)} × bare cipher`);
