/**
 * Files on the phone as the transfers see them: a `PhoneFile` (directory kind and relative path)
 * read and written as streams, never held whole; its SHA-256, of a file on disk or of one being
 * written (`FileDigest`: the bytes hashed as they go by); copies made chunk by chunk; and the app's
 * own folders: the upload staging, the shares handed in, the download work folders.
 *
 *   const hex = await fileSha256Hex(file);                 // 64 lower-case hex digits
 *   await copyPhoneFile(from, { kind: 'cache', path: 'upload-staging/…' });
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import { platform } from '../platform/platform';
import { Sha256Service, sha256HexOf, type Sha256Stream } from '../platform/hash/sha256-stream';
import { fitSavedFileName } from '../base/text/saved-file-name';
import { checkRelPath, phoneFileText, type AppDirs, type PhoneFile } from '../platform/storage/app-dirs';

/** The folder of upload staging in the cache directory. */
export const STAGING_DIR = 'upload-staging';
/** Prefix of the download work folders in the temporary directory. */
export const DOWNLOAD_DIR_PREFIX = 'vyr-dl-';
/** Prefix of preview copies in the temporary directory. */
export const PREVIEW_PREFIX = 'vyr-preview-';
/** Prefix of the copies a file picker hands over in the temporary directory. */
export const PICKED_PREFIX = 'vyr-upload-';

/**
 * Phone files (in their text form) that something holds open right now: a shown preview, a share
 * waiting for its chat, a picker's copy on its way into the queue. Clearing storage spares them.
 */
export const filesInUse = new Set<string>();

/** A file that is missing or cannot be read where the app put it (a file-system error). */
export class PhoneFileError extends Error {
  constructor(
    message: string,
    readonly file: PhoneFile,
  ) {
    super(message);
    this.name = 'PhoneFileError';
  }
}

export const dirsOf = (dirs?: AppDirs): AppDirs => dirs ?? platform().dirs;

/** The last segment of a phone file's path. */
export function phoneFileName(f: PhoneFile): string {
  const parts = f.path.split('/');
  return parts[parts.length - 1] ?? '';
}

/** Whether a text is a SHA-256 in lower-case hex. */
export function isSha256Hex(s: string | null | undefined): boolean {
  return s != null && /^[0-9a-f]{64}$/.test(s);
}

/**
 * A file up to this size is read whole and hashed by Web Crypto in one go (native code, off this
 * thread); a larger one is hashed as a stream. The same bound as the most the older single-request
 * upload ever holds of a file.
 */
export const WHOLE_DIGEST_MAX = 48 * 1024 * 1024;

/** Feeds a file's bytes to a digest stream. */
async function hashFileInto(h: Sha256Stream, file: PhoneFile, dirs: AppDirs): Promise<void> {
  const stream = await dirs.openRead(file.kind, file.path);
  if (!stream) throw new PhoneFileError(`no such file: ${phoneFileText(file)}`, file);
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await h.update(value);
    }
  } finally {
    reader.releaseLock();
  }
}

/**
 * The SHA-256 of a phone file as 64 lower-case hex digits. A file of at most `WHOLE_DIGEST_MAX`
 * bytes goes to Web Crypto whole; a larger one is read as a stream into `hashing` (the platform's
 * hash worker where there is one; this thread without).
 */
export async function fileSha256Hex(file: PhoneFile, dirs?: AppDirs, hashing?: Sha256Service): Promise<string> {
  return (await fileSha256AndBytes(file, dirs, hashing)).hex;
}

/**
 * `fileSha256Hex`, with the bytes it read: the whole file when it was read whole (at most
 * `WHOLE_DIGEST_MAX` bytes), else null (it was read as a stream).
 */
export async function fileSha256AndBytes(file: PhoneFile, dirs?: AppDirs, hashing?: Sha256Service): Promise<{ hex: string; bytes: Uint8Array | null }> {
  const d = dirsOf(dirs);
  const size = (await d.stat(file.kind, file.path))?.size;
  if (size == null) throw new PhoneFileError(`no such file: ${phoneFileText(file)}`, file);
  if (size <= WHOLE_DIGEST_MAX) {
    // One byte more than its size is asked for: a file that changed size meanwhile is read as a stream below.
    const bytes = await d.readRange(file.kind, file.path, 0, size + 1);
    if (bytes && bytes.length === size) return { hex: await sha256HexOf(bytes), bytes };
  }
  const h = await (hashing ?? new Sha256Service()).open();
  try {
    await hashFileInto(h, file, d);
  } catch (e) {
    h.drop();
    throw e;
  }
  return { hex: await h.digest(), bytes: null };
}

