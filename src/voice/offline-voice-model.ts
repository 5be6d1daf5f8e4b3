/**
 * `OfflineVoiceModel`: the one owner of what offline dictation shares across screens (the model
 * folder's store, the one offline recognizer, the one download controller), made on first use.
 * `VoiceModelController` is the download controller the chat, the model page and the settings row
 * all watch: the model's phase and bytes on disk, at most one download at a time, cancel, delete.
 *
 *   const c = OfflineVoiceModel.instance.download;
 *   await c.refresh();          // absent, partial or installed, from disk
 *   void c.download();          // notifies on every chunk; resumes what is on disk
 *
 * A failed download names why: a file that failed its check ("checksum"), an answer that is not the
 * model's file ("not-served": the host does not offer it), the phone's storage ("storage-full" when
 * it is full, "storage" otherwise), or the network ("network").
 *
 * A build that describes no model (model-files.ts) offers none: the controller's phase is
 * "notOffered" and it downloads nothing.
 */
import { log } from '../base/log/logger';
import { Notifier } from '../base/state/notifier';
import { platform } from '../platform/platform';
import { DownloadCancelled, DownloadCancelToken } from '../phone_files/transfer-progress';
import { dirSize, StorageUsage } from '../phone_files/storage-usage';
import { ModelEngine, type EngineBackend } from './model-engine';
import { ModelRecognizer, type ModelRecognizerOptions } from './model-recognizer';
import { describedVoiceModel, type VoiceModelSpec } from './model-files';
import { MODEL_ROOT, VoiceModelChecksumError, VoiceModelHttpError, VoiceModelNotServedError, VoiceModelStorageError, VoiceModelStore, type FileHasher, type VoiceModelStoreOptions } from './model-store';
import { VoicePlatform } from './voice-platform';
import { workerHasher, WorkerEngineBackend } from './worker-backend';

export type VoiceModelPhase = 'checking' | 'absent' | 'partial' | 'downloading' | 'installed' | 'notOffered';

/** Why the last download failed. */
export type VoiceModelError = 'checksum' | 'not-served' | 'network' | 'storage-full' | 'storage';

const typeName = (e: unknown) => (e instanceof Error ? e.name : typeof e);

/** The controller's error for a failed download or an unusable model folder (null for a cancel). */
export function downloadErrorOf(e: unknown): VoiceModelError | null {
  if (e instanceof DownloadCancelled) return null;
  if (e instanceof VoiceModelChecksumError) return 'checksum';
  if (e instanceof VoiceModelNotServedError) return 'not-served';
  // A body longer than the file, or a refusal of the address itself (not a time-out or a throttle).
  if (e instanceof VoiceModelHttpError && (e.status === -1 || (e.status >= 400 && e.status < 500 && e.status !== 408 && e.status !== 429))) return 'not-served';
  if (e instanceof VoiceModelStorageError) return e.full ? 'storage-full' : 'storage';
  return 'network';
}

export class VoiceModelController extends Notifier {
  phase: VoiceModelPhase = 'checking';
  bytes = 0;
  error: VoiceModelError | null = null;
  private token: DownloadCancelToken | null = null;
  private running: Promise<void> = Promise.resolve();

  constructor(
    private readonly storeOf: () => Promise<VoiceModelStore>,
    /** The model this build offers; null for none. */
    readonly spec: VoiceModelSpec | null,
    private readonly forget: () => Promise<void>,
  ) {
    super();
  }

  async refresh(): Promise<void> {
    if (this.phase === 'downloading') return;
    const spec = this.spec;
    if (spec === null) {
      this.phase = 'notOffered';
      this.bytes = 0;
      this.notifyListeners();
      return;
    }
    let state;
    try {
      state = await (await this.storeOf()).state(spec);
    } catch (e) {
      log(`Voice: model state not read (${typeName(e)})`);
      return;
    }
    // A download may have begun while the state was read.
    if ((this.phase as VoiceModelPhase) === 'downloading') return;
    this.bytes = state.bytes;
    this.phase = state.status;
    this.notifyListeners();
  }

  async download(): Promise<void> {
    const spec = this.spec;
    if (spec === null || this.phase === 'downloading' || this.phase === 'installed') return;
    this.phase = 'downloading';
    this.error = null;
    this.notifyListeners();
    let store: VoiceModelStore;
    try {
      store = await this.storeOf();
    } catch (e) {
      log(`Voice: model folder not ready (${typeName(e)})`);
      this.error = 'storage';
      this.phase = 'checking';
      await this.refresh();
      return;
    }
    const token = new DownloadCancelToken();
    this.token = token;
    const run = (async () => {
      try {
        for await (const p of store.download(spec, token)) {
          if (this.token !== token) return;
          this.bytes = p.received;
          this.notifyListeners();
        }
      } catch (e) {
        if (this.token === token) {
          const kind = downloadErrorOf(e);
          if (kind !== null) this.error = kind;
        }
        log(`Voice: model download ended (${typeName(e)})`);
      }
    })();
    this.running = run;
    await run;
    await this.finish(token);
  }

