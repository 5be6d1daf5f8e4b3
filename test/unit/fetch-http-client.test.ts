/**
 * The fetch-based client against a loopback server, where Node's own fetch runs underneath.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { FetchHttpClient } from '../../src/platform/net/http';

let server: Server;
let url: string;

beforeAll(async () => {
  server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(new Uint8Array(5000).fill(7)));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/file`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

test('a body read only after the collector ran is still the whole body', async () => {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const res = await new FetchHttpClient().send({ method: 'GET', url, headers: {} });
  // What a caller does before it reads: open the file it writes to, start a digest...
  await new Promise((r) => setTimeout(r, 20));
  gc();
  await new Promise((r) => setTimeout(r, 20));
  const reader = res.body.getReader();
  let n = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    n += value.length;
  }
  expect(n).toBe(5000);
});
