/**
 * The offline recognizer's background worker: it loads the speech runtime (WebAssembly, fetched
 * with the worker on the first press, never with the app's start), makes the model's sessions
 * from the files in the app's private storage, and decodes whole takes. One worker holds one
 * loaded model; the page ends it to free the model.
 *
 * Messages in: {op: "load", paths, threads} then any number of {op: "decode", id, samples}.
 * Messages out: {op: "loaded"} or {op: "error", message}; {op: "text", id, text} or {op: "error", id, message}.
 */
import { OpfsDirs } from '../platform/storage/app-dirs';
import type { ModelPaths } from './model-engine';
import { ortSessions, type OrtSessions } from './ort-nets';
import { fbank, greedySearch, parseTokens } from './transducer';

type In = { op: 'load'; paths: ModelPaths; threads: number } | { op: 'decode'; id: number; samples: Float32Array };

const scope = self as unknown as { onmessage: ((e: MessageEvent<In>) => void) | null; postMessage(m: unknown): void };

let model: { sessions: OrtSessions; tokens: Map<number, string> } | null = null;
// Decodes run one after another on the one set of sessions.
let queue: Promise<unknown> = Promise.resolve();

async function load(paths: ModelPaths, threads: number): Promise<void> {
  const [ort, wasm] = await Promise.all([import('onnxruntime-web/wasm'), import('onnxruntime-web/ort-wasm-simd-threaded.wasm?url')]);
  ort.env.wasm.wasmPaths = { wasm: new URL(wasm.default, self.location.href).href };
  // More than one thread needs a cross-origin isolated page; elsewhere the runtime uses one.
  ort.env.wasm.numThreads = (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated ? threads : 1;
  const dirs = new OpfsDirs();
  const read = async (path: string) => {
    const b = await dirs.readFile('support', path);
    if (!b) throw new Error(`model file missing: ${path}`);
    return b;
  };
  const [encoder, decoder, joiner, tokens] = await Promise.all([read(paths.encoder), read(paths.decoder), read(paths.joiner), read(paths.tokens)]);
  model = { sessions: await ortSessions(ort, { encoder, decoder, joiner }), tokens: parseTokens(new TextDecoder().decode(tokens)) };
}

async function decode(samples: Float32Array): Promise<string> {
  if (!model) throw new Error('model not loaded');
  try {
    const feats = fbank(samples);
    try {
      return await greedySearch(model.sessions.nets, feats, model.tokens);
    } finally {
      feats.data.fill(0);
    }
  } finally {
    samples.fill(0);
  }
}

scope.onmessage = (e) => {
  const m = e.data;
  if (m.op === 'load') {
    void load(m.paths, m.threads).then(
      () => scope.postMessage({ op: 'loaded' }),
      (err: unknown) => scope.postMessage({ op: 'error', message: String(err) }),
    );
    return;
  }
  const run = queue.then(() => decode(m.samples));
  queue = run.catch(() => undefined);
  void run.then(
    (text) => scope.postMessage({ op: 'text', id: m.id, text }),
    (err: unknown) => scope.postMessage({ op: 'error', id: m.id, message: String(err) }),
  );
};
