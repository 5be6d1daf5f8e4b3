/**
 * Re-encoding a picture on the phone: decoded by the browser (`createImageBitmap`, which turns the
 * picture upright by its EXIF orientation), drawn on a canvas scaled to a longest edge, and written
 * out as a JPEG. A JPEG made this way carries no metadata at all. Where the browser has
 * `OffscreenCanvas` the work runs in a short-lived worker so a large photo does not stall the
 * screen; otherwise on the page's own canvas behind the same asynchronous call.
 *
 *   const jpeg = await imageCodec().toJpeg(bytes, { quality: 85, maxEdge: 2048 });  // null: cannot decode
 *
 * A picture whose decoded size the phone cannot hold raises `ImageTooLarge`. Tests use
 * `FakeImageCodec`.
 */

/** The picture is too large to decode and re-encode on this phone. */
export class ImageTooLarge extends Error {
  constructor() {
    super('image-too-large');
    this.name = 'ImageTooLarge';
  }
}

export interface JpegOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The longest edge of the result in pixels; null keeps the picture's own size. */
  maxEdge: number | null;
  /** The media type of the input when known (helps the decoder with a blob). */
  type?: string;
}

export interface ImageCodec {
  /** The picture as a JPEG, or null when the phone cannot decode it. Raises `ImageTooLarge`. */
  toJpeg(bytes: Uint8Array, o: JpegOptions): Promise<Uint8Array | null>;
}

/** The most pixels a picture may decode to (an 8000 × 8000 photo is 64 M; 100 M is the ceiling). */
export const MAX_DECODED_PIXELS = 100_000_000;

/** The size a picture is drawn at: scaled down (never up) so its longest edge fits. */
export function fittedSize(width: number, height: number, maxEdge: number | null): { width: number; height: number } {
  if (maxEdge === null || maxEdge <= 0) return { width, height };
  const long = Math.max(width, height);
  if (long <= maxEdge) return { width, height };
  const s = maxEdge / long;
  return { width: Math.max(1, Math.round(width * s)), height: Math.max(1, Math.round(height * s)) };
}

/** A worker's answer: the JPEG bytes, or why there are none. */
export type CodecAnswer = { ok: true; bytes: ArrayBuffer } | { ok: false; reason: 'undecodable' | 'too-large' };

interface AnyCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): { fillStyle: unknown; fillRect(x: number, y: number, w: number, h: number): void; drawImage(img: ImageBitmap, x: number, y: number, w: number, h: number): void } | null;
}

/**
 * The whole re-encoding on whatever canvas the caller makes (an OffscreenCanvas in the worker, a
 * page canvas otherwise); shared by the worker and the page so both do exactly the same.
 */
export async function encodeJpeg(
  bytes: Uint8Array,
  o: JpegOptions,
  canvas: (w: number, h: number) => AnyCanvas,
  toBlob: (c: AnyCanvas, quality: number) => Promise<Blob | null>,
): Promise<CodecAnswer> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart], o.type ? { type: o.type } : {}), { imageOrientation: 'from-image' });
  } catch {
    return { ok: false, reason: 'undecodable' };
  }
  try {
    if (bitmap.width * bitmap.height > MAX_DECODED_PIXELS) return { ok: false, reason: 'too-large' };
    const size = fittedSize(bitmap.width, bitmap.height, o.maxEdge);
    const c = canvas(size.width, size.height);
    const g = c.getContext('2d');
    if (!g) return { ok: false, reason: 'too-large' };
    // JPEG has no transparency: what was see-through becomes white, as photo viewers show it.
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, size.width, size.height);
    g.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await toBlob(c, Math.min(1, Math.max(0, o.quality / 100)));
    if (!blob || blob.size === 0) return { ok: false, reason: 'too-large' };
    return { ok: true, bytes: await blob.arrayBuffer() };
  } finally {
    bitmap.close();
  }
}

function answerOf(a: CodecAnswer): Uint8Array | null {
  if (a.ok) return new Uint8Array(a.bytes);
  if (a.reason === 'too-large') throw new ImageTooLarge();
  return null;
}

/** Runs one re-encoding in a worker of its own, ended as soon as it answers. */
function inWorker(bytes: Uint8Array, o: JpegOptions): Promise<Uint8Array | null> {
  return new Promise((resolve, reject) => {
    const w = new Worker(new URL('./image-codec-worker.ts', import.meta.url), { type: 'module' });
    const end = () => w.terminate();
    w.onmessage = (e: MessageEvent<CodecAnswer>) => {
      end();
      try {
        resolve(answerOf(e.data));
      } catch (err) {
        reject(err);
      }
    };
    w.onerror = (e) => {
      end();
      e.preventDefault();
      // A worker that cannot start leaves the work to the page.
      onPage(bytes, o).then(resolve, reject);
    };
    const copy = bytes.slice();
    w.postMessage({ bytes: copy.buffer, options: o }, [copy.buffer]);
  });
}

async function onPage(bytes: Uint8Array, o: JpegOptions): Promise<Uint8Array | null> {
  const a = await encodeJpeg(
    bytes,
    o,
    (w, h) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      return c as unknown as AnyCanvas;
    },
    (c, q) => new Promise((r) => (c as unknown as HTMLCanvasElement).toBlob((b) => r(b), 'image/jpeg', q)),
  );
  return answerOf(a);
}

export class BrowserImageCodec implements ImageCodec {
  async toJpeg(bytes: Uint8Array, o: JpegOptions): Promise<Uint8Array | null> {
    if (typeof createImageBitmap !== 'function') return null;
    const offscreen = typeof OffscreenCanvas !== 'undefined' && typeof Worker !== 'undefined';
    return offscreen ? inWorker(bytes, o) : onPage(bytes, o);
  }
}

/** A codec for tests: answers from a function of the input, records every call. */
export class FakeImageCodec implements ImageCodec {
  readonly calls: { bytes: Uint8Array; options: JpegOptions }[] = [];
  /** The answer to a call (default: none, as a phone that cannot decode the picture). */
  answer: (bytes: Uint8Array, o: JpegOptions) => Uint8Array | null | 'too-large' = () => null;

  async toJpeg(bytes: Uint8Array, o: JpegOptions): Promise<Uint8Array | null> {
    this.calls.push({ bytes, options: o });
    const a = this.answer(bytes, o);
    if (a === 'too-large') throw new ImageTooLarge();
    return a;
  }
}

let current: ImageCodec | null = null;

/** The app's image codec: the browser's unless a test replaced it. */
export function imageCodec(): ImageCodec {
  return (current ??= new BrowserImageCodec());
}

export function setImageCodec(c: ImageCodec | null): void {
  current = c;
}
