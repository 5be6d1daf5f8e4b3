/**
 * A small ZIP reader for the containers of office documents (workbooks, word-processing documents,
 * presentations) held whole in memory. It understands only what those containers need: stored and
 * DEFLATE entries and one central directory. A hostile or oversized archive is bounded by a cap per
 * read (12 MiB) and per archive object (32 MiB), whatever sizes it declares: decoding stops within
 * one decoded chunk of the cap.
 *
 * Entries are inflated by the platform's raw DEFLATE decoder (`DecompressionStream("deflate-raw")`,
 * in browsers, workers and Node alike), which is a stream: reads are therefore asynchronous. They
 * are run one after another on one archive object, so the shared budget is never raced. Small
 * entries (2 KiB compressed at most, or 16 KiB in and out) are decoded at once by
 * src/preview/archive/inflate.ts instead.
 *
 *   const zip = new OoxmlZip(bytes);                       // throws XlsxException
 *   const part = await zip.read('xl/workbook.xml');         // null when absent
 *   const pic = await zip.readBytes('word/media/a.png', { limit: 8 << 20 });
 */
import { concatBytes } from '../../base/bytes/bytes';
import { InflateError, inflateRaw } from './inflate';

/** The one failure of the ZIP and workbook readers: a short reason text. */
export class XlsxException extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'XlsxException';
  }

  override toString(): string {
    return `XlsxException: ${this.reason}`;
  }
}

/** One central-directory record, the fields the reader uses. */
export interface ZipEntry {
  readonly method: number;
  readonly compressedSize: number;
  /** As declared; sizes the output of a small entry at first, never trusted beyond that. */
  readonly size: number;
  readonly offset: number;
  readonly flags: number;
}

export const ZIP_MIN_ARCHIVE = 22;
export const ZIP_SEARCH_WINDOW = 65_557;
export const ZIP_MAX_ENTRIES = 2000;
export const ZIP_ENTRY_CAP = 12 * 1024 * 1024;
export const ZIP_ARCHIVE_CAP = 32 * 1024 * 1024;
export const ZIP_INFLATE_SLICE = 4096;
/**
 * Entries of at most this many compressed bytes are decoded here, at once: the platform decoder's
 * set-up (a stream, its promises) costs more than decoding them.
 */
export const ZIP_SYNC_INFLATE_MAX = 2048;
/**
 * Larger entries that declare at most this many bytes, in as many compressed bytes at most, are
 * decoded here too, up to this many bytes out: one that turns out longer (its size lied) goes to the
 * platform decoder after all, so the work done here stays bounded whatever an entry declares.
 */
export const ZIP_SYNC_OUTPUT_MAX = 16 * 1024;

const EOCD_SIG = 0x06054b50;
const CEN_SIG = 0x02014b50;
const LOC_SIG = 0x04034b50;

const utf8 = new TextDecoder('utf-8');

/** Collects decoded chunks up to a cap without copying them. */
class _CappedSink {
  private readonly chunks: Uint8Array[] = [];
  held = 0;
  cut = false;

  constructor(readonly cap: number) {}

  /** Keeps the chunk, or the part of it that fills the cap; false once the cap is passed. */
  add(chunk: Uint8Array): boolean {
    const room = this.cap - this.held;
    if (chunk.length > room) {
      if (room > 0) this.chunks.push(chunk.subarray(0, room));
      this.held += Math.max(0, room);
      this.cut = true;
      return false;
    }
    if (chunk.length > 0) this.chunks.push(chunk);
    this.held += chunk.length;
    return true;
  }

  /** The kept bytes; a single chunk is handed out as it is. */
  take(): Uint8Array {
    if (this.chunks.length === 1) return this.chunks[0];
    return concatBytes(this.chunks);
  }
}

