/**
 * The app's directories (documents, support, cache, temporary). Paths are relative, separated by
 * "/", and may not climb out of their directory: `checkRelPath` refuses "..", empty segments and
 * absolute paths, so a peer-supplied name can never reach another folder.
 */
export type DirKind = 'documents' | 'support' | 'cache' | 'temp';

export interface FileStat {
  size: number;
  /** Last change, milliseconds since the epoch. */
  modified: number;
}

/** One file on the phone: the directory it lives in and its relative path there. */
export interface PhoneFile {
  readonly kind: DirKind;
  readonly path: string;
}

const KINDS: readonly DirKind[] = ['documents', 'support', 'cache', 'temp'];

/** The folder of the documents directory where the phone puts the files shared into the app. */
export const INCOMING_DIR = 'incoming';

/**
 * A phone file as one text, its directory kind then its relative path ("temp/vyr-dl-1/a.pdf"):
 * the form files are named by in stored records and on the native channels.
 */
export function phoneFileText(f: PhoneFile): string {
  return `${f.kind}/${checkRelPath(f.path).join('/')}`;
}

/** The phone file a text names, or null when it names none (an unknown kind, an unsafe path). */
export function parsePhoneFile(text: string): PhoneFile | null {
  const at = text.indexOf('/');
  if (at <= 0) return null;
  const kind = text.slice(0, at) as DirKind;
  if (!KINDS.includes(kind)) return null;
  const path = text.slice(at + 1);
  try {
    checkRelPath(path);
  } catch {
    return null;
  }
  return { kind, path };
}

/** One entry directly inside a folder. */
export interface DirEntry {
  name: string;
  dir: boolean;
  /** Bytes of a file (0 for a folder). */
  size: number;
  /** Last change of a file, milliseconds since the epoch (0 when unknown). */
  modified: number;
}

/**
 * A file being written piece by piece (an archive, a download): nothing is held in memory beyond
 * the piece being written. `close` flushes and closes; a failed write leaves the writer unusable.
 */
export interface FileWriter {
  write(data: Uint8Array): Promise<void>;
  /** Where the file can: writes the parts one after the other in one write, without joining them first. */
  writeParts?(parts: readonly Uint8Array[]): Promise<void>;
  /** Bytes written so far, counting what the file held before when it was opened to append. */
  readonly size: number;
  close(): Promise<void>;
  /** Gives up: the file is closed as it stands (best effort, never fails). */
  abort(): Promise<void>;
}

/** The ends of one open file that `guardedWriter` drives. */
export interface WriterSink {
  write(data: Uint8Array): Promise<unknown>;
  writeParts?(parts: readonly Uint8Array[]): Promise<unknown>;
  /** After a failed write: lets the file go (its own failure is ignored). */
  giveUp(): Promise<unknown>;
  close(): Promise<void>;
  /** Gives up, keeping what was written (its own failure is ignored). */
  abort(): Promise<unknown>;
}

/**
 * A `FileWriter` over one open file: it counts the bytes from `size`, refuses use once closed, and
 * after a failed write lets the file go, so no caller writes on past a hole.
 */
export function guardedWriter(sink: WriterSink, size: number): FileWriter {
  let done = false;
  const guarded = async (write: () => Promise<unknown>, length: number) => {
    if (done) throw new Error('the file is closed');
    try {
      await write();
    } catch (e) {
      done = true;
      await sink.giveUp().catch(() => undefined);
      throw e;
    }
    size += length;
  };
  const writer: FileWriter = {
    get size() {
      return size;
    },
    write: (data) => guarded(() => sink.write(data), data.length),
    async close() {
      if (done) throw new Error('the file is closed');
      done = true;
      await sink.close();
    },
    async abort() {
      if (done) return;
      done = true;
      await sink.abort().catch(() => undefined);
    },
  };
  const writeParts = sink.writeParts;
  if (writeParts)
    writer.writeParts = (parts) => {
      let length = 0;
      for (const p of parts) length += p.length;
      return guarded(() => writeParts.call(sink, parts), length);
    };
  return writer;
}