  async cancel(): Promise<void> {
    const token = this.token;
    if (!token) return;
    token.cancel();
    // The download lets go of its file before the bytes on disk are read again.
    await this.running;
    await this.finish(token);
  }

  /** Deletes the model, or without one in this build whatever an earlier build left. */
  async delete(): Promise<void> {
    await this.cancel();
    const store = await this.storeOf();
    await (this.spec ? store.delete(this.spec) : store.deleteAll());
    await this.forget();
    this.phase = 'checking';
    this.error = null;
    await this.refresh();
  }

  private async finish(token: DownloadCancelToken): Promise<void> {
    if (this.token !== token) return;
    this.token = null;
    this.phase = 'checking';
    await this.refresh();
    if ((this.phase as VoiceModelPhase) === 'installed') await this.forget();
  }
}

/** What the model is made of; the app's defaults, or a test's files and engine. */
export interface OfflineVoiceConfig {
  /** The model offered; the build's description when not given (null: none is offered). */
  spec?: VoiceModelSpec | null;
  backend?: EngineBackend;
  hasher?: FileHasher;
  store?: VoiceModelStoreOptions;
  recognizer?: ModelRecognizerOptions;
  voice?: VoicePlatform;
}

/** The model the build describes; a description that cannot be used offers none, and says why in the log. */
function builtModel(): VoiceModelSpec | null {
  try {
    return describedVoiceModel();
  } catch (e) {
    log(`Voice: no offline model (${e instanceof Error ? e.message : String(e)})`);
    return null;
  }
}

// The app's own: the speech runtime and the digest checks in background workers.
let defaults: () => OfflineVoiceConfig = () => ({ backend: new WorkerEngineBackend(), hasher: workerHasher });

export class OfflineVoiceModel {
  private static _instance: OfflineVoiceModel | null = null;

  /** The run's model, made on first use. */
  static get instance(): OfflineVoiceModel {
    return (OfflineVoiceModel._instance ??= new OfflineVoiceModel(defaults()));
  }

  /** What the run's model is made of (the app's start gives its engine; tests their own). */
  static configure(make: () => OfflineVoiceConfig): void {
    defaults = make;
  }

  /** Tests: forgets the run's model. */
  static _reset(): void {
    OfflineVoiceModel._instance = null;
  }

  /** The model this build offers; null for none. */
  readonly spec: VoiceModelSpec | null;
  private opened: Promise<VoiceModelStore | null> | null = null;
  private _recognizer: ModelRecognizer | null = null;
  private _download: VoiceModelController | null = null;

  constructor(private readonly config: OfflineVoiceConfig) {
    this.spec = config.spec !== undefined ? config.spec : builtModel();
    // The model's folder counts on the storage page, and clearing it there deletes the model as
    // the model page does (a running download stops, the loaded model is let go).
    StorageUsage.addArea({
      category: 'other',
      measure: async () => dirSize(platform().dirs, 'support', MODEL_ROOT),
      clear: () => this.download.delete(),
    });
  }

  private get voice(): VoicePlatform {
    return this.config.voice ?? VoicePlatform.shared;
  }

  /** The model folder's store, or null when the folder cannot be made (tried again next time). */
  store(): Promise<VoiceModelStore | null> {
    const p = (this.opened ??= this._open());
    void p.then((s) => {
      if (s === null && this.opened === p) this.opened = null;
    });
    return p;
  }

  private async _open(): Promise<VoiceModelStore | null> {
    try {
      const p = platform();
      // The private file system makes folders as files are written; the root is made here so a
      // phone that cannot store anything says so before the first download.
      await p.dirs.writeFile('support', `${MODEL_ROOT}/.keep`, '');
      await this.voice.excludeFromBackup(`support/${MODEL_ROOT}`);
      return new VoiceModelStore(p.dirs, MODEL_ROOT, p.newHttpClient, { hasher: this.config.hasher, sha256: p.sha256, ...this.config.store });
    } catch (e) {
      log(`Voice: model folder not ready (${typeName(e)})`);
      return null;
    }
  }

  private async requiredStore(): Promise<VoiceModelStore> {
    const s = await this.store();
    if (!s) throw new VoiceModelStorageError(new Error('voice model folder'), false);
    return s;
  }

  get recognizer(): ModelRecognizer {
    if (!this._recognizer) {
      const backend = this.config.backend;
      if (!backend) throw new Error('no voice engine in this build');
      if (!this.spec) throw new Error('no offline voice model in this build');
      this._recognizer = new ModelRecognizer(this.voice, () => this.store(), new ModelEngine(backend), this.spec, this.config.recognizer);
    }
    return this._recognizer;
  }

  /** The offline recognizer: offline dictation is always on, where the build offers the model. */
  get recognizerIfEnabled(): ModelRecognizer | null {
    return this.config.backend && this.spec ? this.recognizer : null;
  }

  get download(): VoiceModelController {
    return (this._download ??= new VoiceModelController(
      () => this.requiredStore(),
      this.spec,
      () => this._recognizer?.forget() ?? Promise.resolve(),
    ));
  }
}
