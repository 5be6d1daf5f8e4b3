/**
 * The resumable upload: one phone file carried to the computer in chunks the computer checks one
 * by one. An interrupted upload (a lost connection, a pause, the app closed or reloaded) goes on
 * from the last byte the computer confirmed: the phone keeps a small checkpoint per file and target
 * in secure storage (the upload's id and secret), the computer keeps the partial file under the id.
 *
 * One upload of a file runs at a time: in this program (`_busy`) and across the app's tabs (a Web
 * Lock named by the checkpoint key).
 *
 *   const receipt = await new ResumableUploader(settings).upload({ token, name, sessionId, identity, source, onProgress });
 */
import { ApiException } from '../wire/api-exception';
import { isObject, type JsonObject } from '../base/json/json';
import { L10n } from '../base/text/l10n';
import { HttpTimeout } from '../platform/net/http';
import type { AppDirs, PhoneFile } from '../platform/storage/app-dirs';
import type { SecureStore } from '../platform/storage/secure-store';
import { appLocks, type AppLocks } from '../platform/storage/locks';
import { sha256HexOf, type Sha256Service } from '../platform/hash/sha256-stream';
import { dirsOf, fileSha256AndBytes, PhoneFileError, randomHex, sha256TextHex } from '../phone_files/phone-files';
import { isClientError } from './transfer-errors';
import { phoneFileText } from '../platform/storage/app-dirs';

export type UploadPhase = 'preparing' | 'sending' | 'recovering' | 'committing';

export class UploadProgress {
  constructor(
    readonly offset: number,
    readonly total: number,
    readonly phase: UploadPhase,
  ) {}

  get fraction(): number {
    if (this.total === 0) return 0;
    return Math.min(1, Math.max(0, this.offset / this.total));
  }
}

/** The end of an upload whose token was cancelled. */
export class UploadPaused extends Error {
  constructor() {
    super(L10n.t('上传已暂停', 'Upload paused'));
    this.name = 'UploadPaused';
  }
}

/** The phone's own verdict that the exchange went wrong. */
export class UploadProtocolError extends Error {
  constructor(readonly code: string) {
    super(L10n.t('上传校验失败，请重新选择文件', 'Upload verification failed. Select the file again.'));
    this.name = 'UploadProtocolError';
  }
}

/** One run of an upload: a cancel keeps what the computer holds, a discard drops it there too. */
export class UploadCancelToken {
  private readonly ctl = new AbortController();
  private _discarded = false;

  get signal(): AbortSignal {
    return this.ctl.signal;
  }
  get cancelled(): boolean {
    return this.ctl.signal.aborted;
  }
  get discarded(): boolean {
    return this._discarded;
  }
  cancel(): void {
    if (!this.ctl.signal.aborted) this.ctl.abort(new UploadPaused());
  }
  discard(): void {
    if (this.ctl.signal.aborted) return;
    this._discarded = true;
    this.cancel();
  }
  check(): void {
    if (this.cancelled) throw new UploadPaused();
  }
}

/** The bytes of one upload. */
export interface UploadSource {
  length(): Promise<number>;
  /** Up to `count` bytes at `offset`; fewer only at the end of the file. */
  read(offset: number, count: number): Promise<Uint8Array>;
  /** SHA-256 of the whole file, streamed, as lower-case hex. */
  digest(): Promise<string>;
}

/**
 * A phone file as an upload's source; `hashing` computes its digest (see `fileSha256Hex`). A file
 * its digest read whole is not read again: its chunks are cut from those bytes, so the upload
 * sends the very bytes it hashed.
 */
export class FileUploadSource implements UploadSource {
  /** The file's bytes, when the digest read them whole. */
  private whole: Uint8Array | null = null;

  constructor(
    readonly file: PhoneFile,
    private readonly dirs?: AppDirs,
    private readonly hashing?: Sha256Service,
  ) {}

