import { mkdtemp, mkdir, readFile, writeFile, appendFile, rename, rm, stat, readdir, open, copyFile, utimes } from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { checkRelPath, guardedWriter, toBytes, type AppDirs, type DirEntry, type DirKind, type FileStat, type FileWriter } from '../storage/app-dirs';

/** Bytes written to a file after which they are flushed to the disk in the background. */
const FLUSH_EVERY = 4 * 1024 * 1024;

/** App directories inside a temporary folder, for Node tests and tools. */
export class NodeDirs implements AppDirs {
  /** Files put aside so far (their names in the folder of replaced files). */
  private asides = 0;
  private trashMade: Promise<unknown> | null = null;

  private constructor(readonly root: string) {}

  static async temp(prefix = 'vyr-dirs-'): Promise<NodeDirs> {
    return new NodeDirs(await mkdtemp(join(tmpdir(), prefix)));
  }

  private p(kind: DirKind, path: string, allowRoot = false): string {
    return join(this.root, kind, ...checkRelPath(path, allowRoot));
  }
  async readFile(kind: DirKind, path: string): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(await readFile(this.p(kind, path)));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }
  async readText(kind: DirKind, path: string): Promise<string | null> {
    const b = await this.readFile(kind, path);
    return b ? new TextDecoder().decode(b) : null;
  }
  async writeFile(kind: DirKind, path: string, data: Uint8Array | string): Promise<void> {
    const f = this.p(kind, path);
    await mkdir(dirname(f), { recursive: true });
    await writeFile(f, toBytes(data));
  }
  async appendFile(kind: DirKind, path: string, data: Uint8Array | string): Promise<void> {
    const f = this.p(kind, path);
    await mkdir(dirname(f), { recursive: true });
    await appendFile(f, toBytes(data));
  }
  async rename(kind: DirKind, from: string, to: string): Promise<void> {
    const t = this.p(kind, to);
    await mkdir(dirname(t), { recursive: true });
    await rename(this.p(kind, from), t);
  }
  async deleteFile(kind: DirKind, path: string): Promise<void> {
    await rm(this.p(kind, path), { force: true });
  }
  async deleteDir(kind: DirKind, path: string): Promise<void> {
    await rm(this.p(kind, path, true), { recursive: true, force: true });
  }
  async stat(kind: DirKind, path: string): Promise<FileStat | null> {
    try {
      const s = await stat(this.p(kind, path));
      return s.isFile() ? { size: s.size, modified: s.mtimeMs } : null;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }
  async list(kind: DirKind, dir: string): Promise<string[]> {
    try {
      return (await readdir(this.p(kind, dir, true))).sort();
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
  }
  async readRange(kind: DirKind, path: string, offset: number, count: number): Promise<Uint8Array | null> {
    let h;
    try {
      h = await open(this.p(kind, path), 'r');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
    try {
      const buf = new Uint8Array(Math.max(0, count));
      let got = 0;
      while (got < buf.length) {
        const { bytesRead } = await h.read(buf, got, buf.length - got, offset + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      return got === buf.length ? buf : buf.slice(0, got);
    } finally {
      await h.close();
    }
  }
  async openRead(kind: DirKind, path: string, offset = 0): Promise<ReadableStream<Uint8Array> | null> {
    const f = this.p(kind, path);
    try {
      await stat(f);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
    const nodeStream = createReadStream(f, { start: offset, highWaterMark: 256 * 1024 });
    const web = Readable.toWeb(nodeStream) as ReadableStream<Buffer>;
    return web.pipeThrough(new TransformStream<Buffer, Uint8Array>({ transform: (b, c) => c.enqueue(new Uint8Array(b.buffer, b.byteOffset, b.byteLength)) }));
  }
  async move(fromKind: DirKind, from: string, toKind: DirKind, to: string): Promise<void> {
    const src = this.p(fromKind, from);
    const t = this.p(toKind, to);
    await mkdir(dirname(t), { recursive: true });
    try {
      await rename(src, t);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
      await copyFile(src, t);
      await rm(src, { force: true });
    }
  }
  async entries(kind: DirKind, dir: string): Promise<DirEntry[]> {
    let names: string[];
    try {
      names = (await readdir(this.p(kind, dir, true))).sort();
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
    const out: DirEntry[] = [];
    for (const name of names) {
      try {
        const s = await stat(join(this.p(kind, dir, true), name));
        out.push(s.isDirectory() ? { name, dir: true, size: 0, modified: s.mtimeMs } : { name, dir: false, size: s.size, modified: s.mtimeMs });
      } catch {
        /* gone meanwhile */
      }
    }
    return out;
  }
  async openWrite(kind: DirKind, path: string, o: { append?: boolean } = {}): Promise<FileWriter> {
    const f = this.p(kind, path);
    await mkdir(dirname(f), { recursive: true });
    if (!o.append) await this.putAside(f);
    const fh = await open(f, o.append ? 'a' : 'w');
    const size = o.append ? (await fh.stat()).size : 0;
    // What is written goes to the disk in the background every few MiB, so that the sync at close
    // waits for the last few only. A background flush that fails fails the close: the sync after
    // it would not report the same failure again.
    let unflushed = 0;
    let flushing: Promise<void> | null = null;
    let flushFailure: { error: unknown } | null = null;
    const settled = async () => {
      while (flushing) await flushing;
    };
    const wrote = (n: number) => {
      unflushed += n;
      if (unflushed < FLUSH_EVERY || flushing) return;
      unflushed = 0;
      flushing = fh.datasync().then(
        () => void (flushing = null),
        (error: unknown) => {
          flushing = null;
          flushFailure ??= { error };
        },
      );
    };
    return guardedWriter(
      {
        write: async (data) => {
          await fh.write(data);
          wrote(data.length);
        },
        writeParts: async (parts) => {
          const { bytesWritten } = await fh.writev(parts as Uint8Array[]);
          wrote(bytesWritten);
        },
        giveUp: () => settled().then(() => fh.close()),
        close: async () => {
          try {
            await settled();
            if (flushFailure) throw flushFailure.error;
            await fh.sync();
          } finally {
            await fh.close();
          }
        },
        abort: () => settled().then(() => fh.close()),
      },
      size,
    );
  }
  /**
   * Moves the file at `f`, when there is one, out of the way of a new one and deletes it in the
   * background: emptying it where it stands would free all its pages before the first byte of the
   * new file is written. It goes to a folder beside the directory kinds, which no listing shows.
   * A file that cannot be moved stays, and opening it empties it.
   */
  private async putAside(f: string): Promise<void> {
    const trash = join(this.root, '.replaced');
    await (this.trashMade ??= mkdir(trash, { recursive: true }).catch(() => undefined));
    const aside = join(trash, String(++this.asides));
    try {
      await rename(f, aside);
    } catch {
      return;
    }
    void rm(aside, { force: true }).catch(() => undefined);
  }
  async touch(kind: DirKind, path: string, modified: number = Date.now()): Promise<void> {
    const t = modified / 1000;
    try {
      await utimes(this.p(kind, path), t, t);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
  async destroy(): Promise<void> {
    await rm(this.root, { recursive: true, force: true });
  }
}
