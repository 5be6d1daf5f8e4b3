/**
 * The web's answers on the native channel "vyr/files", where a phone app has its native side:
 *
 * - "decodeText" {bytes, charset}: the browser's own decoder of the named legacy encoding;
 * - "pickFile" {asPath}: the browser's file chooser; the chosen file is streamed into the app's
 *   temporary folder as "vyr-upload-<µs>.tmp" and answered as {name, path} (null when cancelled);
 * - "saveFileFromPath" {path, name}: the browser saves the phone file as a download; the answer is
 *   a "file://" address of the copy the app still holds;
 * - "openFile" {uri}: opens a kept copy in a new tab; "shareFile" {uri, mime}: the share sheet.
 *
 * Paths on this channel are phone files in their text form ("temp/vyr-dl-1/a.pdf").
 */
import { parsePhoneFile, type AppDirs, type PhoneFile } from './app-dirs';
import { NativeRefusal, type NativeChannels } from './native-channel';

export const FILES_CHANNEL = 'vyr/files';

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

function fileArg(args: unknown, key: string): PhoneFile {
  const v = (args as Record<string, unknown> | null)?.[key];
  const f = typeof v === 'string' ? parsePhoneFile(v.startsWith('file://') ? v.slice(7) : v) : null;
  if (!f) throw new NativeRefusal('bad-path', 'not a file of this app');
  return f;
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

/** Installs the web answers of "vyr/files" over the app's directories. */
export function provideWebFiles(channels: NativeChannels, dirs: AppDirs, now: () => number = Date.now): void {
  channels.provide(FILES_CHANNEL, async (method, args) => {
    const a = (args ?? {}) as Record<string, unknown>;
    switch (method) {
      case 'decodeText': {
        const bytes = a.bytes instanceof Uint8Array ? a.bytes : null;
        if (!bytes || typeof a.charset !== 'string') throw new NativeRefusal('bad-args', 'bytes and charset are needed');
        return decodeLegacyText(bytes, a.charset);
      }
      case 'pickFile': {
        const picked = await chooseBrowserFile();
        if (!picked) return null;
        const target: PhoneFile = { kind: 'temp', path: `vyr-upload-${now() * 1000}.tmp` };
        await streamInto(dirs, target, picked.stream());
        return { name: picked.name, path: `${target.kind}/${target.path}` };
      }
      case 'saveFileFromPath': {
        const f = fileArg(a, 'path');
        const name = typeof a.name === 'string' && a.name !== '' ? a.name : (f.path.split('/').pop() ?? 'file');
        const file = await fileOf(dirs, f);
        const url = URL.createObjectURL(file);
        const link = document.createElement('a');
        link.href = url;
        link.download = name;
        link.style.display = 'none';
        document.body.appendChild(link);
        link.click();
        link.remove();
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
        return `file://${f.kind}/${f.path}`;
      }
      case 'openFile': {
        const file = await fileOf(dirs, fileArg(a, 'uri'));
        const url = URL.createObjectURL(file);
        if (!window.open(url, '_blank')) throw new NativeRefusal('no-app', 'the page could not be opened');
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
        return null;
      }
      case 'shareFile': {
        const f = fileArg(a, 'uri');
        const file = await fileOf(dirs, f);
        const typed = new File([file], f.path.split('/').pop() ?? 'file', { type: typeof a.mime === 'string' ? a.mime : '' });
        const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
        if (!nav.share || (nav.canShare && !nav.canShare({ files: [typed] }))) throw new NativeRefusal('no-app', 'this browser cannot share files');
        await nav.share({ files: [typed] });
        return null;
      }
      default:
        throw new NativeRefusal('not-implemented', `no web answer for ${method}`);
    }
  });
}