/** Feeds raw DEFLATE data to the platform decoder in slices; stops as soon as the sink is full. */
async function inflateInto(data: Uint8Array, sink: _CappedSink): Promise<void> {
  const ds = new DecompressionStream('deflate-raw');
  const writer = ds.writable.getWriter();
  const reader = ds.readable.getReader();
  let stopped = false;
  // The compressed slices are queued at once (they are views on the archive, already in memory);
  // the decoder still turns out only what the reader pulls, so output stays bounded by the sink.
  for (let o = 0; o < data.length; o += ZIP_INFLATE_SLICE) {
    writer.write(data.subarray(o, Math.min(data.length, o + ZIP_INFLATE_SLICE)) as Uint8Array<ArrayBuffer>).catch(() => undefined);
  }
  // The reader reports the decoder's failure; the writing side only mirrors it.
  writer.close().catch(() => undefined);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!sink.add(value)) {
        stopped = true;
        break;
      }
    }
  } catch {
    throw new XlsxException('bad compression');
  } finally {
    if (stopped) {
      void reader.cancel().catch(() => undefined);
      void writer.abort().catch(() => undefined);
    }
  }
}

/**
 * Decodes a small entry at once into the sink, stopping at its cap, or at `most` bytes out: false
 * (and nothing kept) when it holds more than `most` and the cap is larger.
 */
function inflateSmall(data: Uint8Array, sink: _CappedSink, declared: number, most = Infinity): boolean {
  let r;
  try {
    r = inflateRaw(data, Math.min(sink.cap, most), declared);
  } catch (e) {
    if (e instanceof InflateError) throw new XlsxException('bad compression');
    throw e;
  }
  if (r.cut && sink.cap > most) return false;
  sink.add(r.bytes);
  if (r.cut) sink.cut = true;
  return true;
}

/** Whether `sig` stands at `at` (little-endian). */
function sigAt(view: DataView, at: number, sig: number): boolean {
  return at >= 0 && at + 4 <= view.byteLength && view.getUint32(at, true) === sig;
}

/** One read under way: its entry, the entry's data and the sink under the read's cap. */
interface _Read {
  readonly entry: ZipEntry;
  readonly data: Uint8Array;
  readonly sink: _CappedSink;
}

export interface ZipBytes {
  readonly bytes: Uint8Array;
  /** The content was longer than the cap and only its first cap bytes were kept. */
  readonly cut: boolean;
}

export interface ZipText {
  readonly text: string;
  readonly cut: boolean;
}

