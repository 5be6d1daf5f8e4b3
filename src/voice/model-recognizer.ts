/**
 * `ModelRecognizer`: dictation with the downloaded offline model. It buffers 16 kHz PCM while the
 * button is held (its own capture, or the audio the phone's recognizer streams beside its own
 * recognition) and on release decodes the whole take at once. The model is verified against its
 * digests once a run, loaded on the first press, and unloaded 120 s after the last use.
 *
 *   const r = new ModelRecognizer(voice, () => model.store(), engine, spec);
 *   await r.start('zh-CN', { onLevel });   // loading begins here
 *   const text = await r.stop();            // "" for a take under 0.2 s
 *
 * Audio is zero-filled as soon as it has been decoded, discarded or found too short.
 */
import { log } from '../base/log/logger';
import type { RecognizerAvailability, RecognizerCallbacks, Recognizer, VoicePlatform } from './voice-platform';
import { RecognizerError } from './voice-platform';
import { DECODER, ENCODER, JOINER, TOKENS, type VoiceModelSpec } from './model-files';
import type { ModelEngine } from './model-engine';
import type { VoiceModelStore } from './model-store';
import { cleanTranscript } from './transcript';

export const SAMPLE_RATE = 16_000;
/** 60 s of audio. */
export const BUFFER_LIMIT = 1_920_000;
/** 0.2 s of audio: anything shorter is not decoded. */
export const SHORTEST_TAKE = 6_400;
export const UNLOAD_DELAY_MS = 120_000;

/** Samples of 16-bit little-endian PCM as floats in −1 … 1 (a trailing odd byte is ignored). */
export function pcm16ToFloat(bytes: Uint8Array): Float32Array {
  const n = bytes.length >> 1;
  const out = new Float32Array(n);
  const view = new DataView(bytes.buffer, bytes.byteOffset, n * 2);
  for (let i = 0; i < n; i++) out[i] = view.getInt16(i * 2, true) / 32768;
  return out;
}

/** A chunk's level: 0 at −50 dBFS and below, 1 at full scale. */
export function pcmLevel(chunk: Uint8Array): number {
  const n = chunk.length >> 1;
  if (n === 0) return 0;
  const view = new DataView(chunk.buffer, chunk.byteOffset, n * 2);
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const s = view.getInt16(i * 2, true) / 32768;
    sum += s * s;
  }
  const r = Math.sqrt(sum / n);
  return Math.min(1, Math.max(0, (20 * Math.log10(Math.max(r, 0.000001)) + 50) / 50));
}

/** "zh", "en" or null: the model's language for a speech locale (traditional Chinese is not served). */
export function modelLanguage(locale: string, languages: readonly string[] = ['zh', 'en']): string | null {
  const parts = locale.toLowerCase().split(/[-_]/);
  const first = parts[0];
  if (first === 'zh' && parts.slice(1).some((p) => p === 'tw' || p === 'hk' || p === 'mo' || p === 'hant')) return null;
  return languages.includes(first) ? first : null;
}

/** Appends chunks without copying them; `take` hands them over as one array. */
class PcmBuffer {
  private chunks: Uint8Array[] = [];
  length = 0;

  add(chunk: Uint8Array): void {
    this.chunks.push(chunk);
    this.length += chunk.length;
  }

  take(): Uint8Array {
    const out = new Uint8Array(this.length);
    let o = 0;
    for (const c of this.chunks) {
      out.set(c, o);
      o += c.length;
      c.fill(0);
    }
    this.chunks = [];
    this.length = 0;
    return out;
  }

  wipe(): void {
    for (const c of this.chunks) c.fill(0);
    this.chunks = [];
    this.length = 0;
  }
}

/** The verify step: the store's full check of marker, sizes and digests. */
export type ModelVerifier = (store: VoiceModelStore, spec: VoiceModelSpec) => Promise<boolean>;

export const storeVerifier: ModelVerifier = (store, spec) => store.verify(spec);

export interface ModelRecognizerOptions {
  unloadDelayMs?: number;
  verify?: ModelVerifier;
}

const typeName = (e: unknown) => (e instanceof Error ? e.name : typeof e);

export class ModelRecognizer implements Recognizer {
  readonly id: string;
  /** The model runs on the phone itself, but the phone has not vouched for it as its own recognition. */
  readonly onDevice = false;
  /** Audio comes from the phone's recognizer: no own capture. */
  externalPcm = false;
  /** The current take reached the buffer limit and audio was dropped. */
  overflowed = false;

  private readonly buffer = new PcmBuffer();
  private unsubscribe: (() => void) | null = null;
  private capturing = false;
  private pendingLoad: Promise<void> | null = null;
  private verified = false;
  private lastDecode: Promise<unknown> = Promise.resolve();
  private unloadTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly unloadDelayMs: number;
  private readonly verify: ModelVerifier;

