/**
 * One loaded character pack: its description, the encoded bytes of every frame, and a cache of
 * decoded frames filled on demand inside a fixed budget. Loading reads every frame file (within a
 * byte limit for the description and one for all frames) and tests its size from the header alone; a frame is decoded only when asked for, at the size the
 * character is shown at (never above its file size, and small enough that the full-frame slots fit
 * the budget). Decoded frames are evicted least recently used first, never while pinned; drawing a
 * frame (`cached`) counts as a use, so the frames on screen stay.
 *
 * The limits are checked before each decode starts: the bytes and the full-frame slot it will take
 * are reserved while it runs, so decodes running side by side stay inside them together. When every
 * decoded frame is pinned, a decode goes ahead above the limits rather than fail.
 */
import { CharacterPackException, CharacterSpec, FrameKind } from './character-description';
import type { PixelSize } from './image-header';

/** A decoded frame; `close` lets its pixels go. */
export interface FrameImage {
  readonly width: number;
  readonly height: number;
  close(): void;
}

/** Reads and decodes frame pictures. */
export interface FrameCodec {
  /** The picture's size from its header; throws when it cannot be read. */
  size(bytes: Uint8Array): PixelSize;
  /** The picture decoded at the given size. */
  decode(bytes: Uint8Array, width: number, height: number): Promise<FrameImage>;
}

/** The app's asset bundle: a file's bytes, or a failure when it is missing. */
export interface PackAssets {
  readBytes(path: string): Promise<Uint8Array>;
}

export interface PackSource {
  readonly assets: PackAssets;
  readonly codec: FrameCodec;
}

/** How many frame files a load reads at once. */
const READS_AT_ONCE = 3;

/** The largest "character.json" a load parses (1 MiB; the app's own is about 5 KB). */
export const MAX_DESCRIPTION_BYTES = 1_048_576;
/**
 * The most bytes of frame files a load reads and holds (32 MiB; the app's own pack has about
 * 360 KB). The reads stop at the first file past it, before its picture is tested.
 */
export const MAX_FRAME_BYTES = 33_554_432;

/** The most bytes of decoded pixels held and reserved at once (24 MiB). */
export const PACK_BUDGET = 25_165_824;

/** The path of a file of a pack, resolved inside the pack folder; throws when it would leave it. */
export function packFilePath(folder: string, file: string): string {
  const base = new URL(`https://pack.invalid/${folder}/`);
  const url = new URL(file, base);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname) || url.search !== '' || url.hash !== '') {
    throw new CharacterPackException(`${JSON.stringify(file)} leaves the pack folder`);
  }
  return decodeURIComponent(url.pathname.slice(1));
}

export class CharacterPack {
  private readonly decoded = new Map<string, FrameImage>();
  private readonly pending = new Map<string, Promise<FrameImage>>();
  private pinned: ReadonlySet<string> = new Set();
  private _decodedBytes = 0;
  private _reservedBytes = 0;
  private _fullsInFlight = 0;
  private disposed = false;

  private constructor(
    readonly spec: CharacterSpec,
    private readonly bytes: ReadonlyMap<string, Uint8Array>,
    private readonly codec: FrameCodec,
    /** The decode scale, above 0 and at most 1. */
    readonly scale: number,
    /** The most full-body frames held decoded at once. */
    readonly fullSlots: number,
    readonly budget: number,
  ) {}

