/**
 * Every upload from the phone goes through this one persistent queue. A queued file lives in the
 * queue's staging folder (cache/upload-staging/<id>), so it survives app restarts and the picked or
 * shared copy may go away; the list is kept in the preference "vyr_upload_queue_v1". Each upload
 * belongs to the computer it was queued for and runs through a client that serves that computer
 * (the active one's or a further one's, as its handle gives it): one at a time per computer,
 * computers side by side; failures are counted (three, or one permanent failure, and it waits for
 * the user); each finished upload is announced on `outcomes`.
 *
 * Readers (the upload strip): `forSession`, `forFolder`, the fields of `QueuedUpload` and its
 * `progress.fraction`, change notification, and `outcomes`; they steer with `pause`, `resume` and
 * `remove`, handing the client of the upload's computer. `kick(api)` runs the uploads of the
 * computer that client serves: the app shell kicks each computer with uploads waiting after the
 * foreground refresh and the first refresh at start (`waitingComputers`), and calls `suspend` when
 * the app goes to the background. A client is taken for a computer only while it still serves it
 * (the app's client moves to the next computer at a switch), so an upload never runs elsewhere.
 *
 * Several tabs of the app may hold the same queue: a Web Lock per upload keeps one file from
 * running in two of them, and each kick takes in what other tabs added or finished.
 */
import type { Api } from '../api/api';
import { ApiException } from '../wire/api-exception';
import { Emitter, Notifier } from '../base/state/notifier';
import { isObject, type JsonObject } from '../base/json/json';
import { L10n } from '../base/text/l10n';
import { log } from '../base/log/logger';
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
  /** Per computer: the upload running for it, with its cancel token. */
  private readonly _running = new Map<string, { upload: QueuedUpload; token: UploadCancelToken }>();
  /** Per computer: the client it was last kicked with. */
  private readonly _clients = new Map<string, Api>();
  private _suspended = false;
  /** The computers whose loop runs now, and those a kick asked to look once more. */
  private readonly _looping = new Set<string>();
  private readonly _again = new Set<string>();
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
  /** An upload running now (the first computer's), or null when none runs. */
  get running(): QueuedUpload | null {
    for (const r of this._running.values()) return r.upload;
    return null;
  }

  /** The upload running now for one computer, or null. */
  runningFor(pcId: string): QueuedUpload | null {
    return this._running.get(pcId)?.upload ?? null;
  }

  /** The computers that have uploads the queue would run, in queue order. */
  waitingComputers(): string[] {
    const out: string[] = [];
    for (const u of this._uploads) if (!u.paused && u.failures < MAX_UPLOAD_FAILURES && !out.includes(u.pcId)) out.push(u.pcId);
    return out;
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
    // The upload is for the computer the client serves, whichever one is active.
    const pc = api.pc;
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

  /** Runs the uploads of the computer `api` serves (none when it serves none). */
  kick(api: Api): void {
    const pcId = api.pcId;
    if (pcId === null) return;
    this._clients.set(pcId, api);
    for (const u of this._uploads) if (u.pcId === pcId) this.tried.delete(u.id);
    void this._sync().then(() => this._runNext(pcId));
  }

  /** The client to run one computer's uploads through now: the last one it was kicked with, while that still serves it. */
  private _clientOf(pcId: string): Api | null {
    const api = this._clients.get(pcId) ?? null;
    if (api === null || api.pcId === pcId) return api;
    // The app's client moved to another computer: this one waits for its next kick.
    this._clients.delete(pcId);
    return null;
  }

  /** Takes in what other tabs of the app added or finished since this one last looked. */
  private async _sync(): Promise<void> {
    await this.load();
    if (this._running.size > 0) return;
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
    if (this._running.size === 0) return;
    this._suspended = true;
    for (const r of this._running.values()) r.token.cancel();
  }

  /** The running upload's cancel token, when `u` is the one running for its computer. */
  private _tokenOf(u: QueuedUpload): UploadCancelToken | null {
    const r = this._running.get(u.pcId);
    return r?.upload === u ? r.token : null;
  }

  pause(id: string): void {
    const u = this._uploads.find((x) => x.id === id);
    if (!u) return;
    const token = this._tokenOf(u);
    if (token) {
      token.cancel();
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

  /** Removes an upload; `api` (a client of the upload's computer) drops the computer's partial file. */
  async remove(id: string, api: Api): Promise<void> {
    const u = this._uploads.find((x) => x.id === id);
    if (!u) return;
    const running = this._tokenOf(u);
    if (running) {
      running.discard();
      return;
    }
    this._uploads = this._uploads.filter((x) => x !== u);
    await this._save();
    this.notifyListeners();
    if (u.pcId === api.pcId) {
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

  private _pick(pcId: string): QueuedUpload | null {
    return this._uploads.find((u) => !u.paused && u.failures < MAX_UPLOAD_FAILURES && u.pcId === pcId && !this.tried.has(u.id)) ?? null;
  }

  /** Runs one computer's uploads, one at a time. */
  private async _runNext(pcId: string): Promise<void> {
    await this.load();
    // One loop runs per computer; a kick while it runs makes it look once more before it ends.
    if (this._looping.has(pcId)) {
      this._again.add(pcId);
      return;
    }
    this._looping.add(pcId);
    try {
      for (;;) {
        this._again.delete(pcId);
        const api = this._clientOf(pcId);
        const u = api ? this._pick(pcId) : null;
        if (!api || !u) {
          if (this._again.has(pcId)) continue;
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
        if (!goOn && !this._again.has(pcId)) return;
      }
    } finally {
      this._looping.delete(pcId);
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
    this._running.set(u.pcId, { upload: u, token });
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
      this._running.delete(u.pcId);
      if (this._running.size === 0) this._suspended = false;
      await this._save();
      this.notifyListeners();
    }
    return goOn;
  }
}

function badFile(u: QueuedUpload): PhoneFile {
  throw new PhoneFileError(`not a staged file: ${u.path}`, { kind: 'cache', path: phoneFileName({ kind: 'cache', path: u.path }) || 'x' });
}
