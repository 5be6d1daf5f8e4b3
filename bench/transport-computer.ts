/**
 * The computer side of the transport benchmark, run in its own thread as a real computer would
 * be: a test computer with its LAN listener (encrypted channel) and a bare WebSocket server that
 * pushes the same bytes unencrypted, for the raw baseline.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocketServer } from 'ws';
import { startRemoteComputer } from '../test/computer/index';
import { registerTransportRoutes } from '../test/computer/relay/test-routes';

const { computerKey, phoneKey, chunk } = workerData as { computerKey: Uint8Array; phoneKey: Uint8Array; chunk: number };

const { computer, remote } = await startRemoteComputer({ remote: { relay: false, p2p: false, privateKey: computerKey } });
registerTransportRoutes(computer);
remote.pairPhone(phoneKey);

// The download the phone measures: slices of one buffer, so making the bytes costs the computer nothing.
const blob = Buffer.alloc(1 << 20, 0x5a);
computer.route('GET', '/api/blob', (_ex, url) => {
  const n = Number(url.searchParams.get('n') ?? '0');
  async function* gen() {
    for (let off = 0; off < n; off += blob.length) yield blob.subarray(0, Math.min(blob.length, n - off));
  }
  return { status: 200, headers: { 'content-type': 'application/octet-stream' }, body: gen() };
});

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
});
parentPort!.on('message', async (m) => {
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
