/**
 * The browser's answers on the file and photo channels, where the app has no native side: a file
 * the app wrote is "saved on the phone" as a download, shared through the Web Share API when the
 * browser can share files (else downloaded too), and "added to the photo library" as a download.
 *
 * Paths on these channels are relative to one of the app's directories, named by "dir" ("temp"
 * unless given), the same way the native side receives them.
 */
import type { AppDirs, DirKind } from './app-dirs';
import { MissingNativeSide, type NativeChannels } from './native-channel';

export const FILES_CHANNEL = 'vyr/files';
export const PHOTOS_CHANNEL = 'vyr/photos';

const MIME_BY_EXT: Record<string, string> = { md: 'text/markdown', zip: 'application/zip', csv: 'text/csv', png: 'image/png', jpg: 'image/jpeg', txt: 'text/plain' };

function mimeOf(name: string, given?: unknown): string {
  if (typeof given === 'string' && given !== '') return given;
  return MIME_BY_EXT[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function download(bytes: Uint8Array, name: string, type: string): void {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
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
export function provideWebFiles(channels: NativeChannels, dirs: AppDirs): void {
  channels.provide(FILES_CHANNEL, async (method, raw) => {
    const a = (raw ?? {}) as PathArgs;
    if (method === 'saveFileFromPath') {
      const bytes = await bytesOf(dirs, a.dir, a.path);
      const name = typeof a.name === 'string' && a.name !== '' ? a.name : nameOf(String(a.path));
      download(bytes, name, mimeOf(name, a.mime));
      return name;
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
  });
  channels.provide(PHOTOS_CHANNEL, async (method, raw) => {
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
  });
}