  async length(): Promise<number> {
    const st = await dirsOf(this.dirs).stat(this.file.kind, this.file.path);
    if (!st) throw new PhoneFileError(`no such file: ${phoneFileText(this.file)}`, this.file);
    return st.size;
  }
  async read(offset: number, count: number): Promise<Uint8Array> {
    if (this.whole) return this.whole.subarray(Math.min(offset, this.whole.length), Math.min(offset + Math.max(0, count), this.whole.length));
    const b = await dirsOf(this.dirs).readRange(this.file.kind, this.file.path, offset, count);
    if (!b) throw new PhoneFileError(`no such file: ${phoneFileText(this.file)}`, this.file);
    return b;
  }
  async digest(): Promise<string> {
    const { hex, bytes } = await fileSha256AndBytes(this.file, this.dirs, this.hashing);
    this.whole = bytes;
    return hex;
  }
}

/** A byte body or a JSON body of one protocol request. */
export type UploadBody = { bytes: Uint8Array } | { json: JsonObject } | null;

/** Performs one protocol request and answers the decoded JSON reply (Part of the upload entry). */
export type UploadRequest = (method: string, route: string, headers: Record<string, string>, body: UploadBody) => Promise<JsonObject>;

export const LARGE_UPLOAD_LIMIT = 50_331_648;
export const THROTTLE_THRESHOLD = 52_428_800;
export const THROTTLE_RATE = 2_097_152;
export const THROTTLE_BUCKET = 262_144;
export const MAX_CHUNK = 262_144;
export const CHECKPOINT_PREFIX = 'vyr_upload_v1_';

/** A token bucket: the first 256 KiB leave at once, then 2 MiB/s on average. */
export class UploadThrottle {
  private tokens = THROTTLE_BUCKET;
  private last = 0;
  private readonly elapsedMs: () => number;

  constructor(
    private readonly sleep: (ms: number) => Promise<void>,
    elapsedMs?: () => number,
  ) {
    const t0 = performance.now();
    this.elapsedMs = elapsedMs ?? (() => performance.now() - t0);
  }

  async take(n: number): Promise<void> {
    const now = this.elapsedMs();
    this.tokens = Math.min(THROTTLE_BUCKET, this.tokens + ((now - this.last) * 1000 * THROTTLE_RATE) / 1_000_000);
    this.tokens -= n;
    this.last = now;
    if (this.tokens < 0) await this.sleep(Math.ceil((-this.tokens * 1_000_000) / THROTTLE_RATE) / 1000);
  }
}

/** Failures that are worth asking the computer again about. */
export function isRecoverableUploadError(e: unknown): boolean {
  if (e instanceof ApiException) {
    if (e.code === 'upload-offset-conflict') return true;
    if (e.code === 'upload-disk-full') return false;
    return e.status != null && e.status >= 500;
  }
  if (e instanceof HttpTimeout || (e instanceof Error && (e.name === 'TimeoutError' || e.name === 'UploadTimeout'))) return true;
  if (isClientError(e)) return true;
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  return (typeof code === 'string' && /^(ECONN|EPIPE|ENOTFOUND|EHOSTUNREACH|ENETUNREACH|EAI_AGAIN|ETIMEDOUT|UND_ERR)/.test(code)) || (e.name === 'TypeError' && /fetch|network/i.test(e.message));
}

/** Failures after which the computer no longer knows the upload: the checkpoint goes. */
export function isCheckpointExpired(e: unknown): boolean {
  return e instanceof ApiException && (e.code === 'upload-expired' || e.code === 'upload-not-found' || e.code === 'upload-checkpoint-lost');
}

export interface UploaderSettings {
  /** The largest file accepted; null for none. */
  maxBytes: number | null;
  request: UploadRequest;
  checkpoints: SecureStore;
  sleep?: (ms: number) => Promise<void>;
  isRecoverable?: (e: unknown) => boolean;
  isCheckpointExpired?: (e: unknown) => boolean;
  locks?: AppLocks;
}

