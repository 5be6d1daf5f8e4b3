/**
 * The browser's answers on the file and photo channels, where the app has no native side:
 *
 * - "vyr/files" "saveFileFromPath" {path, dir, name, mime}: a file the app wrote is "saved on the
 *   phone" as a download (read from disk where the browser's private file system offers it, so a
 *   large file is never held whole); the answer is the name it was saved under;
 * - "shareFiles" {paths, dir, mime}: the Web Share API when the browser can share files, else
 *   downloads;
 * - "decodeText" {bytes, charset}: the browser's own decoder of the named legacy encoding;
 * - "pickFile" {asPath}: the browser's file chooser; the chosen file is streamed into the app's
 *   temporary folder as "vyr-upload-<µs>.tmp" and answered as {name, path}, the path in its text
 *   form ("temp/vyr-upload-1.tmp"); null when the chooser was closed;
 * - "vyr/photos" "saveImage": "added to the photo library" as a download.
 *
 * Paths on these channels are relative to one of the app's directories, named by "dir" ("temp"
 * unless given), the same way the native side receives them.
 */
import type { AppDirs, DirKind, PhoneFile } from '../storage/app-dirs';
import { MissingNativeSide, NativeRefusal, type NativeChannels, type NativeHandler } from './native-channel';
import { FILES_CHANNEL, PHOTOS_CHANNEL } from './channel-names';
import { download } from './web-download';

/** Decodes bytes with the platform's decoder of a legacy encoding ("GB18030", "Shift_JIS" …). */
export function decodeLegacyText(bytes: Uint8Array, charset: string): string {
  return new TextDecoder(charset.toLowerCase(), { fatal: false }).decode(bytes);
}

export interface PickedBlob {
  readonly name: string;
  readonly size: number;
  stream(): ReadableStream<Uint8Array>;
}

/** Lets the user choose one file of any kind; null when the chooser was closed without one. */
export function chooseBrowserFile(): Promise<PickedBlob | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    Object.assign(input.style, { position: 'fixed', left: '-1000px', top: '0', opacity: '0', pointerEvents: 'none' });
    input.setAttribute('aria-hidden', 'true');
    input.tabIndex = -1;
    input.dataset.testid = 'file-chooser-input';
    let settled = false;
    const done = (f: PickedBlob | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => {
      const f = input.files?.[0];
      done(f ? { name: f.name, size: f.size, stream: () => f.stream() as ReadableStream<Uint8Array> } : null);
    });
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** Streams a stream into a phone file, chunk by chunk. */
export async function streamInto(dirs: AppDirs, target: PhoneFile, body: ReadableStream<Uint8Array>): Promise<number> {
  const sink = await dirs.openWrite(target.kind, target.path);
  const reader = body.getReader();
  let n = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await sink.write(value);
      n += value.length;
    }
  } finally {
    reader.releaseLock();
    await sink.close();
  }
  return n;
}

async function fileOf(dirs: AppDirs, f: PhoneFile): Promise<File> {
  // The Origin Private File System hands out a File read from disk; other stores give bytes.
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  if (nav?.storage?.getDirectory) {
    try {
      let d = await (await nav.storage.getDirectory()).getDirectoryHandle(f.kind);
      const parts = f.path.split('/');
      for (const p of parts.slice(0, -1)) d = await d.getDirectoryHandle(p);
      return await (await d.getFileHandle(parts[parts.length - 1])).getFile();
    } catch {
      /* read below */
    }
  }
  const bytes = await dirs.readFile(f.kind, f.path);
  if (!bytes) throw new NativeRefusal('not-found', 'the file is gone');
  return new File([bytes as Uint8Array<ArrayBuffer>], f.path.split('/').pop() ?? 'file');
}


const MIME_BY_EXT: Record<string, string> = { md: 'text/markdown', zip: 'application/zip', csv: 'text/csv', png: 'image/png', jpg: 'image/jpeg', txt: 'text/plain' };