  /**
   * Loads the pack in `folder` for a character shown `targetHeight` physical pixels high (0 or less:
   * no target). Once `cancelled` says so, no further file is read and the load fails.
   */
  static async load(source: PackSource, folder: string, targetHeight: number, o: { cancelled?: () => boolean } = {}): Promise<CharacterPack> {
    const raw = await source.assets.readBytes(`${folder}/character.json`);
    if (raw.length > MAX_DESCRIPTION_BYTES) throw new CharacterPackException(`character.json is ${raw.length} bytes, more than ${MAX_DESCRIPTION_BYTES}`);
    let json: unknown;
    try {
      json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(raw));
    } catch (e) {
      throw new CharacterPackException(`character.json is not JSON: ${e instanceof Error ? e.message : String(e)}`);
    }
    const spec = CharacterSpec.fromJson(json);
    const fullSlots = spec.clips.size === 0 ? 4 : 6;
    // The files are read a few at a time and tested in file order, so the first fault named is the first in the file.
    const names = [...spec.frames.keys()];
    const reads: (Promise<Uint8Array> | undefined)[] = [];
    const read = (i: number) => {
      if (i >= names.length || reads[i] || o.cancelled?.()) return;
      const r = source.assets.readBytes(packFilePath(folder, spec.frames.get(names[i])!.file));
      r.catch(() => undefined);
      reads[i] = r;
    };
    for (let i = 0; i < READS_AT_ONCE; i++) read(i);
    const bytes = new Map<string, Uint8Array>();
    const { w, h } = spec.canvas;
    let held = 0;
    for (const [i, name] of names.entries()) {
      read(i);
      if (!reads[i]) throw new CharacterPackException('the pack was disposed');
      const b = await reads[i];
      held += b.length;
      if (held > MAX_FRAME_BYTES) throw new CharacterPackException(`the frame files pass ${MAX_FRAME_BYTES} bytes at frame "${name}"`);
      read(i + READS_AT_ONCE);
      let size: PixelSize;
      try {
        size = source.codec.size(b);
      } catch (e) {
        throw new CharacterPackException(`frame "${name}" is not an image: ${e instanceof Error ? e.message : String(e)}`);
      }
      const full = spec.frames.get(name)!.kind === FrameKind.full;
      const fits = full ? size.width === w && size.height === h : size.width <= w && size.height <= h * 1.25;
      if (!fits) throw new CharacterPackException(`frame "${name}" is ${size.width} x ${size.height}; the canvas is ${Math.round(w)} x ${Math.round(h)}`);
      bytes.set(name, b);
    }
    const display = targetHeight > 0 ? Math.min(1, targetHeight / h) : 1;
    const memory = Math.sqrt(PACK_BUDGET / (fullSlots * w * h * 4));
    return new CharacterPack(spec, bytes, source.codec, Math.min(display, memory), fullSlots, PACK_BUDGET);
  }

  get decodedBytes(): number {
    return this._decodedBytes;
  }
  get reservedBytes(): number {
    return this._reservedBytes;
  }
  get fullsInFlight(): number {
    return this._fullsInFlight;
  }
  /** The decoded frames, least recently used first. */
  get decodedNames(): string[] {
    return [...this.decoded.keys()];
  }

  /** The decoded frame, counted as a use; null when it is not decoded. */
  cached(name: string): FrameImage | null {
    const img = this.decoded.get(name);
    if (!img) return null;
    this.decoded.delete(name);
    this.decoded.set(name, img);
    return img;
  }

  isDecoded(name: string): boolean {
    return this.decoded.has(name);
  }

  pin(names: Iterable<string>): void {
    this.pinned = new Set(names);
  }

  /** The decoded frame, decoding it when needed (one decode per frame at a time). */
  frame(name: string): Promise<FrameImage> {
    const hit = this.cached(name);
    if (hit) return Promise.resolve(hit);
    if (!this.bytes.has(name)) return Promise.reject(new CharacterPackException(`no frame "${name}"`));
    const running = this.pending.get(name);
    if (running) return running;
    const p = this._decode(name).finally(() => this.pending.delete(name));
    this.pending.set(name, p);
    return p;
  }

  dispose(): void {
    this.disposed = true;
    for (const img of this.decoded.values()) img.close();
    this.decoded.clear();
    this._decodedBytes = 0;
  }

  private async _decode(name: string): Promise<FrameImage> {
    if (this.disposed) throw new CharacterPackException('the pack was disposed');
    const b = this.bytes.get(name)!;
    const full = this.spec.frames.get(name)!.kind === FrameKind.full;
    const size = this.codec.size(b);
    const tw = Math.max(1, Math.round(size.width * this.scale));
    const th = Math.max(1, Math.round(size.height * this.scale));
    const cost = tw * th * 4;
    this._makeRoom(cost, full);
    this._reservedBytes += cost;
    if (full) this._fullsInFlight++;
    let img: FrameImage;
    try {
      img = await this.codec.decode(b, tw, th);
    } finally {
      this._reservedBytes -= cost;
      if (full) this._fullsInFlight--;
    }
    if (this.disposed) {
      img.close();
      throw new CharacterPackException('the pack was disposed');
    }
    this.decoded.set(name, img);
    this._decodedBytes += img.width * img.height * 4;
    return img;
  }

  private _makeRoom(cost: number, full: boolean): void {
    for (;;) {
      let fulls = 0;
      for (const n of this.decoded.keys()) if (this.spec.frames.get(n)!.kind === FrameKind.full) fulls++;
      const slotsOk = this.fullSlots >= this._fullsInFlight + fulls + (full ? 1 : 0);
      const bytesOk = this._decodedBytes + this._reservedBytes + cost <= this.budget;
      if (slotsOk && bytesOk) return;
      let victim: string | null = null;
      for (const n of this.decoded.keys()) {
        if (this.pinned.has(n)) continue;
        if (!bytesOk || this.spec.frames.get(n)!.kind === FrameKind.full) {
          victim = n;
          break;
        }
      }
      if (victim == null) return;
      const img = this.decoded.get(victim)!;
      this.decoded.delete(victim);
      this._decodedBytes -= img.width * img.height * 4;
      img.close();
    }
  }
}

/** One load of a pack, which a view that goes away before it finishes can drop. */
export class CharacterPackHandle {
  pack: CharacterPack | null = null;
  disposed = false;
  readonly ready: Promise<CharacterPack | null>;

  private constructor(load: (cancelled: () => boolean) => Promise<CharacterPack>) {
    this.ready = load(() => this.disposed).then(
      (p) => {
        if (this.disposed) {
          p.dispose();
          return null;
        }
        this.pack = p;
        return p;
      },
      (e: unknown) => {
        // A load given up because the handle went away is no failure.
        if (this.disposed) return null;
        throw e;
      },
    );
  }

  static load(source: PackSource, folder: string, targetHeight: number): CharacterPackHandle {
    return new CharacterPackHandle((cancelled) => CharacterPack.load(source, folder, targetHeight, { cancelled }));
  }

  dispose(): void {
    this.disposed = true;
    this.pack?.dispose();
  }
}