export interface UploadJob {
  token: UploadCancelToken;
  /** The target folder; absent: the session's working folder. */
  folder?: string | null;
  name: string;
  onProgress: (p: UploadProgress) => void;
  /** Names the computer, its API path and the credential (only the checkpoint key uses it). */
  identity: string;
  sessionId: string;
  source: UploadSource;
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** One chunk of the source, read and hashed (the hash by Web Crypto, off this thread). */
interface ChunkRead {
  offset: number;
  n: number;
  chunk: Promise<{ bytes: Uint8Array; sha256: string }>;
}

function readChunk(source: UploadSource, offset: number, n: number): ChunkRead {
  const chunk = source.read(offset, n).then(async (bytes) => ({ bytes, sha256: bytes.length === n ? await sha256HexOf(bytes) : '' }));
  // A chunk read ahead and never used must not be reported as unhandled.
  chunk.catch(() => undefined);
  return { offset, n, chunk };
}
const sleepFor = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The checkpoint key of a file and target over a connection. */
export function checkpointKey(identity: string, sessionId: string, name: string, size: number, digest: string, folder?: string | null): string {
  let text = `${identity}\u0000${sessionId}\u0000${name}\u0000${size}\u0000${digest}`;
  if (folder != null) text += `\u0000${folder}`;
  return CHECKPOINT_PREFIX + sha256TextHex(text);
}

export class ResumableUploader {
  /** The checkpoint keys of the uploads running in this program. */
  static readonly _busy = new Set<string>();

  constructor(readonly settings: UploaderSettings) {}

  private get sleep() {
    return this.settings.sleep ?? sleepFor;
  }
  private recoverable(e: unknown): boolean {
    return (this.settings.isRecoverable ?? isRecoverableUploadError)(e);
  }
  private expired(e: unknown): boolean {
    return (this.settings.isCheckpointExpired ?? isCheckpointExpired)(e);
  }

  async upload(job: UploadJob): Promise<JsonObject> {
    const { token, source } = job;
    const dropOnly = token.discarded;
    if (!dropOnly) token.check();
    const size = await source.length();
    if (size < 0 || (this.settings.maxBytes != null && size > this.settings.maxBytes)) throw new UploadProtocolError('file-too-large');
    const throttle = size > THROTTLE_THRESHOLD ? new UploadThrottle(this.sleep) : null;
    if (!dropOnly) job.onProgress(new UploadProgress(0, size, 'preparing'));
    const digest = await source.digest();
    if (!dropOnly) token.check();
    const key = checkpointKey(job.identity, job.sessionId, job.name, size, digest, job.folder);
    if (ResumableUploader._busy.has(key)) throw new UploadProtocolError('upload-busy');
    ResumableUploader._busy.add(key);
    let result: JsonObject | null = null;
    let failure: unknown = null;
    try {
      const ran = await (this.settings.locks ?? appLocks()).tryWith(key, async () => {
        try {
          result = dropOnly ? await this._dropOnly(key) : await this._run(job, key, size, digest, throttle);
        } catch (e) {
          failure = e;
        }
      });
      if (!ran) throw new UploadProtocolError('upload-busy');
    } finally {
      ResumableUploader._busy.delete(key);
    }
    if (failure) throw failure;
    return result!;
  }

  private async _dropOnly(key: string): Promise<never> {
    await this._discardOnComputer(key);
    throw new UploadPaused();
  }

  private async _discardOnComputer(key: string): Promise<void> {
    try {
      const cp = await this._readCheckpoint(key);
      if (!cp) return;
      await this.settings.request('DELETE', `/api/files/uploads/${cp.id}`, { 'x-vyr-upload-key': cp.secret }, null);
      await this.settings.checkpoints.delete(key);
    } catch {
      /* the checkpoint stays; the computer expires the upload on its own */
    }
  }

  private async _readCheckpoint(key: string): Promise<{ id: string; secret: string } | null> {
    const raw = await this.settings.checkpoints.read(key);
    if (raw == null) return null;
    let v: unknown;
    try {
      v = JSON.parse(raw);
    } catch {
      throw new UploadProtocolError('invalid-checkpoint');
    }
    if (!isObject(v) || typeof v.id !== 'string' || !/^[a-f0-9]{32}$/.test(v.id) || typeof v.secret !== 'string' || !/^[a-f0-9]{64}$/.test(v.secret)) {
      throw new UploadProtocolError('invalid-checkpoint');
    }
    return { id: v.id, secret: v.secret };
  }

