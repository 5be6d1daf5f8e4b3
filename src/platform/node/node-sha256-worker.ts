/** The hash worker as a Node thread: the same service as the browser's (see ../hash/sha256-stream.ts). */
import { parentPort } from 'node:worker_threads';
import { createSHA256 } from 'hash-wasm';
import { serveSha256 } from '../hash/sha256-serve';
import type { HashReply, HashRequest } from '../hash/sha256-stream';

const port = parentPort!;
serveSha256(
  {
    set onmessage(f: ((e: { data: HashRequest }) => void) | null) {
      port.removeAllListeners('message');
      if (f) port.on('message', (data: HashRequest) => f({ data }));
    },
    get onmessage() {
      return null;
    },
    postMessage: (m: HashReply) => port.postMessage(m),
  },
  createSHA256,
);