export interface AppDirs {
  readFile(kind: DirKind, path: string): Promise<Uint8Array | null>;
  readText(kind: DirKind, path: string): Promise<string | null>;
  writeFile(kind: DirKind, path: string, data: Uint8Array | string): Promise<void>;
  appendFile(kind: DirKind, path: string, data: Uint8Array | string): Promise<void>;
  /** Atomic replace within one directory kind (used for write-to-temp-then-rename). */
  rename(kind: DirKind, from: string, to: string): Promise<void>;
  deleteFile(kind: DirKind, path: string): Promise<void>;
  /** Deletes a folder and everything under it; a missing folder is not an error. */
  deleteDir(kind: DirKind, path: string): Promise<void>;
  /** The size and last change of a file; null when there is no file there (a folder included). */
  stat(kind: DirKind, path: string): Promise<FileStat | null>;
  /** Names directly inside a folder (files and folders); a missing folder lists empty. */
  list(kind: DirKind, dir: string): Promise<string[]>;

  // Streamed access: files that may be far larger than what the app should hold in memory.

  /** Up to `count` bytes from `offset` (fewer only at the end of the file); null for a missing file. */
  readRange(kind: DirKind, path: string, offset: number, count: number): Promise<Uint8Array | null>;
  /** The file's bytes from `offset` on as a stream; null for a missing file. */
  openRead(kind: DirKind, path: string, offset?: number): Promise<ReadableStream<Uint8Array> | null>;
  /** Moves a file, also into another directory kind; an existing target is replaced. */
  move(fromKind: DirKind, from: string, toKind: DirKind, to: string): Promise<void>;
  /** The entries directly inside a folder; a missing folder lists empty. */
  entries(kind: DirKind, dir: string): Promise<DirEntry[]>;
  /** Opens a file for writing, emptied, or kept and written after its end with `append`. */
  openWrite(kind: DirKind, path: string, o?: { append?: boolean }): Promise<FileWriter>;
  /** Marks a file as changed now (its recency, for caches that evict the least recently used). */
  touch(kind: DirKind, path: string, modified?: number): Promise<void>;
}

/** A file in one of the app's directories, as handed between the parts that write and read it. */
export interface LocalFile {
  readonly dirs: AppDirs;
  readonly kind: DirKind;
  readonly path: string;
}

export class UnsafePathError extends Error {
  constructor(path: string) {
    super(`unsafe path: ${JSON.stringify(path)}`);
    this.name = 'UnsafePathError';
  }
}

/** Splits and validates a relative path; "" means the directory itself. */
export function checkRelPath(path: string, allowRoot = false): string[] {
  if (path === '' && allowRoot) return [];
  if (path.startsWith('/') || path.includes('\\') || path.includes('\0')) throw new UnsafePathError(path);
  const parts = path.split('/');
  for (const p of parts) {
    if (p === '' || p === '.' || p === '..') throw new UnsafePathError(path);
  }
  return parts;
}

const enc = new TextEncoder();
export const toBytes = (d: Uint8Array | string): Uint8Array => (typeof d === 'string' ? enc.encode(d) : d);

/** In-memory directories for tests. */
export class MemoryDirs implements AppDirs {
  private files = new Map<string, { data: Uint8Array; modified: number }>();
  now: () => number = () => Date.now();

