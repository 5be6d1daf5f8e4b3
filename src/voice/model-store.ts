/**
 * The offline model's folder on the phone: whether the model is installed, how much of it is on
 * disk, the download with resume, the digest checks, the install marker, and deleting it.
 *
 *   const store = new VoiceModelStore(dirs, 'voice-models', () => http);
 *   for await (const p of store.download(spec, token)) bar.set(p.fraction);   // resumes where it stopped
 *   await store.verify(spec);                                                // hashes all four files
 *
 * Layout under the root folder (in the app support directory):
 *   <id>/<file>          a complete file whose digest matched
 *   <id>/<file>.part     a download in progress or interrupted
 *   <id>/installed.json  {"id", "files": {name: digest}}, written once all four are in place
 *
 * Each file is written through one open writer that appends (never one open per chunk, which
 * makes the browser's private file system copy the whole file every time) and hashed as its bytes
 * are written (a resumed ".part" is read once first), then renamed.
 * A digest mismatch at download deletes only that file's ".part"; one at `verify` deletes the whole
 * model folder. Nothing is deleted on a network failure or a cancel, so the next download resumes.
 * An answer that is not the file (a page, or another length than the description's) fails as not
 * served before a byte is written.
 */
import { isObject } from '../base/json/json';
import type { AppDirs, DirKind } from '../platform/storage/app-dirs';
import type { HttpClient, HttpResponse } from '../platform/net/http';
import { contentRange } from '../api/api-attachments';
import { DownloadCancelled, DownloadProgress, type DownloadCancelToken } from '../phone_files/transfer-progress';
import { FileDigest, fileSha256Hex } from '../phone_files/phone-files';
import { Sha256Service } from '../platform/hash/sha256-stream';
import { totalBytes, type VoiceModelSpec } from './model-files';

export const MODEL_ROOT = 'voice-models';
export const MARKER = 'installed.json';
/** Time allowed for the response head and for every body chunk. */
export const MODEL_WAIT_MS = 30_000;

/** An unexpected answer: its status; 0 for a time-out or a short body, −1 for a body longer than the file. */
export class VoiceModelHttpError extends Error {
  constructor(readonly status: number) {
    super(`voice model download: HTTP ${status}`);
    this.name = 'VoiceModelHttpError';
  }
}

/** A downloaded file whose digest did not match. */
export class VoiceModelChecksumError extends Error {
  constructor(readonly file: string) {
    super(`voice model checksum mismatch: ${file}`);
    this.name = 'VoiceModelChecksumError';
  }
}

/** A resumed answer that does not continue where the ".part" ends: never stitched on. */
export class VoiceModelRangeError extends Error {
  constructor(
    readonly file: string,
    readonly asked: number,
    readonly range: string | null,
  ) {
    super(`voice model download: ${file} resumed at "${range ?? 'no range'}" instead of byte ${asked}`);
    this.name = 'VoiceModelRangeError';
  }
}

/**
 * An answer that is not the described file: a web page (a host that answers every address with its
 * app, say), another length than the description's, or a whole file of another size than it. The
 * host does not offer this model; trying again later does not help.
 */
export class VoiceModelNotServedError extends Error {
  constructor(
    readonly file: string,
    readonly reason: string,
  ) {
    super(`voice model download: ${file} is not served (${reason})`);
    this.name = 'VoiceModelNotServedError';
  }
}

/** Content types that are a page, never a model file. */
const PAGE_TYPES = new Set(['text/html', 'application/xhtml+xml']);

/**
 * The body's length as the answer declares it, where that is the length of the bytes read: an
 * answer without "content-length", or one the host may have compressed (an encoding is named, or a
 * text type, which hosts compress on the fly and whose encoding a cross-origin answer hides), has
 * none to go by.
 */
function declaredLength(headers: Record<string, string>): number | null {
  const encoding = (headers['content-encoding'] ?? 'identity').trim().toLowerCase();
  if (encoding !== 'identity' && encoding !== '') return null;
  if ((headers['content-type'] ?? '').trim().toLowerCase().startsWith('text/')) return null;
  const n = headers['content-length']?.trim() ?? '';
  return /^\d{1,15}$/.test(n) ? Number(n) : null;
}

