/**
 * Every upload from the phone goes through this one persistent queue. A queued file lives in the
 * queue's staging folder (cache/upload-staging/<id>), so it survives app restarts and the picked or
 * shared copy may go away; the list is kept in the preference "vyr_upload_queue_v1". One upload
 * runs at a time, only for the computer that is active; failures are counted (three, or one
 * permanent failure, and it waits for the user); each finished upload is announced on `outcomes`.
 *
 * Readers (the upload strip): `forSession`, `forFolder`, the fields of `QueuedUpload` and its
 * `progress.fraction`, change notification, and `outcomes`; they steer with `pause`, `resume` and
 * `remove`. The app shell calls `kick` after the foreground refresh and the first refresh at start,
 * and `suspend` when the app goes to the background.
 *
 * Several tabs of the app may hold the same queue: a Web Lock per upload keeps one file from
 * running in two of them, and each kick takes in what other tabs added or finished.
 */
import type { Api } from '../api/api';
import { ApiException } from '../wire/api-exception';
import { Emitter, Notifier } from '../base/notifier';
import { isObject, type JsonObject } from '../base/json';
import { L10n } from '../base/l10n';
import { log } from '../base/logger';
import { platform } from '../platform/platform';
import { appLocks, type AppLocks } from '../platform/storage/locks';
import { type AppDirs, INCOMING_DIR, parsePhoneFile, type PhoneFile, phoneFileText, UnsafePathError } from '../platform/storage/app-dirs';
import type { Prefs } from '../platform/storage/prefs';
import { uploadErrorText, uploadFileFromPath } from './api-upload';
import { copyPhoneFile, deletePhoneFile, PhoneFileError, phoneFileName, PICKED_PREFIX, randomHex, STAGING_DIR } from '../phone_files/phone-files';
import { UploadCancelToken, UploadPaused, UploadProgress, UploadProtocolError } from './resumable-upload';

export const QUEUE_PREF = 'vyr_upload_queue_v1';

/** The failures after which the queue stops retrying an upload on its own. */
export const MAX_UPLOAD_FAILURES = 3;

/** One queued file. */
export class QueuedUpload {
  failures = 0;
  paused = false;
  error: string | null = null;
  /** Progress of the running attempt; null when not running (never saved). */
  progress: UploadProgress | null = null;

  constructor(
    readonly id: string,
    readonly pcId: string,
    readonly sessionId: string,
    readonly name: string,
    /** The staged file, in its text form ("cache/upload-staging/<id>"). */
    readonly path: string,
    readonly size: number,
    readonly draft: boolean = false,
    readonly folder: string | null = null,
  ) {}

  toJson(): JsonObject {
    const o: JsonObject = { id: this.id, pcId: this.pcId, sessionId: this.sessionId, name: this.name, path: this.path, size: this.size, failures: this.failures, paused: this.paused };
    if (this.error != null) o.error = this.error;
    if (this.draft) o.draft = true;
    if (this.folder != null) o.folder = this.folder;
    return o;
  }

  /** An entry as stored; throws on a malformed one. */
  static fromJson(v: unknown): QueuedUpload {
    if (!isObject(v)) throw new Error('not an object');
    const text = (k: string) => {
      if (typeof v[k] !== 'string') throw new Error(`"${k}" is not a text`);
      return v[k] as string;
    };
    if (typeof v.size !== 'number' || !Number.isInteger(v.size)) throw new Error('"size" is not an integer');
    const u = new QueuedUpload(text('id'), text('pcId'), text('sessionId'), text('name'), text('path'), v.size, v.draft === true, typeof v.folder === 'string' ? v.folder : null);
    u.failures = typeof v.failures === 'number' && Number.isInteger(v.failures) ? v.failures : 0;
    u.paused = v.paused === true;
    u.error = typeof v.error === 'string' ? v.error : null;
    return u;
  }

  get file(): PhoneFile | null {
    return parsePhoneFile(this.path);
  }
}

export interface UploadOutcome {
  upload: QueuedUpload;
  /** The computer's receipt; null for a failure. */
  result: JsonObject | null;
}

export type UploadRunner = (api: Api, u: QueuedUpload, token: UploadCancelToken, onProgress: (p: UploadProgress) => void) => Promise<JsonObject>;

export interface UploadQueueOptions {
  prefs?: () => Prefs;
  dirs?: () => AppDirs;
  locks?: () => AppLocks;
  now?: () => number;
  runner?: UploadRunner;
}

