/**
 * The app's offline recognizer runs in background workers: one per loaded model for the speech
 * runtime (./engine-worker.ts), and a short-lived one per digest check (./hash-worker.ts), so
 * neither a 160 MB hash nor a decode holds up the screen. Both read the model files from the
 * browser's private file system themselves; only paths and samples cross over.
 */
import type { AppDirs, DirKind } from '../platform/storage/app-dirs';
import { OpfsDirs } from '../platform/storage/app-dirs';
import type { EngineBackend, ModelPaths } from './model-engine';
import { inlineHasher, type FileHasher } from './model-store';

/** Decoder threads, where the page may run more than one. */
const THREADS = 2;

interface Pending {
  resolve: (text: string) => void;
  reject: (e: Error) => void;
}

/** One loaded model: its worker and the decodes waiting on it. */
export interface WorkerModel {
  readonly worker: Worker;
  readonly waiting: Map<number, Pending>;
  next: number;
}

export class WorkerEngineBackend implements EngineBackend<WorkerModel> {
  create(paths: ModelPaths): Promise<WorkerModel> {
    const worker = new Worker(new URL('./engine-worker.ts', import.meta.url), { type: 'module', name: 'voice-engine' });
    const model: WorkerModel = { worker, waiting: new Map(), next: 1 };
    return new Promise<WorkerModel>((resolve, reject) => {
      const fail = (e: Error) => {
        worker.terminate();
        for (const p of model.waiting.values()) p.reject(e);
        model.waiting.clear();
        reject(e);
      };
      worker.onerror = (e) => fail(new Error(e.message || 'the voice engine did not start'));
      worker.onmessage = (e: MessageEvent<{ op: string; id?: number; text?: string; message?: string }>) => {
        const m = e.data;
        if (m.id === undefined) {
          if (m.op === 'loaded') resolve(model);
          else fail(new Error(m.message ?? 'the voice model did not load'));
          return;
        }
        const p = model.waiting.get(m.id);
        if (!p) return;
        model.waiting.delete(m.id);
        if (m.op === 'text') p.resolve(m.text ?? '');
        else p.reject(new Error(m.message ?? 'decode failed'));
      };
      worker.postMessage({ op: 'load', paths, threads: THREADS });
    });
  }

  decode(model: WorkerModel, samples: Float32Array): Promise<string> {
    const id = model.next++;
    return new Promise<string>((resolve, reject) => {
      model.waiting.set(id, { resolve, reject });
      // Handed over, not copied: the worker wipes the samples once decoded.
      model.worker.postMessage({ op: 'decode', id, samples }, [samples.buffer]);
    });
  }

  async free(model: WorkerModel): Promise<void> {
    model.worker.terminate();
    for (const p of model.waiting.values()) p.reject(new Error('model unloaded'));
    model.waiting.clear();
  }
}

/** Hashes a file of the private file system in a worker of its own; elsewhere inline. */
export const workerHasher: FileHasher = (dirs: AppDirs, kind: DirKind, path: string) => {
  if (!(dirs instanceof OpfsDirs) || typeof Worker === 'undefined') return inlineHasher(dirs, kind, path);
  return new Promise<string>((resolve, reject) => {
    const w = new Worker(new URL('./hash-worker.ts', import.meta.url), { type: 'module', name: 'voice-hash' });
    const end = () => w.terminate();
    w.onerror = (e) => {
      end();
      reject(new Error(e.message || 'the digest check did not start'));
    };
    w.onmessage = (e: MessageEvent<{ hex?: string; error?: string }>) => {
      end();
      if (typeof e.data.hex === 'string') resolve(e.data.hex);
      else reject(new Error(e.data.error ?? 'digest failed'));
    };
    w.postMessage({ kind, path });
  });
};
