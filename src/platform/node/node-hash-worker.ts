/**
 * The hash worker of `Sha256Service` as a Node thread, for Node programs standing in for the phone
 * (benchmarks, tests). The thread loads its TypeScript through tsx.
 */
import { Worker } from 'node:worker_threads';
import type { HashReply, HashWorkerPort } from '../hash/sha256-stream';

export function startNodeHashWorker(): HashWorkerPort {
  const entry = new URL('./node-sha256-worker.ts', import.meta.url).href;
  const w = new Worker(`import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(entry)}); });`, { eval: true, name: 'sha256' });
  w.unref();
  const port: HashWorkerPort = {
    onmessage: null,
    onerror: null,
    postMessage: (m, transfer) => w.postMessage(m, transfer as never),
    terminate: () => void w.terminate(),
    keepAlive: (on) => (on ? w.ref() : w.unref()),
  };
  w.on('message', (data: HashReply) => port.onmessage?.({ data }));
  w.on('error', (e) => port.onerror?.(e));
  return port;
}