/**
 * The SHA-256 of a file being written, computed as its bytes go by: what the file already holds
 * (the part of a resumed download) is read once at the start, each new chunk is added as it is
 * written, and the digest is there when the file is done; the file is never read again. A new file
 * whose `size` is known and at most `WHOLE_DIGEST_MAX` has its bytes gathered (in the hash worker
 * where there is one), hashed as they come while the worker keeps up and else whole by Web Crypto
 * at the end, while the file closes: native code, faster than plain HTTP brings the bytes, where
 * WebAssembly would set the pace (see `gatheredSha256`). Any other goes through the incremental
 * hash of `hashing`. Should the hashing fail on the way (the hash worker died, more bytes than
 * announced), `hex` reads the finished file instead.
 */
export class FileDigest {
  private failed = false;

  private constructor(
    private readonly stream: Sha256Stream | null,
    private readonly file: PhoneFile,
    private readonly dirs: AppDirs,
    private readonly hashing: Sha256Service,
  ) {}

  /** Starts the digest of `file`, with the bytes it holds now when `resumed`; `size`: the bytes to come, when known. */
  static async start(file: PhoneFile, o: { dirs?: AppDirs; hashing: Sha256Service; resumed: boolean; size?: number | null }): Promise<FileDigest> {
    const dirs = dirsOf(o.dirs);
    const whole = !o.resumed && o.size != null && o.size <= WHOLE_DIGEST_MAX;
    let stream: Sha256Stream | null = null;
    try {
      stream = await o.hashing.open(whole ? { size: o.size! } : {});
      if (o.resumed && (await dirs.stat(file.kind, file.path))) await hashFileInto(stream, file, dirs);
    } catch {
      stream?.drop();
      stream = null;
    }
    return new FileDigest(stream, file, dirs, o.hashing);
  }

  /** Adds the next bytes written to the file; never fails (a failure is made good in `hex`). */
  async update(bytes: Uint8Array): Promise<void> {
    if (this.failed || !this.stream) return;
    try {
      await this.stream.update(bytes);
    } catch {
      this.failed = true;
    }
  }

  private ending: Promise<string | null> | null = null;

  /**
   * Says every byte has been added: the hashing finishes from here on while the file is closed,
   * and `hex` takes its result.
   */
  finish(): void {
    if (!this.ending && this.stream && !this.failed) this.ending = this.stream.digest().catch(() => null);
  }

  /** The digest of the whole file, once it is written and closed. */
  async hex(): Promise<string> {
    this.finish();
    const got = await this.ending;
    if (got != null) return got;
    // The hashing failed on the way: the file is read instead.
    this.stream?.drop();
    return fileSha256Hex(this.file, this.dirs, this.hashing);
  }

  /** Lets the digest go (the transfer failed or was cancelled). */
  drop(): void {
    this.stream?.drop();
  }
}

/** The SHA-256 of bytes in memory (a chunk) as lower-case hex. */
export function sha256Hex(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

/** The SHA-256 of a UTF-8 text as lower-case hex. */
export function sha256TextHex(text: string): string {
  return sha256Hex(new TextEncoder().encode(text));
}

/** `n` secure random bytes as lower-case hex. */
export function randomHex(n: number): string {
  return bytesToHex(randomBytes(n));
}

/** Copies a phone file to another place, chunk by chunk. */
export async function copyPhoneFile(from: PhoneFile, to: PhoneFile, dirs?: AppDirs): Promise<void> {
  const d = dirsOf(dirs);
  const stream = await d.openRead(from.kind, from.path);
  if (!stream) throw new PhoneFileError(`no such file: ${phoneFileText(from)}`, from);
  const sink = await d.openWrite(to.kind, to.path);
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await sink.write(value);
    }
  } finally {
    reader.releaseLock();
    await sink.close();
  }
}

/** Deletes a phone file; errors are ignored. */
export async function deletePhoneFile(f: PhoneFile, dirs?: AppDirs): Promise<void> {
  try {
    await dirsOf(dirs).deleteFile(f.kind, f.path);
  } catch {
    /* already gone, or never made */
  }
}

/**
 * A file name as the phone may store it: the last piece of a name without controls (bidirectional
 * ones included), at most 255 bytes with its extension kept; "file" when nothing safe is left.
 */
export function safeFileName(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  const cleaned = fitSavedFileName([...last].filter((c) => c.charCodeAt(0) >= 0x20).join('').trim()).trim();
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return 'file';
  try {
    checkRelPath(cleaned);
  } catch {
    return 'file';
  }
  return cleaned;
}
