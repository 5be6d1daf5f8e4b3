/**
 * Files on the phone as the transfers see them: a `PhoneFile` (directory kind and relative path)
 * read and written as streams, never held whole; its SHA-256 computed while streaming (Web Crypto
 * has no streaming digest, so the digest comes from @noble/hashes); copies made chunk by chunk; and
 * the app's own folders: the upload staging, the shares handed in, the download work folders.
 *
 *   const hex = await fileSha256Hex(file);                 // 64 lower-case hex digits
 *   await copyPhoneFile(from, { kind: 'cache', path: 'upload-staging/…' });
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import { platform } from '../platform/platform';
import { fitSavedFileName } from '../base/saved-file-name';
import { checkRelPath, parsePhoneFile, phoneFileText, type AppDirs, type PhoneFile } from '../platform/app-dirs';

export { parsePhoneFile, phoneFileText, type PhoneFile };

/** The folder of upload staging in the cache directory. */
export const STAGING_DIR = 'upload-staging';
/** The folder in the documents directory where files shared into the app are put. */
export const INCOMING_DIR = 'incoming';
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

/** The folder that holds a phone file ("" for the directory itself). */
export function phoneFileFolder(f: PhoneFile): string {
  const at = f.path.lastIndexOf('/');
  return at < 0 ? '' : f.path.slice(0, at);
}

/** Whether a text is a SHA-256 in lower-case hex. */
export function isSha256Hex(s: string | null | undefined): boolean {
  return s != null && /^[0-9a-f]{64}$/.test(s);
}

/** The SHA-256 of a phone file as 64 lower-case hex digits, read as a stream. */
export async function fileSha256Hex(file: PhoneFile, dirs?: AppDirs): Promise<string> {
  const stream = await dirsOf(dirs).openRead(file.kind, file.path);
  if (!stream) throw new PhoneFileError(`no such file: ${phoneFileText(file)}`, file);
  const h = sha256.create();
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      h.update(value);
    }
  } finally {
    reader.releaseLock();
  }
  return bytesToHex(h.digest());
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

/** The size of a phone file, or null when it is missing. */
export async function phoneFileSize(f: PhoneFile, dirs?: AppDirs): Promise<number | null> {
  return (await dirsOf(dirs).stat(f.kind, f.path))?.size ?? null;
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