const PERMANENT = new Set([
  'file-too-large',
  'upload-too-large',
  'upload-disk-full',
  'upload-checksum',
  'upload-chunk-checksum',
  'upload-target-changed',
  'upload-workspace-changed',
  'upload-target-readonly',
  'path-protected',
  'link-not-allowed',
  'not-a-file',
  'invalid-name',
  'session-not-found',
  'workspace-not-found',
  'upload-to-folder-unavailable',
  'bad-folder',
]);

/** A failure of the phone's own files (the staged copy is gone or unreadable). */
export function isFileSystemError(e: unknown): boolean {
  if (e instanceof PhoneFileError || e instanceof UnsafePathError) return true;
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  return e.name === 'NotFoundError' || e.name === 'NotReadableError' || (typeof code === 'string' && /^(ENOENT|EACCES|EISDIR|ENOTDIR|EIO)$/.test(code));
}

export function isPermanentUploadFailure(e: unknown): boolean {
  if (e instanceof UploadProtocolError || isFileSystemError(e)) return true;
  return e instanceof ApiException && e.code != null && PERMANENT.has(e.code);
}

/** The user text of a failed attempt. */
export function uploadFailureText(e: unknown): string {
  if (e instanceof ApiException) return uploadErrorText(e.code) ?? e.message;
  if (e instanceof UploadProtocolError) return e.code === 'file-too-large' ? L10n.t('文件太大', 'The file is too large') : e.message;
  if (isFileSystemError(e)) return L10n.t('手机上的文件副本已不在，请重新选择文件', 'The copy on the phone is gone. Select the file again.');
  return L10n.t('网络中断，稍后自动继续', 'Connection lost. It will resume later.');
}

/** Files the app itself put down to hand over: a picker's copy and a share handed in. */
export function isOwnHandoverFile(f: PhoneFile): boolean {
  if (f.kind === 'temp' && !f.path.includes('/') && f.path.startsWith(PICKED_PREFIX)) return true;
  if (f.kind === 'documents' && f.path.startsWith(`${INCOMING_DIR}/`)) return true;
  return f.kind === 'cache' && f.path.startsWith(`${STAGING_DIR}/`);
}

export class UploadQueue extends Notifier {
  private static _instance: UploadQueue | null = null;

  /** The app's one queue. */
  static get instance(): UploadQueue {
    return (UploadQueue._instance ??= new UploadQueue());
  }

  /** Test hook: the next `instance` is a new queue (as after an app restart). */
  static _resetForTests(q: UploadQueue | null = null): void {
    UploadQueue._instance = q;
  }

  private _uploads: QueuedUpload[] = [];
  private _loading: Promise<void> | null = null;
  readonly outcomes = new Emitter<UploadOutcome>();
  private readonly tried = new Set<string>();
  private _running: QueuedUpload | null = null;
  private _token: UploadCancelToken | null = null;
  private _api: Api | null = null;
  private _suspended = false;
  private _looping = false;
  private _again = false;
  runner: UploadRunner;

  constructor(private readonly o: UploadQueueOptions = {}) {
    super();
    this.runner = o.runner ?? ((api, u, token, onProgress) => uploadFileFromPath(api, { sessionId: u.sessionId, name: u.name, file: u.file ?? badFile(u), folder: u.folder, token, onProgress, dirs: this.dirs }));
  }

  private get prefs(): Prefs {
    return this.o.prefs?.() ?? platform().prefs;
  }
  private get dirs(): AppDirs {
    return this.o.dirs?.() ?? platform().dirs;
  }
  private get locks(): AppLocks {
    return this.o.locks?.() ?? appLocks();
  }
  private now(): number {
    return (this.o.now ?? Date.now)();
  }

  /** The queued uploads in queue order. */
  get uploads(): readonly QueuedUpload[] {
    return this._uploads;
  }
  get running(): QueuedUpload | null {
    return this._running;
  }
  get loaded(): boolean {
    return this._loading != null;
  }

  forSession(sessionId: string): QueuedUpload[] {
    return this._uploads.filter((u) => u.sessionId === sessionId && u.folder == null);
  }

  forFolder(pcId: string, folder: string): QueuedUpload[] {
    return this._uploads.filter((u) => u.pcId === pcId && u.folder === folder);
  }

  /** The staging folder, made when missing. */
  stagingDir(): { kind: 'cache'; path: string } {
    return { kind: 'cache', path: STAGING_DIR };
  }