  private k(kind: DirKind, path: string): string {
    return kind + ':' + checkRelPath(path).join('/');
  }
  async readFile(kind: DirKind, path: string): Promise<Uint8Array | null> {
    const f = this.files.get(this.k(kind, path));
    return f ? f.data.slice() : null;
  }
  async readText(kind: DirKind, path: string): Promise<string | null> {
    const b = await this.readFile(kind, path);
    return b ? new TextDecoder().decode(b) : null;
  }
  async writeFile(kind: DirKind, path: string, data: Uint8Array | string): Promise<void> {
    this.files.set(this.k(kind, path), { data: toBytes(data).slice(), modified: this.now() });
  }
  async appendFile(kind: DirKind, path: string, data: Uint8Array | string): Promise<void> {
    const key = this.k(kind, path);
    const old = this.files.get(key)?.data ?? new Uint8Array();
    const add = toBytes(data);
    const out = new Uint8Array(old.length + add.length);
    out.set(old);
    out.set(add, old.length);
    this.files.set(key, { data: out, modified: this.now() });
  }
  async rename(kind: DirKind, from: string, to: string): Promise<void> {
    const f = this.files.get(this.k(kind, from));
    if (!f) throw new Error(`no such file: ${from}`);
    this.files.delete(this.k(kind, from));
    this.files.set(this.k(kind, to), f);
  }
  async deleteFile(kind: DirKind, path: string): Promise<void> {
    this.files.delete(this.k(kind, path));
  }
  async deleteDir(kind: DirKind, path: string): Promise<void> {
    const prefix = kind + ':' + (path === '' ? '' : checkRelPath(path).join('/') + '/');
    for (const key of [...this.files.keys()]) if (key.startsWith(prefix)) this.files.delete(key);
  }
  async stat(kind: DirKind, path: string): Promise<FileStat | null> {
    const f = this.files.get(this.k(kind, path));
    return f ? { size: f.data.length, modified: f.modified } : null;
  }
  /** Sets a file's last change (tests pass the time they pretend it is). */
  async touch(kind: DirKind, path: string, modified: number = this.now()): Promise<void> {
    const f = this.files.get(this.k(kind, path));
    if (f) f.modified = modified;
  }
  /** Test hook: writes fail with this error from the given byte count on. */
  failWritesAfter: { bytes: number; error: Error } | null = null;
  async openWrite(kind: DirKind, path: string, o: { append?: boolean } = {}): Promise<FileWriter> {
    const key = this.k(kind, path);
    const start = o.append ? (this.files.get(key)?.data ?? new Uint8Array()) : new Uint8Array();
    const parts: Uint8Array[] = [start.slice()];
    let size = start.length;
    let broken = false;
    this.files.set(key, { data: start.slice(), modified: this.now() });
    const flush = () => {
      const out = new Uint8Array(size);
      let off = 0;
      for (const p of parts) {
        out.set(p, off);
        off += p.length;
      }
      this.files.set(key, { data: out, modified: this.now() });
    };
    return {
      get size() {
        return size;
      },
      write: async (data) => {
        if (broken) throw new Error('the file is closed');
        const f = this.failWritesAfter;
        if (f && size + data.length > f.bytes) {
          broken = true;
          flush();
          throw f.error;
        }
        parts.push(data.slice());
        size += data.length;
      },
      close: async () => {
        if (broken) throw new Error('the file is closed');
        broken = true;
        flush();
      },
      abort: async () => {
        if (!broken) flush();
        broken = true;
      },
    };
  }
  async list(kind: DirKind, dir: string): Promise<string[]> {
    const prefix = kind + ':' + (dir === '' ? '' : checkRelPath(dir).join('/') + '/');
    const names = new Set<string>();
    for (const key of this.files.keys()) {
      if (key.startsWith(prefix)) names.add(key.slice(prefix.length).split('/')[0]);
    }
    return [...names].sort();
  }
  async readRange(kind: DirKind, path: string, offset: number, count: number): Promise<Uint8Array | null> {
    const f = this.files.get(this.k(kind, path));
    return f ? f.data.slice(offset, offset + Math.max(0, count)) : null;
  }
  async openRead(kind: DirKind, path: string, offset = 0): Promise<ReadableStream<Uint8Array> | null> {
    const f = this.files.get(this.k(kind, path));
    if (!f) return null;
    const data = f.data;
    let at = offset;
    return new ReadableStream<Uint8Array>({
      pull(c) {
        if (at >= data.length) return c.close();
        c.enqueue(data.slice(at, at + 65_536));
        at += 65_536;
      },
    });
  }
  async move(fromKind: DirKind, from: string, toKind: DirKind, to: string): Promise<void> {
    const f = this.files.get(this.k(fromKind, from));
    if (!f) throw new Error(`no such file: ${from}`);
    this.files.delete(this.k(fromKind, from));
    this.files.set(this.k(toKind, to), f);
  }
  async entries(kind: DirKind, dir: string): Promise<DirEntry[]> {
    const prefix = kind + ':' + (dir === '' ? '' : checkRelPath(dir).join('/') + '/');
    const out = new Map<string, DirEntry>();
    for (const [key, f] of this.files) {
      if (!key.startsWith(prefix)) continue;
      const rest = key.slice(prefix.length).split('/');
      if (rest.length > 1) {
        if (!out.has(rest[0])) out.set(rest[0], { name: rest[0], dir: true, size: 0, modified: 0 });
      } else out.set(rest[0], { name: rest[0], dir: false, size: f.data.length, modified: f.modified });
    }
    return [...out.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }
}

/** Browser directories over the Origin Private File System, one top folder per kind. */
export class OpfsDirs implements AppDirs {
  private async root(kind: DirKind): Promise<FileSystemDirectoryHandle> {
    const nav = globalThis.navigator as Navigator | undefined;
    if (!nav?.storage?.getDirectory) throw new Error('this browser has no private file storage');
    const top = await nav.storage.getDirectory();
    return top.getDirectoryHandle(kind, { create: true });
  }
  private async dirOf(kind: DirKind, parts: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let d = await this.root(kind);
    for (const p of parts) {
      try {
        d = await d.getDirectoryHandle(p, { create });
      } catch (e) {
        if (!create && (e as DOMException).name === 'NotFoundError') return null;
        throw e;
      }
    }
    return d;
  }
  private async file(kind: DirKind, path: string, create: boolean): Promise<FileSystemFileHandle | null> {
    const parts = checkRelPath(path);
    const dir = await this.dirOf(kind, parts.slice(0, -1), create);
    if (!dir) return null;
    try {
      return await dir.getFileHandle(parts[parts.length - 1], { create });
    } catch (e) {
      const n = (e as DOMException).name;
      if (!create && (n === 'NotFoundError' || n === 'TypeMismatchError')) return null;
      throw e;
    }
  }
  async readFile(kind: DirKind, path: string): Promise<Uint8Array | null> {
    const h = await this.file(kind, path, false);
    if (!h) return null;
    return new Uint8Array(await (await h.getFile()).arrayBuffer());
  }
  async readText(kind: DirKind, path: string): Promise<string | null> {
    const b = await this.readFile(kind, path);
    return b ? new TextDecoder().decode(b) : null;
  }
  async writeFile(kind: DirKind, path: string, data: Uint8Array | string): Promise<void> {
    const h = (await this.file(kind, path, true))!;
    const w = await h.createWritable();
    await w.write(toBytes(data) as Uint8Array<ArrayBuffer>);
    await w.close();
  }
  async appendFile(kind: DirKind, path: string, data: Uint8Array | string): Promise<void> {
    const h = (await this.file(kind, path, true))!;
    const size = (await h.getFile()).size;
    const w = await h.createWritable({ keepExistingData: true });
    await w.seek(size);
    await w.write(toBytes(data) as Uint8Array<ArrayBuffer>);
    await w.close();
  }
  async rename(kind: DirKind, from: string, to: string): Promise<void> {
    await this.move(kind, from, kind, to);
  }
  async deleteFile(kind: DirKind, path: string): Promise<void> {
    const parts = checkRelPath(path);
    const dir = await this.dirOf(kind, parts.slice(0, -1), false);
    try {
      await dir?.removeEntry(parts[parts.length - 1]);
    } catch (e) {
      if ((e as DOMException).name !== 'NotFoundError') throw e;
    }
  }
  async deleteDir(kind: DirKind, path: string): Promise<void> {
    const parts = checkRelPath(path, true);
    if (parts.length === 0) {
      const top = await (globalThis.navigator as Navigator).storage.getDirectory();
      await top.removeEntry(kind, { recursive: true }).catch(() => undefined);
      return;
    }
    const dir = await this.dirOf(kind, parts.slice(0, -1), false);
    try {
      await dir?.removeEntry(parts[parts.length - 1], { recursive: true });
    } catch (e) {
      if ((e as DOMException).name !== 'NotFoundError') throw e;
    }
  }
  async stat(kind: DirKind, path: string): Promise<FileStat | null> {
    const h = await this.file(kind, path, false);
    if (!h) return null;
    const f = await h.getFile();
    return { size: f.size, modified: f.lastModified };
  }
  async list(kind: DirKind, dir: string): Promise<string[]> {
    const d = await this.dirOf(kind, checkRelPath(dir, true), false);
    if (!d) return [];
    const out: string[] = [];
    for await (const name of (d as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(name);
    return out.sort();
  }
  async readRange(kind: DirKind, path: string, offset: number, count: number): Promise<Uint8Array | null> {
    const h = await this.file(kind, path, false);
    if (!h) return null;
    // A File of the private file system is read from disk: only the slice comes into memory.
    const f = await h.getFile();
    return new Uint8Array(await f.slice(offset, offset + Math.max(0, count)).arrayBuffer());
  }
  async openRead(kind: DirKind, path: string, offset = 0): Promise<ReadableStream<Uint8Array> | null> {
    const h = await this.file(kind, path, false);
    if (!h) return null;
    const f = await h.getFile();
    return (offset > 0 ? f.slice(offset) : f).stream() as ReadableStream<Uint8Array>;
  }
  async move(fromKind: DirKind, from: string, toKind: DirKind, to: string): Promise<void> {
    const src = await this.file(fromKind, from, false);
    if (!src) throw new Error(`no such file: ${from}`);
    const parts = checkRelPath(to);
    const dir = (await this.dirOf(toKind, parts.slice(0, -1), true))!;
    const name = parts[parts.length - 1];
    const movable = src as FileSystemFileHandle & { move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void> };
    if (typeof movable.move === 'function') {
      try {
        await dir.removeEntry(name).catch(() => undefined);
        await movable.move(dir, name);
        return;
      } catch {
        /* a browser that cannot move this handle copies it below */
      }
    }
    // Copied as a stream: a large file never sits in memory whole.
    const target = await dir.getFileHandle(name, { create: true });
    const w = await target.createWritable();
    await (await src.getFile()).stream().pipeTo(w);
    await this.deleteFile(fromKind, from);
  }
  async entries(kind: DirKind, dir: string): Promise<DirEntry[]> {
    const d = await this.dirOf(kind, checkRelPath(dir, true), false);
    if (!d) return [];
    const out: DirEntry[] = [];
    for await (const [name, h] of (d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (h.kind === 'directory') out.push({ name, dir: true, size: 0, modified: 0 });
      else {
        const f = await (h as FileSystemFileHandle).getFile();
        out.push({ name, dir: false, size: f.size, modified: f.lastModified });
      }
    }
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }
  async openWrite(kind: DirKind, path: string, o: { append?: boolean } = {}): Promise<FileWriter> {
    const h = (await this.file(kind, path, true))!;
    const size = o.append ? (await h.getFile()).size : 0;
    const w = await h.createWritable({ keepExistingData: o.append === true });
    if (o.append) await w.seek(size);
    return guardedWriter(
      {
        write: (data) => w.write(data as Uint8Array<ArrayBuffer>),
        giveUp: () => w.abort(),
        close: () => w.close(),
        // What was written stays (a resumable download keeps its part).
        abort: () => w.close().catch(() => w.abort()),
      },
      size,
    );
  }
  async touch(kind: DirKind, path: string): Promise<void> {
    // The private file system has no way to set a time: closing an unchanged writable commits the
    // file again, which makes its last change now.
    const h = await this.file(kind, path, false);
    if (!h) return;
    const w = await h.createWritable({ keepExistingData: true });
    await w.close();
  }
}