/** The phone's storage failed the download: `full` when it had no room left. */
export class VoiceModelStorageError extends Error {
  constructor(
    cause: unknown,
    readonly full: boolean,
  ) {
    super(`voice model storage: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'VoiceModelStorageError';
  }
}

/** Whether a file-system failure says the storage is full (the browser's quota, a full disk). */
export function isStorageFull(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  const code = (e as { code?: unknown } | null)?.code;
  return name === 'QuotaExceededError' || code === 'ENOSPC' || code === 'EDQUOT';
}

/** Runs a file-system step; its failure becomes a `VoiceModelStorageError`. */
async function disk<T>(step: Promise<T>): Promise<T> {
  try {
    return await step;
  } catch (e) {
    throw e instanceof VoiceModelStorageError ? e : new VoiceModelStorageError(e, isStorageFull(e));
  }
}

export type VoiceModelStatus = 'absent' | 'partial' | 'installed';

export interface VoiceModelState {
  readonly status: VoiceModelStatus;
  /** Bytes of the model on disk. */
  readonly bytes: number;
}

/** The SHA-256 of a file in the app's directories (in a background worker where there is one). */
export type FileHasher = (dirs: AppDirs, kind: DirKind, path: string) => Promise<string>;

export const inlineHasher: FileHasher = (dirs, kind, path) => fileSha256Hex({ kind, path }, dirs);

export interface VoiceModelStoreOptions {
  /** Hashes a whole file on disk (`verify`, and a ".part" found complete). */
  hasher?: FileHasher;
  /** Hashes a download as it arrives (the platform's hash worker; this thread by default). */
  sha256?: Sha256Service;
  /** The head and chunk time limit (30 s). */
  waitMs?: number;
}

const KIND: DirKind = 'support';

/** Races a wait against a time limit and the cancel token. */
function guarded<T>(p: Promise<T>, ms: number, token: DownloadCancelToken, onTimeout: () => void): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // Failed before the abort, so the time-out, not the aborted read, is what the wait reports.
      reject(new VoiceModelHttpError(0));
      onTimeout();
    }, ms);
  });
  const cancelled = token.whenCancelled.then(() => {
    throw new DownloadCancelled();
  });
  return Promise.race([p, limit, cancelled]).finally(() => clearTimeout(timer));
}

export class VoiceModelStore {
  private readonly hasher: FileHasher;
  private readonly sha256: Sha256Service;
  private readonly waitMs: number;
  private http: HttpClient | null = null;

  constructor(
    readonly dirs: AppDirs,
    /** The root folder in the support directory. */
    readonly root: string,
    private readonly newHttp: () => HttpClient,
    o: VoiceModelStoreOptions = {},
  ) {
    this.hasher = o.hasher ?? inlineHasher;
    this.sha256 = o.sha256 ?? new Sha256Service();
    this.waitMs = o.waitMs ?? MODEL_WAIT_MS;
  }

  readonly kind: DirKind = KIND;

  dirOf(spec: VoiceModelSpec): string {
    return `${this.root}/${spec.id}`;
  }

  fileOf(spec: VoiceModelSpec, name: string): string {
    return `${this.dirOf(spec)}/${name}`;
  }

  private part(spec: VoiceModelSpec, name: string): string {
    return `${this.fileOf(spec, name)}.part`;
  }

  /** Marker and sizes match the model's description; nothing is hashed. Any failure answers false. */
  async installed(spec: VoiceModelSpec): Promise<boolean> {
    try {
      const text = await this.dirs.readText(KIND, this.fileOf(spec, MARKER));
      if (text === null) return false;
      const v: unknown = JSON.parse(text);
      if (!isObject(v) || !isObject(v.files)) return false;
      const files = v.files as Record<string, unknown>;
      for (const f of spec.files) {
        if (!Object.hasOwn(files, f.name) || files[f.name] !== f.sha256) return false;
        const st = await this.dirs.stat(KIND, this.fileOf(spec, f.name));
        if (!st || st.size !== f.size) return false;
      }
      return true;
    } catch {
      return false;
    }
  }

  /** Installed and every digest matches; at the first mismatch the model folder is deleted. */
  async verify(spec: VoiceModelSpec): Promise<boolean> {
    if (!(await this.installed(spec))) return false;
    for (const f of spec.files) {
      if ((await this.hasher(this.dirs, KIND, this.fileOf(spec, f.name))) !== f.sha256) {
        await this.delete(spec);
        return false;
      }
    }
    return true;
  }

  async state(spec: VoiceModelSpec): Promise<VoiceModelState> {
    if (await this.installed(spec)) return { status: 'installed', bytes: totalBytes(spec) };
    let bytes = 0;
    for (const f of spec.files) {
      const st = (await this.dirs.stat(KIND, this.fileOf(spec, f.name))) ?? (await this.dirs.stat(KIND, this.part(spec, f.name)));
      bytes += st?.size ?? 0;
    }
    return { status: bytes === 0 ? 'absent' : 'partial', bytes };
  }

  async delete(spec: VoiceModelSpec): Promise<void> {
    await this.dirs.deleteDir(KIND, this.dirOf(spec));
  }

  /** Removes every model under the root folder, whichever build described it. */
  async deleteAll(): Promise<void> {
    await this.dirs.deleteDir(KIND, this.root);
  }

  /**
   * Downloads what is missing, resuming every ".part" by byte range, and writes the marker. Yields
   * the bytes of the model on disk so far; ends when the model is complete. Stopping the iteration
   * early aborts the request and closes the file.
   */
  async *download(spec: VoiceModelSpec, token: DownloadCancelToken): AsyncGenerator<DownloadProgress, void, undefined> {
    const total = totalBytes(spec);
    let done = 0;
    for (const f of spec.files) {
      if (token.cancelled) throw new DownloadCancelled();
      const final = this.fileOf(spec, f.name);
      const st = await disk(this.dirs.stat(KIND, final));
      if (!st || st.size !== f.size) {
        const part = this.part(spec, f.name);
        let have = (await disk(this.dirs.stat(KIND, part)))?.size ?? 0;
        if (have > f.size) {
          await disk(this.dirs.deleteFile(KIND, part));
          have = 0;
        }
        // The digest taken while the rest arrived; none when the ".part" was already whole.
        const taken: { digest: FileDigest | null } = { digest: null };
        if (have < f.size) {
          for await (const got of this.fetchRest(spec, f.name, f.url, f.size, have, token, taken)) yield new DownloadProgress(done + got, total);
        }
        const hex = taken.digest ? taken.digest.hex() : this.hasher(this.dirs, KIND, part);
        if ((await disk(hex)) !== f.sha256) {
          await disk(this.dirs.deleteFile(KIND, part));
          throw new VoiceModelChecksumError(f.name);
        }
        await disk(this.dirs.move(KIND, part, KIND, final));
      }
      done += f.size;
      yield new DownloadProgress(done, total);
    }
    const files: Record<string, string> = {};
    for (const f of spec.files) files[f.name] = f.sha256;
    await disk(this.dirs.writeFile(KIND, this.fileOf(spec, MARKER), JSON.stringify({ id: spec.id, files })));
  }

  /**
   * Fetches a file from `have` on into its ".part", yielding the bytes it holds after each chunk;
   * `taken.digest` is the digest of the ".part" as written, once the body began.
   */
  private async *fetchRest(
    spec: VoiceModelSpec,
    name: string,
    url: string,
    size: number,
    have: number,
    token: DownloadCancelToken,
    taken: { digest: FileDigest | null },
  ): AsyncGenerator<number, void, undefined> {
    const part = this.part(spec, name);
    const ctl = new AbortController();
    const abort = () => ctl.abort(new DownloadCancelled());
    const headers: Record<string, string> = have > 0 ? { range: `bytes=${have}-` } : {};
    const http = (this.http ??= this.newHttp());
    let res: HttpResponse;
    try {
      res = await guarded(http.send({ method: 'GET', url, headers, signal: ctl.signal }), this.waitMs, token, abort);
    } catch (e) {
      const cancelled = e instanceof DownloadCancelled || (ctl.signal.aborted && !(e instanceof VoiceModelHttpError));
      abort();
      if (cancelled) throw new DownloadCancelled();
      throw e;
    }
    const dropBody = () => void res.body.cancel().catch(() => undefined);
    if (token.cancelled) {
      abort();
      dropBody();
      throw new DownloadCancelled();
    }
    const refuse = (e: Error) => {
      abort();
      dropBody();
      return e;
    };
    if (res.status !== 200 && !(res.status === 206 && have > 0)) throw refuse(new VoiceModelHttpError(res.status));
    const type = (res.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (PAGE_TYPES.has(type)) throw refuse(new VoiceModelNotServedError(name, `a page (${type})`));
    let append: boolean;
    if (res.status === 206) {
      const range = res.headers['content-range'] ?? null;
      const r = contentRange(range ?? undefined);
      if (r && r.total !== null && r.total !== size) throw refuse(new VoiceModelNotServedError(name, `${r.total} bytes, not ${size}`));
      if (!r || r.start !== have) {
        const e = refuse(new VoiceModelRangeError(name, have, range));
        // What the ".part" holds can no longer be trusted to line up: the next try starts over.
        await disk(this.dirs.deleteFile(KIND, part));
        throw e;
      }
      append = true;
    } else {
      append = false;
      have = 0;
    }
    const length = declaredLength(res.headers);
    if (length !== null && length !== size - have) throw refuse(new VoiceModelNotServedError(name, `${length} bytes, not ${size - have}`));
    const digest = await FileDigest.start({ kind: KIND, path: part }, { dirs: this.dirs, hashing: this.sha256, resumed: append });
    const out = await disk(this.dirs.openWrite(KIND, part, { append })).catch((e: unknown) => {
      digest.drop();
      throw e;
    });
    const reader = res.body.getReader();
    let closed = false;
    try {
      for (;;) {
        const { done, value } = await guarded(reader.read(), this.waitMs, token, abort);
        if (token.cancelled) throw new DownloadCancelled();
        if (done) break;
        if (value.length === 0) continue;
        const room = size - have;
        if (value.length > room) {
          // A body past the file's size: only what fits is written, so a host that sends far more
          // never fills the phone; the next download checks a whole ".part" by its digest.
          if (room > 0) await disk(out.write(value.subarray(0, room)));
          have = size;
          throw new VoiceModelHttpError(-1);
        }
        await disk(out.write(value));
        await digest.update(value);
        have += value.length;
        yield have;
      }
      closed = true;
      await disk(out.close());
      if (have !== size) throw new VoiceModelHttpError(0);
      taken.digest = digest;
    } finally {
      if (taken.digest !== digest) digest.drop();
      if (!closed) {
        abort();
        await reader.cancel().catch(() => undefined);
        await out.abort();
      }
      reader.releaseLock();
    }
  }
}