  private async _readStored(): Promise<{ present: boolean; entries: QueuedUpload[]; stored: number }> {
    let raw: string | undefined;
    try {
      raw = await this.prefs.getString(QUEUE_PREF);
    } catch {
      raw = undefined;
    }
    if (raw == null) return { present: false, entries: [], stored: 0 };
    let list: unknown;
    try {
      list = JSON.parse(raw);
    } catch (e) {
      log(`Upload queue: unreadable list dropped (${e instanceof Error ? e.message : String(e)})`);
      return { present: true, entries: [], stored: -1 };
    }
    if (!Array.isArray(list)) {
      log('Upload queue: unreadable list dropped (not a list)');
      return { present: true, entries: [], stored: -1 };
    }
    const entries: QueuedUpload[] = [];
    // A malformed entry costs itself only: the ones after it are still read.
    for (const item of list) {
      try {
        entries.push(QueuedUpload.fromJson(item));
      } catch (e) {
        log(`Upload queue: unreadable entry dropped (${e instanceof Error ? e.message : String(e)})`);
      }
    }
    return { present: true, entries, stored: list.length };
  }

  private async _exists(u: QueuedUpload): Promise<boolean> {
    const f = u.file;
    if (!f) return false;
    try {
      return (await this.dirs.stat(f.kind, f.path)) != null;
    } catch {
      return false;
    }
  }

  /** Reads the stored list once per program run. */
  load(): Promise<void> {
    return (this._loading ??= this._load());
  }

  private async _load(): Promise<void> {
    const stored = await this._readStored();
    const kept: QueuedUpload[] = [];
    for (const u of stored.entries) if (await this._exists(u)) kept.push(u);
    this._uploads = kept;
    await this._sweep();
    if (stored.present && kept.length !== stored.stored) await this._save();
    this.notifyListeners();
  }

  private async _sweep(): Promise<void> {
    try {
      const referenced = new Set(this._uploads.map((u) => u.file?.path).filter((p): p is string => p != null));
      const now = this.now();
      for (const e of await this.dirs.entries('cache', STAGING_DIR)) {
        const path = `${STAGING_DIR}/${e.name}`;
        const age = now - e.modified;
        if (e.dir) {
          if (age > 86_400_000) await this.dirs.deleteDir('cache', path);
        } else if (!referenced.has(path) && age > 3_600_000) await this.dirs.deleteFile('cache', path);
      }
    } catch {
      /* the sweep runs again at the next start */
    }
  }

  private async _save(): Promise<void> {
    try {
      await this.prefs.set(QUEUE_PREF, JSON.stringify(this._uploads.map((u) => u.toJson())));
    } catch (e) {
      log(`Upload queue: not saved (${e instanceof Error ? e.message : String(e)})`);
    }
  }

  /**
   * Queues a phone file. The app's own hand-over copies (a picker's copy, a share) are moved into
   * the staging folder; any other file is copied, so the caller's file is never taken away.
   */
  async add(api: Api, o: { name: string; sessionId: string; file: PhoneFile; draft?: boolean; folder?: string | null }): Promise<QueuedUpload> {
    await this.load();
    const pc = api.connections.active();
    if (!pc) throw new ApiException(L10n.t('未连接电脑', 'Not connected to a computer'));
    const id = randomHex(12);
    const staged: PhoneFile = { kind: 'cache', path: `${STAGING_DIR}/${id}` };
    const src = o.file;
    if (!(src.kind === staged.kind && src.path === staged.path)) {
      if (isOwnHandoverFile(src)) {
        try {
          await this.dirs.move(src.kind, src.path, staged.kind, staged.path);
        } catch {
          await copyPhoneFile(src, staged, this.dirs);
          await deletePhoneFile(src, this.dirs);
        }
      } else await copyPhoneFile(src, staged, this.dirs);
    }
    const st = await this.dirs.stat(staged.kind, staged.path);
    if (!st) throw new PhoneFileError(`no such file: ${phoneFileText(staged)}`, staged);
    const u = new QueuedUpload(id, pc.id, o.sessionId, o.name, phoneFileText(staged), st.size, o.draft === true, o.folder ?? null);
    this._uploads.push(u);
    await this._save();
    this.notifyListeners();
    this.kick(api);
    return u;
  }

  kick(api: Api): void {
    this._api = api;
    this.tried.clear();
    void this._sync().then(() => this._runNext());
  }

  /** Takes in what other tabs of the app added or finished since this one last looked. */
  private async _sync(): Promise<void> {
    await this.load();
    if (this._running) return;
    const stored = await this._readStored();
    if (!stored.present) return;
    const ids = new Set(stored.entries.map((u) => u.id));
    let changed = false;
    for (const u of stored.entries) {
      if (!this._uploads.some((x) => x.id === u.id) && (await this._exists(u))) {
        this._uploads.push(u);
        changed = true;
      }
    }
    for (const u of [...this._uploads]) {
      if (!ids.has(u.id) && !(await this._exists(u))) {
        this._uploads = this._uploads.filter((x) => x !== u);
        changed = true;
      }
    }
    if (changed) this.notifyListeners();
  }