  constructor(
    private readonly voice: VoicePlatform,
    private readonly storeOf: () => Promise<VoiceModelStore | null>,
    readonly engine: ModelEngine,
    readonly spec: VoiceModelSpec,
    o: ModelRecognizerOptions = {},
  ) {
    this.id = `model:${spec.id}`;
    this.unloadDelayMs = o.unloadDelayMs ?? UNLOAD_DELAY_MS;
    this.verify = o.verify ?? storeVerifier;
  }

  async availability(locale: string): Promise<RecognizerAvailability> {
    if (modelLanguage(locale, this.spec.languages) === null) return { available: false, reason: 'language' };
    try {
      const store = await this.storeOf();
      if (!store) return { available: false, reason: 'unsupported' };
      return (await store.installed(this.spec)) ? { available: true } : { available: false, reason: 'needs-model' };
    } catch {
      return { available: false, reason: 'unsupported' };
    }
  }

  async start(_locale: string, callbacks: RecognizerCallbacks): Promise<void> {
    await this._end();
    this.stopUnloadTimer();
    this.buffer.wipe();
    this.overflowed = false;
    if (!this.pendingLoad) {
      this.pendingLoad = this._load();
      // Its failure surfaces at `stop`.
      this.pendingLoad.catch(() => undefined);
    }
    this.unsubscribe = this.voice.listen((e) => {
      if (e.type !== 'pcm' || !(e.data instanceof Uint8Array)) return;
      const chunk = e.data;
      if (this.buffer.length + chunk.length <= BUFFER_LIMIT) {
        this.buffer.add(chunk);
        callbacks.onLevel?.(pcmLevel(chunk));
      } else {
        chunk.fill(0);
        this.overflowed = true;
      }
    });
    if (!this.externalPcm) {
      try {
        this.capturing = true;
        await this.voice.startCapture();
      } catch (e) {
        this.capturing = false;
        await this._end();
        throw e;
      }
    }
  }

  async stop(): Promise<string> {
    await this._end();
    const bytes = this.buffer.take();
    if (bytes.length < SHORTEST_TAKE) {
      bytes.fill(0);
      this._scheduleUnload();
      return '';
    }
    let samples: Float32Array | null = null;
    try {
      try {
        await (this.pendingLoad ??= this._load());
      } catch (e) {
        this.pendingLoad = null;
        log(`Voice: model not loaded (${typeName(e)})`);
        throw new RecognizerError('unavailable');
      }
      samples = pcm16ToFloat(bytes);
      bytes.fill(0);
      const run = this.engine.decode(samples, SAMPLE_RATE);
      this.lastDecode = run.catch(() => undefined);
      let text: string;
      try {
        text = await run;
      } catch (e) {
        log(`Voice: model decode failed (${typeName(e)})`);
        throw new RecognizerError('failed');
      }
      return cleanTranscript(typeof text === 'string' ? text : '');
    } finally {
      samples?.fill(0);
      bytes.fill(0);
      this._scheduleUnload();
    }
  }

  async cancel(): Promise<void> {
    await this._end();
    this.buffer.wipe();
    this._scheduleUnload();
  }

  /** Drops the loaded model and the verification, so the next use checks the files on disk again. */
  async forget(): Promise<void> {
    this.stopUnloadTimer();
    const load = this.pendingLoad;
    this.pendingLoad = null;
    this.verified = false;
    await load?.catch(() => undefined);
    await this.lastDecode;
    await this.engine.unload();
  }

  private async _end(): Promise<void> {
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.capturing) {
      this.capturing = false;
      await this.voice.stopCapture();
    }
  }

  private async _load(): Promise<void> {
    const store = await this.storeOf();
    if (!store) throw new RecognizerError('unavailable');
    if (!this.verified) {
      if (!(await this.verify(store, this.spec))) throw new RecognizerError('unavailable');
      this.verified = true;
    }
    await this.engine.load({
      encoder: store.fileOf(this.spec, ENCODER),
      decoder: store.fileOf(this.spec, DECODER),
      joiner: store.fileOf(this.spec, JOINER),
      tokens: store.fileOf(this.spec, TOKENS),
    });
  }

  private stopUnloadTimer(): void {
    if (this.unloadTimer !== null) clearTimeout(this.unloadTimer);
    this.unloadTimer = null;
  }

  private _scheduleUnload(): void {
    this.stopUnloadTimer();
    this.unloadTimer = setTimeout(() => {
      this.unloadTimer = null;
      const load = this.pendingLoad;
      this.pendingLoad = null;
      void (async () => {
        await load?.catch(() => undefined);
        await this.lastDecode;
        await this.engine.unload();
      })();
    }, this.unloadDelayMs);
  }
}
