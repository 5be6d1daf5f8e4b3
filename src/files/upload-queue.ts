/**
 * The app's one queue of uploads to the computers, as far as the upload strip needs it: the queued
 * uploads with their state and live progress, pausing, resuming and removing them, and the
 * announcement of each finished or failed upload. The transfers themselves (staging, the
 * resumable chunked upload, the saved queue) arrive with the session files; until then nothing
 * is ever queued and `enqueue` is only used by tests.
 */
import { Emitter, Notifier } from '../base/notifier';
import type { JsonObject } from '../base/json';

export type UploadPhase = 'preparing' | 'sending' | 'committing' | 'recovering';

export class UploadProgress {
  constructor(
    readonly offset: number,
    readonly total: number,
    readonly phase: UploadPhase,
  ) {}

  /** Sent share, 0..1; 0 when the total is 0. */
  get fraction(): number {
    if (this.total <= 0) return 0;
    return Math.min(1, Math.max(0, this.offset / this.total));
  }
}

export interface QueuedUpload {
  readonly id: string;
  readonly pcId: string;
  readonly sessionId: string;
  readonly name: string;
  /** Made for the composer draft. */
  readonly draft: boolean;
  /** The target folder; absent for the session's working folder. */
  readonly folder: string | null;
  readonly failures: number;
  readonly paused: boolean;
  readonly error: string | null;
  /** Only while it is the running upload. */
  readonly progress: UploadProgress | null;
}

export interface UploadOutcome {
  readonly upload: QueuedUpload;
  /** The computer's answer ("path" is the file's path there), absent when the upload failed. */
  readonly answer: JsonObject | null;
}

/** The failures after which the queue stops retrying an upload on its own. */
export const MAX_UPLOAD_FAILURES = 3;

export class UploadQueue extends Notifier {
  static readonly instance = new UploadQueue();

  readonly outcomes = new Emitter<UploadOutcome>();
  private items: QueuedUpload[] = [];
  private loaded = false;

  /** Reads the saved queue once per process; later calls do nothing. */
  async load(): Promise<void> {
    this.loaded = true;
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  get all(): readonly QueuedUpload[] {
    return this.items;
  }

  forSession(sessionId: string): QueuedUpload[] {
    return this.items.filter((u) => u.sessionId === sessionId && u.folder == null);
  }

  forFolder(pcId: string | null, folder: string): QueuedUpload[] {
    return this.items.filter((u) => u.pcId === pcId && u.folder === folder);
  }

  /** Adds or replaces an upload (tests, until the transfers arrive). */
  enqueue(u: QueuedUpload): void {
    const i = this.items.findIndex((x) => x.id === u.id);
    if (i >= 0) this.items = this.items.map((x, n) => (n === i ? u : x));
    else this.items = [...this.items, u];
    this.notifyListeners();
  }

  private _update(id: string, change: (u: QueuedUpload) => QueuedUpload): void {
    this.items = this.items.map((u) => (u.id === id ? change(u) : u));
    this.notifyListeners();
  }

  pause(id: string): void {
    this._update(id, (u) => ({ ...u, paused: true, progress: null }));
  }

  async resume(id: string, _api: unknown): Promise<void> {
    this._update(id, (u) => ({ ...u, paused: false, failures: 0, error: null }));
  }

  async remove(id: string, _api: unknown): Promise<void> {
    this.items = this.items.filter((u) => u.id !== id);
    this.notifyListeners();
  }

  /** Announces a finished (with the computer's answer) or failed upload and takes it off the queue. */
  finish(id: string, answer: JsonObject | null): void {
    const u = this.items.find((x) => x.id === id);
    if (!u) return;
    if (answer) this.items = this.items.filter((x) => x.id !== id);
    this.notifyListeners();
    this.outcomes.emit({ upload: u, answer });
  }
}
