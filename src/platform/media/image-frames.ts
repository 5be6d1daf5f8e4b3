/**
 * Decoding pictures for drawing on a canvas: `createImageBitmap` at a target size (the browser
 * decodes off the main thread), and reading a decoded picture's pixels back. Both answer an error
 * or null where the browser cannot.
 */

/** The picture decoded, at `width` × `height` when given. */
export async function decodeImageBytes(bytes: Uint8Array, width?: number, height?: number): Promise<ImageBitmap> {
  if (typeof createImageBitmap !== 'function') throw new Error('this browser cannot decode pictures here');
  const blob = new Blob([bytes as BlobPart]);
  return width != null && height != null ? createImageBitmap(blob, { resizeWidth: width, resizeHeight: height, resizeQuality: 'medium' }) : createImageBitmap(blob);
}

/** A decoded picture's RGBA pixels, or null when they cannot be read. */
export function imagePixels(img: ImageBitmap): Uint8ClampedArray | null {
  try {
    const { width: w, height: h } = img;
    let c: OffscreenCanvas | HTMLCanvasElement | null = null;
    if (typeof OffscreenCanvas !== 'undefined') c = new OffscreenCanvas(w, h);
    else if (globalThis.document) {
      c = globalThis.document.createElement('canvas');
      c.width = w;
      c.height = h;
    }
    const g = c?.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null | undefined;
    if (!g) return null;
    g.drawImage(img, 0, 0);
    return g.getImageData(0, 0, w, h).data;
  } catch {
    return null;
  }
}

/** An address a page can show a picture's bytes from; `close` lets the address go. */
export function pictureAddress(bytes: Uint8Array, type: string): { url: string; close(): void } {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  return { url, close: () => URL.revokeObjectURL(url) };
}