  suspend(): void {
    if (!this._running || !this._token) return;
    this._suspended = true;
    this._token.cancel();
  }

  pause(id: string): void {
    const u = this._uploads.find((x) => x.id === id);
    if (!u) return;
    if (u === this._running) {
      this._token?.cancel();
      return;
    }
    u.paused = true;
    void this._save();
    this.notifyListeners();
  }

  resume(id: string, api: Api): void {
    const u = this._uploads.find((x) => x.id === id);
    if (!u) return;
    u.paused = false;
    u.failures = 0;
    u.error = null;
    void this._save();
    this.notifyListeners();
    this.kick(api);
  }

  async remove(id: string, api: Api): Promise<void> {
    const u = this._uploads.find((x) => x.id === id);
    if (!u) return;
    if (u === this._running) {
      this._token?.discard();
      return;
    }
    this._uploads = this._uploads.filter((x) => x !== u);
    await this._save();
    this.notifyListeners();
    if (u.pcId === api.connections.active()?.id) {
      const token = new UploadCancelToken();
      token.discard();
      try {
        await this.runner(api, u, token, () => undefined);
      } catch {
        /* only the computer's partial upload was to go */
      }
    }
    if (u.file) await deletePhoneFile(u.file, this.dirs);
  }

  private _pick(api: Api): QueuedUpload | null {
    const active = api.connections.active()?.id ?? null;
    return this._uploads.find((u) => !u.paused && u.failures < MAX_UPLOAD_FAILURES && u.pcId === active && !this.tried.has(u.id)) ?? null;
  }

  private async _runNext(): Promise<void> {
    await this.load();
    if (!this._api) return;
    // One loop runs at a time; a kick while it runs makes it look once more before it ends.
    if (this._looping) {
      this._again = true;
      return;
    }
    this._looping = true;
    try {
      for (;;) {
        this._again = false;
        const api = this._api;
        const u = this._pick(api);
        if (!u) {
          if (this._again) continue;
          return;
        }
        let goOn = false;
        const ran = await this.locks.tryWith(`vyr-upload-${u.id}`, async () => {
          goOn = await this._runOne(api, u);
        });
        if (!ran) {
          // Another tab of the app is uploading this file: leave it to that tab.
          this.tried.add(u.id);
          continue;
        }
        if (!goOn && !this._again) return;
      }
    } finally {
      this._looping = false;
    }
  }

  /** Runs one upload; true when the queue goes on with the next. */
  private async _runOne(api: Api, u: QueuedUpload): Promise<boolean> {
    if (!this._uploads.includes(u)) return true;
    if (!(await this._exists(u))) {
      // Finished or removed in another tab meanwhile: it is no longer stored.
      const stored = await this._readStored();
      if (stored.present && !stored.entries.some((x) => x.id === u.id)) {
        this._uploads = this._uploads.filter((x) => x !== u);
        this.notifyListeners();
        return true;
      }
    }
    const token = new UploadCancelToken();
    this._running = u;
    this._token = token;
    u.progress = new UploadProgress(0, u.size, 'preparing');
    u.error = null;
    this.notifyListeners();
    let goOn = true;
    try {
      const result = await this.runner(api, u, token, (p) => {
        u.progress = p;
        this.notifyListeners();
      });
      this._uploads = this._uploads.filter((x) => x !== u);
      if (u.file) await deletePhoneFile(u.file, this.dirs);
      this.outcomes.emit({ upload: u, result });
    } catch (e) {
      if (e instanceof UploadPaused) {
        if (token.discarded) {
          this._uploads = this._uploads.filter((x) => x !== u);
          if (u.file) await deletePhoneFile(u.file, this.dirs);
        } else if (this._suspended) goOn = false;
        else u.paused = true;
      } else {
        const before = u.failures;
        u.error = uploadFailureText(e);
        this.tried.add(u.id);
        u.failures = isPermanentUploadFailure(e) ? 3 : before + 1;
        if (e instanceof ApiException && e.code === 'upload-connection-changed') {
          u.failures = Math.max(0, before);
          goOn = false;
        }
        this.outcomes.emit({ upload: u, result: null });
        log(`Upload queue: ${u.name} failed (${u.error})`);
      }
    } finally {
      u.progress = null;
      this._running = null;
      this._token = null;
      this._suspended = false;
      await this._save();
      this.notifyListeners();
    }
    return goOn;
  }
}

function badFile(u: QueuedUpload): PhoneFile {
  throw new PhoneFileError(`not a staged file: ${u.path}`, { kind: 'cache', path: phoneFileName({ kind: 'cache', path: u.path }) || 'x' });
}
