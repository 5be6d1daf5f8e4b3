/**
 * A ZIP archive of stored (uncompressed) entries, written straight into a file: each entry's local
 * header, name and bytes go out as soon as they are added, only the central directory is held in
 * memory, and `close` writes it and the end record. Names are UTF-8 (flag 0x0800); every entry is
 * dated 1980-01-01 00:00.
 *
 * The archive has no ZIP64 records, so it refuses what the classic fields cannot hold instead of
 * cutting numbers to 16 or 32 bits: more than 65,535 entries, or an archive past 4 GiB. A failed
 * write leaves the writer failed: every later call throws, and the file is no archive to hand on.
 */
import type { FileWriter } from '../../platform/storage/app-dirs';

export const ZIP_MAX_ENTRIES = 0xffff;
export const ZIP_MAX_BYTES = 0xffffffff;
const END_RECORD = 22;

let _crcTable: Uint32Array | null = null;

function crcTable(): Uint32Array {
  if (_crcTable) return _crcTable;
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return (_crcTable = t);
}

/** CRC-32 of IEEE 802.3 (reflected 0xEDB88320, start 0xFFFFFFFF, complemented). */
export function crc32(bytes: Uint8Array): number {
  const t = crcTable();
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** An entry the archive cannot take without ZIP64 fields. */
export class ZipLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipLimitError';
  }
}

const utf8 = new TextEncoder();

function u16(v: number, b: Uint8Array, o: number): void {
  b[o] = v & 0xff;
  b[o + 1] = (v >>> 8) & 0xff;
}

function u32(v: number, b: Uint8Array, o: number): void {
  b[o] = v & 0xff;
  b[o + 1] = (v >>> 8) & 0xff;
  b[o + 2] = (v >>> 16) & 0xff;
  b[o + 3] = (v >>> 24) & 0xff;
}

export class StoredZipWriter {
  private readonly central: Uint8Array[] = [];
  private centralSize = 0;
  private _offset = 0;
  private _count = 0;
  private failed: unknown = null;
  private closed = false;

  constructor(private readonly file: FileWriter) {}

  /** Bytes written so far. */
  get offset(): number {
    return this._offset;
  }

  get count(): number {
    return this._count;
  }

  /**
   * Whether an entry of this name and size still fits: within the entry count, with room left
   * for `reserve` more entries of `reserveBytes` bytes in all (the caller's last entries).
   */
  fits(name: string, size: number, reserve = 0, reserveBytes = 0): boolean {
    const n = utf8.encode(name).length;
    if (this._count + 1 + reserve > ZIP_MAX_ENTRIES) return false;
    const after = this._offset + 30 + n + size + this.centralSize + 46 + n + END_RECORD + reserveBytes;
    return size <= ZIP_MAX_BYTES && after <= ZIP_MAX_BYTES;
  }

  private check(): void {
    if (this.failed) throw this.failed;
    if (this.closed) throw new Error('the archive is closed');
  }

  private async write(b: Uint8Array): Promise<void> {
    try {
      await this.file.write(b);
    } catch (e) {
      this.failed = e;
      throw e;
    }
    this._offset += b.length;
  }

  /** Writes one entry. Throws `ZipLimitError` when it does not fit, or the write's own error. */
  async add(name: string, bytes: Uint8Array): Promise<void> {
    this.check();
    const n = utf8.encode(name);
    if (!this.fits(name, bytes.length)) {
      throw new ZipLimitError(this._count + 1 > ZIP_MAX_ENTRIES ? 'a ZIP archive holds at most 65,535 entries' : 'a ZIP archive without ZIP64 holds at most 4 GiB');
    }
    const crc = crc32(bytes);
    // The 26 bytes from "version needed" to "extra field length", shared by both headers.
    const common = new Uint8Array(26);
    u16(20, common, 0);
    u16(0x0800, common, 2);
    u16(0, common, 4);
    u16(0, common, 6);
    u16(0x0021, common, 8);
    u32(crc, common, 10);
    u32(bytes.length, common, 14);
    u32(bytes.length, common, 18);
    u16(n.length, common, 22);
    u16(0, common, 24);
    const local = new Uint8Array(30 + n.length);
    u32(0x04034b50, local, 0);
    local.set(common, 4);
    local.set(n, 30);
    const at = this._offset;
    await this.write(local);
    await this.write(bytes);
    const c = new Uint8Array(46 + n.length);
    u32(0x02014b50, c, 0);
    u16(20, c, 4);
    c.set(common, 6);
    u16(0, c, 32); // comment length
    u16(0, c, 34); // disk number start
    u16(0, c, 36); // internal attributes
    u32(0, c, 38); // external attributes
    u32(at, c, 42);
    c.set(n, 46);
    this.central.push(c);
    this.centralSize += c.length;
    this._count++;
  }

  /** Writes the central directory and the end record, then closes the file. */
  async close(): Promise<void> {
    this.check();
    const dirAt = this._offset;
    for (const c of this.central) await this.write(c);
    const end = new Uint8Array(END_RECORD);
    u32(0x06054b50, end, 0);
    u16(0, end, 4);
    u16(0, end, 6);
    u16(this._count, end, 8);
    u16(this._count, end, 10);
    u32(this.centralSize, end, 12);
    u32(dirAt, end, 16);
    u16(0, end, 20);
    await this.write(end);
    this.closed = true;
    try {
      await this.file.close();
    } catch (e) {
      this.failed = e;
      throw e;
    }
  }

  /** Gives the file up (after a failure or a cancel). Never fails. */
  async abort(): Promise<void> {
    this.closed = true;
    await this.file.abort();
  }
}
