/**
 * Pictures on the phone made ready to send and to show: a picture is made safe to send by
 * stripping its metadata or, failing that, by re-encoding it as a JPEG (which carries none); the
 * clipboard is asked for a picture; the app's own temporary copies ("vyr-img-…" in the temporary
 * folder) are written, recognised, deleted once used and swept when a day old.
 *
 *   const safe = await imageForSend(bytes);          // { bytes, jpeg } or null: not safe to send
 *   const jpeg = await ImageTools.toJpeg(bytes, 85, { maxEdge: 2048 });
 *
 * `ImageFile` is a picture the composer holds: a path that names it (the app's own temporary copy,
 * or a file the user picked) and its bytes when asked.
 */
import { platform } from '../platform/platform';
import type { AppDirs, PhoneFile } from '../platform/storage/app-dirs';
import { clipboard } from '../platform/media/clipboard';
import { ImageTooLarge, imageCodec } from '../platform/media/image-codec';
import type { PickedFile } from '../platform/media/image-picker';
import { withTimeLimit } from '../base/timing/time-limit';
import { stripImageMetadata } from './image-metadata';

/** How one picture is prepared before it is sent: as it is, or re-encoded as a JPEG. */
export class ImagePrep {
  constructor(
    readonly reencode: boolean,
    readonly maxEdge: number | null,
    readonly quality: number,
  ) {}

  static readonly asIs = new ImagePrep(false, null, 0);
  /** The everyday re-encoding: longest edge 2048, quality 85. */
  static readonly scaled = new ImagePrep(true, 2048, 85);
  /** Full size at quality 92 (the "Original" switch for pictures that cannot go as they are). */
  static readonly fullJpeg = new ImagePrep(true, null, 92);

  equals(o: unknown): boolean {
    return o instanceof ImagePrep && o.reencode === this.reencode && o.maxEdge === this.maxEdge && o.quality === this.quality;
  }

  toString(): string {
    return this.reencode ? `jpeg(maxEdge: ${this.maxEdge === null ? 'null' : this.maxEdge}, quality: ${this.quality})` : 'asIs';
  }
}

/** Bytes ready to send; `jpeg` when they are a re-encoded JPEG (the type and name change). */
export interface PreparedImage {
  readonly bytes: Uint8Array;
  readonly jpeg: boolean;
}

export const ImageTools = {
  /** The picture as a JPEG (scaled to `maxEdge` when given), or null when the phone cannot decode it. */
  async toJpeg(bytes: Uint8Array, quality: number, o: { maxEdge?: number | null; type?: string } = {}): Promise<Uint8Array | null> {
    try {
      return await imageCodec().toJpeg(bytes, { quality, maxEdge: o.maxEdge ?? null, type: o.type });
    } catch (e) {
      if (e instanceof ImageTooLarge) throw e;
      return null;
    }
  },

  /** Whether the clipboard holds a picture; false after 1 s or on any failure. */
  async clipboardHasImage(): Promise<boolean> {
    try {
      return await withTimeLimit(clipboard().hasImage(), 1000, () => new Error('clipboard timed out'));
    } catch {
      return false;
    }
  },

  /** The clipboard's picture written as one of the app's own temporary copies, or null. */
  async clipboardImage(now: () => number = Date.now): Promise<{ mediaType: string; file: ImageFile } | null> {
    try {
      const img = await withTimeLimit(clipboard().readImage(), 10_000, () => new Error('clipboard timed out'));
      if (!img || img.bytes.length === 0) return null;
      const mediaType = img.type !== '' ? img.type : 'image/jpeg';
      return { mediaType, file: await writeOwnTempImage(img.bytes, mediaType, now) };
    } catch {
      return null;
    }
  },
};

/**
 * The picture made safe to send: its metadata stripped (the bytes are otherwise the same), else
 * re-encoded as a full-size JPEG of quality 92; null when neither works. `ImageTooLarge` passes.
 */
export async function imageForSend(bytes: Uint8Array, type?: string): Promise<PreparedImage | null> {
  const stripped = stripImageMetadata(bytes);
  if (stripped && stripped.length > 0) return { bytes: stripped, jpeg: false };
  const jpeg = await ImageTools.toJpeg(bytes, 92, { type });
  return jpeg && jpeg.length > 0 ? { bytes: jpeg, jpeg: true } : null;
}

// ── Pictures the composer holds ───────────────────────────────────────────────────────────────

/** A picture the composer holds: a path that names it and its bytes when asked. */
export interface ImageFile {
  /** The app's own temporary copy ("vyr-img-…"), or an id of a file the user picked. */
  readonly path: string;
  /** The file's name (what is sent as its name). */
  readonly name: string;
  read(): Promise<Uint8Array>;
}