  private async _run(job: UploadJob, key: string, size: number, digest: string, throttle: UploadThrottle | null): Promise<JsonObject> {
    const { token, source } = job;
    try {
      const cp = (await this._readCheckpoint(key)) ?? { id: randomHex(16), secret: randomHex(32) };
      await this.settings.checkpoints.write(key, JSON.stringify(cp));
      const headers = { 'x-vyr-upload-key': cp.secret };
      const base = `/api/files/uploads/${cp.id}`;
      let retries = 0;
      let confirmed = 0;
      const withRecovery = async (run: () => Promise<JsonObject>): Promise<JsonObject> => {
        for (;;) {
          token.check();
          try {
            return await run();
          } catch (e) {
            if (token.cancelled) throw new UploadPaused();
            if (!this.recoverable(e)) throw e;
            retries++;
            if (retries > 3) throw e;
            job.onProgress(new UploadProgress(0, size, 'recovering'));
            await this.sleep(retries * 1000);
          }
        }
      };
      const create: JsonObject = { id: cp.id };
      if (job.folder != null) create.folder = job.folder;
      else create.sessionId = job.sessionId;
      create.name = job.name;
      create.size = size;
      create.sha256 = digest;
      let reply = await withRecovery(() => this.settings.request('POST', '/api/files/uploads', headers, { json: create }));
      // The chunk after the one in flight, read and hashed while that one travels.
      let ahead: ChunkRead | null = null;
      for (;;) {
        if (token.cancelled) throw new UploadPaused();
        const offset = reply.offset;
        if (reply.id !== cp.id || reply.size !== size || reply.sha256 !== digest || !isInt(offset) || offset < confirmed || offset > size) {
          throw new UploadProtocolError('invalid-upload-state');
        }
        if (offset > confirmed) {
          confirmed = offset;
          retries = 0;
        }
        const state = reply.state;
        if (state === 'committed') {
          const r = reply.result;
          if (!isObject(r) || r.bytes !== size || r.sha256 !== digest || typeof r.path !== 'string' || offset !== size) throw new UploadProtocolError('invalid-upload-receipt');
          await this.settings.checkpoints.delete(key);
          job.onProgress(new UploadProgress(size, size, 'committing'));
          return { ...r };
        }
        if (state !== 'uploading' && state !== 'committing') throw new UploadProtocolError('invalid-upload-state');
        try {
          if (offset < size) {
            const want = reply.chunkBytes;
            if (state !== 'uploading' || !isInt(want) || want < 1 || want > MAX_CHUNK) throw new UploadProtocolError('invalid-upload-state');
            const n = Math.min(size - offset, want);
            const read = ahead && ahead.offset === offset && ahead.n === n ? ahead : readChunk(source, offset, n);
            ahead = null;
            const { bytes, sha256 } = await read.chunk;
            if (bytes.length !== n) throw new UploadProtocolError('source-changed');
            if (token.cancelled) throw new UploadPaused();
            job.onProgress(new UploadProgress(offset, size, 'sending'));
            if (throttle) await throttle.take(n);
            if (token.cancelled) throw new UploadPaused();
            const next = offset + n;
            if (next < size) ahead = readChunk(source, next, Math.min(size - next, want));
            const ack = await this.settings.request('PUT', `${base}?offset=${offset}`, { ...headers, 'x-vyr-sha256': sha256 }, { bytes });
            if (!isInt(ack.offset) || ack.offset < offset + n) throw new UploadProtocolError('invalid-upload-ack');
            reply = ack;
          } else {
            job.onProgress(new UploadProgress(offset, size, 'committing'));
            reply = await this.settings.request('POST', `${base}/commit`, headers, { json: {} });
          }
        } catch (e) {
          if (token.cancelled) throw new UploadPaused();
          if (e instanceof UploadProtocolError || !this.recoverable(e)) throw e;
          retries++;
          if (retries > 3) throw e;
          job.onProgress(new UploadProgress(offset, size, 'recovering'));
          await this.sleep(retries * 1000);
          reply = await withRecovery(() => this.settings.request('GET', base, headers, null));
        }
      }
    } catch (e) {
      if (token.discarded) await this._discardOnComputer(key);
      else if (this.expired(e)) await this.settings.checkpoints.delete(key).catch(() => undefined);
      throw e;
    }
  }
}