function mimeOf(name: string, given?: unknown): string {
  if (typeof given === 'string' && given !== '') return given;
  return MIME_BY_EXT[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

interface PathArgs {
  path?: unknown;
  paths?: unknown;
  dir?: unknown;
  name?: unknown;
  mime?: unknown;
  title?: unknown;
}

async function bytesOf(dirs: AppDirs, dir: unknown, path: unknown): Promise<Uint8Array> {
  if (typeof path !== 'string' || path === '') throw new Error('no file path given');
  const kind = (typeof dir === 'string' ? dir : 'temp') as DirKind;
  const b = await dirs.readFile(kind, path);
  if (!b) throw new Error(`no such file: ${path}`);
  return b;
}

/** Installs the browser's "vyr/files" (save and share) and "vyr/photos" answers. */
export function provideWebFiles(channels: NativeChannels, dirs: AppDirs, now: () => number = Date.now): void {
  const answers = webFileAnswers(dirs, now);
  channels.provide(FILES_CHANNEL, answers.files);
  channels.provide(PHOTOS_CHANNEL, answers.photos);
}

/** The browser's answers on "vyr/files" and "vyr/photos", for files under `dirs`. */
export function webFileAnswers(dirs: AppDirs, now: () => number = Date.now): { files: NativeHandler; photos: NativeHandler } {
  const files: NativeHandler = async (method, raw) => {
    const a = (raw ?? {}) as PathArgs;
    if (method === 'saveFileFromPath') {
      if (typeof a.path !== 'string' || a.path === '') throw new NativeRefusal('bad-args', 'no file path given');
      const name = typeof a.name === 'string' && a.name !== '' ? a.name : nameOf(a.path);
      const file = await fileOf(dirs, { kind: (typeof a.dir === 'string' ? a.dir : 'temp') as DirKind, path: a.path });
      download(file, name, mimeOf(name, a.mime));
      return name;
    }
    if (method === 'decodeText') {
      const r = raw as { bytes?: unknown; charset?: unknown } | null;
      if (!(r?.bytes instanceof Uint8Array) || typeof r.charset !== 'string') throw new NativeRefusal('bad-args', 'bytes and charset are needed');
      return decodeLegacyText(r.bytes, r.charset);
    }
    if (method === 'pickFile') {
      const picked = await chooseBrowserFile();
      if (!picked) return null;
      const target: PhoneFile = { kind: 'temp', path: `vyr-upload-${now() * 1000}.tmp` };
      await streamInto(dirs, target, picked.stream());
      return { name: picked.name, path: `${target.kind}/${target.path}` };
    }
    if (method === 'shareFiles') {
      const paths = Array.isArray(a.paths) ? a.paths : [];
      const files: File[] = [];
      for (const p of paths) files.push(new File([(await bytesOf(dirs, a.dir, p)) as Uint8Array<ArrayBuffer>], nameOf(String(p)), { type: mimeOf(String(p), a.mime) }));
      const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
      if (files.length > 0 && typeof nav.share === 'function' && nav.canShare?.({ files })) {
        try {
          await nav.share({ files });
          return true;
        } catch (e) {
          if ((e as DOMException).name === 'AbortError') return false;
          throw e;
        }
      }
      for (const f of files) download(new Uint8Array(await f.arrayBuffer()), f.name, f.type);
      return true;
    }
    throw new MissingNativeSide(FILES_CHANNEL, method);
  };
  const photos: NativeHandler = async (method, raw) => {
    const a = (raw ?? {}) as PathArgs;
    if (method === 'saveImage') {
      const bytes = await bytesOf(dirs, a.dir, a.path);
      download(bytes, typeof a.title === 'string' && a.title !== '' ? a.title : nameOf(String(a.path)), mimeOf(String(a.path), a.mime));
      return true;
    }
    // A browser asks for no permission to download.
    if (method === 'requestAccess') return 'authorized';
    if (method === 'openSettings') return null;
    throw new MissingNativeSide(PHOTOS_CHANNEL, method);
  };
  return { files, photos };
}