const TEMP_PREFIX = 'vyr-img-';
let pickedSeq = 0;

/** The last piece of a path, split at "/" and "\". */
export function lastSegment(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] ?? '';
}

/** Whether the path names one of the app's own temporary pictures. */
export function isOwnTempImage(path: string): boolean {
  return lastSegment(path).startsWith(TEMP_PREFIX);
}

/** A picture the user picked (it is never deleted by the app). */
export function pickedImageFile(f: PickedFile): ImageFile {
  const name = lastSegment(f.name);
  return { path: `picked/${++pickedSeq}/${name}`, name, read: () => f.bytes() };
}

/** One of the app's own temporary pictures, by its path in the temporary folder. */
export function ownTempImageFile(path: string): ImageFile {
  return {
    path,
    name: lastSegment(path),
    read: async () => {
      const b = await platform().dirs.readFile('temp', path);
      if (!b) throw new Error('The image is gone');
      return b;
    },
  };
}

/** The extension of a temporary copy of a picture of that type. */
export function tempExtensionOf(mediaType: string): string {
  switch (mediaType) {
    case 'image/png':
      return 'png';
    case 'image/gif':
      return 'gif';
    case 'image/webp':
      return 'webp';
    case 'image/heic':
    case 'image/heif':
      return 'heic';
    default:
      return 'jpg';
  }
}

/** Writes the bytes as a new temporary copy "vyr-img-" + milliseconds + "." + extension. */
export async function writeOwnTempImage(bytes: Uint8Array, mediaType: string, now: () => number = Date.now): Promise<ImageFile> {
  const ext = tempExtensionOf(mediaType);
  let ms = now();
  try {
    const dirs = platform().dirs;
    // Two pictures in the same millisecond get the next free name.
    while (await dirs.stat('temp', `${TEMP_PREFIX}${ms}.${ext}`)) ms++;
    const path = `${TEMP_PREFIX}${ms}.${ext}`;
    await dirs.writeFile('temp', path, bytes);
    return ownTempImageFile(path);
  } catch {
    // A browser without private storage (a page not served securely): the copy stays in memory.
    const copy = bytes.slice();
    const path = `${TEMP_PREFIX}${ms}-${++pickedSeq}.${ext}`;
    return { path, name: path, read: async () => copy.slice() };
  }
}

/**
 * Moves a picture on the phone (one shared into the app) into the app's own temporary pictures,
 * under the extension its name had: the chat holds it as it holds a taken or pasted picture, and
 * deletes it once sent or removed. Answers its path in the temporary folder.
 */
export async function adoptAsOwnTempImage(from: PhoneFile, name: string, dirs: AppDirs = platform().dirs, now: () => number = Date.now): Promise<string> {
  const ext = /\.([a-z0-9]{1,8})$/i.exec(name)?.[1]?.toLowerCase() ?? 'jpg';
  let ms = now();
  while (await dirs.stat('temp', `${TEMP_PREFIX}${ms}.${ext}`)) ms++;
  const path = `${TEMP_PREFIX}${ms}.${ext}`;
  await dirs.move(from.kind, from.path, 'temp', path);
  return path;
}

/** Deletes the file only when it is one of the app's own temporary pictures; errors are ignored. */
export async function deleteOwnTempImage(path: string): Promise<void> {
  if (!isOwnTempImage(path)) return;
  try {
    await platform().dirs.deleteFile('temp', path);
  } catch {
    /* already gone */
  }
}

let swept = false;

/** Once per run: deletes the app's own temporary pictures older than a day. */
export async function sweepStaleTempImagesOnce(now: () => number = Date.now): Promise<void> {
  if (swept) return;
  swept = true;
  try {
    await sweepStaleTempImages(now);
  } catch {
    /* the next run sweeps again */
  }
}

/** Deletes the app's own temporary pictures modified more than 24 h ago; the number deleted. */
export async function sweepStaleTempImages(now: () => number = Date.now): Promise<number> {
  const dirs = platform().dirs;
  const cutoff = now() - 86_400_000;
  let names: string[];
  try {
    names = await dirs.list('temp', '');
  } catch {
    return 0;
  }
  let n = 0;
  for (const name of names) {
    if (!name.startsWith(TEMP_PREFIX)) continue;
    try {
      const st = await dirs.stat('temp', name);
      if (!st || st.modified >= cutoff) continue;
      await dirs.deleteFile('temp', name);
      n++;
    } catch {
      /* skipped */
    }
  }
  return n;
}

/** Test hook: lets the once-per-run sweep run again. */
export function _resetSweepForTests(): void {
  swept = false;
}
