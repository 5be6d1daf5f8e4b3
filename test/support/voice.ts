/**
 * What the voice tests share: model files of chosen sizes with their digests taken by
 * `sha256sum`, a loopback server that serves them by byte range (and misbehaves on request), a
 * spec over that server, and a fake speech engine with the real engine's contract.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { EngineBackend, ModelPaths } from '../../src/voice/model-engine';
import { DECODER, ENCODER, JOINER, TOKENS, voiceModelSpec, type DescribedFile, type VoiceModelSpec } from '../../src/voice/model-files';

export const FIXTURES = join(import.meta.dirname, '../fixtures/voice');

export function fixture(name: string): Uint8Array {
  return new Uint8Array(readFileSync(join(FIXTURES, name)));
}

/** Deterministic bytes: `n` of them, seeded by `seed`. */
export function bytesOf(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed * 2654435761 + 1;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/** The SHA-256 of bytes as `sha256sum` prints it. */
export function sha256sum(bytes: Uint8Array): string {
  const dir = mkdtempSync(join(tmpdir(), 'vyr-sum-'));
  const f = join(dir, 'f');
  writeFileSync(f, bytes);
  return execFileSync('sha256sum', [f], { encoding: 'utf8' }).split(/\s+/)[0];
}

/** What the server does with one request of a file. */
export type Misbehaviour =
  | 'ignore-range' // answers 200 with the whole file
  | 'short' // ends the body early
  | 'long' // sends more than the file
  | 'stall' // sends the head and some bytes, then nothing
  | 'stall-head' // sends nothing at all
  | 'range-elsewhere' // answers 206 from byte 0 to a resume
  | 'page' // answers 200 with a web page, as a host that serves its app at every address
  | 'other-file' // answers 200 with a whole file of another length, the range ignored
  | 'other-total' // answers a resume with 206 from the asked byte of a file of another length
  | 'gzip' // answers 200 with the whole file compressed on the fly, as a text
  | 'status-404'
  | 'status-500';

export interface ModelServer {
  readonly url: string;
  readonly files: Map<string, Uint8Array>;
  /** Requests in order: the file name and its "range" header. */
  readonly requests: { name: string; range: string | null }[];
  /** The next request of a file misbehaves so (once each). */
  misbehave(name: string, how: Misbehaviour): void;
  /** Chunk size of bodies, and an optional pause between chunks. */
  chunk: number;
  /** Whether whole answers declare their length ("content-length"; off unless set). */
  declareLength: boolean;
  close(): Promise<void>;
}

export async function serveModel(files: Map<string, Uint8Array>, o: { cors?: boolean } = {}): Promise<ModelServer> {
  const pending = new Map<string, Misbehaviour[]>();
  const requests: { name: string; range: string | null }[] = [];
  const open = new Set<ServerResponse>();
  const state = { chunk: 64 * 1024, declareLength: false };
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (o.cors) {
      res.setHeader('access-control-allow-origin', '*');
      res.setHeader('access-control-allow-headers', 'range');
      res.setHeader('access-control-expose-headers', 'content-range, content-length');
      if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    }
    const name = decodeURIComponent((req.url ?? '').split('/').pop() ?? '');
    const range = typeof req.headers.range === 'string' ? req.headers.range : null;
    requests.push({ name, range });
    const body = files.get(name);
    if (!body) return void res.writeHead(404).end();
    const how = pending.get(name)?.shift();
    if (how === 'status-500' || how === 'status-404') return void res.writeHead(how === 'status-500' ? 500 : 404).end();
    if (how === 'page') {
      const page = new TextEncoder().encode('<!doctype html><html><head><title>App</title></head><body><div id="root"></div></body></html>');
      return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': String(page.length) }).end(page);
    }
    if (how === 'gzip') {
      const packed = gzipSync(body);
      return void res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'content-encoding': 'gzip', 'content-length': String(packed.length) }).end(packed);
    }
    if (how === 'other-file') {
      const other = new Uint8Array([...body, ...new Uint8Array(1000)]);
      return void res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(other.length) }).end(other);
    }
    if (how === 'stall-head') {
      open.add(res);
      return;
    }
    let start = 0;
    const m = range ? /^bytes=(\d+)-$/.exec(range) : null;
    let status = 200;
    if (m && how !== 'ignore-range') {
      start = Number(m[1]);
      status = 206;
    }
    let part = body.subarray(how === 'range-elsewhere' ? 0 : start);
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
    if (status === 206) headers['content-range'] = `bytes ${how === 'range-elsewhere' ? 0 : start}-${body.length - 1}/${body.length + (how === 'other-total' ? 1000 : 0)}`;
    // The length is declared when asked, except where the body is meant to end other than the file does.
    if (how === 'short') part = part.subarray(0, Math.floor(part.length / 2));
    else if (how === 'long') part = new Uint8Array([...part, 1, 2, 3, 4]);
    else if (how !== 'stall' && state.declareLength) headers['content-length'] = String(part.length);
    res.writeHead(status, headers);
    if (how === 'stall') {
      open.add(res);
      res.write(part.subarray(0, Math.min(part.length, 1000)));
      return;
    }
    let at = 0;
    const pump = () => {
      while (at < part.length) {
        const next = part.subarray(at, at + state.chunk);
        at += next.length;
        if (!res.write(next)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    files,
    requests,
    misbehave(name, how) {
      pending.set(name, [...(pending.get(name) ?? []), how]);
    },
    get chunk() {
      return state.chunk;
    },
    set chunk(n) {
      state.chunk = n;
    },
    get declareLength() {
      return state.declareLength;
    },
    set declareLength(on) {
      state.declareLength = on;
    },
    close: () =>
      new Promise<void>((r) => {
        for (const res of open) res.destroy();
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/**
 * Four model files of the given sizes (small by default), a spec over `base` that describes them,
 * and their description as a build's setting gives it.
 */
export function modelFiles(sizes: readonly number[] = [40_000, 9_000, 3_000, 500]): {
  files: Map<string, Uint8Array>;
  specOf: (base: string) => VoiceModelSpec;
  descriptionOf: (base: string) => string;
} {
  const names = [ENCODER, DECODER, JOINER, TOKENS];
  const files = new Map<string, Uint8Array>();
  const described: DescribedFile[] = [];
  names.forEach((name, i) => {
    const b = bytesOf(sizes[i], i + 1);
    files.set(name, b);
    described.push({ name, size: b.length, sha256: sha256sum(b) });
  });
  return { files, specOf: (base) => voiceModelSpec(base, described), descriptionOf: (base) => JSON.stringify({ base, files: described }) };
}

/**
 * A speech engine with the real one's contract: it "loads" (optionally slowly or failing),
 * decodes to a text of its choosing (by default the take's length in samples), and records what
 * it was asked.
 */
export class FakeEngine implements EngineBackend<{ id: number }> {
  loads: ModelPaths[] = [];
  frees = 0;
  decodes: Float32Array[] = [];
  /** The text a decode answers; a function of the samples by default. */
  answer: (samples: Float32Array) => unknown = (s) => `heard ${s.length} samples`;
  failLoad: Error | null = null;
  failDecode: Error | null = null;
  /** Decodes wait for this before answering. */
  gate: Promise<void> = Promise.resolve();
  private next = 1;

  async create(paths: ModelPaths): Promise<{ id: number }> {
    this.loads.push(paths);
    if (this.failLoad) throw this.failLoad;
    return { id: this.next++ };
  }

  async decode(_h: { id: number }, samples: Float32Array): Promise<string> {
    this.decodes.push(samples.slice());
    await this.gate;
    if (this.failDecode) throw this.failDecode;
    return this.answer(samples) as string;
  }

  async free(): Promise<void> {
    this.frees++;
  }
}