export class OoxmlZip {
  /** Entry name to record, in central-directory order (a later record of a name replaces it). */
  readonly entries = new Map<string, ZipEntry>();
  private readonly view: DataView;
  private _handedOut = 0;
  private _tail: Promise<unknown> = Promise.resolve();
  /** Reads waiting or under way in the queue. */
  private _queued = 0;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this._readDirectory();
  }

  /** Bytes handed out so far: the budget of the archive cap. */
  get handedOut(): number {
    return this._handedOut;
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  private _readDirectory(): void {
    const n = this.bytes.length;
    if (n < ZIP_MIN_ARCHIVE) throw new XlsxException('not a zip');
    let eocd = -1;
    for (let at = n - ZIP_MIN_ARCHIVE, end = Math.max(0, n - ZIP_SEARCH_WINDOW); at >= end; at--) {
      // A cheap first-byte test keeps the backward search fast over a long comment.
      if (this.bytes[at] === 0x50 && sigAt(this.view, at, EOCD_SIG)) {
        eocd = at;
        break;
      }
    }
    if (eocd < 0) throw new XlsxException('not a zip');
    const count = this.view.getUint16(eocd + 10, true);
    if (count > ZIP_MAX_ENTRIES) throw new XlsxException('too many entries');
    let at = this.view.getUint32(eocd + 16, true);
    for (let i = 0; i < count; i++) {
      if (at + 46 > n || !sigAt(this.view, at, CEN_SIG)) throw new XlsxException('bad directory');
      const nameLen = this.view.getUint16(at + 28, true);
      const extraLen = this.view.getUint16(at + 30, true);
      const commentLen = this.view.getUint16(at + 32, true);
      if (at + 46 + nameLen > n) throw new XlsxException('bad directory');
      const name = utf8.decode(this.bytes.subarray(at + 46, at + 46 + nameLen));
      this.entries.delete(name);
      this.entries.set(name, {
        flags: this.view.getUint16(at + 8, true),
        method: this.view.getUint16(at + 10, true),
        compressedSize: this.view.getUint32(at + 20, true),
        size: this.view.getUint32(at + 24, true),
        offset: this.view.getUint32(at + 42, true),
      });
      at += 46 + nameLen + extraLen + commentLen;
    }
  }

  /**
   * The entry's content as bytes; null when no entry has exactly that name. `limit` lowers the
   * per-read cap (12 MiB); `partial` accepts a cut result, otherwise a cut fails "too large".
   */
  readBytes(name: string, o: { limit?: number; partial?: boolean } = {}): Promise<ZipBytes | null> {
    if (this._queued === 0) {
      // No read under way: one that needs no stream decoder is done here and now.
      try {
        const p = this._plan(name, o);
        if (p === null) return Promise.resolve(null);
        if (this._decodeAtOnce(p)) return Promise.resolve(this._result(p, o));
      } catch (e) {
        return Promise.reject(e as Error);
      }
    }
    this._queued++;
    const run = this._tail.then(() => this._readBytes(name, o));
    const settled = () => void this._queued--;
    this._tail = run.then(settled, settled);
    return run;
  }

  /** The entry's data and a sink under this read's cap; null when absent. Changes nothing. */
  private _plan(name: string, o: { limit?: number }): _Read | null {
    const e = this.entries.get(name);
    if (!e) return null;
    if (e.flags & 1) throw new XlsxException('encrypted');
    const n = this.bytes.length;
    if (e.offset + 30 > n || !sigAt(this.view, e.offset, LOC_SIG)) throw new XlsxException('bad entry');
    const start = e.offset + 30 + this.view.getUint16(e.offset + 26, true) + this.view.getUint16(e.offset + 28, true);
    if (start + e.compressedSize > n) throw new XlsxException('bad entry');
    const data = this.bytes.subarray(start, start + e.compressedSize);
    const perRead = o.limit != null && o.limit < ZIP_ENTRY_CAP ? o.limit : ZIP_ENTRY_CAP;
    const cap = Math.min(perRead, ZIP_ARCHIVE_CAP - this._handedOut);
    if (cap <= 0) throw new XlsxException('too large');
    return { entry: e, data, sink: new _CappedSink(cap) };
  }

  /** Decodes a stored or small entry into its sink; false (and nothing done) when it needs the stream decoder. */
  private _decodeAtOnce({ entry: e, data, sink }: _Read): boolean {
    const small = data.length <= ZIP_SYNC_INFLATE_MAX;
    if (e.method === 8 && !small && (data.length > ZIP_SYNC_OUTPUT_MAX || e.size > ZIP_SYNC_OUTPUT_MAX)) return false;
    try {
      if (e.method === 0) sink.add(data);
      else if (e.method === 8) return inflateSmall(data, sink, e.size, small ? Infinity : ZIP_SYNC_OUTPUT_MAX);
      else throw new XlsxException('unsupported compression');
    } finally {
      this._handedOut += sink.held;
    }
    return true;
  }

  private _result({ sink }: _Read, o: { partial?: boolean }): ZipBytes {
    if (sink.cut && o.partial !== true) throw new XlsxException('too large');
    return { bytes: sink.take(), cut: sink.cut };
  }

  private async _readBytes(name: string, o: { limit?: number; partial?: boolean }): Promise<ZipBytes | null> {
    const p = this._plan(name, o);
    if (p === null) return null;
    if (!this._decodeAtOnce(p)) {
      try {
        await inflateInto(p.data, p.sink);
      } finally {
        this._handedOut += p.sink.held;
      }
    }
    return this._result(p, o);
  }

  /** `readBytes` with the default cap, decoded as UTF-8 (malformed sequences become U+FFFD). */
  async read(name: string, o: { partial?: boolean } = {}): Promise<ZipText | null> {
    const r = await this.readBytes(name, { partial: o.partial });
    if (!r) return null;
    return { text: utf8.decode(r.bytes), cut: r.cut };
  }
}
