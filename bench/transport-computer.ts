/**
 * The computer side of the transport and file-transfer benchmarks, run in its own thread as a real
 * computer would be: a test computer reachable over plain HTTP and its LAN listener (encrypted
 * channel), and a bare WebSocket server that pushes the same bytes unencrypted, for the raw
 * baseline. The frames of the encrypted download are sealed ahead (see `Reply.sealAhead`). With
 * `files`, it also holds a file to download, a session to upload into and a route
 * that only takes a PUT's bytes.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocketServer } from 'ws';
import { ok } from '../test/computer/computer';
import { startRemoteComputer } from '../test/computer/index';
import { TransportCipher } from '../test/computer/relay/noise-responder';
import { registerTransportRoutes } from '../test/computer/relay/test-routes';
import { addFile } from '../test/computer/routes/files';
import { addSession } from '../test/computer/routes/sessions';
import { enableUploadFeatures } from '../test/computer/routes/uploads';
import { filePattern } from './bench-support';

const { computerKey, phoneKey, chunk, files } = workerData as {
  computerKey: Uint8Array;
  phoneKey: Uint8Array;
  chunk: number;
  files?: { size: number; big: number };
};

const { computer, baseUrl, remote } = await startRemoteComputer({ remote: { relay: false, p2p: false, privateKey: computerKey } });
registerTransportRoutes(computer);
remote.pairPhone(phoneKey);

// The download the phone measures: slices of one buffer, so making the bytes costs the computer
// nothing, and its frames sealed ahead for the next download, so sealing them costs it nothing.
const blob = Buffer.alloc(1 << 20, 0x5a);
computer.route('GET', '/api/blob', (_ex, url) => {
  const n = Number(url.searchParams.get('n') ?? '0');
  async function* gen() {
    for (let off = 0; off < n; off += blob.length) yield blob.subarray(0, Math.min(blob.length, n - off));
  }
  return { status: 200, headers: { 'content-type': 'application/octet-stream' }, body: gen(), sealAhead: true };
});

if (files) {
  const data = filePattern(files.size);
  addFile(computer, '/bench/file.bin', { bytes: data, chunk: 256 * 1024, pauseMs: 0 });
  addFile(computer, '/bench/big.bin', { generated: { size: files.big, byteAt: (i) => i & 0xff }, chunk: 1024 * 1024, pauseMs: 0, sha256: null });
  addSession(computer, { id: 's1', cwd: '/bench' });
  enableUploadFeatures(computer, { resumable: true, large: true, folder: true });
  computer.route('PUT', '/api/bench-sink', () => ok());
  // The record of every request would hold every uploaded byte: the benchmark reads none of it.
  setInterval(() => (computer.received.length = 0), 500).unref();
}

// Raw baseline: on connection, send `n` bytes as binary messages of `chunk` bytes, keeping the socket's buffer bounded.
const server = http.createServer();
const wss = new WebSocketServer({ server, perMessageDeflate: false });
const payload = Buffer.alloc(chunk, 7);
wss.on('connection', (ws, req) => {
  const n = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('n') ?? '0');
  let sent = 0;
  const pump = () => {
    while (sent < n && ws.bufferedAmount < 1 << 20) {
      const k = Math.min(chunk, n - sent);
      ws.send(k === chunk ? payload : payload.subarray(0, k));
      sent += k;
    }
    if (sent < n) setImmediate(pump);
  };
  pump();
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));

parentPort!.postMessage({
  room: remote.room,
  lanUrl: remote.lanUrl,
  rawUrl: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
  baseUrl,
  token: computer.token,
});
parentPort!.on('message', async (m) => {
  if (m === 'sealed') parentPort!.postMessage({ sealed: TransportCipher.sealed });
  if (m === 'stop') {
    spinning = false;
    wss.close();
    server.close();
    await computer.close();
    process.exit(0);
  }
});

// The computer's thread never sleeps: waking a sleeping thread takes long on a shared or virtual
// machine, and that wait would show up as the phone's cost although the phone's code is idle then.
let spinning = true;
const spin = () => {
  if (spinning) setImmediate(spin);
};
spin();
