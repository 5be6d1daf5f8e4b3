/**
 * `ModelEngine`: the loaded offline recognizer and the decodes running on it. The recognizer
 * itself lives in a backend (a background worker running the speech runtime in the app, a fake in
 * tests); the engine keeps the set of running decodes, so unloading waits until none still uses
 * the recognizer, and a decode asked for after the unload began fails at once.
 *
 *   await engine.load(paths);                    // nothing when already loaded
 *   const text = await engine.decode(samples, 16000);
 *   await engine.unload();                       // waits for running decodes
 */

/** The model files, as paths in the app support directory. */
export interface ModelPaths {
  readonly encoder: string;
  readonly decoder: string;
  readonly joiner: string;
  readonly tokens: string;
}

/** Where the recognizer runs: it makes one, decodes on it, and frees it. */
export interface EngineBackend<H = unknown> {
  /** Makes the recognizer from the model files (off the app's event loop). */
  create(paths: ModelPaths): Promise<H>;
  /** Decodes a whole take; the samples are the backend's to wipe. */
  decode(handle: H, samples: Float32Array, sampleRate: number): Promise<string>;
  free(handle: H): Promise<void>;
}

/** A failed use of the engine's state ("model not loaded"). */
export class ModelStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModelStateError';
  }
}

export class ModelEngine<H = unknown> {
  private handle: H | null = null;
  private loading: Promise<void> | null = null;
  private readonly pending = new Set<Promise<unknown>>();

  constructor(private readonly backend: EngineBackend<H>) {}

  get isLoaded(): boolean {
    return this.handle !== null;
  }

  async load(paths: ModelPaths): Promise<void> {
    if (this.handle !== null) return;
    // Two loads asked for at once make one recognizer.
    this.loading ??= this.backend.create(paths).then(
      (h) => {
        this.handle = h;
        this.loading = null;
      },
      (e: unknown) => {
        this.loading = null;
        throw e;
      },
    );
    await this.loading;
  }

  async decode(samples: Float32Array, sampleRate: number): Promise<string> {
    const h = this.handle;
    if (h === null) throw new ModelStateError('model not loaded');
    const run = this.backend.decode(h, samples, sampleRate).then((t: unknown) => {
      if (typeof t !== 'string') throw new ModelStateError('the engine answered no text');
      return t.trim();
    });
    this.pending.add(run);
    try {
      return await run;
    } finally {
      this.pending.delete(run);
    }
  }

  async unload(): Promise<void> {
    const h = this.handle;
    this.handle = null;
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
    if (h !== null) await this.backend.free(h);
  }
}
